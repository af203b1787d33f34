// Builds the back end and the thread entries into dist-backend/, run there with plain node: the start
// bundle with main.js and its code cache, the thread entries, and the package bundles with their code
// caches beside them.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import {
  buildStartBundle,
  CODE_CACHE_BUNDLES,
  REPOSITORY_ROOT,
  runCodeCacheWorker,
  threadBuildOptions,
} from './backendBuildOptions.mjs';

const outdir = path.join(REPOSITORY_ROOT, 'dist-backend');

await rm(outdir, { recursive: true, force: true });
await Promise.all([
  buildStartBundle(outdir),
  build(threadBuildOptions(outdir)),
  ...CODE_CACHE_BUNDLES.map(async ({ bundleOptions, workerOptions, job }) => {
    await build(bundleOptions(outdir));
    const cacheWorker = workerOptions(outdir);
    await build(cacheWorker);
    try {
      await runCodeCacheWorker(cacheWorker.outfile, job(outdir));
    } finally {
      await rm(cacheWorker.outfile, { force: true });
    }
  }),
]);
