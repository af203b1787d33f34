/**
 * Thread entry of the bid-book export: builds the whole book or its split books; page pictures are read
 * here, and the Word library's garbage is collected before each book is zipped.
 */
import { collectThreadGarbage, serveExportThread, transferablesOf } from '../../export/exportThread.ts';
import { buildBookDocxBuffer, buildSplitDocxBuffers, type BookBuildOptions, type BuiltBookDocx } from './bookDocx.ts';
import type { BookDocxJob } from './bookDocxThread.ts';

const options: BookBuildOptions = { afterCompile: collectThreadGarbage };

serveExportThread<BookDocxJob, BuiltBookDocx[]>(async ({ split, payload }, onProgress) => {
  const built = split
    ? await buildSplitDocxBuffers(payload, onProgress, options)
    : [await buildBookDocxBuffer(payload, onProgress, options)];
  return { result: built, transfer: transferablesOf(built.map((book) => book.buffer)) };
});
