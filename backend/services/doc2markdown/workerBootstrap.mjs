// Plain-JavaScript start of a worker thread whose code is TypeScript. Loader flags of the parent
// (tsx under `npm start`, vitest's own transform) do not reach a worker's entry, so tsx is
// registered here, in the thread, before the entry named in workerData is imported.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
