/*
 * Runs the evidence checks for submitted field values against a small invented bid, a shared
 * evidence store and a table of contents range. The bid tests start with rejections of a whole
 * submission, for bad names or too few values, then move to the reason codes of single fields and
 * of their other values. Later groups check fixes to tender fields, the whole-text check and the
 * text helpers. Most cases go through `check`, which supplies the shared bid and store, so a
 * change to those constants can alter the outcome of many tables at once.
 */
import { describe, expect, it } from 'vitest';
import {
  STRONG_CHECK_FIELDS,
  detectBidHasAnchors,
  extractMeaningfulTokens,
  findDuplicates,
  isNumericLikeStringValue,
  isSourceTextSupported,
  verifyA1FixesAgainstEvidence,
  verifyBidFieldsAgainstSource,
  verifyFieldValuesAgainstSource,
  verifySingleFieldEvidence,
} from './complianceGuardrailFields.ts';
import { normalizeString } from './complianceGuardrailText.ts';
import { buildTextView } from '../evidence/complianceTextView.ts';
import { evidenceStoreOf } from '../../../../test/evidenceStores.ts';

const TOC = '目录\n投标人资格声明……3\n';
/**
 * The declaration title 投标人资格声明 stands twice, in the table of contents and in the body. Quoted
 * alone it has a place outside the contents; quoted with "……3" it exists in the contents line
 * alone. The TOC cases below depend on this pair.
 */
const BID =
  `${TOC}投标函\n项目编号：ZB-2024-001\n项目名称：城市道路照明改造\n投标人：甲科技有限公司\n` +
  '投标报价：捌拾陆万肆仟元整\n交货地点：采购人指定地点\n投标人资格声明：我方具备全部资格\n';
/**
 * The bid starts with the contents, so their range begins at offset 0. Text put in front of `TOC`
 * in the bid would shift the range off its target.
 */
const TOC_RANGES = [{ start: 0, end: TOC.length }];
/**
 * Excerpts need not occur in the bid: 九十日 under `hDays` is absent from it, yet values citing it
 * pass, because a value is compared with the cited excerpt. `hUnknown`, used by many cases, is
 * deliberately no key here and stands for an id the store cannot resolve. `hSpread` has spaces
 * between its characters to show that spacing does not prevent a match.
 */
const STORE = evidenceStoreOf({
  hNumber: { excerpt: '项目编号：ZB-2024-001' },
  hPrice: { excerpt: '投标报价：捌拾陆万肆仟元整' },
  hOther: { excerpt: '投标报价：伍拾万元整' },
  hPlace: { excerpt: '交货地点：采购人指定地点' },
  hDays: { excerpt: '投标有效期：九十日' },
  hSpread: { excerpt: '采 购 人：市 路 灯 管 理 处' },
  hToc: { excerpt: '投标人资格声明……3', inToc: true },
  hCandidate: { excerpt: '项目编号见公告', query: 'rule-candidate' },
});

/**
 * Loose on purpose, so that cases can hold numbers, missing names or malformed lists, as a
 * submission may.
 */
type Field = Record<string, unknown>;

/**
 * Anchors default to true because the fill rate is enforced only for a bid with anchors; a case
 * about that rule has to switch them off itself.
 */
function check(fields: Field[], options: { anchors?: boolean; ctx?: unknown; raw?: string } = {}) {
  return verifyBidFieldsAgainstSource(
    fields,
    BID,
    options.anchors ?? true,
    TOC_RANGES,
    STORE,
    options.ctx,
    options.raw ?? '',
  );
}

/**
 * Keeps just the codes, so a table can compare the complete list and would notice an additional
 * failure.
 */
function reasons(fields: Field[]) {
  return (check(fields).failedFields ?? []).map((failure) => failure.reason);
}

