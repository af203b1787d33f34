import { readdirSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../../../../../test/tenders.ts';
import { PDF_WORKER_ENTRY, WORKER_BOOTSTRAP } from '../../pdfWorkerPool.ts';
import type { PdfJobMessage, PdfWorkerReply } from '../pdfParseWorker.ts';
import { pdfThreadEnv } from './pdfThreadEnv.ts';
import { useHeavyTestBudgets } from '../../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/** A parse worker of its own with the given environment; each job hears only its own answer. */
function startParseWorker(env: NodeJS.ProcessEnv): { convert(filePath: string): Promise<unknown>; stop(): void } {
  const worker = new Worker(WORKER_BOOTSTRAP, { workerData: { entry: PDF_WORKER_ENTRY.href }, env });
  let lastJobId = 0;
  return {
    convert: (filePath) =>
      new Promise((resolve, reject) => {
        const jobId = ++lastJobId;
        // a thread runs its jobs side by side: one left over from a timed-out test may answer first
        const listener = (reply: PdfWorkerReply | { type: 'log' }): void => {
          if (reply.type === 'log' || reply.jobId !== jobId) return;
          if (reply.type === 'done') resolve(reply.result);
          else if (reply.type === 'error') reject(new Error(reply.error.message));
          else return;
          worker.off('message', listener);
        };
        worker.on('message', listener);
        worker.postMessage({
          type: 'job',
          jobId,
          kind: 'convert',
          filePath,
          includeImages: true,
        } satisfies PdfJobMessage);
      }),
    stop: () => void worker.terminate(),
  };
}

const tenderPdfs = REAL_TENDERS_ABSENT
  ? []
  : readdirSync(REAL_TENDERS_DIR)
      .filter((name) => name.endsWith('.pdf'))
      .sort();

describe.skipIf(REAL_TENDERS_ABSENT)('PDF threads without the system-font scan', USES_REAL_TENDERS, () => {
  const { DISABLE_SYSTEM_FONTS_LOAD: _unset, ...scanning } = process.env;
  const withScan = startParseWorker(scanning);
  const withoutScan = startParseWorker(pdfThreadEnv(process.env));
  afterAll(() => {
    withScan.stop();
    withoutScan.stop();
  });

  // pictures stay in the Markdown as data addresses: their PNG bytes are compared too
  it.each(tenderPdfs)('converts %s to the same Markdown and pictures', async (name) => {
    const filePath = path.join(REAL_TENDERS_DIR, name);
    const [scanned, unscanned] = await Promise.all([withScan.convert(filePath), withoutScan.convert(filePath)]);
    expect(unscanned).toEqual(scanned);
  });
});
