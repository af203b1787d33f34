/**
 * The window's look in headless Chromium over the real back end: every page, and every step of the bid
 * generation with the sample tender, shows its buttons in the window's own style, never the browser's bare
 * button; the outline tree names levels and component types in Chinese; step ③'s fields are labelled and
 * spaced; a letter reads as formatted text.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createCompanyLibraryStore } from '../../backend/services/companyLibrary/companyLibraryStore.ts';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { SAMPLE_OUTLINE_REPLY } from '../sampleOutlineReply.ts';
import { streamedJson } from '../tenderProfileFixtures.ts';
import { defaultLookButtons, type DefaultLookButton } from './buttonLook.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
const LETTER_TITLE = '格式六 法定代表人授权委托书';
const LETTER = [
  `#### ${LETTER_TITLE}`,
  '',
  '本人＿＿＿＿（姓名）系本公司的法定代表人，现委托王敏为我方代理人。',
  '',
  '1. 代理人无转委托权。',
  '2. 委托期限自签署之日起。',
  '',
  '| 姓名 | 职务 |',
  '| --- | --- |',
  '| 王敏 | 投标经理 |',
].join('\n');

type BookNode = { id: string; title: string; nodes?: BookNode[] };
const flatNodes = (nodes: BookNode[]): BookNode[] => nodes.flatMap((node) => [node, ...flatNodes(node.nodes ?? [])]);

/** Opens a section from the sidebar and waits for its page heading. */
async function openSection(page: Page, name: string): Promise<void> {
  await page
    .getByRole('button', { name: name === '设置' ? '设置' : new RegExp(name), exact: name === '设置' })
    .first()
    .click();
  const main = page.getByRole('region', { name: '主内容' });
  await main.getByRole('heading', { level: 1 }).first().waitFor();
}

async function openStep(page: Page, label: RegExp): Promise<void> {
  await page.getByRole('navigation', { name: '标书生成步骤' }).getByRole('button', { name: label }).click();
}

/*
 * Page scripts (the tests' compilation has no DOM types). FORM_FAULTS: the page's labels glued to their field
 * (neither above it nor spaced beside it), fieldsets in the browser's groove border, English date masks.
 */
const FORM_FAULTS = `[
  ...[...document.querySelectorAll('.bg-page label')].flatMap((label) => {
    const field = [...label.children].find(
      (child) => child.matches('select, textarea, input') && !['checkbox', 'radio'].includes(child.type),
    );
    const text = [...label.childNodes].find((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim());
    if (!field || !text) return [];
    const range = document.createRange();
    range.selectNodeContents(text);
    const words = range.getBoundingClientRect();
    const box = field.getBoundingClientRect();
    if (words.width === 0 || box.width === 0) return [];
    const spaced = box.top >= words.bottom - 1 || box.left >= words.right + 4;
    return spaced ? [] : ['标签贴着输入框：' + text.textContent.trim()];
  }),
  ...[...document.querySelectorAll('.bg-page fieldset')]
    .filter((set) => getComputedStyle(set).borderTopStyle === 'groove')
    .map((set) => '原生分组边框：' + (set.querySelector('legend')?.textContent ?? '')),
  ...[...document.querySelectorAll('.bg-page input[placeholder]')]
    .filter((input) => /YYYY|MM|DD/.test(input.placeholder))
    .map((input) => '英文日期占位：' + (input.getAttribute('aria-label') ?? input.placeholder)),
]`;

/** Per tree row: its level mark, its type badge without the code mark, and whether that mark is smaller. */
const TREE_MARKS = `[...document.querySelectorAll('[role="treeitem"]')].map((item) => {
  const badge = [...item.querySelectorAll('.bg-badge')].at(-1);
  const code = badge.querySelector('.bg-code');
  const size = (element) => parseFloat(getComputedStyle(element).fontSize);
  return {
    level: item.querySelector('.bg-level')?.textContent ?? '',
    name: [...badge.childNodes].filter((node) => node !== code).map((node) => node.textContent).join(''),
    codeIsSmaller: code === null || size(code) < size(badge),
  };
})`;

