/**
 * The bid generation page's layout in headless Chromium over the real back end, on the user's path with the
 * sample tender and one company in the library: a toast never lies over the page, the sole company is chosen
 * and saved for the user, the table cards' text boxes take the card's width and several lines, and the wheel
 * scrolls the page around a letter's preview box as a browser does.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createCompanyLibraryStore } from '../../backend/services/companyLibrary/companyLibraryStore.ts';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { letterDomain, letterSkeleton, skeletonNode } from '../letterTaskFixtures.ts';
import { SAMPLE_OUTLINE_REPLY } from '../sampleOutlineReply.ts';
import { streamedJson } from '../tenderProfileFixtures.ts';
import { showBidGenerationPage } from './bidGenerationSteps.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });

type Cover = { toasts: number; covered: string[] };

/**
 * With the page scrolled to its top: the shown toasts and what of the page they lie over, the content region
 * itself or the shown part of an element `selector` finds (named by its text). A page script: the tests' compilation
 * has no DOM types.
 */
const coverScript = (selector: string): string => `(() => {
  document.querySelector('.content-region').scrollTop = 0;
  const meets = (a, b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  const toasts = [...document.querySelectorAll('[data-sonner-toast]')]
    .map((toast) => toast.getBoundingClientRect())
    .filter((box) => box.width > 0 && box.height > 0);
  const page = [
    ['主内容', document.querySelector('.content-region')],
    ...[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => [element.textContent.trim().slice(0, 30), element]),
  ];
  // what the content region scrolls out of view is not shown, so not covered
  const view = document.querySelector('.content-region').getBoundingClientRect();
  const shown = (box) => ({
    left: Math.max(box.left, view.left), right: Math.min(box.right, view.right),
    top: Math.max(box.top, view.top), bottom: Math.min(box.bottom, view.bottom),
  });
  const covered = page
    .filter(([, element]) => toasts.some((box) => meets(box, shown(element.getBoundingClientRect()))))
    .map(([name]) => name);
  return { toasts: toasts.length, covered };
})()`;

/** Waits for the toast that says `text`, then answers what the shown toasts cover. */
async function toastCover(page: Page, text: string | RegExp, selector: string): Promise<Cover> {
  await page.locator('[data-sonner-toast]').getByText(text).first().waitFor();
  return page.evaluate<Cover>(coverScript(selector));
}

type TextBox = { name: string; fullWidth: boolean; lines: boolean };

/** The text boxes of the first table card with a foot note: as wide as the card's content, at least three lines high. */
const CARD_BOXES = `(() => {
  const card = [...document.querySelectorAll('.bg-table-doc')].find((doc) => doc.querySelector('[aria-label^="表尾说明："]'));
  const style = getComputedStyle(card);
  const inner = card.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  return ['表头信息（每行一条）', '表尾说明'].map((name) => {
    const box = card.querySelector('[aria-label^="' + name + '："]');
    const look = getComputedStyle(box);
    const line = parseFloat(look.lineHeight) || 1.2 * parseFloat(look.fontSize);
    const lines = box.clientHeight - parseFloat(look.paddingTop) - parseFloat(look.paddingBottom) >= 2.9 * line;
    return { name, fullWidth: Math.abs(box.getBoundingClientRect().width - inner) <= 1, lines };
  });
})()`;

/** Step ③'s picker value and the company the workspace holds for the back end. */
async function chosenCompany(page: Page): Promise<{ shown: string; saved: unknown }> {
  const shown = await page.getByRole('combobox', { name: '投标公司' }).inputValue();
  const inputs = createWorkspaceStore(h.temp.app).loadBidGeneration()?.letterInputs as { companyId?: unknown };
  return { shown, saved: inputs?.companyId };
}

