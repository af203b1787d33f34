/*
 * Checks the table rules from the tender text to the filled cell. The TENDER text is cut into
 * sections, sections into clause units, and locateChapter picks the chapter whose units become
 * anchors. Hand-made anchors then go through addPickedRows, and hand-made rows through the
 * warnings, drafts, fills and prefills. Those row cases build on the default header of item, so
 * changing its columns shifts the cell positions they read.
 */
import { describe, expect, it } from 'vitest';
import type { SkeletonNode, TableDocItem, TableDocRow, TemplateId } from '../../../../shared/types/index.ts';
import {
  addPickedRows,
  checkAllState,
  clauseUnits,
  conclusionValue,
  draftResponses,
  fillColumn,
  locateChapter,
  lowerBounds,
  normaliseRows,
  pickerKindOf,
  prefillResponses,
  responseDraft,
  rowWarnings,
  tableColumns,
  tenderSections,
} from './tableRules.ts';

/**
 * The cases below count on this header: cell 0 is the running number, 1 the tender's requirement,
 * 2 the response and 3 the conclusion.
 */
const item = (patch: Partial<TableDocItem> = {}): TableDocItem => ({
  kind: 'deviation',
  status: 'draft',
  columns: ['序号', '招标文件的商务条款', '响应文件的商务条款', '响应情况', '说明及索引'],
  headerLines: [],
  rows: [],
  updatedAt: '',
  ...patch,
});
/**
 * Only tCodes matters to pickerKindOf, so the cast spares the other fields of a skeleton node.
 */
const node = (tCodes: string[]): SkeletonNode =>
  ({ id: 'n1', title: '', tCodes: tCodes as TemplateId[] }) as SkeletonNode;

describe('picker kinds', () => {
  it.each<[Partial<TableDocItem>, string[], string, string | null]>([
    [{ kind: 'deviation' }, ['T8'], '技术响应偏离表', 'deviation-commerce'],
    [{ kind: 'deviation' }, ['T9'], '商务响应偏离表', 'deviation-tech'],
    [{ kind: 'deviation' }, [], '商务响应偏离表', 'deviation-commerce'],
    [{ kind: 'deviation' }, [], '偏离表', 'deviation-tech'],
    [{ kind: 'checklist' }, ['T10'], '对照表（资格性）', 'checklist-qualification'],
    [{ kind: 'checklist' }, ['T10'], '对照表（符合性）', 'checklist-conformity'],
    [{ kind: 'star-clauses', letterVariant: 'star-warranty' }, ['T13'], '承诺书', 'star-clauses'],
    [{ kind: 'star-clauses', letterVariant: 'star-commerce-table' }, ['T13'], '商务要求', null],
    [{ kind: 'projection' }, ['T6'], '报价一览表', null],
    [{ kind: 'deviation' }, ['T13'], '资格条件及实质性要求响应表', 'checklist-qualification'],
    [{ kind: 'deviation' }, ['T13'], '实质性要求偏离表', 'star-clauses'],
  ])('%o with %o titled %s', (patch, codes, title, kind) => {
    // The first two titles contradict their codes on purpose: T8 gives commerce under a 技术 title,
    // which shows that a code outranks the title. Without codes the title decides, and a plain 偏离表
    // falls to tech.
    expect(pickerKindOf(item(patch), node(codes), title)).toBe(kind);
  });

  // a part's key names its clauses, whatever its title says: both parts of one node, one part named alone
  it.each([
    ['n1#conformity', '资格性及符合性检查对照表（符合性）', 'checklist-conformity'],
    ['n1#qualification', '资格性及符合性检查对照表（资格性）', 'checklist-qualification'],
    ['n1#qualification', '附件 5：资格条件响应表', 'checklist-qualification'],
  ])('picks the clauses of the checklist %s titled %s from %s', (key, title, kind) => {
    // By title alone the first case would go wrong, since it contains 资格性 as well as 符合性, and so
    // would the last, which has 资格条件 but not 资格性. The key's suffix has to settle both.
    expect(pickerKindOf(item({ kind: 'checklist' }), node(['T10']), title, key)).toBe(kind);
  });
});