// A name can be valid elsewhere and still be unknown here: `bidDeadlineAt` is rejected for a bid,
// while the tender fixes further down accept it.
describe('structure: invalid_field_keys with unknown_field and duplicate_field', () => {
  it.each([
    [['businessLicenseAddress'], [['businessLicenseAddress', 'unknown_field']]],
    [
      ['bidDeadlineAt', 'procurementMethod'],
      [
        ['bidDeadlineAt', 'unknown_field'],
        ['procurementMethod', 'unknown_field'],
      ],
    ],
    [
      ['bidder', 'agency', 'bidder', 'agency', 'bidder'],
      [
        ['bidder', 'duplicate_field'],
        ['agency', 'duplicate_field'],
      ],
    ],
    [
      ['agency', 'x', 'agency'],
      [
        ['x', 'unknown_field'],
        ['agency', 'duplicate_field'],
      ],
    ],
  ])('rejects the names %j', (names, expected) => {
    // Empty values keep the evidence rules quiet, so the names alone decide the result.
    const result = check(names.map((field) => ({ field, value: '' })));
    expect(result.passed).toBe(false);
    expect(result.reason).toBe('invalid_field_keys');
    // The exact comparison also fixes the count and order: `bidder` submitted three times gives
    // one duplicate entry, placed before `agency`, which was repeated later.
    expect(result.failedFields).toEqual(expected.map(([field, reason]) => ({ field, reason })));
  });

  // The cast lets a bare string through the compiler. Its text happens to be a valid field name,
  // but it must not be taken for one, hence the empty name in the failure.
  it('counts an entry that is no record as an unnamed one', () => {
    expect(check(['bidder' as unknown as Field]).failedFields).toEqual([{ field: '', reason: 'unknown_field' }]);
  });

  // An empty submission and one made of these four names both pass, so a missing field is not an
  // error at this level.
  it.each([[[]], [['purchaser', 'deliveryDate', 'businessLicenseValidity', 'legalRepresentative']]])(
    'accepts %j with empty values (coverage is checked elsewhere)',
    (names) => {
      expect(check(names.map((field) => ({ field, value: '' })))).toEqual({ passed: true, failedFields: [] });
    },
  );
});

describe('fill rate: all_values_empty and too_few_filled_values', () => {
  // These eight names together bring the fill rate into play; the cases below show that seven of
  // them do not.
  const required = [
    'projectNumber',
    'projectName',
    'bidder',
    'authorizedRepresentative',
    'bidPrice',
    'bidValidityDays',
    'deliveryLocation',
    'agency',
  ];
  // Optional names complete the set of twelve. Their absence does not switch the fill rate off, as
  // the case with the eight required names alone shows.
  const optional = ['purchaser', 'deliveryDate', 'businessLicenseValidity', 'legalRepresentative'];
  const emptyRequired = required.map((field) => ({ field, value: '' }));
  // five fields that pass every later check, so only the fill rate can reject
  const sound: Field[] = [
    { field: 'projectNumber', value: 'ZB-2024-001', evidenceIds: ['hNumber'] },
    { field: 'bidPrice', value: '捌拾陆万肆仟元整', evidenceIds: ['hPrice'] },
    { field: 'deliveryLocation', value: '采购人指定地点', evidenceIds: ['hPlace'] },
    { field: 'bidValidityDays', value: '九十日', evidenceIds: ['hDays'] },
    { field: 'bidder', value: '甲科技有限公司', sourceText: '投标人：甲科技有限公司' },
  ];
  // Puts the first `filled` sound entries in front and adds the remaining names with empty values.
  // The total stays at twelve without duplicates, because the filter drops names already taken:
  // with 4 filled, 8 empty ones follow.
  const twelveWith = (filled: number): Field[] => [
    ...sound.slice(0, filled),
    ...[...required, ...optional]
      .filter((field) => !sound.slice(0, filled).some((entry) => entry.field === field))
      .map((field) => ({ field, value: '' })),
  ];
  // Zero filled has its own reason and no hint; one to four give the count in the hint.
  // `failedFields` stays empty in both, since the submission as a whole is refused and no single
  // field is to blame.
  const rejection = (filled: number) =>
    filled === 0
      ? { passed: false, reason: 'all_values_empty', failedFields: [] }
      : {
          passed: false,
          reason: 'too_few_filled_values',
          hint: `已填 ${filled} 个字段，至少需 5 个，请补充投标文件中能找到的字段值后重新提交`,
          failedFields: [],
        };

  it.each([
    ['eight empty required names', emptyRequired, true, 0],
    ['twelve names, none filled', twelveWith(0), true, 0],
    ['twelve names with one filled', twelveWith(1), true, 1],
    ['twelve names with four filled', twelveWith(4), true, 4],
  ])('rejects %s', (_name, fields, anchors, filled) => {
    expect(check(fields, { anchors })).toEqual(rejection(filled));
  });

  // Marks the limits of the rule: five filled values are enough, and a partial resubmission is
  // exempt. The slice of seven holds four filled and three empty required names, so it passes with
  // the same four values that fail in the full set of twelve.
  it.each([
    ['the same without anchors', emptyRequired, false],
    ['four filled without anchors', twelveWith(4), false],
    ['twelve names with five filled', twelveWith(5), true],
    ['a resubmission of two names, one filled', [sound[4]!, { field: 'deliveryDate', value: '' }], true],
    ['a resubmission of seven required names, four filled', twelveWith(4).slice(0, 7), true],
  ])('lets through %s', (_name, fields, anchors) => {
    expect(check(fields, { anchors })).toEqual({ passed: true, failedFields: [] });
  });

  // The eight values are false, 0, a blank, four times 有 and an empty string, which makes four
  // filled.
  it('false and 0 count as unfilled', () => {
    const fields = required.map((field, index) => ({
      field,
      value: [false, 0, ' ', '有', '有', '有', '有', ''][index],
    }));
    expect(check(fields)).toMatchObject({
      reason: 'too_few_filled_values',
      hint: expect.stringContaining('已填 4 个字段'),
    });
    // Keeps false, 0 and the blank and empties the rest. If one of the three counted as filled,
    // the reason would be `too_few_filled_values` instead.
    expect(check(fields.map((entry, index) => (index < 3 ? entry : { ...entry, value: '' }))).reason).toBe(
      'all_values_empty',
    );
  });
});

