/*
 * Pins what the rule-based reading of tender basics returns, from its time and field checks up to
 * whole tenders. Most cases build a small chapter map, run the synchronous extractor over it and
 * compare one part of the result: values, candidates, missed fields, failure reasons or contexts.
 * Some pass the full text as a second argument, which is read when chapters 1 and 2 give no body
 * or lack an identity field. Later groups hold layouts such as table rows, ticked boxes and
 * wrapped lines, where a rule loosened for one row easily breaks its neighbour. The sample tender
 * also ties the stepwise extractor to the synchronous one.
 */
import { describe, expect, it } from 'vitest';
import { BASICS_FIELD_DEFS } from '../../../../common/features/compliance/basicsFieldDefs.ts';
import { sliceByChapter } from './complianceChapterSlicer.ts';
import { readSampleTender } from '../../../../test/tenders.ts';
import {
  extractProjectBasicsByRules,
  extractProjectBasicsByRulesInSteps,
  FIELD_VALIDATORS,
  isLenientDate,
  isStrictDateTime,
  normalizeTimeStr,
  toISOTimeStr,
  TOTAL_BASICS_FIELDS,
} from './complianceRuleBasics.ts';

/**
 * Builds a chapter map from bodies by position, numbering from 1. An undefined body leaves its
 * number out, while an empty string keeps the chapter with an empty body: `chapters(undefined,
 * '须知')` gives only key 2, titled 第2章, and `chapters('公告', '')` gives keys 1 and 2.
 */
function chapters(...bodies: (string | undefined)[]): Record<number, { title: string; body: string }> {
  const map: Record<number, { title: string; body: string }> = {};
  bodies.forEach((body, index) => {
    if (body !== undefined) map[index + 1] = { title: `第${index + 1}章`, body };
  });
  return map;
}

/**
 * Returns the basics alone and passes no full text, so cases using it exercise the chapters
 * without the whole-text or cover-page reading. Candidates, notes and failures need a direct call.
 */
const basicsOf = (...bodies: (string | undefined)[]) => extractProjectBasicsByRules(chapters(...bodies)).basics;

/**
 * Order matters here: the list is compared with `toEqual` against both the start of `missedFields`
 * and the keys of `fieldContexts`. With the five flags below and `bidValidityDays` it makes up the
 * 18 fields of the table.
 */
const ANCHORED = [
  'projectNumber',
  'projectName',
  'purchaser',
  'agency',
  'budgetAmount',
  'maxPrice',
  'deliveryDate',
  'deliveryLocation',
  'documentReleaseAt',
  'documentDeadlineAt',
  'bidDeadlineAt',
  'bidOpenAt',
];
/**
 * These flags follow the anchored fields in `missedFields`, but get no entry in `fieldContexts`
 * when nothing is read, and neither does `bidValidityDays`.
 */
const WEAK = ['acceptConsortium', 'acceptSubcontract', 'physicalSample', 'projectDemo', 'smeOnly'];

describe('time tests', () => {
  // Normalising swaps the separators and drops the 上午 and Beijing-time remarks, but pads nothing
  // and adds no missing part: 9时 alone stays "9". One row closes a half-width bracket with a
  // full-width one, a mix that must still be removed.
  it.each([
    ['2025年9月29日09时30分', '2025-9-29 09:30'],
    ['2025 年 9 月 1 日', '2025-9-1'],
    ['2025年9月29日 9 时 30 分 15 秒', '2025-9-29 9:30:15'],
    ['2025年9月29日9时', '2025-9-29 9'],
    ['2025年9月29日上午9:30（北京时间）', '2025-9-29 9:30'],
    ['2025-09-29 09:30(北京时间）', '2025-09-29 09:30'],
  ])('normalises %j to %j', (text, normalized) => {
    expect(normalizeTimeStr(text)).toBe(normalized);
  });

  // The ISO form pads the parts and fills in a missing time, so 9时5分3秒 becomes 09:05:03 and a bare
  // date gets midnight. A date written with "/" keeps its slashes and single digits and therefore
  // fails the strict test below. A text holding nothing but the remark gives null, not an empty
  // date.
  it.each([
    ['2025 年 9 月 1 日', '2025-09-01T00:00:00'],
    ['2025 年 9 月 20 日 17:00', '2025-09-20T17:00:00'],
    ['2025年9月29日09时30分', '2025-09-29T09:30:00'],
    ['2025年9月29日 9时5分3秒', '2025-09-29T09:05:03'],
    ['2025/9/1', '2025/9/1T00:00:00'],
    ['（北京时间）', null],
  ])('ISO form of %j is %j', (text, iso) => {
    expect(toISOTimeStr(text)).toBe(iso);
  });

  // The strict test checks the shape and the range of each part, not the calendar, so 30 February
  // passes and month 13 fails. Hour 24 is accepted with zero minutes and seconds, and refused one
  // second later.
  it.each([
    ['2025-09-20T17:00:00', true],
    ['2025-02-30T00:00:00', true],
    ['2025-09-20T24:00:00', true],
    ['2025-09-20T24:00:01', false],
    ['2025-13-01T00:00:00', false],
    ['2025-09-20T17:00', false],
    ['2025-09-20T上午9:00:00', false],
    ['2025/09/20T17:00:00', false],
    ['25-09-20T17:00:00', false],
  ])('strict test of %j: %s', (text, passes) => {
    expect(isStrictDateTime(text)).toBe(passes);
  });

  // The lenient form takes "-", "/" or "." between date parts, single digits, outer blanks and a
  // time without seconds. Ranges still hold: day 32, month 0 and hour 25 fail, as does a date
  // without its day.
  it.each([
    ['2025-9-1', true],
    ['2025/9/1 9:05', true],
    ['2025.09.01 24:00:00', true],
    [' 2025-9-1 ', true],
    ['2025-9-32', false],
    ['2025-0-1', false],
    ['2025-9-1 25:00', false],
    ['2025-9-1 上午9:00', false],
    ['2025-9', false],
  ])('lenient test of %j: %s', (text, passes) => {
    expect(isLenientDate(text)).toBe(passes);
  });
});

describe('FIELD_VALIDATORS', () => {
  // A validator returns null for an acceptable value and otherwise a reason, so the result must
  // not be read as a boolean "valid". Length limits report `placeholder` as well: a name of 61
  // characters fails, and a delivery location passes at 80 characters and fails at 81.
  it.each([
    ['projectNumber', 'ABC-2024-001', null],
    ['projectNumber', 'ABC', 'format'],
    ['projectNumber', 'A12', 'format'],
    ['projectName', '某市政工程采购', null],
    ['projectName', '某'.repeat(61), 'placeholder'],
    ['agency', '参照附表一', 'placeholder'],
    ['budgetAmount', '500 万元', null],
    ['budgetAmount', '500', 'format'],
    ['maxPrice', '元', 'format'],
    ['bidOpenAt', '2025-09-29T09:30:00', null],
    ['bidOpenAt', '2025-09-29 09:30', 'format'],
    ['bidValidityDays', 90, null],
    ['bidValidityDays', 366, 'range'],
    ['deliveryDate', '另见招标文件附件', 'placeholder'],
    ['deliveryLocation', '地'.repeat(80), null],
    ['deliveryLocation', '地'.repeat(81), 'placeholder'],
  ] as const)('%s %j gives %s', (field, value, reason) => {
    expect(FIELD_VALIDATORS[field]!(value)).toBe(reason);
  });
});

