/*
 * Runs two kinds of large Markdown import against a test shell, with a page that calls the
 * channels over a socket. One test keeps a cheap call going beside an 8 MiB import and notes
 * whether each answer came before or after the bid file grew past 8 MiB. The other sends a text
 * three times LONG_TEXT_UNITS long through two more channels and expects no reads of it as a
 * whole. Each test gets a fresh shell and page, and the file dialog answers with a file the test
 * has just written.
 */
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type OpenPage } from '../../../test/ipcPage.ts';
import { registerAllChannels } from '../../../test/registryFixture.ts';
import { startTestShell, type TestShell } from '../../../test/shellFixture.ts';
import { getBidGenerationFilePath } from '../bidGeneration/bidGenerationFeature.ts';
import { LONG_TEXT_UNITS } from '../../../common/text/longText.ts';
import { wholeTextReads } from '../../../test/wholeTextReads.ts';
import { useHeavyTestBudgets } from '../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

// vi.hoisted runs before the static imports are evaluated, so modules that read the environment
// while loading already find this loopback address.
vi.hoisted(() => {
  process.env.BORVANE_ANALYTICS_URL = 'http://127.0.0.1:9/track';
});

/** The test's page: it decodes the answer as the window does, in a process of its own. */
const PAGE_CLIENT_MODULE = path.join('test', 'pageClient.ts');

let shell: TestShell;
let page: OpenPage;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  shell = await startTestShell();
  registerAllChannels(shell);
  page = await openPage(shell);
});

afterEach(async () => {
  // Stopping comes first, so lines logged during the shutdown still meet the silenced console.log.
  await shell.stop();
  vi.restoreAllMocks();
});

describe('a large Markdown import', () => {
  it('leaves the other channels answering while its result is stored', async () => {
    const file = path.join(shell.temp.userData, '大型招标文件.md');
    const paragraph = '## 第一章 总则\n\n本项目为政府采购项目，投标人应按招标文件要求提交投标文件。\n\n';
    // Rounding up makes the file at least 8 MiB; the count uses bytes, since a Chinese character
    // takes three in UTF-8 but one in length.
    writeFileSync(file, paragraph.repeat(Math.ceil((8 * 1024 * 1024) / Buffer.byteLength(paragraph))));
    shell.shell.dialog.setAnswerer(() => ({ canceled: false, filePaths: [file] }));

    // statSync throws as long as the file does not exist, which counts as not stored yet; a
    // smaller file counts the same.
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
        // Checked again after the await: an answer that arrives once the import has ended proves
        // nothing about the time during it.
        if (importing) answered.push(stored() ? 'after-store' : 'before-store');
      }
    };
    const pinging = ping();
    const answer = await page.socket.request('file:import-bid-generation-tender');
    // Must be cleared before waiting for the loop, which otherwise would not end.
    importing = false;
    await pinging;
    expect(answer).toMatchObject({ success: true, addedCount: 1 });
    // answered while the worker parsed, and again between storing the tender and answering the import
    expect(answered).toContain('before-store');
    expect(answered).toContain('after-store');
  });

  it.each([
    ['compliance review', 'file:import-compliance-review-document', ['bid']],
    // a tender without its pictures (the test above imports into bid generation)
    ['the bid document', 'file:import-bid-document-tender', []],
  ])(
    'reads the text from the worker into %s, the store and the answer without reading it whole',
    async (_name, channel, args) => {
      const file = path.join(shell.temp.userData, '大型投标文件.md');
      const paragraph = '## 第一章 投标函\n\n我方已详细审查全部招标文件，愿意按招标文件的要求提供服务。\n\n';
      const text = paragraph.repeat(Math.ceil((3 * LONG_TEXT_UNITS) / paragraph.length));
      writeFileSync(file, text);
      shell.shell.dialog.setAnswerer(() => ({ canceled: false, filePaths: [file] }));
      let answer: unknown;
      // Measured on the trimmed text, because that is what the answer carries in file_content.
      const reads = await wholeTextReads(
        text.trim().length,
        async () => {
          answer = await page.socket.request(channel, ...args);
        },
        [PAGE_CLIENT_MODULE],
      );
      expect(answer).toMatchObject({ success: true, file_content: text.trim() });
      expect(reads).toEqual([]);
    },
  );
});
