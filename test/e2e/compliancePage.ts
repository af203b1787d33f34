/** The compliance page as a user reaches it from the shell, and its report exported as the user does it. */

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { WindowHarness } from './windowHarness.ts';

/** Opens a window and goes to the compliance review section. */
export async function openCompliancePage(h: WindowHarness): Promise<Page> {
  const page = await h.openWindow();
  await showCompliancePage(page);
  return page;
}

/** Goes to the compliance review section of an open window. */
export async function showCompliancePage(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /合规审查/ })
    .first()
    .click();
  await page.getByRole('heading', { name: '资格审查 / 符合性审查' }).waitFor();
}

/** 导出报告 into a new folder of that name, answering the path of the report the notice names. */
export async function exportComplianceReport(
  h: WindowHarness,
  page: Page,
  folder: string,
  fileName: string,
): Promise<string> {
  const outDir = path.join(h.temp.userData, folder);
  mkdirSync(outDir, { recursive: true });
  await page.getByRole('button', { name: '导出报告' }).click();
  await h.chooseFiles(page, '选择导出位置', [outDir]);
  const report = path.join(outDir, fileName);
  await page.getByText(`问题报告已导出：${report}`).waitFor();
  return report;
}
