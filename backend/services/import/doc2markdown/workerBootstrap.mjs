// Plain-JavaScript start of a worker thread whose code is TypeScript, for runs from the sources
// (tests, benches); the built back end starts its built worker entries directly. Loader flags of
// the parent (tsx, vitest's own transform) do not reach a worker's entry, so tsx is registered
// here, in the thread, before the entry named in workerData is imported.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
