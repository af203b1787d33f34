/*
 * Exercises the report and Word export channels over a real socket and checks what lands on disk.
 * Dialogs are answered from a queue and recorded, and the paths they gave out in this run decide
 * where an export may write. The compliance report takes its target from the caller, so it must
 * match a chosen folder or a save answer and must not be a source document. The two Word channels
 * open their own save dialog and push progress to the window that asked. Written files are read
 * back as Word XML, or as the text of a PDF made by LibreOffice.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Paragraph } from 'docx';
import { PDFParse } from 'pdf-parse';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { temporarySuffix } from '../../common/app/fileNames.ts';
import { NEEDS_ORDINARY_USER, RUNS_AS_ROOT } from '../../test/asRoot.ts';
import { captureLogs } from '../../test/captureLogs.ts';
import { rasterBytes } from '../../test/imageSamples.ts';
import { startAnsweredShell, stopAnsweredShell } from '../../test/answeredShell.ts';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { startTestHost, type TestHost } from '../../test/outsideHost.ts';
import { readWordXml } from '../../test/wordDocument.ts';
import { getCompanyLibraryMaterialsDir, getImportedImagesDir } from '../utils/files/paths.ts';
import type { TestShell } from '../../test/shellFixture.ts';
import { buildDocx } from '../../test/fixtures/doc2markdown/docxFixtures.ts';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../utils/programs/libreOffice.ts';
import { createWorkspaceStore } from '../services/features.ts';
import type { WorkspaceStore } from '../services/core/workspaceStore.ts';
import type { DialogRequest, SaveDialogOptions } from '../shell/dialog.ts';
import { EXPORT_IPC_TEXTS } from './exportIpc.ts';
import { useHeavyTestBudgets } from '../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const REPORT_NAME = '合规审查问题报告.docx';
/**
 * One missing item on page 3 and one finding: the exported text must show 第3页 and the finding's
 * reason.
 */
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
  // Both parameters are unknown so that tests can send values of the wrong type, as a page could.
  const exportReport = (complianceResult: unknown, outputPath: unknown) =>
    call('export:compliance-report', { complianceResult, outputPath });
  // Goes through the channel rather than the dialog alone, so the folder is registered as one that
  // a report may be written into.
  const pickFolder = async (folder: string) => {
    answers.push({ canceled: false, filePaths: [folder] });
    return call('export:pick-directory');
  };

  beforeEach(async () => {
    ({ shell, page, answers, requests } = await startAnsweredShell({ canceled: true, filePaths: [] }));
    picked = path.join(shell.temp.userData, 'exports');
    elsewhere = path.join(shell.temp.userData, 'elsewhere');
    // The sub-folder exists from the start, so a refusal to write there cannot come from a missing
    // folder. It therefore appears in every listing of the chosen folder.
    mkdirSync(path.join(picked, 'sub'), { recursive: true });
    mkdirSync(elsewhere, { recursive: true });
  });

  afterEach(() => stopAnsweredShell(shell));

  it.each([
    ['cancelled', { canceled: true, filePaths: [] }],
    ['answered with no folder', { canceled: false, filePaths: [] }],
  ])('a folder choice %s answers only canceled', async (_name, answer) => {
    // An answer without a folder counts as a cancel even when the dialog says it was not
    // cancelled.
    answers.push(answer);
    expect(await call('export:pick-directory')).toEqual({ canceled: true });
    expect(requests).toEqual([
      { kind: 'open', options: { title: '选择导出位置', properties: ['openDirectory', 'createDirectory'] } },
    ]);
  });

  it('writes the report into the chosen folder, keeping a file of that name there, and LibreOffice opens it', async () => {
    expect(await pickFolder(picked)).toEqual({ canceled: false, directory: picked });
    writeFileSync(path.join(picked, REPORT_NAME), 'old');
    // The wanted name is taken by an ordinary file, so the report moves to the next free name with
    // a full-width （2） and returns that path.
    const target = path.join(picked, '合规审查问题报告（2）.docx');
    expect(await exportReport(WORKSPACE, path.join(picked, REPORT_NAME))).toEqual({ success: true, path: target });
    const bytes = readFileSync(target);
    // A .docx is a ZIP archive, and those begin with the letters PK.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(readFileSync(path.join(picked, REPORT_NAME), 'utf8')).toBe('old');
    // The exact listing also shows that no temporary file is left behind. Both sides are sorted
    // because directory order is not fixed.
    expect(readdirSync(picked).sort()).toEqual(['sub', REPORT_NAME, '合规审查问题报告（2）.docx'].sort());

    const command = await findLibreOfficeCommand();
    // Here LibreOffice is a requirement, and its absence fails the test with a hint.
    expect(command, 'LibreOffice is required: run scripts/install-test-deps.sh').not.toBeNull();
    const outDir = path.join(shell.temp.userData, 'pdf');
    mkdirSync(outDir);
    await runLibreOfficeConvert(command!, target, outDir, { convertTo: 'pdf', tmpDir: outDir });
    const parser = new PDFParse({ data: new Uint8Array(readFileSync(path.join(outDir, '合规审查问题报告（2）.pdf'))) });
    try {
      // Whitespace is removed because the PDF's layout may break a phrase over lines or space out
      // its characters.
      const text = (await parser.getText()).text.replace(/\s+/g, '');
      for (const expected of ['合规审查问题报告', '落款日期', '第3页', '投标人名称前后不一']) {
        expect(text).toContain(expected);
      }
      expect(text).not.toContain('不应出现');
    } finally {
      await parser.destroy();
    }
  });

  it('writes the report into the chosen folder under a name without format characters', async () => {
    await pickFolder(picked);
    const written = path.join(picked, 'xcod.exe-合规审查问题报告.docx');
    // Mixes a right-to-left override, an isolate and a byte order mark into the name. Such
    // characters are invisible and can make an extension appear reversed; only they are dropped,
    // the other characters stay.
    const outputPath = path.join(picked, '\u202excod.exe\u2066-合规审查问题报告\ufeff.docx');
    expect(await exportReport(WORKSPACE, outputPath)).toEqual({ success: true, path: written });
    expect(readdirSync(picked).sort()).toEqual(['sub', 'xcod.exe-合规审查问题报告.docx'].sort());
  });

  it('accepts a .docx path that a save dialog of the back end answered with', async () => {
    // This folder was never picked: the save answer alone permits the path, and the upper-case
    // extension is accepted and kept.
    const chosen = path.join(elsewhere, '报告.DOCX');
    answers.push({ canceled: false, filePath: chosen });
    await shell.shell.dialog.showSaveDialog({ title: '保存报告' });
    expect(await exportReport(WORKSPACE, chosen)).toEqual({ success: true, path: chosen });
    expect(existsSync(chosen)).toBe(true);
  });

  // The paths are functions because this table is built when the tests are collected, before
  // beforeEach has set the folders. The climb is written as a template string, since path.join
  // would fold the two dots away.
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
    // A folder is chosen first, so each refusal is due to the path given and not to a missing
    // choice.
    await pickFolder(picked);
    await expect(exportReport(WORKSPACE, outputPath())).rejects.toThrow(message);
    expect(readdirSync(picked)).toEqual(['sub']);
    expect(readdirSync(path.join(picked, 'sub'))).toEqual([]);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('refuses a missing complianceResult, and any folder before one is chosen', async () => {
    const target = path.join(picked, REPORT_NAME);
    // No folder has been chosen at this point either, so the message also shows that the missing
    // result is reported ahead of the path.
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
    // The file lies outside any chosen folder, so it is refused as not issued: having opened a
    // file gives no right to write to it.
    await expect(exportReport(WORKSPACE, tender)).rejects.toThrow(EXPORT_IPC_TEXTS.notIssued);
    expect(readFileSync(tender, 'utf8')).toBe('tender');
  });

  describe('never over a source of this run or of a workspace', () => {
    let tender: string;
    let tenderBytes: Buffer;

    beforeEach(async () => {
      // A genuine Word document, because the first test below imports it. It lies inside the
      // folder that gets picked, so the path rule lets it through and only the source rule can
      // refuse it.
      tenderBytes = await buildDocx([new Paragraph('招标公告'), new Paragraph('第一章 总则')]);
      tender = path.join(picked, 'tender.docx');
      writeFileSync(tender, tenderBytes);
    });

    const expectUntouched = (): void => {
      expect(readFileSync(tender).equals(tenderBytes)).toBe(true);
      // A source is refused outright. Unlike with an ordinary existing file, no numbered copy may
      // appear beside it.
      expect(readdirSync(picked).sort()).toEqual(['sub', 'tender.docx']);
    };

    it('refuses the imported tender through the chosen folder and through the save dialog', async () => {
      answers.push({ canceled: false, filePaths: [tender] });
      expect(await call('file:import-compliance-review-document', 'tender')).toMatchObject({ success: true });

      expect(await pickFolder(picked)).toEqual({ canceled: false, directory: picked });
      await expect(exportReport(WORKSPACE, tender)).rejects.toThrow(EXPORT_IPC_TEXTS.overSource);
      expectUntouched();

      // Naming the source in a save dialog does not lift the rule either.
      answers.push({ canceled: false, filePath: tender });
      await shell.shell.dialog.showSaveDialog({ title: '保存报告' });
      await expect(exportReport(WORKSPACE, tender)).rejects.toThrow(EXPORT_IPC_TEXTS.overSource);
      expectUntouched();

      // the same file reached through a linked folder
      const linked = path.join(shell.temp.userData, 'linked');
      // The path through the link differs as text but leads to the same file, so a plain
      // comparison of strings would miss it. The link itself is picked next, so that this path
      // counts as issued.
      symlinkSync(picked, linked);
      await pickFolder(linked);
      await expect(exportReport(WORKSPACE, path.join(linked, 'tender.docx'))).rejects.toThrow(
        EXPORT_IPC_TEXTS.overSource,
      );
      expectUntouched();

      // a new name beside it is fine
      const beside = path.join(picked, REPORT_NAME);
      // The rule protects the source file, not the folder around it.
      expect(await exportReport(WORKSPACE, beside)).toEqual({ success: true, path: beside });
    });

    // Makes the given file a source in one particular way. The result is unknown because one row
    // returns a promise and the others whatever the store returns.
    type Plant = (store: WorkspaceStore, file: string) => unknown;
    // Apart from the first row, no dialog of this run has seen the file, so it is known as a
    // source only from the stored workspace. The duplicate check keeps its paths under file_path,
    // the other features under path.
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
      // Awaited before the folder is picked, because both may take answers from the same queue and
      // must do so in order.
      await plant(createWorkspaceStore(shell.temp.app), tender);
      await pickFolder(picked);
      await expect(exportReport(WORKSPACE, tender)).rejects.toThrow(EXPORT_IPC_TEXTS.overSource);
      expectUntouched();
    });
  });
});