// Each group is named after one reason code and pairs an entry with that code, or with null where
// the entry must pass. The passing neighbours differ from the failing ones in a detail, which
// shows where the rule ends: `hToc` alone fails, but `hToc` with `hNumber` passes. Contents-only
// evidence is refused even for an empty value, whereas an unresolvable id matters for a strong
// field only once it has a value.
describe.each([
  [
    'non_empty_value_missing_evidence',
    [
      [{ field: 'deliveryDate', value: '30天' }, 'non_empty_value_missing_evidence'],
      [{ field: 'deliveryDate', value: '' }, null],
      [{ field: 'deliveryDate', value: 0 }, null],
    ],
  ],
  [
    'evidence_only_in_toc',
    [
      [{ field: 'bidder', value: '', evidenceIds: ['hToc'] }, 'evidence_only_in_toc'],
      [{ field: 'bidder', value: '', evidenceIds: ['hToc', 'hNumber'] }, null],
    ],
  ],
  [
    'source_text_only_in_toc',
    [
      [{ field: 'deliveryDate', value: '', sourceText: '投标人资格声明……3' }, 'source_text_only_in_toc'],
      [{ field: 'deliveryDate', value: '', sourceText: '投标人资格声明' }, null],
    ],
  ],
  [
    'missing_evidence_for_strong_field',
    [
      [{ field: 'bidder', value: '甲科技有限公司', evidenceIds: ['hUnknown'] }, 'missing_evidence_for_strong_field'],
      [{ field: 'bidder', value: '', evidenceIds: ['hUnknown'] }, null],
    ],
  ],
  [
    'value_not_in_evidence',
    [
      [{ field: 'projectNumber', value: 'ZB-2024-001', evidenceIds: ['hNumber'] }, null],
      [{ field: 'projectNumber', value: 'ZB-2024-002', evidenceIds: ['hNumber'] }, 'value_not_in_evidence'],
      [{ field: 'bidPrice', value: '864000', evidenceIds: ['hPrice'] }, null],
      [{ field: 'bidPrice', value: 864000, evidenceIds: ['hPrice'] }, null],
      [{ field: 'bidPrice', value: '864000', evidenceIds: ['hOther'] }, 'value_not_in_evidence'],
      [{ field: 'bidder', value: '乙科技有限公司', sourceText: '投标人：甲科技有限公司' }, 'value_not_in_evidence'],
      [{ field: 'projectNumber', value: 'ZB-9', sourceText: '项目编号：ZB-2024-001' }, 'value_not_in_evidence'],
      [
        { field: 'bidder', value: '甲科技有限公司', evidenceIds: ['hUnknown'], sourceText: '投标人：甲科技有限公司' },
        null,
      ],
    ],
  ],
  [
    'best_effort_value_not_in_evidence',
    [
      [{ field: 'purchaser', value: '市建设局', evidenceIds: ['hPlace'] }, 'best_effort_value_not_in_evidence'],
      [{ field: 'purchaser', value: '市路灯管理处', evidenceIds: ['hSpread'] }, null],
      [{ field: 'bidValidityDays', value: '90', evidenceIds: ['hDays'] }, null],
      [{ field: 'bidValidityDays', value: 90, evidenceIds: ['hDays'] }, null],
      [{ field: 'deliveryDate', value: '合同签订后30日', evidenceIds: ['hDays'] }, 'best_effort_value_not_in_evidence'],
      [
        {
          field: 'deliveryLocation',
          value: '采购人指定地点',
          evidenceIds: ['hUnknown'],
          sourceText: '交货地点：采购人指定地点',
        },
        null,
      ],
    ],
  ],
  [
    'sourceText_not_in_source',
    [
      [{ field: 'deliveryDate', value: '', sourceText: '合同签订后三十日内交货完毕' }, 'sourceText_not_in_source'],
      [{ field: 'deliveryDate', value: '', sourceText: '九十日' }, null],
      [{ field: 'deliveryDate', value: '', sourceText: '城市道路照明改造，投标人资格声明，全部资格，乙方' }, null],
      [
        { field: 'deliveryDate', value: '', sourceText: '城市道路照明改造，乙方资格声明，乙方资质证明，其他材料清单' },
        'sourceText_not_in_source',
      ],
    ],
  ],
  [
    'value_not_in_sourceText',
    [
      [
        { field: 'deliveryLocation', value: '市政府大楼', sourceText: '交货地点：采购人指定地点' },
        'value_not_in_sourceText',
      ],
      [{ field: 'deliveryLocation', value: '采购人指定地点', sourceText: '交货地点：采购人指定地点' }, null],
    ],
  ],
])('%s', (_code, cases) => {
  // Prices are compared as numbers: 捌拾陆万肆仟 is 86 × 10,000 + 4 × 1,000 = 864,000, so it supports
  // both the string and the number 864000, while 伍拾万 (500,000) does not. For source texts, the
  // failing list of four phrases has just one in the bid, 25 %, whereas the three-character 九十日
  // passes without being there.
  it.each(cases as [Field, string | null][])('%j gives %s', (entry, expected) => {
    // A single submitted field stays clear of the fill rate. The exact list also demands one
    // reason per failing field, not every rule it breaks.
    expect(reasons([entry])).toEqual(expected ? [expected] : []);
  });
});

