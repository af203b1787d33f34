/**
 * How a long PDF is cut into page ranges read side by side: one reader for each planned range, the
 * first the worker's own thread, the ranges cut into the pieces the readers take in turn. Where
 * pictures are read, each range starts on a picture batch boundary and each piece lies inside one
 * batch, so that the batches, and the pages a failed batch names, are the ones a single pass has;
 * without pictures a batch is one page.
 */
import { pdfPageTreeCount } from './pdfFileObjects.ts';

export interface PdfPageRange {
  first: number;
  last: number;
}

/** Below this many pages a second thread costs more to start than it saves. */
export const PDF_SPLIT_MIN_PAGES = 150;
/** Pages per range the split aims at; each range's reader holds a whole parsed document. */
export const PDF_PAGES_PER_THREAD = 100;
export const PDF_MAX_RANGE_THREADS = 4;
/**
 * A job with tables and without pictures cuts its text and its table pass into ranges of their
 * own: a thread holding one pass warms up less code. Four threads at 300 pages, five from 501 pages: a fifth thread at
 * 300 pages was no faster and held about 30 MiB more.
 */
export const PDF_TEXT_RANGES_BESIDE_TABLES = 3;
export const PDF_TEXT_PAGES_PER_RANGE_BESIDE_TABLES = 250;
export const PDF_TABLE_RANGES = 2;

/** Pages a reader takes at a time from a shared queue; a picture batch is a whole number of them. */
export const PDF_PAGES_PER_TAKING = 10;

/** Each range cut into pieces of at most `pages` pages from its first page on, in page order. */
export function cutPdfPageRanges(ranges: readonly PdfPageRange[], pages: number): PdfPageRange[] {
  return ranges.flatMap(({ first, last }) => {
    const pieces: PdfPageRange[] = [];
    for (let start = first; start <= last; start += pages)
      pieces.push({ first: start, last: Math.min(last, start + pages - 1) });
    return pieces;
  });
}

/**
 * The ranges in page order, at most `maxRanges` of them and one for about `pagesPerRange` pages,
 * or none when the document is read in one pass.
 */
export function planPdfPageRanges(
  pageCount: number,
  batchSize: number,
  maxRanges: number = PDF_MAX_RANGE_THREADS,
  pagesPerRange: number = PDF_PAGES_PER_THREAD,
): PdfPageRange[] {
  if (!Number.isInteger(pageCount) || pageCount < PDF_SPLIT_MIN_PAGES) return [];
  const batches = Math.ceil(pageCount / batchSize);
  const threads = Math.min(maxRanges, batches, Math.max(2, Math.ceil(pageCount / pagesPerRange)));
  if (threads < 2) return [];
  const ranges: PdfPageRange[] = [];
  let batch = 0;
  for (let thread = 0; thread < threads; thread += 1) {
    const count = Math.floor(batches / threads) + (thread < batches % threads ? 1 : 0);
    const first = batch * batchSize + 1;
    batch += count;
    ranges.push({ first, last: Math.min(pageCount, batch * batchSize) });
  }
  return ranges;
}

const COUNT_KEY = Buffer.from('/Count', 'latin1');

/**
 * The largest `/Count` written plainly in the file: the page tree's count where the tree is not in
 * a compressed object stream. Where none is, the count the page tree's root states, read through
 * the file's object streams; 0 where that cannot be read either. A hint only; outlines count too.
 */
export function guessPdfPageCount(data: Uint8Array): number {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let largest = 0;
  for (let at = bytes.indexOf(COUNT_KEY); at >= 0; at = bytes.indexOf(COUNT_KEY, at + COUNT_KEY.length)) {
    let next = at + COUNT_KEY.length;
    while (bytes[next] === 0x20 || bytes[next] === 0x0a || bytes[next] === 0x0d || bytes[next] === 0x09) next += 1;
    let count = 0;
    for (let digit = bytes[next]; digit !== undefined && digit >= 0x30 && digit <= 0x39; digit = bytes[next]) {
      count = count * 10 + digit - 0x30;
      next += 1;
    }
    largest = Math.max(largest, count);
  }
  return largest > 0 ? largest : pdfPageTreeCount(bytes);
}
