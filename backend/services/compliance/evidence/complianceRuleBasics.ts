/**
 * The tender basics read by fixed rules, no model: a fallback value per field (announcement first),
 * the acquisition period, bid validity and the yes/no flags, validation of every value, and for each
 * field missed a local context the basics review can start from. Where a rule is unsure the field
 * stays empty: a missed field is for the model to find, a wrong one would mislead it.
 */

import { BASICS_FIELD_DEFS } from '../../../../common/features/compliance/basicsFieldDefs.ts';
import { CHINESE_NUMERAL_CHARS, CHINESE_NUMERAL_RUN, readCount } from '../../../../common/text/chineseDigits.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import type { BasicsFieldKey } from '../../../../common/features/compliance/basicsFieldDefs.ts';
import {
  amountNumber,
  chapterTexts,
  collapseLineBreaks,
  basicsCandidateSteps,
  detectTruncationOrAnomaly,
  isAmountShape,
  isProjectNumberShape,
  PLACEHOLDER_PATTERN,
  statesSeveralLaterPlaces,
  STRONG_FIELD_RULES,
  TIME_FIELD_NAMES,
  WEAK_FIELD_NAMES,
} from './complianceBasicsCandidates.ts';
import type { BasicsCandidate, CandidateMap, ChapterTexts } from './complianceBasicsCandidates.ts';
import { trimWhiteSpace } from './complianceChapterSlicer.ts';
import { weakFlags } from './complianceBasicsFlags.ts';
import { runAtOnce, runWithTurns } from '../../../utils/longWork/steppedWork.ts';
import type { SteppedWork } from '../../../utils/longWork/steppedWork.ts';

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

// an afternoon hour ("下午 2 点", "下午2:30") counts from noon
const AFTERNOON_HOUR = /(?:下午|晚上)\p{White_Space}*([0-9]{1,2})(?=\p{White_Space}*[时:])/gu;

/** The spoken forms of a time of day: "9 点 30 分" "上午 9：00 整" "下午 2 点". */
function spokenTimeOfDay(text: string): string {
  return text
    .replace(/([0-9])\p{White_Space}*点/gu, '$1时')
    .replace(/([0-9])\p{White_Space}*：\p{White_Space}*([0-9])/gu, '$1:$2')
    .replace(AFTERNOON_HOUR, (_all, hours: string) => {
      const hour = Number.parseInt(hours, 10);
      return String(hour < 12 ? hour + 12 : hour);
    })
    .replace(/上午|早上|(?<=[0-9分]\p{White_Space}*)整/gu, '');
}

