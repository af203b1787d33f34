/*
 * Exercises the file channels through a page socket, with scripted dialogs choosing the files and
 * the workspace store showing what was kept. The first group stays on local parsing and covers
 * merging, duplicates, removal, clearing, concurrent imports and the reading of source PDFs. The
 * second sends OCR, parsing-service and usage requests to a scripted gateway. Many tests compare
 * the answer with the stored workspace, because the two differ by design: stored parts carry their
 * text, answered parts do not.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { Paragraph, TextRun } from 'docx';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDocx, picture, TINY_PNG } from '../../test/fixtures/doc2markdown/docxFixtures.ts';
import { sampleBytes } from '../../test/imageSamples.ts';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../../test/tenders.ts';
import { mineruResultZip, scriptMineruAccurate, scriptMineruAgent } from '../../test/mineruDouble.ts';
import { textPdf } from '../../test/pdfFixtures.ts';
import { completion, json, ocrUploadOf } from '../../test/scriptedGateway.ts';
import { useScriptedGateway } from '../../test/useScriptedGateway.ts';
import { trackAiRequest } from '../services/ai/aiUsage.ts';
import { createConfigStore, resetConfigTokenHolder, type ConfigStore } from '../services/core/configStore.ts';
import { createFileService } from '../services/import/fileService.ts';
import type { TenderPart } from '../services/import/importScopes.ts';
import { sha256Text } from '../utils/text/textHash.ts';
import { createWorkspaceStore } from '../services/features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../services/core/workspaceStore.ts';
import type { DialogRequest, OpenDialogOptions } from '../shell/dialog.ts';
import { getBidGenSampleDir, getImportedImagesDir, getQualificationPackagesDir } from '../utils/files/paths.ts';
import { getBidDocumentFilePath } from '../services/bidDocument/bidDocumentFeature.ts';
import { registerFileIpc } from './fileIpc.ts';
import { applySlotAnswer } from '../../window/src/features/compliance-review/complianceReviewModel.ts';
import { prewarmArgsOf } from '../services/compliance/complianceRunEnv.ts';
import { ensurePrewarmStarted } from '../services/compliance/ocrPrewarm.ts';

/**
 * Picture batches of the compliance scopes are named after the review, so 'compliance-bid' becomes
 * 'compliance-review-bid'; the other scopes are returned unchanged.
 */
const seedScopePrefix = (scope: string): string =>
  scope.startsWith('compliance') ? scope.replace('compliance', 'compliance-review') : scope;

const LEGACY_DOC = path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'office-pdf', 'legacy.doc');

/**
 * Makes a one-page PDF with a real text layer. The built-in Helvetica covers Latin text only, so
 * Chinese lines need another fixture.
 */
async function latinPdf(line: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  pdf.addPage([300, 200]).drawText(line, { x: 20, y: 100, size: 12, font });
  return pdf.save();
}

/** The fields of the file channels' answers that the tests read. */
interface Answer {
  success: boolean;
  message: string;
  /**
   * This field and the next two are typed as present to keep the tests short, but a refused answer
   * may lack them.
   */
  tenderParts: TenderPart[];
  file_content: string;
  image_batch_ids: string[];
  /**
   * The bytes of a source PDF, which only the reading channel answers.
   */
  data?: Uint8Array;
  [key: string]: unknown;
}

