/**
 * The compliance review page in headless Chromium over the real back end: a tender DOCX and a bid PDF
 * imported through the in-window chooser, the whole review played against the scripted gateway, the
 * results read as the user sees them, a finding opened in the source drawer, the report exported, a
 * reload during the task, a start held back while a document imports, and a stored running record healed.
 */

import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../../backend/utils/programs/libreOffice.ts';
import { getLocateTracesFilePath } from '../../backend/services/support/feedbackTraceService.ts';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { textPdf } from '../pdfFixtures.ts';
import { completion, json, type ScriptedGateway } from '../scriptedGateway.ts';
import { readSampleBid, readSampleTender } from '../tenders.ts';
import { useTempDir } from '../useTempDir.ts';
import { SAMPLE_BID_VALUES, wholeReviewReply, type WholeReviewScript } from '../wholeReviewScript.ts';
import { renderMarkdownWord } from '../wordDocument.ts';
import { exportComplianceReport, openCompliancePage } from './compliancePage.ts';
import { LONG_WORK_WAIT_MS, PAGE_WAIT_MS, useWindowHarness } from './windowHarness.ts';

/**
 * The tests below share this harness: its workspace, its gateway and the gateway's request log.
 * Each later test therefore clears or overwrites the stored review before it opens the page, sets
 * its own default reply where it needs the model, and counts requests from a baseline instead of
 * from zero. Expected values are mostly read from the workspace store and then compared with what
 * the page shows.
 */
const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });

const filesDir = useTempDir('compliance-page-');
/**
 * Filled by `beforeAll`, so these paths are usable inside a test but still empty while the suite
 * is being declared.
 */
let tenderDocx = '';
let bidPdf = '';

beforeAll(async () => {
  tenderDocx = path.join(filesDir.path, '城区道路照明维护招标文件.docx');
  writeFileSync(tenderDocx, (await renderMarkdownWord(readSampleTender())).bytes);
  // the bid as a real PDF: its Word rendering printed by LibreOffice
  const command = await findLibreOfficeCommand();
  if (!command) throw new Error('LibreOffice is required: run scripts/install-test-deps.sh');
  // The Word file goes into a subfolder and the PDF into its parent. LibreOffice names its output
  // after the source, which is why `bidPdf` below has the same base name.
  const bidDocx = path.join(filesDir.path, 'work', '城区道路照明维护投标文件.docx');
  mkdirSync(path.dirname(bidDocx), { recursive: true });
  writeFileSync(bidDocx, (await renderMarkdownWord(readSampleBid())).bytes);
  await runLibreOfficeConvert(command, bidDocx, filesDir.path, { convertTo: 'pdf' });
  bidPdf = path.join(filesDir.path, '城区道路照明维护投标文件.pdf');
  // Fails in the set-up with a clear reason, where a missing file would otherwise surface later as
  // a chooser that cannot find it.
  if (!existsSync(bidPdf)) throw new Error('LibreOffice wrote no PDF');
});

/**
 * `release` may be called more than once: resolving a promise again has no effect.
 */
interface HeldScript {
  script: WholeReviewScript;
  release(): void;
}

/** The whole-review script behind a gate: model calls wait until the test releases them. */
function installHeldScript(gw: ScriptedGateway): HeldScript {
  // The script's reply is taken out here and not installed directly, so that the gate can be put
  // in front of it.
  const script = wholeReviewReply(gw);
  const reply = script.reply;
  // The promise constructor runs its callback at once, so `open` is assigned before anything can
  // call `release`.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // One gate serves all model calls. Before the release each of them waits; after it, waiting and
  // later calls pass straight through. The gate cannot be closed again, so another held run needs
  // another `installHeldScript`.
  gw.setDefault('/chat/completions', async (request) => {
    await gate;
    // The script's reply may be a function of the request or a fixed value, and both are passed on
    // unchanged in meaning.
    return typeof reply === 'function' ? reply(request) : reply;
  });
  return { script, release: () => open() };
}

