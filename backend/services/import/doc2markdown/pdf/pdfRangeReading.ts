/**
 * A long PDF read by page range: the ranges each pass is cut into, the threads started for them,
 * one range's passes, and the readings joined in page order as a single pass gives them.
 */
import type { Worker } from 'node:worker_threads';
import type { PDFParse as PdfParseClass } from 'pdf-parse';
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
import { extractPdfImagesInBatches, PDF_IMAGE_BATCH_SIZE, readPdfImages } from './pdfPictures.ts';
import {
  PDF_RANGE_THREAD_ENTRY,
  startPdfRangeThread,
  type PdfQueuedReading,
  type PdfRangeJob,
  type PdfRangeReading,
} from './pdfRangeThreads.ts';
import type { PdfjsRuntime } from './pdfjsRuntime.ts';
import { readPdfTables, type PdfTableText } from './pdfTables.ts';
import {
  claimPdfPageText,
  normalizePdfPlainText,
  readPdfPageText,
  readPdfText,
  TABLE_PASS,
  type PdfParseTextSteps,
  type PdfTextPage,
  type PdfTextPositions,
} from './pdfText.ts';
import type { PdfTablePage } from '../shared/types.ts';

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

/** The built worker's range threads; none when running from the sources. */
export const BUILT_RANGE_THREADS: PdfRangeThreads | null = PDF_RANGE_THREAD_ENTRY && {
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

export interface PdfRangeJobs {
  /** One reader each, the first the calling thread. */
  text: PdfRangeJob[];
  tables: PdfRangeJob[];
}

/**
 * A job's text ranges and, where planned, its table ranges apart from them: a thread then warms up
 * the code of one pass only. None where the document is read in one pass.
 */
export function planRangeJobs(
  threads: PdfRangeThreads,
  pageCount: number,
  job: Omit<PdfRangeJob, 'range'>,
): PdfRangeJobs {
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
export function shareRangeJobs({ text, tables }: PdfRangeJobs): {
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
export function rangeThreadsNeeded(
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

export function takeRangeThreadsStartedEarly(entry: URL): Worker[] {
  if (threadsStartedEarly?.entry !== entry.href) return [];
  const { threads } = threadsStartedEarly;
  threadsStartedEarly = null;
  return threads;
}

/**
 * The passes of a conversion over one page range, in the order a single pass runs them; `data`, the
 * bytes the parser reads, spares the table pass the pages that stroke no path.
 */
export async function readPdfPageRange(
  parser: PdfParseClass,
  pdfjs: Pick<PdfjsRuntime, 'OPS' | 'ImageKind'>,
  job: PdfRangeJob,
  data?: Uint8Array,
  textClaims?: Int32Array,
): Promise<PdfRangeReading> {
  const { range } = job;
  // without the text pass here, a page with pictures gives its own text positions
  const positions: PdfTextPositions | undefined = job.includeImages && !job.tablesOnly ? new Map() : undefined;
  const params = { parseHyperlinks: job.parseHyperlinks };
  const { pages: read } = job.tablesOnly
    ? { pages: [] }
    : await readPdfText(parser, params, range, positions, data, textClaims);
  // a conversion's text as its Markdown takes it, made here rather than after the last reader
  const normalize = (page: PdfTextPage): PdfTextPage =>
    job.markdown && typeof page.text === 'string' ? { ...page, normalized: normalizePdfPlainText(page.text) } : page;
  const textPages = job.markdown ? read.map(normalize) : read;
  const reading: PdfRangeReading = { textPages, imagePages: [], imageGaps: [], tablePages: [] };
  const tableTextPages: Array<[number, PdfTextPage]> = [];
  const tableText: PdfTableText | undefined =
    job.tablesOnly && textClaims
      ? {
          claim: (pageNumber) => claimPdfPageText(textClaims, pageNumber, TABLE_PASS),
          read: async (page, pageNumber) => {
            const { numPages } = await (parser as unknown as PdfParseTextSteps).load();
            const textPage = await readPdfPageText(parser, page, pageNumber, params, numPages, undefined, data);
            tableTextPages.push([pageNumber, normalize(textPage)]);
          },
        }
      : undefined;
  if (tableText) reading.tableTextPages = tableTextPages;
  if (job.includeImages) {
    // batches counted from the range's first page: ranges start on a batch boundary
    const offset = range.first - 1;
    const extracted = await extractPdfImagesInBatches(
      {
        getImage: ({ first, last }) =>
          readPdfImages(parser, { first: first + offset, last: last + offset }, pdfjs, null, positions, data),
      },
      job.tablesOnly ? range.last - range.first + 1 : textPages.length,
    );
    reading.imagePages = extracted.pages;
    reading.imageGaps = extracted.gaps.map((gap) => ({ first: gap.first + offset, last: gap.last + offset }));
  }
  if (job.tables) {
    try {
      reading.tablePages = (await readPdfTables(parser, undefined, undefined, range, data, tableText)).pages;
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

/**
 * The shared queues' readings as one reading of the whole document, for a document of
 * `pageCount` pages; null where a text piece was not read.
 */
export function joinSharedReadings(
  queues: readonly PdfRangeJob[][],
  readings: readonly PdfQueuedReading[],
  pageCount: number,
  includeImages: boolean,
): PdfRangeReading | null {
  const [textReadings, tableReadings] = readingsByQueue(queues, readings);
  if (!textReadings || textReadings.some((reading) => !reading)) return null;
  const joinedText = joinPdfRangeReadings(textReadings as PdfRangeReading[]);
  // each page the table pass took has its text there; where it has none, the split failed
  const tableTexts = new Map(tableReadings?.flatMap((reading) => reading?.tableTextPages ?? []));
  const textPages = joinedText.textPages.map((page, index) => (page.readByTables ? tableTexts.get(index + 1) : page));
  if (textPages.some((page) => !page)) return null;
  const text = { ...joinedText, textPages: textPages as PdfTextPage[] };
  const tableJobs = queues[TABLE_QUEUE] ?? [];
  // a piece not read has no tables, and its pictures are a gap
  const apart = tableReadings?.map(
    (reading, index): PdfRangeReading =>
      reading ?? {
        textPages: [],
        imagePages: [],
        imageGaps: includeImages ? [tableJobs[index]!.range] : [],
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
  return includeImages ? widenPictureGaps(joined, PDF_IMAGE_BATCH_SIZE) : joined;
}
