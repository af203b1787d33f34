/**
 * One whole compliance review through the real channels: the sample tender and bid imported through the
 * file channels, the review started on its task channel and played against the scripted gateway, then
 * the checklist, field table and report read back, a recompute, and the Word report exported and opened
 * by LibreOffice.
 */

import { mkdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { PDFParse } from 'pdf-parse';
import { describe, expect, it } from 'vitest';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../../backend/utils/programs/libreOffice.ts';
import { useReviewChannels } from '../reviewChannels.ts';
import { SAMPLE_BID_PATH, SAMPLE_TENDER_PATH } from '../tenders.ts';
import { useScriptedGateway } from '../useScriptedGateway.ts';
import { makeTempDir } from '../useTempDir.ts';
import { installWholeReviewScript, SAMPLE_BID_VALUES } from '../wholeReviewScript.ts';
import { useHeavyTestBudgets } from '../useHeavyTestBudgets.ts';

useHeavyTestBudgets();

type Rec = Record<string, unknown>;
/**
 * Only the parts of a task event this test reads. `phaseRuns` is optional here, so the test
 * asserts success before it reads the runs.
 */
interface TaskEventPayload {
  task: { status: string; progress: number; phaseRuns?: Record<string, { status: string }> };
  complianceReview: Rec;
}

/**
 * The exact set a finished run must hold. Order is free in the comparison, which sorts both sides,
 * but `a1-rule` has to stay first: `PHASES.slice(1)` drops it where a reviewer is demanded of each
 * phase.
 */
const PHASES = [
  'a1-rule',
  'a1-review-agent',
  'a2c-tender-extract',
  'b1-agent',
  'b1-consistency-agent',
  'b-qual-agent',
  'b-comp-agent',
];

describe('a whole compliance review over the channels', () => {
  const gw = useScriptedGateway({ each: true });
  // Control goes out through `request`, replies for choosers are queued in `answers` before the
  // call that needs them, and task progress comes back as events collected on `channels.page`.
  const channels = useReviewChannels();
  const { answers, request } = channels;

  // Looks at the newest event only. Errors and cancellations end the wait too, so a failed run
  // reaches the assertions instead of hanging here.
  async function taskEnd(): Promise<TaskEventPayload> {
    for (;;) {
      const events = channels.page.eventsOf('tasks:event') as TaskEventPayload[];
      const last = events.at(-1);
      if (last && ['success', 'error', 'cancelled'].includes(last.task.status)) return last;
      // Gives the event loop a turn so that the task's own I/O can go on; a loop without it would
      // block the process. There is no deadline here, so a task that never ends is cut off by the
      // test's timeout.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('imports, reviews every phase, reads the results, recomputes and exports a report LibreOffice opens', async () => {
    await request('config:save', { platform_base_url: gw.baseUrl, user_token: 'sk-whole-review', model_name: 'glm-5' });
    // Queued in the order of the two imports below, tender first.
    answers.push([SAMPLE_TENDER_PATH], [SAMPLE_BID_PATH]);
    expect(await request('file:import-compliance-review-document', 'tender')).toMatchObject({ success: true });
    expect(await request('file:import-compliance-review-document', 'bid')).toMatchObject({ success: true });
    // Both documents are read back from the workspace, so the review starts on what the import
    // stored.
    const imported = (await request('workspace:load-compliance-review')) as Rec;
    const tenderDocument = imported.tenderDocument as Rec;
    const bidDocument = imported.bidDocument as Rec;
    expect(String(bidDocument.content)).toContain(SAMPLE_BID_VALUES.bidder);

    const script = installWholeReviewScript(gw);
    const started = await request<{ status: string }>('tasks:start-compliance-phase-1', {
      tenderContent: tenderDocument.content,
      tenderDocument,
      bidDocument,
    });
    // The start answers while the task is still running; its end is seen only through the events
    // `taskEnd` reads.
    expect(started.status).toBe('running');
    const end = await taskEnd();

    // Checked ahead of the status, so a run that went wrong shows the leftover entries of this
    // list first.
    expect(script.unmatched).toEqual([]);
    expect(end.task.status).toBe('success');
    expect(end.task.progress).toBe(100);
    const runs = end.task.phaseRuns!;
    expect(Object.keys(runs).sort()).toEqual([...PHASES].sort());
    // The id is compared along with the status so that a failure names the phase.
    for (const id of PHASES) expect([id, runs[id]!.status]).toEqual([id, 'done']);
    // the bid fields were sent back once for the field they left out, and every phase had its reviewer
    expect(script.rejections.get('b1-agent')).toHaveLength(1);
    expect(script.rejections.get('b1-agent')![0]).toContain(B1_LAST_FIELD);
    for (const id of PHASES.slice(1)) expect(script.counts.get(`${id}:review`), id).toBeGreaterThan(0);

    const stored = (await request('workspace:load-compliance-review')) as Rec;
    const checklist = stored.bidChecklistResultV2 as Rec;
    expect(checklist).toMatchObject({ qualification: expect.anything(), compliance: expect.anything() });
    const fieldDiffs = stored.fieldDiffs as { field: string; bidValue?: string }[];
    expect(fieldDiffs.find((row) => row.field === 'bidder')?.bidValue).toBe(SAMPLE_BID_VALUES.bidder);
    const report = stored.reportSummary as { issues: unknown[]; manualChecks: unknown[] };
    expect(report.issues.length).toBeGreaterThan(0);
    // The import's content has to come through the review unchanged.
    expect(stored.bidRichContent).toBe(bidDocument.content);

    const recomputed = await request('complianceReview:recomputeBidCheck');
    expect(recomputed.fieldDiffs).toEqual(
      expect.arrayContaining([expect.objectContaining({ field: 'bidder', bidValue: SAMPLE_BID_VALUES.bidder })]),
    );
    // Recomputing from unchanged stored results must give the same checklist, hence the full
    // comparison where the field rows above are matched only in part.
    expect(recomputed.bidChecklistResultV2).toEqual(checklist);
    expect(recomputed.phase1Task).toMatchObject({ status: 'success' });

    const outDir = path.join(channels.shell.temp.userData, 'exports');
    mkdirSync(outDir, { recursive: true });
    answers.push([outDir]);
    expect(await request('export:pick-directory')).toEqual({ canceled: false, directory: outDir });
    const target = path.join(outDir, '合规审查问题报告.docx');
    expect(await request('export:compliance-report', { complianceResult: recomputed, outputPath: target })).toEqual({
      success: true,
      path: target,
    });
    await expectLibreOfficeOpens(target, '合规审查问题报告');
  });
});

/**
 * Declared after the suite that reads it, which works because the test callback runs once the
 * whole module has been evaluated.
 */
const B1_LAST_FIELD = 'agency';

/**
 * Proves the report readable by printing it to PDF and finding `expected` in the text of that PDF.
 */
async function expectLibreOfficeOpens(docx: string, expected: string): Promise<void> {
  const command = await findLibreOfficeCommand();
  expect(command, 'LibreOffice is required: run scripts/install-test-deps.sh').not.toBeNull();
  const workDir = makeTempDir('whole-review-');
  // A folder of its own inside the work folder, so that temporary files there do not mix with the
  // converted PDF.
  const outDir = path.join(workDir, 'out');
  await runLibreOfficeConvert(command!, docx, outDir, { convertTo: 'pdf', tmpDir: workDir });
  // The PDF is the only file expected, so its name need not be known. An empty folder gives
  // undefined, on which `path.join` throws.
  const [pdfName] = await readdir(outDir);
  const pdf = await readFile(path.join(outDir, pdfName!));
  const parser = new PDFParse({ data: new Uint8Array(pdf) });
  try {
    // Text taken from a PDF can carry line breaks or gaps inside a title, so all whitespace is
    // removed first. `expected` must therefore hold none itself.
    expect((await parser.getText()).text.replace(/\s+/g, '')).toContain(expected);
  } finally {
    // Runs when the expectation fails as well, so the parser is released either way.
    await parser.destroy();
  }
}
