/*
 * With no receiver configured in the harness, one test follows a report from the opening notice
 * through the preview to a zip on disk. The names listed in the preview are kept and compared with
 * the entries of the saved file, while the recorded channel calls show that nothing was submitted.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsTo, recordChannelCalls, type ChannelCall } from './channelCalls.ts';
import { useWindowHarness } from './windowHarness.ts';

/** The feedback dialog of a default install, which names no log receiver: it says so at once and saves the package. */

const h = useWindowHarness({ loggedIn: true });

const dialog = (page: Page) => page.getByRole('dialog', { name: /反馈/ });

describe('the feedback dialog without a log receiver', () => {
  it('says at opening that nothing can be sent and saves the previewed package to a chosen file', async () => {
    const calls: ChannelCall[] = [];
    const page = await h.openWindow({ beforeLoad: (fresh) => recordChannelCalls(fresh, calls) });
    await page.locator('.sidebar').getByRole('button', { name: '问题反馈' }).click();
    await dialog(page)
      .getByRole('note')
      .getByText(/^本机未配置日志接收服务，反馈无法在线发送/)
      .waitFor();

    await dialog(page).getByLabel('问题描述').fill('第 3 项资格审查跳到了错误的页码');
    await dialog(page).getByRole('button', { name: '预览' }).click();
    const table = dialog(page).getByRole('table');
    await table.waitFor();
    // A row for business content carries that label in its name cell; it is removed so that the
    // bare entry name remains for the comparison with the zip.
    const shown = (await table.locator('tbody tr td:first-child').allTextContents()).map((name) =>
      name.replace('业务内容', ''),
    );
    // Checked after the table is shown, since count() does not wait for the step to appear.
    expect(await dialog(page).getByRole('button', { name: '发送', exact: true }).count()).toBe(0);

    const folder = path.join(h.temp.userData, 'saved-feedback');
    mkdirSync(folder, { recursive: true });
    const target = path.join(folder, '反馈包.zip');
    await dialog(page).getByRole('button', { name: '保存反馈包' }).click();
    await h.saveFileAs(page, '保存反馈包', target);
    // The notice names the target and is awaited first, so the file is not looked for while it is
    // still being written.
    await h.noticeShown(`反馈包已保存到 ${target}`, { exact: false });
    expect(existsSync(target)).toBe(true);
    const zip = await JSZip.loadAsync(readFileSync(target));
    // Holds for both names and order: the package has exactly the entries previewed.
    expect(Object.keys(zip.files)).toEqual(shown);
    expect(callsTo(calls, 'feedback:submit')).toEqual([]);
    // the preview stays, so the package can be saved again or the report changed
    await table.waitFor();
  });
});
