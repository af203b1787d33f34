/** Entry of the thread that runs one PDF's table pass; see pdfTableThread.ts. */
import { parentPort, workerData } from 'node:worker_threads';
import { openPdfReader } from './pdfConvert.ts';
import { loadPdfjsRuntime } from './pdfjsRuntime.ts';
import {
  PAGES_READ_CELL,
  PASS_READING,
  PASS_STATE_CELL,
  type PdfTableThreadData,
  type PdfTableThreadReply,
} from './pdfTableThread.ts';

// loading starts with the thread, while the bytes are still on their way
const runtime = loadPdfjsRuntime();

async function answer(data: Uint8Array): Promise<PdfTableThreadReply> {
  const { passState } = (workerData ?? {}) as Partial<PdfTableThreadData>;
  const reader = openPdfReader(data, {
    // this thread reads the whole document's tables
    rangeThreads: null,
    onTablePageRead: () => void (passState && Atomics.add(passState, PAGES_READ_CELL, 1)),
  });
  try {
    await runtime;
    if (passState) Atomics.store(passState, PASS_STATE_CELL, PASS_READING);
    const reading = await reader.getTable();
    return { ...reading, pages: reading.pages ?? [] };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  } finally {
    await reader.destroy().catch(() => undefined);
  }
}

parentPort?.once('message', (data: Uint8Array) => {
  void answer(data).then((reply) => parentPort?.postMessage(reply));
});
