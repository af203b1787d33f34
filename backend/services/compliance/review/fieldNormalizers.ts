// Small pure kernels of the tender-versus-bid field table: normalisers of texts, amounts and dates, the
// placeholder detectors, the comparators, the severity rule, the price baseline and the numeric locator.
// Nothing here throws; absent input reads as the empty text.

import type { FieldDiffSeverity, FieldDiffStatus } from '../../../../common/features/compliance/fieldDiff.ts';
import { chineseCapitalToNumber } from './chineseCapitalNumber.ts';
import {
  CHINESE_NUMERAL_CHARS,
  CHINESE_NUMERAL_RUN,
  readChineseNumeral,
} from '../../../../common/text/chineseDigits.ts';
import { truncateExcerptToSentence } from '../evidence/complianceEvidenceExpand.ts';
import { isRecord, listOf, textOf } from '../../../../common/wire/records.ts';
import { parseDays } from './complianceDateChecker.ts';

/**
 * Result of one comparator. The comparators below set reason and meta only on the outcomes where
 * they have something to explain, so readers must allow for both being absent.
 */
export interface FieldVerdict {
  status: FieldDiffStatus;
  secondaryStatuses?: FieldDiffStatus[];
  reason?: string;
  meta?: Record<string, unknown>;
}

/**
 * The tender value comes first. The order matters for ceilings and day counts, where swapping the
 * arguments would turn a compliant bid into a mismatch.
 */
export type FieldComparator = (tenderValue: unknown, bidValue: unknown) => FieldVerdict;

/** What `deriveSeverity` reads of a field definition. */
export interface SeverityRuleSource {
  /**
   * Read only for the status not_comparable, where group "A" raises the result from info to
   * warning.
   */
  group?: string;
  /**
   * Lifts a mismatch to an error when it is "error". Any lower value still leaves a mismatch at
   * warning.
   */
  severity?: FieldDiffSeverity;
  bidMissingSeverity?: FieldDiffSeverity;
}

/**
 * The price a bid is measured against. With kind null no usable price was found, yet baseline may
 * still hold the unset budget value, so test kind and not baseline.
 */
export interface PriceBaseline {
  baseline?: unknown;
  kind: 'limit' | 'budget' | null;
  label: string;
}

/**
 * charOffset is a UTF-16 index into the searched text. fullToken may be longer than the value
 * searched for, when only a longer digit run contains it.
 */
export interface NumericLocation {
  charOffset: number;
  fullToken: string;
}

export const NUMERIC_VALUE_FIELDS: readonly string[] = Object.freeze(['projectNumber', 'bidPrice']);

export const FIELD_WORDS: readonly string[] = Object.freeze([
  '项目名称',
  '项目编号',
  '采购人',
  '投标人',
  '供应商',
  '金额',
  '报价',
  '日期',
  '地点',
  '交货',
  '服务',
  '请填写',
  '待填',
  '填写',
  'XXX',
  '___',
]);

export const REFERENCE_LEAD_WORDS: readonly string[] = Object.freeze(['见', '详见', '参见', '参照', '按照', '按']);

export const UNLIMITED_BUDGET_WORDS: readonly string[] = Object.freeze([
  '不限',
  '不设限',
  '无限制',
  '不设上限',
  '无上限',
  '无最高限价',
  '无预算限制',
  '无控制价',
]);

export const REASONS = Object.freeze({
  unlimitedCeiling: '招标未设预算上限（不限），投标报价无需比对',
  amountUnreadable: '金额格式无法解析',
  exactMatch: '完全一致',
  looseMatch: '宽松匹配：投标为招标内容的一部分（或反之）',
  looseReview: '投标内容与招标原文存在差异，建议人工复核',
  bidFilled: '投标文件已填写',
  reportOnly: '投标一般不填写，仅展示招标值',
  dateUnreadable: '日期格式无法解析',
  countMissing: '投标文件未填写或为 0',
});

export const NO_PRICE_BASELINE_LABEL = '未见限价与预算';

/**
 * The word lists are joined into regex alternations, so a word added later with a dot or bracket
 * in it must still match literally.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const FIELD_WORD_PATTERN = FIELD_WORDS.map(escapeRegExp).join('|');
const LEAD_WORD_PATTERN = REFERENCE_LEAD_WORDS.map(escapeRegExp).join('|');

/**
 * Use this only with replace. The g flag makes test() and exec() remember lastIndex between calls,
 * which would give changing results on a shared pattern.
 */
