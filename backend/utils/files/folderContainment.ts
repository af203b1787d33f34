import { realpathSync } from 'node:fs';
import path from 'node:path';

/** True when `target` lies outside `folder` (the folder itself counts as inside). Paths only, no disk. */
export function escapesFolder(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

/**
 * True when the existing `target` stays inside `folder` once every symbolic link of both is followed: a link
 * inside the folder must not lead to a file outside it, while a folder reached through a link still counts.
 * Throws when either does not exist.
 */
export function staysInsideByRealPath(folder: string, target: string): boolean {
  return !escapesFolder(realpathSync.native(folder), realpathSync.native(target));
}
