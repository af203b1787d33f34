/*
 * Renders short Markdown and HTML samples to Word, then compares the XML parts of the result with
 * fixed texts, widths, colours and numbering. Most cases go through `renderMarkdownWord`, whose
 * result holds the parsed body, the raw bytes and the render context, so one test can check both
 * the document and the warnings gathered on the way. Table repair, file names and progress reports
 * are checked directly, without building a document. The last block sends a mixed document through
 * LibreOffice and reads the text back from the PDF.
 */
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Cheerio, CheerioAPI } from 'cheerio';
import type { Element } from 'domhandler';
import { PDFParse } from 'pdf-parse';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { rasterBytes } from '../../../test/imageSamples.ts';
import { useTempDir } from '../../../test/useTempDir.ts';
import { readWordXml, renderMarkdownWord, type RenderedWord } from '../../../test/wordDocument.ts';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../../utils/programs/libreOffice.ts';
import {
  createExportRenderContext,
  DOCX_TABLE_WIDTH_TWIPS,
  expandCompressedMarkdownTableRows,
  markdownToDocxBlocks,
  NUMBERING_REFERENCE_PREFIX,
  normalizeMarkdownTablesForDocx,
  reportConversionProgress,
  reportProgress,
  sanitizeFilename,
  splitMarkdownTableCells,
  UNFILLED_SLOT_TEXT_RE,
  type ExportProgressEvent,
} from './exportService.ts';
import { useHeavyTestBudgets } from '../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/**
 * The fixed tail of a warning. The tests put the title in front as 「title」, or 文档 when the
 * document has no title, so a change of wording has to be made here too.
 */
const NOT_CONVERTED = '有部分内容无法完整转换成 Word——请打开该文件核对该处内容是否完整。';
const SIMPLIFIED_TABLE = '里的复杂表格在 Word 中以简化样式显示（表格文字保留）——请打开该文件核对表格内容是否完整。';

/** The text of every `w:t` below the element, joined. */
function textOf($: CheerioAPI, element: Cheerio<Element> | Element): string {
  // A colon starts a pseudo-class in a CSS selector, so the namespace colon is escaped, with the
  // backslash doubled for the string. Line breaks are `w:br` elements and leave no trace in the
  // joined text.
  return $(element)
    .find('w\\:t')
    .toArray()
    .map((node) => $(node).text())
    .join('');
}

/** Body paragraphs outside tables, as their texts. */
function bodyTexts(word: RenderedWord): string[] {
  const { $ } = word;
  // The child combinator keeps out paragraphs inside table cells, which sit below `w:tc` and not
  // directly below the body.
  return $('w\\:body > w\\:p')
    .toArray()
    .map((node) => textOf($, node));
}

/** The rows of the n-th table as lists of cell texts. */
function tableTexts(word: RenderedWord, index = 0): string[][] {
  const { $ } = word;
  const table = $('w\\:tbl').eq(index);
  // Steps through direct children, so rows and cells of a nested table would not be counted as the
  // outer table's own. A merged cell is one `w:tc`, so a short row gives a shorter list.
  return table
    .children('w\\:tr')
    .toArray()
    .map((row) =>
      $(row)
        .children('w\\:tc')
        .toArray()
        .map((cell) => textOf($, cell)),
    );
}

/**
 * Gives one value per matched element in document order. A missing attribute becomes an empty
 * string instead of being dropped, so the positions still line up with the elements.
 */
const attr = (word: RenderedWord, selector: string, name: string): string[] =>
  word
    .$(selector)
    .toArray()
    .map((node) => word.$(node).attr(name) ?? '');

