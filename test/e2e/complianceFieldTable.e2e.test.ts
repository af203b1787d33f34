/**
 * The field table of the compliance page in headless Chromium over the real back end: a stored review whose
 * consistency items call a differing project number and a shorter validity "建议复核" is shown as stored,
 * then recomputed, and the rows the comparison finds apart read "不一致" with values in the reader's form.
 */

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { openCompliancePage } from './compliancePage.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });

const NUMBER_NOTE = '编号末位与招标不同，建议复核';
const VALIDITY_NOTE = '投标有效期与招标要求不同，建议复核';
const PRICE_NOTE = '报价未超过最高限价';

const row = (field: string, tenderValue: string | number, bidValue: string, status: string, reason: string) => ({
  field,
  group: 'A',
  checkType: 'tender_match',
  tenderValue,
  bidValue,
  bidOtherValues: [],
  status,
  severity: status === 'consistent' ? 'info' : 'warning',
  reason,
  bidOtherExcerpts: [],
  bidOtherOffsets: [],
});

function seedReview(): void {
  const bidText = '项目编号：ZB2026-05332598\n\n投标报价：860000\n\n投标有效期：60\n';
  createWorkspaceStore(h.temp.app).saveComplianceReview({
    step: 'review',
    activeDocumentTab: 'bid',
    tenderDocument: {
      role: 'tender',
      fileName: '招标.md',
      content: '# 招标公告\n\n项目编号：ZB2026-05332599',
      source: 'upload',
      importedAt: '2026-04-01T08:00:00.000Z',
    },
    bidDocument: {
      role: 'bid',
      fileName: '投标.md',
      content: bidText,
      source: 'upload',
      importedAt: '2026-04-02T08:00:00.000Z',
    },
    projectBasics: {
      projectNumber: 'ZB2026-05332599',
      maxPrice: '864000',
      bidValidityDays: 90,
      bidDeadlineAt: '2026-04-29T10:00:00',
      bidOpenAt: '2026-04-30',
    },
    bidExtractedFields: {
      fields: [
        { field: 'projectNumber', value: 'ZB2026-05332598', sourceText: '项目编号：ZB2026-05332598' },
        { field: 'bidPrice', value: '860000', sourceText: '投标报价：860000' },
        { field: 'bidValidityDays', value: '60', sourceText: '投标有效期：60' },
      ],
    },
    bidConsistencyResult: {
      items: [
        { field: 'projectNumber', status: 'needs_review', reason: NUMBER_NOTE },
        { field: 'bidValidityDays', status: 'needs_review', reason: VALIDITY_NOTE },
        { field: 'bidPrice', status: 'consistent', reason: PRICE_NOTE },
      ],
    },
    // as an earlier version stored them: the items' statuses laid over the comparison
    fieldDiffs: [
      row('projectNumber', 'ZB2026-05332599', 'ZB2026-05332598', 'needs_review', NUMBER_NOTE),
      row('bidPrice', '864000', '860000', 'consistent', PRICE_NOTE),
      row('bidValidityDays', 90, '60', 'needs_review', VALIDITY_NOTE),
    ],
  });
}

/** Field label, tender value, bid value, status and reason of one row, as shown. */
const cells = async (page: Page, field: string): Promise<(string | null)[]> => {
  const tds = page.locator(`.cr-field-row[data-field="${field}"] td`);
  return Promise.all([0, 1, 2, 3, 4].map((index) => tds.nth(index).textContent()));
};

describe('the compliance field table', () => {
  it('shows a stored table as stored, then decides the differing rows by the comparison and formats values', async () => {
    seedReview();
    const page = await openCompliancePage(h);
    const table = page.getByRole('region', { name: '招标 / 投标字段对照' });
    await table.locator('.cr-field-row[data-field="projectNumber"]').waitFor();

    // the stored rows are readable as they are
    expect(await cells(page, 'projectNumber')).toEqual([
      '项目编号',
      'ZB2026-05332599',
      'ZB2026-05332598',
      '建议复核',
      NUMBER_NOTE,
    ]);
    expect(await cells(page, 'bidValidityDays')).toEqual(['投标有效期', '90 天', '60 天', '建议复核', VALIDITY_NOTE]);

    // the basics: a date-time, a date alone, a day count and an amount
    const basics = page.getByRole('region', { name: '项目基本信息' });
    const basicsValue = (field: string): Promise<string | null> =>
      basics.locator(`.cr-basics-row[data-field="${field}"] dd`).evaluate((dd) => dd.firstChild?.textContent ?? null);
    expect(await basicsValue('bidDeadlineAt')).toBe('2026年4月29日 10:00');
    expect(await basicsValue('bidOpenAt')).toBe('2026年4月30日');
    expect(await basicsValue('bidValidityDays')).toBe('90 天');
    expect(await basicsValue('maxPrice')).toBe('864000 元');
    expect(await basicsValue('projectNumber')).toBe('ZB2026-05332599');

    await page.getByRole('button', { name: '重新计算' }).click();
    await page.getByText('已重新计算字段对照、检查清单与问题报告').first().waitFor();
    const numberRow = table.locator('.cr-field-row[data-field="projectNumber"]');
    await numberRow.locator('.cr-status').getByText('不一致', { exact: true }).waitFor();

    expect(await cells(page, 'projectNumber')).toEqual([
      '项目编号',
      'ZB2026-05332599',
      'ZB2026-05332598',
      '不一致',
      NUMBER_NOTE,
    ]);
    expect(await numberRow.getAttribute('data-severity')).toBe('error');
    // a validity shorter than the tender asks
    expect(await cells(page, 'bidValidityDays')).toEqual(['投标有效期', '90 天', '60 天', '不一致', VALIDITY_NOTE]);
    // a price under the ceiling keeps the item's verdict
    expect(await cells(page, 'bidPrice')).toEqual(['金额核对', '864000 元', '860000 元', '一致', PRICE_NOTE]);

    const stored = createWorkspaceStore(h.temp.app).loadComplianceReview() as {
      fieldDiffs: { field: string; status: string }[];
      reportSummary: { issues: { item: string; problem: string }[] };
    };
    expect(stored.fieldDiffs.find((entry) => entry.field === 'projectNumber')?.status).toBe('mismatch');
    expect(stored.reportSummary.issues).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          item: '项目编号',
          problem: `招标文件：ZB2026-05332599；投标文件：ZB2026-05332598；状态：不一致；说明：${NUMBER_NOTE}`,
        }),
        expect.objectContaining({
          item: '投标有效期',
          problem: `招标文件：90 天；投标文件：60 天；状态：不一致；说明：${VALIDITY_NOTE}`,
        }),
      ]),
    );
  });
});
