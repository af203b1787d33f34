/**
 * A build thread: starts the back end from the start bundle in `bundleDir` (the builder gives this
 * thread its own user-data folder and no browser) and, at the builder's word once the start is over,
 * stores the code cache of everything the start compiled.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { writeCodeCache } from './utils/codeCache/codeCacheBundle.ts';
import { runStartBundle, START_BUNDLE_NAME } from './startBundle.ts';

const dir = new URL((workerData as { bundleDir: string }).bundleDir);
const bundle = runStartBundle(dir);
parentPort?.once('message', () => {
  writeCodeCache(START_BUNDLE_NAME, dir, bundle);
  parentPort?.postMessage({ written: true });
});