describe('failure records', () => {
  it('carries the ids and a suggestion from the cited evidence', () => {
    const [failure] = check([{ field: 'projectNumber', value: 'ZB-2024-002', evidenceIds: ['hNumber'] }]).failedFields!;
    expect(failure).toMatchObject({ field: 'projectNumber', value: 'ZB-2024-002', evidenceIds: ['hNumber'] });
    // The wrong number shares its first 10 of 11 characters, "ZB-2024-00", with the excerpt, which
    // gives the ratio 10/11.
    expect(failure!.suggestion).toEqual({ originalExcerpt: '项目编号：ZB-2024-001', commonRatio: 10 / 11 });
  });

  it('judges a source text in the view, for TOC checks only, when the context has one', () => {
    // The asterisks split the quoted line, so it is not one unbroken run in the raw text. The
    // range 0 to 20 used below is the full length of this string; editing the string means
    // adjusting the range.
    const raw = `目录\n**投标人资格声明**……3\n正文`;
    const ctx = { textView: buildTextView(raw) };
    const entry = { field: 'deliveryDate', value: '', sourceText: '投标人资格声明……3' };
    const tocOnly = verifyBidFieldsAgainstSource([entry], BID, true, [{ start: 0, end: 20 }], STORE, ctx, raw);
    expect(tocOnly.failedFields?.map((failure) => failure.reason)).toEqual(['source_text_only_in_toc']);
  });
});

describe('a bid whose comparisons look like a tag', () => {
  it('accepts the bidder between a "<" and a ">" lines apart, located in the view', () => {
    // Read as markup, everything from "<T1" to the ">" before 5V would be one tag, and removing it
    // would delete the bidder line between them. The view has to keep that line, or both the value
    // and its source text would be lost.
    const raw = '工作温度<T1时报警\n投标人：临江明光照明工程有限公司\n输入电压>5V';
    const textView = buildTextView(raw);
    const entry = {
      field: 'bidder',
      value: '临江明光照明工程有限公司',
      sourceText: '投标人：临江明光照明工程有限公司',
    };
    const result = verifyBidFieldsAgainstSource([entry], textView.view, true, [], STORE, { textView }, raw);
    expect(result).toEqual({ passed: true, failedFields: [] });
  });
});