describe('extractProjectBasicsByRules', () => {
  it('counts the rows of the field table', () => {
    // The literal makes a new row in the field table fail here, a reminder that the expected lists
    // above must grow with it; the second check ties the constant to the table itself.
    expect(TOTAL_BASICS_FIELDS).toBe(18);
    expect(TOTAL_BASICS_FIELDS).toBe(BASICS_FIELD_DEFS.length);
  });

  // Each input sits in an array of its own because `it.each` spreads a row into arguments. A null
  // or undefined map must behave like an empty one and not throw.
  it.each([[{}], [null], [undefined]])('misses everything for the chapter map %j', (input) => {
    const result = extractProjectBasicsByRules(input);
    expect(result).toMatchObject({
      basics: {},
      candidates: {},
      suspicionNotes: [],
      validationFailures: {},
      chapterMissing: [1, 2],
    });
    // The order is part of the expectation: anchored fields, then flags, then the validity. A
    // regrouping in the extractor breaks this check even if the same fields are missed.
    expect(result.missedFields).toEqual([...ANCHORED, ...WEAK, 'bidValidityDays']);
    expect(Object.keys(result.fieldContexts)).toEqual(ANCHORED);
    for (const context of Object.values(result.fieldContexts)) {
      expect(context).toEqual({
        localExcerpt: '',
        attachmentExcerpt: '',
        isPlaceholder: false,
        reason: 'no_anchor_match',
      });
    }
  });

  it('reads a tender whose chapters were not found as a whole, and still reports them missing', () => {
    // With an empty map the full text stands in for the chapters. Its candidates are then filed
    // under chapter 1, yet `chapterMissing` still names 1 and 2, so a caller can tell this result
    // from one with real chapters.
    const text = '\n项目编号：TH-2026-7\n4、预算金额：860000元\n7、本项目是否接受联合体投标：否\n';
    const result = extractProjectBasicsByRules({}, text);
    expect(result.basics).toEqual({ projectNumber: 'TH-2026-7', budgetAmount: '860000元', acceptConsortium: false });
    expect(result.chapterMissing).toEqual([1, 2]);
    expect(result.candidates.budgetAmount).toEqual([expect.objectContaining({ chapter: 1 })]);
  });

  it('reads the cover page for the identity fields that chapters 1 and 2 name nowhere', () => {
    // The lines before 第一章 belong to no chapter. The cover supplies purchaser and agency, which
    // the chapters lack, but its project number loses to the "-1" form of chapter 1, and its
    // budget is left out because it is no identity field.
    const text = [
      '项目编号：FX-2026-0130',
      '采购单位：某市公安局某分局(本部)',
      '代理机构：某某工程项目管理有限公司',
      '预算金额：900000元',
      '第一章 竞争性磋商公告',
      '项目编号：FX-2026-0130-1',
      '第二章 响应方须知',
      '须知',
    ].join('\n');
    const result = extractProjectBasicsByRules(sliceByChapter(text).chapters, text);
    expect(result.basics).toEqual({
      projectNumber: 'FX-2026-0130-1',
      purchaser: '某市公安局某分局(本部)',
      agency: '某某工程项目管理有限公司',
    });
    // A null chapter marks a candidate taken from the cover page; code that sorts or prints
    // candidates by chapter must allow for it.
    expect(result.candidates.purchaser).toEqual([expect.objectContaining({ chapter: null })]);
    expect(extractProjectBasicsByRules(sliceByChapter(text).chapters).basics).not.toHaveProperty('purchaser');
  });

  // One found chapter, either 1 or 2, is enough to stop the whole text from being read as a
  // chapter. The 500万元 in the first two rows stands in the text alone, so its absence from the
  // basics shows that. A blank text counts as none.
  it.each([
    ['chapter 1 is found', chapters('项目名称：某项目'), '预算金额：500万元', { projectName: '某项目' }],
    ['chapter 2 is found', chapters(undefined, '须知'), '预算金额：500万元', {}],
    ['the text is blank', {}, ' \n ', {}],
  ])('reads only the chapters when %s', (_case, map, text, basics) => {
    expect(extractProjectBasicsByRules(map, text).basics).toEqual(basics);
  });

  // The empty body is present in the map but still counts as missing, unlike the non-empty chapter
  // 1.
  it('reports an empty chapter 2 only', () => {
    expect(extractProjectBasicsByRules(chapters('公告', '')).chapterMissing).toEqual([2]);
  });

  it('reads the identity fields of an announcement', () => {
    const one =
      '项目编号：ABC-2024-001\n项目名称：某市政工程采购\n采购人：某市人民政府\n采购代理机构：某某招标有限公司';
    expect(basicsOf(one)).toEqual({
      projectNumber: 'ABC-2024-001',
      projectName: '某市政工程采购',
      purchaser: '某市人民政府',
      agency: '某某招标有限公司',
    });
  });

  it('reads amounts and the contract period as written', () => {
    const one = '预算金额：500 万元\n最高限价：498 万元（含税）\n合同履行期限：自合同签订之日起 12 个月';
    expect(basicsOf(one)).toMatchObject({
      budgetAmount: '500 万元',
      maxPrice: '498 万元（含税）',
      deliveryDate: '自合同签订之日起 12 个月',
    });
  });

  // Ceilings are compared by amount, not by spelling: 290万元 and 290.00万元 agree, and the first
  // spelling is the one returned. The deposit limit of 10万元 in the last row is no price ceiling,
  // so it must neither win nor raise the conflict note.
  it.each([
    [['本项目投标报价不得超过290万元'], '290万元'],
    [['本项目最高不得超过 350 万元'], '350 万元'],
    [['', '报价上限：不得超过：1200元'], '1200元'],
    [['最高限价：498 万元（含税）', '投标报价不得超过498万元'], '498 万元（含税）'],
    [['最高限价：290万元', '投标报价不得超过290.00万元'], '290万元'],
    [['最高限价：290万元\n投标保证金不得超过10万元'], '290万元'],
  ])('takes the ceiling of %j as %j', (bodies, value) => {
    const result = extractProjectBasicsByRules(chapters(...bodies));
    expect(result.basics.maxPrice).toBe(value);
    expect(result.suspicionNotes.some((note) => note.startsWith('检测到多个不同限价数值'))).toBe(false);
  });

  // 不得超过 alone does not make a ceiling. What is limited here is a period, a head count, a
  // percentage or the deposit, and each must leave `maxPrice` missed.
  it.each([
    ['工期不得超过60天'],
    ['拟派项目负责人不得超过 3 人'],
    ['投标保证金不得超过采购预算总额的2%'],
    ['投标保证金不得超过10万元'],
  ])('finds no ceiling in %j', (sentence) => {
    const result = extractProjectBasicsByRules(chapters(sentence));
    expect(result.basics.maxPrice).toBeUndefined();
    expect(result.missedFields).toContain('maxPrice');
  });

  // When amounts really differ, no value is picked: 290万元 and 350万元 stay as candidates, the field
  // counts as missed, and the note lists both for a person to decide.
  it('leaves the ceiling empty when packages name several', () => {
    const result = extractProjectBasicsByRules(chapters('一包：报价不得超过290万元', '二包：报价不得超过350万元'));
    expect(result.basics.maxPrice).toBeUndefined();
    expect(result.candidates.maxPrice!.map((candidate) => candidate.value)).toEqual(['290万元', '350万元']);
    expect(result.missedFields).toContain('maxPrice');
    expect(result.suspicionNotes).toContain('检测到多个不同限价数值（290万元/350万元），无法确定本包限价，请人工确认');
  });

  it('reads the time fields and the bid validity', () => {
    const one = [
      '公告发布时间：2025 年 9 月 1 日',
      '报名截止时间：2025 年 9 月 20 日 17:00',
      '投标截止时间：2025 年 9 月 29 日 09:30',
      '投标有效期：90 日历日',
    ].join('\n');
    expect(basicsOf(one)).toMatchObject({
      documentReleaseAt: '2025-09-01T00:00:00',
      documentDeadlineAt: '2025-09-20T17:00:00',
      bidDeadlineAt: '2025-09-29T09:30:00',
      bidValidityDays: 90,
    });
  });

  // A label followed by words in place of a time does not end the search: chapter 1 points to a
  // table, so the time of chapter 2 is used. With no later candidate the field stays unset and is
  // missed.
  it('passes over time candidates that fail the strict test', () => {
    expect(basicsOf('投标截止时间：详见开标一览表', '投标截止时间：2025年9月29日09时30分').bidDeadlineAt).toBe(
      '2025-09-29T09:30:00',
    );
    const result = extractProjectBasicsByRules(chapters('投标截止时间：另行通知'));
    expect(result.basics.bidDeadlineAt).toBeUndefined();
    expect(result.missedFields).toContain('bidDeadlineAt');
  });

  it('gives the opening time to both time fields of its label', () => {
    expect(basicsOf('开标时间：2022年06月09日 09:30')).toMatchObject({
      bidDeadlineAt: '2022-06-09T09:30:00',
      bidOpenAt: '2022-06-09T09:30:00',
    });
  });

  // The number may follow the label directly, after a line break or after a "from the closing
  // date" phrase. Zero days counts as no value. In the last row 30 天 stands several clauses behind
  // the label and concerns another period, so it must not be picked up.
  it.each([
    ['磋商有效期：自递交截止之日起 90 日历日', 90],
    ['响应有效期：60 天', 60],
    ['报价有效期：30 日', 30],
    ['投标有效期：\n90日历日', 90],
    ['投标有效期为提交投标文件截止之日起120天', 120],
    ['投标有效期：0 天', undefined],
    [
      '投标有效期满后，投标人可以撤回投标文件，本规定之外的其他情形均按照招标文件及合同条款的要求执行，另行约定的时间为 30 天',
      undefined,
    ],
  ])('reads the validity of %j as %j', (text, days) => {
    expect(basicsOf(text).bidValidityDays).toBe(days);
  });

  // An out-of-range validity is kept in the basics, listed as a failure and also counted as
  // missed. Presence in `basics` therefore does not prove that a value passed its check; callers
  // have to look at `validationFailures` too.
  it('keeps an out-of-range validity and reports it', () => {
    const result = extractProjectBasicsByRules(chapters('投标有效期：400 天'));
    expect(result.basics.bidValidityDays).toBe(400);
    expect(result.validationFailures).toEqual({ bidValidityDays: 'range' });
    expect(result.missedFields).toContain('bidValidityDays');
  });

  it.each([
    ['交付时间：合同签订后30日历天内交货。', '合同签订后30日历天内交货'],
    ['服务期限：合同签订后 12 个月。', '合同签订后 12 个月'],
    ['合同履行期限为签订后 30 天。', '签订后 30 天'],
    ['服务期是30日历天。', '30日历天'],
  ])('reads the delivery period of %j', (text, value) => {
    expect(basicsOf(text).deliveryDate).toBe(value);
  });

  describe('document acquisition period', () => {
    // Both ends of the period come from one phrase. An end equal to its start, or stated in words,
    // fills the release time alone, and a start in words fills neither. In the row with 另行通知
    // before 报名时间 the dates belong to another clause and are not borrowed, while a second,
    // complete statement on the next line is still found.
    it.each([
      [
        '获取招标文件时间：2025年9月1日至2025年9月10日，每天上午9:00至12:00',
        { documentReleaseAt: '2025-09-01T00:00:00', documentDeadlineAt: '2025-09-10T00:00:00' },
      ],
      [
        '三、获取采购文件\n1.时间：2025年09月01日 09:00 至 2025年09月08日 17:00 止\n2.地点：网上获取',
        { documentReleaseAt: '2025-09-01T09:00:00', documentDeadlineAt: '2025-09-08T17:00:00' },
      ],
      [
        '获取招标文件的时间：2025年9月1日\n至\n2025年9月8日 地点：网上',
        { documentReleaseAt: '2025-09-01T00:00:00', documentDeadlineAt: '2025-09-08T00:00:00' },
      ],
      [
        '获取招标文件时间：2025/9/1至2025/9/8。',
        { documentReleaseAt: '2025/9/1T00:00:00', documentDeadlineAt: '2025/9/8T00:00:00' },
      ],
      ['获取招标文件时间：2025年9月1日至2025年9月1日。', { documentReleaseAt: '2025-09-01T00:00:00' }],
      ['获取招标文件时间：2025年9月1日至递交投标文件截止时间', { documentReleaseAt: '2025-09-01T00:00:00' }],
      ['获取招标文件时间：2025年9月1日至2025年9月8日 获取地点：网上。', {}],
      ['获取招标文件的时间另行通知，报名时间：2025年9月1日至2025年9月8日。', {}],
      [
        '获取招标文件时间另行通知。\n获取招标文件时间：2025年9月2日至2025年9月9日。',
        { documentReleaseAt: '2025-09-02T00:00:00', documentDeadlineAt: '2025-09-09T00:00:00' },
      ],
      ['获取招标文件时间：即日起至报名结束。', {}],
    ])('reads %j', (text, expected) => {
      const { basics } = extractProjectBasicsByRules(chapters(text));
      // Both fields are picked out and default to undefined, so a row expecting `{}` demands that
      // neither was read, while other basics of the text are ignored.
      expect({ documentReleaseAt: basics.documentReleaseAt, documentDeadlineAt: basics.documentDeadlineAt }).toEqual({
        documentReleaseAt: undefined,
        documentDeadlineAt: undefined,
        ...expected,
      });
    });

    // The slash dates are kept in the basics, as the table above shows, and flagged here because
    // their form fails the strict test.
    it('reports a period written with "/" as malformed', () => {
      const result = extractProjectBasicsByRules(chapters('获取招标文件时间：2025/9/1至2025/9/8。'));
      expect(result.validationFailures).toMatchObject({ documentReleaseAt: 'format', documentDeadlineAt: 'format' });
    });

    // The period fills gaps only: the deadline of 5 September comes from its own label and stays,
    // although the period ends on the 8th; the release time had no value and is taken from the
    // period.
    it('does not replace values the anchors found', () => {
      const one = '招标文件获取截止时间：2025年9月5日\n获取招标文件时间：2025年9月1日至2025年9月8日。';
      expect(basicsOf(one)).toMatchObject({
        documentReleaseAt: '2025-09-01T00:00:00',
        documentDeadlineAt: '2025-09-05T00:00:00',
      });
    });
  });

  it('reads the flags of consortium, subcontracting, small enterprises and samples', () => {
    const flags = basicsOf('接受联合体投标。\n不接受分包。', '本项目专门面向中小企业。\n需提交实物样品。');
    expect(flags).toEqual({ acceptConsortium: true, acceptSubcontract: false, smeOnly: true, physicalSample: true });
  });

  // The answer counts, not the first negative word. The 否 inside 否则 is no refusal, and
  // 不提供实物样品的视为无效投标 punishes bidders who bring no sample, so samples are required and the flag is
  // true. In 是否…：否 the part after the colon decides.
  it.each([
    ['本项目是否接受联合体投标：否', 'acceptConsortium', false],
    ['联合体投标：不接受', 'acceptConsortium', false],
    ['联合体投标：接受，联合体各方不得超过两家', 'acceptConsortium', true],
    ['不接受联合体投标', 'acceptConsortium', false],
    ['分包：允许', 'acceptSubcontract', true],
    ['是否允许分包：否', 'acceptSubcontract', false],
    ['本项目禁止分包', 'acceptSubcontract', false],
    ['本项目允许分包', 'acceptSubcontract', true],
    ['实物样品：不提供', 'physicalSample', false],
    ['投标人不需提供实物样品。', 'physicalSample', false],
    ['无需提供实物样品。', 'physicalSample', false],
    ['实物样品应当在开标前送达，否则视为无效投标。', 'physicalSample', true],
    ['不提供实物样品的视为无效投标。', 'physicalSample', true],
    ['项目演示：不进行', 'projectDemo', false],
    ['评审时须进行软件演示', 'projectDemo', true],
    ['本项目非专门面向中小企业采购。', 'smeOnly', false],
  ])('reads %j as %s %s', (text, field, value) => {
    expect(basicsOf(text)).toHaveProperty(field, value);
  });

  // A flag that was read as false is an answer. Testing values for truthiness when collecting
  // missed fields would wrongly list `physicalSample` here.
  it('gives no flag without its keyword, and counts false as a value', () => {
    const result = extractProjectBasicsByRules(chapters('实物样品：不提供'));
    expect(result.basics.projectDemo).toBeUndefined();
    expect(result.missedFields).toContain('projectDemo');
    expect(result.missedFields).not.toContain('physicalSample');
  });

  // The raw value column is not checked; it holds the place before the reason in each row. Unlike
  // the validity above, these malformed values are kept out of the basics, and the reason is
  // reported through the field's context.
  it.each([
    ['项目编号：ABC', 'projectNumber', 'ABC', 'format'],
    [`项目编号：${'1'.repeat(18)}_`, 'projectNumber', `${'1'.repeat(18)}_`, 'trailing_punct'],
    ['预算金额：500', 'budgetAmount', '500', 'format'],
    ['采购人：详见前附表', 'purchaser', '详见前附表', 'placeholder'],
    ['采购代理机构：参照附表一', 'agency', '参照附表一', 'placeholder'],
    ['合同履行期限：另见招标文件附件', 'deliveryDate', '另见招标文件附件', 'placeholder'],
  ])('takes no fallback from the malformed %j and misses the field with its reason', (text, field, _value, reason) => {
    const result = extractProjectBasicsByRules(chapters(text));
    expect(result.basics).not.toHaveProperty(field);
    expect(result.missedFields).toContain(field);
    expect(result.fieldContexts).toHaveProperty([field, 'reason'], reason);
  });

  it('does not miss a name with a bracketed remark', () => {
    const result = extractProjectBasicsByRules(chapters('项目名称：测试项目（真实名称）'));
    expect(result.basics.projectName).toBe('测试项目（真实名称）');
    expect(result.missedFields).not.toContain('projectName');
    expect(result.fieldContexts).not.toHaveProperty('projectName');
  });

  it('points a placeholder to the bidder-instructions table of chapter 2', () => {
    // The filler adds 1000 characters, which makes chapter 2 longer than the 800 allowed for the
    // attachment excerpt, so the cap is really exercised.
    const two = `总则\n投标人须知前附表\n| 条款号 | 内容 |\n| 1.1 | 采购代理机构：详见招标公告 |\n${'说明'.repeat(500)}`;
    const result = extractProjectBasicsByRules(chapters('四、采购代理机构：见投标人须知前附表\n联系人：张工', two));
    expect(result.missedFields).toContain('agency');
    const context = result.fieldContexts.agency!;
    // The local excerpt runs on from the end of chapter 1 into chapter 2, with line breaks turned
    // into blanks. Its limit is the matched text plus 150 characters, here 18 + 150 = 168.
    expect(context.localExcerpt).toMatch(
      /^四、采购代理机构：见投标人须知前附表 联系人：张工 总则 投标人须知前附表 \| 条款号/,
    );
    expect(context.localExcerpt).not.toContain('\n');
    expect(context.localExcerpt.length).toBeLessThanOrEqual('四、采购代理机构：见投标人须知前附表'.length + 150);
    expect(context.isPlaceholder).toBe(true);
    expect(context.reason).toBe('placeholder');
    expect(context.attachmentExcerpt.startsWith('投标人须知前附表 | 条款号 |')).toBe(true);
    expect(context.attachmentExcerpt.length).toBeLessThanOrEqual(800);
  });

  it('gives a field whose anchor is absent an empty context and a well-read field none', () => {
    const result = extractProjectBasicsByRules(chapters('项目名称：某市政工程采购\n采购人：某市人民政府'));
    expect(result.fieldContexts.projectNumber).toEqual({
      localExcerpt: '',
      attachmentExcerpt: '',
      isPlaceholder: false,
      reason: 'no_anchor_match',
    });
    expect(result.fieldContexts).not.toHaveProperty('purchaser');
  });

  // `no_match` means the label was found but nothing usable followed, and the excerpt shows where;
  // `no_anchor_match` above means the label is absent, so there is nothing to quote.
  it('marks an anchor match without a usable value as no_match', () => {
    const result = extractProjectBasicsByRules(chapters('投标截止时间：另行通知'));
    expect(result.fieldContexts.bidDeadlineAt).toEqual({
      localExcerpt: '投标截止时间：另行通知',
      attachmentExcerpt: '',
      isPlaceholder: false,
      reason: 'no_match',
    });
  });

  // Chapter 2 quotes a threshold from purchasing rules, 4500万元, right behind the same label. The
  // amount of the announcement has to stay the budget.
  it('takes the announcement budget over the policy figure of the instructions', () => {
    const result = extractProjectBasicsByRules(
      chapters(
        '5. 预算金额：398.00万元\n6. 最高限价：290.00万元',
        '规定，采购人采购预算金额 4500万元人民币以上的医疗器械时，应当…',
      ),
    );
    expect(result.basics).toMatchObject({ budgetAmount: '398.00万元', maxPrice: '290.00万元' });
  });
});