beforeAll(() => {
  // Keeps expected conversion warnings out of the test output. The tests read `context.warnings`
  // instead, so nothing here depends on the console.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('normalizeMarkdownTablesForDocx', () => {
  // Each case gives a name, the input and the exact output. The header sets the row width: under a
  // two-column header the four cells 电脑, 30, 打印机, 2 behind the delimiter cells become two rows. In
  // `|---|---||x|y|||` the empty cell before x is dropped, x and y fill a row, and the two empty
  // cells left over make a blank row that is dropped as well.
  it.each([
    [
      'a whole table on one line',
      '| 名称 | 数量 | | --- | --- | | 电脑 | 30 |',
      '| 名称 | 数量 |\n| --- | --- |\n| 电脑 | 30 |',
    ],
    ['an indented one-line table keeps its indent', '  | a | b | | --- | --- |', '  | a | b |\n  | --- | --- |'],
    [
      'text before the first pipe becomes a line of its own',
      '如下：| a | b | | --- | --- |',
      '如下：\n\n| a | b |\n| --- | --- |',
    ],
    [
      'data rows run into the delimiter row',
      '| 名称 | 数量 |\n| --- | --- | 电脑 | 30 | 打印机 | 2 |',
      '| 名称 | 数量 |\n| --- | --- |\n| 电脑 | 30 |\n| 打印机 | 2 |',
    ],
    [
      'a leading empty cell that breaks the row width is dropped, blank rows too',
      '| a | b |\n|---|---||x|y|||',
      '| a | b |\n| --- | --- |\n| x | y |',
    ],
    [
      'the last run-together row may be short',
      '| a | b |\n| --- | --- | 1 | 2 | 3 |',
      '| a | b |\n| --- | --- |\n| 1 | 2 |\n| 3 |',
    ],
    [
      'a table under a paragraph line is set apart',
      '说明：\n| a | b |\n| --- | --- |',
      '说明：\n\n| a | b |\n| --- | --- |',
    ],
    ['a single-column table under a paragraph line is left alone', '说明：\n| a |\n| --- |', '说明：\n| a |\n| --- |'],
    ['a single-column header takes no run-together rows', '| a |\n| --- | x |', '| a |\n| --- | x |'],
    ['fenced code gets the same repairs', '```\n| a | b | | --- | --- |\n```', '```\n\n| a | b |\n| --- | --- |\n```'],
    ['line endings become line feeds', '甲\r\n乙\r丙', '甲\n乙\n丙'],
    ['a line without a delimiter cell stays whole', '| a | | b |', '| a | | b |'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeMarkdownTablesForDocx(input)).toBe(expected);
  });

  it('splits cells at unescaped pipes only and keeps the backslashes', () => {
    // The doubled backslashes are string escapes: the input reads `a \| b`, where the pipe belongs
    // to the cell, and `c \\|`, where the backslash itself is escaped and the pipe therefore
    // splits.
    expect(splitMarkdownTableCells('  | a \\| b | c \\\\| d |')).toEqual(['a \\| b', 'c \\\\', 'd']);
    expect(splitMarkdownTableCells('no pipes')).toEqual([]);
    // Nothing follows the two delimiter cells, so there is no row to expand and the answer is
    // null, not an empty list.
    expect(expandCompressedMarkdownTableRows('| a | b |', '| --- | --- |')).toBeNull();
  });
});

