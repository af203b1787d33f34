/**
 * A whole PDF to Markdown with page markers through the gateway's OCR channel, a chunk of pages per
 * request. Two cache layers see that one file is paid for once: every chunk's text under the file hash
 * and its page range, and the merged text in a manifest that answers without loading the file at all.
 * Calls for the same file while one runs share its recognition, and a failing chunk stops its siblings.
 */
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  buildChunkRanges,
  buildPdfStructureError,
  CHUNK_MAX_BYTES,
  CHUNK_MAX_PAGES,
  loadPdfDocument,
  materializeChunks,
  type PageRange,
  type PdfChunk,
} from './pdfChunkPlanner.ts';
import {
  abortError,
  callOcrChannel,
  PDF_OCR_REQUEST_TEXTS,
  stripOcrImagePlaceholders,
  type ChunkOcrReply,
  type PdfOcrProfile,
} from './pdfOcrRequest.ts';
import { buildCacheFilePath, getFromDisk, readCacheRecord, writeCacheRecord, writeToDisk } from './ocrCache.ts';
import { DEFAULT_OCR_MODEL, ocrError, retryTransient, type RetryTransientOptions } from './visionClient.ts';
import { runWithConcurrency } from '../../utils/programs/concurrency.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { pageSpanText } from '../../../common/text/pageMarkers.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { hashCheckedFile } from '../../utils/files/checkedFileRead.ts';

export { CHUNK_MAX_BYTES, CHUNK_MAX_PAGES } from './pdfChunkPlanner.ts';
export const CHUNK_CONCURRENCY = 4;
export const CHUNK_RETRY_MAX_ATTEMPTS = 10;
export const CHUNK_RETRY_TOTAL_BUDGET_MS = 900_000;
export const CHUNK_RETRY_BACKOFF_CAP_MS = 30_000;
export const DEFAULT_PDF_OCR_PROVIDER = 'multimodal';
const MANIFEST_FOLDER = 'pdf';
/**
 * A tender page carries hundreds of characters, and even a cover or a signature page has a title, a
 * name or a date. Below 20 per page the pages were lost rather than read; a page that really is empty
 * costs one more request and a warning.
 */
export const MIN_OCR_CHARS_PER_PAGE = 20;

export const _chunkRetryPolicy = Object.freeze({
  maxAttempts: CHUNK_RETRY_MAX_ATTEMPTS,
  backoffCapMs: CHUNK_RETRY_BACKOFF_CAP_MS,
  totalBudgetMs: CHUNK_RETRY_TOTAL_BUDGET_MS,
});

export const PDF_OCR_TEXTS = Object.freeze({
  notSignedIn: PDF_OCR_REQUEST_TEXTS.notSignedIn,
  noText: '未识别到有效文字内容，请检查文件',
  retrying: (i: number, n: number, k: number): string => `第 ${i}/${n} 段识别失败，正在第 ${k} 次自动重试`,
  chunkFailed: (i: number, n: number, s: number, e: number): string => `第 ${i}/${n} 段（第 ${s}-${e} 页）识别失败：`,
  suspectPages: (ranges: readonly PageRange[]): string =>
    `第 ${ranges.map(([s, e]) => pageSpanText(s, e)).join('、')} 页识别结果为空或过少，请核对原文件，或转换为 Word 文件后重新导入`,
});

export type PdfOcrStage = 'cache-hit' | 'ocr' | 'ocr-retry' | 'done';

export interface PdfOcrProgress {
  stage: PdfOcrStage;
  chunkIndex: number;
  chunkTotal: number;
  pageStart?: number;
  pageEnd?: number;
  message?: string;
}

export interface PdfOcrUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface PdfOcrResult {
  text: string;
  pages: number;
  chunks: number;
  cacheHit: boolean;
  chunkCacheHits: number;
  usage?: PdfOcrUsage;
  /** Names the pages whose text stayed suspect after the retry; absent when every chunk read well. */
  warning?: string;
}