/** Chinese date and time words to "2025-9-29 09:30"; bracketed notes dropped. */
export function normalizeTimeStr(text: string): string {
  const normalized = spokenTimeOfDay(text)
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

const amountValidator = (value: BasicsValue): ValidationReason | null =>
  isAmountShape(String(value)) ? null : 'format';

const timeValidator = (value: BasicsValue): ValidationReason | null => (isStrictDateTime(value) ? null : 'format');

/** The test of each field's fallback value; a failure names its reason. */
export const FIELD_VALIDATORS: Readonly<
  Partial<Record<BasicsFieldKey, (value: BasicsValue) => ValidationReason | null>>
> = Object.freeze({
  projectNumber: (value) => (isProjectNumberShape(String(value)) ? null : 'format'),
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

const AMOUNT_FIELDS: ReadonlySet<BasicsFieldKey> = new Set(['budgetAmount', 'maxPrice']);
const THRESHOLD_AFTER = /^[^\S\n]*(?:人民币[^\S\n]*)?(?:及)?(?:以上|以下|以内)/;

/** "采购预算金额 4500万元人民币以上的…": a policy's threshold, no amount of this project. */
function isThreshold(candidate: BasicsCandidate): boolean {
  const { excerpt, value } = candidate;
  const at = excerpt.indexOf(value);
  return at !== -1 && THRESHOLD_AFTER.test(excerpt.slice(at + value.length));
}

function fallbackValues(candidates: CandidateMap): RuleBasicsResult['basics'] {
  const basics: RuleBasicsResult['basics'] = {};
  for (const { key } of STRONG_FIELD_RULES) {
    const list = candidates[key];
    if (!list) continue;
    if (!TIME_FIELDS.has(key)) {
      // a value cut off, pointing elsewhere or of an odd length is for the model to judge, not a fallback
      const usable = list.find(
        (candidate) =>
          (candidate.flag === undefined || candidate.flag === 'digit_length_out_of_range') &&
          !(AMOUNT_FIELDS.has(key) && isThreshold(candidate)),
      );
      if (usable) basics[key] = usable.value;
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

// the acquisition of the documents, or the registration period that stands for it
const ACQUISITION_LABEL =
  /获取(?:招标|采购|询价|磋商|谈判)?(?:文件|通知书)|(?:获取|报名)(?=时间)|文件的?获取(?!截止|开始|结束)/g;
const ACQUISITION_TIME_WORD_REACH = 80;
// daily office hours behind the end date ("每天上午…", "上午 00:00:00~12:00:00") end it
const DAILY_HOURS = String.raw`\p{White_Space}*(?:每天|每日)|\p{White_Space}*(?:上午|下午)\p{White_Space}*[0-9]{1,2}[:：][0-9]{2}(?::[0-9]{2})?\p{White_Space}*[~～]`;
// from the time word on; both texts as short as the whole match allows
// a table row puts the period in the cell after the label's: "|获取招标文件时间|2026年4月1日至2026年4月8日|"
const ACQUISITION_SPAN = new RegExp(
  String.raw`时间[：:|\p{White_Space}]+([\s\S]{4,80}?)\p{White_Space}*至\p{White_Space}*([\s\S]{4,80}?)(?=\p{White_Space}*止|\p{White_Space}+地点[：:]|\n\p{White_Space}*[0-9]+\.|[，,。；;|]|<br|${DAILY_HOURS}|$)`,
  'uy',
);
const DATE_TEXT = String.raw`[0-9]{4}\p{White_Space}*[年./-]\p{White_Space}*[0-9]{1,2}\p{White_Space}*[月./-]\p{White_Space}*[0-9]{1,2}(?:\p{White_Space}*日)?(?:\p{White_Space}*[0-9]{1,2}\p{White_Space}*(?:[:：]\p{White_Space}*[0-9]{2}(?:[:：][0-9]{2})?|时(?:\p{White_Space}*[0-9]{1,2}\p{White_Space}*分)?))?`;
// "可于 2026-04-09 本公告发布之日起至 2026-04-18 截止": two dates, no time word
const DATE_SPAN = new RegExp(String.raw`(${DATE_TEXT})[^至\n。；;]{0,14}?至\p{White_Space}*(${DATE_TEXT})`, 'u');

const UNSTATED_TIME = /^[^时\n]{0,10}时间[：:\p{White_Space}]*(?:另行|待定|以[^\n]{0,8}为准)/u;

/**
 * Start and end text of the first acquisition period stated: the first "时间" near a label that begins one,
 * or else two dates near it joined by "至".
 */
function findAcquisitionPeriod(joined: string): [string, string] | null {
  let unstatedUntil = -1;
  for (const label of joined.matchAll(ACQUISITION_LABEL)) {
    const at = label.index ?? 0;
    if (at < unstatedUntil) continue;
    const from = at + label[0].length;
    // "获取招标文件的时间另行通知，…": the sentence states no period, another of its clauses neither
    if (UNSTATED_TIME.test(joined.slice(from, from + ACQUISITION_TIME_WORD_REACH))) {
      const sentenceEnd = joined.slice(from).search(/[。\n]/);
      unstatedUntil = sentenceEnd === -1 ? joined.length : from + sentenceEnd;
      continue;
    }
    for (
      let timeWord = joined.indexOf('时间', from);
      timeWord !== -1 && timeWord - from <= ACQUISITION_TIME_WORD_REACH;
      timeWord = joined.indexOf('时间', timeWord + 2)
    ) {
      ACQUISITION_SPAN.lastIndex = timeWord;
      const span = ACQUISITION_SPAN.exec(joined);
      if (span) return [span[1]!, span[2]!];
    }
    const dates = DATE_SPAN.exec(joined.slice(from, from + ACQUISITION_TIME_WORD_REACH));
    if (dates) return [dates[1]!, dates[2]!];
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

// ---- times stated by reference to another ----

const REFERRING_LABELS: readonly (readonly [BasicsFieldKey, string])[] = [
  ['bidOpenAt', '开标时间'],
  ['documentDeadlineAt', '(?:招标|采购|磋商|谈判|询价)?文件(?:获取|下载)截止时间|获取截止时间|报名截止时间'],
  ['documentReleaseAt', '(?:招标|采购|磋商|谈判|询价)?文件(?:获取|下载)开始时间'],
];
// "开标时间：同投标截止时间", "|开标时间、地点|1、时间：投标文件递交截止时间<br>…": no date, another time's name
const referenceAfter = (label: string): RegExp =>
  new RegExp(
    `(?:${label})[^\\n：:]{0,16}[：:][^\\S\\n]*(?:同|与|为)?([^0-9，,。；;\\n|<（(]{2,24}?)(?:相同|一致)?(?=[，,。；;\\n|<（(]|$)`,
    'g',
  );
const REFERENCED_TIMES: readonly (readonly [RegExp, 'bidDeadlineAt' | 'bidOpenAt' | 'publication'])[] = [
  [/截止时间/, 'bidDeadlineAt'],
  [/开标时间/, 'bidOpenAt'],
  [/公告发布/, 'publication'],
];
const REFERENCE_END = /(?:时间|之日)$/;
const PUBLICATION = /(?:公告)?发布(?:时间|日期)[：:][^\S\n]*([0-9]{4}[^\n，,。；;]{4,24})/u;

function publicationTime(joined: string): string | null {
  const match = PUBLICATION.exec(joined);
  const iso = match ? toISOTimeStr(match[1]!) : null;
  return iso !== null && isStrictDateTime(iso) ? iso : null;
}

/** A time field stated as the same as another time takes that time, when all the times it names agree. */
function referredTimes(joined: string, basics: RuleBasicsResult['basics']): void {
  for (const [field, label] of REFERRING_LABELS) {
    if (basics[field] !== undefined) continue;
    for (const match of joined.matchAll(referenceAfter(label))) {
      // the reference names a time and nothing more: "截止时间后半小时" is another time
      if (!REFERENCE_END.test(match[1]!)) continue;
      const named = REFERENCED_TIMES.filter(([words, time]) => time !== field && words.test(match[1]!));
      if (named.length === 0) continue;
      const values = new Set(
        named.map(([, time]) => (time === 'publication' ? publicationTime(joined) : (basics[time] ?? null))),
      );
      const [value] = values;
      if (values.size === 1 && typeof value === 'string') basics[field] = value;
      break;
    }
  }
}

// label and number may stand on different lines; the number is a whole run of digits or Chinese numerals
const BID_VALIDITY = new RegExp(
  String.raw`(?:投标有效期|磋商有效期|响应有效期|报价有效期|投标文件的?有效期)[：:\p{White_Space}]?[\s\S]{0,50}?(?<![0-9${CHINESE_NUMERAL_CHARS}])([0-9]+|${CHINESE_NUMERAL_RUN})\p{White_Space}*(?:日历日|天|日)`,
  'u',
);

function bidValidityDays(joined: string): number | null {
  const match = BID_VALIDITY.exec(joined);
  if (!match) return null;
  const days = readCount(match[1]!, { digitsByPlace: true }) ?? 0;
  return days > 0 ? days : null;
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
const CANDIDATE_FAILURES: ReadonlySet<string> = new Set(['trailing_punct', 'placeholder', 'length_out_of_range']);

/** Why the first candidate could not stand as the value, when its flag says so. */
function candidateFailure(list: readonly BasicsCandidate[] | undefined): ValidationReason | undefined {
  const flag = list?.[0]?.flag;
  return flag !== undefined && CANDIDATE_FAILURES.has(flag) ? (flag as ValidationReason) : undefined;
}

/** The format failure of a captured text; a time is tested only in its normalised form, not here. */
function capturedFailure(field: BasicsFieldKey, captured: string): ValidationReason | null {
  return TIME_FIELDS.has(field) ? null : (FIELD_VALIDATORS[field]?.(captured) ?? null);
}

export function buildFieldContexts(
  missedFields: readonly BasicsFieldKey[],
  texts: ChapterTexts,
  failures: RuleBasicsResult['validationFailures'],
  candidates: CandidateMap = {},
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
    const captured = trimWhiteSpace(match[1] ?? '');
    const isPlaceholder = hasPlaceholder(captured);
    contexts[field] = {
      localExcerpt: cleanExcerpt(joined.slice(Math.max(0, start - CONTEXT_BEFORE), end + CONTEXT_AFTER)),
      attachmentExcerpt: isPlaceholder ? attachmentExcerpt(texts.bodies[2]) : '',
      isPlaceholder,
      reason:
        failures[field] ??
        candidateFailure(candidates[field]) ??
        (isPlaceholder ? 'placeholder' : (capturedFailure(field, captured) ?? 'no_match')),
    };
  }
  return contexts;
}

/**
 * The chapters the rules read. A tender whose chapter headings are not in its text (only its chapter lists
 * are) has neither chapter 1 nor 2; its whole text then stands for chapter 1, the announcement at its head.
 */
function chaptersToRead(chapters: unknown, tenderText: unknown): unknown {
  const { bodies } = chapterTexts(chapters);
  if (bodies[1] !== '' || bodies[2] !== '' || typeof tenderText !== 'string') return chapters;
  const whole = trimWhiteSpace(tenderText);
  if (whole === '') return chapters;
  return { ...(isRecord(chapters) ? chapters : {}), 1: { title: '', body: whole } };
}

/** The tender text before its first chapter's heading: the cover page, and the contents after it. */
function coverText(chapters: unknown, tenderText: unknown): string {
  if (typeof tenderText !== 'string' || !isRecord(chapters)) return '';
  const starts = Object.values(chapters).map((chapter) =>
    isRecord(chapter) && typeof chapter.headerStart === 'number' ? chapter.headerStart : Number.NaN,
  );
  if (starts.length === 0 || starts.some(Number.isNaN)) return '';
  return tenderText.slice(0, Math.min(...starts));
}

/** The candidates of every field: the first of the two steps of the rules. */
function* candidateStep(sliced: unknown, tenderText: unknown) {
  const chapterMissing = ([1, 2] as const).filter((number) => chapterTexts(sliced).bodies[number] === '');
  const chapters = chaptersToRead(sliced, tenderText);
  const texts = chapterTexts(chapters);
  const cover = chapters === sliced ? coverText(sliced, tenderText) : '';

  const { candidates, suspicionNotes } = yield* basicsCandidateSteps(chapters, cover);
  const basics = fallbackValues(candidates);

  const ceilingsNote = severalCeilingsNote(candidates.maxPrice);
  if (ceilingsNote) {
    delete basics.maxPrice;
    suspicionNotes.push(ceilingsNote);
  }
  if (statesSeveralLaterPlaces(candidates.deliveryLocation)) delete basics.deliveryLocation;
  return { chapterMissing, texts, candidates, suspicionNotes, basics };
}

type CandidateStepResult = ReturnType<typeof candidateStep> extends SteppedWork<infer T> ? T : never;

/** The values read from the joined chapters, then the checks: the second step. */
function* valueStep({
  chapterMissing,
  texts,
  candidates,
  suspicionNotes,
  basics,
}: CandidateStepResult): SteppedWork<RuleBasicsResult> {
  const { joined } = texts;
  acquisitionPeriod(joined, basics);
  referredTimes(joined, basics);
  const days = bidValidityDays(joined);
  if (days !== null) basics.bidValidityDays = days;
  yield;
  Object.assign(basics, weakFlags(joined));
  yield;

  const validationFailures = validate(basics);
  const missedFields = missedFieldsOf(basics, validationFailures);
  return {
    basics,
    candidates,
    suspicionNotes,
    missedFields,
    validationFailures,
    chapterMissing,
    fieldContexts: buildFieldContexts(missedFields, texts, validationFailures, candidates),
  };
}

/**
 * The basics of a sliced tender. `tenderText`, the text that was sliced, is read whole when no chapter 1 or 2
 * was found, and its cover page stands in for fields that chapters 1 and 2 name nowhere.
 */
export function extractProjectBasicsByRules(sliced: unknown, tenderText?: unknown): RuleBasicsResult {
  return runAtOnce(ruleBasicsSteps(sliced, tenderText));
}

function* ruleBasicsSteps(sliced: unknown, tenderText: unknown): SteppedWork<RuleBasicsResult> {
  const started = yield* candidateStep(sliced, tenderText);
  yield;
  return yield* valueStep(started);
}

/** The same in slices of a field or a pass each, `between` awaited after each (a turn for the calls waiting). */
export function extractProjectBasicsByRulesInSteps(
  sliced: unknown,
  tenderText: unknown,
  between: () => Promise<void>,
): Promise<RuleBasicsResult> {
  return runWithTurns(ruleBasicsSteps(sliced, tenderText), between);
}
