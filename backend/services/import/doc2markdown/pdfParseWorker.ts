/**
 * Entry of the PDF parse worker thread. Every message in either direction is plain data; an error
 * travels as its name, code, message and details so the main thread can rebuild it.
 */
import { isMainThread, parentPort, type Worker } from 'node:worker_threads';
import { describeConversionFailure } from './shared/conversionError.ts';
import { detectFileFormat } from './shared/detectFormat.ts';
import { readImportFile } from './shared/importFileRead.ts';
import { packThreadTexts } from './shared/threadTexts.ts';
import { PDF_PROGRESS, openPdfReader, type PdfReaderFactory } from './pdf/pdfConvert.ts';
import { readPdfMetadata, type PdfMetadataReading } from './pdf/pdfMetadataRead.ts';
import { endRangeThreadsStartedEarly, startRangeThreadsEarly, type PdfRangeThreads } from './pdf/pdfRangeReading.ts';
import { assertPdfStreamsWithinLimits } from './pdf/pdfStreamLimits.ts';
import type { AssetsSpec, ConversionProgress, ImageMessage, ImageResolver } from './shared/types.ts';

export interface PdfJobMessage {
  type: 'job';
  jobId: number;
  kind: string;
  filePath: string;
  includeImages?: boolean;
  assetsSpec?: AssetsSpec | null;
  /** The bytes of a metadata job, read by the caller. */
  data?: Uint8Array;
}

export interface ImageFailureCounts {
  writeFailures: number;
  formatConvertFailures: number;
}

export interface PdfConvertResult {
  markdown: string;
  imageMessages: ImageMessage[];
  imageFailureCounts: ImageFailureCounts | null;
  finalImageIndex: number;
}

export interface PdfTextResult {
  pages: Array<{ page: number; text: string }>;
}

/** A plain-text file, read unchanged as UTF-8. */
export interface PlainTextResult {
  text: string;
}

export interface SerializedError {
  name: string;
  code?: string | number;
  message: string;
  details: unknown;
}

export type PdfWorkerReply =
  | { type: 'progress'; jobId: number; payload: ConversionProgress }
  | { type: 'done'; jobId: number; result: PdfConvertResult | PdfTextResult | PlainTextResult | PdfMetadataReading }
  | { type: 'error'; jobId: number; error: SerializedError }
  /** Sent the moment a job arrives: a worker that took the job is the job's to answer for. */
  | { type: 'accepted'; jobId: number };

/** A line for the back end's run log, outside any job. */
export interface PdfWorkerLogLine {
  type: 'log';
  message: string;
}

interface RebuiltAssets {
  resolver: ImageResolver | null;
  assets: { index?: number } | null;
  session: Partial<ImageFailureCounts> | null;
}

export interface PdfWorkerEngine {
  convertPathToMarkdown: (
    filePath: string,
    options: {
      includeImages: boolean;
      imageResolver: ImageResolver | null;
      onProgress: (payload: ConversionProgress) => void;
      imageMessages: ImageMessage[];
    },
  ) => Promise<string>;
  createImageResolverFromSpec: (spec: AssetsSpec | null | undefined) => RebuiltAssets | Promise<RebuiltAssets>;
}

/** Loaded on the first convert job, so a text job never pays for the whole engine. */
export async function loadPdfWorkerEngine(): Promise<PdfWorkerEngine> {
  const engine = await import('./convertPath.ts');
  return {
    convertPathToMarkdown: engine.convertPathToMarkdown,
    createImageResolverFromSpec: async (spec) => {
      if (!spec || !spec.baseDir || !spec.urlPrefix) return { resolver: null, assets: null, session: null };
      // loaded only by convert jobs that save pictures; a literal path, so that the build bundles it
      const store = await import('../importedImageStore.ts');
      return store.createImageResolverFromSpec(spec);
    },
  };
}