/**
 * The first heading stands before any page marker, one chapter has a sub-section, and the format
 * chapter has as many numbered items as chapter three has units, so each of these can be told
 * apart below.
 */
const TENDER = [
  '# 招标文件',
  '<!-- page:3 -->',
  '## 第三章 采购需求',
  '一、概况',
  '建设智慧教室。',
  '### 技术要求',
  '★1. 屏幕不小于 86 英寸。',
  '2. 支持双系统。',
  '',
  '▲3. 防蓝光。',
  '<!-- page:4-5 -->',
  '## 第五章 商务要求',
  '★1. 交货期 30 日。',
  '2. 付款方式。',
  '3. 质保 3 年。',
  '4. 培训。',
  '## 第六章 响应文件格式',
  '1. 格式一',
  '2. 格式二',
  '3. 格式三',
  '4. 格式四',
  '5. 格式五',
].join('\n');

describe('tender sections', () => {
  const sections = tenderSections(TENDER);
  it('opens one section per heading with numbers, paths, pages and children', () => {
    // s-1 has no pages because its heading comes before the first marker. s-5 has no marker of its
    // own and keeps the range 4-5 of the last one before it.
    expect(sections.map((s) => [s.id, s.level, s.title, s.headingPath, s.pageRange])).toEqual([
      ['s-1', 1, '招标文件', '招标文件', null],
      ['s-2', 2, '第三章 采购需求', '招标文件/第三章 采购需求', [3, 3]],
      ['s-3', 3, '技术要求', '招标文件/第三章 采购需求/技术要求', [3, 3]],
      ['s-4', 2, '第五章 商务要求', '招标文件/第五章 商务要求', [4, 5]],
      ['s-5', 2, '第六章 响应文件格式', '招标文件/第六章 响应文件格式', [4, 5]],
    ]);
    expect(sections[1]!.children.map((s) => s.id)).toEqual(['s-3']);
    expect(sections[0]!.children.map((s) => s.id)).toEqual(['s-2', 's-4', 's-5']);
    // A section's own end is the next heading of any level, so chapter three stops before its
    // sub-section 技术要求 although that is its child.
    expect(TENDER.slice(sections[1]!.bodyStart, sections[1]!.end)).toBe('一、概况\n建设智慧教室。\n');
  });
  it('gives no sections to a text without headings', () => {
    expect(tenderSections('一、概况\n二、要求')).toEqual([]);
  });
});

describe('clause units', () => {
  it('splits at item lines, keeps the lead text, trims and drops blanks', () => {
    // 前言 stands before the first item and gets an empty marker, 续行 stays with the item above it,
    // and a ▲ at the end of a line stars the unit as much as one at the start.
    expect(clauseUnits('前言\n★1. 甲\n续行\n\n2、乙\n（3）丙 ▲\n   \n', 'item')).toEqual([
      { quote: '前言', marker: '', star: false },
      { quote: '★1. 甲\n续行', marker: '1.', star: true },
      { quote: '2、乙', marker: '2、', star: false },
      { quote: '（3）丙 ▲', marker: '（3）', star: true },
    ]);
  });
  it('reads a whole section as one unit without marker', () => {
    expect(clauseUnits('  ★甲\n乙  ', 'section')).toEqual([{ quote: '★甲\n乙', marker: '', star: true }]);
    expect(clauseUnits('   ', 'section')).toEqual([]);
  });
  it('does not take a decimal number for an item', () => {
    // The dot of 1.5 is followed by a digit and so closes no item number; the line is kept as lead
    // text with an empty marker.
    expect(clauseUnits('1.5 米以上\n2. 乙', 'item').map((unit) => unit.marker)).toEqual(['', '2.']);
  });
});