describe('markdownToDocxBlocks: blocks and house style', () => {
  // Missing, empty and blank content all end before the parser runs, so callers get an empty list
  // and never a single empty paragraph.
  it.each([undefined, '', ' \n\n '])('gives no blocks for %j', async (content) => {
    expect(await markdownToDocxBlocks(content, createExportRenderContext())).toEqual([]);
  });

  it('repairs broken tables into real Word tables', async () => {
    const oneLine = await renderMarkdownWord('| 名称 | 数量 | | --- | --- | | 电脑 | 30 |');
    expect(tableTexts(oneLine)).toEqual([
      ['名称', '数量'],
      ['电脑', '30'],
    ]);
    const runTogether = await renderMarkdownWord('| 名称 | 数量 |\n| --- | --- | 电脑 | 30 | 打印机 | 2 |');
    expect(tableTexts(runTogether)).toEqual([
      ['名称', '数量'],
      ['电脑', '30'],
      ['打印机', '2'],
    ]);
    // The text line directly above the header must stay a paragraph of its own in front of the
    // table and not end up in a cell.
    const glued = await renderMarkdownWord('报价明细如下：\n| 名称 | 数量 |\n| --- | --- |\n| 电脑 | 30 |');
    expect(glued.$('w\\:body').children().first().is('w\\:p')).toBe(true);
    expect(bodyTexts(glued)).toEqual(['报价明细如下：']);
    expect(tableTexts(glued)).toHaveLength(2);
  });

  // Grid columns are rounded down and the last one takes the remainder: 9000 / 7 is 1285.7, so six
  // columns get 1285 and the seventh 9000 - 7710 = 1290. The cell width is rounded to the nearest
  // number instead, which gives 1286. With 8788 the share is 1255.4, so the last column gets 8788
  // - 7530 = 1258 and the cells 1255.
  it.each([
    // columns, expected grid, expected single-cell width
    [7, [1285, 1285, 1285, 1285, 1285, 1285, 1290], '1286', DOCX_TABLE_WIDTH_TWIPS],
    [3, [3000, 3000, 3000], '3000', DOCX_TABLE_WIDTH_TWIPS],
    [7, [1255, 1255, 1255, 1255, 1255, 1255, 1258], '1255', 8788],
  ])('lays %i columns on a grid that sums to the text width', async (columns, grid, cellWidth, width) => {
    const row = (text: string) => `| ${Array.from({ length: columns }, () => text).join(' | ')} |`;
    // The same helper builds the delimiter row, so its cell count matches the header for any
    // number of columns.
    const markdown = [row('头'), row('---'), row('值')].join('\n');
    const word = await renderMarkdownWord(markdown, { textWidthTwips: width });
    expect(attr(word, 'w\\:gridCol', 'w:w').map(Number)).toEqual(grid);
    expect(grid.reduce((sum, each) => sum + each, 0)).toBe(width);
    // The set folds equal widths together, so a single cell that differs from the others makes the
    // comparison fail.
    expect(new Set(attr(word, 'w\\:tcW', 'w:w'))).toEqual(new Set([cellWidth]));
    expect(attr(word, 'w\\:tblW', 'w:type')).toEqual(['pct']);
    expect(attr(word, 'w\\:tblLayout', 'w:type')).toEqual(['fixed']);
  });

  it('fills a short row with its last cell and repeats only the first Markdown row', async () => {
    const word = await renderMarkdownWord('| a | b | c |\n| --- | --- | --- |\n| 1 | 2 |\n| x | y | z |');
    const rows = word.$('w\\:tr').toArray();
    expect(rows.map((row) => word.$(row).find('w\\:tc').length)).toEqual([3, 2, 3]);
    // Two cells stand in a three-column table, so the last one covers columns two and three: a
    // span of 2 and a width of 2 × 3000 = 6000.
    expect(word.$(rows[1]).find('w\\:tc').eq(1).find('w\\:gridSpan').attr('w:val')).toBe('2');
    expect(word.$(rows[1]).find('w\\:tc').eq(1).find('w\\:tcW').attr('w:w')).toBe('6000');
    expect(rows.map((row) => word.$(row).find('w\\:tblHeader').length)).toEqual([1, 0, 0]);
    // the header row is bold, the others are not
    expect(rows.map((row) => word.$(row).find('w\\:b').length > 0)).toEqual([true, false, false]);
  });

  // HTML tables differ from Markdown ones here: a Markdown table's first row repeats on each page
  // in any case, while an HTML row needs at least one `th`. One `th` beside a `td` is enough.
  it('repeats the first HTML row only when it holds a th cell', async () => {
    const withTh = await renderMarkdownWord('<table><tr><th>项</th><td>值</td></tr><tr><td>1</td></tr></table>');
    const withoutTh = await renderMarkdownWord('<table><tr><td>项</td></tr><tr><td>1</td></tr></table>');
    expect(withTh.$('w\\:tblHeader')).toHaveLength(1);
    expect(withoutTh.$('w\\:tblHeader')).toHaveLength(0);
    expect(withTh.$('w\\:tr').eq(0).find('w\\:tc').eq(0).find('w\\:b')).toHaveLength(1);
    // the short second row is filled by its last cell
    expect(withTh.$('w\\:tr').eq(1).find('w\\:gridSpan').attr('w:val')).toBe('2');
  });

  it('writes no shading anywhere and black headings', async () => {
    const markdown = [
      '# 一级标题',
      '##### 五级标题',
      '| a | b |\n| --- | --- |\n| 1 | 2 |',
      '> 引用 **粗体**',
      '```js\nconst a = 1;\n```',
      '<table><tr><th>甲</th></tr></table>',
      '<blockquote>HTML 引用</blockquote>',
      '行内 `code` 与 [链接](https://example.com)',
    ].join('\n\n');
    const word = await renderMarkdownWord(markdown);
    const styles = await readWordXml(word.bytes, 'word/styles.xml');
    // The numbering part may be absent from the package, and the empty string then simply passes
    // the shading check below.
    const numbering = word.zip.file('word/numbering.xml') ? await readWordXml(word.bytes, 'word/numbering.xml') : '';
    // Shading could also come from a style or a list level, so the body alone would not prove the
    // rule.
    for (const xml of [word.xml, styles, numbering]) expect(xml).not.toContain('w:shd');
    // Word output uses four heading levels, so the five-hash heading is written as Heading4. Its
    // spacing of 180 is that of every heading below the first level.
    expect(attr(word, 'w\\:pStyle', 'w:val')).toEqual(['Heading1', 'Heading4']);
    expect(attr(word, 'w\\:body > w\\:p > w\\:pPr > w\\:spacing', 'w:before').slice(0, 2)).toEqual(['280', '180']);
    for (const level of [1, 2, 3, 4, 5, 6]) {
      // Cuts the style sheet down to one heading's own definition, from its id to the next closing
      // tag. Without the cut, a colour or font of another style could satisfy the checks.
      const style = styles.slice(styles.indexOf(`w:styleId="Heading${level}"`));
      const own = style.slice(0, style.indexOf('</w:style>'));
      expect(own).toContain('<w:color w:val="000000"/>');
      expect(own).toContain('w:eastAsia="宋体"');
      expect(own).toContain('<w:b/>');
    }
    expect(styles).not.toMatch(/2E74B5|1F4D78/);
  });

  // A slot mark becomes a run of its own, so only the mark turns red and bold. 【待填：】 has nothing
  // after its colon and does not count as a mark, so it stays in one plain run with the 与 before
  // it. With the option off the sentence is not split at all.
  it.each([
    [true, '联系电话【待填：热线电话】。', ['联系电话', '【待填：热线电话】', '。'], [false, true, false]],
    [true, '【待填】与【待填：】', ['【待填】', '与【待填：】'], [true, false]],
    [false, '联系电话【待填：热线电话】。', ['联系电话【待填：热线电话】。'], [false]],
  ])('with redSlotHighlight %s, %j gives its runs', async (redSlotHighlight, text, runs, red) => {
    const word = await renderMarkdownWord(text, { redSlotHighlight });
    const found = word.$('w\\:r').toArray();
    expect(found.map((run) => textOf(word.$, run))).toEqual(runs);
    expect(found.map((run) => word.$(run).find('w\\:color[w\\:val="C00000"]').length === 1)).toEqual(red);
    expect(found.map((run) => word.$(run).find('w\\:b').length === 1)).toEqual(red);
    if (!redSlotHighlight) expect(word.xml).not.toContain('C00000');
  });

  it('matches exactly the slot marks', () => {
    // The mark ends at the first closing bracket, so 【待填：a】b】 gives 【待填：a】. An empty slot text and
    // a line feed inside the slot both prevent a match.
    expect(
      ['【待填】', '【待填：热线电话】', '【待填：】', '【待填：a】b】', '【待填：a\nb】'].map(
        (text) => UNFILLED_SLOT_TEXT_RE.exec(text)?.[0] ?? null,
      ),
    ).toEqual(['【待填】', '【待填：热线电话】', null, '【待填：a】', null]);
  });

  // The three cases reach the break by different ways: the first two as an inline HTML node among
  // the Markdown text, the last inside an HTML block. The cell selector takes a row that follows
  // another row, which skips the header.
  it.each([
    ['a paragraph', '第一行<br>第二行', 'w\\:body > w\\:p'],
    ['a table cell', '| 说明 | 备注 |\n| --- | --- |\n| 第一行<br/>第二行 | x |', 'w\\:tr + w\\:tr w\\:p'],
    ['text of an HTML block', '<div>第一行<br>第二行</div>', 'w\\:body > w\\:p'],
  ])('breaks the line at <br> in %s', async (_where, markdown, selector) => {
    const word = await renderMarkdownWord(markdown);
    const target = word.$(selector).first();
    expect(
      target
        .children('w\\:r')
        .toArray()
        .map((run) => (word.$(run).find('w\\:br').length ? '<br>' : textOf(word.$, run))),
    ).toEqual(['第一行', '<br>', '第二行']);
  });

  // The first list starts at 5 in the text but must count from 1 in Word. The bulleted list takes
  // no numbering reference, so the two ordered lists get the numbers 1 and 2.
  it('numbers every ordered list from 1 with its own reference, at most three levels deep', async () => {
    const markdown = ['5. 五\n6. 六', '', '- 外层\n  - 第二层\n    - 第三层\n      - 第四层', '', '1. 另一列表'].join(
      '\n',
    );
    const word = await renderMarkdownWord(markdown);
    expect(word.context.numberingReferences).toEqual([
      `${NUMBERING_REFERENCE_PREFIX}-1`,
      `${NUMBERING_REFERENCE_PREFIX}-2`,
    ]);
    const levels = attr(word, 'w\\:numPr > w\\:ilvl', 'w:val');
    // One entry for each list item: two of the first list, four nested bullets and one of the last
    // list. The fourth bullet level is held at 2, hence the repeated value.
    expect(levels).toEqual(['0', '0', '0', '1', '2', '2', '0']);
    const ids = attr(word, 'w\\:numPr > w\\:numId', 'w:val');
    expect(ids[0]).toBe(ids[1]);
    // Items 0, 2 and 6 belong to the three separate lists. If the ordered ones shared an id, the
    // last list would go on counting after the first.
    expect(new Set([ids[0], ids[2], ids[6]]).size).toBe(3);

    const numbering = await readWordXml(word.bytes, 'word/numbering.xml');
    const abstract = numbering.match(/<w:abstractNum [\s\S]*?<\/w:abstractNum>/g) ?? [];
    // Picks the ordered definitions by their level text, which leaves out the definitions used for
    // bullets.
    const ours = abstract.filter((xml) => xml.includes('w:val="%1."'));
    expect(ours).toHaveLength(2);
    // Each level is indented 420 further than the one above: 720, 1140, 1560.
    for (const [level, left] of [
      [0, 720],
      [1, 1140],
      [2, 1560],
    ] as const) {
      const lvl = ours[0]!.match(new RegExp(`<w:lvl w:ilvl="${level}"[\\s\\S]*?</w:lvl>`))![0];
      expect(lvl).toContain('<w:start w:val="1"/>');
      expect(lvl).toContain('<w:numFmt w:val="decimal"/>');
      expect(lvl).toContain(`<w:lvlText w:val="%${level + 1}."/>`);
      expect(lvl).toContain(`w:left="${left}"`);
      expect(lvl).toContain('w:hanging="260"');
    }
    // Only levels 0 to 2 are defined, so a paragraph that asked for a deeper one would have no
    // format to use. This is the other half of holding the level at 2.
    expect(ours[0]).not.toMatch(/<w:lvl w:ilvl="3"/);
  });

  // Only an item's first paragraph carries the list mark; 第二段 belongs to the same item and must
  // not look like a new one. The `[x]` of a task item is read as syntax and does not show up in
  // the text.
  it('writes the further paragraphs of a list item without bullet or number', async () => {
    const word = await renderMarkdownWord('- 第一段\n\n  第二段\n- [x] 已完成');
    const paragraphs = word.$('w\\:body > w\\:p').toArray();
    expect(paragraphs.map((node) => [textOf(word.$, node), word.$(node).find('w\\:numPr').length])).toEqual([
      ['第一段', 1],
      ['第二段', 0],
      ['已完成', 1],
    ]);
  });

  it('renders inline marks, code and links', async () => {
    const markdown = '**粗** *斜* ~~删~~ `代码` [链接](https://example.com/a) https://example.org';
    const linked = await renderMarkdownWord(markdown);
    const plain = await renderMarkdownWord(markdown, { plainLinks: true });
    // Finds a run by its whole text, so each sample word must form exactly one run and must not
    // occur twice.
    const run = (word: RenderedWord, text: string) =>
      word
        .$('w\\:r')
        .filter((_, node) => textOf(word.$, node) === text)
        .first();
    expect(run(linked, '粗').find('w\\:b')).toHaveLength(1);
    expect(run(linked, '斜').find('w\\:i')).toHaveLength(1);
    expect(run(linked, '删').find('w\\:strike')).toHaveLength(1);
    expect(run(linked, '代码').find('w\\:rFonts').attr('w:ascii')).toBe('Consolas');
    expect(run(linked, '代码').find('w\\:color').attr('w:val')).toBe('155BD7');
    // The bare address becomes a link too, because GitHub Flavored Markdown recognises addresses
    // without brackets.
    expect(
      linked
        .$('w\\:hyperlink')
        .toArray()
        .map((node) => textOf(linked.$, node)),
    ).toEqual(['链接', 'https://example.org']);
    expect(run(linked, '链接').find('w\\:color').attr('w:val')).toBe('2174FD');
    expect(run(linked, '链接').find('w\\:u').attr('w:val')).toBe('single');
    // A Word hyperlink holds only a relationship id; the address itself stands in the
    // relationships part.
    const rels = await readWordXml(linked.bytes, 'word/_rels/document.xml.rels');
    expect(rels).toContain('Target="https://example.com/a"');
    expect(plain.$('w\\:hyperlink')).toHaveLength(0);
    expect(run(plain, '链接').find('w\\:color')).toHaveLength(0);
  });

  // Four paragraphs in order: a caption written 图： and a lone picture with blanks around it are
  // centred; 图1 说明 does not count as a caption, and a picture after text stays in the normal flow.
  it('centres a figure caption and a paragraph of one picture only', async () => {
    const png = (await rasterBytes('png', 20, 10)).toString('base64');
    const word = await renderMarkdownWord(
      `图：系统架构\n\n ![架构](data:image/png;base64,${png}) \n\n图1 说明\n\n文字 ![架构](data:image/png;base64,${png})`,
    );
    const centred = word
      .$('w\\:body > w\\:p')
      .toArray()
      .map((node) => word.$(node).find('w\\:pPr > w\\:jc').attr('w:val') ?? '');
    expect(centred).toEqual(['center', 'center', '', '']);
  });
});

