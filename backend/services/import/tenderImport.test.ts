/*
 * Runs the accumulative tender import against a temporary app, a real workspace store and real
 * files on disk, and checks both the answer and what is left in the store and the image folders.
 * Most import cases pass through hashing, parsing and storing unmocked; recognition is pointed at
 * a scripted gateway or replaced by a stub, so no outside service is needed. The later cases call
 * the smaller helpers directly: image warnings, part normalising and ordering, view healing, path
 * checks, parser choice and error sentences. The store, the app and the folder of chosen files are
 * shared variables rebuilt before each test, so nothing stored in one case counts as a duplicate
 * in the next.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/captureLogs.ts';
import { sampleBytes } from '../../../test/imageSamples.ts';
import { encryptedPdf, textPdf } from '../../../test/pdfFixtures.ts';
import { buildDocx } from '../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { getImportedImagesDir } from '../../utils/files/paths.ts';
import { formatImportError, parseDocumentWithConfig, resolveFileParser } from './documentParse.ts';
import { shutdownPdfWorkerPool } from './pdfWorkerPool.ts';
import { createFileService, validateSourcePdfRequest } from './fileService.ts';
import { buildComplianceDocumentFromParts, isBidGenSamplePartPath, type TenderPart } from './importScopes.ts';
import {
  buildImageWarnings,
  importTenderFilesAccumulative,
  normalizeStoredTenderParts,
  sortTenderParts,
  type ImportDeps,
  type ImportStore,
} from './tenderImport.ts';
import { createWorkspaceStore } from '../features.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../core/workspaceStore.ts';

let temp: TempApp;
let store: WorkspaceStore;
let dir: string;

// The module-level store is reset before the new app exists, so createWorkspaceStore opens one for
// this test's directory. The picked folder sits apart from the imported images and plays the
// user's own disk.
beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  store = createWorkspaceStore(temp.app);
  dir = path.join(temp.userData, 'picked');
  mkdirSync(dir, { recursive: true });
});
afterEach(() => {
  temp.cleanup();
  resetWorkspaceStoreForTests();
});

/**
 * Passes an empty config and no deps, so the default hashing and the local parser do the work. The
 * text and Word cases need no account.
 */
const importBid = (filePaths: string[]) =>
  importTenderFilesAccumulative(temp.app, {}, store as ImportStore, {
    scope: 'compliance-bid',
    filePaths,
    documentRole: 'bid',
  });

