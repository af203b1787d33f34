/**
 * PDF branch of the conversion engine: one section per physical page (marker, text, tables,
 * pictures). Runs only inside the PDF parse worker thread: the reader's calls never yield.
 */
import type { Worker } from 'node:worker_threads';
import type { PDFParse as PdfParseClass } from 'pdf-parse';
import { ConversionError, PDF_TEXT_LAYER_MISSING_MESSAGE } from '../conversionError.ts';
import { readImportFile } from '../importFileRead.ts';
import {
  normalizeGeneratedMarkdown,
  normalizeNewlinesOnly,
  renderMarkdownTableRow,
  stripMarkdownImages,
} from '../markdownText.ts';
import { formatPageImageAlt, formatPageMarker } from '../pageMarkers.ts';
import {
  cutPdfPageRanges,
  guessPdfPageCount,
  PDF_MAX_RANGE_THREADS,
  PDF_PAGES_PER_TAKING,
  PDF_PAGES_PER_THREAD,
  PDF_TABLE_RANGES,
  PDF_TEXT_PAGES_PER_RANGE_BESIDE_TABLES,
  PDF_TEXT_RANGES_BESIDE_TABLES,
  planPdfPageRanges,
  type PdfPageRange,
} from './pdfPageRanges.ts';
import {
  closeSharedRanges,
  PDF_RANGE_THREAD_ENTRY,
  readPdfRangesInThreads,
  readSharedRanges,
  sharePdfRanges,
  startPdfRangeThread,
  type PdfQueuedReading,
  type PdfRangeJob,
  type PdfRangeReading,
  type PdfRangeWork,
} from './pdfRangeThreads.ts';
import { PDFJS_DOCUMENT_OPTIONS } from './pdfjsDocumentOptions.ts';
import { loadPdfjsRuntime, type PdfjsRuntime } from './pdfjsRuntime.ts';
import {
  PDF_TABLE_THREAD_ENTRY,
  startPdfTableThread,
  type PdfTableReading,
  type PdfTableThread,
} from './pdfTableThread.ts';
import type { ImageMessage, ImageResolver, PdfTablePage, ProgressCallback } from '../types.ts';
import { appendAll } from '../../../../utils/appendAll.ts';

export const PDF_STAGE_TIMEOUT_MS = 180_000;
export const PDF_IMAGE_BATCH_SIZE = 50;
export const PDF_IMAGE_BATCH_TIMEOUT_MS = 60_000;
export const PDF_IMAGE_STAGE_BUDGET_MS = 180_000;
/** Pictures this many pixels wide or high, or less, are skipped, as pdf-parse does by default. */
export const PDF_IMAGE_MIN_SIDE_PX = 80;

export const PDF_PROGRESS = {
  text: '正在提取文本',
  tables: '正在提取表格',
  done: '解析完成',
} as const;

export function imageBatchProgressMessage(batch: number, batches: number): string {
  return `正在提取图片（第 ${batch}/${batches} 批）`;
}

export function imageBatchFailedMessage(first: number, last: number): string {
  return `第 ${first}-${last} 页图片提取失败（超时或解析异常），该段图片未导入`;
}

