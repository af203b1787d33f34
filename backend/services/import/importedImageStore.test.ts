/*
 * Tests how imported pictures become numbered files of a batch folder, from a single call up to
 * whole Word and PDF conversions. Each test builds an asset context on a fresh temporary app,
 * passes bytes through the store directly or through a resolver, then checks the returned URL, the
 * files on disk, the batch's running number and the session's failure counters. The temporary
 * folder of the process is redirected around every test, so leftovers of a conversion become
 * visible. The last suite sends the same work through the PDF worker pool, where the context
 * travels as plain data and the counts come back in the result.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Paragraph } from 'docx';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildDocx, picture, TINY_PNG } from '../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { bmpBytes, sampleBytes, type SampleFormat } from '../../../test/imageSamples.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useTempDir } from '../../../test/useTempDir.ts';
import { writeFileAtomic } from '../../utils/files/atomicWrite.ts';
import { convertPathToMarkdown, IMAGE_PLACEHOLDER_ALT } from './doc2markdown/index.ts';
import { createAssetContext, toAssetsSpec } from './importImageAssets.ts';
import { sniffImageFormat } from '../vision/imageStandardizer.ts';
import {
  createImageResolver,
  createImageResolverFromSpec,
  saveImportedImage,
  type AssetContext,
  type ImageStoreDeps,
} from './importedImageStore.ts';
import { createPdfWorkerPool, type PdfWorkerPool } from './pdfWorkerPool.ts';
import { useHeavyTestBudgets } from '../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/**
 * Resolved from this module's own URL, so the fixtures are found whatever the working directory of
 * the test run is.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/office-pdf');

/** Smallest well-formed files of each viewable format. */
const SAMPLES = {
  png: TINY_PNG,
  jpeg: Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  ),
  gif: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
  webp: Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64'),
  ico: Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0]), Buffer.alloc(64)]),
  unknown: Buffer.from('these bytes are no picture at all'),
};

let temp: TempApp;
const convertTemp = useTempDir('import-conv-test-', { each: true });
let previousTmp: string | undefined;

beforeEach(() => {
  temp = makeTempApp();
  // conversions write into the system's temporary folder: a private one shows what they leave
  previousTmp = process.env.TMPDIR;
  // The store calls `tmpdir()` anew for each conversion, and on POSIX systems that reads TMPDIR at
  // call time, so setting it here is enough to move the converter's temporary copies.
  process.env.TMPDIR = convertTemp.path;
});

afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so the delete in
  // the next step is what restores a variable that was not set before.
  process.env.TMPDIR = previousTmp;
  if (previousTmp === undefined) delete process.env.TMPDIR;
  temp.cleanup();
});

/**
 * Every call starts with both counters at 0, which lets the tests compare the whole session object
 * exactly. The throw turns a null context into a clear failure instead of a later null access.
 */
function newContext(scope = 'documents'): AssetContext {
  const assets = createAssetContext(temp.app, scope, { writeFailures: 0, formatConvertFailures: 0 });
  if (!assets) throw new Error('no context');
  return assets;
}

/**
 * The batch folder is created only when a first file is written, so a missing folder counts as an
 * empty list.
 */
const filesOf = (assets: AssetContext): string[] => (existsSync(assets.baseDir) ? readdirSync(assets.baseDir) : []);

