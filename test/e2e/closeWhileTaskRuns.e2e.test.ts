/**
 * Closing the window while a task runs, in Chromium against the real back end: the page asks first; once the
 * task is done it closes without a question.
 */
import type { Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdReplies } from '../heldReplies.ts';
import { streamedJson } from '../tenderProfileFixtures.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });

const TENDER = ['<!-- page:1 -->', '第一章 招标公告', '<!-- page:10 -->', '★1.屏幕尺寸≥55英寸（提供CMA检测报告）'].join(
  '\n',
);
const REPLY = {
  items: [{ product: '显示屏', paramText: '★1.屏幕尺寸≥55英寸（提供CMA检测报告）', subItems: [], category: 'param' }],
};

/** What the page functions below use of the page (this file is type-checked without the DOM). */
interface PageGlobals {
  korvel: {
    tasks: {
      startQualificationExtract(request: unknown): Promise<unknown>;
      getActiveTasks(): Promise<unknown[]>;
    };
  };
}

const activeTasks = (page: Page) =>
  page.evaluate(async () => (await (globalThis as unknown as PageGlobals).korvel.tasks.getActiveTasks()).length);

/** Asks the page to close as the window's close button does; resolves with the question it asked, if any. */
async function closeAsked(page: Page): Promise<Dialog | null> {
  const asked = new Promise<Dialog>((resolve) => page.once('dialog', resolve));
  const closed = page.waitForEvent('close').then(() => null);
  await page.close({ runBeforeUnload: true });
  return Promise.race([asked, closed]);
}

describe('closing the window while a task runs', () => {
  it('asks first, and keeps the window when the user stays; closes without asking once the task is done', async () => {
    const replies = holdReplies(h.gateway, '/chat/completions', () => 'extract');
    const page = await h.openWindow();
    await page.getByRole('region', { name: '主内容' }).waitFor();
    await page.evaluate(
      (content) =>
        (globalThis as unknown as PageGlobals).korvel.tasks.startQualificationExtract({
          content,
          fileName: '显示屏.docx',
        }),
      TENDER,
    );
    await expect.poll(() => replies.waiting()).toEqual(['extract']);
    // the browser asks only a page the user has worked in
    await page.getByRole('region', { name: '主内容' }).click({ position: { x: 5, y: 5 } });

    const question = await closeAsked(page);
    expect(question?.type()).toBe('beforeunload');
    await question!.dismiss();
    expect(page.isClosed()).toBe(false);
    expect(await activeTasks(page)).toBe(1);

    replies.settle('extract', streamedJson(REPLY));
    await expect.poll(() => activeTasks(page)).toBe(0);
    expect(await closeAsked(page)).toBeNull();
    expect(page.isClosed()).toBe(true);
  });
});
