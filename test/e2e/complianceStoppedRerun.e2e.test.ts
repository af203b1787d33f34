/**
 * A finished compliance review in headless Chromium over the real back end, the sample tender and bid stored
 * as imported and the whole review played against the scripted gateway: 开始审查 again asks and 全部重跑 runs
 * every phase once more; 重跑 of the compliance check stopped while its model call waits keeps the checklist
 * sections, the report's items and the exported report as the finished review left them.
 */

import { readFileSync } from 'node:fs';
import mammoth from 'mammoth';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { COMPLIANCE_PHASE_ORDER } from '../../common/features/compliance/reviewCompletion.ts';
import { holdReplies, type HeldReplies } from '../heldReplies.ts';
import { seedSampleReviewDocuments } from '../sampleReviewSeed.ts';
import { SAMPLE_BID_VALUES, wholeReviewReply } from '../wholeReviewScript.ts';
import { exportComplianceReport, openCompliancePage } from './compliancePage.ts';
import { LONG_WORK_WAIT_MS, useWindowHarness } from './windowHarness.ts';

/**
 * Both tests share this workspace and gateway, so neither relies on what the other left: each
 * begins with `finishedReview`, which seeds the documents and plays a full review. They then
 * compare the stored state taken at that point with the state after the second run.
 */
const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });

/**
 * The phases that call the model. `a1-rule` does not, so it has no request count to compare and is
 * added back by hand where statuses are checked.
 */
const AGENT_PHASES = COMPLIANCE_PHASE_ORDER.filter((phase) => phase !== 'a1-rule');

interface PhaseRun {
  status: string;
  startedAt: string;
}

interface StoredReview {
  phase1Task: { task_id: string; status: string; phaseRuns: Record<string, PhaseRun> };
  bidChecklistResultV2: Record<'qualification' | 'compliance', { items: { templateId?: string }[] }>;
  reportSummary: { issues: { category: string; item: string }[]; manualChecks: unknown[] };
}

/**
 * Loads the record anew on each call. A result kept in a variable is therefore the state at that
 * moment, to be compared with a later reading.
 */
const stored = (): StoredReview => createWorkspaceStore(h.temp.app).loadComplianceReview() as unknown as StoredReview;

const phaseStatus = (page: Page, phase: string): Promise<string | null> =>
  page.locator(`.cr-phase[data-phase="${phase}"]`).getAttribute('data-status');

interface Finished {
  page: Page;
  script: ReturnType<typeof wholeReviewReply>;
  held: HeldReplies<string>;
}

/** The stored documents reviewed to the end from the page, every model call answered by the script. */
async function finishedReview(): Promise<Finished> {
  seedSampleReviewDocuments(h.temp.app);
  const script = wholeReviewReply(h.gateway);
  // Every model call falls under the one key 'model', so a single `settle` or `forget` acts on all
  // of them.
  const held = holdReplies(h.gateway, '/chat/completions', () => 'model');
  // Settled before the start, so the first review runs through without waiting.
  held.settle('model', script.reply);
  const page = await openCompliancePage(h);
  await page.getByRole('button', { name: '开始审查' }).click();
  await page.locator('.cr-task-status').getByText('审查完成').waitFor({ timeout: LONG_WORK_WAIT_MS });
  expect(script.unmatched).toEqual([]);
  return { page, script, held };
}

/**
 * Counts only items with a `templateId`, the same rule as the number shown in the section
 * headings.
 */
const itemCount = (result: StoredReview['bidChecklistResultV2'], key: 'qualification' | 'compliance'): number =>
  result[key].items.filter((item) => item.templateId).length;

