// The tender-versus-bid field table: ten rows computed mechanically from the tender basics and the bid's
// extracted fields, then overlaid with the consistency phase's verdicts. Pure; never throws.

import type {
  FieldDiff,
  FieldDiffSeverity,
  FieldDiffStatus,
} from '../../../../common/features/compliance/fieldDiff.ts';
import { compareDeliveryDate } from './deliveryPeriod.ts';
import {
  compareAmountWithCeiling,
  compareBidOnlyRequired,
  compareContractPeriodLoose,
  compareDays,
  compareStringNormalized,
  deriveSeverity,
  excerptForScannedValue,
  findPlaceholderAnswer,
  getPriceBaseline,
  hasTemplateResidue,
  hasValue,
  isValueSet,
  locateNumericValueInContent,
  normalizeAmount,
  NUMERIC_VALUE_FIELDS,
  priceCeilingSource,
} from './fieldNormalizers.ts';
import type { FieldComparator, FieldVerdict, SeverityRuleSource } from './fieldNormalizers.ts';
import { isRecord, listOf, textOf } from '../../../../common/wire/records.ts';
import { viewOffsetToRaw } from '../evidence/complianceTextView.ts';
import type { TextView } from '../evidence/complianceTextView.ts';

/**
 * Re-exported so that callers of computeFieldDiffs can type its last argument from this module.
 */
export type { TextView };

/**
 * One row's rules. The whole definition is also handed to deriveSeverity, which turns a status
 * into the row's severity.
 */
export interface FieldDef extends SeverityRuleSource {
  key: string;
  group: 'A';
  severity: 'error' | 'warning';
  checkType: 'tender_match' | 'bid_internal';
  /**
   * Receives a record even when the caller's basics are null or of another type, since
   * computeFieldDiffs replaces those with an empty one.
   */
  getTenderValue: (basics: Record<string, unknown>) => unknown;
  /**
   * When false, the comparator is not run, neither while computing nor while merging.
   */
  comparableToTender: boolean;
  /**
   * In computeFieldDiff this matters only for a filled field without a tender side: required gives
   * match, optional gives not_comparable.
   */
  agentOutput: 'required' | 'optional';
  bidMissingStatus: FieldDiffStatus;
  bidMissingSeverity: FieldDiffSeverity;
  /**
   * Called with the tender value first and the bid value second. The order counts, because a
   * longer validity or a lower price than the tender's still matches.
   */
  comparator: FieldComparator;
  templateCheck: boolean;
}

/**
 * Rows in one of these states pass through mergeFieldDiffs unchanged, whatever a consistency item
 * says about the field.
 */
export const COMPUTE_ONLY_STATUSES: ReadonlySet<string> = new Set([
  'template_residue',
  'placeholder_answer',
  'missing_in_bid',
  'not_checked_in_bid',
]);

export const FIELD_DIFF_REASONS = Object.freeze({
  templateResidue: '残留模板占位符',
  bidMissing: '投标文件未提取到该字段',
  bidFilled: '投标文件已填写',
  notComparableField: '字段不可比，仅展示',
  noTenderPrice: '招标文件未提取到预算/最高限价，无法判断报价是否超限；建议翻一下招标原文确认有无限价。',
  noTenderValue:
    '招标文件里没有找到这项要求，系统无法对比——不是投标文件的问题。可能是招标文件确实没写，也可能是自动提取漏了，建议翻一下招标原文确认。',
  reviewedConsistent: '复核后确认一致',
  reviewedNeedsReview: '复核后需人工核对',
});

function placeholderAnswerReason(value: unknown): string {
  return `投标方填写「${textOf(value)}」为引用话术，已搜索投标全文未找到该字段实际内容，需人工核实`;
}

function tenderField(key: string): (basics: Record<string, unknown>) => unknown {
  return (basics) => basics[key];
}

/**
 * Adds the columns that are the same in all ten definitions and splits missing into its status and
 * severity. The result is frozen because the same objects serve every call.
 */