describe('other values', () => {
  it.each([
    [{ value: '乙公司' }, 'other_value_missing_sourceText'],
    [{ value: '乙公司', sourceText: '投标人：乙公司签章页面' }, 'other_value_sourceText_not_in_source'],
    [{ value: '', sourceText: '投标人资格声明……3' }, 'other_value_source_text_only_in_toc'],
    [{ value: '市政府', sourceText: '交货地点：采购人指定地点' }, 'other_value_not_in_sourceText'],
    [{ value: '市政府', sourceText: '采购人指定地点', evidenceIds: ['hPlace'] }, 'other_value_not_in_sourceText'],
    [{ value: '采购人指定地点', sourceText: '交货地点：采购人指定地点' }, null],
    [{ value: '', sourceText: '' }, null],
  ])('%j gives %s', (other, expected) => {
    // The field itself is empty but cites `hPlace`, so it passes on its own and its other values
    // are still examined. Without that evidence they would be skipped and the failing cases would
    // find nothing.
    const entry = { field: 'deliveryLocation', value: '', evidenceIds: ['hPlace'], otherValues: [other] };
    const [failure] = check([entry]).failedFields!;
    expect(failure?.reason ?? null).toBe(expected);
    if (failure) expect(failure).toMatchObject({ field: 'deliveryLocation', value: other.value });
  });

  // The string in the list is passed over, 一 is reported for lacking a source text, and 二, with
  // the same fault, is not. The field's own failure does not stop the look at its other values,
  // and its source text is enough evidence to allow it.
  it('reports only the first failing other value, beside the field own failure', () => {
    const entry = {
      field: 'deliveryLocation',
      value: '市政府大楼',
      sourceText: '交货地点：采购人指定地点',
      otherValues: ['not a record', { value: '一' }, { value: '二' }],
    };
    expect(check([entry]).failedFields).toEqual([
      { field: 'deliveryLocation', value: '市政府大楼', reason: 'value_not_in_sourceText' },
      { field: 'deliveryLocation', value: '一', reason: 'other_value_missing_sourceText' },
    ]);
  });

  // Were these shapes wrapped into a list, the first would fail for its missing source text.
  it.each([[{ value: '乙' }], ['乙']])('ignores otherValues %j that is not a list', (otherValues) => {
    const entry = { field: 'deliveryLocation', value: '', evidenceIds: ['hPlace'], otherValues };
    expect(check([entry]).passed).toBe(true);
  });

  it('looks at no other value of a field without evidence', () => {
    expect(check([{ field: 'deliveryLocation', value: '', otherValues: [{ value: '乙' }] }]).passed).toBe(true);
  });

  // 丙 is not in the quoted line, yet the entry passes; the same mismatch under `deliveryLocation`
  // gives `other_value_not_in_sourceText`.
  it('a strong field other value is not held to its own source text', () => {
    const entry = {
      field: 'bidder',
      value: '',
      evidenceIds: ['hNumber'],
      otherValues: [{ value: '丙', sourceText: '投标人：甲科技有限公司' }],
    };
    expect(check([entry]).passed).toBe(true);
  });
});

describe('verifySingleFieldEvidence options', () => {
  // `agency` is outside the strong set, so a value its evidence lacks goes unnoticed until the
  // caller names the field in `bestEffortFields`.
  it('holds a non-strong field to the soft rule only when asked', () => {
    const entry = { field: 'agency', value: '某代理公司', evidenceIds: ['hPlace'] };
    expect(verifySingleFieldEvidence(entry, STORE, [], STRONG_CHECK_FIELDS)).toBeNull();
    expect(
      verifySingleFieldEvidence(entry, STORE, [], STRONG_CHECK_FIELDS, { bestEffortFields: new Set(['agency']) })
        ?.reason,
    ).toBe('best_effort_value_not_in_evidence');
  });

  // The contents ranges are passed both times; offsets mean nothing without the text they point
  // into, so `rawSource` makes the difference.
  it('skips the source-text TOC step without a raw source', () => {
    const entry = { field: 'deliveryDate', value: '', sourceText: '投标人资格声明……3' };
    expect(verifySingleFieldEvidence(entry, STORE, TOC_RANGES, STRONG_CHECK_FIELDS)).toBeNull();
    expect(verifySingleFieldEvidence(entry, STORE, TOC_RANGES, STRONG_CHECK_FIELDS, { rawSource: BID })?.reason).toBe(
      'source_text_only_in_toc',
    );
  });
});

