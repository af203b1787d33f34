// Builds the back end and the PDF worker entries into dist-backend/, run there with plain node, and
// the package bundles with their code caches beside them.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import {
  backendBuildOptions,
  CODE_CACHE_BUNDLES,
  REPOSITORY_ROOT,
  runCodeCacheWorker,
} from './backendBuildOptions.mjs';

const outdir = path.join(REPOSITORY_ROOT, 'dist-backend');

await rm(outdir, { recursive: true, force: true });
await build(backendBuildOptions(outdir));
await Promise.all(
  CODE_CACHE_BUNDLES.map(async ({ bundleOptions, workerOptions, job }) => {
    await build(bundleOptions(outdir));
    const cacheWorker = workerOptions(outdir);
    await build(cacheWorker);
    try {
      await runCodeCacheWorker(cacheWorker.outfile, job(outdir));
    } finally {
      await rm(cacheWorker.outfile, { force: true });
    }
  }),
);
