/*
 * Two tests drive one window harness and build on each other, so their order matters. The first
 * refuses both consents and the second grants them; the configuration file, the receiver's list of
 * uploads and the running number in the upload code carry over between them. Small helpers write
 * an attachment, fill the form and unpack an upload, so each test can compare what the dialog
 * showed with what the receiver got.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import JSZip from 'jszip';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOG_RECEIVER_ROUTE } from '../logReceiver.ts';
import { json } from '../scriptedGateway.ts';
import { callsTo, recordChannelCalls, type ChannelCall } from './channelCalls.ts';
import { useWindowHarness } from './windowHarness.ts';

/**
 * The feedback dialog in Chromium against the real feedback service, its consents in `user_config.json`, the
 * shell's file chooser and the log receiver (upload and meta record) on the scripted gateway.
 */

const h = useWindowHarness({ loggedIn: true, logReceiver: { token: 'tl-receiver-token' } });

const PICK_TITLE = '选择要附带的文件（可多选）';
/**
 * A locator is looked up again at each use, so the same call also serves after the dialog was
 * closed and reopened. The loose name pattern matches as long as the title contains these two
 * characters.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: /反馈/ });

function attachment(name: string, text: string): string {
  const folder = path.join(h.temp.userData, 'feedback-files');
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  writeFileSync(file, text);
  return file;
}

/**
 * Takes the zero-based position of an upload in order of arrival. The record is gzipped inside the
 * zip, so it is unpacked twice; a package without it makes the test fail here. The names keep the
 * order of the archive, which the second test relies on.
 */
async function entriesOf(upload: number): Promise<{ names: string[]; record: Record<string, unknown> }> {
  const zip = await JSZip.loadAsync(h.receiver!.uploads[upload]!.bytes);
  const names = Object.keys(zip.files);
  const packed = await zip.file('feedback.json.gz')!.async('nodebuffer');
  return { names, record: JSON.parse(gunzipSync(packed).toString('utf8')) as Record<string, unknown> };
}

async function describeProblem(page: Page, text: string): Promise<void> {
  await dialog(page).getByLabel('问题描述').fill(text);
}

/**
 * The chooser is answered only after the click that opens it. Waiting for the file's name in the
 * list keeps a following preview from being built before the attachment is in.
 */
async function attach(page: Page, file: string): Promise<void> {
  await dialog(page).getByRole('button', { name: '添加附件' }).click();
  await h.chooseFiles(page, PICK_TITLE, [file]);
  await dialog(page).getByRole('list', { name: '附件' }).getByText(path.basename(file), { exact: true }).waitFor();
}

