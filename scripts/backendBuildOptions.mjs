// The esbuild options of the built back end, shared by scripts/build-backend.mjs and the bundle tests.
// Packages stay external (loaded from node_modules as they are); code splitting keeps the
// engine's lazily imported modules lazy in the built files too.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @param {string} outdir */
export function backendBuildOptions(outdir) {
  return {
    absWorkingDir: REPOSITORY_ROOT,
    entryPoints: [
      'backend/main.ts',
      'backend/services/import/doc2markdown/pdfParseWorker.ts',
      'backend/services/import/doc2markdown/pdfTableWorker.ts',
    ],
    outdir,
    // one flat folder: the worker pool and the table pass find their thread entries beside themselves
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
