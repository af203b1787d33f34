/**
 * What the PDF readers use of pdf-parse and pdf.js, in one module: imported as it is when run from
 * the sources, and the entry of the script the build bundles them into (see pdfjsBundle.ts).
 */
export { PDFParse } from 'pdf-parse';
export { ImageKind, OPS, PDFWorker, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
// loaded with the rest, not on the first document: its own copy of the polyfills must be in place
// before the runtime puts the native push back
export { WorkerMessageHandler } from 'pdfjs-dist/legacy/build/pdf.worker.mjs';
