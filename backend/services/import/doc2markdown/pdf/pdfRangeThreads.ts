/**
 * The page ranges of a long PDF that threads of their own read side by side with the calling
 * thread, each on its own copy of the bytes: all of them take the ranges from shared queues, one
 * at a time, so that a thread that started late or reads slowly takes fewer. Only the built worker
 * does this, as with the table thread: from the sources each thread would load pdf.js through the
 * TypeScript loader.
 */
import { Worker } from 'node:worker_threads';
import type { PdfPageRange } from './pdfPageRanges.ts';
import { pdfHelperThreadLimits } from './pdfThreadLimits.ts';
import type { PdfTextPage } from './pdfText.ts';
import type { PdfTablePage } from '../shared/types.ts';

export const PDF_RANGE_THREAD_ENTRY: URL | null = import.meta.url.endsWith('.ts')
  ? null
  : new URL('./pdfRangeWorker.js', import.meta.url);

/** Registers tsx in the thread before a TypeScript entry; tests and benches run from the sources. */
const TYPESCRIPT_BOOTSTRAP = new URL('../workerBootstrap.mjs', import.meta.url);

export interface PdfRangeJob {
  range: PdfPageRange;
  parseHyperlinks: boolean;
  includeImages: boolean;
  tables: boolean;
  /** The table pass alone: no text, no pictures. */
  tablesOnly?: boolean;
  /** The text goes into Markdown: each reader normalizes its own pages' text. */
  markdown?: boolean;
}

/**
 * One range's passes, as a single pass gives them for those pages; gaps name pages of the whole
 * file. Tables are null when their pass failed on a page of the range.
 */
export interface PdfRangeReading {
  textPages: PdfTextPage[];
  imagePages: Array<{ pageNumber?: number; images?: Array<{ dataUrl?: string }> }>;
  imageGaps: PdfPageRange[];
  tablePages: PdfTablePage[] | null;
  /** The text of the table pages whose text the table pass read for the text pass, by page number. */
  tableTextPages?: Array<[number, PdfTextPage]>;
}

/**
 * Page ranges that the calling thread and its range threads share: each takes the next range of
 * the first of its queues that has one left, until all are taken.
 */
export interface PdfSharedRanges {
  /** The ranges of each queue in page order (the text pass, the table pass apart). */
  queues: PdfRangeJob[][];
  /** Shared memory: how many ranges of each queue are taken. */
  taken: Int32Array;
  /**
   * Shared memory, one slot a page: which pass reads the page's text, where a table page's text is
   * read once, by the table pass when it finds the tables first (`claimPdfPageText`).
   */
  textClaims?: Int32Array;
}

/** What one taker reads: its queues in the order it takes from them. */
export interface PdfRangeWork extends PdfSharedRanges {
  order: number[];
}

export interface PdfQueuedReading {
  queue: number;
  index: number;
  reading: PdfRangeReading;
}

/** With `pageCount`, the text and the table pass share the text of the table pages. */
export function sharePdfRanges(queues: PdfRangeJob[][], pageCount?: number): PdfSharedRanges {
  const taken = new Int32Array(new SharedArrayBuffer(Math.max(1, queues.length) * 4));
  if (pageCount === undefined) return { queues, taken };
  return { queues, taken, textClaims: new Int32Array(new SharedArrayBuffer((pageCount + 1) * 4)) };
}

/** Hands out no more ranges: the readers stop after the one each is reading. */
export function closeSharedRanges(shared: PdfSharedRanges): void {
  shared.queues.forEach((jobs, queue) => Atomics.store(shared.taken, queue, jobs.length));
}

/** Reads ranges as `work` hands them out, one at a time, until its queues are empty. */
export async function readSharedRanges(
  work: PdfRangeWork,
  read: (job: PdfRangeJob) => Promise<PdfRangeReading>,
): Promise<PdfQueuedReading[]> {
  const readings: PdfQueuedReading[] = [];
  for (const queue of work.order) {
    const jobs = work.queues[queue] ?? [];
    for (
      let index = Atomics.add(work.taken, queue, 1);
      index < jobs.length;
      index = Atomics.add(work.taken, queue, 1)
    ) {
      readings.push({ queue, index, reading: await read(jobs[index]!) });
    }
  }
  return readings;
}

export interface PdfRangeThreadMessage {
  data: Uint8Array;
  work: PdfRangeWork;
}

export type PdfRangeThreadReply = { readings: PdfQueuedReading[] } | { error: string };

/** A range thread, loading pdf.js as soon as it starts, before it is given a range. */
export function startPdfRangeThread(entry: URL): Worker {
  const options = { resourceLimits: pdfHelperThreadLimits() };
  return entry.pathname.endsWith('.ts')
    ? new Worker(TYPESCRIPT_BOOTSTRAP, { ...options, workerData: { entry: entry.href } })
    : new Worker(entry, options);
}

function readInThread(thread: Worker, message: PdfRangeThreadMessage): Promise<PdfQueuedReading[]> {
  return new Promise<PdfQueuedReading[]>((resolve, reject) => {
    thread.once('message', (reply: PdfRangeThreadReply) => {
      if ('readings' in reply) resolve(reply.readings);
      else reject(new Error(reply.error));
      // its memory goes back now, not once the last thread has answered
      void thread.terminate().catch(() => undefined);
    });
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`page-range thread ended (${code})`)));
    thread.postMessage(message);
  });
}

/**
 * A thread of its own for each order of queues, the threads started ahead first, all taking from
 * `shared`; fails, ending the others, as soon as one fails or the time is up. Every thread, used
 * or not, is ended when this settles.
 */
export async function readPdfRangesInThreads(
  entry: URL,
  data: Uint8Array,
  shared: PdfSharedRanges,
  orders: readonly number[][],
  limitMs: number,
  startedAhead: readonly Worker[] = [],
): Promise<PdfQueuedReading[]> {
  const started = [...startedAhead];
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('page-range threads timed out')), limitMs);
  });
  try {
    const readings = orders.map((order, index) => {
      const thread = started[index] ?? startPdfRangeThread(entry);
      if (index >= startedAhead.length) started.push(thread);
      return readInThread(thread, { data, work: { ...shared, order } });
    });
    return (await Promise.race([Promise.all(readings), timeUp])).flat();
  } finally {
    clearTimeout(timer);
    // where a thread failed, the calling thread stops taking ranges too
    closeSharedRanges(shared);
    for (const thread of started) void thread.terminate().catch(() => undefined);
  }
}
