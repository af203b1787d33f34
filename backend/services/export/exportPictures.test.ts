/*
 * Renders short Markdown texts to Word and reads the result back: picture sizes, embedded media,
 * the red notes and the warnings on the render context. A picture that cannot be loaded must leave
 * one warning and a note with the same words, never a failed export. The groups follow the source
 * of the picture: file formats and data URLs, local paths, korvel-asset addresses, web addresses
 * and Mermaid diagrams. Local HTTP hosts record the requests they get, so the tests can also prove
 * that a request was not made or not repeated.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bmpBytes, rasterBytes } from '../../../test/imageSamples.ts';
import {
  hostTable,
  OUTSIDE_STAND_IN,
  standInAddressRule,
  startTestHost,
  type TestHost,
} from '../../../test/outsideHost.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useTempDir } from '../../../test/useTempDir.ts';
import { renderMarkdownWord, type RenderedWord } from '../../../test/wordDocument.ts';
import { FALLBACK_MERMAID_BASE_URL, getDefaultMermaidBaseUrl } from '../../utils/network/buildSettings.ts';
import { getCompanyLibraryMaterialsDir } from '../../utils/files/paths.ts';
import { PUBLIC_HTTP_TEXTS } from '../../utils/network/publicHttp.ts';
import {
  createExportRenderContext,
  loadImageWithRetry,
  MERMAID_EXPORT_RETRY_DELAY_MS,
  mermaidRequestUrl,
  PICTURE_TEXTS,
  type ExportProgressEvent,
  type ExportRenderContextOptions,
} from './exportService.ts';

/**
 * Word stores extents in English Metric Units: 914400 to the inch, divided by 96 pixels to the
 * inch, is 9525.
 */
const EMU_PER_PIXEL = 9525;
/**
 * The warning for a picture whose source gave no data. A refused path reads the same as a file
 * that does not exist.
 */
const missing = (label: string) => PICTURE_TEXTS.failure(label, PICTURE_TEXTS.noData);

const root = useTempDir('export-pictures-', { each: true });
let baseDir = '';
let outside = '';

beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The two folders are siblings, so "../elsewhere" leads from the base folder to the other one.
// mkdirSync throws when a folder exists, so each test needs a fresh root.
beforeEach(() => {
  baseDir = path.join(root.path, 'doc');
  outside = path.join(root.path, 'elsewhere');
  mkdirSync(baseDir);
  mkdirSync(outside);
});

/** Picture extents in pixels, in document order. */
function extents(word: RenderedWord): [number, number][] {
  // The backslash keeps the selector from reading the colon of the XML prefix as the start of a
  // pseudo-class.
  return word
    .$('wp\\:extent')
    .toArray()
    .map((node) => [Number(word.$(node).attr('cx')) / EMU_PER_PIXEL, Number(word.$(node).attr('cy')) / EMU_PER_PIXEL]);
}

/** The red note texts in place of pictures. */
function notes(word: RenderedWord): string[] {
  // The colour is HOUSE_COLORS.pictureNote, which tells the notes apart from the text around them.
  return word
    .$('w\\:r')
    .filter((_, run) => word.$(run).find('w\\:color[w\\:val="C83220"]').length === 1)
    .toArray()
    .map((run) => word.$(run).find('w\\:t').text());
}

