/**
 * The one PDF parse worker thread of the back end and its queue. PDF extraction never yields, so
 * it runs off the main thread; the main thread sends one job at a time, watches the job with a
 * wall-clock watchdog (timers in a starved worker fire late or never) and replaces the worker
 * after a crash, a time-out or a cancellation. Word, Markdown and plain-text files run here too
 * (`runDocumentConvertJob`, `runPlainTextJob`), so that no conversion can exhaust the back end's
 * own heap or hold up its event loop.
 */
import { Worker } from 'node:worker_threads';
import { ConversionError, quotedFileName } from './doc2markdown/shared/conversionError.ts';
import { pdfThreadEnv } from './doc2markdown/pdf/pdfThreadEnv.ts';
import { hasPackedThreadTexts, unpackThreadTexts } from './doc2markdown/shared/threadTexts.ts';
import { nextTurn } from '../../utils/longWork/nextTurn.ts';
import { warn as runLogWarn } from '../core/mainLogger.ts';
import type {
  PdfConvertResult,
  PdfJobMessage,
  PdfTextResult,
  PdfWorkerLogLine,
  PdfWorkerReply,
  PlainTextResult,
  SerializedError,
} from './doc2markdown/pdfParseWorker.ts';
import type { PdfMetadataReading } from './doc2markdown/pdf/pdfMetadataRead.ts';
import type { AssetsSpec, ConversionProgress } from './doc2markdown/shared/types.ts';

export type { PdfConvertResult, PdfTextResult, PlainTextResult } from './doc2markdown/pdfParseWorker.ts';
export type { AssetsSpec } from './doc2markdown/shared/types.ts';
export type { PdfMetadataReading } from './doc2markdown/pdf/pdfMetadataRead.ts';

export const DEFAULT_SILENCE_TIMEOUT_MS = 300_000;
export const DEFAULT_IDLE_EXIT_MS = 120_000;
/**
 * The memory bound of every conversion: the worker's long-lived heap. Picture extraction of a large
 * PDF was measured at about 2.1 GB. A job that passes it ends the worker, never the back end.
 */
export const MAX_OLD_GENERATION_SIZE_MB = 3072;
/**
 * Its young generation: with V8's default for a heap that large, the worker kept up to tens of
 * megabytes of short-lived objects beside the threads that read a long PDF's page ranges.
 */
export const WORKER_YOUNG_GENERATION_SIZE_MB = 16;
/** Built, the worker entry is the JavaScript file beside the bundle; from sources, the TypeScript module. */
export const PDF_WORKER_ENTRY = import.meta.url.endsWith('.ts')
  ? new URL('./doc2markdown/pdfParseWorker.ts', import.meta.url)
  : new URL('./pdfParseWorker.js', import.meta.url);

export const PDF_POOL_TEXTS = {
  cancelled: 'PDF 解析已取消',
  aborted: 'PDF 解析已中止',
  failed: 'PDF 解析失败',
  crashed: 'PDF 解析进程异常退出（可能内存不足），请重试或将文件拆分后导入',
} as const;

export function silenceTimeoutMessage(windowMs: number): string {
  const seconds = Math.ceil(windowMs / 1000);
  return `PDF 解析超时（超过 ${seconds} 秒无进展）已自动中止，请重试；若反复失败请用问题反馈提交该文件`;
}

export function workerExitMessage(exitCode: number): string {
  return exitCode === 0 ? PDF_POOL_TEXTS.crashed : `${PDF_POOL_TEXTS.crashed}（退出码 ${exitCode}）`;
}

/** What a job says when the pool, not the conversion, ends it. */
export interface JobTexts {
  cancelled: string;
  aborted: string;
  timeout: (windowMs: number) => string;
  exit: (exitCode: number, outOfMemory: boolean) => string;
}

const PDF_JOB_TEXTS: JobTexts = {
  cancelled: PDF_POOL_TEXTS.cancelled,
  aborted: PDF_POOL_TEXTS.aborted,
  timeout: silenceTimeoutMessage,
  exit: (exitCode) => workerExitMessage(exitCode),
};

