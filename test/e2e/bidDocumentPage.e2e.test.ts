/**
 * The bid-document forms page in headless Chromium over the real back end: a tender imported through the
 * in-window chooser (a real public tender when the set is beside the clone, else a generated one), the
 * profile extracted against the scripted gateway, forms chosen, a two-page library PDF turned into two
 * stored pictures, a library material deleted elsewhere dropped at the next mount, a 30-page upload cut at
 * 20 pages, the forms generated with one failure and its retry, and the Word file saved through the
 * in-window save chooser holding both pictures.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createCompanyLibraryStore } from '../../backend/services/companyLibrary/companyLibraryStore.ts';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { sampleBytes } from '../imageSamples.ts';
import { textPdf } from '../pdfFixtures.ts';
import { completionChunks, sse, type RecordedRequest } from '../scriptedGateway.ts';
import { streamedJson, tenderMarkdown } from '../tenderProfileFixtures.ts';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR } from '../tenders.ts';
import { useTempDir } from '../useTempDir.ts';
import { renderMarkdownWord } from '../wordDocument.ts';
import { LONG_WORK_WAIT_MS, useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
const REAL_TENDER = 'services-sichuan-iptv-metadata-CS02.docx';

const FIELDS = {
  fields: {
    projectName: { value: '四川IPTV业务视听内容元数据维护服务采购项目', page: 1 },
    projectNumber: { value: 'XHSTXMT-202605-CS02', page: 1 },
    purchaserName: { value: '四川星海视听新媒体有限公司', page: 1 },
  },
};
const TEMPLATES = {
  templates: [
    { name: '投标函', templateText: '投标函\n致：四川星海视听新媒体有限公司\n我方愿以总价____元承担本项目。' },
    { name: '服务承诺书', templateText: '服务承诺书\n我方承诺：按采购需求提供元数据维护服务。' },
  ],
};
const REQUIREMENTS = {
  requirements: [{ text: '具有独立承担民事责任的能力', evidenceHint: '营业执照或资质证书' }],
};

const filesDir = useTempDir('bid-document-page-');
let tenderFile = '';
let bigPdf = '';
let wordOut = '';

beforeAll(async () => {
  if (REAL_TENDERS_ABSENT) {
    // without the public set a generated tender of the importer's shape is enough for the page's road
    tenderFile = path.join(filesDir.path, '市政道路养护招标文件.docx');
    // each line its own paragraph, as a Word tender sets its form titles; a table's rows stay together
    const paragraphs = tenderMarkdown().replace(/\n(?!\|)/g, '\n\n');
    writeFileSync(tenderFile, (await renderMarkdownWord(paragraphs)).bytes);
  } else {
    tenderFile = path.join(REAL_TENDERS_DIR, REAL_TENDER);
  }
  bigPdf = path.join(filesDir.path, '人员证书汇总.pdf');
  writeFileSync(bigPdf, await textPdf(30, 1));
  wordOut = path.join(filesDir.path, 'out', '投标文件.docx');
  mkdirSync(path.dirname(wordOut), { recursive: true });
});

const promptOf = (request: RecordedRequest, index: number): string =>
  String((request.body as { messages: { content: string }[] }).messages[index]?.content ?? '');

/** Profile replies chosen by what each request asks; generation echoes the template, one form once too short. */
function scriptGateway(failOnce: string): { generated: string[] } {
  const generated: string[] = [];
  let failed = false;
  h.gateway.setDefault('/chat/completions', (request) => {
    const first = promptOf(request, 1);
    if (first.startsWith('以下是招标文件全文')) return streamedJson(FIELDS);
    if (first.startsWith('以下是招标文件「')) return streamedJson(TEMPLATES);
    if (first.startsWith('以下是招标文件的资格要求')) return streamedJson(REQUIREMENTS);
    const template = first.slice(first.indexOf('\n\n') + 2);
    const name = template.split('\n')[0] ?? '';
    generated.push(name);
    if (name === failOnce && !failed) {
      failed = true;
      return sse(completionChunks({ content: ['短'] }));
    }
    return sse(completionChunks({ content: [template, '\n\n（已按公司档案填写）'] }));
  });
  return { generated };
}

const nextHint = (page: Page) => page.getByTestId('next-hint');

async function showFormsPage(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /投标文件编制/ })
    .first()
    .click();
  await page.getByRole('heading', { name: '投标文件编制', exact: true }).waitFor();
}

type EventPage = {
  __pushed: number;
  korvel: { tasks: { onTaskEvent(listener: () => void): void } };
  requestAnimationFrame(callback: () => void): void;
};

