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
 * On a failed test the page's screenshot and console go to test-artifacts/<file>/<test>.{png,txt}.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ARTIFACTS_DIR, startHarness, type WindowHarness, type WindowHarnessOptions } from './windowSession.ts';

export {
  ARTIFACTS_DIR,
  dialogFrame,
  launchChromium,
  TEST_USER,
  WINDOW_VIEWPORT,
  type OpenWindowOptions,
  type WindowHarness,
  type WindowHarnessOptions,
} from './windowSession.ts';

const safeName = (text: string): string =>
  text
    .replace(/[^\p{L}\p{N}._-]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 120);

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

  beforeAll(async () => {
    running = await startHarness(options);
  }, 60_000);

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
      writeFileSync(`${base}.console.txt`, `${running?.consoleLines.join('\n') ?? ''}\n`);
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
    page: () => need().page(),
    openWindow: (openOptions) => need().openWindow(openOptions),
    chooseFiles: (page, title, files) => need().chooseFiles(page, title, files),
    saveFileAs: (page, title, file) => need().saveFileAs(page, title, file),
    runLog: () => need().runLog(),
    logIn: (logInOptions) => need().logIn(logInOptions),
    logOut: () => need().logOut(),
  };
}