const WHITE_SPACE_GLOBAL = /\p{White_Space}/gu;
const LEADING_WS = /^\p{White_Space}+/u;
// from the run's first character only: a trailing run is read once, not once per character
const TRAILING_WS = /(?<!\p{White_Space})\p{White_Space}+$/u;

/** As `textOf`, but the number 0 also reads as the empty text (normalisers, distance, budget words). */
function normalizerText(value: unknown): string {
  // As a result normalizeAmount reads the number 0 as null, while the text "0" gives the amount 0.
  return value === 0 ? '' : textOf(value);
}

function trimWs(text: string): string {
  return text.replace(LEADING_WS, '').replace(TRAILING_WS, '');
}

/**
 * Accepts undefined because callers index one place before or after a text. Outside the text
 * counts as no digit, so a value at either end still has a clean boundary.
 */
function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= '0' && char <= '9';
}

/**
 * Differs from isValueSet in two ways: the number 0 counts as a value here, and a text of white
 * space alone does not.
 */
export function hasValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'number') return true;
  // Other types are judged by their string form, so false has a value and an empty array has none.
  return trimWs(typeof value === 'string' ? value : String(value)) !== '';
}

/** Set: exists, is not the empty text and is not the number 0 (a blank text is set). */
export function isValueSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * Builds a comparison key, not a display text. Brackets go but their content stays: "项目 （A）：B--1"
 * becomes "项目a:b-1". White space and brackets are removed first, so colons or hyphens they
 * separated become neighbours and collapse into one.
 */
export function normalizeString(value: unknown): string {
  return normalizerText(value)
    .replace(WHITE_SPACE_GLOBAL, '')
    .replace(/[（）()]/g, '')
    .replace(/[：:]+/g, ':')
    .replace(/-+/g, '-')
    .toLowerCase();
}

/**
 * Counts single-character insertions, deletions and substitutions over UTF-16 units. Two rows of
 * the table are enough, since a cell needs only its left, upper and upper-left neighbours.
 */
export function levenshteinDistance(a: unknown, b: unknown): number {
  const left = normalizerText(a);
  const right = normalizerText(b);
  if (left === right) return 0;
  if (left.length === 0) return right.length;
  if (right.length === 0) return left.length;
  // Row zero: turning an empty prefix into the first j characters costs j insertions.
  let previous = Array.from({ length: right.length + 1 }, (_, index) => index);
  let current = new Array<number>(right.length + 1).fill(0);
  for (let i = 1; i <= left.length; i += 1) {
    // Column zero: i deletions empty the first i characters of the left text.
    current[0] = i;
    for (let j = 1; j <= right.length; j += 1) {
      const substitution = previous[j - 1]! + (left.charCodeAt(i - 1) === right.charCodeAt(j - 1) ? 0 : 1);
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, substitution);
    }
    // The finished row becomes previous and the old one is reused as a buffer. This is why the
    // result is read from previous after the loop, not from current.
    [previous, current] = [current, previous];
  }
  return previous[right.length]!;
}

/**
 * Similarity from 0 to 1, scaled by the longer text: "项目编号" and "项目编码" differ in one of four
 * characters, giving 0.75. Two empty texts are handled first because they would divide 0 by 0.
 */
export function levenshteinRatio(a: unknown, b: unknown): number {
  const left = normalizerText(a);
  const right = normalizerText(b);
  if (left.length === 0 && right.length === 0) return 1;
  if (left.length === 0 || right.length === 0) return 0;
  return 1 - levenshteinDistance(left, right) / Math.max(left.length, right.length);
}

// 万 counts only as the unit of the number read: right after it, or in a unit header such as "（万元）".
// A capital-numeral repetition such as "（大写：捌拾陆万肆仟元整）" must not multiply the Arabic figure.
const WAN_UNIT_HEADER = /[（(](?:单位[：:])?万元?[）)]|单位[：:]万元?/u;
// digits that a unit character carries on ("3万5千", "1百万"): the whole run is one numeral
const MIXED_NUMERAL_START = new RegExp(`^${CHINESE_NUMERAL_RUN}`, 'u');
/**
 * A 万 with nothing more behind it does not match, so "3万" stays with the plain multiplication by
 * 10000 in normalizeAmount.
 */
const CARRIED_ON = new RegExp(`^(?:[十百千]|万(?:[0-9]+[十百千]|[${CHINESE_NUMERAL_CHARS}]))`, 'u');

