/**
 * The guardrail's arithmetic on dates and day counts: the model finds the words, this module reads
 * them and judges them against the tender's date window. What it cannot read is never judged wrong.
 * Pure and synchronous; nothing here throws. Days are compared whole, as midnight UTC; no text is
 * ever handed to the Date parser.
 */
import {
  CHINESE_DIGIT_CHARS,
  CHINESE_NUMERAL_CHARS,
  CHINESE_NUMERAL_RUN,
  readChineseNumeral,
} from '../../../../common/text/chineseDigits.ts';
import { isRecord, textOf } from '../../../../common/wire/records.ts';

export const DAY_MS = 86_400_000;

export const LICENSE_INVERTED_ADVICE = '营业执照日期自相矛盾（止期早于起期），建议人工核对执照原件';
export const TENDER_VALIDITY_MISSING_MSG = '招标文件未找到投标有效期要求，无法核对，需人工确认';
export const TENDER_DAYS_MISSING_FOR_LICENSE_MSG = '招标文件未找到有效期天数，无法计算执照覆盖窗口，需人工确认';

const PART_NAMES = Object.freeze({
  commitmentDate: '落款日期',
  openDate: '核对窗口起点（公告发布/获取开始/开标时间）',
  deadline: '投标截止时间（窗口终点）',
});

export const DATE_TEXTS = Object.freeze({
  unreadableTail: '无法解析，请人工确认',
  longTermNote: '（含长期/永久表述）',
  commitmentInside: '落款日期在开标日至截止日区间内',
  commitmentNotAfterDeadline: '落款日期不晚于投标截止日（招标文件未载明公告发布/获取开始时间，仅核对截止日）',
  commitmentOutside: (side: string): string => `落款日期${side}，应在开标日至截止日区间内`,
  beforeStart: '早于开标日',
  afterDeadline: '晚于投标截止日',
  queryMissing: '政采截图未见查询日期，需人工核对',
  queryOutside: (raw: string, start: string, deadline: string): string =>
    `政采截图查询日期 ${raw} 不在招标发布/开标日 ${start} ~ 投标截止日 ${deadline} 区间内，需人工核对`,
  queryAfterDeadline: (raw: string, deadline: string): string =>
    `政采截图查询日期 ${raw} 晚于投标截止日 ${deadline}，需人工核对`,
  licenseInverted:
    '营业执照日期自相矛盾（止期早于起期），疑为原件笔误或 OCR 识别误差，按判不出给过，建议人工核对执照原件',
  licenseLongTerm: '营业执照为长期有效',
  licenseUnreadable: '营业执照有效期无法精确解析，按已提供处理',
  licenseExpiryUnreadable: (expiry: string): string => `营业执照有效期无法识别（“${expiry}”），请人工核对原件`,
  licenseCovers: '营业执照有效期覆盖投标有效期',
  licenseExpires: (expiry: string, required: string): string =>
    `营业执照将于投标有效期内过期（到期日 ${expiry}，要求覆盖至 ${required}）`,
  bidDaysUnreadable: '投标有效期天数无法解析',
  daysEqual: (days: number): string => `投标有效期 ${days} 天与招标要求一致`,
  daysLonger: (bid: number, tender: number): string => `投标有效期 ${bid} 天长于招标要求 ${tender} 天，满足要求`,
  daysShorter: (bid: number, tender: number): string => `投标有效期 ${bid} 天短于招标要求 ${tender} 天`,
});

export type ParsedDate = { ok: true; ts: number; longTerm?: false } | { ok: true; longTerm: true } | { ok: false };

export interface QueryDate {
  ok: true;
  ts: number;
  raw: string;
}

export interface DateCheckBasics {
  openDate: string;
  bidDeadlineAt: string;
  bidValidityDays: string | number | null;
}

export type DateCheckStatus = 'match' | 'mismatch' | 'needs_manual' | 'not_applicable';

export interface DateCheckVerdict {
  status: DateCheckStatus;
  severity: 'ok' | 'error' | 'none';
  reason: string;
  detail: Record<string, unknown>;
  adviceNote?: string;
  forceFound?: boolean;
}

function okMatch(reason: string): DateCheckVerdict {
  return { status: 'match', severity: 'ok', reason, detail: {} };
}
function errMismatch(reason: string, detail: Record<string, unknown> = {}): DateCheckVerdict {
  return { status: 'mismatch', severity: 'error', reason, detail };
}
function needsManual(reason: string, detail: Record<string, unknown> = {}): DateCheckVerdict {
  return { status: 'needs_manual', severity: 'none', reason, detail };
}