describe('verifyA1FixesAgainstEvidence', () => {
  // An unresolvable id fails the strong `projectName` but not `purchaser`, whose softer rule then
  // has no excerpt to compare. The amount citing `hToc` is reported for its contents-only
  // evidence, not for the missing amount. A fix without a field name is passed over.
  it.each([
    [{ field: 'projectNumber', value: 'ZB-2024-001', evidenceIds: ['hCandidate'] }, 'value_not_in_evidence'],
    [{ field: 'projectNumber', value: 'ZB-2024-001', evidenceIds: ['hNumber'] }, null],
    [{ field: 'projectNumber', value: '', evidenceIds: ['hCandidate'] }, null],
    [
      { field: 'projectName', value: '城市道路照明改造', evidenceIds: ['hUnknown'] },
      'missing_evidence_for_strong_field',
    ],
    [{ field: 'purchaser', value: '市建设局', evidenceIds: ['hPlace'] }, 'best_effort_value_not_in_evidence'],
    [{ field: 'purchaser', value: '市建设局', evidenceIds: ['hUnknown'] }, null],
    [{ field: 'deliveryLocation', value: '市政府', evidenceIds: ['hPrice'] }, null],
    [{ field: 'budgetAmount', value: '500.00万元（含税）', evidenceIds: ['hPlace'] }, 'value_not_in_source'],
    [{ field: 'budgetAmount', value: '500.00万元', evidenceIds: ['hToc'] }, 'evidence_only_in_toc'],
    [{ field: 'agency', value: '某代理公司' }, 'non_empty_value_missing_evidence'],
    [{ value: '无名', evidenceIds: ['hPlace'] }, null],
  ])('%j gives %s', (fix, expected) => {
    const result = verifyA1FixesAgainstEvidence([fix], STORE, TOC_RANGES);
    expect(result.failedFields?.[0]?.reason ?? null).toBe(expected);
    expect(result.passed).toBe(expected === null);
  });

  describe('amounts and times must be written in the cited evidence', () => {
    const evidence = evidenceStoreOf({
      rBudget: { excerpt: '预算金额：人民币5,000,000.00元（含税）；最高限价：480万元' },
      rCapital: { excerpt: '预算金额（大写）：伍佰万元整' },
      rLarger: { excerpt: '预算金额：1500万元' },
      rWindow: { excerpt: '获取招标文件时间：2025年3月1日至2025年3月8日，每天上午9:00至11:30' },
      rOpen: { excerpt: '开标时间：二〇二五年三月二十日上午九时三十分' },
      rNone: { excerpt: '采购人：市路灯管理处' },
    });

    // Amounts are brought to yuan before comparison: 500万元 is 500 × 10,000 = 5,000,000 and matches
    // 5,000,000.00元. Plain substring search would wrongly find 500万元 inside 1500万元. One supporting
    // excerpt among those cited is enough, and the `deliveryDate` row shows that a field outside
    // the amount and time fields may hold an unsupported date.
    it.each([
      ['an amount in yuan', 'budgetAmount', '5000000元', ['rBudget'], true],
      ['an amount in 万元 written in yuan', 'budgetAmount', '500万元', ['rBudget'], true],
      ['a ceiling in 万元 beside another amount', 'maxPrice', '4800000', ['rBudget'], true],
      ['an amount in capital numerals', 'budgetAmount', '5000000.00元', ['rCapital'], true],
      ['an amount cited among other evidence', 'maxPrice', '480万元', ['rNone', 'rBudget'], true],
      ['an amount absent', 'maxPrice', '500万元', ['rNone'], false],
      ['a part of a larger amount', 'budgetAmount', '500万元', ['rLarger'], false],
      ['an amount cited by an unknown id', 'budgetAmount', '5000000元', ['hUnknown'], false],
      ['a window start', 'documentReleaseAt', '2025-03-01 09:00', ['rWindow'], true],
      ['a window end', 'documentDeadlineAt', '2025-03-08 11:30', ['rWindow'], true],
      ['a time in Chinese numerals', 'bidOpenAt', '2025-03-20 09:30', ['rOpen'], true],
      ['a day absent', 'bidDeadlineAt', '2025-03-19 09:30', ['rOpen', 'rWindow'], false],
      ['a time cited by evidence without dates', 'bidOpenAt', '2025-03-20 09:30', ['rNone'], false],
      ['another field is not read as an amount or date', 'deliveryDate', '2025-12-31', ['rNone'], true],
    ])('%s', (_name, field, value, evidenceIds, passes) => {
      const result = verifyA1FixesAgainstEvidence([{ field, value, evidenceIds }], evidence, []);
      expect(result.passed).toBe(passes);
      if (!passes) {
        expect(result.failedFields).toEqual([
          { field, value, reason: 'value_not_in_source', evidenceIds, hint: expect.any(String) },
        ]);
      }
    });

    // Guards against cutting a day short: 二十日 is 20 and must not match the 2nd, nor 三十一日 the 3rd.
    // Values carrying a clock time pass against excerpts that state none, so the day is what has
    // to be found.
    it.each([
      ['二〇二六年五月二十日上午九时', '2026-05-20 09:00', true],
      ['投标截止时间：二零二六年十二月三十一日', '2026-12-31 09:00', true],
      ['开标时间：贰零贰陆年伍月贰拾日', '2026-05-20 09:30', true],
      ['获取时间：二〇二六年三月一日至二〇二六年三月十日', '2026-03-10 17:00', true],
      ['二〇二六年五月二十日上午九时', '2026-05-02 09:00', false],
      ['投标截止时间：二零二六年十二月三十一日', '2026-12-03 09:00', false],
      ['开标时间：贰零贰陆年伍月贰拾日', '2026-05-02 09:30', false],
    ])('reads the day of %j, a year in Chinese digits, against %j', (excerpt, value, passes) => {
      const store = evidenceStoreOf({ rDay: { excerpt } });
      const fixes = [{ field: 'bidDeadlineAt', value, evidenceIds: ['rDay'] }];
      expect(verifyA1FixesAgainstEvidence(fixes, store).passed).toBe(passes);
    });

    it('names the field and the cited evidence in its hint', () => {
      const amount = verifyA1FixesAgainstEvidence(
        [{ field: 'maxPrice', value: '500万元', evidenceIds: ['rNone', 'rLarger'] }],
        evidence,
      );
      // The hint gives the field's Chinese label and joins the cited ids with "、", so both
      // wordings are pinned character for character.
      expect(amount.failedFields?.[0]?.hint).toBe(
        '最高限价的金额在所引证据（rNone、rLarger）中找不到，请引用写有该金额的原文，或按原文改正',
      );
      const date = verifyA1FixesAgainstEvidence(
        [{ field: 'bidOpenAt', value: '2025-03-21 09:30', evidenceIds: ['rOpen'] }],
        evidence,
      );
      expect(date.failedFields?.[0]?.hint).toBe(
        '开标时间的日期在所引证据（rOpen）中找不到，请引用写有该日期的原文，或按原文改正',
      );
    });

    // 不设上限 is no amount, so it cannot be compared as a number and is searched for as text: the
    // excerpt contains it and the fix passes, while 详见公告 is not there and fails.
    it('holds a value the readers cannot read to the text of its evidence', () => {
      const store = evidenceStoreOf({ rOpen: { excerpt: '最高限价：不设上限' } });
      const fix = (value: string) => [{ field: 'maxPrice', value, evidenceIds: ['rOpen'] }];
      expect(verifyA1FixesAgainstEvidence(fix('不设上限'), store).passed).toBe(true);
      expect(verifyA1FixesAgainstEvidence(fix('详见公告'), store).passed).toBe(false);
    });
  });
});