/**
 * The stored fields the assertions read. The store's answer is cast to this through `unknown`, so
 * a change of the stored shape shows up when the test runs, not when it is compiled.
 */
interface StoredReview {
  bidChecklistResultV2: { qualification: { items: { templateId?: string }[] } };
  reportSummary: { issues: { category: string; item: string }[] };
  fieldDiffs: Record<string, unknown>[];
  bidDocument: { content: string };
}

/**
 * Reads the trace file afresh on each call. A file that is absent or cannot be parsed counts as no
 * traces, so the count before the first trace is 0 and a poll that meets an incomplete file simply
 * tries again.
 */
const traces = (): Record<string, unknown>[] => {
  try {
    return (
      JSON.parse(readFileSync(getLocateTracesFilePath(h.temp.app), 'utf8')) as { traces: Record<string, unknown>[] }
    ).traces;
  } catch {
    return [];
  }
};

/**
 * The highlight lives in the browser's CSS highlight registry and adds no element a locator could
 * find, so it is read inside the page. Gives the text of the first range, or null when nothing is
 * highlighted.
 */
const highlightText = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const css = (globalThis as unknown as { CSS: { highlights: Map<string, Set<{ toString(): string }>> } }).CSS;
    const range = [...(css.highlights.get('source-coord-highlight') ?? [])][0];
    return range ? range.toString() : null;
  });

/**
 * A single reading that does not wait for any particular status; callers poll it while the status
 * can still change.
 */
const phaseStatus = (page: Page, phase: string): Promise<string | null> =>
  page.locator(`.cr-phase[data-phase="${phase}"]`).getAttribute('data-status');

