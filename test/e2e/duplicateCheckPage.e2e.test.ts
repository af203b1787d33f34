/**
 * The duplicate check page in headless Chromium over the real back end: the tender and the bids chosen
 * twice through the in-window chooser (the de-duplication notices), the check run on real DOCX and PDF
 * bids, the analysis tabs switched and a long result list paged, and after a reload the files, the tab
 * and the results found again.
 */
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { isProducerGenericKey } from '../../common/features/duplicateCheck/propertyEvidence.ts';
import { CELL_SENTENCES, FIGURE_SENTENCES, libreOfficeCommand, writeMixedBids } from '../mixedBids.ts';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../tenders.ts';
import { useTempDir } from '../useTempDir.ts';
import { LONG_WORK_WAIT_MS, useWindowHarness } from './windowHarness.ts';

/** A check of several bids is long work: its end is polled within the budget of long work. */
const UNTIL_CHECKED = { timeout: LONG_WORK_WAIT_MS, interval: 200 };
const h = useWindowHarness({ loggedIn: true });

const filesDir = useTempDir('duplicate-page-');
const mixedDir = useTempDir('duplicate-mixed-');
const OFFICE = await libreOfficeCommand();
if (!OFFICE) console.log('LibreOffice 未安装：混合标书页面只用 Word 标书，跳过 PDF 标书');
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
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('the duplicate check page', () => {
  it.skipIf(REAL_TENDERS_ABSENT)(
    'chooses files twice, checks real bids, switches tabs, pages and restores everything on a reload',
    USES_REAL_TENDERS,
    async () => {
      const page = await openPage();

      // the tender, twice
      await button(page, '选择招标文件').click();
      await h.chooseFiles(page, '选择招标文件（可多选）', [tender]);
      await h.noticeShown('招标文件已加入，点「开始查重」后一并读取比对', { exact: false });
      await button(page, '选择招标文件').click();
      await h.chooseFiles(page, '选择招标文件（可多选）', [tender]);
      await h.noticeShown('所选文件均已添加过', { exact: false });
      expect(await page.locator('[data-side="tender"] .dc-file').count()).toBe(1);

      // no bid yet: nothing to start
      expect(await button(page, '开始查重').isDisabled()).toBe(true);
      expect(await button(page, '重新查重').isDisabled()).toBe(true);
      expect(await page.locator('.dc-task').count()).toBe(0);

      // bids, twice: one listed and one new
      await button(page, '选择投标文件').click();
      await h.chooseFiles(page, '选择标书文档（可多选）', [bidA, bidPdf]);
      await h.noticeShown('投标文件已加入，点「开始查重」后一并读取比对', { exact: false });
      await button(page, '选择投标文件').click();
      await h.chooseFiles(page, '选择标书文档（可多选）', [bidA, bidB]);
      await h.noticeShown('已跳过重复选择的投标文件', { exact: false });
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
        .poll(() => page.locator('.dc-task').getAttribute('data-task-status'), UNTIL_CHECKED)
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
      await expect.poll(() => bar.textContent()).toMatch(/^第 1 \/ \d+ 页，共 \d+ 条$/);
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
      await expect.poll(() => page.locator('[data-side="bid"] .dc-file').count()).toBe(3);
      expect(await page.locator('[data-side="tender"] .dc-file').count()).toBe(1);
      await expect.poll(() => page.getByRole('tab', { name: '相同语句' }).getAttribute('aria-selected')).toBe('true');
      await expect
        .poll(() => page.getByRole('tabpanel', { name: '相同语句' }).locator('.dc-pagebar-label').textContent())
        .toBe(`第 1 / ${pages} 页，共 ${total} 条`);
    },
  );

  it('checks a mixed set with a damaged bid: its notice, readable properties, found copies and a grey stop', async () => {
    const own = (company: string): string[] =>
      ['施工组织', '质量保证', '售后服务'].map(
        (topic) => `${company}关于${topic}的独立说明，与其他投标人的文字互不相同。`,
      );
    const made = await writeMixedBids(
      mixedDir.path,
      [
        { format: 'docx', paragraphs: own('甲公司') },
        { format: OFFICE ? 'pdf' : 'docx', paragraphs: own('乙公司') },
      ],
      '投标',
    );
    const damaged = path.join(mixedDir.path, '丙公司投标文件.pdf');
    writeFileSync(damaged, Buffer.from('%PDF-1.7\n这不是完整的 PDF 文件'));
    const page = await openPage();
    // a fresh start: what an earlier check left is cleared
    await button(page, '重置').click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定', exact: true }).click();
    await expect.poll(() => page.locator('.dc-file').count()).toBe(0);
    await button(page, '选择投标文件').click();
    await h.chooseFiles(page, '选择标书文档（可多选）', [...made, damaged]);
    await expect.poll(() => page.locator('[data-side="bid"] .dc-file').count()).toBe(3);

    await button(page, '开始查重').click();
    await expect.poll(() => page.locator('.dc-task').getAttribute('data-task-status'), UNTIL_CHECKED).toBe('error');

    // the failed bid by name and reason at the top, and on the tabs it misses
    const failed = page.locator('.dc-failed');
    await failed.waitFor();
    expect(await failed.textContent()).toMatch(/丙公司投标文件\.pdf：\S+/);

    // properties as a reader reads them; what one program writes into every file is not marked
    const properties = page.getByRole('tabpanel', { name: '文件属性' });
    await properties.locator('tr[data-field]').first().waitFor();
    const cells = await properties.locator('td').allTextContents();
    expect(cells.filter((text) => /^(?:true|false)$|\d{4}-\d\d-\d\dT\d\d|^[a-z]{2}-[A-Z]{2}$/.test(text))).toEqual([]);
    const sizes = (await properties.locator('tr[data-field="size"] td').allTextContents()).slice(1);
    expect(sizes.filter((text) => !/^\d+(\.\d)? (B|KB|MB)$/.test(text))).toEqual([]);
    expect(sizes.some((text) => text.endsWith(' KB'))).toBe(true);
    for (const row of await properties.locator('tr[data-field]').all()) {
      const key = (await row.getAttribute('data-field'))!;
      if (isProducerGenericKey(key)) expect(await row.locator('td.dc-same').count(), key).toBe(0);
    }
    // the docx package writes "Un-named" as every file's author: a placeholder, no shared evidence
    const author = properties.locator('tr[data-field="author"]');
    expect(await author.locator('td.dc-same').count()).toBe(0);
    expect(await author.textContent()).toContain('Un-named（生成软件的占位值）');
    for (const key of ['created_at', 'modified_at', 'accessed_at']) {
      expect(await properties.locator(`tr[data-field="${key}"] td.dc-same-day`).count(), key).toBe(0);
    }
    const pdfLabels = await properties.locator('tr[data-field^="pdf_info:"] td:first-child').allTextContents();
    expect(pdfLabels.length).toBeGreaterThan(0);
    expect(pdfLabels.filter((label) => /PDF Info|[a-z]{4,}/.test(label))).toEqual([]);

    // the copies with figures and those in table cells found between the two formats
    await page.getByRole('tab', { name: '相同语句' }).click();
    const sentences = page.getByRole('tabpanel', { name: '相同语句' });
    await sentences.locator('.dc-row').first().waitFor();
    expect(await sentences.locator('.dc-tab-failed').textContent()).toContain('丙公司投标文件.pdf 的文字未能读取');
    const found = await sentences.locator('.dc-row .dc-text').allTextContents();
    for (const sentence of [...FIGURE_SENTENCES, ...CELL_SENTENCES]) expect(found).toContain(sentence);

    // the picture, and what became of the damaged bid's pictures
    await page.getByRole('tab', { name: '相同图片' }).click();
    const pictures = page.getByRole('tabpanel', { name: '相同图片' });
    await pictures.locator('.dc-image-row').first().waitFor();
    // the reason stands once, in the list above the tabs
    expect(await pictures.locator('.dc-tab-failed').textContent()).toBe(
      '丙公司投标文件.pdf 的文字未能读取，其中的图片未参与比对',
    );
    expect(await pictures.locator('.dc-image-row li').count()).toBe(2);

    // a stop that cannot be asked for is grey; the toolbar leaves the list's end readable
    const stop = button(page, '停止');
    expect(await stop.isDisabled()).toBe(true);
    expect(
      await stop.evaluate(
        (node) =>
          (globalThis as unknown as { getComputedStyle(n: unknown): { backgroundColor: string } }).getComputedStyle(
            node,
          ).backgroundColor,
      ),
    ).toBe('rgb(229, 231, 235)');
    await page.getByRole('tab', { name: '相同语句' }).click();
    const bar = sentences.locator('.dc-pagebar');
    // scrolled to the end of the page's scroll area
    await bar.evaluate((node) => {
      type Box = { parentElement: Box | null; scrollHeight: number; clientHeight: number; scrollTop: number };
      for (let box = (node as unknown as Box).parentElement; box; box = box.parentElement) {
        if (box.scrollHeight > box.clientHeight) box.scrollTop = box.scrollHeight;
      }
    });
    const toolbar = await page.locator('.floating-toolbar').boundingBox();
    const end = await bar.boundingBox();
    expect(end!.y + end!.height).toBeLessThanOrEqual(toolbar!.y);
  });
});
