import {
  closeSync,
  constants,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { temporarySuffix } from '../../common/fileNames.ts';

export interface AtomicWriteOptions {
  mode?: number;
  /** Never replace: fail with EEXIST when something stands at the target. */
  exclusive?: boolean;
}

// file systems without hard links answer these; there the check comes just before the rename
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

function existsAt(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** Puts the finished temporary file at the target without replacing anything there. */
function placeExclusive(tmp: string, target: string): void {
  try {
    linkSync(tmp, target);
  } catch (error) {
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    if (existsAt(target)) throw Object.assign(new Error(`EEXIST: ${target}`), { code: 'EEXIST' });
    renameSync(tmp, target);
    return;
  }
  rmSync(tmp, { force: true });
}

function fsyncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // not every platform can fsync a folder; the file itself is already on disk
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** True while a process of that id exists, ours or another user's. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// a link planted where the temporary file goes is refused, never followed (no such flag on Windows)
const TEMPORARY_OPEN_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);

const sweptTargets = new Set<string>();

/**
 * Removes the temporary files of this target that a killed writer left: `<target>.<pid>.tmp` whose process is
 * gone. Once per target and process: a writer that dies while this one runs leaves at most one more file.
 */
function removeStaleTemporaries(target: string): void {
  if (sweptTargets.has(target)) return;
  sweptTargets.add(target);
  const prefix = `${path.basename(target)}.`;
  let names: string[];
  try {
    names = readdirSync(path.dirname(target));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pidText = name.slice(prefix.length, -'.tmp'.length);
    if (!/^\d+$/.test(pidText)) continue;
    const pid = Number(pidText);
    if (pid === process.pid || processAlive(pid)) continue;
    try {
      rmSync(path.join(path.dirname(target), name), { force: true });
    } catch {
      // a file that cannot go now is tried again by the next process
    }
  }
}

/**
 * Writes the whole file to `<target>.<pid>.tmp`, flushes it to the device, then renames it over
 * the target: a reader never sees half a file, and a power loss never leaves an empty one.
 * A link at the target is replaced by the file, its own target left alone. The folder must exist; callers make it.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  removeStaleTemporaries(target);
  const tmp = `${target}${temporarySuffix(process.pid)}`;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let fd: number | undefined;
  try {
    fd = openSync(tmp, TEMPORARY_OPEN_FLAGS, options.mode ?? 0o666);
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    if (options.exclusive) placeExclusive(tmp, target);
    else renameSync(tmp, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing; the original error matters
      }
    }
    try {
      rmSync(tmp, { force: true });
    } catch {
      // a temporary that cannot go (a folder in its place) must not hide why the write failed
    }
    throw error;
  }
  fsyncFolder(path.dirname(target));
}
