/*
 * Exercises the outline and bid-document Word exports from payload to finished document: the bytes
 * are turned back into XML and queried for text, styles and spacing. Outline counts and
 * bid-document parts are checked directly on plain data, and the outline export also runs through
 * a stubbed save dialog into a temporary folder. Text inside tables is queried apart, since
 * `paragraphs` sees only direct children of the body.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { load, type CheerioAPI } from 'cheerio';
import type { Image } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test/captureLogs.ts';
import { makeTempDir } from '../../../test/useTempDir.ts';
import { readWordXml } from '../../../test/wordDocument.ts';
import { buildBidDocumentParts, buildBidDocumentWordBuffer } from './bidDocumentWordExport.ts';
import { buildDocxResult, countOutlineStats, exportWord } from './outlineWordExport.ts';
import type { SaveDialogOptions } from '../../shell/dialog.ts';
import { useHeavyTestBudgets } from '../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

async function documentOf(bytes: Buffer): Promise<{ xml: string; $: CheerioAPI }> {
  // The raw string serves checks that something is absent anywhere in the document, the parsed
  // tree those on structure.
  const xml = await readWordXml(bytes);
  // XML mode keeps the case of tag names; HTML parsing would lower it and `w:pStyle` would no
  // longer match.
  return { xml, $: load(xml, { xml: true }) };
}

/** Body paragraphs outside tables: text, style and spacing before. */
function paragraphs($: CheerioAPI) {
  // The colon is escaped because CSS would read it as the start of a pseudo-class. The text of all
  // runs in a paragraph is joined, so one split by a link still reads as a single string.
  return $('w\\:body > w\\:p')
    .toArray()
    .map((node) => ({
      text: $(node).find('w\\:t').text(),
      style: $(node).find('w\\:pStyle').attr('w:val') ?? null,
      before: $(node).find('w\\:spacing').attr('w:before') ?? null,
    }));
}

const TABLE = '| 名称 | 数量 |\n| --- | --- |\n| 电脑 | 30 |';
const FENCE = '```mermaid\ngraph TD\n  A --> B\n```';

