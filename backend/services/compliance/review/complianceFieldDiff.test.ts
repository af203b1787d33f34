/*
 * Pins down how the ten tender-versus-bid rows are computed and how consistency items change them
 * afterwards. Small builders wrap a bid field in the input shape and pick out one row, so a case
 * can state just the values it is about. The first half feeds basics, fields and sometimes a text
 * view to computeFieldDiffs; the second feeds computed rows and items to mergeFieldDiffs. One set
 * of computed rows is shared by several merge tests, which holds only as long as merging leaves
 * its input untouched, and a JSON snapshot checks that.
 */
import { describe, expect, it } from 'vitest';
import type { FieldDiff } from '../../../../common/features/compliance/fieldDiff.ts';
import { computeFieldDiffs, FIELD_DEFS, mergeFieldDiffs } from './complianceFieldDiff.ts';
import type { TextView } from './complianceFieldDiff.ts';

/**
 * The reason texts are spelled out here instead of being read from FIELD_DIFF_REASONS, so
 * rewording one there fails these tests until both places agree.
 */
const BID_MISSING = '投标文件未提取到该字段';
const NO_TENDER_VALUE =
  '招标文件里没有找到这项要求，系统无法对比——不是投标文件的问题。可能是招标文件确实没写，也可能是自动提取漏了，建议翻一下招标原文确认。';
const NO_TENDER_PRICE = '招标文件未提取到预算/最高限价，无法判断报价是否超限；建议翻一下招标原文确认有无限价。';

/**
 * The index signature lets a case add further keys, such as confidence or sourceCharOffset, that
 * computeFieldDiffs copies into the row.
 */
interface BidFieldInput {
  field: string;
  value?: unknown;
  sourceText?: string;
  otherValues?: { value: string; sourceText?: string }[];
  [key: string]: unknown;
}

/**
 * Wraps the fields as { fields } and returns all ten rows in FIELD_DEFS order, including rows for
 * fields the case did not supply.
 */
function rowsFor(basics: unknown, fields: BidFieldInput[], bidText = '', textView?: TextView): FieldDiff[] {
  return computeFieldDiffs(basics, { fields }, bidText, textView);
}

/**
 * Builds a one-field bid and returns that field's row. The non-null assertion holds for the keys
 * in FIELD_DEFS, since each of them yields a row even without a bid value; another key would give
 * undefined at run time.
 */
function rowFor(field: string, basics: unknown, bid: Omit<BidFieldInput, 'field'>, bidText = ''): FieldDiff {
  return rowsFor(basics, [{ field, ...bid }], bidText).find((row) => row.field === field)!;
}

/**
 * The source texts are empty, so an excerpt can only come from finding the value in the bid text.
 */
const others = (...values: string[]) => values.map((value) => ({ value, sourceText: '' }));

describe('FIELD_DEFS', () => {
  // The order matters beyond display: computeFieldDiffs maps over this list, and some tests below
  // pick rows by position, such as the price as the fifth.
  it('holds the ten fields in row order, all group A with base severity error', () => {
    expect(FIELD_DEFS.map((def) => def.key)).toEqual([
      'projectNumber',
      'projectName',
      'purchaser',
      'agency',
      'bidPrice',
      'bidValidityDays',
      'deliveryDate',
      'bidder',
      'authorizedRepresentative',
      'deliveryLocation',
    ]);
    for (const def of FIELD_DEFS) expect([def.group, def.severity, def.templateCheck]).toEqual(['A', 'error', true]);
  });
});