/**
 * Pushes the stored workspace to the page with its tender-profile record, as the back end does with each event of
 * that task, and returns once the page has taken it and drawn what it shows.
 */
async function pushStoredWorkspace(page: Page): Promise<void> {
  // functions, not strings: the window's content security policy refuses evaluated strings
  await page.evaluate(() => {
    const own = globalThis as unknown as EventPage;
    own.__pushed = 0;
    // a listener added after the page's own hears each event after it
    own.korvel.tasks.onTaskEvent(() => void (own.__pushed += 1));
  });
  const stored = createWorkspaceStore(h.temp.app).loadBidDocument() ?? {};
  h.mainWindow.send('tasks:event', { task: stored.profileTask, bidDocument: stored });
  await page.waitForFunction(() => (globalThis as unknown as EventPage).__pushed > 0);
  await page.evaluate(() => {
    const own = globalThis as unknown as EventPage;
    return new Promise<void>((drawn) => own.requestAnimationFrame(() => own.requestAnimationFrame(drawn)));
  });
}

describe('the bid-document forms page', () => {
  it('imports, extracts, chooses forms and materials, generates with a retry and exports the Word file', async () => {
    const library = createCompanyLibraryStore(h.temp.app);
    const made = await library.createCompany();
    if (!made.success) throw new Error('no company');
    const companyId = made.company.id;
    await library.saveStructured({ companyId, data: { company: { companyName: '成都星河信息技术有限公司' } } });
    const certificatePdf = path.join(filesDir.path, '资质证书.pdf');
    writeFileSync(certificatePdf, await textPdf(2));
    const licencePng = path.join(filesDir.path, '营业执照.png');
    writeFileSync(licencePng, await sampleBytes('png', 240, 160));
    const pdfAdded = await library.addMaterials(
      { companyId, categoryId: 'company-qualifications' },
      { filePaths: [certificatePdf] },
    );
    const pngAdded = await library.addMaterials(
      { companyId, categoryId: 'business-license' },
      { filePaths: [licencePng] },
    );
    if (!pdfAdded.success || !pngAdded.success) throw new Error('no materials');
    const { generated } = scriptGateway('服务承诺书');

    const page = await h.openWindow();
    await showFormsPage(page);
    expect(await nextHint(page).textContent()).toBe('导入并完成要素提取后才能进入下一步');

    // step 1: the tender through the chooser; the extraction starts by itself
    await page.getByRole('button', { name: '导入招标文件', exact: true }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [tenderFile]);
    // the import reads the document first: long work
    await page.getByText(`招标文件：${path.basename(tenderFile)}`).waitFor({ timeout: LONG_WORK_WAIT_MS });
    await expect.poll(() => nextHint(page).textContent()).toBe('进入「确认提取结果」');
    expect(await page.locator('.bd-task').getAttribute('data-status')).toBe('done');

    // step 2: fields, a correction that stays while the page takes a pushed workspace, the form list with its
    // built-in candidates
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('cell', { name: FIELDS.fields.projectNumber.value }).waitFor();
    const nameCorrection = page.getByLabel('项目名称修正值');
    await nameCorrection.fill('四川IPTV元数据维护服务');
    await page.getByRole('button', { name: '保存修正' }).click();
    await h.noticeShown('已保存要素修正');
    await nameCorrection.fill('四川IPTV元数据维护服务（2026-2027）');
    await pushStoredWorkspace(page);
    expect(await nameCorrection.inputValue()).toBe('四川IPTV元数据维护服务（2026-2027）');
    await page.getByRole('button', { name: '保存修正' }).click();
    await expect
      .poll(() => createWorkspaceStore(h.temp.app).loadBidDocument()?.fieldCorrections)
      .toMatchObject({ projectName: '四川IPTV元数据维护服务（2026-2027）' });
    const formList = page.getByRole('region', { name: '要填写的文书' });
    await formList.getByRole('checkbox', { name: '投标函' }).waitFor();
    expect(await formList.getByRole('checkbox', { name: '投标函' }).isChecked()).toBe(true);
    expect(await formList.getByRole('checkbox', { name: '服务承诺书' }).isChecked()).toBe(true);
    const builtin = formList.getByRole('checkbox', { name: '法定代表人身份证明' });
    await builtin.waitFor();
    expect(await builtin.isChecked()).toBe(false);
    await page.getByRole('radio', { name: '铁路/物资采购' }).check();
    await formList
      .getByText(/内置标准格式 · 铁路/)
      .first()
      .waitFor();
    await page.getByRole('radio', { name: '政府采购（公开招标）' }).check();
    // the three forms, the built-in one moved to the front
    await builtin.check();
    const order = page.getByRole('region', { name: '导出顺序' });
    await order.getByText('法定代表人身份证明').waitFor();
    await order.getByRole('button', { name: '上移：法定代表人身份证明' }).click();
    await order.getByRole('button', { name: '上移：法定代表人身份证明' }).click();
    await expect
      .poll(() => order.locator('li > span').allTextContents())
      .toEqual(['法定代表人身份证明', '投标函', '服务承诺书']);

    // step 3: the company chosen by default, a two-page library PDF, a picture that goes away elsewhere
    await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => page.getByRole('combobox', { name: '投标公司' }).inputValue()).toBe(companyId);
    await page.getByRole('checkbox', { name: '资质证书.pdf' }).click();
    await h.noticeShown('已勾选 PDF 并转换 2 页：资质证书');
    await page.getByRole('checkbox', { name: '营业执照.png' }).click();
    const chosen = page.getByRole('region', { name: '已选材料' });
    await chosen.getByText('营业执照', { exact: true }).waitFor();
    const removed = await library.removeMaterial({ companyId, id: pngAdded.materials[0]!.id });
    expect(removed.success).toBe(true);
    await page
      .getByRole('button', { name: /企业资料库/ })
      .first()
      .click();
    await page.getByRole('heading', { name: '企业资料库', exact: true }).waitFor();
    await showFormsPage(page);
    await h.noticeShown('1 份已选材料已在企业资料库中删除，已从清单移除：营业执照');
    await expect.poll(() => chosen.locator('li').count()).toBe(1);
    await chosen.getByText('资质证书', { exact: true }).waitFor();
    expect(await chosen.locator('li').first().textContent()).toContain('2 页');

    // a 30-page upload of this project gives its first 20 pages
    await chosen.getByRole('button', { name: '上传本项目材料' }).click();
    await h.chooseFiles(page, '选择资质证书材料', [bigPdf]);
    await h.noticeShown('已导入 1 份本项目材料');
    const upload = chosen.locator('li[data-source="project-upload"]');
    expect(await upload.textContent()).toContain('20 页');
    await upload.getByRole('button', { name: '移除' }).click();
    await expect.poll(() => chosen.locator('li').count()).toBe(1);

    await page.getByRole('button', { name: '核对资质要求' }).click();
    await page.locator('tr[data-status="matched"], tr[data-status="missing"]').first().waitFor();

    // step 4: the figures typed stay while the page takes a pushed workspace (each task event carries one)
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByLabel('投标报价').fill('980000');
    await pushStoredWorkspace(page);
    expect(await page.getByLabel('投标报价').inputValue()).toBe('980000');
    await page.getByLabel('税率').focus();
    await expect
      .poll(() => createWorkspaceStore(h.temp.app).loadBidDocument()?.manualInputs)
      .toEqual({ bidPrice: '980000' });

    // generation with one failure, then its retry
    await page.getByRole('button', { name: '生成 3 份文书' }).click();
    await expect.poll(() => page.locator('.bd-task').getAttribute('data-status')).toBe('error');
    await page.getByText('1 份文书生成失败，可点击「重试失败的 1 份」或逐份重新生成').waitFor();
    await page.getByRole('button', { name: '重试失败的 1 份' }).click();
    await expect.poll(() => page.locator('.bd-section[data-status="done"]').count()).toBe(3);
    expect(generated.filter((name) => name === '服务承诺书')).toHaveLength(2);
    const stored = createWorkspaceStore(h.temp.app).loadBidDocument() ?? {};
    expect(stored.manualInputs).toMatchObject({ bidPrice: '980000' });
    expect(stored.fieldCorrections).toMatchObject({ projectName: '四川IPTV元数据维护服务（2026-2027）' });

    // the export: the save chooser, the page's own progress, both pictures in the file
    await page.getByRole('button', { name: '导出 Word' }).click();
    await h.saveFileAs(page, '导出投标文件 Word', wordOut);
    await h.noticeShown(`已导出：${wordOut}`, { exact: false });
    expect(await page.getByLabel('导出进度').getAttribute('data-phase')).toBe('success');
    const zip = await JSZip.loadAsync(readFileSync(wordOut));
    const media = Object.keys(zip.files).filter((name) => name.startsWith('word/media/'));
    expect(media).toHaveLength(2);
    const text = (await zip.file('word/document.xml')!.async('string')).replace(/<[^>]+>/g, '');
    for (const part of ['资质要求', '具有独立承担民事责任的能力', '投标函', '服务承诺书', '（已按公司档案填写）']) {
      expect(text).toContain(part);
    }
    expect(text.indexOf('法定代表人身份证明')).toBeLessThan(text.indexOf('服务承诺书'));
  });
});