export function documentJobTexts(filePath: string, heapLimitMb: number): JobTexts {
  const name = quotedFileName(filePath);
  return {
    cancelled: `文件${name}解析已取消`,
    aborted: `文件${name}解析已中止`,
    timeout: (windowMs) =>
      `文件${name}解析超时（超过 ${Math.ceil(windowMs / 1000)} 秒无进展）已自动中止，请重试；若反复失败请用问题反馈提交该文件`,
    exit: (exitCode, outOfMemory) =>
      outOfMemory
        ? `文件${name}解析所需内存超过 ${heapLimitMb} MB 的上限，已中止，请将文件拆分后导入`
        : `文件${name}解析进程异常退出（退出码 ${exitCode}），请重试或将文件拆分后导入`,
  };
}

export interface PdfJobOptions {
  onProgress?: ((payload: ConversionProgress) => void) | null;
  signal?: AbortSignal | null;
  /** Overrides the watchdog window. */
  silenceTimeoutMs?: number | null;
}

export interface PdfConvertJobInput {
  filePath: string;
  includeImages?: unknown;
  assetsSpec?: AssetsSpec | null;
}

export interface PdfTextJobInput {
  filePath: string;
}

export interface PoolTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface PdfWorkerPoolOptions {
  /** Module the worker thread runs; tests hand in a scripted entry. */
  workerEntry?: URL;
  timers?: PoolTimers;
  env?: Record<string, string | undefined>;
  /** Heap limit of the worker thread; `MAX_OLD_GENERATION_SIZE_MB` unless a test needs a small one. */
  maxOldGenerationSizeMb?: number;
}

/** A PDF's bytes, already read by the caller; the path names the file in a failure. */
export interface PdfMetadataJobInput {
  filePath: string;
  data: Uint8Array;
}

export interface PdfWorkerPool {
  runPdfConvertJob: (input: PdfConvertJobInput, options?: PdfJobOptions) => Promise<PdfConvertResult>;
  runPdfTextJob: (input: PdfTextJobInput, options?: PdfJobOptions) => Promise<PdfTextResult>;
  /**
   * Any file the engine reads (Word, Markdown, PDF) converted inside the worker, under its heap
   * limit; pictures are saved through `assetsSpec` as for a PDF.
   */
  runDocumentConvertJob: (input: PdfConvertJobInput, options?: PdfJobOptions) => Promise<PdfConvertResult>;
  /** A plain-text file read in the worker, as UTF-8 and unchanged. */
  runPlainTextJob: (input: PdfTextJobInput, options?: PdfJobOptions) => Promise<PlainTextResult>;
  /** A PDF's document information, read in the worker so no damaged file's late failure reaches this thread. */
  runPdfMetadataJob: (input: PdfMetadataJobInput, options?: PdfJobOptions) => Promise<PdfMetadataReading>;
  /** Ends the worker (application quit, tests); an active job fails as aborted. */
  shutdown: () => void;
}

const REAL_TIMERS: PoolTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Registers tsx inside the thread, then imports a TypeScript entry; a JavaScript entry starts directly. */
export const WORKER_BOOTSTRAP = new URL('./doc2markdown/workerBootstrap.mjs', import.meta.url);

export function readIdleExitMs(env: Record<string, string | undefined>): number {
  const raw = env.TL_PDF_POOL_IDLE_MS;
  const value = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_IDLE_EXIT_MS;
}

function abortError(message: string = PDF_POOL_TEXTS.cancelled): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

function rebuildWorkerError(sent: Partial<SerializedError> | undefined): Error {
  const message = typeof sent?.message === 'string' && sent.message ? sent.message : PDF_POOL_TEXTS.failed;
  const details = sent?.details;
  if (sent?.name === 'ConversionError' && typeof sent.code === 'string') {
    return new ConversionError(sent.code, message, (details ?? null) as Record<string, unknown> | null);
  }
  const error = new Error(message) as Error & { code?: unknown; details?: unknown };
  if (typeof sent?.name === 'string' && sent.name) error.name = sent.name;
  if (sent?.code !== undefined) error.code = sent.code;
  if (details !== undefined && details !== null) error.details = details;
  return error;
}

