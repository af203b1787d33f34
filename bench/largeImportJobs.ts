/**
 * The large-import bench's entry inside the built back end (bench/builtBackEnd.ts bundles it beside the back
 * end's entry and loads it first). Over the process channel: `{ id, step: 'dialog', files }` makes the back
 * end's open dialog answer those files; `watch` starts timing the event loop's stalls and `watched` answers
 * the longest since (`stallMs`), which no call made meanwhile could have waited less than.
 */
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { getProcessShell } from '../backend/shell/index.ts';

export interface LargeImportRequest {
  id: number;
  step: 'dialog' | 'watch' | 'watched';
  files?: string[];
}

export interface LargeImportReply {
  id: number;
  stallMs?: number;
}

const RESOLUTION_MS = 5;
let histogram: IntervalHistogram | null = null;

function answer(request: LargeImportRequest): LargeImportReply {
  if (request.step === 'dialog') {
    const files = request.files ?? [];
    getProcessShell().dialog.setAnswerer(() => ({ canceled: false, filePaths: files }));
  }
  if (request.step === 'watch') {
    histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
    histogram.enable();
  }
  if (request.step === 'watched' && histogram) {
    histogram.disable();
    return { id: request.id, stallMs: histogram.max / 1e6 };
  }
  return { id: request.id };
}

if (process.send) process.on('message', (request: LargeImportRequest) => process.send!(answer(request)));
