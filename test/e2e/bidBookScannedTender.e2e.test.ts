/**
 * The bid-generation wizard from a scanned tender to the Word book, in headless Chromium over the real back end:
 * the tender PDF holds only pictures, so the import sends it to the OCR channel, whose relay ignores the request
 * for a marker per page and answers each chunk as one text, the printed page numbers and the running header
 * standing as lines among the text. The letters are generated for a company of the library with a price table
 * typed in step ③, and the exported book is read back: the values in place, the validity in a blank that left
 * nothing, the date on a bare "年月日" line, and no page furniture.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { PAGED_FLAG } from '../../backend/services/vision/pdfOcrRequest.ts';
import { answerLetterRequest, COMPANY_ID, company, writeCompanyLibrary } from '../letterTaskFixtures.ts';
import { sampleBytes } from '../imageSamples.ts';
import { pagesOfChunk, scannedPdf } from '../pdfFixtures.ts';
import { completion, json, ocrUploadOf, type RecordedRequest, type Reply } from '../scriptedGateway.ts';
import { outlineLeaf } from '../sampleOutlineReply.ts';
import { streamedJson } from '../tenderProfileFixtures.ts';
import { useTempDir } from '../useTempDir.ts';
import { exportWholeBook, openBidGenerationStep, showBidGenerationPage } from './bidGenerationSteps.ts';
import { LONG_WORK_WAIT_MS, useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
const CHAT = '/chat/completions';
const files = useTempDir('bid-book-scanned-');

const PROJECT = '云江市城区道路养护服务采购项目';
const PROJECT_NUMBER = 'YJCG-2026-0217';
const PURCHASER = '云江市市政设施管理处';
const HEADER = `${PROJECT}  招标文件`;
const COMPANY_PAGE = {
  companyName: '华东路桥养护有限公司',
  address: '上海市浦东新区世纪大道1号',
  contactPhone: '021-66668888',
  email: 'bid@hdlq.cn',
};
const LEGAL = { name: '王强', duty: '总经理' };
const AGENT = { name: '李敏', duty: '投标经理' };
/** Two sweepers at 16800 and a patrol van at 2000: 35600 yuan. */
const EQUIPMENT = [
  { name: '道路清扫车', quantity: '2', unitPrice: '16800' },
  { name: '巡查车', quantity: '1', unitPrice: '2000' },
];
const TOTAL = '35600';
const TOTAL_CAPITAL = '叁万伍仟陆佰';
const LETTER_TITLE = '格式一 投标函';
const SHEET_TITLE = '格式二 开标一览表';
const SERVICE_PERIOD = '合同签订之日起12个月';

/** The body of each printed page, without its header and page number; the scan has as many pages. */
const PAGE_BODIES: readonly (readonly string[])[] = [
  [
    '# 第一章 投标邀请',
    `项目名称：${PROJECT}`,
    `项目编号：${PROJECT_NUMBER}`,
    `采购人：${PURCHASER}`,
    '投标有效期：自投标截止之日起90日历天。',
    `服务期：${SERVICE_PERIOD}`,
  ],
  ...Array.from({ length: 17 }, (_, index) => [
    index === 0 ? '# 第二章 投标人须知' : index === 8 ? '# 第三章 采购需求' : '',
    `${index + 1}. 投标人应按本文件第${index + 2}条的要求准备投标文件，并对所提交材料的真实性负责。`,
  ]),
  [
    '# 第六章 投标文件格式',
    `## ${LETTER_TITLE}`,
    `致：${PURCHASER}`,
    '根据贵方项目编号为        的招标文件，我方正式授权下述签字人（姓名和职务）代表投标人（投标人名称），提交投标文件',
  ],
  [
    '正本一份、副本二份。',
    '1. 我方的投标总价为（大写）元人民币（小写：￥        元）。',
    // the sentence goes on in the next chunk
    '2. 本投标文件自投标截止之日起日历天内有效，在此期间内本投标文件对我方始终具有约束力，并可能在此期间内随时被',
  ],
  [
    '贵方接受。',
    '通讯地址：        电子邮箱：',
    '联系电话：',
    '投标人名称（盖章）：',
    '法定代表人或授权代表（签字）：',
    '年月日',
    `## ${SHEET_TITLE}`,
    `项目名称：${PROJECT}`,
    '| 序号 | 项目名称 | 投标总价（元） | 服务期 | 备注 |',
    '| --- | --- | --- | --- | --- |',
    '| 1 |  |  |  |  |',
  ],
  ['投标总价（大写）：        元', '投标人名称（盖章）：', '日期：        年    月    日'],
];
const PAGES = PAGE_BODIES.length;

