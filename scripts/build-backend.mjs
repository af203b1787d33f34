// Builds the back end and the PDF worker entry into dist-backend/, run there with plain node.
// Packages stay external (loaded from node_modules as they are); code splitting keeps the
// engine's lazily imported modules lazy in the built files too.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist-backend');

await rm(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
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
});