describe('computeFieldDiffs', () => {
  // Covers absent input, empty input and input of the wrong type, such as a string where the field
  // list belongs. None of them may throw or shorten the table.
  it('gives ten rows for empty basics and no bid fields', () => {
    for (const [basics, fields] of [
      [undefined, undefined],
      [{}, { fields: [] }],
      [null, { fields: 'x' }],
    ] as const) {
      const rows = computeFieldDiffs(basics, fields, undefined);
      // With nothing supplied, each row ends in its definition's own missing status. That is why
      // purchaser, deliveryDate and deliveryLocation come out as not_checked_in_bid, and agency as
      // not_comparable.
      expect(rows.map((row) => [row.field, row.status, row.severity])).toEqual([
        ['projectNumber', 'missing_in_bid', 'error'],
        ['projectName', 'missing_in_bid', 'error'],
        ['purchaser', 'not_checked_in_bid', 'none'],
        ['agency', 'not_comparable', 'warning'],
        ['bidPrice', 'missing_in_bid', 'error'],
        ['bidValidityDays', 'missing_in_bid', 'error'],
        ['deliveryDate', 'not_checked_in_bid', 'none'],
        ['bidder', 'missing_in_bid', 'error'],
        ['authorizedRepresentative', 'missing_in_bid', 'error'],
        ['deliveryLocation', 'not_checked_in_bid', 'none'],
      ]);
      // Both sides are empty here, yet the reason speaks of the bid, because the check for a bid
      // value runs before the check for a tender value.
      for (const row of rows) expect(row.reason).toBe(BID_MISSING);
    }
  });

  it('writes a row with its fields in order and copies the bid field', () => {
    const [row] = rowsFor({ projectNumber: 'ZB-1' }, [
      {
        field: 'projectNumber',
        value: 'ZB-1',
        sourceText: '项目编号：ZB-1',
        otherValuesTruncated: false,
        confidence: 'high',
        sourceCharOffset: 10,
        sourceCharEnd: 20,
      },
    ]);
    // toEqual ignores both key order and keys whose value is undefined, so this settles the
    // content of the row and leaves its order to the next check.
    expect(row).toEqual({
      field: 'projectNumber',
      group: 'A',
      checkType: 'tender_match',
      tenderValue: 'ZB-1',
      bidValue: 'ZB-1',
      bidOtherValues: [],
      bidOtherValuesTruncated: false,
      confidence: 'high',
      status: 'match',
      severity: 'info',
      bidExcerpt: '项目编号：ZB-1',
      sourceCharOffset: 10,
      sourceCharEnd: 20,
      bidOtherExcerpts: [],
      bidOtherOffsets: [],
    });
    // Sorting the keys by their place in ROW_ORDER must change nothing. A new row key that is not
    // listed there gets index -1, sorts to the front and fails the test.
    expect(Object.keys(row!)).toEqual(Object.keys(row!).sort((a, b) => ROW_ORDER.indexOf(a) - ROW_ORDER.indexOf(b)));
  });

  // XXX and ___ are also two different values, so without the early placeholder check this row
  // would be reported as inconsistent_in_bid.
  it('finds placeholders before anything else', () => {
    expect(
      rowFor('projectNumber', { projectNumber: 'ZB-1' }, { value: 'XXX', otherValues: others('___') }),
    ).toMatchObject({ status: 'template_residue', severity: 'error', reason: '残留模板占位符' });
    // A phrase that only points to another document is an answer to be checked by hand, hence a
    // warning, while a leftover template blank is an error. The phrase is quoted in the reason.
    expect(rowFor('deliveryDate', { deliveryDate: '30天' }, { value: '详见招标文件第三章' })).toMatchObject({
      status: 'placeholder_answer',
      severity: 'warning',
      reason: '投标方填写「详见招标文件第三章」为引用话术，已搜索投标全文未找到该字段实际内容，需人工核实',
    });
    // The bid value is not read as a price here: the reference check stops the row before any
    // comparison with the ceiling of 864000.
    expect(rowFor('bidPrice', { maxPrice: '864000' }, { value: '（无限价）' })).toMatchObject({
      status: 'placeholder_answer',
      severity: 'warning',
    });
    // a value that is both a reference and a placeholder counts as a reference
    expect(rowFor('bidder', {}, { value: '示例公司', otherValues: others('（详见附件）') }).status).toBe(
      'placeholder_answer',
    );
  });

  it('takes an Arabic and a capital-numeral form of one price for one amount', () => {
    // 捌拾陆万肆仟 is 86 × 10000 + 4 × 1000 = 864000, equal to the main value, so the row goes on to the
    // ceiling check and passes under 1000000. The second form is still listed as an other value.
    expect(
      rowFor('bidPrice', { maxPrice: '1000000' }, { value: '864000', otherValues: others('捌拾陆万肆仟元整') }),
    ).toMatchObject({ status: 'match', bidOtherValues: ['捌拾陆万肆仟元整'] });
    // Without 肆仟 the capital numerals give 860000, which is 4000 below the main value, so the two
    // places really do disagree.
    expect(
      rowFor('bidPrice', { maxPrice: '1000000' }, { value: '864000', otherValues: others('捌拾陆万元整') }).status,
    ).toBe('inconsistent_in_bid');
  });

  it('reads a price with its capital-numeral repetition as the Arabic amount', () => {
    // One string holds the amount twice, in digits and in capital numerals. It has to normalize to
    // 864000 and not to a mixture of the two, and the comparator's meta must reach the row.
    const row = rowFor('bidPrice', { maxPrice: '900000' }, { value: '¥864,000.00元（大写：捌拾陆万肆仟元整）' });
    expect(row).toMatchObject({ status: 'match', severity: 'info', meta: { bidNormalized: 864000 } });
  });

  // The tender's 90 days are a minimum, so 90 and 120 both match and 60 does not. 长期有效 holds no
  // number of days, which makes it not comparable instead of a mismatch.
  it.each([
    ['90', 'match', 'info', undefined],
    ['120', 'match', 'info', undefined],
    ['投标有效期：120日历天', 'match', 'info', undefined],
    ['60天', 'mismatch', 'error', '投标有效期短于招标文件要求（招标 90 天 vs 投标 60 天）'],
    ['长期有效', 'not_comparable', 'warning', undefined],
  ])('compares a bid validity %j with the tender minimum of 90 days', (value, status, severity, reason) => {
    const row = rowFor('bidValidityDays', { bidValidityDays: 90 }, { value });
    expect([row.status, row.severity, row.reason]).toEqual([status, severity, reason]);
  });

  it('reports values stated differently in several places', () => {
    // With an empty main value the other values stand in for it. Neither 60 nor 75 reaches 90, so
    // mismatch is added beside the inconsistency, and the reason shows the main value as (空).
    const empty = rowFor('bidValidityDays', { bidValidityDays: 90 }, { value: '', otherValues: others('60', '75') });
    expect(empty).toMatchObject({
      status: 'inconsistent_in_bid',
      severity: 'error',
      secondaryStatuses: ['mismatch'],
      reason: '投标文件多处不一致：招标值 90，主值 (空)，其他值 60 / 75；且投标主值与招标值 90 不一致',
      tenderValue: 90,
    });
    // an other value at least as long as the tender's validity agrees with it
    for (const values of [['90'], ['60', '120']]) {
      // One agreeing value is enough: 60 falls short of 90, but 120 does not, so no mismatch is
      // added.
      const agreeing = rowFor(
        'bidValidityDays',
        { bidValidityDays: 90 },
        { value: '', otherValues: others(...values) },
      );
      expect(agreeing).toMatchObject({
        status: 'inconsistent_in_bid',
        reason: `投标文件多处不一致：招标值 90，主值 (空)，其他值 ${values.join(' / ')}`,
      });
      expect(agreeing.secondaryStatuses).toBeUndefined();
    }

    // Once there is a main value, it alone is held against the tender. ZB-1 agrees, so the
    // differing ZB-2 makes the bid inconsistent but adds no mismatch.
    const mainAgrees = rowFor(
      'projectNumber',
      { projectNumber: 'ZB-1' },
      { value: 'ZB-1', otherValues: others('ZB-2') },
    );
    expect(mainAgrees.status).toBe('inconsistent_in_bid');
    expect(mainAgrees.secondaryStatuses).toBeUndefined();
    // The reverse case: the other value equals the tender's, but that does not make up for a main
    // value that differs.
    const mainDiffers = rowFor(
      'projectNumber',
      { projectNumber: 'ZB-1' },
      { value: 'ZB-3', otherValues: others('ZB-1') },
    );
    expect(mainDiffers).toMatchObject({ status: 'inconsistent_in_bid', secondaryStatuses: ['mismatch'] });

    // no tender part for a field that is not compared with the tender
    expect(rowFor('bidder', {}, { value: '甲公司', otherValues: others('乙公司', '乙公司', '') })).toMatchObject({
      status: 'inconsistent_in_bid',
      reason: '投标文件多处不一致：主值 甲公司，其他值 乙公司',
      bidOtherValues: ['乙公司'],
    });
  });

  it('settles bid-only fields and fields without a tender value', () => {
    // A field without a tender side needs no comparison; being filled in is enough for a match.
    expect(rowFor('bidder', {}, { value: '示例科技有限公司' })).toMatchObject({
      status: 'match',
      severity: 'info',
      reason: '投标文件已填写',
    });
    // A value of white space alone counts as no value.
    expect(rowFor('bidder', {}, { value: ' ' })).toMatchObject({ status: 'missing_in_bid', severity: 'error' });
    expect(rowFor('projectName', {}, { value: '示例采购项目' })).toMatchObject({
      status: 'not_comparable',
      severity: 'warning',
      reason: NO_TENDER_VALUE,
    });
    // The agency has its own missing status: a bid that names none gives not_comparable, even
    // though the tender has a value.
    expect(rowFor('agency', { agency: '示例代理' }, {})).toMatchObject({
      status: 'not_comparable',
      severity: 'warning',
    });
  });

  it('records where the price ceiling came from', () => {
    // The price is 870000 - 864000 = 6000 above the ceiling. The row's tender value is the ceiling
    // itself, kept as the string the tender basics held.
    const overMax = rowFor('bidPrice', { maxPrice: '864000' }, { value: '870000' });
    expect(overMax).toMatchObject({ status: 'mismatch', severity: 'error', tenderValue: '864000' });
    expect(overMax.meta).toMatchObject({ delta: 6000, ceilingSource: 'maxPrice', maxPrice: '864000' });
    // A price that the basics do not hold leaves no key in meta, not even an undefined one.
    expect(overMax.meta).not.toHaveProperty('budgetAmount');

    // With both prices set, maxPrice is the ceiling. 870000 would have passed under the budget of
    // 1000000, so the choice decides the result; both amounts are recorded all the same.
    const both = rowFor('bidPrice', { maxPrice: '864000', budgetAmount: '1000000' }, { value: '870000' });
    expect(both.meta).toMatchObject({ ceilingSource: 'maxPrice', maxPrice: '864000', budgetAmount: '1000000' });

    // The budget serves as the ceiling only when there is no maximum price.
    const budget = rowFor('bidPrice', { budgetAmount: '1000000' }, { value: '870000' });
    expect(budget).toMatchObject({ status: 'match', tenderValue: '1000000' });
    expect(budget.meta).toMatchObject({ ceilingSource: 'budgetAmount', budgetAmount: '1000000' });

    expect(rowFor('bidPrice', {}, { value: '870000' })).toMatchObject({
      status: 'not_comparable',
      reason: NO_TENDER_PRICE,
      meta: { ceilingSource: 'none' },
    });

    // 不限 is a stated value meaning no limit, so it counts as a ceiling source and a very high
    // price still matches. An absent ceiling, by contrast, gives not_comparable.
    const unlimited = rowFor('bidPrice', { budgetAmount: '不限' }, { value: '99999999' });
    expect(unlimited).toMatchObject({ status: 'match', meta: { ceilingSource: 'budgetAmount', budgetAmount: '不限' } });
  });

  it('places a projectNumber value copied with digits missing at the start of the whole number', () => {
    // The other value is the last ten digits of the number in the text. A plain search would land
    // on index 17, in the middle of the number; the expected offset is 9, where the whole number
    // starts.
    const bidText = '投标函\n项目编号：202504170000123456\n投标人：示例公司';
    const row = rowFor(
      'projectNumber',
      { projectNumber: '202504170000123456' },
      {
        value: '202504170000123456',
        otherValues: others('0000123456'),
      },
      bidText,
    );
    expect(row.bidOtherOffsets).toEqual([bidText.indexOf('2025')]);
    expect(row.bidOtherExcerpts[0]).toContain('202504170000123456');
  });

  it('gives a name field an excerpt around its first occurrence but no offset', () => {
    const bidText = '投标人：示例科技有限公司。授权代表：张三。';
    // 示例科技公司 is not a substring of the longer company name, so its first occurrence is the one
    // appended at the end. The form with （盖章） does not occur in the text and gets no excerpt.
    const row = rowFor(
      'bidder',
      {},
      { value: '示例科技有限公司', otherValues: others('示例科技公司', '示例科技有限公司（盖章）') },
      `${bidText}示例科技公司`,
    );
    expect(row.bidOtherExcerpts).toEqual([`${bidText}示例科技公司`, null]);
    expect(row.bidOtherOffsets).toEqual([null, null]);
  });

  it('keeps a non-blank source text as the excerpt of its other value, from the last entry that carries it', () => {
    // The two entries for 乙 collapse into one, and the later source text replaces the earlier. 丙
    // has only white space as its source text, and as the bid text is empty there is nothing to
    // search, so its excerpt is null.
    const row = rowFor(
      'projectName',
      { projectName: '甲' },
      {
        value: '甲',
        otherValues: [
          { value: '乙', sourceText: '第一处' },
          { value: '乙', sourceText: '第二处' },
          { value: '丙', sourceText: '  ' },
        ],
      },
    );
    expect(row.bidOtherValues).toEqual(['乙', '丙']);
    expect(row.bidOtherExcerpts).toEqual(['第二处', null]);
  });

  it('locates other values in the text view and maps their offsets to the raw text', () => {
    const raw = '前言。\n<td>项目编号：ZB2025\\_01号</td>\n后文';
    // Raw positions the view leaves out: the opening tag, the backslash before the underscore, and
    // the closing tag.
    const dropped = new Set<number>();
    for (let index = raw.indexOf('<td>'); index < raw.indexOf('<td>') + 4; index += 1) dropped.add(index);
    dropped.add(raw.indexOf('\\'));
    for (let index = raw.indexOf('</td>'); index < raw.indexOf('</td>') + 5; index += 1) dropped.add(index);
    // indexMap[i] is the raw position of view character i, so the two must grow in step, one entry
    // for each character kept.
    const indexMap: number[] = [];
    let view = '';
    for (let index = 0; index < raw.length; index += 1) {
      if (dropped.has(index)) continue;
      view += raw[index];
      indexMap.push(index);
    }
    const textView: TextView = { view, indexMap };
    const fields = [{ field: 'projectNumber', value: 'ZB-1', otherValues: others('ZB2025_01') }];

    // The value occurs in the view as ZB2025_01, while the raw text has a backslash in the middle
    // of it, so only the search in the view can find it.
    const [withView] = rowsFor({ projectNumber: 'ZB-1' }, fields, raw, textView);
    expect(withView!.bidOtherExcerpts).toEqual([view]);
    expect(withView!.bidOtherExcerpts[0]).not.toContain('\\');
    // The excerpt is taken from the view, but the offset must point into the raw text, behind the
    // opening tag that the view has lost.
    expect(withView!.bidOtherOffsets).toEqual([raw.indexOf('ZB2025')]);

    // The same fields without a view: the backslash splits the value in the raw text, so there is
    // neither excerpt nor offset.
    const [withoutView] = rowsFor({ projectNumber: 'ZB-1' }, fields, raw);
    expect(withoutView!.bidOtherExcerpts).toEqual([null]);
    expect(withoutView!.bidOtherOffsets).toEqual([null]);

    // an empty view is no view
    const [emptyView] = rowsFor(
      { projectNumber: 'ZB-1' },
      [{ field: 'projectNumber', value: 'ZB-1', otherValues: others('01号') }],
      raw,
      { view: '', indexMap: [] },
    );
    // 01号 follows the backslash and is unbroken in the raw text. It is found only because the
    // empty view is passed over in favour of the raw text.
    expect(emptyView!.bidOtherOffsets).toEqual([raw.indexOf('01号')]);
  });

  it('maps a price offset through the view', () => {
    const raw = '**报价**：<b>870000</b>元';
    const view = '报价：870000元';
    // One raw index for each of the ten view characters. The price starts at view index 3, which
    // maps to raw index 10, just behind the bold tag.
    const indexMap = [2, 3, 6, 10, 11, 12, 13, 14, 15, 20];
    // The price is the fifth row, hence the four skipped positions.
    const [, , , , price] = rowsFor(
      { maxPrice: '900000' },
      [{ field: 'bidPrice', value: '870000', otherValues: others('870000元') }],
      raw,
      { view, indexMap },
    );
    expect(price!.bidOtherOffsets).toEqual([raw.indexOf('870000')]);
  });
});