describe('the Word exports over the socket', () => {
  // Diagram source that the export turns into a picture with the help of the local server started
  // below.
  const FENCE = '```mermaid\ngraph TD\n  甲 --> 乙\n```';
  /** Three leaves, the second with one diagram. */
  const OUTLINE = {
    project_name: '通用导出项目',
    outline: [
      { id: '1', title: '概述', content: '项目概述正文' },
      { id: '2', title: '方案', children: [{ id: '2.1', title: '架构', content: `架构说明\n\n${FENCE}` }] },
      { id: '3', title: '服务', content: '| 名称 | 数量 |\n| --- | --- |\n| 电脑 | 30 |' },
    ],
  };
  // 2 comes before the save dialog and 10 after it. Three leaves and one diagram make four units,
  // so the steps are 10 + 78 × k ÷ 4: 29.5 shown as 30, 49, 68.5 shown as 69, and 88. 30 appears
  // twice because one report comes without a further finished unit.
  const OUTLINE_PROGRESS = [2, 10, 30, 30, 49, 69, 88, 90, 96, 100];

  let shell: TestShell;
  let page: OpenPage;
  let mermaid: TestHost;
  let png: Buffer;
  let answers: unknown[];
  let requests: DialogRequest[];
  let out: string;

  const call = (channel: string, ...args: unknown[]) => page.socket.request(channel, ...args);
  /** The save dialog's next answer; `replace` as when the user chose to replace an existing file. */
  const saveAs = (name: string, replace = false): string => {
    const file = path.join(out, name);
    // The replace key is left out entirely unless asked for, so the usual answer looks like one
    // from a dialog that put no question to the user.
    answers.push(replace ? { canceled: false, filePath: file, replace } : { canceled: false, filePath: file });
    return file;
  };
  type Pushed = { requestId?: unknown; phase: string; progress: number; message: string; warnings: string[] };
  const pushedTo = (target: OpenPage) => target.eventsOf('export:word-progress') as Pushed[];
  // Counts the placed pictures in the document's XML; without a match the result is 0 rather than
  // null.
  const mediaCount = async (file: string): Promise<number> =>
    (await readWordXml(readFileSync(file))).match(/<w:drawing>/g)?.length ?? 0;

  beforeAll(async () => {
    png = await rasterBytes('png', 120, 80);
    // Answers every request with the same picture and keeps no state, so one server can serve all
    // tests of this block.
    mermaid = await startTestHost('127.0.0.1', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' }).end(png);
    });
  });
  afterAll(async () => {
    await mermaid?.close();
  });

  beforeEach(async () => {
    // Set before the shell starts, so that diagrams go to the local server from the first export
    // on.
    vi.stubEnv('BORVANE_MERMAID_URL', mermaid.origin);
    ({ shell, page, answers, requests } = await startAnsweredShell({ canceled: true }));
    out = path.join(shell.temp.userData, 'out');
    mkdirSync(out);
  });

  afterEach(async () => {
    await stopAnsweredShell(shell);
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('pushes each of two concurrent exports only to the window that asked, under its own id', async () => {
    const other = await openPage(shell);
    // Either export may take either answer, which is why the returned paths are compared sorted
    // and not one by one.
    const files = [saveAs('甲.docx'), saveAs('乙.docx')];
    const [mine, theirs] = await Promise.all([
      call('export:word', { ...OUTLINE, requestId: 'req-a' }),
      other.socket.request('export:word', { ...OUTLINE, request_id: 'req-b' }),
    ]);
    const documents = shell.temp.app.getPath('documents');
    // Both windows get the same proposal, the project name inside the documents folder.
    expect(requests.map((request) => request.options)).toEqual(
      Array(2).fill({
        title: '导出 Word 文档',
        defaultPath: path.join(documents, '通用导出项目.docx'),
        filters: [{ name: 'Word 文档', extensions: ['docx'] }],
      }),
    );
    const message = 'Word 已导出，请打开文档核对图片、表格和版式。';
    expect([mine, theirs]).toEqual([
      { success: true, path: expect.any(String), message, warnings: [] },
      { success: true, path: expect.any(String), message, warnings: [] },
    ]);
    expect([(mine as { path: string }).path, (theirs as { path: string }).path].sort()).toEqual([...files].sort());

    for (const [target, id] of [
      [page, 'req-a'],
      [other, 'req-b'],
    ] as const) {
      const events = pushedTo(target);
      // Every event a window received must carry its own id, so none of the other export's
      // progress leaked into it.
      expect(events.every((event) => event.requestId === id)).toBe(true);
      expect(events.map((event) => event.progress)).toEqual(OUTLINE_PROGRESS);
      // 10 + 78 × 1 ÷ 4 after the first of three leaves and one diagram
      expect(events[2]).toMatchObject({ progress: 30, message: '已处理 1/3 个正文小节。' });
      expect(events.at(-1)).toEqual({ requestId: id, phase: 'success', progress: 100, message, warnings: [] });
    }
    // The one picture in each file is the rendered diagram.
    for (const file of files) expect(await mediaCount(file)).toBe(1);
  });

  // The expected numbers show the order of work: the outline export asks for the path right after
  // 2, while the bid document processes its single part, reaching 90, before it asks. Both close
  // with 0.
  it.each([
    ['export:word', OUTLINE, [2, 0]],
    ['export:bid-document-word', { documents: [{ title: '投标函', markdown: '致：采购人' }] }, [5, 90, 0]],
  ])('%s with a cancelled dialog writes nothing', async (channel, payload, progress) => {
    const result = await call(channel, { ...payload, requestId: 'r' });
    expect(result).toEqual({ success: false, canceled: true, message: '已取消导出' });
    expect(pushedTo(page).map((event) => event.progress)).toEqual(progress);
    expect(pushedTo(page).at(-1)).toEqual({
      requestId: 'r',
      phase: 'canceled',
      progress: 0,
      message: '已取消导出。',
      warnings: [],
    });
    // Cancelling after the content was built must leave no file either.
    expect(readdirSync(out)).toEqual([]);
  });

  it('reports a bid document of three parts at 33, 62 and 90 and writes it under the project and bidder', async () => {
    const materials = getCompanyLibraryMaterialsDir(shell.temp.app);
    mkdirSync(materials, { recursive: true });
    writeFileSync(path.join(materials, '执照.png'), png);
    // The user's own name is used as typed; the proposal made from project and bidder is only a
    // default.
    const target = saveAs('投标文件.docx');
    const result = await call('export:bid-document-word', {
      requestId: 'bid-1',
      project_name: '某医院多媒体教室项目',
      bidder_name: '某科技有限公司',
      qualification_table_markdown: '| 审查项 | 结论 |\n| --- | --- |\n| 营业执照 | 有效 |',
      certificates: [{ title: '营业执照', assetUrl: 'korvel-asset://company-library/%E6%89%A7%E7%85%A7.png' }],
      documents: [{ title: '投标函', markdown: '致：采购人' }],
    });
    expect(requests.map((request) => request.options)).toEqual([
      {
        title: '导出投标文件 Word',
        defaultPath: path.join(shell.temp.app.getPath('documents'), '某医院多媒体教室项目-某科技有限公司.docx'),
        filters: [{ name: 'Word 文档', extensions: ['docx'] }],
      },
    ]);
    const message = 'Word 已导出，请核对证书图片、表格与文书内容。';
    expect(result).toEqual({ success: true, path: target, message, warnings: [] });
    // Table, certificate and letter are the three parts. The steps fit 5 + 85 × k ÷ 3: 33.3 shown
    // as 33, 61.7 as 62, then 90. Writing the file is reported separately at 95.
    expect(pushedTo(page).map((event) => [event.progress, event.message])).toEqual([
      [5, '正在准备 Word 导出。'],
      [33, '已处理 1/3 段。'],
      [62, '已处理 2/3 段。'],
      [90, '已处理 3/3 段。'],
      [95, '正在写入 Word 文件。'],
      [100, message],
    ]);
    // Only the certificate is a picture. Its address is percent-encoded while the stored file has
    // a Chinese name, so the name must be decoded before the lookup.
    expect(await mediaCount(target)).toBe(1);
  });

  it('embeds certificates of the company library and the imported images, and warns for any other address', async () => {
    const materials = getCompanyLibraryMaterialsDir(shell.temp.app);
    const batch = path.join(getImportedImagesDir(shell.temp.app), 'bid-document-1');
    mkdirSync(materials, { recursive: true });
    mkdirSync(batch, { recursive: true });
    writeFileSync(path.join(materials, 'a.png'), png);
    writeFileSync(path.join(batch, 'b.png'), png);
    // This file does exist, so the plain path to it is refused for its form and not because
    // nothing is there.
    const loose = path.join(shell.temp.userData, 'loose.png');
    writeFileSync(loose, png);
    // The first two addresses may be embedded. The others use another area, an encoded climb out
    // of the library, and a bare file path.
    const certificates = [
      ['资质证书', 'korvel-asset://company-library/a.png'],
      ['认证证书', 'korvel-asset://imported-images/bid-document-1/b.png'],
      ['证据页', 'korvel-asset://evidence/x.png'],
      ['越界', 'korvel-asset://company-library/..%2F..%2Floose.png'],
      ['本地文件', loose],
    ].map(([title, assetUrl]) => ({ title, assetUrl }));
    const target = saveAs('证书.docx');
    const logs = captureLogs(['warn']);
    const result = (await call('export:bid-document-word', { requestId: 'c', certificates })) as {
      warnings: string[];
      message: string;
    };
    expect(result.message).toBe('Word 已导出，但有 3 处图片未能插入，请打开文档核对。');
    const warnings = ['证据页', '越界', '本地文件'].map(
      (label) => `图片无法导出：${label}，未找到可用图片数据（该位置在 Word 里显示为提示文字）`,
    );
    // A picture that cannot be used does not fail the export: it becomes one warning, in the order
    // of the certificates, and a hint text in the document.
    expect(result.warnings).toEqual(warnings);
    expect(logs.lines()).toEqual(warnings.map((warning) => `[export-word] ${warning}`));
    // The two permitted pictures are in the file even though the other three failed.
    expect(await mediaCount(target)).toBe(2);
    // the closing reports carry no warnings; the result does
    expect(
      pushedTo(page)
        .slice(-2)
        .map((event) => event.warnings),
    ).toEqual([[], []]);
  });

  // Stray nodes such as null or a bare string, and a certificate without an address, count as no
  // content at all.
  it.each([
    ['export:word', { outline: [] }, '没有可导出的目录内容'],
    ['export:word', { outline: [null, 'x'] }, '没有可导出的目录内容'],
    ['export:bid-document-word', { certificates: [{ title: '无址' }], documents: [] }, '没有可导出的内容'],
  ])('%s refused for %j pushes one error record and opens no dialog', async (channel, payload, message) => {
    await expect(call(channel, { ...payload, requestId: 'bad' })).rejects.toThrow(message);
    // The error is the only event: the payload is checked before the first progress report and
    // before any dialog.
    expect(pushedTo(page)).toEqual([{ requestId: 'bad', phase: 'error', progress: 100, message }]);
    expect(requests).toEqual([]);
  });

  it('leaves the older file of that name intact when the write fails', async () => {
    // Replacing is chosen so that the write aims at the older file itself and not at a numbered
    // name beside it.
    const target = saveAs('通用导出项目.docx', true);
    writeFileSync(target, 'older');
    // the writer's temporary file cannot be made
    mkdirSync(`${target}${temporarySuffix(process.pid, true)}`);
    // A folder stands where the writer wants its temporary file. The suffix holds the process id,
    // which matches because back end and test share one process.
    await expect(call('export:word', { ...OUTLINE, requestId: 'w' })).rejects.toThrow();
    expect(pushedTo(page).at(-1)).toMatchObject({ requestId: 'w', phase: 'error', progress: 100 });
    // The old content survives because the new document is completed under the temporary name
    // before it takes the target's place.
    expect(readFileSync(target, 'utf8')).toBe('older');
  });

  describe('where an export may write', () => {
    const SHORT = { project_name: '通用导出项目', outline: [{ id: '1', title: '概述', content: '项目概述正文' }] };
    const isWord = (file: string) => readFileSync(file).subarray(0, 2).toString('latin1') === 'PK';

    // Permission to overwrite has to come with the dialog's answer. Without the replace mark an
    // existing file is kept and the export takes the numbered name.
    it.each([
      ['chose to replace it', { replace: true }, '通用导出项目.docx'],
      ['answered no question', {}, '通用导出项目（2）.docx'],
    ])('writes over an existing file only when the user %s', async (_label, extra, written) => {
      const target = path.join(out, '通用导出项目.docx');
      writeFileSync(target, 'older');
      answers.push({ canceled: false, filePath: target, ...extra });
      expect(await call('export:word', SHORT)).toMatchObject({ success: true, path: path.join(out, written) });
      expect(isWord(path.join(out, written))).toBe(true);
      if (written !== '通用导出项目.docx') expect(readFileSync(target, 'utf8')).toBe('older');
      // One file after a replacement, two after a renaming; a forgotten temporary file would raise
      // either count.
      expect(readdirSync(out)).toHaveLength(written === '通用导出项目.docx' ? 1 : 2);
    });

    it('never writes over a file opened in this run, even when the user chose to replace it', async () => {
      const tender = path.join(out, '招标文件.docx');
      writeFileSync(tender, 'the tender');
      answers.push({ canceled: false, filePaths: [tender] });
      await shell.shell.dialog.showOpenDialog({ title: '选择招标文件' });
      // The path is issued and replacing is allowed, so the only ground left for a refusal is that
      // the file was opened as a source.
      saveAs('招标文件.docx', true);
      await expect(call('export:word', SHORT)).rejects.toThrow(EXPORT_IPC_TEXTS.overSource);
      // path.join folds the detour away, so the second channel is offered the same path as the
      // first.
      saveAs('../out/招标文件.docx', true);
      await expect(
        call('export:bid-document-word', { documents: [{ title: '投标函', markdown: '致' }] }),
      ).rejects.toThrow(EXPORT_IPC_TEXTS.overSource);
      expect(readFileSync(tender, 'utf8')).toBe('the tender');
      expect(readdirSync(out)).toEqual(['招标文件.docx']);
    });

    it('writes a long project name, and a long typed name, under names the file system takes', async () => {
      // Accepts the proposed name unchanged, so the shortening of the proposal itself is put to
      // the test.
      shell.shell.dialog.setAnswerer((request) => {
        const proposed = path.basename((request.options as SaveDialogOptions).defaultPath ?? '');
        return { canceled: false, filePath: path.join(out, proposed) };
      });
      // Eight characters repeated fifteen times make 120, or 360 bytes in UTF-8, more than common
      // file systems allow in one name.
      const long = await call('export:word', { ...SHORT, project_name: '城区道路照明改造'.repeat(15) });
      // The user may type too long a name as well: 100 characters of three bytes plus the
      // extension come to 305 bytes.
      shell.shell.dialog.setAnswerer(() => ({ canceled: false, filePath: path.join(out, `${'标'.repeat(100)}.docx`) }));
      const typed = await call('export:word', SHORT);
      for (const reply of [long, typed] as { success: boolean; path: string }[]) {
        expect(reply.success).toBe(true);
        // Measured in bytes, since a limit in characters would let Chinese names grow to three
        // times the size.
        expect(Buffer.byteLength(path.basename(reply.path))).toBeLessThanOrEqual(240);
        // The cut has to fall in the stem; the extension must survive it.
        expect(path.basename(reply.path)).toMatch(/\.docx$/);
        expect(isWord(reply.path)).toBe(true);
      }
    });

    // Two right-to-left controls, a right-to-left mark and a byte order mark, none of which shows
    // as a character of its own.
    const FORMAT = '\u202e\u200f\u2067\ufeff';
    it.each([
      ['outline', 'export:word', { ...SHORT, project_name: `\u202excod.exe${FORMAT}` }, 'xcod.exe.docx'],
      [
        'bid-document',
        'export:bid-document-word',
        {
          project_name: '\u202excod.exe',
          bidder_name: `某公司${FORMAT}`,
          documents: [{ title: '投标函', markdown: '致' }],
        },
        'xcod.exe-某公司.docx',
      ],
    ])(
      'names the %s Word file without format characters, proposed and typed',
      async (_label, channel, payload, name) => {
        // Filled by the first answerer only, which is replaced before the second export; hence a
        // single entry at the end.
        const proposed: string[] = [];
        shell.shell.dialog.setAnswerer((request) => {
          proposed.push(path.basename((request.options as SaveDialogOptions).defaultPath ?? ''));
          return { canceled: false, filePath: path.join(out, proposed.at(-1)!) };
        });
        expect(await call(channel, payload)).toMatchObject({ success: true, path: path.join(out, name) });
        // Now the name comes from the user, so cleaning the proposal alone would not be enough.
        shell.shell.dialog.setAnswerer(() => ({
          canceled: false,
          filePath: path.join(out, `${FORMAT}已选${FORMAT}.docx`),
        }));
        expect(await call(channel, payload)).toMatchObject({ success: true, path: path.join(out, '已选.docx') });
        expect(proposed).toEqual([name]);
        expect(readdirSync(out).sort()).toEqual([name, '已选.docx'].sort());
      },
    );

    // The superuser may write regardless of permission bits, so the refusal this test needs would
    // not happen.
    it.skipIf(RUNS_AS_ROOT)(
      'answers a Chinese sentence naming the file for a folder it may not write',
      NEEDS_ORDINARY_USER,
      async () => {
        // Leaves reading and entering allowed but takes away writing, for the owner too.
        chmodSync(out, 0o555);
        try {
          saveAs('通用导出项目.docx');
          await expect(call('export:word', SHORT)).rejects.toThrow(
            '无法保存「通用导出项目.docx」：没有写入权限，请换一个文件夹或检查权限。',
          );
          // The page learns the file's name but not the folder it lies in.
          expect(pushedTo(page).at(-1)!.message).not.toContain(out);
        } finally {
          // Restored even after a failed assertion, or the files in this folder could not be
          // removed afterwards.
          chmodSync(out, 0o755);
        }
      },
    );
  });

  /** A request sent as its own text frame: the page client's encoder, like the window's, walks values recursively. */
  function rawRequest(id: number, frame: string): Promise<unknown> {
    // The listener is in place before the frame goes out. Messages with another id, or with none,
    // such as progress events, are passed over until the matching reply arrives.
    return new Promise((resolve, reject) => {
      page.socket.ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: string };
        if (message.id !== id) return;
        if (typeof message.error === 'string') reject(new Error(message.error));
        else resolve(message.result);
      });
      page.socket.ws.send(frame);
    });
  }

  it('takes a hostile payload without a raw error: 10 000 levels, stray nodes, odd titles, an object as request id', async () => {
    // 10 000 sections, each the first child of the one above, written out as text
    const levels = Array.from({ length: 9_999 }, (_, index) => index + 1);
    const deepest = JSON.stringify({ title: '底\u0001层', content: '正文' });
    // Built as text: all openings, the deepest section, then as many closings. Each closing also
    // adds a stray 0 as a second child, so every level holds a node that is no section.
    const outline = `${levels.map((level) => `{"title":"第${level}层","children":[`).join('')}${deepest}${',0]}'.repeat(9_999)}`;
    // The doubled backslash puts an escape into the frame, since a raw control character is not
    // allowed inside a JSON string.
    const payload = `{"requestId":{"nested":true},"project_name":"../标\\u0001题/..","outline":[${outline},null]}`;
    const target = saveAs('深.docx');
    // The id must not collide with one the page client hands out for its own requests, because
    // replies are matched by it alone.
    const result = await rawRequest(900_001, `{"id":900001,"channel":"export:word","args":[${payload}]}`);
    expect(result).toMatchObject({ success: true, path: target });
    // Each slash and the control character become an underscore, while the dots stay; the last
    // three are two from the name and one from the extension.
    expect(path.basename((requests[0]!.options as SaveDialogOptions).defaultPath!)).toBe('.._标_题_...docx');
    // An id that is an object is not echoed back; the key is missing altogether.
    expect(pushedTo(page).every((event) => !('requestId' in event))).toBe(true);
    // The first three levels have styles of their own and all deeper ones share the fourth: 10 000
    // − 3 = 9 997.
    expect((await readWordXml(readFileSync(target))).match(/<w:pStyle w:val="Heading4"\/>/g)).toHaveLength(9_997);
  });

  it('reads relative pictures only from a base folder the back end issued', async () => {
    const pictures = path.join(shell.temp.userData, 'pictures');
    mkdirSync(pictures);
    writeFileSync(path.join(pictures, 'pic.png'), png);
    const payload = { outline: [{ title: '图', content: '![示意](pic.png)' }] };

    const refused = saveAs('未授权.docx');
    const warning = '图片无法导出：示意，未找到可用图片数据（该位置在 Word 里显示为提示文字）';
    const logs = captureLogs(['warn']);
    // Both spellings of the option fall under the same rule, so neither may open an unissued
    // folder.
    for (const key of ['base_dir', 'baseDir']) {
      answers.push({ canceled: false, filePath: refused });
      const result = (await call('export:word', { ...payload, [key]: pictures })) as { warnings: string[] };
      // The export still succeeds, with a warning in place of the picture.
      expect(result.warnings).toEqual([warning]);
      expect(await mediaCount(refused)).toBe(0);
    }
    expect(logs.lines()).toEqual([`[export-word] ${warning}`, `[export-word] ${warning}`]);

    // saveAs queued one answer and the loop two more, but only two exports ran. The one left over
    // must go, or the folder dialog would receive it.
    answers.shift();
    answers.unshift({ canceled: false, filePaths: [pictures] });
    // Picking the folder is what issues it; the same payload then finds its picture.
    expect(await call('export:pick-directory')).toEqual({ canceled: false, directory: pictures });
    const allowed = saveAs('已授权.docx');
    expect(await call('export:word', { ...payload, base_dir: pictures })).toMatchObject({ warnings: [] });
    expect(await mediaCount(allowed)).toBe(1);
  });

  it('writes a document that LibreOffice headless opens', async (context) => {
    const command = await findLibreOfficeCommand();
    // Where LibreOffice is absent this test is skipped. The skip ends the test here, so the
    // command is set in the lines below.
    if (!command) context.skip('LibreOffice 未安装：scripts/install-test-deps.sh 会装上它');
    const target = saveAs('通用导出项目.docx');
    await call('export:word', OUTLINE);
    const pdfDir = path.join(shell.temp.userData, 'pdf');
    mkdirSync(pdfDir);
    await runLibreOfficeConvert(command!, target, pdfDir, { convertTo: 'pdf', tmpDir: pdfDir });
    const parser = new PDFParse({ data: new Uint8Array(readFileSync(path.join(pdfDir, '通用导出项目.pdf'))) });
    try {
      const text = (await parser.getText()).text.replace(/\s+/g, '');
      // The first phrase is not in the outline: the export adds it by itself. The numbers stand
      // directly before their titles because all whitespace was removed.
      for (const expected of ['内容由AI生成', '通用导出项目', '1概述', '2.1架构', '电脑'])
        expect(text).toContain(expected);
    } finally {
      await parser.destroy();
    }
  });
});
