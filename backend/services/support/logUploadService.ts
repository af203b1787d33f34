import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { AppHandle } from '../../shell/app.ts';
import { getLogReceiverSettings } from '../../utils/network/buildSettings.ts';
import { isNetworkFailure } from '../../utils/network/networkFailure.ts';
import { getAiLogsDir, getGuardrailLogsDir, getQualificationLogsDir } from '../../utils/files/paths.ts';
import { REAL_TIMERS, type TimerFunctions } from '../ai/aiChat.ts';
import type { ConfigStore } from '../core/configStore.ts';
import { error as runLogError, getAppLogDir, info as runLogInfo, isAppLogFileName } from '../core/mainLogger.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { sanitizeLine } from './secretRedaction.ts';

const RECEIVER = getLogReceiverSettings();
/** The receiver's upload address; empty when this build names no receiver. */
export const LOG_UPLOAD_ENDPOINT = RECEIVER.endpoint;
/** Sent as `X-TL-Token`; never logged, never part of a message. */
export const LOG_UPLOAD_TOKEN = RECEIVER.token;

const MIB = 1024 * 1024;
export const LOG_UPLOAD_MAX_BYTES = 100 * MIB;
export const LOG_UPLOAD_TIMEOUT_MS = 60_000;
export const LOG_UPLOAD_LARGE_TIMEOUT_MS = 600_000;
/** Archives above this size get the long time-out. */
export const LOG_UPLOAD_LARGE_ARCHIVE_BYTES = 10 * MIB;
export const COLLECT_WINDOW_DAYS = 7;
export const ERROR_LINE_MAX_PER_FILE = 200;
export const RENDERER_ERROR_MAX_CHARS = 500;
export const RENDERER_ERROR_DEDUPE_MS = 10_000;
export const ZIP_MAX_ENTRIES = 65_535;
/** Most log bytes read for one collection, newest files first; of a larger file only its end is read. */
export const LOG_READ_BUDGET_BYTES = 16 * MIB;

const DAY_MS = 24 * 60 * 60 * 1000;
const LOG_TAG = 'logUpload';
const RENDERER_TAG = 'renderer';

export const LOG_UPLOAD_TEXTS = Object.freeze({
  tooManyEntries: '日志文件数量超出 zip 上限',
  noHttpClient: '当前环境不支持网络上传',
  receiverUnset: '日志接收服务未配置，无法上传日志',
  timeout: (seconds: number): string => `上传超时（${seconds} 秒），请稍后重试`,
  network: '网络连接失败，请检查网络后重试',
  refused: (reason: string): string => `服务器拒绝上传：${reason}`,
  httpFailed: (status: number): string => `上传失败（HTTP ${status}）`,
  overBudget: '日志压缩后仍超过 100MB 上限，无法上传',
  nothingToUpload: '最近 7 天内没有可上传的日志',
  consentSaveFailed: '保存授权状态失败',
  filteredHeader: (lines: number, matched: number, kept: number, fileName: string): string =>
    `[已过滤] 本文件已过滤，仅保留错误相关行（原文件 ${lines} 行，命中 ${matched} 行` +
    `${matched > kept ? `，仅保留前 ${kept} 行` : ''}）：${fileName}`,
  tailNote: (size: number, kept: number): string =>
    `[截断说明] 日志超过读取上限，仅保留文件末尾 ${kept} 字节（原文件 ${size} 字节）`,
  truncationNote: (length: number, kept: number): string =>
    `[截断说明] 文件过大，已从头部截断（原 ${length} 字符，保留 ${kept} 字符）`,
  uploaded: (code: string, included: number, dropped: number): string =>
    `日志上传成功：${code}（收录 ${included} 个文件${dropped > 0 ? `，超限丢弃 ${dropped} 个` : ''}）`,
});

export { sanitizeLine, sanitizeText } from './secretRedaction.ts';

// ---- CRC-32, DOS time, ZIP ----

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i += 1) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface DosDateTime {
  dosDate: number;
  dosTime: number;
}

const isValidDate = (value: unknown): value is Date => value instanceof Date && !Number.isNaN(value.getTime());

