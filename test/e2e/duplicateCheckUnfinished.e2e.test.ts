/**
 * A duplicate check that did not finish, in headless Chromium over the real back end: one stopped while it
 * reads the bids, one where a damaged bid fails beside two readable ones. Neither reads as a clean result:
 * a tab of unfinished work says so and never that nothing was found, a failed file is named once with its
 * reason and leaves the check 部分完成 with the others' results, and every property row is named in Chinese.
 */
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIGURE_SENTENCES, writeMixedBids } from '../mixedBids.ts';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../tenders.ts';
import { useTempDir } from '../useTempDir.ts';
import { openFreshCheckPage, pageButton } from './duplicateCheckPage.ts';
import { LONG_WORK_WAIT_MS, useWindowHarness } from './windowHarness.ts';

/** A check of several bids is long work: its end is polled within the budget of long work. */
const UNTIL_CHECKED = { timeout: LONG_WORK_WAIT_MS, interval: 200 };
const h = useWindowHarness({ loggedIn: true });
const filesDir = useTempDir('duplicate-unfinished-');

const TABS = ['文件属性', '目录结构', '相同语句', '相同图片'] as const;
/** What only a finished comparison may say. */
const CLEAN_CLAIMS = ['没有发现相同内容', '共 0 条'];

async function chooseBids(page: Page, bids: string[]): Promise<void> {
  await pageButton(page, '选择投标文件').click();
  await h.chooseFiles(page, '选择标书文档（可多选）', bids);
  await expect.poll(() => page.locator('[data-side="bid"] .dc-file').count()).toBe(bids.length);
}

/** The tab's panel once it is shown, and its state and status line. */
async function showTab(page: Page, name: (typeof TABS)[number]) {
  await page.getByRole('tab', { name }).click();
  const panel = page.getByRole('tabpanel', { name });
  const status = panel.locator('.dc-analysis-status');
  await status.waitFor();
  return { panel, state: await status.getAttribute('data-state'), line: (await status.textContent()) ?? '' };
}

