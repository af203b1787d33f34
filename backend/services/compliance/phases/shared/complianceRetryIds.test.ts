/*
 * Checks how reviewer issues become the ids of items to look at again. An issue is first dropped
 * if its reason is one a re-check cannot settle; otherwise its candidate ids are tried whole, then
 * cut to their main segment, against the predicate of the phase. Most cases use the real phase
 * predicates, so they also tie the extraction to the phase configuration. The later blocks test
 * the reason patterns, the dynamic id pattern and the main segment on their own.
 */
import { describe, expect, it } from 'vitest';
import { DYNAMIC_SUBITEM_RE, extractRetryIds, isNonRetryableReason, mainSegment } from './complianceRetryIds.ts';
import { B_COMP_MAIN_IDS, isAllowedRetryId, RETRY_ID_PREDICATES } from '../engine/complianceAgentPhaseConfigs.ts';

const bQual = RETRY_ID_PREDICATES['b-qual-agent'];
const bComp = RETRY_ID_PREDICATES['b-comp-agent'];
/**
 * A stand-alone predicate that accepts just the listed ids, for cases that must not depend on what
 * a phase allows.
 */
const knows =
  (...ids: string[]) =>
  (id: string) =>
    ids.includes(id);

describe('extractRetryIds', () => {
  // Whether a dotted id stays whole is up to the predicate: bComp accepts comp_star_clauses.star_4
  // as it stands, while star_abc is refused whole and falls back to comp_star_clauses. In the
  // first-candidate case itemId already yields its main segment, so the valid field star_2 is
  // never tried. The reason is read for an id only after itemId, id and field have all failed, as
  // with _unknown.
  it.each([
    [
      'a dotted sub-item folds to its main item',
      [{ itemId: 'qual_civil_capacity.license' }],
      bQual,
      ['qual_civil_capacity'],
    ],
    [
      'two issues naming one item yield it once',
      [{ itemId: 'qual_civil_capacity.license' }, { field: 'qual_civil_capacity' }],
      bQual,
      ['qual_civil_capacity'],
    ],
    [
      'a description after an ASCII colon',
      [{ field: 'qual_dishonesty: 失信名单三张截图整组未核查，未提交任何截图图片地址' }],
      bQual,
      ['qual_dishonesty'],
    ],
    [
      'a full-width colon with spaces around it',
      [{ field: 'qual_civil_capacity ： 营业执照整组未核查' }],
      bQual,
      ['qual_civil_capacity'],
    ],
    ['an invalid itemId gives way to a valid id', [{ itemId: 'nonsense', id: 'qual_tax' }], bQual, ['qual_tax']],
    [
      'the first candidate wins through its main segment',
      [{ itemId: 'comp_star_clauses.star_2', field: 'star_2' }],
      knows('comp_star_clauses', 'star_2'),
      ['comp_star_clauses'],
    ],
    [
      'b-comp keeps a dotted dynamic id whole',
      [{ itemId: 'comp_star_clauses.star_4' }],
      bComp,
      ['comp_star_clauses.star_4'],
    ],
    ['b-comp folds a static sub-item', [{ itemId: 'comp_bid_letter.validity_days' }], bComp, ['comp_bid_letter']],
    ['b-comp accepts a bare star id', [{ itemId: 'star_1' }], bComp, ['star_1']],
    [
      'a malformed dynamic id folds to its container',
      [{ itemId: 'comp_star_clauses.star_abc' }],
      bComp,
      ['comp_star_clauses'],
    ],
    ['an unknown id yields nothing', [{ itemId: 'random_thing' }], bComp, []],
    ['surrounding whitespace is ignored', [{ itemId: ' comp_bid_letter ' }], bComp, ['comp_bid_letter']],
    [
      'a reason that starts with field= names a dynamic id',
      [{ field: '_unknown', reason: 'field=comp_star_clauses.star_9: ★条款缺子项判定' }],
      bComp,
      ['comp_star_clauses.star_9'],
    ],
    [
      'the same reason folds for a predicate knowing only the container',
      [{ field: '_unknown', reason: 'field=comp_star_clauses.star_9: ★条款缺子项判定' }],
      knows('comp_star_clauses'),
      ['comp_star_clauses'],
    ],
    ['a reason field that is valid', [{ reason: 'field=qual_tax: 缺税证' }], bQual, ['qual_tax']],
    ['a reason field that is not valid', [{ reason: 'field=qual_tax: 缺税证' }], knows('qual_finance'), []],
    [
      'a misread term blocks the issue even with a valid field',
      [{ field: 'qual_civil_capacity', reason: '营业执照期限识别错误，无法据此确认是否有效' }],
      bQual,
      [],
    ],
    [
      'ids keep their first-found order',
      [{ field: 'qual_tax' }, { field: 'qual_finance' }, { id: 'qual_tax' }],
      bQual,
      ['qual_tax', 'qual_finance'],
    ],
    [
      'a2c refuses "star_2x"',
      [{ field: 'star_2x' }, { field: 'energy_3' }],
      RETRY_ID_PREDICATES['a2c-tender-extract'],
      ['energy_3'],
    ],
    [
      'a1 takes basics fields only',
      [{ field: 'bidPrice' }, { field: 'budgetAmount' }],
      RETRY_ID_PREDICATES['a1-review-agent'],
      ['budgetAmount'],
    ],
    [
      'b1.5 refuses the licence field',
      [{ field: 'businessLicenseValidity' }, { field: 'agency' }],
      RETRY_ID_PREDICATES['b1-consistency-agent'],
      ['agency'],
    ],
  ])('%s', (_name, issues, predicate, expected) => {
    // The comparison is sensitive to order, so it checks first-found order as well as the absence
    // of repeats.
    expect(extractRetryIds(issues, predicate)).toEqual(expected);
  });

  it.each([
    ['a string issue', ['qual_tax']],
    ['a null issue', [null]],
    ['a missing list', undefined],
  ])('%s yields nothing', (_name, issues) => {
    expect(extractRetryIds(issues, bQual)).toEqual([]);
  });

  // A phase without a predicate gets no retry ids at all, rather than unchecked ones.
  it('yields nothing without a predicate', () => {
    expect(extractRetryIds([{ field: 'qual_tax' }], undefined)).toEqual([]);
  });
});

