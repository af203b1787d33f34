import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { getLocateTracesFilePath } from '../../backend/services/support/feedbackTraceService.ts';
import { openCompliancePage } from './compliancePage.ts';
import { useWindowHarness } from './windowHarness.ts';

/**
 * A stored review whose documents came from whole-PDF OCR, one range marker per chunk of pages, shown in
 * headless Chromium over the real back end: the pages its checklist and source drawers name, and where
 * a short value of the project basics is highlighted.
 */

const h = useWindowHarness({ loggedIn: true });

const TENDER = [
  '<!-- page:1-20 -->',
  '# 第一章 招标公告',
  '本项目批准文号为财采 2901 号，甲方代表另行通知。',
  '<!-- page:21-40 -->',
  '# 第二章 投标人须知',
  '投标有效期：投标截止之日起 90 日历天。',
].join('\n\n');

const SIGNED = '落款日期：2026 年 1 月 5 日';
const BID = ['<!-- page:1-20 -->', '# 投标函', '致某市教育局：我方承诺遵守招标文件。', SIGNED].join('\n\n');

const slot = (role: string, fileName: string, content: string) => ({
  role,
  fileName,
  content,
  source: 'upload',
  importedAt: '2026-12-01T08:00:00.000Z',
});

function seedReview(): void {
  createWorkspaceStore(h.temp.app).saveComplianceReview({
    step: 'review',
    activeDocumentTab: 'tender',
    tenderDocument: slot('tender', '招标文件.pdf', TENDER),
    bidDocument: slot('bid', '投标文件.pdf', BID),
    // a stored value, as the basics review writes it: no excerpt, no page
    projectBasics: { bidValidityDays: 90, agency: '甲方' },
    bidChecklistResultV2: {
      qualification: {
        items: [
          {
            templateId: 'qual_finance',
            label: '财务状况报告',
            status: 'missing',
            severity: 'error',
            subItems: [
              {
                itemId: 'qual_finance.commitment_date',
                label: '落款日期',
                status: 'missing',
                severity: 'error',
                evidence: '落款日期早于投标截止前一年',
                sourceText: SIGNED,
                // the page grep gives a hit inside the chunk: its first
                page: 1,
              },
            ],
          },
        ],
      },
    },
  });
}

const traces = (): Record<string, unknown>[] => {
  try {
    return (
      JSON.parse(readFileSync(getLocateTracesFilePath(h.temp.app), 'utf8')) as { traces: Record<string, unknown>[] }
    ).traces;
  } catch {
    return [];
  }
};

/** The text of the drawer's highlight and of the element holding its start. */
const highlight = (page: Page): Promise<{ text: string; around: string } | null> =>
  page.evaluate(() => {
    interface ShownRange {
      toString(): string;
      startContainer: { parentElement: { textContent: string | null } | null };
    }
    const css = (globalThis as unknown as { CSS: { highlights: Map<string, Set<ShownRange>> } }).CSS;
    const range = [...(css.highlights.get('source-coord-highlight') ?? [])][0];
    return range ? { text: range.toString(), around: range.startContainer.parentElement?.textContent ?? '' } : null;
  });

async function openReview(): Promise<Page> {
  seedReview();
  return openCompliancePage(h);
}

/** Opens the source of a finding and waits for its locate trace. */
async function viewSource(page: Page, button: ReturnType<Page['getByRole']>, dialogName: string) {
  const before = traces().length;
  // by the keyboard: on this short page the floating toolbar lies over the basics
  await button.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: dialogName });
  await dialog.waitFor();
  await expect.poll(() => traces().length).toBe(before + 1);
  return { dialog, trace: traces().at(-1)! };
}

describe('a stored review over documents of OCR chunks', () => {
  it('names the chunk’s pages in the checklist and in the drawer', async () => {
    const page = await openReview();
    const card = page.locator('.cr-item[data-template-id="qual_finance"]');
    await card.locator('.cr-item-head').click();
    const row = card.locator('.cr-subitem').first();
    expect(await row.locator('.cr-chip').textContent()).toBe('第 1-20 页');

    const { dialog, trace } = await viewSource(page, row.getByRole('button', { name: '查看原文' }), '投标文件原文');
    expect(trace).toMatchObject({ level: 'search', landingPage: 1 });
    expect((await highlight(page))?.text).toBe(SIGNED);
    expect(await dialog.locator('.source-drawer-page').textContent()).toBe('第 1-20 页');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('finds a short value behind its label, never inside a longer number, and not at all without its label', async () => {
    const page = await openReview();
    const validity = page.locator('.cr-basics-row[data-field="bidValidityDays"]');
    const located = await viewSource(page, validity.getByRole('button', { name: '查看原文' }), '招标文件原文');
    expect(located.trace).toMatchObject({ level: 'search', landingPage: 21 });
    expect(await highlight(page)).toEqual({ text: '90', around: '投标有效期：投标截止之日起 90 日历天。' });
    expect(await located.dialog.locator('.source-drawer-page').textContent()).toBe('第 21-40 页');
    await page.keyboard.press('Escape');
    await located.dialog.waitFor({ state: 'detached' });

    // "甲方" stands in the tender, but not behind "代理机构"
    const agency = page.locator('.cr-basics-row[data-field="agency"]');
    const missed = await viewSource(page, agency.getByRole('button', { name: '查看原文' }), '招标文件原文');
    expect(missed.trace).toMatchObject({ level: 'fail', matchCount: 0, landingPage: null });
    expect(await highlight(page)).toBeNull();
    expect(await missed.dialog.locator('.source-drawer-page').count()).toBe(0);
  });
});
