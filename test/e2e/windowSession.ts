/**
 * The running browser harness of the window tests and benches: the real back end (shell, registry and channels
 * wired by the entry's own ready sequence) on a temporary user-data folder, the scripted gateway with the
 * account double, and one headless Chromium showing the built window page. Test files start it through
 * `useWindowHarness` (windowHarness.ts); a bench calls `startHarness` and `stop` itself.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type FrameLocator, type Page } from 'playwright-core';
import { registerAssetScheme } from '../../backend/assetProtocol.ts';
import { runReadySequence } from '../../backend/readySequence.ts';
import { createAccountService } from '../../backend/services/support/accountService.ts';
import {
  createConfigStore,
  resetConfigTokenHolder,
  type ConfigPatch,
  type ConfigStore,
} from '../../backend/services/core/configStore.ts';
import {
  flushMainLogger,
  getAppLogDir,
  initMainLogger,
  resetMainLoggerForTests,
} from '../../backend/services/core/mainLogger.ts';
import { createUpdateService, type UpdateService } from '../../backend/services/core/updateService.ts';
import { REPOSITORY_ROOT } from '../../backend/shell/app.ts';
import { createShell, type Shell, type ShellWindow } from '../../backend/shell/index.ts';
import { findBrowser } from '../../backend/shell/launcher.ts';
import { createMainWindow } from '../../backend/window.ts';
import type { AccountCredentials } from '../../common/app/accountTypes.ts';
import {
  installAccountDouble,
  type AccountDouble,
  type AccountDoubleOptions,
  type DoubleUser,
} from '../accountGateway.ts';
import { startScriptedGateway, type ScriptedGateway } from '../scriptedGateway.ts';
import { installLogReceiver, type LogReceiver } from '../logReceiver.ts';
import { makeTempApp, type TempApp } from '../tempApp.ts';
import { ensureWindowBuilt } from '../windowDist.ts';
import { LONG_WORK_WAIT_MS, PAGE_WAIT_MS, WINDOW_START_MS } from '../testBudgets.ts';

export { LONG_WORK_WAIT_MS, PAGE_WAIT_MS, WINDOW_START_MS, WINDOW_TEST_MS } from '../testBudgets.ts';

export const ARTIFACTS_DIR = path.join(REPOSITORY_ROOT, 'test-artifacts');
export const WINDOW_VIEWPORT = { width: 1440, height: 920 };
export const TEST_USER = Object.freeze({ username: 'alice', password: 'pw-alice-1', email: 'alice@example.com' });

export interface WindowHarnessOptions {
  /** Log the test user in through the real account service and stores before the window opens. */
  loggedIn?: boolean;
  /** Configuration saved before the back end starts (the gateway address is always set). */
  config?: ConfigPatch;
  appOptions?: Parameters<typeof makeTempApp>[0];
  account?: AccountDoubleOptions;
  /** The folder of built pages the shell serves instead of the window's own build (the stage page). */
  distDir?: () => string;
  /** An update service of the test's own (a local feed); by default the unpackaged one. */
  updateService?: (temp: TempApp) => UpdateService;
  /** The log receiver on the scripted gateway, named to the back end as the build's receiver. */
  logReceiver?: { token: string };
}

export interface OpenWindowOptions {
  /** Install Playwright's clock before the page loads, so its timers run only when the test says. */
  clock?: boolean;
  /** A script the page runs before any of its own (a page script of the test's). */
  initScript?: string;
  /** Called with the new page before it loads (to listen to its socket from the start). */
  beforeLoad?: (page: Page) => void;
}

