// Builds the back end and the PDF worker entries into dist-backend/, run there with plain node.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';
import { backendBuildOptions, REPOSITORY_ROOT } from './backendBuildOptions.mjs';

const outdir = path.join(REPOSITORY_ROOT, 'dist-backend');

await rm(outdir, { recursive: true, force: true });
await build(backendBuildOptions(outdir));