describe('locating the chapter', () => {
  const sections = tenderSections(TENDER);
  it('finds the first starred section and only its starred units', () => {
    const found = locateChapter('star-clauses', TENDER, sections)!;
    expect(found.title).toBe('技术要求');
    // The page marker line after 防蓝光 belongs to the same unit and must not show up in its quote.
    expect(found.anchors.map((anchor) => anchor.quote)).toEqual(['★1. 屏幕不小于 86 英寸。', '▲3. 防蓝光。']);
    expect(found.anchors[0]).toMatchObject({ star: true, headingPath: '招标文件/第三章 采购需求/技术要求' });
  });
  it('takes the candidate with most units, never the response-format chapter', () => {
    const found = locateChapter('deviation-commerce', TENDER, sections)!;
    expect(found.title).toBe('第三章 采购需求');
    // The five are 一、概况, the sub-heading 技术要求 as a unit of its own, and its three items; chapter
    // five has only four.
    expect(found.anchors).toHaveLength(5);
    expect(found.anchors[1]).toMatchObject({ pageRange: [3, 3] });
  });
  it('prefers the shorter title on equal counts and the earlier on equal lengths', () => {
    // Each section has two units. 商务条款要求 loses with six characters against four, and 合同要求, also
    // four long, does not displace the earlier 商务要求.
    const text = '## 商务条款要求\n1. 甲\n2. 乙\n## 商务要求\n1. 丙\n2. 丁\n## 合同要求\n1. 戊\n2. 己';
    expect(locateChapter('deviation-commerce', text, tenderSections(text))!.title).toBe('商务要求');
  });
  it('locates nothing without sections or candidates', () => {
    expect(locateChapter('deviation-tech', '1. 甲', [])).toBeNull();
    const text = '## 其他\n1. 甲';
    expect(locateChapter('checklist-qualification', text, tenderSections(text))).toBeNull();
    expect(locateChapter('star-clauses', text, tenderSections(text))).toBeNull();
  });
});

describe('picked rows', () => {
  const anchor = {
    quote: '★1. 交货期 30 日',
    headingPath: '第五章',
    pageRange: [4, 5] as [number, number],
    star: true,
  };
  it('continues numbering, puts the quote in the source column and renumbers the index column', () => {
    // The 9 in the index cell is replaced by the row's position, while the 7 of the id is what new
    // ids count on from.
    const existing: TableDocRow[] = [{ id: 'r-7', cells: ['9', 'a', '', '', ''] }];
    const rows = addPickedRows(item({ rows: existing }), [anchor, { quote: '2. 乙' }]);
    expect(rows.map((row) => row.id)).toEqual(['r-7', 'r-8', 'r-9']);
    expect(rows.map((row) => row.cells[0])).toEqual(['1', '2', '3']);
    expect(rows[1]).toEqual({ id: 'r-8', cells: ['2', anchor.quote, '', '', ''], anchor });
    expect(rows[2]!.anchor).toEqual({ quote: '2. 乙', headingPath: '', pageRange: null, star: false });
  });
  it('gives a clause the form prints already its anchor in that row, never a second row', () => {
    const printed: TableDocRow[] = [
      { id: 'r-1', cells: ['1', '交货期：合同签订后<br>30 日历天内', '', '', ''] },
      { id: 'r-2', cells: ['2', '付款方式：验收后支付', '', '', ''] },
    ];
    // Without blanks, the <br>, the ★ and the number 1. this quote equals the printed text of r-1,
    // so that row takes the anchor and the quote as its source cell.
    const picked = { quote: '★1. 交货期：合同签订后 30 日历天内', star: true };
    const rows = addPickedRows(item({ rows: printed }), [picked, { quote: '质保期：整体质保 3 年' }]);
    expect(rows.map((row) => row.id)).toEqual(['r-1', 'r-2', 'r-3']);
    expect(rows[0]).toEqual({
      id: 'r-1',
      cells: ['1', picked.quote, '', '', ''],
      anchor: { quote: picked.quote, headingPath: '', pageRange: null, star: true },
    });
    expect(rows[1]!.anchor).toBeUndefined();
    expect(rows[2]!.cells[1]).toBe('质保期：整体质保 3 年');
  });
  it('makes a one-cell row in a table without columns', () => {
    // With no columns there is no source column to write to, so the quote itself becomes the
    // single cell.
    const rows = addPickedRows(item({ kind: 'star-clauses', columns: [] }), [anchor]);
    expect(rows[0]!.cells).toEqual([anchor.quote]);
  });
  it('pads and cuts cells to the columns', () => {
    expect(
      normaliseRows(
        ['备注', '说明'],
        [
          { id: 'r-1', cells: ['a', 'b', 'c'] },
          { id: 'r-2', cells: [] },
        ],
      ),
    ).toEqual([
      { id: 'r-1', cells: ['a', 'b'] },
      { id: 'r-2', cells: ['', ''] },
    ]);
  });
});

