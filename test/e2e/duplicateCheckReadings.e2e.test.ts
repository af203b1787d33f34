/**
 * What the duplicate check page shows of small bids made here, in headless Chromium over the real back end:
 * Word bids' 部分 headings whole and without the Word import's escapes, a sentence of a PDF tender never
 * listed as a copy between Word and PDF bids, and the property table of PDF bids in Chinese, each property
 * once, the custom dictionary readable and only real evidence marked.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { Document, HeadingLevel, Packer, Paragraph } from 'docx';
import { PDFDict, PDFDocument, PDFHexString, PDFName } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { standardChineseFontPages } from '../pdfFixtures.ts';
import { useTempDir } from '../useTempDir.ts';
import { openFreshCheckPage, pageButton } from './duplicateCheckPage.ts';
import { LONG_WORK_WAIT_MS, useWindowHarness } from './windowHarness.ts';

/** A check of several bids is long work: its end is polled within the budget of long work. */
const UNTIL_CHECKED = { timeout: LONG_WORK_WAIT_MS, interval: 200 };
const h = useWindowHarness({ loggedIn: true });
const dir = useTempDir('duplicate-readings-');

const FULL = '投标人应当按照招标文件的要求编制投标文件并对其真实性负责任';
/** A labelled line of the tender after a full line: the tender's own sentence, which every bid repeats. */
const NOTE = '注：未提供上述所列对应材料的投标人，均不享受价格扣除政策。';
/** The Word import writes "1\. 营业执照…", "\*" and "\[…\]". */
const LICENCE = '1. 营业执照：副本复印件加盖公章。';
const PRICE = '投标报价含税 * 不得高于最高限价 [以大写为准]。';
const COPIED = '我公司承诺在接到报修后三十分钟内响应并于两小时内到达现场处理故障。';
const HEADINGS = ['第一部分 投标函', '第二部分 技术方案', '第三部分 售后服务'];
const own = (company: string, topic: string): string =>
  `${company}关于${topic}的独立说明，与其他投标人的文字互不相同。`;

async function writeWordBid(name: string, company: string): Promise<string> {
  const heading = (text: string, level: 1 | 2 = 1): Paragraph =>
    new Paragraph({ text, heading: level === 1 ? HeadingLevel.HEADING_1 : HeadingLevel.HEADING_2 });
  const children = [
    heading(HEADINGS[0]!),
    new Paragraph(own(company, '投标函')),
    heading('1. 营业执照', 2),
    new Paragraph(LICENCE),
    heading(HEADINGS[1]!),
    new Paragraph(own(company, '技术方案')),
    new Paragraph(PRICE),
    heading(HEADINGS[2]!),
    new Paragraph(NOTE),
    new Paragraph(COPIED),
  ];
  const file = path.join(dir.path, name);
  writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children }] })));
  return file;
}

/** A PDF of the lines, one list per page, with the information entries given (others under Custom). */
async function writePdf(name: string, pages: string[][], info: Record<string, string> = {}): Promise<string> {
  const doc = await PDFDocument.load(await standardChineseFontPages(pages));
  const dictionary = doc.context.lookup(doc.context.trailerInfo.Info, PDFDict);
  for (const [entry, value] of Object.entries(info)) dictionary.set(PDFName.of(entry), PDFHexString.fromText(value));
  const file = path.join(dir.path, name);
  writeFileSync(file, await doc.save({ useObjectStreams: false }));
  return file;
}

async function check(page: Page, tender: string | null, bids: string[]): Promise<void> {
  if (tender) {
    await pageButton(page, '选择招标文件').click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [tender]);
    await expect.poll(() => page.locator('[data-side="tender"] .dc-file').count()).toBe(1);
  }
  await pageButton(page, '选择投标文件').click();
  await h.chooseFiles(page, '选择标书文档（可多选）', bids);
  await expect.poll(() => page.locator('[data-side="bid"] .dc-file').count()).toBe(bids.length);
  await pageButton(page, '开始查重').click();
  await expect.poll(() => page.locator('.dc-task').getAttribute('data-task-status'), UNTIL_CHECKED).toBe('success');
}

interface PropertyRow {
  key: string;
  label: string;
  cells: string[];
  /** Cells marked as sharing the value with another bid. */
  shared: number;
  /** Cells marked as sharing the day with another bid. */
  sameDay: number;
}

/** Every row of the property table, page by page. */
async function propertyRows(page: Page): Promise<PropertyRow[]> {
  const panel = page.getByRole('tabpanel', { name: '文件属性' });
  await panel.locator('tr[data-field]').first().waitFor();
  const rows: PropertyRow[] = [];
  for (;;) {
    for (const row of await panel.locator('tr[data-field]').all()) {
      const [label = '', ...cells] = await row.locator('td').allTextContents();
      const shared = await row.locator('td.dc-same').count();
      const sameDay = await row.locator('td.dc-same-day').count();
      rows.push({ key: (await row.getAttribute('data-field'))!, label, cells, shared, sameDay });
    }
    const next = panel.getByRole('button', { name: '下一页', exact: true });
    if (await next.isDisabled()) return rows;
    await next.click();
  }
}