/**
 * Reads an amount in yuan, or null. Arabic digits are tried first and Chinese numerals only when
 * no digits can be read. "￥1,234.50元" gives 1234.5, and "3.5万元" gives 3.5 × 10000 = 35000.
 */
export function normalizeAmount(value: unknown): number | null {
  const input = normalizerText(value);
  const withUnits = input
    .replace(/人民币/g, '')
    .replace(/[¥￥,，]/g, '')
    .replace(WHITE_SPACE_GLOBAL, '');
  // With 元 gone, the character after the digits is the unit itself or the end of the amount. The
  // unit header is tested on withUnits instead, which still has its 元.
  const cleaned = withUnits.replace(/元整/g, '').replace(/元/g, '');
  const run = /[0-9.]+/.exec(cleaned);
  if (run) {
    // Keeps one decimal point at most: the run "1.2.3" is read as 1.2. A run of dots alone has no
    // digit, becomes NaN and falls through to the Chinese reader.
    const numberText = /^[0-9]*(?:\.[0-9]*)?/.exec(run[0])![0];
    const amount = /[0-9]/.test(numberText) ? Number(numberText) : NaN;
    // For "3万5千元" the run is "3" and the rest "万5千" matches, so the numeral is read again from the
    // 3 onwards as a whole. Without this step the 5千 would be lost and the result would be 30000.
    if (CARRIED_ON.test(cleaned.slice(run.index + run[0].length))) {
      const mixed = MIXED_NUMERAL_START.exec(cleaned.slice(run.index));
      return mixed ? readChineseNumeral(mixed[0]) : null;
    }
    if (Number.isFinite(amount)) {
      const after = cleaned.charAt(run.index + run[0].length);
      // "（万元）120" has no 万 behind its digits, but the header still makes it 1200000.
      const inWan = after === '万' || WAN_UNIT_HEADER.test(withUnits);
      return inWan ? amount * 10000 : amount;
    }
  }
  return parseChineseAmount(value);
}

const CAPITAL_NUMERAL_CHARS = /[零壹贰叁肆伍陆柒捌玖拾佰仟万亿]/u;

// an amount in small numerals ends its text: "投标报价：三万五千元", "一千零五十元整"
const SMALL_NUMERAL_AMOUNT = new RegExp(`(${CHINESE_NUMERAL_RUN})[^\\S\\n]*[元圆](?:整|正)?[^\\S\\n]*$`, 'u');

/**
 * Reads an amount in Chinese numerals, or null. Zero counts as unreadable, so callers never get 0
 * from here.
 */
export function parseChineseAmount(value: unknown): number | null {
  const text = trimWs(normalizerText(value));
  // 零, 万 and 亿 also occur in small numerals, so "三万五千元" enters this branch too. A result that is
  // not finite and positive passes on to the small-numeral pattern.
  if (CAPITAL_NUMERAL_CHARS.test(text)) {
    const amount = chineseCapitalToNumber(text);
    if (Number.isFinite(amount) && amount > 0) return amount;
  }
  const small = SMALL_NUMERAL_AMOUNT.exec(text);
  const amount = small ? readChineseNumeral(small[1]!) : null;
  return amount !== null && amount > 0 ? amount : null;
}

// Month and day take both digits when two follow: "2025年12月" has no day, it is not 2025-01-02.
const DATE_PATTERN =
  /([0-9]{4})[^0-9]*([0-9]{2}|[0-9](?![0-9]))[^0-9]*([0-9]{2}|[0-9](?![0-9]))(?:[^0-9]*([0-9]{1,2})[^0-9]*([0-9]{2}))?/;

/**
 * Gives "YYYY-MM-DD", with " HH:mm" added when a time follows: "2025年1月5日 9:30" becomes
 * "2025-01-05 09:30". The zero padding is what lets compareDateNormalized compare dates as plain
 * strings.
 */
export function normalizeDate(value: unknown): string | null {
  const match = DATE_PATTERN.exec(normalizerText(value));
  if (!match) return null;
  const [, year, month, day, hour, minute] = match;
  const date = `${year}-${month!.padStart(2, '0')}-${day!.padStart(2, '0')}`;
  // Hour and minute sit in one optional group, so they are present or absent together. The pattern
  // demands two minute digits, hence no padding there.
  return hour !== undefined && minute !== undefined ? `${date} ${hour.padStart(2, '0')}:${minute}` : date;
}

