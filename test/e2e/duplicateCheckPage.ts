/** The duplicate check page as a user reaches it from the shell, emptied of what an earlier check left. */

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { WindowHarness } from './windowHarness.ts';

export const pageButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Opens a window on the duplicate check section and resets it: a fresh start. */
export async function openFreshCheckPage(h: WindowHarness): Promise<Page> {
  const page = await h.openWindow();
  await page
    .getByRole('button', { name: /标书查重/ })
    .first()
    .click();
  await page.getByRole('heading', { name: '标书查重' }).waitFor();
  await pageButton(page, '重置').click();
  await page.getByRole('alertdialog').getByRole('button', { name: '确定', exact: true }).click();
  await expect.poll(() => page.locator('.dc-file').count()).toBe(0);
  return page;
}