async function tabTexts(page: Page, tab: string, selector: string): Promise<string[]> {
  await page.getByRole('tab', { name: tab }).click();
  const panel = page.getByRole('tabpanel', { name: tab });
  await panel.locator(selector).first().waitFor();
  return panel.locator(selector).allTextContents();
}

describe('the duplicate check page reads small bids', () => {
  it('shows Word headings whole and unescaped, and never a PDF tender’s sentence as a copy', async () => {
    const tender = await writePdf('招标文件.pdf', [[`${FULL}。`, `${FULL}。`, `${FULL}：`, NOTE, `${FULL}。`], [FULL]]);
    const bids = [
      await writeWordBid('甲公司投标文件.docx', '甲公司'),
      await writeWordBid('乙公司投标文件.docx', '乙公司'),
      await writePdf('丙公司投标文件.pdf', [[own('丙公司', '投标函'), LICENCE, NOTE], [COPIED]]),
    ];
    const page = await openFreshCheckPage(h);
    await check(page, tender, bids);

    const groups = await tabTexts(page, '目录结构', '.dc-row .dc-text');
    expect(groups).toEqual(expect.arrayContaining(['投标函', '投标函 > 营业执照', '技术方案', '售后服务']));
    expect(groups.filter((title) => title.startsWith('分') || title.includes('\\'))).toEqual([]);

    const sentences = await tabTexts(page, '相同语句', '.dc-row .dc-text');
    expect(sentences).toEqual(expect.arrayContaining([LICENCE, PRICE, COPIED]));
    expect(sentences.filter((sentence) => sentence.includes('\\'))).toEqual([]);
    expect(sentences.filter((sentence) => sentence.includes('不享受价格扣除政策'))).toEqual([]);
    const panel = page.getByRole('tabpanel', { name: '相同语句' });
    expect(await panel.locator('.dc-row').filter({ hasText: LICENCE }).textContent()).toContain('丙公司投标文件.pdf');
  });

  it('labels PDF properties in Chinese, each once, the custom dictionary readable and only evidence marked', async () => {
    const company = { Company: '甲公司', Comments: '' };
    const bids = [
      await writePdf('甲公司投标文件.pdf', [[COPIED, own('甲公司', '质量')]], {
        Author: '张伟',
        ...company,
        SourceModified: "D:20260414154558+08'00'",
        // as LibreOffice writes it
        CreationDate: "D:20261229024526Z'",
      }),
      await writePdf('乙公司投标文件.pdf', [[COPIED, own('乙公司', '质量')]], {
        Author: '张伟',
        ...company,
        SourceModified: "D:20260415090000+08'00'",
        // the same minute, written with an offset
        CreationDate: "D:20261229104559+08'00",
      }),
    ];
    const page = await openFreshCheckPage(h);
    await check(page, null, bids);

    const rows = await propertyRows(page);
    const labels = rows.map((row) => row.label);
    expect(labels.filter((label) => /PDF Info|pdfformatversion|[a-z]{4,}/.test(label))).toEqual([]);
    expect(new Set(labels).size).toBe(labels.length);
    const keys = rows.map((row) => row.key);
    expect(keys).toEqual(expect.arrayContaining(['author', 'created', 'pdf_version', 'pdf_info:custom']));
    for (const key of ['pdf_info:author', 'pdf_info:creationdate', 'pdf_info:pdfformatversion']) {
      expect(keys, key).not.toContain(key);
    }
    const row = (key: string): PropertyRow => rows.find((candidate) => candidate.key === key)!;

    const custom = row('pdf_info:custom');
    expect(custom.label).toBe('PDF 属性：自定义属性');
    // the time as the window's own time zone reads it
    expect(custom.cells).toHaveLength(2);
    for (const [i, day] of [14, 15].entries()) {
      expect(custom.cells[i]).toMatch(
        new RegExp(`^公司：甲公司；源文件修改时间：2026年4月(?:${day}|${day - 1})日 \\d\\d:\\d\\d$`),
      );
    }

    // PDF dates read in either form, shown as Word dates are and compared by their day
    const created = row('created');
    expect(created.sameDay).toBe(2);
    for (const cell of created.cells) expect(cell).toMatch(/^2026年12月(?:29|30)日 \d\d:\d\d（同日）$/);
    expect(created.cells[0]!.slice(0, -4)).toBe(created.cells[1]!.slice(0, -4));

    // the same author is evidence; what the PDF writer puts into every file is not
    expect(row('author').shared).toBe(2);
    for (const key of ['producer', 'creator', 'pdf_version', 'pdf_info:issignaturespresent', 'pdf_raw:producer']) {
      expect(row(key).shared, key).toBe(0);
    }
  });
});