describe('saveImportedImage', () => {
  // The leading bytes decide first and the media type is consulted only when they are not
  // recognised: the JPEG announced as PNG gets `.jpg`, while unknown bytes announced as PNG get
  // `.png`. `IMAGE/JPG` covers two rules at once, the case-insensitive match and the mapping of
  // `jpg` and `jpeg` to one extension. The source name `source.bmp` is misleading on purpose and
  // must have no effect.
  it.each([
    { label: 'a PNG', bytes: SAMPLES.png, mime: 'image/png', fileName: 'image-0001.png' },
    { label: 'a JPEG whose media type says PNG', bytes: SAMPLES.jpeg, mime: 'image/png', fileName: 'image-0001.jpg' },
    { label: 'a GIF without a media type', bytes: SAMPLES.gif, mime: '', fileName: 'image-0001.gif' },
    { label: 'a WebP named as BMP', bytes: SAMPLES.webp, mime: 'image/bmp', fileName: 'image-0001.webp' },
    { label: 'unknown bytes said to be PNG', bytes: SAMPLES.unknown, mime: 'image/png', fileName: 'image-0001.png' },
    { label: 'unknown bytes said to be JPG', bytes: SAMPLES.unknown, mime: 'IMAGE/JPG', fileName: 'image-0001.jpg' },
    { label: 'unknown bytes said to be WebP', bytes: SAMPLES.unknown, mime: 'image/webp', fileName: 'image-0001.webp' },
  ])('stores $label byte for byte as $fileName', async ({ bytes, mime, fileName }) => {
    const assets = newContext();
    const url = await saveImportedImage(assets, bytes, 'source.bmp', mime);
    expect(url).toBe(`${assets.urlPrefix}/${fileName}`);
    expect(readFileSync(path.join(assets.baseDir, fileName)).equals(bytes)).toBe(true);
    expect(assets.imageSession).toEqual({ writeFailures: 0, formatConvertFailures: 0 });
  });

  it('numbers the pictures of a batch in turn, also when they arrive at once', async () => {
    const assets = newContext('compliance-review-bid');
    expect(await saveImportedImage(assets, SAMPLES.png, 'a', 'image/png')).toBe(`${assets.urlPrefix}/image-0001.png`);
    // The three calls start without waiting for each other. A viewable picture takes its number
    // before its first await, so the numbers follow the call order: GIF 2, JPEG 3, WebP 4. An
    // await placed between reading and raising the index could give two pictures the same name.
    const urls = await Promise.all(
      [SAMPLES.gif, SAMPLES.jpeg, SAMPLES.webp].map((b) => saveImportedImage(assets, b, 'b', '')),
    );
    expect(new Set(urls).size).toBe(3);
    expect(filesOf(assets).sort()).toEqual(['image-0001.png', 'image-0002.gif', 'image-0003.jpg', 'image-0004.webp']);
    expect(assets.index).toBe(4);
  });

  it('writes numbers of five digits from 10000 on', async () => {
    // The index holds the last number taken, so 9999 makes the next file 10000. Padding fills up
    // to four digits and never cuts longer numbers. The plain `Uint8Array` also exercises the
    // conversion of typed arrays to a Buffer.
    const assets = { ...newContext(), index: 9999 };
    expect(await saveImportedImage(assets, new Uint8Array(SAMPLES.png), 'a', '')).toBe(
      `${assets.urlPrefix}/image-10000.png`,
    );
  });

  it.each([
    ['empty bytes', Buffer.alloc(0)],
    ['no bytes', null],
  ])('stores nothing for %s and leaves numbering and counters alone', async (_, bytes) => {
    const assets = newContext();
    expect(await saveImportedImage(assets, bytes, 'a', 'image/png')).toBeNull();
    // Input without content returns before the format check, so it takes no number, counts as no
    // failure and creates no folder.
    expect(assets.index).toBe(0);
    expect(assets.imageSession).toEqual({ writeFailures: 0, formatConvertFailures: 0 });
    expect(existsSync(assets.baseDir)).toBe(false);
  });

  it('stores nothing without a context', async () => {
    expect(await saveImportedImage(null, SAMPLES.png, 'a', 'image/png')).toBeNull();
  });

  // Three ways into the conversion branch: a media type outside the viewable list, none at all,
  // and bytes recognised as a format that is not viewable. In the last case the claimed
  // `image/png` is not consulted, because it matters only for unrecognised bytes.
  it.each([
    ['unknown bytes said to be BMP', SAMPLES.unknown, 'image/bmp'],
    ['unknown bytes without a media type', SAMPLES.unknown, ''],
    ['an ICO picture', SAMPLES.ico, 'image/png'],
  ])('counts %s as a conversion failure and writes no file', async (_, bytes, mime) => {
    const assets = newContext();
    expect(await saveImportedImage(assets, bytes, 'a', mime)).toBeNull();
    expect(assets.imageSession).toEqual({ writeFailures: 0, formatConvertFailures: 1 });
    // The number is taken after the conversion, so a refused picture leaves no gap in the
    // numbering. A failed write, in contrast, does use up its number.
    expect(assets.index).toBe(0);
    expect(filesOf(assets)).toEqual([]);
    // The temporary copy is removed in a `finally` block, so it must be gone after a refusal too.
    expect(readdirSync(convertTemp.path)).toEqual([]);
  });

  it('counts a refused conversion in a session that has no counter yet, and in none without a session', async () => {
    // A missing counter is read as 0 and becomes 1; the other counter is not added. With a null
    // session the counting step returns early and the result is still null.
    const withEmpty = { ...newContext(), imageSession: {} };
    await saveImportedImage(withEmpty, SAMPLES.unknown, 'a', '');
    expect(withEmpty.imageSession).toEqual({ formatConvertFailures: 1 });
    const without = { ...newContext(), imageSession: null };
    expect(await saveImportedImage(without, SAMPLES.unknown, 'a', '')).toBeNull();
  });

  it('tries a failed write once more and then succeeds without counting', async () => {
    const assets = newContext();
    let calls = 0;
    const deps: ImageStoreDeps = {
      writeFile: (target, data) => {
        calls += 1;
        // Thrown synchronously rather than as a rejection: the store awaits the writer inside its
        // try block, so both kinds of failure lead to the second attempt.
        if (calls === 1) throw Object.assign(new Error('locked'), { code: 'EBUSY' });
        writeFileAtomic(target, data);
      },
    };
    // The number is taken once, before the first attempt, so the retry writes to the same name and
    // the URL still ends in 0001.
    expect(await saveImportedImage(assets, SAMPLES.png, 'a', '', deps)).toBe(`${assets.urlPrefix}/image-0001.png`);
    expect(calls).toBe(2);
    expect(assets.imageSession).toEqual({ writeFailures: 0, formatConvertFailures: 0 });
  });

  it('counts a write that fails twice, leaves its number unused and stores the next picture after it', async () => {
    const assets = newContext();
    // a folder where the file should go: the real writer fails on both attempts
    mkdirSync(path.join(assets.baseDir, 'image-0001.png'), { recursive: true });
    expect(await saveImportedImage(assets, SAMPLES.png, 'a', '')).toBeNull();
    expect(assets.imageSession).toEqual({ writeFailures: 1, formatConvertFailures: 0 });
    // The failed picture keeps number 1 although nothing was stored under it. Handing the number
    // back could collide with pictures that took later numbers in the meantime.
    expect(await saveImportedImage(assets, SAMPLES.png, 'b', '')).toBe(`${assets.urlPrefix}/image-0002.png`);
  });
});

