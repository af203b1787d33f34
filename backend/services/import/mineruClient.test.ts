/*
 * Drives both service clients against a scripted HTTP gateway and checks requests, waits, results
 * and the exact refusal sentences. Each test starts with a small PDF in a fresh temporary app and
 * a clock at zero, which only the injected sleep moves, so whole polling timeouts pass without
 * real waiting. Replies are queued per route before the client is called, in the order create,
 * upload, poll, download. The last two blocks need no gateway: they feed the page marker and data
 * id functions directly.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgeDeclaredSize } from '../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { sampleBytes } from '../../../test/imageSamples.ts';
import { mineruResultZip, scriptMineruAccurate } from '../../../test/mineruDouble.ts';
import { html, json, status } from '../../../test/scriptedGateway.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import { createAssetContext } from './importImageAssets.ts';
import {
  insertPageMarkers,
  makeDataId,
  parseWithMineruAccurate,
  parseWithMineruAgent,
  type MineruClientOptions,
} from './mineruClient.ts';

const gw = useScriptedGateway();
let temp: TempApp;
let pdf: string;
let clock: number;
let sleeps: number[];

beforeEach(() => {
  temp = makeTempApp();
  pdf = path.join(temp.userData, '招标文件.pdf');
  writeFileSync(pdf, '%PDF-1.4 test');
  clock = 0;
  sleeps = [];
});
afterEach(() => {
  temp.cleanup();
});

/** Fake time: every wait moves the clock on by its length. */
const client = (): MineruClientOptions => ({
  baseUrl: gw.origin,
  now: () => clock,
  sleep: async (ms) => {
    sleeps.push(ms);
    clock += ms;
  },
  log: () => undefined,
});

describe('accurate batch API', () => {
  it('uploads, polls, and reads the result ZIP: page markers from the content list, pictures stored', async () => {
    // The table block has no text, so it cannot anchor page 2; the next block of that page does.
    const zip = await mineruResultZip({
      'out/full.md': '# 第一章 总则\n\n正文甲\n\n![](images/p1.png)\n\n第二页正文',
      'out/content_list.json': JSON.stringify([
        { type: 'text', text: '第一章 总则', page_idx: 0 },
        { type: 'table', text: '', page_idx: 1 },
        { type: 'text', text: '第二页正文', page_idx: 1 },
      ]),
      'out/images/p1.png': await sampleBytes('png', 40, 30),
    });
    scriptMineruAccurate(gw, { fileName: '招标文件.pdf', states: ['running'], zip });
    const assets = createAssetContext(temp.app, 'documents');

    const markdown = await parseWithMineruAccurate(pdf, 'tok-m', { preserveImages: true, assets }, client());

    const url = `${assets!.urlPrefix}/image-0001.png`;
    // A marker brings two line breaks of its own in front, which add to the blank line already
    // there: hence four before page 2 and two before page 1.
    expect(markdown).toBe(
      `\n\n<!-- page:1 -->\n# 第一章 总则\n\n正文甲\n\n![](${url})\n\n\n\n<!-- page:2 -->\n第二页正文`,
    );
    expect(existsSync(path.join(assets!.baseDir, 'image-0001.png'))).toBe(true);
    const [create] = gw.requestsTo('POST /api/v4/file-urls/batch');
    expect(create?.headers.authorization).toBe('Bearer tok-m');
    // The four Chinese characters of the name are one run outside the allowed set, so they shrink
    // to a single "_" in data_id, while name keeps them.
    expect(create?.body).toEqual({
      files: [{ name: '招标文件.pdf', data_id: '_.pdf', is_ocr: true }],
      model_version: 'vlm',
      language: 'ch',
      enable_table: true,
      enable_formula: true,
    });
    const polls = gw.requestsTo('GET /api/v4/extract-results/batch/batch-1');
    expect(polls.map((p) => [p.headers.authorization, p.headers.accept])).toEqual([
      ['Bearer tok-m', '*/*'],
      ['Bearer tok-m', '*/*'],
    ]);
    // Two polls but one wait: the first reads "running" and sleeps 5000 ms, the second reads
    // "done" and leaves the loop.
    expect(sleeps).toEqual([5000]);
  });

  it('needs a token before it sends anything', async () => {
    await expect(parseWithMineruAccurate(pdf, '', {}, client())).rejects.toThrow('请先在设置中填写 MinerU Token');
    expect(gw.requests).toEqual([]);
  });

  it('drops pictures when asked and refuses a ZIP without Markdown', async () => {
    // With no full.md in the archive the first .md entry is taken, whatever its case; without
    // preserveImages the picture is cut out, which joins the two characters around it.
    scriptMineruAccurate(gw, { fileName: '招标文件.pdf', zip: await mineruResultZip({ 'a/B.MD': '甲![x](i.png)乙' }) });
    expect(await parseWithMineruAccurate(pdf, 't', {}, client())).toBe('甲乙');
    scriptMineruAccurate(gw, { fileName: '招标文件.pdf', zip: await mineruResultZip({ 'a/notes.txt': '无' }) });
    await expect(parseWithMineruAccurate(pdf, 't', {}, client())).rejects.toThrow(
      'MinerU 精准解析结果中未找到正文内容',
    );
  });
});

