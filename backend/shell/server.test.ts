/*
 * Drives the shell's server as a page would, with HTTP requests and WebSocket connections against
 * a shell started anew for each test. The setup opens a window and trades its launch address for a
 * session cookie; the tests then connect with that cookie and the window's id. They check who is
 * let in, how frames cross the socket both ways, when a window lives or ends, and what the page's
 * policy admits. Handlers are registered on the shell's ipcMain inside the tests, and the shell's
 * timers run when a test calls fireTimers, so closing a window needs no real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelNotAvailable } from './ipc.ts';
import { LARGE_INBOUND_BYTES, SERVER_TEXTS } from './server.ts';
import { FrameAssembler, FRAME_PIECE_BYTES } from '../../common/wire/framePieces.ts';
import { decodeFrame, encodeFrame } from '../../common/wire/wire.ts';
import type { ShellWindow } from './browserWindow.ts';
import { httpGet, launch, openSocket, type HttpAnswer, type LaunchedPage } from '../../test/pageClient.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';

let t: TestShell;
let window: ShellWindow;
let page: LaunchedPage;
let launchUrl: string;

// The order matters: loading the page is what records an address in t.launches, and launch then
// spends its one-time secret. A test therefore starts with a valid cookie and a launchUrl that is
// already used up.
beforeEach(async () => {
  t = await startTestShell();
  window = t.shell.createWindow({ width: 1440, height: 920, minWidth: 1040, minHeight: 720, title: 'Borvane' });
  window.loadURL(t.shell.packagedPageUrl());
  launchUrl = t.launches[0]!;
  page = await launch(launchUrl);
});

afterEach(async () => {
  await t.stop();
});

const secretOf = (url: string) => new URL(url).searchParams.get('token') ?? '';

/**
 * The same sentence answers a spent secret, a missing cookie, a foreign Host and a refused socket,
 * so the page does not tell which check failed; the log does.
 */
const REFUSAL_TEXT = '此地址已失效或无权访问。请再次运行 npm start，打开 Borvane 的窗口';

/** A small Chinese page that runs and loads nothing, with the sentence the user needs. */
function expectChinesePage(answer: HttpAnswer, status: number, sentence: string): void {
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(String(answer.headers['content-security-policy'])).toMatch(/^default-src 'none';/);
  const body = answer.body.toString('utf8');
  expect(body).toContain('<html lang="zh-CN">');
  expect(body).toContain(`<p>${sentence}</p>`);
  // The plain English status phrases must not reach the user beside or instead of the Chinese
  // sentence.
  expect(body).not.toMatch(/Forbidden|Not found|Method not allowed/);
}

