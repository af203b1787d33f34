/**
 * The tender basics read by fixed rules, no model: a fallback value per field (announcement first),
 * the acquisition period, bid validity and the yes/no flags, validation of every value, and for each
 * field missed a local context the basics review can start from. Where a rule is unsure the field
 * stays empty: a missed field is for the model to find, a wrong one would mislead it.
 */

import { BASICS_FIELD_DEFS } from '../../../../common/basicsFieldDefs.ts';
import type { BasicsFieldKey } from '../../../../common/basicsFieldDefs.ts';
import {
  amountNumber,
  chapterTexts,
  collapseLineBreaks,
  collectBasicsCandidates,
  detectTruncationOrAnomaly,
  NEGATIVE_BOOL_PATTERNS,
  PLACEHOLDER_PATTERN,
  STRONG_FIELD_RULES,
  TIME_FIELD_NAMES,
  WEAK_FIELD_KEYWORDS,
  WEAK_FIELD_NAMES,
} from './complianceBasicsCandidates.ts';
import type { BasicsCandidate, CandidateMap, ChapterTexts, WeakFieldKey } from './complianceBasicsCandidates.ts';
import { trimWhiteSpace } from './complianceChapterSlicer.ts';

export const TOTAL_BASICS_FIELDS = BASICS_FIELD_DEFS.length;

export type ValidationReason = 'format' | 'placeholder' | 'range' | 'trailing_punct' | 'length_out_of_range';
export type ContextReason = ValidationReason | 'no_anchor_match' | 'no_match';
export type BasicsValue = string | number | boolean;

export interface FieldContext {
  localExcerpt: string;
  attachmentExcerpt: string;
  isPlaceholder: boolean;
  reason: ContextReason;
}

export interface RuleBasicsResult {
  basics: Partial<Record<BasicsFieldKey, BasicsValue>>;
  candidates: CandidateMap;
  suspicionNotes: string[];
  missedFields: BasicsFieldKey[];
  validationFailures: Partial<Record<BasicsFieldKey, ValidationReason>>;
  chapterMissing: number[];
  fieldContexts: Partial<Record<BasicsFieldKey, FieldContext>>;
}

// ---- time tests ----

/** Chinese date and time words to "2025-9-29 09:30"; bracketed notes dropped. */
export function normalizeTimeStr(text: string): string {
  const normalized = text
    .replace(/\p{White_Space}*年\p{White_Space}*/gu, '-')
    .replace(/\p{White_Space}*月\p{White_Space}*/gu, '-')
    .replace(/\p{White_Space}*日\p{White_Space}*/gu, ' ')
    .replace(
      /([0-9]+)\p{White_Space}*时\p{White_Space}*([0-9]+)\p{White_Space}*分\p{White_Space}*([0-9]+)\p{White_Space}*秒/gu,
      '$1:$2:$3',
    )
    .replace(/([0-9]+)\p{White_Space}*时\p{White_Space}*([0-9]+)\p{White_Space}*分(?!\p{White_Space}*[0-9])/gu, '$1:$2')
    .replace(/([0-9]+)\p{White_Space}*时/gu, '$1')
    .replace(/[（(][^）)]*[）)]/g, '');
  return trimWhiteSpace(normalized);
}

const pad2 = (digits: string): string => digits.padStart(2, '0');

/** YYYY-MM-DDTHH:MM:SS as the window's date-time inputs need it, or null for an empty text. */
export function toISOTimeStr(text: string): string | null {
  let normalized = normalizeTimeStr(text);
  if (normalized === '') return null;
  normalized = normalized.replace(/([0-9]+)-([0-9]+)-([0-9]+)/, (_all, year: string, month: string, day: string) =>
    [year, pad2(month), pad2(day)].join('-'),
  );
  if (!normalized.includes(':')) return `${normalized}T00:00:00`;
  return normalized
    .replace(/([0-9]+):([0-9]+)(?::([0-9]+))?/, (_all, hours: string, minutes: string, seconds?: string) =>
      [hours, minutes, seconds ?? '00'].map(pad2).join(':'),
    )
    .replace(' ', 'T');
}

