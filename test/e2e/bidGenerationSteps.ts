/** The bid-generation page as a user reaches it from the shell, and its book exported as the user does it. */

import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { WindowHarness } from './windowHarness.ts';

/** Goes to the bid-generation section and waits for its heading. */
export async function showBidGenerationPage(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /标书生成/ })
    .first()
    .click();
  await page.getByRole('heading', { name: '标书生成', exact: true }).waitFor();
}

/** Opens the wizard step whose navigation button matches `label`. */
export async function openBidGenerationStep(page: Page, label: RegExp): Promise<void> {
  await page.getByRole('navigation', { name: '标书生成步骤' }).getByRole('button', { name: label }).click();
}

/** Step ⑤'s 导出标书 into `file` through the save dialog; answers the book's bytes once the page lists the file. */
export async function exportWholeBook(h: WindowHarness, page: Page, file: string): Promise<Buffer> {
  await openBidGenerationStep(page, /导出标书/);
  const step = page.getByRole('region', { name: '导出标书' });
  await step.getByRole('button', { name: '导出标书', exact: true }).click();
  await h.saveFileAs(page, '导出标书 Word', file);
  await step.getByLabel('已导出的文件').getByText(file).waitFor();
  return readFileSync(file);
}
