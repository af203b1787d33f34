/**
 * Where an export's bytes go, decided at write time: never over a file opened or imported in this run, never
 * over an existing file the user did not agree to replace (the new file is numbered "（2）", "（3）"… instead),
 * only into a folder that is still the one picked, with a name that fits the file system. Building the bytes is
 * the exports' own business; this is the one place that writes them, its file calls off the event loop.
 */
import { lstatSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { dropFormatCharacters, fitFileName, keepBothName } from '../../../common/app/fileNames.ts';
import { writeFileAtomicAsync } from '../../utils/files/atomicWrite.ts';
import { explainFileError } from '../../utils/files/fileErrors.ts';
import type { PickedFolders } from './pickedFolders.ts';

export const EXPORT_TARGET_TEXTS = Object.freeze({
  overSource: '不能覆盖本次打开或导入的文件，请换一个文件名或位置。',
  noFreeName: (name: string) => `无法保存「${name}」：同名文件过多，请换一个文件名或文件夹。`,
});

/** How many numbered names are tried before giving up. */
const MAX_KEPT_COPIES = 999;

export interface ExportTargetRules {
  /** The files no export replaces: those opened or imported in this run. */
  sourceFiles?: () => readonly string[];
  /** True when the user answered the save dialog's question for this existing file with "replace". */
  replaceAgreed?: (file: string) => boolean;
  /** The folders of the folder dialog; without them a folder is taken as given and made when missing. */
  pickedFolders?: PickedFolders;
}

export interface ExportTargets {
  /** True when the target names, or is linked to, a file opened or imported in this run. */
  isSource(target: string): boolean;
  /** Writes to the path a save dialog answered with; answers the path written. */
  writeChosen(target: string, bytes: Uint8Array): Promise<string>;
  /** Writes `name` into a folder picked in this run, an existing file kept; answers the path written. */
  writeIntoFolder(folder: string, name: string, bytes: Uint8Array): Promise<string>;
}

const identityOf = (file: string): string | null => {
  try {
    const stat = statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
};

const existsAt = (file: string): boolean => {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
};

/** A folder given without a pick, made with its parents when missing; the folders it makes drop format characters. */
function madeFolder(folder: string): string {
  let existing = path.resolve(folder);
  const missing: string[] = [];
  while (!existsAt(existing) && path.dirname(existing) !== existing) {
    missing.unshift(dropFormatCharacters(path.basename(existing)));
    existing = path.dirname(existing);
  }
  const made = path.join(existing, ...missing);
  try {
    mkdirSync(made, { recursive: true });
  } catch (error) {
    throw explainFileError(error, made);
  }
  return made;
}

const isExistsError = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'EEXIST';

export function createExportTargets(rules: ExportTargetRules = {}): ExportTargets {
  function isSource(target: string): boolean {
    const resolved = path.resolve(target);
    const sources = rules.sourceFiles?.() ?? [];
    if (sources.some((source) => path.resolve(source) === resolved)) return true;
    const identity = identityOf(resolved);
    return identity !== null && sources.some((source) => identityOf(source) === identity);
  }

  async function write(target: string, bytes: Uint8Array, exclusive: boolean): Promise<void> {
    try {
      await writeFileAtomicAsync(target, bytes, { exclusive });
    } catch (error) {
      if (exclusive && isExistsError(error)) throw error;
      throw explainFileError(error, target);
    }
  }

  /** Writes under the first free numbered name; a name taken meanwhile moves on to the next. */
  async function writeKeepingBoth(folder: string, name: string, bytes: Uint8Array, tryGiven: boolean): Promise<string> {
    for (let n = tryGiven ? 1 : 2; n <= MAX_KEPT_COPIES; n += 1) {
      const target = path.join(folder, n === 1 ? name : keepBothName(name, n));
      if (existsAt(target) || isSource(target)) continue;
      try {
        await write(target, bytes, true);
        return target;
      } catch (error) {
        if (!isExistsError(error)) throw error;
      }
    }
    throw new Error(EXPORT_TARGET_TEXTS.noFreeName(name));
  }

  return {
    isSource,
    async writeChosen(target, bytes) {
      const resolved = path.resolve(target);
      if (isSource(resolved)) throw new Error(EXPORT_TARGET_TEXTS.overSource);
      const folder = path.dirname(resolved);
      const name = fitFileName(path.basename(resolved));
      if (name === path.basename(resolved) && rules.replaceAgreed?.(resolved)) {
        await write(resolved, bytes, false);
        return resolved;
      }
      return writeKeepingBoth(folder, name, bytes, true);
    },
    async writeIntoFolder(folder, name, bytes) {
      const real = rules.pickedFolders ? rules.pickedFolders.resolveForWrite(folder) : madeFolder(folder);
      return writeKeepingBoth(real, fitFileName(name), bytes, true);
    },
  };
}
