/**
 * The duplicate check page in headless Chromium over the real back end: the tender and the bids chosen
 * twice through the in-window chooser (the de-duplication notices), the check run on real DOCX and PDF
 * bids, the analysis tabs switched and a long result list paged, and after a reload the files, the tab
 * and the results found again.
 */
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../tenders.ts';
import { useTempDir } from '../useTempDir.ts';
import { useWindowHarness } from './windowHarness.ts';

const RUN = { timeout: 240_000, interval: 200 };
const h = useWindowHarness({ loggedIn: true });

const filesDir = useTempDir('duplicate-page-');
let tender = '';
let bidA = '';
let bidB = '';
let bidPdf = '';

beforeAll(() => {
  tender = path.join(REAL_TENDERS_DIR, 'public-11-shanghai-population-service-2026.pdf');
  // two bids that copy one text: many identical sentences to page through
  const docx = path.join(REAL_TENDERS_DIR, 'services-sichuan-iptv-metadata-CS02.docx');
  bidA = path.join(filesDir.path, '甲公司投标文件.docx');
  bidB = path.join(filesDir.path, '乙公司投标文件.docx');
  // one folder for the bids: a chooser's selection lives in one folder
  bidPdf = path.join(filesDir.path, '丙公司投标文件.pdf');
  if (!REAL_TENDERS_ABSENT) {
    copyFileSync(docx, bidA);
    copyFileSync(docx, bidB);
    copyFileSync(path.join(REAL_TENDERS_DIR, 'public-05-shanghai-open-bid-20312273.pdf'), bidPdf);
  }
});

async function openPage(page?: Page): Promise<Page> {
  const shown = page ?? (await h.openWindow());
  await shown
    .getByRole('button', { name: /标书查重/ })
    .first()
    .click();
  await shown.getByRole('heading', { name: '标书查重' }).waitFor();
  return shown;
}

/** A notice as shown or stacked behind newer ones. */
const noticed = (page: Page, text: string) =>
  page.locator('[data-sonner-toast]').filter({ hasText: text }).first().waitFor({ state: 'attached' });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the duplicate check page', () => {
  it.skipIf(REAL_TENDERS_ABSENT)(
    'chooses files twice, checks real bids, switches tabs, pages and restores everything on a reload',
    { ...USES_REAL_TENDERS, timeout: 300_000 },
    async () => {
      const page = await openPage();

      // the tender, twice
      await button(page, '选择招标文件').click();
      await h.chooseFiles(page, '选择招标文件（可多选）', [tender]);
      await noticed(page, '招标文件已加入，暂不执行解析');
      await button(page, '选择招标文件').click();
      await h.chooseFiles(page, '选择招标文件（可多选）', [tender]);
      await noticed(page, '所选文件均已添加过');
      expect(await page.locator('[data-side="tender"] .dc-file').count()).toBe(1);

      // no bid yet: only the notice
      await button(page, '开始查重').click();
      await noticed(page, '请先上传至少一份投标文件');
      expect(await page.locator('.dc-task').count()).toBe(0);

      // bids, twice: one listed and one new
      await button(page, '选择投标文件').click();
      await h.chooseFiles(page, '选择标书文档（可多选）', [bidA, bidPdf]);
      await noticed(page, '投标文件已加入，暂不执行解析');
      await button(page, '选择投标文件').click();
      await h.chooseFiles(page, '选择标书文档（可多选）', [bidA, bidB]);
      await noticed(page, '已跳过重复选择的投标文件');
      const bids = page.locator('[data-side="bid"] .dc-file');
      await expect.poll(() => bids.count()).toBe(3);
      expect((await bids.locator('.dc-file-icon').allTextContents()).sort()).toEqual(['DOCX', 'DOCX', 'PDF']);
      expect(await bids.first().locator('.dc-file-meta').textContent()).toMatch(
        /^\d+(\.\d)? (B|KB|MB) · \d{4}-\d\d-\d\d \d\d:\d\d$/,
      );

      // the check
      await button(page, '开始查重').click();
      await page.locator('.dc-task[data-task-status="running"]').waitFor();
      await expect
        .poll(() => page.locator('.dc-task').getAttribute('data-task-status'), RUN)
        .toMatch(/^(success|error)$/);
      expect(await button(page, '重新查重').isEnabled()).toBe(true);

      // the tabs: metadata first, then the identical sentences with their pages
      expect(await page.getByRole('tab', { name: '文件属性' }).getAttribute('aria-selected')).toBe('true');
      await page.getByRole('tabpanel', { name: '文件属性' }).locator('tr[data-field]').first().waitFor();
      await page.getByRole('tab', { name: '目录结构' }).click();
      await page.getByRole('tabpanel', { name: '目录结构' }).getByText('两两相似度').waitFor();
      await page.getByRole('tab', { name: '相同语句' }).click();
      const panel = page.getByRole('tabpanel', { name: '相同语句' });
      const bar = panel.locator('.dc-pagebar-label');
      await expect.poll(() => bar.textContent(), RUN).toMatch(/^第 1 \/ \d+ 页，共 \d+ 条$/);
      const [, pages, total] = /^第 1 \/ (\d+) 页，共 (\d+) 条$/.exec((await bar.textContent())!)!;
      expect(Number(total)).toBeGreaterThan(20);
      expect(Number(pages)).toBe(Math.ceil(Number(total) / 20));
      expect(await panel.getByRole('button', { name: '上一页', exact: true }).isDisabled()).toBe(true);
      expect(await panel.locator('.dc-row').count()).toBe(20);
      const firstSentence = await panel.locator('.dc-row .dc-text').first().textContent();
      await panel.getByRole('button', { name: '下一页', exact: true }).click();
      expect(await bar.textContent()).toBe(`第 2 / ${pages} 页，共 ${total} 条`);
      expect(await panel.locator('.dc-row .dc-text').first().textContent()).not.toBe(firstSentence);

      // a reload: files, the chosen tab and the results again
      await page.reload();
      await openPage(page);
      await expect.poll(() => page.locator('[data-side="bid"] .dc-file').count(), RUN).toBe(3);
      expect(await page.locator('[data-side="tender"] .dc-file').count()).toBe(1);
      await expect.poll(() => page.getByRole('tab', { name: '相同语句' }).getAttribute('aria-selected')).toBe('true');
      await expect
        .poll(() => page.getByRole('tabpanel', { name: '相同语句' }).locator('.dc-pagebar-label').textContent())
        .toBe(`第 1 / ${pages} 页，共 ${total} 条`);
    },
  );
});