describe('the bid generation layout', () => {
  it('keeps toasts off the page, chooses the sole company and gives the table cards full-width boxes', async () => {
    const library = createCompanyLibraryStore(h.temp.app);
    const made = await library.createCompany();
    if (!made.success) throw new Error('no company');
    const companyId = made.company.id;

    let page = await h.openWindow();
    await showBidGenerationPage(page);
    await page.getByRole('button', { name: '使用示例招标文件' }).click();
    await page.getByRole('button', { name: '退出示例' }).waitFor();

    // ② the structure's toast beside the step's subtitle and the first rows of the tree
    h.gateway.enqueue('/chat/completions', streamedJson(SAMPLE_OUTLINE_REPLY));
    await page.getByRole('button', { name: '下一步：抽取目录' }).click();
    await page.getByRole('button', { name: '抽取目录', exact: true }).click();
    const outline = page.getByRole('region', { name: '目录抽取' });
    await expect.poll(() => outline.getAttribute('data-status')).toBe('done');
    await page.getByRole('button', { name: '确认目录并生成整书结构' }).click();
    const stepTwo = await toastCover(
      page,
      '整书结构已生成',
      '.bg-header p, .bg-step-body > .bg-muted, [role="treeitem"]',
    );
    expect(stepTwo.toasts).toBeGreaterThan(0);
    expect(stepTwo.covered).toEqual([]);

    // ③ the only company is chosen and saved as the choice the back end reads
    await page.getByRole('button', { name: '下一步：生成文书' }).click();
    await page.getByRole('heading', { name: '生成文书', exact: true }).waitFor();
    await expect.poll(() => chosenCompany(page)).toEqual({ shown: companyId, saved: companyId });

    // the table drafts' toast beside the step's subtitle and its first rows
    await page.getByRole('button', { name: '生成表格草稿' }).click();
    const stepThree = await toastCover(
      page,
      /^生成表格草稿：\d+ 件$/,
      '.bg-header p, .bg-step-body > .bg-muted, .bg-letter-form > label',
    );
    expect(stepThree.toasts).toBeGreaterThan(0);
    expect(stepThree.covered).toEqual([]);

    // a table card's header lines and foot note take the card's width and several lines
    await page
      .getByRole('textbox', { name: /^表尾说明：/ })
      .first()
      .waitFor();
    expect
      .soft(await page.evaluate<TextBox[]>(CARD_BOXES))
      .toEqual(['表头信息（每行一条）', '表尾说明'].map((name) => ({ name, fullWidth: true, lines: true })));

    // a second company added later leaves the saved choice as it was
    const second = await library.createCompany();
    expect(second.success).toBe(true);
    page = await h.openWindow();
    await showBidGenerationPage(page);
    await page.getByRole('heading', { name: '生成文书', exact: true }).waitFor();
    await page.getByRole('combobox', { name: '投标公司' }).locator('option').nth(2).waitFor({ state: 'attached' });
    expect(await chosenCompany(page)).toEqual({ shown: companyId, saved: companyId });
  });

  it('scrolls the page under the wheel outside a letter preview, the preview inside it, and the page at its end', async () => {
    const lines = Array.from({ length: 60 }, (_, index) => `${index + 1}. 本人＿＿＿＿（姓名）系本公司的法定代表人。`);
    createWorkspaceStore(h.temp.app).updateBidGeneration({
      ...letterDomain(undefined, letterSkeleton([skeletonNode('n1', '格式一 投标函', 'T2')])),
      step: 'letters',
      letterDocs: { items: { n1: { status: 'done', source: 'local', content: lines.join('\n') } } },
    });
    const page = await h.openWindow();
    await showBidGenerationPage(page);
    await page.locator('.bg-letter-title', { hasText: '格式一 投标函' }).click();
    const preview = page.locator('.bg-slot-preview');
    await preview.locator('li').nth(59).waitFor();
    const heading = page.getByRole('region', { name: '格式一 投标函', exact: true }).getByRole('heading', { level: 3 });
    await page.evaluate(`document.querySelector('.bg-letter-editor h3').scrollIntoView({ block: 'start' })`);
    const scrolled = `[document.querySelector('.content-region').scrollTop, document.querySelector('.bg-slot-preview').scrollTop]`;
    const read = () => page.evaluate<[number, number]>(scrolled);
    // a wheel turn scrolls smoothly: read the places once they hold still
    const settled = async (): Promise<[number, number]> => {
      let last: [number, number] | null = null;
      await expect
        .poll(async () => {
          const now = await read();
          const still = last !== null && now[0] === last[0] && now[1] === last[1];
          last = now;
          return still;
        })
        .toBe(true);
      return last!;
    };
    /** Which of the two moved under one turn of the wheel at (x, y): the page, the preview box. */
    const wheelAt = async (x: number, y: number): Promise<[boolean, boolean]> => {
      const before = await settled();
      await page.mouse.move(x, y);
      await page.mouse.wheel(0, 120);
      await expect.poll(read).not.toEqual(before);
      const after = await settled();
      return [after[0] > before[0], after[1] > before[1]];
    };
    const title = (await heading.boundingBox())!;
    expect(await wheelAt(title.x + 10, title.y + title.height / 2)).toEqual([true, false]);
    const middle = (await preview.boundingBox())!;
    expect(await wheelAt(middle.x + middle.width / 2, middle.y + middle.height / 2)).toEqual([false, true]);
    // at the box's end the wheel goes on to the page
    await page.evaluate(
      `(() => { const box = document.querySelector('.bg-slot-preview'); box.scrollTop = box.scrollHeight; })()`,
    );
    expect(await wheelAt(middle.x + middle.width / 2, middle.y + middle.height / 2)).toEqual([true, false]);
  });
});
