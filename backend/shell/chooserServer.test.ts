import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/useTempDir.ts';
import type { ShellWindow } from './browserWindow.ts';
import { CHOOSER_PAGE_FILE, CHOOSER_ROUTES, createChooserServer, type ChooserServer } from './chooserServer.ts';
import { createDialogService, DIALOG_TEXTS, type DialogService } from './dialog.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Headers as Chromium sends them: a frame's navigation from the window page, and this page's own calls. */
const FRAME_NAVIGATION = { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' };
const PAGE_SCRIPT_CALL = { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'empty' };
const OWN_CALL = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };

const root = useTempDir('borvane-chooser-', { each: true });
let dialog: DialogService;
let server: ChooserServer;
let port: number;
/**
 * What the fake window was sent, newest last; `launched` reads the final entry.
 */
let pushes: { id: string; frameUrl: string }[];
let logged: string[];

/**
 * Uses `node:http` directly so that a test can set Host and the Sec-Fetch headers itself, and
 * because it does not follow redirects, which leaves the launch's 302 and its cookie readable.
 * Headers passed in come last and so replace the default Host. A string body goes out as it is,
 * anything else as JSON.
 */
function send(method: string, route: string, headers: Record<string, string> = {}, body?: unknown): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path: route, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body));
  });
}

const launchPath = (frameUrl: string): string => new URL(frameUrl).pathname + new URL(frameUrl).search;

/**
 * Spends the launch token of the newest dialog, so it works once per shown dialog.
 */
async function launched(): Promise<{ cookie: string; dialogId: string }> {
  const pushed = pushes.at(-1)!;
  const reply = await send('GET', launchPath(pushed.frameUrl), FRAME_NAVIGATION);
  expect(reply.status).toBe(302);
  // Keeps only the `name=value` part; the attributes after the first semicolon are not sent back
  // in a Cookie header.
  const cookie = String(reply.headers['set-cookie']).split(';')[0]!;
  return { cookie, dialogId: pushed.id };
}

/**
 * Passing `headers` replaces the whole `OWN_CALL` default, so a case that changes one header has
 * to spread `OWN_CALL` again.
 */
const call = (route: string, cookie: string, body: unknown, headers: Record<string, string> = OWN_CALL) =>
  send(
    'POST',
    route,
    {
      cookie,
      origin: server.origin(),
      'content-type': 'application/json',
      ...headers,
    },
    body,
  );

beforeEach(async () => {
  mkdirSync(path.join(root.path, 'page', 'assets'), { recursive: true });
  writeFileSync(path.join(root.path, 'page', CHOOSER_PAGE_FILE), '<!doctype html><title>dialog</title>');
  writeFileSync(path.join(root.path, 'a.pdf'), '%PDF-1.4');
  pushes = [];
  logged = [];
  // Only the members listed here are faked, hence the cast through `unknown`.
  const window = {
    id: 'w1',
    isDestroyed: () => false,
    isConnected: () => true,
    send: (_channel: string, payload: { id: string; frameUrl: string }) => void pushes.push(payload),
    onAttached: () => undefined,
    onDestroyed: () => undefined,
  } as unknown as ShellWindow;
  dialog = createDialogService({
    windows: () => [window],
    homeDir: root.path,
    // `server` is assigned further down; the arrow function reads it when a dialog is shown, not
    // now.
    frameUrl: (id) => server.createLaunchUrl(id),
  });
  server = createChooserServer({
    distDir: path.join(root.path, 'page'),
    dialogs: dialog,
    frameAncestors: () => ['http://127.0.0.1:1234'],
    log: (line) => void logged.push(line),
  });
  // The port is also part of the cookie's name and of the expected Host, so no request can be made
  // before this resolves.
  port = (await server.listen()).port;
});

afterEach(async () => {
  await server.close();
});