/** Midnight UTC of a calendar day; null for a day the month does not have (2026年2月30日). */
function utcDay(year: number, month: number, day: number): number | null {
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  // setUTCFullYear, unlike Date.UTC, never reads a year below 100 as 19xx
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  return at.getTime();
}

// a year is written digit by digit: 二〇二六
const BY_PLACE = { digitsByPlace: true } as const;
const ARABIC_DATE_RE = /([0-9]{4})[^0-9]*([0-9]{1,2})(?:[^0-9]*([0-9]{1,2}))?/;
const CN_PART_CHARS = `${CHINESE_DIGIT_CHARS}十拾`;
const CHINESE_DATE_RE = new RegExp(`([${CHINESE_DIGIT_CHARS}]{4})年([${CN_PART_CHARS}]+)月([${CN_PART_CHARS}]+)日?`);

/** The first date of a text as midnight UTC; an impossible day is unreadable, never another day. */
function parseSingleDate(text: string): number | null {
  const value = text.trim();
  if (value === '') return null;
  const arabic = ARABIC_DATE_RE.exec(value);
  if (arabic) {
    const day = arabic[3] === undefined ? 1 : Number(arabic[3]);
    const ts = utcDay(Number(arabic[1]), Number(arabic[2]), day);
    if (ts !== null) return ts;
  }
  const chinese = CHINESE_DATE_RE.exec(value);
  if (chinese) {
    const year = readChineseNumeral(chinese[1], BY_PLACE);
    const month = readChineseNumeral(chinese[2], BY_PLACE);
    const day = readChineseNumeral(chinese[3], BY_PLACE);
    if (year !== null && month !== null && day !== null) return utcDay(year, month, day);
  }
  return null;
}

const LONG_TERM_RE = /长期|无固定期限|永久/;

export function parseDate(text: unknown): ParsedDate {
  const value = textOf(text).trim();
  if (value === '') return { ok: false };
  if (value.includes('长期') && !/[0-9]{4}/.test(value)) return { ok: true, longTerm: true };
  const parts = value.split(/[至到]/);
  if (parts.length === 2) {
    const right = parts[1]!.trim();
    if (LONG_TERM_RE.test(right)) return { ok: true, longTerm: true };
    const end = parseSingleDate(right);
    if (end !== null) return { ok: true, ts: end };
  }
  const single = parseSingleDate(value);
  return single === null ? { ok: false } : { ok: true, ts: single };
}

const dayOf = (parsed: ParsedDate): number | null => (parsed.ok && !parsed.longTerm ? parsed.ts : null);

const MONTH_NUMERAL_RE = new RegExp(`(${CHINESE_NUMERAL_RUN}|[${CN_PART_CHARS}]+)[个個]月`);

// Month and day of a date are day counts to nobody: "自2026年3月1日起90天" is 90 days, not 1.
const DATE_SPAN_RES = [
  /[0-9]{4}\s*[年\-/.]\s*[0-9]{1,2}(?:\s*[月\-/.]\s*[0-9]{1,2})?\s*[日号]?/g,
  /[0-9]{1,2}\s*月\s*[0-9]{1,2}\s*[日号]/g,
  new RegExp(`(?:[${CHINESE_DIGIT_CHARS}]{4}年)?[${CN_PART_CHARS}]+月[${CN_PART_CHARS}]+[日号]`, 'g'),
];
const DAY_UNITS = '(?:日历天|日历日|自然日|工作日|天|日)';
const DAY_UNIT_RE = new RegExp(`(?<![0-9])([0-9]+)${DAY_UNITS}`);
const CHINESE_DAY_UNIT_RE = new RegExp(`(?<![${CHINESE_NUMERAL_CHARS}])(${CHINESE_NUMERAL_RUN})${DAY_UNITS}`);
const ONE_YEAR_RE = new RegExp(`(?<![${CHINESE_NUMERAL_CHARS}${CN_PART_CHARS}])一年`);

function maskDates(text: string): string {
  let masked = text;
  for (const re of DATE_SPAN_RES) masked = masked.replace(re, (span) => '#'.repeat(span.length));
  return masked;
}

/**
 * A whole number of days, or null; months count 30 days, twelve months and one year 365. A count in
 * Chinese numerals is read whole ("一百二十天" is 120) or not at all.
 */