const STRICT_DATE_TIME =
  /^[0-9]{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12][0-9]|3[01])T(?:(?:[01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]|24:00:00)$/;

/** Exactly YYYY-MM-DDTHH:MM:SS; the calendar is not consulted (2025-02-30 passes). */
export function isStrictDateTime(text: unknown): boolean {
  return typeof text === 'string' && STRICT_DATE_TIME.test(text);
}

const LENIENT_DATE =
  /^[0-9]{4}[-/.]([0-9]{1,2})[-/.]([0-9]{1,2})(?:\p{White_Space}+([0-9]{1,2}):([0-9]{1,2})(?::([0-9]{1,2}))?)?$/u;

function within(digits: string | undefined, low: number, high: number): boolean {
  if (digits === undefined) return true;
  const value = Number.parseInt(digits, 10);
  return value >= low && value <= high;
}

export function isLenientDate(text: string): boolean {
  const trimmed = trimWhiteSpace(text);
  const match = LENIENT_DATE.exec(trimmed);
  if (!match) return isStrictDateTime(trimmed);
  const [, month, day, hours, minutes, seconds] = match;
  return (
    within(month, 1, 12) &&
    within(day, 1, 31) &&
    within(hours, 0, 24) &&
    within(minutes, 0, 59) &&
    within(seconds, 0, 59)
  );
}

// ---- validation ----

const hasPlaceholder = (text: string): boolean => PLACEHOLDER_PATTERN.test(text);

function lengthAndWording(min: number, max: number): (value: BasicsValue) => ValidationReason | null {
  return (value) => {
    const text = String(value);
    return text.length >= min && text.length <= max && !hasPlaceholder(text) ? null : 'placeholder';
  };
}

const amountValidator = (value: BasicsValue): ValidationReason | null => {
  const text = String(value);
  return /[0-9.]/.test(text) && text.includes('元') ? null : 'format';
};

const timeValidator = (value: BasicsValue): ValidationReason | null => (isStrictDateTime(value) ? null : 'format');

/** The test of each field's fallback value; a failure names its reason. */
export const FIELD_VALIDATORS: Readonly<
  Partial<Record<BasicsFieldKey, (value: BasicsValue) => ValidationReason | null>>
> = Object.freeze({
  projectNumber: (value) => {
    const text = String(value);
    return /[0-9]/.test(text) && text.length >= 4 && !/^[A-Za-z]+$/.test(text) ? null : 'format';
  },
  projectName: lengthAndWording(2, 60),
  purchaser: lengthAndWording(2, 60),
  agency: lengthAndWording(2, 60),
  budgetAmount: amountValidator,
  maxPrice: amountValidator,
  deliveryDate: lengthAndWording(2, 60),
  deliveryLocation: lengthAndWording(2, 80),
  documentReleaseAt: timeValidator,
  documentDeadlineAt: timeValidator,
  bidDeadlineAt: timeValidator,
  bidOpenAt: timeValidator,
  bidValidityDays: (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 365 ? null : 'range',
});

// ---- the rules of their own ----

export const RULE_BASICS_TEXTS = Object.freeze({
  severalCeilings: (values: readonly string[]) =>
    `检测到多个不同限价数值（${values.join('/')}），无法确定本包限价，请人工确认`,
});

const TIME_FIELDS: ReadonlySet<BasicsFieldKey> = new Set(TIME_FIELD_NAMES);

function fallbackValues(candidates: CandidateMap): RuleBasicsResult['basics'] {
  const basics: RuleBasicsResult['basics'] = {};
  for (const { key } of STRONG_FIELD_RULES) {
    const list = candidates[key];
    if (!list) continue;
    if (!TIME_FIELDS.has(key)) {
      basics[key] = list[0]!.value;
      continue;
    }
    for (const candidate of list) {
      const iso = toISOTimeStr(candidate.value);
      if (iso !== null && isStrictDateTime(iso)) {
        basics[key] = iso;
        break;
      }
    }
  }
  return basics;
}

/** Several distinct ceilings (one per package): no value can be chosen by rule. */
function severalCeilingsNote(list: readonly BasicsCandidate[] | undefined): string | null {
  if (!list) return null;
  const numbers = new Set(list.map((candidate) => amountNumber(candidate.value)).filter((number) => number !== 0));
  if (numbers.size < 2) return null;
  return RULE_BASICS_TEXTS.severalCeilings([...new Set(list.map((candidate) => candidate.value))]);
}

const ACQUISITION_LABEL = /获取(?:招标|采购|询价)?(?:文件|通知书)/g;
const ACQUISITION_TIME_WORD_REACH = 80;
// from the time word on; both texts as short as the whole match allows
const ACQUISITION_SPAN =
  /时间[：:\p{White_Space}]+([\s\S]{4,80}?)\p{White_Space}*至\p{White_Space}*([\s\S]{4,80}?)(?=\p{White_Space}*止|\p{White_Space}+地点[：:]|\n\p{White_Space}*[0-9]+\.|[，,。；;]|$)/uy;

/** Start and end text of the first acquisition period stated: only the nearest "时间" after a label counts. */
function findAcquisitionPeriod(joined: string): [string, string] | null {
  for (const label of joined.matchAll(ACQUISITION_LABEL)) {
    const from = (label.index ?? 0) + label[0].length;
    const timeWord = joined.indexOf('时间', from);
    if (timeWord === -1) return null;
    if (timeWord - from > ACQUISITION_TIME_WORD_REACH) continue;
    ACQUISITION_SPAN.lastIndex = timeWord;
    const span = ACQUISITION_SPAN.exec(joined);
    if (span) return [span[1]!, span[2]!];
  }
  return null;
}
// an end text with these words ran into the next item of the announcement
const RAN_ON_WORDS = ['地点', '方式', '售价', '提交', '开启', '截止时间'];

function acquisitionPeriod(joined: string, basics: RuleBasicsResult['basics']): void {
  const period = findAcquisitionPeriod(joined);
  if (!period) return;
  const [first, second] = period.map((text) => trimWhiteSpace(collapseLineBreaks(text)));
  if (RAN_ON_WORDS.some((word) => second!.includes(word))) return;
  if (basics.documentReleaseAt === undefined && isLenientDate(normalizeTimeStr(first!))) {
    const iso = toISOTimeStr(first!);
    if (iso !== null) basics.documentReleaseAt = iso;
  }
  if (basics.documentDeadlineAt === undefined && second !== first && isLenientDate(normalizeTimeStr(second!))) {
    const iso = toISOTimeStr(second!);
    if (iso !== null) basics.documentDeadlineAt = iso;
  }
}

// label and number may stand on different lines; the number is a whole run of digits
const BID_VALIDITY =
  /(?:投标有效期|磋商有效期|响应有效期|报价有效期)[：:\p{White_Space}]?[\s\S]{0,50}?(?<![0-9])([0-9]+)\p{White_Space}*(?:日历日|天|日)/u;

function bidValidityDays(joined: string): number | null {
  const match = BID_VALIDITY.exec(joined);
  if (!match) return null;
  const days = Number.parseInt(match[1]!, 10);
  return days > 0 ? days : null;
}

interface AcceptanceRule {
  decision: RegExp;
  yes: readonly string[];
  negatives: readonly string[];
  positives: readonly string[];
}

// the nearest decision word within 30 characters on the keyword's line decides
const ACCEPTANCE_RULES: Readonly<Record<'acceptConsortium' | 'acceptSubcontract', AcceptanceRule>> = Object.freeze({
  acceptConsortium: {
    decision: /联合体[^\n]{0,30}?(不接受|接受|是|否)/,
    yes: ['接受', '是'],
    negatives: ['不接受联合体'],
    positives: ['接受联合体'],
  },
  acceptSubcontract: {
    decision: /分包[^\n]{0,30}?(不接受|不允许|接受|允许|是|否)/,
    yes: ['接受', '允许', '是'],
    negatives: ['不接受分包', '禁止分包', '不允许分包'],
    positives: ['接受分包', '允许分包'],
  },
});

function acceptanceFlag(joined: string, rule: AcceptanceRule): boolean | null {
  const decided = rule.decision.exec(joined);
  if (decided) return rule.yes.includes(decided[1]!);
  if (rule.negatives.some((word) => joined.includes(word))) return false;
  if (rule.positives.some((word) => joined.includes(word))) return true;
  return null;
}

function demandFlag(joined: string, field: keyof typeof NEGATIVE_BOOL_PATTERNS): boolean | null {
  if (NEGATIVE_BOOL_PATTERNS[field].some((pattern) => pattern.test(joined))) return false;
  if (WEAK_FIELD_KEYWORDS[field].some((keyword) => joined.includes(keyword))) return true;
  return null;
}

function weakFlags(joined: string, basics: RuleBasicsResult['basics']): void {
  const flags: Record<WeakFieldKey, boolean | null> = {
    acceptConsortium: acceptanceFlag(joined, ACCEPTANCE_RULES.acceptConsortium),
    acceptSubcontract: acceptanceFlag(joined, ACCEPTANCE_RULES.acceptSubcontract),
    physicalSample: demandFlag(joined, 'physicalSample'),
    projectDemo: demandFlag(joined, 'projectDemo'),
    smeOnly: demandFlag(joined, 'smeOnly'),
  };
  for (const field of WEAK_FIELD_NAMES) {
    const flag = flags[field];
    if (flag !== null) basics[field] = flag;
  }
}

function validate(basics: RuleBasicsResult['basics']): RuleBasicsResult['validationFailures'] {
  const failures: RuleBasicsResult['validationFailures'] = {};
  for (const [field, validator] of Object.entries(FIELD_VALIDATORS) as [
    BasicsFieldKey,
    (value: BasicsValue) => ValidationReason | null,
  ][]) {
    const value = basics[field];
    if (value === undefined) continue;
    const reason = validator(value);
    if (reason) failures[field] = reason;
  }
  for (const { key } of STRONG_FIELD_RULES) {
    const value = basics[key];
    if (value === undefined || failures[key]) continue;
    const anomaly = detectTruncationOrAnomaly(key, value);
    // missing_unit is caught by the amount format test first
    if (anomaly && anomaly !== 'missing_unit') failures[key] = anomaly;
  }
  return failures;
}

const MISSED_FIELD_ORDER: readonly BasicsFieldKey[] = Object.freeze([
  ...STRONG_FIELD_RULES.map((rule) => rule.key),
  ...WEAK_FIELD_NAMES,
  'bidValidityDays',
]);

function missedFieldsOf(
  basics: RuleBasicsResult['basics'],
  failures: RuleBasicsResult['validationFailures'],
): BasicsFieldKey[] {
  return MISSED_FIELD_ORDER.filter((field) => {
    const value = basics[field];
    return failures[field] !== undefined || value === undefined || value === '';
  });
}

// ---- contexts of missed fields ----

const CONTEXT_BEFORE = 30;
const CONTEXT_AFTER = 150;
const ATTACHMENT_SPAN = 800;
const ATTACHMENT_LABELS = ['投标人须知前附表', '前附表'];

function cleanExcerpt(text: string): string {
  return trimWhiteSpace(text.replace(/\p{White_Space}*\n\p{White_Space}*/gu, ' '));
}

function attachmentExcerpt(chapter2: string): string {
  const starts = ATTACHMENT_LABELS.map((label) => chapter2.indexOf(label)).filter((at) => at !== -1);
  if (starts.length === 0) return '';
  const start = Math.min(...starts);
  return cleanExcerpt(chapter2.slice(start, start + ATTACHMENT_SPAN));
}

/** For each missed anchored field, the text around its first anchor match in chapters 1 and 2. */
export function buildFieldContexts(
  missedFields: readonly BasicsFieldKey[],
  texts: ChapterTexts,
  failures: RuleBasicsResult['validationFailures'],
): RuleBasicsResult['fieldContexts'] {
  const contexts: RuleBasicsResult['fieldContexts'] = {};
  const anchors = new Map(STRONG_FIELD_RULES.map((rule) => [rule.key, rule.anchor]));
  const { joined } = texts;
  for (const field of missedFields) {
    const anchor = anchors.get(field);
    if (!anchor) continue;
    const match = anchor.exec(joined);
    if (!match) {
      contexts[field] = {
        localExcerpt: '',
        attachmentExcerpt: '',
        isPlaceholder: false,
        reason: failures[field] ?? 'no_anchor_match',
      };
      continue;
    }
    const start = match.index;
    const end = start + match[0].length;
    const isPlaceholder = hasPlaceholder(trimWhiteSpace(match[1] ?? ''));
    contexts[field] = {
      localExcerpt: cleanExcerpt(joined.slice(Math.max(0, start - CONTEXT_BEFORE), end + CONTEXT_AFTER)),
      attachmentExcerpt: isPlaceholder ? attachmentExcerpt(texts.bodies[2]) : '',
      isPlaceholder,
      reason: failures[field] ?? (isPlaceholder ? 'placeholder' : 'no_match'),
    };
  }
  return contexts;
}

export function extractProjectBasicsByRules(chapters: unknown): RuleBasicsResult {
  const texts = chapterTexts(chapters);
  const { joined } = texts;
  const chapterMissing = ([1, 2] as const).filter((number) => texts.bodies[number] === '');

  const { candidates, suspicionNotes } = collectBasicsCandidates(chapters);
  const basics = fallbackValues(candidates);

  const ceilingsNote = severalCeilingsNote(candidates.maxPrice);
  if (ceilingsNote) {
    delete basics.maxPrice;
    suspicionNotes.push(ceilingsNote);
  }

  acquisitionPeriod(joined, basics);
  const days = bidValidityDays(joined);
  if (days !== null) basics.bidValidityDays = days;
  weakFlags(joined, basics);

  const validationFailures = validate(basics);
  const missedFields = missedFieldsOf(basics, validationFailures);
  return {
    basics,
    candidates,
    suspicionNotes,
    missedFields,
    validationFailures,
    chapterMissing,
    fieldContexts: buildFieldContexts(missedFields, texts, validationFailures),
  };
}