describe('markdownToDocxBlocks: raw HTML', () => {
  // These inputs have no visible content, so they must neither leave an empty paragraph nor tell
  // the user that something was lost.
  it.each([
    ['a page-marker comment', '<!-- page: 3 -->'],
    ['a page-marker comment and a stray closing tag', '<!-- page: 3 -->\n</div>'],
    ['a script and a style', '<script>alert(1)</script><style>p{}</style>'],
  ])('gives nothing and no warning for %s', async (_name, markdown) => {
    const context = createExportRenderContext();
    expect(await markdownToDocxBlocks(markdown, context)).toEqual([]);
    expect(context.warnings).toEqual([]);
  });

  // `u` occurs twice but warns once, and `font` adds the second warning. Both texts are equal
  // because the message does not name the tag. The title is trimmed before it is quoted, and the
  // text inside the tags is kept.
  it('simplifies an unknown tag with one warning per tag and document', async () => {
    const word = await renderMarkdownWord('a <u>b</u> c\n\n再 <u>一</u> 次 <font>字</font>', {
      currentDocTitle: ' 投标函 ',
    });
    expect(bodyTexts(word)).toEqual(['a b c', '再 一 次 字']);
    expect(word.$('w\\:u')).toHaveLength(0);
    expect(word.context.warnings).toEqual([`「投标函」${NOT_CONVERTED}`, `「投标函」${NOT_CONVERTED}`]);
    const untitled = await renderMarkdownWord('a <u>b</u> c');
    expect(untitled.context.warnings).toEqual([`文档${NOT_CONVERTED}`]);
  });

  // One context serves all three calls, as it would for several documents in one export. What has
  // been warned about is remembered per title and tag, so 乙 gets its own warning and the third
  // call adds none.
  it('gives the same tag a warning again for another document title', async () => {
    const context = createExportRenderContext({ currentDocTitle: '甲' });
    await markdownToDocxBlocks('<u>x</u>', context);
    context.currentDocTitle = '乙';
    await markdownToDocxBlocks('<u>x</u>', context);
    await markdownToDocxBlocks('<u>x</u>', context);
    expect(context.warnings).toEqual([`「甲」${NOT_CONVERTED}`, `「乙」${NOT_CONVERTED}`]);
  });

  // The inner text appears twice, once inside the outer cell and once as a row of its own. The
  // number of warnings is left open; only their wording is fixed.
  it('runs a table nested in an HTML cell into that cell and adds its rows to the outer table', async () => {
    const html = '<table><tr><td>外层<table><tr><td>内层</td></tr></table></td><td>右</td></tr></table>';
    const word = await renderMarkdownWord(html, { currentDocTitle: '报价表' });
    expect(tableTexts(word)).toEqual([['外层内层', '右'], ['内层']]);
    expect(word.context.warnings.length).toBeGreaterThan(0);
    expect(new Set(word.context.warnings)).toEqual(new Set([`「报价表」${SIMPLIFIED_TABLE}`]));
  });

  it('keeps the text of a table written into a Markdown table cell', async () => {
    const word = await renderMarkdownWord(
      '| 项目 | 内容 |\n| --- | --- |\n| 附表 | <table><tr><td>内嵌招标表格文字</td></tr></table> |',
      { currentDocTitle: '技术响应' },
    );
    expect(tableTexts(word)).toEqual([
      ['项目', '内容'],
      ['附表', '内嵌招标表格文字'],
    ]);
    // A tag may add its own warning, so the test asks for at least one and then checks each text.
    // The message is meant for users and must not show tag names.
    expect(word.context.warnings.length).toBeGreaterThan(0);
    for (const warning of word.context.warnings) {
      expect(warning).toBe(`「技术响应」${SIMPLIFIED_TABLE}`);
      expect(warning).not.toMatch(/table|td|tr/i);
    }
  });

  // A picture splits the paragraph around it: the text before, the picture and the text after
  // become three blocks in that order, and only the picture needs centring.
  it('sets a picture held by an HTML p apart, centred between its texts', async () => {
    const png = (await rasterBytes('png', 20, 10)).toString('base64');
    const word = await renderMarkdownWord(`<p>前文<img src="data:image/png;base64,${png}" alt="示意">后文</p>`);
    const paragraphs = word.$('w\\:body > w\\:p').toArray();
    expect(paragraphs.map((node) => [textOf(word.$, node), word.$(node).find('w\\:drawing').length])).toEqual([
      ['前文', 0],
      ['', 1],
      ['后文', 0],
    ]);
    expect(word.$(paragraphs[1]).find('w\\:jc').attr('w:val')).toBe('center');
    expect(word.context.warnings).toEqual([]);
  });

  it('renders HTML lists, quotes, code and marks', async () => {
    const html =
      '<ol><li>第一<ul><li>子项</li></ul></li><li><b>第二</b></li></ol><blockquote>引文</blockquote><pre>x = 1\ny = 2</pre>';
    const word = await renderMarkdownWord(html);
    const paragraphs = word.$('w\\:body > w\\:p').toArray();
    // The nested item follows its parent's text and comes before the next item of the outer list.
    // Both lines of the `pre` stay in one paragraph, joined by their line feed.
    expect(paragraphs.map((node) => textOf(word.$, node))).toEqual(['第一', '子项', '第二', '引文', 'x = 1\ny = 2']);
    expect(paragraphs.slice(0, 3).map((node) => word.$(node).find('w\\:ilvl').attr('w:val'))).toEqual(['0', '1', '0']);
    // Only the `ol` takes a numbering reference; the `ul` inside it is bulleted.
    expect(word.context.numberingReferences).toHaveLength(1);
    expect(word.$(paragraphs[2]).find('w\\:b')).toHaveLength(1);
    expect(word.$(paragraphs[3]).find('w\\:pBdr > w\\:left').attr('w:color')).toBe('2174FD');
    expect(word.$(paragraphs[4]).find('w\\:rFonts').attr('w:ascii')).toBe('Consolas');
    expect(word.context.warnings).toEqual([]);
  });
});

