/**
 * The bid generation wizard in headless Chromium over the real back end, as a bid writer runs it: the sample
 * tender (with the page numbers a printed tender carries) imported through the chooser, an outline extraction
 * stopped and run again, the structure confirmed, the letters generated for a company of the library, proof
 * materials placed automatically and by hand and turned into pages, and the Word book exported and read back.
 * The model answers every request in the shape its caller asks for.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { createCompanyLibraryStore } from '../../backend/services/companyLibrary/companyLibraryStore.ts';
import { hang, type RecordedRequest, type Reply } from '../scriptedGateway.ts';
import { sampleBytes } from '../imageSamples.ts';
import { answerLetterRequest } from '../letterTaskFixtures.ts';
import { outlineLeaf } from '../sampleOutlineReply.ts';
import { streamedJson } from '../tenderProfileFixtures.ts';
import { useTempDir } from '../useTempDir.ts';
import { exportWholeBook, openBidGenerationStep, showBidGenerationPage } from './bidGenerationSteps.ts';
import { LONG_WORK_WAIT_MS, PAGE_WAIT_MS, useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
const CHAT = '/chat/completions';
const files = useTempDir('bid-generation-wizard-');

const SAMPLE_TENDER = path.join(
  import.meta.dirname,
  '..',
  '..',
  'backend',
  'assets',
  'bid-generation',
  'sample-tender.txt',
);
const PROJECT = '云江市实验小学智慧教室设备及系统采购项目';
const COMPANY = {
  companyName: '上海青石信息技术有限公司',
  creditCode: '91310115MA1H8XXXXK',
  address: '上海市浦东新区张江路 88 号',
  companyType: '有限责任公司',
  foundingDate: '2015年3月2日',
  businessPeriod: '长期',
  phone: '021-55550000',
};
const LEGAL = { name: '李华', idNumber: '310101198001010011', phone: '13800000001', duty: '总经理', gender: '男' };
const AGENT = { name: '王敏', idNumber: '310101199002020022', phone: '13900000002', duty: '投标经理' };

/** The sample tender as a printed one reads: a page-number footer before every page mark. */
function printedTender(): string {
  return readFileSync(SAMPLE_TENDER, 'utf8').replace(
    /^<!-- page:(\d+) -->$/gm,
    (mark, page: string) => `第 ${Number(page) - 1} 页 共 30 页\n${mark}`,
  );
}

