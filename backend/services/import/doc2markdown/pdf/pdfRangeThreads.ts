/**
 * The page ranges of a long PDF that threads of their own read, side by side with the range the
 * calling thread reads, each on its own copy of the bytes; the readings come back in page order.
 * Only the built worker does this, as with the table thread: from the sources each thread would
 * load pdf.js through the TypeScript loader.
 */
import { resourceLimits, Worker } from 'node:worker_threads';
import type { PdfPageRange } from './pdfPageRanges.ts';
import type { PdfTablePage } from '../types.ts';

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
}

/**
 * One range's passes, as a single pass gives them for those pages; gaps name pages of the whole
 * file. Tables are null when their pass failed on a page of the range.
 */
export interface PdfRangeReading {
  textPages: Array<{ text?: string }>;
  imagePages: Array<{ pageNumber?: number; images?: Array<{ dataUrl?: string }> }>;
  imageGaps: PdfPageRange[];
  tablePages: PdfTablePage[] | null;
}

export interface PdfRangeThreadMessage {
  data: Uint8Array;
  job: PdfRangeJob;
}

export type PdfRangeThreadReply = { reading: PdfRangeReading } | { error: string };

function readInThread(entry: URL, message: PdfRangeThreadMessage, started: Worker[]): Promise<PdfRangeReading> {
  const heapLimitMb = resourceLimits.maxOldGenerationSizeMb;
  const options = { resourceLimits: heapLimitMb ? { maxOldGenerationSizeMb: heapLimitMb } : {} };
  const thread = entry.pathname.endsWith('.ts')
    ? new Worker(TYPESCRIPT_BOOTSTRAP, { ...options, workerData: { entry: entry.href } })
    : new Worker(entry, options);
  started.push(thread);
  return new Promise<PdfRangeReading>((resolve, reject) => {
    thread.once('message', (reply: PdfRangeThreadReply) => {
      if ('reading' in reply) resolve(reply.reading);
      else reject(new Error(reply.error));
    });
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`page-range thread ended (${code})`)));
    thread.postMessage(message);
  });
}

/** Every job in a thread of its own; fails, ending the others, as soon as one fails or the time is up. */
export async function readPdfRangesInThreads(
  entry: URL,
  data: Uint8Array,
  jobs: readonly PdfRangeJob[],
  limitMs: number,
): Promise<PdfRangeReading[]> {
  const started: Worker[] = [];
  let timer: NodeJS.Timeout | undefined;
  const timeUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('page-range threads timed out')), limitMs);
  });
  try {
    return await Promise.race([Promise.all(jobs.map((job) => readInThread(entry, { data, job }, started))), timeUp]);
  } finally {
    clearTimeout(timer);
    for (const thread of started) void thread.terminate().catch(() => undefined);
  }
}