describe('value_not_in_source (whole-text check)', () => {
  const tender = '项目编号：ZB-2024-001\n采购人：市路灯管理处\n';

  // The check asks for containment, not equality: "ZB-2024-00" passes because it is the beginning
  // of "ZB-2024-001". Flags written as text, one-character values, non-strings and fields named in
  // the third argument are not looked up.
  it.each([
    ['a value absent from the text', { purchaser: '市建设局' }, ['purchaser']],
    ['a value present across spacing and width', { purchaser: '市路灯 管理处', projectNumber: 'ＺＢ-2024-001' }, []],
    ['a number missing its last character', { projectNumber: 'ZB-2024-00' }, []],
    ['"false", a one-character value, a boolean, a number', { a: 'false', b: ' TRUE ', c: '甲', d: true, e: 7 }, []],
    ['a blacklisted field', { bidOpenAt: '2025年1月1日' }, []],
    ['list and record values', { list: ['市建设局'], record: { name: '市建设局' } }, []],
  ])('%s', (_name, basics, failing) => {
    const result = verifyFieldValuesAgainstSource(basics, tender, ['bidOpenAt']);
    expect(result.failedFields?.map((failure) => failure.field)).toEqual(failing);
    if (failing.length > 0) expect(result.failedFields![0]!.reason).toBe('value_not_in_source');
  });

  // The backslash before the underscore is part of the raw text and breaks the match there, so
  // callers should pass the view for escaped sources.
  it('finds a value that an escape breaks in the raw text only in the view', () => {
    const raw = '采购人：市路灯\\_管理处';
    const value = { purchaser: '市路灯_管理处' };
    expect(verifyFieldValuesAgainstSource(value, buildTextView(raw).view).passed).toBe(true);
    expect(verifyFieldValuesAgainstSource(value, raw).passed).toBe(false);
  });
});

