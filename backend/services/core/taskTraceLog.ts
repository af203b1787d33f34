/*
 * Writes task trace entries to a dated log file and deletes trace files past their retention. An
 * appender fixes its path once, makes the folder, and from then on turns each entry into one line
 * of text appended synchronously. Failures to write end in a console warning, so a caller carries
 * on without its trace. The clean-up is independent of any appender: it finds files by the name
 * pattern that `buildTraceLogFileName` produces, so the name format and the pattern have to change
 * together.
 */
import { appendFileSync, existsSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { types } from 'node:util';
import { messageOf } from '../../../common/wire/errors.ts';

export const DEFAULT_TRACE_PREFIX = 'trace';
export const DEFAULT_TRACE_WARN_TAG = 'taskTraceLog';
export const DEFAULT_TRACE_RETENTION_DAYS = 30;

export type TraceLevel = 'INFO' | 'WARN' | 'ERROR' | (string & {});

export interface TraceFileAppender {
  readonly filePath: string;
  readonly fileName: string;
  /** True when the folder could not be made; the operations then do nothing. */
  readonly noop: boolean;
  write(text: string): void;
  writeGenericEntry(level: TraceLevel, args: unknown): void;
}

export interface TraceFileAppenderOptions {
  logDir?: string;
  fileName?: string;
  prefix?: string;
  warnTag?: string;
  /** Clock of the entry times and of a generated file name; real time by default. */
  now?: () => Date;
}

export interface TraceCleanupOptions {
  logDir?: string;
  prefix?: string;
  retentionDays?: number;
  now?: Date;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/**
 * An invalid Date still passes `instanceof`, but its time is NaN and its parts would print as
 * "NaN" in names and entries.
 */
const isValidDate = (value: unknown): value is Date => value instanceof Date && !Number.isNaN(value.getTime());

const dateOrNow = (value: unknown): Date => (isValidDate(value) ? value : new Date());

/**
 * Uses local time. With prefix `trace`, 5 March 2025 09:07 and task id ` abcdef123456 `, the id is
 * trimmed and cut to eight characters, giving `trace-20250305-0907-abcdef12.log`. An id that is
 * blank or no string leaves out the last part.
 */
export function buildTraceLogFileName(prefix: string, date?: unknown, taskId?: unknown): string {
  const at = dateOrNow(date);
  const day = `${String(at.getFullYear()).padStart(4, '0')}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}`;
  const time = `${pad2(at.getHours())}${pad2(at.getMinutes())}`;
  const id = typeof taskId === 'string' ? taskId.trim() : '';
  return `${prefix}-${day}-${time}${id ? `-${id.slice(0, 8)}` : ''}.log`;
}

export function formatTimestamp(date?: unknown): string {
  const at = dateOrNow(date);
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}

function serializeOne(value: unknown): string {
  if (typeof value === 'string') return value;
  // An error made in another realm, such as a vm context, fails `instanceof`; `isNativeError`
  // still recognises it. Without this branch it would go to JSON, where an error's message and
  // stack are lost.
  if (value instanceof Error || types.isNativeError(value)) {
    const error = value as Error;
    return error.stack || error.message;
  }
  try {
    // undefined, functions and symbols have no JSON form: they add an empty text
    return JSON.stringify(value) ?? '';
  } catch {
    try {
      return String(value);
    } catch {
      // a null-prototype record has no text form of its own
      return Object.prototype.toString.call(value);
    }
  }
}

export function serializeEntryArgs(values: unknown): string {
  const list = Array.isArray(values) ? values : [values];
  // `['saved', { n: 1 }]` becomes `saved {"n":1}`; a value that is no array is treated as a list
  // of one.
  return list.map(serializeOne).join(' ');
}

export function createTraceFileAppender(options: TraceFileAppenderOptions = {}): TraceFileAppender {
  const now = options.now ?? (() => new Date());
  const warnTag = options.warnTag || DEFAULT_TRACE_WARN_TAG;
  const logDir = options.logDir || '.';
  // The generated name is fixed here, so an appender that lives past midnight keeps writing to the
  // file of the day it was made.
  const fileName = options.fileName || buildTraceLogFileName(options.prefix || DEFAULT_TRACE_PREFIX, now());
  const filePath = path.join(logDir, fileName);

  try {
    // Takes the folder from the joined path, not from `logDir`, because a given `fileName` may
    // itself contain subfolders.
    mkdirSync(path.dirname(filePath), { recursive: true });
  } catch (error) {
    console.warn(`[${warnTag}] 无法创建日志目录 ${logDir}，日志降级为 no-op：${messageOf(error)}`);
    return { filePath, fileName, noop: true, write: () => undefined, writeGenericEntry: () => undefined };
  }

  function write(text: string): void {
    try {
      // The synchronous append keeps entries in call order. The file comes into being with the
      // first write, so an appender that is never used leaves none behind.
      appendFileSync(filePath, String(text), 'utf8');
    } catch (error) {
      // a trace line is never worth failing or delaying the task for
      try {
        console.warn(`[${warnTag}] 写日志失败：${messageOf(error)}`);
      } catch {
        // nothing left to tell
      }
    }
  }

  function writeGenericEntry(level: TraceLevel, args: unknown): void {
    let line: string;
    try {
      line = `**[${String(level)}]** ${formatTimestamp(now())} ${serializeEntryArgs(args)}\n`;
    } catch {
      // An entry that cannot be formatted, for instance because the given clock throws, is dropped
      // whole.
      return;
    }
    write(line);
  }

  return { filePath, fileName, noop: false, write, writeGenericEntry };
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Local midnight; setFullYear because the Date constructor maps years 0..99 to 1900..1999. */
function localMidnight(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, monthIndex, day);
  return date;
}

export function cleanupOldTraceLogs(options: TraceCleanupOptions = {}): string[] {
  const { logDir, prefix } = options;
  const deleted: string[] = [];
  try {
    // Unlike the appender, the clean-up has no default folder or prefix: when either is missing it
    // deletes nothing.
    if (!logDir || !prefix || !existsSync(logDir)) return deleted;
    const retentionDays =
      typeof options.retentionDays === 'number' && Number.isFinite(options.retentionDays)
        ? options.retentionDays
        : DEFAULT_TRACE_RETENTION_DAYS;
    const now = isValidDate(options.now) ? options.now : new Date();
    // Day numbers of zero or below roll back into earlier months. For 10 March 2025 and 30 days
    // the day is -20, which is 8 February: a file dated that day stays, one of 7 February goes.
    const cutoff = localMidnight(now.getFullYear(), now.getMonth(), now.getDate() - retentionDays);
    const pattern = new RegExp(`^${escapeRegExp(prefix)}-(\\d{4})(\\d{2})(\\d{2})[^/\\\\]*\\.log$`);

    for (const name of readdirSync(logDir)) {
      const match = pattern.exec(name);
      if (!match) continue;
      const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
      const dated = localMidnight(year, month - 1, day);
      // digits that are no calendar date (month 13) are no date: such a file stays
      if (dated.getFullYear() !== year || dated.getMonth() !== month - 1 || dated.getDate() !== day) continue;
      if (dated.getTime() >= cutoff.getTime()) continue;
      try {
        unlinkSync(path.join(logDir, name));
        deleted.push(name);
      } catch {
        // skipped: the next clean-up tries again
      }
    }
  } catch {
    // an unreadable folder ends the pass
  }
  return deleted;
}
