/**
 * Step ② of bid generation in headless Chromium over the real back end when the model's outline reply cannot
 * be read: the task ends visibly failed in its bar and log, the button the error names is on the page, and the
 * re-run through it finishes without its work-under-way line.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SAMPLE_OUTLINE_REPLY } from '../sampleOutlineReply.ts';
import { streamedJson } from '../tenderProfileFixtures.ts';
import { showBidGenerationPage } from './bidGenerationSteps.ts';
import { useWindowHarness } from './windowHarness.ts';

const h = useWindowHarness({ loggedIn: true, config: { model_name: 'glm-5' } });
const CHAT = '/chat/completions';
const UNREADABLE = '目录如下：{{{ 不是数据';
const FAILED = 'AI 返回数据格式异常，已自动补救仍失败，请点重新提取';
const READING = /^正在/;

const logLines = (page: Page) =>
  page.getByRole('region', { name: '目录抽取' }).locator('.bg-task-logs li').allTextContents();

describe('the outline step after an unreadable model reply', () => {
  it('ends failed in bar and log, offers the button its error names, and a re-run drops the reading line', async () => {
    const page = await h.openWindow();
    await showBidGenerationPage(page);
    await page.getByRole('button', { name: '使用示例招标文件' }).click();
    await page.getByRole('button', { name: '下一步：抽取目录' }).click();

    // the reply and its re-prompt both unreadable
    h.gateway.enqueue(CHAT, streamedJson(UNREADABLE), streamedJson(UNREADABLE));
    await page.getByRole('button', { name: '抽取目录', exact: true }).click();
    const task = page.getByRole('region', { name: '目录抽取' });
    await expect.poll(() => task.getAttribute('data-status')).toBe('error');

    await task.getByRole('alert').getByText(FAILED, { exact: true }).waitFor();
    await task
      .getByRole('status')
      .getByText(/^失败，未完成/)
      .waitFor();
    expect(await task.locator('progress').count()).toBe(0);
    expect(await task.getByText('30%').count()).toBe(0);
    const failedLogs = await logLines(page);
    expect(failedLogs.at(-1)).toMatch(/^失败，未完成/);
    expect(failedLogs.filter((line) => READING.test(line))).toEqual([]);

    // the button the error names is there and runs the extraction again
    expect(await page.getByRole('button', { name: '抽取目录', exact: true }).count()).toBe(0);
    h.gateway.enqueue(CHAT, streamedJson(SAMPLE_OUTLINE_REPLY));
    await page.getByRole('button', { name: '重新提取', exact: true }).click();
    await expect.poll(() => task.getAttribute('data-status')).toBe('done');
    await task.getByText('目录已生成，请在下方核对确认').waitFor();
    const doneLogs = await logLines(page);
    expect(doneLogs.filter((line) => READING.test(line))).toEqual([]);
    expect(await task.getByRole('alert').count()).toBe(0);
  });
});