describe('result ZIP limits', () => {
  const MIB = 1024 * 1024;
  // The sentence opens with MINERU_TEXTS.resultArchive and closes with a fixed tail; the cases
  // supply the part in between.
  const refused = (what: string) => `MinerU 文档解析服务返回的压缩包${what}，可能已损坏或被恶意构造，已拒绝导入`;
  /** 8 MB of zeros, deflated to a few KB. */
  const bomb = () =>
    new JSZip()
      .file('out/full.md', '![](images/p1.png)')
      .file('out/images/p1.png', new Uint8Array(8 * MIB))
      .generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });

  it.each([
    {
      name: 'more entries than a Word file may hold',
      // 10,000 pictures and full.md make at least 10,001 entries, just past the limit of 10,000
      // that applies when no limits are given.
      zip: () =>
        mineruResultZip(
          Object.fromEntries([
            ['out/full.md', '正文'],
            ...Array.from({ length: 10_000 }, (_, i) => [`out/images/${i}.png`, '']),
          ]) as Record<string, string>,
        ),
      limits: {},
      message: refused('包含超过 10000 个条目'),
    },
    {
      name: 'a zip bomb past the size limit',
      zip: bomb,
      limits: { maxTotalBytes: 4 * MIB },
      message: refused('解压后超过 4 MB 的上限'),
    },
    {
      name: 'a zip bomb whose directory hides its size',
      // The directory now declares 1000 bytes for an entry that inflates to 8 MiB, so adding up
      // declared sizes would not notice it; the refusal has to come from comparing them with what
      // is really unpacked.
      zip: async () => forgeDeclaredSize(await bomb(), 'out/images/p1.png', 1000),
      limits: {},
      message: refused('中的条目解压后大于其声明的大小'),
    },
    ...['../../escape.png', '..\\..\\escape.png', '/tmp/escape.png'].map((entry) => ({
      name: `an entry named ${entry}`,
      // Covers climbing out with slashes, with backslashes, and with an absolute path. The
      // Markdown points at the entry, so it is a picture the import would want to store.
      zip: async () => mineruResultZip({ 'out/full.md': `![](${entry})`, [entry]: await sampleBytes('png', 4, 4) }),
      limits: {},
      message: refused('中的条目名称指向解压目录之外'),
    })),
    {
      name: 'a reply that is no ZIP',
      // The limits' check fails on these bytes with an error that is no ConversionError, so the
      // client replaces it with its own sentence for an unreadable result.
      zip: async () => new TextEncoder().encode('<html>not a zip</html>'),
      limits: {},
      message: 'MinerU 精准解析结果已损坏，无法读取',
    },
  ])('refuses $name before reading it', async ({ zip, limits, message }) => {
    scriptMineruAccurate(gw, { fileName: '招标文件.pdf', zip: await zip() });
    const assets = createAssetContext(temp.app, 'documents');

    // toMatchObject compares the whole message, whereas toThrow with a string would accept it as a
    // part of a longer one.
    await expect(
      parseWithMineruAccurate(pdf, 't', { preserveImages: true, assets }, { ...client(), archiveLimits: limits }),
    ).rejects.toMatchObject({ message });

    // The refusal comes before any picture is stored: the asset folder was not created and only
    // the PDF from beforeEach is left.
    expect(existsSync(assets!.baseDir)).toBe(false);
    expect(readdirSync(temp.userData)).toEqual(['招标文件.pdf']);
  });

  it.each([
    ['declaring its length', {}],
    ['sent in chunks without a length', { 'transfer-encoding': 'chunked' }],
  ])('stops downloading an archive past the limits, %s, and keeps no file', async (_label, zipHeaders) => {
    const folder = path.join(temp.userData, 'tmp');
    mkdirSync(folder);
    const before = process.env.TMPDIR;
    // On POSIX systems os.tmpdir() reads TMPDIR at each call, so the client's download folder is
    // created in here, where leftovers can be seen.
    process.env.TMPDIR = folder;
    try {
      // stored, not deflated: 3 MB on the wire for limits that let at most about 1 MB through
      const zip = await new JSZip()
        .file('out/full.md', '正文')
        .file('out/images/p1.png', new Uint8Array(3 * MIB).fill(7))
        .generateAsync({ type: 'uint8array', compression: 'STORE' });
      // With a declared length the download is refused before its body is read; sent in chunks it
      // has no Content-Length, so the count of received bytes has to stop it.
      scriptMineruAccurate(gw, { fileName: '招标文件.pdf', zip, zipHeaders });
      const options = { ...client(), archiveLimits: { maxTotalBytes: MIB, maxEntries: 4 } };
      await expect(parseWithMineruAccurate(pdf, 't', {}, options)).rejects.toThrow(
        'MinerU 文档解析服务返回的压缩包超过 1 MB 的下载上限，已中止下载，已拒绝导入',
      );
      // An empty folder shows that the client removed its own temporary folder although the
      // download failed midway.
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was not set must be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
    }
  });

  it('reads a ZIP inside lowered limits', async () => {
    // The picture unpacks to 1 MiB and the Markdown to a few bytes, which stays under the 2 MiB
    // allowed below.
    const zip = await mineruResultZip({ 'out/full.md': '正文', 'out/images/p1.png': new Uint8Array(MIB) });
    scriptMineruAccurate(gw, { fileName: '招标文件.pdf', zip });
    const options = { ...client(), archiveLimits: { maxTotalBytes: 2 * MIB, maxEntries: 4 } };
    expect(await parseWithMineruAccurate(pdf, 't', {}, options)).toBe('正文');
  });
});

