/*
 * Checks how picture references in imported text become stored pictures or visible placeholders,
 * against real HTTP hosts, a real ZIP and a temporary folder rather than mocks. Two hosts and the
 * ZIP entries are set up once and shared, while each test gets a fresh application folder with a
 * small document beside it. Most cases build a batch with `newContext`, run text through
 * `rewriteMarkdownImages`, then compare the text, the files in the batch folder and the failure
 * counters. Because the hosts are shared, their `hits` are compared with a count taken beforehand.
 * The remaining tests cover the ZIP lookup, the life of a batch and the text helpers.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TINY_PNG } from '../../../test/fixtures/doc2markdown/docxFixtures.ts';
import {
  OUTSIDE_STAND_IN,
  hostTable,
  standInAddressRule,
  startTestHost,
  type TestHost,
} from '../../../test/outsideHost.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import type { PublicHttpTimers } from '../../utils/network/publicHttp.ts';
import {
  buildUnresolvedImagePlaceholder,
  createAssetContext,
  deleteImportedImageAssets,
  findZipEntryImage,
  loadRemoteImage,
  remoteImageTimeoutMs,
  replaceMatchesAsync,
  rewriteMarkdownImages,
  toAssetsSpec,
  type AssetContext,
  type ImageAssetDeps,
  type ImageResolutionContext,
  type ZipImageEntry,
} from './importImageAssets.ts';

const PNG_BASE64 = TINY_PNG.toString('base64');
/**
 * A second picture format. The host serves it at a path with no extension and without a content
 * type, and the tests still expect a stored `.gif`, so the extension has to come from the bytes.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

let temp: TempApp;
let docDir = '';
let outside: TestHost;
let inside: TestHost;
let zipEntries: ZipImageEntry[] = [];

beforeAll(async () => {
  outside = await startTestHost(OUTSIDE_STAND_IN, (request, response) => {
    const url = request.url ?? '';
    if (url.endsWith('.png')) {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(TINY_PNG);
    } else if (url.endsWith('/untyped')) {
      // Sends no content type: the loader accepts a successful answer whose type is absent, and
      // refuses one whose type is present but not `image/`.
      response.end(GIF);
    } else if (url === '/page.html') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<html></html>');
    } else if (url === '/to-inside') {
      // `inside` is started after this host, so its port may only be read here, when a request
      // arrives.
      response.writeHead(302, { location: `http://127.0.0.1:${inside.port}/secret.png` });
      response.end();
    } else if (url === '/slow') {
      response.writeHead(200, { 'content-type': 'image/png' });
      // Writes a few bytes and never ends the response, so the download stays open until the
      // loader's timer stops it.
      response.write(TINY_PNG.subarray(0, 8));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // This host would answer with a good picture, so a placeholder in the loopback tests can only
  // come from the refusal to connect.
  inside = await startTestHost('127.0.0.1', (_, response) => {
    response.writeHead(200, { 'content-type': 'image/png' });
    response.end(TINY_PNG);
  });
  const zip = new JSZip();
  zip.file('out/full.md', '# 结果');
  zip.file('out/images/Fig1.PNG', TINY_PNG);
  // Gives the archive a directory entry, which a reference can match by name but which has no
  // bytes to store.
  zip.folder('out/images/empty');
  // Written out and read back, so the entries are those of a loaded archive, as the code under
  // test receives them.
  const loaded = await JSZip.loadAsync(await zip.generateAsync({ type: 'nodebuffer' }));
  zipEntries = Object.values(loaded.files);
});

afterAll(async () => {
  await outside.close();
  await inside.close();
});

beforeEach(() => {
  temp = makeTempApp();
  docDir = path.join(temp.userData, 'docs', 'tender');
  mkdirSync(path.join(docDir, 'pics'), { recursive: true });
  writeFileSync(path.join(docDir, 'pics', 'a.png'), TINY_PNG);
  writeFileSync(path.join(docDir, 'pics', 'b c.gif'), GIF);
  // Lies one level above `docDir`. It exists and is readable, so a reference to it fails for
  // leaving the folder and not for a missing file.
  writeFileSync(path.join(temp.userData, 'docs', 'outside.png'), TINY_PNG);
});

afterEach(() => temp.cleanup());

function newContext(): AssetContext {
  const assets = createAssetContext(temp.app, 'compliance-review-tender', {
    writeFailures: 0,
    formatConvertFailures: 0,
  });
  // `createAssetContext` answers null when the application gives no paths; throwing here spares
  // each test that check.
  if (!assets) throw new Error('no context');
  return assets;
}

/**
 * `inside.test` is a harmless-looking name that leads to loopback, for the case where only the
 * resolved address gives the host away.
 */