export function serializeError(error: unknown): SerializedError {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const name = typeof fields.name === 'string' && fields.name ? fields.name : 'Error';
  const message =
    error instanceof Error ? error.message : typeof fields.message === 'string' ? fields.message : String(error);
  const serialized: SerializedError = { name, message, details: fields.details ?? null };
  const code = fields.code;
  if (typeof code === 'string' || typeof code === 'number') serialized.code = code;
  return serialized;
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The range threads of a long PDF start before the engine loads and checks the file; other files start none. */
async function startRangeThreadsForFile(job: PdfJobMessage, deps: WorkerJobDeps): Promise<void> {
  // a file that cannot be read is the engine's to report; a Word file is not read twice
  if ((await detectFileFormat(job.filePath).catch(() => null)) !== 'pdf') return;
  const bytes = await readImportFile(job.filePath).catch(() => null);
  if (!bytes) return;
  startRangeThreadsEarly(
    bytes,
    { includeImages: job.includeImages === true, tables: true },
    deps.rangeThreads,
    deps.onRangeThreadStarted,
  );
}

async function runConvertJob(
  job: PdfJobMessage,
  post: (reply: PdfWorkerReply) => void,
  deps: WorkerJobDeps,
): Promise<PdfConvertResult> {
  await startRangeThreadsForFile(job, deps);
  const engine = await (deps.loadEngine ?? loadPdfWorkerEngine)();
  const rebuilt = await engine.createImageResolverFromSpec(job.assetsSpec ?? null);
  const imageMessages: ImageMessage[] = [];
  const markdown = await engine.convertPathToMarkdown(job.filePath, {
    includeImages: job.includeImages === true,
    imageResolver: rebuilt.resolver,
    onProgress: (payload) => post({ type: 'progress', jobId: job.jobId, payload }),
    imageMessages,
  });
  const usable = rebuilt.resolver !== null;
  return {
    markdown,
    imageMessages,
    imageFailureCounts: usable
      ? {
          writeFailures: countOf(rebuilt.session?.writeFailures),
          formatConvertFailures: countOf(rebuilt.session?.formatConvertFailures),
        }
      : null,
    finalImageIndex: usable ? countOf(rebuilt.assets?.index) : 0,
  };
}

async function runTextJob(
  job: PdfJobMessage,
  post: (reply: PdfWorkerReply) => void,
  deps: WorkerJobDeps,
): Promise<PdfTextResult> {
  const bytes = await readImportFile(job.filePath);
  startRangeThreadsEarly(bytes, { includeImages: false, tables: false }, deps.rangeThreads, deps.onRangeThreadStarted);
  await assertPdfStreamsWithinLimits(job.filePath, {}, bytes);
  const reader = (deps.openReader ?? openPdfReader)(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  try {
    post({ type: 'progress', jobId: job.jobId, payload: { stage: 'parse', message: PDF_PROGRESS.text } });
    const ranged = await reader.readInRanges?.({ parseHyperlinks: false, includeImages: false, tables: false });
    const result = ranged ? { pages: ranged.textPages } : await reader.getText({ parseHyperlinks: false });
    const pages = Array.isArray(result?.pages) ? result.pages : [];
    return { pages: pages.map((entry, index) => ({ page: index + 1, text: entry?.text ?? '' })) };
  } finally {
    try {
      await reader.destroy();
    } catch {
      // a failed release never replaces the extraction's own error
    }
  }
}

export interface WorkerJobDeps {
  loadEngine?: () => Promise<PdfWorkerEngine>;
  openReader?: PdfReaderFactory;
  /** Where a long PDF's range threads start as its job arrives; the built worker's unless given. */
  rangeThreads?: PdfRangeThreads | null;
  onRangeThreadStarted?: (thread: Worker) => void;
}

/** Runs one job and posts its progress and then exactly one "done" or "error". */
export async function handleWorkerJob(
  job: PdfJobMessage,
  post: (reply: PdfWorkerReply) => void,
  deps: WorkerJobDeps = {},
): Promise<void> {
  try {
    let result: PdfConvertResult | PdfTextResult | PlainTextResult | PdfMetadataReading;
    if (job.kind === 'convert') result = await runConvertJob(job, post, deps);
    else if (job.kind === 'plain') {
      result = await readImportFile(job.filePath).then(
        (bytes) => ({ text: bytes.toString('utf8') }),
        (error: unknown) => {
          throw describeConversionFailure(error, job.filePath, 'unknown');
        },
      );
    } else if (job.kind === 'text') {
      result = await runTextJob(job, post, deps).catch((error: unknown) => {
        throw describeConversionFailure(error, job.filePath, 'pdf');
      });
    } else if (job.kind === 'metadata') {
      result = await readPdfMetadata(job.data ?? new Uint8Array()).catch((error: unknown) => {
        throw describeConversionFailure(error, job.filePath, 'pdf');
      });
    } else throw new Error(`未知 PDF 解析任务类型: ${String(job.kind)}`);
    post({ type: 'done', jobId: job.jobId, result });
  } catch (error) {
    post({ type: 'error', jobId: job.jobId, error: serializeError(error) });
  } finally {
    // those no reader took: the file failed its check, or was read in one pass
    endRangeThreadsStartedEarly();
  }
}

/**
 * A reply that cannot be copied (odd details) would leave the job silent until the watchdog. A finished job's
 * long texts go as bytes (`packThreadTexts`).
 */
export function postReply(
  port: { postMessage(value: unknown, transfer?: ArrayBuffer[]): void },
  reply: PdfWorkerReply,
): void {
  try {
    if (reply.type === 'done') {
      const { value, transfer } = packThreadTexts(reply.result);
      port.postMessage({ ...reply, result: value }, transfer);
    } else port.postMessage(reply);
    return;
  } catch (error) {
    if (reply.type !== 'error') {
      port.postMessage({ type: 'error', jobId: reply.jobId, error: serializeError(error) });
      return;
    }
  }
  let details: unknown = null;
  try {
    details = JSON.parse(JSON.stringify(reply.error.details ?? null)) as unknown;
  } catch {
    details = null;
  }
  port.postMessage({ ...reply, error: { ...reply.error, details } });
}

/** The run-log line of a rejection that nobody awaited. */
function lateRejectionLine(reason: unknown): string {
  const fields = (typeof reason === 'object' && reason !== null ? reason : {}) as Record<string, unknown>;
  const name = typeof fields.name === 'string' && fields.name ? fields.name : 'Error';
  const message = reason instanceof Error ? reason.message : String(fields.message ?? reason);
  return `未处理的异步错误（已忽略）：${name}: ${message}`;
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  // the PDF reader can reject a promise of its own after the job has answered (a damaged file);
  // left alone, that would end the thread just as the next job arrives
  process.on('unhandledRejection', (reason: unknown) => {
    try {
      port.postMessage({ type: 'log', message: lateRejectionLine(reason) } satisfies PdfWorkerLogLine);
    } catch {
      // the log line is not worth a crash
    }
  });
  port.on('message', (message: unknown) => {
    if (typeof message !== 'object' || message === null || (message as { type?: unknown }).type !== 'job') return;
    const job = message as PdfJobMessage;
    port.postMessage({ type: 'accepted', jobId: job.jobId } satisfies PdfWorkerReply);
    void handleWorkerJob(job, (reply) => postReply(port, reply));
  });
}