describe('rescue of parts whose pictures went missing', () => {
  // Builds the starting point of the rescue tests: two stored parts, a.md with two pictures and
  // b.md with one. The texts differ on purpose, since equal bytes would make the second file a
  // duplicate by digest and addedCount would be 1. The parts are read back from the store because
  // the batch ids are needed to find the folders.
  async function twoBidsWithPictures() {
    writeFileSync(path.join(dir, 'p1.png'), await sampleBytes('png', 40, 30));
    writeFileSync(path.join(dir, 'p2.png'), await sampleBytes('jpeg', 40, 30));
    const a = path.join(dir, 'a.md');
    const b = path.join(dir, 'b.md');
    writeFileSync(a, '甲 ![](p1.png) ![](p2.png)');
    writeFileSync(b, '乙 ![](p1.png)');
    expect(await importBid([a, b])).toMatchObject({ success: true, addedCount: 2 });
    const [partA, partB] = normalizeStoredTenderParts(store.loadComplianceReview()!.bidParts);
    return { a, b, partA: partA!, partB: partB! };
  }
  const batchDir = (batch: string) => path.join(getImportedImagesDir(temp.app), batch);

  it('re-imports a chosen part in place, deletes its old folder and keeps the intact one', async () => {
    const { a, partA, partB } = await twoBidsWithPictures();
    // Losing a single picture is enough for the part to count as damaged; the folder itself stays,
    // so its later disappearance must come from the import.
    rmSync(path.join(batchDir(partA.imageBatchId!), readdirSync(batchDir(partA.imageBatchId!))[0]!));

    // The path of a.md is already stored, so the file is first counted as skipped and nothing is
    // selected. The rescue then takes it over, and skippedCount goes from 1 back to 0 while
    // addedCount becomes 1.
    const rescued = await importBid([a]);
    expect(rescued).toMatchObject({
      success: true,
      duplicated: false,
      addedCount: 1,
      skippedCount: 0,
      message: '文件解析完成，已重新导入 1 份图片缺失文件',
    });
    expect(rescued.imageWarnings).toBeUndefined();
    const parts = rescued.tenderParts!;
    // The rescued part is appended behind b.md before sorting, so this order shows that the sort
    // puts it back in its old place.
    expect(parts.map((part) => part.fileName)).toEqual(['a.md', 'b.md']);
    expect(parts[0]!.imageBatchId).not.toBe(partA.imageBatchId);
    expect(existsSync(batchDir(partA.imageBatchId!))).toBe(false);
    expect(existsSync(batchDir(partB.imageBatchId!))).toBe(true);
  });

  // Rescue is planned only when every chosen file is a duplicate. Here c.md is new, so a.md is
  // merely skipped and its two lost pictures are reported as missing.
  it('leaves the part alone when a new file is chosen beside it, and counts its gap', async () => {
    const { a, partA } = await twoBidsWithPictures();
    rmSync(batchDir(partA.imageBatchId!), { recursive: true });
    const c = path.join(dir, 'c.md');
    writeFileSync(c, '丙');
    const result = await importBid([a, c]);
    expect(result).toMatchObject({ addedCount: 1, skippedCount: 1, imageWarnings: { missing: 2 } });
    // Answers list parts without their text, so the content is taken off before comparing.
    // Equality of the rest, including imageBatchId, shows that the stored part was not touched.
    const { content: _text, ...entryA } = partA;
    expect(result.tenderParts![0]).toEqual(entryA);
  });
});

