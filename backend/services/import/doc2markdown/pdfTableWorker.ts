/** Entry of the thread that runs one PDF's table pass; see pdfTableThread.ts. */
import { parentPort } from 'node:worker_threads';
import { openPdfReader } from './pdfConvert.ts';
import type { PdfTableThreadReply } from './pdfTableThread.ts';

async function answer(data: Uint8Array): Promise<PdfTableThreadReply> {
  const reader = openPdfReader(data);
  try {
    const reading = await reader.getTable();
    // The starting thread tells a reading from a failure by its `pages` array, so a missing list
    // goes out as an empty one.
    return { ...reading, pages: reading.pages ?? [] };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  } finally {
    // A rejection here would replace the reply being returned, and nothing would be posted.
    await reader.destroy().catch(() => undefined);
  }
}

parentPort?.once('message', (data: Uint8Array) => {
  void answer(data).then((reply) => parentPort?.postMessage(reply));
});
