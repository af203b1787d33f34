/*
 * Checks that the page's bridge, the channel table and the back end's handlers agree, and that the
 * socket between them survives a drop. The first group builds the bridge on a transport that only
 * records calls, and plays the back end by dispatching events itself. The second registers the
 * real handlers without a shell and compares channel names. The third connects real WebSockets to
 * one running test shell, where the tests share a window and replace the reconnection clock with
 * timers they fire by hand.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../common/wire/channels.ts';
import { MAX_FRAME_BYTES } from '../../common/wire/wire.ts';
import { registerIpcHandlers } from '../ipc/index.ts';
import { createIpcMain } from '../shell/ipc.ts';
import { buildBridgeBoot, renderBridgeScript } from './bridgeScript.ts';
import { createBridgeObjects } from './runtime/korvel.ts';
import {
  createSocketTransport,
  RECONNECT_DELAYS_MS,
  TRANSPORT_TEXTS,
  type PageSocket,
  type Transport,
  type TransportEnding,
} from './runtime/transport.ts';
import { launch } from '../../test/pageClient.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { makeTempApp } from '../../test/tempApp.ts';

type Fn = (...args: unknown[]) => unknown;

/**
 * Stands in for the socket: calls that expect an answer and one-way sends land in separate lists,
 * and a request resolves at once with a text naming its channel.
 */
function recordingTransport() {
  const requests: { channel: string; args: unknown[] }[] = [];
  const sends: { channel: string; args: unknown[] }[] = [];
  const transport: Transport = {
    request(channel, args) {
      requests.push({ channel, args });
      return Promise.resolve(`answer of ${channel}`);
    },
    send(channel, args) {
      sends.push({ channel, args });
    },
    isClosed: () => false,
  };
  return { transport, requests, sends };
}

/**
 * Shared by all the groups; besides the platform it carries the request specs that the agreement
 * test compares with the registered handlers.
 */
const boot = buildBridgeBoot({ platform: 'win32' });

/** Every function member of the bridge, as "namespace.method". */
function members(korvel: Record<string, unknown>): Map<string, Fn> {
  // Goes one level deep: a function at the top keeps its plain name, such as getVersion, and one
  // inside a namespace becomes tasks.onTaskEvent. Plain values such as appName are left out.
  const found = new Map<string, Fn>();
  for (const [key, value] of Object.entries(korvel)) {
    if (typeof value === 'function') found.set(key, value as Fn);
    else if (typeof value === 'object' && value !== null) {
      for (const [name, member] of Object.entries(value))
        if (typeof member === 'function') found.set(`${key}.${name}`, member as Fn);
    }
  }
  return found;
}

