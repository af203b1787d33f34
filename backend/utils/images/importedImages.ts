import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { AppHandle } from '../../shell/app.ts';
import { getImportedImagesDir } from '../files/paths.ts';

type BatchApp = Pick<AppHandle, 'getPath'>;

/**
 * Deletes every batch folder named `scopePrefix` or `scopePrefix-…` directly in the imported-images
 * folder. File-system failures reach the caller.
 */
export function deleteImportedImageBatches(app: BatchApp | null | undefined, scopePrefix: unknown): void {
  const prefix = typeof scopePrefix === 'string' ? scopePrefix.trim() : '';
  if (!prefix || !app) return;
  let userData: unknown;
  try {
    userData = app.getPath('userData');
  } catch {
    return;
  }
  if (typeof userData !== 'string' || !userData) return;

  const root = path.resolve(getImportedImagesDir(app));
  if (!existsSync(root)) return;
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    // a link is not a folder here, so nothing outside the images folder is ever followed
    if (!entry.isDirectory()) continue;
    if (entry.name !== prefix && !entry.name.startsWith(`${prefix}-`)) continue;
    const target = path.resolve(root, entry.name);
    if (target === root || !target.startsWith(root + path.sep)) continue;
    rmSync(target, { recursive: true, force: true });
  }
}