const resolveHost = hostTable({ 'pics.test': [OUTSIDE_STAND_IN], 'inside.test': ['127.0.0.1'] });

/** Downloads through the real loader; only the stand-in host counts as public. */
function outsideDeps(timers?: PublicHttpTimers): ImageAssetDeps {
  return {
    loadRemoteImage: (address) =>
      loadRemoteImage(address, { resolveHost, isBlockedAddress: standInAddressRule, timers }),
  };
}

/**
 * The batch folder does not exist until a picture is stored, so a missing folder reads as no
 * files. Sorting makes the comparison independent of directory order.
 */
const filesOf = (assets: AssetContext): string[] =>
  existsSync(assets.baseDir) ? readdirSync(assets.baseDir).sort() : [];

describe('rewriteMarkdownImages: the first rule that applies decides', () => {
  const remote = (pathName: string): string => `http://pics.test:${outside.port}${pathName}`;
  const cases: Array<{
    rule: string;
    /**
     * `text` and `resolution` are functions because this table is built while tests are collected,
     * before `beforeAll` has set the ports and ZIP entries or `beforeEach` has set `docDir`.
     */
    text: () => string;
    resolution: () => ImageResolutionContext;
    expected: (prefix: string) => string;
    stored: string[];
  }> = [
    {
      rule: '1: an asset URL stays as it is and nothing is stored',
      text: () =>
        '![执照](korvel-asset://imported-images/b/img.png) <img src="KORVEL-ASSET://imported-images/b/x.png">',
      // A local folder is offered as well, to show that the asset rule wins before any later rule
      // looks at the reference.
      resolution: () => ({ localBaseDir: docDir }),
      expected: () =>
        '![执照](korvel-asset://imported-images/b/img.png) <img src="KORVEL-ASSET://imported-images/b/x.png">',
      stored: [],
    },
    {
      rule: '2: a data URL is stored by its bytes',
      text: () => `![执照](data:image/png;base64,${PNG_BASE64} "营业执照")`,
      resolution: () => ({}),
      expected: (prefix) => `![执照](${prefix}/image-0001.png "营业执照")`,
      stored: ['image-0001.png'],
    },
    {
      rule: '2: a data URL with an empty payload becomes the placeholder',
      // The data URL pattern needs at least one character after the comma, so this falls through
      // to the local rule, which skips it because `data:` is a scheme.
      text: () => '![执照](data:image/png;base64,)',
      resolution: () => ({ localBaseDir: docDir }),
      expected: () => '![图片未能导入：data:image/png;base64,]',
      stored: [],
    },
    {
      rule: '3: a remote picture is downloaded and stored',
      text: () => `![标志](${remote('/logo.png')}) <img alt="a" src='${remote('/seal.png')}' width="9">`,
      resolution: () => ({ localBaseDir: docDir }),
      expected: (prefix) => `![标志](${prefix}/image-0001.png) <img alt="a" src='${prefix}/image-0002.png' width="9">`,
      stored: ['image-0001.png', 'image-0002.png'],
    },
    {
      rule: '3: a relative reference is fetched beside a downloaded Markdown',
      text: () => '![图](images/logo.png) ![图2](untyped)',
      // References resolve against the address of the Markdown itself: `images/logo.png` beside
      // `/task/full.md` is requested as `/task/images/logo.png`.
      resolution: () => ({ baseUrl: remote('/task/full.md') }),
      expected: (prefix) => `![图](${prefix}/image-0001.png) ![图2](${prefix}/image-0002.gif)`,
      stored: ['image-0001.png', 'image-0002.gif'],
    },
    {
      rule: '3: an answer that is no picture, or no success, becomes the placeholder',
      // The first is refused for its `text/html` type, the second for its 404 status. With an
      // empty resolution no later rule can supply a picture.
      text: () => `![页](${remote('/page.html')}) ![缺](${remote('/gone')})`,
      resolution: () => ({}),
      expected: () => `![图片未能导入：${remote('/page.html')}] ![图片未能导入：${remote('/gone')}]`,
      stored: [],
    },
    {
      rule: '4: a result ZIP entry is found beside the Markdown entry, whatever its case',
      // With the Markdown at `out/full.md`, the first becomes `out/images/fig1.png` and matches
      // without regard to case. The second becomes `x/fig1.png`, matches nothing and is found by
      // base name. The third matches the directory entry, which is turned down, and the fourth
      // matches nothing.
      text: () => '![图1](images/fig1.png) ![图2](../x/FIG1.png) ![夹](images/empty/) ![无](images/none.png)',
      resolution: () => ({ zipEntries, markdownEntryName: 'out/full.md' }),
      expected: (prefix) =>
        `![图1](${prefix}/image-0001.png) ![图2](${prefix}/image-0002.png) ![图片未能导入：images/empty/] ![图片未能导入：images/none.png]`,
      stored: ['image-0001.png', 'image-0002.png'],
    },
    {
      rule: '5: a file beside a local document is read, also through an encoded or bracketed name',
      // The second and third references name the same file, yet each gets its own number and its
      // own stored copy.
      text: () => '![甲](pics/a.png) ![乙](<pics/b c.gif>) ![丙](pics/b%20c.gif)',
      resolution: () => ({ localBaseDir: docDir }),
      expected: (prefix) =>
        `![甲](${prefix}/image-0001.png) ![乙](${prefix}/image-0002.gif) ![丙](${prefix}/image-0003.gif)`,
      stored: ['image-0001.png', 'image-0002.gif', 'image-0003.gif'],
    },
    {
      rule: '5: a local reference that leaves the folder, is absolute or has a scheme becomes the placeholder',
      // The first two point at a file that exists outside the document folder. `C:` and `file:`
      // both count as schemes, so the local rule is never tried for them. The last stays inside
      // the folder but names no file.
      text: () =>
        `![上](../outside.png) ![绝](${path.join(temp.userData, 'docs', 'outside.png')}) ![盘](C:/x.png) ![文](file:///etc/hosts) ![无](pics/none.png)`,
      resolution: () => ({ localBaseDir: docDir }),
      expected: () =>
        `![图片未能导入：../outside.png] ![图片未能导入：${path.join(temp.userData, 'docs', 'outside.png')}] ![图片未能导入：C:/x.png] ![图片未能导入：file:///etc/hosts] ![图片未能导入：pics/none.png]`,
      stored: [],
    },
    {
      rule: '6: a relative reference without a folder, address or ZIP becomes the placeholder',
      text: () => '![甲](pics/a.png) <img src="pics/a.png">',
      resolution: () => ({}),
      // The img tag also turns into the Markdown-style placeholder, so both forms look alike in
      // the result.
      expected: () => '![图片未能导入：pics/a.png] ![图片未能导入：pics/a.png]',
      stored: [],
    },
  ];

  it.each(cases)('rule $rule', async ({ text, resolution, expected, stored }) => {
    const assets = newContext();
    const result = await rewriteMarkdownImages(text(), assets, resolution(), outsideDeps());
    expect(result).toBe(expected(assets.urlPrefix));
    expect(filesOf(assets)).toEqual(stored);
    // A reference that cannot be resolved is not a failed write, so the counters stay at zero even
    // in the placeholder cases.
    expect(assets.imageSession).toEqual({ writeFailures: 0, formatConvertFailures: 0 });
  });

  it('numbers Markdown images in text order before img tags, and stores a picture named twice twice', async () => {
    const assets = newContext();
    // The img tag stands first in the text but gets number 3, because the pass over Markdown
    // images finishes before the pass over img tags starts.
    const text = '<img src="pics/b c.gif"> ![一](pics/a.png)\n\n![二](pics/a.png)';
    const result = await rewriteMarkdownImages(text, assets, { localBaseDir: docDir });
    expect(result).toBe(
      `<img src="${assets.urlPrefix}/image-0003.gif"> ![一](${assets.urlPrefix}/image-0001.png)\n\n![二](${assets.urlPrefix}/image-0002.png)`,
    );
    expect(readFileSync(path.join(assets.baseDir, 'image-0002.png')).equals(TINY_PNG)).toBe(true);
  });

  it('turns an img tag that cannot be resolved into the placeholder as a whole', async () => {
    const assets = newContext();
    // The pattern wants whitespace before `src=`, so `data-src` is passed over although its file
    // exists, and `SRC` is taken in any case. An empty source still matches and gives a
    // placeholder with no excerpt.
    const text = '前<IMG class="x" data-src="pics/a.png" SRC="missing.png" />后 <img src="">';
    expect(await rewriteMarkdownImages(text, assets, { localBaseDir: docDir })).toBe(
      '前![图片未能导入：missing.png]后 ![图片未能导入：]',
    );
  });

  it('counts a picture that cannot be written and shows its reference in the placeholder', async () => {
    const assets = newContext();
    const deps: ImageAssetDeps = {
      store: {
        // The store's write is replaced by one that fails. The rewrite must not reject: it answers
        // the placeholder and leaves the count in the session the context carries.
        writeFile: () => {
          throw Object.assign(new Error('denied'), { code: 'EACCES' });
        },
      },
    };
    expect(await rewriteMarkdownImages('![执照](data:image/png;base64,AAAA)', assets, {}, deps)).toBe(
      '![图片未能导入：data:image/png;base64,AAAA]',
    );
    expect(assets.imageSession).toEqual({ writeFailures: 1, formatConvertFailures: 0 });
  });

  it('answers the text unchanged when it names no picture', async () => {
    const assets = newContext();
    // `![引用][r]` contains `![`, so it gets past the quick look and reaches the full pattern, which
    // must leave a reference-style image alone.
    expect(await rewriteMarkdownImages('正文 [链接](a.png) ![引用][r]', assets, { localBaseDir: docDir })).toBe(
      '正文 [链接](a.png) ![引用][r]',
    );
    expect(existsSync(assets.baseDir)).toBe(false);
  });
});