/**
 * The full key order of a row, optional keys included. It is declared below its first use, which
 * works because the test callbacks run after the whole module has been evaluated.
 */
const ROW_ORDER = [
  'field',
  'group',
  'checkType',
  'tenderValue',
  'bidValue',
  'bidOtherValues',
  'bidOtherValuesTruncated',
  'confidence',
  'status',
  'secondaryStatuses',
  'severity',
  'reason',
  'bidExcerpt',
  'sourceCharOffset',
  'sourceCharEnd',
  'bidOtherExcerpts',
  'bidOtherOffsets',
  'meta',
  'consistencyEvidenceIds',
];

describe('mergeFieldDiffs', () => {
  // Rows shared by the merge tests, chosen for their different statuses: projectNumber is
  // template_residue, bidValidityDays is inconsistent_in_bid, and projectName, agency and bidder
  // match. Of the two other validity values, only 60 brings its own source text.
  const computed = computeFieldDiffs(
    { projectNumber: 'ZB-1', projectName: '示例项目', agency: '示例代理', bidValidityDays: '90' },
    {
      fields: [
        { field: 'projectNumber', value: 'XXX' },
        { field: 'projectName', value: '示例项目' },
        { field: 'agency', value: '示例代理' },
        {
          field: 'bidValidityDays',
          value: '90',
          otherValues: [
            { value: '60', sourceText: '有效期60天' },
            { value: '120', sourceText: '' },
          ],
        },
        { field: 'bidder', value: '示例公司' },
      ],
    },
    '投标有效期：90天，另一处120天。',
  );
  const byField = (rows: FieldDiff[], field: string) => rows.find((row) => row.field === field)!;
  // Taken before any merge, so comparing with it later shows whether a merge wrote into its input
  // rows or their arrays.
  const snapshot = JSON.stringify(computed);

  it('keeps rows whose status only the computation gives, and rows without an item', () => {
    // A leftover template blank was found in the text itself, so an item calling the field
    // consistent must not hide it.
    const merged = mergeFieldDiffs(computed, [{ field: 'projectNumber', status: 'consistent', reason: '一致' }]);
    expect(byField(merged, 'projectNumber')).toEqual(byField(computed, 'projectNumber'));
    expect(byField(merged, 'projectNumber').status).toBe('template_residue');
    expect(mergeFieldDiffs(computed, [])).toEqual(computed);
    // Anything that is not a list counts as an empty one, for the items as for the rows.
    expect(mergeFieldDiffs(computed, 'x')).toEqual(computed);
    expect(mergeFieldDiffs('x', [])).toEqual([]);
    expect(JSON.stringify(computed)).toBe(snapshot);
  });

  it('lays the last item of a field over its row', () => {
    // Two items name projectName, and the later one must win. The item for a field without a row
    // and the entry that is no record must neither add a row nor throw.
    const merged = mergeFieldDiffs(computed, [
      { field: 'projectName', status: 'needs_review', reason: '先' },
      { field: 'projectName', status: 'consistent', reason: '名称一致', evidenceIds: ['e1'] },
      { field: 'agency', status: 'tender_mismatch', reason: '' },
      { field: 'unknownField', status: 'consistent' },
      'not a record',
    ]);
    expect(byField(merged, 'projectName')).toMatchObject({
      status: 'consistent',
      severity: 'info',
      reason: '名称一致',
      consistencyEvidenceIds: ['e1'],
    });
    expect(byField(merged, 'agency')).toMatchObject({ status: 'tender_mismatch', severity: 'error' });
    // The key is left out altogether when an item names no evidence.
    expect(byField(merged, 'agency')).not.toHaveProperty('consistencyEvidenceIds');
    expect(merged).toHaveLength(10);
    expect(JSON.stringify(computed)).toBe(snapshot);
  });

  // Only consistent and needs_review have a default text. A change to tender_mismatch without a
  // reason keeps the text the row already had, and a reason of spaces counts as empty. The bidder
  // has no tender side, so the comparator cannot interfere.
  it.each([
    ['consistent', '', '复核后确认一致'],
    ['needs_review', '  ', '复核后需人工核对'],
    ['tender_mismatch', '', '投标文件已填写'],
  ])('fills an empty reason of a status change to %s', (status, reason, expected) => {
    const merged = mergeFieldDiffs(computed, [{ field: 'bidder', status, reason }]);
    expect(byField(merged, 'bidder')).toMatchObject({ status, reason: expected });
  });

  it('keeps the old reason when the status stays', () => {
    const merged = mergeFieldDiffs(computed, [{ field: 'bidder', status: 'match', reason: '' }]);
    expect(byField(merged, 'bidder').reason).toBe('投标文件已填写');
  });

  it('replaces the other values and aligns excerpts and offsets with them', () => {
    const row = byField(computed, 'bidValidityDays');
    expect(row.status).toBe('inconsistent_in_bid');
    expect(row.bidOtherExcerpts[0]).toBe('有效期60天');

    // An empty list of other values in an item means that it says nothing about them, so the
    // computed list stays with its excerpts.
    const kept = byField(
      mergeFieldDiffs(computed, [{ field: 'bidValidityDays', status: 'inconsistent_in_bid', otherValues: [] }]),
      'bidValidityDays',
    );
    expect(kept.bidOtherValues).toEqual(['60', '120']);
    expect(kept.bidOtherExcerpts).toEqual(row.bidOtherExcerpts);

    // As many excerpts as values are supplied, so they are taken by position: the first is trimmed
    // and the blank one becomes null. The computed excerpt for 60 is not used to fill that gap.
    const supplied = byField(
      mergeFieldDiffs(computed, [
        {
          field: 'bidValidityDays',
          status: 'inconsistent_in_bid',
          otherValues: ['45', '60'],
          otherExcerpts: [' 第45页 ', ' '],
        },
      ]),
      'bidValidityDays',
    );
    expect(supplied).toMatchObject({
      severity: 'error',
      bidOtherValues: ['45', '60'],
      bidOtherExcerpts: ['第45页', null],
    });

    // Without excerpts in the item, the old ones follow their value: 60 moves from first to second
    // place and takes its excerpt along, while 45 is new and has none.
    const carried = byField(
      mergeFieldDiffs(computed, [
        { field: 'bidValidityDays', status: 'inconsistent_in_bid', otherValues: ['45', '60'] },
      ]),
      'bidValidityDays',
    );
    expect(carried.bidOtherExcerpts).toEqual([null, '有效期60天']);
    // 60 does not occur in the bid text, so it had no offset to carry over.
    expect(carried.bidOtherOffsets).toEqual([null, null]);
  });

  describe('when the comparator finds the bid apart from the tender', () => {
    const tender = {
      projectNumber: 'ZB2026-05332599',
      projectName: '示例项目',
      maxPrice: '864000',
      bidValidityDays: 90,
      deliveryDate: '合同签订后30日历天内交货',
    };
    // The comparator's own wording, expected to survive wherever an item overruled by the mismatch
    // brings no reason of its own.
    const numberReason = '招标值 "ZB2026-05332599" vs 投标值 "ZB2026-05332598"';
    // Each case holds the field, the bid value, the item's status and reason, and then the
    // expected status, severity and reason. The bid values are compared with the tender record
    // above.
    it.each([
      // differs: the mismatch stands whatever the item says; its note stays the explanation
      ['projectNumber', 'ZB2026-05332598', 'needs_review', '编号末位不同', ['mismatch', 'error', '编号末位不同']],
      ['projectNumber', 'ZB2026-05332598', 'consistent', '', ['mismatch', 'error', numberReason]],
      ['projectNumber', 'ZB2026-05332598', 'tender_mismatch', '编号不符', ['mismatch', 'error', '编号不符']],
      ['bidPrice', '870000', 'consistent', '报价合理', ['mismatch', 'error', '报价合理']],
      ['bidValidityDays', '60', 'needs_review', '有效期偏短', ['mismatch', 'error', '有效期偏短']],
      [
        'bidValidityDays',
        '60天',
        'consistent',
        '',
        ['mismatch', 'error', '投标有效期短于招标文件要求（招标 90 天 vs 投标 60 天）'],
      ],
      [
        'deliveryDate',
        '合同签订后45日历天内交货',
        'needs_review',
        '',
        ['mismatch', 'error', '招标 30日历天 vs 投标 45日历天'],
      ],
      // agrees, or a longer validity: the item decides as before
      ['projectName', '示例 项目', 'needs_review', '', ['needs_review', 'warning', '复核后需人工核对']],
      ['bidPrice', '860000', 'needs_review', '请核对', ['needs_review', 'warning', '请核对']],
      ['bidValidityDays', '120', 'consistent', '长于要求', ['consistent', 'info', '长于要求']],
      ['bidValidityDays', '120天', 'needs_review', '', ['needs_review', 'warning', '复核后需人工核对']],
      ['bidValidityDays', '90', 'needs_review', '', ['needs_review', 'warning', '复核后需人工核对']],
      ['bidValidityDays', '长期有效', 'consistent', '', ['consistent', 'info', '复核后确认一致']],
    ])('%s %j with an item %s', (field, value, status, reason, [expected, severity, expectedReason]) => {
      // The bid text is empty because only the values matter here; the merge compares them again
      // from the row.
      const rows = computeFieldDiffs(tender, { fields: [{ field, value }] }, '');
      const row = byField(mergeFieldDiffs(rows, [{ field, status, reason }]), field);
      expect([row.status, row.severity, row.reason]).toEqual([expected, severity, expectedReason]);
      expect(row).not.toHaveProperty('secondaryStatuses');
    });

    it('leaves a side without a value to the item', () => {
      // An empty tender number and an absent bid agency leave the comparator nothing to compare,
      // so it finds no mismatch and the item's status stands.
      const rows = computeFieldDiffs(
        { projectNumber: '', agency: '示例代理' },
        { fields: [{ field: 'projectNumber', value: 'ZB-1' }] },
        '',
      );
      const merged = mergeFieldDiffs(rows, [
        { field: 'projectNumber', status: 'consistent', reason: '' },
        { field: 'agency', status: 'needs_review', reason: '' },
      ]);
      expect(byField(rows, 'agency').status).toBe('not_comparable');
      expect(byField(merged, 'projectNumber')).toMatchObject({ status: 'consistent', severity: 'info' });
      expect(byField(merged, 'agency')).toMatchObject({ status: 'needs_review', severity: 'warning' });
    });

    it('keeps an internal inconsistency and marks the mismatch beside it', () => {
      const rows = computeFieldDiffs(
        tender,
        { fields: [{ field: 'projectNumber', value: 'ZB2026-05332598', otherValues: others('ZB2026-05332599') }] },
        '',
      );
      // The main value differs from the tender in its last digit while the other value equals it,
      // so both findings apply at once.
      expect(rows[0]).toMatchObject({ status: 'inconsistent_in_bid', secondaryStatuses: ['mismatch'] });
      // The item no longer speaks of an inconsistency, so the mismatch moves from secondary to
      // main status and must not be listed twice.
      const reviewed = mergeFieldDiffs(rows, [{ field: 'projectNumber', status: 'needs_review', reason: '请核对' }]);
      expect(reviewed[0]).toMatchObject({ status: 'mismatch', severity: 'error', reason: '请核对' });
      expect(reviewed[0]).not.toHaveProperty('secondaryStatuses');

      // Starts from a plain mismatch: an item that reports an inconsistency becomes the main
      // status, and the mismatch is kept beside it.
      const plain = computeFieldDiffs(tender, { fields: [{ field: 'projectNumber', value: 'ZB2026-05332598' }] }, '');
      const inconsistent = mergeFieldDiffs(plain, [{ field: 'projectNumber', status: 'inconsistent_in_bid' }]);
      expect(inconsistent[0]).toMatchObject({ status: 'inconsistent_in_bid', secondaryStatuses: ['mismatch'] });
    });
  });

  it('carries old offsets over to equal values', () => {
    const rows = computeFieldDiffs(
      { projectNumber: '12345' },
      { fields: [{ field: 'projectNumber', value: '12345', otherValues: [{ value: '99887' }, { value: '12346' }] }] },
      '编号 99887 与 12346',
    );
    // One excerpt for two values cannot be assigned, so the supplied a is dropped. 12346 was
    // second and is now first, and it brings its old offset and excerpt; 00000 is new and gets
    // null for both.
    const merged = mergeFieldDiffs(rows, [
      { field: 'projectNumber', status: 'inconsistent_in_bid', otherValues: ['12346', '00000'], otherExcerpts: ['a'] },
    ]);
    expect(merged[0]).toMatchObject({
      bidOtherValues: ['12346', '00000'],
      bidOtherOffsets: [rows[0]!.bidOtherOffsets[1], null],
      bidOtherExcerpts: [rows[0]!.bidOtherExcerpts[1], null],
    });
  });
});
