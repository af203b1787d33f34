/*
 * Pins the text that the table builders produce for deviation tables, equipment projections,
 * star-clause letters and price forms, along with the number helpers beneath them. Family
 * definitions come from a skeleton fixture; a draft, a workspace and sometimes a company archive
 * are then passed to a builder, and the returned status, content and error are compared. Many
 * assertions address content by line position, so an added header or blank line shifts them.
 * Places marked 〔…〕 are what the unfilled-slot helpers count, which ties the printed text to the
 * completion status shown to the user.
 */
import { describe, expect, it } from 'vitest';
import { LABEL_PRICE_FORM, skeletonOf, type TestNode } from '../../../../../test/bidGenTableFixtures.ts';
import {
  buildDeviationContent,
  buildGfmTable,
  buildProjectionContent,
  buildStarClausesContent,
  equipmentBaseValues,
  formatNumber,
  parseNum,
  round2,
  TABLE_CONTENT_TEXTS,
  toWan,
  verifyQuotesIncluded,
} from './tableContent.ts';
import { listTableFamilyDefs, T15_FOOTNOTE_FALLBACK, type TableFamilyDef } from './tableDrafts.ts';
import {
  countUnfilledSlots,
  humanizeUnfilledSlots,
} from '../../../../../common/features/bidGeneration/unfilledSlots.ts';
import { letterStatusLook } from '../../../../../common/features/bidGeneration/letterStatus.ts';
import { formVariables } from './priceForms.ts';

/**
 * These are the two lines a projection prints for the project name and number that project()
 * passes in, so the constant and those fields have to change together.
 */
const HEADER = ['项目名称：智慧教室', '项目编号：ZB-1'];
const defsOf = (nodes: TestNode[], bidDoc = '投标文件') => listTableFamilyDefs(skeletonOf(nodes, { bidDoc }));
/**
 * Takes the first definition the skeleton yields for a single node. The assertion hides an
 * undefined result, so a title or code that stops matching a family shows up later as a property
 * error inside a test.
 */
const defOf = (code: string, title: string, bidDoc = '投标文件'): TableFamilyDef =>
  defsOf([{ id: 'n1', title, tCodes: [code] }], bidDoc)[0]!;
/**
 * Sets no headerLines of its own. Projections built from it still open with project lines, whereas
 * drafts holding an explicit empty headerLines start directly with the table; extra is spread last
 * and can override the kind or the columns.
 */
const prefabDraft = (def: TableFamilyDef, extra: object = {}) => ({
  kind: def.kind,
  columns: def.prefabColumns,
  ...extra,
});

/**
 * Its numbers recur throughout the file: 320 × 15900 = 5088000, which is 508.8 in 万元, and the unit
 * price is 1.59 in 万元. The 强制 mark makes it an energy-saving item; the remark ends up in the 备注
 * column.
 */
const BOARD = {
  name: '智慧黑板',
  quantity: '320',
  unitPrice: '15900',
  remark: '强制节能',
  policy: { energySaving: '强制' },
};
/**
 * Has a quantity but no price and no policy. Adding it to a list is how the tests make a total
 * unknowable and show that an unmarked product is left out of the energy-saving list.
 */
const PLATFORM = { name: '教学平台', quantity: '480' };
const SOLAR = { name: '光能黑板', quantity: '160', unitPrice: '22000', policy: { energySaving: '优先' } };

/**
 * Runs a projection on the built-in columns with fixed project fields. Without extra.defs the
 * family knows only itself; a test that reads values from another table must pass all definitions
 * together with tableDocs, as the summary test does with its deviation rows.
 */
function project(def: TableFamilyDef, items: unknown[], extra: { tableDocs?: unknown; defs?: TableFamilyDef[] } = {}) {
  const workspace = { equipmentMaster: { items }, tableDocs: extra.tableDocs };
  return buildProjectionContent(prefabDraft(def), def, workspace, extra.defs ?? [def], {
    projectName: '智慧教室',
    projectNumber: 'ZB-1',
  });
}
const linesOf = (content: string): string[] => content.split('\n');

describe('deviation tables and checklists', () => {
  it('prints the header lines, the table with the quote verbatim in the source column, and the note', () => {
    const def = defOf('T8', '商务偏离表');
    const draft = prefabDraft(def, {
      headerLines: [...HEADER, '  '],
      rows: [
        { id: 'r-1', cells: ['1', '旧的值', '满足'], anchor: { quote: '交货期：30 日 | 含安装', headingPath: '商务' } },
      ],
      footNote: '注：逐条响应。',
    });
    // Three rules meet in one row. The anchor quote replaces the stored cell 旧的值 in the source
    // column, its pipe is escaped so that it cannot split the cell, and a row of three cells is
    // padded to the five columns. The header line holding only spaces is dropped, leaving one
    // blank line before the table.
    expect(buildDeviationContent(draft)).toEqual({
      status: 'done',
      content: [
        ...HEADER,
        '',
        '| 序号 | 招标文件的商务条款 | 投标文件的商务条款 | 响应情况 | 说明及索引 |',
        '| --- | --- | --- | --- | --- |',
        '| 1 | 交货期：30 日 \\| 含安装 | 满足 |  |  |',
        '',
        '注：逐条响应。',
      ].join('\n'),
    });
  });

  it('keeps the extra cells of a long row and writes a table without a source column as stored', () => {
    // Neither column title names a tender requirement, so the quote q has no place to go and the
    // stored cell stays. The CRLF inside that cell collapses to one space, because a line break
    // would end the Markdown row, and the third cell is printed beyond the two columns.
    const draft = { columns: ['序号', '内容'], rows: [{ cells: ['1', 'a\r\nb', '多出'], anchor: { quote: 'q' } }] };
    expect(buildDeviationContent(draft).content).toBe('| 序号 | 内容 |\n| --- | --- |\n| 1 | a b | 多出 |');
  });

  // An empty column list is reported as noColumns even though a row exists, and a draft that is a
  // plain string gets the same answer instead of throwing. Content stays empty in each case, so no
  // half-built table reaches the caller.
  it.each<[string, unknown, string]>([
    ['without rows', { columns: ['序号', '招标文件技术、服务要求条款'], rows: [] }, TABLE_CONTENT_TEXTS.noRows],
    ['without columns', { columns: [], rows: [{ cells: ['1'] }] }, TABLE_CONTENT_TEXTS.noColumns],
    ['of a garbled draft', 'x', TABLE_CONTENT_TEXTS.noColumns],
  ])('a draft %s needs manual work', (_case, draft, reason) => {
    expect(buildDeviationContent(draft)).toEqual({ status: 'needs_manual', content: '', error: reason });
  });
});