export function parseDays(input: unknown): number | null {
  const trimmed = textOf(input).trim();
  const cleaned = trimmed.replace(/[（）()个個\s]/g, '');
  if (cleaned === '') return null;
  const months = MONTH_NUMERAL_RE.exec(trimmed);
  if (months) {
    const count = readChineseNumeral(months[1]!, BY_PLACE);
    if (count === null || count === 0) return null;
    return count === 12 ? 365 : count * 30;
  }
  if (ONE_YEAR_RE.test(trimmed)) return 365;
  const masked = maskDates(cleaned);
  const unit = DAY_UNIT_RE.exec(masked);
  if (unit) return Number(unit[1]);
  const chinese = CHINESE_DAY_UNIT_RE.exec(masked);
  if (chinese) return readChineseNumeral(chinese[1]!);
  if (/^[0-9]+$/.test(cleaned)) return Number(cleaned);
  return null;
}

export function hasDayComponent(text: unknown): boolean {
  if (typeof text !== 'string' || text.trim() === '') return false;
  if (text.includes('日') || text.includes('号')) return true;
  return (text.match(/[0-9]{1,4}/g) ?? []).length >= 3;
}

const LETTER_DATE_STRONG_RE = /落\s*款\s*(?:日\s*期|期)?\s*[：:为]?\s*/g;
const LETTER_DATE_WEAK_RE = /(?:出\s*具\s*(?:日\s*期|时\s*间|期|间)|签\s*署\s*(?:日\s*期|期)|日\s*期)\s*[：:]?\s*/g;
const WEAK_LABEL_EXCLUDED_RE = /(?:截\s*止|开\s*标|发\s*布|递\s*交|提\s*交|响\s*应|成\s*立|查\s*询|落\s*款)\s*$/;
const DATE_TEXT_RE = new RegExp(
  `[0-9]{4}\\s*[年\\-/.]\\s*[0-9]{1,2}(?:\\s*[月\\-/.]\\s*[0-9]{1,2})?\\s*日?|[${CHINESE_DIGIT_CHARS}]{4}年[${CN_PART_CHARS}]+月[${CN_PART_CHARS}]+日?`,
  'g',
);
const LABEL_WINDOW = 40;

function firstParsableDateText(window: string): string | null {
  for (const match of window.matchAll(DATE_TEXT_RE)) {
    const candidate = match[0].replace(/\s+/g, '');
    if (hasDayComponent(candidate) && parseSingleDate(candidate) !== null) return candidate;
  }
  return null;
}

/** The signing date behind a label of a letter's text; a strong label anywhere wins over a weak one. */
export function extractLetterDate(text: unknown): string | null {
  const value = textOf(text);
  if (value === '') return null;
  const windows: string[] = [];
  for (const match of value.matchAll(LETTER_DATE_STRONG_RE)) {
    const end = match.index + match[0].length;
    windows.push(value.slice(end, end + LABEL_WINDOW));
  }
  for (const match of value.matchAll(LETTER_DATE_WEAK_RE)) {
    if (WEAK_LABEL_EXCLUDED_RE.test(value.slice(0, match.index))) continue;
    const end = match.index + match[0].length;
    windows.push(value.slice(end, end + LABEL_WINDOW));
  }
  for (const window of windows) {
    const found = firstParsableDateText(window);
    if (found !== null) return found;
  }
  return null;
}

const spaced = (label: string): string => [...label].join('\\s*');
const QUERY_LABELS = [
  '查询结果生成时间',
  '查询的时间',
  '查询的日期',
  '查询时间',
  '查询日期',
  '生成日期',
  '生成时间',
  '出具时间',
  '出具日期',
];
const QUERY_LABEL_SOURCE = `(?:${QUERY_LABELS.map(spaced).join('|')})\\s*[：:]?\\s*`;

/** The latest labelled query date of screenshot OCR texts (the first of equal ones), or null. */
export function extractQueryDate(ocrText: unknown): QueryDate | null {
  const value = textOf(ocrText);
  let best: QueryDate | null = null;
  // a fresh expression per call: no matching state carries from one call to the next
  for (const match of value.matchAll(new RegExp(QUERY_LABEL_SOURCE, 'g'))) {
    if (match.index > 0 && /[不非无未]/.test(value[match.index - 1]!)) continue;
    const end = match.index + match[0].length;
    const window = value.slice(end, end + LABEL_WINDOW);
    const ts = dayOf(parseDate(window));
    if (ts === null) continue;
    if (!best || ts > best.ts) best = { ok: true, ts, raw: window.slice(0, 20) };
  }
  return best;
}

