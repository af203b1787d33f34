/**
 * The field-shaped checks of the guardrail: the bid's 12 fields, the a1 fixes to the tender basics and
 * the whole-text fallback. They reject what can be shown mechanically (unknown or repeated names, a
 * value not where the model says it read it, evidence only in a table of contents, an almost empty full
 * submission); whether a found value is the right one is the reviewer's work.
 */

import type { GuardrailFailure, GuardrailResult } from './guardrailTypes.ts';
import {
  findClosestSubstring,
  isEvidenceOnlyInToc,
  isOnlyInTocRangesUnified,
  normalizeString,
  resolveEvidenceContext,
} from './complianceGuardrailText.ts';
import { hasDayComponent, parseDate } from '../review/complianceDateChecker.ts';
import { normalizeAmount } from '../review/fieldNormalizers.ts';
import { TIME_FIELD_NAMES } from '../evidence/complianceBasicsCandidates.ts';
import { BID_FIELD_CHECK_ORDER, FIELD_LABELS } from '../../../../common/features/compliance/basicsFieldDefs.ts';
import { isRecord, listOf, textOf } from '../../../../common/wire/records.ts';
import { CHINESE_DIGIT_CHARS } from '../../../../common/text/chineseDigits.ts';

export const ALL_ALLOWED_BID_FIELD_KEYS = BID_FIELD_CHECK_ORDER;

/** The first eight allowed names: a submission naming all of them is full (fill-rate rule). */
export const REQUIRED_BID_FIELD_KEYS: readonly string[] = Object.freeze(ALL_ALLOWED_BID_FIELD_KEYS.slice(0, 8));

export const STRING_FIELDS: ReadonlySet<string> = new Set([
  'projectNumber',
  'projectName',
  'bidder',
  'authorizedRepresentative',
  'deliveryLocation',
  'agency',
  'purchaser',
]);

export const STRONG_CHECK_FIELDS: ReadonlySet<string> = new Set([
  'projectNumber',
  'projectName',
  'bidder',
  'bidPrice',
  'authorizedRepresentative',
]);

export const A1_STRONG_CHECK_FIELDS: ReadonlySet<string> = new Set(['projectNumber', 'projectName']);

/** a1 may reformat dates and amounts, so only the two names are held to the soft rule. */
export const A1_BEST_EFFORT_FIELDS: ReadonlySet<string> = new Set(['purchaser', 'agency']);

/** a1 fixes that drive the price verdict: their amount must be written in the cited evidence. */
export const A1_AMOUNT_FIELDS: ReadonlySet<string> = new Set(['budgetAmount', 'maxPrice']);

/** a1 fixes that drive the date verdicts: their day must be written in the cited evidence. */
export const A1_DATE_FIELDS: ReadonlySet<string> = new Set(TIME_FIELD_NAMES);

export const A1_VALUE_TEXTS = Object.freeze({
  amountNotInEvidence: (field: string, ids: readonly string[]): string =>
    `${fieldLabel(field)}的金额在所引证据（${citedOf(ids)}）中找不到，请引用写有该金额的原文，或按原文改正`,
  dateNotInEvidence: (field: string, ids: readonly string[]): string =>
    `${fieldLabel(field)}的日期在所引证据（${citedOf(ids)}）中找不到，请引用写有该日期的原文，或按原文改正`,
});

function fieldLabel(field: string): string {
  return Object.hasOwn(FIELD_LABELS, field) ? FIELD_LABELS[field as keyof typeof FIELD_LABELS] : field;
}

function citedOf(ids: readonly string[]): string {
  return ids.length > 0 ? ids.join('、') : '所附原文';
}

export const MIN_FILLED_FIELDS = 5;

/** What a full submission with some but too few filled values is told. */
export const tooFewFilledHint = (filled: number): string =>
  `已填 ${filled} 个字段，至少需 ${MIN_FILLED_FIELDS} 个，请补充投标文件中能找到的字段值后重新提交`;
export const SOURCE_TEXT_MIN_LENGTH = 4;
export const TOKEN_SUPPORT_SHARE = 0.7;
export const MAX_MEANINGFUL_TOKENS = 20;
export const WHOLE_TEXT_MIN_LENGTH = 2;