/** Local calendar fields; the year is clamped to what the format holds, the rest stays as it is. */
export function toDosDateTime(date?: Date | null, now: Date = new Date()): DosDateTime {
  const d = isValidDate(date) ? date : now;
  const year = Math.min(2107, Math.max(1980, d.getFullYear()));
  return {
    dosDate: (((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate()) & 0xffff,
    dosTime: ((d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2)) & 0xffff,
  };
}

export interface StoreZipEntry {
  /** Relative, forward slashes; written as UTF-8. */
  name: string;
  data: Uint8Array | string;
  mtime?: Date;
}

const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const ZIP_VERSION = 20;
const UTF8_NAME_FLAG = 0x0800;
/** A Unix regular file of mode 0644 in the high half. */
const REGULAR_FILE_ATTRIBUTES = 0x81a40000;

/** The byte length `buildStoreZip` gives for entries of these name and data lengths. */
export function storeZipLength(entries: readonly { nameBytes: number; dataBytes: number }[]): number {
  let total = END_RECORD_BYTES;
  for (const entry of entries)
    total += LOCAL_HEADER_BYTES + CENTRAL_HEADER_BYTES + 2 * entry.nameBytes + entry.dataBytes;
  return total;
}

/** A ZIP of stored entries in list order: no compression, descriptors, extra fields, comments or ZIP64. */
export function buildStoreZip(entries: readonly StoreZipEntry[], now: Date = new Date()): Buffer {
  if (entries.length > ZIP_MAX_ENTRIES) throw new Error(LOG_UPLOAD_TEXTS.tooManyEntries);
  const parts = entries.map((entry) => {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data;
    return { name: Buffer.from(entry.name, 'utf8'), data, crc: crc32(data), ...toDosDateTime(entry.mtime, now) };
  });
  const out = Buffer.alloc(storeZipLength(parts.map((p) => ({ nameBytes: p.name.length, dataBytes: p.data.length }))));
  let at = 0;
  const offsets: number[] = [];
  for (const part of parts) {
    offsets.push(at);
    out.writeUInt32LE(0x04034b50, at);
    out.writeUInt16LE(ZIP_VERSION, at + 4);
    out.writeUInt16LE(UTF8_NAME_FLAG, at + 6);
    out.writeUInt16LE(0, at + 8);
    out.writeUInt16LE(part.dosTime, at + 10);
    out.writeUInt16LE(part.dosDate, at + 12);
    out.writeUInt32LE(part.crc, at + 14);
    out.writeUInt32LE(part.data.length, at + 18);
    out.writeUInt32LE(part.data.length, at + 22);
    out.writeUInt16LE(part.name.length, at + 26);
    out.writeUInt16LE(0, at + 28);
    at += LOCAL_HEADER_BYTES;
    out.set(part.name, at);
    at += part.name.length;
    out.set(part.data, at);
    at += part.data.length;
  }
  const centralStart = at;
  parts.forEach((part, index) => {
    out.writeUInt32LE(0x02014b50, at);
    out.writeUInt16LE(ZIP_VERSION, at + 4);
    out.writeUInt16LE(ZIP_VERSION, at + 6);
    out.writeUInt16LE(UTF8_NAME_FLAG, at + 8);
    out.writeUInt16LE(0, at + 10);
    out.writeUInt16LE(part.dosTime, at + 12);
    out.writeUInt16LE(part.dosDate, at + 14);
    out.writeUInt32LE(part.crc, at + 16);
    out.writeUInt32LE(part.data.length, at + 20);
    out.writeUInt32LE(part.data.length, at + 24);
    out.writeUInt16LE(part.name.length, at + 28);
    // extra, comment, disk number and internal attributes: all 0 (the buffer starts zeroed)
    out.writeUInt32LE(REGULAR_FILE_ATTRIBUTES, at + 38);
    out.writeUInt32LE(offsets[index]!, at + 42);
    at += CENTRAL_HEADER_BYTES;
    out.set(part.name, at);
    at += part.name.length;
  });
  out.writeUInt32LE(0x06054b50, at);
  out.writeUInt16LE(parts.length, at + 8);
  out.writeUInt16LE(parts.length, at + 10);
  out.writeUInt32LE(at - centralStart, at + 12);
  out.writeUInt32LE(centralStart, at + 16);
  return out;
}

// ---- collection ----

export interface CollectedLogEntry {
  /** Folder key, a slash and the file name. */
  name: string;
  displayName: string;
  content: string;
  /** 0 when the file's metadata could not be read. */
  mtimeMs: number;
}

export interface CollectOptions {
  appLogDir: string;
  guardrailLogDir: string;
  aiLogDir: string;
  qualificationLogDir: string;
  includeDetailedAiLogs?: boolean;
  now?: Date | number;
  /** Most bytes read from the files together; `LOG_READ_BUDGET_BYTES` when absent. */
  maxReadBytes?: number;
}

const ERROR_WORDS = /error|fail/i;
const isErrorLine = (line: string): boolean => ERROR_WORDS.test(line) || line.includes('异常') || line.includes('失败');

/** Takes a file's lines one by one; keeps the first error lines and counts all lines and all error lines. */
class ErrorLineExtract {
  private lineCount = 0;
  private matched = 0;
  private readonly kept: string[] = [];

  add(line: string): void {
    this.lineCount += 1;
    if (!isErrorLine(line)) return;
    this.matched += 1;
    if (this.kept.length < ERROR_LINE_MAX_PER_FILE) this.kept.push(line);
  }

  /** The header and the kept lines, or null when no line was an error line. */
  result(fileName: string): string[] | null {
    if (this.matched === 0) return null;
    return [LOG_UPLOAD_TEXTS.filteredHeader(this.lineCount, this.matched, this.kept.length, fileName), ...this.kept];
  }
}

/** The error lines of one file under a header that says how much was left out, or null when there are none. */
export function extractErrorLines(text: string, fileName: string): string | null {
  const extract = new ErrorLineExtract();
  for (const line of String(text).split(/\r?\n/)) extract.add(line);
  return extract.result(fileName)?.join('\n') ?? null;
}

interface ListedFile {
  name: string;
  fullPath: string;
  mtimeMs: number;
  size: number;
}

/** Regular files in listing order; a folder that cannot be listed has none. */
function listRegularFiles(dir: string): ListedFile[] {
  let names;
  try {
    names = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return names
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const fullPath = path.join(dir, entry.name);
      let mtimeMs = 0;
      let size = 0;
      try {
        ({ mtimeMs, size } = statSync(fullPath));
      } catch {
        // left at 0: before any cut-off
      }
      return { name: entry.name, fullPath, mtimeMs, size };
    });
}

const READ_CHUNK_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;

interface TailRead {
  /** The head was left unread. */
  cut: boolean;
  /** Bytes of the lines handed on. */
  keptBytes: number;
}

/**
 * Hands on the lines of the last `maxBytes` of a file, read in chunks of 64 KiB; never more of the file
 * is held than one chunk and one unfinished line. A cut tail starts after its first line break, so no line,
 * and no secret in it, is kept half. The text after the last line break is the last line, also when empty.
 */
function readTailLines(
  file: string,
  size: number,
  maxBytes: number,
  onLines: (lines: string[]) => void,
): TailRead | null {
  const wanted = Math.min(size, maxBytes);
  const start = size - wanted;
  const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, Math.max(wanted, 1)));
  const decoder = new StringDecoder('utf8');
  let skipping = start > 0;
  let keptBytes = 0;
  let pending = '';
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    for (let done = 0; done < wanted;) {
      const read = readSync(fd, chunk, 0, Math.min(chunk.length, wanted - done), start + done);
      if (read === 0) break;
      done += read;
      let bytes = chunk.subarray(0, read);
      if (skipping) {
        const lineFeed = bytes.indexOf(LINE_FEED);
        if (lineFeed < 0) continue;
        skipping = false;
        bytes = bytes.subarray(lineFeed + 1);
      }
      keptBytes += bytes.length;
      const lines = (pending + decoder.write(bytes)).split('\n');
      pending = lines.pop()!;
      if (lines.length > 0) onLines(lines.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line)));
    }
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
  onLines([pending + decoder.end()]);
  return { cut: start > 0, keptBytes };
}

