/**
 * A whole PDF to Markdown with page markers through the gateway's OCR channel, a chunk of pages per
 * request. Two cache layers see that one file is paid for once: every chunk's text under the file hash
 * and its page range, and the merged text in a manifest that answers without loading the file at all.
 */
import { createHash } from 'node:crypto';
import { readFile, unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  buildChunkRanges,
  buildPdfStructureError,
  CHUNK_MAX_BYTES,
  CHUNK_MAX_PAGES,
  loadPdfDocument,
  materializeChunks,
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
import { runWithConcurrency } from '../../utils/concurrency.ts';
import { messageOf } from '../../../common/errors.ts';
import { isRecord } from '../../../common/records.ts';

export { CHUNK_MAX_BYTES, CHUNK_MAX_PAGES } from './pdfChunkPlanner.ts';
export const CHUNK_CONCURRENCY = 4;
export const CHUNK_RETRY_MAX_ATTEMPTS = 10;
export const CHUNK_RETRY_TOTAL_BUDGET_MS = 900_000;
export const CHUNK_RETRY_BACKOFF_CAP_MS = 30_000;
export const DEFAULT_PDF_OCR_PROVIDER = 'multimodal';
const MANIFEST_FOLDER = 'pdf';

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
  chunkEmpty: (i: number, n: number, s: number, e: number): string =>
    `第 ${i}/${n} 段（第 ${s}-${e} 页）识别结果为空，请重试或检查文件`,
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

/** A stale rule's chunk entries go too, even where the new rule cuts the same ranges. */
export async function _purgeStaleManifestArtifacts(
  key: ManifestKey,
  manifest: Record<string, unknown>,
  logger?: PdfOcrLogger,
): Promise<void> {
  try {
    let processed = 0;
    for (const pair of Array.isArray(manifest.chunks) ? manifest.chunks : []) {
      if (!Array.isArray(pair) || pair.length !== 2) continue;
      processed += 1;
      const chunkKey = chunkKeyOf(key.fileHash, Number(pair[0]), Number(pair[1]));
      await unlink(buildCacheFilePath(chunkKey, key.provider, key.model, key.cacheDir)).catch(() => undefined);
    }
    await unlink(_manifestPathFor(key)).catch(() => undefined);
    quietly(() => logger?.log(`招标OCR：整文件清单切段规则不符，作废旧清单并清理 ${processed} 个旧段缓存`));
  } catch {
    // best effort
  }
}

function ruleMatches(manifest: Record<string, unknown>, maxPages: number): boolean {
  const rule = manifest.rule;
  return isRecord(rule) && rule.maxPages === maxPages && rule.maxBytes === CHUNK_MAX_BYTES;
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

export async function ocrTenderPdf(args: OcrTenderPdfArgs): Promise<PdfOcrResult> {
  const { filePath, profile, cacheDir, signal, logger } = args;
  const pagedOcr = args.pagedOcr === true;
  if (!profile?.api_key) throw ocrError(PDF_OCR_TEXTS.notSignedIn, { isTransient: false });
  const emit = (event: PdfOcrProgress): void => quietly(() => args.onProgress?.(event));
  const log = (line: string): void => quietly(() => logger?.log(line));

  const provider = profile.provider || DEFAULT_PDF_OCR_PROVIDER;
  const model = profile.model_name || DEFAULT_OCR_MODEL;
  const fileHash = sha256Hex(await readFile(filePath));
  const maxPages = args.chunkMaxPages ?? CHUNK_MAX_PAGES;
  const key: ManifestKey = { fileHash, provider, model, cacheDir };

  let manifest = await readManifest(key);
  if (manifest && !ruleMatches(manifest, maxPages)) {
    await _purgeStaleManifestArtifacts(key, manifest, logger);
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

  const recognise = async (chunk: PdfChunk, index: number): Promise<void> => {
    const i = index + 1;
    const { start: s, end: e } = chunk;
    if (signal?.aborted) throw abortError();
    emit({ stage: 'ocr', chunkIndex: i, chunkTotal: total, pageStart: s, pageEnd: e });
    const chunkKey = chunkKeyOf(fileHash, s, e);
    let text: string;
    let reply: ChunkOcrReply | undefined;
    const hit = await getFromDisk({ hash: chunkKey, provider, model, cacheDir });
    if (hit && hasText(hit.text)) {
      text = hit.text;
      chunkCacheHits += 1;
    } else {
      try {
        reply = await retryTransient(() => callOcrChannel({ bytes: chunk.bytes, profile, signal, pagedOcr }), {
          ..._chunkRetryPolicy,
          ...args._retry,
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
      if (!hasText(reply.text)) throw new Error(PDF_OCR_TEXTS.chunkEmpty(i, total, s, e));
      text = stripOcrImagePlaceholders(reply.text);
      await writeToDisk({ hash: chunkKey, provider, model, text, imageSize: chunk.bytes.length, cacheDir });
    }
    // entries stored before cleaning existed are cleaned here
    slots[index] = stripOcrImagePlaceholders(text).trim();
    addUsage(usage, reply?.usage);
    log(`招标OCR 第${i}/${total}段（${s}-${e}页）完成`);
  };

  await runPool(chunks, CHUNK_CONCURRENCY, recognise);

  const pieces = chunks.map((chunk, index) => {
    const rangeMarker = `<!-- page:${chunk.start}-${chunk.end} -->`;
    const slot = slots[index]!;
    if (!pagedOcr) return `${rangeMarker}\n${slot}`;
    const rebased = rebaseSegmentPageMarkers(slot, chunk.start, chunk.end);
    return rebased.paged ? rebased.text : `${rangeMarker}\n${rebased.text}`;
  });
  const text = pieces.join('\n\n').trim();
  if (!text) throw new Error(PDF_OCR_TEXTS.noText);

  await writeManifest({
    ...key,
    pages,
    chunks: chunks.map((chunk): [number, number] => [chunk.start, chunk.end]),
    text,
    rule: { maxPages, maxBytes: CHUNK_MAX_BYTES },
  });
  emit({ stage: 'done', chunkIndex: total, chunkTotal: total });
  return { text, pages, chunks: total, cacheHit: false, chunkCacheHits, usage };
}
