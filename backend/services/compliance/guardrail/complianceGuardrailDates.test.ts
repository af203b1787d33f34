/*
 * Tests the date checks at three levels: the gate that walks the sub-items of one checklist item,
 * the function that turns a date type and a raw text into a verdict, and the two functions that
 * write a verdict into a sub-item. Most expectations are read from the sub-item object after the
 * call, because the verdict is applied in place. Override warnings are collected in an array that
 * the caller passes in, and one appears when a status has changed.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDateCheckTraced,
  applyDateCheckVerdict,
  runChecklistDateGate,
  runDateCheck,
} from './complianceGuardrailDates.ts';
import { LICENSE_INVERTED_ADVICE, type DateCheckVerdict } from '../review/complianceDateChecker.ts';
import { COMPLIANCE_TEMPLATE, QUALIFICATION_TEMPLATE } from '../review/checkItemTemplate.ts';

/**
 * The window is 1 to 15 August 2026 with 90 days of validity. Dates such as 5 August fall inside
 * it, 1 January 2025 before it and 1 September 2026 after it.
 */
const BASICS = { openDate: '2026-08-01', bidDeadlineAt: '2026-08-15', bidValidityDays: 90 };
/**
 * An unknown id gives undefined in spite of the assertion, and expectedOf then throws as it reads
 * optional.
 */
const template = (id: string) => [...QUALIFICATION_TEMPLATE, ...COMPLIANCE_TEMPLATE].find((item) => item.id === id)!;
const expectedOf = (id: string) => ({
  templateId: id,
  optional: template(id).optional === true,
  subItemDefs: template(id).subItems,
});

/**
 * One row of the gate table: a single sub-item inside a single main item, with what the gate must
 * leave behind.
 */
interface Case {
  label: string;
  templateId: string;
  /**
   * The status of the letter or certificate as a whole, kept apart from the status in sub because
   * the gate treats a missing letter differently from a present one.
   */
  itemStatus: string;
  /**
   * The record handed to the gate, which rewrites it; no row may share this object with another.
   */
  sub: Record<string, unknown>;
  /**
   * A partial expectation: keys that are not listed here go unchecked.
   */
  expected: Record<string, unknown>;
  /**
   * The exact warning text. When it is left out, the test still demands one override warning if
   * the status changed, and none if it did not.
   */
  warning?: string;
}

const bidLetter = 'comp_bid_letter';
const letterDate = `${bidLetter}.commitment_date`;
/**
 * This letter is optional, in contrast to the bid letter. The rows use the pair to show that the
 * same gap in the date is judged more mildly here.
 */
const afterSales = 'comp_after_sales';
const afterSalesDate = `${afterSales}.commitment_date`;

