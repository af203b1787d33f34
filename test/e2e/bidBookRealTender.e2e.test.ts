/**
 * The bid-generation wizard from a public tender PDF to the Word book, in headless Chromium over the real back
 * end, as a bid writer runs it: the tender imported through the chooser (the OCR relay reads each chunk's text
 * layer), the outline a careful model reads off the format chapter confirmed, the letters generated for a company
 * of the library with a price table, the table documents built, and the book exported and read back against the
 * tender's hand-labelled forms: the chapter the outline step took, every form under its heading in the chapter's
 * order, no letter shown 完成 that holds nothing, and each letter's "N处待填" equal to its open places in the book.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SECOND_COPY_LABEL } from '../../common/features/bidGeneration/letterDocKeys.ts';
import { readBasicsTruth } from '../basicsTruth.ts';
import {
  bidBookModel,
  BOOK_COMPANY_ID,
  BOOK_EQUIPMENT,
  textLayerOcrReply,
  writeBookCompanyLibrary,
} from '../bidBookModel.ts';
import {
  countedForms,
  declarationVariant,
  formsInOrder,
  holdsOnlyTitles,
  judgeChapter,
  markedOpenPlaces,
  placeForms,
  truthTitles,
  unmarkedOpenPlaces,
} from '../bidBookMeasures.ts';
import { bookSections, readBookBlocks } from '../bookBlocks.ts';
import { readFormsTruth } from '../formsTruth.ts';
import type { RecordedRequest } from '../scriptedGateway.ts';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../tenders.ts';
import { useTempDir } from '../useTempDir.ts';
import { exportWholeBook, openBidGenerationStep, showBidGenerationPage } from './bidGenerationSteps.ts';
import { LONG_WORK_WAIT_MS, useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
/** The import of a real tender and the tasks over it are long work: their ends are awaited within its budget. */
const LONG_WORK = { timeout: LONG_WORK_WAIT_MS, interval: 100 };
const CHAT = '/chat/completions';
const files = useTempDir('bid-book-real-tender-');

/** The set's goods tender, whose format chapter the outline step finds. */
const TENDER = 'goods-henan-prison-meat-2026-312.pdf';

const messagesOf = (request: RecordedRequest): { content: unknown }[] =>
  (request.body as { messages?: { content: unknown }[] }).messages ?? [];

interface LetterRow {
  title: string;
  status: string;
  pending: number;
}

/** Step ③'s letter list as the bid writer reads it: each row's title, status word and "N处待填". */
async function letterRows(page: Page): Promise<LetterRow[]> {
  const rows = page.getByRole('region', { name: '文书列表' }).locator('li[data-key]');
  const read: LetterRow[] = [];
  for (let index = 0; index < (await rows.count()); index += 1) {
    const row = rows.nth(index);
    const badges = await row.locator(':scope > .bg-badge').allTextContents();
    const pending = badges.map((badge) => /^(\d+)处待填$/.exec(badge)?.[1]).find((count) => count !== undefined);
    read.push({
      title: ((await row.locator(':scope > .bg-letter-title').textContent()) ?? '').trim(),
      status: ((await row.locator(':scope > .bg-state').textContent()) ?? '').trim(),
      pending: Number(pending ?? 0),
    });
  }
  return read;
}