interface JobRecord {
  jobId: number;
  message: PdfJobMessage;
  texts: JobTexts;
  /** The worker has sent something for this job, so it did take it. */
  accepted: boolean;
  reposted: boolean;
  onProgress: PdfJobOptions['onProgress'];
  signal: AbortSignal | null;
  silenceTimeoutMs: number;
  settled: boolean;
  abortRequested: boolean;
  silenceTimer: unknown;
  removeAbortHook: (() => void) | null;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type JobOutcome = { result: unknown } | { error: unknown };

/** The user sees one sentence; the run log keeps the reader's or converter's own text as well. */
function logJobFailure(job: JobRecord, error: unknown): void {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  if (fields.name === 'AbortError') return;
  const details = (typeof fields.details === 'object' && fields.details !== null ? fields.details : {}) as Record<
    string,
    unknown
  >;
  const cause = typeof details.cause === 'string' && details.cause ? `（${details.cause}）` : '';
  runLogWarn('pdf-worker', `${job.message.kind} ${job.message.filePath}: ${String(fields.message ?? error)}${cause}`);
}

export function createPdfWorkerPool(options: PdfWorkerPoolOptions = {}): PdfWorkerPool {
  const entry = options.workerEntry ?? PDF_WORKER_ENTRY;
  const timers = options.timers ?? REAL_TIMERS;
  const env = options.env ?? process.env;
  const heapLimitMb = options.maxOldGenerationSizeMb ?? MAX_OLD_GENERATION_SIZE_MB;
  // a worker that raised an uncaught error is about to exit and takes no further job
  const exitingWorkers = new WeakSet<Worker>();
  const outOfMemoryWorkers = new WeakSet<Worker>();

  let worker: Worker | null = null;
  let idleTimer: unknown = null;
  let jobCounter = 0;
  let activeJob: JobRecord | null = null;
  let queueTail: Promise<void> = Promise.resolve();
  let idleExitMs: number | null = null;

  const idleWindow = (): number => (idleExitMs ??= readIdleExitMs(env));

  const stopIdleTimer = (): void => {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = null;
  };

  const terminateWorker = (): void => {
    stopIdleTimer();
    const ending = worker;
    worker = null;
    if (!ending) return;
    if (activeJob) activeJob.abortRequested = true;
    try {
      ending.terminate().catch(() => undefined);
    } catch {
      // already gone
    }
  };

  const scheduleIdleExit = (): void => {
    stopIdleTimer();
    const handle = timers.setTimeout(() => {
      if (idleTimer === handle) idleTimer = null;
      terminateWorker();
    }, idleWindow());
    (handle as { unref?: () => void } | null)?.unref?.();
    idleTimer = handle;
  };

  const settleJobRaw = (job: JobRecord, outcome: JobOutcome): void => {
    if (job.settled) return;
    job.settled = true;
    if (job.silenceTimer !== null) timers.clearTimeout(job.silenceTimer);
    job.silenceTimer = null;
    job.removeAbortHook?.();
    job.removeAbortHook = null;
    if (activeJob === job) activeJob = null;
    if ('error' in outcome) {
      logJobFailure(job, outcome.error);
      job.reject(outcome.error);
    } else {
      job.resolve(outcome.result);
    }
    scheduleIdleExit();
  };

  const settleAbort = (job: JobRecord): void => {
    settleJobRaw(job, { error: job.signal?.aborted ? abortError(job.texts.cancelled) : new Error(job.texts.aborted) });
  };

  const refreshWatchdog = (job: JobRecord): void => {
    if (job.silenceTimer !== null) timers.clearTimeout(job.silenceTimer);
    job.silenceTimer = timers.setTimeout(() => {
      if (job.settled) return;
      terminateWorker();
      settleJobRaw(job, { error: new Error(job.texts.timeout(job.silenceTimeoutMs)) });
    }, job.silenceTimeoutMs);
  };

  const dispatchWorkerMessage = (message: unknown): void => {
    if ((message as Partial<PdfWorkerLogLine> | null)?.type === 'log') {
      runLogWarn('pdf-worker', (message as PdfWorkerLogLine).message);
      return;
    }
    const reply = message as Partial<PdfWorkerReply> | null;
    const job = activeJob;
    // a late reply of a job that was already settled or killed
    if (!job || !reply || typeof reply !== 'object' || reply.jobId !== job.jobId) return;
    job.accepted = true;
    refreshWatchdog(job);
    if (reply.type === 'progress') {
      try {
        job.onProgress?.(reply.payload as ConversionProgress);
      } catch {
        // a listener's failure is not the job's
      }
    } else if (reply.type === 'done' && !hasPackedThreadTexts(reply.result)) {
      settleJobRaw(job, { result: reply.result });
    } else if (reply.type === 'done') {
      // a long text is read back over several turns; the job may be settled otherwise meanwhile
      void unpackThreadTexts(reply.result, nextTurn).then(
        (result) => settleJobRaw(job, { result }),
        (error: unknown) => settleJobRaw(job, { error: error instanceof Error ? error : new Error(String(error)) }),
      );
    } else if (reply.type === 'error') {
      settleJobRaw(job, { error: rebuildWorkerError(reply.error) });
    }
  };

  /** Bound to one worker: the exit of a worker already replaced must not touch the next job. */
  const handleWorkerExitFactory =
    (owner: Worker) =>
    (exitCode: number): void => {
      if (owner !== worker) return;
      worker = null;
      const job = activeJob;
      if (!job || job.settled) {
        activeJob = null;
        return;
      }
      if (job.abortRequested) {
        activeJob = null;
        settleAbort(job);
      } else if (!job.accepted && !job.reposted) {
        // the worker was already on its way out when the job reached it: a fresh one takes it
        job.reposted = true;
        postJob(job);
      } else {
        activeJob = null;
        settleJobRaw(job, { error: new Error(job.texts.exit(exitCode, outOfMemoryWorkers.has(owner))) });
      }
    };

  const postJob = (job: JobRecord): void => {
    try {
      const current = ensureWorker();
      // the silence window starts here: thread start-up and engine loading count toward it
      refreshWatchdog(job);
      current.postMessage(job.message);
    } catch (error) {
      settleJobRaw(job, { error });
    }
  };

  const ensureWorker = (): Worker => {
    stopIdleTimer();
    if (worker && !exitingWorkers.has(worker)) return worker;
    if (worker) {
      // forgotten at once, so its exit no longer touches the job that a fresh one takes
      worker.terminate().catch(() => undefined);
      worker = null;
    }
    const threadOptions = {
      resourceLimits: {
        maxOldGenerationSizeMb: heapLimitMb,
        maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_SIZE_MB,
      },
      env: pdfThreadEnv(process.env),
    };
    const started = entry.pathname.endsWith('.ts')
      ? new Worker(WORKER_BOOTSTRAP, { workerData: { entry: entry.href }, ...threadOptions })
      : new Worker(entry, threadOptions);
    started.on('message', dispatchWorkerMessage);
    // the exit that always follows settles the job, so a failure is reported once
    started.on('error', (error: unknown) => {
      exitingWorkers.add(started);
      if ((error as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY') outOfMemoryWorkers.add(started);
    });
    started.on('exit', handleWorkerExitFactory(started));
    // after the listeners: a 'message' listener added later refs the port again. An idle worker
    // never keeps the application alive; an active job's watchdog timer does.
    started.unref();
    worker = started;
    return started;
  };

  const executeJob = <T>(
    buildMessage: (jobId: number) => PdfJobMessage,
    jobOptions: PdfJobOptions,
    texts: JobTexts,
  ): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const signal = jobOptions.signal ?? null;
      if (signal?.aborted) {
        reject(abortError(texts.cancelled));
        return;
      }
      const window = jobOptions.silenceTimeoutMs;
      jobCounter += 1;
      const job: JobRecord = {
        jobId: jobCounter,
        message: buildMessage(jobCounter),
        texts,
        accepted: false,
        reposted: false,
        onProgress: jobOptions.onProgress,
        signal,
        silenceTimeoutMs:
          typeof window === 'number' && Number.isFinite(window) && window > 0 ? window : DEFAULT_SILENCE_TIMEOUT_MS,
        settled: false,
        abortRequested: false,
        silenceTimer: null,
        removeAbortHook: null,
        resolve: resolve as (value: unknown) => void,
        reject,
      };
      if (signal) {
        const onAbort = (): void => {
          if (job.settled) return;
          terminateWorker();
          settleAbort(job);
        };
        signal.addEventListener('abort', onAbort, { once: true });
        job.removeAbortHook = () => signal.removeEventListener('abort', onAbort);
      }
      activeJob = job;
      postJob(job);
    });

  /** Jobs run strictly one after another; a failed job never breaks the queue. */
  const enqueueJob = <T>(
    buildMessage: (jobId: number) => PdfJobMessage,
    jobOptions: PdfJobOptions,
    texts: JobTexts = PDF_JOB_TEXTS,
  ): Promise<T> => {
    const run = queueTail.then(() => executeJob<T>(buildMessage, jobOptions, texts));
    queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  const convertMessage =
    (input: PdfConvertJobInput) =>
    (jobId: number): PdfJobMessage => ({
      type: 'job',
      jobId,
      kind: 'convert',
      filePath: input.filePath,
      includeImages: input.includeImages === true,
      assetsSpec: input.assetsSpec ?? null,
    });

  return {
    runPdfConvertJob: (input, jobOptions = {}) => enqueueJob<PdfConvertResult>(convertMessage(input), jobOptions),
    runDocumentConvertJob: (input, jobOptions = {}) =>
      enqueueJob<PdfConvertResult>(convertMessage(input), jobOptions, documentJobTexts(input.filePath, heapLimitMb)),
    runPdfTextJob: (input, jobOptions = {}) =>
      enqueueJob<PdfTextResult>(
        (jobId) => ({ type: 'job', jobId, kind: 'text', filePath: input.filePath }),
        jobOptions,
      ),
    runPlainTextJob: (input, jobOptions = {}) =>
      enqueueJob<PlainTextResult>(
        (jobId) => ({ type: 'job', jobId, kind: 'plain', filePath: input.filePath }),
        jobOptions,
        documentJobTexts(input.filePath, heapLimitMb),
      ),
    runPdfMetadataJob: (input, jobOptions = {}) =>
      enqueueJob<PdfMetadataReading>(
        (jobId) => ({ type: 'job', jobId, kind: 'metadata', filePath: input.filePath, data: input.data }),
        jobOptions,
      ),
    shutdown: () => {
      const job = activeJob;
      terminateWorker();
      // the ended worker is forgotten at once, so its exit event no longer reaches the job
      if (job) settleAbort(job);
    },
  };
}

let defaultPool: PdfWorkerPool | null = null;

function pool(): PdfWorkerPool {
  return (defaultPool ??= createPdfWorkerPool());
}

export function runPdfConvertJob(input: PdfConvertJobInput, options: PdfJobOptions = {}): Promise<PdfConvertResult> {
  return pool().runPdfConvertJob(input, options);
}

export function runPdfTextJob(input: PdfTextJobInput, options: PdfJobOptions = {}): Promise<PdfTextResult> {
  return pool().runPdfTextJob(input, options);
}

export function runDocumentConvertJob(
  input: PdfConvertJobInput,
  options: PdfJobOptions = {},
): Promise<PdfConvertResult> {
  return pool().runDocumentConvertJob(input, options);
}

export function runPlainTextJob(input: PdfTextJobInput, options: PdfJobOptions = {}): Promise<PlainTextResult> {
  return pool().runPlainTextJob(input, options);
}

export function runPdfMetadataJob(
  input: PdfMetadataJobInput,
  options: PdfJobOptions = {},
): Promise<PdfMetadataReading> {
  return pool().runPdfMetadataJob(input, options);
}

export function shutdownPdfWorkerPool(): void {
  defaultPool?.shutdown();
}
