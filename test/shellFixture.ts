import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createShell, type Shell, type ShellOptions } from '../backend/shell/index.ts';
import type { Opener } from '../backend/shell/opener.ts';
import { makeTempApp, type TempApp } from './tempApp.ts';

/** A shell on a free loopback port with a temporary user-data folder, recording what it would open. */
export interface TestShell {
  shell: Shell;
  temp: TempApp;
  /** Launch addresses the shell asked a browser to open. */
  launches: string[];
  opened: string[];
  exits: number[];
  logLines: string[];
  /** Pending close-grace timers; `fireTimers` runs them as if the grace time had passed. */
  fireTimers(): void;
  /** Resolves once the shell has ended (its server closed). */
  exited: Promise<number>;
  stop(): Promise<void>;
}

export type TestShellOptions = Partial<Omit<ShellOptions, 'appHandle'>> & {
  appOptions?: Parameters<typeof makeTempApp>[0];
  /** Runs before the shell becomes ready (scheme registrations). */
  beforeReady?: (shell: Shell) => void;
};

/** A minimal built window: page, one asset and the bridge bundle, in the temporary folder. */
export function writeTestDist(root: string): string {
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Borvane</title><div id="root"></div>');
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(path.join(dist, 'korvel-bridge.js'), 'void KORVEL_BOOT;');
  return dist;
}

export async function startTestShell(options: TestShellOptions = {}): Promise<TestShell> {
  const temp = makeTempApp(options.appOptions);
  const launches: string[] = [];
  const opened: string[] = [];
  const exits: number[] = [];
  const logLines: string[] = [];
  const timers = new Set<() => void>();
  let markExited: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    markExited = resolve;
  });
  const opener: Opener = {
    openExternal: async (url) => void opened.push(url),
    openPath: async (target) => void opened.push(target),
    showItemInFolder: async (file) => void opened.push(file),
  };
  const shell = createShell({
    distDir: writeTestDist(temp.userData),
    openBrowser: (url) => {
      launches.push(url);
      return null;
    },
    opener,
    exitProcess: (code) => {
      exits.push(code);
      markExited(code);
    },
    log: (line) => void logLines.push(line),
    setTimer: (fn) => {
      timers.add(fn);
      return fn;
    },
    clearTimer: (timer) => void timers.delete(timer as () => void),
    ...options,
    appHandle: temp.app,
  });
  options.beforeReady?.(shell);
  await shell.app.whenReady();
  return {
    shell,
    temp,
    launches,
    opened,
    exits,
    logLines,
    fireTimers() {
      const due = [...timers];
      timers.clear();
      for (const fn of due) fn();
    },
    exited,
    async stop() {
      shell.app.exit(0);
      await exited;
      temp.cleanup();
    },
  };
}
