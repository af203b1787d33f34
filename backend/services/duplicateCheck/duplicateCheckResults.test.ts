/*
 * Runs the outline, content and image analyses over three made-up bids and a tender, and compares
 * all they return and write with a stored JSON file. The inputs are built in memory and handed
 * over by callbacks, so no bid is read from disk. Each test gets its own temporary app, and the
 * random part of preview URLs is replaced before the comparison.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import {
  runContentDuplicateAnalysis,
  runImageDuplicateAnalysis,
  runOutlineAnalysis,
  stableFileId,
  type DuplicateAnalysisKey,
  type DuplicateCheckRun,
} from './duplicateCheckService.ts';

const EXPECTED = fileURLToPath(new URL('./duplicateCheckResults.expected.json', import.meta.url));

/**
 * The shade sets only the red channel, so different shades give different pictures of the same
 * size.
 */
const png = async (shade: number, width = 24, height = 16): Promise<string> => {
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: shade, g: 90, b: 200 } } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${bytes.toString('base64')}`;
};

/**
 * The first two stand in bids 1 and 2, the last two in bids 2 and 3. The last one is in the tender
 * text as well.
 */
const SHARED = [
  '我公司承诺在合同签订后按期完成全部安装调试工作并提供全程技术支持。',
  '项目经理须具备十年以上同类项目管理经验，并在服务期内常驻项目现场。',
  '服务器配置不低于 2 颗 16 核 CPU、256GB 内存及 4TB 存储；网络带宽不低于 1000Mbps。',
  '质保期内免费更换损坏部件&amp;提供上门服务&nbsp;响应时间不超过２小时。',
];
/**
 * Bid 1 repeats the first of these and bid 3 the second.
 */
const TENDER = ['投标人应当按照招标文件要求编制投标文件并按时递交。', '投标保证金应于开标前缴纳至指定账户。'];

/** Bids in the shapes the imports give: headings and a catalogue, PDF pages with page pictures, HTML and Markdown tables, entities and inline marks. */
async function bids(): Promise<string[]> {
  // The first picture is in bid 1, in a table cell of bid 2 and, as a JPEG, in bid 3; the second
  // is in bids 2 and 3; the third is in bid 3 alone.
  const [a, b, c] = [await png(10), await png(120), await png(240, 30, 10)];
  // the first picture saved again lossily, as a PDF writer does
  const jpeg = `data:image/jpeg;base64,${(
    await sharp(Buffer.from(a.split(',')[1]!, 'base64'))
      .jpeg({ quality: 80 })
      .toBuffer()
  ).toString('base64')}`;
  // Bid and paragraph number make each of these sentences unlike the others, so none is shared
  // word for word.
  const own = (bid: number, n: number): string => `投标人${bid}第${n}段说明本公司针对本项目的独有做法与质量措施。`;
  // The odd entities test decoding: "&amp;#67;" reads as "C", "&AMP;#x26;#68;" as "D", and
  // "&#x110000;" stays as written because it lies past the last code point.
  return [
    [
      '目录',
      '1. 投标函 ........ 1',
      '2. 技术方案 ........ 3',
      '3. 售后服务 ........ 9',
      '# 第一章 投标函',
      own(1, 1),
      SHARED[0],
      '## 1.1 **质量保证**',
      `${own(1, 2)} ${SHARED[1]}`,
      '如下图所示：',
      `![图](${a})`,
      '<table><tr><td>设备名称&lt;主机&gt;</td><td>数量 120 套，含安装与调试服务。</td></tr><tr><td><p>故障报修电话接通后，值班工程师须在五分钟内完成登记。</p><img src="x"/></td></tr></table>',
      TENDER[0],
      '`代码`与[链接](http://x)与~~删除~~与__强调__。&#x41;&#66;&amp;#67;&amp;lt;',
    ].join('\n\n'),
    [
      '<!-- page:1 -->',
      '一、商务部分',
      own(2, 1),
      SHARED[0],
      '页眉 投标文件',
      '<!-- page:2 -->',
      '（一）技术方案',
      `${SHARED[1]}`,
      SHARED[2],
      '页眉 投标文件',
      `![Page 2 Image 1](${b} "系统总体架构如下图所示：")`,
      '<!-- page:3 -->',
      '| 项目 | 内容 |',
      '| --- | --- |',
      '| 质保 | 质保期内免费更换损坏部件<br>并提供上门服务。 |',
      `| 图 | ![x](${a}) |`,
      '页眉 投标文件',
      SHARED[3],
    ].join('\n'),
    [
      '# 1 投标函',
      '# 2 技术方案',
      '## 2.1 实施计划',
      own(3, 1),
      SHARED[2],
      SHARED[3],
      TENDER[1],
      '**售后服务承诺**',
      `<img src="${c}">`,
      `前文说明。![图](${b})`,
      `另一处。![图](${jpeg})`,
      '# 3 售后服务',
      own(3, 2),
      '&AMP;#x26;#68;&#x110000;&quot;引号&apos;',
    ].join('\n\n'),
  ];
}

let temp: TempApp;
beforeEach(() => {
  temp = makeTempApp();
});
afterEach(() => temp.cleanup());

async function runSteps(): Promise<Record<string, unknown>> {
  const markdowns = await bids();
  const files = markdowns.map((_, i) => {
    const file = { file_name: `投标${i + 1}.md`, file_path: `/bids/投标${i + 1}.md` };
    return { ...file, id: stableFileId(file) };
  });
  const tender = { file_name: '招标.md', file_path: '/tender.md' };
  const written: Partial<Record<DuplicateAnalysisKey, Record<string, unknown>>> = {};
  const run: DuplicateCheckRun = {
    app: temp.app,
    signal: new AbortController().signal,
    tenderFiles: [tender],
    bidFiles: files,
    // Partials merge by top-level key, a later value replacing the earlier one. The clone keeps
    // what was written at that moment, even if the step changes its object afterwards.
    writeAnalysis(key, partial) {
      written[key] = { ...written[key], ...structuredClone(partial) };
    },
    // Finds the text by file id, so it does not depend on the order in which the steps ask.
    readContentMarkdown: async (_entries, file) => markdowns[files.findIndex((f) => f.id === stableFileId(file))]!,
    readMergedTenderMarkdown: async () => `${TENDER.join('\n\n')}\n\n${SHARED[3]}`,
  };
  const [outline, content, images] = await Promise.all([
    runOutlineAnalysis(run, []),
    runContentDuplicateAnalysis(run, []),
    runImageDuplicateAnalysis(run, []),
  ]);
  // a stored preview's URL holds its batch's random name
  const stable = JSON.parse(
    JSON.stringify({ outline, content, images, written }).replace(/korvel-asset:\/\/[^"]*/g, 'stored-preview'),
  ) as Record<string, unknown>;
  return stable;
}

describe('duplicate check results', () => {
  it('stay as stored for the fixture bids', async () => {
    const actual = await runSteps();
    // With WRITE_EXPECTED set, the stored file is rewritten before it is read, so that run
    // compares the results with themselves.
    if (process.env.WRITE_EXPECTED) writeFileSync(EXPECTED, `${JSON.stringify(actual, null, 2)}\n`);
    expect(actual).toEqual(JSON.parse(readFileSync(EXPECTED, 'utf8')));
  });
});
