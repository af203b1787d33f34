/*
 * Builds one back end in `beforeAll` (update feed, shell, asset scheme, main window, channels,
 * quit guard), then points a headless browser page at the address the shell tried to launch. The
 * tests share that page, the shell and the two recording arrays, and run in order: each leaves the
 * page usable for the next, and the last one reloads it. Some act in the page through
 * `page.evaluate`, others call the shell directly and watch the page react. `afterAll` takes it
 * all down again, even after a setup that failed halfway.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAssetProtocol, registerAssetScheme } from '../../backend/assetProtocol.ts';
import { registerIpcHandlers } from '../../backend/ipc/index.ts';
import { installQuitGuard } from '../../backend/services/core/dangerGate.ts';
import { createUpdateService } from '../../backend/services/core/updateService.ts';
import { createShell, type Shell, type ShellWindow } from '../../backend/shell/index.ts';
import { createGenericUpdater } from '../../backend/shell/updater.ts';
import { getImportedImagesDir } from '../../backend/utils/files/paths.ts';
import { createMainWindow } from '../../backend/window.ts';
import { makeTempApp, type TempApp } from '../tempApp.ts';
import { dialogFrame, launchChromium, useWindowTestBudgets, withPageWaits } from './windowHarness.ts';
import { ensureWindowBuilt } from '../windowDist.ts';

/**
 * The real window page in headless Chromium against the real shell, channels, asset scheme and update
 * service (a packaged Windows handle over a local feed), one back end and one browser for the whole file.
 */

/** What the page functions below use of the page's globals (this file is type-checked without the DOM). */
interface PageElement {
  id: string;
  href: string;
  target: string;
  textContent: string | null;
  append(...nodes: unknown[]): void;
}
/**
 * Methods of `korvel` are typed through an index signature, so calls to them carry a `!`. The two
 * fields with leading underscores are set from the tests: one by the inline script if it ran, the
 * other by the reload test to collect events.
 */
interface PageWindow {
  korvel: Record<string, (...args: unknown[]) => unknown> & { appName: string };
  korvelClient: { appName: string; platform: string };
  document: { title: string; body: PageElement; createElement(tag: string): PageElement };
  open(url: string): unknown;
  fetch(url: string): Promise<{ status: number; text(): Promise<string> }>;
  __inlineRan?: boolean;
  __received?: unknown[];
}

/**
 * 96 KiB sent in 32 KiB pieces gives three writes, at offsets 0, 32768 and 65536, so the download
 * has several chunks to report progress on.
 */
const INSTALLER = Buffer.alloc(96 * 1024, 3);
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

useWindowTestBudgets();

let temp: TempApp;
let shell: Shell;
let mainWindow: ShellWindow;
let feed: Server;
let browser: Browser;
let page: Page;
/**
 * `launches` collects addresses the shell wants shown in a browser, `opened` those it hands to the
 * system. Neither is cleared between tests, so the exact list expected of `opened` below relies on
 * no earlier test opening a link.
 */
const launches: string[] = [];
const opened: string[] = [];