/** The four log folders of the user-data folder, as `collectLogEntries` takes them. */
export function logFoldersOf(app: AppHandle): Omit<CollectOptions, 'includeDetailedAiLogs' | 'now' | 'maxReadBytes'> {
  return {
    appLogDir: getAppLogDir(app),
    guardrailLogDir: getGuardrailLogsDir(app),
    aiLogDir: getAiLogsDir(app),
    qualificationLogDir: getQualificationLogsDir(app),
  };
}

export interface CollectedLogs {
  /** Oldest first. */
  entries: CollectedLogEntry[];
  /** Display names of the files left unread because the read budget was spent on newer ones. */
  skippedFiles: string[];
}

interface LogCandidate {
  key: string;
  file: ListedFile;
  /** Whole text rather than the error-line extract. */
  whole: boolean;
  order: number;
}

/**
 * The log files of the last seven days, redacted. Files are read newest first, each only as far back
 * from its end as the read budget still allows; older files once it is spent are skipped, not read.
 */
export function collectRecentLogs(options: CollectOptions): CollectedLogs {
  const now = options.now instanceof Date ? options.now.getTime() : (options.now ?? Date.now());
  const cutoff = now - COLLECT_WINDOW_DAYS * DAY_MS;
  const candidates: LogCandidate[] = [];
  for (const file of listRegularFiles(options.appLogDir)) {
    if (isAppLogFileName(file.name) && file.mtimeMs >= cutoff)
      candidates.push({ key: 'app', file, whole: true, order: candidates.length });
  }
  const detailFolders: [string, string][] = [
    ['guardrail', options.guardrailLogDir],
    ['ai', options.aiLogDir],
    ['qualification', options.qualificationLogDir],
  ];
  for (const [key, dir] of detailFolders) {
    for (const file of listRegularFiles(dir)) {
      if (file.mtimeMs >= cutoff)
        candidates.push({ key, file, whole: options.includeDetailedAiLogs === true, order: candidates.length });
    }
  }
  // newest first; among equal times the one collected later, which sorts last below
  candidates.sort((a, b) => b.file.mtimeMs - a.file.mtimeMs || b.order - a.order);

  let budget = options.maxReadBytes ?? LOG_READ_BUDGET_BYTES;
  const read: (CollectedLogEntry & { order: number })[] = [];
  const skippedFiles: string[] = [];
  for (const { key, file, whole, order } of candidates) {
    const name = `${key}/${file.name}`;
    if (budget <= 0) {
      skippedFiles.push(name);
      continue;
    }
    // whole texts are redacted and joined chunk by chunk, so no chunk's lines outlive it
    const parts: string[] = [];
    const extract = whole ? null : new ErrorLineExtract();
    const tail = readTailLines(file.fullPath, file.size, budget, (lines) => {
      if (extract) for (const line of lines) extract.add(line);
      else parts.push(lines.map(sanitizeLine).join('\n'));
    });
    if (tail === null) continue;
    budget -= Math.min(file.size, budget);
    const extracted = extract ? extract.result(file.name)?.map(sanitizeLine) : parts;
    if (!extracted) continue;
    const lines = tail.cut ? [LOG_UPLOAD_TEXTS.tailNote(file.size, tail.keptBytes), ...extracted] : extracted;
    read.push({ name, displayName: name, content: lines.join('\n'), mtimeMs: file.mtimeMs, order });
  }
  const entries = read
    .sort((a, b) => a.mtimeMs - b.mtimeMs || a.order - b.order)
    .map(({ order: _order, ...entry }) => entry);
  return { entries, skippedFiles: skippedFiles.reverse() };
}