describe('runChecklistDateGate', () => {
  // A date can come from the excerpt when no raw text was submitted: “日 期：2026年8月5日” yields
  // 2026年8月5日, which lies in the window. With only year and month, the required letter becomes
  // needs_manual while the optional one stays found. A missing letter without raw text is left
  // alone, but one with a date is still judged. For validity days, 120 against 90 passes and 60
  // fails. An unreadable licence expiry goes to a person, 长期 keeps the submitted judgement, and an
  // inverted range only adds an advice note.
  it.each<Case>([
    {
      label: 'a required letter dated from its excerpt',
      templateId: bidLetter,
      itemStatus: 'found',
      sub: { itemId: letterDate, status: 'found', sourceText: '……特此承诺。\n日 期：2026年8月5日', evidence: '' },
      expected: {
        status: 'found',
        dateCheckResult: { rawText: '2026年8月5日', verdict: { status: 'match' } },
        evidence: '落款日期在开标日至截止日区间内',
        judgmentSource: 'agent',
      },
    },
    {
      label: 'a required letter dated too early from its excerpt',
      templateId: bidLetter,
      itemStatus: 'found',
      sub: {
        itemId: letterDate,
        status: 'found',
        sourceText: '日期:2025年1月1日',
        dateCheckResult: { evidenceIds: ['h1'] },
      },
      expected: {
        status: 'mismatch',
        severity: 'error',
        dateCheckResult: { evidenceIds: ['h1'], rawText: '2025年1月1日' },
        evidence: '落款日期早于开标日，应在开标日至截止日区间内；投标方：2025年1月1日；要求：2026-08-01 ~ 2026-08-15',
      },
      warning: `机器核对覆盖：${bidLetter}/${letterDate} AI 判 found → 判 mismatch（落款日期早于开标日，应在开标日至截止日区间内）`,
    },
    {
      label: 'a present optional letter without a date',
      templateId: afterSales,
      itemStatus: 'found',
      sub: { itemId: afterSalesDate, status: 'needs_manual', evidence: '未找到落款日期' },
      expected: {
        status: 'found',
        severity: 'info',
        evidence: '函已提供，未能在证据中定位落款日期，未做机器日期核对',
        dateCheckResult: { verdict: { status: 'match', forceFound: true } },
      },
      warning: `机器核对覆盖：${afterSales}/${afterSalesDate} AI 判 needs_manual → 判 found（函已提供，未能在证据中定位落款日期，未做机器日期核对）`,
    },
    {
      label: 'a present optional letter with year and month only',
      templateId: afterSales,
      itemStatus: 'found',
      sub: { itemId: afterSalesDate, status: 'found', dateCheckResult: { rawText: '2026年8月' } },
      expected: { status: 'found', evidence: '落款仅有年月（2026年8月），未精确核对' },
    },
    {
      label: 'a present required letter with year and month only',
      templateId: bidLetter,
      itemStatus: 'found',
      sub: { itemId: letterDate, status: 'found', dateCheckResult: { rawText: '2026年8月' } },
      expected: {
        status: 'needs_manual',
        severity: 'warning',
        evidence: '落款日期仅有年月（2026年8月），无法精确核对，需人工确认',
      },
    },
    {
      label: 'a present required letter without any date',
      templateId: bidLetter,
      itemStatus: 'found',
      sub: { itemId: letterDate, status: 'found', evidence: '已盖章' },
      expected: { status: 'needs_manual', severity: 'warning', evidence: '未能在该项证据中定位落款日期，请人工核对' },
    },
    {
      label: 'a missing optional letter with no raw text',
      templateId: afterSales,
      itemStatus: 'missing',
      sub: { itemId: afterSalesDate, status: 'not_applicable' },
      expected: { status: 'not_applicable' },
    },
    {
      label: 'a missing letter with a date is still checked',
      templateId: bidLetter,
      itemStatus: 'missing',
      sub: { itemId: letterDate, status: 'missing', dateCheckResult: { rawText: '2026-09-01' } },
      expected: { status: 'mismatch', dateCheckResult: { verdict: { status: 'mismatch' } } },
    },
    {
      label: 'a date in the window keeps the model evidence',
      templateId: bidLetter,
      itemStatus: 'found',
      sub: {
        itemId: letterDate,
        status: 'found',
        evidence: '落款2026年8月3日',
        dateCheckResult: { rawText: '2026年8月3日' },
      },
      expected: { status: 'found', evidence: '落款2026年8月3日' },
    },
    {
      label: 'bid validity days equal to the tender',
      templateId: bidLetter,
      itemStatus: 'found',
      sub: { itemId: 'comp_bid_letter.validity_days', status: 'found', dateCheckResult: { rawText: '90' } },
      expected: { status: 'found', evidence: '投标有效期 90 天与招标要求一致' },
    },
    {
      label: 'bid validity days longer than the tender',
      templateId: bidLetter,
      itemStatus: 'found',
      sub: { itemId: 'comp_bid_letter.validity_days', status: 'found', dateCheckResult: { rawText: '120天' } },
      expected: { status: 'found', evidence: '投标有效期 120 天长于招标要求 90 天，满足要求' },
    },
    {
      label: 'an unreadable licence expiry',
      templateId: 'qual_civil_capacity',
      itemStatus: 'found',
      sub: {
        itemId: 'qual_civil_capacity.license_validity',
        status: 'found',
        evidence: '执照',
        dateCheckResult: { rawText: '有效期至2O2五年' },
      },
      expected: {
        status: 'needs_manual',
        severity: 'warning',
        evidence: '营业执照有效期无法识别（“有效期至2O2五年”），请人工核对原件',
      },
    },
    {
      label: 'a long-term licence keeps the model judgement',
      templateId: 'qual_civil_capacity',
      itemStatus: 'found',
      sub: {
        itemId: 'qual_civil_capacity.license_validity',
        status: 'found',
        evidence: '执照',
        dateCheckResult: { rawText: '长期' },
      },
      expected: { status: 'found', evidence: '执照', dateCheckResult: { verdict: { status: 'not_applicable' } } },
    },
    {
      label: 'an inverted licence range',
      templateId: 'qual_civil_capacity',
      itemStatus: 'found',
      sub: {
        itemId: 'qual_civil_capacity.license_validity',
        status: 'found',
        evidence: '执照',
        dateCheckResult: { rawText: '2016年08月15日至2006年08月14日' },
      },
      expected: { status: 'found', evidence: '执照', adviceNote: LICENSE_INVERTED_ADVICE },
    },
    {
      label: 'a type carried only by the submission',
      templateId: 'qual_finance',
      itemStatus: 'found',
      sub: {
        itemId: 'qual_finance.extra',
        status: 'found',
        dateCheckResult: { dateCheckType: 'bid_validity_days', rawText: '60' },
      },
      expected: { status: 'mismatch', evidence: '投标有效期 60 天短于招标要求 90 天；投标方：60；要求：90' },
    },
  ])('$label', ({ templateId, itemStatus, sub, expected, warning }) => {
    const item = { templateId, status: itemStatus, subItems: [sub] };
    const warnings: string[] = [];
    // Read before the gate runs, because the sub-item is changed in place and the old status would
    // be lost afterwards.
    const before = sub.status;
    runChecklistDateGate(item, expectedOf(templateId), BASICS, warnings);
    expect(sub).toMatchObject(expected);
    // Three outcomes are told apart: the exact text if the row gives one, an empty list if the
    // status stayed the same, and otherwise exactly one warning with the override prefix.
    expect(warnings).toEqual(
      warning ? [warning] : before === sub.status ? [] : [expect.stringMatching(/^机器核对覆盖：/)],
    );
  });

  it('leaves sub-items without a date type untouched and keys a sub-item without id by "?"', () => {
    // This sub-item has an id but no date type, and the full equality below shows that not even
    // judgmentSource was added to it.
    const plain = { itemId: `${bidLetter}.legal_person`, status: 'found' };
    // It has no id, so no definition can supply a type; the type comes from its own
    // dateCheckResult. The date lies after the 15 August deadline, which forces the mismatch and
    // so the warning whose key ends in “?”.
    const anonymous = { status: 'found', dateCheckResult: { dateCheckType: 'commitment_date', rawText: '2027-01-01' } };
    const warnings: string[] = [];
    runChecklistDateGate(
      { templateId: bidLetter, status: 'found', subItems: [plain, anonymous] },
      expectedOf(bidLetter),
      BASICS,
      warnings,
    );
    expect(plain).toEqual({ itemId: `${bidLetter}.legal_person`, status: 'found' });
    expect(warnings).toEqual([expect.stringMatching(/^机器核对覆盖：comp_bid_letter\/\? AI 判 found → 判 mismatch/)]);
  });
});

