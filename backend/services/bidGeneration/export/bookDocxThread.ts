/**
 * The bid book's Word bytes, built in a worker thread, which reads the page pictures itself: the event
 * loop never holds them. Progress comes back as the builder reports it.
 */
import { asBuffer, runExportThread } from '../../export/exportThread.ts';
import type { BookProgress, BuiltBookDocx } from './bookDocx.ts';
import type { BookPayload } from './bookPayload.ts';

export interface BookDocxJob {
  split: boolean;
  payload: BookPayload;
}

export const BOOK_DOCX_THREAD_ENTRY = import.meta.url.endsWith('.ts')
  ? new URL('./bookDocxWorker.ts', import.meta.url)
  : new URL('./bookDocxWorker.js', import.meta.url);

async function runBookThread(
  payload: BookPayload,
  split: boolean,
  onProgress?: BookProgress,
): Promise<BuiltBookDocx[]> {
  const job: BookDocxJob = { split, payload };
  const built = await runExportThread<BuiltBookDocx[]>(BOOK_DOCX_THREAD_ENTRY, job, [], onProgress);
  return built.map((book) => ({ ...book, buffer: asBuffer(book.buffer) }));
}

/** The whole book, as `buildBookDocxBuffer` makes it. */
export const buildBookDocxInThread = async (payload: BookPayload, onProgress?: BookProgress): Promise<BuiltBookDocx> =>
  (await runBookThread(payload, false, onProgress))[0]!;

/** One book per top-level group, as `buildSplitDocxBuffers` makes them. */
export const buildSplitDocxInThread = (payload: BookPayload, onProgress?: BookProgress): Promise<BuiltBookDocx[]> =>
  runBookThread(payload, true, onProgress);
