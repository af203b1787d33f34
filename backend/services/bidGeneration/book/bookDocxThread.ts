/**
 * The bid book's Word bytes, built in a worker thread: the page pictures are read here without blocking
 * and handed over with the payload; progress comes back as the builder reports it.
 */
import { readFile } from 'node:fs/promises';
import { asBuffer, runExportThread, transferablesOf } from '../../export/exportThread.ts';
import type { BookProgress, BuiltBookDocx } from './bookDocx.ts';
import type { BookPayload } from './bookPayload.ts';
import { materialPicturePath } from './bookPictures.ts';

export interface BookDocxJob {
  split: boolean;
  payload: BookPayload;
  /** Page pictures by path; one that could not be read is missing. */
  pictures: Map<string, Uint8Array>;
}

export const BOOK_DOCX_THREAD_ENTRY = import.meta.url.endsWith('.ts')
  ? new URL('./bookDocxWorker.ts', import.meta.url)
  : new URL('./bookDocxWorker.js', import.meta.url);

async function readPictures(payload: BookPayload): Promise<Map<string, Uint8Array>> {
  const paths = new Set<string>();
  for (const entry of payload.items) if (entry.kind === 'material-page') paths.add(materialPicturePath(entry));
  const pictures = new Map<string, Uint8Array>();
  for (const picturePath of paths) {
    const bytes = await readFile(picturePath).catch(() => null);
    if (bytes) pictures.set(picturePath, bytes);
  }
  return pictures;
}

async function runBookThread(
  payload: BookPayload,
  split: boolean,
  onProgress?: BookProgress,
): Promise<BuiltBookDocx[]> {
  const pictures = await readPictures(payload);
  const job: BookDocxJob = { split, payload, pictures };
  const built = await runExportThread<BuiltBookDocx[]>(
    BOOK_DOCX_THREAD_ENTRY,
    job,
    transferablesOf([...pictures.values()]),
    onProgress,
  );
  return built.map((book) => ({ ...book, buffer: asBuffer(book.buffer) }));
}

/** The whole book, as `buildBookDocxBuffer` makes it. */
export const buildBookDocxInThread = async (payload: BookPayload, onProgress?: BookProgress): Promise<BuiltBookDocx> =>
  (await runBookThread(payload, false, onProgress))[0]!;

/** One book per top-level group, as `buildSplitDocxBuffers` makes them. */
export const buildSplitDocxInThread = (payload: BookPayload, onProgress?: BookProgress): Promise<BuiltBookDocx[]> =>
  runBookThread(payload, true, onProgress);
