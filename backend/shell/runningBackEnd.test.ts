/*
 * Exercises how a later start finds and asks a running back end. askRunningBackEnd is run over
 * real connections against test shells and bare TCP servers, and with a stubbed fetch;
 * reachRunningBackEnd runs on a scripted lock and clock; isProcessAlive gets real process ids.
 * Test shells are collected in one shared list, which the hook after each test stops and empties.
 * Outcomes are compared by kind: answered with a window state, gone, or silent when the time ran
 * out.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  askRunningBackEnd,
  INSTANCE_TOKEN_HEADER,
  isProcessAlive,
  reachRunningBackEnd,
  SECOND_START_TEXTS,
  type LockHolder,
} from './runningBackEnd.ts';
import { LAUNCHER_TEXTS } from './launcher.ts';
import { ROUTES } from './server.ts';
import { captureLogs } from '../../test/captureLogs.ts';
import { launch, openSocket } from '../../test/pageClient.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';

let shells: TestShell[] = [];
afterEach(async () => {
  await Promise.all(shells.map((t) => t.stop()));
  shells = [];
});

async function runningShell(): Promise<TestShell> {
  const t = await startTestShell();
  // Registered for the cleanup hook before anything else can fail; a shell left out of the list
  // would outlive its test.
  shells.push(t);
  // the activate handler the ready sequence installs
  t.shell.app.on('activate', () => {
    // The check keeps a repeated activation from adding a second window.
    if (t.shell.app.getAllWindows().length === 0) {
      t.shell.createWindow({ width: 1440, height: 920 }).loadURL(t.shell.packagedPageUrl());
    }
  });
  return t;
}

const holderOf = (t: TestShell) => ({ address: t.shell.origin(), token: t.shell.instanceToken() });

describe('a later start reaching the running back end', () => {
  it('opens a window where none is open, then finds it open once its page is connected', async () => {
    const t = await runningShell();
    const logs = captureLogs(['log']);
    expect(await askRunningBackEnd(holderOf(t), ROUTES.secondStart)).toEqual({
      kind: 'answered',
      answer: { window: 'opened' },
    });
    const [window] = t.shell.app.getAllWindows();
    expect(t.launches).toHaveLength(1);
    const page = await launch(t.launches[0]!);
    const socket = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    // The awaited rejection serves as a round trip over the socket, so the back end has dealt with
    // the connection before isConnected is read.
    await expect(socket.request('nothing:here')).rejects.toThrow();
    expect(window!.isConnected()).toBe(true);

    expect(await askRunningBackEnd(holderOf(t), ROUTES.secondStart)).toEqual({
      kind: 'answered',
      answer: { window: 'open' },
    });
    // Still one launch: the second ask found the page connected and started no further one.
    expect(t.launches).toHaveLength(1);
    socket.close();
    expect(logs.lines()).toEqual([SECOND_START_TEXTS.secondStartOpened, SECOND_START_TEXTS.secondStart]);
  });

  it('gives a window whose page never came a fresh launch, and its address when the back end prints addresses', async () => {
    // Capturing starts before the shell does, so the address printed for the first load is among
    // the lines.
    const logs = captureLogs(['log']);
    const t = await startTestShell({ openBrowser: undefined, env: { BORVANE_BROWSER: 'none' } });
    shells.push(t);
    const window = t.shell.createWindow({ width: 1440, height: 920 });
    window.loadURL(t.shell.packagedPageUrl());
    const [firstLine = ''] = logs.lines();
    const outcome = await askRunningBackEnd(holderOf(t), ROUTES.secondStart);
    expect(outcome).toMatchObject({ kind: 'answered', answer: { window: 'opened' } });
    // Narrows the outcome union; for any other kind the address is undefined and the match below
    // fails.
    const address = outcome.kind === 'answered' ? outcome.answer.address : undefined;
    expect(address).toMatch(/\/korvel\/launch\?token=/);
    // the terminal shows the first address, then the fresh one the later start was given
    expect(firstLine).toMatch(/^\[shell\] 请在浏览器中打开窗口地址：http:\/\/127\.0\.0\.1:\d+\/korvel\/launch\?token=/);
    // The two launch addresses must differ, which shows that the later start got a new one and not
    // a repeat of the first.
    expect(firstLine).not.toContain(address!);
    expect(logs.lines()).toEqual([
      firstLine,
      LAUNCHER_TEXTS.openAddress(address!),
      SECOND_START_TEXTS.secondStartOpened,
    ]);
    const page = await launch(address!);
    // The fresh address leads to the window that already exists, not to a second one.
    expect(page.windowId).toBe(window.id);
  });

  // Each row spoils one thing: the first replaces the token in the holder, the second keeps the
  // right token and adds an Origin header.
  it.each([
    ['a wrong token', { token: 'wrong' }, {}],
    ['the right token from a page (with an Origin)', {}, { origin: 'http://127.0.0.1:1' }],
  ])('refuses %s: nothing of ours answers there', async (_case, holder, headers) => {
    const t = await runningShell();
    // The row's headers are spread last, so they are added to those the call sets itself, the
    // token header included.
    const fetchWith: typeof fetch = (url, init) =>
      fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), ...headers } });
    const outcome = await askRunningBackEnd({ ...holderOf(t), ...holder }, ROUTES.secondStart, { fetch: fetchWith });
    expect(outcome).toEqual({ kind: 'gone' });
    expect(t.shell.app.getAllWindows()).toHaveLength(0);
    expect(t.logLines.join('\n')).toContain('拒绝访问（实例口令无效）：POST /korvel/second-start');
  });

  it('refuses a GET with the right token', async () => {
    const t = await runningShell();
    const answer = await fetch(new URL(ROUTES.secondStart, t.shell.origin()), {
      headers: { [INSTANCE_TOKEN_HEADER]: t.shell.instanceToken() },
    });
    expect(answer.status).toBe(403);
    expect(t.shell.app.getAllWindows()).toHaveLength(0);
  });

  it('tells a closed port (gone) from a back end that does not answer in time (silent)', async () => {
    // Listening on port 0 takes a free port from the system; once the server is closed, that
    // number is known to have no listener, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(
      await askRunningBackEnd({ address: `http://127.0.0.1:${closedPort}`, token: 't' }, ROUTES.secondStart),
    ).toEqual({ kind: 'gone' });

    // Accepts connections but never writes a byte, so only the 50 ms timeout can end the call.
    const mute: Server = createServer(() => undefined);
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const mutePort = (mute.address() as { port: number }).port;
    try {
      const outcome = await askRunningBackEnd(
        { address: `http://127.0.0.1:${mutePort}`, token: 't' },
        ROUTES.secondStart,
        {
          timeoutMs: 50,
        },
      );
      expect(outcome).toEqual({ kind: 'silent' });
    } finally {
      mute.close();
    }
  });

  it('never sends the token anywhere but to this machine', async () => {
    const sent: string[] = [];
    const fetchSpy: typeof fetch = async (url) => {
      sent.push(String(url));
      return new Response('{}');
    };
    // One address for each reason to refuse: another host, loopback with https, and text that is
    // no URL.
    for (const address of ['http://example.com:80', 'https://127.0.0.1:1', 'not an address']) {
      expect(await askRunningBackEnd({ address, token: 't' }, ROUTES.secondStart, { fetch: fetchSpy })).toEqual({
        kind: 'gone',
      });
    }
    // The stub would have answered, so the empty list is what proves that no request was made.
    expect(sent).toEqual([]);
  });
});

describe('waiting for a holder that is still starting', () => {
  function scripted(locks: (LockHolder | null)[]) {
    let clock = 0;
    const asked: string[] = [];
    return {
      asked,
      options: {
        // Each read uses up one lock state until a single one is left, which then repeats for as
        // long as the caller polls.
        readHolder: () => (locks.length > 1 ? locks.shift()! : locks[0]!),
        // Process id 99 plays the holder that has ended; other ids count as running.
        isAlive: (pid: number) => pid !== 99,
        // Sleeping only moves the scripted clock forward, so the 1000 ms wait for an address
        // passes without real delay.
        sleep: async (ms: number) => void (clock += ms),
        now: () => clock,
        addressWaitMs: 1000,
        fetch: (async (url: URL | string) => {
          asked.push(String(url));
          return new Response(JSON.stringify({ window: 'open' }));
        }) as typeof fetch,
      },
    };
  }

  it('asks once the holder has written its address', async () => {
    // The first two reads show a live holder without an address, so polling must go on to the
    // third before anything is asked.
    const run = scripted([{ pid: 7 }, { pid: 7 }, { pid: 7, address: 'http://127.0.0.1:4000', token: 't' }]);
    expect(await reachRunningBackEnd(ROUTES.secondStart, run.options)).toEqual({
      kind: 'answered',
      answer: { window: 'open' },
    });
    expect(run.asked).toEqual(['http://127.0.0.1:4000/korvel/second-start']);
  });

  // In the last row the same live holder without an address is read again and again, so only the
  // address wait running out can end the polling.
  it.each([
    ['ends meanwhile', [{ pid: 7 }, { pid: 99 }]],
    ['leaves the lock', [{ pid: 7 }, null]],
    ['never writes an address (its id now names another program)', [{ pid: 7 }]],
  ])('takes a holder that %s for gone', async (_case, locks) => {
    const run = scripted(locks as (LockHolder | null)[]);
    expect(await reachRunningBackEnd(ROUTES.secondStart, run.options)).toEqual({ kind: 'gone' });
    expect(run.asked).toEqual([]);
  });
});

describe('isProcessAlive', () => {
  it('knows this process, and not one that ended', () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    // spawnSync returns only after the child has exited, so its id belongs to a process that is
    // already over.
    const ended = spawnSync(process.execPath, ['-e', '0']);
    expect(isProcessAlive(ended.pid)).toBe(false);
    // For a POSIX kill, 0 and -1 address groups of processes instead of a single one, so neither
    // may be taken for a live holder.
    expect(isProcessAlive(0)).toBe(false);
    expect(isProcessAlive(-1)).toBe(false);
  });
});