describe('the window look', () => {
  it('shows every button of every page and bid generation step in the window style', async () => {
    const library = createCompanyLibraryStore(h.temp.app);
    const made = await library.createCompany();
    expect(made.success).toBe(true);
    const faults: DefaultLookButton[] = [];
    const formFaults: DefaultLookButton[] = [];
    const checkPage = async (shown: Page, name: string) => {
      faults.push(...(await defaultLookButtons(shown, name)));
      const found = await shown.evaluate<string[]>(FORM_FAULTS);
      formFaults.push(...found.map((text) => ({ page: name, text })));
    };
    let page = await h.openWindow();
    for (const section of ['合规审查', '标书查重', '资格证明材料查找', '投标文件编制', '企业资料库', '设置']) {
      await openSection(page, section);
      faults.push(...(await defaultLookButtons(page, section)));
    }

    // ① the sample tender
    await openSection(page, '标书生成');
    await checkPage(page, '标书生成 ①');
    await page.getByRole('button', { name: '使用示例招标文件' }).click();
    await page.getByRole('list', { name: '已导入的招标文件' }).locator('.bg-badge', { hasText: '示例' }).waitFor();
    await page.getByRole('button', { name: '退出示例' }).waitFor();
    await checkPage(page, '标书生成 ① 示例');

    // ② the outline tree, one node opened in the detail panel
    h.gateway.enqueue('/chat/completions', streamedJson(SAMPLE_OUTLINE_REPLY));
    await page.getByRole('button', { name: '下一步：抽取目录' }).click();
    await page.getByRole('button', { name: '抽取目录', exact: true }).click();
    const task = page.getByRole('region', { name: '目录抽取' });
    await expect.poll(() => task.getAttribute('data-status')).toBe('done');
    const row = page.getByRole('treeitem').filter({ hasText: LETTER_TITLE });
    await row.locator('.bg-tree-title').click();
    await page.getByRole('complementary', { name: '条目详情' }).waitFor();
    await checkPage(page, '标书生成 ②');
    await page.getByRole('button', { name: '确认目录并生成整书结构' }).click();
    await page.getByRole('region', { name: '整书结构预览' }).waitFor();
    await row.locator('.bg-badge').getByText('授权委托书').waitFor();
    await checkPage(page, '标书生成 ② 整书结构');

    // the tree names a row's level and type in Chinese; a code is only a small mark beside the name
    const marks = await page.evaluate<{ level: string; name: string; codeIsSmaller: boolean }[]>(TREE_MARKS);
    expect(marks.length).toBeGreaterThan(5);
    for (const mark of marks) {
      expect.soft(mark.level).toMatch(/^[一二三四]级$/);
      expect.soft(mark.name).not.toMatch(/^\s*(L\d|T\d+·)/);
      expect.soft(mark.name).toMatch(/[\u4e00-\u9fff]/);
      expect.soft(mark.codeIsSmaller).toBe(true);
    }
    // the volume's name field is labelled beside it
    const volume = page.locator('label.bg-volume-title', { hasText: '分册名称' });
    expect.soft(await volume.getByRole('textbox', { name: /^分册名称：/ }).count()).toBe(1);

    // ③ a letter of the book, its text formatted in the letter view
    const store = createWorkspaceStore(h.temp.app);
    const skeleton = store.loadBidGeneration()?.skeleton as { volumes: { nodes: BookNode[] }[] };
    const node = skeleton.volumes
      .flatMap((entry) => flatNodes(entry.nodes))
      .find((entry) => entry.title === LETTER_TITLE)!;
    store.updateBidGeneration({
      step: 'letters',
      letterDocs: { items: { [node.id]: { status: 'done', source: 'local', content: LETTER } } },
    });
    page = await h.openWindow();
    await openSection(page, '标书生成');
    await page.getByRole('heading', { name: '生成文书', exact: true }).waitFor();
    await page.getByRole('button', { name: '90 天' }).waitFor();
    await checkPage(page, '标书生成 ③');
    expect(await page.locator('.bg-page fieldset legend').count()).toBeGreaterThan(2);
    // a tender fact not read says so, never an empty cell
    const shownFacts = await page
      .getByRole('region', { name: '招标要素' })
      .locator('tr[data-field] td > span:first-child')
      .allTextContents();
    expect(shownFacts.length).toBeGreaterThan(0);
    expect(shownFacts.filter((text) => text.trim() === '')).toEqual([]);

    await page.locator('.bg-letter-title', { hasText: LETTER_TITLE }).first().click();
    const view = page.getByRole('region', { name: LETTER_TITLE, exact: true }).locator('.bg-slot-preview');
    await view.getByRole('heading', { level: 4, name: LETTER_TITLE }).waitFor();
    expect.soft(await view.locator('ol li').count()).toBe(2);
    // numbered as a list, not laid out as a row of the letter list around it
    expect
      .soft(await page.evaluate<string>(`getComputedStyle(document.querySelector('.bg-slot-preview ol li')).display`))
      .toBe('list-item');
    expect.soft(await view.locator('table td').first().textContent()).toBe('王敏');
    expect.soft(await view.innerText()).not.toMatch(/####|\| ---/);
    await checkPage(page, '标书生成 ③ 函证');

    // ④ and ⑤
    await openStep(page, /正文与一致性检查/);
    await page.getByRole('heading', { name: '正文与一致性检查', exact: true }).waitFor();
    await checkPage(page, '标书生成 ④');
    await openStep(page, /导出标书/);
    await page.getByRole('heading', { name: '导出标书', exact: true }).waitFor();
    await checkPage(page, '标书生成 ⑤');

    expect(faults).toEqual([]);
    expect(formFaults).toEqual([]);
  });
});
