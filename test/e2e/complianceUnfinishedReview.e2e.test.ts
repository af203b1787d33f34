/**
 * An unfinished compliance review in headless Chromium over the real back end: a stored workspace whose B1
 * phase failed and whose later bid phases were skipped, with the checklist an earlier run left (model labels,
 * sub-items nobody checked). The report says the review is unfinished, the badge is not green, unchecked
 * sub-items wait for a manual check, and a recompute titles the items by the catalogue.
 */

import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { openCompliancePage } from './compliancePage.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });

/**
 * The sentence is both seed and expectation: qual_finance.commitment_date already stores it as
 * evidence, while the two qual_tax sub-items store 该组核查未完成 and must still come out with this
 * sentence in the report and the drawer.
 */
const UNCHECKED = '此项未能完成自动核查，请人工核对';
const AT = '2026-12-01T08:00:00.000Z';

const slot = (role: 'tender' | 'bid', content: string) => ({
  role,
  fileName: role === 'tender' ? '招标.md' : '投标.md',
  content,
  source: 'upload',
  importedAt: AT,
});

/**
 * Two shapes of an unchecked sub-item: status missing with the UNCHECKED evidence, and a
 * system_placeholder with needs_manual. Together they make three, the number expected later in
 * manualChecks. The item labels are a raw id and an instruction, so a catalogue title on screen
 * cannot come from them.
 */
const qualificationItems = [
  {
    templateId: 'qual_finance',
    label: 'qual_finance',
    status: 'needs_manual',
    severity: 'error',
    subItems: [
      {
        itemId: 'qual_finance.report',
        label: 'report',
        status: 'found',
        severity: 'error',
        evidence: '见财务审计报告',
      },
      // the realignment's fill-in for a sub-item no agent returned
      {
        itemId: 'qual_finance.commitment_date',
        label: '落款日期',
        status: 'missing',
        severity: 'error',
        evidence: UNCHECKED,
        sourceText: '',
      },
    ],
  },
  {
    // the backfill of a group that did not finish
    templateId: 'qual_tax',
    label: '请按证据要求核对依法缴纳税收',
    status: 'needs_manual',
    severity: 'error',
    judgmentSource: 'system_placeholder',
    placeholderKind: 'unfinished_backfill',
    subItems: ['qual_tax.certificate', 'qual_tax.commitment_date'].map((itemId) => ({
      itemId,
      label: itemId,
      status: 'needs_manual',
      severity: 'error',
      evidence: '该组核查未完成',
      judgmentSource: 'system_placeholder',
      placeholderKind: 'unfinished_backfill',
    })),
  },
];

/**
 * The counterpart, a real finding with its own evidence and page 3: it has to stay an issue while
 * the unchecked sub-items become manual checks. Its label 1. 投标函 differs from the catalogue's
 * 投标函（报价书）.
 */
const complianceItems = [
  {
    templateId: 'comp_bid_letter',
    label: '1. 投标函',
    status: 'missing',
    severity: 'error',
    subItems: [
      {
        itemId: 'comp_bid_letter.validity_days',
        label: 'validity_days',
        status: 'missing',
        severity: 'error',
        evidence: '未写明投标有效期',
        page: 3,
      },
      {
        itemId: 'comp_bid_letter.commitment_date',
        label: '落款',
        status: 'found',
        severity: 'error',
        evidence: '已落款',
      },
    ],
  },
];

/**
 * Writes through a store on the harness's own app, so it has to run before the page opens and
 * loads the review. The same item arrays go in twice, as separate checklists and inside
 * bidChecklistResultV2, so the copies agree. Of the seven phase runs three are done and four are
 * not, which gives the four phase lines expected below.
 */