describe('saveImportedImage: pictures the window cannot show', () => {
  // Looks only at names with the store's own prefix, so entries that other tools put into the
  // temporary folder do not fail these tests.
  const leftInTemp = (): string[] => readdirSync(convertTemp.path).filter((name) => name.startsWith('import-conv-'));

  it.each<SampleFormat>(['bmp', 'tiff', 'avif', 'svg', 'emf', 'wmf'])(
    'stores a %s picture as a JPEG and keeps the converted file in the cache of standardised pictures',
    async (format) => {
      const assets = newContext();
      const bytes = await sampleBytes(format);
      // The media type claims PNG for every format here; the bytes are recognised, so the claim
      // must not let them through unconverted.
      const url = await saveImportedImage(assets, bytes, `picture.${format}`, 'image/png');
      expect(url).toBe(`${assets.urlPrefix}/image-0001.jpg`);
      const stored = readFileSync(path.join(assets.baseDir, 'image-0001.jpg'));
      expect(sniffImageFormat(stored)).toBe('jpeg');
      // The cache names a file by the SHA-256 of the source bytes, not of the resulting JPEG. The
      // file must survive the store's cleanup, which deletes a standardised result only when it is
      // flagged as temporary.
      const cached = path.join(assets.stdCacheDir!, 'std', `${createHash('sha256').update(bytes).digest('hex')}.jpg`);
      expect(readFileSync(cached).equals(stored)).toBe(true);
      expect(assets.imageSession).toEqual({ writeFailures: 0, formatConvertFailures: 0 });
      expect(leftInTemp()).toEqual([]);
    },
  );

  it('converts without a cache folder and leaves no temporary file behind', async () => {
    const assets = newContext();
    // Without this folder the standardiser is called with no cache option. The check below covers
    // the entire temporary folder, not just the prefixed names, so a converted output left there
    // would show as well as the input copy.
    delete assets.stdCacheDir;
    expect(await saveImportedImage(assets, bmpBytes(64, 48), 'scan.bmp', 'image/bmp')).toBe(
      `${assets.urlPrefix}/image-0001.jpg`,
    );
    expect(readdirSync(convertTemp.path)).toEqual([]);
  });

  it('counts a picture whose proportions the standardiser refuses and stores nothing', async () => {
    const assets = newContext();
    // 1200 by 20 pixels is a ratio of 60 to 1. The refusal arrives as a skipped result, not as an
    // exception, and the store turns it into null plus one counted conversion failure.
    expect(await saveImportedImage(assets, bmpBytes(1200, 20), 'strip.bmp', '')).toBeNull();
    expect(assets.imageSession).toEqual({ writeFailures: 0, formatConvertFailures: 1 });
    expect(filesOf(assets)).toEqual([]);
    expect(leftInTemp()).toEqual([]);
  });
});

