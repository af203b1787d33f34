import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Paragraph } from 'docx';
import { PDFParse } from 'pdf-parse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { registerAllChannels } from '../../test/registryFixture.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { resetConfigTokenHolder } from '../services/core/configStore.ts';
import { buildDocx } from '../../test/fixtures/doc2markdown/docxFixtures.ts';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../utils/libreOffice.ts';
import {
  createWorkspaceStore,
  resetWorkspaceStoreForTests,
  type WorkspaceStore,
} from '../services/core/workspaceStore.ts';
import type { DialogRequest } from '../shell/dialog.ts';
import { EXPORT_IPC_TEXTS } from './exportIpc.ts';

const REPORT_NAME = '合规审查问题报告.docx';
const WORKSPACE = {
  complianceChecklist: {
    items: [
      {
        templateId: 'comp_bid_letter',
        label: '投标函',
        status: 'missing',
        subItems: [
          { itemId: 'comp_bid_letter.date', label: '落款日期', status: 'missing', evidence: '未落款', page: 3 },
        ],
      },
    ],
  },
  subAgentFindings: [{ field: 'bidder', reason: '投标人名称前后不一' }],
  // the report derives its rows afresh: a stored summary must not reach it
  reportSummary: { issues: [{ category: '陈旧摘要', label: '不应出现' }] },
};