export interface WindowHarness {
  readonly temp: TempApp;
  readonly shell: Shell;
  readonly mainWindow: ShellWindow;
  readonly gateway: ScriptedGateway;
  readonly double: AccountDouble;
  /** Present when the options asked for a log receiver. */
  readonly receiver: LogReceiver | null;
  /** The test user, known to the double (and logged in when asked). */
  readonly user: DoubleUser;
  readonly configStore: ConfigStore;
  readonly browser: Browser;
  /** Lines the shell logged (refusals) and addresses it handed the system opener. */
  readonly shellLog: string[];
  /** The one-time launch addresses the shell asked a browser to open, oldest first. */
  readonly launches: readonly string[];
  readonly opened: string[];
  /** The current page's console, as "type: text" lines. */
  readonly consoleLines: string[];
  /** Every notice (toast) the current page has drawn, oldest first, each as it was drawn. */
  readonly notices: readonly ShownNotice[];
  /** The page currently attached to the main window. */
  page(): Page;
  /** Closes the current page and opens the main window's page afresh in a new browser context. */
  openWindow(options?: OpenWindowOptions): Promise<Page>;
  /**
   * Answers the file chooser titled `title` in its frame like a user: up to a folder above each file's, down
   * by double clicks, a click on the file, then 确定.
   */
  chooseFiles(page: Page, title: string, files: string[]): Promise<void>;
  /**
   * Answers the save chooser titled `title` like a user, once it opens (an export asks after building its file):
   * types the target's folder into the location field, waits for its listing, types the file name, then 确定.
   */
  saveFileAs(page: Page, title: string, file: string): Promise<void>;
  /** The run log's lines so far. */
  runLog(): Promise<string[]>;
  /** Logs the test user in and keeps the credentials, as the login page's result step does. */
  logIn(options?: { autoLogin?: boolean }): Promise<void>;
  /** Forgets the stored login, as the account page's logout does. */
  logOut(): Promise<void>;
  /**
   * Waits until the current page has drawn a notice not waited for before whose title or description is `text`
   * (contains it when `exact` is false; a pattern matches title, description or the whole text), and takes it.
   */
  noticeShown(text: string | RegExp, options?: { exact?: boolean }): Promise<ShownNotice>;
}

/** A notice (toast) as the page drew it: its type (success, error, …) and its texts, white space folded. */
export interface ShownNotice {
  type: string;
  title: string;
  description: string;
  text: string;
}

/**
 * Tells the test every notice the page draws, the moment it is drawn: a toast stays a few seconds, which a
 * loaded machine can spend before the test looks, so the test waits on this record rather than on the toast.
 */