describe('createImageResolverFromSpec', () => {
  // Folder and URL prefix are both required; when either is missing nothing is built, and callers
  // get the same three-part shape to destructure.
  it.each([
    ['no spec', null],
    ['an empty spec', {}],
    ['a spec without a folder', { baseDir: '', urlPrefix: 'korvel-asset://imported-images/b' }],
    ['a spec without a URL prefix', { baseDir: '/tmp/b', urlPrefix: '' }],
  ])('answers three nulls for %s', (_, spec) => {
    expect(createImageResolverFromSpec(spec)).toEqual({ resolver: null, assets: null, session: null });
  });

  it('continues the numbering after the start index and keeps its own counts', async () => {
    // A start index of 5 means that 5 is already taken, so the first picture becomes 0006.
    const spec = { ...toAssetsSpec(newContext())!, startIndex: 5 };
    const rebuilt = createImageResolverFromSpec(spec);
    expect(rebuilt.assets).toMatchObject({ batchId: spec.batchId, index: 5, stdCacheDir: spec.stdCacheDir });
    expect(await rebuilt.resolver!({ buffer: SAMPLES.png, mime: 'image/png', sourceName: 'p' })).toBe(
      `${spec.urlPrefix}/image-0006.png`,
    );
    expect(await rebuilt.resolver!({ buffer: SAMPLES.unknown, mime: 'image/bmp', sourceName: 'q' })).toBeNull();
    // The returned session is the very object the rebuilt context counts into, so it shows the
    // refusal without another call. The index stays at 6 because the refused picture took no
    // number.
    expect(rebuilt.session).toEqual({ writeFailures: 0, formatConvertFailures: 1 });
    expect(rebuilt.assets?.index).toBe(6);
  });

  // Only a finite value of type number is accepted. The text '5' is not converted; it falls back
  // to 0 like the other two, which makes 1 the first file number.
  it.each([
    ['a missing start index', undefined],
    ['a start index that is not a number', '5' as unknown as number],
    ['an infinite start index', Number.POSITIVE_INFINITY],
  ])('starts at 1 with %s, and leaves the cache folder out when there is none', (_, startIndex) => {
    const rebuilt = createImageResolverFromSpec({ baseDir: '/tmp/b', urlPrefix: 'p', startIndex, stdCacheDir: null });
    // A null cache folder must not be copied into the context: `toEqual` ignores properties that
    // are undefined but would reject one that is null.
    expect(rebuilt.assets).toEqual({
      batchId: '',
      baseDir: '/tmp/b',
      urlPrefix: 'p',
      index: 0,
      imageSession: rebuilt.session,
    });
  });
});