async function startFeed(): Promise<string> {
  // The hash must be taken over the same bytes that the feed serves, since it is published beside
  // the version for the download to be checked against.
  const sha512 = createHash('sha512').update(INSTALLER).digest('base64');
  feed = createServer((req, res) => {
    if (req.url === '/latest.json') {
      res.end(JSON.stringify({ version: '0.6.1', path: 'Borvane-Setup.exe', sha512 }));
      return;
    }
    // The length is stated because the body is written in pieces; without it Node would use
    // chunked encoding and the client would have no total to measure progress by.
    res.writeHead(200, { 'Content-Length': String(INSTALLER.length) });
    for (let offset = 0; offset < INSTALLER.length; offset += 32 * 1024)
      res.write(INSTALLER.subarray(offset, offset + 32 * 1024));
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(feed.address() as { port: number }).port}/`;
}

beforeAll(async () => {
  ensureWindowBuilt();
  const feedUrl = await startFeed();
  temp = makeTempApp({ isPackaged: true, platform: 'win32' });
  const app = temp.app;
  shell = createShell({
    appHandle: app,
    // Records the address instead of starting a browser; `page.goto` below uses the first one
    // recorded.
    openBrowser: (url) => {
      launches.push(url);
      return null;
    },
    opener: {
      openExternal: async (url) => void opened.push(url),
      openPath: async () => undefined,
      showItemInFolder: async () => undefined,
    },
    // Does nothing, so that `shell.app.exit(0)` in `afterAll` does not end the process running the
    // tests.
    exitProcess: () => undefined,
    log: () => undefined,
  });
  // The scheme is declared before the shell is ready, while its handler is registered after
  // `whenReady`.
  registerAssetScheme(shell.protocol);
  await shell.app.whenReady();

  // the entry's ready sequence, with an updater over the local feed
  const updateService = createUpdateService({
    createUpdater: () =>
      createGenericUpdater({ feedUrl, downloadDir: path.join(temp.userData, 'pending-update'), quit: () => undefined }),
    log: { info: () => undefined, error: () => undefined },
    console: { log: () => undefined, error: () => undefined },
  });
  shell.nativeTheme.themeSource = 'light';
  registerAssetProtocol(shell.protocol, { app });
  // The window has to exist before the channels and the auto update, as both are given it. The
  // quit guard in turn needs the `taskService` that registering the channels returns.
  mainWindow = createMainWindow({ shell });
  const { taskService } = registerIpcHandlers({
    app,
    mainWindow,
    checkAndDownloadUpdate: updateService.checkAndDownloadUpdate,
    triggerUpdateDownload: updateService.triggerUpdateDownload,
    // Looks up `quitAndInstall` at the moment of the call, so a replacement put on the service
    // later would be used; the two functions above are bound as they are now.
    quitAndInstall: (...args: unknown[]) => (updateService.quitAndInstall as (...a: unknown[]) => unknown)(...args),
    ipc: shell.ipcMain,
    opener: shell.opener,
    dialog: shell.dialog,
  });
  installQuitGuard({ app: shell.app, taskService, updateService, dialog: shell.dialog, platform: 'win32' });
  updateService.setupAutoUpdate(app, mainWindow);

  browser = await launchChromium();
  page = withPageWaits(await browser.newPage());
  await page.goto(launches[0]!);
  await page.getByTestId('app-version').getByText('版本').waitFor();
});

// The optional calls cover a setup that threw before some of these were assigned. The temporary
// folder goes last, after the shell that works in it has been told to exit.
afterAll(async () => {
  await browser?.close();
  feed?.close();
  shell?.app.exit(0);
  temp?.cleanup();
});

describe('the window page', () => {
  it('is the packaged page with the bridge: title, product name and version from korvel', async () => {
    expect(await page.title()).toBe('Borvane');
    expect(new URL(page.url()).search).toBe('');
    expect(await page.getByTestId('app-version').textContent()).toBe(`版本 ${temp.app.getVersion()}`);
    // The result of `evaluate` is serialised on its way back, so the client object is spread into
    // plain data, and the version is awaited in the page because the bridge answers it
    // asynchronously.
    const fromBridge = await page.evaluate(async () => {
      const w = globalThis as unknown as PageWindow;
      return { version: await w.korvel.getVersion!(), client: { ...w.korvelClient }, appName: w.korvel.appName };
    });
    expect(fromBridge).toEqual({
      version: temp.app.getVersion(),
      client: { appName: 'Borvane', platform: 'win32' },
      appName: 'Borvane',
    });
  });

  it('receives the pushed update events of its own check', async () => {
    const seen = await page.evaluate(async () => {
      const w = globalThis as unknown as PageWindow;
      const korvel = w.korvel;
      const events: [string, unknown][] = [];
      // Listeners go on before the check starts, so its first event is not missed. They come off
      // once the result is in, which means the `downloaded` event has to reach the page before the
      // check resolves.
      const removers = [
        korvel.onUpdateProgress!((payload: unknown) => events.push(['progress', payload])),
        korvel.onUpdateDownloaded!((payload: unknown) => events.push(['downloaded', payload])),
      ] as (() => void)[];
      const result = await korvel.checkUpdate!();
      removers.forEach((remove) => remove());
      return { result, events, title: w.document.title };
    });
    expect(seen.result).toEqual({ enabled: true, updateAvailable: true, version: '0.6.1', downloaded: true });
    // The number of progress events depends on how the download is split up, so at least one is
    // enough; what is fixed is that `downloaded` comes last.
    expect(seen.events.filter(([kind]) => kind === 'progress').length).toBeGreaterThan(0);
    expect(seen.events.at(-1)).toEqual(['downloaded', { version: '0.6.1' }]);
    expect(seen.title).toBe('Borvane');
  });

  it('runs no inline script and loads assets through the asset path', async () => {
    const dir = path.join(getImportedImagesDir(temp.app), 'batch-1');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'a.png'), PNG);
    const result = await page.evaluate(async () => {
      const w = globalThis as unknown as PageWindow;
      const script = w.document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      // A script element with inline text runs during `append` if the page allows it, so the flag
      // can be read straight afterwards; left unset, it is reported as false.
      w.document.body.append(script);
      const ok = await w.fetch('/korvel-asset/imported-images/batch-1/a.png');
      const missing = await w.fetch('/korvel-asset/imported-images/batch-1/none.png');
      return {
        inline: w.__inlineRan ?? false,
        ok: ok.status,
        missing: [missing.status, await missing.text()],
      };
    });
    expect(result).toEqual({ inline: false, ok: 200, missing: [404, 'Not found'] });
  });

  it('sends web links to the system browser and drops everything else, staying on its page', async () => {
    const before = page.url();
    await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      // The id doubles as the link text, which gives the link a visible area to click and a
      // selector to find it by.
      const add = (id: string, href: string, target?: string) => {
        const link = w.document.createElement('a');
        link.id = id;
        link.href = href;
        link.textContent = id;
        if (target) link.target = target;
        w.document.body.append(link);
      };
      add('web-new', 'https://example.com/new', '_blank');
      add('web-same', 'https://example.org/same');
      add('mail', 'mailto:someone@example.com');
      add('local', '/other-page');
      add('fragment', '#part');
    });
    // The fragment link comes last because it is the one click that changes the page's address.
    // The other four must leave the page where it is, or the next selector would find nothing.
    for (const id of ['web-new', 'web-same', 'mail', 'local', 'fragment']) await page.click(`#${id}`);
    const opener = await page.evaluate(() => (globalThis as unknown as PageWindow).open('https://example.net/popup'));
    expect(opener).toBeNull();
    await page.evaluate(() => {
      // Navigation by assignment involves no link and no new window, so it covers a third way of
      // leaving the page.
      (globalThis as unknown as { location: { href: string } }).location.href = 'https://example.com/assigned';
    });
    // Four addresses are expected: the two web links, the popup and the assigned one. The mail,
    // local and fragment links add none. Polling is needed because they reach the opener
    // asynchronously.
    await expect.poll(() => opened.length).toBe(4);
    expect(opened).toEqual([
      'https://example.com/new',
      'https://example.org/same',
      'https://example.net/popup',
      'https://example.com/assigned',
    ]);
    // Any fragment already in the earlier address is cut off first, so the comparison holds with
    // or without one.
    expect(page.url()).toBe(`${before.replace(/#.*$/, '')}#part`);
  });

  it('answers a dialog of the back end from its chooser in a frame', async () => {
    const dir = path.join(temp.userData, 'documents');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'tender.pdf'), '%PDF-1.4');
    writeFileSync(path.join(dir, 'notes.txt'), 'x');
    // Not awaited here: the promise settles only once the chooser is answered, which the lines
    // below do.
    const answer = shell.dialog.showOpenDialog({
      title: '选择招标文件（可多选）',
      defaultPath: dir,
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
      properties: ['openFile', 'multiSelections'],
    });
    // The host element on the page and the dialog inside its frame carry the same name. The choice
    // is made in the inner one; the host is kept to see it removed at the end.
    const host = page.getByRole('dialog', { name: '选择招标文件（可多选）' });
    const chooser = dialogFrame(page, '选择招标文件（可多选）').getByRole('dialog', { name: '选择招标文件（可多选）' });
    await chooser.locator(`[data-path="${path.join(dir, 'tender.pdf')}"]`).click();
    // `count()` does not wait, but the click above has already proved that the listing is drawn,
    // so zero means the filter left the text file out.
    expect(await chooser.locator(`[data-path="${path.join(dir, 'notes.txt')}"]`).count()).toBe(0);
    await chooser.getByRole('button', { name: '确定' }).click();
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(dir, 'tender.pdf')] });
    expect(shell.dialog.wasIssued(path.join(dir, 'tender.pdf'))).toBe(true);
    await host.waitFor({ state: 'detached' });
  });

  it('opens the folder a double click lands on, and no later click of it acts on the listing it opened', async () => {
    // the opened folder's first entry sits where the double-clicked folder was
    const dir = path.join(temp.userData, 'nested');
    const inner = path.join(dir, 'a');
    const deeper = path.join(inner, 'a-deeper');
    mkdirSync(deeper, { recursive: true });
    const answer = shell.dialog.showOpenDialog({ title: '选择文件', defaultPath: dir, properties: ['openFile'] });
    const chooser = dialogFrame(page, '选择文件').getByRole('dialog', { name: '选择文件' });
    const listing = chooser.locator('ul[data-folder]');
    // The point is measured once and reused with the raw mouse, so later presses land on whatever
    // entry lies there, not on a chosen element.
    const box = (await chooser.locator(`[data-path="${inner}"]`).boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    // A single press selects the folder without entering it.
    expect(await chooser.locator(`[data-path="${inner}"]`).getAttribute('aria-pressed')).toBe('true');
    expect(await listing.getAttribute('data-folder')).toBe(dir);
    // With a click count of 2 the browser treats this press as the second half of a double click
    // begun by the click above.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await chooser.locator(`ul[data-folder="${inner}"]`).waitFor();
    // a third press of the same run, on the new listing's first entry
    await page.mouse.down({ clickCount: 3 });
    await page.mouse.up({ clickCount: 3 });
    // The third press fell on `deeper`, which took the place of `inner`, and must not have
    // selected it.
    expect(await chooser.locator(`[data-path="${deeper}"]`).getAttribute('aria-pressed')).toBe('false');
    // the listing changes between the two presses of a double click: the second opens nothing
    await chooser.getByRole('button', { name: '上一级' }).click();
    await chooser.locator(`ul[data-folder="${dir}"]`).waitFor();
    // Here both presses fall on the same listing, so the folder opens as usual.
    await chooser.locator(`[data-path="${inner}"]`).dblclick();
    await chooser.locator(`ul[data-folder="${inner}"]`).waitFor();
    // This is a first press on one listing; going up then swaps the listing before the second
    // press, sent below at the old point with a click count of 2.
    await chooser.locator(`[data-path="${deeper}"]`).click();
    await chooser.getByRole('button', { name: '上一级' }).click();
    await chooser.locator(`ul[data-folder="${dir}"]`).waitFor();
    await page.mouse.move(x, y);
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    expect(await listing.getAttribute('data-folder')).toBe(dir);
    // The stray second press neither opens the folder nor selects it.
    expect(await chooser.locator(`[data-path="${inner}"]`).getAttribute('aria-pressed')).toBe('false');
    await chooser.getByRole('button', { name: '取消' }).click();
    expect(await answer).toMatchObject({ canceled: true });
  });

  it("keeps its window and that window's pushed events across a reload", async () => {
    await page.reload();
    await page.getByTestId('app-version').getByText('版本').waitFor();
    expect(mainWindow.isDestroyed()).toBe(false);
    expect(shell.app.getAllWindows()).toEqual([mainWindow]);
    await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      // The reload threw away the page's globals and listeners, so both are set up afresh, and the
      // array lives on the page for a later `evaluate` to read.
      w.__received = [];
      w.korvel.onUpdateProgress!((payload: unknown) => w.__received!.push(payload));
    });
    // The event below is sent just once and the poll after it only reads, so the window must be
    // connected again before sending.
    await expect.poll(() => mainWindow.isConnected()).toBe(true);
    mainWindow.send('app:update-progress', { percent: 42 });
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as PageWindow).__received))
      .toEqual([{ percent: 42 }]);
  });
});
