/** The compliance page's report exported as the user does it: 导出报告, a folder picked, the notice read. */

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { WindowHarness } from './windowHarness.ts';

/** Exports into a new folder of that name and answers the path of the report the notice names. */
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
