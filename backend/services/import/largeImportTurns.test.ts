import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../../test/ipcPage.ts';
import { registerAllChannels } from '../../../test/registryFixture.ts';
import { startTestShell, type TestShell } from '../../../test/shellFixture.ts';
import { getBidGenerationFilePath } from '../bidGeneration/bidGenerationFeature.ts';

vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

let shell: TestShell;
let page: OpenPage;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = await startTestShell();
  registerAllChannels(shell);
  page = await openPage(shell);
});

afterEach(async () => {
  await shell.stop();
  vi.restoreAllMocks();
});

describe('a large Markdown import', () => {
  it('leaves the other channels answering while its result is stored', async () => {
    const file = path.join(shell.temp.userData, '大型招标文件.md');
    const paragraph = '## 第一章 总则\n\n本项目为政府采购项目，投标人应按招标文件要求提交投标文件。\n\n';
    writeFileSync(file, paragraph.repeat(Math.ceil((8 * 1024 * 1024) / Buffer.byteLength(paragraph))));
    shell.shell.dialog.setAnswerer(() => ({ canceled: false, filePaths: [file] }));

    const stored = (): boolean => {
      try {
        return statSync(getBidGenerationFilePath(shell.temp.app)).size > 8 * 1024 * 1024;
      } catch {
        return false;
      }
    };
    // a cheap call after every answer of the last one, for as long as the import runs
    const answered: ('before-store' | 'after-store')[] = [];
    let importing = true;
    const ping = async (): Promise<void> => {
      while (importing) {
        await page.socket.request('app:get-version');
        if (importing) answered.push(stored() ? 'after-store' : 'before-store');
      }
    };
    const pinging = ping();
    const answer = await page.socket.request('file:import-bid-generation-tender');
    importing = false;
    await pinging;
    expect(answer).toMatchObject({ success: true, addedCount: 1 });
    // answered while the worker parsed, and again between storing the tender and answering the import
    expect(answered).toContain('before-store');
    expect(answered).toContain('after-store');
  }, 120_000);
});