describe('export channels over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;
  let answers: unknown[];
  let requests: DialogRequest[];
  let picked: string;
  let elsewhere: string;

  const call = (channel: string, ...args: unknown[]) => page.socket.request(channel, ...args);
  const exportReport = (complianceResult: unknown, outputPath: unknown) =>
    call('export:compliance-report', { complianceResult, outputPath });
  const pickFolder = async (folder: string) => {
    answers.push({ canceled: false, filePaths: [folder] });
    return call('export:pick-directory');
  };

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    shell = await startTestShell();
    picked = path.join(shell.temp.userData, 'exports');
    elsewhere = path.join(shell.temp.userData, 'elsewhere');
    mkdirSync(path.join(picked, 'sub'), { recursive: true });
    mkdirSync(elsewhere, { recursive: true });
    answers = [];
    requests = [];
    shell.shell.dialog.setAnswerer((request) => {
      requests.push(request);
      return answers.shift() ?? { canceled: true, filePaths: [] };
    });
    registerAllChannels(shell);
    page = await openPage(shell);
  });

  afterEach(async () => {
    await shell.stop();
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
  });

  it.each([
    ['cancelled', { canceled: true, filePaths: [] }],
    ['answered with no folder', { canceled: false, filePaths: [] }],
  ])('a folder choice %s answers only canceled', async (_name, answer) => {
    answers.push(answer);
    expect(await call('export:pick-directory')).toEqual({ canceled: true });
    expect(requests).toEqual([
      { kind: 'open', options: { title: '选择导出位置', properties: ['openDirectory', 'createDirectory'] } },
    ]);
  });

  it('writes the report into the chosen folder, replacing a file there, and LibreOffice opens it', async () => {
    expect(await pickFolder(picked)).toEqual({ canceled: false, directory: picked });
    const target = path.join(picked, REPORT_NAME);
    writeFileSync(target, 'old');
    expect(await exportReport(WORKSPACE, target)).toEqual({ success: true, path: target });
    const bytes = readFileSync(target);
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(readdirSync(picked).sort()).toEqual(['sub', REPORT_NAME].sort());

    const command = await findLibreOfficeCommand();
    expect(command, 'LibreOffice is required: run scripts/install-test-deps.sh').not.toBeNull();
    const outDir = path.join(shell.temp.userData, 'pdf');
    mkdirSync(outDir);
    await runLibreOfficeConvert(command!, target, outDir, { convertTo: 'pdf', timeoutMs: 120_000, tmpDir: outDir });
    const parser = new PDFParse({ data: new Uint8Array(readFileSync(path.join(outDir, '合规审查问题报告.pdf'))) });
    try {
      const text = (await parser.getText()).text.replace(/\s+/g, '');
      for (const expected of ['合规审查问题报告', '落款日期', '第3页', '投标人名称前后不一']) {
        expect(text).toContain(expected);
      }
      expect(text).not.toContain('不应出现');
    } finally {
      await parser.destroy();
    }
  }, 150_000);

  it('accepts a .docx path that a save dialog of the back end answered with', async () => {
    const chosen = path.join(elsewhere, '报告.DOCX');
    answers.push({ canceled: false, filePath: chosen });
    await shell.shell.dialog.showSaveDialog({ title: '保存报告' });
    expect(await exportReport(WORKSPACE, chosen)).toEqual({ success: true, path: chosen });
    expect(existsSync(chosen)).toBe(true);
  });

  it.each([
    ['an outputPath that is a number', () => 42, EXPORT_IPC_TEXTS.missingOutputPath],
    ['no outputPath', () => undefined, EXPORT_IPC_TEXTS.missingOutputPath],
    ['a folder nobody chose', () => path.join(elsewhere, REPORT_NAME), EXPORT_IPC_TEXTS.notIssued],
    ['a sub-folder of the chosen folder', () => path.join(picked, 'sub', REPORT_NAME), EXPORT_IPC_TEXTS.notIssued],
    ['a climb out of the chosen folder', () => `${picked}/../elsewhere/${REPORT_NAME}`, EXPORT_IPC_TEXTS.notIssued],
    ['a relative path', () => REPORT_NAME, EXPORT_IPC_TEXTS.notIssued],
    ['a file that is not Word', () => path.join(picked, 'report.txt'), EXPORT_IPC_TEXTS.notDocx],
    ['the chosen folder itself', () => picked, EXPORT_IPC_TEXTS.notDocx],
  ])('refuses %s and writes nothing', async (_name, outputPath, message) => {
    await pickFolder(picked);
    await expect(exportReport(WORKSPACE, outputPath())).rejects.toThrow(message);
    expect(readdirSync(picked)).toEqual(['sub']);
    expect(readdirSync(path.join(picked, 'sub'))).toEqual([]);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('refuses a missing complianceResult, and any folder before one is chosen', async () => {
    const target = path.join(picked, REPORT_NAME);
    await expect(exportReport(undefined, target)).rejects.toThrow(EXPORT_IPC_TEXTS.missingComplianceResult);
    await expect(exportReport(WORKSPACE, target)).rejects.toThrow(EXPORT_IPC_TEXTS.notIssued);
    // a file that an open dialog answered with is no licence for its folder
    answers.push({ canceled: false, filePaths: [path.join(picked, 'tender.pdf')] });
    await shell.shell.dialog.showOpenDialog({ title: '导入' });
    await expect(exportReport(WORKSPACE, target)).rejects.toThrow(EXPORT_IPC_TEXTS.notIssued);
    expect(existsSync(target)).toBe(false);
  });

  it('never writes over a Word file the user picked to open', async () => {
    const tender = path.join(elsewhere, '招标文件.docx');
    writeFileSync(tender, 'tender');
    answers.push({ canceled: false, filePaths: [tender] });
    await shell.shell.dialog.showOpenDialog({ title: '导入' });
    await expect(exportReport(WORKSPACE, tender)).rejects.toThrow(EXPORT_IPC_TEXTS.notIssued);
    expect(readFileSync(tender, 'utf8')).toBe('tender');
  });

  describe('never over a source of this run or of a workspace', () => {
    let tender: string;
    let tenderBytes: Buffer;

    beforeEach(async () => {
      tenderBytes = await buildDocx([new Paragraph('招标公告'), new Paragraph('第一章 总则')]);
      tender = path.join(picked, 'tender.docx');
      writeFileSync(tender, tenderBytes);
    });

    const expectUntouched = (): void => {
      expect(readFileSync(tender).equals(tenderBytes)).toBe(true);
      expect(readdirSync(picked).sort()).toEqual(['sub', 'tender.docx']);
    };

    it('refuses the imported tender through the chosen folder and through the save dialog', async () => {
      answers.push({ canceled: false, filePaths: [tender] });
      expect(await call('file:import-compliance-review-document', 'tender')).toMatchObject({ success: true });

      expect(await pickFolder(picked)).toEqual({ canceled: false, directory: picked });
      await expect(exportReport(WORKSPACE, tender)).rejects.toThrow(EXPORT_IPC_TEXTS.overSource);
      expectUntouched();

      answers.push({ canceled: false, filePath: tender });
      await shell.shell.dialog.showSaveDialog({ title: '保存报告' });
      await expect(exportReport(WORKSPACE, tender)).rejects.toThrow(EXPORT_IPC_TEXTS.overSource);
      expectUntouched();

      // the same file reached through a linked folder
      const linked = path.join(shell.temp.userData, 'linked');
      symlinkSync(picked, linked);
      await pickFolder(linked);
      await expect(exportReport(WORKSPACE, path.join(linked, 'tender.docx'))).rejects.toThrow(
        EXPORT_IPC_TEXTS.overSource,
      );
      expectUntouched();

      // a new name beside it is fine
      const beside = path.join(picked, REPORT_NAME);
      expect(await exportReport(WORKSPACE, beside)).toEqual({ success: true, path: beside });
    });

    type Plant = (store: WorkspaceStore, file: string) => unknown;
    const sources: [string, Plant][] = [
      [
        'a file an open dialog answered with',
        (_store, file) => {
          answers.push({ canceled: false, filePaths: [file] });
          return shell.shell.dialog.showOpenDialog({ title: '打开' });
        },
      ],
      ['a compliance tender part', (store, file) => store.updateComplianceReview({ tenderParts: [{ path: file }] })],
      ['a compliance bid part', (store, file) => store.updateComplianceReview({ bidParts: [{ path: file }] })],
      ['a bid-document tender part', (store, file) => store.updateBidDocument({ tenderParts: [{ path: file }] })],
      [
        'a qualification tender part',
        (store, file) => store.updateQualificationLocator({ tenderParts: [{ path: file }] }),
      ],
      ['a bid-generation tender part', (store, file) => store.updateBidGeneration({ tenderParts: [{ path: file }] })],
      ['a duplicate-check tender', (store, file) => store.updateDuplicateCheck({ tenderFiles: [{ file_path: file }] })],
      ['a duplicate-check bid', (store, file) => store.updateDuplicateCheck({ bidFiles: [{ file_path: file }] })],
    ];
    it.each(sources)('refuses %s', async (_name, plant) => {
      await plant(createWorkspaceStore(shell.temp.app), tender);
      await pickFolder(picked);
      await expect(exportReport(WORKSPACE, tender)).rejects.toThrow(EXPORT_IPC_TEXTS.overSource);
      expectUntouched();
    });
  });
});
