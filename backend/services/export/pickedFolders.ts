/**
 * The export folders the user picked in a folder dialog of this run. An export that writes into a folder the
 * window names writes only directly inside one of these, and only while it is still the folder that was picked.
 */
import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';

export const PICKED_FOLDER_TEXTS = Object.freeze({
  changed: (name: string) => `导出文件夹「${name}」已被移动、删除或换成了链接，请重新选择导出位置。`,
});

export interface PickedFolders {
  remember(folder: string): void;
  /** True for a folder picked in this run. */
  has(folder: string): boolean;
  /** True when the target lies directly inside a picked folder, not in a folder below it. */
  holdsDirectly(target: string): boolean;
  /**
   * The real path to write into, resolved now: the folder must still be the very folder that was picked (same
   * real path and identity, no link in its place); throws a Chinese sentence otherwise.
   */
  resolveForWrite(folder: string): string;
}

interface PickedFolder {
  real: string;
  identity: string;
}

const identityOf = (stat: { dev: number; ino: number }): string => `${stat.dev}:${stat.ino}`;

/** The folder's real path and identity now, or null when it is gone, no folder, or a link resolving elsewhere. */
function pin(folder: string): PickedFolder | null {
  try {
    const real = realpathSync(folder);
    const stat = lstatSync(real);
    if (!stat.isDirectory()) return null;
    return { real, identity: identityOf(stat) };
  } catch {
    return null;
  }
}

export function createPickedFolders(): PickedFolders {
  const folders = new Map<string, PickedFolder | null>();
  const known = (folder: unknown): boolean =>
    typeof folder === 'string' && folder !== '' && folders.has(path.resolve(folder));
  return {
    remember(folder) {
      folders.set(path.resolve(folder), pin(folder));
    },
    has: known,
    holdsDirectly: (target) =>
      typeof target === 'string' && path.isAbsolute(target) && known(path.dirname(path.resolve(target))),
    resolveForWrite(folder) {
      const picked = known(folder) ? folders.get(path.resolve(folder)) : null;
      const now = pin(folder);
      if (!picked || !now || now.real !== picked.real || now.identity !== picked.identity) {
        throw new Error(PICKED_FOLDER_TEXTS.changed(path.basename(folder) || folder));
      }
      return now.real;
    },
  };
}
