/**
 * Cuts a PDF into page-range chunks that the OCR channel accepts: a lenient load that still refuses
 * encrypted files, independent PDFs per range cleaned of private editor data, and halving of any
 * chunk over the byte limit. Everything happens in memory before the first request is paid for.
 */
import { readCheckedFile } from '../../utils/files/checkedFileRead.ts';
import type { PDFContext, PDFDocument, PDFObject, PDFRef, PDFStream } from 'pdf-lib';
import { messageOf } from '../../../common/wire/errors.ts';
import { pdfLibPackage } from '../../utils/codeCache/lazyPackages.ts';
import { appendAll } from '../../utils/longWork/appendAll.ts';
import { ENCRYPTED_PDF_TEXT, encryptedPdfError } from '../../utils/files/encryptedPdf.ts';

/**
 * Step that buildChunkRanges falls back on when the caller passes none or a non-finite number.
 */
export const CHUNK_MAX_PAGES = 20;
/** The upstream OCR service takes at most 100 pages per request. */
export const CHUNK_HARD_PAGE_CAP = 100;
/**
 * Compared with the length of the saved chunk, before any request encoding adds to it; a chunk of
 * exactly this size is accepted.
 */
export const CHUNK_MAX_BYTES = 15 * 1024 * 1024;
/**
 * Deleting these from a page only cuts the link; the objects they pointed to leave the file in
 * pruneUnreachableObjects.
 */
export const PAGE_STRIP_KEYS = Object.freeze([
  'PieceInfo',
  'Thumb',
  'Metadata',
  'LastModified',
  'AF',
  'SeparationInfo',
  'VP',
]);
/** Soft masks change what a page looks like, so they go only when a single page would fail. */
export const IMAGE_STRIP_KEYS = Object.freeze(['SMask', 'Mask', 'Alternates']);
/**
 * Picks the wording in describeOversizePage and nothing else; whether a page is rejected depends
 * on the byte limit of the call.
 */
export const OVERSIZED_IMAGE_BYTES = 10 * 1024 * 1024;
export const SANITIZE_LOG_BYTES = 1024 * 1024;
const STRUCTURE_REASON_MAX_CHARS = 120;
const MIB = 1024 * 1024;

export const PDF_CHUNK_TEXTS = Object.freeze({
  invalidPageCount: 'PDF 页数无效',
  loadFailed: (cause: string): string => `PDF 无法解析（可能已加密或文件损坏），请检查后重试：${cause}`,
  encrypted: ENCRYPTED_PDF_TEXT,
  structure: 'PDF 结构异常（可能页目录损坏），请用 WPS/Adobe 打开后『另存为』新 PDF 再试',
  unnamed: '未命名PDF',
});

/** The code of a file the PDF library could not read; the library's own error is its `cause`. */
export const PDF_UNREADABLE_CODE = 'pdf_unreadable';

/**
 * The code lets a caller recognise the failure without matching the text, and `cause` keeps the
 * library's own error for diagnosis.
 */
function unreadablePdfError(message: string, cause: unknown): Error {
  return Object.assign(new Error(message, { cause }), { code: PDF_UNREADABLE_CODE });
}

/**
 * First and last page, both counted from 1 and both included, so [3, 3] is one page.
 */
export type PageRange = [number, number];

export interface PdfChunk {
  start: number;
  end: number;
  bytes: Uint8Array;
}

/**
 * strippedBytes is an estimate, because an object that cannot report its size counts as 0.
 * strippedKeys holds one entry per deletion, so a key found on three pages appears three times.
 */
export interface SanitizeResult {
  strippedBytes: number;
  strippedKeys: string[];
  largestImageBytes: number;
}

export interface SplitResult extends SanitizeResult {
  bytes: Uint8Array;
}

export interface ChunkLogger {
  log(line: string): void;
}

export interface SplitOptions {
  downgrade?: boolean;
  logger?: ChunkLogger;
  sourceLabel?: string;
}

/**
 * Ranges follow each other without gap or overlap and the last may be shorter: 45 pages at the
 * default step give [1,20], [21,40], [41,45]. A count that is not a positive integer throws
 * instead of giving an empty plan.
 */
