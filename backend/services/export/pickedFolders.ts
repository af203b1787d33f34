/**
 * The export folders the user picked in a folder dialog of this run. An export that writes into a folder the
 * window names writes only directly inside one of these.
 */
import path from 'node:path';

export interface PickedFolders {
  remember(folder: string): void;
  /** True for a folder picked in this run. */
  has(folder: string): boolean;
  /** True when the target lies directly inside a picked folder, not in a folder below it. */
  holdsDirectly(target: string): boolean;
}

export function createPickedFolders(): PickedFolders {
  const folders = new Set<string>();
  const known = (folder: unknown): boolean =>
    typeof folder === 'string' && folder !== '' && folders.has(path.resolve(folder));
  return {
    remember(folder) {
      folders.add(path.resolve(folder));
    },
    has: known,
    holdsDirectly: (target) =>
      typeof target === 'string' && path.isAbsolute(target) && known(path.dirname(path.resolve(target))),
  };
}