describe('a damaged file in a tender slot', () => {
  const gateway = useScriptedGateway();
  // The worker pool belongs to the module and not to one test, so it is shut down once after the
  // last case of this group.
  afterAll(async () => {
    shutdownPdfWorkerPool();
  });

  // A function and not a constant, so the gateway address is read when a test runs and not while
  // the cases are being collected.
  const signedIn = () => ({ vision_model: { base_url: gateway.baseUrl, api_key: 'sk-test' } });
  const importAs = (documentRole: 'tender' | 'bid', file: string, config: Record<string, unknown>) =>
    importTenderFilesAccumulative(temp.app, config, store as ImportStore, {
      scope: documentRole === 'tender' ? 'compliance-tender' : 'compliance-bid',
      filePaths: [file],
      documentRole,
    });
  const damaged = (name: string) =>
    `文件解析失败：文件“${name}”已损坏或不是有效的 PDF 文件，请用原程序重新导出 PDF 后再导入`;

  // Each row gives the file name, a producer of its bytes and the expected sentence. A producer
  // that answers null stands for a file that is no longer on disk.
  it.each<[string, string, () => Promise<Uint8Array | null>, (name: string) => string]>([
    ['an empty file', '空文件.pdf', async () => new Uint8Array(0), damaged],
    ['a text file named .pdf', '文本.pdf', async () => new TextEncoder().encode('这不是 PDF，只是一段文字\n'), damaged],
    ['a truncated PDF', '截断.pdf', async () => (await textPdf(3)).subarray(0, 600), damaged],
    ['a PDF of nothing but its header', '只有文件头.pdf', async () => new TextEncoder().encode('%PDF-1.7\n'), damaged],
    [
      'an encrypted PDF',
      '加密.pdf',
      encryptedPdf,
      (name) => `文件解析失败：文件“${name}”已加密，请先解除密码保护后重试`,
    ],
    [
      'a file gone after it was chosen',
      '已移走.pdf',
      async () => null,
      (name) => `文件解析失败：文件“${name}”不存在或已被移动，请重新选择文件`,
    ],
  ])('%s answers the same sentence naming the file in both slots', async (_label, name, bytes, expected) => {
    // the PDF library complains on the console about what it cannot parse, and only about that
    const logs = captureLogs();
    const file = path.join(dir, name);
    const content = await bytes();
    // Only null leaves the file unwritten. An empty Uint8Array is still truthy, so the empty-file
    // row does create a file of zero bytes.
    if (content) writeFileSync(file, content);
    // Both roles import the same path in turn. They use separate scopes, and a failed import
    // stores nothing, so the second call is not answered as a duplicate.
    const tender = await importAs('tender', file, signedIn());
    const bid = await importAs('bid', file, signedIn());
    expect([tender, bid]).toEqual([
      expect.objectContaining({ success: false, message: expected(name) }),
      expect.objectContaining({ success: false, message: expected(name) }),
    ]);
    expect(tender.parser_label).toBe('全文识别（glm-ocr）');
    const stored = store.loadComplianceReview();
    // A failed parse must return before the write: no parts in either slot and no merged tender
    // view.
    expect([stored?.tenderParts ?? [], stored?.bidParts ?? [], stored?.tenderDocument ?? null]).toEqual([[], [], null]);
    // The user is signed in and the gateway is reachable, so an empty request list proves that the
    // file was turned down before any recognition call.
    expect(gateway.requests).toEqual([]);
    expect(logs.lines().filter((line) => !/^(Trying to parse invalid object|Invalid object ref)/.test(line))).toEqual(
      [],
    );
  });

  it('names the file in the same sentence in every tender slot and in the duplicate check parse', async () => {
    const name = '空文件.pdf';
    const file = path.join(dir, name);
    writeFileSync(file, new Uint8Array(0));
    const scopes = ['bid-tender', 'qualification-tender', 'bid-generation-tender'] as const;
    const answers = [];
    for (const scope of scopes) {
      answers.push(
        await importTenderFilesAccumulative(temp.app, signedIn(), store as ImportStore, {
          scope,
          filePaths: [file],
          documentRole: 'tender',
        }),
      );
    }
    expect(answers.map((answer) => answer.message)).toEqual(scopes.map(() => damaged(name)));
    // The parse function rejects with the bare sentence, while the import answer carries a prefix
    // before it. The prefix is therefore cut off before the comparison.
    await expect(parseDocumentWithConfig(temp.app, file, signedIn(), { preserveImages: true })).rejects.toThrow(
      damaged(name).replace('文件解析失败：', ''),
    );
    expect(gateway.requests).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, ImportDeps, string]>([
    ['nobody signed in', {}, {}, '“招标.pdf”：招标文件识别失败：全文识别未配置：请先登录账号后再试'],
    [
      'a chunk that failed on the network',
      { vision_model: { api_key: 'sk-test' } },
      {
        // Replaces the recognition step through deps. The network error sits only in the cause, so
        // the expected message shows that the outer sentence is what reaches the user.
        ocrTenderPdf: async () => {
          const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
          throw new Error('第 1/1 段（第 1-3 页）识别失败：fetch failed', { cause: refused });
        },
      },
      '“招标.pdf”：招标文件识别失败：第 1/1 段（第 1-3 页）识别失败：fetch failed',
    ],
  ])(
    "a failed recognition keeps its own sentence, after the file's name: %s",
    async (_label, config, deps, expected) => {
      const file = path.join(dir, '招标.pdf');
      // The PDF is a valid one of three pages, so the failure can only come from the recognition
      // step and not from the damage checks above.
      writeFileSync(file, await textPdf(3));
      const answer = await importTenderFilesAccumulative(
        temp.app,
        config,
        store as ImportStore,
        { scope: 'compliance-tender', filePaths: [file], documentRole: 'tender' },
        deps,
      );
      expect(answer).toMatchObject({ success: false, message: expected });
    },
  );
});

describe('the refusal of a one-file import', () => {
  // words of the formats and the converters, which a user never needs to read
  const JARGON = /markdown|docx 解析|parse|html|xml|zip|mammoth/i;
  it.each<[string, string, () => Promise<Buffer>, string]>([
    ['an empty Word document', '空白.docx', () => buildDocx([]), '“空白.docx”：未提取到有效文字内容，请检查文件内容'],
    [
      'an empty text file',
      '空白.md',
      async () => Buffer.from('   \n'),
      '“空白.md”：未提取到有效文字内容，请检查文件内容',
    ],
    [
      'a Word document that is no archive',
      '坏了.docx',
      async () => Buffer.from('这不是 Word 文档'),
      '文件解析失败：文件“坏了.docx”已损坏或不是有效的 Word 文档（.docx），请用 Word 或 WPS 打开后另存为 .docx 再导入',
    ],
    ['a format no parser takes', '表格.xyz', async () => Buffer.from('a'), '“表格.xyz”：当前本地解析不支持该文件格式'],
  ])('names the file and speaks no format word: %s', async (_label, name, bytes, message) => {
    const file = path.join(dir, name);
    writeFileSync(file, await bytes());
    const answer = await importBid([file]);
    expect(answer).toMatchObject({ success: false, message });
    // The expected sentences may name the extension .docx, since the pattern matches that word
    // only when 解析 follows it. Matching ignores case.
    expect(answer.message).not.toMatch(JARGON);
  });
});

// One lost asset plus one write failure gives missing 2. Of the three converter warnings two carry
// the batch code and count as extract gaps, leaving one source flaw. The zero for format
// conversion yields no key, and with nothing to count the answer is null.
it('counts image warnings by kind, with a key only above zero', () => {
  const parts: TenderPart[] = [
    { fileName: 'a', path: '', contentHash: '', content: '![](korvel-asset://imported-images/gone-1/image-0001.png)' },
  ];
  const counters = {
    writeFailures: 1,
    formatConvertFailures: 0,
    convertWarnings: [
      { code: 'docx_image_unreadable' },
      { code: 'pdf_image_batch_failed' },
      { code: 'pdf_image_batch_failed' },
    ],
  };
  expect(buildImageWarnings(parts, counters, temp.app)).toEqual({ missing: 2, imageExtractGaps: 2, sourceFlaws: 1 });
  expect(buildImageWarnings([], null, temp.app)).toBeNull();
});

// Wrongly typed fields fall back to an empty string, a non-numeric size and unknown keys are
// dropped, and entries without name and path disappear. An imageBatchId of 7 becomes empty but
// keeps its key. In the sort, volume two comes before volume ten although one key is a path and
// the other a bare name.
it('normalises stored parts and orders them by their volume numbers', () => {
  const stored = normalizeStoredTenderParts([
    { fileName: '第十卷.txt', path: '/t/第十卷.txt', size: 'big', content: 1, extra: true },
    'junk',
    { fileName: '', path: '' },
    { fileName: '第二卷.txt', imageBatchId: 7 },
  ]);
  expect(stored).toEqual([
    { fileName: '第十卷.txt', path: '/t/第十卷.txt', contentHash: '', content: '' },
    { fileName: '第二卷.txt', path: '', contentHash: '', content: '', imageBatchId: '' },
  ]);
  expect(sortTenderParts(stored).map((part) => part.fileName)).toEqual(['第二卷.txt', '第十卷.txt']);
});

// With nothing stored there is nothing to heal and the call answers undefined. Afterwards only the
// null bid view is rebuilt from its parts; the tender view stays even though its text differs from
// the stored part. The second call finds both views present and answers undefined again.
it('rebuilds a missing compliance view at start-up and leaves present ones alone', () => {
  const service = createFileService({
    app: temp.app,
    openWorkspaceStore: () => createWorkspaceStore(temp.app),
    configStore: { load: () => ({}) as never },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
  });
  expect(service.healComplianceDocumentViews()).toBeUndefined();
  const part = { fileName: '投标.md', path: '', contentHash: '', content: '正文', size: 6 };
  const kept = { role: 'tender', content: '旧视图' };
  store.saveComplianceReview({ bidParts: [part], bidDocument: null, tenderParts: [part], tenderDocument: kept });
  const healed = service.healComplianceDocumentViews()!;
  expect(healed.tenderDocument).toEqual(kept);
  expect(healed.bidDocument).toMatchObject({
    role: 'bid',
    fileName: '投标.md',
    content: '正文',
    parts: [{ fileName: '投标.md', size: 6 }],
  });
  expect((healed.bidDocument as Record<string, unknown>).sourcePath).toBeUndefined();
  expect(service.healComplianceDocumentViews()).toBeUndefined();
});

it.each([
  ['/x/原件.pdf', 209_715_200, null],
  ['/x/原件.PDF', 209_715_201, '原件超过 200MB，无法预览'],
  ['/x/原件.pdf', 0, '文件不存在或为空'],
  ['/x/原件.pdf', undefined, '文件不存在或为空'],
  ['/x/原件.txt', 10, '仅支持 PDF 原件'],
  ['x/原件.pdf', 10, '无效的文件路径'],
  ['', 10, '无效的文件路径'],
])('source PDF %j of %j bytes: %j', (file, size, message) => {
  // The limit is 200 × 1024 × 1024 = 209,715,200 bytes and is itself allowed; one byte more is
  // refused. The uppercase .PDF row gets the size message, so the extension check ignores case. An
  // unknown size is treated like zero.
  expect(validateSourcePdfRequest(file, size)).toBe(message);
});

it.each([
  [
    { file_parser: { provider: 'mineru-agent-api' } },
    'a.md',
    { provider: 'local', supported: true, fallbackToLocal: true },
  ],
  [
    { file_parser: { provider: 'mineru-accurate-api' } },
    'a.HTML',
    { provider: 'mineru-accurate-api', supported: true },
  ],
  [
    { file_parser: { provider: 'mineru-accurate-api' } },
    'a.xls',
    { provider: 'mineru-accurate-api', supported: false },
  ],
  [{}, 'a.html', { provider: 'local', supported: false, ext: '.html' }],
])('parser for %j and %s', (config, file, choice) => {
  // The same extension can be taken by one provider and refused by another: .html works with the
  // accurate service but not locally. The match is partial, so each row checks just the fields it
  // names.
  expect(resolveFileParser(config, file)).toMatchObject(choice);
});

it.each([
  [
    new Error("End of data reached (data length = 0, requested index = 4). Can't find end of central directory"),
    'a.docx',
    '文件解析失败：该文件不是有效的 Word 文档（.docx），请用 Word 或 WPS 另存为 .docx 后重试',
  ],
  [new Error(''), 'a.pdf', '文件解析失败：未知错误'],
  [Object.assign(new Error('x'), { code: 'office_backend_missing' }), 'a.wps', /LibreOffice/],
])('import error %#', (error, file, message) => {
  // A string argument to toMatch asks for containment, so the rows fix the telling part of the
  // sentence. The error is recognised by its text in the first row and by its code in the last.
  expect(formatImportError(error, file)).toMatch(message);
});

it('recognises sample parts only below the sample folder', () => {
  expect(isBidGenSamplePartPath('/u/samples/bid-generation/示例.pdf', '/u/samples/bid-generation')).toBe(true);
  // The folder is given with backslashes and the file with slashes, so both must be brought to one
  // form before they are compared.
  expect(isBidGenSamplePartPath('C:/u/samples/bid-generation/a.pdf', 'C:\\u\\samples\\bid-generation')).toBe(true);
  // The sibling folder shares the whole prefix; a plain startsWith without a separator would
  // accept it.
  expect(isBidGenSamplePartPath('/u/samples/bid-generation2/a.pdf', '/u/samples/bid-generation')).toBe(false);
  expect(isBidGenSamplePartPath('/u/samples/bid-generation', '/u/samples/bid-generation')).toBe(false);
  expect(buildComplianceDocumentFromParts('tender', 'not a list')).toBeNull();
});