describe('text helpers', () => {
  // Only strings qualify, so the number 90 is refused. Amount units may follow the digits, even
  // several as in 万亿元, but 天 is not one of them.
  it.each([
    ['90', true],
    ['398.00万元', true],
    ['1,000,000', true],
    ['¥1000', true],
    ['398.00 元', true],
    ['100万亿元', true],
    ['九十日', false],
    ['90天', false],
    ['甲科技有限公司', false],
    [' ', false],
    [90, false],
  ])('isNumericLikeStringValue(%j) is %s', (value, expected) => {
    expect(isNumericLikeStringValue(value)).toBe(expected);
  });

  it('extracts distinct runs of three, without label words, at most twenty', () => {
    // ab and 照明 are too short with two characters, 项目名称 and 投标人 are dropped as labels, and the
    // second 城市道路 is not repeated.
    expect(extractMeaningfulTokens(normalizeString('项目名称：城市道路，ab，照明，abc_1，城市道路，投标人'))).toEqual([
      '城市道路',
      'abc_1',
    ]);
    // The padding brings every word to three characters. Without it 词0 to 词9 would be too short,
    // leaving 15 tokens, and the limit of twenty would not be reached.
    const many = Array.from({ length: 25 }, (_, index) => `词${String(index).padStart(2, '0')}`).join('，');
    expect(extractMeaningfulTokens(many)).toHaveLength(20);
  });

  it('supports a source text by 70 % of its tokens', () => {
    const compared = normalizeString('甲乙丙 丁戊己 庚辛壬 子丑寅');
    // Three of four tokens are present, 75 %, which is enough; the next line has two of four, 50
    // %.
    expect(isSourceTextSupported('甲乙丙，丁戊己，庚辛壬，卯辰巳', compared)).toBe(true);
    expect(isSourceTextSupported('甲乙丙，丁戊己，卯辰巳，午未申', compared)).toBe(false);
    // A text this short is accepted although none of it occurs in the compared text, whereas the
    // longer row of dashes, which yields no token, is refused.
    expect(isSourceTextSupported('卯 辰 巳', compared)).toBe(true);
    expect(isSourceTextSupported('——————', compared)).toBe(false);
  });

  it('reports each duplicate once, in the order it was met again', () => {
    // b is met again at index 2 and a at index 3, so b comes first although a appears first in the
    // list; the third b adds nothing.
    expect(findDuplicates(['a', 'b', 'b', 'a', 'b', 'c'])).toEqual(['b', 'a']);
  });

  // Missing or empty text counts as having no anchors, which in turn leaves the fill rate
  // unenforced for such a bid.
  it.each([
    ['', false],
    [undefined, false],
    ['一段没有关键词的文字', false],
    ['第一页 开标一览表', true],
  ])('detectBidHasAnchors(%j) is %s', (text, expected) => {
    expect(detectBidHasAnchors(text)).toBe(expected);
  });
});
