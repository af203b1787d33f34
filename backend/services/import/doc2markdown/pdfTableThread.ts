/**
 * The table pass of a PDF conversion in a thread of its own, beside the text pass: both passes
 * read every page, and on two cores they overlap. Only the built worker does this; from sources
 * the second thread would load pdf.js through the TypeScript loader again, so the pass stays in
 * the worker's own thread there.
 */
import { resourceLimits, Worker } from 'node:worker_threads';
import type { PdfTablePage } from './types.ts';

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
  /** Ends the thread; a result not yet in fails. */
  stop(): void;
}

/** Runs the pass on a copy of the bytes, under the same heap limit as the calling thread. */
export function startPdfTableThread(entry: URL, data: Uint8Array): PdfTableThread {
  const heapLimitMb = resourceLimits.maxOldGenerationSizeMb;
  const thread = new Worker(entry, {
    resourceLimits: heapLimitMb ? { maxOldGenerationSizeMb: heapLimitMb } : {},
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
  return { result, stop: () => void thread.terminate().catch(() => undefined) };
}