export const ANCHOR_WORDS: readonly string[] = Object.freeze([
  '项目编号',
  '采购编号',
  '招标编号',
  '项目名称',
  '采购人',
  '投标人',
  '供应商',
  '授权代表',
  '投标报价',
  '总报价',
  '投标有效期',
  '交货期',
  '交货地点',
  '投标函',
  '开标一览表',
  '投标报价表',
  '资格响应',
  '符合性响应',
  '技术响应',
  '商务响应',
]);

const TOKEN_LABEL_WORDS: ReadonlySet<string> = new Set([
  '项目名称',
  '项目编号',
  '采购人',
  '投标人',
  '授权代表',
  '投标人名称',
  '采购单位',
]);

const ALLOWED: ReadonlySet<string> = new Set(ALL_ALLOWED_BID_FIELD_KEYS);
const TOKEN_RUN = /[\u4e00-\u9fa5A-Za-z0-9_]{3,}/g;
const NUMERIC_LIKE = /^[¥￥]?[0-9,.\s]+(?:万亿元|亿元|万元|元)?$/u;

export interface SingleFieldOptions {
  rawSource?: string;
  textView?: unknown;
  bestEffortValueCheck?: boolean;
  bestEffortFields?: ReadonlySet<string>;
}

/** Present with a non-blank text form; false and 0 count as unfilled. */
function isFilled(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) return false;
  return String(value).trim() !== '';
}

function idList(value: unknown): string[] | null {
  return Array.isArray(value) && value.length > 0 ? (value as string[]) : null;
}

function sourceTextOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isStringField(field: unknown): boolean {
  return STRING_FIELDS.has(textOf(field));
}

export function isStrongCheckField(field: unknown): boolean {
  return STRONG_CHECK_FIELDS.has(textOf(field));
}

/** The values met again, each once, in the order in which they were first met again. */
export function findDuplicates<T>(list: readonly T[]): T[] {
  const seen = new Set<T>();
  const duplicates = new Set<T>();
  for (const value of Array.isArray(list) ? list : []) {
    if (seen.has(value)) duplicates.add(value);
    else seen.add(value);
  }
  return [...duplicates];
}

export function detectBidHasAnchors(text: unknown): boolean {
  const bid = textOf(text);
  return bid !== '' && ANCHOR_WORDS.some((word) => bid.includes(word));
}

export function extractMeaningfulTokens(text: unknown): string[] {
  const runs = new Set(textOf(text).match(TOKEN_RUN) ?? []);
  return [...runs].filter((token) => !TOKEN_LABEL_WORDS.has(token)).slice(0, MAX_MEANINGFUL_TOKENS);
}

/** Whether a copied source text stands in the (already normalised) compared text, or most of its tokens do. */
export function isSourceTextSupported(sourceText: unknown, normalizedCompared: unknown): boolean {
  const needle = normalizeString(sourceText);
  if (needle.length < SOURCE_TEXT_MIN_LENGTH) return true;
  const compared = textOf(normalizedCompared);
  if (compared.includes(needle)) return true;
  const tokens = extractMeaningfulTokens(needle);
  if (tokens.length === 0) return false;
  const hits = tokens.filter((token) => compared.includes(token)).length;
  return hits / tokens.length >= TOKEN_SUPPORT_SHARE;
}

export function isValueInSourceText(value: unknown, sourceText: unknown): boolean {
  const needle = normalizeString(value);
  if (needle === '') return true;
  const text = normalizeString(sourceText);
  return text !== '' && text.includes(needle);
}

export function isNumericLikeStringValue(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed !== '' && NUMERIC_LIKE.test(trimmed);
}

function failure(
  field: string,
  value: unknown,
  reason: string,
  extra: Partial<GuardrailFailure> = {},
): GuardrailFailure {
  return { field, value, reason, ...extra };
}

/** The evidence context of a field: the cited excerpts joined, else its source text, else empty. */
function evidenceContext(ids: string[] | null, store: unknown, sourceText: string): string {
  return resolveEvidenceContext(ids, store) ?? sourceText;
}