describe('numbers', () => {
  // The number has to stand at the start: 15900元 reads 15900 because trailing text is ignored,
  // while 约 12 gives undefined. Thousands commas and outer spaces are accepted, full-width digits
  // are not. 1e309 exceeds the double range and is treated as no number, which keeps Infinity out
  // of later sums.
  it.each<[unknown, number | undefined]>([
    ['15900元', 15900],
    [' 1,200 ', 1200],
    ['-3.5e2台', -350],
    ['.5', 0.5],
    [12, 12],
    ['1e309', undefined],
    ['１２', undefined],
    ['约 12', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j reads %s', (value, number) => {
    expect(parseNum(value)).toBe(number);
  });

  it('rounds halves upwards, writes the shortest decimal form and converts to 万元', () => {
    // 2.345 × 100 is slightly below 234.5 in binary floating point, so a bare Math.round would
    // give 2.34 where 2.35 is expected. Halves go towards positive infinity, not away from zero:
    // -1.005 becomes -1, while 0.125 becomes 0.13.
    expect([round2(2.345), round2(-1.005), round2(0.125)]).toEqual([2.35, -1, 0.13]);
    // JavaScript prints 1e21 and 1.5e-7 in exponent form, which has no place in a price table, so
    // the helper has to spell the digits out. Negative zero must print as a plain 0.
    expect([5088000, 1.59, 1e21, -1.5e22, 1.5e-7, -0].map(formatNumber)).toEqual([
      '5088000',
      '1.59',
      `1${'0'.repeat(21)}`,
      `-15${'0'.repeat(21)}`,
      '0.00000015',
      '0',
    ]);
    // Dividing by 10000 gives 1.59 for 15900 and 508.8 for 5,088,000. Text without a number and a
    // number out of range both become an empty string, not 0.
    expect([toWan('15900'), toWan('5,088,000'), toWan('免费'), toWan('1e309')]).toEqual(['1.59', '508.8', '', '']);
  });

  it('leaves a total empty when the product overflows instead of printing Infinity', () => {
    // 1e200 × 1e200 is beyond the double range, so both totals are empty, yet the unit price alone
    // is still valid: 1e200 / 10000 = 1e196, written as a 1 with 196 zeros. The overflow check
    // therefore applies to each value and not to the whole row.
    const values = equipmentBaseValues({ name: 'x', quantity: '1e200', unitPrice: '1e200' }, 3);
    expect(values).toMatchObject({
      index: '3',
      totalPrice: '',
      totalPriceWan: '',
      unitPriceWan: `1${'0'.repeat(196)}`,
    });
  });
});

describe('projections of the equipment list', () => {
  const detail = defOf('T7', '分项报价表');

  it('prints the itemised price table with its total row, or the dash when a price is missing', () => {
    const result = project(detail, [BOARD, PLATFORM]);
    expect(result.status).toBe('done');
    expect(linesOf(result.content).slice(0, 3)).toEqual([...HEADER, '']);
    // Two project lines, a blank line, the column row and the separator take positions 0 to 4, so
    // the items start at 5. One item without a price is enough to turn the total into a dash; a
    // sum of the priced rows alone would look like the full price.
    expect(linesOf(result.content).slice(5)).toEqual([
      '| 1 | 智慧黑板 |  |  |  |  | 320 | 15900 | 5088000 | 强制节能 |',
      '| 2 | 教学平台 |  |  |  |  | 480 |  |  |  |',
      '| 合计 |  |  |  |  |  |  |  | — |  |',
    ]);
    // The unit suffix does not stop the sum: 2 × 100 + 3 × 50 = 350, with 50元 read as 50.
    const priced = project(detail, [
      { name: 'a', quantity: '2', unitPrice: '100' },
      { name: 'b', quantity: '3', unitPrice: '50元' },
    ]);
    expect(linesOf(priced.content).at(-1)).toBe('| 合计 |  |  |  |  |  |  |  | 350 |  |');
    // An overflowing product gives the same dash as an absent price, so Infinity cannot reach the
    // total row.
    const overflow = project(detail, [{ name: 'a', quantity: '1e300', unitPrice: '1e300' }]);
    expect(linesOf(overflow.content).at(-1)).toBe('| 合计 |  |  |  |  |  |  |  | — |  |');
  });

  // a row of the list never stands without its name; a 名称 column of a party or the project is no item's
  it.each([
    ['货物名称', '智慧黑板'],
    ['材料或机械<br>名称', '智慧黑板'],
    ['清单子<br>目名称', '智慧黑板'],
    ['项目名称', ''],
    ['生产厂家名称', ''],
  ])('writes the item under the column %s as %j', (title, name) => {
    const draft = { columns: ['序<br>号', title, '数量'], headerLines: [] };
    const result = buildProjectionContent(draft, detail, { equipmentMaster: { items: [BOARD] } }, [detail], {});
    expect(linesOf(result.content)[2]).toBe(`| 1 | ${name} | 320 |`);
  });

  it('sums in 万元 under a 万元 column and projects the tender columns by their titles', () => {
    // The unit in the title governs both the item rows and the sum: 508.8 + 352 = 860.8. Both name
    // columns receive the item's name, and the specification stays blank because neither item has
    // a brand or model.
    const draft = { columns: ['项号', '货物名称', '设备名称', '型号规格', '总价（万元）'], headerLines: [] };
    const result = buildProjectionContent(draft, detail, { equipmentMaster: { items: [BOARD, SOLAR] } }, [detail], {});
    expect(linesOf(result.content)).toEqual([
      '| 项号 | 货物名称 | 设备名称 | 型号规格 | 总价（万元） |',
      '| --- | --- | --- | --- | --- |',
      '| 1 | 智慧黑板 | 智慧黑板 |  | 508.8 |',
      '| 2 | 光能黑板 | 光能黑板 |  | 352 |',
      '| 合计 |  |  |  | 860.8 |',
    ]);
  });

  it('lists the energy-saving items with their mark and the fallback note; no environmental item needs manual work', () => {
    const energy = defOf('T15', '节能产品清单');
    const result = project(energy, [BOARD, PLATFORM, SOLAR]);
    // The platform has no policy and is skipped, and the items kept are renumbered, so the third
    // of the list appears as 2. 强制 prints as 是 while 优先 is kept as written. The amounts are in 万元,
    // for example 22000 × 160 = 3520000, printed as 352.
    expect(linesOf(result.content).slice(5)).toEqual([
      '| 1 | 智慧黑板 |  |  |  | 320 | 1.59 | 508.8 | 是 |',
      '| 2 | 光能黑板 |  |  |  | 160 | 2.2 | 352 | 优先 |',
      '',
      T15_FOOTNOTE_FALLBACK,
    ]);
    // Both items carry an energy-saving mark but no environmental one, so the filter leaves
    // nothing. The same family code covers both lists, and the title decides which policy is
    // looked at.
    expect(project(defOf('T15', '环保产品清单'), [BOARD, SOLAR])).toEqual({
      status: 'needs_manual',
      content: '',
      error: TABLE_CONTENT_TEXTS.noEnvItems,
    });
  });

  it('lists certificate placeholders per item', () => {
    // The projection is overridden by a spread copy, so the builder's choice is tested by the
    // projection key independently of what the title resolves to. Names, brands and models are
    // trimmed, and a brand made of one space counts as absent, which removes the brackets
    // altogether.
    const certs = { ...defOf('T16', '证书占位区'), projection: 'cert-tree' as const };
    const result = project(certs, [
      { name: ' 交互平板 ', brand: '希沃', model: ' MAX86 ' },
      { name: '教学平台', brand: ' ' },
    ]);
    expect(result.content).toBe(
      [
        TABLE_CONTENT_TEXTS.certFirstLine,
        '',
        '- 交互平板（希沃 MAX86）：相关证明材料占位——证书扫描件在此处装订',
        '- 教学平台：相关证明材料占位——证书扫描件在此处装订',
      ].join('\n'),
    );
    expect(project(certs, []).error).toBe(TABLE_CONTENT_TEXTS.noEquipmentForCerts);
  });

  // An empty equipment list stops these projections before any header or table is printed. Tender
  // forms with printed rows of their own follow another path and can be done without equipment, as
  // a later group shows.
  it.each([
    ['分项报价表', 'T7'],
    ['报价一览表', 'T6'],
    ['节能产品清单', 'T15'],
  ])('%s without equipment needs manual work with an empty content', (title, code) => {
    expect(project(defOf(code, title), [])).toEqual({
      status: 'needs_manual',
      content: '',
      error: TABLE_CONTENT_TEXTS.noEquipment,
    });
  });

  it.each<[string, string[], boolean]>([
    ['响应文件', ['30日内交付', '提供3年质保'], true],
    ['投标文件', ['', ''], false],
  ])(
    'takes delivery and warranty of the summary from the commercial deviation responses (term %s)',
    (term, values, note) => {
      // The summary finds its delivery and warranty in another family's table, so both nodes have
      // to be in one definition list. The term is passed to the skeleton, and the same rows give
      // two filled cells with 响应文件 but two blank ones with 投标文件.
      const defs = defsOf(
        [
          { id: 'n1', title: '报价一览表', tCodes: ['T6'] },
          { id: 'n2', title: '商务偏离表', tCodes: ['T8'] },
        ],
        term,
      );
      // The first delivery row has a blank response and is passed over for the second. For the
      // warranty the first non-blank response wins, so 另一个 in the fourth row is ignored.
      const rows = [
        { cells: ['1', '交货期', ''], anchor: { headingPath: '第三章>交货' } },
        { cells: ['2', '交货期', '30日内交付'], anchor: { headingPath: '第三章>交货' } },
        { cells: ['3', '质保期', '提供3年质保'], anchor: { headingPath: '第三章>质保' } },
        { cells: ['4', '质保期', '另一个'], anchor: { headingPath: '第三章>质保' } },
      ];
      const tableDocs = { items: { n2: { columns: defs[1]!.prefabColumns, rows } } };
      const result = project(defs[0]!, [BOARD], { tableDocs, defs });
      const lines = linesOf(result.content);
      expect(lines.find((line) => line.startsWith('| 1 |'))).toBe(
        `| 1 | 全部标的合计 |  | 5088000 | ${values[0]} | ${values[1]} |  |`,
      );
      // The footnote belongs to the values taken over: it is printed when the deviation rows
      // supplied them and left out when both cells stay blank.
      expect(lines.includes(TABLE_CONTENT_TEXTS.summaryFootNote)).toBe(note);
    },
  );
});

describe('star-clause letters', () => {
  const fields = { projectName: '智慧教室', projectNumber: 'ZB-1', agencyName: '云江招标' };
  const archive = { company: { companyName: '云江科技有限公司', creditCode: '91330000X' } };
  // The rows are the chosen clauses, the inputs are what the user typed, and the workspace matters
  // to letters that read other tables. The definition list holds just this letter, so a test
  // needing the deviation table calls the builder directly.
  const star = (title: string, rows: unknown[], letterInputs: unknown = {}, workspace: object = {}) => {
    const def = defOf('T13', title);
    return buildStarClausesContent({ rows }, def, workspace, [def], archive, fields, letterInputs);
  };

  it('numbers the clauses of a price letter inside the filled envelope', () => {
    // An anchor quote takes precedence over the row's cells, which is why 忽略 does not become a
    // clause. The second row has no anchor and falls back to its non-blank cell. The third has no
    // text at all and is dropped before numbering, so the list reads 1 and 2 with trimmed text.
    const result = star('★报价承诺函', [
      { cells: ['忽略'], anchor: { quote: ' ★报价含全部税费 ' } },
      { cells: ['', ' ▲分项报价须与总价一致 '] },
      { cells: [' '] },
    ]);
    expect(result.status).toBe('done');
    expect(result.content).toContain('1. ★报价含全部税费\n2. ▲分项报价须与总价一致');
    expect(result.content).toContain(
      '我单位云江科技有限公司（统一社会信用代码：91330000X）参加智慧教室（项目编号：ZB-1）',
    );
    expect(result.content).toContain('根据招标文件的规定的要求，我方郑重声明承诺如下：');
    // No letterDate was given, so the date place stays an open slot in a letter that is
    // nevertheless done. Unfilled slots and the builder status are separate signals.
    expect(result.content).toContain('〔日期〕');
  });

  it('joins install clauses with the closing sentence', () => {
    // The envelope chosen by this title runs the clauses together with a full-width semicolon
    // instead of numbering them, and the closing sentence follows on its own line.
    const result = star('安装调试承诺', [{ anchor: { quote: '★免费安装' } }, { anchor: { quote: '★现场测试' } }]);
    expect(result.content).toContain('★免费安装；★现场测试\n特此承诺。');
  });

  it('builds the commercial commitment table from the commercial deviation rows', () => {
    const defs = defsOf(
      [
        { id: 'n1', title: '商务要求响应承诺函', tCodes: ['T13'] },
        { id: 'n2', title: '商务偏离表', tCodes: ['T8'] },
      ],
      '响应文件',
    );
    // The first row takes its item name from the last segment of the heading path, 交付时间, and not
    // from the cell 交付. The second has neither a heading nor a response: its requirement text is
    // cut to 20 characters for the name and printed whole as the content.
    const rows = [
      { cells: ['1', '交付', '我方将在30日内完成交付'], anchor: { headingPath: '第三章>商务要求>交付时间' } },
      { cells: ['2', '付款方式为验收合格后一次性支付合同总价款的百分之九十五', ''], anchor: {} },
    ];
    const workspace = { tableDocs: { items: { n2: { columns: defs[1]!.prefabColumns, rows } } } };
    const result = buildStarClausesContent({ rows: [] }, defs[0]!, workspace, defs, archive, fields, {});
    expect(result.content).toContain(
      [
        '| 序号 | 商务项 | 具体内容 |',
        '| --- | --- | --- |',
        '| 1 | 交付时间 | 我方将在30日内完成交付 |',
        '| 2 | 付款方式为验收合格后一次性支付合同总价款 | 付款方式为验收合格后一次性支付合同总价款的百分之九十五 |',
      ].join('\n'),
    );
    expect(result.content).toContain('承诺供应商（签字或盖章）：云江科技有限公司');
    // The letter's own rows play no part here. With no tableDocs in the workspace there are no
    // commercial rows to copy, so the result carries its own reason instead of an empty table.
    const empty = buildStarClausesContent({ rows: [] }, defs[0]!, {}, defs, archive, fields, {});
    expect(empty.error).toBe(TABLE_CONTENT_TEXTS.noCommerceRows);
  });

  it('fills the warranty letter from the inputs when no clause is chosen, else leaves it for manual work', () => {
    // Years and scope are both needed: the second call below gives years alone and gets
    // needs_manual. The spaces around 3年 are trimmed before they enter the sentence. A price
    // letter has no such inputs to fall back on, so without clauses it ends with noClauses.
    const warranty = { warranty: { years: ' 3年 ', scopeText: '所投全部货物' }, letterDate: '2025年3月1日' };
    const result = star('售后服务承诺书', [], warranty);
    expect(result.status).toBe('done');
    expect(result.content).toContain('我方承诺所投全部货物质保期为3年。');
    expect(result.content).toContain('2025年3月1日');
    expect(star('售后服务承诺书', [], { warranty: { years: '3年' } })).toEqual({
      status: 'needs_manual',
      content: '',
      error: TABLE_CONTENT_TEXTS.warrantyInputsMissing,
    });
    expect(star('★报价承诺函', []).error).toBe(TABLE_CONTENT_TEXTS.noClauses);
  });

  it('refuses a letter whose clause slot filling altered, and an unknown envelope', () => {
    // Slot filling runs over the whole letter, including the clause. Here 〔项目名称〕 inside the quote
    // is replaced by the project name, the clause no longer appears word for word, and the check
    // throws. It throws instead of returning needs_manual so that an altered clause cannot pass on
    // as content.
    expect(() => star('★报价承诺函', [{ anchor: { quote: '★〔项目名称〕须整体报价，不得拆分' } }])).toThrow(
      '★条款逐字校验未通过（1 条未逐字出现在成品中，第一段开头：★〔项目名称〕须整体报价，不得拆分…）——为防废标已拦截落盘',
    );
    // The envelope key from the inputs overrides the choice made by title, and an unknown key is
    // an error, not a reason to fall back to a default letter.
    expect(() => star('★报价承诺函', [{ anchor: { quote: '★x' } }], { envelopeKey: 'nope' })).toThrow(
      '未知信封母版键：nope',
    );
  });

  it('accepts a clause in its table-cell form', () => {
    // The function returns the quotes it could not find. Table cells escape pipes, so a | b has to
    // be looked up in the form a \| b as well; otherwise a correctly printed clause would be
    // reported as altered. Here c is the one left over.
    expect(verifyQuotesIncluded('| a \\| b |', ['a | b', 'c'])).toEqual(['c']);
    expect(buildGfmTable(['a'], [])).toBe('| a |\n| --- |');
  });
});

describe('the opening sheet carries the price of the goods table', () => {
  const summary = defOf('T6', '开标一览表');
  const CAMERA = { name: '摄像机', quantity: '12', unitPrice: '2800' };
  const SWITCH = { name: '交换机', quantity: '2', unitPrice: '1500' };

  // The amounts come from 12 × 2800 = 33600 and 2 × 1500 = 3000, together 36600, or 3.66 in a 万元
  // column. An unpriced item opens the whole total as a slot, since a partial sum would understate
  // the bid. Where the form has no price column, the total moves to a line below the table.
  it.each<[string, string[], unknown[], string[]]>([
    [
      // the row stands for the whole bid: an item's unit price is no price of it
      'one item: the total, never its unit price',
      summary.prefabColumns,
      [CAMERA],
      ['| 1 | 全部标的合计 |  | 33600 |  |  |  |'],
    ],
    [
      'several items: the sum under the total column',
      summary.prefabColumns,
      [CAMERA, SWITCH],
      ['| 1 | 全部标的合计 |  | 36600 |  |  |  |'],
    ],
    [
      'a missing price: the bidder slot',
      summary.prefabColumns,
      [CAMERA, PLATFORM],
      ['| 1 | 全部标的合计 |  | 〔投标总价〕 |  |  |  |'],
    ],
    [
      'a tender form with a total column in 万元',
      ['序号', '标的名称', '投标总价（万元）', '交货期'],
      [CAMERA, SWITCH],
      ['| 1 | 全部标的合计 | 3.66 | 〔交货期〕 |'],
    ],
    [
      'a tender form whose price column is its 投标报价: the total there',
      ['序号', '标的名称', '投标报价'],
      [CAMERA],
      ['| 1 | 全部标的合计 | 33600 |'],
    ],
    [
      'a tender form without a price column: the total under the table',
      ['序号', '标的名称', '备注'],
      [CAMERA],
      ['| 1 | 全部标的合计 |  |', '', '投标总价（元）：33600'],
    ],
  ])('%s', (_case, columns, items, tail) => {
    const draft = { kind: 'projection', columns, headerLines: [] };
    const result = buildProjectionContent(draft, summary, { equipmentMaster: { items } }, [summary], {});
    expect(result.status).toBe('done');
    const lines = linesOf(result.content);
    // The row is located by its index, because columns and header lines differ between the cases.
    // The slice then also covers the blank line and the total line that one case expects after the
    // table.
    const row = lines.findIndex((line) => line.startsWith('| 1 |'));
    expect(lines.slice(row, row + tail.length)).toEqual(tail);
  });

  const COMPANY = {
    company: { companyName: '华东工程有限公司' },
    legalPerson: { name: '张三' },
    authorizedRep: { name: '李四' },
  };
  const KNOWN = { projectName: '智慧教室', projectNumber: 'ZB-1', packageNo: '包 1' };
  // The workspace argument is spread last and replaces whole keys: passing letterInputs: {}
  // removes the default date instead of merging with it. The tests for open places depend on that.
  const sheetOf = (items: unknown[], fields: unknown, archive: unknown, workspace: object = {}) =>
    buildProjectionContent(
      prefabDraft(summary, { headerLines: HEADER }),
      summary,
      { equipmentMaster: { items }, letterInputs: { letterDate: '2026-05-06' }, ...workspace },
      [summary],
      fields,
      archive,
    );

  it('the built-in sheet names its lot, the total in capitals, the bidder, the signer and the date', () => {
    const result = sheetOf([CAMERA], KNOWN, COMPANY);
    expect(result.status).toBe('done');
    const lines = linesOf(result.content);
    expect(lines.slice(0, 3)).toEqual([...HEADER, '包号：包 1']);
    // The authorised representative signs in preference to the legal person. The ISO date loses
    // its leading zeros, and 33600 is written in formal Chinese numerals with 元整 because there is
    // no fraction.
    expect(lines.slice(-4)).toEqual([
      '投标总价（大写）：叁万叁仟陆佰元整',
      '投标人名称（盖章）：华东工程有限公司',
      '法定代表人或授权代表（签字）：李四',
      '日期：2026年5月6日',
    ]);
    // Completion needs more than a done status: the look shown to the user also depends on open
    // slots, so a count of zero goes together with 完成.
    expect(countUnfilledSlots(result.content)).toBe(0);
    expect(letterStatusLook(result).text).toBe('完成');
  });

  it('the built-in sheet in the terms of the tender: its bidder word and its package term', () => {
    const skeleton = { terminology: { bidder: '供应商', packageTerm: '采购包编号' } };
    // The skeleton's terminology replaces the words 投标人 and 包号 in the added lines. The
    // representative is an empty object here, so the signer falls back to the legal person.
    const lines = linesOf(sheetOf([CAMERA], KNOWN, { ...COMPANY, authorizedRep: {} }, { skeleton }).content);
    expect(lines).toEqual(
      expect.arrayContaining([
        '采购包编号：包 1',
        '供应商名称（盖章）：华东工程有限公司',
        '法定代表人或授权代表（签字）：张三',
      ]),
    );
  });

  it('leaves an unpriced opening sheet open for the bidder: counted, marked in the export, never complete', () => {
    const result = sheetOf([CAMERA, PLATFORM], KNOWN, COMPANY);
    // The unknown price leaves two open places, the total in the table and the amount in capitals
    // below it. The status remains done, but the status look must not read 完成, or a sheet without
    // a price would pass as finished.
    expect(countUnfilledSlots(result.content)).toBe(2);
    const shown = humanizeUnfilledSlots(result.content);
    expect(shown).toContain('【待填：投标总价】');
    expect(shown).toContain('投标总价（大写）：【待填：投标总价大写】');
    expect(letterStatusLook(result).text).not.toBe('完成');
  });

  it('marks and counts every place of the built-in sheet it cannot fill', () => {
    // The archive is null, the lot is not in the fields and the date is removed, which opens
    // exactly four places: lot, bidder, signer and date. The price is known, so neither of its
    // places adds to the count.
    const result = sheetOf([CAMERA], { projectName: '智慧教室' }, null, { letterInputs: {} });
    const shown = humanizeUnfilledSlots(result.content);
    for (const place of ['包号：【待填：包号】', '投标人名称（盖章）：【待填：投标人名称】', '日期：【待填：日期】'])
      expect(shown).toContain(place);
    expect(shown).toContain('法定代表人或授权代表（签字）：【待填：签字人】');
    expect(countUnfilledSlots(result.content)).toBe(4);
  });

  it('a fallback sheet on a form of title and value cells fills its project column, the unknown lot marked once', () => {
    const fallback = listTableFamilyDefs(
      skeletonOf([{ id: 'n1', title: '开标一览表', tCodes: ['T6'], source: 'builtin-fallback' }]),
    )[0]!;
    // The column title asks for the project and the lot in one cell, so the answer joins both, and
    // the unknown lot becomes a slot there. A separate 包号 line would ask for the same thing twice
    // and is left out; the amount in capitals is still added because this is a fallback sheet.
    const draft = { kind: 'projection', columns: ['项目名称、包段', ''], headerLines: HEADER };
    const result = buildProjectionContent(draft, fallback, { equipmentMaster: { items: [CAMERA] } }, [fallback], {
      projectName: '智慧教室',
    });
    const lines = linesOf(result.content);
    expect(lines).toContain('| 智慧教室、〔包段〕 |  |');
    expect(lines.some((line) => line.startsWith('包号'))).toBe(false);
    expect(lines).toContain('投标总价（大写）：叁万叁仟陆佰元整');
  });

  it("a tender's own sheet keeps its form: a project column filled, no lines added", () => {
    // The definition lacks the fallback source of the test above, so columns differing from the
    // built-in ones make this the tender's own sheet. It gets its values and nothing else: no lot,
    // no capitals, no sign-off.
    const draft = { kind: 'projection', columns: ['项目名称', '投标总价（元）'], headerLines: [] };
    const result = buildProjectionContent(draft, summary, { equipmentMaster: { items: [CAMERA] } }, [summary], {
      projectName: '智慧教室',
    });
    expect(result.content).toBe('| 项目名称 | 投标总价（元） |\n| --- | --- |\n| 智慧教室 | 33600 |');
  });
});

describe('a price table of part of the goods', () => {
  it.each([['备品备件报价明细表'], ['易损配件分项报价表'], ['耗材报价明细表'], ['售后服务分项报价表']])(
    '%s never copies the goods table: one row left for the bidder, marked and counted',
    (title) => {
      const def = defOf('T7', title);
      // The goods are available but belong to another table, so copying them would price them a
      // second time. The result is done yet carries an explanatory error text; callers must not
      // read a non-empty error as a failed build.
      const result = project(def, [BOARD, PLATFORM]);
      expect(result.status).toBe('done');
      expect(result.content).not.toContain('智慧黑板');
      expect(linesOf(result.content).slice(3)).toEqual([
        '| 序号 | 标的名称 | 制造商名称 | 产地 | 品牌 | 型号规格 | 数量 | 单价（元） | 总价（元） | 备注 |',
        '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
        `| 1 | 〔${def.priceSubset}明细〕 |  |  |  |  |  |  |  |  |`,
      ]);
      expect(countUnfilledSlots(result.content)).toBe(1);
      expect(result.error).toBe(TABLE_CONTENT_TEXTS.subsetNote(def.priceSubset!));
    },
  );

  it('prints its own rows where the draft holds them, with or without equipment', () => {
    const def = defOf('T7', '备品备件报价明细表');
    // Stored rows win over both the equipment list and the placeholder row. The workspace is empty
    // here and the strict equality also proves that no error text is attached once real rows
    // exist.
    const draft = {
      columns: ['序号', '名称', '数量'],
      headerLines: [],
      rows: [{ id: 'r-1', cells: ['1', '滤网', '4'] }],
    };
    const result = buildProjectionContent(draft, def, {}, [def], {});
    expect(result).toEqual({
      status: 'done',
      content: '| 序号 | 名称 | 数量 |\n| --- | --- | --- |\n| 1 | 滤网 | 4 |',
    });
  });

  it("keeps the tender form's text and signing lines around its rows", () => {
    const def = defOf('T7', '主要材料机械设备价格表');
    // The lead and the tail are each set off from the table by one blank line. The signing label
    // is completed with the company name from the archive, and the board in the equipment list is
    // not printed because the title limits the table to materials.
    const form = { lead: '金额单位：人民币元', tail: '投标人（公章）：', rows: [] };
    const draft = { columns: ['序号', '材料或机械名称', '单价（元）'], headerLines: [], form };
    const archive = { company: { companyName: '星海科技有限公司' } };
    const result = buildProjectionContent(draft, def, { equipmentMaster: { items: [BOARD] } }, [def], {}, archive);
    expect(linesOf(result.content)).toEqual([
      '金额单位：人民币元',
      '',
      '| 序号 | 材料或机械名称 | 单价（元） |',
      '| --- | --- | --- |',
      '| 1 | 〔材料明细〕 |  |',
      '',
      '投标人（公章）：星海科技有限公司',
    ]);
  });

  it('a goods-and-services table still lists the goods', () => {
    // The title mentions services, like the after-sales one above, but also names the goods, so it
    // must not be taken for a partial table.
    expect(defOf('T7', '货物及服务分项报价表').priceSubset).toBeUndefined();
    expect(project(defOf('T7', '货物及服务分项报价表'), [BOARD]).content).toContain('智慧黑板');
  });
});

describe('inputs joined to a template', () => {
  // The template already holds the words 质保期为, and users may type them again. The value 质保期为5年 is
  // therefore reduced to 5年 before it is joined, and each scope is used as entered, with no second
  // 所投 or 全部 put in front.
  it.each<[string, string, string]>([
    ['所投全部设备', '3年', '我方承诺所投全部设备质保期为3年。'],
    ['全部货物', '3年', '我方承诺所投全部货物质保期为3年。'],
    ['所投全部货物', '质保期为5年', '我方承诺所投全部货物质保期为5年。'],
  ])('the scope %s and the years %s read without a doubled word', (scopeText, years, sentence) => {
    const def = defOf('T13', '质保承诺函');
    const result = buildStarClausesContent({ rows: [] }, def, {}, [def], null, {}, { warranty: { years, scopeText } });
    expect(result.content).toContain(sentence);
  });
});

describe("a price table on the tender's own form", () => {
  const detail = defOf('T7', '投标报价表');
  const LABEL_FORM = {
    kind: 'projection',
    projection: 'price-detail',
    columns: ['项目名称', ''],
    headerLines: [],
    form: LABEL_PRICE_FORM,
  };
  // The printed row has a quantity but blank prices, its text contains a line break tag, and the
  // tail mixes a note with two signing labels. One draft thus tests merging with the list, keeping
  // cell text and filling only the labels.
  const COLUMN_FORM = {
    kind: 'projection',
    projection: 'price-detail',
    columns: ['序列', '内容类型', '数量', '单价（元/条）', '总价（元）'],
    headerLines: ['项目编号：ZB-9'],
    form: {
      lead: '',
      tail: '注：①单价不得超过控制价。\n供应商名称：\n日期： 年 月 日',
      rows: [['1', '元数据维护与入库<br>工单', '73600', '', '']],
    },
  };
  const ARCHIVE = { company: { companyName: '星海科技有限公司' } };
  const SERVICE = { name: '道路保洁', quantity: '1', unitPrice: '33600' };
  const build = (draft: unknown, items: unknown[], archive: unknown = ARCHIVE) =>
    buildProjectionContent(
      draft,
      detail,
      {
        equipmentMaster: { items },
        tenderFields: { projectName: '城区保洁' },
        letterInputs: { letterDate: '2026-05-01' },
      },
      [detail],
      { projectName: '城区保洁' },
      archive,
    );

  it('fills a label–value form where it stands: every row in order, the price in words and figures, open slots counted', () => {
    const result = build(LABEL_FORM, [SERVICE]);
    expect(result.status).toBe('done');
    // A label–value form has no real column titles: its first pair sits in the header row, so 项目名称
    // is answered there. The bare label 小写： takes the figure because it continues the price row
    // above it. Rows the tender already answered, such as 服务内容, are left untouched.
    expect(linesOf(result.content)).toEqual([
      '说明：投标报价含全部税费。',
      '',
      '| 项目名称 | 城区保洁 |',
      '| --- | --- |',
      '| 投标人名称 | 星海科技有限公司 |',
      '| 投标报价 | 大写：叁万叁仟陆佰元整 |',
      '| 小写： | 33600元 |',
      '| 服务内容 | 城市道路清扫保洁服务 |',
      '| 服务地点 | 〔服务地点〕 |',
      '| 项目负责人 | 姓名：〔项目负责人姓名〕 联系方式：〔项目负责人联系方式〕 |',
      '',
      '投标人：星海科技有限公司（盖章）',
      '日期：2026年5月1日',
    ]);
    // The three open places are the service location and the manager's name and contact. One cell
    // can hold two slots, so counting cells would give 2.
    expect(countUnfilledSlots(result.content)).toBe(3);
  });

  it('takes the service period and the validity of a label–value form from the tender facts', () => {
    const rows = [
      ['服务期限（服务时间）', ''],
      ['投标有效期', ''],
    ];
    const draft = { ...LABEL_FORM, form: { lead: '', tail: '', rows, labelValue: true } };
    // The fields argument of the call below is empty, so these facts can come only from the
    // workspace's tenderFields. The bare number 90 gains the unit 天, while 12个月 has its unit and
    // is kept as it is.
    const workspace = {
      equipmentMaster: { items: [SERVICE] },
      tenderFields: { projectName: '城区保洁', deliveryPeriod: '12个月', bidValidityDays: '90' },
    };
    const result = buildProjectionContent(draft, detail, workspace, [detail], {}, ARCHIVE);
    expect(linesOf(result.content).slice(2)).toEqual(['| 服务期限（服务时间） | 12个月 |', '| 投标有效期 | 90天 |']);
  });

  it('leaves the price and the bidder open on a label–value form without prices or company', () => {
    // A null archive and an item without a price must not make the builder throw or print an empty
    // answer. The lower bound on the count leaves the exact number open, since labels around the
    // table may add slots of their own.
    const result = build(LABEL_FORM, [{ name: '道路保洁' }], null);
    expect(result.content).toContain('| 投标人名称 | 〔投标人名称〕 |');
    expect(result.content).toContain('| 投标报价 | 大写：〔投标报价大写〕 |');
    expect(countUnfilledSlots(result.content)).toBeGreaterThanOrEqual(6);
  });

  it("keeps the form's printed cells where the list has none, labels the total row, and keeps the notes and sign-off", () => {
    // The index and the wording under 内容类型 stay as the tender printed them, with the list adding
    // the prices. The unit price keeps its typed form 11.80, while the total is calculated: 73600
    // × 11.80 = 868480. The sum gets its label in the first column, as this form printed no total
    // row.
    const result = build(COLUMN_FORM, [{ name: '元数据维护', quantity: '73600', unitPrice: '11.80' }]);
    expect(linesOf(result.content)).toEqual([
      '项目编号：ZB-9',
      '',
      '| 序列 | 内容类型 | 数量 | 单价（元/条） | 总价（元） |',
      '| --- | --- | --- | --- | --- |',
      '| 1 | 元数据维护与入库<br>工单 | 73600 | 11.80 | 868480 |',
      '| 合计 |  |  |  | 868480 |',
      '',
      '注：①单价不得超过控制价。',
      '供应商名称：星海科技有限公司',
      '日期：2026年5月1日',
    ]);
  });

  // Matching is by name and not by position. In the first case the list's first item pairs with
  // the second printed row and keeps its number 2, and the unmatched row disappears. In the second
  // nothing matches, so even the index stays blank; borrowing a cell would mix two products in one
  // row.
  it.each<[string, string[][], unknown[], string[]]>([
    [
      'a printed row goes with the item it names',
      [
        ['1', '交互式智能平板', '40'],
        ['2', '教室录播主机', '40'],
      ],
      [{ name: '教室录播主机', quantity: '40' }],
      ['| 2 | 教室录播主机 | 40 |'],
    ],
    [
      'a printed row naming goods off the list lends no cell to another item',
      [
        ['1', '交互式智能平板', '40'],
        ['2', '教室录播主机', '40'],
      ],
      [{ name: '投影仪', quantity: '5' }],
      ['|  | 投影仪 | 5 |'],
    ],
  ])('%s', (_case, rows, items, expected) => {
    const draft = { columns: ['序列', '货物名称', '数量'], headerLines: [], form: { lead: '', tail: '', rows } };
    const result = buildProjectionContent(draft, detail, { equipmentMaster: { items } }, [detail], {});
    expect(linesOf(result.content).slice(2)).toEqual(expected);
  });
});

describe('a price form that prints its own rows', () => {
  const summary = defOf('T6', '开标一览表');
  const detail = defOf('T7', '报价分类明细表');
  const CAMERA = { name: '摄像机', quantity: '12', unitPrice: '2800' };
  const SWITCH = { name: '交换机', quantity: '2', unitPrice: '1500' };
  const ARCHIVE = { company: { companyName: '华东工程有限公司' } };
  const formDraft = (columns: string[], rows: string[][], around: { lead?: string; tail?: string } = {}) => ({
    kind: 'projection',
    columns,
    headerLines: [],
    form: { lead: around.lead ?? '', tail: around.tail ?? '', rows },
  });
  const build = (def: TableFamilyDef, draft: unknown, items: unknown[]) =>
    buildProjectionContent(draft, def, { equipmentMaster: { items } }, [def], {}, ARCHIVE);
  // Drops the lead, the tail and blank lines, so the assertions that follow can skip the column
  // row and the separator with slice(2) whatever text surrounds the table.
  const tableLines = (content: string): string[] => linesOf(content).filter((line) => line.startsWith('|'));

  it('keeps an opening sheet in 万元 with its cost rows: the total on the 合计 row, the rest open, no unit price', () => {
    const rows = [
      ['1', '设备价格', '', ''],
      ['2', '专用工具', '', ''],
      ['3', '技术服务费', '', ''],
      ['4', '运杂费', '', ''],
      ['合计', '', '', ''],
    ];
    const draft = formDraft(['序号', '费用项目', '金额（万元）', '备注'], rows, { tail: '投标人（盖章）：' });
    const result = build(summary, draft, [CAMERA]);
    expect(result.status).toBe('done');
    // The printed rows are costs and not goods, so the camera does not replace them. Each blank
    // amount becomes a slot named after its row and column, with the unit left off, as in
    // 〔设备价格金额〕. The known total goes to the printed 合计 row as 33600 / 10000 = 3.36.
    expect(tableLines(result.content).slice(2)).toEqual([
      '| 1 | 设备价格 | 〔设备价格金额〕 |  |',
      '| 2 | 专用工具 | 〔专用工具金额〕 |  |',
      '| 3 | 技术服务费 | 〔技术服务费金额〕 |  |',
      '| 4 | 运杂费 | 〔运杂费金额〕 |  |',
      '| 合计 |  | 3.36 |  |',
    ]);
    expect(result.content).not.toMatch(/2800|33600|全部标的合计/);
    expect(linesOf(result.content).at(-1)).toBe('投标人（盖章）：华东工程有限公司');
  });

  it('writes a total row in 万元 where the form says so once, and never a unit price in it', () => {
    const rows = [
      ['1', '设备费', '', ''],
      ['合计', '', '', ''],
    ];
    // No column title names a unit here; 万元 stands once in the lead and still has to govern the
    // total: 36600 / 10000 = 3.66. In the total row the unit price stays blank and is not a slot,
    // since a sum has no unit price.
    const draft = formDraft(['序号', '名称', '单价', '总价'], rows, { lead: '金额单位：万元' });
    const lines = tableLines(build(summary, draft, [CAMERA, SWITCH]).content);
    expect(lines.slice(2)).toEqual(['| 1 | 设备费 | 〔设备费单价〕 | 〔设备费总价〕 |', '| 合计 |  |  | 3.66 |']);
  });

  it('prints its categories without an equipment list, the total left open for the bidder', () => {
    const rows = [
      ['1', '市政道路养护', '', '详见明细（ ）'],
      ['2', '桥梁养护', '', '详见明细（ ）'],
      ['…', '', '', '…'],
      ['报价汇总', '', '', ''],
    ];
    const result = build(detail, formDraft(['序号', '内容', '报价合计', '备注'], rows), []);
    expect(result.status).toBe('done');
    // The row of ellipses stands for further entries and is dropped. 报价汇总 is recognised as a total
    // row although it does not say 合计, and with no list to add up it takes the 〔投标总价〕 slot. The
    // printed remarks are kept and not counted as open places.
    expect(tableLines(result.content).slice(2)).toEqual([
      '| 1 | 市政道路养护 | 〔市政道路养护报价合计〕 | 详见明细（ ） |',
      '| 2 | 桥梁养护 | 〔桥梁养护报价合计〕 | 详见明细（ ） |',
      '| 报价汇总 |  | 〔投标总价〕 |  |',
    ]);
    expect(countUnfilledSlots(result.content)).toBe(3);
  });

  it('writes the total in words and figures under a price the header splits into 大写 and 小写', () => {
    // The printed row 大写, 小写 is the second half of a split header and not an entry. It is
    // consumed, and the price cell holds both forms separated by a full-width space, so the output
    // has a single row with the lot left open.
    const draft = formDraft(['包号', '投标人名称', '投标报价'], [['大写', '小写', '']]);
    expect(tableLines(build(summary, draft, [CAMERA]).content).slice(2)).toEqual([
      '| 〔包号〕 | 华东工程有限公司 | 大写：叁万叁仟陆佰元整　小写：33600元 |',
    ]);
  });

  it('lists the goods where the printed rows are goods with their quantities', () => {
    // The quantity in the printed row marks it as goods and not as a cost category. The list then
    // decides what is offered: both items are printed, the unmatched tablet is gone, and the form
    // gains a total of 33600 + 3000 = 36600.
    const rows = [['1', '交互式智能平板', '40', '', '']];
    const draft = formDraft(['序号', '货物名称', '数量', '单价（元）', '合价（元）'], rows);
    expect(tableLines(build(detail, draft, [CAMERA, SWITCH]).content).slice(2)).toEqual([
      '| 1 | 摄像机 | 12 | 2800 | 33600 |',
      '| 2 | 交换机 | 2 | 1500 | 3000 |',
      '| 合计 |  |  |  | 36600 |',
    ]);
  });
});

describe("a deviation table on the tender's own form", () => {
  it('keeps the form around the table, its sign-off filled, and leaves every blank answer an open place', () => {
    const draft = {
      kind: 'deviation',
      columns: ['序号', '招标文件商务要求', '投标人响应具体内容', '偏差说明'],
      headerLines: [],
      rows: [{ id: 'r-1', cells: ['1', '交货期：合同签订后 30 日内', '', ''] }],
      form: { lead: '投标人保证：响应全部商务要求。', tail: '供应商： （盖单位章）', rows: [] },
    };
    // With answersOpen a blank response turns into a slot named after its column, while the blank
    // deviation remark stays empty because it needs no answer. The variable is keyed 投标人名称, yet it
    // also fills the label 供应商, and the name goes between that label and the seal note.
    const result = buildDeviationContent(draft, {
      answersOpen: true,
      variables: () => ({ 投标人名称: '华东工程有限公司' }),
    });
    expect(linesOf(result.content)).toEqual([
      '投标人保证：响应全部商务要求。',
      '',
      '| 序号 | 招标文件商务要求 | 投标人响应具体内容 | 偏差说明 |',
      '| --- | --- | --- | --- |',
      '| 1 | 交货期：合同签订后 30 日内 | 〔投标人响应具体内容〕 |  |',
      '',
      '供应商：华东工程有限公司（盖单位章）',
    ]);
  });

  it('stands in the book before a requirement is picked: one row to fill, marked and counted, its sign-off kept', () => {
    const form = { lead: '', tail: '供应商： （盖单位章）', rows: [] };
    const columns = ['序号', '招标文件技术要求', '投标人响应具体内容', '偏差说明'];
    // No variables are passed, so the sign-off keeps its printed text. The status is done so that
    // the form still appears in the document, and the noRows text travels along as a hint that
    // requirements have yet to be chosen.
    const result = buildDeviationContent(
      { kind: 'deviation', columns, headerLines: [], rows: [], form },
      {
        answersOpen: true,
      },
    );
    expect(result).toMatchObject({ status: 'done', error: TABLE_CONTENT_TEXTS.noRows });
    expect(linesOf(result.content)).toEqual([
      '| 序号 | 招标文件技术要求 | 投标人响应具体内容 | 偏差说明 |',
      '| --- | --- | --- | --- |',
      '| 1 | 〔招标文件技术要求〕 | 〔投标人响应具体内容〕 |  |',
      '',
      '供应商： （盖单位章）',
    ]);
    // the requirement, its answer and the bidder of the sign-off
    expect(countUnfilledSlots(result.content)).toBe(3);
    // a built-in table without rows has nothing of the tender's to show
    expect(buildDeviationContent({ kind: 'deviation', columns, rows: [] }).status).toBe('needs_manual');
  });
});

describe("the values a tender's own form takes", () => {
  const summary = defOf('T6', '开标一览表');
  const detail = defOf('T7', '分项报价表');
  const CAMERA = { name: '摄像机', quantity: '12', unit: '台', unitPrice: '2800' };
  const ARCHIVE = { company: { companyName: '华东工程有限公司' }, legalPerson: { name: '张明' } };
  // Holds every source the forms draw on: goods, tender facts and the letter date. The build
  // helper also passes tenderFields as the separate fields argument, so both routes agree on the
  // project name.
  const WORKSPACE = {
    equipmentMaster: { items: [CAMERA] },
    tenderFields: { projectName: '城区监控', projectNumber: 'ZB-9', bidValidityDays: '90' },
    letterInputs: { letterDate: '2026-05-06' },
  };
  // The form part is spread over empty defaults, so a test states just the rows, lead or tail it
  // is about. A form object is present even then, which is what separates these drafts from
  // built-in ones.
  const formDraft = (columns: string[], form: object, headerLines: string[] = []) => ({
    kind: 'projection',
    columns,
    headerLines,
    form: { lead: '', tail: '', rows: [], ...form },
  });
  const build = (def: TableFamilyDef, draft: unknown) =>
    buildProjectionContent(draft, def, WORKSPACE, [def], WORKSPACE.tenderFields, ARCHIVE);
  const tableLines = (content: string): string[] => linesOf(content).filter((line) => line.startsWith('|'));

  it('fills the project line and the dated sign-off of a deviation form, the date written as the letters write it', () => {
    const draft = {
      kind: 'deviation',
      columns: ['序号', '招标文件要求', '投标响应内容'],
      headerLines: ['项目编号： 项目名称：'],
      rows: [{ id: 'r-1', cells: ['1', '交货期：合同签订后 30 日内', '按期交货'] }],
      form: { lead: '', tail: '投标人名称（加盖公章）：\n日期：______年____月____日', rows: [] },
    };
    const result = buildDeviationContent(draft, {
      answersOpen: true,
      variables: () => formVariables(WORKSPACE, ARCHIVE),
    });
    // Two labels on one header line are filled separately and set apart by a full-width space. The
    // underscores of the date line are replaced as a whole, so no blank is left between the date
    // parts, and the answered row keeps 按期交货.
    expect(linesOf(result.content)).toEqual([
      '项目编号：ZB-9\u3000项目名称：城区监控',
      '',
      '| 序号 | 招标文件要求 | 投标响应内容 |',
      '| --- | --- | --- |',
      '| 1 | 交货期：合同签订后 30 日内 | 按期交货 |',
      '',
      '投标人名称（加盖公章）：华东工程有限公司',
      '日期：2026年5月6日',
    ]);
  });

  it('prints the header lines of a draft without a form as stored', () => {
    // Variables are offered, but there is no form, so the label 项目名称： stays unfilled. Filling
    // applies to tender forms; a stored header line of a built-in table is printed as it is.
    const draft = { columns: ['序号', '要求'], headerLines: ['项目名称：'], rows: [{ cells: ['1', '交货期'] }] };
    const result = buildDeviationContent(draft, { variables: () => formVariables(WORKSPACE, ARCHIVE) });
    expect(linesOf(result.content)[0]).toBe('项目名称：');
  });

  it('fills an opening sheet of labels and values where it stands, the total in words and figures', () => {
    // The same label–value handling as in the itemised table applies to the opening sheet.
    // Replacing the rows with the one line 全部标的合计 would lose the tender's questions, so each label
    // is answered in place and the unknown delivery place becomes a slot.
    const rows = [
      ['投标人名称', ''],
      ['投标报价', '大写：'],
      ['小写：', ''],
      ['投标有效期', ''],
      ['交货地点', ''],
    ];
    const result = build(summary, formDraft(['项目名称', ''], { rows, labelValue: true }));
    expect(result.status).toBe('done');
    expect(tableLines(result.content)).toEqual([
      '| 项目名称 | 城区监控 |',
      '| --- | --- |',
      '| 投标人名称 | 华东工程有限公司 |',
      '| 投标报价 | 大写：叁万叁仟陆佰元整 |',
      '| 小写： | 33600元 |',
      '| 投标有效期 | 90天 |',
      '| 交货地点 | 〔交货地点〕 |',
    ]);
    expect(result.content).not.toContain('全部标的合计');
  });

  // The row's own title outranks the unit stated for the form: 投标总价（元） prints 33600元 even under
  // 单位：万元. Without a unit in the title the lead decides, giving 33600 / 10000 = 3.36万元. The unit
  // is written next to the figure in each case.
  it.each<[string, string, string[][], string[]]>([
    ['a row titled in 万元', '', [['投标报价（万元）', '']], ['| 投标报价（万元） | 3.36万元 |']],
    ['a form written in 万元', '金额单位：万元', [['投标总价', '']], ['| 投标总价 | 3.36万元 |']],
    ['a row titled in 元 on a form in 万元', '单位：万元', [['投标总价（元）', '']], ['| 投标总价（元） | 33600元 |']],
  ])('writes the figure of %s in its unit', (_case, lead, rows, expected) => {
    const result = build(summary, formDraft(['项目名称', ''], { lead, rows, labelValue: true }));
    expect(tableLines(result.content).slice(2)).toEqual(expected);
  });

  // Synonyms lead to the same value: 工程量 is read as the quantity, 合价 as the total and 服务内容 as the
  // name. Matching on a part of the title would go too far, as 单位名称 contains both 单位 and 名称 but
  // asks for neither the item's unit nor its name, and so stays blank.
  it.each<[string, string[], string]>([
    [
      '名称, 单位, 工程量 and 合价',
      ['序号', '名称', '单位', '工程量', '综合单价（元）', '合价（元）'],
      '| 1 | 摄像机 | 台 | 12 | 2800 | 33600 |',
    ],
    [
      'a service line',
      ['序号', '服务内容', '计量单位', '数量', '单价（元）', '总价（元）'],
      '| 1 | 摄像机 | 台 | 12 | 2800 | 33600 |',
    ],
    ['名称 within a longer title names no value', ['序号', '单位名称', '数量'], '| 1 |  | 12 |'],
  ])("reads the form's columns by their titles: %s", (_case, columns, row) => {
    const lines = tableLines(build(detail, formDraft(columns, {})).content);
    expect(lines[2]).toBe(row);
  });

  it('writes the amounts in 万元 where the form says so once, and a column titled in 元 in 元', () => {
    // Two units live in one row. The title 单价（元） overrides the lead and keeps 2800, while 总价 has
    // no unit of its own and follows the lead with 33600 / 10000 = 3.36.
    const draft = formDraft(['序号', '设备名称', '数量', '单价（元）', '总价'], { lead: '金额单位：万元' });
    expect(tableLines(build(detail, draft).content).slice(2)).toEqual([
      '| 1 | 摄像机 | 12 | 2800 | 3.36 |',
      '| 合计 |  |  |  | 3.36 |',
    ]);
  });

  // When two columns could hold the price, the one titled as the total receives 33600 and the
  // other becomes a slot, so the same figure is not claimed for both. Remarks and unit prices are
  // left blank without a slot, because a row for the whole bid has nothing to enter there.
  it.each<[string, string[], string]>([
    [
      'a second price column',
      ['投标报价', '服务期限', '最终报价(总价、元)'],
      '| 〔投标报价〕 | 〔服务期限〕 | 33600 |',
    ],
    [
      'a figure of its own',
      ['项目名称', '托底保障班组人员数', '最终报价(总价、元)'],
      '| 城区监控 | 〔托底保障班组人员数〕 | 33600 |',
    ],
    ['a remark and a unit price', ['序号', '单价（元/条）', '总价（元）', '备注'], '| 1 |  | 33600 |  |'],
  ])("marks every place the bidder fills on the tender's own sheet: %s", (_case, columns, row) => {
    const result = build(summary, formDraft(columns, { tail: '投标人（盖章）：' }));
    expect(tableLines(result.content)[2]).toBe(row);
  });

  it('gives an opening sheet of the tender, on columns like the built-in ones, its own sign-off and no built-in one', () => {
    // The columns equal the built-in ones, so they cannot be what tells the two kinds of sheet
    // apart; the form in the draft does. Without that distinction the sheet would end with two
    // sets of signing lines.
    const draft = formDraft(summary.prefabColumns, { tail: '投标人（盖章）：' });
    const result = build(summary, draft);
    // its delivery and warranty are the bidder's to fill, marked; the row of the whole bid asks no unit price
    expect(tableLines(result.content)[2]).toBe('| 1 | 全部标的合计 |  | 33600 | 〔交货期〕 | 〔质保期〕 |  |');
    expect(linesOf(result.content).at(-1)).toBe('投标人（盖章）：华东工程有限公司');
    expect(result.content).not.toMatch(/投标总价（大写）|法定代表人或授权代表|包号/);
  });

  it.each([['综合折扣率'], ['下浮率（%）']])(
    'leaves the lone line of a sheet priced as a rate, %s, to the bidder',
    (rate) => {
      const draft = formDraft(['序号', '项目', '投标报价'], { rows: [['1', rate, '']] });
      const result = build(summary, draft);
      // A discount or reduction rate is a percentage that the equipment list cannot supply. The
      // total of 33600 in this cell would be read as a rate, so the place is left as a slot, and
      // the last assertion also rules out the unit price.
      expect(tableLines(result.content)[2]).toMatch(/^\| 1 \| .+ \| 〔.+投标报价〕 \|$/);
      expect(result.content).not.toMatch(/33600|2800/);
    },
  );

  it('gives a cost row that names an item its values and leaves the other cost rows open', () => {
    // A cost row whose name equals an item of the list is filled from it, 12 × 2800 = 33600, even
    // though the other rows are plain cost categories. 安装调试费 matches no item and stays open, while
    // the remark column is blank in all three rows.
    const rows = [
      ['1', '摄像机', '', ''],
      ['2', '安装调试费', '', ''],
      ['合计', '', '', ''],
    ];
    const draft = formDraft(['序号', '费用名称', '总价（元）', '备注'], { rows });
    expect(tableLines(build(summary, draft).content).slice(2)).toEqual([
      '| 1 | 摄像机 | 33600 |  |',
      '| 2 | 安装调试费 | 〔安装调试费总价〕 |  |',
      '| 合计 |  | 33600 |  |',
    ]);
  });
});
