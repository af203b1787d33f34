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
}

export function createBrowserOpener(deps: BrowserOpenerDeps) {
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const isRoot = deps.isRoot ?? process.getuid?.() === 0;
  const print = deps.print ?? ((line: string) => console.log(line));

  function openDefault(launchUrl: string): void {
    deps.openDefault(launchUrl).catch((error: unknown) => {
      print(`[shell] 无法打开默认浏览器（${messageOf(error)}），请手动打开：${launchUrl}`);
    });
  }

  return function openBrowser(launchUrl: string, window: WindowOptions): BrowserHandle | null {
    if (deps.printOnly) {
      print(`[shell] 窗口地址：${launchUrl}`);
      return null;
    }
    if (!deps.browser) {
      openDefault(launchUrl);
      return null;
    }
    const args = chromiumArgs({
      launchUrl,
      window,
      profileDir: deps.profileDir,
      lightTheme: deps.lightTheme(),
      isRoot,
    });
    let child: ChildProcess;
    try {
      child = spawn(deps.browser, args, { stdio: 'ignore' });
    } catch {
      openDefault(launchUrl);
      return null;
    }
    let exited = false;
    child.on('error', () => {
      exited = true;
      // the configured browser cannot start: the default browser still shows the window
      openDefault(launchUrl);
    });
    child.on('exit', () => {
      exited = true;
    });
    return {
      kill() {
        if (!exited) child.kill('SIGTERM');
      },
    };
  };
}