describe('the sample tender', () => {
  // Computed once while the tests are collected and shared by the later cases of this group, which
  // only read it. It uses the chapters without the full text, so the expected values must all come
  // from the chapters.
  const result = extractProjectBasicsByRules(sliceByChapter(readSampleTender()).chapters);

  it('reads the same in slices, a wait after every field, as at once', async () => {
    const tender = readSampleTender();
    let waits = 0;
    // Counts its calls and gives control back to the event loop through `setImmediate`, so the
    // extractor has to carry its state across real turns and not merely across resolved promises.
    const between = (): Promise<void> => {
      waits += 1;
      return new Promise((resolve) => setImmediate(resolve));
    };
    const sliced = await extractProjectBasicsByRulesInSteps(sliceByChapter(tender).chapters, tender, between);
    expect(sliced).toEqual(extractProjectBasicsByRules(sliceByChapter(tender).chapters, tender));
    // A lower bound, not an exact count, so the number of steps may change; a version that ran
    // everything in one or two slices would still fail.
    expect(waits).toBeGreaterThan(10);
  });

  it('reads every basics field it states', () => {
    // `toEqual` on the whole object lists all 18 fields, so both a lost field and a changed
    // spelling show up. The amounts stay as text, the times are in ISO form, and the validity is a
    // number.
    expect(result.basics).toEqual({
      projectNumber: 'LJCG-2025-0918',
      projectName: '临江市2025年城区道路照明设施维护采购项目',
      purchaser: '临江市城市管理局',
      agency: '临江正衡招标咨询有限公司',
      budgetAmount: '398.00万元',
      maxPrice: '390.00万元',
      deliveryDate: '自合同签订之日起 12 个月',
      deliveryLocation: '临江市城区范围内采购人指定地点',
      documentReleaseAt: '2025-09-01T00:00:00',
      documentDeadlineAt: '2025-09-08T00:00:00',
      bidDeadlineAt: '2025-09-29T09:30:00',
      bidOpenAt: '2025-09-29T09:30:00',
      bidValidityDays: 90,
      acceptConsortium: false,
      acceptSubcontract: false,
      physicalSample: false,
      projectDemo: false,
      smeOnly: true,
    });
    expect(result).toMatchObject({ missedFields: [], validationFailures: {}, chapterMissing: [], fieldContexts: {} });
  });

  // Candidates keep chapter order, and the first one is the value in the basics. The budget has
  // two different amounts and gets a note; the ceiling is stated twice with the same 390.00万元, so
  // both candidates stay without a conflict note.
  it('keeps the policy figure and the table cells as candidates behind the announcement', () => {
    expect(result.candidates.budgetAmount!.map(({ value, chapter }) => [value, chapter])).toEqual([
      ['398.00万元', 1],
      ['400万元', 2],
    ]);
    expect(result.candidates.maxPrice!.map(({ value, chapter }) => [value, chapter])).toEqual([
      ['390.00万元', 1],
      ['390.00万元', 2],
    ]);
    expect(result.suspicionNotes.some((note) => note.startsWith('检测到多个不同限价数值'))).toBe(false);
    expect(result.suspicionNotes).toContain(
      '字段 budgetAmount 存在 2 个不同候选值：398.00万元 / 400万元，请结合章节语境判断（公告/邀请章通常为权威出处，政策模板条款不是字段值）',
    );
  });
});