describe.skipIf(REAL_TENDERS_ABSENT)('the bid book of a public tender PDF', USES_REAL_TENDERS, () => {
  it('takes the format chapter, keeps its forms in order, shows nothing empty as done and counts every open place', async () => {
    const truth = readFormsTruth()[TENDER]!;
    const variant = declarationVariant(truth);
    const model = bidBookModel(truth, readBasicsTruth()[TENDER]);
    h.gateway.setDefault(CHAT, async (request) => (await textLayerOcrReply(request)) ?? model.answer(request));
    writeBookCompanyLibrary(h.temp.userData);

    const page = await h.openWindow();
    await showBidGenerationPage(page);

    // ① the tender PDF through the chooser
    await page.getByRole('button', { name: '添加招标文件' }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [path.join(REAL_TENDERS_DIR, TENDER)]);
    await page.getByRole('list', { name: '已导入的招标文件' }).getByText(TENDER).waitFor(LONG_WORK);
    await page.getByRole('button', { name: '下一步：抽取目录' }).click();

    // ② the outline, confirmed as extracted
    await page.getByRole('button', { name: '抽取目录', exact: true }).click();
    const outlineTask = page.getByRole('region', { name: '目录抽取' });
    await expect.poll(() => outlineTask.getAttribute('data-status'), LONG_WORK).toBe('done');
    // the task's log names the chapter it read: "已定位格式章「…」", or the last of several candidates
    const located = /(?:已定位格式章|已取最后一个)「(.+?)」/.exec((await outlineTask.textContent()) ?? '')?.[1] ?? null;
    await page.getByRole('button', { name: '确认目录并生成整书结构' }).click();
    await h.noticeShown('整书结构已生成，可进入第③步生成文书', { exact: false });

    // ③ the price table, the company, the dates and the policy answers; then the letters and the tables
    await openBidGenerationStep(page, /生成文书/);
    await page.getByRole('heading', { name: '生成文书', exact: true }).waitFor();
    const equipment = page.getByRole('region', { name: '设备清单' });
    const [item] = BOOK_EQUIPMENT.items;
    await equipment.getByRole('button', { name: '添加设备' }).click();
    await equipment.getByLabel('名称（第1行）').fill(item!.name);
    await equipment.getByLabel('数量（第1行）').fill(item!.quantity);
    await equipment.getByLabel('单价（第1行）').fill(item!.unitPrice);
    const companyChoice = page.getByRole('combobox', { name: '投标公司' });
    await companyChoice.locator(`option[value="${BOOK_COMPANY_ID}"]`).waitFor({ state: 'attached' });
    await companyChoice.selectOption(BOOK_COMPANY_ID);
    await page.getByLabel('统一落款日期').fill('2026-05-06');
    await page.getByRole('button', { name: '1 年' }).click();
    await page.getByLabel('中小企业声明函', { exact: true }).check();
    await page.getByLabel('中小企业声明函类别').selectOption(variant);
    await page.getByRole('button', { name: '一键生成全套函证' }).click();
    const letterTask = page.getByRole('region', { name: '函证生成' });
    await expect.poll(() => letterTask.getAttribute('data-status'), LONG_WORK).toBe('done');
    const tables = page.getByRole('region', { name: '表格件' });
    await tables.getByRole('button', { name: '生成表格草稿' }).click();
    await tables.getByRole('button', { name: '生成表格件' }).click();
    await h.noticeShown(/^表格件已生成：\d+ 件/);
    const rows = await letterRows(page);

    // ⑤ the book, read back
    const book = await exportWholeBook(h, page, path.join(files.path, '投标文件.docx'));
    const blocks = await readBookBlocks(book);
    const sections = bookSections(blocks);

    // the chapter the outline step named, and the text it sent the model
    const outlineRequest = h.gateway
      .requestsTo(CHAT)
      .map((request) => messagesOf(request)[1]?.content)
      .find((content): content is string => typeof content === 'string' && content.includes('章节原文（含页码标记'))!;
    const tenderRequest = h.gateway
      .requestsTo(CHAT)
      .map((request) => messagesOf(request)[1]?.content)
      .find((content): content is string => typeof content === 'string' && content.startsWith('以下是招标文件全文'))!;
    const chapter = judgeChapter(truth, {
      title: located,
      chapterText: outlineRequest.slice(outlineRequest.indexOf('\n\n') + 2),
      tender: tenderRequest.slice(tenderRequest.indexOf('\n\n') + 2),
    });
    expect(chapter, chapter.why).toMatchObject({ right: true });

    // every form of the chapter under its heading, in the chapter's order
    const forms = countedForms(truth, variant);
    const places = placeForms(blocks, forms);
    expect.soft(places.filter((place) => !place.section).map((place) => place.form.title)).toEqual([]);
    expect.soft(formsInOrder(places)).toBe(forms.length);

    // a letter shown 完成 holds more than titles, and its "N处待填" is what is open under its heading
    const titles = new Set([...truthTitles(truth), ...rows.map((row) => row.title)]);
    const done = rows.filter((row) => row.status === '完成');
    expect(done.length).toBeGreaterThan(0);
    const readings = done.map((row) => {
      // a second copy stands under its letter's title, after the first
      const second = row.title.endsWith(SECOND_COPY_LABEL);
      const title = second ? row.title.slice(0, -SECOND_COPY_LABEL.length) : row.title;
      const section = sections.filter((entry) => entry.title === title)[second ? 1 : 0];
      const marked = section ? markedOpenPlaces(section.blocks) : 0;
      const unmarked = section ? unmarkedOpenPlaces(section.blocks) : [];
      return {
        title: row.title,
        inBook: section !== undefined,
        empty: section ? holdsOnlyTitles(section.blocks, titles) : true,
        pending: row.pending,
        open: marked + unmarked.length,
        unmarked: unmarked.map((finding) => `${finding.rule}: ${finding.text}`),
      };
    });
    expect(readings.filter((reading) => !reading.inBook || reading.empty).map((reading) => reading.title)).toEqual([]);
    expect(readings.filter((reading) => reading.pending !== reading.open)).toEqual([]);
  });
});