describe('file channels over the socket', () => {
  let shell: TestShell;
  let page: OpenPage;
  let store: WorkspaceStore;
  let files: string;
  let dialogs: OpenDialogOptions[];
  let answers: (string[] | null)[];
  // Counts the calls of the import hook for review documents, so a test can tell a finished import
  // from a failed or cancelled one.
  let reviewDocumentsIn: number;

  // Creates the parent folders too, so a name such as '搬走/卷一副本.txt' puts the same text under a
  // different path.
  const file = (name: string, data: string | Uint8Array): string => {
    const target = path.join(files, name);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, data);
    return target;
  };
  /** The next dialog answers these paths; null cancels. */
  const choose = (...next: (string[] | null)[]): void => void answers.push(...next);
  const call = (channel: string, ...args: unknown[]) => page.socket.request(channel, ...args) as Promise<Answer>;
  // Sorted, so that comparisons do not depend on the order of writing; a workspace that does not
  // exist gives an empty list.
  const keysOf = (workspace: Record<string, unknown> | null): string[] => Object.keys(workspace ?? {}).sort();

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    shell = await startTestShell();
    files = path.join(shell.temp.userData, 'picked');
    mkdirSync(files, { recursive: true });
    dialogs = [];
    answers = [];
    shell.shell.dialog.setAnswerer((request: DialogRequest) => {
      // Recorded before an answer is looked up, so cancelled dialogs count as well and
      // `dialogs.length` tells how often the user was asked.
      dialogs.push(request.options as OpenDialogOptions);
      const next = answers.shift();
      // A null entry and an exhausted queue both cancel, so a dialog the test did not expect ends
      // its import instead of hanging.
      return next ? { canceled: false, filePaths: next } : { canceled: true, filePaths: [] };
    });
    const app = shell.temp.app;
    store = createWorkspaceStore(app);
    reviewDocumentsIn = 0;
    const fileService = createFileService({
      app,
      // Opened through a function, not passed in as the test's own `store`; both use the same app
      // handle, so `store` sees what the service saved.
      openWorkspaceStore: () => createWorkspaceStore(app),
      configStore: createConfigStore(app),
      dialog: shell.shell.dialog,
      deps: { onComplianceDocumentImported: () => void (reviewDocumentsIn += 1) },
    });
    registerFileIpc({ ipc: shell.shell.ipcMain, fileService });
    page = await openPage(shell);
  });

  afterEach(async () => {
    await shell.stop();
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
  });

  it('imports one file of every local format as one merged bid, pictures saved, progress to the caller', async () => {
    // The picture lies beside the text and Markdown files because they refer to it by a relative
    // name. It is filtered out of the selection below and gets in only through those references.
    const picked = [
      file('a-notes.txt', '纯文本说明 ![x](pic.png)\n第二行'),
      file('pic.png', TINY_PNG),
      file('b-readme.md', '# 投标说明\n\n![图一](pic.png)\n\n正文段落'),
      file(
        'c-letter.docx',
        await buildDocx([
          new Paragraph({ children: [new TextRun('投标函正文')] }),
          new Paragraph({ children: [picture()] }),
        ]),
      ),
      file('d-scan.pdf', await latinPdf('Bid price schedule 2026')),
    ];
    copyFileSync(LEGACY_DOC, path.join(files, 'e-legacy.doc'));
    // one spare sector more, so the two legacy files differ in their bytes
    file('f-legacy.wps', Buffer.concat([readFileSync(LEGACY_DOC), Buffer.alloc(512)]));
    // The two legacy files are chosen in reverse, which lets the stored order below show that
    // parts are sorted and not kept as the dialog gave them.
    choose([
      ...picked.filter((p) => !p.endsWith('.png')),
      path.join(files, 'f-legacy.wps'),
      path.join(files, 'e-legacy.doc'),
    ]);
    // A second window that imports nothing; it must stay without progress events.
    const other = await openPage(shell);

    const result = await call('file:import-compliance-review-document', 'bid');

    expect(dialogs).toEqual([
      {
        title: '选择投标文件（可多选）',
        properties: ['openFile', 'multiSelections'],
        filters: [
          { name: '本地解析', extensions: ['txt', 'md', 'markdown', 'docx', 'pdf', 'doc', 'wps'] },
          { name: '所有文件', extensions: ['*'] },
        ],
      },
    ]);
    expect(result).toMatchObject({
      success: true,
      message: '文件解析完成（共 6 个文件）',
      duplicated: false,
      addedCount: 6,
      skippedCount: 0,
      file_name: 'a-notes.txt 等 6 个文件',
      parser_provider: 'local',
      parser_label: '本地解析',
    });
    // With several files there is no single source. The import of one file, tested further down,
    // does answer its path.
    expect(result.source_path).toBeUndefined();
    // the answer names the parts; their texts are the workspace's
    expect(result.tenderParts.every((part) => !Object.hasOwn(part, 'content'))).toBe(true);
    const parts = store.loadComplianceReview()!.bidParts as TenderPart[];
    // Sorted by name: the .wps file was chosen before the .doc file and ends up after it.
    expect(parts.map((part) => part.fileName)).toEqual([
      'a-notes.txt',
      'b-readme.md',
      'c-letter.docx',
      'd-scan.pdf',
      'e-legacy.doc',
      'f-legacy.wps',
    ]);
    // Image syntax in a plain text file is handled as in Markdown: the relative name is replaced
    // by the address of the saved copy.
    expect(parts[0]!.content).toMatch(/^纯文本说明 !\[x\]\(korvel-asset:\/\/imported-images\//);
    expect(parts[1]!.content).toContain('正文段落');
    expect(parts[2]!.content).toContain('投标函正文');
    expect(parts[3]!.content).toContain('<!-- page:1 -->');
    expect(parts[3]!.content).toContain('Bid price schedule 2026');
    expect(parts[4]!.content.length).toBeGreaterThan(0);
    // The appended zero sector changes the hash of the file but not its text, so both files count
    // as different although they read the same.
    expect(parts[5]!.content).toBe(parts[4]!.content);
    expect(parts[5]!.contentHash).not.toBe(parts[4]!.contentHash);
    expect(result.files).toEqual(parts.map((part) => ({ file_name: part.fileName, size: part.size })));
    expect(result.image_batch_ids).toEqual(parts.map((part) => part.imageBatchId));
    // every picture reference names a stored file
    const pictures = [...result.file_content.matchAll(/korvel-asset:\/\/imported-images\/([^/]+)\/([^)\s]+)/g)];
    // At least one picture each from the text file, the Markdown file and the Word file.
    expect(pictures.length).toBeGreaterThanOrEqual(3);
    for (const [, batch, name] of pictures) {
      // The batch name is percent-encoded inside the address and has to be decoded before it can
      // name a folder on disk.
      expect(existsSync(path.join(getImportedImagesDir(shell.temp.app), decodeURIComponent(batch!), name!))).toBe(true);
    }
    expect(result.imageWarnings).toBeUndefined();

    // the PDF reported its parse, with its place among the six
    const progress = page.eventsOf('file:import-progress') as Record<string, unknown>[];
    expect(other.eventsOf('file:import-progress')).toEqual([]);
    // `fileIndex` counts from 1 in the sorted order, where the PDF is the fourth of six.
    expect(progress).toContainEqual({
      stage: 'parse',
      message: '正在提取文本',
      fileIndex: 4,
      fileTotal: 6,
      fileName: 'd-scan.pdf',
    });

    const stored = store.loadComplianceReview()!;
    expect(stored.bidParts).toEqual(parts);
    // The merged document keeps exactly the text that was answered, so window and workspace show
    // the same content.
    expect(stored.bidDocument).toMatchObject({ role: 'bid', content: result.file_content, source: 'upload' });
  });

  // Each row seeds a workspace with results of later steps and lists the keys left after an import
  // and after a clear. An import into 'qualification-tender' drops the old requirements and into
  // 'bid-generation-tender' the old outline, whereas 'bid-tender' keeps its profile until the
  // clear. The compliance scopes keep all their keys throughout.
  it.each([
    {
      scope: 'bid-tender',
      seed: { step: 'profile', tender: { contentHash: 'x' }, profile: { a: 1 }, generationTask: { id: 't' } },
      importTo: ['file:import-bid-document-tender'],
      keys: ['generationTask', 'profile', 'step', 'tender', 'tenderParts'],
      cleared: ['step', 'tenderParts'],
    },
    {
      scope: 'compliance-tender',
      seed: { step: 'review', activeDocumentTab: 'bid', fieldDiffs: [] },
      importTo: ['file:import-compliance-review-document', 'tender'],
      keys: ['activeDocumentTab', 'fieldDiffs', 'step', 'tenderDocument', 'tenderParts'],
      cleared: ['activeDocumentTab', 'fieldDiffs', 'step', 'tenderDocument', 'tenderParts'],
    },
    {
      scope: 'compliance-bid',
      seed: { step: 'review', activeDocumentTab: 'bid', fieldDiffs: [] },
      importTo: ['file:import-compliance-review-document', 'bid'],
      keys: ['activeDocumentTab', 'bidDocument', 'bidParts', 'fieldDiffs', 'step'],
      cleared: ['activeDocumentTab', 'bidDocument', 'bidParts', 'fieldDiffs', 'step'],
    },
    {
      scope: 'qualification-tender',
      seed: { step: 'match', packages: [], requirements: [1], requirementsMeta: {}, extractTask: {} },
      importTo: ['file:import-qualification-tender'],
      keys: ['packages', 'step', 'tender', 'tenderParts'],
      cleared: ['packages', 'step'],
    },
    {
      scope: 'bid-generation-tender',
      seed: { step: 'outline', materialPages: {}, outline: {}, letterDocs: [], equipmentMaster: [] },
      importTo: ['file:import-bid-generation-tender'],
      keys: ['materialPages', 'step', 'tender', 'tenderParts'],
      cleared: ['materialPages', 'step'],
    },
  ])(
    '$scope: import, add, remove the middle part, remove the last, clear',
    async ({ scope, seed, importTo, keys, cleared }) => {
      // Chooses the store methods by name, so one test body serves four workspaces. The cast to a
      // single domain merely satisfies the type checker; the value varies with the scope.
      const domain = {
        'bid-tender': 'BidDocument',
        'compliance-tender': 'ComplianceReview',
        'compliance-bid': 'ComplianceReview',
        'qualification-tender': 'QualificationLocator',
        'bid-generation-tender': 'BidGeneration',
      }[scope] as 'BidDocument';
      store[`save${domain}`](seed);
      const load = () => store[`load${domain}`]();
      // The two compliance scopes share one workspace, so the bid's parts need a key apart from
      // the tender's.
      const partsKey = scope === 'compliance-bid' ? 'bidParts' : 'tenderParts';
      const namesOf = (answer: { tenderParts: { fileName: string }[] }) => answer.tenderParts.map((p) => p.fileName);
      const [channel, ...args] = importTo as [string, ...unknown[]];

      choose([file('第一分册.txt', '第一分册正文')]);
      const first = await call(channel, ...args);
      expect(first).toMatchObject({ success: true, addedCount: 1, source_path: path.join(files, '第一分册.txt') });
      // The keys are compared after the first import already: results that depended on the old
      // tender must be gone by then, not only after a second file.
      expect(keysOf(load())).toEqual(keys);

      // The third volume is chosen ahead of the second, yet the second comes first in the result.
      // Sorting by code point would not do that, since 三 (U+4E09) precedes 二 (U+4E8C).
      choose([file('第三分册.txt', '第三分册正文'), file('第二分册.txt', '第二分册正文')]);
      const added = await call(channel, ...args);
      expect(namesOf(added)).toEqual(['第一分册.txt', '第二分册.txt', '第三分册.txt']);
      // A marker with the position, counted from 1, and the file name precedes every part but the
      // first, which starts the text bare.
      expect(added.file_content).toBe(
        '第一分册正文\n\n<!-- file:2|第二分册.txt -->\n\n第二分册正文\n\n<!-- file:3|第三分册.txt -->\n\n第三分册正文',
      );
      // scopes that keep pictures give every part a batch of its own; the others none
      expect(added.image_batch_ids.map((id: string) => id.startsWith(`${seedScopePrefix(scope)}-`))).toEqual(
        scope.startsWith('compliance') ? [true, true, true] : [false, false, false],
      );
      expect(keysOf(load())).toEqual(keys);
      // These two scopes mirror the merged text with a hash of that text, so both must change
      // whenever a part is added.
      if (scope === 'qualification-tender' || scope === 'bid-generation-tender') {
        expect(load()!.tender).toMatchObject({
          content: added.file_content,
          contentHash: sha256Text(added.file_content),
        });
      }

      // Positions count from 0, unlike the numbers in the file markers: index 1 of three parts is
      // the second volume.
      const middle = await call('file:removeTenderPart', { scope, index: 1 });
      expect(middle).toMatchObject({
        success: true,
        message: '已移除，剩余 2 份文件',
        file_name: '第一分册.txt 等 2 个文件',
      });
      expect(namesOf(middle)).toEqual(['第一分册.txt', '第三分册.txt']);
      expect(keysOf(load())).toEqual(keys);

      // The same index now means the third volume, because the parts after a removed one move up.
      const last = await call('file:removeTenderPart', { scope, index: 1 });
      expect(namesOf(last)).toEqual(['第一分册.txt']);
      expect((load()![partsKey] as unknown[]).length).toBe(1);

      const clear = await call('file:clearTenderParts', { scope });
      expect(clear).toEqual({
        success: true,
        message: '已清空 1 份文件',
        file_content: '',
        file_name: '',
        image_batch_id: '',
        image_batch_ids: [],
        files: [],
        parts: [],
        tenderParts: [],
      });
      // How an empty scope looks depends on the workspace: the bid document keeps an empty list,
      // the review keeps its keys with null, and the remaining two lose the tender keys
      // altogether.
      expect(keysOf(load())).toEqual(cleared);
      if (scope === 'bid-tender') expect(load()!.tenderParts).toEqual([]);
      if (scope.startsWith('compliance')) expect(load()![partsKey]).toBeNull();
    },
  );

  it('skips files seen before by path and by bytes, and writes nothing when all were seen', async () => {
    const first = file('卷一.txt', '卷一正文');
    choose([first]);
    await call('file:import-bid-document-tender');

    // The same bytes as the first file under another name and folder, so only the content can give
    // it away.
    const moved = file('搬走/卷一副本.txt', '卷一正文');
    const fresh = file('卷二.txt', '卷二正文');
    const twin = file('卷二双胞胎.txt', '卷二正文');
    // Of the five paths one is new. `first` and the repeated `fresh` are known by path, `twin` and
    // `moved` by their bytes, which makes one added and four skipped.
    choose([first, fresh, fresh, twin, moved]);
    const second = await call('file:import-bid-document-tender');
    expect(second).toMatchObject({
      success: true,
      message: '文件解析完成，跳过 4 份重复文件',
      addedCount: 1,
      skippedCount: 4,
    });
    expect(second.tenderParts.map((p: { fileName: string }) => p.fileName)).toEqual(['卷一.txt', '卷二.txt']);

    // an untouched file keeps the time set here
    utimesSync(getBidDocumentFilePath(shell.temp.app), 1, 1);
    choose([moved, first]);
    const again = await call('file:import-bid-document-tender');
    expect(again).toMatchObject({
      success: true,
      message: '所选文件均已导入过，未新增内容',
      duplicated: true,
      addedCount: 0,
      skippedCount: 2,
      file_content: second.file_content,
    });
    // No parser is named, because nothing had to be parsed.
    expect(again.parser_provider).toBeUndefined();
    // One second after the epoch is 1000 ms; a rewrite, even with identical content, would have
    // set the current time.
    expect(statSync(getBidDocumentFilePath(shell.temp.app)).mtimeMs).toBe(1000);
  });

  it('stops at the first file that fails and writes nothing; a cancelled dialog changes nothing', async () => {
    // Queues two dialogs: three files for the first import, of which the second has an unsupported
    // extension, and a cancel for the second import.
    choose([file('a.txt', '甲'), file('b.xyz', '乙'), file('c.txt', '丙')], null);
    const failed = await call('file:import-compliance-review-document', 'tender');
    expect(failed).toEqual({
      success: false,
      message: '第 2/3 个文件（b.xyz）：当前本地解析不支持该文件格式；已识别部分已缓存，重试不重复计费',
      file_name: 'b.xyz',
      parser_provider: 'local',
      parser_label: '本地解析',
    });
    // The first file parsed well, but an import is saved as a whole or not at all, so no workspace
    // has come into being.
    expect(store.loadComplianceReview()).toBeNull();
    expect(await call('file:import-compliance-review-document', 'tender')).toEqual({
      success: false,
      message: '已取消选择',
    });
    // only a document that is in tells the registry that a review may follow
    expect(reviewDocumentsIn).toBe(0);
    // The same scope still works after a failure and a cancel, and now the hook is called.
    choose([file('d.txt', '招标公告')]);
    expect(await call('file:import-compliance-review-document', 'tender')).toMatchObject({ success: true });
    expect(reviewDocumentsIn).toBe(1);
  });

  it('runs two imports of one scope one after the other, so neither drops the other file', async () => {
    // One selection for each of the two requests that are sent together. If both read the part
    // list before either saved, the later save would lose the other's file.
    choose([file('一.txt', '一')], [file('二.txt', '二')]);
    const [one, two] = await Promise.all([
      call('file:import-qualification-tender'),
      call('file:import-qualification-tender'),
    ]);
    expect(one.success && two.success).toBe(true);
    expect((store.loadQualificationLocator()!.tenderParts as { fileName: string }[]).map((p) => p.fileName)).toEqual([
      '一.txt',
      '二.txt',
    ]);
  });

  it('tells each page that asked which scopes import, from the dialog to the answer, for every window', async () => {
    const other = await openPage(shell);
    // Asking does two things: it answers the current list and signs the page up for later changes.
    expect(await other.socket.request('file:get-importing')).toEqual([]);
    // the dialogs stay open until the test answers them, first opened first
    const open: ((paths: string[] | null) => void)[] = [];
    // Replaces the answerer of the setup with one that leaves dialogs pending, which keeps the
    // imports under way for as long as the test needs.
    shell.shell.dialog.setAnswerer(
      () =>
        new Promise((resolve) => {
          open.push((paths) =>
            resolve(paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] }),
          );
        }),
    );
    const answer = (paths: string[] | null): void => open.shift()?.(paths);
    const bid = call('file:import-compliance-review-document', 'bid');
    // An event carries the full list of importing scopes and not just the change, so a window can
    // replace what it shows. The scope is listed while its dialog is still open.
    expect(await other.waitForEvents('file:importing', 1)).toEqual([['compliance-bid']]);
    const qualification = call('file:import-qualification-tender');
    expect(await other.waitForEvents('file:importing', 2)).toEqual([
      ['compliance-bid'],
      ['compliance-bid', 'qualification-tender'],
    ]);
    // a page opened now learns the imports under way when it asks
    const late = await openPage(shell);
    expect(await late.socket.request('file:get-importing')).toEqual(['compliance-bid', 'qualification-tender']);

    // Answers the oldest open dialog, which is the one of the bid import.
    answer([file('投标.txt', '投标正文')]);
    expect(await bid).toMatchObject({ success: true });
    expect((await other.waitForEvents('file:importing', 3)).at(-1)).toEqual(['qualification-tender']);
    // Cancelling has to release the scope as well, or other windows would show an import that has
    // ended.
    answer(null);
    expect(await qualification).toMatchObject({ success: false, message: '已取消选择' });
    // This page asked when both imports were running, so it gets two events: one as the bid leaves
    // the list and one as the list becomes empty.
    expect((await late.waitForEvents('file:importing', 2)).at(-1)).toEqual([]);
    // the page that only imported never asked, and is told nothing
    expect(page.eventsOf('file:importing')).toEqual([]);
  });

  it('removes and clears only known scopes with valid positions, and never rejects', async () => {
    choose([file('甲.txt', '甲'), file('乙.txt', '乙')]);
    await call('file:import-compliance-review-document', 'bid');
    const before = store.loadComplianceReview();
    // Past the end, negative, fractional, and a string that looks like a valid position. The last
    // is refused and not converted, though 1 as a number would name a part.
    for (const index of [5, -1, 1.5, '1']) {
      expect(await call('file:removeTenderPart', { scope: 'compliance-bid', index })).toEqual({
        success: false,
        message: '移除失败：文件序号无效（当前共 2 份文件）',
      });
    }
    expect(store.loadComplianceReview()).toEqual(before);
    // 'tender' is a document role in the import channel but not a scope, so it must not be matched
    // loosely to one.
    expect(await call('file:removeTenderPart', { scope: 'tender', index: 0 })).toEqual({
      success: false,
      message: '未知的导入范围：tender',
    });
    expect(await call('file:clearTenderParts')).toEqual({ success: false, message: '未知的导入范围：(空)' });
    await call('file:removeTenderPart', { scope: 'compliance-bid', index: 0 });
    // Index 0 is valid a second time because the other file moved up; removing it empties the
    // scope, and both the part list and the merged document become null.
    expect(await call('file:removeTenderPart', { scope: 'compliance-bid', index: 0 })).toMatchObject({
      success: true,
      message: '已移除全部投标文件',
      tenderParts: [],
    });
    expect(store.loadComplianceReview()).toMatchObject({ bidParts: null, bidDocument: null });
    // Clearing what is already empty counts as success, so a caller need not check first.
    expect(await call('file:clearTenderParts', { scope: 'qualification-tender' })).toMatchObject({
      success: true,
      message: '已清空 0 份文件',
    });
  });

  it('qualification: remembers the last choice, refuses OFD, and takes no paths from the window', async () => {
    const tender = file('资格招标.txt', '资格要求');
    choose([tender]);
    // Only the boolean true reuses the last choice. The string 'true' opens the dialog, as the
    // count of one shows.
    expect(await call('file:import-qualification-tender', { reuseLastSelection: 'true' })).toMatchObject({
      success: true,
    });
    expect(dialogs).toHaveLength(1);

    // The remembered file is imported again without a dialog, and since it is already in, the
    // answer is a duplicate.
    expect(await call('file:import-qualification-tender', { reuseLastSelection: true })).toMatchObject({
      duplicated: true,
    });
    expect(dialogs).toHaveLength(1);

    const ofd = file('补遗.OFD', 'ofd');
    // The choice mixes one unsupported file with a usable one and is refused as a whole. The
    // capital letters of the extension make no difference.
    choose([ofd, tender], [tender]);
    // The argument is a list of paths sent by the window. It is ignored and the dialog opens,
    // which raises the count to two.
    const refused = await call('file:import-qualification-tender', [ofd]);
    expect(refused).toEqual({
      success: false,
      message: 'OFD 格式暂不支持，请先用 WPS 或招标采购平台把文件另存为 PDF 后再导入（涉及文件：补遗.OFD）',
    });
    // the refused choice is still the one a retry reuses
    expect(await call('file:import-qualification-tender', { reuseLastSelection: true })).toEqual(refused);
    // Still two: the retry opened no dialog, and the second queued selection was left unused.
    expect(dialogs).toHaveLength(2);
  });

  it('bid generation: a new import drops the sample part first', async () => {
    const sampleDir = getBidGenSampleDir(shell.temp.app);
    mkdirSync(sampleDir, { recursive: true });
    // What makes this file the sample is its place in the sample folder.
    const sample = path.join(sampleDir, '示例招标文件.txt');
    writeFileSync(sample, '示例正文');
    // A service called directly, because its `filePaths` option works only from inside the back
    // end; the channel tested below does not pass it on.
    const service = createFileService({
      app: shell.temp.app,
      openWorkspaceStore: () => createWorkspaceStore(shell.temp.app),
      configStore: createConfigStore(shell.temp.app),
      dialog: shell.shell.dialog,
    });
    expect(await service.importBidGenerationTender({ filePaths: [sample] })).toMatchObject({ addedCount: 1 });
    // Adds a result built on the sample, so the next import can show that replacing the sample
    // part removes that result as well.
    store.updateBidGeneration({ step: 'outline', outline: { a: 1 } });
    // the sample again: removed and imported anew
    expect(await service.importBidGenerationTender({ filePaths: [sample] })).toMatchObject({
      addedCount: 1,
      duplicated: false,
    });
    // The outline has gone together with the sample part it was made from.
    expect(keysOf(store.loadBidGeneration())).toEqual(['step', 'tender', 'tenderParts']);

    choose([file('真实招标.txt', '真实正文')]);
    // The window tries to send the sample's path. The dialog's file is imported instead, and the
    // sample part has left the list.
    const real = await call('file:import-bid-generation-tender', { filePaths: [sample] });
    expect(real.tenderParts.map((p: { fileName: string }) => p.fileName)).toEqual(['真实招标.txt']);
    expect(await service.importBidGenerationTender({ filePaths: [file('x.ofd', '')] })).toMatchObject({
      success: false,
    });
    // The refused OFD import changed nothing. The texts are taken off the stored parts before
    // comparing, because the answer does not carry them.
    expect(
      (store.loadBidGeneration()!.tenderParts as TenderPart[]).map(({ content: _text, ...entry }) => entry),
    ).toEqual(real.tenderParts);
  });

  it('answers an import and a removal with the text once, and the review slot still gets text, name and parts', async () => {
    const replies: string[] = [];
    // Collects the raw text frames, so the test can count how often a text crosses the socket; the
    // parsed answer could not show that. Binary frames are passed over.
    page.socket.ws.on('message', (data, isBinary) => void (isBinary || replies.push(String(data))));
    choose([file('乙册.md', '乙册独有正文'), file('甲册.md', '甲册独有正文')]);
    const imported = await call('file:import-compliance-review-document', 'bid');
    // 甲册 leads although 乙册 was chosen first, so the marker goes before 乙册 with position 2.
    const merged = '甲册独有正文\n\n<!-- file:2|乙册.md -->\n\n乙册独有正文';
    expect(imported.file_content).toBe(merged);
    // each part's text crosses the socket once, in the merged document
    const reply = replies.find((text) => text.includes('"file_content"'))!;
    // Splitting by a string that occurs once gives two pieces, so a length of 2 means exactly one
    // occurrence.
    expect([reply.split('甲册独有正文').length, reply.split('乙册独有正文').length]).toEqual([2, 2]);
    expect(imported.tenderParts.map((part) => Object.keys(part).sort())).toEqual([
      ['contentHash', 'fileName', 'imageBatchId', 'path', 'size'],
      ['contentHash', 'fileName', 'imageBatchId', 'path', 'size'],
    ]);
    // Passes the answer through the window's own model to prove that it still contains enough to
    // fill a review slot. The fixed clock makes `importedAt` predictable.
    const slot = applySlotAnswer('bid', null, imported, () => new Date('2026-01-02T03:04:05Z'));
    expect(slot).toEqual({
      role: 'bid',
      fileName: '甲册.md 等 2 个文件',
      content: merged,
      source: 'upload',
      importedAt: '2026-01-02T03:04:05.000Z',
      imageBatchId: imported.image_batch_ids[0],
      imageBatchIds: imported.image_batch_ids,
      parts: [
        { fileName: '甲册.md', size: Buffer.byteLength('甲册独有正文') },
        { fileName: '乙册.md', size: Buffer.byteLength('乙册独有正文') },
      ],
    });
    // the stored parts keep their own texts
    expect((store.loadComplianceReview()!.bidParts as TenderPart[]).map((part) => part.content)).toEqual([
      '甲册独有正文',
      '乙册独有正文',
    ]);

    const removed = await call('file:removeTenderPart', { scope: 'compliance-bid', index: 0 });
    expect(removed.tenderParts.some((part) => Object.hasOwn(part, 'content'))).toBe(false);
    // Applied on top of the earlier slot, the removal leaves the name, the text and the part list
    // of the remaining file, with no file marker in the text.
    expect(applySlotAnswer('bid', slot, removed)).toMatchObject({
      fileName: '乙册.md',
      content: '乙册独有正文',
      parts: [{ fileName: '乙册.md', size: Buffer.byteLength('乙册独有正文') }],
    });
  });

  it('duplicate-check dialog: titles, supported files only, stable ids from the path', async () => {
    const docx = file('投标一.docx', 'x');
    const txt = file('说明.txt', 'y');
    // The text file can be chosen through the 'all files' filter, so the extensions have to be
    // checked again after the dialog. The three entries are a mixed choice, an unsupported one and
    // a cancel.
    choose([txt, docx], [txt], null);
    const chosen = await call('file:select-duplicate-check-files', { label: '招标文件' });
    expect(dialogs[0]).toMatchObject({ title: '选择招标文件（可多选）', properties: ['openFile', 'multiSelections'] });
    expect(dialogs[0]!.filters).toEqual([
      { name: '标书文档', extensions: ['doc', 'docx', 'wps', 'pdf', 'md', 'markdown'] },
      { name: '所有文件', extensions: ['*'] },
    ]);
    // The id is the SHA-1 of the path and not of the content, so choosing the same file again
    // gives the same id even if it was edited in between.
    expect(chosen).toEqual({
      success: true,
      message: '已选择 1 个文件',
      files: [
        {
          id: createHash('sha1').update(docx, 'utf8').digest('hex'),
          file_name: '投标一.docx',
          file_path: docx,
          extension: '.docx',
          size: 1,
          modified_at: statSync(docx).mtime.toISOString(),
        },
      ],
    });
    expect(await call('file:select-duplicate-check-files', { multiple: false })).toEqual({
      success: false,
      message: '未选择支持的文件类型',
      files: [],
    });
    // With `multiple: false` the dialog loses multi-selection and the title its hint; without a
    // label the general wording is used.
    expect(dialogs[1]).toMatchObject({ title: '选择标书文档', properties: ['openFile'] });
    expect(await call('file:select-duplicate-check-files')).toEqual({
      success: false,
      message: '已取消选择',
      files: [],
    });
  });

  it('reads a source PDF only when the back end stored its path', async () => {
    const pdfBytes = await latinPdf('Original tender');
    // The extension is in capitals, so reading it back also shows that the PDF check ignores case.
    const stored = file('原件.PDF', pdfBytes);
    // Same bytes as the imported file, but a path the back end has not stored: permission goes by
    // path and not by content.
    const elsewhere = file('别处.pdf', pdfBytes);
    choose([stored]);
    await call('file:import-compliance-review-document', 'bid');
    // Files in the folder of the qualification packages may be read without having been imported.
    const packageFile = path.join(getQualificationPackagesDir(shell.temp.app), 'p1', '证书.pdf');
    mkdirSync(path.dirname(packageFile), { recursive: true });
    writeFileSync(packageFile, pdfBytes);
    const emptyPackage = path.join(path.dirname(packageFile), '空.pdf');
    writeFileSync(emptyPackage, '');
    // A folder with a PDF name gets as far as the read, where the system error is turned into an
    // ordinary refusal.
    const folderPdf = path.join(path.dirname(packageFile), '目录.pdf');
    mkdirSync(folderPdf);

    const read = await call('file:read-source-pdf', stored);
    expect(read.success).toBe(true);
    expect(Buffer.from(read.data as Uint8Array).equals(Buffer.from(pdfBytes))).toBe(true);
    expect((await call('file:read-source-pdf', packageFile)).success).toBe(true);
    expect(await call('file:read-source-pdf', elsewhere)).toEqual({
      success: false,
      message: '只能预览已导入的 PDF 原件',
    });
    // Relative paths and values that are not strings are refused before any check of the extension
    // or of the stored paths.
    expect(await call('file:read-source-pdf', 'picked/原件.pdf')).toEqual({
      success: false,
      message: '无效的文件路径',
    });
    expect(await call('file:read-source-pdf', 42)).toEqual({ success: false, message: '无效的文件路径' });
    // An existing file with an absolute path, so the extension is what gets it refused.
    expect(await call('file:read-source-pdf', txtPath())).toEqual({ success: false, message: '仅支持 PDF 原件' });
    expect(await call('file:read-source-pdf', emptyPackage)).toEqual({ success: false, message: '文件不存在或为空' });
    expect(await call('file:read-source-pdf', folderPdf)).toEqual({ success: false, message: '原件读取失败: EISDIR' });

    function txtPath(): string {
      return file('说明.txt', 'x');
    }
  });

  it.skipIf(REAL_TENDERS_ABSENT)(
    'imports a real tender into the qualification locator',
    USES_REAL_TENDERS,
    async () => {
      const tender = path.join(REAL_TENDERS_DIR, 'services-sichuan-iptv-metadata-CS02.docx');
      choose([tender]);
      const result = await call('file:import-qualification-tender');
      expect(result).toMatchObject({
        success: true,
        addedCount: 1,
        file_name: 'services-sichuan-iptv-metadata-CS02.docx',
      });
      const mirror = store.loadQualificationLocator()!.tender as { content: string; contentHash: string };
      // Two different hashes are kept: the mirror's is taken over the extracted text, the part's,
      // checked at the end, over the bytes of the file.
      expect(mirror.contentHash).toBe(sha256Text(mirror.content));
      expect(mirror.content).toBe(result.file_content);
      expect(mirror.content.length).toBeGreaterThan(5000);
      expect(mirror.content).toMatch(/采购|招标|磋商/);
      expect(result.tenderParts[0]?.contentHash).toBe(createHash('sha256').update(readFileSync(tender)).digest('hex'));
    },
  );
});