describe("the dialogs' server", () => {
  it("trades a dialog's launch token once, for a frame's navigation only, for a cookie of its own", async () => {
    // Not awaited here: the promise settles once the dialog is answered at the end of the test.
    const shown = dialog.showOpenDialog({});
    const frameUrl = pushes.at(-1)!.frameUrl;
    expect(new URL(frameUrl).origin).toBe(server.origin());
    // a page script's call does not spend the token
    expect((await send('GET', launchPath(frameUrl), PAGE_SCRIPT_CALL)).status).toBe(403);
    // Succeeds only because the refused call above was turned away before the token was taken.
    const { cookie, dialogId } = await launched();
    expect(cookie).toMatch(new RegExp(`^${server.cookieName()}=[0-9a-f]{64}$`));
    expect((await send('GET', launchPath(frameUrl), FRAME_NAVIGATION)).status).toBe(403);

    const page = await send('GET', `/?dialog=${dialogId}`, { cookie, ...FRAME_NAVIGATION });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain('frame-ancestors http://127.0.0.1:1234');
    // Each of these three requests breaks one condition: no cookie, a call that is not a
    // navigation, and a Host that is not loopback.
    expect((await send('GET', '/', FRAME_NAVIGATION)).status).toBe(403);
    expect((await send('GET', '/', { cookie, ...PAGE_SCRIPT_CALL })).status).toBe(403);
    expect((await send('GET', '/', { cookie, host: `evil.test:${port}`, ...FRAME_NAVIGATION })).status).toBe(403);
    // The array must hold this exact line, so the logged path ends at `/launch` and the token in
    // the query stays out of the log.
    expect(logged).toContain('拒绝访问对话框页面（启动口令无效或已使用）：GET /launch');
    dialog.answer(dialogId, { canceled: true });
    await shown;
  });

  it('lists and answers only for its own page: same origin, its Origin, a JSON body and its cookie', async () => {
    const shown = dialog.showOpenDialog({ properties: ['openFile'] });
    const { cookie, dialogId } = await launched();
    const answer = { dialogId, answer: { canceled: false, filePaths: [path.join(root.path, 'a.pdf')] } };
    // Each request differs from a good one in one respect, in order: fetch metadata, Origin,
    // cookie, content type, method. The GET sends no Origin yet gets 405, since the method is
    // checked first. None reaches the dialog, which is still open for the calls below.
    const refused = [
      await call(CHOOSER_ROUTES.answer, cookie, answer, PAGE_SCRIPT_CALL),
      await call(CHOOSER_ROUTES.answer, cookie, answer, { ...OWN_CALL, origin: 'http://127.0.0.1:1234' }),
      await call(CHOOSER_ROUTES.answer, '', answer),
      await call(CHOOSER_ROUTES.answer, cookie, answer, { ...OWN_CALL, 'content-type': 'text/plain' }),
      await send('GET', `${CHOOSER_ROUTES.answer}?dialogId=${dialogId}`, { cookie, ...OWN_CALL }),
    ];
    expect(refused.map((reply) => reply.status)).toEqual([403, 403, 403, 415, 405]);

    const listing = await call(CHOOSER_ROUTES.list, cookie, { dialogId, path: null });
    expect(JSON.parse(listing.body).result.entries.map((e: { name: string }) => e.name)).toContain('a.pdf');
    const opened = await call(CHOOSER_ROUTES.dialog, cookie, { dialogId });
    expect(JSON.parse(opened.body).result).toMatchObject({ id: dialogId, kind: 'open' });
    // A relative path is refused with the dialog's own sentence, and the dialog stays open: the
    // valid answer below still gets 200.
    const wrong = await call(CHOOSER_ROUTES.answer, cookie, { dialogId, answer: { filePaths: ['a.pdf'] } });
    expect([wrong.status, JSON.parse(wrong.body)]).toEqual([422, { error: DIALOG_TEXTS.notAbsolute('a.pdf') }]);

    expect((await call(CHOOSER_ROUTES.answer, cookie, answer)).status).toBe(200);
    expect(await shown).toEqual(answer.answer);
    // The cookie outlives the dialog, so the late answer passes admission and fails in the dialog
    // service, with 422 instead of 403.
    const late = await call(CHOOSER_ROUTES.answer, cookie, answer);
    expect([late.status, JSON.parse(late.body)]).toEqual([422, { error: DIALOG_TEXTS.closed }]);
  });

  // The first name shows why this matters: U+202E makes a display run the following text right to
  // left, so the name on screen differs from the one on disk. Rows without an extension gain
  // `.docx` from the chosen filter, while the second already ends in it once cleaned and is not
  // given another.
  it.each([
    ['a right-to-left override', '\u202excod.exe-投标文件', 'xcod.exe-投标文件.docx'],
    ['marks, isolates and a byte-order mark', '\ufeff标\u200e书\u2066.docx\u2069', '标书.docx'],
    [
      'characters a display ignores',
      '\u061c投\u2060标\u206e文\u00ad件\u180e\ufff9\u034f\u{e0001}\u{e0020}\u{e007f}',
      '投标文件.docx',
    ],
  ])('saves a name with %s without them', async (_label, typed, written) => {
    const shown = dialog.showSaveDialog({ filters: [{ name: 'Word 文档', extensions: ['docx'] }] });
    const { cookie, dialogId } = await launched();
    // A name made up solely of ignored characters is empty after cleaning, so it is refused and
    // the dialog remains open for the real answer.
    const only = await call(CHOOSER_ROUTES.answer, cookie, {
      dialogId,
      answer: { filePath: path.join(root.path, '\u202e\u200b'), filter: 0 },
    });
    expect([only.status, JSON.parse(only.body)]).toEqual([422, { error: DIALOG_TEXTS.noFileName }]);
    const answer = { dialogId, answer: { canceled: false, filePath: path.join(root.path, typed), filter: 0 } };
    expect((await call(CHOOSER_ROUTES.answer, cookie, answer)).status).toBe(200);
    expect(await shown).toEqual({ canceled: false, filePath: path.join(root.path, written) });
    // The service remembers the cleaned path, the one it returned, as issued for saving.
    expect(dialog.wasIssuedForSave(path.join(root.path, written))).toBe(true);
  });
});
