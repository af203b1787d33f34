// Builds the back end and the PDF worker entries into dist-backend/, run there with plain node, and
// the pdf.js bundle with its code cache beside them.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import {
  backendBuildOptions,
  CODE_CACHE_SAMPLE_PDF,
  codeCacheWorkerOptions,
  pdfjsBundleOptions,
  REPOSITORY_ROOT,
  runCodeCacheWorker,
} from './backendBuildOptions.mjs';

const outdir = path.join(REPOSITORY_ROOT, 'dist-backend');

await rm(outdir, { recursive: true, force: true });
await build(backendBuildOptions(outdir));
await build(pdfjsBundleOptions(outdir));
const cacheWorker = codeCacheWorkerOptions(outdir);
await build(cacheWorker);
try {
  await runCodeCacheWorker(cacheWorker.outfile, {
    bundleDir: outdir,
    samplePdf: CODE_CACHE_SAMPLE_PDF,
    writeCache: true,
  });
} finally {
  await rm(cacheWorker.outfile, { force: true });
}