/**
 * Looks for the words anywhere in the text, so "预算不限" counts as well as the bare word.
 */
export function isUnlimitedBudget(value: unknown): boolean {
  const text = trimWs(normalizerText(value));
  return UNLIMITED_BUDGET_WORDS.some((word) => text.includes(word));
}

/**
 * Has no g flag, so repeated test() calls stay independent of one another.
 */
const FIELD_WORD_REGEX = new RegExp(FIELD_WORD_PATTERN);
const ANGLE_PLACEHOLDER = /^<[^>]{1,30}>$/;
/**
 * Bare markers such as "待填" or a row of X count only when they are the whole value, while
 * bracketed ones count anywhere in it. A filled 【…】 needs a field word inside, so ordinary text in
 * such brackets is not reported.
 */
const RESIDUE_PATTERNS: readonly RegExp[] = [
  /^[Xx]{3,}$/,
  /^_+$/,
  /【\p{White_Space}*】/u,
  new RegExp(`【[^】]*(?:${FIELD_WORD_PATTERN})[^】]*】`),
  /\[(?:待填|请填写|TODO|TBD)\]/i,
  /^(?:待填|请填写)$/,
  /^(?:TODO|TBD)$/i,
  /\$\{[^}]{1,50}\}/,
  /[（(](?:请[^\r\n]*填写|待填|请补充|详见[^\r\n]*)[）)]/,
  /^(?:见|详见)[^，。、]{0,15}(?:附表|前附表|附件)$/,
];

export function isAnglePlaceholder(value: unknown): boolean {
  return FIELD_WORD_REGEX.test(textOf(value));
}

export function detectTemplateResidue(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = trimWs(value);
  if (!text) return false;
  // A text wholly in angle brackets is decided by its field words alone and never reaches the
  // patterns: "<项目名称>" is residue, "<ABC>" is not.
  if (ANGLE_PLACEHOLDER.test(text)) return isAnglePlaceholder(text);
  return RESIDUE_PATTERNS.some((pattern) => pattern.test(text));
}

export function hasTemplateResidue(mainValue: unknown, otherValues: unknown): boolean {
  return detectTemplateResidue(mainValue) || listOf(otherValues).some((value) => detectTemplateResidue(value));
}

const VAGUE_NO_CEILING = /^[（(]?(?:无限价|无预算|未设限价|未设限)[）)]?$/;
/**
 * The first two patterns must start the value, and allow up to 15 characters without a comma, full
 * stop or 、 before the document or chapter named. The third finds a bracketed reference anywhere,
 * as in "100万元（见附件）".
 */
const REFERENCE_PATTERNS: readonly RegExp[] = [
  new RegExp(
    `^(?:${LEAD_WORD_PATTERN})[^，。、]{0,15}(?:招标文件|招标公告|招标|磋商文件|竞争性谈判文件|询价文件|采购文件)`,
  ),
  new RegExp(`^(?:${LEAD_WORD_PATTERN})[^，。、]{0,15}第[一二三四五六七八九十百0-9]+[章节条款部分]`),
  new RegExp(`[（(](?:${LEAD_WORD_PATTERN})[^）)]*[）)]`),
];

/**
 * Both named results are truthy, so callers can use the return value as a plain condition. The
 * no-ceiling wording is tested first and must fill the whole text: "（无限价）" gives unlimited_price,
 * "详见招标文件第三章" gives reference.
 */
export function detectReferencePhrase(value: unknown): 'unlimited_price' | 'reference' | false {
  if (typeof value !== 'string') return false;
  const text = trimWs(value);
  if (!text) return false;
  if (VAGUE_NO_CEILING.test(text)) return 'unlimited_price';
  return REFERENCE_PATTERNS.some((pattern) => pattern.test(text)) ? 'reference' : false;
}

/**
 * Returns the offending value itself, the main value before the others. Null is unambiguous, since
 * only non-blank strings can be detected.
 */
export function findPlaceholderAnswer(mainValue: unknown, otherValues: unknown): unknown {
  for (const value of [mainValue, ...listOf(otherValues)]) {
    if (detectReferencePhrase(value)) return value;
  }
  return null;
}

/**
 * Equality is decided on the normalised keys, but the reason quotes the values as written so that
 * a reader can find them in the documents.
 */