export interface PdfOcrLogger {
  log(line: string): void;
}

export interface OcrTenderPdfArgs {
  filePath: string;
  profile: PdfOcrProfile;
  cacheDir: string;
  onProgress?: (event: PdfOcrProgress) => void;
  logger?: PdfOcrLogger;
  chunkMaxPages?: number;
  signal?: AbortSignal;
  pagedOcr?: boolean;
  /** Clocks of the retry shell, for tests. */
  _retry?: Pick<RetryTransientOptions, '_now' | '_sleep' | '_random'>;
}

export interface ManifestKey {
  fileHash: string;
  provider: string;
  model: string;
  cacheDir: string;
}

export interface ManifestRule {
  maxPages: number;
  maxBytes: number;
}

export interface PdfOcrManifest {
  hash: string;
  provider: string;
  model: string;
  pages: number;
  chunks: [number, number][];
  text: string;
  rule: ManifestRule;
  createdAt: string;
}

export interface ManifestWrite extends ManifestKey {
  pages: number;
  chunks: [number, number][];
  text: string;
  rule: ManifestRule;
}

export const sha256Hex = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** Depends on the file and the range only: the PDF writer never reproduces a chunk byte for byte. */
export const chunkKeyOf = (fileHash: string, start: number, end: number): string =>
  sha256Hex(`${fileHash}|${start}|${end}`);

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

const ANY_PAGE_MARKER_RE = /<!--\s*page:(\d+)(?:-\d+)?\s*-->/g;

/** Characters of recognised text, page markers and white space not counted. */
export function countOcrCharacters(text: string): number {
  return [...text.replace(ANY_PAGE_MARKER_RE, '').replace(/\s+/gu, '')].length;
}

/**
 * The one test of recognised text: the text of a chunk is suspect when it has fewer than
 * `MIN_OCR_CHARS_PER_PAGE` characters (`countOcrCharacters`) per page of the chunk. A suspect chunk is
 * never cached, is asked for once more, and when it stays suspect is kept with a warning naming its pages.
 */
export function isSuspectOcrText(text: string, pageCount: number): boolean {
  return countOcrCharacters(text) < MIN_OCR_CHARS_PER_PAGE * pageCount;
}

/** Adjacent ranges joined, in page order: chunks 1-20 and 21-40 are pages 1-40 to the reader. */
function joinAdjacentRanges(ranges: readonly PageRange[]): PageRange[] {
  const joined: PageRange[] = [];
  for (const [s, e] of [...ranges].sort((a, b) => a[0] - b[0])) {
    const last = joined.at(-1);
    if (last && last[1] + 1 >= s) last[1] = Math.max(last[1], e);
    else joined.push([s, e]);
  }
  return joined;
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // observers never change the result
  }
}

export function _manifestPathFor({ fileHash, provider, model, cacheDir }: ManifestKey): string {
  return buildCacheFilePath(fileHash, provider, model, path.join(cacheDir, MANIFEST_FOLDER));
}

/** The manifest, or null; a damaged or mismatching one is deleted, an unreadable one stays. */
export async function readManifest(key: ManifestKey): Promise<Record<string, unknown> | null> {
  return readCacheRecord(
    _manifestPathFor(key),
    (record) =>
      record.hash === key.fileHash &&
      record.provider === key.provider &&
      record.model === key.model &&
      typeof record.text === 'string',
  );
}

export async function writeManifest(entry: ManifestWrite): Promise<void> {
  const record: PdfOcrManifest = {
    hash: entry.fileHash,
    provider: entry.provider,
    model: entry.model,
    pages: entry.pages,
    chunks: entry.chunks,
    text: entry.text,
    rule: entry.rule,
    createdAt: new Date().toISOString(),
  };
  await writeCacheRecord(_manifestPathFor(entry), record);
}