describe('file channels that reach the gateway', () => {
  let shell: TestShell;
  let page: OpenPage;
  const gw = useScriptedGateway({ each: true });
  let store: WorkspaceStore;
  let configStore: ConfigStore;
  let files: string;
  let answers: string[][];

  const file = (name: string, data: string | Uint8Array): string => {
    const target = path.join(files, name);
    writeFileSync(target, data);
    return target;
  };
  const call = (channel: string, ...args: unknown[]) => page.socket.request(channel, ...args) as Promise<Answer>;

  beforeEach(async () => {
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
    shell = await startTestShell();
    files = path.join(shell.temp.userData, 'picked');
    mkdirSync(files, { recursive: true });
    answers = [];
    // Unlike in the first group, an exhausted queue answers an empty selection that is not marked
    // as cancelled.
    shell.shell.dialog.setAnswerer(() => ({ canceled: false, filePaths: answers.shift() ?? [] }));
    const app = shell.temp.app;
    store = createWorkspaceStore(app);
    configStore = createConfigStore(app);
    // Points the platform address at the scripted gateway and sets the user token that the tests
    // later look for in the authorization header.
    configStore.save({ platform_base_url: gw.baseUrl, user_token: 'sk-user-token-1' });
    // Parsing service, usage events and prewarm are all directed to the scripted gateway, and the
    // waits between polls return at once, so no test depends on the network or on real time.
    const fileService = createFileService({
      app,
      openWorkspaceStore: () => createWorkspaceStore(app),
      configStore,
      dialog: shell.shell.dialog,
      deps: {
        mineru: { baseUrl: gw.origin, sleep: async () => undefined, log: () => undefined },
        trackAiRequest: (handle, config, payload) =>
          trackAiRequest(handle, config, payload, { endpoint: `${gw.origin}/track` }),
        ensurePrewarmStarted: (request) => ensurePrewarmStarted(prewarmArgsOf(request, app)),
      },
    });
    registerFileIpc({ ipc: shell.shell.ipcMain, fileService });
    page = await openPage(shell);
  });

  afterEach(async () => {
    await shell.stop();
    resetWorkspaceStoreForTests();
    resetConfigTokenHolder();
  });

  it('reads a tender PDF through whole-PDF OCR whatever parser is set, and pays for it once', async () => {
    // Configures a different parser on purpose: the tender PDF below must go to OCR all the same.
    configStore.save({ file_parser: { provider: 'mineru-agent-api', mineru_token: '' } });
    const pdf = file('招标文件.pdf', await textPdf(2));
    const recognised =
      '招标公告\n\n第一章 总则\n\n本项目为城区道路照明设施维护采购，投标人须具备相应资质并按时递交投标文件。';
    // Only one reply is scripted, although the file is imported twice; the second import has to
    // manage without a request.
    gw.enqueue('/chat/completions', json(completion({ content: recognised })));
    answers.push([pdf], [pdf]);

    const first = await call('file:import-compliance-review-document', 'tender');
    // Both pages were recognised in one chunk, so the text opens with a single marker for pages
    // 1-2. No pictures were stored, hence the empty batch id.
    expect(first).toMatchObject({
      success: true,
      message: '文件解析完成',
      parser_provider: 'glm-ocr',
      parser_label: '全文识别（glm-ocr）',
      image_batch_ids: [''],
      file_content: `<!-- page:1-2 -->\n${recognised}`,
    });
    expect(page.eventsOf('file:import-progress')).toMatchObject([
      { stage: 'ocr', chunkIndex: 1, chunkTotal: 1, pageStart: 1, pageEnd: 2 },
      { stage: 'done', chunkIndex: 1, chunkTotal: 1 },
    ]);
    expect(gw.requestsTo('/chat/completions')[0]?.headers.authorization).toBe('Bearer sk-user-token-1');
    // Waits for the usage event, which need not have arrived by the time the import answers.
    const [usage] = await gw.waitForRequests('/track', 1);
    expect(usage?.bodyText).toContain('ai_request');

    // the same file in another feature: answered by the OCR cache, no request, no usage event
    const again = await call('file:import-bid-generation-tender');
    expect(again).toMatchObject({ success: true, file_content: first.file_content });
    expect(page.eventsOf('file:import-progress').at(-1)).toMatchObject({ stage: 'cache-hit' });
    expect(gw.requestsTo('/chat/completions')).toHaveLength(1);
    expect(gw.requestsTo('/track')).toHaveLength(1);
  });

  it('parses a bid through the MinerU agent API: create, upload, poll, download', async () => {
    configStore.save({ file_parser: { provider: 'mineru-agent-api', mineru_token: '' } });
    const bytes = await textPdf(1);
    const bid = file('投标文件.pdf', bytes);
    // The task reports pending, then running, then done, which makes the three status requests
    // counted below.
    scriptMineruAgent(gw, {
      states: ['pending', 'running'],
      markdown: '# 投标函\n\n![](images/seal.png)\n\n报价：壹佰万元',
    });
    answers.push([bid]);

    const result = await call('file:import-compliance-review-document', 'bid');
    expect(result).toMatchObject({
      success: true,
      parser_provider: 'mineru-agent-api',
      parser_label: 'MinerU-Agent 轻量解析 API',
    });
    // a picture beside the Markdown on a loopback host is never fetched: it stays a placeholder
    expect(result.file_content).toBe('# 投标函\n\n![图片未能导入：images/seal.png]\n\n报价：壹佰万元');
    expect(gw.requestsTo('POST /api/v1/agent/parse/file')[0]?.body).toEqual({
      file_name: '投标文件.pdf',
      language: 'ch',
      enable_table: true,
      is_ocr: true,
      enable_formula: true,
    });
    // The file is uploaded byte for byte, without conversion.
    expect(gw.requestsTo('PUT /upload/task-1')[0]?.bodyBytes.equals(Buffer.from(bytes))).toBe(true);
    expect(gw.requestsTo('GET /api/v1/agent/parse/task-1')).toHaveLength(3);
    // No request went out that the script did not provide for, which includes any attempt to fetch
    // the picture.
    expect(gw.unscripted).toEqual([]);
  });

  it('takes the accurate API token from the settings, and parses locally what the service does not take', async () => {
    configStore.save({ file_parser: { provider: 'mineru-accurate-api', mineru_token: 'tok-accurate' } });
    scriptMineruAccurate(gw, {
      fileName: '报价.docx',
      zip: await mineruResultZip({ 'full.md': '报价一览表', 'content_list.json': '[]' }),
    });
    // The Word file holds just 'x' and could not be parsed locally, so its text must come from the
    // service; the Markdown file is the one handled locally.
    answers.push([file('报价.docx', 'x'), file('说明.md', '本地说明')]);
    const result = await call('file:import-compliance-review-document', 'bid');
    // As soon as one file fell back to local parsing, the whole import names 'local' as its
    // parser, and the message says that this happened.
    expect(result).toMatchObject({
      success: true,
      message: '文件解析完成（共 2 个文件），部分格式已自动使用本地解析',
      parser_provider: 'local',
    });
    expect((store.loadComplianceReview()!.bidParts as TenderPart[]).map((part) => part.content)).toEqual([
      '报价一览表',
      '本地说明',
    ]);
    expect(gw.requestsTo('POST /api/v4/file-urls/batch')[0]?.headers.authorization).toBe('Bearer tok-accurate');
  });

  it('writes nothing when the workspace is reset while the files are parsed', async () => {
    configStore.save({ file_parser: { provider: 'mineru-agent-api', mineru_token: '' } });
    // A completed import comes first, so the reset below really has something to throw away.
    answers.push([file('第一册.txt', '先前导入')]);
    expect(await call('file:import-compliance-review-document', 'bid')).toMatchObject({ success: true });
    // Clears the review when the service reports the task done, which is after the import began
    // and before it can save.
    scriptMineruAgent(gw, { markdown: '迟到的内容', onDone: () => void store.clearComplianceReview() });
    answers.push([file('第二册.docx', 'x')]);

    expect(await call('file:import-compliance-review-document', 'bid')).toEqual({
      success: false,
      message: '导入期间该工作区已被重置，本次导入的文件未保存，请重新导入',
    });
    // The workspace is as the reset left it: the late file was not added, and the earlier one did
    // not come back with it.
    expect(store.loadComplianceReview()).toEqual({
      step: 'documents',
      activeDocumentTab: 'tender',
      tenderDocument: null,
      bidDocument: null,
    });
  });

  it('starts the picture prewarm of an imported bid, which reads its picture through the OCR channel', async () => {
    // Lies beside the Markdown file, whose relative reference brings it into the import.
    file('seal.png', await sampleBytes('png'));
    answers.push([file('投标.md', '# 投标文件\n\n![公章](seal.png)\n')]);
    gw.enqueue('/chat/completions', json(completion({ content: '公章' })));
    const result = await call('file:import-compliance-review-document', 'bid');
    expect(result.success).toBe(true);
    // The prewarm runs apart from the import's answer, so its request has to be waited for and
    // cannot be expected at once.
    const [ocr] = await gw.waitForRequests('/chat/completions', 1);
    expect(ocr?.headers.authorization).toBe('Bearer sk-user-token-1');
    // The request carries actual picture data and not merely a reference to the stored file.
    expect(ocrUploadOf(ocr)?.bytes.length).toBeGreaterThan(0);
  });
});