const CHINESE = '\\u4e00-\\u9fff';
const BLANK_RUN_RE = /[ \t]+/g;
const SPACE_BETWEEN_CHINESE_RE = new RegExp(`([${CHINESE}])\\p{White_Space}+(?=[${CHINESE}])`, 'gu');
const SPACE_BEFORE_ASCII_SIGN_RE = /\p{White_Space}+(?=[,.;:!?%])/gu;
const SPACE_BEFORE_WIDE_SIGN_RE = /\p{White_Space}+(?=[，。；：！？、％])/gu;
const EXCESS_NEWLINES_RE = /\n{3,}/g;
const BR_TAG_RE = /<br\s*\/?\s*>/gi;
const DEDUP_NOISE_RE = /[|\\`*_#\-\p{White_Space}，。；：！？、,.!:;?%（）()[\]{}《》<>]/gu;
const NEWLINE_RUN_RE = /(?:\r\n|\r|\n)+/g;
const WHITE_SPACE_RE = /\p{White_Space}+/gu;
const INFORMATIVE_RUN_RE = /[A-Za-z0-9\u4e00-\u9fff]{10,}/;
const DATA_URL_RE = /^data:([^;,]+);base64,(.*)$/s;

// ---------------------------------------------------------------------------------------------
// Text rules

/** Blank runs to one blank; no white space between Chinese characters or before punctuation. */
export function collapsePdfWhitespace(line: string): string {
  return line
    .replace(BLANK_RUN_RE, ' ')
    .trim()
    .replace(SPACE_BETWEEN_CHINESE_RE, '$1')
    .replace(SPACE_BEFORE_ASCII_SIGN_RE, '')
    .replace(SPACE_BEFORE_WIDE_SIGN_RE, '');
}

function isBlankChunk(text: string, start: number, length: number): boolean {
  for (let i = start; i < start + length; i += 1) {
    if (!/\p{White_Space}/u.test(text[i] ?? '')) return false;
  }
  return true;
}

function hasChineseIn(text: string, start: number, length: number): boolean {
  for (let i = start; i < start + length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x4e00 && code <= 0x9fff) return true;
  }
  return false;
}

function chunkRepeatsAt(text: string, start: number, length: number): boolean {
  for (let i = 0; i < length; i += 1) {
    if (text.charCodeAt(start + i) !== text.charCodeAt(start + length + i)) return false;
  }
  return true;
}

/**
 * Removes one doubled chunk per pass (the shortest, then the leftmost), at most four passes.
 * Compares code units in place: this runs over every line of every page.
 */
export function collapseRepeatedPdfChunks(text: string, minLength: number, requireChinese: boolean): string {
  let current = text;
  for (let pass = 0; pass < 4; pass += 1) {
    const maxLength = Math.min(30, Math.floor(current.length / 2));
    let changed = false;
    for (let length = Math.max(1, minLength); length <= maxLength && !changed; length += 1) {
      for (let start = 0; start + 2 * length <= current.length; start += 1) {
        if (!chunkRepeatsAt(current, start, length)) continue;
        if (isBlankChunk(current, start, length)) continue;
        if (requireChinese && !hasChineseIn(current, start, length)) continue;
        current = current.slice(0, start + length) + current.slice(start + 2 * length);
        changed = true;
        break;
      }
    }
    if (!changed) break;
  }
  return current;
}

/** Text origins this close, in x and in y, are one place: fake bold redraws a run a little off. */
export const PDF_OVERPRINT_TOLERANCE_PT = 2;

function overprintPlace(item: unknown): { str: string; x: number; y: number } | null {
  if (typeof item !== 'object' || item === null) return null;
  const { str, transform } = item as { str?: unknown; transform?: unknown };
  if (typeof str !== 'string' || !str.trim() || !Array.isArray(transform)) return null;
  const [x, y] = [transform[4] as unknown, transform[5] as unknown];
  return typeof x === 'number' && typeof y === 'number' ? { str, x, y } : null;
}

/**
 * Drops each text item that repeats the string of an earlier item drawn at the same place: text
 * printed twice to fake bold. The same words elsewhere on the page (a second column) stay.
 */
export function dropOverprintedPdfItems<T>(items: readonly T[]): T[] {
  const drawn = new Map<string, Array<{ x: number; y: number }>>();
  return items.filter((item) => {
    const place = overprintPlace(item);
    if (!place) return true;
    const earlier = drawn.get(place.str);
    const near = (other: { x: number; y: number }): boolean =>
      Math.abs(other.x - place.x) <= PDF_OVERPRINT_TOLERANCE_PT &&
      Math.abs(other.y - place.y) <= PDF_OVERPRINT_TOLERANCE_PT;
    if (earlier?.some(near)) return false;
    if (earlier) earlier.push(place);
    else drawn.set(place.str, [place]);
    return true;
  });
}

export function normalizePdfPlainText(text: string): string {
  const lines = normalizeNewlinesOnly(text.replace(/\f/g, '\n\n')).split('\n');
  return lines
    .map((line) => collapsePdfWhitespace(line))
    .join('\n')
    .replace(EXCESS_NEWLINES_RE, '\n\n')
    .trim();
}

/** Table markup, punctuation and white space removed, lower case: what text and tables share. */
export function compactForDedup(text: string): string {
  return text.replace(BR_TAG_RE, '').replace(DEDUP_NOISE_RE, '').toLowerCase();
}

export function isPdfLineCoveredByTables(lineProbe: string, tableProbe: string): boolean {
  if (lineProbe.length <= 2) return tableProbe.includes(lineProbe);
  if (tableProbe.includes(lineProbe)) return true;
  if (lineProbe.length < 8) return false;
  const size = Math.min(12, Math.max(6, Math.floor(lineProbe.length / 2)));
  let counted = 0;
  let found = 0;
  for (let start = 0; start < lineProbe.length; start += size) {
    const chunk = lineProbe.slice(start, start + size);
    if (chunk.length < 4) continue;
    counted += 1;
    if (tableProbe.includes(chunk)) found += 1;
  }
  return counted > 0 && found / counted >= 0.75;
}

/** Drops the page lines that the page's tables already show; blank lines do not survive. */
export function removePdfTableDuplicateText(pageText: string, tables: readonly string[]): string {
  if (!pageText || tables.length === 0) return pageText;
  const tableProbe = compactForDedup(tables.join('\n'));
  const kept: string[] = [];
  for (const raw of pageText.split('\n')) {
    const line = collapsePdfWhitespace(raw);
    if (!line) continue;
    const probe = compactForDedup(line);
    if (!probe) continue;
    if (isPdfLineCoveredByTables(probe, tableProbe)) continue;
    const collapsed = collapseRepeatedPdfChunks(probe, 1, false);
    if (collapsed !== probe && isPdfLineCoveredByTables(collapsed, tableProbe)) continue;
    kept.push(line);
  }
  return kept.join('\n').trim();
}

/** The table accepted first stays, even when a later one contains it. */
export function hasSimilarPdfTable(table: string, accepted: readonly string[]): boolean {
  const probe = compactForDedup(table);
  if (!probe) return true;
  return accepted.some((other) => {
    const otherProbe = compactForDedup(other);
    return otherProbe !== '' && (otherProbe.includes(probe) || probe.includes(otherProbe));
  });
}

function pdfCellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return collapsePdfWhitespace(String(value).replace(NEWLINE_RUN_RE, '<br>')).replace(/\|/g, '\\|');
}

/** PDF tables are written without blanks around the cells, unlike DOCX tables. */
export function renderMarkdownTable(table: unknown): string {
  if (!Array.isArray(table)) return '';
  const rows = table
    .map((row: unknown) => (Array.isArray(row) ? row.map(pdfCellText) : []))
    .filter((cells) => cells.some((cell) => cell !== ''));
  if (rows.length === 0) return '';
  const width = rows.reduce((widest, cells) => Math.max(widest, cells.length), 0);
  const padded = rows.map((cells) => [...cells, ...Array<string>(width - cells.length).fill('')]);
  const [header, ...body] = padded;
  const separator = Array<string>(width).fill('---');
  return [header ?? [], separator, ...body].map(renderMarkdownTableRow).join('\n');
}

/** A run of ten letters, digits or Chinese characters once pictures and white space are gone. */
export function hasInformativeText(markdown: string): boolean {
  return INFORMATIVE_RUN_RE.test(stripMarkdownImages(markdown).replace(WHITE_SPACE_RE, ''));
}

// ---------------------------------------------------------------------------------------------
// Reader calls

/**
 * Answers the call's result, or undefined when it fails or outlives the limit. A timed-out call
 * cannot be stopped: its late result is ignored and its late failure swallowed.
 */
export function safePdfCall<T>(call: () => Promise<T>, limitMs: number = PDF_STAGE_TIMEOUT_MS): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const finish = (value: T | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => finish(undefined), Math.max(0, limitMs));
    let running: Promise<T>;
    try {
      running = call();
    } catch {
      finish(undefined);
      return;
    }
    Promise.resolve(running).then(finish, () => finish(undefined));
  });
}

export interface PdfImage {
  dataUrl?: string;
  /** The page's text lines just above the picture, where the page gives positions. */
  before?: string;
}

export interface PdfImagePage {
  pageNumber?: number;
  images?: PdfImage[];
}

export interface PdfTextPage {
  text?: string;
}

export interface PdfImageReader {
  getImage(params: { first: number; last: number }): Promise<unknown>;
}

export interface ImageBatchGap {
  first: number;
  last: number;
}

export interface ImageBatchSettings {
  batchSize?: number;
  batchTimeoutMs?: number;
  budgetMs?: number;
  onBatchProgress?: (batch: number, batches: number) => void;
}

export interface ImageBatchResult {
  pages: PdfImagePage[];
  gaps: ImageBatchGap[];
}

function pagesOf(result: unknown): unknown[] | null {
  if (typeof result !== 'object' || result === null) return null;
  const pages = (result as { pages?: unknown }).pages;
  return Array.isArray(pages) ? pages : null;
}

function pageNumberOf(page: unknown): number {
  const value = typeof page === 'object' && page !== null ? (page as PdfImagePage).pageNumber : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Pictures in page batches: a batch that fails or hangs loses only its own pages. */
export async function extractPdfImagesInBatches(
  reader: PdfImageReader | null | undefined,
  totalPages: unknown,
  settings: ImageBatchSettings = {},
): Promise<ImageBatchResult> {
  const total = typeof totalPages === 'number' && Number.isFinite(totalPages) ? Math.max(0, Math.trunc(totalPages)) : 0;
  if (!reader || total === 0) return { pages: [], gaps: [] };
  const size = Math.max(1, Math.trunc(settings.batchSize ?? PDF_IMAGE_BATCH_SIZE) || 1);
  const batchTimeoutMs = settings.batchTimeoutMs ?? PDF_IMAGE_BATCH_TIMEOUT_MS;
  const budgetMs = settings.budgetMs ?? PDF_IMAGE_STAGE_BUDGET_MS;
  const batches = Math.ceil(total / size);
  const startedAt = Date.now();
  const pages: PdfImagePage[] = [];
  const gaps: ImageBatchGap[] = [];
  for (let index = 0; index < batches; index += 1) {
    const first = index * size + 1;
    const last = Math.min(total, first + size - 1);
    const remaining = budgetMs - (Date.now() - startedAt);
    if (remaining <= 0) {
      gaps.push({ first, last });
      continue;
    }
    settings.onBatchProgress?.(index + 1, batches);
    const result = await safePdfCall(() => reader.getImage({ first, last }), Math.min(batchTimeoutMs, remaining));
    const batchPages = pagesOf(result);
    if (batchPages) appendAll(pages, batchPages as PdfImagePage[]);
    else gaps.push({ first, last });
  }
  pages.sort((a, b) => pageNumberOf(a) - pageNumberOf(b));
  return { pages, gaps };
}

// ---------------------------------------------------------------------------------------------
// Rendering

function isResolver(value: unknown): value is ImageResolver {
  return typeof value === 'function';
}

async function renderPagePictures(
  page: number,
  entry: PdfImagePage | undefined,
  resolver: ImageResolver | null,
): Promise<string[]> {
  const parts: string[] = [];
  const images = Array.isArray(entry?.images) ? entry.images : [];
  for (let index = 0; index < images.length; index += 1) {
    const number = index + 1;
    const dataUrl = images[index]?.dataUrl;
    if (typeof dataUrl !== 'string' || !dataUrl) continue;
    let url = dataUrl;
    const match = resolver ? DATA_URL_RE.exec(dataUrl) : null;
    if (resolver && match) {
      const answer = await resolver({
        buffer: Buffer.from(match[2] ?? '', 'base64'),
        mime: match[1] ?? '',
        sourceName: `pdf-page-${page}-image-${number}`,
      });
      if (answer) url = answer;
    }
    // the text above the picture rides as the image's title: a page's pictures follow all of its text
    // without the marks that end a title or a link for simpler readers
    const before = images[index]?.before?.replace(/["\\()[\]\s]+/g, ' ').trim();
    parts.push(`![${formatPageImageAlt(page, number)}](${url}${before ? ` "${before}"` : ''})`);
  }
  return parts;
}

/** Every page of the page count gets its marker, also when it has nothing else. */
export async function renderPdfMarkdown(
  textPages: readonly PdfTextPage[] | null | undefined,
  tablePages: readonly PdfTablePage[] | null | undefined,
  imagePages: readonly PdfImagePage[] | null | undefined,
  includeImages: unknown,
  imageResolver?: ImageResolver | null,
): Promise<string> {
  const texts = Array.isArray(textPages) ? textPages : [];
  const tables = Array.isArray(tablePages) ? tablePages : [];
  const pictures = Array.isArray(imagePages) ? imagePages : [];
  const resolver = isResolver(imageResolver) ? imageResolver : null;
  const pictureByPage = new Map<number, PdfImagePage>();
  for (const entry of pictures) {
    const number = entry?.pageNumber;
    if (typeof number === 'number' && Number.isFinite(number) && number > 0 && !pictureByPage.has(number)) {
      pictureByPage.set(number, entry);
    }
  }
  const pageCount = Math.max(texts.length, tables.length, pictures.length, 1);
  const sections: string[] = [];
  for (let page = 1; page <= pageCount; page += 1) {
    const rawText = texts[page - 1]?.text;
    const text = typeof rawText === 'string' ? normalizePdfPlainText(rawText) : '';
    const accepted: string[] = [];
    const pageTables = tables[page - 1]?.tables;
    for (const table of Array.isArray(pageTables) ? pageTables : []) {
      const rendered = renderMarkdownTable(table);
      if (!rendered || hasSimilarPdfTable(rendered, accepted)) continue;
      accepted.push(rendered);
    }
    const parts = [formatPageMarker(page)];
    const remainingText = removePdfTableDuplicateText(text, accepted);
    if (remainingText) parts.push(remainingText);
    appendAll(parts, accepted);
    if (includeImages) appendAll(parts, await renderPagePictures(page, pictureByPage.get(page), resolver));
    sections.push(parts.join('\n\n'));
  }
  return sections.join('\n\n');
}

// ---------------------------------------------------------------------------------------------
// Conversion

/** Only these reader calls are used; the interface lets tests hand in a scripted reader. */
export interface PdfReader extends PdfImageReader {
  /** With `keepPositions`, the picture pass takes the text above a picture from this pass. */
  getText(params: { parseHyperlinks: boolean; keepPositions?: boolean }): Promise<{ pages: PdfTextPage[] }>;
  getTable(): Promise<Partial<PdfTableReading>>;
  destroy(): Promise<void>;
  /** Starts the table pass beside the text pass where the reader can; getTable then answers it. */
  startTablePass?(includeImages: boolean): void;
  /** Waits for what the table pass learnt of the pages that paint pictures, where it runs apart. */
  preparePicturePass?(): Promise<void>;
  /**
   * A long document's passes read by page range in threads side by side and joined in page order;
   * null where the document is short, the threads are not at hand or one of them failed.
   */
  readInRanges?(job: Omit<PdfRangeJob, 'range'>): Promise<PdfRangeReading | null>;
}

type PdfOps = PdfjsRuntime['OPS'];

/** The drawing operators that the picture pass reads a picture from. */
function isPicturePaint(fn: number | undefined, ops: PdfOps): boolean {
  return fn === ops.paintImageXObject || fn === ops.paintInlineImageXObject;
}

export interface PdfRangeThreads {
  entry: URL;
  /**
   * The ranges of the text pass of a document of that many pages, for a job with or without the
   * table pass; none to read it in one pass. Each reads its own pictures and tables unless the
   * tables are read apart.
   */
  plan(pageCount: number, includeImages: boolean, tables: boolean): PdfPageRange[];
  /**
   * The ranges of the table pass and the pictures, each read apart from the text; none where each
   * text range reads its own.
   */
  planTables?(pageCount: number, includeImages: boolean): PdfPageRange[];
}

export interface PdfReaderOptions {
  /** Called as the table pass finishes each page. */
  onTablePageRead?: () => void;
  /** Where long documents are read by page range; the built worker's thread entry unless given. */
  rangeThreads?: PdfRangeThreads | null;
}

const BUILT_RANGE_THREADS: PdfRangeThreads | null = PDF_RANGE_THREAD_ENTRY && {
  entry: PDF_RANGE_THREAD_ENTRY,
  plan: (pageCount, _includeImages, tables) =>
    planPdfPageRanges(
      pageCount,
      1,
      tables ? PDF_TEXT_RANGES_BESIDE_TABLES : PDF_MAX_RANGE_THREADS,
      tables ? PDF_TEXT_PAGES_PER_RANGE_BESIDE_TABLES : PDF_PAGES_PER_THREAD,
    ),
  // the pictures are read with the tables, from the same drawing: their pieces lie inside one batch
  planTables: (pageCount, includeImages) =>
    planPdfPageRanges(pageCount, includeImages ? PDF_PAGES_PER_TAKING : 1, PDF_TABLE_RANGES),
};

interface PdfRangeJobs {
  /** One reader each, the first the calling thread. */
  text: PdfRangeJob[];
  tables: PdfRangeJob[];
}

/**
 * A job's text ranges and, where planned, its table ranges apart from them: a thread then warms up
 * the code of one pass only. None where the document is read in one pass.
 */
function planRangeJobs(threads: PdfRangeThreads, pageCount: number, job: Omit<PdfRangeJob, 'range'>): PdfRangeJobs {
  const textRanges = threads.plan(pageCount, job.includeImages, job.tables);
  if (textRanges.length === 0) return { text: [], tables: [] };
  const tableRanges = job.tables ? (threads.planTables?.(pageCount, job.includeImages) ?? []) : [];
  const apart = tableRanges.length > 0;
  return {
    text: textRanges.map((range) => ({
      ...job,
      range,
      includeImages: job.includeImages && !apart,
      tables: job.tables && !apart,
    })),
    // each page's pictures before its tables, the drawing read once for both
    tables: tableRanges.map((range) => ({ ...job, range, tablesOnly: true })),
  };
}

const TEXT_QUEUE = 0;
const TABLE_QUEUE = 1;

/**
 * The planned ranges in the queues their readers take from one at a time: the text queue, and the
 * table queue where the tables are read apart. The ranges are cut into small pieces, so that the
 * readers end close together; with pictures each piece lies inside one picture batch, the ranges
 * starting on a batch boundary. Each reader takes from its own pass's queue first and from the
 * other once its own is empty.
 */
function shareRangeJobs({ text, tables }: PdfRangeJobs): {
  queues: PdfRangeJob[][];
  textOrder: number[];
  tableOrder: number[];
} {
  const cut = (jobs: PdfRangeJob[]): PdfRangeJob[] =>
    jobs.flatMap((job) => cutPdfPageRanges([job.range], PDF_PAGES_PER_TAKING).map((range) => ({ ...job, range })));
  const queues = tables.length > 0 ? [cut(text), cut(tables)] : [cut(text)];
  return {
    queues,
    textOrder: tables.length > 0 ? [TEXT_QUEUE, TABLE_QUEUE] : [TEXT_QUEUE],
    tableOrder: [TABLE_QUEUE, TEXT_QUEUE],
  };
}

/** Each queue's readings in its order; undefined where a piece was not read. */
function readingsByQueue(
  queues: readonly PdfRangeJob[][],
  readings: readonly PdfQueuedReading[],
): Array<Array<PdfRangeReading | undefined>> {
  const byQueue = queues.map((jobs) =>
    Array.from({ length: jobs.length }, (): PdfRangeReading | undefined => undefined),
  );
  for (const { queue, index, reading } of readings) {
    if (byQueue[queue]) byQueue[queue][index] = reading;
  }
  return byQueue;
}

/**
 * The table pages of ranges read apart from the text, given in page order, for a document of
 * `pageCount` pages; the pages of a range whose pass failed have no tables.
 */
export function joinPdfTableRanges(
  readings: readonly PdfRangeReading[],
  ranges: readonly PdfPageRange[],
  pageCount: number,
): PdfTablePage[] {
  return readings.flatMap((reading, index) => {
    if (reading.tablePages) return reading.tablePages;
    const range = ranges[index]!;
    const count = Math.max(0, Math.min(range.last, pageCount) - range.first + 1);
    return Array.from({ length: count }, (): PdfTablePage => ({ tables: [] }));
  });
}

/** How many threads a reader needs beside its own range for such a job on that many pages. */
function rangeThreadsNeeded(
  threads: PdfRangeThreads,
  pageCount: number,
  includeImages: boolean,
  tables: boolean,
): number {
  const jobs = planRangeJobs(threads, pageCount, { parseHyperlinks: false, includeImages, tables });
  return Math.max(0, jobs.text.length - 1) + jobs.tables.length;
}

/** Range threads started as a job arrives, for the next reader to take; at most one job's at a time. */
let threadsStartedEarly: { entry: string; threads: Worker[] } | null = null;

/**
 * Starts the range threads a reader of `data` will need for the job, so that they load pdf.js
 * while the file is still being checked: they are given no bytes until a reader opens the file and
 * takes them. The job ends the ones no reader took (`endRangeThreadsStartedEarly`).
 */
export function startRangeThreadsEarly(
  data: Uint8Array,
  job: { includeImages: boolean; tables: boolean },
  rangeThreads: PdfRangeThreads | null = BUILT_RANGE_THREADS,
  onStarted?: (thread: Worker) => void,
): void {
  endRangeThreadsStartedEarly();
  if (!rangeThreads) return;
  const needed = rangeThreadsNeeded(rangeThreads, guessPdfPageCount(data), job.includeImages, job.tables);
  if (needed === 0) return;
  const threads = Array.from({ length: needed }, () => startPdfRangeThread(rangeThreads.entry));
  for (const thread of threads) onStarted?.(thread);
  threadsStartedEarly = { entry: rangeThreads.entry.href, threads };
}

export function endRangeThreadsStartedEarly(): void {
  for (const thread of threadsStartedEarly?.threads ?? []) void thread.terminate().catch(() => undefined);
  threadsStartedEarly = null;
}

function takeRangeThreadsStartedEarly(entry: URL): Worker[] {
  if (threadsStartedEarly?.entry !== entry.href) return [];
  const { threads } = threadsStartedEarly;
  threadsStartedEarly = null;
  return threads;
}

export type PdfReaderFactory = (data: Uint8Array, options?: PdfReaderOptions) => PdfReader;

interface PdfPageHandle {
  getOperatorList(): Promise<{ fnArray: number[] }>;
  cleanup(): void;
}

interface PdfTableStore {
  normalize(): void;
  getTableData(): Array<{ toArray(): unknown[] }>;
}

/** The per-page steps of pdf-parse 2.4's own table pass (not part of its typed surface). */
interface PdfParseTableSteps {
  load(): Promise<{ numPages: number; getPage(pageNumber: number): Promise<PdfPageHandle> }>;
  getPageTables(page: PdfPageHandle): Promise<PdfTableStore>;
  fillPageTables(page: PdfPageHandle, tables: unknown[]): Promise<void>;
}

/**
 * pdf-parse's table pass re-reads the text of every page to fill the cells, also of pages whose
 * drawing holds no table grid: about half of a text PDF's conversion time. Same steps and result,
 * but text is read only for pages with a grid; any other library version takes the plain call. With
 * the operators at hand, also lists the pages that paint a picture (from the same operator list).
 * A page whose tables cannot be read has none; the other pages keep theirs.
 */
export async function readPdfTables(
  parser: PdfParseClass,
  ops?: PdfOps,
  onPageRead?: () => void,
  range?: PdfPageRange,
): Promise<PdfTableReading> {
  const steps = parser as unknown as Partial<PdfParseTableSteps>;
  if (
    typeof steps.load !== 'function' ||
    typeof steps.getPageTables !== 'function' ||
    typeof steps.fillPageTables !== 'function'
  ) {
    if (range) throw new Error('page ranges need the per-page table steps');
    return parser.getTable();
  }
  const doc = await steps.load.call(parser);
  const pages: PdfTablePage[] = [];
  const picturePages: number[] = [];
  const last = Math.min(doc.numPages, range?.last ?? doc.numPages);
  for (let pageNumber = range?.first ?? 1; pageNumber <= last; pageNumber += 1) {
    let page: PdfPageHandle | undefined;
    // unknown until the operator list is read: a page that fails before that is read for pictures
    let paintsPicture = true;
    try {
      page = await doc.getPage(pageNumber);
      const store = await steps.getPageTables.call(parser, page);
      if (ops) {
        // the list the table steps just built, kept by the page until its clean-up
        const { fnArray } = await page.getOperatorList();
        paintsPicture = fnArray.some((fn) => isPicturePaint(fn, ops));
      }
      store.normalize();
      const tables = store.getTableData();
      if (tables.length > 0) await steps.fillPageTables.call(parser, page, tables);
      pages.push({ tables: tables.map((table) => table.toArray()) });
    } catch {
      pages.push({ tables: [] });
    } finally {
      page?.cleanup();
    }
    if (ops && paintsPicture) picturePages.push(pageNumber);
    onPageRead?.();
  }
  return ops ? { pages, picturePages } : { pages };
}

interface PdfTextPageHandle {
  getTextContent(options?: unknown): Promise<{ items: unknown[] }>;
  cleanup(): void;
}

/** The per-page steps of pdf-parse 2.4's own text call (not part of its typed surface). */
interface PdfParseTextSteps {
  load(): Promise<{ numPages: number; getPage(pageNumber: number): Promise<PdfTextPageHandle> }>;
  getPageText(page: PdfTextPageHandle, params: object, total: number): Promise<string>;
}

/** Each page's text items as its text content gave them, by page number, for the picture pass. */
export type PdfTextPositions = Map<number, readonly unknown[]>;

/** What `textAbove` reads of an item: the library rewrites a link's string after this. */
function positionOf(item: unknown): unknown {
  const { str, transform, width, height } = (item ?? {}) as Record<string, unknown>;
  return { str, transform, width, height };
}

/**
 * Same steps and text as pdf-parse's text call, but each page's text items pass
 * `dropOverprintedPdfItems` before the library joins them; any other library version takes the
 * plain call. With a range, only its pages are read; with `positions`, each page's items are kept there.
 */
export async function readPdfText(
  parser: PdfParseClass,
  params: { parseHyperlinks: boolean },
  range?: PdfPageRange,
  positions?: PdfTextPositions,
): Promise<{ pages: PdfTextPage[] }> {
  const steps = parser as unknown as Partial<PdfParseTextSteps>;
  if (typeof steps.load !== 'function' || typeof steps.getPageText !== 'function') {
    if (range) throw new Error('page ranges need the per-page text steps');
    return parser.getText(params);
  }
  const doc = await steps.load.call(parser);
  const pages: PdfTextPage[] = [];
  const last = Math.min(doc.numPages, range?.last ?? doc.numPages);
  for (let pageNumber = range?.first ?? 1; pageNumber <= last; pageNumber += 1) {
    const page = await doc.getPage(pageNumber);
    const readContent = page.getTextContent.bind(page);
    page.getTextContent = async (options) => {
      const content = await readContent(options);
      positions?.set(pageNumber, content.items.map(positionOf));
      return { ...content, items: dropOverprintedPdfItems(content.items) };
    };
    pages.push({ text: await steps.getPageText.call(parser, page, { ...params }, doc.numPages) });
    page.cleanup();
  }
  return { pages };
}

interface PdfObjectStore {
  get(name: string, callback: (data: unknown) => void): unknown;
}

interface PdfPictureData {
  width: number;
  height: number;
  kind: number | undefined;
  data: Uint8Array;
}

interface PdfCanvasAndContext {
  canvas: { toBuffer(type: 'image/png'): Buffer };
  context: {
    createImageData(width: number, height: number): { data: Uint8ClampedArray };
    putImageData(pixels: { data: Uint8ClampedArray }, x: number, y: number): void;
  };
}

interface PdfPictureDocument {
  numPages: number;
  canvasFactory: { create(width: number, height: number): PdfCanvasAndContext };
  getPage(pageNumber: number): Promise<{
    objs: PdfObjectStore;
    commonObjs: PdfObjectStore;
    getOperatorList(): Promise<{ fnArray: number[]; argsArray: unknown[] }>;
    getTextContent?(): Promise<{ items: unknown[] }>;
  }>;
}

type Matrix = readonly [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** `outer` after `inner`: the matrix that maps a point first by `inner`, then by `outer`. */
function multiply(outer: Matrix, inner: readonly number[]): Matrix {
  const [a, b, c, d, e, f] = outer;
  const [ia = 1, ib = 0, ic = 0, id = 1, ie = 0, iff = 0] = inner;
  return [
    a * ia + c * ib,
    b * ia + d * ib,
    a * ic + c * id,
    b * ic + d * id,
    a * ie + c * iff + e,
    b * ie + d * iff + f,
  ];
}

/** The highest y of the unit square (a picture's own space) under the matrix. */
const topOf = ([, b, , d, , f]: Matrix): number => f + Math.max(0, b) + Math.max(0, d);

/** Lines of text this close in baseline are one line. */
const SAME_LINE_PT = 2;
/** A line whose right end is this close to the page's rightmost text goes on in the next line. */
const FULL_LINE_SLACK_PT = 24;
const ENDS_SENTENCE_RE = /[。！？；!?;]$/u;
/** The text above a picture: this many lines at most. */
const LINES_BEFORE_PICTURE = 3;

/** Lines of one paragraph stand at most this many font heights apart. */
const PARAGRAPH_LINE_GAP = 1.8;

interface TextLine {
  y: number;
  right: number;
  height: number;
  text: string;
}

function linesOf(items: readonly unknown[]): TextLine[] {
  const lines: TextLine[] = [];
  for (const item of items) {
    const { str, transform, width, height } = (item ?? {}) as Record<string, unknown>;
    const y = Array.isArray(transform) ? Number(transform[5]) : Number.NaN;
    if (typeof str !== 'string' || !str.trim() || !Number.isFinite(y)) continue;
    const right = Number(transform && (transform as number[])[4]) + (Number(width) || 0);
    const line = lines.find((entry) => Math.abs(entry.y - y) <= SAME_LINE_PT);
    const size = Number(height) || 0;
    if (line) {
      line.text += str;
      line.right = Math.max(line.right, right || 0);
      line.height = Math.max(line.height, size);
    } else lines.push({ y, right: right || 0, height: size, text: str });
  }
  return lines.sort((a, b) => b.y - a.y);
}

/**
 * The paragraph end just above `top`: the nearest line above it, with the lines before that run
 * into it (full lines that end no sentence), by the items' baselines.
 */
export function textAbove(items: readonly unknown[], top: number): string {
  const lines = linesOf(items);
  const pageRight = Math.max(0, ...lines.map((line) => line.right));
  const above = lines.filter((line) => line.y > top);
  const taken: TextLine[] = [];
  for (let i = above.length - 1; i >= 0 && taken.length < LINES_BEFORE_PICTURE; i -= 1) {
    const line = above[i]!;
    const below = taken[0];
    if (
      below &&
      (line.right < pageRight - FULL_LINE_SLACK_PT ||
        ENDS_SENTENCE_RE.test(line.text.trim()) ||
        line.y - below.y > PARAGRAPH_LINE_GAP * Math.max(line.height, below.height, 1))
    ) {
      break;
    }
    taken.unshift(line);
  }
  return collapsePdfWhitespace(taken.map((line) => line.text).join(' '));
}

/** Tracks the drawing's current matrix over the operators that change it. */
function followMatrix(fn: number | undefined, args: unknown, ops: PdfOps, stack: Matrix[]): void {
  const current = stack[stack.length - 1] ?? IDENTITY;
  const list = Array.isArray(args) ? args : [];
  if (fn === ops.save) stack.push(current);
  else if (fn === ops.restore) {
    if (stack.length > 1) stack.pop();
  } else if (fn === ops.transform) stack[stack.length - 1] = multiply(current, list as number[]);
  else if (fn === ops.paintFormXObjectBegin) {
    stack.push(Array.isArray(list[0]) ? multiply(current, list[0] as number[]) : current);
  } else if (fn === ops.paintFormXObjectEnd && stack.length > 1) stack.pop();
}

/** The picture steps of pdf-parse 2.4's own picture call (not part of its typed surface). */
interface PdfParseImageSteps {
  load(): Promise<PdfPictureDocument>;
  resolveEmbeddedImage(objects: PdfObjectStore, name: string): Promise<PdfPictureData>;
  convertToRGBA(params: { src: Uint8Array; dest: Uint32Array; width: number; height: number; kind: unknown }): void;
}

/**
 * pdf-parse's picture call waits forever for two kinds of picture: one that pdf.js keeps for the
 * whole document (drawn on a second page; its name starts with "g_" and its data may arrive after
 * the page's operator list), which the call looks for among the page's own objects, and a small
 * inline one, whose data travels in the operator itself. Same steps and PNG bytes as the library,
 * but each picture is taken from where it is; any other library version takes the plain call.
 * Pages outside `picturePages`, when given, paint none: they answer no pictures unread. The text
 * above a picture comes from `positions` where the text pass kept the page's items.
 */
export async function readPdfImages(
  parser: PdfParseClass,
  params: { first: number; last: number },
  pdfjs: Pick<PdfjsRuntime, 'OPS' | 'ImageKind'>,
  picturePages?: ReadonlySet<number> | null,
  positions?: ReadonlyMap<number, readonly unknown[]>,
): Promise<{ pages: PdfImagePage[] }> {
  const steps = parser as unknown as Partial<PdfParseImageSteps>;
  if (
    typeof steps.load !== 'function' ||
    typeof steps.resolveEmbeddedImage !== 'function' ||
    typeof steps.convertToRGBA !== 'function'
  ) {
    return parser.getImage(params);
  }
  const doc = await steps.load.call(parser);
  const pages: PdfImagePage[] = [];
  for (let pageNumber = Math.max(1, params.first); pageNumber <= Math.min(doc.numPages, params.last); pageNumber += 1) {
    const images: PdfImage[] = [];
    pages.push({ pageNumber, images });
    if (picturePages && !picturePages.has(pageNumber)) continue;
    const page = await doc.getPage(pageNumber);
    const ops = await page.getOperatorList();
    // most pages paint none: their drawing is not followed
    if (!ops.fnArray.some((fn) => isPicturePaint(fn, pdfjs.OPS))) continue;
    const matrices: Matrix[] = [IDENTITY];
    const tops: number[] = [];
    for (let index = 0; index < ops.fnArray.length; index += 1) {
      followMatrix(ops.fnArray[index], ops.argsArray[index], pdfjs.OPS, matrices);
      if (!isPicturePaint(ops.fnArray[index], pdfjs.OPS)) continue;
      const arg = (ops.argsArray[index] as unknown[] | null | undefined)?.[0];
      const picture =
        typeof arg === 'string'
          ? await steps.resolveEmbeddedImage.call(parser, arg.startsWith('g_') ? page.commonObjs : page.objs, arg)
          : await steps.resolveEmbeddedImage.call(parser, { get: (_name, callback) => callback(arg) }, 'inline');
      const { width, height, kind, data } = picture;
      if (width <= PDF_IMAGE_MIN_SIDE_PX || height <= PDF_IMAGE_MIN_SIDE_PX) continue;
      const { canvas, context } = doc.canvasFactory.create(width, height);
      const pixels = context.createImageData(width, height);
      if (kind === pdfjs.ImageKind.RGBA_32BPP) pixels.data.set(data);
      else {
        steps.convertToRGBA.call(parser, { src: data, dest: new Uint32Array(pixels.data.buffer), width, height, kind });
      }
      context.putImageData(pixels, 0, 0);
      images.push({ dataUrl: `data:image/png;base64,${canvas.toBuffer('image/png').toString('base64')}` });
      tops.push(topOf(matrices[matrices.length - 1] ?? IDENTITY));
    }
    const kept = positions?.get(pageNumber);
    if (images.length > 0 && (kept || typeof page.getTextContent === 'function')) {
      // where the page gives no text positions, the pictures keep the page alone as their place
      const items = kept ?? (await page.getTextContent?.().catch(() => null))?.items ?? [];
      images.forEach((image, i) => {
        const before = textAbove(items, tops[i]!);
        if (before) image.before = before;
      });
    }
  }
  return { pages };
}

/** The passes of a conversion over one page range, in the order a single pass runs them. */
export async function readPdfPageRange(
  parser: PdfParseClass,
  pdfjs: Pick<PdfjsRuntime, 'OPS' | 'ImageKind'>,
  job: PdfRangeJob,
): Promise<PdfRangeReading> {
  const { range } = job;
  // without the text pass here, a page with pictures gives its own text positions
  const positions: PdfTextPositions | undefined = job.includeImages && !job.tablesOnly ? new Map() : undefined;
  const { pages: textPages } = job.tablesOnly
    ? { pages: [] }
    : await readPdfText(parser, { parseHyperlinks: job.parseHyperlinks }, range, positions);
  const reading: PdfRangeReading = { textPages, imagePages: [], imageGaps: [], tablePages: [] };
  if (job.includeImages) {
    // batches counted from the range's first page: ranges start on a batch boundary
    const offset = range.first - 1;
    const extracted = await extractPdfImagesInBatches(
      {
        getImage: ({ first, last }) =>
          readPdfImages(parser, { first: first + offset, last: last + offset }, pdfjs, null, positions),
      },
      job.tablesOnly ? range.last - range.first + 1 : textPages.length,
    );
    reading.imagePages = extracted.pages;
    reading.imageGaps = extracted.gaps.map((gap) => ({ first: gap.first + offset, last: gap.last + offset }));
  }
  if (job.tables) {
    try {
      reading.tablePages = (await readPdfTables(parser, undefined, undefined, range)).pages;
    } catch {
      // the range's pages then have no tables; the other ranges keep theirs
      reading.tablePages = null;
    }
  }
  return reading;
}

/**
 * Range readings, given in page order, as one reading of the whole document; the pages of a range
 * whose table pass failed have no tables.
 */
export function joinPdfRangeReadings(readings: readonly PdfRangeReading[]): PdfRangeReading {
  return {
    textPages: readings.flatMap((reading) => reading.textPages),
    imagePages: readings.flatMap((reading) => reading.imagePages),
    imageGaps: readings.flatMap((reading) => reading.imageGaps),
    tablePages: readings.flatMap(
      (reading) => reading.tablePages ?? reading.textPages.map((): PdfTablePage => ({ tables: [] })),
    ),
  };
}

/**
 * A joined reading whose pictures were read in pieces of batches, as a single pass of batches of
 * `batchSize` pages gives it: a batch with a failed piece fails whole, its pictures dropped.
 */
export function widenPictureGaps(reading: PdfRangeReading, batchSize: number): PdfRangeReading {
  if (reading.imageGaps.length === 0) return reading;
  const batchOf = (page: number): number => Math.floor((page - 1) / batchSize);
  const failed = new Set<number>();
  for (const { first, last } of reading.imageGaps) {
    for (let batch = batchOf(first); batch <= batchOf(last); batch += 1) failed.add(batch);
  }
  const pageCount = reading.textPages.length;
  return {
    ...reading,
    imagePages: reading.imagePages.filter(({ pageNumber }) => !failed.has(batchOf(Number(pageNumber)))),
    imageGaps: [...failed]
      .sort((a, b) => a - b)
      .map((batch) => ({ first: batch * batchSize + 1, last: Math.min(pageCount, (batch + 1) * batchSize) })),
  };
}

export const openPdfReader: PdfReaderFactory = (data, options = {}) => {
  const opened = loadPdfjsRuntime().then((runtime) => {
    const pdfWorker = runtime.createInThreadPdfWorker();
    return {
      runtime,
      pdfWorker,
      parser: new runtime.PDFParse({ data, worker: pdfWorker.worker, ...PDFJS_DOCUMENT_OPTIONS }),
    };
  });
  // a failed load reaches the caller through the first call
  opened.catch(() => undefined);
  const rangeThreads = options.rangeThreads === undefined ? BUILT_RANGE_THREADS : options.rangeThreads;
  /** The document's page count, 0 when the library reads it in one call. */
  const pageTotal = opened.then(async ({ parser }) => {
    const doc = await (parser as unknown as Partial<Pick<PdfParseTextSteps, 'load'>>).load?.call(parser);
    return doc?.numPages ?? 0;
  });
  pageTotal.catch(() => undefined);
  const guessedPages = rangeThreads ? guessPdfPageCount(data) : 0;
  let rangeThreadsAhead: Worker[] = rangeThreads ? takeRangeThreadsStartedEarly(rangeThreads.entry) : [];
  const startRangeThreadsAhead = (includeImages: boolean, tables: boolean): void => {
    if (!rangeThreads) return;
    const needed = rangeThreadsNeeded(rangeThreads, guessedPages, includeImages, tables);
    while (rangeThreadsAhead.length < needed) rangeThreadsAhead.push(startPdfRangeThread(rangeThreads.entry));
  };
  // the threads a long document's ranges need start now, loading pdf.js while this thread does;
  // a convert job's table passes ask for theirs as it starts
  startRangeThreadsAhead(false, false);
  const stopRangeThreadsAhead = (): void => {
    for (const thread of rangeThreadsAhead) void thread.terminate().catch(() => undefined);
    rangeThreadsAhead = [];
  };
  let tableThread: PdfTableThread | null = null;
  let tableThreadStarting: Promise<void> = Promise.resolve();
  let picturePages: ReadonlySet<number> | null = null;
  let positions: PdfTextPositions | undefined;
  let pageCount = 0;
  /**
   * Text alone on the reader's own document, which is open already; with pictures on a document of
   * its own, so that a failed split leaves the single pass a document whose pictures are unread.
   */
  const readSharedRangesHere = async (work: PdfRangeWork, includeImages: boolean): Promise<PdfQueuedReading[]> => {
    const { runtime, parser: ownParser } = await opened;
    if (!includeImages) return readSharedRanges(work, (job) => readPdfPageRange(ownParser, runtime, job));
    const pdfWorker = runtime.createInThreadPdfWorker();
    const parser = new runtime.PDFParse({ data: data.slice(), worker: pdfWorker.worker, ...PDFJS_DOCUMENT_OPTIONS });
    try {
      return await readSharedRanges(work, (job) => readPdfPageRange(parser, runtime, job));
    } finally {
      await parser.destroy().catch(() => undefined);
      pdfWorker.close();
    }
  };
  /**
   * The thread, unless it is still loading pdf.js when its answer is wanted, or is still on the
   * only page of a one-page document: a short document's text pass ends before that, and the pass
   * here, with the library and document already open, is done sooner than the thread's answer.
   */
  const tableThreadAhead = async (): Promise<PdfTableThread | null> => {
    await tableThreadStarting;
    const behind = tableThread && (!tableThread.reading() || (pageCount <= 1 && tableThread.pagesRead() === 0));
    if (tableThread && behind) {
      tableThread.stop();
      tableThread = null;
    }
    return tableThread;
  };
  return {
    getText: async ({ parseHyperlinks, keepPositions }) => {
      if (keepPositions) positions = new Map();
      const reading = await readPdfText((await opened).parser, { parseHyperlinks }, undefined, positions);
      pageCount = reading.pages.length;
      return reading;
    },
    getImage: async (params) => {
      const { runtime, parser } = await opened;
      return readPdfImages(parser, params, runtime, picturePages, positions);
    },
    getTable: async () => {
      const thread = await tableThreadAhead();
      if (thread) {
        try {
          return await thread.result;
        } catch {
          // the thread failed (could not start, ran out of memory): the pass runs here instead
        }
      }
      const { runtime, parser } = await opened;
      return readPdfTables(parser, runtime.OPS, options.onTablePageRead);
    },
    startTablePass: (includeImages) => {
      startRangeThreadsAhead(includeImages, true);
      const entry = PDF_TABLE_THREAD_ENTRY;
      if (tableThread || !entry) return;
      // not for one page, which the pass here reads sooner, nor where page-range threads read the tables
      tableThreadStarting = pageTotal.then(
        (pages) => {
          if (pages <= 1 || (rangeThreads && rangeThreads.plan(pages, includeImages, true).length > 0)) return;
          tableThread = startPdfTableThread(entry, data);
          tableThread.result.catch(() => undefined);
        },
        () => undefined,
      );
    },
    preparePicturePass: async () => {
      // without the thread's list every page is read, as its own operator list tells
      const listed = await (await tableThreadAhead())?.result.catch(() => null);
      if (Array.isArray(listed?.picturePages)) picturePages = new Set(listed.picturePages);
    },
    readInRanges: async (job) => {
      if (!rangeThreads) return null;
      const pageCount = await pageTotal;
      const planned = planRangeJobs(rangeThreads, pageCount, job);
      if (planned.text.length === 0) {
        stopRangeThreadsAhead();
        return null;
      }
      const ahead = rangeThreadsAhead;
      rangeThreadsAhead = [];
      const { queues, textOrder, tableOrder } = shareRangeJobs(planned);
      const shared = sharePdfRanges(queues);
      // the threads first: the ranges read here hold this thread until they are all taken
      const inThreads = readPdfRangesInThreads(
        rangeThreads.entry,
        data,
        shared,
        [...planned.text.slice(1).map(() => textOrder), ...planned.tables.map(() => tableOrder)],
        PDF_STAGE_TIMEOUT_MS,
        ahead,
      );
      inThreads.catch(() => undefined);
      const here = readSharedRangesHere({ ...shared, order: textOrder }, job.includeImages).catch((error: unknown) => {
        // the threads stop taking ranges, and the document is read in one pass
        closeSharedRanges(shared);
        throw error;
      });
      const readings = await Promise.all([here, inThreads]).catch(() => null);
      if (!readings) return null;
      const [textReadings, tableReadings] = readingsByQueue(queues, readings.flat());
      if (!textReadings || textReadings.some((reading) => !reading)) return null;
      const text = joinPdfRangeReadings(textReadings as PdfRangeReading[]);
      const tableJobs = queues[TABLE_QUEUE] ?? [];
      // a piece not read has no tables, and its pictures are a gap
      const apart = tableReadings?.map(
        (reading, index): PdfRangeReading =>
          reading ?? {
            textPages: [],
            imagePages: [],
            imageGaps: job.includeImages ? [tableJobs[index]!.range] : [],
            tablePages: null,
          },
      );
      const joined = apart
        ? {
            ...text,
            imagePages: apart.flatMap((reading) => reading.imagePages),
            imageGaps: apart.flatMap((reading) => reading.imageGaps),
            tablePages: joinPdfTableRanges(
              apart,
              tableJobs.map((tableJob) => tableJob.range),
              pageCount,
            ),
          }
        : text;
      return job.includeImages ? widenPictureGaps(joined, PDF_IMAGE_BATCH_SIZE) : joined;
    },
    destroy: async () => {
      stopRangeThreadsAhead();
      await tableThreadStarting;
      tableThread?.stop();
      const { parser, pdfWorker } = await opened;
      try {
        await parser.destroy();
      } finally {
        pdfWorker.close();
      }
    },
  };
};

/**
 * The passes in this thread, the table pass beside it where the reader can. Pictures come before
 * tables: once the reader has extracted tables it has discarded the picture objects that pages
 * share, and a later picture extraction never finishes.
 */
async function readPdfPasses(
  reader: PdfReader,
  includeImages: boolean,
  report: (message: string) => void,
): Promise<PdfRangeReading> {
  const textResult = await reader.getText({ parseHyperlinks: true, keepPositions: includeImages });
  const textPages = Array.isArray(textResult?.pages) ? textResult.pages : [];

  let imagePages: PdfImagePage[] = [];
  let imageGaps: ImageBatchGap[] = [];
  if (includeImages) {
    await safePdfCall(async () => reader.preparePicturePass?.(), PDF_STAGE_TIMEOUT_MS);
    const extracted = await extractPdfImagesInBatches(reader, textPages.length, {
      onBatchProgress: (batch, batches) => report(imageBatchProgressMessage(batch, batches)),
    });
    imagePages = extracted.pages;
    imageGaps = extracted.gaps;
  }

  report(PDF_PROGRESS.tables);
  const tableResult = await safePdfCall(() => reader.getTable(), PDF_STAGE_TIMEOUT_MS);
  const tablePages = Array.isArray(tableResult?.pages) ? tableResult.pages : [];
  return { textPages, imagePages, imageGaps, tablePages };
}

export async function convertPdfFile(
  inputPath: string,
  includeImages: unknown,
  imageResolver?: ImageResolver | null,
  onProgress?: ProgressCallback | null,
  imageMessages?: ImageMessage[] | null,
  openReader: PdfReaderFactory = openPdfReader,
  bytes?: Buffer,
): Promise<string> {
  const report = (message: string): void => {
    if (typeof onProgress !== 'function') return;
    try {
      onProgress({ stage: 'parse', message });
    } catch {
      // a progress listener never decides the conversion
    }
  };
  const data = bytes ?? (await readImportFile(inputPath));
  const reader = openReader(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  try {
    reader.startTablePass?.(Boolean(includeImages));
    report(PDF_PROGRESS.text);
    const reading =
      (await reader.readInRanges?.({ parseHyperlinks: true, includeImages: Boolean(includeImages), tables: true })) ??
      (await readPdfPasses(reader, Boolean(includeImages), report));
    const { textPages, imagePages } = reading;
    const tablePages = reading.tablePages ?? [];
    if (Array.isArray(imageMessages)) {
      for (const gap of reading.imageGaps) {
        imageMessages.push({
          type: 'warning',
          code: 'pdf_image_batch_failed',
          message: imageBatchFailedMessage(gap.first, gap.last),
        });
      }
    }

    const markdown = await renderPdfMarkdown(textPages, tablePages, imagePages, includeImages, imageResolver);
    if (!hasInformativeText(markdown)) {
      throw new ConversionError('pdf_text_layer_missing', PDF_TEXT_LAYER_MISSING_MESSAGE, { inputPath });
    }
    report(PDF_PROGRESS.done);
    return normalizeGeneratedMarkdown(markdown);
  } finally {
    try {
      await reader.destroy();
    } catch {
      // releasing never replaces the conversion's own outcome
    }
  }
}