/** The [first, last] pairs of a manifest read from disk; entries that are not two-element lists are skipped. */
function chunkPairsOf(manifest: Record<string, unknown>): PageRange[] {
  const pairs = Array.isArray(manifest.chunks) ? manifest.chunks : [];
  return pairs
    .filter((pair): pair is unknown[] => Array.isArray(pair) && pair.length === 2)
    .map((pair): PageRange => [Number(pair[0]), Number(pair[1])]);
}

/** A stale rule's chunk entries go too, even where the new rule cuts the same ranges. */
export async function _purgeStaleManifestArtifacts(
  key: ManifestKey,
  manifest: Record<string, unknown>,
  logger?: PdfOcrLogger,
): Promise<void> {
  try {
    const pairs = chunkPairsOf(manifest);
    for (const [s, e] of pairs) {
      const chunkKey = chunkKeyOf(key.fileHash, s, e);
      await unlink(buildCacheFilePath(chunkKey, key.provider, key.model, key.cacheDir)).catch(() => undefined);
    }
    await unlink(_manifestPathFor(key)).catch(() => undefined);
    quietly(() => logger?.log(`招标OCR：整文件清单切段规则不符，作废旧清单并清理 ${pairs.length} 个旧段缓存`));
  } catch {
    // best effort
  }
}

function ruleMatches(manifest: Record<string, unknown>, maxPages: number): boolean {
  const rule = manifest.rule;
  return isRecord(rule) && rule.maxPages === maxPages && rule.maxBytes === CHUNK_MAX_BYTES;
}

/**
 * Whether any chunk of a stored merged text is suspect: the text after each page marker belongs to the
 * chunk holding the marker's first page. Manifests of earlier versions may hold such chunks.
 */
function manifestHasSuspectChunk(manifest: Record<string, unknown>): boolean {
  const text = typeof manifest.text === 'string' ? manifest.text : '';
  const pairs = chunkPairsOf(manifest);
  const texts = pairs.map(() => '');
  const markers = [...text.matchAll(ANY_PAGE_MARKER_RE)];
  markers.forEach((marker, k) => {
    const first = Number(marker[1]);
    const owner = pairs.findIndex(([s, e]) => first >= s && first <= e);
    if (owner >= 0) texts[owner] += text.slice(marker.index + marker[0].length, markers[k + 1]?.index);
  });
  return pairs.some(([s, e], k) => isSuspectOcrText(texts[k]!, e - s + 1));
}

const SINGLE_PAGE_MARKER_RE = /<!--\s*page:(\d+)\s*-->/g;

/**
 * Chunk-relative single-page markers made absolute. One out-of-range marker removes them all: left
 * behind a range marker they would file text under wrong pages.
 */
export function rebaseSegmentPageMarkers<T>(text: T, start: number, end: number): { text: T; paged: boolean } {
  if (typeof text !== 'string') return { text, paged: false };
  const numbers = [...text.matchAll(SINGLE_PAGE_MARKER_RE)].map((match) => Number(match[1]));
  if (numbers.length === 0) return { text, paged: false };
  const span = end - start + 1;
  if (numbers.some((n) => n < 1 || n > span)) {
    return { text: text.replace(SINGLE_PAGE_MARKER_RE, '') as T, paged: false };
  }
  return {
    text: text.replace(SINGLE_PAGE_MARKER_RE, (_whole, n: string) => `<!-- page:${start - 1 + Number(n)} -->`) as T,
    paged: true,
  };
}

/** Any list through a fixed number of workers; the first failure fails the pool, the others go on. */
export const runPool = runWithConcurrency;

function addUsage(sums: PdfOcrUsage, usage: unknown): void {
  if (!isRecord(usage)) return;
  for (const name of ['prompt_tokens', 'completion_tokens', 'total_tokens'] as const) {
    const value = usage[name];
    if (typeof value === 'number' && Number.isFinite(value)) sums[name] += value;
  }
}