function fieldDef(
  key: string,
  rest: Pick<FieldDef, 'checkType' | 'getTenderValue' | 'comparableToTender' | 'agentOutput' | 'comparator'> & {
    missing: [FieldDiffStatus, FieldDiffSeverity];
  },
): FieldDef {
  const { missing, ...columns } = rest;
  return Object.freeze({
    key,
    group: 'A',
    severity: 'error',
    templateCheck: true,
    bidMissingStatus: missing[0],
    bidMissingSeverity: missing[1],
    ...columns,
  });
}

/**
 * A missing value here is a finding against the bid, while the pair below merely records that the
 * field was not checked.
 */
const REQUIRED_MISSING: [FieldDiffStatus, FieldDiffSeverity] = ['missing_in_bid', 'error'];
const OPTIONAL_MISSING: [FieldDiffStatus, FieldDiffSeverity] = ['not_checked_in_bid', 'none'];
/**
 * Bid-only fields have no tender value, so their rows carry no tenderValue key.
 */
const noTenderValue = (): undefined => undefined;

/**
 * The order of this list is the order of the rows.
 */
export const FIELD_DEFS: readonly FieldDef[] = Object.freeze([
  fieldDef('projectNumber', {
    checkType: 'tender_match',
    getTenderValue: tenderField('projectNumber'),
    comparableToTender: true,
    agentOutput: 'required',
    missing: REQUIRED_MISSING,
    comparator: compareStringNormalized,
  }),
  fieldDef('projectName', {
    checkType: 'tender_match',
    getTenderValue: tenderField('projectName'),
    comparableToTender: true,
    agentOutput: 'required',
    missing: REQUIRED_MISSING,
    comparator: compareStringNormalized,
  }),
  fieldDef('purchaser', {
    checkType: 'tender_match',
    getTenderValue: tenderField('purchaser'),
    comparableToTender: true,
    agentOutput: 'optional',
    missing: OPTIONAL_MISSING,
    comparator: compareStringNormalized,
  }),
  fieldDef('agency', {
    checkType: 'tender_match',
    getTenderValue: tenderField('agency'),
    comparableToTender: true,
    agentOutput: 'required',
    missing: ['not_comparable', 'info'],
    comparator: compareStringNormalized,
  }),
  fieldDef('bidPrice', {
    checkType: 'tender_match',
    // the agents are shown the same ceiling, so both apply one rule
    getTenderValue: (basics) => getPriceBaseline(basics).baseline,
    comparableToTender: true,
    agentOutput: 'required',
    missing: REQUIRED_MISSING,
    comparator: compareAmountWithCeiling,
  }),
  fieldDef('bidValidityDays', {
    checkType: 'tender_match',
    getTenderValue: tenderField('bidValidityDays'),
    comparableToTender: true,
    agentOutput: 'required',
    missing: REQUIRED_MISSING,
    comparator: compareDays,
  }),
  fieldDef('deliveryDate', {
    checkType: 'tender_match',
    getTenderValue: tenderField('deliveryDate'),
    comparableToTender: true,
    agentOutput: 'optional',
    missing: OPTIONAL_MISSING,
    comparator: compareDeliveryDate,
  }),
  fieldDef('bidder', {
    checkType: 'bid_internal',
    getTenderValue: noTenderValue,
    comparableToTender: false,
    agentOutput: 'required',
    missing: REQUIRED_MISSING,
    comparator: compareBidOnlyRequired,
  }),
  fieldDef('authorizedRepresentative', {
    checkType: 'bid_internal',
    getTenderValue: noTenderValue,
    comparableToTender: false,
    agentOutput: 'required',
    missing: REQUIRED_MISSING,
    comparator: compareBidOnlyRequired,
  }),
  fieldDef('deliveryLocation', {
    checkType: 'tender_match',
    getTenderValue: tenderField('deliveryLocation'),
    comparableToTender: true,
    agentOutput: 'required',
    missing: OPTIONAL_MISSING,
    comparator: compareContractPeriodLoose,
  }),
]);