describe('the outline document', () => {
  it('writes the title block, numbered headings by depth and only the leaves’ text, without shading', async () => {
    // This node sits at level five (总体, 深层, 三级, 四级, 五级), one deeper than the last heading style,
    // so it shares `Heading4` with its parent.
    const deep = { id: '1.1.1.1.1', title: '五级', content: '五级正文' };
    const payload = {
      project_name: '通用导出项目',
      outline: [
        {
          id: '1',
          title: '总体',
          content: `分支正文不导出\n\n${FENCE}`,
          children: [
            { id: '1.2', title: '技术方案', content: TABLE },
            { content: '无题正文' },
            {
              id: '1.3',
              title: '深层',
              children: [{ title: '三级', children: [{ title: '四级', children: [deep] }] }],
            },
          ],
        },
      ],
    };
    const { buffer, stats, warnings } = await buildDocxResult(payload);
    const { xml, $ } = await documentOf(buffer);
    // The leaves are 1.2, the untitled node and 1.1.1.1.1. The only fence belongs to branch 1,
    // whose content is not exported, so it is not counted.
    expect(stats).toEqual({ leafCount: 3, mermaidCount: 0 });
    expect(warnings).toEqual([]);
    // The title block fills the first two entries. A node without an id shows its title alone, and
    // one without a title gets a placeholder. Leaf 1.2 adds only its heading, because its content
    // is a table.
    expect(paragraphs($)).toEqual([
      { text: '内容由 AI 生成', style: null, before: '0' },
      { text: '通用导出项目', style: null, before: '0' },
      { text: '1 总体', style: 'Heading1', before: '320' },
      { text: '1.2 技术方案', style: 'Heading2', before: '200' },
      { text: '未命名章节', style: 'Heading2', before: '200' },
      { text: '无题正文', style: null, before: '0' },
      { text: '1.3 深层', style: 'Heading2', before: '200' },
      { text: '三级', style: 'Heading3', before: '200' },
      { text: '四级', style: 'Heading4', before: '200' },
      { text: '1.1.1.1.1 五级', style: 'Heading4', before: '200' },
      { text: '五级正文', style: null, before: '0' },
    ]);
    expect(
      $('w\\:tbl w\\:tc')
        .toArray()
        .map((cell) => $(cell).text()),
    ).toEqual(['名称', '数量', '电脑', '30']);
    // `w:shd` is the shading element; searching the raw string covers paragraphs, runs and table
    // cells alike.
    expect(xml).not.toContain('w:shd');
    expect(xml).not.toContain('分支正文');
  });

  it('is titled 投标技术文件 without a project name', async () => {
    const { $ } = await documentOf((await buildDocxResult({ outline: [{ title: '一' }] })).buffer);
    // Index 0 holds the AI notice, so the title is at index 1.
    expect(paragraphs($)[1]!.text).toBe('投标技术文件');
  });

  // In the first row the empty record counts as the second leaf, and both fences count because the
  // language matches in either case. Among the stray nodes, null, the number, the text and the
  // nested array are skipped, which leaves one leaf inside `children`.
  it.each([
    ['leaves and their fences', [{ content: `${FENCE}\n\n${FENCE.replace('mermaid', 'MERMAID')}` }, {}], 2, 2],
    ['a branch’s own fences are not counted', [{ content: FENCE, children: [{ content: 'x' }] }], 1, 0],
    ['an unclosed fence', [{ content: '```mermaid\ngraph TD' }], 1, 0],
    [
      'nodes that are not records',
      [null, 7, '文字', [{ content: FENCE }], { children: [null, { content: FENCE }] }],
      1,
      1,
    ],
    ['no list', { content: FENCE }, 0, 0],
  ])('counts %s', (_name, outline, leafCount, mermaidCount) => {
    expect(countOutlineStats(outline)).toEqual({ leafCount, mermaidCount });
  });

  it('takes an outline 10 000 levels deep, with stray nodes and control characters, without a raw error', async () => {
    // XML 1.0 forbids these control characters even when escaped. It allows tab, line feed and
    // carriage return, so the pattern at the end of the test leaves those out.
    let node: Record<string, unknown> = { title: '最深\u0001处', content: '底层正文\u0007' };
    // Wraps the leaf from the inside out in 9 999 ancestors with ids 9999 down to 1, so the leaf
    // is level 10 000. A walk that called itself once per level would risk overflowing the stack.
    for (let level = 9_999; level >= 1; level -= 1) node = { id: String(level), children: [node, null, 3] };
    const { buffer, stats } = await buildDocxResult({ project_name: '标\u0002题', outline: [node, 'x'] });
    expect(stats).toEqual({ leafCount: 1, mermaidCount: 0 });
    const { xml, $ } = await documentOf(buffer);
    const all = paragraphs($);
    // Two title-block paragraphs, one heading for each level although the ancestors have no title,
    // and one body paragraph.
    expect(all).toHaveLength(2 + 10_000 + 1);
    expect(all[1]!.text).toBe('标题');
    expect(all.at(-2)).toEqual({ text: '最深处', style: 'Heading4', before: '200' });
    expect(all.at(-1)!.text).toBe('底层正文');
    // eslint-disable-next-line no-control-regex
    expect(xml).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/);
  });

  it('writes links as blue hyperlinks and keeps slot marks as ordinary text', async () => {
    const outline = [{ title: '联系', content: '联系电话【待填：热线电话】，见 [官网](https://example.com)。' }];
    const { xml, $ } = await documentOf((await buildDocxResult({ outline })).buffer);
    // The slot mark shares one run with the plain text around it, and that run ends where the link
    // begins.
    expect(
      $('w\\:t')
        .filter((_, node) => $(node).text().includes('【待填：热线电话】'))
        .text(),
    ).toBe('联系电话【待填：热线电话】，见 ');
    expect(xml).not.toContain('C00000');
    expect($('w\\:hyperlink w\\:color').attr('w:val')).toBe('2174FD');
  });
});

describe('the outline export', () => {
  // Only pictures change the message: the `u` tag gives a warning but keeps the ordinary success
  // text, while the missing picture is counted in the message too.
  it.each([
    ['an HTML tag without Word counterpart', 'a <u>b</u> c', 'Word 已导出，请打开文档核对图片、表格和版式。', 1],
    [
      'a picture that cannot be found',
      '![图1](missing.png)',
      'Word 已导出，但有 1 处图片未能插入，请打开文档核对。',
      1,
    ],
    ['nothing amiss', '正文', 'Word 已导出，请打开文档核对图片、表格和版式。', 0],
  ])('with %s ends with its message and warnings', async (_name, content, message, warningCount) => {
    const folder = makeTempDir('outline-export-');
    const target = path.join(folder, 'out.docx');
    const asked: SaveDialogOptions[] = [];
    // Answers with a fixed path in place of a user's choice and records the options, so the
    // suggested name can be checked apart from the file written.
    const dialog = {
      showSaveDialog: async (options: SaveDialogOptions = {}) => {
        asked.push(options);
        return { canceled: false, filePath: target };
      },
    };
    const logs = captureLogs(['warn']);
    const result = await exportWord({ outline: [{ title: '一', content }] }, undefined, { dialog });
    expect(result).toEqual({ success: true, path: target, message, warnings: expect.any(Array) });
    const { warnings } = result as { warnings: string[] };
    expect(warnings).toHaveLength(warningCount);
    // Each warning is logged once, in the order returned, behind the prefix.
    expect(logs.lines()).toEqual(warnings.map((warning) => `[export-word] ${warning}`));
    expect(path.basename(asked[0]!.defaultPath!)).toBe('标书文档.docx');
    expect(existsSync(target)).toBe(true);
  });
});

