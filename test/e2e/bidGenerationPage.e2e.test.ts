/**
 * The bid generation page in headless Chromium over the real back end: a tender DOCX through the in-window
 * chooser (a real public tender when the set is beside the clone, else a generated one) and its removal,
 * the sample tender, the outline task against the scripted gateway, a node dragged by mouse and one moved
 * by keyboard, the confirmed structure; then the letters for a company with a reload while the task runs,
 * and one letter edited and saved.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { holdReplies } from '../heldReplies.ts';
import { textPdf } from '../pdfFixtures.ts';
import { completion, json } from '../scriptedGateway.ts';
import {
  CHAPTER_LETTERS,
  FIELDS_REPLY,
  letterDomain,
  letterRequestKey,
  POLISH_REPLY,
  writeCompanyLibrary,
} from '../letterTaskFixtures.ts';
import { streamedJson, tenderMarkdown } from '../tenderProfileFixtures.ts';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR } from '../tenders.ts';
import { useTempDir } from '../useTempDir.ts';
import { renderMarkdownWord } from '../wordDocument.ts';
import { showBidGenerationPage } from './bidGenerationSteps.ts';
import { LONG_WORK_WAIT_MS, PAGE_WAIT_MS, useWindowHarness } from './windowHarness.ts';
import { SAMPLE_OUTLINE_REPLY as OUTLINE_REPLY } from '../sampleOutlineReply.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
const CHAT = '/chat/completions';
const REAL_TENDER = 'services-sichuan-iptv-metadata-CS02.docx';

const filesDir = useTempDir('bid-generation-page-');
let tenderFile = '';

beforeAll(async () => {
  if (REAL_TENDERS_ABSENT) {
    // without the public set a generated tender of the importer's shape is enough for the page's road
    tenderFile = path.join(filesDir.path, '市政道路养护招标文件.docx');
    writeFileSync(tenderFile, (await renderMarkdownWord(tenderMarkdown())).bytes);
  } else {
    tenderFile = path.join(REAL_TENDERS_DIR, REAL_TENDER);
  }
});

const treeRow = (page: Page, title: string): Locator => page.getByRole('treeitem').filter({ hasText: title });
const rowTitles = (page: Page) => page.locator('.bg-tree-row .bg-tree-title').allTextContents();

/** Drags a row's handle by mouse onto another row, `dx` pixels to the right. */
async function dragRow(page: Page, from: Locator, onto: Locator, dx: number): Promise<void> {
  const handle = (await from.getByRole('button', { name: /^拖动/ }).boundingBox())!;
  const target = (await onto.boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  const steps = 8;
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(
      handle.x + handle.width / 2 + (dx * step) / steps,
      handle.y + handle.height / 2 + ((target.y + target.height / 2 - handle.y - handle.height / 2) * step) / steps,
    );
  }
  await page.mouse.up();
}