/** The collected entries of `collectRecentLogs`, oldest first. */
export function collectLogEntries(options: CollectOptions): CollectedLogEntry[] {
  return collectRecentLogs(options).entries;
}

// ---- packing within the budget ----

export interface PackagedLogZip {
  buffer: Buffer;
  includedFiles: string[];
  droppedFiles: string[];
}

export interface PackageOptions {
  /** Largest archive accepted. */
  maxBytes?: number;
  /** Stamp of entries without a modification time. */
  now?: Date;
}

interface PackedEntry {
  displayName: string;
  zipName: string;
  nameBytes: number;
  data: Buffer;
  mtime: Date | undefined;
}

function gunzipText(data: Uint8Array): string {
  try {
    return gunzipSync(data).toString('utf8');
  } catch {
    return '';
  }
}

/** Where the second half starts, moved past a low surrogate so that no character is cut in two. */
function halfStart(text: string): number {
  let start = Math.floor(text.length / 2);
  const code = text.charCodeAt(start);
  if (start > 0 && code >= 0xdc00 && code <= 0xdfff) start += 1;
  return start;
}

/**
 * Drops the oldest entries, then halves the newest from its head, until the archive fits. Each entry is
 * compressed once; the budget is checked on the archive's computed length, so no step rebuilds it.
 */
