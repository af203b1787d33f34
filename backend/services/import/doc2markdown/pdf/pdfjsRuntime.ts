/**
 * pdf.js for the PDF parse worker thread, loaded once on the first PDF (a Word job never pays for
 * it), with four costs of its Node set-up removed.
 *
 * - Built, pdf.js comes from the bundle beside the back end, compiled from its code cache
 *   (pdfjsBundle.ts); from the sources, or when the bundle will not load, from its modules.
 * - The legacy build replaces Array.prototype.push with a core-js version on Node 20's V8 (for
 *   edge cases of lengths near 2^32 that pdf.js never reaches); the library calls push for every
 *   glyph and operator. The native push is put back once both halves of the library have loaded.
 * - Built, pdf.js loads the native canvas package only when a picture is drawn, not as it loads
 *   (the build edits it: scripts/backendBuildOptions.mjs).
 * - Without a real worker, pdf.js talks to its own worker half through a loopback port that
 *   structured-clones every message, every text and operator chunk included. Both halves live in
 *   this thread, so the port here hands messages over as they are.
 */
import type { PDFParse as PdfParseClass } from 'pdf-parse';
import type { ImageKind, OPS, PDFWorker as PdfWorkerClass } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { builtBundleDir, tryLoadCodeCacheBundle } from '../../../../utils/codeCache/codeCacheBundle.ts';
import { PDFJS_BUNDLE_NAME, type PdfjsBundle, type PdfjsModules } from './pdfjsBundle.ts';

type MessageListener = (event: { data: unknown }) => void;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * The senders that reuse what they sent do it one level down: the text pass sends its content
 * object and then gives it new item and style holders, the operator list empties its two arrays.
 * A copy of the chunk and of the arrays it holds keeps what was sent as it was.
 */
function copyStreamChunk(chunk: unknown): unknown {
  if (Array.isArray(chunk)) return chunk.slice();
  if (!isPlainObject(chunk)) return chunk;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(chunk)) copy[key] = Array.isArray(value) ? value.slice() : value;
  return copy;
}

/**
 * Delivers each message to every listener in a later microtask, as pdf.js's own loopback port
 * does, but copies only the top of a stream chunk instead of cloning the whole message.
 */
export function createInThreadPort(): {
  postMessage(message: unknown): void;
  addEventListener(type: string, listener: MessageListener): void;
  removeEventListener(type: string, listener: MessageListener): void;
  terminate(): void;
} {
  const listeners = new Set<MessageListener>();
  const settled = Promise.resolve();
  return {
    postMessage(message) {
      const data =
        isPlainObject(message) && 'chunk' in message ? { ...message, chunk: copyStreamChunk(message.chunk) } : message;
      const event = { data };
      void settled.then(() => {
        for (const listener of listeners) listener(event);
      });
    },
    addEventListener(_type, listener) {
      listeners.add(listener);
    },
    removeEventListener(_type, listener) {
      listeners.delete(listener);
    },
    terminate() {
      listeners.clear();
    },
  };
}

export interface InThreadPdfWorker {
  worker: PdfWorkerClass;
  /** Ends both halves; after the document that used the worker has been destroyed. */
  close(): void;
}

export interface PdfjsRuntime {
  PDFParse: typeof PdfParseClass;
  OPS: typeof OPS;
  ImageKind: typeof ImageKind;
  /** A pdf.js worker whose worker half runs in this thread behind an in-thread port. */
  createInThreadPdfWorker(): InThreadPdfWorker;
  /** The bundle pdf.js was loaded from; null when it came from its modules. */
  bundle: Omit<PdfjsBundle, 'modules'> | null;
}

const BUILT_BUNDLE_DIR = builtBundleDir(import.meta.url);

function loadBundle(dir: URL): PdfjsBundle | null {
  return tryLoadCodeCacheBundle<PdfjsModules>(
    PDFJS_BUNDLE_NAME,
    dir,
    import.meta.resolve('pdfjs-dist/legacy/build/pdf.mjs'),
  );
}

/** pdf.js from the bundle in `bundleDir` where it loads, else from its modules; a bundle runs again on each call. */
export async function openPdfjsRuntime(bundleDir: URL | null): Promise<PdfjsRuntime> {
  // the bundle runs synchronously: what the caller starts next (the table thread) goes first
  await Promise.resolve();
  const nativePush = Array.prototype.push;
  const bundle = bundleDir ? loadBundle(bundleDir) : null;
  const modules: PdfjsModules = bundle?.modules ?? (await import('./pdfjsModules.ts'));
  if (Array.prototype.push !== nativePush) {
    Object.defineProperty(Array.prototype, 'push', { value: nativePush, writable: true, configurable: true });
  }
  const { PDFWorker, VerbosityLevel, WorkerMessageHandler } = modules;
  return {
    PDFParse: modules.PDFParse,
    OPS: modules.OPS,
    ImageKind: modules.ImageKind,
    createInThreadPdfWorker: () => {
      const port = createInThreadPort();
      const worker = PDFWorker.create({
        port: port as unknown as Worker,
        // as pdf-parse sets it for the documents it opens: errors only
        verbosity: VerbosityLevel.ERRORS,
      });
      WorkerMessageHandler.initializeFromPort(port);
      return {
        worker,
        close: () => {
          worker.destroy();
          port.terminate();
        },
      };
    },
    bundle: bundle && { codeCache: bundle.codeCache, createCodeCache: bundle.createCodeCache },
  };
}

let loading: Promise<PdfjsRuntime> | null = null;

export function loadPdfjsRuntime(): Promise<PdfjsRuntime> {
  loading ??= openPdfjsRuntime(BUILT_BUNDLE_DIR).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
