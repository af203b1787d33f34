import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import type { BrowserHandle, WindowOptions } from './browserWindow.ts';
import { messageOf } from '../../common/wire/errors.ts';

/** Set to a browser's path or command name; `none` opens nothing and prints the window address instead. */
export const BROWSER_ENV = 'BORVANE_BROWSER';
export const NO_BROWSER = 'none';

const COMMAND_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const DARWIN_CANDIDATES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];
const WIN32_RELATIVE_CANDIDATES = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: string;
  isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function searchPath(command: string, env: NodeJS.ProcessEnv, platform: string, isExecutable: (f: string) => boolean) {
  const separator = platform === 'win32' ? ';' : ':';
  const suffixes = platform === 'win32' ? ['', '.exe'] : [''];
  for (const dir of (env.PATH ?? '').split(separator)) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = path.join(dir, command + suffix);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The Chromium or Chrome to open the window with: the setting first, then the usual places; null for none. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const configured = env[BROWSER_ENV]?.trim();
  if (configured === NO_BROWSER) return null;
  if (configured) {
    if (path.isAbsolute(configured)) return isExecutable(configured) ? configured : null;
    return searchPath(configured, env, platform, isExecutable);
  }
  for (const command of COMMAND_CANDIDATES) {
    const found = searchPath(command, env, platform, isExecutable);
    if (found) return found;
  }
  const fixed =
    platform === 'darwin'
      ? DARWIN_CANDIDATES
      : platform === 'win32'
        ? [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]
            .filter((root): root is string => Boolean(root))
            .flatMap((root) => WIN32_RELATIVE_CANDIDATES.map((parts) => path.join(root, ...parts)))
        : [];
  return fixed.find((candidate) => isExecutable(candidate)) ?? null;
}

export interface ChromiumArgsOptions {
  launchUrl: string;
  window: WindowOptions;
  profileDir: string;
  lightTheme: boolean;
  isRoot: boolean;
}

/** Chromium's command line for an app window; the machine may have no network, so nothing phones home. */
export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    `--app=${options.launchUrl}`,
    `--window-size=${options.window.width},${options.window.height}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (options.lightTheme) args.push('--blink-settings=preferredColorScheme=1');
  if (options.isRoot) args.push('--no-sandbox');
  return args;
}

/** A browser that ends this soon after its start did not show the window (no display, say). */
export const BROWSER_SETTLE_MS = 5000;

export const LAUNCHER_TEXTS = Object.freeze({
  openAddress: (url: string) => `[shell] 请在浏览器中打开窗口地址：${url}`,
  cannotStart: (browser: string, reason: string) => `[shell] 无法启动浏览器 ${browser}（${reason}）`,
  endedAtOnce: (browser: string, how: string) => `[shell] 浏览器 ${browser} 启动后随即退出（${how}），窗口可能没有打开`,
  defaultFailed: (reason: string) => `[shell] 无法打开默认浏览器（${reason}）`,
});

function howEnded(code: number | null, signal: NodeJS.Signals | null): string {
  return code === null ? `信号 ${signal ?? '未知'}` : `退出码 ${code}`;
}

export interface BrowserOpenerDeps {
  /** The browser found by `findBrowser`; null opens the default browser (or nothing, see `printOnly`). */
  browser: string | null;
  /** Print the address instead of opening anything (the `none` setting). */
  printOnly?: boolean;
  profileDir: string;
  lightTheme: () => boolean;
  /** Opens an address in the system's default browser. */
  openDefault: (url: string) => Promise<void>;
  spawn?: SpawnFn;
  isRoot?: boolean;
  print?: (line: string) => void;
  now?: () => number;
}

/**
 * Opens each window's launch address. Whenever the window may not have appeared (the browser could not
 * start or ended at once), the terminal gets the address to open by hand.
 */
export function createBrowserOpener(deps: BrowserOpenerDeps) {
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const isRoot = deps.isRoot ?? process.getuid?.() === 0;
  const print = deps.print ?? ((line: string) => console.log(line));
  const now = deps.now ?? Date.now;

  function openDefault(launchUrl: string, addressShown: boolean): void {
    deps.openDefault(launchUrl).catch((error: unknown) => {
      print(LAUNCHER_TEXTS.defaultFailed(messageOf(error)));
      if (!addressShown) print(LAUNCHER_TEXTS.openAddress(launchUrl));
    });
  }

  return function openBrowser(launchUrl: string, window: WindowOptions): BrowserHandle | null {
    if (deps.printOnly) {
      print(LAUNCHER_TEXTS.openAddress(launchUrl));
      return null;
    }
    const browser = deps.browser;
    if (!browser) {
      openDefault(launchUrl, false);
      return null;
    }
    // the configured browser cannot start: the default browser may still show the window
    const cannotStart = (error: unknown): void => {
      print(LAUNCHER_TEXTS.cannotStart(browser, messageOf(error)));
      print(LAUNCHER_TEXTS.openAddress(launchUrl));
      openDefault(launchUrl, true);
    };
    const args = chromiumArgs({
      launchUrl,
      window,
      profileDir: deps.profileDir,
      lightTheme: deps.lightTheme(),
      isRoot,
    });
    const startedAt = now();
    let child: ChildProcess;
    try {
      child = spawn(browser, args, { stdio: 'ignore' });
    } catch (error) {
      cannotStart(error);
      return null;
    }
    let ended = false;
    let killed = false;
    child.on('error', (error) => {
      if (ended) return;
      ended = true;
      cannotStart(error);
    });
    child.on('exit', (code, signal) => {
      if (ended) return;
      ended = true;
      if (killed || now() - startedAt >= BROWSER_SETTLE_MS) return;
      print(LAUNCHER_TEXTS.endedAtOnce(browser, howEnded(code, signal)));
      print(LAUNCHER_TEXTS.openAddress(launchUrl));
    });
    return {
      kill() {
        if (ended) return;
        killed = true;
        child.kill('SIGTERM');
      },
    };
  };
}