/** The outline a careful model reads off the format chapter: every form, the policy declarations nested. */
function outlineReply(tender: string) {
  const chapter = tender.slice(tender.indexOf('## 第六章 响应文件格式'));
  const nodes: { title: string; level: number; note: string; nodes: unknown[] }[] = [];
  for (const [, marks, title] of chapter.matchAll(/^(#{4,5}) (格式.+)$/gm)) {
    const leaf = outlineLeaf(title!);
    if (marks === '#####') nodes.at(-1)!.nodes.push({ ...leaf, level: 3 });
    else nodes.push({ ...leaf, level: 2 });
  }
  return { nodes };
}

/** Every chat request answered in the shape its caller parses: crop, proof-reading, or the tender's elements. */
const answerFromSchemas = (request: RecordedRequest): Reply =>
  answerLetterRequest(request, {
    projectName: { value: PROJECT, page: 1 },
    projectNumber: { value: 'YJCG-2026-0418', page: 1 },
    purchaserName: { value: '云江市实验小学', page: 1 },
    agencyName: { value: '云江市公共资源采购服务中心', page: 1 },
    bidValidityDays: { value: '90', page: 2 },
    deadlineText: { value: '2026年5月20日 9:30', page: 2 },
  });

async function libraryCompany(): Promise<void> {
  const library = createCompanyLibraryStore(h.temp.app);
  const made = await library.createCompany();
  if (!made.success) throw new Error('no company');
  const companyId = made.company.id;
  const saved = await library.saveStructured({
    companyId,
    data: { company: COMPANY, legalPerson: LEGAL, authorizedRep: AGENT },
  });
  if (!saved.success) throw new Error('company not saved');
  // three pictures of their own sizes, so the book cannot share one image among them
  for (const [fileName, categoryId, width] of [
    ['营业执照.png', 'business-license', 240],
    ['法定代表人身份证.png', 'legal-person-id', 260],
    ['纳税证明.png', 'tax-proof', 280],
  ] as const) {
    const file = path.join(files.path, fileName);
    writeFileSync(file, await sampleBytes('png', width, 160));
    const added = await library.addMaterials({ companyId, categoryId }, { filePaths: [file] });
    if (!added.success) throw new Error('material not added');
  }
}

describe('the bid generation wizard', () => {
  it('runs from the tender import to a Word book that reads as a finished bid', async () => {
    await libraryCompany();
    const tender = path.join(files.path, '云江市实验小学智慧教室采购磋商文件.md');
    writeFileSync(tender, printedTender());

    const page = await h.openWindow();
    await showBidGenerationPage(page);

    // ① the tender through the chooser
    await page.getByRole('button', { name: '添加招标文件' }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [tender]);
    // the import reads the document first: long work
    await page
      .getByRole('list', { name: '已导入的招标文件' })
      .getByText(path.basename(tender))
      .waitFor({ timeout: LONG_WORK_WAIT_MS });
    await page.getByRole('button', { name: '下一步：抽取目录' }).click();

    // ② an extraction held at the model is stopped and says so, then runs again
    h.gateway.enqueue(CHAT, hang());
    await page.getByRole('button', { name: '抽取目录', exact: true }).click();
    const outlineTask = page.getByRole('region', { name: '目录抽取' });
    await expect.poll(() => outlineTask.getAttribute('data-status')).toBe('running');
    // stopped once the request is out, so the held reply is the one consumed
    await h.gateway.waitForRequests(CHAT, 1, PAGE_WAIT_MS);
    await outlineTask.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => outlineTask.getAttribute('data-status')).toBe('cancelled');
    await outlineTask
      .getByRole('status')
      .getByText(/^已停止（\d{2}:\d{2}）$/)
      .waitFor();
    expect(await outlineTask.getByRole('progressbar').count()).toBe(0);

    h.gateway.enqueue(CHAT, streamedJson(outlineReply(printedTender())));
    h.gateway.setDefault(CHAT, answerFromSchemas);
    await page.getByRole('button', { name: '抽取目录', exact: true }).click();
    await expect.poll(() => outlineTask.getAttribute('data-status')).toBe('done');
    await page.getByRole('button', { name: '确认目录并生成整书结构' }).click();
    await h.noticeShown('整书结构已生成，可进入第③步生成文书');

    // ③ the letters for the company
    await openBidGenerationStep(page, /生成文书/);
    await page.getByRole('heading', { name: '生成文书', exact: true }).waitFor();
    const companyChoice = page.getByRole('combobox', { name: '投标公司' });
    await companyChoice.locator('option', { hasText: /./ }).nth(1).waitFor({ state: 'attached' });
    await companyChoice.selectOption({ index: 1 });
    // the picker names the company by its saved 公司名称, not the library's first name for it
    expect(await companyChoice.locator('option:checked').textContent()).toContain(COMPANY.companyName);
    await page.getByLabel('统一落款日期').fill('2026-05-06');
    await page.getByRole('button', { name: '1 年' }).click();
    const warranty = page.locator('fieldset', { has: page.locator('legend', { hasText: '质保承诺函' }) });
    expect((await warranty.locator('label').allInnerTexts()).map((text) => text.trim())).toEqual([
      '质保年限',
      '质保范围',
    ]);
    await page.getByLabel('质保年限').fill('3');
    await page.getByLabel('质保范围').fill('全部货物');
    // the envelope of the ★ commitment letters, from the back end's options, beside the core sentences
    await page.getByLabel('★条款承诺函信封').selectOption({ label: '竞争性谈判信封（声明函式）' });
    await page.getByText('核心承诺句', { exact: true }).click();
    expect(await page.getByRole('list', { name: '核心承诺句' }).getByRole('listitem').count()).toBe(13);
    await page.getByRole('button', { name: '一键生成全套函证' }).click();
    const letterTask = page.getByRole('region', { name: '函证生成' });
    await expect.poll(() => letterTask.getAttribute('data-status')).toMatch(/^(done|error)$/);
    expect(createWorkspaceStore(h.temp.app).loadBidGeneration()?.letterInputs).toMatchObject({
      envelopeKey: 'envelope-gov-negotiation',
      warranty: { years: '3', scopeText: '全部货物' },
    });

    // a letter that says 完成 has no open slot in its preview, and the preview opens under its own row
    const list = page.getByRole('region', { name: '文书列表' });
    const rows = list.locator('li[data-key]');
    const done: string[] = [];
    for (let index = 0; index < (await rows.count()); index += 1) {
      const row = rows.nth(index);
      const status = (await row.locator(':scope > .bg-state').first().textContent()) ?? '';
      if (status !== '完成') continue;
      const title = (await row.locator('.bg-letter-title').textContent()) ?? '';
      await row.locator('.bg-letter-title').click();
      const editor = row.getByRole('region', { name: title, exact: true });
      await editor.locator('.bg-slot-preview').waitFor();
      const rowBox = (await row.locator('.bg-letter-title').boundingBox())!;
      const editorBox = (await editor.boundingBox())!;
      expect(editorBox.y - (rowBox.y + rowBox.height)).toBeLessThan(120);
      expect.soft({ title, open: await editor.locator('.bg-slot-preview ins').allTextContents() }).toEqual({
        title,
        open: [],
      });
      done.push(title);
    }
    expect(done.length).toBeGreaterThan(0);

    // proof materials: the licence and the ID card go where the letters ask for them, the tax proof by hand
    const materials = page.getByRole('region', { name: '证明材料' });
    await materials.getByRole('button', { name: '自动带出材料' }).click();
    await h.noticeShown('已放置 2 份材料，1 份没有找到对应章节');
    await materials
      .getByRole('region', { name: '材料：格式五 法定代表人身份证明' })
      .getByText('法定代表人身份证.png')
      .waitFor();
    await materials.getByRole('region', { name: '材料：格式九 供应商基本情况表' }).getByText('营业执照.png').waitFor();
    const unplaced = materials.getByRole('region', { name: '未放置的材料' });
    await unplaced.getByLabel('添加到章节：纳税证明.png').selectOption({ label: '格式十一 资格承诺函' });
    await materials.getByRole('region', { name: '材料：格式十一 资格承诺函' }).getByText('纳税证明.png').waitFor();
    expect(await unplaced.count()).toBe(0);
    await materials.getByRole('button', { name: '转换全部材料页图' }).click();
    await h.noticeShown('已转换 3 份材料的页图');

    // ⑤ the book, read back
    const bytes = await exportWholeBook(h, page, path.join(files.path, '投标文件.docx'));
    const { value: text } = await mammoth.extractRawText({ buffer: bytes });

    expect(text).toContain(COMPANY.companyName);
    const zip = await JSZip.loadAsync(bytes);
    expect(Object.keys(zip.files).filter((name) => name.startsWith('word/media/')).length).toBeGreaterThanOrEqual(3);
    expect.soft(text.match(/第\s*\d+\s*页\s*共\s*\d+\s*页/g) ?? []).toEqual([]);
    for (const doubled of [
      `${COMPANY.companyName}（${COMPANY.companyName}）`,
      `${COMPANY.companyName}（供应商名称）`,
      `${LEGAL.name}（姓名）`,
      `${AGENT.name}（姓名）`,
    ])
      expect.soft(text).not.toContain(doubled);
  });
});