const FIELD_DEF_MAP: ReadonlyMap<string, FieldDef> = new Map(FIELD_DEFS.map((def) => [def.key, def]));

type RecordLike = Record<string, unknown>;

/**
 * Anything but a string counts as blank, so a false result also proves the value is a string; the
 * casts further down rely on that. White space is meant in the Unicode sense and includes the
 * full-width space.
 */
function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.replace(/\p{White_Space}/gu, '') === '';
}

/**
 * Decides one field through a chain of checks in which the first hit wins: placeholder text,
 * disagreement within the bid, missing bid value, no tender side, missing tender value, and only
 * then the comparator. Moving a check changes results: two different placeholders, for example,
 * would turn into an inconsistency.
 */
export function computeFieldDiff(
  def: FieldDef,
  key: string,
  tenderValue: unknown,
  mainValue: unknown,
  otherValues: readonly string[],
  _bidText: unknown,
  basics?: unknown,
): FieldVerdict {
  const others = listOf(otherValues).filter((value): value is string => typeof value === 'string');

  if (def.templateCheck) {
    // Reference phrases are looked for before template blanks, so a value that is both ends up as
    // placeholder_answer.
    const answer = findPlaceholderAnswer(mainValue, others);
    if (answer !== null) return { status: 'placeholder_answer', reason: placeholderAnswerReason(answer) };
    if (hasTemplateResidue(mainValue, others)) {
      return { status: 'template_residue', reason: FIELD_DIFF_REASONS.templateResidue };
    }
  }

  if (others.length > 0) {
    // Null for other fields and for a price that cannot be read as an amount. In both cases any
    // other value counts as a disagreement.
    const mainAmount = key === 'bidPrice' ? normalizeAmount(mainValue) : null;
    // an Arabic and a capital-numeral form of one amount are no inconsistency
    const sameAmount = mainAmount !== null && others.every((value) => normalizeAmount(value) === mainAmount);
    if (!sameAmount) {
      const compared = def.comparableToTender && hasValue(tenderValue);
      const tenderPart = compared ? `招标值 ${textOf(tenderValue)}，` : '';
      // Only undefined, null and the empty string are shown as empty; a numeric 0 is printed as it
      // is.
      const mainText = mainValue === undefined || mainValue === null || mainValue === '' ? '(空)' : textOf(mainValue);
      let reason = `投标文件多处不一致：${tenderPart}主值 ${mainText}，其他值 ${others.join(' / ')}`;
      let disagrees = false;
      if (compared) {
        // A main value is judged alone. Without one, a single matching other value is enough to
        // agree: against 90 days, 60 and 120 agree, while 60 and 75 do not.
        disagrees = hasValue(mainValue)
          ? def.comparator(tenderValue, mainValue).status === 'mismatch'
          : !others.some((value) => def.comparator(tenderValue, value).status === 'match');
      }
      if (disagrees) {
        reason += `；且投标主值与招标值 ${textOf(tenderValue)} 不一致`;
        return { status: 'inconsistent_in_bid', secondaryStatuses: ['mismatch'], reason };
      }
      return { status: 'inconsistent_in_bid', reason };
    }
  }

  // Comes before the tender check, so when both sides are empty the row speaks of the bid.
  if (!hasValue(mainValue)) return { status: def.bidMissingStatus, reason: FIELD_DIFF_REASONS.bidMissing };

  if (!def.comparableToTender) {
    return def.agentOutput === 'required'
      ? { status: 'match', reason: FIELD_DIFF_REASONS.bidFilled }
      : { status: 'not_comparable', reason: FIELD_DIFF_REASONS.notComparableField };
  }

  if (!hasValue(tenderValue)) {
    // The price has its own text, and its meta records that no ceiling was found.
    if (key === 'bidPrice') {
      return { status: 'not_comparable', reason: FIELD_DIFF_REASONS.noTenderPrice, meta: { ceilingSource: 'none' } };
    }
    return { status: 'not_comparable', reason: FIELD_DIFF_REASONS.noTenderValue };
  }

  const verdict = def.comparator(tenderValue, mainValue);
  if (key !== 'bidPrice' || basics === undefined) return verdict;
  const record = isRecord(basics) ? basics : {};
  const source = priceCeilingSource(record);
  // The comparator's own entries, such as the amount above the ceiling, are kept, and the source
  // of the ceiling is added.
  const meta: RecordLike = { ...verdict.meta, ceilingSource: source };
  // Both prices are noted when set, not just the one used as the ceiling: 864000 as maximum and
  // 1000000 as budget both appear.
  if (isValueSet(record.budgetAmount)) meta.budgetAmount = record.budgetAmount;
  if (isValueSet(record.maxPrice)) meta.maxPrice = record.maxPrice;
  return { ...verdict, meta };
}