function amountsEqual(value: unknown, context: string): boolean {
  const left = normalizeAmount(value);
  const right = normalizeAmount(context);
  return left !== null && right !== null && left === right;
}

/** The evidence check of one field or fix; a failure, or null when the entry passes. */
export function verifySingleFieldEvidence(
  entry: unknown,
  evidenceStore: unknown,
  tocRanges: unknown,
  strongFields: ReadonlySet<string>,
  options: SingleFieldOptions = {},
): GuardrailFailure | null {
  const record = isRecord(entry) ? entry : {};
  const field = textOf(record.field);
  const value = record.value;
  const ids = idList(record.evidenceIds);
  const sourceText = sourceTextOf(record.sourceText);
  const filled = isFilled(value);
  if (!ids && sourceText === '') return filled ? failure(field, value, 'non_empty_value_missing_evidence') : null;
  if (ids && isEvidenceOnlyInToc(ids, evidenceStore, tocRanges)) {
    return failure(field, value, 'evidence_only_in_toc', { evidenceIds: ids });
  }
  const rawSource = textOf(options.rawSource);
  if (!ids && rawSource !== '') {
    if (isOnlyInTocRangesUnified(rawSource, normalizeString(sourceText), tocRanges, options.textView)) {
      return failure(field, value, 'source_text_only_in_toc');
    }
  }
  if (strongFields.has(field)) {
    if (!filled) return null;
    const context = evidenceContext(ids, evidenceStore, sourceText);
    if (context === '') return failure(field, value, 'missing_evidence_for_strong_field', { evidenceIds: ids ?? [] });
    if (isValueInSourceText(value, context)) return null;
    // a price in figures matches its evidence in capital numerals, and the reverse
    if (field === 'bidPrice' && amountsEqual(value, context)) return null;
    return failure(field, value, 'value_not_in_evidence', {
      evidenceIds: ids ?? [],
      suggestion: findClosestSubstring(context, normalizeString(value)),
    });
  }
  const softRule = options.bestEffortValueCheck === true || options.bestEffortFields?.has(field) === true;
  if (!softRule || !ids || !filled || typeof value === 'number' || isNumericLikeStringValue(value)) return null;
  const context = evidenceContext(ids, evidenceStore, sourceText);
  if (context === '' || isValueInSourceText(value, context)) return null;
  return failure(field, value, 'best_effort_value_not_in_evidence', {
    evidenceIds: ids,
    suggestion: findClosestSubstring(context, normalizeString(value)),
  });
}

function otherValueFailure(
  field: string,
  otherValues: unknown,
  normalizedCompared: string,
  rawForToc: string,
  tocRanges: unknown,
  textView: unknown,
): GuardrailFailure | null {
  if (!Array.isArray(otherValues)) return null;
  const softField = isStringField(field) && !isStrongCheckField(field);
  for (const other of otherValues) {
    if (!isRecord(other)) continue;
    const ids = idList(other.evidenceIds);
    const sourceText = sourceTextOf(other.sourceText);
    const fail = (reason: string): GuardrailFailure => failure(field, other.value, reason);
    if (isFilled(other.value) && !ids && sourceText === '') return fail('other_value_missing_sourceText');
    if (sourceText !== '' && !ids) {
      if (!isSourceTextSupported(sourceText, normalizedCompared)) return fail('other_value_sourceText_not_in_source');
      if (isOnlyInTocRangesUnified(rawForToc, normalizeString(sourceText), tocRanges, textView)) {
        return fail('other_value_source_text_only_in_toc');
      }
    }
    if (softField && isFilled(other.value) && sourceText !== '' && !isValueInSourceText(other.value, sourceText)) {
      return fail('other_value_not_in_sourceText');
    }
  }
  return null;
}

