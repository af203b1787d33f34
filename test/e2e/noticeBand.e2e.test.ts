/**
 * The window's messages in headless Chromium over the real back end, at 1280×720: three messages raised on the
 * compliance page take the room of one in the band above the toolbar, lie over none of the page and leave it
 * at least 560 px; they end with the page, so the next section opens without them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createWorkspaceStore } from '../../backend/services/features.ts';
import { openCompliancePage } from './compliancePage.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });

const VIEWPORT = { width: 1280, height: 720 };
const WORKING_HEIGHT = 560;

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The content region's box and the boxes of the messages shown, read in the page. */
const boxesOf = (page: Page): Promise<{ region: Box; notices: Box[] }> =>
  page.evaluate(() => {
    const view = globalThis as unknown as {
      document: {
        querySelector(selector: string): { getBoundingClientRect(): Box } | null;
        querySelectorAll(selector: string): ArrayLike<{ getBoundingClientRect(): Box }>;
      };
    };
    const box = (rect: Box): Box => ({ top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right });
    const region = view.document.querySelector('[role="region"][aria-label="主内容"]')!.getBoundingClientRect();
    const notices = Array.from(view.document.querySelectorAll('[data-sonner-toast][data-visible="true"]'));
    return { region: box(region), notices: notices.map((notice) => box(notice.getBoundingClientRect())) };
  });

describe('the message band', () => {
  it('keeps three messages to one toast\u2019s room beside the page, and ends them with the page', async () => {
    createWorkspaceStore(h.temp.app).clearComplianceReview();
    const page = await openCompliancePage(h);
    await page.setViewportSize(VIEWPORT);
    const region = page.getByRole('region', { name: '主内容' });
    const before = (await region.boundingBox())!.height;

    // no tender yet: each start says so
    const start = page.getByRole('button', { name: '开始审查' });
    for (let i = 0; i < 3; i += 1) await start.click();
    const notices = page.locator('[data-sonner-toast][data-visible="true"]');
    await expect.poll(() => notices.count()).toBe(3);
    await expect.poll(async () => await notices.filter({ hasText: '请先上传招标文件' }).count()).toBe(3);

    // once they have slid in: below the page, inside the window
    const overPage = async (): Promise<number> => {
      const { region: shown, notices: boxes } = await boxesOf(page);
      return boxes.filter((notice) => notice.top < shown.bottom || notice.bottom > VIEWPORT.height).length;
    };
    await expect.poll(overPage).toBe(0);
    const { region: shown } = await boxesOf(page);
    expect(shown.bottom - shown.top).toBeGreaterThanOrEqual(WORKING_HEIGHT);
    expect(shown.bottom - shown.top).toBeLessThan(before);

    await page
      .getByRole('button', { name: /标书查重/ })
      .first()
      .click();
    await page.getByRole('heading', { name: '标书查重' }).first().waitFor();
    await expect.poll(() => page.locator('[data-sonner-toast]').count()).toBe(0);
    expect((await region.boundingBox())!.height).toBe(before);
  });
});