describe('the bid generation page', () => {
  it('imports by chooser and the sample, extracts the outline, edits it by mouse and keyboard and builds the book', async () => {
    const page = await h.openWindow();
    await showBidGenerationPage(page);
    const stepper = page.getByRole('navigation', { name: '标书生成步骤' });
    expect(await stepper.getByRole('button', { name: /目录与整书结构/ }).getAttribute('data-state')).toBe('upcoming');

    // step ①: a DOCX through the chooser, removed again, then the sample
    await page.getByRole('button', { name: '添加招标文件' }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [tenderFile]);
    const files = page.getByRole('list', { name: '已导入的招标文件' });
    // the import reads the document first: long work
    await files.getByText(path.basename(tenderFile), { exact: true }).waitFor({ timeout: LONG_WORK_WAIT_MS });
    expect(await stepper.getByRole('button', { name: /目录与整书结构/ }).getAttribute('data-state')).toBe('ready');
    await files.getByRole('button', { name: `移除：${path.basename(tenderFile)}` }).click();
    await page.getByText('还没有导入招标文件').waitFor();

    await page.getByRole('button', { name: '使用示例招标文件' }).click();
    await files.locator('.bg-badge', { hasText: '示例' }).waitFor();
    await page.getByRole('button', { name: '下一步：抽取目录' }).click();

    // step ②: the outline task with its logs
    h.gateway.enqueue(CHAT, streamedJson(OUTLINE_REPLY));
    await page.getByRole('button', { name: '抽取目录', exact: true }).click();
    const task = page.getByRole('region', { name: '目录抽取' });
    await expect.poll(() => task.getAttribute('data-status')).toBe('done');
    await task.getByText('目录已生成，请在下方核对确认').waitFor();
    await treeRow(page, '格式三 报价一览表').waitFor();
    const before = await rowTitles(page);
    expect(before).toContain('格式十七 售后服务承诺书');

    // by mouse: 格式三 dragged onto 格式五, one indentation right, becomes its child
    const three = treeRow(page, '格式三 报价一览表');
    const fiveDepth = Number(await treeRow(page, '格式五 法定代表人身份证明').getAttribute('data-depth'));
    await dragRow(page, three, treeRow(page, '格式五 法定代表人身份证明'), 30);
    await expect.poll(() => three.getAttribute('data-depth')).toBe(String(fiveDepth + 1));
    const afterDrag = await rowTitles(page);
    expect(afterDrag.indexOf('格式三 报价一览表')).toBe(afterDrag.indexOf('格式五 法定代表人身份证明') + 1);

    // by keyboard: 格式十七 picked up, one row up, dropped before 格式六
    const seventeen = treeRow(page, '格式十七 售后服务承诺书');
    await seventeen.getByRole('button', { name: /^拖动/ }).focus();
    const announced = page.locator('[aria-live="assertive"]');
    await page.keyboard.press('Space');
    await expect.poll(() => seventeen.getAttribute('class')).toContain('bg-dragging');
    // the keyboard sensor listens only from the task after the pick-up: a key before that is lost, so the
    // move is pressed again while no move is announced or the picked row is still named as its place
    await expect
      .poll(async () => {
        const text = (await announced.textContent()) ?? '';
        if (!text.includes('移到「') || text.includes('移到「格式十七')) await page.keyboard.press('ArrowUp');
        return text;
      })
      .toContain('移到「格式六 法定代表人授权委托书」处');
    await page.keyboard.press('Space');
    await expect
      .poll(async () => {
        const titles = await rowTitles(page);
        return titles.indexOf('格式十七 售后服务承诺书') < titles.indexOf('格式六 法定代表人授权委托书');
      })
      .toBe(true);

    // confirm: saved, the structure built and previewed
    await page.getByRole('button', { name: '确认目录并生成整书结构' }).click();
    await h.noticeShown('整书结构已生成，可进入第③步生成文书');
    await page.getByRole('region', { name: '整书结构预览' }).getByText('格式三 报价一览表').waitFor();
    const stored = createWorkspaceStore(h.temp.app).loadBidGeneration() ?? {};
    const outline = stored.outline as { volumes: { nodes: Record<string, unknown>[] }[] };
    const flat = JSON.stringify(outline);
    const five = (JSON.parse(flat) as typeof outline).volumes
      .flatMap((volume) => volume.nodes)
      .flatMap((node) => [node, ...((node.nodes as Record<string, unknown>[]) ?? [])])
      .find((node) => node.title === '格式五 法定代表人身份证明')!;
    expect(five.nodes).toEqual([expect.objectContaining({ title: '格式三 报价一览表', userEdited: true })]);
    expect(stored.outlineMeta).toMatchObject({ userConfirmed: true });
    expect(await stepper.getByRole('button', { name: /生成文书/ }).getAttribute('data-state')).toBe('ready');
  });

  it('generates the letters for a company, shows the running task again after a reload, and saves an edit', async () => {
    writeCompanyLibrary(h.temp.userData);
    const store = createWorkspaceStore(h.temp.app);
    store.updateBidGeneration({
      ...letterDomain(),
      step: 'letters',
      tenderFields: { deadlineText: '2025年11月6日 9:30' },
    });
    const held = holdReplies(h.gateway, CHAT, letterRequestKey);
    held.settle('fields', streamedJson(FIELDS_REPLY));

    let page = await h.openWindow();
    await showBidGenerationPage(page);
    await page.getByRole('heading', { name: '生成文书', exact: true }).waitFor();
    await expect.poll(() => page.getByRole('combobox', { name: '投标公司' }).inputValue()).not.toBe('');
    await page
      .getByTestId('archive-summary')
      .getByText(/^档案：公司信息缺（[^）]+） · 业绩 1 条/)
      .waitFor();

    // without a period the run is refused; the one-year option fills it from the letter date
    await page.getByRole('button', { name: '一键生成全套函证' }).click();
    await h.noticeShown('请先填写委托期限（不填不能生成）——可在下方「授权委托期限」用 90 天/180 天/1 年快捷填');
    await page.getByRole('button', { name: '1 年' }).click();
    await expect.poll(() => page.getByLabel('委托期限止').inputValue()).toBe('2026-10-15');

    await page.getByRole('button', { name: '一键生成全套函证' }).click();
    // the seeded date was never confirmed: the whole set asks first
    await page
      .getByRole('alertdialog')
      .getByText('本次全套函证的落款日期为 2025年10月16日，确认无误后开始生成？')
      .waitFor();
    await page.getByRole('button', { name: '确认并生成' }).click();
    const letters = page.getByRole('region', { name: '函证生成' });
    await expect.poll(() => letters.getAttribute('data-status')).toBe('running');
    await expect.poll(() => held.waiting().length).toBeGreaterThan(0);

    // a reload while the task runs shows its progress again, and what was typed is kept
    page = await h.openWindow();
    await showBidGenerationPage(page);
    const again = page.getByRole('region', { name: '函证生成' });
    await expect.poll(() => again.getAttribute('data-status')).toBe('running');
    expect(Number(await again.getByRole('progressbar').getAttribute('value'))).toBeGreaterThan(0);
    expect(await page.getByLabel('委托期限止').inputValue()).toBe('2026-10-15');

    for (const letter of CHAPTER_LETTERS) held.settle(letter.title, streamedJson(POLISH_REPLY));
    await expect.poll(() => again.getAttribute('data-status')).toBe('done');
    const list = page.getByRole('region', { name: '文书列表' });
    await expect.poll(() => list.locator('li[data-status="done"]').count()).toBeGreaterThanOrEqual(5);
    await list.locator('li[data-key="n1"] .bg-badge', { hasText: '处存疑' }).waitFor();

    // the preview marks what is still open; an edit is saved and stays
    await list.getByRole('button', { name: '格式一 投标函', exact: true }).click();
    const editor = page.getByRole('region', { name: '格式一 投标函', exact: true });
    await editor.locator('.bg-slot-preview ins').first().waitFor();
    const hostile = '<script>globalThis.__hit = 1</script>\n<img src="x" onerror="globalThis.__hit = 2">\n';
    // the letter reads formatted; its source opens on request
    expect(await editor.getByLabel('编辑正文').count()).toBe(0);
    await editor.getByRole('button', { name: '修改正文' }).click();
    await editor
      .getByLabel('编辑正文')
      .fill(`致：市政局\n${hostile}单位全称：华东工程有限公司\n${'长'.repeat(100_000)}`);
    await expect.poll(() => editor.locator('.bg-slot-preview img[onerror], .bg-slot-preview script').count()).toBe(0);
    // closing the source with unsaved text asks first; declining keeps the text
    await editor.getByRole('button', { name: '取消修改' }).click();
    await page.getByRole('alertdialog').getByText('放弃本次未保存的修改吗？').waitFor();
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    expect(await editor.getByLabel('编辑正文').inputValue()).toContain('华东工程有限公司');
    await editor.getByRole('button', { name: '保存本件' }).click();
    await h.noticeShown('函证已保存');
    expect(await page.evaluate(() => (globalThis as { __hit?: number }).__hit)).toBeUndefined();
    const item = (store.loadBidGeneration()?.letterDocs as { items: Record<string, Record<string, unknown>> }).items
      .n1!;
    expect(item).toMatchObject({
      status: 'done',
      source: 'manual',
      content: expect.stringContaining('华东工程有限公司'),
    });
  });

  it('holds the import step for a tender that imports while the page was away, then lists its file', async () => {
    createWorkspaceStore(h.temp.app).clearBidGeneration();
    const tender = path.join(filesDir.path, '离开页面时导入的招标文件.pdf');
    writeFileSync(tender, await textPdf(2));
    let answerOcr!: () => void;
    const ocrHeld = new Promise<void>((resolve) => (answerOcr = resolve));
    h.gateway.setDefault(CHAT, async () => {
      await ocrHeld;
      return json(completion({ content: '<!-- page:1 -->\n第一章 招标公告\n<!-- page:2 -->\n第二章 投标人须知' }));
    });
    const requestsBefore = h.gateway.requestsTo(CHAT).length;

    const page = await h.openWindow();
    await showBidGenerationPage(page);
    await page.getByRole('button', { name: '添加招标文件' }).click();
    await h.chooseFiles(page, '选择招标文件（可多选）', [tender]);
    await h.gateway.waitForRequests(CHAT, requestsBefore + 1, PAGE_WAIT_MS);

    await page
      .getByRole('button', { name: /合规审查/ })
      .first()
      .click();
    await page.getByRole('heading', { name: '标书生成', exact: true }).waitFor({ state: 'detached' });
    await showBidGenerationPage(page);
    await page.getByRole('status').getByText('正在导入…').waitFor();
    expect(await page.getByRole('button', { name: '添加招标文件' }).isDisabled()).toBe(true);

    answerOcr();
    await page.getByRole('list', { name: '已导入的招标文件' }).getByText(path.basename(tender)).waitFor();
    await page.getByRole('status').getByText('正在导入…').waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: '添加招标文件' }).isDisabled()).toBe(false);
  });

  it('names every missing input of one refused start and leads to the company library when no company exists', async () => {
    writeCompanyLibrary(h.temp.userData, []);
    const store = createWorkspaceStore(h.temp.app);
    store.updateBidGeneration({ ...letterDomain(), step: 'letters', letterInputs: {}, tenderFields: {} });

    const page = await h.openWindow();
    await showBidGenerationPage(page);
    await page.getByRole('heading', { name: '生成文书', exact: true }).waitFor();
    await page.getByRole('button', { name: '一键生成全套函证' }).click();

    const missing = page.getByRole('alert', { name: '生成前还需处理' });
    expect(await missing.getByRole('listitem').allTextContents()).toEqual([
      '企业资料库里还没有公司——请先到企业资料库添加投标公司，再回本步选择',
      '递交截止时间未识别，落款日期没有默认值——请在上方「统一落款日期」手动填写',
      '请先填写委托期限（不填不能生成）——可在下方「授权委托期限」用 90 天/180 天/1 年快捷填',
    ]);
    await h.noticeShown('还有 3 项没填好，暂不能生成——见生成按钮下的清单');
    expect(store.loadBidGeneration()?.letterTask).toBeUndefined();

    // the list follows the form: a filled date leaves it at once
    await page.getByLabel('统一落款日期').fill('2025-10-16');
    await expect.poll(() => missing.getByRole('listitem').count()).toBe(2);

    await missing.getByRole('button', { name: '打开企业资料库' }).click();
    await page.getByRole('heading', { name: '企业资料库', exact: true }).waitFor();
  });
});
