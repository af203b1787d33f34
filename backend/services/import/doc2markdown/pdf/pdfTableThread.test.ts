/*
 * Starts real worker threads from short inline scripts and checks the handle that comes back: its
 * promise, its shared-memory flag and its stop call. No PDF is parsed; the bytes are only a
 * message that most scripts wait for before they reply, fail or exit.
 */
import { describe, expect, it } from 'vitest';
import { startPdfTableThread } from './pdfTableThread.ts';

/**
 * The data: URL lets a worker load the script without a file on disk. A body may hold further
 * imports, since module imports are hoisted.
 */
const entry = (body: string): URL =>
  new URL(`data:text/javascript,${encodeURIComponent(`import { parentPort } from 'node:worker_threads';\n${body}`)}`);

describe('startPdfTableThread', () => {
  it('answers the pages the thread sends back for the bytes it was given', async () => {
    const thread = startPdfTableThread(
      entry(
        `parentPort.once('message', (data) => parentPort.postMessage({ pages: [{ tables: [[[String(data.length)]]] }] }));`,
      ),
      new Uint8Array([1, 2, 3]),
    );
    await expect(thread.result).resolves.toEqual({ pages: [{ tables: [[['3']]] }] });
  });

  // A reply with an error and an uncaught throw both reject with their own text; a bare exit has
  // only its code, so 3 ends up in the message.
  it.each([
    ['reports a failure', `parentPort.once('message', () => parentPort.postMessage({ error: '坏文件' }));`, '坏文件'],
    ['throws on start', `throw new Error('启动失败');`, '启动失败'],
    ['ends without an answer', `parentPort.once('message', () => process.exit(3));`, 'table thread ended (3)'],
  ])('fails when the thread %s, so the caller can run the pass itself', async (_name, body, message) => {
    await expect(startPdfTableThread(entry(body), new Uint8Array(1)).result).rejects.toThrow(message);
  });

  // The flag's cell starts at 0 and a reply does not change it. It is still readable after the
  // thread ends, because the memory is shared.
  it.each([
    [
      'before the thread marks its pass begun',
      `parentPort.once('message', () => parentPort.postMessage({ pages: [] }));`,
      false,
    ],
    [
      'once the thread has marked its pass begun',
      `import { workerData } from 'node:worker_threads';
       parentPort.once('message', () => {
         Atomics.store(workerData.passState, 0, 1);
         parentPort.postMessage({ pages: [] });
       });`,
      true,
    ],
  ])('tells whether it reads pages %s', async (_case, body, reading) => {
    const thread = startPdfTableThread(entry(body), new Uint8Array(1));
    await thread.result;
    expect(thread.reading()).toBe(reading);
  });

  it('fails a pass that is stopped before its answer', async () => {
    const thread = startPdfTableThread(entry(`parentPort.once('message', () => {});`), new Uint8Array(1));
    thread.stop();
    await expect(thread.result).rejects.toThrow('table thread ended');
  });
});