interface OtherValueSource {
  value: string;
  sourceText: unknown;
}

/** Non-empty other values without repeats, first seen first; each with the source text of its last entry. */
function collectOtherValues(bidField: RecordLike | undefined): OtherValueSource[] {
  // A Map keeps insertion order, and a repeated value changes only the stored source text, so the
  // value stays where it was first seen.
  const byValue = new Map<string, OtherValueSource>();
  for (const entry of listOf(bidField?.otherValues)) {
    if (!isRecord(entry)) continue;
    const value = textOf(entry.value);
    if (!value) continue;
    const known = byValue.get(value);
    if (known) known.sourceText = entry.sourceText;
    else byValue.set(value, { value, sourceText: entry.sourceText });
  }
  return [...byValue.values()];
}

/**
 * Returns one row for each definition, whatever the input; values of the wrong type are treated as
 * absent.
 */
export function computeFieldDiffs(
  projectBasics: unknown,
  bidExtractedFields: unknown,
  bidText: unknown,
  textView?: TextView | null,
): FieldDiff[] {
  const basics = isRecord(projectBasics) ? projectBasics : {};
  const fields = listOf(isRecord(bidExtractedFields) ? bidExtractedFields.fields : undefined).filter(isRecord);
  const rawText = typeof bidText === 'string' ? bidText : '';
  // An empty view would leave nothing to search, so it counts as no view and the raw text is used.
  const view = isRecord(textView) && typeof textView.view === 'string' && textView.view !== '' ? textView : null;
  // Positions found in this text are view positions whenever there is a view, and must be mapped
  // before they leave this function.
  const locatingText = view ? view.view : rawText;

  return FIELD_DEFS.map((def) => {
    const tenderValue = def.getTenderValue(basics);
    // If a field is listed twice, the first entry is used.
    const bidField = fields.find((entry) => entry.field === def.key);
    const mainValue = bidField?.value;
    const others = collectOtherValues(bidField);
    const numeric = NUMERIC_VALUE_FIELDS.includes(def.key);

    const excerpts: (string | null)[] = [];
    const offsets: (number | null)[] = [];
    // Each pass adds exactly one excerpt and one offset, so both arrays stay aligned with
    // bidOtherValues by index.
    for (const other of others) {
      let found = -1;
      if (locatingText) {
        // A numeric value may be part of a longer number, and the locator then gives that number's
        // start. Other fields are found by plain substring search.
        found = numeric
          ? (locateNumericValueInContent(locatingText, other.value)?.charOffset ?? -1)
          : locatingText.indexOf(other.value);
      }
      // The source text that came with the value goes before anything found by searching.
      if (!isBlank(other.sourceText)) excerpts.push(other.sourceText as string);
      else excerpts.push(found >= 0 ? (excerptForScannedValue(locatingText, found) ?? null) : null);
      // Only numeric fields report an offset. A view position is mapped to the raw text: with the
      // tags of a bold price removed, view index 3 can be raw index 10.
      const raw = numeric && found >= 0 ? (view ? viewOffsetToRaw(view, found) : found) : -1;
      offsets.push(raw >= 0 ? raw : null);
    }

    const otherValues = others.map((other) => other.value);
    const verdict = computeFieldDiff(def, def.key, tenderValue, mainValue, otherValues, bidText, projectBasics);

    // The cast allows the row to be filled step by step. The order of the assignments below
    // becomes the key order that the test checks.
    const row: FieldDiff = { field: def.key, group: def.group, checkType: def.checkType } as FieldDiff;
    // A tender value of another type is left out of the row, although the comparator has still
    // seen it.
    if (typeof tenderValue === 'string' || typeof tenderValue === 'number') row.tenderValue = tenderValue;
    if (typeof mainValue === 'string') row.bidValue = mainValue;
    else if (typeof mainValue === 'number') row.bidValue = String(mainValue);
    row.bidOtherValues = otherValues;
    if (typeof bidField?.otherValuesTruncated === 'boolean')
      row.bidOtherValuesTruncated = bidField.otherValuesTruncated;
    if (typeof bidField?.confidence === 'string') row.confidence = bidField.confidence;
    row.status = verdict.status;
    if (verdict.secondaryStatuses) row.secondaryStatuses = [...verdict.secondaryStatuses];
    // Derived from the final status, so a row's severity and status cannot drift apart.
    row.severity = deriveSeverity(def, verdict.status);
    if (verdict.reason !== undefined) row.reason = verdict.reason;
    if (typeof bidField?.sourceText === 'string') row.bidExcerpt = bidField.sourceText;
    if (typeof bidField?.sourceCharOffset === 'number') row.sourceCharOffset = bidField.sourceCharOffset;
    if (typeof bidField?.sourceCharEnd === 'number') row.sourceCharEnd = bidField.sourceCharEnd;
    row.bidOtherExcerpts = excerpts;
    row.bidOtherOffsets = offsets;
    if (verdict.meta) row.meta = verdict.meta;
    return row;
  });
}

