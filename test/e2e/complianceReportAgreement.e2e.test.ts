/**
 * The compliance page, its report drawer and its Word report in headless Chromium over the real back end, on
 * a stored review recomputed from the page: every field row of the report names the two values the page's
 * table shows (or the side that is missing), the page's status and the field rule's verdict as the rule's;
 * the drawer marks each row 问题 or 待核 as its section; and the passed block of the checklist holds only
 * passed items, never one that waits for a manual check.
 */

import { readFileSync } from 'node:fs';
import mammoth from 'mammoth';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { reviewSlot } from '../sampleReviewSeed.ts';
import { exportComplianceReport, openCompliancePage } from './compliancePage.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });

const AT = '2026-12-01T08:00:00.000Z';
const PROJECT = { name: '太原市城区路灯维护项目', number: 'SXJS-2026-118' };
const AGENCY = '山西嘉盛招标代理有限公司';
const UNCHECKED_OPTIONAL = '可选项，本次未核查';
const BID_ONLY = ['bidder', 'authorizedRepresentative'];

const slot = (role: 'tender' | 'bid', content: string) =>
  reviewSlot(role, role === 'tender' ? '招标.md' : '投标.md', content, AT);

const found = (itemId: string, label: string, evidence: string) => ({
  itemId,
  label,
  status: 'found',
  severity: 'error',
  evidence,
  judgmentSource: 'agent',
});

const complianceItems = [
  {
    templateId: 'comp_bid_letter',
    label: '投标函（报价书）',
    status: 'found',
    severity: 'error',
    subItems: [
      found('comp_bid_letter.validity_days', '投标有效期', '投标有效期 90 日历天'),
      found('comp_bid_letter.commitment_date', '落款日期', '2026年11月20日'),
    ],
  },
  {
    // an optional letter the agent checked in part: the roll-up waits for the sub-item left over
    templateId: 'comp_after_sales',
    label: '售后服务承诺函',
    status: 'needs_manual',
    severity: 'warning',
    optional: true,
    subItems: [
      found('comp_after_sales.commitment_date', '落款日期', '2026年11月20日'),
      {
        itemId: 'comp_after_sales.letter_fields',
        label: '函内信息一致性',
        status: 'not_applicable',
        severity: 'ok',
        evidence: UNCHECKED_OPTIONAL,
        sourceText: '',
      },
    ],
  },
  {
    // an optional letter the bid does not provide at all: listed apart, not a problem
    templateId: 'comp_manufacturer_auth',
    label: '制造厂家授权书',
    status: 'not_applicable',
    severity: 'warning',
    optional: true,
    evidence: UNCHECKED_OPTIONAL,
    subItems: [],
  },
];

function seedReview(): void {
  createWorkspaceStore(h.temp.app).saveComplianceReview({
    step: 'review',
    activeDocumentTab: 'bid',
    tenderDocument: slot('tender', `# 招标公告\n\n项目名称：${PROJECT.name}\n\n采购代理机构：${AGENCY}\n`),
    bidDocument: slot('bid', `# 投标文件\n\n项目名称：${PROJECT.name}\n\n项目编号：SXJS-2026-119\n`),
    projectBasics: { projectName: PROJECT.name, projectNumber: PROJECT.number, agency: AGENCY },
    bidExtractedFields: {
      fields: [
        { field: 'projectName', value: PROJECT.name, sourceText: `项目名称：${PROJECT.name}` },
        { field: 'projectNumber', value: 'SXJS-2026-119', sourceText: '项目编号：SXJS-2026-119' },
      ],
    },
    bidConsistencyResult: {
      items: [
        { field: 'projectName', status: 'needs_review', reason: '封面与投标函的项目名称写法不同' },
        { field: 'agency', status: 'needs_review', reason: '未找到' },
      ],
    },
    qualificationChecklist: { items: [] },
    complianceChecklist: { items: complianceItems },
    phase1Task: {
      task_id: 'seeded',
      type: 'compliance-phase-1',
      status: 'success',
      progress: 100,
      logs: [],
      started_at: AT,
      updated_at: AT,
      phaseRuns: {},
    },
  });
}

interface FieldRow {
  field: string;
  label: string;
  tender: string;
  bid: string;
  status: string;
  reason: string;
  severity: string;
}

/** The rows of the page's field table as a user reads them. */
async function fieldRows(page: Page): Promise<FieldRow[]> {
  const rows = page.locator('.cr-field-row');
  const list: FieldRow[] = [];
  for (let index = 0; index < (await rows.count()); index += 1) {
    const row = rows.nth(index);
    const cell = async (n: number): Promise<string> => ((await row.locator('td').nth(n).textContent()) ?? '').trim();
    list.push({
      field: (await row.getAttribute('data-field')) ?? '',
      label: await cell(0),
      tender: await cell(1),
      bid: await cell(2),
      status: await cell(3),
      reason: await cell(4),
      severity: (await row.getAttribute('data-severity')) ?? '',
    });
  }
  return list;
}