describe('isNonRetryableReason', () => {
  // Several patterns allow only a short gap. In 字迹模糊，辨认结果存疑 there are 7 characters between 字迹 and
  // 存疑, one over the limit of 6, so it is 辨认 with a gap of 2 that matches.
  it.each([
    '期限识别错误，疑似2066误识别为2006',
    'OCR 识别存疑',
    '两个日期自相矛盾，无法判定',
    '字迹模糊，辨认结果存疑',
    '疑似金额笔误',
    '印章内容判不出',
  ])('blocks %s', (reason) => {
    expect(isNonRetryableReason(reason)).toBe(true);
  });

  // Near misses that must stay retryable: OCR with no error word close behind it, 存疑 said of an
  // amount and not of reading, and OCR。结果有误, where the full stop ends the reach of the OCR
  // pattern. An empty or absent reason blocks nothing.
  it.each([
    '证据编号与摘录不一致（张冠李戴）',
    '该项应判已响应却标待人工核对',
    '经 OCR 全文检索未见项目经理社保证明',
    '竣工证明所载金额与业绩汇总表不一致，数额存疑',
    'OCR。结果有误',
    '',
    undefined,
  ])('lets %j through', (reason) => {
    expect(isNonRetryableReason(reason)).toBe(false);
  });
});

describe('dynamic and b-comp ids', () => {
  // Either container takes star and energy ids alike, so comp_energy_saving.star_1 passes. The
  // pattern is anchored at both ends, hence the failures for a prefix and for a trailing space,
  // and it needs at least one digit.
  it.each([
    ['comp_star_clauses.star_4', true],
    ['comp_energy_saving.energy_3', true],
    ['comp_energy_saving.star_1', true],
    ['comp_bid_letter.star_1', false],
    ['x.comp_star_clauses.star_4', false],
    ['comp_star_clauses.star_4 ', false],
    ['comp_star_clauses.star_', false],
  ])('DYNAMIC_SUBITEM_RE on %s is %s', (id, expected) => {
    expect(DYNAMIC_SUBITEM_RE.test(id)).toBe(expected);
  });

  // comp_bid_letter.validity_days is refused whole; extractRetryIds relies on such a refusal to
  // fold a static sub-item to its main item.
  it.each([
    ['comp_star_clauses', true],
    ['comp_energy_saving', true],
    ['comp_bid_letter', true],
    ['comp_star_clauses.star_4', true],
    ['energy_12', true],
    ['star_2x', false],
    ['comp_bid_letter.validity_days', false],
  ])('isAllowedRetryId(%s) is %s', (id, expected) => {
    expect(isAllowedRetryId(id)).toBe(expected);
  });

  // A malformed dynamic id can fold to its container only where the container itself is an
  // accepted id.
  it('keeps both containers in the main ids', () => {
    expect(B_COMP_MAIN_IDS.has('comp_star_clauses') && B_COMP_MAIN_IDS.has('comp_energy_saving')).toBe(true);
  });

  // The cut falls at the first separator of any kind, so a/b.c gives a and not a/b; trimming comes
  // after the cut and removes the space before the colon.
  it.each([
    ['qual_civil_capacity.license', 'qual_civil_capacity'],
    ['a/b.c', 'a'],
    ['  x ：y', 'x'],
  ])('mainSegment(%s) is %s', (id, expected) => {
    expect(mainSegment(id)).toBe(expected);
  });
});