export const compareStringNormalized: FieldComparator = (tenderValue, bidValue) => {
  if (!hasValue(tenderValue) || !hasValue(bidValue)) return { status: 'not_comparable' };
  if (normalizeString(tenderValue) === normalizeString(bidValue)) return { status: 'match' };
  return {
    status: 'mismatch',
    reason: `招标值 "${textOf(tenderValue)}" vs 投标值 "${textOf(bidValue)}"`,
  };
};

/** Shortest decimal text that reads back as the same number. */
function formatNumber(value: number): string {
  return String(value);
}

export const compareAmountWithCeiling: FieldComparator = (tenderValue, bidValue) => {
  // Must come before the amounts are read: "不限" holds no number and would otherwise end as
  // not_comparable. The bid is not looked at in this case.
  if (isUnlimitedBudget(tenderValue)) return { status: 'match', reason: REASONS.unlimitedCeiling };
  const ceiling = normalizeAmount(tenderValue);
  const bid = normalizeAmount(bidValue);
  if (ceiling === null || bid === null) return { status: 'not_comparable', reason: REASONS.amountUnreadable };
  // A bid equal to the ceiling complies. With a ceiling of "100万元" and a bid of 1050000, delta is
  // 50000 and deltaPercent is 0.05, a fraction and not 5. A ceiling of 0 reports 0 to avoid
  // dividing by zero.
  const delta = bid - ceiling;
  const meta = {
    tenderNormalized: ceiling,
    bidNormalized: bid,
    delta,
    deltaPercent: ceiling > 0 ? delta / ceiling : 0,
  };
  if (delta <= 0) return { status: 'match', meta };
  return {
    status: 'mismatch',
    reason: `投标报价 ${formatNumber(bid)} 超过招标限价 ${formatNumber(ceiling)}`,
    meta,
  };
};

/** The tender's day count is a minimum (the bid validity): a bid at least as long complies. */
export const compareDays: FieldComparator = (tenderValue, bidValue) => {
  // the guardrail's day reader: dates beside the count are masked, months count as 30 days
  const tenderDays = parseDays(tenderValue);
  const bidDays = parseDays(bidValue);
  if (tenderDays === null || bidDays === null) return { status: 'not_comparable' };
  if (bidDays >= tenderDays) return { status: 'match' };
  // Both counts are already in days, so a period written as 3 months appears in the reason as 90
  // 天.
  return { status: 'mismatch', reason: `投标有效期短于招标文件要求（招标 ${tenderDays} 天 vs 投标 ${bidDays} 天）` };
};

/**
 * Never yields a mismatch: wording that differs goes to a person. "30天" inside "合同签订后30天内" is a
 * loose match, while "60天" against it needs review.
 */
export const compareContractPeriodLoose: FieldComparator = (tenderValue, bidValue) => {
  if (!hasValue(tenderValue) || !hasValue(bidValue)) return { status: 'not_comparable' };
  const tender = normalizeString(tenderValue);
  const bid = normalizeString(bidValue);
  if (tender === bid) return { status: 'match', reason: REASONS.exactMatch };
  if (tender.includes(bid) || bid.includes(tender)) return { status: 'match', reason: REASONS.looseMatch };
  return { status: 'needs_review', reason: REASONS.looseReview };
};

/**
 * Looks at the bid alone. The number 0 counts as filled in, because hasValue accepts it.
 */
export const compareBidOnlyRequired: FieldComparator = (_tenderValue, bidValue) =>
  hasValue(bidValue) ? { status: 'match', reason: REASONS.bidFilled } : { status: 'missing_in_bid' };

export const compareAmountReportOnly: FieldComparator = () => ({
  status: 'not_comparable',
  reason: REASONS.reportOnly,
});

/**
 * The time takes part in the comparison when it was read, so a date with a time differs from the
 * same date without one.
 */
export const compareDateNormalized: FieldComparator = (tenderValue, bidValue) => {
  const tender = normalizeDate(tenderValue);
  const bid = normalizeDate(bidValue);
  if (tender === null || bid === null) return { status: 'not_comparable', reason: REASONS.dateUnreadable };
  if (tender === bid) return { status: 'match' };
  return { status: 'mismatch', reason: `招标 ${tender} vs 投标 ${bid}` };
};

/**
 * String() is applied before normalising so that 0 stays "0" and false stays "false", both
 * distinct from an absent value. Two absent values match, and true matches "TRUE".
 */
export const compareBool: FieldComparator = (tenderValue, bidValue) =>
  normalizeString(String(tenderValue ?? '')) === normalizeString(String(bidValue ?? ''))
    ? { status: 'match' }
    : { status: 'mismatch' };