describe('the compliance report against its page', () => {
  it('states each field row as the page shows it, marks the drawer rows and keeps the passed block passed', async () => {
    seedReview();
    const page = await openCompliancePage(h);
    await page.getByRole('button', { name: '重新计算' }).click();
    await page.getByText('已重新计算字段对照、检查清单与问题报告').first().waitFor();
    await page.locator('.cr-field-row[data-field="agency"] .cr-status').getByText('建议复核').waitFor();

    const reported = (await fieldRows(page)).filter((row) => row.severity === 'error' || row.severity === 'warning');
    const byField = new Map(reported.map((row) => [row.field, row]));
    // the rows the issue names: one side missing, and the page's 建议复核 where the rule finds them equal
    expect(byField.get('agency')).toMatchObject({ tender: AGENCY, bid: '', status: '建议复核', reason: '未找到' });
    expect(byField.get('projectName')).toMatchObject({ tender: PROJECT.name, bid: PROJECT.name, status: '建议复核' });
    expect(byField.get('projectNumber')).toMatchObject({ status: '不一致', severity: 'error' });

    await page.locator('.cr-report-trigger').click();
    const drawer = page.getByRole('dialog', { name: '问题报告' });
    const fieldGroup = drawer.locator('.cr-report-group[data-category="字段一致性"]');
    await fieldGroup.waitFor();
    const drawerRows = fieldGroup.locator('.cr-report-row');
    expect(await drawerRows.count()).toBe(reported.length);

    const texts: string[] = [];
    for (const row of reported) {
      const card = drawerRows.filter({ has: page.locator('.cr-report-item', { hasText: row.label }) });
      expect(await card.count(), row.label).toBe(1);
      // the mark says which section the row belongs to, as the page's severity does
      expect(await card.locator('.cr-report-kind').textContent()).toBe(row.severity === 'error' ? '问题' : '待核');
      const text = (await card.locator('p').first().textContent()) ?? '';
      // a bid-only field has no tender side to name
      if (BID_ONLY.includes(row.field)) expect(text).not.toContain('招标文件');
      else expect(text).toContain(`招标文件：${row.tender || '未提取到'}`);
      expect(text).toContain(`投标文件：${row.bid || '未提取到'}`);
      expect(text).toContain(`状态：${row.status}`);
      if (row.reason) expect(text).toContain(`说明：${row.reason}`);
      texts.push(text);
    }
    // the rule's own verdict is named as the rule's, never passed off as the row's status
    expect(texts.find((text) => text.includes(PROJECT.name))).toContain('状态：建议复核；规则比对：一致');
    expect(texts.join('\n')).not.toContain('比对判定');

    // the checklist's items in the drawer: the sub-item nobody checked waits for a manual check
    const afterSales = drawer.locator('.cr-report-group[data-category="售后服务承诺函"] .cr-report-row');
    expect(await afterSales.count()).toBe(1);
    expect(await afterSales.locator('.cr-report-kind').textContent()).toBe('待核');
    await drawer.getByRole('button', { name: '关闭 ✕' }).click();
    await drawer.waitFor({ state: 'detached' });

    // the passed block holds the passed items only
    const compliance = page.locator('.cr-group[data-group="compliance"]');
    const problems = compliance.locator('.cr-group-body > .cr-item');
    expect(await problems.locator('.cr-item-label').allTextContents()).toEqual(['售后服务承诺函']);
    expect(await problems.locator('.cr-item-head .cr-status').textContent()).toBe('待人工核对');
    const toggle = compliance.locator('.cr-passed-toggle');
    expect(await toggle.textContent()).toBe('🟢 已通过 2 项（展开）');
    await toggle.click();
    const passed = compliance.locator('.cr-passed > .cr-item');
    expect(await passed.locator('.cr-item-label').allTextContents()).toEqual(['投标函（报价书）', '制造厂家授权书']);
    for (const status of await passed.locator('.cr-item-head .cr-status').allTextContents()) {
      expect(['符合', '不适用']).toContain(status);
    }
    await passed.first().locator('.cr-item-head').click();
    expect(await passed.first().locator('.cr-subitem .cr-status').allTextContents()).toEqual(['符合', '符合']);

    // the Word report reads as the drawer does
    const report = await exportComplianceReport(h, page, 'agreement-exports', `${PROJECT.name}-合规审查问题报告.docx`);
    const { value: word } = await mammoth.extractRawText({ buffer: readFileSync(report) });
    for (const text of texts) expect(word).toContain(text);
  });
});