describe('createImageResolver', () => {
  it('is null without a context and stores through it otherwise', async () => {
    expect(createImageResolver(null)).toBeNull();
    const assets = newContext();
    const resolver = createImageResolver(assets)!;
    // The resolver takes one object and passes its fields on as positional arguments, with the
    // source name ahead of the media type. Both are strings, so the compiler would not notice a
    // swap.
    expect(await resolver({ buffer: SAMPLES.gif, mime: '', sourceName: 'docx-image' })).toBe(
      `${assets.urlPrefix}/image-0001.gif`,
    );
  });

  it('stores the pictures of a Word file in document order and marks the one that could not be written', async () => {
    const docxPath = path.join(temp.userData, '资格证明.docx');
    await writeFile(
      docxPath,
      await buildDocx([
        new Paragraph('营业执照'),
        new Paragraph({ children: [picture()] }),
        new Paragraph('资质证书'),
        new Paragraph({ children: [picture()] }),
        new Paragraph({ children: [picture()] }),
      ]),
    );
    const assets = newContext();
    // the third picture's place is taken by a folder, so both of its writes fail
    mkdirSync(path.join(assets.baseDir, 'image-0003.png'), { recursive: true });
    // The document is converted for real; the resolver's null for the third picture is what makes
    // the converter write the placeholder quote instead of an image link.
    const markdown = await convertPathToMarkdown(docxPath, {
      includeImages: true,
      imageResolver: createImageResolver(assets),
    });
    expect(markdown).toBe(
      [
        '营业执照',
        '',
        `![](${assets.urlPrefix}/image-0001.png)`,
        '',
        '资质证书',
        '',
        `![](${assets.urlPrefix}/image-0002.png)`,
        '',
        `> ${IMAGE_PLACEHOLDER_ALT}`,
        '',
      ].join('\n'),
    );
    expect(readFileSync(path.join(assets.baseDir, 'image-0002.png')).equals(TINY_PNG)).toBe(true);
    expect(assets.imageSession).toEqual({ writeFailures: 1, formatConvertFailures: 0 });
  });
});