/** Printed page n: the running header, its body and the page number, in either printed form. */
const printedPage = (n: number): string =>
  [
    HEADER,
    ...PAGE_BODIES[n - 1]!.filter((line) => line !== ''),
    n % 2 === 0 ? `— ${n} —` : `第 ${n} 页 共 ${PAGES} 页`,
  ].join('\n');

/** The relay's answer to a chunk: its pages' text in a row, without any page marker. */
function ocrReply(request: RecordedRequest): Reply | undefined {
  const upload = ocrUploadOf(request);
  if (!upload) return undefined;
  return json(completion({ content: pagesOfChunk(upload.bytes).map(printedPage).join('\n') }));
}

/** Every model request answered in the shape its caller parses. */
const answer = (request: RecordedRequest): Reply =>
  ocrReply(request) ??
  answerLetterRequest(request, {
    projectName: { value: PROJECT, page: 1 },
    projectNumber: { value: PROJECT_NUMBER, page: 1 },
    purchaserName: { value: PURCHASER, page: 1 },
    bidValidityDays: { value: '90', page: 1 },
    deliveryPeriod: { value: SERVICE_PERIOD, page: 1 },
  });

describe('the bid book from a scanned tender read without page markers', () => {
  it('fills the letters from the company library and the price table, without page furniture', async () => {
    writeCompanyLibrary(h.temp.userData, [
      company({ company: COMPANY_PAGE, legalPerson: LEGAL, authorizedRep: AGENT }),
    ]);
    const tender = path.join(files.path, '道路养护服务招标文件（扫描件）.pdf');
    writeFileSync(tender, await scannedPdf(PAGES, await sampleBytes('png', 24, 32)));
    h.gateway.setDefault(CHAT, answer);

    const page = await h.openWindow();
    await showBidGenerationPage(page);

    // ① the scanned tender through the chooser and the OCR channel, one request per chunk
    await page.getByRole('button', { name: '添加招标文件' }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [tender]);
    // the import reads the document first: long work
    await page
      .getByRole('list', { name: '已导入的招标文件' })
      .getByText(path.basename(tender))
      .waitFor({ timeout: LONG_WORK_WAIT_MS });
    const ocrRequests = h.gateway.requestsTo(CHAT).filter((request) => ocrUploadOf(request) !== undefined);
    // the import asks for a marker per page, which this relay does not know
    expect(ocrRequests.map((request) => ocrUploadOf(request)!.prompt.endsWith(`\n\n${PAGED_FLAG}`))).toEqual([
      true,
      true,
    ]);
    // the chunks go out side by side, in either order
    const chunks = ocrRequests.map((request) => pagesOfChunk(ocrUploadOf(request)!.bytes));
    expect(chunks.map((pages) => `${pages[0]}-${pages.at(-1)}`).sort()).toEqual(['1-20', `21-${PAGES}`]);
    await page.getByRole('button', { name: '下一步：抽取目录' }).click();

    // ② the outline and the book's structure
    h.gateway.enqueue(CHAT, streamedJson({ nodes: [outlineLeaf(LETTER_TITLE), outlineLeaf(SHEET_TITLE)] }));
    await page.getByRole('button', { name: '抽取目录', exact: true }).click();
    const outlineTask = page.getByRole('region', { name: '目录抽取' });
    await expect.poll(() => outlineTask.getAttribute('data-status')).toBe('done');
    await page.getByRole('button', { name: '确认目录并生成整书结构' }).click();
    await h.noticeShown('整书结构已生成，可进入第③步生成文书', { exact: false });

    // ③ the price table typed in, then the letters for the company and the table documents
    await openBidGenerationStep(page, /生成文书/);
    await page.getByRole('heading', { name: '生成文书', exact: true }).waitFor();
    const equipment = page.getByRole('region', { name: '设备清单' });
    for (const [index, item] of EQUIPMENT.entries()) {
      await equipment.getByRole('button', { name: '添加设备' }).click();
      await equipment.getByLabel(`名称（第${index + 1}行）`).fill(item.name);
      await equipment.getByLabel(`数量（第${index + 1}行）`).fill(item.quantity);
      await equipment.getByLabel(`单价（第${index + 1}行）`).fill(item.unitPrice);
    }
    const companyChoice = page.getByRole('combobox', { name: '投标公司' });
    await companyChoice.locator(`option[value="${COMPANY_ID}"]`).waitFor({ state: 'attached' });
    await companyChoice.selectOption(COMPANY_ID);
    await page.getByLabel('统一落款日期').fill('2026-05-06');
    await page.getByRole('button', { name: '1 年' }).click();
    await page.getByRole('button', { name: '一键生成全套函证' }).click();
    const letterTask = page.getByRole('region', { name: '函证生成' });
    await expect.poll(() => letterTask.getAttribute('data-status')).toBe('done');
    const area = page.getByRole('region', { name: '表格件' });
    await area.getByRole('button', { name: '生成表格草稿' }).click();
    await area.getByRole('button', { name: '生成表格件' }).click();
    await h.noticeShown(/^表格件已生成：\d+ 件/);

    // ⑤ the book, read back
    const book = await exportWholeBook(h, page, path.join(files.path, '投标文件.docx'));
    const { value: text } = await mammoth.extractRawText({ buffer: book });
    const { value: html } = await mammoth.convertToHtml({ buffer: book });

    const body = text.slice(text.lastIndexOf(LETTER_TITLE));
    const letter = body.slice(0, body.indexOf(SHEET_TITLE));
    // the table of contents names the document after the sheet, where the sheet ends
    const contents = text.slice(text.search(/目\s*录/), text.indexOf('只更新页码')).split('\n');
    const titles = contents.map((line) => line.split('\t')[0]!.trim()).filter((line) => line !== '');
    const afterSheet = titles[titles.indexOf(SHEET_TITLE) + 1]!;
    const sheet = body.slice(body.indexOf(SHEET_TITLE), body.indexOf(afterSheet, body.indexOf(SHEET_TITLE)));
    const paragraphs = letter.split('\n').filter((line) => line.trim() !== '');
    expect(paragraphs).toContain(
      `根据贵方项目编号为${PROJECT_NUMBER}的招标文件，我方正式授权下述签字人${AGENT.name}（${AGENT.duty}）代表投标人（${COMPANY_PAGE.companyName}），提交投标文件正本一份、副本二份。`,
    );
    expect(paragraphs).toContain(`我方的投标总价为（大写）${TOTAL_CAPITAL}元人民币（小写：￥${TOTAL}元）。`);
    expect(paragraphs).toContain(`通讯地址：${COMPANY_PAGE.address}\u3000电子邮箱：${COMPANY_PAGE.email}`);
    expect(paragraphs).toContain(`联系电话：${COMPANY_PAGE.contactPhone}`);
    expect(paragraphs).toContain(`投标人名称（盖章）：${COMPANY_PAGE.companyName}`);
    // the tender's bid validity in the blank that left nothing, the signing date on the bare date line
    expect(paragraphs).toContain(
      '本投标文件自投标截止之日起90日历天内有效，在此期间内本投标文件对我方始终具有约束力，并可能在此期间内随时被贵方接受。',
    );
    expect(paragraphs.at(-1)).toBe('2026年5月6日');
    expect(sheet).toContain(`项目名称：${PROJECT}`);
    expect(sheet).toContain(TOTAL);
    // the sheet's service-period column takes the tender's period
    expect(sheet).toContain(SERVICE_PERIOD);

    // the tender's two letters hold every value the library and the price table have
    expect(letter).not.toContain('【待填');
    expect(sheet).not.toContain('【待填');
    // no page number and no running header anywhere in the book
    expect(text).not.toMatch(/— \d+ —|第 \d+ 页 共 \d+ 页/);
    expect(text).not.toMatch(new RegExp(`${PROJECT}\\s*招标文件`));
    expect(text).not.toMatch(/\d{4}-\d{2}-\d{2}/);
    // no table in the book repeats another one row for row
    const tables = [...html.matchAll(/<table>[\s\S]*?<\/table>/g)].map((match) => match[0]);
    expect(new Set(tables).size).toBe(tables.length);
  });
});