describe('a finished compliance review run again', () => {
  it('asks on 开始审查 and runs every phase again on 全部重跑', async () => {
    const { page, script } = await finishedReview();
    const before = stored().phase1Task;
    // The numbers are copied because the script goes on counting during the second run. A phase
    // without an entry counts as 0.
    const counts = new Map(AGENT_PHASES.map((phase) => [phase, script.counts.get(phase) ?? 0]));

    await page.getByRole('button', { name: '开始审查' }).click();
    const question = page.getByRole('alertdialog');
    await question.getByText(/各阶段结果均可复用：直接开始不会重跑任何阶段。要全部重跑吗？/).waitFor();
    await question.getByRole('button', { name: '全部重跑' }).click();
    await question.waitFor({ state: 'detached' });

    // Gives false until a new task id is stored, so the first run's 'success' cannot satisfy the
    // poll.
    await expect
      .poll(() => stored().phase1Task.task_id !== before.task_id && stored().phase1Task.status)
      .toBe('success');
    await page.locator('.cr-task-status').getByText('审查完成').waitFor();
    const runs = stored().phase1Task.phaseRuns;
    for (const phase of ['a1-rule', ...AGENT_PHASES]) {
      expect([phase, runs[phase]!.status]).toEqual([phase, 'done']);
      // The times are compared as strings, which follows the order in time for ISO timestamps of
      // one format. An equal value fails as well, since it would mean that the phase was taken
      // over from the first run.
      expect(runs[phase]!.startedAt > before.phaseRuns[phase]!.startedAt, phase).toBe(true);
    }
    // A phase whose result was reused would send nothing and leave its count unchanged, so a
    // strict increase shows that it called the model again.
    for (const phase of AGENT_PHASES) expect(script.counts.get(phase)!, phase).toBeGreaterThan(counts.get(phase)!);
    expect(script.unmatched).toEqual([]);
  });

  it('keeps the checklist sections, the report and the exported report when a 重跑 is stopped', async () => {
    const { page, script, held } = await finishedReview();
    const finished = stored();
    const qualificationCount = itemCount(finished.bidChecklistResultV2, 'qualification');
    const complianceCount = itemCount(finished.bidChecklistResultV2, 'compliance');
    expect(qualificationCount).toBe(9);
    expect(complianceCount).toBeGreaterThan(0);
    const issues = finished.reportSummary.issues;
    expect(issues.length).toBeGreaterThan(0);

    const qualification = page.locator('.cr-group[data-group="qualification"]');
    const compliance = page.locator('.cr-group[data-group="compliance"]');
    // Used before and after the stopped rerun. The expected counts come from the finished review
    // both times, so the second call shows that the sections lost nothing.
    const sectionsShown = async (): Promise<void> => {
      await qualification.getByText('资格性审查', { exact: true }).waitFor();
      await qualification.getByText(`（${qualificationCount} 项）`).waitFor();
      await compliance.getByText('符合性审查', { exact: true }).waitFor();
      await compliance.getByText(`（${complianceCount} 项）`).waitFor();
    };
    await sectionsShown();

    // the rerun's model calls wait: the stop comes while the compliance check waits for its first reply
    held.forget();
    // Role names match by substring unless `exact` is set, so a longer label containing 重跑 would
    // match too.
    await page
      .locator('.cr-phase[data-phase="b-comp-agent"]')
      .getByRole('button', { name: '重跑', exact: true })
      .click();
    await page.locator('.cr-task-status').getByText('审查进行中').waitFor();
    // Stopping is only meaningful once a model call is waiting; an earlier stop could end the run
    // before the check had sent anything.
    await expect.poll(() => held.waiting().length).toBeGreaterThan(0);
    await page.getByRole('button', { name: '终止' }).click();
    await page
      .locator('.cr-task-status')
      .getByText(/^已停止（\d{2}:\d{2}）$/)
      .waitFor();
    await page.locator('.cr-phase[data-phase="b-comp-agent"][data-status="cancelled"]').waitFor();
    // `slice(0, -1)` leaves out the last phase, the compliance check that was stopped. The ones
    // before it were not part of the rerun and must still be done.
    for (const phase of ['a1-rule', ...AGENT_PHASES.slice(0, -1)]) {
      expect([phase, await phaseStatus(page, phase)]).toEqual([phase, 'done']);
    }

    await sectionsShown();
    const trigger = page.locator('.cr-report-trigger');
    expect(await trigger.locator('[data-badge="issues"]').textContent()).toBe(String(issues.length));
    await trigger.click();
    const drawer = page.getByRole('dialog', { name: '问题报告' });
    // The drawer has to show two things at once: that the review is now incomplete, with the
    // stopped phase named, and all issues of the finished review.
    await drawer.getByText('审查未完成', { exact: true }).waitFor();
    await drawer.getByText('B3 符合性审查核对：已停止', { exact: true }).waitFor();
    expect(await drawer.locator('.cr-report-issue').count()).toBe(issues.length);
    await drawer.locator(`.cr-report-group[data-category="${issues[0]!.category}"]`).waitFor();
    await drawer.getByRole('button', { name: '关闭 ✕' }).click();
    await drawer.waitFor({ state: 'detached' });

    // the Word report: its title block names the project and its number, and the stop above the rows
    const report = await exportComplianceReport(
      h,
      page,
      'stopped-exports',
      `${SAMPLE_BID_VALUES.projectName}-合规审查问题报告.docx`,
    );
    const { value: text } = await mammoth.extractRawText({ buffer: readFileSync(report) });
    // Split into trimmed lines because the checks on this array need a whole line to be equal,
    // whereas the check on `text` accepts the item anywhere within it.
    const lines = text.split('\n').map((line) => line.trim());
    expect(lines).toContain(
      `项目名称：${SAMPLE_BID_VALUES.projectName}\u3000项目编号：${SAMPLE_BID_VALUES.projectNumber}`,
    );
    expect(lines).toContain('B3 符合性审查核对：已停止');
    expect(text).toContain(issues[0]!.item);

    // Answers the call still held from the stopped rerun, so that no request stays open when the
    // test ends.
    held.settle('model', script.reply);
  });
});