/** What one caller of a shared recognition hears while it waits. */
interface PdfOcrListener {
  onProgress?: (event: PdfOcrProgress) => void;
  logger?: PdfOcrLogger;
}

/** One recognition of a file, shared by every call asking for the same result while it runs. */
interface SharedRecognition {
  readonly listeners: Set<PdfOcrListener>;
  readonly controller: AbortController;
  readonly done: Promise<PdfOcrResult>;
}

interface RecognitionPlan {
  filePath: string;
  profile: PdfOcrProfile;
  key: ManifestKey;
  maxPages: number;
  pagedOcr: boolean;
  retry: OcrTenderPdfArgs['_retry'];
}

interface RecognitionContext extends RecognitionPlan {
  /** Fired by the first failing chunk, or when every caller has left. */
  controller: AbortController;
  emit: (event: PdfOcrProgress) => void;
  logger: PdfOcrLogger;
}

const runningRecognitions = new Map<string, SharedRecognition>();

function startRecognition(runKey: string, plan: RecognitionPlan): SharedRecognition {
  const listeners = new Set<PdfOcrListener>();
  const controller = new AbortController();
  const logger: PdfOcrLogger = {
    log: (line) => listeners.forEach((listener) => quietly(() => listener.logger?.log(line))),
  };
  const emit = (event: PdfOcrProgress): void =>
    listeners.forEach((listener) => quietly(() => listener.onProgress?.(event)));
  const done = recognisePdf({ ...plan, controller, emit, logger });
  const shared: SharedRecognition = { listeners, controller, done };
  // a stopped or finished recognition takes no new callers: the next call starts afresh
  const drop = (): void => {
    if (runningRecognitions.get(runKey) === shared) runningRecognitions.delete(runKey);
  };
  controller.signal.addEventListener('abort', drop, { once: true });
  done.then(drop, drop);
  runningRecognitions.set(runKey, shared);
  return shared;
}

/**
 * One caller's wait. A caller leaving while others still wait gets its AbortError at once; the last
 * one to leave stops the work and answers with the work's own end, so nothing of it outlives the call.
 */
function waitFor(shared: SharedRecognition, listener: PdfOcrListener, signal?: AbortSignal): Promise<PdfOcrResult> {
  return new Promise((resolve, reject) => {
    const leave = (): void => {
      shared.listeners.delete(listener);
      if (shared.listeners.size > 0) reject(abortError());
      else shared.controller.abort();
    };
    const finish = (): void => {
      signal?.removeEventListener('abort', leave);
      shared.listeners.delete(listener);
    };
    shared.listeners.add(listener);
    shared.done.then(
      (result) => {
        finish();
        // every caller gets its own record
        resolve({ ...result, ...(result.usage ? { usage: { ...result.usage } } : {}) });
      },
      (error: unknown) => {
        finish();
        reject(error);
      },
    );
    if (signal?.aborted) leave();
    else signal?.addEventListener('abort', leave, { once: true });
  });
}

/**
 * Calls for the same content, model and options while one runs wait for that one's result instead of
 * paying for the chunks again.
 */
export async function ocrTenderPdf(args: OcrTenderPdfArgs): Promise<PdfOcrResult> {
  const { filePath, profile, cacheDir } = args;
  const pagedOcr = args.pagedOcr === true;
  if (!profile?.api_key) throw ocrError(PDF_OCR_TEXTS.notSignedIn, { isTransient: false });

  const provider = profile.provider || DEFAULT_PDF_OCR_PROVIDER;
  const model = profile.model_name || DEFAULT_OCR_MODEL;
  // the chosen file as the import reads it: a regular file within the size limit, hashed chunk by chunk
  const fileHash = await hashCheckedFile(filePath);
  const maxPages = args.chunkMaxPages ?? CHUNK_MAX_PAGES;
  const key: ManifestKey = { fileHash, provider, model, cacheDir };
  const runKey = JSON.stringify([path.resolve(cacheDir), fileHash, provider, model, maxPages, pagedOcr]);
  const shared =
    runningRecognitions.get(runKey) ??
    startRecognition(runKey, { filePath, profile, key, maxPages, pagedOcr, retry: args._retry });
  return waitFor(shared, { onProgress: args.onProgress, logger: args.logger }, args.signal);
}