export function buildChunkRanges(pageCount: number, pagesPerRange: number = CHUNK_MAX_PAGES): PageRange[] {
  if (!Number.isInteger(pageCount) || pageCount < 1) throw new Error(PDF_CHUNK_TEXTS.invalidPageCount);
  // NaN or Infinity becomes the default, 2.7 becomes 2, 0 or a negative becomes 1, and 500 is cut
  // to 100. A step of at least 1 is what lets the loop below end.
  const wanted = Number.isFinite(pagesPerRange) ? Math.floor(pagesPerRange) : CHUNK_MAX_PAGES;
  const step = Math.min(CHUNK_HARD_PAGE_CAP, Math.max(1, wanted));
  const ranges: PageRange[] = [];
  for (let first = 1; first <= pageCount; first += step) ranges.push([first, Math.min(pageCount, first + step - 1)]);
  return ranges;
}

/** An encrypted file loads with encryption ignored, but every chunk would carry undecryptable streams. */
export function _assertNotEncrypted(pdfDoc: PDFDocument): void {
  if (pdfDoc.isEncrypted) throw encryptedPdfError();
}

export async function loadPdfDocument(filePath: string): Promise<{ buffer: Buffer; pdfDoc: PDFDocument }> {
  // Read outside the try, so a refusal by the file check keeps its own message and is not reported
  // as an unreadable PDF.
  const buffer = await readCheckedFile(filePath);
  const { PDFDocument } = await pdfLibPackage.load();
  let pdfDoc: PDFDocument;
  try {
    // Without ignoreEncryption the library would throw here and the user would get the generic
    // load failure; the check after the load raises the specific one.
    pdfDoc = await PDFDocument.load(buffer, { ignoreEncryption: true, updateMetadata: false });
  } catch (error) {
    throw unreadablePdfError(PDF_CHUNK_TEXTS.loadFailed(messageOf(error)), error);
  }
  _assertNotEncrypted(pdfDoc);
  return { buffer, pdfDoc };
}

/** The page tree could not be walked; the library's English reason never reaches the user alone. */
export function buildPdfStructureError(cause: unknown): Error {
  // A thrown value need not be an Error: null and undefined pass through the optional chaining,
  // and a thrown string, having no message, is used as the reason itself on the next line.
  const raw = cause instanceof Error ? cause.message : (cause as { message?: unknown } | null)?.message;
  const reason = String(typeof raw === 'string' ? raw : (raw ?? cause ?? '')).slice(0, STRUCTURE_REASON_MAX_CHARS);
  return unreadablePdfError(reason ? `${PDF_CHUNK_TEXTS.structure}：${reason}` : PDF_CHUNK_TEXTS.structure, cause);
}

/**
 * Gives a reference a string form that a Set compares by value.
 */
export const _refKey = (ref: PDFRef): string => `${ref.objectNumber}:${ref.generationNumber}`;

/** Everything reachable from the trailer; shared objects of a removed key stay reachable through the kept one. */
export function collectReachableObjects(context: PDFContext): { reachable: Set<string>; objects: PDFObject[] } {
  // This synchronous accessor cannot wait for a load, so the package has to be loaded earlier;
  // sanitizeChunkDocument awaits load() before it gets here.
  const { PDFArray, PDFDict, PDFRef, PDFStream } = pdfLibPackage.loaded();
  const reachable = new Set<string>();
  const visited = new Set<PDFObject>();
  const objects: PDFObject[] = [];
  const pending: PDFObject[] = [];
  const info = context.trailerInfo;
  for (const root of [info.Root, info.Encrypt, info.Info, info.ID]) if (root) pending.push(root);

  // an explicit stack: deep page trees must not exhaust the call stack
  while (pending.length > 0) {
    const value = pending.pop()!;
    if (value instanceof PDFRef) {
      const key = _refKey(value);
      // The key is recorded before its target is followed, which ends cycles such as a page and
      // its parent node pointing at each other. A reference without a target still counts as
      // reachable but adds no object.
      if (reachable.has(key)) continue;
      reachable.add(key);
      const target = context.lookup(value);
      if (target) pending.push(target);
      continue;
    }
    // Direct objects have no number, so they are told apart by identity.
    if (visited.has(value)) continue;
    visited.add(value);
    objects.push(value);
    // A stream is not a dictionary in this library but owns one, hence the separate branch that
    // walks the stream's dictionary entries.
    if (value instanceof PDFDict) for (const [, entry] of value.entries()) pending.push(entry);
    else if (value instanceof PDFArray) appendAll(pending, value.asArray());
    else if (value instanceof PDFStream) for (const [, entry] of value.dict.entries()) pending.push(entry);
  }
  return { reachable, objects };
}