function seedFailedReview(): void {
  createWorkspaceStore(h.temp.app).saveComplianceReview({
    step: 'review',
    activeDocumentTab: 'bid',
    tenderDocument: slot('tender', '# 招标文件\n\n投标有效期 90 日历天。'),
    bidDocument: slot('bid', '# 投标文件\n\n投标函'),
    phase1Task: {
      task_id: 'failed-b1',
      type: 'compliance-phase-1',
      status: 'error',
      error: '部分阶段失败',
      progress: 90,
      logs: [],
      started_at: AT,
      updated_at: AT,
      phaseRuns: {
        'a1-rule': { status: 'done', startedAt: AT },
        'a1-review-agent': { status: 'done', startedAt: AT },
        'a2c-tender-extract': { status: 'done', startedAt: AT },
        'b1-agent': { status: 'failed', startedAt: AT, errorMessage: '模型服务连接中断' },
        'b1-consistency-agent': { status: 'skipped', reason: 'upstream_failed', startedAt: AT },
        'b-qual-agent': { status: 'skipped', reason: 'upstream_failed', startedAt: AT },
        'b-comp-agent': { status: 'skipped', reason: 'upstream_failed', startedAt: AT },
      },
    },
    // left by an earlier run: the skipped phases did not replace them, the failed b1 removed the report
    qualificationChecklist: { items: qualificationItems },
    complianceChecklist: { items: complianceItems },
    bidChecklistResultV2: {
      qualification: { items: qualificationItems },
      compliance: { items: complianceItems },
    },
  });
}

/**
 * A headline, then one line for each phase run that is not done. The failed run shows its
 * errorMessage in brackets; the skipped ones show no reason, though upstream_failed is stored.
 */
const UNFINISHED_LINES = [
  '审查未完成',
  'B1 Agent 投标字段提取：失败（模型服务连接中断）',
  'B1.5 字段一致性复核：已跳过',
  'B2 资格要求核对：已跳过',
  'B3 符合性审查核对：已跳过',
];