describe('agent API failures', () => {
  // The upload address lies on the gateway itself, so the client's PUT is answered by the script
  // as well.
  const created = () => json({ code: 0, data: { task_id: 't9', file_url: `${gw.origin}/upload/t9` } });
  const uploaded = () => status(200);

  it.each([
    {
      name: 'an HTML error page on create',
      // The body is no JSON and yields no message of its own, so the sentence falls back to the
      // text for a malformed reply beside the status 502.
      script: () => gw.enqueue('POST /api/v1/agent/parse/file', html(502, '<html><body>Bad gateway</body></html>')),
      message: '申请 MinerU-Agent 上传链接失败：HTTP 502，响应格式异常',
    },
    {
      name: 'a refused create',
      // HTTP 200 is not enough: a code other than 0 in the body fails the call, and its msg
      // becomes the detail.
      script: () => gw.enqueue('POST /api/v1/agent/parse/file', json({ code: 40001, msg: '文件过大' })),
      message: '申请 MinerU-Agent 上传链接失败：HTTP 200，文件过大',
    },
    {
      name: 'a create without task',
      // The call succeeded by status and code, yet without task id and address there is nothing to
      // upload to; the reply itself is quoted in the error.
      script: () => gw.enqueue('POST /api/v1/agent/parse/file', json({ code: 0, data: {} })),
      message: 'MinerU-Agent 响应缺少 task_id/file_url：{"code":0,"data":{}}',
    },
    {
      name: 'a storage error page on upload',
      // toThrow looks for a part of the message, so whatever the client adds from the XML body
      // after the status is left open.
      script: () => {
        gw.enqueue('POST /api/v1/agent/parse/file', created());
        gw.enqueue('PUT /upload/t9', status(403, '<?xml version="1.0"?><Error><Code>AccessDenied</Code></Error>'));
      },
      message: '文件上传失败：HTTP 403',
    },
    {
      name: 'a failed task',
      script: () => {
        gw.enqueue('POST /api/v1/agent/parse/file', created());
        gw.enqueue('PUT /upload/t9', uploaded());
        // err_code is a number here and is appended in brackets after the message.
        gw.enqueue(
          'GET /api/v1/agent/parse/t9',
          json({ code: 0, data: { state: 'failed', err_msg: '页数超限', err_code: -60 } }),
        );
      },
      message: 'MinerU-Agent 解析失败：页数超限 (-60)',
    },
    {
      name: 'a done task without Markdown',
      script: () => {
        gw.enqueue('POST /api/v1/agent/parse/file', created());
        gw.enqueue('PUT /upload/t9', uploaded());
        gw.enqueue('GET /api/v1/agent/parse/t9', json({ code: 0, data: { state: 'done' } }));
      },
      message: 'MinerU-Agent 解析完成但未返回解析结果的下载地址',
    },
    {
      name: 'a lost Markdown file',
      // The task itself ends well; only the last request, for the Markdown, fails.
      script: () => {
        gw.enqueue('POST /api/v1/agent/parse/file', created());
        gw.enqueue('PUT /upload/t9', uploaded());
        gw.enqueue(
          'GET /api/v1/agent/parse/t9',
          json({ code: 0, data: { state: 'done', markdown_url: `${gw.origin}/gone.md` } }),
        );
        gw.enqueue('GET /gone.md', status(404, 'not found'));
      },
      message: '下载 MinerU-Agent 解析结果失败：HTTP 404',
    },
  ])('$name', async ({ script, message }) => {
    script();
    await expect(parseWithMineruAgent(pdf, {}, client())).rejects.toThrow(message);
    // The client sent no request beyond the scripted ones, so it stopped at the failing step.
    expect(gw.unscripted).toEqual([]);
  });

  it.each([
    ['declaring its length', {}],
    ['sent in chunks without a length', { 'transfer-encoding': 'chunked' }],
  ])('stops downloading a Markdown past the text limit, %s', async (_label, headers) => {
    gw.enqueue('POST /api/v1/agent/parse/file', created());
    gw.enqueue('PUT /upload/t9', uploaded());
    gw.enqueue(
      'GET /api/v1/agent/parse/t9',
      json({ code: 0, data: { state: 'done', markdown_url: `${gw.origin}/big.md` } }),
    );
    // 800,000 characters of three bytes each make 2.4 MB, well past the cap of 1,048,576 bytes.
    gw.enqueue('GET /big.md', status(200, '正文'.repeat(400_000), { contentType: 'text/markdown', headers }));
    const options = { ...client(), archiveLimits: { maxXmlBytes: 1024 * 1024 } };
    await expect(parseWithMineruAgent(pdf, {}, options)).rejects.toThrow(
      'MinerU-Agent 返回的解析结果超过 1 MB 的下载上限，已中止下载，已拒绝导入',
    );
  });

  it('gives up after 300 s of a task that never ends, naming the task', async () => {
    gw.enqueue('POST /api/v1/agent/parse/file', created());
    gw.enqueue('PUT /upload/t9', uploaded());
    // A standing reply instead of queued ones, since the client polls a hundred times.
    gw.setDefault('GET /api/v1/agent/parse/t9', json({ code: 0, data: { state: 'running' } }));
    await expect(parseWithMineruAgent(pdf, {}, client())).rejects.toThrow(
      'MinerU-Agent 轮询超时，请稍后重试，task_id: t9',
    );
    // Polls happen at 0, 3000, up to 297,000 ms; after the hundredth wait the clock reads 300,000,
    // which is no longer below the timeout.
    expect(sleeps).toHaveLength(100);
    expect(sleeps.every((ms) => ms === 3000)).toBe(true);
    gw.setDefault('GET /api/v1/agent/parse/t9', undefined);
  });
});