function presentExcerpt(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // The lookbehind lets the trailing part match only from the start of a run of white space, so a
  // long run inside the text is not scanned again from each of its characters.
  const trimmed = value.replace(/^\p{White_Space}+|(?<!\p{White_Space})\p{White_Space}+$/gu, '');
  return trimmed ? trimmed : null;
}

/** For each value, the old entry at the first position whose old value equals it and whose entry is present. */
function carryOver<T>(
  values: readonly string[],
  oldValues: readonly unknown[],
  oldEntries: readonly unknown[],
  keep: (entry: unknown) => T | null,
): (T | null)[] {
  // With old values 99887 and 12346, the new list 12346 and 00000 gets the old second entry and
  // then null. An old entry that keep rejects does not end the search, so a later duplicate can
  // still supply one.
  return values.map((value) => {
    for (let index = 0; index < oldValues.length; index += 1) {
      if (oldValues[index] !== value) continue;
      const entry = keep(oldEntries[index]);
      if (entry !== null) return entry;
    }
    return null;
  });
}

/** The comparator's own status for a field compared with the tender when both sides hold a value, else null. */
export function comparatorVerdict(field: string, tenderValue: unknown, bidValue: unknown): FieldDiffStatus | null {
  const def = FIELD_DEF_MAP.get(field);
  // An unknown field also gives null, as no definition is found for it.
  if (!def?.comparableToTender || !hasValue(tenderValue) || !hasValue(bidValue)) return null;
  return def.comparator(tenderValue, bidValue).status;
}

/** Whether the field has a tender side at all: a bid-only field (bidder, representative) has none. */
export function hasTenderSide(field: string): boolean {
  // A field without a definition counts as having a tender side; only an explicit false says
  // otherwise.
  return FIELD_DEF_MAP.get(field)?.comparableToTender !== false;
}

/** The field's comparator finds the two sides apart: no consistency item may overrule that. */
function differsFromTender(def: FieldDef, tenderValue: unknown, bidValue: unknown): boolean {
  // Null is not mismatch, so a field with an empty side is left to the consistency item.
  return comparatorVerdict(def.key, tenderValue, bidValue) === 'mismatch';
}