async function recognisePdf(context: RecognitionContext): Promise<PdfOcrResult> {
  const { filePath, profile, key, maxPages, pagedOcr, controller, emit, logger } = context;
  const { signal } = controller;
  const { fileHash, provider, model, cacheDir } = key;
  const log = (line: string): void => logger.log(line);

  let manifest = await readManifest(key);
  if (manifest && !ruleMatches(manifest, maxPages)) {
    await _purgeStaleManifestArtifacts(key, manifest, logger);
    manifest = null;
  }
  if (manifest && hasText(manifest.text) && manifestHasSuspectChunk(manifest)) {
    log('招标OCR：整文件清单含识别结果过少的段，重新识别');
    manifest = null;
  }
  if (manifest && hasText(manifest.text)) {
    const count = Array.isArray(manifest.chunks) ? manifest.chunks.length : 0;
    emit({ stage: 'cache-hit', chunkIndex: 0, chunkTotal: 0 });
    return {
      text: manifest.text,
      pages: typeof manifest.pages === 'number' ? manifest.pages : 0,
      chunks: count,
      cacheHit: true,
      chunkCacheHits: count,
    };
  }

  // every refusal of the file happens here, before the first request is paid for
  const { pdfDoc } = await loadPdfDocument(filePath);
  let pages: number;
  try {
    pages = pdfDoc.getPageCount();
  } catch (error) {
    throw buildPdfStructureError(error);
  }
  const chunks = await materializeChunks(pdfDoc, buildChunkRanges(pages, maxPages), CHUNK_MAX_BYTES, {
    logger,
    sourceLabel: path.basename(filePath),
  });

  const total = chunks.length;
  const slots: string[] = chunks.map(() => '');
  const usage: PdfOcrUsage = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
  let chunkCacheHits = 0;

  const suspectRanges: PageRange[] = [];

  const requestChunk = async (i: number, s: number, e: number, bytes: Uint8Array): Promise<ChunkOcrReply> => {
    try {
      return await retryTransient(() => callOcrChannel({ bytes, profile, signal, pagedOcr }), {
        ..._chunkRetryPolicy,
        ...context.retry,
        signal,
        onAttemptFail: (error, attempt) => {
          if (attempt >= CHUNK_RETRY_MAX_ATTEMPTS) return;
          emit({
            stage: 'ocr-retry',
            chunkIndex: i,
            chunkTotal: total,
            message: PDF_OCR_TEXTS.retrying(i, total, attempt),
          });
          const cause = isRecord(error) && error.cause !== undefined ? `（cause: ${messageOf(error.cause)}）` : '';
          log(`招标OCR 第${i}/${total}段第 ${attempt} 次重试失败：${messageOf(error)}${cause}`);
        },
      });
    } catch (error) {
      // the same object goes on, so status, body, cause and name still classify it
      if (error instanceof Error) {
        // defined, not assigned: a DOMException's message is a read-only accessor
        Object.defineProperty(error, 'message', {
          value: `${PDF_OCR_TEXTS.chunkFailed(i, total, s, e)}${error.message}`,
          writable: true,
          configurable: true,
        });
        throw error;
      }
      throw new Error(`${PDF_OCR_TEXTS.chunkFailed(i, total, s, e)}${String(error)}`);
    }
  };

  /** Asks once more when the answer is suspect and keeps the fuller of the two texts. */
  const recogniseFresh = async (i: number, chunk: PdfChunk): Promise<{ text: string; suspect: boolean }> => {
    const { start: s, end: e } = chunk;
    const pageCount = e - s + 1;
    const first = await requestChunk(i, s, e, chunk.bytes);
    addUsage(usage, first.usage);
    let text = stripOcrImagePlaceholders(first.text);
    if (!isSuspectOcrText(text, pageCount)) return { text, suspect: false };
    log(`招标OCR 第${i}/${total}段（${s}-${e}页）识别结果过少（${countOcrCharacters(text)} 字），再识别一次`);
    const second = await requestChunk(i, s, e, chunk.bytes);
    addUsage(usage, second.usage);
    const again = stripOcrImagePlaceholders(second.text);
    if (countOcrCharacters(again) >= countOcrCharacters(text)) text = again;
    return { text, suspect: isSuspectOcrText(text, pageCount) };
  };

  const recognise = async (chunk: PdfChunk, index: number): Promise<void> => {
    const i = index + 1;
    const { start: s, end: e } = chunk;
    if (signal.aborted) throw abortError();
    emit({ stage: 'ocr', chunkIndex: i, chunkTotal: total, pageStart: s, pageEnd: e });
    const chunkKey = chunkKeyOf(fileHash, s, e);
    const hit = await getFromDisk({ hash: chunkKey, provider, model, cacheDir });
    // entries stored before cleaning existed are cleaned here
    const cached = typeof hit?.text === 'string' ? stripOcrImagePlaceholders(hit.text) : null;
    let text: string;
    if (cached !== null && !isSuspectOcrText(cached, e - s + 1)) {
      text = cached;
      chunkCacheHits += 1;
    } else {
      const fresh = await recogniseFresh(i, chunk);
      text = fresh.text;
      if (fresh.suspect) {
        suspectRanges.push([s, e]);
        log(
          `招标OCR 第${i}/${total}段（${s}-${e}页）再识别后仍过少（${countOcrCharacters(text)} 字），保留结果、不写缓存`,
        );
      } else {
        await writeToDisk({ hash: chunkKey, provider, model, text, imageSize: chunk.bytes.length, cacheDir });
      }
    }
    slots[index] = text.trim();
    log(`招标OCR 第${i}/${total}段（${s}-${e}页）完成`);
  };

  // the first failure stops the siblings; the call fails once they have let go, so nothing is sent or
  // stored after it
  let firstFailure: { error: unknown } | undefined;
  await runPool(chunks, CHUNK_CONCURRENCY, async (chunk, index) => {
    try {
      await recognise(chunk, index);
    } catch (error) {
      if (firstFailure) return;
      firstFailure = { error };
      controller.abort();
    }
  });
  if (firstFailure) throw firstFailure.error;

  const pieces = chunks.map((chunk, index) => {
    const rangeMarker = `<!-- page:${chunk.start}-${chunk.end} -->`;
    const slot = slots[index]!;
    if (!pagedOcr) return `${rangeMarker}\n${slot}`;
    const rebased = rebaseSegmentPageMarkers(slot, chunk.start, chunk.end);
    return rebased.paged ? rebased.text : `${rangeMarker}\n${rebased.text}`;
  });
  const text = pieces.join('\n\n').trim();
  if (countOcrCharacters(text) === 0) throw new Error(PDF_OCR_TEXTS.noText);

  const result: PdfOcrResult = { text, pages, chunks: total, cacheHit: false, chunkCacheHits, usage };
  if (suspectRanges.length > 0) {
    // no manifest: the next call asks again for the suspect chunks alone
    result.warning = PDF_OCR_TEXTS.suspectPages(joinAdjacentRanges(suspectRanges));
  } else {
    await writeManifest({
      ...key,
      pages,
      chunks: chunks.map((chunk): [number, number] => [chunk.start, chunk.end]),
      text,
      rule: { maxPages, maxBytes: CHUNK_MAX_BYTES },
    });
  }
  emit({ stage: 'done', chunkIndex: total, chunkTotal: total });
  return result;
}