describe('pictures of a real PDF stored inside the parse worker', () => {
  let pool: PdfWorkerPool;
  // Without the `each` option, unlike the folder at the top: the PDF built once in `beforeAll` has
  // to last for all tests of this suite.
  const pdfDir = useTempDir('worker-images-');
  let picturePdf = '';

  beforeAll(async () => {
    pool = createPdfWorkerPool();
    // the text fixture with a real picture on its first and its third page; two picture objects,
    // since one object shown on two pages stalls the PDF reader's picture extraction
    const document = await PDFDocument.load(await readFile(path.join(FIXTURES, 'tender-text.pdf')));
    const pictureBytes = await readFile(path.join(FIXTURES, 'page-picture.png'));
    // Page indexes count from 0 here, so these are pages 1 and 3 in the Markdown the tests expect.
    for (const page of [0, 2]) {
      const png = await document.embedPng(pictureBytes);
      document.getPage(page).drawImage(png, { x: 72, y: 72, width: png.width, height: png.height });
    }
    picturePdf = path.join(pdfDir.path, 'tender-pictures.pdf');
    await writeFile(picturePdf, await document.save());
  });

  afterAll(() => {
    pool.shutdown();
  });

  it('stores every picture in the batch folder and hands back the counts and the last number', async () => {
    const assets = newContext('compliance-review-bid');
    // The context crosses to the worker as plain data and is rebuilt there with its own index and
    // session. Counts and the last number therefore have to come back in the result.
    const result = await pool.runPdfConvertJob({
      filePath: picturePdf,
      includeImages: true,
      assetsSpec: toAssetsSpec(assets),
    });
    // each picture carries the text above it on its page as its title
    expect(result.markdown).toContain(
      `![Page 1 Image 1](${assets.urlPrefix}/image-0001.png "激光打印机5台投标截止时间以公告为准。")`,
    );
    expect(result.markdown).toContain(
      `<!-- page:3 -->\n\n第三页：投标人须知前附表\n\n![Page 3 Image 1](${assets.urlPrefix}/image-0002.png "第三页：投标人须知前附表")`,
    );
    expect(result.markdown).not.toContain('data:image');
    expect(result.imageFailureCounts).toEqual({ writeFailures: 0, formatConvertFailures: 0 });
    expect(result.finalImageIndex).toBe(2);
    expect(filesOf(assets).sort()).toEqual(['image-0001.png', 'image-0002.png']);
    // Latin-1 maps each byte to one character, so the signature byte 0x89 survives the comparison;
    // decoding as UTF-8 would replace it.
    expect(readFileSync(path.join(assets.baseDir, 'image-0001.png')).subarray(0, 4).toString('latin1')).toBe('\x89PNG');
    // the main thread stored nothing meanwhile: its own context still stands where it started
    expect(assets.index).toBe(0);
  });

  it('gives the same Markdown as a direct conversion, apart from the batch', async () => {
    // Two separate batches keep the runs from sharing a folder or numbers. Their URL prefixes
    // differ, so both are replaced by the same word before the texts are compared.
    const inWorker = newContext();
    const direct = newContext();
    const fromWorker = await pool.runPdfConvertJob({
      filePath: picturePdf,
      includeImages: true,
      assetsSpec: toAssetsSpec(inWorker),
    });
    const fromMain = await convertPathToMarkdown(picturePdf, {
      includeImages: true,
      imageResolver: createImageResolver(direct),
    });
    expect(fromWorker.markdown.replaceAll(inWorker.urlPrefix, 'BATCH')).toBe(
      fromMain.replaceAll(direct.urlPrefix, 'BATCH'),
    );
    expect(filesOf(inWorker)).toEqual(filesOf(direct));
  });

  it('continues a batch after its start index and reports writes that failed', async () => {
    // With 3 already taken, page 1 gets 4 and page 3 gets 5. The folder created under the name of
    // number 5 makes both write attempts for that picture fail.
    const assets = { ...newContext(), index: 3 };
    mkdirSync(path.join(assets.baseDir, 'image-0005.png'), { recursive: true });
    const result = await pool.runPdfConvertJob({
      filePath: picturePdf,
      includeImages: true,
      assetsSpec: toAssetsSpec(assets),
    });
    expect(result.markdown).toContain(
      `![Page 1 Image 1](${assets.urlPrefix}/image-0004.png "激光打印机5台投标截止时间以公告为准。")`,
    );
    // a picture that could not be stored keeps its embedded data
    expect(result.markdown).toMatch(/!\[Page 3 Image 1\]\(data:image\/png;base64,/);
    expect(result.imageFailureCounts).toEqual({ writeFailures: 1, formatConvertFailures: 0 });
    // The last number is 5, not 4, because a failed write still uses up its number.
    expect(result.finalImageIndex).toBe(5);
  });
});