describe('response and source columns', () => {
  it.each<[string[], number, number, number]>([
    [['序号', '招标文件的商务条款', '响应文件的商务条款', '响应情况'], 1, 2, 3],
    // the prefab column named after the bid document is the response
    [['序号', '招标文件的商务条款', '投标文件的商务条款', '响应情况'], 1, 2, 3],
    [['序号', '招标文件资格性检查条款', '投标文件响应部分', '偏离', '说明'], 1, 2, 3],
    [['序号', '备注'], -1, -1, -1],
  ])('%o', (columns, source, response, conclusion) => {
    expect(tableColumns(columns)).toMatchObject({ source, response, conclusion });
  });
});

describe('row warnings', () => {
  const columns = tableColumns(item().columns);
  const row = (source: string, response: string, quote?: string): TableDocRow => ({
    id: 'r-1',
    cells: ['1', source, response, '', ''],
    ...(quote ? { anchor: { quote } } : {}),
  });
  // A blank response can only bring the ★ warning, a filled one only the bound warning. For 不小于
  // 2TB the largest TB figure of the response counts: 1TB alone is too low, 1TB with 4TB is
  // enough. In the second case the star comes from the anchor, as the source cell is empty.
  it.each<[TableDocRow, string[]]>([
    [row('★ 交货期 30 日', ''), ['★条款未响应']],
    [row('', '', '▲ 防蓝光'), ['★条款未响应']],
    [row('★ 交货期', '我方承诺'), []],
    [row('存储不小于 2TB', '本地存储 1TB'), ['响应值低于招标下限']],
    [row('存储不小于 2TB', '本地存储 1TB，扩展 4TB'), []],
    [row('拾音半径不小于 8 米', '拾音半径 6 米'), ['响应值低于招标下限']],
    [row('20 点及以上同时触控', '支持 10 点触控'), ['响应值低于招标下限']],
    // a bound whose unit the response never uses is ignored
    [row('不小于 86 英寸', '支持 4K 显示'), []],
    [row('', ''), []],
  ])('%o gives %o', (given, warnings) => {
    expect(rowWarnings(given, columns)).toEqual(warnings);
  });
  it('gives none without a response column', () => {
    const plain = tableColumns(['序号', '招标文件的商务条款']);
    // The clause is starred and unanswered, yet a table with nowhere to answer gives no warning.
    expect(rowWarnings({ id: 'r-1', cells: ['1', '★ 甲'] }, plain)).toEqual([]);
  });
  it('reads bounds with their units', () => {
    // a number without a unit states no bound
    expect(lowerBounds('不低于3840×2160，不少于 4 次，≥5GB')).toEqual([
      { value: 4, unit: '次' },
      { value: 5, unit: 'gb' },
    ]);
  });
});