/**
 * Ignores the tender value. A bid without digits counts as 0, so an absent value, "无" and "0" all
 * give the same mismatch.
 */
export const compareCountRequired: FieldComparator = (_tenderValue, bidValue) => {
  const digits = textOf(bidValue).replace(/[^0-9]/g, '');
  const count = digits ? Number.parseInt(digits, 10) : 0;
  if (!(count > 0)) return { status: 'mismatch', reason: REASONS.countMissing };
  return { status: 'match', meta: { count } };
};

/**
 * The status decides first, and the field definition only adjusts some outcomes. Residue and
 * inconsistencies within the bid are errors whatever the definition says, and def may be undefined
 * throughout.
 */
export function deriveSeverity(def: SeverityRuleSource | undefined, status: string): FieldDiffSeverity {
  const severity = def?.severity;
  switch (status) {
    case 'template_residue':
    case 'inconsistent_in_bid':
      return 'error';
    case 'placeholder_answer':
      return 'warning';
    case 'mismatch':
    case 'tender_mismatch':
      return severity === 'error' ? 'error' : 'warning';
    case 'missing_in_bid':
      return def?.bidMissingSeverity ?? 'info';
    case 'not_checked_in_bid':
      return 'none';
    case 'needs_review':
      return 'warning';
    case 'not_comparable':
      return def?.group === 'A' ? 'warning' : 'info';
    case 'match':
    case 'consistent':
      return 'info';
    default:
      // A status not listed above falls back to the field's own severity.
      return severity ?? 'info';
  }
}

/**
 * A price limit takes precedence over the budget, which serves as a strict substitute. isValueSet
 * skips 0, so a limit of 0 does not hide a real budget.
 */
export function getPriceBaseline(basics: unknown): PriceBaseline {
  const record = isRecord(basics) ? basics : {};
  const { maxPrice, budgetAmount } = record;
  if (isValueSet(maxPrice)) {
    return { baseline: maxPrice, kind: 'limit', label: `最高限价 ${String(maxPrice)}（投标报价不得超过）` };
  }
  if (isValueSet(budgetAmount)) {
    return {
      baseline: budgetAmount,
      kind: 'budget',
      label: `预算金额 ${String(budgetAmount)}（未见限价，按预算口径从严：投标报价不得超过）`,
    };
  }
  const result: PriceBaseline = { kind: null, label: NO_PRICE_BASELINE_LABEL };
  // Keeps an unset budget such as null, 0 or the empty text as it was given. The key is left out
  // only when the budget is undefined.
  if (budgetAmount !== undefined) result.baseline = budgetAmount;
  return result;
}

/** Where the tender's ceiling comes from, for the price row's details. */
export function priceCeilingSource(basics: unknown): 'maxPrice' | 'budgetAmount' | 'none' {
  const kind = getPriceBaseline(basics).kind;
  return kind === 'limit' ? 'maxPrice' : kind === 'budget' ? 'budgetAmount' : 'none';
}

/**
 * Searches twice: first for the value standing free of neighbouring digits, then for a longer
 * digit run containing it. In "1234 123" the value "123" is found at offset 5, not 0. In "A12345"
 * the value "234" gives offset 1 and the token "12345".
 */
export function locateNumericValueInContent(text: unknown, value: unknown): NumericLocation | null {
  if (typeof text !== 'string' || !text || typeof value !== 'string') return null;
  const needle = trimWs(value);
  if (!needle) return null;
  // Advancing by one character instead of the needle's length also tests overlapping occurrences.
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
    if (!isDigit(text[at - 1]) && !isDigit(text[at + needle.length])) {
      return { charOffset: at, fullToken: needle };
    }
  }
  for (const run of text.matchAll(/[0-9]+/g)) {
    if (run[0].includes(needle)) return { charOffset: run.index, fullToken: run[0] };
  }
  return null;
}

/**
 * Turns an empty excerpt into undefined, so callers have a single "no excerpt" case. Offset 0 is
 * valid, which is why the check is on type and finiteness and not on truthiness.
 */
export function excerptForScannedValue(text: unknown, offset: unknown): string | undefined {
  if (typeof text !== 'string' || !text || typeof offset !== 'number' || !Number.isFinite(offset)) return undefined;
  const excerpt = truncateExcerptToSentence(text, offset);
  return excerpt ? excerpt : undefined;
}
