/** Thread entry of the bid-book export: builds the whole book or its split books from plain data. */
import { serveExportThread, transferablesOf } from '../../export/exportThread.ts';
import { buildBookDocxBuffer, buildSplitDocxBuffers, type BuiltBookDocx } from './bookDocx.ts';
import { picturesFrom } from './bookPictures.ts';
import type { BookDocxJob } from './bookDocxThread.ts';

serveExportThread<BookDocxJob, BuiltBookDocx[]>(async ({ split, payload, pictures }, onProgress) => {
  const readPicture = picturesFrom(pictures);
  const built = split
    ? await buildSplitDocxBuffers(payload, onProgress, readPicture)
    : [await buildBookDocxBuffer(payload, onProgress, readPicture)];
  return { result: built, transfer: transferablesOf(built.map((book) => book.buffer)) };
});
