/*
 * Checks how rows of a tender's purchase list become equipment candidates, from single helpers up
 * to whole extractions. Small tenders are built as text, run through the synchronous extractor and
 * compared as whole results, so an unexpected extra field fails too. The table readers must be
 * loaded once before any case runs. Later cases use a full sample tender and oversized lists to
 * pin the page lookup and the slice limit.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_CONTENT } from '../../../../../test/bidGenTableFixtures.ts';
import {
  CHAPTER_SLICE_LIMIT,
  EQUIPMENT_TEXTS,
  extractEquipmentCandidates,
  inferEquipmentPolicy,
  isPurchaseListTitleLine,
  locatePageRange,
  mapColumns,
  slicePurchaseListChapter,
} from './equipmentList.ts';
import { loadTableReaders, parseGfmTableRows, parseHtmlTableRows } from './tableReaders.ts';

// The extractor is synchronous and does not load the readers itself; the workspace entry point
// awaits this same call before extracting.
beforeAll(loadTableReaders);

/**
 * Rows are not padded to the header's width, so a case can pass a short row and test missing
 * cells.
 */
const gfm = (header: string[], ...rows: string[][]): string =>
  [header, header.map(() => '---'), ...rows].map((cells) => `| ${cells.join(' | ')} |`).join('\n');
/**
 * Only `content` affects the result; the other two fields just give the record a tender's shape.
 */
const extract = (content: string) => extractEquipmentCandidates({ fileName: 't.docx', content, contentHash: 'x' });
/**
 * The sentence has 9 characters, so it is repeated often enough and then cut to the exact length.
 */
const prose = (length: number): string => '本项目的说明文字。'.repeat(Math.ceil(length / 9)).slice(0, length);

describe('purchase-list title lines', () => {
  // The tail limit of 6 applies only after a heading mark or number: " ....5" is exactly 6 and
  // passes, "（含技术参数）" is 7 and fails. A line starting with the keyword itself may have a tail of
  // any length.
  it.each<[string, boolean]>([
    ['采购清单', true],
    ['  采购清单（含技术参数、数量及其他要求）', true],
    ['二、采购清单', true],
    ['## 三、采购清单', true],
    ['# 采购清单及要求', true],
    ['（三）采购清单', true],
    ['(三）采购清单', true],
    ['1）采购清单', true],
    ['12．采购清单', true],
    // a contents line is title-shaped; the table sniff rejects it
    ['二、采购清单 ....5', true],
    ['一、采购清单（含技术参数）', false],
    ['第三章 采购清单', false],
    ['1.1 采购清单', false],
    ['本项目采购清单详见附件', false],
    ['二、货物清单', false],
  ])('%s → %s', (line, expected) => {
    expect(isPurchaseListTitleLine(line)).toBe(expected);
  });
});

describe('the table readers', () => {
  it('reads every row of the first HTML table, header cells and nested rows included, whitespace collapsed', () => {
    const html =
      '<table><tr><th>序号</th><th> 货物\n  名称 </th></tr><tr><td>1</td><td>平板<table><tr><td>内</td></tr></table></td></tr>' +
      '<tr></tr></table><table><tr><td>第二张</td></tr></table>';
    // Nested text appears twice, inside the outer cell and as a row of its own; the row without
    // cells is dropped.
    expect(parseHtmlTableRows(html)).toEqual([['序号', '货物 名称'], ['1', '平板内', '内'], ['内']]);
    expect(parseHtmlTableRows('<table><tr><td>未闭合')).toEqual([['未闭合']]);
    expect(parseHtmlTableRows('没有表格')).toEqual([]);
  });

  it('reads the first GFM table only, needs a delimiter line and splits at every pipe', () => {
    const text = [
      '前言 | 不是表',
      '| a | b |',
      '|:--|--:|',
      '| 1 | x \\| y |',
      '尾注',
      '| c | d |',
      '| --- | --- |',
    ].join('\n');
    // A backslash does not protect a pipe, so the escaped cell becomes two and the row grows wider
    // than its header.
    expect(parseGfmTableRows(text)).toEqual([
      ['a', 'b'],
      ['1', 'x \\', 'y'],
    ]);
    expect(parseGfmTableRows('| a | b |\n| 1 | 2 |')).toEqual([]);
    expect(parseGfmTableRows('| a |\n|-')).toEqual([]);
  });
});