describe('the bridge object', () => {
  it('has exactly one request method per request channel of the table, and no method on any other channel', () => {
    const { transport, requests } = recordingTransport();
    const { korvel } = createBridgeObjects(boot, transport);
    const reached = new Map<string, string[]>();
    for (const [name, method] of members(korvel)) {
      // Listener registrations and the chat stream send or subscribe instead of making a request.
      // The capital after "on" is part of the test, so a request method whose name merely begins
      // with those letters would still be counted.
      if (/^(on[A-Z]|.*\.on[A-Z])/.test(name) || name === 'ai.streamChat') continue;
      const before = requests.length;
      // One call shape suits every method: those that pick fields from a record find one, and the
      // others take it as a plain argument. The answer is not awaited, so the request must be
      // recorded before the call returns.
      void method({ requirements: [], tenderTemplates: [] }, 'second');
      expect(requests.length).toBe(before + 1);
      const channel = requests[requests.length - 1]!.channel;
      reached.set(channel, [...(reached.get(channel) ?? []), name]);
    }
    // Comparing the sorted lists catches both a channel without a method and a method on a channel
    // outside the table; the next check catches two methods sharing a channel.
    expect([...reached.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect([...reached.values()].every((names) => names.length === 1)).toBe(true);
  });

  it('has one listener registration per pushed event, each handing over the payload alone', () => {
    const { transport } = recordingTransport();
    const bridge = createBridgeObjects(boot, transport);
    const listenerNames = [...members(bridge.korvel).keys()].filter((name) => /(^|\.)on[A-Z]/.test(name));
    expect(listenerNames.sort()).toEqual(
      [
        'onUpdateProgress',
        'onUpdateDownloaded',
        'onUpdateError',
        'file.onImportProgress',
        'file.onImportingChange',
        'tasks.onTaskEvent',
        'export.onWordExportProgress',
        'export.onBookExportProgress',
      ].sort(),
    );
    const received: [string, unknown][] = [];
    // Each listener notes its own name with the payload, so an event delivered to the wrong
    // listener would show up below.
    for (const name of listenerNames)
      members(bridge.korvel).get(name)!((payload: unknown) => received.push([name, payload]));
    const events = [
      ['onUpdateProgress', 'app:update-progress'],
      ['onUpdateDownloaded', 'app:update-downloaded'],
      ['onUpdateError', 'app:update-error'],
      ['file.onImportProgress', 'file:import-progress'],
      ['file.onImportingChange', 'file:importing'],
      ['tasks.onTaskEvent', 'tasks:event'],
      ['export.onWordExportProgress', 'export:word-progress'],
      ['export.onBookExportProgress', 'export:book-progress'],
    ];
    // Ties the pairs above to the channel table: an event added there without a listener here
    // fails. Chat stream events are not in the table, as their names carry the stream's number.
    expect([...EVENT_CHANNELS].sort()).toEqual(events.map(([, event]) => event).sort());
    // One dispatch per event must give exactly one entry each, in the same order and with the
    // payload unwrapped.
    for (const [, event] of events) bridge.dispatch(event!, { event });
    expect(received).toEqual(events.map(([name, event]) => [name, { event }]));
  });

  // Each row gives a method, the arguments of the call and the arguments that reach the channel.
  // Positional values are wrapped into a record, so removePackage('p1') sends { packageId: 'p1' }.
  // Unknown keys such as extra: 3 are dropped, as are surplus arguments, and a lone undefined is
  // sent as no argument at all.
  it.each([
    ['tasks.cancelCompliancePhase1', ['ignored'], []],
    ['qualification.removePackage', ['p1'], [{ packageId: 'p1' }]],
    ['bidDocument.importCertificateImages', [[{ fileName: 'a.png' }]], [{ images: [{ fileName: 'a.png' }] }]],
    ['bidDocument.saveFieldCorrections', ['h1', { a: 1 }], [{ contentHash: 'h1', corrections: { a: 1 } }]],
    [
      'export.exportComplianceReport',
      [{ r: 1 }, '/out.docx'],
      [{ complianceResult: { r: 1 }, outputPath: '/out.docx' }],
    ],
    [
      'bidDocument.matchRequirements',
      [{ requirements: [1], certificates: [2], extra: 3 }],
      [{ requirements: [1], certificates: [2] }],
    ],
    [
      'bidDocument.getBuiltinCandidates',
      [{ tenderTemplates: [], salutation: '贵方', x: 1 }],
      [{ tenderTemplates: [], salutation: '贵方' }],
    ],
    ['config.save', [{ a: 1 }, 'dropped'], [{ a: 1 }]],
    ['bidGeneration.exportBook', [undefined], []],
    ['getVersion', [1, 2], []],
  ])('%s sends what its channel expects', async (name, callArgs, sent) => {
    const { transport, requests } = recordingTransport();
    const method = members(createBridgeObjects(boot, transport).korvel).get(name)!;
    await method(...callArgs);
    expect(requests.at(-1)!.args).toEqual(sent);
  });

  it('rejects a record-taking method called without a record', async () => {
    const { transport } = recordingTransport();
    const korvel = createBridgeObjects(boot, transport).korvel as { bidDocument: { matchRequirements: Fn } };
    // The failure has to arrive as a rejected promise; an error thrown straight from the call
    // would escape this expectation and fail the test.
    await expect(korvel.bidDocument.matchRequirements()).rejects.toThrow(TypeError);
  });

  it('returns removers that remove exactly their own listener, once', () => {
    const { transport, sends } = recordingTransport();
    const bridge = createBridgeObjects(boot, transport);
    const tasks = bridge.korvel.tasks as { onTaskEvent: (cb: (p: unknown) => void) => () => void };
    const a: unknown[] = [];
    const b: unknown[] = [];
    const removeA = tasks.onTaskEvent((payload) => a.push(payload));
    tasks.onTaskEvent((payload) => b.push(payload));
    // Each registration sends its own subscribe, the second one included.
    expect(sends.map((s) => s.channel)).toEqual(['tasks:subscribe', 'tasks:subscribe']);
    bridge.dispatch('tasks:event', 1);
    removeA();
    // The second call must do nothing: a remover that dropped whatever now sits in its old place
    // would take b out, and b would miss event 2.
    removeA();
    bridge.dispatch('tasks:event', 2);
    expect([a, b]).toEqual([[1], [1, 2]]);
  });

  it('numbers streams from 1 per page load and keeps their events apart', () => {
    const { transport, sends } = recordingTransport();
    const bridge = createBridgeObjects(boot, transport);
    const ai = bridge.korvel.ai as { streamChat: (request: unknown, cb: (e: unknown) => void) => () => void };
    const first: unknown[] = [];
    const second: unknown[] = [];
    ai.streamChat({ q: 1 }, (e) => first.push(e));
    ai.streamChat({ q: 2 }, (e) => second.push(e));
    // The stream's number goes first in the arguments, since the back end answers on an event name
    // that ends in it.
    expect(sends).toEqual([
      { channel: 'ai:stream-chat', args: [1, { q: 1 }] },
      { channel: 'ai:stream-chat', args: [2, { q: 2 }] },
    ]);
    // Only the stream numbered 2 may hear this; the first one's list stays empty.
    bridge.dispatch('ai:stream-chat:event:2', { type: 'delta' });
    expect([first, second]).toEqual([[], [{ type: 'delta' }]]);

    // A new bridge object stands for a reloaded page: the counter belongs to the object, not to
    // the module, so numbering starts again at 1.
    const reloaded = recordingTransport();
    const again = createBridgeObjects(boot, reloaded.transport).korvel as typeof bridge.korvel & { ai: typeof ai };
    again.ai.streamChat({}, () => undefined);
    expect(reloaded.sends[0]!.args[0]).toBe(1);
  });

  it('tells each open-elsewhere listener once, a late one at once, and none that was removed', () => {
    const bridge = createBridgeObjects(boot, recordingTransport().transport);
    const told: string[] = [];
    bridge.shell.onOpenElsewhere(() => told.push('early'));
    // The returned remover is called on the spot, so this listener is gone before the mark is set.
    bridge.shell.onOpenElsewhere(() => told.push('removed'))();
    expect(told).toEqual([]);
    bridge.markOpenElsewhere();
    // The repeated mark must not tell the early listener again.
    bridge.markOpenElsewhere();
    // Registered after the mark, this listener is called during registration itself; the check
    // below runs without waiting.
    bridge.shell.onOpenElsewhere(() => told.push('late'));
    expect(told).toEqual(['early', 'late']);
  });

  it('gives korvelClient the same two constants and freezes the bridge', () => {
    const { korvel, korvelClient } = createBridgeObjects(boot, recordingTransport().transport);
    expect(korvelClient).toEqual({ appName: 'Borvane', platform: 'win32' });
    expect([korvel.appName, korvel.platform]).toEqual(['Borvane', 'win32']);
    // Freezing an object does not reach the objects inside it, so a namespace is checked as well
    // as the bridge.
    expect(Object.isFrozen(korvel) && Object.isFrozen(korvel.config)).toBe(true);
  });

  it('hands the script its boot record as a private argument', () => {
    const script = renderBridgeScript('void KORVEL_BOOT;', boot);
    // The boot record is the parameter of a wrapping function, which keeps its name out of the
    // page's globals.
    expect(script.startsWith('(function (KORVEL_BOOT) {')).toBe(true);
    // The record itself is written into the script as text, with its channel names in double
    // quotes.
    expect(script).toContain('"app:get-version"');
  });
});

describe('the back end and the bridge agree', () => {
  it('registers only channels of the table, each reached by exactly one bridge method', () => {
    const temp = makeTempApp();
    try {
      // A bare registry is enough here: handlers are registered and listed but not called, so the
      // stubs below need only the right shape.
      const ipc = createIpcMain();
      const update = async () => ({ enabled: false, updateAvailable: false });
      const { taskService } = registerIpcHandlers({
        app: temp.app,
        mainWindow: null,
        checkAndDownloadUpdate: update,
        triggerUpdateDownload: update,
        quitAndInstall: () => undefined,
        ipc,
        opener: {
          openExternal: async () => undefined,
          openPath: async () => undefined,
          showItemInFolder: async () => undefined,
        },
        dialog: {
          showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
          showSaveDialog: async () => ({ canceled: true }),
        },
      });
      // Registering the handlers must not start a task by itself.
      expect(taskService.hasRunning()).toBe(false);
      const bridged = new Set(boot.requests.map((spec) => spec.channel));
      const registered = ipc.handledChannels();
      // Without this, an empty list would let the checks below pass with nothing compared.
      expect(registered.length).toBeGreaterThan(0);
      // Comparing the leftovers with an empty list makes a failure name the offending channels.
      expect(registered.filter((channel) => !bridged.has(channel))).toEqual([]);
      for (const channel of registered) {
        expect(boot.requests.filter((spec) => spec.channel === channel)).toHaveLength(1);
      }
      // One-way channels have no request spec, so they are held to the three that the bridge sends
      // on.
      expect(
        ipc
          .listenedChannels()
          .filter((channel) => !['tasks:subscribe', 'file:subscribe-importing', 'ai:stream-chat'].includes(channel)),
      ).toEqual([]);
    } finally {
      // Runs when an expectation fails too, so the temporary data folder does not stay behind.
      temp.cleanup();
    }
  });
});

describe('the socket transport', () => {
  let t: TestShell;
  let cookie: string;
  let windowId: string;

  beforeAll(async () => {
    t = await startTestShell();
    t.shell.ipcMain.handle('app:get-version', () => '1.2.3');
    // This handler never settles, which keeps a call in flight for as long as the test needs one.
    t.shell.ipcMain.handle('app:open-external', async () => new Promise(() => undefined));
    const window = t.shell.createWindow({ width: 1440, height: 920 });
    window.loadURL(t.shell.packagedPageUrl());
    // The socket address names the window and the handshake carries the cookie, so the connections
    // below need both.
    ({ cookie, windowId } = await launch(t.launches[0]!));
  });

  afterAll(async () => {
    await t.stop();
  });

  const pageSocket = (): PageSocket =>
    new WebSocket(`${t.shell.origin().replace('http', 'ws')}/korvel/socket?window=${windowId}`, {
      headers: { cookie },
      origin: t.shell.origin(),
      maxPayload: MAX_FRAME_BYTES,
    }) as unknown as PageSocket;

  /** Reconnection timers, run by the test in place of the page's clock. */
  function fakeTimers() {
    const due: { fn: () => void; ms: number }[] = [];
    return {
      delays: [] as number[],
      setTimer(fn: () => void, ms: number) {
        due.push({ fn, ms });
        // Delays stay listed after their timers have fired, which lets a test check the whole
        // back-off at the end. Using "this" means it must be called as a method, hence the small
        // wrappers at the call sites.
        this.delays.push(ms);
      },
      fire() {
        // The list is emptied before the callbacks run, so a timer set by one of them waits for
        // the next call.
        for (const timer of due.splice(0)) timer.fn();
      },
      get waiting() {
        return due.length;
      },
    };
  }

  /** Resolves once the call has settled either way, with what it gave. */
  const settled = (call: unknown): Promise<unknown> =>
    (call as Promise<unknown>).then(
      (value) => value,
      (error: Error) => error.message,
    );

  it('sends calls made before the socket opens; when it drops, fails calls in flight and reconnects', async () => {
    const events: string[] = [];
    const sockets: PageSocket[] = [];
    const timers = fakeTimers();
    let closedForGood = 0;
    const transport = createSocketTransport({
      openSocket: () => {
        // Every attempt is kept, so the test can drop the first socket itself and count the
        // connections.
        sockets.push(pageSocket());
        return sockets.at(-1)!;
      },
      onEvent: (event) => events.push(event),
      onClosed: () => void (closedForGood += 1),
      setTimer: (fn, ms) => timers.setTimer(fn, ms),
    });
    const korvel = createBridgeObjects(boot, transport).korvel as { getVersion: Fn; openExternal: Fn };
    // The socket is still connecting when this is called, so the answer shows that the call was
    // held and sent once it opened.
    await expect(korvel.getVersion()).resolves.toBe('1.2.3');
    expect(events).toContain('shell:window-config');
    const hanging = korvel.openExternal('https://example.com');
    // Gives the pending call a turn of the event loop before the socket drops.
    await new Promise((resolve) => setImmediate(resolve));
    // This close code makes the transport try again, unlike the 4409 of a window that is already
    // taken.
    sockets[0]!.close(1011);
    await expect(hanging).rejects.toThrow(TRANSPORT_TEXTS.interrupted);

    // a call made while the socket is away waits for the next one, on the same window
    const later = korvel.getVersion();
    // Only the first delay has been asked for, and no new socket opens until the timer is fired by
    // hand.
    expect(timers.delays).toEqual([RECONNECT_DELAYS_MS[0]]);
    timers.fire();
    await expect(later).resolves.toBe('1.2.3');
    expect(sockets).toHaveLength(2);
    // The window's configuration arrives once per connection, so the reconnected page receives it
    // again.
    expect(events.filter((event) => event === 'shell:window-config')).toHaveLength(2);
    expect([transport.isClosed(), closedForGood]).toEqual([false, 0]);
  });

  it('gives up at once when the back end says the window is taken, and after its last attempt otherwise', async () => {
    const timers = fakeTimers();
    const endings: TransportEnding[] = [];
    // the window has a live page (this one, or the one of the test above): a further page is refused with 4409
    const occupant = pageSocket() as unknown as WebSocket;
    // Waits for the open socket so that the window is held before the next transport tries it.
    await new Promise((resolve) => occupant.once('open', resolve));
    const taken = createSocketTransport({
      openSocket: pageSocket,
      onEvent: () => undefined,
      onClosed: (ending) => void endings.push(ending),
      setTimer: (fn, ms) => timers.setTimer(fn, ms),
    });
    await expect(taken.request('app:get-version', [])).rejects.toThrow(TRANSPORT_TEXTS.interrupted);
    // No timer is waiting, so the refusal ended the transport without scheduling a retry.
    expect([taken.isClosed(), endings, timers.waiting]).toEqual([true, ['open-elsewhere'], 0]);
    // The text differs from the first failure: that call was cut off by the closing socket, while
    // this one meets a transport already closed.
    await expect(taken.request('app:get-version', [])).rejects.toThrow(TRANSPORT_TEXTS.disconnected);

    // a back end that refuses every attempt: the waiting call fails once the back-off has run out
    const refused = (): PageSocket =>
      new WebSocket(`${t.shell.origin().replace('http', 'ws')}/korvel/socket`, {
        origin: t.shell.origin(),
      }) as unknown as PageSocket;
    // These sockets carry neither a window nor a cookie, so every handshake is refused and the
    // transport works through all its attempts.
    const away = createSocketTransport({
      openSocket: refused,
      onEvent: () => undefined,
      onClosed: (ending) => void endings.push(ending),
      setTimer: (fn, ms) => timers.setTimer(fn, ms),
    });
    // Wrapped at once because the call fails during the loop below, before anything awaits it; a
    // bare promise would count as an unhandled rejection.
    const waiting = settled(away.request('app:get-version', []));
    // Fires each retry as soon as it is set and yields in between, so the sockets can fail; it
    // ends when the transport gives up.
    while (!away.isClosed()) {
      if (timers.waiting > 0) timers.fire();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await waiting).toBe(TRANSPORT_TEXTS.disconnected);
    // Both transports share these timers, so the exact match also shows that the taken one asked
    // for no delay.
    expect(timers.delays).toEqual(RECONNECT_DELAYS_MS);
    // Each transport reports its ending once, with its own reason.
    expect(endings).toEqual(['open-elsewhere', 'gave-up']);
  });
});
