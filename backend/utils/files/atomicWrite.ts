import {
  close,
  closeSync,
  constants,
  type Dirent,
  fsync,
  fsyncSync,
  linkSync,
  lstatSync,
  open,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writev,
  writevSync,
} from 'node:fs';
import { readdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { temporarySuffix } from '../../../common/app/fileNames.ts';

export interface AtomicWriteOptions {
  mode?: number;
  /** Never replace: fail with EEXIST when something stands at the target. */
  exclusive?: boolean;
}

export interface AsyncAtomicWriteOptions extends AtomicWriteOptions {
  /**
   * Asked on the event loop just before the file is put in place: false drops this write (a later one has
   * already landed), its temporary file removed.
   */
  stillWanted?: () => boolean;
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

const TEMPORARY_END = '.tmp';
const LARGEST_PID = 2 ** 31 - 1;

/** The target's name and the writer's pid in a temporary file's name; null for any other name. */
function temporaryNameParts(name: string): { targetName: string; pid: number } | null {
  if (!name.endsWith(TEMPORARY_END)) return null;
  let end = name.length - TEMPORARY_END.length;
  if (name[end - 1] === 'q') end -= 1;
  let start = end;
  while (start > 0 && name.charCodeAt(start - 1) >= 0x30 && name.charCodeAt(start - 1) <= 0x39) start -= 1;
  if (start === end || name[start] === '0' || start < 2 || name[start - 1] !== '.') return null;
  const pid = Number(name.slice(start, end));
  return pid <= LARGEST_PID ? { targetName: name.slice(0, start - 1), pid } : null;
}

/**
 * The process id in the name of an atomic write's temporary file, `<target>.<pid>.tmp` or the queued
 * writer's `<target>.<pid>q.tmp`, as `temporarySuffix` writes it (a target name of at least one character,
 * a pid without leading zeros); null for any other name, or for a file of another target than `targetName`.
 */
export function temporaryWriterPid(name: string, targetName?: string): number | null {
  const parts = temporaryNameParts(name);
  if (!parts || (targetName !== undefined && parts.targetName !== targetName)) return null;
  return parts.pid;
}

/** Whether a writer's pid is that of a process now gone: neither this one nor a running one. */
const isGoneWriter = (pid: number): boolean => pid !== process.pid && !processAlive(pid);

/** Whether `name` is a temporary file that a writer now gone left. */
function leftByGoneWriter(name: string): boolean {
  const pid = temporaryWriterPid(name);
  return pid !== null && isGoneWriter(pid);
}

/** A folder's temporary files that writers now gone left, by the name of their target. */
type StaleTemporaries = Map<string, string[]>;

function staleTemporariesAmong(names: readonly string[]): StaleTemporaries {
  const stale: StaleTemporaries = new Map();
  for (const name of names) {
    const parts = temporaryNameParts(name);
    if (!parts || !isGoneWriter(parts.pid)) continue;
    const ofTarget = stale.get(parts.targetName);
    if (ofTarget) ofTarget.push(name);
    else stale.set(parts.targetName, [name]);
  }
  return stale;
}

/**
 * Per folder, the temporary files that killed writers left there, listed once a process at the first write
 * into it (a folder of many files is not read again at each new target); a writer that dies while this one
 * runs leaves at most one more file per target.
 */
const staleInFolders = new Map<string, StaleTemporaries>();
/** The listings the queued writer has asked for and not yet had. */
const folderListings = new Map<string, Promise<StaleTemporaries>>();

/** The target's own stale temporary files, taken from its folder's listing: each target sweeps once. */
function takeStale(folder: string, target: string): string[] {
  const stale = staleInFolders.get(folder)!;
  const names = stale.get(path.basename(target)) ?? [];
  stale.delete(path.basename(target));
  return names;
}

/** Removes the temporary files of this target that a killed writer left. */
function removeStaleTemporaries(target: string): void {
  const folder = path.dirname(target);
  if (!staleInFolders.has(folder)) {
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      // an unreadable folder has nothing to sweep
    }
    staleInFolders.set(folder, staleTemporariesAmong(names));
  }
  for (const name of takeStale(folder, target)) {
    try {
      rmSync(path.join(folder, name), { force: true });
    } catch {
      // a file that cannot go now is tried again by the next process
    }
  }
}

/** The same sweep with the folder's listing and the removals off the event loop. */
async function removeStaleTemporariesAsync(target: string): Promise<void> {
  const folder = path.dirname(target);
  if (!staleInFolders.has(folder)) {
    let listing = folderListings.get(folder);
    if (!listing) {
      listing = readdir(folder).then(staleTemporariesAmong, () => new Map());
      folderListings.set(folder, listing);
    }
    const stale = await listing;
    folderListings.delete(folder);
    // a synchronous write may have listed the folder meanwhile
    if (!staleInFolders.has(folder)) staleInFolders.set(folder, stale);
  }
  for (const name of takeStale(folder, target)) {
    // a file that cannot go now is tried again by the next process
    await rm(path.join(folder, name), { force: true }).catch(() => undefined);
  }
}

/**
 * Removes from each folder (not below it) the temporary files of atomic writes whose process is gone, as a
 * kill between a write and its rename leaves them; those of this process and of any running one stay, and so
 * does every other name and anything that is not a plain file. Answers the paths removed; a folder or file
 * that cannot be read or removed is passed over, for the next start.
 */
export async function removeStrayTemporaries(folders: readonly string[]): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of folders) {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !leftByGoneWriter(entry.name)) continue;
      const file = path.join(folder, entry.name);
      try {
        await unlink(file);
        removed.push(file);
      } catch {
        // gone meanwhile, or not ours to remove now
      }
    }
  }
  return removed;
}