/** The b1 field verification: structure, fill rate, then the evidence of every field. */
export function verifyBidFieldsAgainstSource(
  fields: unknown,
  bidContent: unknown,
  bidHasAnchors = true,
  tocRanges: unknown = [],
  evidenceStore?: unknown,
  ctx?: unknown,
  rawSourceForToc: unknown = '',
): GuardrailResult {
  const compared = textOf(bidContent);
  const normalizedCompared = normalizeString(compared);
  const rawForToc = textOf(rawSourceForToc) !== '' ? textOf(rawSourceForToc) : compared;
  const textView = isRecord(ctx) ? ctx.textView : undefined;
  const entries = listOf(fields);

  const names = entries.map((entry) => (isRecord(entry) ? textOf(entry.field) : ''));
  const unknown = names.filter((name) => !ALLOWED.has(name));
  const repeated = findDuplicates(names);
  if (unknown.length > 0 || repeated.length > 0) {
    return {
      passed: false,
      reason: 'invalid_field_keys',
      failedFields: [
        ...unknown.map((field) => ({ field, reason: 'unknown_field' })),
        ...repeated.map((field) => ({ field, reason: 'duplicate_field' })),
      ],
    };
  }

  const present = new Set(names);
  const full = REQUIRED_BID_FIELD_KEYS.every((name) => present.has(name));
  const filledCount = entries.filter((entry) => isRecord(entry) && isFilled(entry.value)).length;
  if (full && filledCount < MIN_FILLED_FIELDS && bidHasAnchors !== false) {
    if (filledCount === 0) return { passed: false, reason: 'all_values_empty', failedFields: [] };
    return { passed: false, reason: 'too_few_filled_values', hint: tooFewFilledHint(filledCount), failedFields: [] };
  }

  const failedFields: GuardrailFailure[] = [];
  for (const entry of entries) {
    const record = isRecord(entry) ? entry : {};
    const field = textOf(record.field);
    const evidenceFailure = verifySingleFieldEvidence(record, evidenceStore, tocRanges, STRONG_CHECK_FIELDS, {
      rawSource: rawForToc,
      textView,
      bestEffortValueCheck: true,
    });
    if (evidenceFailure) {
      failedFields.push(evidenceFailure);
      continue;
    }
    const ids = idList(record.evidenceIds);
    const sourceText = sourceTextOf(record.sourceText);
    if (!ids && sourceText === '') continue;
    if (!ids) {
      if (!isSourceTextSupported(sourceText, normalizedCompared)) {
        failedFields.push(failure(field, record.value, 'sourceText_not_in_source'));
        continue;
      }
      const softField = isStringField(field) && !isStrongCheckField(field);
      if (softField && isFilled(record.value) && !isValueInSourceText(record.value, sourceText)) {
        failedFields.push(failure(field, record.value, 'value_not_in_sourceText'));
      }
    }
    const otherFailure = otherValueFailure(
      field,
      record.otherValues,
      normalizedCompared,
      rawForToc,
      tocRanges,
      textView,
    );
    if (otherFailure) failedFields.push(otherFailure);
  }
  return failedFields.length === 0 ? { passed: true, failedFields } : { passed: false, failedFields };
}