describe('remote pictures named by a document', () => {
  it('never fetches from 127.0.0.1, by address, by name or through a redirect', async () => {
    const assets = newContext();
    const before = inside.hits.length;
    // Three routes to the same host: the literal address, a name that resolves to it, and a
    // redirect from a host that is allowed.
    const text = [
      `![直](http://127.0.0.1:${inside.port}/secret.png)`,
      `![名](http://inside.test:${inside.port}/secret.png)`,
      `![跳](http://pics.test:${outside.port}/to-inside)`,
    ].join(' ');
    const result = await rewriteMarkdownImages(text, assets, {}, outsideDeps());
    expect(result).toBe(
      [
        `![图片未能导入：http://127.0.0.1:${inside.port}/secret.png]`,
        `![图片未能导入：http://inside.test:${inside.port}/secret.png]`,
        `![图片未能导入：http://pics.test:${outside.port}/to-inside]`,
      ].join(' '),
    );
    // The placeholders alone would not prove that no request was sent; the unchanged hit count
    // does.
    expect(inside.hits.length).toBe(before);
    expect(filesOf(assets)).toEqual([]);
  });

  it('refuses a loopback address with the loader the application uses', async () => {
    const before = inside.hits.length;
    // Called directly and without options, so the default resolver and address rules apply. Inside
    // a rewrite this error would be caught and show only as a placeholder.
    await expect(loadRemoteImage(`http://127.0.0.1:${inside.port}/secret.png`)).rejects.toThrow(/拒绝访问/);
    expect(inside.hits.length).toBe(before);
  });

  it('gives the placeholder for a download that takes longer than 10 seconds', async () => {
    let fire: (() => void) | null = null;
    const timers: PublicHttpTimers = {
      setTimeout: (callback, ms) => {
        // Keeps only the callback of the overall download limit; a timer with another delay is
        // accepted but never fires.
        if (ms === remoteImageTimeoutMs) fire = callback;
        return 1;
      },
      clearTimeout: () => undefined,
    };
    const assets = newContext();
    const asked = outside.hits.length;
    const pending = rewriteMarkdownImages(
      `![慢](http://pics.test:${outside.port}/slow)`,
      assets,
      {},
      outsideDeps(timers),
    );
    // Waits until the host has received the request, so the timeout strikes a download under way
    // and `fire` has been set.
    await expect.poll(() => outside.hits.length).toBe(asked + 1);
    fire!();
    expect(await pending).toBe(`![图片未能导入：http://pics.test:${outside.port}/slow]`);
    // The fake timer compares with the constant itself and would follow any change to it, so the
    // ten seconds are pinned here.
    expect(remoteImageTimeoutMs).toBe(10_000);
  });
});