/** One file-system call of an atomic write; the drivers answer a number (a descriptor, a count, or 1 / 0). */
type FileStep =
  | { call: 'open'; path: string; flags: number; mode: number }
  /** Writes the chunks in order, in one call where the system allows; answers how many bytes went. */
  | { call: 'write'; fd: number; chunks: Uint8Array[] }
  | { call: 'fsync'; fd: number }
  | { call: 'close'; fd: number }
  /** Renames (or links) the temporary file into place; answers 0 when the write is no longer wanted. */
  | { call: 'place'; tmp: string; target: string; exclusive: boolean }
  | { call: 'remove'; path: string };

type Steps = Generator<FileStep, boolean, number>;

/** Flushes the folder, so that the rename itself survives a power loss. */
function* syncFolderSteps(folder: string): Generator<FileStep, void, number> {
  let fd: number | undefined;
  try {
    fd = yield { call: 'open', path: folder, flags: constants.O_RDONLY, mode: 0 };
    yield { call: 'fsync', fd };
  } catch {
    // not every platform can fsync a folder; the file itself is already on disk
  } finally {
    if (fd !== undefined) {
      try {
        yield { call: 'close', fd };
      } catch {
        // the folder's flush is best effort
      }
    }
  }
}

/** The chunks after the first `written` bytes of them. */
function unwritten(chunks: Uint8Array[], written: number): Uint8Array[] {
  let skipped = 0;
  let index = 0;
  while (index < chunks.length && skipped + chunks[index]!.length <= written) skipped += chunks[index++]!.length;
  const rest = chunks.slice(index);
  if (rest.length > 0 && written > skipped) rest[0] = rest[0]!.subarray(written - skipped);
  return rest;
}

/**
 * The write itself: the whole file to the temporary one, flushed to the device, then renamed over the
 * target, then the folder flushed. Answers false when the write was dropped before its rename.
 */
function* atomicWriteSteps(target: string, tmp: string, chunks: Uint8Array[], options: AtomicWriteOptions): Steps {
  let fd: number | undefined;
  let placed: boolean;
  try {
    fd = yield { call: 'open', path: tmp, flags: TEMPORARY_OPEN_FLAGS, mode: options.mode ?? 0o666 };
    let rest = chunks.filter((chunk) => chunk.length > 0);
    while (rest.length > 0) rest = unwritten(rest, yield { call: 'write', fd, chunks: rest });
    yield { call: 'fsync', fd };
    const open = fd;
    fd = undefined;
    yield { call: 'close', fd: open };
    placed = (yield { call: 'place', tmp, target, exclusive: options.exclusive === true }) === 1;
    if (!placed) yield { call: 'remove', path: tmp };
  } catch (error) {
    if (fd !== undefined) {
      try {
        yield { call: 'close', fd };
      } catch {
        // already failing; the original error matters
      }
    }
    try {
      yield { call: 'remove', path: tmp };
    } catch {
      // a temporary that cannot go (a folder in its place) must not hide why the write failed
    }
    throw error;
  }
  if (placed) yield* syncFolderSteps(path.dirname(target));
  return placed;
}

