// The esbuild options of the built back end, shared by scripts/build-backend.mjs and the bundle tests.
// Packages stay external (loaded from node_modules as they are); code splitting keeps the
// engine's lazily imported modules lazy in the built files too. pdf-parse and pdf.js are also
// bundled into one script of their own, which the PDF threads load with a code cache made here
// (backend/services/import/doc2markdown/pdf/pdfjsBundle.ts reads both).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @param {string} outdir */
export function backendBuildOptions(outdir) {
  return {
    absWorkingDir: REPOSITORY_ROOT,
    entryPoints: [
      'backend/main.ts',
      'backend/services/import/doc2markdown/pdf/pdfParseWorker.ts',
      'backend/services/import/doc2markdown/pdf/pdfTableWorker.ts',
      'backend/services/import/doc2markdown/pdf/pdfRangeWorker.ts',
      'backend/services/bidGeneration/book/bookDocxWorker.ts',
      'backend/services/export/wordExportWorker.ts',
      'backend/services/qualification/qualificationWorkbookWorker.ts',
    ],
    outdir,
    // one flat folder: the worker pool, the table pass and the book export find their thread entries beside themselves
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  };
}

// as pdfjsBundle.ts names them
const PDFJS_BUNDLE_FILE = 'pdfjs-bundle.cjs';
const PDFJS_BUNDLE_PARAMETERS = ['module', 'exports', 'require', '__pdfjsModuleUrl'];

/**
 * pdf-parse and pdf.js, packages included, as one function expression: CommonJS inside, so that a
 * V8 code cache can serve it, and strict, as the modules it is made of.
 * @param {string} outdir
 */
export function pdfjsBundleOptions(outdir) {
  return {
    absWorkingDir: REPOSITORY_ROOT,
    entryPoints: ['backend/services/import/doc2markdown/pdf/pdfjsModules.ts'],
    outfile: path.join(outdir, PDFJS_BUNDLE_FILE),
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    banner: { js: `(function (${PDFJS_BUNDLE_PARAMETERS.join(', ')}) {\n"use strict";` },
    footer: { js: '})' },
    define: { 'import.meta.url': PDFJS_BUNDLE_PARAMETERS[3] },
    // names the bundle has to change keep their own `name`, which pdf.js compares in places
    keepNames: true,
    logLevel: 'warning',
  };
}

/** The PDF the code cache is made on: text and a table, in the fonts an office suite embeds. */
export const CODE_CACHE_SAMPLE_PDF = path.join(REPOSITORY_ROOT, 'test', 'fixtures', 'office-pdf', 'tender-text.pdf');

/**
 * The thread entry that makes the code cache, bundled into `outdir` (where its packages resolve as
 * the back end's do) and removed once it has run.
 * @param {string} outdir
 */
export function codeCacheWorkerOptions(outdir) {
  return {
    absWorkingDir: REPOSITORY_ROOT,
    entryPoints: ['backend/services/import/doc2markdown/pdf/pdfjsCodeCacheWorker.ts'],
    outfile: path.join(outdir, 'pdfjs-code-cache-worker.mjs'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  };
}

/**
 * Runs the built code-cache entry on the bundle in `bundleDir` and answers its reply; fails when
 * the thread does.
 * @param {string} workerFile
 * @param {{ bundleDir: string, samplePdf: string, writeCache: boolean }} job
 */
export function runCodeCacheWorker(workerFile, job) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerFile, {
      workerData: { ...job, bundleDir: pathToFileURL(job.bundleDir + path.sep).href },
    });
    worker.once('message', (reply) => {
      if ('error' in reply) reject(new Error(`pdf.js code cache: ${reply.error}`));
      else resolve(reply);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`pdf.js code cache: the thread ended (${code})`)));
  });
}
