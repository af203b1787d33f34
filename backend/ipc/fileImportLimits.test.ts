/*
 * Checks that importing files cannot stall or exhaust the back end: files that are not regular or
 * are too large are refused, and large texts are converted without holding the event loop. A queue
 * of scripted dialog answers stands in for the user, and each import goes over a real page socket.
 * An extra version channel serves as a ping that shows whether the loop still turns during an
 * import.
 */
import { closeSync, ftruncateSync, mkdirSync, openSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDocx } from '../../test/fixtures/doc2markdown/docxFixtures.ts';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { textPdf } from '../../test/pdfFixtures.ts';
import { resetConfigTokenHolder, createConfigStore } from '../services/core/configStore.ts';
import { resetWorkspaceStoreForTests } from '../services/core/workspaceStore.ts';
import { createWorkspaceStore } from '../services/features.ts';
import { createFileService } from '../services/import/fileService.ts';
import type { DialogRequest } from '../shell/dialog.ts';
import { registerFileIpc } from './fileIpc.ts';
import { Paragraph } from 'docx';
import { useHeavyTestBudgets } from '../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

interface Answer {
  success: boolean;
  message: string;
  file_content?: string;
}

const MIB = 1024 * 1024;

describe('imported files are bounded in the back end', () => {
  let shell: TestShell;
  let page: OpenPage;
  let files: string;
  // Consumed from the front, one entry per dialog.
  let answers: { paths: string[]; afterAnswer?: () => void }[];

  const file = (name: string, data: string | Uint8Array): string => {
    const target = path.join(files, name);
    writeFileSync(target, data);
    return target;
  };
  const importBid = () => page.socket.request('file:import-compliance-review-document', 'bid') as Promise<Answer>;

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    shell = await startTestShell();
    files = path.join(shell.temp.userData, 'picked');
    mkdirSync(files, { recursive: true });
    answers = [];
    shell.shell.dialog.setAnswerer((_request: DialogRequest) => {
      const next = answers.shift();
      if (!next) return { canceled: true, filePaths: [] };
      // Runs after the import has asked for files and before it receives the paths, so a swap made
      // here is in place by the time the import can open them.
      next.afterAnswer?.();
      return { canceled: false, filePaths: next.paths };
    });
    const app = shell.temp.app;
    // the ping: answered on the back end's event loop like every channel
    shell.shell.ipcMain.handle('app:get-version', () => app.getVersion());
    registerFileIpc({
      ipc: shell.shell.ipcMain,
      fileService: createFileService({
        app,
        openWorkspaceStore: () => createWorkspaceStore(app),
        configStore: createConfigStore(app),
        dialog: shell.shell.dialog,
      }),
    });
    page = await openPage(shell);
  });

  afterEach(async () => {
    await shell.stop();
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
  });

  // One case for each kind of file, so no parser can skip the check. The contents are functions,
  // so a fixture is built only when its case runs.
  it.each([
    ['方案.txt', async () => '正文'],
    ['方案.md', async () => '# 标题'],
    ['方案.docx', async () => buildDocx([new Paragraph('正文')])],
    ['方案.pdf', async () => textPdf(1)],
  ])('refuses %s swapped for a link to /dev/zero after the dialog answered', async (name, contents) => {
    const real = file(`real-${name}`, await contents());
    const link = path.join(files, name);
    symlinkSync(real, link);
    answers.push({
      paths: [link],
      // The link first points to a valid file and then to an endless device; a reader going on
      // until the end of the file would never finish.
      afterAnswer: () => {
        unlinkSync(link);
        symlinkSync('/dev/zero', link);
      },
    });
    await expect(importBid()).resolves.toMatchObject({
      success: false,
      message: `文件解析失败：文件“${name}”不是普通文件，无法导入`,
    });
  });

  it('refuses a sparse file above the import limit without reading it', async () => {
    const sparse = path.join(files, '巨大.txt');
    const fd = openSync(sparse, 'w');
    // Gives the file a length of 1 GiB without writing data, well above the 200 MB limit, so the
    // test needs hardly any disk space.
    ftruncateSync(fd, 1024 * MIB);
    closeSync(fd);
    answers.push({ paths: [sparse] });
    await expect(importBid()).resolves.toMatchObject({
      success: false,
      message: '文件解析失败：文件“巨大.txt”超过 200 MB 的导入上限',
    });
  });

  it.each([['大文本.txt'], ['大文本.md']])('keeps answering pings while %s of 8 MB imports', async (name) => {
    const line = '第一章 投标人须知，本项目采购内容详见附件。\n';
    // The line takes 65 bytes in UTF-8: 21 wide characters of three bytes, a space and a line
    // break. 8 MiB divided by 65 rounds up to 129056 repeats, just over the wanted size.
    const big = file(name, Buffer.from(line.repeat(Math.ceil((8 * MIB) / Buffer.byteLength(line)))));
    answers.push({ paths: [big] });
    let done = false;
    // Set in `finally`, so a failed import ends the ping loop as well; its error then surfaces at
    // the later await.
    const running = importBid().finally(() => {
      done = true;
    });
    let pings = 0;
    // Each ping waits for the one before it, so the count tells how often the loop got round to
    // answering while the import ran.
    while (!done) {
      await page.socket.request('app:get-version');
      pings += 1;
    }
    const answer = await running;
    expect(answer).toMatchObject({ success: true });
    expect(answer.file_content?.startsWith('第一章 投标人须知')).toBe(true);
    // a loop held by the conversion answers one ping, perhaps two, before the import's own answer
    expect(pings).toBeGreaterThan(3);
  });
});