/** Puts the temporary file at the target; on the event loop in both drivers, so renames land in call order. */
function place(step: Extract<FileStep, { call: 'place' }>): number {
  if (step.exclusive) placeExclusive(step.tmp, step.target);
  else renameSync(step.tmp, step.target);
  return 1;
}

function runSync(step: FileStep): number {
  switch (step.call) {
    case 'open':
      return openSync(step.path, step.flags, step.mode);
    case 'write':
      return writevSync(step.fd, step.chunks);
    case 'fsync':
      fsyncSync(step.fd);
      return 0;
    case 'close':
      closeSync(step.fd);
      return 0;
    case 'place':
      return place(step);
    case 'remove':
      rmSync(step.path, { force: true });
      return 0;
  }
}

const openAsync = promisify(open);
const writevAsync = (fd: number, chunks: Uint8Array[]): Promise<number> =>
  new Promise((resolve, reject) => writev(fd, chunks, (error, written) => (error ? reject(error) : resolve(written))));
const fsyncAsync = promisify(fsync);
const closeAsync = promisify(close);

/** The same calls on libuv's thread pool, except the rename, which stays on the event loop. */
async function runAsync(step: FileStep, stillWanted: () => boolean): Promise<number> {
  switch (step.call) {
    case 'open':
      return openAsync(step.path, step.flags, step.mode);
    case 'write':
      return writevAsync(step.fd, step.chunks);
    case 'fsync':
      await fsyncAsync(step.fd);
      return 0;
    case 'close':
      await closeAsync(step.fd);
      return 0;
    case 'place':
      return stillWanted() ? place(step) : 0;
    case 'remove':
      await rm(step.path, { force: true });
      return 0;
  }
}

function driveSync(steps: Steps): boolean {
  let next = steps.next();
  while (!next.done) {
    let answer: number;
    try {
      answer = runSync(next.value);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(answer);
  }
  return next.value;
}

async function driveAsync(steps: Steps, stillWanted: () => boolean): Promise<boolean> {
  let next = steps.next();
  while (!next.done) {
    let answer: number;
    try {
      answer = await runAsync(next.value, stillWanted);
    } catch (error) {
      next = steps.throw(error);
      continue;
    }
    next = steps.next(answer);
  }
  return next.value;
}

/** A file's content: text (written as UTF-8), bytes, or bytes in chunks written one after another. */
export type FileContent = string | Uint8Array | readonly Uint8Array[];

const chunksOf = (data: FileContent): Uint8Array[] =>
  typeof data === 'string' ? [Buffer.from(data, 'utf8')] : data instanceof Uint8Array ? [data] : [...data];

/**
 * Writes the whole file to `<target>.<pid>.tmp`, flushes it to the device, then renames it over
 * the target: a reader never sees half a file, and a power loss never leaves an empty one.
 * A link at the target is replaced by the file, its own target left alone. The folder must exist; callers make it.
 */
export function writeFileAtomic(target: string, data: FileContent, options: AtomicWriteOptions = {}): void {
  removeStaleTemporaries(target);
  driveSync(atomicWriteSteps(target, `${target}${temporarySuffix(process.pid)}`, chunksOf(data), options));
}

/** The last queued write of each target; the next one starts after it. */
const queuedWrites = new Map<string, Promise<unknown>>();

/**
 * The same write with the file calls off the event loop (the rename stays on it, so that a synchronous write
 * made meanwhile is never overwritten by this older one: `stillWanted` can drop it). Writes to one target
 * run one after another, in call order, through their own temporary file `<target>.<pid>q.tmp`. Answers
 * false when the write was dropped.
 */
export function writeFileAtomicAsync(
  target: string,
  data: FileContent,
  options: AsyncAtomicWriteOptions = {},
): Promise<boolean> {
  const chunks = chunksOf(data);
  const stillWanted = options.stillWanted ?? (() => true);
  const run = async (): Promise<boolean> => {
    await removeStaleTemporariesAsync(target);
    return driveAsync(
      atomicWriteSteps(target, `${target}${temporarySuffix(process.pid, true)}`, chunks, options),
      stillWanted,
    );
  };
  const previous = queuedWrites.get(target);
  const written = previous ? previous.then(run, run) : run();
  const last = written.catch(() => undefined);
  queuedWrites.set(target, last);
  void last.then(() => {
    if (queuedWrites.get(target) === last) queuedWrites.delete(target);
  });
  return written;
}
