/** Entry of a thread that reads page ranges of a PDF as the shared queues hand them out; see pdfRangeThreads.ts. */
import { parentPort } from 'node:worker_threads';
import { PDFJS_DOCUMENT_OPTIONS } from './pdfjsDocumentOptions.ts';
import { loadPdfjsRuntime } from './pdfjsRuntime.ts';
import { readPdfPageRange } from './pdfRangeReading.ts';
import { readSharedRanges, type PdfRangeThreadMessage, type PdfRangeThreadReply } from './pdfRangeThreads.ts';

// loading starts with the thread, while the bytes are still on their way
const runtime = loadPdfjsRuntime();

async function answer({ data, work }: PdfRangeThreadMessage): Promise<PdfRangeThreadReply> {
  try {
    const pdfjs = await runtime;
    const pdfWorker = pdfjs.createInThreadPdfWorker();
    const parser = new pdfjs.PDFParse({ data, worker: pdfWorker.worker, ...PDFJS_DOCUMENT_OPTIONS });
    try {
      return {
        readings: await readSharedRanges(work, (job) => readPdfPageRange(parser, pdfjs, job, data, work.textClaims)),
      };
    } finally {
      await parser.destroy().catch(() => undefined);
      pdfWorker.close();
    }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

parentPort?.once('message', (message: PdfRangeThreadMessage) => {
  void answer(message).then((reply) => parentPort?.postMessage(reply));
});