const NOTICE_RECORDER = `(() => {
  if (window !== window.top) return;
  const folded = (text) => (text ?? '').replace(/\\s+/g, ' ').trim();
  const told = new WeakMap();
  const tell = () => {
    for (const toast of document.querySelectorAll('[data-sonner-toast]')) {
      const notice = {
        type: toast.getAttribute('data-type') ?? '',
        title: folded(toast.querySelector('[data-title]')?.textContent),
        description: folded(toast.querySelector('[data-description]')?.textContent),
        text: folded(toast.textContent),
      };
      const key = notice.type + '|' + notice.text;
      if (!notice.text || told.get(toast) === key) continue;
      told.set(toast, key);
      void window.__borvaneNoticeDrawn(notice);
    }
  };
  new MutationObserver(tell).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

/** Whether `notice` is the one a test waits for (see `noticeShown`). */
function noticeMatches(notice: ShownNotice, text: string | RegExp, exact: boolean): boolean {
  const parts = [notice.title, notice.description];
  if (typeof text !== 'string') return [...parts, notice.text].some((part) => text.test(part));
  const wanted = text.replace(/\s+/g, ' ').trim();
  return exact ? parts.includes(wanted) : notice.text.includes(wanted);
}

/** The dialogs' page of the dialog titled `title`, inside the window page's frame. */
export function dialogFrame(page: Page, title: string): FrameLocator {
  return page.frameLocator(`iframe.dialog-frame[title="${title}"]`);
}

/** Chromium as the application finds it; the tests need the Debian package. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findBrowser({ env: { PATH: process.env.PATH } });
  if (!executablePath) throw new Error('Chromium is missing: run scripts/install-test-deps.sh');
  return chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    timeout: WINDOW_START_MS,
  });
}

/** Gives every wait of a context's pages (actions, navigations, locators) the budget of a page wait. */
export function withPageWaits<T extends BrowserContext | Page>(target: T): T {
  target.setDefaultTimeout(PAGE_WAIT_MS);
  target.setDefaultNavigationTimeout(PAGE_WAIT_MS);
  return target;
}

/** Resolves with `signal`, or rejects naming `what` once a page wait's budget has passed without it. */
async function withinPageWait<T>(signal: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), PAGE_WAIT_MS);
  });
  try {
    return await Promise.race([signal, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once `check` holds, testing it every few milliseconds (the socket's state changes between). */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + PAGE_WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Starts a running harness outside a test file's hooks (a bench); `stop` ends it. */
export async function startHarness(options: WindowHarnessOptions): Promise<WindowHarness & { stop(): Promise<void> }> {
  ensureWindowBuilt();
  resetConfigTokenHolder();
  const temp = makeTempApp(options.appOptions);
  const app = temp.app;
  initMainLogger(app);

  const gateway = await startScriptedGateway();
  const double = installAccountDouble(gateway, options.account);
  const user = double.addUser({ ...TEST_USER, quota: 5_000_000 });
  const configStore = createConfigStore(app, { env: {} });
  configStore.save({ platform_base_url: gateway.baseUrl, ...options.config });
  // the real account service over the real stores, apart from the registry's own instance
  const accounts = createAccountService(configStore, app);
  const logIn = async ({ autoLogin = true }: { autoLogin?: boolean } = {}): Promise<void> => {
    const login = (await accounts.login({
      username: TEST_USER.username,
      password: TEST_USER.password,
    })) as AccountCredentials;
    await accounts.saveCredentials({ ...login, rememberUsername: true, autoLogin });
  };
  if (options.loggedIn) {
    await logIn();
    gateway.reset();
  }

  const launches: string[] = [];
  const opened: string[] = [];
  const shellLog: string[] = [];
  // the chooser starts in a home of its own, so exports never land in the real home folder
  const homeDir = mkdtempSync(path.join(tmpdir(), 'borvane-home-'));
  const shell = createShell({
    appHandle: app,
    homeDir,
    ...(options.distDir ? { distDir: options.distDir() } : {}),
    openBrowser: (url) => {
      launches.push(url);
      return null;
    },
    opener: {
      openExternal: async (url) => void opened.push(url),
      openPath: async (target) => void opened.push(target),
      showItemInFolder: async (file) => void opened.push(file),
    },
    exitProcess: () => undefined,
    log: (line) => void shellLog.push(line),
    // a page that goes away keeps its window: the next page of the test attaches to it
    setTimer: () => null,
    clearTimer: () => undefined,
    analyticsUrl: `${gateway.origin}/track`,
  });
  registerAssetScheme(shell.protocol);
  await shell.app.whenReady();
  const updateService =
    options.updateService?.(temp) ??
    createUpdateService({
      log: { info: () => undefined, error: () => undefined },
      console: { log: () => undefined, error: () => undefined },
    });
  const receiver = options.logReceiver ? installLogReceiver(gateway, options.logReceiver) : null;
  const receiverEnv = { url: process.env.BORVANE_LOG_RECEIVER_URL, token: process.env.BORVANE_LOG_RECEIVER_TOKEN };
  if (receiver) {
    // the services read the build's receiver when they are made, during the ready sequence
    process.env.BORVANE_LOG_RECEIVER_URL = receiver.origin;
    process.env.BORVANE_LOG_RECEIVER_TOKEN = receiver.token;
  }
  const { mainWindow } = runReadySequence({
    shell,
    appHandle: app,
    updateService,
    newMainWindow: () => createMainWindow({ shell }),
  });
  if (receiver) {
    for (const [name, value] of [
      ['BORVANE_LOG_RECEIVER_URL', receiverEnv.url],
      ['BORVANE_LOG_RECEIVER_TOKEN', receiverEnv.token],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }

  const browser = await launchChromium();
  const consoleLines: string[] = [];
  const notices: ShownNotice[] = [];
  const takenNotices = new WeakSet<ShownNotice>();
  let context: BrowserContext | null = null;
  let current: Page | null = null;
  // the window says when a page load connects; a waiter registered before the load hears of it
  const attachWaiters: (() => void)[] = [];
  mainWindow.onAttached(() => {
    for (const attached of attachWaiters.splice(0)) attached();
  });
  const nextAttach = (): Promise<void> => new Promise((resolve) => attachWaiters.push(resolve));

  async function closeCurrent(): Promise<void> {
    if (!context) return;
    await context.close();
    context = null;
    current = null;
    await until(() => !mainWindow.isConnected(), 'the old page to leave its window');
  }

  const harness: WindowHarness & { stop(): Promise<void> } = {
    temp,
    shell,
    mainWindow,
    gateway,
    double,
    receiver,
    user,
    configStore,
    browser,
    shellLog,
    launches,
    opened,
    consoleLines,
    notices,
    page() {
      if (!current) throw new Error('no window page is open: call openWindow first');
      return current;
    },
    async openWindow(openOptions = {}) {
      await closeCurrent();
      consoleLines.length = 0;
      notices.length = 0;
      const before = launches.length;
      mainWindow.loadURL(shell.packagedPageUrl());
      const launchUrl = launches[before];
      if (!launchUrl) throw new Error('the main window asked for no launch address');
      context = withPageWaits(await browser.newContext({ viewport: WINDOW_VIEWPORT, locale: 'zh-CN' }));
      await context.exposeBinding('__borvaneNoticeDrawn', (_source, notice: ShownNotice) => void notices.push(notice));
      await context.addInitScript(NOTICE_RECORDER);
      const page = await context.newPage();
      page.on('console', (message) => void consoleLines.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => void consoleLines.push(`pageerror: ${error.message}`));
      if (openOptions.clock) await page.clock.install();
      if (openOptions.initScript) await page.addInitScript(openOptions.initScript);
      openOptions.beforeLoad?.(page);
      const attached = nextAttach();
      await page.goto(launchUrl);
      await withinPageWait(attached, 'the page to attach to its window');
      current = page;
      return page;
    },
    async chooseFiles(page, title, files) {
      const host = page.getByRole('dialog', { name: title });
      await host.waitFor();
      const chooser = dialogFrame(page, title).getByRole('dialog', { name: title });
      const listing = chooser.locator('ul[data-folder]');
      const shownFolder = async (): Promise<string> => {
        await listing.waitFor();
        return (await listing.getAttribute('data-folder')) ?? '';
      };
      const showing = (folder: string) => chooser.locator(`ul[data-folder="${folder}"]`).waitFor();
      for (const file of files) {
        const folder = path.dirname(file);
        // up until the current folder holds the file's folder, then down folder by folder
        for (;;) {
          const here = await shownFolder();
          const relative = path.relative(here, folder);
          if (!relative.startsWith('..') && !path.isAbsolute(relative)) {
            let walked = here;
            for (const part of relative.split(path.sep).filter(Boolean)) {
              walked = path.join(walked, part);
              await chooser.locator(`[data-path="${walked}"]`).dblclick();
              await showing(walked);
            }
            break;
          }
          await chooser.getByRole('button', { name: '上一级' }).click();
          await showing(path.dirname(here));
        }
        await chooser.locator(`[data-path="${file}"]`).click();
      }
      await chooser.getByRole('button', { name: '确定' }).click();
      await host.waitFor({ state: 'detached' });
    },
    async saveFileAs(page, title, file) {
      const host = page.getByRole('dialog', { name: title });
      // an export builds its file before it asks where to save it: the dialog comes after long work
      await host.waitFor({ timeout: LONG_WORK_WAIT_MS });
      const chooser = dialogFrame(page, title).getByRole('dialog', { name: title });
      const folder = path.dirname(file);
      const location = chooser.getByRole('textbox', { name: '位置' });
      await chooser.locator('ul[data-folder]').waitFor();
      await location.fill(folder);
      await location.press('Enter');
      await chooser.locator(`ul[data-folder="${folder}"]`).waitFor();
      await chooser.getByRole('textbox', { name: '文件名' }).fill(path.basename(file));
      await chooser.getByRole('button', { name: '确定' }).click();
      await host.waitFor({ state: 'detached' });
    },
    async runLog() {
      await flushMainLogger();
      const dir = getAppLogDir(app);
      if (!existsSync(dir)) return [];
      return readdirSync(dir)
        .filter((name) => name.endsWith('.log'))
        .sort()
        .flatMap((name) => readFileSync(path.join(dir, name), 'utf8').split('\n'))
        .filter((line) => line !== '');
    },
    logIn,
    async logOut() {
      await accounts.logout();
    },
    async noticeShown(text, { exact = true } = {}) {
      const find = () => notices.find((notice) => !takenNotices.has(notice) && noticeMatches(notice, text, exact));
      await until(() => find() !== undefined, `the notice ${String(text)} (shown: ${JSON.stringify(notices)})`);
      const notice = find()!;
      takenNotices.add(notice);
      return notice;
    },
    async stop() {
      await context?.close().catch(() => undefined);
      await browser.close();
      await gateway.close();
      shell.app.exit(0);
      await flushMainLogger();
      resetMainLoggerForTests();
      resetConfigTokenHolder();
      temp.cleanup();
      rmSync(homeDir, { recursive: true, force: true });
    },
  };
  return harness;
}