describe('findZipEntryImage', () => {
  // The lookup needs only a `name`, so plain objects do. Their order matters: `a/chart.png` stands
  // before `b/chart.png` and wins a search by base name.
  const entries = [
    'out/full.md',
    'out/images/Fig1.PNG',
    '\\out\\images\\logo.png',
    'a/chart.png',
    'b/chart.png',
    'images/root.png',
  ].map((name) => ({ name }));

  it.each([
    ['beside the Markdown entry, in another case', 'images/fig1.png', 'out/full.md', 'out/images/Fig1.PNG'],
    ['with "../" in front', './images/Fig1.PNG', 'out/full.md', 'out/images/Fig1.PNG'],
    ['written with backslashes and a leading slash', '\\out\\images\\FIG1.png', 'out/full.md', 'out/images/Fig1.PNG'],
    ['percent-encoded', 'images%2Ffig1.png', 'out/full.md', 'out/images/Fig1.PNG'],
    ['through a parent folder', '../images/fig1.png', 'out/md/full.md', 'out/images/Fig1.PNG'],
    ['of an entry written with backslashes', 'images/logo.png', 'out/full.md', '\\out\\images\\logo.png'],
    ['from a Markdown entry at the root', 'images/root.png', 'full.md', 'images/root.png'],
    ['through some other folder, by base name, first entry first', 'x/y/CHART.png', 'out/full.md', 'a/chart.png'],
  ])('finds the entry %s', (_, reference, markdownEntryName, expected) => {
    // Percent signs are decoded before the path is joined, so `images%2Ffig1.png` is treated as a
    // path. From `out/md/full.md`, `../images/fig1.png` normalises to `out/images/fig1.png`. The
    // answer is the entry itself, with its name as written in the archive and not the lowercased
    // form used for comparing.
    expect(findZipEntryImage(entries, reference, markdownEntryName)?.name).toBe(expected);
  });

  it.each([
    ['a name found nowhere', 'images/none.png', entries],
    ['no entries', 'images/fig1.png', []],
  ])('answers none for %s', (_, reference, list) => {
    expect(findZipEntryImage(list, reference, 'out/full.md')).toBeNull();
  });
});

