/*
 * Checks the material page services against real stores in a temporary app folder, with real
 * images, PDFs and Word files. A test usually adds a material to the company library, fetches it
 * through `fetchPdf`, for PDF and Word sources may send page images back through `store`, and then
 * compares three places: the reply, the record in the workspace and the files in the cache. Images
 * are finished by the fetch alone. The export tests go on to place materials in a structure and
 * read the plan, which also removes stale entries from the record. LibreOffice is replaced at the
 * process edge where a failure has to be forced.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bmpBytes } from '../../../../../test/imageSamples.ts';
import { addMaterial, dataUrl, pngBytes } from '../../../../../test/materialPagesFixtures.ts';
import { textPdf } from '../../../../../test/pdfFixtures.ts';
import { makeTempApp, type TempApp } from '../../../../../test/tempApp.ts';
import { makeTempDir } from '../../../../../test/useTempDir.ts';
import { createCompanyLibraryStore, type CompanyLibraryStore } from '../../../companyLibrary/companyLibraryStore.ts';
import { resetWorkspaceStoreForTests, type WorkspaceStore } from '../../../core/workspaceStore.ts';
import { findLibreOfficeCommand } from '../../../../utils/programs/libreOffice.ts';
import { createWorkspaceStore } from '../../../features.ts';
import {
  getCompanyLibraryFilePath,
  getCompanyLibraryMaterialsDir,
  getMaterialPagesCacheDir,
} from '../../../../utils/files/paths.ts';
import { runProcess, type ProcessRunner } from '../../../../utils/programs/processRunner.ts';
import { asciiTempBase } from './materialSources.ts';
import {
  estimateMaterialExport,
  estimateMaterialExportBytes,
  getMaterialPdf,
  resolveMaterialPagesForExport,
  storeMaterialPages,
} from './materialPagesService.ts';
import {
  LIBREOFFICE_MISSING_MESSAGE,
  MATERIAL_PAGES_TEXTS as T,
  MAX_PAGE_DATA_URL_CHARS,
  normalizeDpi,
  normalizeManifest,
  pageCacheKey,
  type MaterialPagesEntry,
  type MaterialPagesManifest,
} from './materialPageCache.ts';
import { useHeavyTestBudgets } from '../../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

type Reply = Record<string, unknown>;

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any hook runs.
 */
const office = await findLibreOfficeCommand();

let temp: TempApp;
let workspaceStore: WorkspaceStore;
let companyLibraryStore: CompanyLibraryStore;
/**
 * Spread into the service calls by the helpers below; it must be rebuilt with the two stores, or
 * calls would reach the previous test's folder.
 */
let stores: { app: TempApp['app']; workspaceStore: WorkspaceStore; companyLibraryStore: CompanyLibraryStore };

beforeEach(() => {
  resetWorkspaceStoreForTests();
  temp = makeTempApp();
  workspaceStore = createWorkspaceStore(temp.app);
  companyLibraryStore = createCompanyLibraryStore(temp.app);
  stores = { app: temp.app, workspaceStore, companyLibraryStore };
});

afterEach(() => {
  resetWorkspaceStoreForTests();
  temp.cleanup();
});

/**
 * Reads the workspace afresh on each call, so it shows what was really saved. With nothing
 * recorded yet it gives an empty `items`.
 */
const manifest = (): MaterialPagesManifest => normalizeManifest(workspaceStore.loadBidGeneration()?.materialPages);
const root = (): string => getMaterialPagesCacheDir(temp.app);
/**
 * `index` is the position in the stored page list, not the page number: after only page 2 was
 * stored, index 0 is page 2.
 */
const pageFile = (entry: MaterialPagesEntry, dpi: '150' | '200', index = 0): string =>
  path.join(root(), entry.variants[dpi]!.pages[index]!.cacheKey);
/**
 * Id and DPI are `unknown` so tests can send values of the wrong type. `deps` swaps the process
 * runner, the LibreOffice lookup or the time limit.
 */
const fetchPdf = (materialId: unknown, dpi: unknown = '200', deps = {}) =>
  getMaterialPdf({ ...stores, materialId, dpi }, deps) as Promise<Reply & { entry?: MaterialPagesEntry }>;
/**
 * The defaults leave id and hash undefined and the page list empty, so a test must name all three
 * to get past the refusals. `args` is spread last and wins.
 */
const store = (args: Reply, deps = {}) =>
  storeMaterialPages(
    { ...stores, materialId: undefined, contentHash: undefined, dpi: '200', totalPages: 1, pages: [], ...args },
    deps,
  ) as Promise<Reply & { entry?: MaterialPagesEntry }>;

