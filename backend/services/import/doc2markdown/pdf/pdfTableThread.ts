/**
 * The table pass of a PDF conversion in a thread of its own, beside the text pass: both passes
 * read every page, and on two cores they overlap. Only the built worker does this; from sources
 * the second thread would load pdf.js through the TypeScript loader again, so the pass stays in
 * the worker's own thread there.
 */
import { Worker } from 'node:worker_threads';
import { pdfHelperThreadLimits } from './pdfThreadLimits.ts';

/** What the thread is given beside the bytes: a cell it sets once it reads pages, and one counting them. */
export interface PdfTableThreadData {
  passState: Int32Array;
}

export const PASS_LOADING = 0;
export const PASS_READING = 1;
/** The cells of `passState`. */
export const PASS_STATE_CELL = 0;
export const PAGES_READ_CELL = 1;
import type { PdfTablePage } from '../shared/types.ts';

export const PDF_TABLE_THREAD_ENTRY: URL | null = import.meta.url.endsWith('.ts')
  ? null
  : new URL('./pdfTableWorker.js', import.meta.url);

/** The table pass's answer; `picturePages` lists the pages whose drawing paints a picture. */
export interface PdfTableReading {
  pages: PdfTablePage[];
  picturePages?: number[];
}

export type PdfTableThreadReply = PdfTableReading | { error: string };

export interface PdfTableThread {
  result: Promise<PdfTableReading>;
  /**
   * Whether the thread has loaded pdf.js and reads pages. Read from shared memory, so it is
   * current even while this thread's own extraction keeps its message queue waiting.
   */
  reading(): boolean;
  /** The pages the pass has finished, read the same way. */
  pagesRead(): number;
  /** Ends the thread; a result not yet in fails. */
  stop(): void;
}

/** Runs the pass on a copy of the bytes, under the same heap limit as the calling thread. */
export function startPdfTableThread(entry: URL, data: Uint8Array): PdfTableThread {
  const passState = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  const thread = new Worker(entry, {
    resourceLimits: pdfHelperThreadLimits(),
    workerData: { passState } satisfies PdfTableThreadData,
  });
  const result = new Promise<PdfTableReading>((resolve, reject) => {
    thread.once('message', (reply: PdfTableThreadReply) => {
      if ('pages' in reply && Array.isArray(reply.pages)) resolve(reply);
      else reject(new Error('error' in reply ? reply.error : 'no table pages'));
      void thread.terminate();
    });
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`table thread ended (${code})`)));
  });
  thread.postMessage(data);
  return {
    result,
    reading: () => Atomics.load(passState, PASS_STATE_CELL) === PASS_READING,
    pagesRead: () => Atomics.load(passState, PAGES_READ_CELL),
    stop: () => void thread.terminate().catch(() => undefined),
  };
}