describe('drafts, fills and prefills', () => {
  it('writes a first-person draft and keeps numbers as written', () => {
    // The leading ★1. goes, 供应商 becomes 我方, and the final 。 is taken off before the closing phrase
    // is added; the 30 is untouched.
    expect(responseDraft('★1. 供应商须在合同签订后 30 日内交货。', 'commerce')).toBe(
      '我方承诺：我方须在合同签订后 30 日内交货，完全响应。',
    );
    expect(responseDraft('2、分辨率不低于 3840×2160', 'tech')).toBe('我方所投产品满足：分辨率不低于 3840×2160。');
  });
  it('drafts only blank response cells, from the source or the anchor quote', () => {
    const rows: TableDocRow[] = [
      { id: 'r-1', cells: ['1', '交货期 30 日', '', '', ''] },
      { id: 'r-2', cells: ['2', '', '', '', ''], anchor: { quote: '质保 3 年' } },
      { id: 'r-3', cells: ['3', '培训', '已有', '', ''] },
      { id: 'r-4', cells: ['4', '', '', '', ''] },
    ];
    const change = draftResponses(item({ rows }), 'commerce')!;
    // r-1 is drafted from its source cell and r-2 from its anchor. r-3 is answered already and r-4
    // has nothing to draft from, so neither counts.
    expect(change.count).toBe(2);
    expect(change.rows.map((row) => row.cells[2])).toEqual([
      '我方承诺：交货期 30 日，完全响应。',
      '我方承诺：质保 3 年，完全响应。',
      '已有',
      '',
    ]);
    // Null stands for a missing column, which differs from a change with a count of 0.
    expect(draftResponses(item({ columns: ['序号', '备注'] }), 'tech')).toBeNull();
  });
  it.each([
    ['偏离', '无偏离'],
    ['偏离说明', '无偏离'],
    ['响应情况', '完全响应'],
    ['评审结论', '满足'],
  ])('fills %s with %s', (title, value) => {
    expect(conclusionValue(title)).toBe(value);
  });
  it('fills blank cells only', () => {
    const rows: TableDocRow[] = [
      { id: 'r-1', cells: ['1', '', '', '', ''] },
      { id: 'r-2', cells: ['2', '', '', '有偏离', ''] },
    ];
    const change = fillColumn(item({ rows }), 3, '无偏离');
    expect(change.count).toBe(1);
    expect(change.rows.map((row) => row.cells[3])).toEqual(['无偏离', '有偏离']);
  });
  it('prefills response cells by keyword', () => {
    const checklist = item({
      kind: 'checklist',
      columns: ['序号', '招标文件资格性检查条款', '投标文件响应部分', '偏离'],
      rows: [
        { id: 'r-1', cells: ['1', '具有独立承担民事责任的能力（营业执照）', '', ''] },
        { id: 'r-2', cells: ['2', '', '', ''], anchor: { quote: '依法缴纳税收' } },
        { id: 'r-3', cells: ['3', '其他', '', ''] },
        { id: 'r-4', cells: ['4', '授权书', '已填', ''] },
      ],
    });
    const change = prefillResponses(checklist)!;
    // r-1 hits the licence keywords and r-2 the tax ones through its anchor's quote; 其他 hits none,
    // and r-4 keeps 已填 although 授权书 is a keyword.
    expect(change.count).toBe(2);
    expect(change.rows.map((row) => row.cells[2])).toEqual([
      '我公司已提供营业执照（副本）复印件',
      '我公司已提供依法缴纳税收的证明材料',
      '',
      '已填',
    ]);
    expect(prefillResponses(item({ columns: ['序号', '备注'] }))).toBeNull();
  });
});

describe('the check-all box', () => {
  it.each<[number, number, string | undefined, ReturnType<typeof checkAllState>]>([
    [
      0,
      0,
      undefined,
      { checked: false, indeterminate: false, disabled: true, label: '全选（0 项）', accessibleName: '全选/全不选' },
    ],
    [
      3,
      0,
      '设备清单',
      {
        checked: false,
        indeterminate: false,
        disabled: false,
        label: '全选（3 项）',
        accessibleName: '全选/全不选：设备清单',
      },
    ],
    [
      3,
      2,
      '设备清单',
      {
        checked: false,
        indeterminate: true,
        disabled: false,
        label: '全选（3 项）',
        accessibleName: '全选/全不选：设备清单',
      },
    ],
    [
      3,
      3,
      '设备清单',
      {
        checked: true,
        indeterminate: false,
        disabled: false,
        label: '全部取消',
        accessibleName: '全选/全不选：设备清单',
      },
    ],
  ])('%i total, %i checked', (total, checked, name, state) => {
    // An empty list is disabled and not checked, even though 0 of 0 are checked; the accessible
    // name stays the same while the visible label switches.
    expect(checkAllState(total, checked, name)).toEqual(state);
  });
});