interface WindowParts {
  start: number | null;
  deadline: number | null;
  /** Names of the unusable parts, in the fixed order. */
  unusable: string[];
  longTerm: boolean;
}

// A missing start is no lower bound: the opening time, which lies after every correctly signed
// letter, never stands in for it. A start that is given but unreadable goes to a person.
function readWindow(startText: string, deadlineText: string): WindowParts {
  const parts: WindowParts = { start: null, deadline: null, unusable: [], longTerm: false };
  if (startText.trim() !== '') {
    const start = parseDate(startText);
    parts.start = dayOf(start);
    if (parts.start === null) parts.unusable.push(PART_NAMES.openDate);
    if (start.ok && start.longTerm) parts.longTerm = true;
  }
  const deadline = parseDate(deadlineText);
  parts.deadline = dayOf(deadline);
  if (parts.deadline === null) parts.unusable.push(PART_NAMES.deadline);
  if (deadline.ok && deadline.longTerm) parts.longTerm = true;
  return parts;
}

export function checkCommitmentDate(
  commitmentDateText: unknown,
  openDateText: unknown,
  deadlineText: unknown,
): DateCheckVerdict {
  const signingText = textOf(commitmentDateText);
  const startText = textOf(openDateText);
  const endText = textOf(deadlineText);
  const signing = parseDate(signingText);
  const signed = dayOf(signing);
  const window = readWindow(startText, endText);
  const unusable = signed === null ? [PART_NAMES.commitmentDate, ...window.unusable] : window.unusable;
  if (unusable.length > 0) {
    const longTerm = window.longTerm || (signing.ok && signing.longTerm === true);
    return needsManual(`${unusable.join('与')}${longTerm ? DATE_TEXTS.longTermNote : ''}${DATE_TEXTS.unreadableTail}`, {
      commitmentDate: signingText,
      openDate: startText,
      deadline: endText,
    });
  }
  const day = signed!;
  const expected = window.start === null ? `不晚于 ${endText}` : `${startText} ~ ${endText}`;
  if (window.start !== null && day < window.start) {
    return errMismatch(DATE_TEXTS.commitmentOutside(DATE_TEXTS.beforeStart), { actual: signingText, expected });
  }
  if (day > window.deadline!) {
    return errMismatch(DATE_TEXTS.commitmentOutside(DATE_TEXTS.afterDeadline), { actual: signingText, expected });
  }
  return okMatch(window.start === null ? DATE_TEXTS.commitmentNotAfterDeadline : DATE_TEXTS.commitmentInside);
}

/** The query date window check; null when the date lies inside. */
export function checkGovProcurementDateForDate(date: unknown, basics: unknown): DateCheckVerdict | null {
  let ts: number | null = null;
  let raw = '';
  if (isRecord(date)) {
    if (typeof date.ts === 'number' && Number.isFinite(date.ts)) ts = Math.floor(date.ts / DAY_MS) * DAY_MS;
    raw = textOf(date.raw);
  } else if (typeof date === 'string') {
    ts = dayOf(parseDate(date));
    raw = date.slice(0, 20);
  }
  if (ts === null) return needsManual(DATE_TEXTS.queryMissing);
  const record = isRecord(basics) ? basics : {};
  const startText = textOf(record.openDate);
  const endText = textOf(record.bidDeadlineAt);
  const window = readWindow(startText, endText);
  if (window.unusable.length > 0) {
    return needsManual(`${window.unusable.join('与')}${DATE_TEXTS.unreadableTail}`, {
      queryDate: raw,
      openDate: startText,
      deadline: endText,
    });
  }
  const inside = (window.start === null || ts >= window.start) && ts <= window.deadline!;
  if (inside) return null;
  const shown = raw.trim();
  const reason =
    window.start === null
      ? DATE_TEXTS.queryAfterDeadline(shown, endText)
      : DATE_TEXTS.queryOutside(shown, startText, endText);
  return needsManual(reason, { queryDate: shown, openDate: startText, deadline: endText });
}

export function checkGovProcurementDate(ocrText: unknown, basics: unknown): DateCheckVerdict | null {
  const queryDate = extractQueryDate(ocrText);
  if (!queryDate) return needsManual(DATE_TEXTS.queryMissing);
  return checkGovProcurementDateForDate(queryDate, basics);
}