describe('sanitizeFilename', () => {
  // Two limits apply, 120 characters and 240 bytes, and the tighter one wins: 130 letters are cut
  // to 120, while 名 takes three bytes and stops at 80. Blanks are trimmed before the cut, so a
  // blank that lands on position 120 stays at the end.
  it.each([
    ['项目:一期/二标段', '项目_一期_二标段'],
    ['  a\tb \n c  ', 'a_b _ c'],
    ['<>:"/\\|?*', '_________'],
    ['   ', '标书文档'],
    ['', '标书文档'],
    [undefined, '标书文档'],
    [null, '标书文档'],
    ['n'.repeat(130), 'n'.repeat(120)],
    // 120 characters of three bytes each would pass the file system's 255 bytes
    ['名'.repeat(130), '名'.repeat(80)],
    [`${'a'.repeat(119)} b`, `${'a'.repeat(119)} `],
    // format characters go before the blanks are trimmed and before the name falls back to the default
    ['\u202excod.exe-投标文件', 'xcod.exe-投标文件'],
    [' \u2066\u200b ', '标书文档'],
  ])('%j becomes %j', (value, expected) => {
    expect(sanitizeFilename(value)).toBe(expected);
  });

  // The extension is counted first. `.docx` takes 5 of the 240 bytes, leaving 235: room for 78
  // characters of three bytes or 58 of four. In the last case 239 bytes remain after the letter a,
  // which holds 59 whole emoji; cutting in the middle of one would leave a broken character.
  it.each([
    ['名'.repeat(100), '.docx', `${'名'.repeat(78)}.docx`],
    ['😀'.repeat(70), '.docx', `${'😀'.repeat(58)}.docx`],
    ['项目', '.xlsx', '项目.xlsx'],
    [`a${'😀'.repeat(60)}`, '', `a${'😀'.repeat(59)}`],
  ])('%j with %j fits in 240 bytes, its extension whole and no character cut', (value, extension, expected) => {
    const name = sanitizeFilename(value, extension);
    expect(name).toBe(expected);
    // The suffix adds 12 bytes, so a full name of 240 comes to 252 and still fits the 255 a file
    // name may have.
    expect(Buffer.byteLength(`${name}.4194304.tmp`)).toBeLessThanOrEqual(255);
  });
});