describe('launch and who may connect', () => {
  it('trades the launch secret once for an HttpOnly SameSite=Strict cookie and a clean address', async () => {
    expect(page.cookie).toMatch(/^korvel_session_\d+=[0-9a-f]{64}$/);
    expect(page.location).toBe(`/?kw=${window.id}`);
    expect(page.location).not.toContain(secretOf(launchUrl));
    // The request carries a valid cookie and is refused all the same: a session does not bring a
    // spent secret back, and no new cookie is handed out.
    const again = await httpGet(launchUrl, { cookie: page.cookie });
    expectChinesePage(again, 403, REFUSAL_TEXT);
    expect(again.headers['set-cookie']).toBeUndefined();
    // Replaces only the value of the token parameter, so the rest of the launch address stays as
    // it was issued.
    const first = await httpGet(launchUrl.replace(/token=[^&]+/, 'token=wrong'));
    expectChinesePage(first, 403, REFUSAL_TEXT);
    expect(t.logLines.join('\n')).toContain('拒绝访问（启动口令无效或已使用）：GET /korvel/launch');
  });

  it('sets the cookie flags the page needs', async () => {
    // The address from the setup is spent, so the list is emptied first and index 0 is then the
    // newly issued one.
    t.launches.length = 0;
    window.loadURL(t.shell.packagedPageUrl());
    const answer = await httpGet(t.launches[0]!);
    expect(answer.headers['set-cookie']?.[0]).toMatch(/; HttpOnly; SameSite=Strict; Path=\/$/);
  });

  it('serves the page with a strict policy to a request with cookie and own Host', async () => {
    const origin = t.shell.origin();
    const answer = await httpGet(`${origin}/`, { cookie: page.cookie });
    expect(answer.status).toBe(200);
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    // [^;]* keeps the match inside the script-src directive; sources that other directives allow
    // do not fail this check.
    expect(policy).not.toMatch(/script-src[^;]*(unsafe-inline|unsafe-eval|https?:)/);
    expect(policy).toContain("object-src 'none'");
    // The request still goes to the shell's own origin; only the Host header changes. The port has
    // to stay the same, since it is part of the Host value.
    const viaLocalhost = await httpGet(`${origin}/`, {
      cookie: page.cookie,
      host: `localhost:${new URL(origin).port}`,
    });
    expect(viaLocalhost.status).toBe(200);
  });

  // The headers are built by functions because this table is evaluated when the tests are
  // collected, before the setup has assigned page. The wrong cookie keeps the real name and a
  // value of the right length, so only a comparison of the value can refuse it.
  it.each([
    ['no cookie', (): Record<string, string> => ({})],
    ['a wrong cookie', () => ({ cookie: `${page.cookie.split('=')[0]}=${'0'.repeat(64)}` })],
    ['a foreign Host', () => ({ cookie: page.cookie, host: 'attacker.example:80' })],
  ])('refuses HTTP requests with %s', async (_label, headers) => {
    const answer = await httpGet(`${t.shell.origin()}/assets/app.js`, headers());
    expectChinesePage(answer, 403, REFUSAL_TEXT);
  });

  // Requests are wrapped in functions for the same reason as above: neither the shell nor the
  // cookie exists yet when the table is built. The socket case sends no cookie and must get an
  // ordinary HTTP page instead of a bare closed connection.
  it.each([
    ['an unknown address', () => httpGet(`${t.shell.origin()}/nothing-here`, { cookie: page.cookie }), 404],
    ['a missing asset', () => httpGet(`${t.shell.origin()}/assets/none.js`, { cookie: page.cookie }), 404],
    [
      'a socket refused before the upgrade',
      () => httpGet(`${t.shell.origin()}/korvel/socket`, { connection: 'Upgrade', upgrade: 'websocket' }),
      403,
    ],
  ])('answers %s with its status and a page in Chinese', async (_case, request, status) => {
    const sentence =
      status === 403 ? REFUSAL_TEXT : '此地址没有可显示的内容。请再次运行 npm start，打开 Borvane 的窗口';
    expectChinesePage(await request(), status, sentence);
  });

  it('answers a request that is no read with 405, the methods it takes and a page in Chinese', async () => {
    // The cookie is valid, so what is refused here is the method and not the session.
    const answer = await fetch(`${t.shell.origin()}/`, { method: 'POST', headers: { cookie: page.cookie } });
    expect([answer.status, answer.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await answer.text()).toContain('<p>此地址只接受读取请求（GET、HEAD）</p>');
  });

  // The upper-case row shows that the value is compared without regard to case. A null row sends
  // no such header at all and is let in, so a client that does not send it can still load the
  // page; none is what browsers send when the user opens an address directly.
  it.each([
    ['cross-site', 403],
    ['same-site', 403],
    ['SAME-SITE', 403],
    ['same-origin', 200],
    ['none', 200],
    [null, 200],
  ])('answers a request whose Sec-Fetch-Site is %s with %i', async (site, status) => {
    const headers: Record<string, string> = { cookie: page.cookie };
    if (site) headers['sec-fetch-site'] = site;
    const answer = await httpGet(`${t.shell.origin()}/assets/app.js`, headers);
    expect(answer.status).toBe(status);
    // The log gives the cross-site reason for the same-site rows too: another port or subdomain on
    // the same site is refused like a foreign one.
    if (status === 403) expect(t.logLines).toContain('拒绝访问（跨站请求）：GET /assets/app.js');
  });

  it('marks every answer as not embeddable by another origin, refusals and the socket refusal included', async () => {
    const origin = t.shell.origin();
    t.launches.length = 0;
    window.loadURL(t.shell.packagedPageUrl());
    const answers = await Promise.all([
      httpGet(t.launches[0]!),
      httpGet(`${origin}/`, { cookie: page.cookie }),
      httpGet(`${origin}/korvel/bridge.js`, { cookie: page.cookie }),
      httpGet(`${origin}/assets/app.js`, { cookie: page.cookie }),
      httpGet(`${origin}/nothing-here`, { cookie: page.cookie }),
      httpGet(`${origin}/assets/app.js`),
      httpGet(`${origin}/korvel/socket`, { connection: 'Upgrade', upgrade: 'websocket' }),
    ]);
    // Promise.all keeps the order of the requests: the launch redirect, three served files, the
    // unknown address, the asset without a cookie and the refused upgrade.
    expect(answers.map((answer) => answer.status)).toEqual([302, 200, 200, 200, 404, 403, 403]);
    for (const answer of answers) expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it.each([
    ['no cookie', { cookie: undefined }, '缺少会话'],
    ['a foreign Origin', { origin: 'http://attacker.example' }, 'Origin 不符'],
    ['a foreign Host', { host: 'attacker.example:80' }, 'Host 不符'],
  ])('refuses the socket with %s and logs it without the secret', async (_label, extra, reason) => {
    const origin = t.shell.origin();
    // The case's fields are spread last, so they replace the valid values; cookie: undefined takes
    // the cookie away. Each case spoils one thing only, which is why it can expect one particular
    // reason in the log.
    const options = { cookie: page.cookie, windowId: window.id, ...extra };
    await expect(openSocket(origin, options)).rejects.toThrow('upgrade answered 403');
    const lines = t.logLines.join('\n');
    expect(lines).toContain(`拒绝访问（${reason}）：GET /korvel/socket`);
    // The cookie's value is hexadecimal, so splitting at the equals sign gives the whole session
    // secret.
    expect(lines).not.toContain(page.cookie.split('=')[1]!);
    expect(lines).not.toContain(secretOf(launchUrl));
  });
});

describe('channels over the socket', () => {
  it('answers requests, with only the message of a failure and a clear error for an unregistered channel', async () => {
    t.shell.ipcMain.handle('app:get-version', () => '9.9.9');
    t.shell.ipcMain.handle('config:load', () => {
      throw Object.assign(new Error('配置文件读取失败：坏了'), { code: 'EBAD', stack: 'secret stack' });
    });
    const socket = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    await expect(socket.request('app:get-version')).resolves.toBe('9.9.9');
    // The anchors make the message the entire error text: neither the code nor the stack set on
    // the thrown error may cross to the page.
    await expect(socket.request('config:load')).rejects.toThrow(/^配置文件读取失败：坏了$/);
    // Nothing handles this channel here. The request has to be rejected with the standard text,
    // since a page would otherwise wait for an answer that never comes.
    await expect(socket.request('file:read-source-pdf', '/x.pdf')).rejects.toThrow(
      channelNotAvailable('file:read-source-pdf'),
    );
    socket.close();
  });

  /** A binary frame: the 4-byte header length, the header text, then the given bytes. */
  const binaryFrame = (header: string, tail: number[] = [], declaredLength?: number): Buffer => {
    const text = Buffer.from(header);
    const length = Buffer.alloc(4);
    // A declared length may differ from the real one: the case with 999 announces a header far
    // longer than the two bytes of '{}' that follow.
    length.writeUInt32LE(declaredLength ?? text.length);
    return Buffer.concat([length, text, Buffer.from(tail)]);
  };
  // Each row holds a label, the frame, whether it goes out as binary, and the id that the error
  // answer must carry. Null means no answer, because no request id can be read: the cut-off
  // request shows id 7 in its text but does not parse, while {"id":3} parses and is answered. In
  // binary frames the id is read from the message inside the header.
  const MALFORMED: [string, string | Buffer, boolean, number | null][] = [
    ['an open brace', '{', false, null],
    ['an empty text', '', false, null],
    ['a cut-off request', '{"id":7,"channel":"app:get-version"', false, null],
    ['a bare number', '5', false, null],
    ['null', 'null', false, null],
    ['a list', '[{"id":7,"channel":"app:get-version"}]', false, null],
    ['a text', '"app:get-version"', false, null],
    ['bytes that are no UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), false, null],
    ['nesting too deep to parse', '['.repeat(200_000), false, null],
    ['a one-way message with a number for its channel', '{"channel":7,"args":[]}', false, null],
    ['a one-way message whose args are no list', '{"channel":"tasks:subscribe","args":{}}', false, null],
    ['a request with a number for its channel', '{"id":2,"channel":5,"args":[]}', false, 2],
    ['a request without a channel', '{"id":3}', false, 3],
    ['a request whose args are no list', '{"id":4,"channel":"app:get-version","args":"x"}', false, 4],
    ['a binary frame shorter than its header length', Buffer.from([1, 0]), true, null],
    ['a binary header longer than the frame', binaryFrame('{}', [], 999), true, null],
    ['a binary header that is no JSON', binaryFrame('{"id":5,'), true, null],
    ['a binary request without byte lengths', binaryFrame('{"message":{"id":6,"channel":"x","args":[]}}'), true, 6],
    [
      'a binary request whose bytes are cut off',
      binaryFrame('{"message":{"id":8,"channel":"x","args":[]},"lengths":[4]}', [1, 2]),
      true,
      8,
    ],
    [
      'a binary request naming bytes it does not carry',
      binaryFrame('{"message":{"id":9,"channel":"x","args":[{"\\u0000bytes":3}]},"lengths":[]}'),
      true,
      9,
    ],
  ];

  it('answers a malformed frame that names its request, drops the others, and stays open', async () => {
    t.shell.ipcMain.handle('app:get-version', () => '9.9.9');
    const socket = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    const received: unknown[] = [];
    socket.ws.on('message', (data, isBinary) => {
      const bytes = data as Buffer;
      // Text messages arrive as a Buffer as well, so isBinary decides whether the bytes are turned
      // back into a string before decoding.
      received.push(decodeFrame(isBinary ? bytes : bytes.toString('utf8')));
    });
    for (const [label, frame, binary, id] of MALFORMED) {
      // Emptied for each row, so an answer to one bad frame cannot be counted for the next.
      received.length = 0;
      socket.ws.send(frame, { binary });
      // frames are handled in order: the answer to this request comes after anything the bad frame caused
      await expect(socket.request('app:get-version'), label).resolves.toBe('9.9.9');
      // The last frame received is the answer to the version request; whatever stands before it
      // was caused by the bad frame.
      const before = received.slice(0, -1);
      expect(before, label).toEqual(id === null ? [] : [{ id, error: SERVER_TEXTS.malformedFrame }]);
    }
    // One connection has carried all the rows, so a bad frame costs the page neither its socket
    // nor its window.
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
    expect(window.isDestroyed()).toBe(false);
    socket.close();
  });

  it('carries byte arrays as binary both ways, beyond the default 100 MiB frame limit', async () => {
    // page images travel to the back end in a record, like a material's stored pages
    t.shell.ipcMain.handle('bid-generation:material-store-pages', (_event, request) => {
      const { data } = request as { data: Uint8Array };
      // A failed expectation in a handler throws, which reaches the test as a rejected request.
      expect(data).toBeInstanceOf(Uint8Array);
      return { success: true, data, size: data.byteLength };
    });
    const socket = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    // 101 MiB is 105,906,176 bytes, one MiB above the limit in the test's name. The first and last
    // bytes are marked so that a cut or shifted array shows up without comparing every byte.
    const big = new Uint8Array(101 * 1024 * 1024);
    big[0] = 7;
    big[big.length - 1] = 9;
    const reply = (await socket.request('bid-generation:material-store-pages', { data: big })) as {
      data: Uint8Array;
      size: number;
    };
    expect(reply.size).toBe(big.length);
    expect(reply.data).toBeInstanceOf(Uint8Array);
    expect(reply.data.byteLength).toBe(big.length);
    expect([reply.data[0], reply.data[big.length - 1]]).toEqual([7, 9]);
    socket.close();
  });

  it('keeps the order of frames when large events are encoded in slices, sending them byte for byte', async () => {
    // UTF-8 has no form for a lone surrogate and JSON has none for a Date, so these rows catch a
    // slice encoder that treats either differently from encodeFrame. The number of rows makes the
    // events large enough to be sliced.
    const rows = Array.from({ length: 30_000 }, (_, index) => ({
      index,
      text: `第${index}条\ud800`,
      at: new Date(index),
    }));
    const withBytes = { phase: 'pictures', rows, pages: [new Uint8Array([1, 2, 3])] };
    const plain = { phase: 'final', rows };
    t.shell.ipcMain.handle('app:get-version', () => '9.9.9');
    // Three events are sent in one go, large, large, small. The small one would be ready first, so
    // it must wait for the other two.
    t.shell.ipcMain.on('tasks:subscribe', (event) => {
      event.sender.send('tasks:event', withBytes);
      event.sender.send('tasks:event', plain);
      event.sender.send('tasks:event', { phase: 'after' });
    });
    const socket = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    // Takes the configuration event before recording starts; it would otherwise be able to appear
    // among the frames counted below.
    await socket.nextEvent('shell:window-config');
    const frames: { data: Buffer; isBinary: boolean }[] = [];
    socket.ws.on('message', (data, isBinary) => frames.push({ data: data as Buffer, isBinary }));
    socket.send('tasks:subscribe');
    await expect(socket.request('app:get-version')).resolves.toBe('9.9.9');
    // the large frames cross in pieces of at most a MiB, each a socket frame
    expect(Math.max(...frames.map((frame) => frame.data.byteLength))).toBeLessThanOrEqual(FRAME_PIECE_BYTES + 12);
    // The assembler gives null until the last piece of a frame is in, so the filter leaves one
    // entry per whole frame.
    const pieces = new FrameAssembler();
    const whole = frames
      .map((frame) => pieces.take(frame.isBinary ? new Uint8Array(frame.data) : frame.data.toString('utf8')))
      .filter((frame) => frame !== null);
    // Both large events come out as bytes, even the one that holds no byte array; the small event
    // and the version answer stay text.
    expect(whole.map((frame) => typeof frame !== 'string')).toEqual([true, true, false, false]);
    // encodeFrame run in a single pass is the yardstick: slicing may change when bytes are sent,
    // but not which bytes.
    const sent = (payload: unknown) => Buffer.from(encodeFrame({ event: 'tasks:event', payload }));
    expect(Buffer.from(whole[0]!).equals(sent(withBytes))).toBe(true);
    expect(Buffer.from(whole[1]!).equals(sent(plain))).toBe(true);
    expect(decodeFrame(whole[2]!)).toEqual({ event: 'tasks:event', payload: { phase: 'after' } });
    expect((decodeFrame(whole[3]!) as { result: unknown }).result).toBe('9.9.9');
    socket.close();
  });

  it('answers a cheap call asked during a large reply between its pieces', async () => {
    // Seven characters of three UTF-8 bytes each, repeated 3 × 1,048,576 times, make 63 MiB. With
    // pieces of at most one MiB that is at least 63 pieces, well above the 20 asked for below.
    const text = '投标文件正文。'.repeat(3 * 1024 * 1024);
    t.shell.ipcMain.handle('file:import-compliance-review-document', () => ({ success: true, file_content: text }));
    t.shell.ipcMain.handle('app:get-version', () => '9.9.9');
    const socket = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    const frames: { data: Buffer; isBinary: boolean }[] = [];
    let asked: Promise<unknown> | null = null;
    socket.ws.on('message', (data, isBinary) => {
      // Asking on the first binary piece puts the cheap call in the middle of the large reply. The
      // variable is set at once, so later pieces do not ask again.
      frames.push({ data: data as Buffer, isBinary });
      // the cheap call goes once the large reply's first piece is here
      if (isBinary && !asked) asked = socket.request('app:get-version');
    });
    const answer = (await socket.request('file:import-compliance-review-document', 'bid')) as { file_content: string };
    // The text must arrive whole although another answer was sent between its pieces.
    expect(answer.file_content).toBe(text);
    await expect(asked).resolves.toBe('9.9.9');
    const pieces = frames.filter((frame) => frame.isBinary);
    const versionAt = frames.findIndex((frame) => !frame.isBinary && frame.data.toString().includes('9.9.9'));
    expect(pieces.length).toBeGreaterThan(20);
    // It is enough that the version answer comes before the last piece; its exact place depends on
    // timing.
    expect(versionAt).toBeLessThan(frames.indexOf(pieces.at(-1)!));
    socket.close();
  });

  it('handles a large frame and the frames after it in the order they came', async () => {
    const handled: string[] = [];
    // void makes the handler return undefined, which is the result expected for both small calls
    // below.
    t.shell.ipcMain.handle('app:get-version', () => void handled.push('small'));
    t.shell.ipcMain.handle('config:save', (_event, settings) => {
      handled.push(`large ${(settings as { text: string }).text.length}`);
      return true;
    });
    const socket = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    // One character per unit of the limit, and three bytes each in UTF-8, so the frame is over the
    // limit whether it is measured in characters or in bytes.
    const text = '字'.repeat(LARGE_INBOUND_BYTES);
    // All four requests go out without waiting for an answer, so a small frame has the chance to
    // overtake the large one before it. The order is judged by what the handlers recorded, since
    // Promise.all returns results in request order anyway.
    const answers = Promise.all([
      socket.request('app:get-version'),
      socket.request('config:save', { text }),
      socket.request('app:get-version'),
      socket.request('config:save', { text }),
    ]);
    await expect(answers).resolves.toEqual([undefined, true, undefined, true]);
    expect(handled).toEqual(['small', `large ${text.length}`, 'small', `large ${text.length}`]);
    socket.close();
  });

  it('delivers one-way messages with the sending window and pushes events to it', async () => {
    const senders: string[] = [];
    t.shell.ipcMain.on('tasks:subscribe', (event) => {
      senders.push(event.sender.id);
      event.sender.send('tasks:event', { task: { type: 'x' } });
    });
    const socket = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    // These values come from the createWindow call in the setup; the window's width and height are
    // not passed on to the page.
    expect(await socket.nextEvent('shell:window-config')).toEqual({ title: 'Borvane', minWidth: 1040, minHeight: 720 });
    socket.send('tasks:subscribe');
    expect(await socket.nextEvent('tasks:event')).toEqual({ task: { type: 'x' } });
    // The sender is the window named when the socket was opened, which is how a handler's reply
    // finds the right page.
    expect(senders).toEqual([window.id]);
    socket.close();
  });
});

describe('window lifetime', () => {
  it('keeps the window across a page reload and closes it when no page comes back', async () => {
    let allClosed = 0;
    t.shell.app.on('window-all-closed', () => void (allClosed += 1));
    const first = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    const second = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    // The window already has a page, so the second socket is turned away with close code 4409 and
    // the first stays connected.
    expect((await second.closed).code).toBe(4409);

    first.close();
    await first.closed;
    // The page is back before any timer has fired, so running the timers now must not close the
    // window.
    const reloaded = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    t.fireTimers();
    expect(window.isDestroyed()).toBe(false);
    window.send('app:update-progress', { percent: 5 });
    expect(await reloaded.nextEvent('app:update-progress')).toEqual({ percent: 5 });

    reloaded.close();
    await reloaded.closed;
    // Gives the server a turn of the event loop to handle the closed socket before the timers are
    // run; the closed promise only tells about the client's side.
    await new Promise<void>((resolve) => setImmediate(resolve));
    t.fireTimers();
    expect(window.isDestroyed()).toBe(true);
    // Counted over the whole test, so the reload above must not have raised the event either.
    expect(allClosed).toBe(1);
  });

  it('refuses a page naming no window while the window has its page, which keeps the window', async () => {
    const live = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    await live.nextEvent('shell:window-config');
    const stray = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: null });
    expect((await stray.closed).code).toBe(4409);
    // The event reaching the first page proves that the stray one did not take its place, and the
    // window list below that no second window was made for it.
    window.send('app:update-progress', { percent: 7 });
    expect(await live.nextEvent('app:update-progress')).toEqual({ percent: 7 });
    expect(t.shell.app.getAllWindows()).toEqual([window]);
    live.close();
  });

  it('opens a new window for a page that arrives while none is open, without starting another browser', async () => {
    t.shell.app.on('window-all-closed', () => undefined);
    // From here the page holds a valid cookie but the id of a window that no longer exists.
    window.destroy();
    let created: ShellWindow | null = null;
    // The shell raises activate for the arriving page, and this handler supplies the window that
    // the page is then joined to.
    t.shell.app.on('activate', () => {
      created = t.shell.createWindow({ width: 1440, height: 920 });
      created.loadURL(t.shell.packagedPageUrl());
    });
    const launchesBefore = t.launches.length;
    const socket = await openSocket(t.shell.origin(), { cookie: page.cookie, windowId: page.windowId });
    expect(await socket.nextEvent('shell:window-config')).toBeTruthy();
    expect(created).not.toBeNull();
    expect(created!.isConnected()).toBe(true);
    // loadURL normally records a launch, as in the setup. Here the waiting page takes the new
    // window, so the count must not grow.
    expect(t.launches.length).toBe(launchesBefore);
    socket.close();
  });
});

describe('the usage-analytics address', () => {
  it.each([
    ['an http address', 'http://analytics.example.com:8080/track', 'http://analytics.example.com:8080'],
    ['an https address', 'https://stats.example.cn/track?k=1', 'https://stats.example.cn'],
    ['a script address', 'javascript:alert(1)', null],
    ['a file address', 'file:///etc/passwd', null],
    ['no address', '', null],
  ])('%s: its origin alone joins connect-src and the page is told it', async (_case, address, origin) => {
    // The address is fixed when a shell starts, so each case runs its own beside the one from the
    // setup and stops it in the finally block, even after a failed check.
    const own = await startTestShell({ analyticsUrl: address });
    try {
      const ownWindow = own.shell.createWindow({ width: 800, height: 600 });
      ownWindow.loadURL(own.shell.packagedPageUrl());
      const ownPage = await launch(own.launches[0]!);
      const policy = String(
        (await httpGet(`${own.shell.origin()}/`, { cookie: ownPage.cookie })).headers['content-security-policy'],
      );
      const connect = /connect-src ([^;]*)/.exec(policy)?.[1]?.split(' ');
      const host = new URL(own.shell.origin()).host;
      expect(connect).toEqual(["'self'", `ws://${host}`, ...(origin ? [origin] : [])]);
      const bridge = (await httpGet(`${own.shell.origin()}/korvel/bridge.js`, { cookie: ownPage.cookie })).body;
      // The page is told the full address, path and query included, and an empty text when the
      // address was not accepted.
      expect(bridge.toString('utf8')).toContain(`"analyticsUrl":${JSON.stringify(origin ? address : '')}`);
    } finally {
      await own.stop();
    }
  });
});