/**
 * Lays each field's item over its row. Changed rows are new objects and the others are returned as
 * they are, so the computed rows can be used again afterwards.
 */
export function mergeFieldDiffs(computedRows: unknown, consistencyItems: unknown): FieldDiff[] {
  const rows = listOf(computedRows) as FieldDiff[];
  const itemsByField = new Map<string, RecordLike>();
  for (const item of listOf(consistencyItems)) {
    // A later item for the same field replaces an earlier one.
    if (isRecord(item) && typeof item.field === 'string') itemsByField.set(item.field, item);
  }

  return rows.map((row) => {
    if (!isRecord(row)) return row;
    const item = itemsByField.get(row.field);
    if (!item || COMPUTE_ONLY_STATUSES.has(row.status)) return row;

    const oldStatus = row.status;
    // An item without a usable status can still bring a reason, values or evidence, and the row's
    // status then stays.
    const itemStatus = typeof item.status === 'string' && item.status ? item.status : oldStatus;
    const def = FIELD_DEF_MAP.get(row.field);
    // Compares the values stored in the row again instead of trusting its status, which may be
    // inconsistent_in_bid and would then hide a mismatch.
    const differs = def !== undefined && differsFromTender(def, row.tenderValue, row.bidValue);
    // an item that finds the bid internally inconsistent says more than the mismatch alone
    const status = differs && itemStatus !== 'inconsistent_in_bid' ? 'mismatch' : itemStatus;
    const severity = def ? deriveSeverity(def, status) : (row.severity ?? 'info');

    // The item's own reason comes first, then a default text if the status changed to one that has
    // it, and otherwise the old reason. When a mismatch row stays a mismatch, the comparator's
    // explanation therefore remains.
    let reason = row.reason;
    if (!isBlank(item.reason)) reason = item.reason as string;
    else if (status !== oldStatus) {
      if (status === 'consistent') reason = FIELD_DIFF_REASONS.reviewedConsistent;
      else if (status === 'needs_review') reason = FIELD_DIFF_REASONS.reviewedNeedsReview;
    }

    const oldValues = listOf(row.bidOtherValues);
    // An empty list means the item says nothing about other values, so the old ones are kept.
    const itemValues = listOf(item.otherValues).map((value) => textOf(value));
    const values = itemValues.length > 0 ? itemValues : (oldValues as string[]).map((value) => textOf(value));

    const itemExcerpts = item.otherExcerpts;
    // Supplied excerpts are matched by position and used only if there are as many as values.
    // Otherwise the old ones are carried over by value.
    const excerpts =
      Array.isArray(itemExcerpts) && itemExcerpts.length === values.length
        ? itemExcerpts.map(presentExcerpt)
        : carryOver(values, oldValues, listOf(row.bidOtherExcerpts), (entry) =>
            typeof entry === 'string' ? entry : null,
          );
    // Items supply no offsets, so a value that is new in this list has none.
    const offsets = carryOver(values, oldValues, listOf(row.bidOtherOffsets), (entry) =>
      typeof entry === 'number' ? entry : null,
    );

    const merged: FieldDiff = { ...row, status, severity, bidOtherValues: values };
    // Mismatch belongs in secondaryStatuses only beside an inconsistency; when it is the main
    // status, the copied key has to go.
    if (differs) {
      if (status === 'inconsistent_in_bid') merged.secondaryStatuses = ['mismatch'];
      else delete merged.secondaryStatuses;
    }
    if (reason === undefined) delete merged.reason;
    else merged.reason = reason;
    merged.bidOtherExcerpts = excerpts;
    merged.bidOtherOffsets = offsets;
    const evidenceIds = listOf(item.evidenceIds);
    if (evidenceIds.length > 0) merged.consistencyEvidenceIds = evidenceIds.map((id) => textOf(id));
    return merged;
  });
}
