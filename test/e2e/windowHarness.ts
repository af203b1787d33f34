/**
 * The browser harness of the window tests (test/e2e/windowSession.ts), started once per test file:
 *
 *   const h = useWindowHarness({ loggedIn: true });
 *   it('...', async () => {
 *     const page = await h.openWindow({ clock: true });   // a fresh page of the main window
 *     await page.clock.runFor(60_000);                      // page timers under Playwright's clock
 *     await h.chooseFiles(page, '选择招标文件（可多选）', [file]);
 *     expect(await h.runLog()).toContain(...);
 *   });
 *
 * On a failed test the page's screenshot, console and notices go to test-artifacts/<file>/<test>.{png,txt}.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import {
  ARTIFACTS_DIR,
  WINDOW_START_MS,
  PAGE_WAIT_MS,
  startHarness,
  WINDOW_TEST_MS,
  type WindowHarness,
  type WindowHarnessOptions,
} from './windowSession.ts';

export {
  ARTIFACTS_DIR,
  WINDOW_START_MS,
  dialogFrame,
  launchChromium,
  LONG_WORK_WAIT_MS,
  PAGE_WAIT_MS,
  TEST_USER,
  WINDOW_TEST_MS,
  WINDOW_VIEWPORT,
  withPageWaits,
  type OpenWindowOptions,
  type ShownNotice,
  type WindowHarness,
  type WindowHarnessOptions,
} from './windowSession.ts';

const safeName = (text: string): string =>
  text
    .replace(/[^\p{L}\p{N}._-]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);

/**
 * The budgets of a file of window tests, for the tests and hooks declared after the call: each test the time
 * of a window test, each hook (a failed test's screenshot, closing the browser) the time of the start, each
 * `expect.poll` the time of a page wait (polled every 100 ms).
 */
export function useWindowTestBudgets(): void {
  vi.setConfig({
    testTimeout: WINDOW_TEST_MS,
    hookTimeout: WINDOW_START_MS,
    expect: { poll: { timeout: PAGE_WAIT_MS, interval: 100 } },
  });
}

/**
 * Starts the harness for the whole test file and saves the page's screenshot and console of every test
 * that fails. The returned object forwards to the running harness.
 */
export function useWindowHarness(options: WindowHarnessOptions = {}): WindowHarness {
  let running: (WindowHarness & { stop(): Promise<void> }) | null = null;
  const need = (): WindowHarness => {
    if (!running) throw new Error('the window harness is not running');
    return running;
  };
  useWindowTestBudgets();

  beforeAll(async () => {
    running = await startHarness(options);
  });

  afterAll(async () => {
    await running?.stop();
    running = null;
  });

  beforeEach((context) => {
    context.onTestFailed(async () => {
      const page = running
        ? (() => {
            try {
              return running.page();
            } catch {
              return null;
            }
          })()
        : null;
      const file = safeName(path.basename(context.task.file?.name ?? 'window'));
      const dir = path.join(ARTIFACTS_DIR, file);
      mkdirSync(dir, { recursive: true });
      const base = path.join(dir, safeName(context.task.name));
      const notices = (running?.notices ?? []).map((notice) => `notice ${notice.type}: ${notice.text}`);
      writeFileSync(`${base}.console.txt`, `${[...(running?.consoleLines ?? []), ...notices].join('\n')}\n`);
      if (page) await page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
    });
  });

  return {
    get temp() {
      return need().temp;
    },
    get shell() {
      return need().shell;
    },
    get mainWindow() {
      return need().mainWindow;
    },
    get gateway() {
      return need().gateway;
    },
    get double() {
      return need().double;
    },
    get receiver() {
      return need().receiver;
    },
    get user() {
      return need().user;
    },
    get configStore() {
      return need().configStore;
    },
    get browser() {
      return need().browser;
    },
    get shellLog() {
      return need().shellLog;
    },
    get launches() {
      return need().launches;
    },
    get opened() {
      return need().opened;
    },
    get consoleLines() {
      return need().consoleLines;
    },
    get notices() {
      return need().notices;
    },
    page: () => need().page(),
    openWindow: (openOptions) => need().openWindow(openOptions),
    chooseFiles: (page, title, files) => need().chooseFiles(page, title, files),
    saveFileAs: (page, title, file) => need().saveFileAs(page, title, file),
    runLog: () => need().runLog(),
    logIn: (logInOptions) => need().logIn(logInOptions),
    logOut: () => need().logOut(),
    noticeShown: (text, noticeOptions) => need().noticeShown(text, noticeOptions),
  };
}