const FULL_DATE_RE = /[0-9]{4}\s*[-/年.]\s*[0-9]{1,2}\s*[-/月.]\s*[0-9]{1,2}/g;

function formatUtcDay(ts: number): string {
  const at = new Date(ts);
  return `${at.getUTCFullYear()}年${at.getUTCMonth() + 1}月${at.getUTCDate()}日`;
}

const daysOf = (value: unknown): number | null => (typeof value === 'number' ? value : parseDays(value));

export function checkBusinessLicenseValidity(
  expiryText: unknown,
  deadlineText: unknown,
  validityDays: unknown,
): DateCheckVerdict {
  const expiryValue = textOf(expiryText);
  // a range whose end lies before its start is a typing or OCR slip of the licence, never an expiry
  const fullDates = expiryValue.match(FULL_DATE_RE) ?? [];
  if (fullDates.length >= 2) {
    const first = parseSingleDate(fullDates[0]!);
    const last = parseSingleDate(fullDates.at(-1)!);
    if (first !== null && last !== null && last < first) {
      return { ...okMatch(DATE_TEXTS.licenseInverted), adviceNote: LICENSE_INVERTED_ADVICE };
    }
  }
  const expiry = parseDate(expiryValue);
  if (expiry.ok && expiry.longTerm)
    return { status: 'not_applicable', severity: 'ok', reason: DATE_TEXTS.licenseLongTerm, detail: {} };
  const days = daysOf(validityDays);
  const expiryDay = dayOf(expiry);
  // an expiry nobody can read is no pass: a person reads the licence itself
  if (expiryDay === null) {
    return needsManual(DATE_TEXTS.licenseExpiryUnreadable(expiryValue.trim()), { expiry: expiryValue });
  }
  const deadlineDay = dayOf(parseDate(deadlineText));
  if (deadlineDay === null) return okMatch(DATE_TEXTS.licenseUnreadable);
  if (days === null || !Number.isFinite(days)) {
    return needsManual(TENDER_DAYS_MISSING_FOR_LICENSE_MSG, { validityDays });
  }
  const required = deadlineDay + days * DAY_MS;
  if (expiryDay >= required) return okMatch(DATE_TEXTS.licenseCovers);
  return errMismatch(DATE_TEXTS.licenseExpires(expiryValue, formatUtcDay(required)), {
    actual: expiryValue,
    parsedActual: expiryDay,
    parsedExpected: required,
  });
}

export function tenderValidityMissingMsg(bidDays?: unknown): string {
  if (typeof bidDays === 'number' && Number.isFinite(bidDays)) {
    return `招标文件未找到投标/磋商有效期要求，无法核对（投标文件载明 ${bidDays} 日），需人工确认`;
  }
  return TENDER_VALIDITY_MISSING_MSG;
}

export function checkBidValidityDays(bidDays: unknown, tenderDays: unknown): DateCheckVerdict {
  const bid = daysOf(bidDays);
  const tender = daysOf(tenderDays);
  if (bid === null || !Number.isFinite(bid)) return needsManual(DATE_TEXTS.bidDaysUnreadable, { bidDays });
  if (tender === null || !Number.isFinite(tender)) {
    return needsManual(tenderValidityMissingMsg(bid), { tenderDays });
  }
  // the tender's validity is a minimum: a longer one complies
  if (bid === tender) return okMatch(DATE_TEXTS.daysEqual(bid));
  if (bid > tender) return okMatch(DATE_TEXTS.daysLonger(bid, tender));
  return errMismatch(DATE_TEXTS.daysShorter(bid, tender), {
    actual: String(bid),
    expected: String(tender),
    parsedActual: bid,
    parsedExpected: tender,
  });
}

/**
 * The tender's window from its basic data only. The window starts at the document release; the
 * opening time is no start (it lies after every letter signed before the deadline).
 */
export function buildDateCheckBasics(projectBasics?: unknown): DateCheckBasics {
  const basics = isRecord(projectBasics) ? projectBasics : {};
  const days = basics.bidValidityDays;
  const validity = typeof days === 'number' || typeof days === 'string' ? days : null;
  return {
    openDate: textOf(basics.documentReleaseAt),
    bidDeadlineAt: textOf(basics.bidDeadlineAt),
    bidValidityDays: validity === '' || validity === 0 ? null : validity,
  };
}