describe('the bid-document parts', () => {
  const certificate = { title: '营业执照', assetUrl: 'korvel-asset://company-library/a.png' };

  it('are the qualification table, each certificate with an address and each non-blank document, in order', () => {
    // The certificate without an address and the 5 are dropped, as are the blank document and the
    // null. Entries that lack only a title stay and get a default one.
    expect(
      buildBidDocumentParts({
        qualification_table_markdown: TABLE,
        certificates: [certificate, { title: '无址' }, { assetUrl: 'korvel-asset://imported-images/b/c.png' }, 5],
        documents: [{ title: '投标函', markdown: '致：采购人' }, { markdown: '  ' }, { markdown: '附言' }, null],
      }),
    ).toEqual([
      { type: 'markdown', title: '资格审查表', markdown: TABLE },
      { type: 'markdown', title: '营业执照', markdown: '![营业执照](korvel-asset://company-library/a.png)' },
      { type: 'markdown', title: '证书材料', markdown: '![证书材料](korvel-asset://imported-images/b/c.png)' },
      { type: 'markdown', title: '投标函', markdown: '致：采购人' },
      { type: 'markdown', title: '文书', markdown: '附言' },
    ]);
    // Empty lists and a null payload give an empty list instead of throwing.
    expect(buildBidDocumentParts({ certificates: [], documents: [] })).toEqual([]);
    expect(buildBidDocumentParts(null)).toEqual([]);
  });

  it('keep a certificate a picture whatever brackets or blanks its title and address hold', () => {
    // Left as it is, the `](` in the title would close the alt text early, and the space in the
    // address would end a bare Markdown destination.
    const [part] = buildBidDocumentParts({
      certificates: [{ title: 'ISO [2015] 证书](x.png)', assetUrl: 'korvel-asset://imported-images/b/证书 (1).png' }],
    });
    // Parsing the Markdown back undoes its escapes, so the test pins the resulting title and
    // address, not the way they are escaped.
    const picture = fromMarkdown(part!.markdown).children[0];
    expect(picture).toMatchObject({ type: 'paragraph', children: [{ type: 'image' }] });
    const image = (picture as { children: Image[] }).children[0]!;
    expect(image.alt).toBe('ISO [2015] 证书](x.png)');
    expect(image.url).toBe('korvel-asset://imported-images/b/证书 (1).png');
  });
});

describe('the bid document', () => {
  it('fails without any part', async () => {
    // A blank document yields no part, so the build rejects instead of writing a cover alone.
    await expect(buildBidDocumentWordBuffer({ documents: [{ markdown: ' ' }] })).rejects.toThrow('没有可导出的内容');
  });

  it('shows blanks on the cover without data, links in blue and slot marks in black', async () => {
    const built = await buildBidDocumentWordBuffer({
      documents: [{ title: '售后', markdown: '热线【待填：热线电话】，[说明](https://example.com/a)' }],
    });
    expect(built.defaultFilename).toBe('投标文件.docx');
    const { xml, $ } = await documentOf(built.buffer);
    // The cover takes the first eight entries, starting with one that has no text; missing values
    // appear as underscores. The link's text is joined to its paragraph in the last entry.
    expect(paragraphs($).map((p) => p.text)).toEqual([
      '',
      '投标文件',
      '项目名称：____',
      '项目编号：____',
      '包件号：____',
      '投标人：____（盖章）',
      '日期：____年____月____日',
      '（本文件由Borvane辅助生成，请在 Word 中核对修改后使用）',
      '售后',
      '热线【待填：热线电话】，说明',
    ]);
    // Index 8 is the first paragraph after the cover.
    expect(paragraphs($)[8]).toMatchObject({ style: 'Heading1', before: '320' });
    expect($('w\\:t').filter((_, node) => $(node).text() === '热线【待填：热线电话】，')).toHaveLength(1);
    expect(xml).not.toContain('C00000');
    expect($('w\\:hyperlink w\\:color').attr('w:val')).toBe('2174FD');
    expect(xml).not.toContain('w:shd');
  });

  // Project and bidder are joined by a hyphen. A missing project falls back to 投标文件, and a missing
  // bidder drops the hyphen too. In the third row the slash, the colon and the control character
  // each become one underscore, while the dots stay.
  it.each([
    [
      { project_name: '某医院多媒体教室项目', bidder_name: '某科技有限公司' },
      '某医院多媒体教室项目-某科技有限公司.docx',
    ],
    [{ bidder_name: '某科技有限公司' }, '投标文件-某科技有限公司.docx'],
    [{ project_name: '../项目:一期\u0001' }, '.._项目_一期_.docx'],
    [{}, '投标文件.docx'],
  ])('is named after %j', async (names, expected) => {
    // One document with text is needed, because a build without parts rejects before there is a
    // name to check.
    const built = await buildBidDocumentWordBuffer({ ...names, documents: [{ markdown: '正文' }] });
    expect(built.defaultFilename).toBe(expected);
  });
});