/**
 * Feeds statistics only, so an object that fails to measure itself counts as 0 rather than
 * stopping the split.
 */
function sizeOf(object: PDFObject): number {
  try {
    const size = object.sizeInBytes();
    return Number.isFinite(size) ? size : 0;
  } catch {
    return 0;
  }
}

/** Removing a key alone does not shrink the file: the writer saves every registered object. */
export function pruneUnreachableObjects(pdfDoc: PDFDocument): { strippedBytes: number; prunedCount: number } {
  const context = pdfDoc.context;
  const { reachable } = collectReachableObjects(context);
  let strippedBytes = 0;
  let prunedCount = 0;
  // The library returns an array here, not a live view, so deleting inside the loop skips no
  // entry.
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (reachable.has(_refKey(ref))) continue;
    strippedBytes += sizeOf(object);
    context.delete(ref);
    prunedCount += 1;
  }
  return { strippedBytes, prunedCount };
}

function isImageStream(object: PDFObject): object is PDFStream {
  const { PDFName, PDFStream } = pdfLibPackage.loaded();
  // PDFName.of returns the same instance for the same name, which is why identity comparison
  // works.
  return object instanceof PDFStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image');
}

function contentLength(stream: PDFStream): number {
  try {
    const size = stream.getContentsSize();
    return Number.isFinite(size) ? size : 0;
  } catch {
    return 0;
  }
}

export async function sanitizeChunkDocument(
  pdfDoc: PDFDocument,
  options: { downgrade?: boolean } = {},
): Promise<SanitizeResult> {
  const { PDFName } = await pdfLibPackage.load();
  const strippedKeys: string[] = [];
  for (const page of pdfDoc.getPages()) {
    for (const key of PAGE_STRIP_KEYS) if (page.node.delete(PDFName.of(key))) strippedKeys.push(key);
  }
  // Prune first, so the downgrade pass below does not visit images that hung on the page keys just
  // removed.
  let { strippedBytes } = pruneUnreachableObjects(pdfDoc);

  if (options.downgrade) {
    for (const object of collectReachableObjects(pdfDoc.context).objects) {
      if (!isImageStream(object)) continue;
      for (const key of IMAGE_STRIP_KEYS) if (object.dict.delete(PDFName.of(key))) strippedKeys.push(`Image.${key}`);
    }
    // The detached masks are still registered in the document, so a second prune is needed before
    // the saved file gets smaller.
    strippedBytes += pruneUnreachableObjects(pdfDoc).strippedBytes;
  }

  // Measured after pruning, so the figure describes an image that is still in the chunk and can
  // explain its size.
  let largestImageBytes = 0;
  for (const object of collectReachableObjects(pdfDoc.context).objects) {
    if (isImageStream(object)) largestImageBytes = Math.max(largestImageBytes, contentLength(object));
  }
  return { strippedBytes, strippedKeys, largestImageBytes };
}

const wholeMiB = (bytes: number): number => Math.round(bytes / MIB);

export function describeOversizePage(page: number, pageBytes: number, largestImageBytes: number): string {
  // A 16 MiB page with a 12 MiB image gets the image text; with an image of exactly 10 MiB it gets
  // the vector text, since the comparison is strict.
  if (largestImageBytes > OVERSIZED_IMAGE_BYTES) {
    return `第 ${page} 页含超大图片（约 ${wholeMiB(largestImageBytes)}MB 图片数据），页面约 ${wholeMiB(pageBytes)}MB 超过单段识别上限，无法识别该页，请压缩该页图片后重试`;
  }
  return `第 ${page} 页矢量内容超大（约 ${wholeMiB(pageBytes)}MB，超过单段识别上限），无法识别该页，请压缩该页后重试`;
}