async function mediaFiles(word: RenderedWord): Promise<Buffer[]> {
  const files = word.zip.file(/^word\/media\//);
  return Promise.all(files.map((file) => file.async('nodebuffer')));
}

/**
 * Leading bytes of each format in hex. The signatures differ in length, so the first four bytes
 * are compared by prefix. The type is read from the embedded bytes and not from a file name.
 */
const MAGIC: Record<string, string> = { png: '89504e47', jpg: 'ffd8ff', gif: '47494638', bmp: '424d' };
const magicOf = (bytes: Buffer): string =>
  Object.keys(MAGIC).find((type) => bytes.subarray(0, 4).toString('hex').startsWith(MAGIC[type]!)) ?? 'unknown';

describe('pictures in every format', () => {
  // Each pair is the format of the file and the format expected inside the document. They differ
  // in substance only for WebP, which is converted to PNG.
  it.each([
    ['png', 'png'],
    ['jpeg', 'jpg'],
    ['gif', 'gif'],
    ['bmp', 'bmp'],
    ['webp', 'png'],
  ] as const)('embeds a %s file (as %s) at its own size', async (format, embeddedAs) => {
    const bytes = format === 'bmp' ? bmpBytes(300, 200) : await rasterBytes(format, 300, 200);
    writeFileSync(path.join(baseDir, `pic.${format}`), bytes);
    const word = await renderMarkdownWord(`![样图](pic.${format})`, { baseDir });
    expect(word.context.warnings).toEqual([]);
    expect(extents(word)).toEqual([[300, 200]]);
    const media = await mediaFiles(word);
    expect(media.map(magicOf)).toEqual([embeddedAs]);
    // The alternative text has to survive as the title of the drawing, and the picture's paragraph
    // has to be centred.
    expect(word.$('wp\\:docPr').attr('title')).toBe('样图');
    expect(word.$('w\\:body > w\\:p').first().find('w\\:jc').attr('w:val')).toBe('center');
  });

  // Pictures wider than 520 shrink in proportion: 1040 by 600 is halved to 520 by 300. Smaller
  // ones are not enlarged.
  it.each([
    ['a wide picture is scaled to 520 wide', 1040, 600, [520, 300]],
    ['a small picture keeps its size', 300, 200, [300, 200]],
    ['an unreadable width counts as 520', 0, 200, [520, 200]],
  ] as const)('%s', async (_name, width, height, shown) => {
    // For the width of 0 a valid 40 pixel wide PNG is made first and its header changed
    // afterwards. The width sits at byte 16, after the 8-byte signature and the length and type of
    // the first chunk, 4 bytes each.
    const png = await rasterBytes('png', width || 40, height);
    // a width of 0 in the header is a width the reader cannot give
    if (width === 0) png.writeUInt32BE(0, 16);
    const word = await renderMarkdownWord(`![图](data:image/png;base64,${png.toString('base64')})`);
    expect(extents(word)).toEqual([shown]);
  });

  // Each case is a name, the Markdown and the exact warning. In the last one the label has 200
  // characters, 100 times a two-character piece; cut to 140 it keeps 70 pieces and gains three
  // dots.
  it.each([
    ['a missing local file', '![图1](nothing.png)', missing('图1')],
    [
      'a data URL of SVG',
      `![矢量](data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')})`,
      missing('矢量'),
    ],
    ['a data URL that is not Base64', '![图](data:image/png,abc)', missing('图')],
    ['an empty source', '![空]()', missing('空')],
    [
      'WebP bytes that do not decode',
      `![坏图](data:image/webp;base64,${Buffer.from('not a picture').toString('base64')})`,
      PICTURE_TEXTS.failure('坏图', PICTURE_TEXTS.webpFailed),
    ],
    [
      'PNG bytes without a readable size',
      `![坏图](data:image/png;base64,${Buffer.from('not a picture').toString('base64')})`,
      PICTURE_TEXTS.failure('坏图', PICTURE_TEXTS.sizeUnreadable),
    ],
    ['a label of the source when there is no alternative text', '![](gone.png)', missing('gone.png')],
    [`a long label cut to 140`, `![${'长 '.repeat(100)}](gone.png)`, missing(`${'长 '.repeat(70)}...`)],
  ])('turns %s into one warning and the same red note', async (_name, markdown, warning) => {
    // Text before and after puts the failing picture in the middle of a document, and the base
    // folder makes the relative names local paths that are looked up.
    const word = await renderMarkdownWord(`前文\n\n${markdown}\n\n后文`, { baseDir });
    expect(word.context.warnings).toEqual([warning]);
    // The note is the warning in square brackets, so a reader of the document and a reader of the
    // warnings see the same words.
    expect(notes(word)).toEqual([`[${warning}]`]);
    expect(word.$('w\\:drawing')).toHaveLength(0);
  });
});

describe('local paths stay inside the base folder', () => {
  let png: Buffer;
  beforeAll(async () => {
    png = await rasterBytes('png', 40, 30);
  });

  // The sources are functions because the table is built when the tests are collected, before
  // beforeEach has set the folders.
  it.each<[string, () => string, boolean]>([
    ['a relative path', () => 'pics/a.png', true],
    ['an absolute path inside', () => path.join(baseDir, 'pics', 'a.png'), true],
    ['a file URL inside', () => pathToFileURL(path.join(baseDir, 'pics', 'a.png')).href, true],
    ['a path that climbs out', () => '../elsewhere/b.png', false],
    ['an absolute path outside', () => path.join(outside, 'b.png'), false],
    ['a file URL outside', () => pathToFileURL(path.join(outside, 'b.png')).href, false],
    ['a link inside that leads outside', () => 'pics/link.png', false],
  ])('%s', async (_name, source, embedded) => {
    mkdirSync(path.join(baseDir, 'pics'));
    writeFileSync(path.join(baseDir, 'pics', 'a.png'), png);
    writeFileSync(path.join(outside, 'b.png'), png);
    // The link's own path lies inside the base folder and only its target lies outside, so
    // comparing the written path with the folder is not enough to refuse it.
    symlinkSync(path.join(outside, 'b.png'), path.join(baseDir, 'pics', 'link.png'));
    // Angle brackets let a Markdown address contain spaces, which a temporary folder's path may
    // have.
    const word = await renderMarkdownWord(`![图](<${source()}>)`, { baseDir });
    expect(word.$('w\\:drawing')).toHaveLength(embedded ? 1 : 0);
    expect(word.context.warnings).toEqual(embedded ? [] : [missing('图')]);
  });

  it('reads no local path at all without a base folder, not even inside the working folder', async () => {
    writeFileSync(path.join(outside, 'b.png'), png);
    // With the working folder moved to where the picture is, resolving "b.png" against it would
    // find the file and embed it. The test fails if that fallback ever appears.
    const cwd = vi.spyOn(process, 'cwd').mockReturnValue(outside);
    try {
      const sources = ['b.png', path.join(outside, 'b.png'), pathToFileURL(path.join(outside, 'b.png')).href];
      const word = await renderMarkdownWord(sources.map((source, n) => `![图${n}](<${source}>)`).join('\n\n'));
      expect(word.$('w\\:drawing')).toHaveLength(0);
      expect(word.context.warnings).toEqual(['图0', '图1', '图2'].map(missing));
      // data addresses need no folder
      const data = await renderMarkdownWord(`![内嵌](data:image/png;base64,${png.toString('base64')})`);
      expect(data.$('w\\:drawing')).toHaveLength(1);
    } finally {
      // Restored even when an expectation throws, or later tests would run with the wrong working
      // folder.
      cwd.mockRestore();
    }
  });

  // A folder with a picture's name fails the same way on every read, so waiting and trying again
  // gains nothing. The loader is called directly with two retries allowed, and onRetry shows
  // whether it used one.
  it('tries a read that cannot succeed only once, even with retries allowed', async () => {
    mkdirSync(path.join(baseDir, 'folder.png'));
    const onRetry = vi.fn();
    const context = createExportRenderContext({ baseDir });
    await expect(loadImageWithRetry('folder.png', context, { retryAttempts: 2, onRetry })).rejects.toMatchObject({
      code: 'EISDIR',
      message: '图片路径是文件夹而不是文件',
    });
    expect(onRetry).not.toHaveBeenCalled();
  });
});

describe('korvel-asset pictures', () => {
  let temp: TempApp;
  beforeEach(() => {
    temp = makeTempApp();
  });
  afterEach(() => temp.cleanup());

  // Only the first address may load: it names, percent-encoded, the file written to the materials
  // folder. The others try a different root, an escape upwards, an unknown root and a broken
  // percent escape.
  it('embeds a company-library file and loads nothing for another root or an escape', async () => {
    const materials = getCompanyLibraryMaterialsDir(temp.app);
    mkdirSync(materials, { recursive: true });
    writeFileSync(path.join(materials, '营业执照.png'), await rasterBytes('png', 60, 40));
    writeFileSync(path.join(temp.userData, 'secret.png'), await rasterBytes('png', 60, 40));
    // In the third address the slashes are written as %2F, so the climb shows only after decoding.
    // The last one holds an escape that decodeURIComponent throws on; it too must end as an
    // ordinary warning.
    const markdown = [
      '![执照](korvel-asset://company-library/%E8%90%A5%E4%B8%9A%E6%89%A7%E7%85%A7.png)',
      '![证据](korvel-asset://evidence/x.png)',
      '![越界](korvel-asset://company-library/..%2F..%2Fsecret.png)',
      '![未知](korvel-asset://somewhere/x.png)',
      '![坏址](korvel-asset://company-library/%E4%zz.png)',
    ].join('\n\n');
    const word = await renderMarkdownWord(markdown, { app: temp.app });
    expect(extents(word)).toEqual([[60, 40]]);
    expect(word.context.warnings).toEqual(['证据', '越界', '未知', '坏址'].map(missing));
    // The address that just worked gives the missing-picture warning when no app is passed, since
    // the library folder is found through the app.
    const withoutApp = await renderMarkdownWord(markdown.split('\n\n')[0]);
    expect(withoutApp.context.warnings).toEqual([missing('执照')]);
  });
});

describe('web pictures', () => {
  let host: TestHost;
  let loopback: TestHost;
  let png: Buffer;
  // Replaces the address rule so that the test host counts as an outside address. Loopback stays
  // blocked under it, which the redirect test depends on.
  const network = { isBlockedAddress: standInAddressRule };

  beforeAll(async () => {
    png = await rasterBytes('png', 80, 50);
    // One path sends a content type and one does not, to cover both ways of finding the format.
    // The redirect reads the loopback origin at request time, when the second host is already
    // running.
    host = await startTestHost(OUTSIDE_STAND_IN, (request, response) => {
      if (request.url === '/typed') {
        response.writeHead(200, { 'content-type': 'image/png' }).end(png);
      } else if (request.url === '/plain.png') {
        response.writeHead(200).end(png);
      } else if (request.url === '/busy.png') {
        response.writeHead(503).end();
      } else if (request.url === '/to-loopback.png') {
        response.writeHead(302, { location: `${loopback.origin}/secret.png` }).end();
      } else response.writeHead(404).end();
    });
    loopback = await startTestHost('127.0.0.1', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' }).end(png);
    });
  });
  afterAll(async () => {
    // The optional calls keep the cleanup from failing when a host never started, which would hide
    // the real error.
    await host?.close();
    await loopback?.close();
  });
  beforeEach(() => {
    // The hosts live for the whole group, so their records are emptied before each test. Setting
    // the length clears the array in place, so the host goes on writing to the same one.
    host.hits.length = 0;
    loopback.hits.length = 0;
  });

  it('embeds a picture with its type from the header, else from the path', async () => {
    // Maps the host name to the test host's address, so the test needs no real name lookup.
    const resolveHost = hostTable({ 'pictures.example': [OUTSIDE_STAND_IN] });
    // The first picture is Markdown and the second an HTML img, so both routes to a web picture
    // are covered.
    const word = await renderMarkdownWord(
      `![甲](${host.origin}/typed)\n\n<img src="http://pictures.example:${host.port}/plain.png">`,
      { network: { ...network, resolveHost } },
    );
    expect(word.context.warnings).toEqual([]);
    expect(extents(word)).toEqual([
      [80, 50],
      [80, 50],
    ]);
    expect(host.hits).toEqual(['/typed', '/plain.png']);
  });

  // A web picture gets a single attempt even for 503, unlike a Mermaid diagram, which is retried
  // after the same answer.
  it.each([
    ['404', '/gone.png'],
    ['503', '/busy.png'],
  ])('tries a picture answered with %s once', async (_status, pathname) => {
    const address = `${host.origin}${pathname}`;
    const word = await renderMarkdownWord(`![图](${address})`, { network });
    expect(host.hits).toEqual([pathname]);
    expect(word.context.warnings).toEqual([PICTURE_TEXTS.failure('图', PICTURE_TEXTS.downloadFailed(address))]);
  });

  it('names a refused connection in Chinese', async () => {
    const word = await renderMarkdownWord(`![图](http://${OUTSIDE_STAND_IN}:1/x.png)`, { network });
    expect(word.context.warnings).toEqual([PICTURE_TEXTS.failure('图', PICTURE_TEXTS.networkFailed)]);
  });

  it('refuses a local address, also when a redirect leads there', async () => {
    // No network options here, so the usual address rule decides. The redirected case needs the
    // test rule, or its first hop would be refused already.
    const direct = await renderMarkdownWord(`![图](${loopback.origin}/secret.png)`);
    const redirected = await renderMarkdownWord(`![图](${host.origin}/to-loopback.png)`, { network });
    // The refusal has to come before the connection: a blocked address must not see any request,
    // whatever is done with the answer.
    expect(loopback.hits).toEqual([]);
    expect(direct.context.warnings).toEqual([PICTURE_TEXTS.failure('图', PUBLIC_HTTP_TEXTS.blocked('127.0.0.1'))]);
    expect(redirected.context.warnings).toEqual([PICTURE_TEXTS.failure('图', PUBLIC_HTTP_TEXTS.blocked('127.0.0.1'))]);
    expect(notes(redirected)).toHaveLength(1);
  });
});