export function packageLogZip(entries: readonly CollectedLogEntry[], options: PackageOptions = {}): PackagedLogZip {
  const maxBytes = options.maxBytes ?? LOG_UPLOAD_MAX_BYTES;
  const now = options.now ?? new Date();
  const list: PackedEntry[] = entries.map((entry) => {
    const zipName = `${entry.name}.gz`;
    return {
      displayName: entry.displayName,
      zipName,
      nameBytes: Buffer.byteLength(zipName, 'utf8'),
      data: gzipSync(Buffer.from(entry.content, 'utf8')),
      mtime: entry.mtimeMs ? new Date(entry.mtimeMs) : undefined,
    };
  });
  const droppedFiles: string[] = [];
  const length = (): number => storeZipLength(list.map((e) => ({ nameBytes: e.nameBytes, dataBytes: e.data.length })));

  while (length() > maxBytes && list.length > 1) droppedFiles.push(list.shift()!.displayName);

  let current: string | null = null;
  while (length() > maxBytes && list.length > 0) {
    const newest = list[0]!;
    const text: string = current ?? gunzipText(newest.data);
    const kept = text.slice(halfStart(text));
    if (kept.length === 0) {
      droppedFiles.push(list.shift()!.displayName);
      break;
    }
    const next = `${LOG_UPLOAD_TEXTS.truncationNote(text.length, kept.length)}\n${kept}`;
    // once the note alone is as long as what it replaces, halving no longer shrinks anything
    if (next.length >= text.length) break;
    current = next;
    newest.data = gzipSync(Buffer.from(next, 'utf8'));
  }
  if (length() > maxBytes) throw new Error(LOG_UPLOAD_TEXTS.overBudget);

  const buffer = buildStoreZip(
    list.map((e) => ({ name: e.zipName, data: e.data, ...(e.mtime ? { mtime: e.mtime } : {}) })),
    now,
  );
  return { buffer, includedFiles: list.map((e) => e.displayName), droppedFiles };
}

// ---- upload ----

export interface UploadOptions {
  /** The platform's fetch when absent. */
  fetchImpl?: typeof fetch;
  endpoint?: string;
  token?: string;
  timers?: TimerFunctions;
  timeoutMs?: number;
  largeTimeoutMs?: number;
  /** Archives larger than this get `largeTimeoutMs`. */
  largeArchiveBytes?: number;
}

/** Printable ASCII only: a header value that fetch refuses would put the token into its error message. */
const HEADER_SAFE = /^[\x21-\x7e]+$/;

function receiverAddress(endpoint: string): string | null {
  try {
    const url = new URL(endpoint);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Sends one archive to the receiver; answers its upload code. */
export async function uploadZipBuffer(buffer: Uint8Array, options: UploadOptions = {}): Promise<string> {
  const doFetch = options.fetchImpl ?? (typeof globalThis.fetch === 'function' ? globalThis.fetch : undefined);
  if (typeof doFetch !== 'function') throw new Error(LOG_UPLOAD_TEXTS.noHttpClient);
  const address = receiverAddress(options.endpoint ?? LOG_UPLOAD_ENDPOINT);
  const token = options.token ?? LOG_UPLOAD_TOKEN;
  if (!address || !HEADER_SAFE.test(token)) throw new Error(LOG_UPLOAD_TEXTS.receiverUnset);

  const large = buffer.length > (options.largeArchiveBytes ?? LOG_UPLOAD_LARGE_ARCHIVE_BYTES);
  const timeoutMs = large
    ? (options.largeTimeoutMs ?? LOG_UPLOAD_LARGE_TIMEOUT_MS)
    : (options.timeoutMs ?? LOG_UPLOAD_TIMEOUT_MS);
  const timers = options.timers ?? REAL_TIMERS;
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let status: number;
    let raw: string;
    try {
      // the time-out covers the reply body as well
      const response = await doFetch(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/zip', 'X-TL-Token': token },
        body: buffer,
        signal: controller.signal,
      });
      status = response.status;
      raw = await response.text();
    } catch (thrown) {
      if (timedOut) throw new Error(LOG_UPLOAD_TEXTS.timeout(Math.round(timeoutMs / 1000)));
      if (isNetworkFailure(thrown)) throw new Error(LOG_UPLOAD_TEXTS.network);
      throw thrown;
    }
    let reply: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed)) reply = parsed;
    } catch {
      // not JSON: no object
    }
    // the HTTP status is not consulted: the receiver's own code decides
    if (reply.code === 0 && nonEmptyText(reply.uploadCode)) return reply.uploadCode;
    const reason = nonEmptyText(reply.msg) ? reply.msg : nonEmptyText(reply.message) ? reply.message : '';
    throw new Error(reason ? LOG_UPLOAD_TEXTS.refused(reason) : LOG_UPLOAD_TEXTS.httpFailed(status));
  } finally {
    timers.clearTimeout(timer);
  }
}