function logQuietly(logger: ChunkLogger | undefined, line: string): void {
  try {
    logger?.log(line);
  } catch {
    // a failing logger never fails the split
  }
}

export async function _splitPdfRangeSanitized(
  source: PDFDocument,
  first: number,
  last: number,
  options: SplitOptions = {},
): Promise<SplitResult> {
  const { PDFDocument } = await pdfLibPackage.load();
  // Each split builds its own target, so sanitising never alters the source, and the same range
  // can be split again with other options.
  const target = await PDFDocument.create({ updateMetadata: false });
  let copies;
  try {
    // Page numbers count from 1 but the library's indices from 0: pages 21 to 40 become 20 to 39.
    const indices = Array.from({ length: last - first + 1 }, (_, offset) => first - 1 + offset);
    copies = await target.copyPages(source, indices);
  } catch (error) {
    throw buildPdfStructureError(error);
  }
  for (const copy of copies) target.addPage(copy);
  // Has to follow addPage: until the copies hang in the target's page tree they are unreachable
  // from the trailer, and the prune would delete them.
  const result = await sanitizeChunkDocument(target, { downgrade: options.downgrade === true });
  const bytes = await target.save({ useObjectStreams: false, updateFieldAppearances: false });
  if (result.strippedBytes > SANITIZE_LOG_BYTES) {
    const label = options.sourceLabel || PDF_CHUNK_TEXTS.unnamed;
    const mib = (result.strippedBytes / MIB).toFixed(1);
    logQuietly(
      options.logger,
      `招标OCR切段净化：${label} 第${first}-${last}页剥除PDF私有附加数据 ${result.strippedBytes} 字节（约 ${mib}MB）`,
    );
  }
  return { bytes, ...result };
}

/**
 * Applies no size limit; materializeChunks is the one that checks it.
 */
export async function splitPdfRange(source: PDFDocument, first: number, last: number): Promise<Uint8Array> {
  return (await _splitPdfRangeSanitized(source, first, last)).bytes;
}

/** Halves any range over the limit; a single page gets the downgrade pass before it is given up. */
export async function materializeChunks(
  source: PDFDocument,
  ranges: readonly PageRange[],
  maxBytes: number = CHUNK_MAX_BYTES,
  options: Omit<SplitOptions, 'downgrade'> = {},
): Promise<PdfChunk[]> {
  // Copied because the loop splices and shifts this list, while the caller's ranges stay as they
  // were.
  const work: PageRange[] = ranges.map(([first, last]) => [first, last]);
  const chunks: PdfChunk[] = [];
  while (work.length > 0) {
    const [first, last] = work[0]!;
    const split = await _splitPdfRangeSanitized(source, first, last, options);
    if (split.bytes.length <= maxBytes) {
      work.shift();
      chunks.push({ start: first, end: last, bytes: split.bytes });
      continue;
    }
    if (last > first) {
      // [1,20] becomes [1,10] and [11,20]; [1,5] becomes [1,3] and [4,5]. Both halves hold at
      // least one page, so repeated halving ends at single pages.
      const mid = Math.floor((first + last) / 2);
      work.splice(0, 1, [first, mid], [mid + 1, last]);
      continue;
    }
    const downgraded = await _splitPdfRangeSanitized(source, first, last, { ...options, downgrade: true });
    if (downgraded.bytes.length > maxBytes) {
      // One page that stays too large fails the whole call, and the chunks built so far are
      // dropped with it.
      throw new Error(describeOversizePage(first, downgraded.bytes.length, downgraded.largestImageBytes));
    }
    work.shift();
    chunks.push({ start: first, end: last, bytes: downgraded.bytes });
  }
  // Halving keeps page order by itself; the sort matters when the caller's ranges were not in
  // order.
  return chunks.sort((a, b) => a.start - b.start);
}