describe('the compliance review page', () => {
  it('shows the empty page, imports both documents, reviews, shows results, locates, exports and survives a reload', async () => {
    const page = await openCompliancePage(h);
    for (const text of [
      '对照招标文件第四章/第五章检查对照表，提前发现投标文件可能被废标的问题。',
      '第一步：请上传招标文件与投标文件。',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }

    // the tender: a Word file through the in-window chooser
    const tenderSlot = page.locator('.cr-slot[data-role="tender"]');
    await tenderSlot.getByRole('button', { name: '上传招标文件' }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [tenderDocx]);
    // the import reads the document first: long work
    await tenderSlot
      .locator('.cr-doc-name')
      .getByText(path.basename(tenderDocx))
      .waitFor({ timeout: LONG_WORK_WAIT_MS });
    expect(await tenderSlot.locator('.cr-doc-size').textContent()).toMatch(/^上传解析 · /);

    // the bid: a PDF
    const bidSlot = page.locator('.cr-slot[data-role="bid"]');
    await bidSlot.getByRole('button', { name: '上传投标文件' }).click();
    await h.chooseFiles(page, '选择投标文件（可多选）', [bidPdf]);
    await bidSlot.locator('.cr-doc-name').getByText(path.basename(bidPdf)).waitFor({ timeout: LONG_WORK_WAIT_MS });
    // `count()` answers at once without waiting, so it has to come after the wait for the imported
    // file's name.
    expect(await page.getByText('第一步：请上传招标文件与投标文件。').count()).toBe(0);

    // Installed before the click, so that the run stops at its first model call and the running
    // state can be examined without racing the end of the review.
    const held = installHeldScript(h.gateway);
    await page.getByRole('button', { name: '开始审查' }).click();
    // the rule phase needs no model; the first agent phase waits at the gate
    await expect.poll(() => phaseStatus(page, 'a1-rule')).toBe('done');
    await page.locator('.cr-task-status').getByText('审查进行中').waitFor();
    await page.locator('.cr-phase[data-status="running"] [role="progressbar"]').first().waitFor();
    expect(await page.getByRole('button', { name: '终止' }).isEnabled()).toBe(true);
    // The documents under review must not change during the run, so adding files is blocked.
    expect(await tenderSlot.getByRole('button', { name: '追加文件' }).isDisabled()).toBe(true);

    // a reload during the task shows the running task again
    await page.reload();
    // the section is held in memory only: a reload starts on the first section
    await page
      .getByRole('button', { name: /合规审查/ })
      .first()
      .click();
    await page.getByRole('heading', { name: '资格审查 / 符合性审查' }).waitFor();
    await page.locator('.cr-task-status').getByText('审查进行中').waitFor();
    expect(await phaseStatus(page, 'a1-rule')).toBe('done');

    // The running phase's progress while it waits at the gate, kept as the baseline the later
    // samples must exceed.
    const atGate = Number(
      await page.locator('.cr-phase[data-status="running"] [role="progressbar"]').first().getAttribute('aria-valuenow'),
    );
    expect(atGate).toBeLessThan(100);
    held.release();
    const progress: number[] = [atGate];
    await expect
      .poll(
        async () => {
          const now = await page.locator('.cr-task-status').textContent();
          const bar = page.locator('.cr-phase[data-status="running"] [role="progressbar"]').first();
          // Between two phases no bar may be shown, and `getAttribute` would then wait for one.
          // The count is taken first so that such a sample is skipped.
          if ((await bar.count()) > 0) progress.push(Number(await bar.getAttribute('aria-valuenow')));
          return now;
        },
        { timeout: LONG_WORK_WAIT_MS, interval: 50 },
      )
      .toBe('审查完成');
    expect(held.script.unmatched).toEqual([]);

    // a start again over the same documents would reuse every phase: it asks, and declining sends nothing
    const finished = createWorkspaceStore(h.temp.app).loadComplianceReview() as { phase1Task: { task_id: string } };
    const requestsAtEnd = h.gateway.requestsTo('/chat/completions').length;
    await page.getByRole('button', { name: '开始审查' }).click();
    const again = page.getByRole('alertdialog');
    await again.getByText(/各阶段结果均可复用：直接开始不会重跑任何阶段。要全部重跑吗？/).waitFor();
    expect(await again.getByRole('button', { name: '全部重跑' }).count()).toBe(1);
    await again.getByRole('button', { name: '取消' }).click();
    // Waits for the dialog to go before comparing, so that the click on cancel has been handled by
    // then.
    await again.waitFor({ state: 'detached' });
    expect(
      (createWorkspaceStore(h.temp.app).loadComplianceReview() as { phase1Task: { task_id: string } }).phase1Task
        .task_id,
    ).toBe(finished.phase1Task.task_id);
    expect(h.gateway.requestsTo('/chat/completions').length).toBe(requestsAtEnd);
    for (const phase of [
      'a1-review-agent',
      'a2c-tender-extract',
      'b1-agent',
      'b1-consistency-agent',
      'b-qual-agent',
      'b-comp-agent',
    ]) {
      expect([phase, await phaseStatus(page, phase)]).toEqual([phase, 'done']);
    }
    // The highest sample is used, not the last, because each phase has its own bar and the value
    // can drop when the next one begins. With 30 at the gate and samples 30, 80, 10 the maximum is
    // 80, which passes, while the last would fail.
    expect(Math.max(...progress)).toBeGreaterThan(atGate);

    // checklist: the script submits every item as not found
    const stored = createWorkspaceStore(h.temp.app).loadComplianceReview() as unknown as StoredReview;
    const qualification = page.locator('.cr-group[data-group="qualification"]');
    // Only items with a `templateId` count towards the number in the group's heading, so the
    // expected number is derived with the same filter.
    const qualItems = stored.bidChecklistResultV2.qualification.items.filter((item) => item.templateId);
    await qualification.getByText(`（${qualItems.length} 项）`).waitFor();
    const firstCard = qualification.locator('.cr-item').first();
    await firstCard.locator('.cr-item-head').click();
    await firstCard.locator('.cr-subitem').first().waitFor();
    // Anchored at both ends: the badge must hold one of these two words and nothing else.
    expect(await firstCard.locator('.cr-subitem .cr-status').first().textContent()).toMatch(/^(缺失|不适用)$/);

    // field table
    const bidderRow = page.locator('.cr-field-row[data-field="bidder"]');
    await bidderRow.waitFor();
    expect(await bidderRow.locator('td').nth(0).textContent()).toBe('投标人');
    // Cells are numbered from zero, so this is the third column, the bid's value.
    expect(await bidderRow.locator('td').nth(2).textContent()).toBe(SAMPLE_BID_VALUES.bidder);

    // report trigger and drawer
    const issues = stored.reportSummary.issues.length;
    expect(issues).toBeGreaterThan(0);
    const trigger = page.locator('.cr-report-trigger');
    expect(await trigger.locator('[data-badge="issues"]').textContent()).toBe(String(issues));
    await trigger.click();
    const drawer = page.getByRole('dialog', { name: '问题报告' });
    await drawer.waitFor();
    const firstIssue = stored.reportSummary.issues[0]!;
    await drawer.locator(`.cr-report-group[data-category="${firstIssue.category}"]`).waitFor();
    expect(await drawer.locator('.cr-report-issue').count()).toBe(issues);
    // The drawer has two ways to close, Escape and its button. Each must take the dialog out of
    // the page, which also leaves the trigger free for the next click.
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    await trigger.click();
    await drawer.getByRole('button', { name: '关闭 ✕' }).click();
    await drawer.waitFor({ state: 'detached' });

    // "查看原文" on the bidder row: the highlight is the row's excerpt, and one trace is written
    const row = stored.fieldDiffs.find((entry) => entry.field === 'bidder')!;
    const bidContent = stored.bidDocument.content;
    // Taken before the click, since only the increase by one matters and not how many traces the
    // file already holds.
    const before = traces().length;
    await bidderRow.getByRole('button', { name: '查看原文' }).click();
    const sourceDrawer = page.getByRole('dialog', { name: '投标文件原文' });
    await sourceDrawer.waitFor();
    // The trace reaches the file some time after the click, so the count is polled.
    await expect.poll(() => traces().length).toBe(before + 1);
    const trace = traces().at(-1)!;
    // Offsets win when the row has them: a start of 120 and an end of 135 give the 15 characters
    // from 120 up to but not including 135. Without an end the slice runs to the end of the
    // document. A row without a start falls back to its excerpt, and to the bid value only if the
    // excerpt is null or undefined.
    const expected =
      typeof row.sourceCharOffset === 'number'
        ? bidContent.slice(row.sourceCharOffset, typeof row.sourceCharEnd === 'number' ? row.sourceCharEnd : undefined)
        : String(row.bidExcerpt ?? row.bidValue);
    // Makes sure the derived text is the right passage before the highlight is compared with it;
    // otherwise an empty text would match a missing highlight.
    expect(expected).toContain(SAMPLE_BID_VALUES.bidder);
    // blanks between blocks have no text node in the page
    const squeeze = (text: string | null): string => (text ?? '').replace(/\s+/g, '');
    expect(squeeze(await highlightText(page))).toBe(squeeze(expected));
    expect(trace).toMatchObject({ role: 'bid', traceRef: { itemId: 'bidder', kind: 'field' } });
    // Either level passes, as the test does not fix how the passage was found, only that the right
    // text is highlighted.
    expect(['offset', 'search']).toContain(trace.level);
    await page.keyboard.press('Escape');
    await sourceDrawer.waitFor({ state: 'detached' });

    // export into a picked folder under the project's name: a Word zip whose title block names the project
    const report = await exportComplianceReport(
      h,
      page,
      'exports',
      `${SAMPLE_BID_VALUES.projectName}-合规审查问题报告.docx`,
    );
    // A DOCX is a zip archive whose main text is in `word/document.xml`. The entry's presence is
    // asserted first, so the non-null access after it holds.
    const zip = await JSZip.loadAsync(readFileSync(report));
    expect(zip.file('word/document.xml')).not.toBeNull();
    const documentXml = await zip.file('word/document.xml')!.async('string');
    expect(documentXml).toContain('合规审查问题报告');
    expect(documentXml).toContain(
      `项目名称：${SAMPLE_BID_VALUES.projectName}\u3000项目编号：${SAMPLE_BID_VALUES.projectNumber}`,
    );

    // recompute from the stored results, then re-read the bid: a new run of the three bid phases
    await page.getByRole('button', { name: '重新计算' }).click();
    await page.getByText('已重新计算字段对照、检查清单与问题报告').first().waitFor();
    // Read after the recompute and before the next click, so that any other id seen later belongs
    // to the re-read.
    const firstRun = (createWorkspaceStore(h.temp.app).loadComplianceReview() as { phase1Task: { task_id: string } })
      .phase1Task.task_id;
    await page.getByRole('button', { name: '重新解析投标文件' }).click();
    await page.getByText('已开始重新解析投标文件').first().waitFor();
    // Loads the stored review on every call, so each poll sees the current record.
    const rerun = () =>
      (createWorkspaceStore(h.temp.app).loadComplianceReview() as { phase1Task: { task_id: string; status: string } })
        .phase1Task;
    // Gives false while the old id is still stored, then the new run's status: false, 'running',
    // 'success'. Without the id check the first run's own 'success' would end the poll at once.
    await expect.poll(() => rerun().task_id !== firstRun && rerun().status).toBe('success');
    // The store can be ahead of the page, so the page's state line is awaited separately before
    // its phase is read.
    await page.locator('.cr-task-status').getByText('审查完成').waitFor();
    expect(await phaseStatus(page, 'b-comp-agent')).toBe('done');
  });

  it('removes and clears parts, asks before clearing, resetting and rerunning stale phases, and stops a run', async () => {
    const partsDir = path.join(filesDir.path, 'parts');
    mkdirSync(partsDir, { recursive: true });
    // Two parts with different text: the first takes characters 0 to 400 of the sample tender, the
    // second 400 to 800. The number in each name fixes the order in which the parts are merged and
    // listed.
    const parts = ['01-招标正文.md', '02-招标附件.md'].map((name, index) => {
      const file = path.join(partsDir, name);
      writeFileSync(file, `# 第${index + 1}部分\n\n${readSampleTender().slice(index * 400, index * 400 + 400)}\n`);
      return file;
    });
    // the file's back end is shared: start from an emptied workspace
    createWorkspaceStore(h.temp.app).clearComplianceReview();
    const page = await openCompliancePage(h);
    const tenderSlot = page.locator('.cr-slot[data-role="tender"]');
    // A locator is looked up anew at each use, so this one serves every question the page asks in
    // turn.
    const alert = page.getByRole('alertdialog');

    // Without a tender the button can still be clicked, and the page answers with a message
    // instead of starting.
    await page.getByRole('button', { name: '开始审查' }).click();
    await page.getByText('请先上传招标文件').first().waitFor();

    await tenderSlot.getByRole('button', { name: '上传招标文件' }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', parts);
    await tenderSlot.getByText('共 2 份文件，已按文件名顺序合并，可单独移除').waitFor({ timeout: LONG_WORK_WAIT_MS });
    await tenderSlot.getByRole('button', { name: '清空全部' }).click();
    await alert.getByText('确认清空全部 2 份招标文件？此操作不可撤销。').waitFor();
    await alert.getByRole('button', { name: '取消' }).click();
    await alert.waitFor({ state: 'detached' });
    // Cancelling must leave both parts in place; the removal below depends on them.
    expect(await tenderSlot.locator('.cr-part').count()).toBe(2);

    // The list follows the file names, so the first entry is the `01` part and the `02` part is
    // the one left. With a single part there is nothing left for the clear-all button, which
    // disappears.
    await tenderSlot.locator('.cr-part').first().getByRole('button', { name: '移除' }).click();
    await tenderSlot.getByText('共 1 份文件，已按文件名顺序合并，可单独移除').waitFor();
    expect(await tenderSlot.getByRole('button', { name: '清空全部' }).count()).toBe(0);
    expect(await tenderSlot.locator('.cr-part-name').textContent()).toBe('02-招标附件.md');

    // two stale runs: the start asks, and declining starts nothing
    const store = createWorkspaceStore(h.temp.app);
    // A phase that is done but marked stale. The seeded task has two of these, which gives the 2
    // in the question below; `a1-rule` has no such mark and is not counted.
    const staleRun = { status: 'done', startedAt: '2026-12-01T08:00:00.000Z', metadata: { stale: true } };
    const seeded = {
      task_id: 'seeded',
      type: 'compliance-phase-1',
      status: 'success',
      progress: 100,
      logs: [],
      started_at: '2026-12-01T08:00:00.000Z',
      updated_at: '2026-12-01T08:10:00.000Z',
      phaseRuns: { 'a1-rule': { status: 'done' }, 'b-qual-agent': staleRun, 'b-comp-agent': staleRun },
    };
    // Stored before the page is opened again, so that the page loads the seeded run.
    store.updateComplianceReview({ phase1Task: seeded });
    const reopened = await openCompliancePage(h);
    // The gate stays closed until the end of the test. `a1-rule` finishes regardless because it
    // needs no model, while `b1-agent` stays waiting at the gate, so the stop is sure to come
    // during the run.
    const held = installHeldScript(h.gateway);
    await reopened.getByRole('button', { name: '开始审查' }).click();
    const question = reopened.getByRole('alertdialog');
    await question
      .getByText('本次将重跑 2 个待重跑阶段（上游已更新，旧结论基于旧数据，重跑会产生 AI 调用费用），继续？')
      .waitFor();
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    // The seeded id still being stored shows that declining created no new task.
    expect((store.loadComplianceReview() as { phase1Task: { task_id: string } }).phase1Task.task_id).toBe('seeded');

    // run-only never asks
    await reopened.locator('.cr-phase[data-phase="a1-rule"]').getByRole('button', { name: '仅运行' }).click();
    const storedTask = () =>
      (store.loadComplianceReview() as { phase1Task: { task_id: string; status: string } }).phase1Task;
    // The seeded task is already 'success', so the id must have changed before the status means
    // anything.
    await expect.poll(() => storedTask().task_id !== 'seeded' && storedTask().status).toBe('success');
    await reopened.locator('.cr-phase[data-phase="a1-rule"][data-status="done"]').waitFor();
    await reopened.locator('.cr-task-status').getByText('审查完成').waitFor();
    // Checked once the run is over: the two stale phases are still in the seeded record when the
    // button is clicked, yet running a single phase raises no question.
    expect(await question.count()).toBe(0);

    // a run held at the model is stopped
    await reopened.locator('.cr-phase[data-phase="b1-agent"]').getByRole('button', { name: '仅运行' }).click();
    await reopened.locator('.cr-task-status').getByText('审查进行中').waitFor();
    await reopened.getByRole('button', { name: '终止' }).click();
    await reopened.getByText('已请求停止审查任务').first().waitFor();
    // The time of the stop cannot be known beforehand, so only its two-digit form is matched.
    const stoppedLine = reopened.locator('.cr-task-status').getByText(/^已停止（\d{2}:\d{2}）$/);
    await stoppedLine.waitFor();
    // the stopped phase says the same word, in the same colour as the state line
    const stoppedRow = reopened.locator('.cr-phase[data-phase="b1-agent"][data-status="cancelled"]');
    await stoppedRow.locator('.cr-phase-status').getByText('已停止', { exact: true }).waitFor();
    await stoppedRow.getByText('原因：手动停止', { exact: true }).waitFor();
    // Reads the colour the browser computed. The three texts are compared with each other and not
    // with a fixed value, so a change of theme does not break the test as long as they stay alike.
    const colourOf = (locator: typeof stoppedLine) =>
      locator.evaluate(
        (node) =>
          (globalThis as unknown as { getComputedStyle(n: unknown): { color: string } }).getComputedStyle(node).color,
      );
    const stopColour = await colourOf(stoppedLine);
    expect(await colourOf(stoppedRow.locator('.cr-phase-status'))).toBe(stopColour);
    expect(await colourOf(stoppedRow.locator('.cr-phase-reason-text'))).toBe(stopColour);
    // The stop has one wording on this page; neither of these other words for it may appear
    // anywhere.
    expect(await reopened.getByText(/已终止|已取消/).count()).toBe(0);
    // Lets the model call still held at the gate finish, so that no gateway handler is left
    // waiting.
    held.release();

    // reset asks, then empties the page
    await reopened.getByRole('button', { name: '重置' }).click();
    await question.getByRole('button', { name: '确定' }).click();
    await reopened.getByText('第一步：请上传招标文件与投标文件。').waitFor();
    // The part that was still imported before the reset has to be gone as well.
    expect(await reopened.locator('.cr-slot[data-role="tender"] .cr-doc').count()).toBe(0);
  });

  it('keeps the start disabled with its reason while the tender imports, and enables it after', async () => {
    createWorkspaceStore(h.temp.app).clearComplianceReview();
    const scannedTender = path.join(filesDir.path, '扫描版招标文件.pdf');
    writeFileSync(scannedTender, await textPdf(2));
    // a slow file: the tender PDF's OCR reply waits for the test
    let answerOcr!: () => void;
    // Keeps the OCR reply back until `answerOcr` is called, so the import stays unfinished for as
    // long as the checks need it.
    const ocrHeld = new Promise<void>((resolve) => (answerOcr = resolve));
    h.gateway.setDefault('/chat/completions', async () => {
      await ocrHeld;
      return json(completion({ content: '招标公告\n\n第一章 总则' }));
    });
    // The gateway's log still holds the requests of earlier tests, so the OCR call is recognised
    // as one more than this number.
    const requestsBefore = h.gateway.requestsTo('/chat/completions').length;

    const page = await openCompliancePage(h);
    const start = page.getByRole('button', { name: '开始审查' });
    const reason = page.getByText('招标文件仍在导入，请等待导入完成后再开始审查', { exact: true });
    // The state before any import: the start is enabled even though no tender is there, so the
    // disabling seen below comes from the import alone.
    expect(await start.isEnabled()).toBe(true);
    expect(await reason.count()).toBe(0);

    const tenderSlot = page.locator('.cr-slot[data-role="tender"]');
    await tenderSlot.getByRole('button', { name: '上传招标文件' }).click();
    // from the open chooser on
    await page.getByRole('dialog', { name: '选择招标文件（可多选）' }).waitFor();
    await reason.waitFor();
    expect(await start.isDisabled()).toBe(true);
    await h.chooseFiles(page, '选择招标文件（可多选）', [scannedTender]);
    // Returns once the OCR request has arrived. From here the import is known to be in progress,
    // and it cannot end before `answerOcr`.
    await h.gateway.waitForRequests('/chat/completions', requestsBefore + 1, PAGE_WAIT_MS);
    await tenderSlot.getByRole('status').waitFor();
    // The chooser has done its part by now, so the reason must be kept up by the import itself.
    expect(await reason.isVisible()).toBe(true);
    expect(await start.isDisabled()).toBe(true);

    answerOcr();
    await tenderSlot
      .locator('.cr-doc-name')
      .getByText(path.basename(scannedTender))
      .waitFor({ timeout: LONG_WORK_WAIT_MS });
    // `isEnabled` does not wait, so the reason's disappearance is awaited before the button is
    // read.
    await reason.waitFor({ state: 'detached' });
    expect(await start.isEnabled()).toBe(true);
  });

  it('holds the start back for an import that runs while the page was away, and shows its file when it ends', async () => {
    createWorkspaceStore(h.temp.app).clearComplianceReview();
    const scannedTender = path.join(filesDir.path, '离开页面时导入的招标文件.pdf');
    writeFileSync(scannedTender, await textPdf(2));
    let answerOcr!: () => void;
    const ocrHeld = new Promise<void>((resolve) => (answerOcr = resolve));
    h.gateway.setDefault('/chat/completions', async () => {
      await ocrHeld;
      return json(completion({ content: '招标公告\n\n第一章 总则' }));
    });
    // Counted before the import begins, so that the wait below is not met by requests of earlier
    // tests.
    const requestsBefore = h.gateway.requestsTo('/chat/completions').length;

    const page = await openCompliancePage(h);
    await page.locator('.cr-slot[data-role="tender"]').getByRole('button', { name: '上传招标文件' }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [scannedTender]);
    await h.gateway.waitForRequests('/chat/completions', requestsBefore + 1, PAGE_WAIT_MS);

    // away to another section and back: a new page that knows nothing of the import it started
    await page
      .getByRole('button', { name: /资格证明材料查找/ })
      .first()
      .click();
    // Proves that the page was really left. Going back without this wait could find the old page
    // still in place, with its own memory of the import.
    await page.getByRole('heading', { name: '资格审查 / 符合性审查' }).waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: /合规审查/ })
      .first()
      .click();
    const tenderSlot = page.locator('.cr-slot[data-role="tender"]');
    const start = page.getByRole('button', { name: '开始审查' });
    const reason = page.getByText('招标文件仍在导入，请等待导入完成后再开始审查', { exact: true });
    // The new page did not start this import, so the reason shows that it learns of a running
    // import from outside its own state.
    await reason.waitFor();
    expect(await start.isDisabled()).toBe(true);
    expect(await tenderSlot.getByRole('status').textContent()).toBe('正在解析…');
    // The upload is blocked too, so no second tender import can be started beside the running one.
    expect(await tenderSlot.getByRole('button', { name: '上传招标文件' }).isDisabled()).toBe(true);

    answerOcr();
    // The file name appears on a page that did not choose the file, so the result must reach it
    // when the import ends.
    await tenderSlot
      .locator('.cr-doc-name')
      .getByText(path.basename(scannedTender))
      .waitFor({ timeout: LONG_WORK_WAIT_MS });
    await reason.waitFor({ state: 'detached' });
    expect(await start.isEnabled()).toBe(true);
  });

  it('shows a stored running record without a live task as ended', async () => {
    // Writes a record that says 'running' without starting a task, which is the state a restart in
    // the middle of a run leaves behind. It is saved before the page opens, so the page meets it
    // on loading.
    createWorkspaceStore(h.temp.app).saveComplianceReview({
      step: 'review',
      activeDocumentTab: 'tender',
      tenderDocument: {
        role: 'tender',
        fileName: '招标.md',
        content: '# 招标\n\n内容',
        source: 'upload',
        importedAt: '2026-12-01T08:00:00.000Z',
      },
      phase1Task: {
        task_id: 'old-run',
        type: 'compliance-phase-1',
        status: 'running',
        progress: 40,
        logs: [],
        started_at: '2026-12-01T08:00:00.000Z',
        updated_at: '2026-12-01T08:10:00.000Z',
        phaseRuns: { 'a1-rule': { status: 'done', startedAt: '2026-12-01T08:00:00.000Z' } },
      },
    });
    const page = await openCompliancePage(h);
    await page
      .locator('.cr-task-status')
      .getByText(/^已停止（\d{2}:\d{2}）$/)
      .waitFor();
    await page.getByText('任务异常终止（可能是应用重启）').waitFor();
    // A record with no task behind it must not block a new review.
    expect(await page.getByRole('button', { name: '开始审查' }).isEnabled()).toBe(true);
  });
});