/** The texts of the document's paragraphs in order, table cells included. */
async function docxParagraphs(file: string): Promise<string[]> {
  const zip = await JSZip.loadAsync(readFileSync(file));
  const xml = await zip.file('word/document.xml')!.async('string');
  const body = xml.slice(xml.indexOf('<w:body>'));
  // The space or bracket required after w:p keeps w:pPr from counting as a paragraph, and the text
  // pattern likewise passes over w:tab and w:tbl. One text may be split over several runs, so 第
  // and 3页 in one paragraph join to 第3页. A paragraph without text gives an empty string and keeps
  // its place.
  return [...body.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((match) =>
    [...match[0].matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((text) => text[1]).join(''),
  );
}

/**
 * Looks for the run as direct neighbours, from each start in turn. A table row qualifies because
 * its cells follow one another in document order. Past the end of the list the index yields
 * undefined, which equals no string, so a cut-off run does not match.
 */
const containsRun = (list: string[], run: string[]): boolean =>
  list.some((_, start) => run.every((entry, offset) => list[start + offset] === entry));

describe('an unfinished compliance review', () => {
  it('says so in the drawer and the Word report, waits for manual checks and titles items by the catalogue', async () => {
    seedFailedReview();
    const page = await openCompliancePage(h);
    await page.locator('.cr-task-status').getByText('审查失败').waitFor();

    // the badge: never the green tick of a passed review
    const trigger = page.locator('.cr-report-trigger');
    // count() answers at once, and a count of 0 would also hold before the trigger is drawn, hence
    // the wait.
    await trigger.waitFor();
    expect(await trigger.locator('[data-badge="ok"]').count()).toBe(0);
    expect(await trigger.locator('[data-badge="incomplete"]').textContent()).toBe('未完成');

    // the drawer opens with what did not run
    await trigger.click();
    const drawer = page.getByRole('dialog', { name: '问题报告' });
    await drawer.waitFor();
    expect(await drawer.locator('.cr-report-incomplete p').allTextContents()).toEqual(UNFINISHED_LINES);
    expect(await drawer.getByText('暂无问题').count()).toBe(0);
    await drawer.getByRole('button', { name: '关闭 ✕' }).click();
    await drawer.waitFor({ state: 'detached' });

    // sub-items nobody checked wait for a manual check: the backfilled item is no longer filed as passed
    const finance = page.locator('.cr-item[data-template-id="qual_finance"]');
    await finance.locator('.cr-item-toggle').click();
    const signing = finance.locator('.cr-subitem', { hasText: UNCHECKED });
    expect(await signing.locator('.cr-status').textContent()).toBe('待人工核对');
    // The stored status is missing, so label and class are both checked: the right words could
    // still carry the style of a missing item.
    expect(await signing.locator('.cr-status').getAttribute('class')).not.toContain('cr-status-missing');
    const tax = page.locator('.cr-item[data-template-id="qual_tax"]');
    await tax.waitFor();
    await tax.locator('.cr-item-toggle').click();
    expect(await tax.locator('.cr-subitem .cr-status').allTextContents()).toEqual(['待人工核对', '待人工核对']);
    const qualification = page.locator('.cr-group[data-group="qualification"]');
    expect(await qualification.locator('.cr-status', { hasText: '缺失' }).count()).toBe(0);

    // the Word report, built from the workspace as the page holds it
    const outDir = path.join(h.temp.userData, 'exports');
    // The export asks for a folder, which has to exist before the chooser can pick it; the file
    // name comes from the export itself.
    mkdirSync(outDir, { recursive: true });
    await page.getByRole('button', { name: '导出报告' }).click();
    await h.chooseFiles(page, '选择导出位置', [outDir]);
    const report = path.join(outDir, '合规审查问题报告.docx');
    await page.getByText(`问题报告已导出：${report}`).waitFor();
    const paragraphs = await docxParagraphs(report);
    expect(paragraphs[0]).toBe('合规审查问题报告');
    expect(paragraphs[1]).toMatch(/^生成时间：/);
    // Indexes 2 to 7 are six paragraphs, the five unfinished lines and the heading of the issues,
    // so nothing else can stand between them and the time line.
    expect(paragraphs.slice(2, 8)).toEqual([...UNFINISHED_LINES, '一、问题项']);
    // Page 3 of the seed appears as 第3页, and the titles are the catalogue's although nothing has
    // been recomputed yet.
    expect(containsRun(paragraphs, ['投标函（报价书）', '投标有效期', '未写明投标有效期', '第3页'])).toBe(true);
    for (const row of [
      ['财务状况报告', '落款日期', UNCHECKED, '-', '-'],
      ['依法缴纳税收', '完税凭证/承诺函', UNCHECKED, '-', '-'],
      ['依法缴纳税收', '落款日期', UNCHECKED, '-', '-'],
    ]) {
      // The row is compared along with the result so that a failure prints which row is absent.
      expect([row, containsRun(paragraphs, row)]).toEqual([row, true]);
    }
    expect(paragraphs.join('\n')).not.toContain('qual_finance');

    // a recompute titles the stored checklist by the catalogue and lists the unchecked sub-items
    await page.getByRole('button', { name: '重新计算' }).click();
    await page.getByText('已重新计算字段对照、检查清单与问题报告').first().waitFor();
    await finance.locator('.cr-item-label').getByText('财务状况报告', { exact: true }).waitFor();
    expect(await finance.locator('.cr-subitem-label').allTextContents()).toEqual(['财务报告/承诺函', '落款日期']);
    expect(await tax.locator('.cr-item-label').textContent()).toBe('依法缴纳税收');
    expect(await page.locator('.cr-item[data-template-id="comp_bid_letter"] .cr-item-label').textContent()).toBe(
      '投标函（报价书）',
    );

    expect(await trigger.locator('[data-badge="ok"]').count()).toBe(0);
    // A second store reads back what the recompute saved, so the badge is compared with stored
    // data and not with the page's own state.
    const stored = createWorkspaceStore(h.temp.app).loadComplianceReview() as {
      reportSummary: { manualChecks: { note: string }[] };
    };
    // One row from qual_finance and two from qual_tax. The filter is needed because manualChecks
    // may hold other notes, and the badge shows its full length.
    const unchecked = stored.reportSummary.manualChecks.filter((row) => row.note === UNCHECKED);
    expect(unchecked).toHaveLength(3);
    expect(await trigger.locator('[data-badge="manual"]').textContent()).toBe(
      String(stored.reportSummary.manualChecks.length),
    );
    await trigger.click();
    await drawer.waitFor();
    expect(await drawer.locator('.cr-report-incomplete p').allTextContents()).toEqual(UNFINISHED_LINES);
    const taxGroup = drawer.locator('.cr-report-group[data-category="依法缴纳税收"]');
    expect(await taxGroup.locator('.cr-report-manual .cr-report-item').allTextContents()).toEqual([
      '完税凭证/承诺函',
      '落款日期',
    ]);
    expect(await taxGroup.locator('.cr-report-manual p').allTextContents()).toEqual([UNCHECKED, UNCHECKED]);
    await drawer
      .locator('.cr-report-group[data-category="财务状况报告"] .cr-report-manual')
      .getByText(UNCHECKED)
      .waitFor();
    // The real finding is still listed as an issue after the recompute.
    await drawer.locator('.cr-report-group[data-category="投标函（报价书）"] .cr-report-issue').waitFor();
  });
});
