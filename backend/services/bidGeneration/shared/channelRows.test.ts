/*
 * Registers single wizard channels on a test shell and calls them through a page socket, so a
 * reply is checked as the page receives it. Each test gets a fresh shell and page, then registers
 * its handler before sending the request. One group checks that failures become replies, the other
 * which payload members reach the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../../../test/shellFixture.ts';
import { handleWrappedRow, type ServiceCall } from './channelRows.ts';

// usage events go to a closed local port, never out of the machine
vi.hoisted(() => {
  // Hoisted above the imports, so the variable is already set while the imported modules load.
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

let shell: TestShell;
let page: OpenPage;

afterEach(async () => {
  await shell.stop();
});

describe('the wrapper of the service channels', () => {
  beforeEach(async () => {
    shell = await startTestShell();
    page = await openPage(shell);
  });

  // Already a failure reply, so it must come back without the channel's prefix.
  const REFUSAL = { success: false, message: '目录抽取任务正在运行，请等任务结束再生成整书结构' };

  it.each<[string, ServiceCall<'bid-generation:build-skeleton'>, unknown]>([
    [
      'a thrown error',
      () => {
        throw new Error('磁盘已满');
      },
      { success: false, message: '生成骨架失败：磁盘已满' },
    ],
    [
      'a rejected promise',
      async () => Promise.reject(new Error('读取失败')),
      { success: false, message: '生成骨架失败：读取失败' },
    ],
    [
      'a thrown text',
      () => {
        // A bare string has no message property; the text itself must follow the prefix.
        throw '意外';
      },
      { success: false, message: '生成骨架失败：意外' },
    ],
    ['the service refusing', () => REFUSAL, REFUSAL],
    [
      'the service answering',
      async () => ({ success: true, derivedReset: false }),
      { success: true, derivedReset: false },
    ],
  ])('answers, never rejects, for %s', async (_label, call, expected) => {
    handleWrappedRow(shell.shell.ipcMain, 'bid-generation:build-skeleton', [], call);
    expect(await page.socket.request('bid-generation:build-skeleton')).toEqual(expected);
  });

  it('hands the service only the named members of the window object', async () => {
    const seen: unknown[] = [];
    handleWrappedRow(shell.shell.ipcMain, 'bid-generation:save-letter', ['nodeId', 'item'], (given) => {
      seen.push(given);
      return { success: true };
    });
    // companyArchive is not among the registered fields, so it must be dropped before the call.
    await page.socket.request('bid-generation:save-letter', {
      nodeId: 'n3',
      item: { status: 'done', content: '正文' },
      companyArchive: { company: { companyName: '伪造' } },
    });
    // Members are picked by presence, not value: a null item still gets through.
    await page.socket.request('bid-generation:save-letter', { item: null });
    expect(seen).toEqual([{ nodeId: 'n3', item: { status: 'done', content: '正文' } }, { item: null }]);
  });
});