// ---- the service ----

/** One table for the whole process: every instance de-duplicates against the same reports. */
const rendererErrorsSeen = new Map<string, number>();

export function resetRendererErrorsSeenForTests(): void {
  rendererErrorsSeen.clear();
}

export interface LogUploadResult {
  uploadCode: string;
  includedFiles: string[];
  droppedFiles: string[];
}

export interface LogUploadService {
  collectAndUpload(includeDetailedAiLogs?: boolean): Promise<LogUploadResult>;
  getConsent(): boolean;
  setConsent(value: unknown): boolean;
  reportRendererError(summary: unknown): boolean;
}

export interface LogUploadServiceDeps {
  app: AppHandle;
  configStore: Pick<ConfigStore, 'load' | 'save'>;
  /** Receiver, HTTP client and timers of the upload; the build's receiver and the platform's fetch by default. */
  upload?: UploadOptions;
  maxBytes?: number;
  now?: () => number;
}

function summaryText(summary: unknown): string {
  const text = (summary === undefined || summary === null ? '' : String(summary)).replace(/\s+/g, ' ').trim();
  let cut = text.slice(0, RENDERER_ERROR_MAX_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  // half a surrogate pair would reach the file as a replacement character
  if (cut.length < text.length && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Stores a consent flag, true exactly for the boolean true; answers the stored value or throws the save's message. */
export function saveConsentFlag(
  configStore: Pick<ConfigStore, 'save'>,
  flag: 'logUploadConsent' | 'feedbackContentConsent',
  value: unknown,
): boolean {
  const consent = value === true;
  const saved: unknown = configStore.save({ [flag]: consent });
  if (!isRecord(saved) || saved.success !== true) {
    const message = isRecord(saved) && nonEmptyText(saved.message) ? saved.message : '';
    throw new Error(message || LOG_UPLOAD_TEXTS.consentSaveFailed);
  }
  return consent;
}

export function createLogUploadService(deps: LogUploadServiceDeps): LogUploadService {
  const { app, configStore } = deps;
  const now = deps.now ?? (() => Date.now());

  return {
    async collectAndUpload(includeDetailedAiLogs = false) {
      const at = now();
      const { entries, skippedFiles } = collectRecentLogs({
        ...logFoldersOf(app),
        includeDetailedAiLogs: includeDetailedAiLogs === true,
        now: at,
      });
      if (entries.length === 0) throw new Error(LOG_UPLOAD_TEXTS.nothingToUpload);
      const packed = packageLogZip(entries, {
        now: new Date(at),
        ...(deps.maxBytes !== undefined ? { maxBytes: deps.maxBytes } : {}),
      });
      const { buffer, includedFiles } = packed;
      // files left unread for the read budget are older than any read, so they lead the list
      const droppedFiles = [...skippedFiles, ...packed.droppedFiles];
      const uploadCode = await uploadZipBuffer(buffer, deps.upload);
      runLogInfo(LOG_TAG, LOG_UPLOAD_TEXTS.uploaded(uploadCode, includedFiles.length, droppedFiles.length));
      return { uploadCode, includedFiles, droppedFiles };
    },

    getConsent() {
      try {
        return configStore.load().logUploadConsent === true;
      } catch {
        return false;
      }
    },

    setConsent(value) {
      return saveConsentFlag(configStore, 'logUploadConsent', value);
    },

    reportRendererError(summary) {
      try {
        const text = summaryText(summary);
        if (!text) return false;
        const at = now();
        for (const [seen, writtenAt] of rendererErrorsSeen) {
          if (at - writtenAt > RENDERER_ERROR_DEDUPE_MS) rendererErrorsSeen.delete(seen);
        }
        if (rendererErrorsSeen.has(text)) return false;
        rendererErrorsSeen.set(text, at);
        runLogError(RENDERER_TAG, text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