describe('the batch of one parse', () => {
  it('names its batch by scope, time and a random part, and creates no folder', () => {
    const session = { writeFailures: 0, formatConvertFailures: 0 };
    const assets = createAssetContext(temp.app, 'compliance-review-bid', session)!;
    // Thirteen digits are the time in milliseconds; the eight hex digits are the start of a random
    // UUID and keep apart batches made in the same millisecond.
    expect(assets.batchId).toMatch(/^compliance-review-bid-\d{13}-[0-9a-f]{8}$/);
    expect(assets).toEqual({
      batchId: assets.batchId,
      baseDir: path.join(temp.userData, 'workspace', 'imported-images', assets.batchId),
      urlPrefix: `korvel-asset://imported-images/${assets.batchId}`,
      index: 0,
      stdCacheDir: path.join(temp.userData, 'ocr-cache'),
      imageSession: session,
    });
    expect(existsSync(assets.baseDir)).toBe(false);
    expect(createAssetContext(temp.app)!.batchId).toMatch(/^documents-\d+-[0-9a-f]{8}$/);
  });

  it.each([
    ['duplicate-check-content-3f9a', 'duplicate-check-content-3f9a-'],
    ['资格 审查/v1.2', '_v1.2-'],
    ['a//b', 'a_b-'],
    ['', 'documents-'],
  ])('turns the scope %j into the batch word %j', (scope, start) => {
    // A whole run of characters outside letters, digits, dot, underscore and hyphen becomes one
    // underscore: in `资格 审查/v1.2` everything before `v` collapses, giving `_v1.2`.
    expect(createAssetContext(temp.app, scope)!.batchId.startsWith(start)).toBe(true);
  });

  it.each([
    ['no application', null],
    ['an application without a user-data folder', { getPath: () => '' }],
    [
      'an application whose paths fail',
      {
        // The error is caught and treated like an empty path, so the caller sees null and no
        // exception.
        getPath: () => {
          throw new Error('not ready');
        },
      },
    ],
  ])('is none for %s', (_, app) => {
    expect(createAssetContext(app as never)).toBeNull();
  });

  it('crosses to the worker as plain data', () => {
    // `index` crosses as `startIndex`, and the session object is left out, so its counters do not
    // travel with this data.
    const assets = { ...newContext(), index: 7 };
    expect(toAssetsSpec(assets)).toEqual({
      batchId: assets.batchId,
      baseDir: assets.baseDir,
      urlPrefix: assets.urlPrefix,
      startIndex: 7,
      stdCacheDir: assets.stdCacheDir,
    });
    // An index that is not a finite number becomes 0 and an absent cache folder becomes null, so
    // the receiver finds each field filled.
    const bare = { batchId: 'b', baseDir: '/x', urlPrefix: 'p', index: Number.NaN };
    expect(toAssetsSpec(bare)).toEqual({
      batchId: 'b',
      baseDir: '/x',
      urlPrefix: 'p',
      startIndex: 0,
      stdCacheDir: null,
    });
    expect(toAssetsSpec(null)).toBeNull();
  });

  it('deletes its folder with every picture, and nothing without a context', async () => {
    const assets = newContext();
    await rewriteMarkdownImages('![甲](pics/a.png)', assets, { localBaseDir: docDir });
    expect(filesOf(assets)).toEqual(['image-0001.png']);
    await deleteImportedImageAssets(assets);
    expect(existsSync(assets.baseDir)).toBe(false);
    // Only the batch's own folder goes; the parent is shared with other batches and has to stay.
    expect(existsSync(path.dirname(assets.baseDir))).toBe(true);
    await expect(deleteImportedImageAssets(null)).resolves.toBeUndefined();
  });
});