describe('progress reports', () => {
  it('rounds, holds and copies, and ignores a failing callback', () => {
    const events: ExportProgressEvent[] = [];
    const context = createExportRenderContext({ onProgress: (event) => events.push(event) });
    context.warnings.push('甲');
    // Expected results are 43 for 42.5, 100 for 130 and 0 for a value that is not a number, so a
    // bad calculation cannot give the receiver an impossible percentage.
    reportProgress(context, 42.5, '进行中');
    reportProgress(context, 130, '完成', { phase: 'success' });
    reportProgress(context, Number.NaN, '无数');
    context.warnings.push('乙');
    expect(events.map(({ phase, progress, message }) => [phase, progress, message])).toEqual([
      ['running', 43, '进行中'],
      ['success', 100, '完成'],
      ['running', 0, '无数'],
    ]);
    // 乙 was pushed after the event was sent. An event that shared the context's array would show
    // it here as well.
    expect(events[0]!.warnings).toEqual(['甲']);

    const failing = createExportRenderContext({
      onProgress: () => {
        throw new Error('boom');
      },
    });
    // A broken progress display must not abort the export that reports to it.
    expect(() => reportProgress(failing, 1, 'x')).not.toThrow();
  });

  // Conversion covers the range from 10 to 88. With 2 of 4 parts done the value is 10 + 78 × 2 / 4
  // = 49. Counts above the total stop at 88, and missing stats with nothing done give 10.
  it.each([
    [{ leafCount: 3, mermaidCount: 1 }, 1, 1, 49],
    [{ leafCount: 3, mermaidCount: 1 }, 9, 0, 88],
    [undefined, 0, 0, 10],
    [{}, 0, 5, 88],
  ])('with stats %j, %i sections and %i diagrams done, reports %i', (stats, leaves, diagrams, expected) => {
    const events: ExportProgressEvent[] = [];
    const context = createExportRenderContext({ stats, onProgress: (event) => events.push(event) });
    context.convertedLeafCount = leaves;
    context.convertedMermaidCount = diagrams;
    reportConversionProgress(context, '转换中');
    expect(events.map((event) => event.progress)).toEqual([expected]);
  });
});