// a figure with its thousands groups, decimals and unit; the look-behind keeps "1500" from yielding "500"
const AMOUNT_FIGURE = /(?<![0-9.,])[0-9]+(?:,[0-9]{3})*(?:\.[0-9]+)?\p{White_Space}*(?:万元|万|元)?/gu;
// where a date may start: a year of four digits, or of four Chinese numerals before 年
const DATE_START = new RegExp(`(?<![0-9])[0-9]{4}(?![0-9])|[${CHINESE_DIGIT_CHARS}]{4}(?=年)`, 'g');
// a date ends before these, so that neither a range's other end nor a count after it is read into it
const DATE_END = /[至到\n，,；;。（(]/;
const DATE_REACH = 20;
// half a cent: "398.12万元" read as figures times ten thousand is not exactly 3981200
const AMOUNT_TOLERANCE = 0.005;

/** Every amount written in a text: each figure with its unit, and each line as the amount reader takes it. */
function amountsIn(text: string): number[] {
  const amounts: number[] = [];
  for (const line of text.split('\n')) {
    // the line as a whole: a unit header ("（万元）") or capital numerals
    const whole = normalizeAmount(line);
    if (whole !== null) amounts.push(whole);
    for (const figure of line.matchAll(AMOUNT_FIGURE)) {
      const amount = normalizeAmount(figure[0]);
      if (amount !== null) amounts.push(amount);
    }
  }
  return amounts;
}

/** Midnight UTC of every day written in a text, read by the guardrail's date reader. */
function daysIn(text: string): number[] {
  const days: number[] = [];
  for (const start of text.matchAll(DATE_START)) {
    const span = text.slice(start.index, start.index + DATE_REACH).split(DATE_END)[0]!;
    if (!hasDayComponent(span)) continue;
    const parsed = parseDate(span);
    if (parsed.ok && !parsed.longTerm) days.push(parsed.ts);
  }
  return days;
}

/**
 * The hint when an amount or date fix is not written in its evidence, or null when it is (or the field
 * is neither). A value the readers cannot read must stand in the evidence as text.
 */
function a1ValueNotInEvidence(field: string, value: unknown, ids: readonly string[], context: string): string | null {
  if (A1_AMOUNT_FIELDS.has(field)) {
    const amount = normalizeAmount(value);
    const found =
      amount === null
        ? isValueInSourceText(value, context)
        : amountsIn(context).some((written) => Math.abs(written - amount) < AMOUNT_TOLERANCE);
    return found ? null : A1_VALUE_TEXTS.amountNotInEvidence(field, ids);
  }
  if (A1_DATE_FIELDS.has(field)) {
    const parsed = parseDate(value);
    const day = parsed.ok && !parsed.longTerm ? parsed.ts : null;
    const found = day === null ? isValueInSourceText(value, context) : daysIn(context).includes(day);
    return found ? null : A1_VALUE_TEXTS.dateNotInEvidence(field, ids);
  }
  return null;
}

/** The a1 fixes: each non-empty fix is held to its cited evidence. */
export function verifyA1FixesAgainstEvidence(
  fixes: unknown,
  evidenceStore?: unknown,
  tocRanges: unknown = [],
): GuardrailResult {
  const failedFields: GuardrailFailure[] = [];
  for (const fix of listOf(fixes)) {
    if (!isRecord(fix) || !fix.field) continue;
    if (fix.value === undefined || fix.value === null || fix.value === '') continue;
    const fixFailure = verifySingleFieldEvidence(fix, evidenceStore, tocRanges, A1_STRONG_CHECK_FIELDS, {
      bestEffortFields: A1_BEST_EFFORT_FIELDS,
    });
    if (fixFailure) {
      failedFields.push(fixFailure);
      continue;
    }
    const field = textOf(fix.field);
    const ids = idList(fix.evidenceIds);
    const context = evidenceContext(ids, evidenceStore, sourceTextOf(fix.sourceText));
    const hint = a1ValueNotInEvidence(field, fix.value, ids ?? [], context);
    if (hint !== null) {
      failedFields.push(failure(field, fix.value, 'value_not_in_source', { evidenceIds: ids ?? [], hint }));
    }
  }
  return failedFields.length === 0 ? { passed: true, failedFields } : { passed: false, failedFields };
}

/**
 * The whole-text check: every text value must stand in the compared text. A value that is a list or a
 * record has no text form here and is not judged.
 */
export function verifyFieldValuesAgainstSource(
  basics: unknown,
  fullContent: unknown,
  blacklist: unknown = [],
): GuardrailResult {
  const normalizedCompared = normalizeString(fullContent);
  const skipped = new Set(listOf(blacklist).map(textOf));
  const failedFields: GuardrailFailure[] = [];
  for (const [field, value] of Object.entries(isRecord(basics) ? basics : {})) {
    if (value === undefined || value === null || value === '' || skipped.has(field)) continue;
    if (typeof value === 'boolean' || typeof value === 'number') continue;
    if (typeof value === 'string' && /^(?:true|false)$/i.test(value.trim())) continue;
    const needle = normalizeString(value);
    if (needle.length < WHOLE_TEXT_MIN_LENGTH) continue;
    if (!normalizedCompared.includes(needle)) failedFields.push(failure(field, value, 'value_not_in_source'));
  }
  return failedFields.length === 0 ? { passed: true, failedFields } : { passed: false, failedFields };
}
