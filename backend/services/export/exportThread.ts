/**
 * Builds an export's bytes in a worker thread, so that the event loop keeps answering channels while a
 * long document is made. The thread is given plain data, reports progress as messages and hands the
 * bytes back transferred; choosing the target and writing stay with the caller.
 */
import { format } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import type { ExportProgressEvent } from './exportRenderContext.ts';
import { messageOf } from '../../../common/wire/errors.ts';

export const EXPORT_THREAD_TEXTS = Object.freeze({
  stopped: '导出文件的生成过程意外中止，请重试。',
});

const STOPPED_LOG = '[export-thread] the thread ended without an answer:';

/** The console methods a thread's build writes through the calling thread. */
const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

/** What a thread sends: progress records and console lines, then one answer. */
export type ExportThreadMessage<T> =
  | { type: 'progress'; event: ExportProgressEvent }
  | { type: 'console'; level: ConsoleLevel; text: string }
  | { type: 'done'; result: T }
  | { type: 'failed'; message: string };

/** Registers tsx inside the thread before a TypeScript entry is imported (runs from the sources). */
const TYPESCRIPT_BOOTSTRAP = new URL('../import/doc2markdown/workerBootstrap.mjs', import.meta.url);

/** The buffers behind `views`, each once, for a transfer list; views over a shared pool are left to be copied. */
export function transferablesOf(views: readonly Uint8Array[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of views) {
    const buffer = view.buffer;
    if (buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === buffer.byteLength) {
      buffers.add(buffer);
    }
  }
  return [...buffers];
}

/** A transferred view as a Buffer again, without copying. */
export const asBuffer = (view: Uint8Array): Buffer => Buffer.from(view.buffer, view.byteOffset, view.byteLength);

/**
 * Runs `entry` on `job` and answers its result. A failure the build reports rejects with the build's own
 * message; a thread that dies or ends without an answer rejects with a Chinese sentence.
 */
export function runExportThread<T>(
  entry: URL,
  job: unknown,
  transfer: readonly ArrayBuffer[] = [],
  onProgress?: (event: ExportProgressEvent) => void,
): Promise<T> {
  const transferList = [...transfer];
  const worker = entry.pathname.endsWith('.ts')
    ? new Worker(TYPESCRIPT_BOOTSTRAP, { workerData: { entry: entry.href, job }, transferList })
    : new Worker(entry, { workerData: { job }, transferList });
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
      void worker.terminate();
    };
    worker.on('message', (message: ExportThreadMessage<T>) => {
      if (message.type === 'progress') onProgress?.(message.event);
      else if (message.type === 'console') console[message.level](message.text);
      else if (message.type === 'done') settle(() => resolve(message.result));
      else settle(() => reject(new Error(message.message)));
    });
    // the library's own words go to the log and the cause; the window gets one Chinese sentence
    const stopped = (cause: unknown) =>
      settle(() => {
        console.warn(STOPPED_LOG, messageOf(cause));
        reject(new Error(EXPORT_THREAD_TEXTS.stopped, { cause }));
      });
    worker.once('error', stopped);
    worker.once('exit', (code) => stopped(`exit code ${code}`));
  });
}

/** What a thread's build answers: its result and the buffers to transfer with it. */
export interface ExportThreadAnswer<T> {
  result: T;
  transfer: ArrayBuffer[];
}

/** The thread side: runs `build` on the job it was started with and sends progress and the answer. */
export function serveExportThread<J, T>(
  build: (job: J, onProgress: (event: ExportProgressEvent) => void) => Promise<ExportThreadAnswer<T>>,
): void {
  const port = parentPort;
  if (!port) throw new Error('an export thread entry runs only in a worker thread');
  const send = (message: ExportThreadMessage<T>, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
  // a thread's own stdout reaches the caller on another port and is dropped when the thread is ended at
  // its answer; lines sent on the answer's port arrive, in order, before it
  for (const level of CONSOLE_LEVELS) {
    console[level] = (...args: unknown[]) => send({ type: 'console', level, text: format(...args) });
  }
  const job = (workerData as { job: J }).job;
  build(job, (event) => send({ type: 'progress', event })).then(
    ({ result, transfer }) => send({ type: 'done', result }, transfer),
    (error: unknown) => send({ type: 'failed', message: messageOf(error) }),
  );
}

let collector: (() => void) | undefined;

/**
 * A full collection of the calling thread's heap, for a thread between steps of its build: a long
 * synchronous step leaves tens of megabytes of garbage that the collector would otherwise find only after
 * the next step had allocated on top of it.
 */
export function collectThreadGarbage(): void {
  if (!collector) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as () => void;
    setFlagsFromString('--no-expose-gc');
  }
  collector();
}