describe('locating the chapter and reading its table', () => {
  // The 600 characters of prose push the table past the 500-character sniff window, giving
  // noChapter. In the noTable case a stray pipe satisfies the sniff, but the slice ends at the
  // next heading before the real table.
  it.each<[string, string, string]>([
    ['an empty tender', '  \n ', EQUIPMENT_TEXTS.noTender],
    ['only a contents line', `目录\n二、采购清单 ....5\n${prose(600)}\n| 序号 | 名称 |`, EQUIPMENT_TEXTS.noChapter],
    ['a mention inside a sentence', `详见本项目采购清单：\n${gfm(['名称'], ['打印机'])}`, EQUIPMENT_TEXTS.noChapter],
    [
      'a chapter whose slice holds no table',
      `二、采购清单\n数量以合同为准 | 单位另行约定\n## 第四章\n${gfm(['名称'], ['打印机'])}`,
      EQUIPMENT_TEXTS.noTable,
    ],
    [
      'an HTML table without a name column',
      '采购清单\n<table><tr><td>序号</td><td>数量</td></tr><tr><td>1</td><td>2</td></tr></table>',
      EQUIPMENT_TEXTS.noNameColumn,
    ],
    ['a GFM table without a header row', `二、采购清单\n${gfm(['1', '打印机', '10'])}`, EQUIPMENT_TEXTS.noNameColumn],
  ])('%s is answered with its reason', (_case, content, reason) => {
    expect(extract(content)).toEqual({ located: false, reason, candidates: [] });
  });

  it('reads a GFM table under the title heading with its policy mark and page', () => {
    const content = `<!-- page:3 -->\n## 二、采购清单\n${gfm(
      ['序号', '名称', '数量', '单位', '备注'],
      ['1', '激光打印机', '10', '', '环保产品'],
      ['', '注：以上为参考数量', '', '', ''],
      ['2', ' 扫描仪 '],
    )}\n## 三、技术要求`;
    // Any row with a name counts, so the note row becomes a candidate as well. The empty unit cell
    // leaves no `unit` key, and the short row simply lacks the other fields.
    expect(extract(content)).toEqual({
      located: true,
      candidates: [
        {
          name: '激光打印机',
          quantity: '10',
          remark: '环保产品',
          policy: { environmental: true },
          anchor: { quote: '激光打印机', pageRange: [3, 3] },
        },
        { name: '注：以上为参考数量', anchor: { quote: '注：以上为参考数量', pageRange: [3, 3] } },
        { name: '扫描仪', anchor: { quote: '扫描仪', pageRange: [3, 3] } },
      ],
    });
  });

  it('reads the later of two chapters, an HTML table first, and the first page a name occurs on', () => {
    const content = [
      '<!-- page:1-2 -->',
      '本项目含投影仪一批。',
      '二、采购清单',
      gfm(['名称'], ['早先的表']),
      '<!-- page:7 -->',
      '#### 采购清单',
      '<table><tr><th>货物名称</th><th>产地</th></tr><tr><td>投影仪</td><td>国产</td></tr>' +
        '<tr><td>幕布</td><td> </td></tr><tr><td>　</td><td>x</td></tr></table>',
      gfm(['名称'], ['不读']),
    ].join('\n');
    // The page comes from the name's first occurrence in the whole tender, not from its table row:
    // 投影仪 is already mentioned under the 1-2 marker, 幕布 only under 7. The full-width space trims
    // to nothing, so that row is skipped.
    expect(extract(content)).toEqual({
      located: true,
      candidates: [
        { name: '投影仪', origin: '国产', anchor: { quote: '投影仪', pageRange: [1, 2] } },
        { name: '幕布', anchor: { quote: '幕布', pageRange: [7, 7] } },
      ],
    });
  });

  it('answers located without candidates when no row has a name, and null pages for a Word import', () => {
    expect(extract(`采购清单\n${gfm(['名称', '数量'], [' ', '3'])}`)).toEqual({ located: true, candidates: [] });
    const word = extract(`采购清单\n${gfm(['名称'], ['打印机'])}`);
    expect(word).toEqual({
      located: true,
      candidates: [{ name: '打印机', anchor: { quote: '打印机', pageRange: null } }],
    });
  });

  it('finds a name through the normalised text when the tender writes it with spacing or escapes', () => {
    const text = '<!-- page:4 -->\n交 互\\-式，平板\n<!-- page:5 -->\n交互-式平板';
    // A verbatim hit wins even when a normalised match stands earlier, hence page 5. The next
    // quote has an extra space, is found nowhere verbatim, and falls back to the first normalised
    // match on page 4.
    expect(locatePageRange(text, '交互-式平板')).toEqual([5, 5]);
    expect(locatePageRange(text, '交互-式 平板')).toEqual([4, 4]);
    expect(locatePageRange(text, ' ')).toBeNull();
    expect(locatePageRange(text, '不存在')).toBeNull();
  });

  it('maps each role to one column, left to right, a name-like column first', () => {
    // 单位名称 contains both 名称 and 单位, but name is tried first and takes it, leaving unit for the
    // next column. 设备 then gets no role because name is already taken.
    expect(mapColumns(['序号', '单位名称', '单位', '数量', '设备', '备注', '产地'])).toEqual({
      name: 1,
      unit: 2,
      quantity: 3,
      remark: 5,
      origin: 6,
    });
  });

  it.each<[string, string | undefined, ReturnType<typeof inferEquipmentPolicy>]>([
    ['核心产品强制节能产品', undefined, { energySaving: '强制' }],
    ['优先采购的节能产品', '环保', { energySaving: '优先', environmental: true }],
    ['节能', undefined, undefined],
    ['普通产品', undefined, undefined],
    ['节能灯', '强制', { energySaving: '强制' }],
  ])('the policy of remark %s and name %s', (remark, name, policy) => {
    // Remark and name are searched as one text, so 节能 in one and 强制 in the other combine. 节能 alone
    // yields no mark.
    expect(inferEquipmentPolicy({ name: name ?? '设备', remark })).toEqual(policy);
  });
});