describe('a duplicate check that did not finish', () => {
  it.skipIf(REAL_TENDERS_ABSENT)(
    'stopped while it reads the bids: every unfinished tab says it stopped, none that nothing was found',
    USES_REAL_TENDERS,
    async () => {
      // three long PDFs: their reading takes seconds, so the stop comes while the first is read
      const bids = [
        'public-03-henan-tanghe-2026.pdf',
        'public-01-beijing-landscape-lighting-2024.pdf',
        'works-like-services-xuhui-municipal-maintenance-2026-040.pdf',
      ].map((name, i) => {
        const copy = path.join(filesDir.path, `投标${i + 1}.pdf`);
        copyFileSync(path.join(REAL_TENDERS_DIR, name), copy);
        return copy;
      });
      const page = await openFreshCheckPage(h);
      await chooseBids(page, bids);
      await pageButton(page, '开始查重').click();
      await page.locator('.dc-task[data-task-status="running"]').waitFor();
      await pageButton(page, '停止').click();
      await expect
        .poll(() => page.locator('.dc-task').getAttribute('data-task-status'), UNTIL_CHECKED)
        .toBe('cancelled');
      expect(await page.locator('.dc-task .dc-status').textContent()).toMatch(/^已停止（\d{2}:\d{2}）$/);

      const works = { 目录结构: '目录比对', 相同语句: '语句比对', 相同图片: '图片比对' } as const;
      for (const name of TABS) {
        const { panel, state, line } = await showTab(page, name);
        const text = (await panel.textContent()) ?? '';
        for (const claim of CLEAN_CLAIMS) expect(text, name).not.toContain(claim);
        if (name === '文件属性') {
          // the properties may have been read before the stop; else the tab stopped too
          expect(['done', 'stopped'], name).toContain(state);
          if (state === 'stopped') expect(line).toContain('文件属性读取未完成：查重已停止');
          continue;
        }
        expect(state, name).toBe('stopped');
        expect(line, name).toBe(`已停止${works[name]}未完成：查重已停止，没有得出结果`);
        expect(await panel.locator('.dc-pagebar').count(), name).toBe(0);
        // the file whose reading the stop broke off is no failed file
        expect(await panel.locator('.dc-tab-failed').count(), name).toBe(0);
      }
      expect(await page.locator('.dc-failed').count()).toBe(0);
    },
  );

  it('with a damaged bid beside two readable ones: 部分完成, the file named once with its reason, the others compared', async () => {
    const own = (company: string): string[] =>
      ['施工组织', '质量保证'].map((topic) => `${company}关于${topic}的独立说明，与其他投标人的文字互不相同。`);
    const readable = await writeMixedBids(
      filesDir.path,
      [
        { format: 'docx', paragraphs: own('甲公司') },
        { format: 'docx', paragraphs: own('乙公司') },
      ],
      '投标',
    );
    const damaged = path.join(filesDir.path, '丙公司投标文件.pdf');
    writeFileSync(damaged, Buffer.from('%PDF-1.7\n这不是完整的 PDF 文件'));
    const page = await openFreshCheckPage(h);
    await chooseBids(page, [...readable, damaged]);
    await pageButton(page, '开始查重').click();
    await expect
      .poll(() => page.locator('.dc-task').getAttribute('data-task-status'), UNTIL_CHECKED)
      .toMatch(/^(success|error|cancelled)$/);

    // the check is partly done and names the file; it is no failed check
    const task = page.locator('.dc-task');
    expect(await task.getAttribute('data-partly-done')).toBe('true');
    expect(await task.locator('.dc-status').textContent()).toBe('部分完成');
    expect(await task.locator('.dc-partly').textContent()).toBe('丙公司投标文件.pdf 未能分析，结果仅基于其余文件');
    expect(await page.locator('.duplicate-check-page').textContent()).not.toContain('查重失败');
    const listed = await page.locator('.dc-failed li').allTextContents();
    expect(listed).toHaveLength(1);
    const reason = /^丙公司投标文件\.pdf：(.+)$/.exec(listed[0]!)?.[1] ?? '';
    expect(reason).not.toBe('');

    // the properties: read for every bid, each row named in Chinese; the damaged file's read failure too
    const metadata = await showTab(page, '文件属性');
    expect(metadata.state).toBe('done');
    await metadata.panel.locator('tr[data-field]').first().waitFor();
    const labels = await metadata.panel.locator('tr[data-field] td:first-child').allTextContents();
    expect(labels.filter((label) => /[A-Za-z]{3,}/.test(label.replace(/PDF|XMP|OLE|WPS|DOCX|Base64/g, '')))).toEqual(
      [],
    );
    expect(labels).toContain('属性读取失败');

    // the comparisons: partly done, the file named on each without its reason again, the copies found
    for (const name of ['目录结构', '相同语句', '相同图片'] as const) {
      const { panel, state, line } = await showTab(page, name);
      expect(state, name).toBe('partly');
      expect(line, name).toBe('部分完成');
      expect(await panel.locator('.dc-tab-failed').textContent(), name).toMatch(
        /^丙公司投标文件\.pdf 的文字未能读取，/,
      );
    }
    const sentences = page.getByRole('tabpanel', { name: '相同语句' });
    await page.getByRole('tab', { name: '相同语句' }).click();
    const found = await sentences.locator('.dc-row .dc-text').allTextContents();
    for (const sentence of FIGURE_SENTENCES) expect(found).toContain(sentence);

    // on every tab the reason stands once on the page: in the list above the tabs
    for (const name of TABS) {
      await showTab(page, name);
      const text = (await page.locator('.duplicate-check-page').textContent()) ?? '';
      expect(text.split(reason).length - 1, name).toBe(1);
    }
  });
});