/** A shell script standing in for LibreOffice at the process edge. */
function fakeOffice(body: string): string {
  const folder = makeTempDir('fake-office-');
  const file = path.join(folder, 'soffice');
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // Without the execute bit the script could not be started as a command.
  chmodSync(file, 0o755);
  return file;
}

function countingRunner(): ProcessRunner & { calls: number } {
  // The function reads `runner` only when called, by which time the constant is assigned. It
  // counts first and then starts the real process, so a failed run counts too.
  const runner = (async (command, args, options) => {
    runner.calls += 1;
    return runProcess(command, args, options);
  }) as ProcessRunner & { calls: number };
  // The cast promises `calls` before it exists; without this line the first increment would give
  // NaN.
  runner.calls = 0;
  return runner;
}

async function docxBytes(): Promise<Buffer> {
  const doc = new Document({ sections: [{ children: [new Paragraph('营业执照副本 第一页')] }] });
  return Packer.toBuffer(doc);
}

describe('classes and the stored record', () => {
  // Only the exact strings name a class. The number 150 and the unknown '300' both fall to '200',
  // so a caller that sends a number gets the larger class.
  it.each([
    ['150', '150'],
    ['200', '200'],
    [150, '200'],
    [undefined, '200'],
    ['300', '200'],
  ])('reads the DPI %j as class %s', (given, expected) => {
    expect(normalizeDpi(given)).toBe(expected);
  });

  // The first three rows lose every item. The last keeps its item but repairs it: 'busy' becomes
  // 'pending', 2.7 becomes 2, the bare 1 leaves the page list and the unknown class `x` is
  // dropped.
  it.each<[string, unknown, MaterialPagesManifest['items']]>([
    ['a foreign schema', { rule: { schemaVersion: 2 }, items: { m: { contentHash: 'h', variants: {} } } }, {}],
    ['items that are no object', { rule: { schemaVersion: 1 }, items: [] }, {}],
    ['an item without hash', { rule: { schemaVersion: 1 }, items: { m: { variants: {} } } }, {}],
    [
      'an odd status, count and page list',
      {
        rule: { schemaVersion: 1 },
        items: {
          m: {
            contentHash: 'h',
            updatedAt: 't',
            variants: { '200': { status: 'busy', totalPages: 2.7, pages: [1, { pageNo: 1 }], updatedAt: 't' }, x: 3 },
          },
        },
      },
      {
        m: {
          contentHash: 'h',
          updatedAt: 't',
          variants: { '200': { status: 'pending', totalPages: 2, pages: [{ pageNo: 1 } as never], updatedAt: 't' } },
        },
      },
    ],
  ])('normalises %s', (_label, value, items) => {
    // The clock is passed in, yet the expected item still says 't': a recorded time is kept over
    // the current one.
    expect(normalizeManifest(value, () => 'now').items).toEqual(items);
  });

  it('counts images, text and the fixed part in the size estimate', () => {
    // The second page's `bytes` is text on purpose: it must add nothing to the sum while still
    // counting as a page.
    const plan = [
      {
        nodeId: 'n1',
        materialId: 'm',
        materialName: 'a',
        dpi: '200' as const,
        totalPages: 2,
        pages: [
          { pageNo: 1, path: '/a', width: 1, height: 1, bytes: 1000 },
          { pageNo: 2, path: '/b', width: 1, height: 1, bytes: 'x' as unknown as number },
        ],
      },
    ];
    // Six characters at 3 bytes each give 18, so the total is 1000 + 18 + 102400 = 103418. Node
    // `n2` has no content and adds nothing.
    expect(estimateMaterialExportBytes(plan, { items: { n1: { content: '六个字的内容' }, n2: {} } })).toEqual({
      estimatedBytes: 1000 + 3 * 6 + 100 * 1024,
      imageBytes: 1000,
      pageCount: 2,
    });
  });
});

