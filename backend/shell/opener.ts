import { spawn as nodeSpawn } from 'node:child_process';
import path from 'node:path';
import type { SpawnFn } from './launcher.ts';

/** An opener that has not exited within this time is taken as started. */
export const OPENER_SETTLE_MS = 2000;

export interface Opener {
  /** Opens a web address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder (or file) with the system's file manager or default program. */
  openPath(target: string): Promise<void>;
  /** Shows a file in the file manager, selected where the platform can. */
  showItemInFolder(file: string): Promise<void>;
}

export interface OpenerDeps {
  platform?: string;
  spawn?: SpawnFn;
  settleMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/** The program and its arguments for each action; arguments are never joined into a shell string. */
export function openerCommand(
  action: 'url' | 'path' | 'reveal',
  target: string,
  platform: string,
): { command: string; args: string[] } {
  if (platform === 'darwin') {
    return { command: 'open', args: action === 'reveal' ? ['-R', target] : [target] };
  }
  if (platform === 'win32') {
    // explorer takes "/select," glued to the path as one argument
    return { command: 'explorer.exe', args: action === 'reveal' ? [`/select,${target}`] : [target] };
  }
  return { command: 'xdg-open', args: [action === 'reveal' ? path.dirname(target) : target] };
}

export function createOpener(deps: OpenerDeps = {}): Opener {
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const settleMs = deps.settleMs ?? OPENER_SETTLE_MS;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());

  function run(action: 'url' | 'path' | 'reveal', target: string): Promise<void> {
    const { command, args } = openerCommand(action, target, platform);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      try {
        const child = spawn(command, args, { stdio: 'ignore', detached: platform !== 'win32' });
        child.on('error', (error) => settle(error));
        child.on('exit', (code) => {
          // explorer answers 1 even when it opened the folder
          if (code === 0 || platform === 'win32') settle();
          else settle(new Error(`${command} 退出码 ${code ?? '未知'}`));
        });
        child.unref();
        setTimer(() => settle(), settleMs);
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  return {
    openExternal: (url) => run('url', url),
    openPath: (target) => run('path', target),
    showItemInFolder: (file) => run('reveal', file),
  };
}
