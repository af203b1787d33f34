// Where a document's local picture reference leads, answered without the text decoders.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { escapesFolder } from '../../../utils/files/folderContainment.ts';

/**
 * The picture file a Markdown target names, or null. Only files inside the document's folder are
 * answered: absolute paths, "..", and links that lead out of the folder are refused.
 */
export async function resolveLocalPath(target: string, folder: string): Promise<string | null> {
  let decoded = target;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    // malformed escapes: use the target as written
  }
  if (!decoded || path.isAbsolute(decoded)) return null;
  const base = path.resolve(folder);
  const resolved = path.resolve(base, decoded);
  if (escapesFolder(base, resolved)) return null;
  try {
    if (!(await stat(resolved)).isFile()) return null;
    // a symbolic link inside the folder must not lead to a file outside it
    const [realBase, realTarget] = await Promise.all([realpath(base), realpath(resolved)]);
    if (escapesFolder(realBase, realTarget)) return null;
  } catch {
    return null;
  }
  return resolved;
}