describe('page markers from the content list', () => {
  // page_idx counts from 0 while the markers count from 1, so ['第二页丙', 1] leads to page:2.
  const blocks = (...entries: [string, number][]) => entries.map(([text, page_idx]) => ({ text, page_idx }));

  // The heading and the mid-line case differ in what precedes the match on its line: "## " is
  // decoration, so the marker moves to the line start, while "前言：" is text and stays in front of
  // the marker.
  it.each([
    {
      name: 'one marker per page, before its first block',
      markdown: '第一页甲\n\n第一页乙\n\n第二页丙',
      list: blocks(['第一页甲', 0], ['第一页乙', 0], ['第二页丙', 1]),
      out: '\n\n<!-- page:1 -->\n第一页甲\n\n第一页乙\n\n\n\n<!-- page:2 -->\n第二页丙',
    },
    {
      name: 'a block not in the text gives its page no marker',
      markdown: '甲页\n\n丙页',
      list: blocks(['甲页', 0], ['不存在的文字', 1], ['丙页', 2]),
      out: '\n\n<!-- page:1 -->\n甲页\n\n\n\n<!-- page:3 -->\n丙页',
    },
    {
      name: 'a heading stays whole',
      markdown: '前文\n## 1.1 编制依据\n正文',
      list: blocks(['前文', 0], ['1.1 编制依据', 1]),
      out: '\n\n<!-- page:1 -->\n前文\n\n\n<!-- page:2 -->\n## 1.1 编制依据\n正文',
    },
    {
      name: 'body text before the anchor keeps the marker mid-line',
      markdown: '前言：第一章 总则',
      list: blocks(['第一章 总则', 0]),
      out: '前言：\n\n<!-- page:1 -->\n第一章 总则',
    },
    { name: 'an empty list', markdown: '正文', list: [], out: '正文' },
    { name: 'no list at all', markdown: '正文', list: null, out: '正文' },
  ])('$name', ({ markdown, list, out }) => {
    expect(insertPageMarkers(markdown, list)).toBe(out);
  });
});

// In the second name " (" and ") " are runs of two characters and each becomes one "_". The other
// cases cover the fallback for an empty name and the cut at 96 characters.
it.each([
  ['招标文件.pdf', '_.pdf'],
  ['bid (v2) final.docx', 'bid_v2_final.docx'],
  ['', 'document'],
  ['a'.repeat(120), 'a'.repeat(96)],
])('data id of %j is %j', (name, id) => {
  expect(makeDataId(name)).toBe(id);
});