describe('the feedback dialog', () => {
  it('sends a report without consents: no logs, no attachment, the two marks shown', async () => {
    const calls: ChannelCall[] = [];
    const page = await h.openWindow({ beforeLoad: (fresh) => recordChannelCalls(fresh, calls) });
    await page.locator('.sidebar').getByRole('button', { name: '问题反馈' }).click();
    await dialog(page).waitFor();

    // Six spaces are more than the five characters asked for, yet they are refused: blank text
    // does not count towards the minimum.
    await describeProblem(page, '      ');
    await dialog(page).getByRole('button', { name: '预览' }).click();
    await h.noticeShown('问题描述至少 5 个字', { exact: false });
    // The refusal happens in the page, before the back end is asked for a preview.
    expect(callsTo(calls, 'feedback:preview')).toEqual([]);

    await describeProblem(page, '第 3 项资格审查跳到了错误的页码');
    await attach(page, attachment('现场截图说明.txt', '截图说明：第 12 页才是营业执照'));
    await dialog(page).getByRole('button', { name: '预览' }).click();
    const table = dialog(page).getByRole('table');
    await table.waitFor();
    const business = table.locator('tbody tr[data-business="true"]');
    // Comparing with a list of one also proves that no other row is marked as business content.
    // The attachment is listed here although no consent covers it yet.
    expect(await business.allTextContents()).toEqual([expect.stringContaining('attachments/现场截图说明.txt')]);
    // the description record, always sent, and the run log of this back end are no business content
    const plain = await table.locator('tbody tr:not([data-business])').allTextContents();
    expect(plain[0]).toContain('feedback.json.gz');
    expect(plain.length).toBeGreaterThan(1);
    await table.getByText(/^合计 \d/).waitFor();

    // This click uploads nothing yet: with no consent on record it leads to the consent step.
    await dialog(page).getByRole('button', { name: '发送' }).click();
    await dialog(page)
      .getByRole('checkbox', { name: /同意上传本次反馈附带的日志/ })
      .waitFor();
    expect(
      await dialog(page)
        .getByRole('checkbox', { name: /同意附带标书内容/ })
        .isChecked(),
    ).toBe(false);

    // a consent that cannot be saved sends nothing and leaves the step as it was
    const configFile = path.join(h.temp.userData, 'user_config.json');
    const good = readFileSync(configFile, 'utf8');
    // Text that is not valid JSON makes saving the consent fail while the dialog stays open.
    writeFileSync(configFile, '{ broken');
    const logBox = dialog(page).getByRole('checkbox', { name: /同意上传本次反馈附带的日志/ });
    try {
      await logBox.check();
      await dialog(page).getByRole('button', { name: '确认并发送' }).click();
      await page.locator('[data-sonner-toast][data-type="error"]').waitFor();
    } finally {
      // Restored even when a wait above fails, since the rest of this test and the next one use
      // the same configuration.
      writeFileSync(configFile, good);
    }
    expect(await logBox.isChecked()).toBe(true);
    expect(h.receiver!.uploads).toHaveLength(0);

    await logBox.uncheck();
    await dialog(page).getByRole('button', { name: '确认并发送' }).click();

    const code = dialog(page).locator('output[aria-label="上传编号"]');
    // Number 0001 shows that the attempt stopped by the broken configuration used up no code.
    await expect.poll(() => code.textContent()).toMatch(/^TL-\d{8}-0001$/);
    await dialog(page).getByText('本次未附带日志：未获日志授权。').waitFor();
    await dialog(page).getByText('本次未附带标书内容：未获内容授权。').waitFor();

    const { names, record } = await entriesOf(0);
    // The attachment picked earlier is left out of the package, not just flagged in the record.
    expect(names).toEqual(['feedback.json.gz']);
    expect(record).toMatchObject({
      category: 'result_wrong',
      description: '第 3 项资格审查跳到了错误的页码',
      includeFlags: { logs: false, snippets: false, tenderFull: false, bidFull: false },
      attachments: [],
    });
    // The meta record is a separate request and may arrive after the code is shown, so it is
    // polled for.
    await expect.poll(() => h.receiver!.metas.length).toBe(1);
    expect(h.receiver!.metas[0]?.record).toMatchObject({ uploadCode: await code.textContent(), attachmentCount: 0 });
    expect(h.configStore.load()).toMatchObject({ logUploadConsent: false, feedbackContentConsent: false });

    // the consent step turned the log switch off, and it stays off for the next report
    await dialog(page).getByRole('button', { name: '完成' }).click();
    await page.locator('.sidebar').getByRole('button', { name: '问题反馈' }).click();
    expect(
      await dialog(page)
        .getByRole('checkbox', { name: /附带最近日志/ })
        .isChecked(),
    ).toBe(false);
    expect(await dialog(page).getByLabel('问题描述').inputValue()).toBe('');
  });

  it('sends logs and an attachment once both consents are ticked, from a page toolbar, and retries a failed upload', async () => {
    const page = await h.openWindow();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('toolbar').getByRole('button', { name: '问题反馈' }).click();
    // Ticked by hand because the refusal in the first test left this switch off.
    await dialog(page)
      .getByRole('checkbox', { name: /附带最近日志/ })
      .check();
    await describeProblem(page, '导出报告时程序报错退出');
    await dialog(page).getByLabel('问题类型').selectOption('crash');
    await attach(page, attachment('报错截图.txt', 'Error: export failed'));
    await dialog(page).getByRole('button', { name: '预览' }).click();
    await dialog(page).getByRole('button', { name: '发送' }).click();
    await dialog(page)
      .getByRole('checkbox', { name: /同意上传本次反馈附带的日志/ })
      .check();
    await dialog(page)
      .getByRole('checkbox', { name: /同意附带标书内容/ })
      .check();
    await dialog(page).getByRole('button', { name: '确认并发送' }).click();

    const code = dialog(page).locator('output[aria-label="上传编号"]');
    await expect.poll(() => code.textContent()).toMatch(/^TL-\d{8}-0002$/);
    // count() does not wait, so it says something only now that the code, and with it the final
    // step, is shown.
    expect(
      await dialog(page)
        .getByText(/本次未附带/)
        .count(),
    ).toBe(0);
    const { names, record } = await entriesOf(1);
    // The order is fixed: the record, then attachments, then logs. The slices here and below
    // depend on it.
    expect(names.slice(0, 2)).toEqual(['feedback.json.gz', 'attachments/报错截图.txt']);
    // Needed beside the next check, because every() is true for an empty list.
    expect(names.slice(2).length).toBeGreaterThan(0);
    expect(names.slice(2).every((name) => /^(app|guardrail|ai|qualification)\/.+\.gz$/.test(name))).toBe(true);
    expect(record).toMatchObject({ category: 'crash', includeFlags: { logs: true } });
    await expect.poll(() => h.receiver!.metas.length).toBe(2);
    expect(h.receiver!.metas[1]?.record).toMatchObject({ uploadCode: await code.textContent(), attachmentCount: 1 });
    expect(h.configStore.load()).toMatchObject({ logUploadConsent: true, feedbackContentConsent: true });

    // consents given are not asked again; a failed upload keeps the dialog and runs again on 重试
    await dialog(page).getByRole('button', { name: '完成' }).click();
    await page.getByRole('toolbar').getByRole('button', { name: '问题反馈' }).click();
    await describeProblem(page, '第二次反馈：上传失败后重试');
    await dialog(page).getByRole('button', { name: '预览' }).click();
    // Queued before the click so that the upload meets this reply in place of the receiver's own.
    h.gateway.enqueue(LOG_RECEIVER_ROUTE, json({ code: 500, msg: '服务器繁忙' }, { status: 500 }));
    await dialog(page).getByRole('button', { name: '发送' }).click();
    await dialog(page).getByRole('alert').waitFor();
    // Still the two earlier uploads: the request answered with 500 never reached the receiver's
    // list.
    expect(h.receiver!.uploads).toHaveLength(2);
    await dialog(page).getByRole('button', { name: '重试' }).click();
    // The retry gets 0003, right after 0002, so the failed attempt leaves no gap in the numbering.
    await expect.poll(() => code.textContent()).toMatch(/^TL-\d{8}-0003$/);
  });
});