describe('text helpers', () => {
  it.each([
    ['data:image/png;base64,', '![图片未能导入：data:image/png;base64,]'],
    [`  ${'长'.repeat(80)}  `, `![图片未能导入：${'长'.repeat(60)}]`],
    ['a \n\t b', '![图片未能导入：a b]'],
  ])('makes the placeholder of %j', (reference, expected) => {
    // Whitespace is collapsed and trimmed before the cut, so the leading spaces of the long case
    // do not use up any of the 60 characters kept.
    expect(buildUnresolvedImagePlaceholder(reference)).toBe(expected);
  });

  it('replaces matches one after another, in order, with the text between kept', async () => {
    const order: string[] = [];
    // The pattern has no `g` flag, which `matchAll` would reject with an error; the helper makes a
    // global copy of it.
    const result = await replaceMatchesAsync('a1b22c333', /\d+/, async (match) => {
      order.push(match[0]);
      // Gives way before answering. If the replacements ran side by side, all three matches would
      // be recorded first and each would answer `<3>` instead of `<1>`, `<2>` and `<3>`.
      await new Promise((resolve) => setImmediate(resolve));
      return `<${order.length}>`;
    });
    expect(result).toBe('a<1>b<2>c<3>');
    expect(order).toEqual(['1', '22', '333']);
    expect(await replaceMatchesAsync('abc', /\d/g, async () => 'x')).toBe('abc');
  });
});