describe('image materials', () => {
  // Images shrink to fit and are not enlarged. At 200 the tall PNG is limited by its height: 2339
  // / 3000 of 1000 is 779.67, rounded to 780. The 500 by 700 image already fits and keeps its
  // size.
  it.each<[string, () => Promise<Buffer>, '150' | '200', [number, number]]>([
    ['a tall PNG at 200', () => pngBytes(1000, 3000), '200', [780, 2339]],
    ['a small PNG at 150', () => pngBytes(500, 700), '150', [500, 700]],
    ['a BMP', async () => bmpBytes(400, 300), '200', [400, 300]],
  ])('converts %s into one page inside the box', async (label, bytes, dpi, [width, height]) => {
    // The extension is taken from the row's label, so a further BMP row needs "BMP" in its label.
    const ext = label.includes('BMP') ? 'bmp' : 'png';
    const { material } = await addMaterial(companyLibraryStore, `执照.${ext}`, await bytes());
    const reply = await fetchPdf(material.id, dpi);
    expect(reply).toMatchObject({ success: true, kind: 'image-done', dpi });
    const page = reply.entry!.variants[dpi]!.pages[0]!;
    expect(page).toMatchObject({ pageNo: 1, width, height });
    expect(page.assetUrl).toBe(`korvel-asset://material-pages/${page.cacheKey}`);
    // Decodes the file on disk instead of relying on the record: whatever the source format, the
    // cached page is a JPEG of the recorded size.
    const meta = await sharp(readFileSync(pageFile(reply.entry!, dpi))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
    expect(manifest().items[material.id]!.variants[dpi]).toMatchObject({ status: 'done', totalPages: 1 });
  });

  it('keeps a good cached page and replaces one that is no image', async () => {
    const { material } = await addMaterial(companyLibraryStore, 'a.png', await pngBytes(50, 60, 100));
    const first = await fetchPdf(material.id);
    const file = pageFile(first.entry!, '200');
    // Both time and inode are compared: writing in place would move the time, and replacing the
    // file by a rename would change the inode.
    const before = statSync(file);
    await fetchPdf(material.id);
    expect(statSync(file).mtimeMs).toBe(before.mtimeMs);
    expect(statSync(file).ino).toBe(before.ino);

    // The file still exists at its cache path, so a mere existence check would keep it. The fetch
    // has to look at the content and convert again.
    writeFileSync(file, 'no image at all');
    expect(await fetchPdf(material.id)).toMatchObject({ success: true, kind: 'image-done' });
    expect((await sharp(readFileSync(file)).metadata()).format).toBe('jpeg');
  });

  it('records a broken image as an error of its class', async () => {
    const { material } = await addMaterial(companyLibraryStore, '坏图.png', Buffer.from('not a png file at all'));
    // A failure still returns the entry, because it is recorded under the class asked for. The
    // reply names the material, while the recorded error leaves the name out.
    const reply = await fetchPdf(material.id, '150');
    expect(reply).toMatchObject({ success: false });
    expect(reply.message).toMatch(/^材料《坏图\.png》图片处理失败：/);
    expect(reply.entry!.variants['150']).toMatchObject({ status: 'error' });
    expect(reply.entry!.variants['150']!.error).toMatch(/^材料图片处理失败：/);
  });
});

describe('PDF materials and pages from the window', () => {
  // Prepares a two-page PDF and returns the hash from the fetch reply, which later store calls
  // must repeat. The fetch itself records nothing for a PDF it can hand over.
  const pagesOf = async (): Promise<{ id: string; hash: string }> => {
    const { material } = await addMaterial(companyLibraryStore, '业绩合同.pdf', await textPdf(2));
    const reply = await fetchPdf(material.id);
    expect(reply).toMatchObject({ success: true, kind: 'pdf-ready', fromCache: false });
    expect(
      Buffer.from(reply.pdfBase64 as string, 'base64')
        .subarray(0, 4)
        .toString(),
    ).toBe('%PDF');
    return { id: material.id, hash: reply.contentHash as string };
  };

  it('completes page by page and then answers from the cache', async () => {
    const { id, hash } = await pagesOf();
    const png = dataUrl('image/png', await pngBytes(2000, 2000));
    // One page of two: the call succeeds, but the class stays 'pending' until the rest arrives.
    const one = await store({ materialId: id, contentHash: hash, totalPages: 2, pages: [{ pageNo: 1, dataUrl: png }] });
    expect(one).toMatchObject({ success: true, complete: false, failedPages: [] });
    expect(one.entry!.variants['200']!.status).toBe('pending');
    // Sends page 2 alone, so 'done' proves that it was merged with the recorded page 1 and did not
    // replace it.
    const two = await store({ materialId: id, contentHash: hash, totalPages: 2, pages: [{ pageNo: 2, dataUrl: png }] });
    expect(two).toMatchObject({ success: true, complete: true });
    expect(two.entry!.variants['200']).toMatchObject({ status: 'done' });
    // The box at class 200 is 1654 wide, so the 2000 square shrinks to 1654 on both sides.
    expect(two.entry!.variants['200']!.pages.map((p) => [p.pageNo, p.width, p.height])).toEqual([
      [1, 1654, 1654],
      [2, 1654, 1654],
    ]);
    expect(await fetchPdf(id)).toMatchObject({ fromCache: true, pdfBase64: '' });

    // Removes page 2, at index 1. The next fetch notices the lost file, takes its record out and
    // puts the class back to 'pending', so the window is asked to render again while page 1 stays.
    rmSync(pageFile(two.entry!, '200', 1));
    const after = await fetchPdf(id);
    expect(after).toMatchObject({ fromCache: false });
    expect(after.entry!.variants['200']).toMatchObject({ status: 'pending' });
    expect(after.entry!.variants['200']!.pages).toHaveLength(1);
  });

  // Orientation 6 means a quarter turn: the 3000 by 1000 JPEG is seen as 1000 by 3000 and then
  // fits as 780 by 2339. Without applying the turn first, the stored page would lie on its side.
  it.each<[string, () => Promise<string>, [number, number]]>([
    ['a PNG', async () => dataUrl('image/png', await pngBytes(300, 200, 0)), [300, 200]],
    ['a BMP', async () => dataUrl('image/bmp', bmpBytes(320, 240)), [320, 240]],
    [
      'an EXIF-rotated JPEG',
      async () =>
        dataUrl(
          'image/jpeg',
          await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#336699' } })
            .jpeg()
            .withMetadata({ orientation: 6 })
            .toBuffer(),
        ),
      [780, 2339],
    ],
  ])('stores %s upright inside the box on white', async (_label, make, [width, height]) => {
    const { id, hash } = await pagesOf();
    const reply = await store({
      materialId: id,
      contentHash: hash,
      totalPages: 2,
      pages: [{ pageNo: 1, dataUrl: await make() }],
    });
    expect(reply).toMatchObject({ success: true, failedPages: [] });
    const file = pageFile(reply.entry!, '200');
    const { data, info } = await sharp(readFileSync(file)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([width, height]);
    // Looks at the three channels of the first pixel. JPEG is lossy, so near white is accepted.
    // The check hangs on the row's label and must follow if that is renamed.
    if (_label === 'a PNG') expect([...data.subarray(0, 3)].every((v) => v > 240)).toBe(true);
  });

  it('lists hostile pages as failed and keeps the good ones', async () => {
    const { id, hash } = await pagesOf();
    const png = await pngBytes(40, 40);
    // Valid image data, but sent below as `image/png`: the declared type has to match the bytes.
    const jpeg = await sharp(png).jpeg().toBuffer();
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><image href="/etc/passwd"/></svg>',
    );
    // With a total of 2, the numbers 0, -1 and 3 are out of range. The entries for page 1 have a
    // fitting number and fail on type, content or length. Page 2 comes twice, first as a number
    // instead of a data URL and then as a good PNG.
    const reply = await store({
      materialId: id,
      contentHash: hash,
      totalPages: 2,
      pages: [
        { pageNo: 0, dataUrl: dataUrl('image/png', png) },
        { pageNo: -1, dataUrl: dataUrl('image/png', png) },
        { pageNo: 3, dataUrl: dataUrl('image/png', png) },
        { dataUrl: dataUrl('image/png', png) },
        { pageNo: 1, dataUrl: 'data:text/plain;base64,aGVsbG8gd29ybGQgaGVsbG8=' },
        { pageNo: 1, dataUrl: dataUrl('image/png', jpeg) },
        { pageNo: 1, dataUrl: dataUrl('image/svg+xml', svg) },
        { pageNo: 1, dataUrl: dataUrl('text/html', png) },
        { pageNo: 1, dataUrl: `data:image/png;base64,${'A'.repeat(MAX_PAGE_DATA_URL_CHARS)}` },
        { pageNo: 2, dataUrl: 42 },
        { pageNo: 2, dataUrl: dataUrl('image/png', png) },
      ],
    });
    // Ten of the eleven entries fail, listed in the order sent. Repeats stay in the list and a
    // missing number shows as '?'. The call as a whole still succeeds because one page was stored.
    expect(reply).toMatchObject({ success: true, complete: false, failedPages: [0, -1, 3, '?', 1, 1, 1, 1, 1, 2] });
    expect(reply.message).toBe(T.partialStore(1, '0、-1、3、?、1、1、1、1、1、2'));
    // Page 2 is both in the failed list and stored: an earlier failure does not block a later good
    // copy.
    expect(reply.entry!.variants['200']!.pages.map((p) => p.pageNo)).toEqual([2]);
  });

  it('writes a page sent twice in turn and keeps the later one', async () => {
    const { id, hash } = await pagesOf();
    // The string '1' and the number 1 mean the same page. The two sizes differ, so the result
    // tells which copy won, and a single record shows that the page was not listed twice.
    const reply = await store({
      materialId: id,
      contentHash: hash,
      totalPages: 2,
      pages: [
        { pageNo: 1, dataUrl: dataUrl('image/png', await pngBytes(100, 100)) },
        { pageNo: '1', dataUrl: dataUrl('image/png', await pngBytes(60, 80)) },
      ],
    });
    expect(reply.entry!.variants['200']!.pages.map((p) => [p.pageNo, p.width, p.height])).toEqual([[1, 60, 80]]);
  });

  it('refuses a whole call before anything is stored', async () => {
    const { id, hash } = await pagesOf();
    // Has one page where the first material has two, so its content and hash differ; its id sent
    // with the first hash must read as a changed file.
    const other = await addMaterial(companyLibraryStore, '另一家.pdf', await textPdf(1));
    const page = [{ pageNo: 1, dataUrl: dataUrl('image/png', await pngBytes(10, 10)) }];
    // Each row spoils one argument and leaves the others good, so the sentence points at that
    // argument alone. A path-like id counts as unknown, not malformed, and an upper-case hash is
    // refused although it spells the same value.
    const cases: Array<[Reply, string]> = [
      [{ materialId: '', contentHash: hash, pages: page }, T.invalidId],
      [{ materialId: 7, contentHash: hash, pages: page }, T.invalidId],
      [{ materialId: id, contentHash: hash.toUpperCase(), pages: page }, T.invalidHash],
      [{ materialId: id, contentHash: '../../etc', pages: page }, T.invalidHash],
      [{ materialId: id, contentHash: hash, totalPages: 0, pages: page }, T.invalidTotal],
      [{ materialId: id, contentHash: hash, totalPages: 'x', pages: page }, T.invalidTotal],
      [{ materialId: id, contentHash: hash, pages: [] }, T.noPages],
      [{ materialId: id, contentHash: hash, pages: 'x' }, T.noPages],
      [{ materialId: '../x', contentHash: hash, pages: page }, T.notFound],
      [{ materialId: 'mat-unknown', contentHash: hash, pages: page }, T.notFound],
      [{ materialId: other.material.id, contentHash: hash, pages: page }, T.fileChanged],
    ];
    for (const [args, message] of cases) {
      // `toEqual` also rules out an `entry` in the reply: these refusals are not recorded, unlike
      // a failed conversion.
      expect(await store(args)).toEqual({ success: false, message });
    }
    // The refusals must come before any write, so neither a record nor the page folder may exist.
    expect(manifest().items).toEqual({});
    expect(existsSync(path.join(root(), 'pages'))).toBe(false);
  });

  // Four bytes that match the header are not enough; the first row stops a check that looks at the
  // beginning only.
  it.each([
    ['exactly "%PDF"', Buffer.from('%PDF')],
    ['a text file named .pdf', Buffer.from('hello, this is not a pdf')],
  ])('refuses %s as no valid PDF and records it', async (_label, bytes) => {
    const { material } = await addMaterial(companyLibraryStore, '假.pdf', bytes);
    const reply = await fetchPdf(material.id);
    expect(reply).toMatchObject({ success: false, message: T.pdfFailed('假.pdf', T.notPdf) });
    // The record holds the bare reason, and the reply wraps the same reason in a sentence with the
    // file name.
    expect(reply.entry!.variants['200']).toMatchObject({ status: 'error', error: T.notPdf });
  });

  it('refuses an unsupported format, a missing source and an unknown id', async () => {
    const { companyId, material } = await addMaterial(companyLibraryStore, '说明.gif', Buffer.alloc(0));
    // Zero bytes are answered like a source that is gone, and no entry comes back.
    expect(await fetchPdf(material.id)).toEqual({ success: false, message: T.sourceGoneFetch('说明.gif') });
    // a library entry whose stored file has another extension
    const file = getCompanyLibraryFilePath(temp.app);
    // Edits the library on disk, since the test needs a `storedName` that does not fit the
    // material's name. The next fetch already sees the change.
    const library = JSON.parse(readFileSync(file, 'utf8')) as { companies: Array<{ materials: Reply[] }> };
    const folder = path.join(getCompanyLibraryMaterialsDir(temp.app), companyId);
    writeFileSync(path.join(folder, 'notes.txt'), 'plain text');
    // The file now exists with readable content, so the answer moves from a gone source to an
    // unsupported format, and this one is recorded.
    library.companies[0]!.materials[0]!.storedName = 'notes.txt';
    writeFileSync(file, JSON.stringify(library));
    const unsupported = await fetchPdf(material.id);
    expect(unsupported).toMatchObject({ success: false, message: T.unsupported('说明.gif') });
    expect(unsupported.entry!.variants['200']).toMatchObject({ status: 'error', error: T.unsupportedRecord });
    // A stored name that leads out of the material folder is answered as a gone source, without an
    // entry.
    library.companies[0]!.materials[0]!.storedName = '../../secret.pdf';
    writeFileSync(file, JSON.stringify(library));
    expect(await fetchPdf(material.id)).toEqual({ success: false, message: T.sourceGoneFetch('说明.gif') });
    // A string that fits no material is "not found", while a value that is no string is an invalid
    // id.
    expect(await fetchPdf('../x')).toEqual({ success: false, message: T.notFound });
    expect(await fetchPdf(null)).toEqual({ success: false, message: T.invalidId });
  });
});

describe('Word materials through LibreOffice', () => {
  // No page is stored between the two fetches, so the class is not complete. The second answer
  // therefore comes from the kept PDF, and equal bytes with a single call prove that Word was not
  // converted again.
  it.skipIf(!office)('converts a DOCX once; the second fetch starts no process', async () => {
    const { material } = await addMaterial(companyLibraryStore, '授权书.docx', await docxBytes());
    const runner = countingRunner();
    const first = await fetchPdf(material.id, '200', { runProcess: runner });
    expect(first).toMatchObject({ success: true, kind: 'pdf-ready', fromCache: false });
    expect(
      Buffer.from(first.pdfBase64 as string, 'base64')
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    const second = await fetchPdf(material.id, '200', { runProcess: runner });
    expect(second.pdfBase64).toBe(first.pdfBase64);
    expect(runner.calls).toBe(1);
  });

  it('stops a run past its limit and caches nothing', async () => {
    const { material } = await addMaterial(companyLibraryStore, '大文件.docx', await docxBytes());
    // `exec` puts `sleep` in the place of the shell, so ending the process ends the sleep too and
    // leaves no child behind for 30 seconds.
    const command = fakeOffice('exec sleep 30');
    const reply = await fetchPdf(material.id, '150', { findLibreOffice: async () => command, wordTimeoutMs: 300 });
    expect(reply).toMatchObject({ success: false, message: T.wordFailed('大文件.docx', T.wordTimeout) });
    expect(reply.entry!.variants['150']).toMatchObject({ status: 'error', error: T.wordTimeout });
    // The limit of 300 ms is hit long before any output, and not even an empty PDF folder may
    // remain.
    expect(existsSync(path.join(root(), 'pdf'))).toBe(false);
  });

  it('refuses an output that is no PDF and caches nothing', async () => {
    const { material } = await addMaterial(companyLibraryStore, '函.docx', await docxBytes());
    // The script remembers the argument after `--outdir` and the last argument, the input. For
    // `--outdir /o /in/x.docx` it writes `/o/x.pdf`. The output thus has the expected name, and
    // only its content can be the reason for the refusal.
    const command = fakeOffice(
      'prev=""; for a in "$@"; do [ "$prev" = "--outdir" ] && out="$a"; prev="$a"; last="$a"; done\n' +
        'name=$(basename "$last"); printf "not a pdf" > "$out/${name%.*}.pdf"',
    );
    const reply = await fetchPdf(material.id, '200', { findLibreOffice: async () => command });
    expect(reply.message).toBe(T.wordFailed('函.docx', T.badPdfOutput));
    // Pins the wording itself, which the comparison with `T` above would not notice if it changed.
    expect(reply.message).toContain('转 PDF 失败');
    expect(reply.entry!.variants['200']).toMatchObject({ status: 'error' });
    expect(existsSync(path.join(root(), 'pdf'))).toBe(false);
  });

  it('names the missing LibreOffice for Word only', async () => {
    const word = await addMaterial(companyLibraryStore, '函.docx', await docxBytes());
    // The lookup answers null, so no process is started and the reply has to say what is missing.
    const reply = await fetchPdf(word.material.id, '200', { findLibreOffice: async () => null });
    expect(reply.message).toContain(LIBREOFFICE_MISSING_MESSAGE);
    expect(reply.entry!.variants['200']!.error).toContain('LibreOffice');
    // The same missing program must not matter for a PDF, which needs no conversion.
    const pdf = await addMaterial(companyLibraryStore, 'a.pdf', await textPdf(1), word.companyId);
    expect(await fetchPdf(pdf.material.id, '200', { findLibreOffice: async () => null })).toMatchObject({
      success: true,
    });
  });

  // The system folder is kept when it is ASCII. Otherwise `Temp` under `SystemRoot` is taken if
  // that path is ASCII, and when neither is, the system folder stays after all.
  it.each([
    ['a non-ASCII system folder and an ASCII SystemRoot', '用户/临时', 'sys', path.join('sys', 'Temp')],
    ['both non-ASCII', '用户/临时', '系统', '用户/临时'],
    ['an ASCII system folder', 'tmp', 'sys', 'tmp'],
  ])('takes the temporary base with %s', (_label, system, systemRoot, expected) => {
    // Both inputs hang below this folder, so its own path has to be ASCII for the first row to
    // hold.
    const base = makeTempDir('ascii-base-');
    expect(asciiTempBase({ tmpDir: path.join(base, system), env: { SystemRoot: path.join(base, systemRoot) } })).toBe(
      path.join(base, expected),
    );
  });
});

describe('the export plan', () => {
  const SKELETON = 'skel-1';

  // For an image the fetch already writes page and record, so no store call follows. At 120 by 90
  // it fits either class unchanged.
  async function convertedImage(name: string, dpi: '150' | '200', companyId?: string) {
    const added = await addMaterial(companyLibraryStore, name, await pngBytes(120, 90), companyId);
    const reply = await fetchPdf(added.material.id, dpi);
    return { ...added, entry: reply.entry! };
  }

  function place(
    companyId: string,
    items: Record<string, Array<{ materialId: unknown; fileName?: string }>>,
    extra: Reply = {},
  ) {
    // Skeleton hash and company agree here, which is what makes a placement count. `extra` is
    // spread last, so a test can break just one of these conditions.
    workspaceStore.updateBidGeneration({
      skeleton: { fromOutlineHash: SKELETON },
      letterInputs: { companyId },
      materialInputs: { fromSkeletonHash: SKELETON, companyId, items },
      ...extra,
    });
  }

  const plan = (dpi: unknown = '200') => resolveMaterialPagesForExport({ ...stores, dpi });

  // Each row overrides one field of a placement that would otherwise give a page. Having placed
  // nothing is normal and brings no warning; the other two do.
  it.each<[string, Reply, string[]]>([
    ['no placement', { materialInputs: null }, []],
    ['a stale structure', { skeleton: { fromOutlineHash: 'other' } }, [T.staleInputs]],
    ['another chosen company', { letterInputs: { companyId: 'co-else' } }, [T.companyMismatch]],
  ])('answers an empty plan for %s', async (_label, extra, warnings) => {
    const { companyId, material } = await convertedImage('a.png', '200');
    place(companyId, { n1: [{ materialId: material.id }] }, extra);
    expect(plan()).toEqual({ plan: [], warnings, skippedMaterialNames: [], healedMaterialIds: [] });
  });

  it('answers an empty plan when the chosen company is gone, and heals nothing', async () => {
    const { material } = await convertedImage('a.png', '200');
    place('co-gone', { n1: [{ materialId: material.id }] });
    expect(plan().warnings).toEqual([T.companyGone]);
    // Without its company the plan cannot tell removed materials from kept ones, so the record
    // must stay as it was.
    expect(Object.keys(manifest().items)).toEqual([material.id]);
  });

  it('plans pages, changes class, skips what is missing, and heals entries of removed materials', async () => {
    const a = await convertedImage('甲.png', '200');
    const b = await convertedImage('乙.png', '150', a.companyId);
    // Added but not fetched, so the library knows it while the record has no entry for it.
    const never = await addMaterial(companyLibraryStore, '丙.pdf', await textPdf(1), a.companyId);
    // Converted first and removed afterwards: the entry outlives its material, which is the state
    // healing has to find.
    const removed = await convertedImage('丁.png', '200', a.companyId);
    expect(
      (await companyLibraryStore.removeMaterial({ companyId: a.companyId, id: removed.material.id })).success,
    ).toBe(true);
    // 甲 is placed twice and yields two plan entries. The unknown id is named by the `fileName` of
    // its placement, and the numeric id 5 is passed over without a warning.
    place(a.companyId, {
      n1: [{ materialId: a.material.id }, { materialId: b.material.id }],
      n2: [{ materialId: never.material.id }, { materialId: 'mat-none', fileName: '旧执照.png' }, { materialId: 5 }],
      n3: [{ materialId: a.material.id }],
    });
    const result = plan('200');
    // The plan follows the order of nodes and placements. 乙 has only 150 pages, so it is planned
    // with those and `dpi` tells the class really used.
    expect(result.plan.map((e) => [e.nodeId, e.materialName, e.dpi, e.pages.length])).toEqual([
      ['n1', '甲.png', '200', 1],
      ['n1', '乙.png', '150', 1],
      ['n3', '甲.png', '200', 1],
    ]);
    expect(result.plan[0]!.pages[0]).toMatchObject({
      pageNo: 1,
      path: pageFile(a.entry, '200'),
      width: 120,
      height: 90,
    });
    expect(result.warnings).toEqual([
      T.classChanged('乙.png', '200', '150'),
      T.notConverted('丙.pdf'),
      T.notInLibrary('旧执照.png'),
    ]);
    expect(result.skippedMaterialNames).toEqual(['丙.pdf', '旧执照.png']);
    // Only the entry of the removed material goes. 丙 and the unknown id are skipped in the export
    // but had no entry to heal.
    expect(result.healedMaterialIds).toEqual([removed.material.id]);
    expect(Object.keys(manifest().items).sort()).toEqual([a.material.id, b.material.id].sort());

    // The count of 3 is by placement, 甲, 乙 and 甲 again, so the bytes of 甲 are summed twice, as
    // they are in the plan.
    const estimate = estimateMaterialExport({ ...stores, dpi: 150 });
    expect(estimate).toMatchObject({ success: true, dpi: '200', materialCount: 3, pageCount: 3 });
    expect(estimate.imageBytes).toBe(result.plan.reduce((sum, e) => sum + e.pages[0]!.bytes, 0));
  });

  it('heals a deleted page file and warns of the missing page', async () => {
    const { companyId, material } = await addMaterial(companyLibraryStore, '报表.pdf', await textPdf(2));
    const hash = (await fetchPdf(material.id)).contentHash as string;
    const png = dataUrl('image/png', await pngBytes(50, 50));
    const pages = [
      { pageNo: 1, dataUrl: png },
      { pageNo: 2, dataUrl: png },
    ];
    const stored = await store({ materialId: material.id, contentHash: hash, totalPages: 2, pages });
    place(companyId, { n1: [{ materialId: material.id }] });
    // Index 0 is page 1. The entry keeps page 2 and is still planned, with a warning for one
    // missing page.
    rmSync(pageFile(stored.entry!, '200', 0));
    const once = plan();
    expect(once.plan[0]!.pages.map((p) => p.pageNo)).toEqual([2]);
    expect(once.warnings).toEqual([T.pagesMissing('报表.pdf', 1)]);

    // Now no page is left: the material reads as not converted and its whole entry is removed from
    // the record.
    rmSync(pageFile(stored.entry!, '200', 1));
    const twice = plan();
    expect(twice.warnings).toEqual([T.notConverted('报表.pdf')]);
    expect(twice.healedMaterialIds).toEqual([material.id]);
    expect(manifest().items).toEqual({});
  });

  it('never follows a forged cacheKey out of the cache', async () => {
    const { companyId, material, entry } = await convertedImage('执照.png', '200');
    const secret = path.join(temp.userData, 'secret.jpg');
    // A real JPEG, so it would decode well; only the check of the path can keep it out of the
    // plan.
    writeFileSync(
      secret,
      await sharp(await pngBytes(10, 10))
        .jpeg()
        .toBuffer(),
    );
    const hash = entry.contentHash;
    const forged = (cacheKey: string, pageNo = 1) => ({
      pageNo,
      cacheKey,
      assetUrl: '',
      width: 10,
      height: 10,
      bytes: 9,
    });
    const otherHash = 'f'.repeat(64);
    mkdirSync(path.dirname(path.join(root(), pageCacheKey(otherHash, '200', 1))), { recursive: true });
    // The other hash's page really exists inside the cache, so its absence cannot be why the
    // record pointing to it is passed over.
    writeFileSync(path.join(root(), pageCacheKey(otherHash, '200', 1)), 'x');
    // The second key goes down three folders and up four, ending one above the cache root. The
    // third stays in the cache but belongs to another hash, and the fourth is the right key with a
    // leading slash.
    const variants = {
      '200': {
        status: 'done',
        totalPages: 4,
        pages: [
          forged('../../secret.jpg'),
          forged(`pages/${hash.slice(0, 2)}/${hash.slice(2, 4)}/../../../../secret.jpg`, 2),
          forged(pageCacheKey(otherHash, '200', 1), 3),
          forged(`/${pageCacheKey(hash, '200', 1)}`, 1),
        ],
        updatedAt: 't',
      },
    };
    // Goes in through the store directly, as the window's channel would not accept this field.
    workspaceStore.updateBidGeneration({
      materialPages: {
        rule: { schemaVersion: 1 },
        items: { [material.id]: { contentHash: hash, variants, updatedAt: 't' } },
      },
    });
    place(companyId, { n1: [{ materialId: material.id }] });
    const result = plan();
    // One page remains, and its path is the one built from this hash, class and page number. Four
    // pages recorded less one planned gives the 3 missing.
    expect(result.plan[0]!.pages.map((p) => p.path)).toEqual([path.join(root(), pageCacheKey(hash, '200', 1))]);
    expect(result.warnings).toEqual([T.pagesMissing('执照.png', 3)]);
    expect(JSON.stringify(result)).not.toContain('secret');

    // with only forged records the class has no page and is healed away
    variants['200'].pages = [forged('../../secret.jpg')];
    // `variants` is the object changed just above, so the new list goes in with it. The hash is
    // now a path as well, and the entry has to be healed away instead of being used to build a
    // file name.
    workspaceStore.updateBidGeneration({
      materialPages: {
        rule: { schemaVersion: 1 },
        items: { [material.id]: { contentHash: '../..', variants, updatedAt: 't' } },
      },
    });
    const healed = plan();
    expect(healed.warnings).toEqual([T.notConverted('执照.png')]);
    expect(healed.healedMaterialIds).toEqual([material.id]);
  });
});