describe('runDateCheck', () => {
  // The last column is the expected status, with null standing for no verdict at all, as for an
  // unknown or absent type.
  it.each<[unknown, string, string | null]>([
    ['commitment_date', '2026-08-05', 'match'],
    ['business_license_validity', '长期', 'not_applicable'],
    ['bid_validity_days', '90天', 'match'],
    ['unknown', '90', null],
    [undefined, '90', null],
  ])('%s', (type, raw, status) => {
    // The optional chaining and the fallback fold a missing verdict into null, so that one
    // comparison serves all the rows.
    expect(runDateCheck(type, raw, BASICS)?.status ?? null).toBe(status);
  });

  // Without basics there is no required number of days, so 90 cannot be compared and goes to
  // manual checking. The licence date needs nothing from the basics here and is still judged a
  // match.
  it('treats absent basics as empty', () => {
    expect(runDateCheck('bid_validity_days', '90', undefined)?.status).toBe('needs_manual');
    expect(runDateCheck('business_license_validity', '2030-01-01', null)?.status).toBe('match');
  });
});

describe('applyDateCheckVerdict and applyDateCheckTraced', () => {
  // Starts from a plain match with an empty reason, so each case states only the fields that
  // matter to it.
  const verdict = (fields: Partial<DateCheckVerdict>): DateCheckVerdict => ({
    status: 'match',
    severity: 'ok',
    reason: '',
    detail: {},
    ...fields,
  });

  // Each row holds a title, the sub-item before the call, the verdict and the fields expected
  // afterwards. The first verdict has an empty reason, which is why the fixed text fills the empty
  // evidence; the last shows needs_manual replacing evidence that was already there with its
  // reason.
  it.each<[string, Record<string, unknown>, DateCheckVerdict, Record<string, unknown>]>([
    [
      'a match fills an empty evidence with the fixed text',
      { status: 'found' },
      verdict({}),
      { status: 'found', evidence: '落款日期在区间内，机器核对通过' },
    ],
    [
      'not applicable changes nothing but the verdict',
      { status: 'found', evidence: 'e' },
      verdict({ status: 'not_applicable' }),
      { status: 'found', evidence: 'e' },
    ],
    [
      'needs_manual turns severity none into warning',
      { status: 'found', evidence: 'e' },
      verdict({ status: 'needs_manual', severity: 'none', reason: 'r' }),
      { status: 'needs_manual', severity: 'warning', evidence: 'r' },
    ],
  ])('%s', (_label, sub, given, expected) => {
    applyDateCheckVerdict(sub, given);
    // The verdict must also be stored under dateCheckResult, including the not_applicable one that
    // leaves status and evidence as they were.
    expect(sub).toMatchObject({ ...expected, dateCheckResult: { verdict: given } });
  });

  it('marks the source even for a null verdict and warns only on a change', () => {
    // Starting with no status at all makes the later warning show 未判定 as the earlier judgement.
    const sub: Record<string, unknown> = {};
    const warnings: string[] = [];
    applyDateCheckTraced('k/s', sub, null, warnings);
    // A null verdict adds the source mark and nothing else: no status, no dateCheckResult and, as
    // the single warning at the end confirms, no message.
    expect(sub).toEqual({ judgmentSource: 'agent' });
    // The reason is 80 characters long so that the cut in the warning becomes visible: 60 of them
    // remain.
    applyDateCheckTraced('k/s', sub, verdict({ status: 'mismatch', reason: 'x'.repeat(80) }), warnings);
    expect(warnings).toEqual([`机器核对覆盖：k/s AI 判 未判定 → 判 mismatch（${'x'.repeat(60)}）`]);
    // A sub-item of null is tolerated, so a caller need not test for it first.
    expect(() => applyDateCheckVerdict(null, verdict({}))).not.toThrow();
  });
});
