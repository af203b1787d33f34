/**
 * The window's one way into the project's pinned pdf.js: the library and its worker (served by the page's own
 * server) load on the first document opened, and every document opens without evaluated code or scripts of its own.
 */
import type * as PdfJsModule from 'pdfjs-dist';

type PdfJs = typeof PdfJsModule;
export type PdfLoadingTask = ReturnType<PdfJs['getDocument']>;
export type PdfSource = { url: string } | { data: Uint8Array };

let loading: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  loading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    },
    (error: unknown) => {
      // a failed load is tried again by the next caller
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The loading task of one document; the caller destroys it when done. */
export async function openPdfDocument(source: PdfSource): Promise<PdfLoadingTask> {
  const pdfjs = await loadPdfJs();
  // the page's policy allows neither evaluated code nor the document's own scripts
  return pdfjs.getDocument({ ...source, isEvalSupported: false, enableXfa: false });
}