describe('the sample tender and hostile input', () => {
  it('gives the six rows of the sample purchase list with quantities, units and pages', () => {
    const result = extract(SAMPLE_CONTENT);
    expect(result.located).toBe(true);
    const rows = result.candidates.map(({ name, quantity, unit, remark }) => [name, quantity, unit, remark]);
    expect(rows).toEqual([
      ['交互式智能平板', '40', '台', '核心产品'],
      ['教室录播主机', '40', '台', undefined],
      ['跟踪摄像机', '80', '台', undefined],
      ['拾音麦克风', '80', '只', undefined],
      ['教学管理平台软件', '1', '套', '软件'],
      ['安装辅材及布线', '40', '间', undefined],
    ]);
    // the platform is first named in the notice on page 1, the recorder in the list on page 5
    expect(result.candidates.map((c) => c.anchor?.pageRange)).toEqual([[1, 1], ...Array(5).fill([5, 5])]);
  });

  it('reads only a bounded slice of a 20 000-row list and of a list with 100 000-character cells', () => {
    const rows = Array.from({ length: 20_000 }, (_, i) => [String(i + 1), `设备${i + 1}`, '1']);
    const many = extract(`<!-- page:2 -->\n采购清单\n${gfm(['序号', '名称', '数量'], ...rows)}`);
    expect(many.located).toBe(true);
    // At roughly 20 characters a line, the 20,000 limit stops the slice near row 1,000, well
    // between both bounds.
    expect(many.candidates.length).toBeGreaterThan(100);
    expect(many.candidates.length).toBeLessThan(CHAPTER_SLICE_LIMIT / 10);
    expect(many.candidates.at(-1)?.anchor?.pageRange).toEqual([2, 2]);

    const huge = 'A'.repeat(100_000);
    const wide = extract(`采购清单\n${gfm(['名称', '备注'], [huge, huge], ['第二行', ''])}`);
    // The line that passes the limit is kept whole, so the huge name survives uncut and the second
    // row is never read.
    expect(wide.candidates.map((c) => c.name.length)).toEqual([100_000]);
  });

  it('cuts the slice after the line that passes the limit and before a later heading', () => {
    const text = `采购清单\n## 标题行\n${'x'.repeat(CHAPTER_SLICE_LIMIT)}\n下一行`;
    // A heading directly after the title line does not end the slice, because nothing has been
    // taken yet.
    expect(slicePurchaseListChapter(text, 0).split('\n')).toEqual(['## 标题行', 'x'.repeat(CHAPTER_SLICE_LIMIT)]);
    expect(slicePurchaseListChapter('采购清单\n第一行\n  ### 下一节\n不读', 0)).toBe('第一行');
  });
});