describe('rule basics on the layouts of real tenders', () => {
  // Here the label closes a line in mid-sentence or in a list of options, so the next line is not
  // its value. The table below has the opposite case, a heading such as 采购人信息 followed by 名称：,
  // where crossing the line break is right.
  it.each([
    ['……如发现违规，采购人\n有权单方解除本合同', 'purchaser'],
    ['收费对象：\n□采购人\n27 代理费 ■中标人', 'purchaser'],
    ['投标人须知：中标人放弃的，采购人\n可以与排位在中标人之后第一位的中标候选人签订采购合同', 'purchaser'],
  ])('takes no value across the line break after a label inside a sentence: %j', (text, field) => {
    expect(basicsOf(text)).not.toHaveProperty(field);
  });

  // The value ends where the next label, cell or remark begins: 某区市政管理中心 is cut off before 采购代理机构
  // although no separator stands between them. A bracket left open at a line end joins the next
  // line, as in （第二 + 次）.
  it.each([
    ['1.1.3 采购代理机构\n采购代理机构：某某招标有限公司', 'agency', '某某招标有限公司'],
    ['1. 采购人信息\n名称：某某中心\n地址：某路 1 号', 'purchaser', '某某中心'],
    ['采购人信息：\n\n名 称：某某医院', 'purchaser', '某某医院'],
    ['2.采购代理机构信息（如有）\n名称：某某工程咨询有限公司', 'agency', '某某工程咨询有限公司'],
    ['采购人名称： 某某学院', 'purchaser', '某某学院'],
    ['| 2.1 | 采购人 | 名称：某某大学 |', 'purchaser', '某某大学'],
    ['<td>采购人</td><td>某某管理站</td>', 'purchaser', '某某管理站'],
    ['采购人：某区市政管理中心采购代理机构：某区政府采购中心', 'purchaser', '某区市政管理中心'],
    ['预算金额（元）：人民币 1,234,567.00 元', 'budgetAmount', '人民币 1,234,567.00 元'],
    ['项目最高限价（如有）：9373.99 万元', 'maxPrice', '9373.99 万元'],
    ['|7|投标最高限价|285.0000 万元（注：超出限价的<br>作无效投标处理）|', 'maxPrice', '285.0000 万元'],
    ['1、项目编号：豫财招标采购-2026-312', 'projectNumber', '豫财招标采购-2026-312'],
    ['2、招标编号：（代理机构内部项目编号：某采中招 2026-040）', 'projectNumber', '某采中招 2026-040'],
    ['项目名称：某某设施养护项目（第二\n次）', 'projectName', '某某设施养护项目（第二次）'],
  ])('reads the form %j', (text, field, value) => {
    expect(basicsOf(text)).toHaveProperty(field, value);
  });

  // A bare 时间 takes its meaning from the heading above it. Afternoon hours are shifted, so 下午2点30分
  // becomes 14:30, while 上午 9：00 with its full-width colon stays 09:00.
  it.each([
    ['截止时间：2026 年 1 月 20 日 13 点 30 分', 'bidDeadlineAt', '2026-01-20T13:30:00'],
    ['截止/谈判时间：2026年1月20日9:30', 'bidDeadlineAt', '2026-01-20T09:30:00'],
    [
      '四、投标截止时间、开标时间和地点\n1、时间：2026年1月20日9时30分（北京时间）',
      'bidDeadlineAt',
      '2026-01-20T09:30:00',
    ],
    ['五、开标时间及地点\n1、时间：2026 年 05 月 09 日 09 时 00 分（北京时间）', 'bidOpenAt', '2026-05-09T09:00:00'],
    ['开标时间：2026 年 2 月 10 日上午 9：00 整（北京时间）', 'bidOpenAt', '2026-02-10T09:00:00'],
    ['开标时间：2026年2月10日下午2点30分', 'bidOpenAt', '2026-02-10T14:30:00'],
    ['|18|开标地点时间|开标时间：2026-06-18 10:00:00|', 'bidOpenAt', '2026-06-18T10:00:00'],
  ])('reads the time of %j', (text, field, value) => {
    expect(basicsOf(text)).toHaveProperty(field, value);
  });

  it.each([
    [
      '三、获取磋商文件的时间、地点、方式：\n1、报名时间：2026-02-10 至 2026-02-24（节假日除外）。',
      '2026-02-10',
      '2026-02-24',
    ],
    ['1、报名时间：2026-05-28 至 2026-06-05 上午 00:00:00~12:00:00；', '2026-05-28', '2026-06-05'],
    ['(1) 报名时间：2026年6月8日9时00分至2026年6月9日17时00分(北京时间)。', '2026-06-08T09:00', '2026-06-09T17:00'],
    ['2、获取时间：2026年3月2日至2026年3月9日，每天上午9:00至12:00', '2026-03-02', '2026-03-09'],
    ['|5|获取招标文件时间|2026年4月1日至2026年4月8日|', '2026-04-01', '2026-04-08'],
    [
      '|5|招标文件获取|时间：2026-04-01 09:00 至 2026-04-08 17:00<br>地点：网上获取|',
      '2026-04-01T09:00',
      '2026-04-08T17:00',
    ],
    [
      '三、招标文件的获取\n1、合格的供应商可于 2026-04-09 本公告发布之日起至 2026-04-18 截止，登录网站获取',
      '2026-04-09',
      '2026-04-18',
    ],
    ['获取采购文件：自 2026年5月6日 起至 2026年5月12日 止，网上下载', '2026-05-06', '2026-05-12'],
  ])('reads the registration period of %j', (text, from, to) => {
    // The expected ends are prefixes: a row giving just a date leaves the time of day open, and
    // one giving hours and minutes fixes those too. `String` turns a missing value into
    // "undefined", which fails the match instead of throwing.
    const basics = basicsOf(text);
    expect(String(basics.documentReleaseAt)).toMatch(new RegExp(`^${from}`));
    expect(String(basics.documentDeadlineAt)).toMatch(new RegExp(`^${to}`));
  });

  it.each([
    ['获取招标文件：网上下载，投标截止时间 2026年5月20日至开标前不予受理', 'documentDeadlineAt'],
    ['三、获取招标文件\n1、时间：另行通知\n2、开标时间：2026年5月6日至2026年5月7日', 'documentReleaseAt'],
    ['|获取时间|详见公告|', 'documentReleaseAt'],
  ])('takes no acquisition period from %j', (text, field) => {
    expect(basicsOf(text)).not.toHaveProperty(field);
  });

  // A time may be given by naming another one, and the named time may stand later in the text. It
  // is copied only if it can be found and is unambiguous: 投标截止时间及开标时间 with 2 April and 3 April
  // gives nothing. A phrase with an offset, such as 后半小时, is not a copy either.
  it.each([
    [
      '投标截止时间：2026年3月5日9时30分\n|17|开标时间、地点|1、时间：投标文件递交截止时间<br>2、地点：开标室|',
      'bidOpenAt',
      '2026-03-05T09:30:00',
    ],
    ['开标时间：同投标截止时间。\n投标截止时间：2026-04-02 10:00', 'bidOpenAt', '2026-04-02T10:00:00'],
    [
      '1、递交投标文件的截止时间及开标时间：2026年2月3日上午9:00\n4、招标文件下载截止时间：同递交投标文件的截止时间及开标时间。',
      'documentDeadlineAt',
      '2026-02-03T09:00:00',
    ],
    [
      '3、招标文件下载开始时间：同招标公告发布时间。\n发布时间：2026 年 3 月 12 日',
      'documentReleaseAt',
      '2026-03-12T00:00:00',
    ],
    [
      '投标截止时间：2026-04-02 10:00\n开标时间：2026-04-03 10:00\n报名截止时间：同投标截止时间及开标时间',
      'documentDeadlineAt',
      undefined,
    ],
    ['开标时间：同投标截止时间。', 'bidOpenAt', undefined],
    ['投标截止时间：2026-04-02 10:00\n开标时间：投标截止时间后半小时', 'bidOpenAt', undefined],
    ['招标文件下载开始时间：同招标公告发布时间。', 'documentReleaseAt', undefined],
  ])('reads a time stated as another in %j: %s %s', (text, field, value) => {
    const basics = basicsOf(text);
    if (value === undefined) expect(basics).not.toHaveProperty(field);
    else expect(basics).toHaveProperty(field, value);
  });

  // Numerals written in characters are converted, 一百二十 to 120, and the number may stand in the
  // clause below a heading that carries the label.
  it.each([
    ['投标有效期：九十天', 90],
    ['投标有效期：自开标之日起一百二十日历天', 120],
    ['14.投标文件的有效期\n14.1 自开标日起 90 天内，投标文件应保持有效。', 90],
  ])('reads the bid validity of %j as %i', (text, days) => {
    expect(basicsOf(text)).toHaveProperty('bidValidityDays', days);
  });

  // With tick boxes the marked option decides, whatever order they stand in; two marked boxes
  // contradict each other and give no answer. Sentences about projects that accept consortia in
  // general, or about illegal subcontracting, say nothing on this project and leave the flag
  // unset.
  it.each([
    ['6.本项目是否接受联合体投标：□是 ■否。', 'acceptConsortium', false],
    ['本项目是否接受联合体投标：☑是 □否', 'acceptConsortium', true],
    ['本项目是否接受联合体投标：■是 ■否', 'acceptConsortium', undefined],
    ['本项目的非主体、非关键性工作是否允许分包：\n■不允许\n25.5 分包 □允许，具体要求：', 'acceptSubcontract', false],
    ['1.5.1 分包 √不允许', 'acceptSubcontract', false],
    ['|7|是否允许转包与<br>分包|转包：不得转包；分包：不得分包。|', 'acceptSubcontract', false],
    ['经采购人同意后可以分包。', 'acceptSubcontract', true],
    ['对于接受联合体投标或者允许分包的项目，小微企业的合同份额……', 'acceptSubcontract', undefined],
    ['对于接受联合体投标或者允许分包的项目，小微企业的合同份额……', 'acceptConsortium', undefined],
    ['中标人不得违法分包。', 'acceptSubcontract', undefined],
    ['（2）本项目不接受组成联合体；', 'acceptConsortium', false],
    ['本项目不允许联合体参选。', 'acceptConsortium', false],
    ['投标样品递交：\n■不需要\n□需要，具体要求如下：\n（2）是否需要随样品提交相关检测报告：', 'physicalSample', false],
    ['|6|样品|不要求提供|', 'physicalSample', false],
    ['|11|是否提供样品|不要求提供样品|', 'physicalSample', false],
    ['|10|是否提供演示|不进行演示|', 'projectDemo', false],
    ['投标人不需再到达现场（需要现场演示或样品展示的除外）', 'projectDemo', undefined],
    ['□本项目不专门面向中小企业预留采购份额。\n■本项目专门面向中小企业采购。', 'smeOnly', true],
    ['■本项目不专门面向中小企业预留采购份额。\n□本项目专门面向中小企业采购。', 'smeOnly', false],
  ])('reads the flag of %j as %s %s', (text, field, value) => {
    const basics = basicsOf(text);
    if (value === undefined) expect(basics).not.toHaveProperty(field);
    else expect(basics).toHaveProperty(field, value);
  });

  // Lots that disagree leave the flag unset, while lots that agree give their common answer.
  // Sentences with an exception or a condition yield to a plain statement elsewhere. 分包 can also
  // mean a lot, as in 本项目共两个分包, so the word alone does not show that subcontracting is meant.
  it.each([
    ['4、本次采购不允许联合投标。', 'acceptConsortium', false],
    ['（1）本项目不接受联合投标；', 'acceptConsortium', false],
    ['第一包不接受联合体投标，第二包接受联合体投标。', 'acceptConsortium', undefined],
    ['第一包：不接受联合体投标\n第二包：不接受联合体投标', 'acceptConsortium', false],
    ['第二包接受联合体投标。\n本项目不接受联合体投标（第二包除外）。', 'acceptConsortium', true],
    ['同一单位不得重复投标（以联合体形式投标的除外）。\n本项目接受联合体投标。', 'acceptConsortium', true],
    ['7、本项目不接受联合体投标时，投标人不得为联合体。\n是否接受联合体投标：是', 'acceptConsortium', true],
    ['经采购人同意，中标人可将非主体、非关键性工作分包。', 'acceptSubcontract', true],
    ['中标人允许将非主体、非关键性工作分包给有相应资质的单位。', 'acceptSubcontract', true],
    ['中标人不得将中标项目分包。', 'acceptSubcontract', false],
    ['若需要分包，需得到采购人的书面同意，否则不得进行。', 'acceptSubcontract', true],
    ['若需要分包，否则不得进行。', 'acceptSubcontract', undefined],
    ['本项目共两个分包，第一分包不接受联合体投标。', 'acceptSubcontract', undefined],
    ['小微企业不得将合同分包给大中型企业。', 'acceptSubcontract', undefined],
    ['签订分包意向协议的，不接受未约定份额的报价。', 'acceptSubcontract', undefined],
  ])('reads the acceptance of %j as %s %s', (text, field, value) => {
    const basics = basicsOf(text);
    if (value === undefined) expect(basics).not.toHaveProperty(field);
    else expect(basics).toHaveProperty(field, value);
  });

  // The period stops at the next numbered item, a `<br>` or the cell border, but an indented
  // continuation line is joined with a single blank.
  it.each([
    ['6. 合同履行期限：合同签订之日起一年\n二、供应商的资格条件\n1.满足规定', '合同签订之日起一年'],
    ['6、项目服务期限：9 个月\n7、采购项目需要落实的政府采购政策', '9 个月'],
    ['|16|服务期限|1 年。|', '1 年'],
    ['|16|服务期限|合同签订后 30 天<br>3、付款方式：按月支付|', '合同签订后 30 天'],
    ['交货期：合同签订后\n  30 日历天内。', '合同签订后 30 日历天内'],
  ])('ends the delivery period of %j before the next item or cell', (text, value) => {
    expect(basicsOf(text)).toHaveProperty('deliveryDate', value);
  });

  it.each([
    ['投标报价低于采购项目最高限价 45%的，即投标报价<最高限价×45%', 'maxPrice'],
    ['采购人：可以与排位在中标人之后第一位的候选人签订合同', 'purchaser'],
    ['项目编号：ABC', 'projectNumber'],
  ])('takes no value that fails its field: %j', (text, field) => {
    const result = extractProjectBasicsByRules(chapters(text));
    // A refused value must be absent from the candidates as well, or it could still surface in a
    // note or a list of choices.
    expect(result.basics).not.toHaveProperty(field);
    expect(result.candidates).not.toHaveProperty(field);
  });

  // A wrapped name is joined when its bracket is still open or the next line completes it, as 设备 +
  // 采购项目（二次） does. A name already ending in 采购项目, a numbered item, a new sentence or a line
  // starting with （一） stays separate.
  it.each([
    [
      '2. 项目名称：2026 年度某某市公安局某分局水上派出所船\n管员服务项目\n3. 项目编号：ZB-2026-1',
      '2026 年度某某市公安局某分局水上派出所船管员服务项目',
    ],
    ['项目名称：某某区道路照明设施维护（第二\n次）采购\n采购方式：公开招标', '某某区道路照明设施维护（第二次）采购'],
    ['项目名称：某某中心2026年度物业管理（续\n签）服务', '某某中心2026年度物业管理（续签）服务'],
    ['项目名称：某某学院实验室设备\n采购项目（二次）', '某某学院实验室设备采购项目（二次）'],
    ['项目名称：某某学院实验室设备采购项目\n服务项目', '某某学院实验室设备采购项目'],
    ['项目名称：某某县农村饮水工程\n3、采购方式：公开招标', '某某县农村饮水工程'],
    ['项目名称：某某医院医用耗材\n本项目不接受联合体投标', '某某医院医用耗材'],
    ['项目名称：某某县道路养护（第一\n包）采购方式：公开招标', '某某县道路养护（第一包）'],
    ['项目名称：某某街道绿化\n（一）采购项目', '某某街道绿化'],
  ])('reads the project name of %j as %j, over a wrapped line', (text, value) => {
    expect(basicsOf(text)).toHaveProperty('projectName', value);
  });

  // The body named between 受 and 委托 counts as purchaser only if it is a real name: 采购人 is just the
  // role, and 被保证人 comes from the wording of a guarantee.
  it.each([
    ['某某招标有限公司受某某市第一人民医院委托，对某某设备采购项目进行公开招标。', '某某市第一人民医院'],
    ['某某工程咨询有限公司受 某县农业农村局 的委托，现对…进行公开招标', '某县农业农村局'],
    ['受采购人委托，某某公司对本项目进行招标', undefined],
    ['保证人受被保证人的委托，出具本保函', undefined],
  ])('reads the purchaser that commissions the agency in %j as %j', (text, value) => {
    const basics = basicsOf(text);
    if (value === undefined) expect(basics).not.toHaveProperty('purchaser');
    else expect(basics).toHaveProperty('purchaser', value);
  });

  // Empty cells, a lone full stop and a general phrase such as 符合招标文件要求 give no place, although
  // the label is there. 采购人指定地点 is accepted as a real answer.
  it.each([
    ['|1.2.7|服务地点|采购人指定地点|', '采购人指定地点'],
    ['| 3 | 交货地点 | 某市某区某路 8 号仓库 |', '某市某区某路 8 号仓库'],
    ['5、服务地址：某区市容管理所指定地点。', '某区市容管理所指定地点'],
    ['（2）项目实施地点：某县境内；', '某县境内'],
    ['履约地点：采购人指定地点', '采购人指定地点'],
    ['2.2 服务地点\n本服务的服务地点：某市某区。', '某市某区'],
    ['|服务地点|符合招标文件要求|||', undefined],
    ['|服务地点||', undefined],
    ['服务地点：。', undefined],
  ])('reads the delivery location of %j as %j', (text, value) => {
    const basics = basicsOf(text);
    if (value === undefined) expect(basics).not.toHaveProperty('deliveryLocation');
    else expect(basics).toHaveProperty('deliveryLocation', value);
  });

  // Chapter 4 wins over chapter 5 because it comes first, even though chapter 5 is the
  // requirements chapter. Chapters titled as bid forms are skipped whether the place is labelled
  // or in a table row, since bidders fill those in.
  it('reads the delivery location in the first later chapter that states it, forms passed over', () => {
    const later = (title: string, body: string) => ({ title, body });
    const read = (map: Record<number, { title: string; body: string }>) =>
      extractProjectBasicsByRules(map).basics.deliveryLocation;
    const front = { 1: later('招标公告', '项目名称：某项目'), 2: later('投标人须知', '须知') };
    expect(
      read({
        ...front,
        3: later('评标办法', '评分'),
        4: later('合同条款', '2.2 服务地点\n本服务的服务地点：采购人指定地点'),
        5: later('项目需求', '服务地点：某街道'),
      }),
    ).toBe('采购人指定地点');
    expect(read({ ...front, 3: later('投标文件格式', '交货地点：某某仓库') })).toBeUndefined();
    expect(read({ ...front, 6: later('响应文件格式附件', '|服务地点|某某路|') })).toBeUndefined();
  });

  // A chapter that merely points elsewhere is passed over. Places are compared without blanks and
  // the closing stop, so 某区某路 8 号 and 某区某路8号。 agree and the first spelling is returned; places
  // that really differ, in one chapter or across several, give none.
  it.each<[string, Record<number, [string, string]>, string | undefined]>([
    [
      'a requirement chapter half-way through, the first later chapter pointing on',
      { 3: ['合同条款', '服务地点：详见采购需求'], 5: ['采购需求', '一、服务要求\n……\n服务地点：某市甲方指定地点\n'] },
      '某市甲方指定地点',
    ],
    [
      'a place in the middle of a requirement line',
      { 3: ['评标办法', '评分'], 4: ['采购需求', '（三）服务期限：一年，服务地点：某县城区范围内。'] },
      '某县城区范围内',
    ],
    [
      'the same place stated twice, once more in the contract',
      {
        3: ['项目需求', '交货地点：详见合同'],
        4: ['合同条款', '交货地点：某区某路 8 号'],
        5: ['其他', '交货地点：某区某路8号。'],
      },
      '某区某路 8 号',
    ],
    [
      'two different places past the first chapters',
      {
        3: ['项目需求', '服务地点：详见下文'],
        4: ['服务要求', '服务地点：某市甲方指定地点'],
        6: ['合同', '服务地点：某县某镇'],
      },
      undefined,
    ],
    [
      'two different places in the first later chapter that states one',
      { 3: ['采购需求', '1. 服务地点：某市甲方指定地点\n2. 服务地点：某县某镇'] },
      undefined,
    ],
    [
      'a place only the forms name',
      { 3: ['采购需求', '服务地点：详见合同'], 6: ['投标文件格式', '服务地点：某某路'] },
      undefined,
    ],
  ])('reads the labelled place anywhere past the first chapters: %s', (_case, laterChapters, value) => {
    // Chapter 1 carries the label but only refers to chapter 5, so the search has to go on past
    // the first two chapters in each row.
    const map: Record<number, { title: string; body: string }> = {
      1: { title: '招标公告', body: '项目名称：某项目\n服务地点：详见第五章' },
      2: { title: '投标人须知', body: '须知' },
    };
    for (const [number, [title, body]] of Object.entries(laterChapters)) map[Number(number)] = { title, body };
    const basics = extractProjectBasicsByRules(map).basics;
    if (value === undefined) expect(basics).not.toHaveProperty('deliveryLocation');
    else expect(basics).toHaveProperty('deliveryLocation', value);
  });

  it("keeps the announcement's place over places stated later", () => {
    const basics = extractProjectBasicsByRules({
      1: { title: '招标公告', body: '交货地点：某市某仓库' },
      2: { title: '须知', body: '须知' },
      3: { title: '需求', body: '交货地点：某县' },
    }).basics;
    expect(basics).toHaveProperty('deliveryLocation', '某市某仓库');
  });

  // A negation introduced by 若 or 如果 is a condition and leaves the plain statement standing. The
  // last row has an unconditional negation in its note, and that one overrides the affirmative
  // line before it.
  it.each([
    ['9、是否专门面向中小企业：是\n若本项目不专门面向中小企业采购，是否给予小微企业评审优惠：是 否', true],
    ['如果本项目非专门面向中小企业，对小微企业报价给予扣除。\n本项目专门面向中小企业采购。', true],
    ['本项目专门面向中小企业采购。\n注：本项目不专门面向中小企业预留采购份额。', false],
  ])('reads a small-enterprise negation stated as a condition as no answer: %j', (text, value) => {
    expect(basicsOf(text)).toHaveProperty('smeOnly', value);
  });

  // A unit given in the column heading is appended to the bare number, so 36.8 under 包预算（万元）
  // becomes 36.8万元. Two lots with different amounts give no single budget. A budget's reference
  // number, a rule about exceeding it and policy thresholds with 以上 or 以下 are not amounts of this
  // project.
  it.each([
    ['（2）本项目采购预算为 2360000 元人民币，报价超过采购预算的投标不予接受。', '2360000 元'],
    ['资金情况：预算518000元/年，超过预算的报价将被拒绝。', '518000元'],
    ['|  | 采购预算 | 预算：76.5万元。 |', '76.5万元'],
    [
      '|包号|包名称|数量|预算金额<br>(元)|最高限价<br>(元)|\n|---|---|---|---|---|\n|1|某某服务<br>（2026）|1|1450000.00|1450000.00|',
      '1450000.00元',
    ],
    ['|序号|采购包|包预算（万元）|\n|---|---|---|\n|1|第一包| 36.8 |', '36.8万元'],
    ['|1|预算金额（元）|980000|', '980000元'],
    ['|包号|预算金额(元)|\n|---|---|\n|1|300000|\n|2|500000|', undefined],
    ['预算编号：2026-00007117', undefined],
    ['超过预算的报价为无效报价', undefined],
    ['采购人采购预算金额 4500万元人民币以上的医疗器械，应当…', undefined],
    ['单项预算 200 万元以下的项目，可以…', undefined],
  ])('reads the budget of %j as %j', (text, value) => {
    const basics = basicsOf(text);
    if (value === undefined) expect(basics).not.toHaveProperty('budgetAmount');
    else expect(basics).toHaveProperty('budgetAmount', value);
  });

  // Table amounts and labelled amounts compete by position, not by kind: the lot row comes first
  // both within one chapter and when the label stands in chapter 2.
  it('keeps the budget in the order the text states it, a lot table before a later label', () => {
    const lots = '|包号|预算金额(元)|\n|---|---|\n|1|300000|';
    expect(basicsOf(`${lots}\n预算：800000元`).budgetAmount).toBe('300000元');
    expect(basicsOf(lots, '预算金额：800000元').budgetAmount).toBe('300000元');
  });

  // The reference in chapter 1 counts as no value, so the cell of the instructions table fills the
  // field instead of the phrase 见投标人须知前附表.
  it('lets the instructions table give a value the announcement points to', () => {
    const basics = basicsOf('采购代理机构：见投标人须知前附表', '| 1.1.3 | 采购代理机构 | 某某招标有限公司 |');
    expect(basics.agency).toBe('某某招标有限公司');
  });

  it('reads hostile text without a closing bracket or colon in one pass', () => {
    // Each of the two chapters gets about 280,000 characters of openings that never complete. A
    // pattern that rescans the rest of the text from every opening would take quadratic time here;
    // the test has no time limit of its own, so this would show as a very slow run or the runner's
    // timeout.
    const hostile = `${'预算金额1（'.repeat(20_000)}\n${'采购人\n'.repeat(20_000)}${'联合体：'.repeat(20_000)}`;
    const result = extractProjectBasicsByRules(chapters(hostile, hostile));
    expect(result.basics.budgetAmount).toBeUndefined();
  });
});