describe('Mermaid diagrams', () => {
  const SOURCE = 'graph TD\n  甲 --> 乙';
  let server: TestHost;
  // Statuses the server gives out in order, one for each request. Once the list is empty it
  // answers 200 with the picture.
  let replies: number[] = [];
  let png: Buffer;

  beforeAll(async () => {
    png = await rasterBytes('png', 1040, 600);
    server = await startTestHost('127.0.0.1', (_request, response) => {
      const status = replies.shift() ?? 200;
      if (status === 200) response.writeHead(200, { 'content-type': 'image/png' }).end(png);
      else response.writeHead(status).end();
    });
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    server.hits.length = 0;
    // Only these two timers are faked. setImmediate and the sockets stay real, because the
    // requests to the local server and the loop in renderDiagram need them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Renders under fake time, moving the clock by one retry delay after each retry report. */
  async function renderDiagram(statuses: number[], options: ExportRenderContextOptions = {}) {
    // Copied because the server removes entries as it answers.
    replies = [...statuses];
    const events: ExportProgressEvent[] = [];
    // The options come last so that a test can override the defaults, for example by setting stats
    // to undefined.
    const context = createExportRenderContext({
      mermaidBaseUrl: server.origin,
      stats: { mermaidCount: 2 },
      onProgress: (event) => events.push(event),
      ...options,
    });
    let done = false;
    // The flag is set on failure too, so the loop below ends and awaiting the promise reports the
    // error.
    const pending = renderMarkdownWord(`前文\n\n\`\`\`Mermaid\n${SOURCE}\n\`\`\``, context).finally(() => {
      done = true;
    });
    let advanced = 0;
    // Each turn lets real input and output move on. The limit turns a render that never ends into
    // a clear failure.
    for (let turn = 0; !done; turn += 1) {
      if (turn > 20_000) throw new Error('the diagram never finished');
      await new Promise((resolve) => setImmediate(resolve));
      // Retry reports are counted by their text, and the clock moves once for each new one. After
      // the first 503 the count is 1 against 0, so one delay passes and the second attempt starts.
      const retries = events.filter((event) => event.message.includes('重试')).length;
      if (retries > advanced) {
        advanced += 1;
        // every wait is at most one retry delay: the next attempt must start within it
        await vi.advanceTimersByTimeAsync(MERMAID_EXPORT_RETRY_DELAY_MS);
      }
    }
    return { word: await pending, events };
  }

  // Unset and blank both mean the fallback address. A given address loses the spaces around it and
  // its final slash.
  it.each([
    [{}, FALLBACK_MERMAID_BASE_URL],
    [{ BORVANE_MERMAID_URL: '  ' }, FALLBACK_MERMAID_BASE_URL],
    [{ BORVANE_MERMAID_URL: ' http://127.0.0.1:8080/ ' }, 'http://127.0.0.1:8080'],
  ])('takes the service address from the environment %j', (env, expected) => {
    expect(getDefaultMermaidBaseUrl(env)).toBe(expected);
  });

  it('asks the service for the compressed source and embeds its PNG', async () => {
    const { word, events } = await renderDiagram([]);
    expect(server.hits).toHaveLength(1);
    // The server records only path and query, so the expected address is taken apart the same way.
    const address = new URL(mermaidRequestUrl(SOURCE, server.origin));
    expect(server.hits[0]).toBe(`${address.pathname}${address.search}`);
    expect(address.search).toBe('?type=png&bgColor=!white');
    const payload = address.pathname.replace(/^\/img\/pako:/, '');
    // The payload uses the URL-safe Base64 alphabet without padding. Inflating it must give back
    // the exact source, Chinese text included, with the default theme.
    expect(payload).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(inflateSync(Buffer.from(payload, 'base64url')).toString('utf8')).toBe(
      '{"code":"graph TD\\n  甲 --> 乙","mermaid":{"theme":"default"}}',
    );
    // Parsing the address changes nothing in it, so the string sent is already in normal form.
    expect(mermaidRequestUrl(SOURCE, server.origin)).toBe(address.href);
    expect(events.map((event) => [event.progress, event.message])).toEqual([
      [10, '正在转换 Mermaid 图 1/2，可能需要联网等待。'],
      [49, 'Mermaid 图 1/2 已处理。'],
    ]);
    // The server's picture is 1040 by 600, so diagrams obey the same limit of 520 as other
    // pictures.
    expect(extents(word)).toEqual([[520, 300]]);
    expect(word.$('wp\\:docPr').attr('title')).toBe('Mermaid 图');
    expect(word.$('w\\:drawing').closest('w\\:p').find('w\\:jc').attr('w:val')).toBe('center');
    expect(word.context.convertedMermaidCount).toBe(1);
  });

  // Three requests are the first attempt and two retries; the third 503 ends it. No retry is
  // announced after that, only the closing report.
  it('retries a busy service twice and then leaves a note', async () => {
    const { word, events } = await renderDiagram([503, 503, 503]);
    expect(server.hits).toHaveLength(3);
    expect(events.map((event) => event.message)).toEqual([
      '正在转换 Mermaid 图 1/2，可能需要联网等待。',
      'Mermaid 图 1/2 转换失败，3 秒后第 1 次重试。',
      'Mermaid 图 1/2 转换失败，3 秒后第 2 次重试。',
      'Mermaid 图 1/2 已处理。',
    ]);
    expect(word.context.warnings).toHaveLength(1);
    // A pattern, because the server's port differs from run to run and the compressed source
    // follows in the address.
    expect(word.context.warnings[0]).toMatch(
      /^图片无法导出：Mermaid 图，图片下载失败：http:\/\/127\.0\.0\.1:\d+\/img\/pako:/,
    );
    expect(notes(word)).toEqual([`[${word.context.warnings[0]}]`]);
    // The diagram's closing report already carries the warning, so whoever follows the progress
    // learns of it before the export ends.
    expect(events.at(-1)!.warnings).toEqual(word.context.warnings);
    // The count covers diagrams dealt with, failed ones included; without that, the numbering in
    // the reports would stall.
    expect(word.context.convertedMermaidCount).toBe(1);
  });

  it('succeeds on the third attempt after two retry reports', async () => {
    // Without stats the total is not known beforehand, and the reports say 1/1 instead of 1/2. The
    // two 503 answers use up the list, so the third request gets the picture.
    const { word, events } = await renderDiagram([503, 503], { stats: undefined });
    expect(server.hits).toHaveLength(3);
    expect(events.map((event) => event.message)).toEqual([
      '正在转换 Mermaid 图 1/1，可能需要联网等待。',
      'Mermaid 图 1/1 转换失败，3 秒后第 1 次重试。',
      'Mermaid 图 1/1 转换失败，3 秒后第 2 次重试。',
      'Mermaid 图 1/1 已处理。',
    ]);
    // Attempts that failed on the way leave no warning once one succeeds.
    expect(word.context.warnings).toEqual([]);
    expect(extents(word)).toEqual([[520, 300]]);
  });
});
