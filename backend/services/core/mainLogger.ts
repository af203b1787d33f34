import {
  appendFileSync,
  closeSync,
  constants,
  existsSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import { types } from 'node:util';
import type { AppHandle } from '../../shell/app.ts';
import { writeFileAtomicAsync } from '../../utils/files/atomicWrite.ts';
import { getAppLogDir } from '../../utils/files/paths.ts';

/** Size at which the current day's file counts as full. */
export const MAX_LOG_BYTES = 5 * 1024 * 1024;
/** Age in days of the oldest daily file that stays at start. */
export const RETENTION_DAYS = 30;
export const SESSION_LOCK_FILE = 'session.lock';
/** Longest message, in UTF-16 units, before it is cut. */
export const MAX_MESSAGE_CHARS = 2000;
/** Highest roll-over number N of `app-YYYYMMDD.N.log`. */
export const MAX_ROLLOVER_INDEX = 999;

const APP_LOG_FILE_NAME = /^app-(\d{4})(\d{2})(\d{2})(?:\.\d+)?\.log$/;

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface LoggerStartOptions {
  /** Defaults to this process's id. */
  pid?: number;
  versionText?: string;
  /** Clock for file dates, line times and the lock's start time; real time by default. */
  now?: () => Date;
}

type PathApp = Pick<AppHandle, 'getPath'>;

interface LoggerState {
  dir: string;
  lockPath: string;
  /** This run's lock: the process that holds it and when it started. */
  pid: number;
  startedAt: string;
}

/** The lock's fields: the run holding it and, once its window server listens, where a later start reaches it. */
export interface SessionLock {
  pid?: number;
  startedAt?: string;
  /** The window server's origin. */
  address?: string;
  /** What a later start on the same data folder shows the server to be let in; the lock is the owner's alone. */
  token?: string;
}

const realClock = (): Date => new Date();

let state: LoggerState | null = null;
/** Counts the lock's writes and its removal: a flush still under way lands only while it is the last of them. */
let lockChanges = 0;
let clock: () => Date = realClock;
const pendingAppends = new Set<Promise<void>>();
/** Appends run one after another: concurrent appends on the thread pool may land out of order. */
let appendTail: Promise<void> = Promise.resolve();

export { getAppLogDir };

export function isAppLogFileName(name: string): boolean {
  return typeof name === 'string' && APP_LOG_FILE_NAME.test(name);
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

function formatLocalTime(date: Date): string {
  const day = `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  return `${day} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

function localDateStamp(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}`;
}

/** Local midnight; setFullYear because the Date constructor maps years 0..99 to 1900..1999. */
function localMidnight(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, monthIndex, day);
  return date;
}

/** The date in a run-log file name as local midnight, or null when the digits are no calendar date. */
function fileDate(name: string): Date | null {
  const match = APP_LOG_FILE_NAME.exec(name);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = localMidnight(year, month - 1, day);
  const exact = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return exact ? date : null;
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // objects without a prototype have no string conversion
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '';
    }
  }
}

function jsonOrPlainText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return plainText(value);
  }
}

const isErrorObject = (value: unknown): value is Error => value instanceof Error || types.isNativeError(value);

function stackLines(error: Error): string[] {
  const stack: unknown = error.stack;
  return typeof stack === 'string' ? stack.split(/\r?\n/) : [];
}

function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (isErrorObject(message)) {
    const text = plainText(message.message);
    const frame = stackLines(message)
      .slice(1)
      .find((line) => line.trim() !== '');
    return frame === undefined ? text : `${text} | ${frame.trim()}`;
  }
  return jsonOrPlainText(message);
}

function normalizeMessage(message: unknown): string {
  // a lone carriage return breaks the line in many viewers as well
  const oneLine = messageText(message)
    .replace(/\r?\n|\r/g, ' ')
    .trim();
  if (oneLine.length <= MAX_MESSAGE_CHARS) return oneLine;
  let head = oneLine.slice(0, MAX_MESSAGE_CHARS);
  // never leave half a surrogate pair: it would reach the file as U+FFFD
  const last = head.charCodeAt(head.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) head = head.slice(0, -1);
  return `${head}…（共 ${oneLine.length} 字符，已截断）`;
}

function buildLine(level: LogLevel, tag: string, message: unknown, date: Date): string {
  return `[${formatLocalTime(date)}] [${level}] [${tag}] ${normalizeMessage(message)}\n`;
}

function hasRoom(file: string): boolean {
  try {
    return statSync(file).size < MAX_LOG_BYTES;
  } catch {
    // missing, or its size cannot be read: write there
    return true;
  }
}

/** The file the next line goes to; worked out anew for every line, so a day change needs nothing. */
function chooseTarget(dir: string, date: Date): string {
  const stamp = localDateStamp(date);
  const first = path.join(dir, `app-${stamp}.log`);
  if (hasRoom(first)) return first;
  for (let n = 1; n <= MAX_ROLLOVER_INDEX; n += 1) {
    const candidate = path.join(dir, `app-${stamp}.${n}.log`);
    if (hasRoom(candidate)) return candidate;
  }
  // every roll-over file is full: grow the first one rather than drop a line
  return first;
}

function appendNow(dir: string, level: LogLevel, tag: string, message: unknown): void {
  try {
    const date = clock();
    appendFileSync(chooseTarget(dir, date), buildLine(level, tag, message, date), 'utf8');
  } catch {
    // a lost log line must never cost the caller anything
  }
}

function appendInBackground(level: LogLevel, tag: string, message: unknown): void {
  try {
    if (!state) return;
    const date = clock();
    const line = buildLine(level, `${tag}`, message, date);
    const dir = state.dir;
    const append = appendTail.then(() => appendFile(chooseTarget(dir, date), line, 'utf8')).catch(() => undefined);
    appendTail = append;
    pendingAppends.add(append);
    void append.finally(() => pendingAppends.delete(append));
  } catch {
    // as above
  }
}

export function info(tag: string, message: unknown): void {
  appendInBackground('INFO', tag, message);
}

export function warn(tag: string, message: unknown): void {
  appendInBackground('WARN', tag, message);
}

export function error(tag: string, message: unknown): void {
  appendInBackground('ERROR', tag, message);
}

/** Deletes run-log files dated before local midnight `RETENTION_DAYS` days ago; answers their names. */
export function cleanupOldAppLogs(dir: string, now: Date = new Date()): string[] {
  const deleted: string[] = [];
  let names: string[];
  try {
    if (!existsSync(dir)) return deleted;
    names = readdirSync(dir);
  } catch {
    return deleted;
  }
  const cutoff = localMidnight(now.getFullYear(), now.getMonth(), now.getDate() - RETENTION_DAYS);
  for (const name of names) {
    const date = fileDate(name);
    if (!date || date.getTime() >= cutoff.getTime()) continue;
    try {
      unlinkSync(path.join(dir, name));
      deleted.push(name);
    } catch {
      // in use or not a file: it stays until a later start
    }
  }
  return deleted;
}

/** The lock as it stands: null when there is none, its readable fields otherwise (none for a broken one). */
export function readSessionLock(lockPath: string): SessionLock | null {
  if (!existsSync(lockPath)) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(lockPath, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return {};
    const { pid, startedAt, address, token } = parsed as Record<string, unknown>;
    return {
      ...(typeof pid === 'number' ? { pid } : {}),
      ...(typeof startedAt === 'string' ? { startedAt } : {}),
      ...(typeof address === 'string' ? { address } : {}),
      ...(typeof token === 'string' ? { token } : {}),
    };
  } catch {
    return {};
  }
}

/** The lock's path in the run log's folder of the per-user data folder. */
export const sessionLockPath = (app: PathApp): string => path.join(getAppLogDir(app), SESSION_LOCK_FILE);

const reasonOf = (thrown: unknown): string => (isErrorObject(thrown) ? thrown.message : plainText(thrown));

/**
 * Written at once, so that a crash right after the start still leaves it behind, but not flushed to the
 * device here: the flush (an atomic rewrite) runs off the event loop and is dropped once the clean exit
 * has removed the lock.
 */
// a link planted at the lock is never followed (no such flag on Windows)
const LOCK_OPEN_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
// the lock carries the window server's token: the user's own to read
const LOCK_MODE = 0o600;

function writeSessionLock(lockPath: string, lock: SessionLock): void {
  const content = JSON.stringify(lock, null, 2);
  const change = ++lockChanges;
  try {
    const fd = openSync(lockPath, LOCK_OPEN_FLAGS, LOCK_MODE);
    try {
      // a lock left by an older run keeps its mode through the truncation
      fchmodSync(fd, LOCK_MODE);
      writeFileSync(fd, content, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    // a link in its place, or no room: the flush below replaces it, or only the next start's crash detection is lost
  }
  const flush = writeFileAtomicAsync(lockPath, content, {
    mode: LOCK_MODE,
    stillWanted: () => lockChanges === change,
  }).then(
    () => undefined,
    () => undefined,
  );
  pendingAppends.add(flush);
  void flush.finally(() => pendingAppends.delete(flush));
}

export function initLoggerForDir(dir: string, options: LoggerStartOptions = {}): void {
  state = null;
  clock = options.now ?? realClock;
  try {
    mkdirSync(dir, { recursive: true });
  } catch (thrown) {
    console.warn(`[mainLogger] 无法创建日志目录 ${dir}，运行日志降级为 no-op：${reasonOf(thrown)}`);
    return;
  }
  try {
    const pid = options.pid ?? process.pid;
    const versionText = options.versionText ?? '';
    const lockPath = path.join(dir, SESSION_LOCK_FILE);
    const startedAt = clock().toISOString();
    state = { dir, lockPath, pid, startedAt };
    cleanupOldAppLogs(dir, clock());
    const stale = readSessionLock(lockPath);
    if (stale) {
      const staleStart = stale.startedAt ?? '未知时间';
      const stalePid = stale.pid ?? '未知';
      appendNow(dir, 'WARN', 'app', `检测到上次会话可能异常退出（上次启动：${staleStart}，pid：${stalePid}）`);
    }
    writeSessionLock(lockPath, { pid, startedAt });
    appendNow(dir, 'INFO', 'app', versionText ? `应用启动（${versionText}），pid=${pid}` : `应用启动，pid=${pid}`);
  } catch (thrown) {
    state = null;
    console.warn(`[mainLogger] 初始化失败，运行日志不可用：${reasonOf(thrown)}`);
  }
}

/**
 * Adds the window server's address and token to this run's lock. False when the lock names another run (a start
 * on the same data folder that wrote it after this one did), unless `takeOver` (that run is gone). True also when
 * the run log is not running, where no lock can be kept.
 */
export function recordSessionWindow(
  window: { address: string; token: string },
  options: { takeOver?: boolean } = {},
): boolean {
  if (!state) return true;
  const lock = readSessionLock(state.lockPath);
  if (!options.takeOver && lock?.pid !== undefined && lock.pid !== state.pid) return false;
  writeSessionLock(state.lockPath, { pid: state.pid, startedAt: state.startedAt, ...window });
  return true;
}

function versionTextOf(app: AppHandle): string {
  try {
    const version = app.getVersion();
    if (typeof version !== 'string' || !version) return '';
    return `版本 ${version}，${app.shell.name} ${app.shell.version}，${app.runtime.name} ${app.runtime.version}`;
  } catch {
    return '';
  }
}

export function initMainLogger(app: AppHandle, options: Pick<LoggerStartOptions, 'now'> = {}): void {
  try {
    initLoggerForDir(getAppLogDir(app), { versionText: versionTextOf(app), ...options });
  } catch (thrown) {
    state = null;
    console.warn(`[mainLogger] 初始化失败，运行日志不可用：${reasonOf(thrown)}`);
  }
}

function processErrorBrief(thrown: unknown): string {
  if (typeof thrown === 'string') return thrown;
  if (isErrorObject(thrown)) {
    const text = plainText(thrown.message);
    const frame = stackLines(thrown)[1]?.trim();
    return frame ? `${text} | ${frame}` : text;
  }
  return jsonOrPlainText(thrown);
}

/** For the uncaught-exception and unhandled-rejection hooks: written at once, the process may end next. */
export function logProcessError(kind: string, thrown: unknown): void {
  try {
    if (!state) return;
    const brief = processErrorBrief(thrown).trim();
    appendNow(state.dir, 'ERROR', 'process', `${kind}: ${brief || '（无详情）'}`);
  } catch {
    // never disturb the process's own handling of the failure
  }
}

/** Works from the application handle too, so a quit before the start still clears the lock. */
export function markCleanExit(app?: PathApp): void {
  try {
    const dir = state?.dir ?? (app ? getAppLogDir(app) : undefined);
    if (!dir) return;
    appendNow(dir, 'INFO', 'app', '应用正常退出');
    lockChanges += 1;
    const lockPath = state?.lockPath ?? path.join(dir, SESSION_LOCK_FILE);
    // a lock another run took over is that run's
    const holder = state ? readSessionLock(lockPath)?.pid : undefined;
    if (holder === undefined || holder === state?.pid) rmSync(lockPath, { force: true });
  } catch {
    // the next start reports a stale lock at worst
  }
}

/** Resolves once every background append issued so far, and the lock's flush, has settled. */
export async function flushMainLogger(): Promise<void> {
  await Promise.all([...pendingAppends]);
}

export function resetMainLoggerForTests(): void {
  // a lock flush still under way is dropped, its temporary file removed
  lockChanges += 1;
  state = null;
  clock = realClock;
}