describe('a rich document opened by LibreOffice', () => {
  const workDir = useTempDir('export-core-');

  it('converts to a PDF that holds the Chinese text', async () => {
    const command = await findLibreOfficeCommand();
    // A missing LibreOffice fails the test with a hint instead of skipping it. The non-null
    // `command!` further down relies on this check.
    expect(command, 'LibreOffice is required: run scripts/install-test-deps.sh').not.toBeNull();
    // The picture has to exist before rendering, because the Markdown names it by a relative path
    // that is resolved against `baseDir`.
    await writeFile(path.join(workDir.path, 'logo.png'), await rasterBytes('png', 800, 400));
    const markdown = [
      '# 第一章 投标函',
      '致：某某采购中心',
      '| 序号 | 货物名称 | 数量 | | --- | --- | --- | | 1 | 台式电脑 | 30 |',
      '1. 交货期三十日\n2. 质保三年',
      '> 本公司承诺遵守招标文件的全部条款。',
      '![公司标志](logo.png)',
      '<div>联系电话【待填：热线电话】</div>',
    ].join('\n\n');
    const word = await renderMarkdownWord(markdown, { baseDir: workDir.path, redSlotHighlight: true });
    // Any part that could not be converted would leave a warning here, before the slower PDF step
    // starts.
    expect(word.context.warnings).toEqual([]);
    const input = path.join(workDir.path, 'rich.docx');
    const outDir = path.join(workDir.path, 'out');
    await writeFile(input, word.bytes);
    await runLibreOfficeConvert(command!, input, outDir, {
      convertTo: 'pdf',
      tmpDir: workDir.path,
    });
    expect(await readdir(outDir)).toEqual(['rich.pdf']);
    const parser = new PDFParse({ data: new Uint8Array(await readFile(path.join(outDir, 'rich.pdf'))) });
    try {
      // Text taken from a PDF may break wherever a line wraps, so all white space is removed. The
      // expected strings are therefore written without blanks, as in 第一章投标函.
      const text = (await parser.getText()).text.replace(/\s+/g, '');
      for (const expected of [
        '第一章投标函',
        '某某采购中心',
        '台式电脑',
        '交货期三十日',
        '质保三年',
        '全部条款',
        '【待填：热线电话】',
      ]) {
        expect(text).toContain(expected);
      }
    } finally {
      // Runs after a failed expectation too, so the parser's resources are released either way.
      await parser.destroy();
    }
  });
});
