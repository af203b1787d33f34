/**
 * Bookkeeping of a grouped phase's final review: reviewer findings and unresolved issues, the retry-id
 * forms and coverage sets, accepted keys, the "really fixed" check, the confirmed-info sheet shown to
 * every review round, and the saved form of the evidence store. Synchronous, no input or output.
 */

import { isRecord, listOf, type UnknownRecord } from '../../../../../common/wire/records.ts';
import { QUALIFICATION_TEMPLATE } from '../../review/checkItemTemplate.ts';
import { consistencyStatusLabel, type GroupUnit, type ReviewIssue } from './complianceAgentPhaseConfigs.ts';
import { dedupeFindings as dedupeRecords } from '../../review/complianceReportService.ts';
import { DYNAMIC_SUBITEM_RE, mainSegment } from '../shared/complianceRetryIds.ts';

export { mainSegment };

export interface SubAgentFinding {
  field: string;
  itemId?: string;
  reason: unknown;
  _round?: number;
  _roundVerdict?: string;
  resolved?: true;
  phaseId?: string;
  [key: string]: unknown;
}

export interface FindingRoundInfo {
  reviewRound?: unknown;
  verdict?: string;
}

/** The two compliance items whose sub-items are made at run time. */
export const RETRY_CONTAINER_IDS: ReadonlySet<string> = new Set(['comp_star_clauses', 'comp_energy_saving']);

/** Good final statuses of checklist items and sub-items; a consistency result is good only when `consistent`. */
export const TERMINAL_GOOD_STATUSES: ReadonlySet<string> = new Set(['found', 'not_applicable']);

export const EMPTY_VALUE_ISSUE_RE = /字段值缺失|值为空|为空字符串|未提取/;
/** Phrases that set the source text against the submission: such an issue is not a lazy empty-value claim. */
export const ANTI_LAZY_PHRASE_RE = /却标|仍标|写明/;

export const SHEET_QUOTAS = Object.freeze({ basics: 12, bidFields: 8, consistency: 12, imageQualification: 8 });
const SHEET_VALUE_MAX = 60;

export const IMAGE_QUAL_SUB_LABELS: ReadonlyMap<string, string> = new Map(
  QUALIFICATION_TEMPLATE.flatMap((item) =>
    item.subItems
      .filter((sub) => sub.checkMethod === 'imageMatch')
      .map((sub) => [sub.id, sub.label || sub.id] as const),
  ),
);

export const IMAGE_QUAL_VERDICT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  found: '合格',
  needs_manual: '待人工',
  missing: '缺失',
  mismatch: '不达标',
  not_applicable: '不适用',
});

function reasonText(issue: unknown): string {
  if (!isRecord(issue) || issue.reason === undefined || issue.reason === null) return '';
  return String(issue.reason);
}

/** A sub-item's id: `itemId`, or `id` where a submission used that. */
export function subItemId(sub: UnknownRecord): unknown {
  return sub.itemId !== undefined && sub.itemId !== null ? sub.itemId : sub.id;
}

// ---------------------------------------------------------------------------------------------------------------
// Findings and unresolved issues

export function pushFinding(
  findings: SubAgentFinding[],
  issue: ReviewIssue | null | undefined,
  roundInfo?: FindingRoundInfo,
): void {
  if (!isRecord(issue)) return;
  const reason: unknown = issue.reason;
  if (reason === undefined || reason === null || reason === '') return;
  const rawField = issue.field === undefined || issue.field === null ? '' : String(issue.field);
  const itemId = typeof issue.itemId === 'string' ? issue.itemId.trim() : '';
  const finding: SubAgentFinding = {
    field: rawField.startsWith('_') ? '' : rawField,
    ...(itemId ? { itemId } : {}),
    reason,
  };
  if (roundInfo && Number.isInteger(roundInfo.reviewRound)) {
    finding._round = roundInfo.reviewRound as number;
    finding._roundVerdict = roundInfo.verdict;
  }
  findings.push(finding);
}

/** First finding of each field and item id (or, without both, of each reason) wins, in input order. */
export function dedupeFindings(findings: unknown): SubAgentFinding[] {
  return dedupeRecords(findings) as SubAgentFinding[];
}

export function pushUnresolvedIssue(list: ReviewIssue[], issue: ReviewIssue | null | undefined): void {
  if (!isRecord(issue)) return;
  const reason = reasonText(issue);
  if (list.some((held) => reasonText(held) === reason)) return;
  list.push(issue);
}

/** Issues that only claim an empty value leave the re-check; the caller files them for manual review. */
export function splitUnverifiedEmptyIssues(issues: unknown): { keep: ReviewIssue[]; downgraded: ReviewIssue[] } {
  const keep: ReviewIssue[] = [];
  const downgraded: ReviewIssue[] = [];
  for (const issue of listOf(issues) as ReviewIssue[]) {
    const reason = reasonText(issue);
    if (EMPTY_VALUE_ISSUE_RE.test(reason) && !ANTI_LAZY_PHRASE_RE.test(reason)) downgraded.push(issue);
    else keep.push(issue);
  }
  return { keep, downgraded };
}

// ---------------------------------------------------------------------------------------------------------------
// Retry ids and coverage

export function setsEqual(a: unknown, b: unknown): boolean {
  if (!(a instanceof Set) || !(b instanceof Set) || a.size !== b.size) return false;
  for (const member of a) if (!b.has(member)) return false;
  return true;
}

function retryIdForms(ids: unknown, withWholeId: boolean): Set<string> {
  const forms = new Set<string>();
  for (const id of listOf(ids)) {
    if (typeof id !== 'string' || !id) continue;
    if (withWholeId) forms.add(id);
    const main = mainSegment(id);
    if (main) forms.add(main);
    if (DYNAMIC_SUBITEM_RE.test(id)) forms.add(id.slice(id.indexOf('.') + 1));
  }
  return forms;
}

/** Each id, its main segment and, for a whole dynamic sub-item id, the bare sub-item id. */
export function expandRetryIdVariants(ids: unknown): Set<string> {
  return retryIdForms(ids, true);
}

/**
 * The forms a submission carries (field key, `templateId`, sub-item `itemId`); a dotted id among the
 * required ids would fail every re-check submission's coverage check.
 */
export function guardrailRetryIdSet(ids: unknown): Set<string> {
  return retryIdForms(ids, false);
}

/** Keys of the accumulator that the round's retry ids do not name: kept by the system, not to be resubmitted. */
export function computeAcceptedKeys(accumulated: unknown, retryItemIds: unknown, groupUnit: GroupUnit): string[] {
  if (!isRecord(accumulated)) return [];
  const retrySegments = new Set(listOf(retryItemIds).map((id) => mainSegment(id)));
  const nonEmptyText = (entries: unknown, key: string): string[] =>
    listOf(entries).flatMap((entry) => {
      const value = isRecord(entry) ? entry[key] : undefined;
      return typeof value === 'string' && value ? [value] : [];
    });
  const candidates =
    groupUnit === 'field'
      ? nonEmptyText(accumulated.fields, 'field')
      : [...nonEmptyText(accumulated.items, 'templateId'), ...nonEmptyText(accumulated.consistencyResults, 'field')];
  return candidates.filter((key) => !retrySegments.has(mainSegment(key)));
}

function isGoodStatus(status: unknown): boolean {
  return typeof status === 'string' && TERMINAL_GOOD_STATUSES.has(status);
}

function subItemsOf(item: UnknownRecord): UnknownRecord[] {
  return listOf(item.subItems).filter(isRecord);
}

/** Whether the accumulator holds the item in a good final status; shapes without statuses count as fixed. */
export function isSegmentActuallyFixed(accumulated: unknown, id: unknown): boolean {
  if (typeof id !== 'string' || !id || !isRecord(accumulated)) return false;
  let statusShape = false;

  if (Array.isArray(accumulated.consistencyResults)) {
    statusShape = true;
    const matches = accumulated.consistencyResults
      .filter(isRecord)
      .filter((entry) => typeof entry.field === 'string' && (entry.field === id || mainSegment(entry.field) === id));
    const last = matches.at(-1);
    if (last) return last.status === 'consistent';
  }

  if (Array.isArray(accumulated.items)) {
    statusShape = true;
    const items = accumulated.items.filter(isRecord);
    if (DYNAMIC_SUBITEM_RE.test(id)) {
      const dot = id.indexOf('.');
      const container = items.find((item) => item.templateId === id.slice(0, dot));
      const bare = id.slice(dot + 1);
      const sub = container ? subItemsOf(container).find((entry) => subItemId(entry) === bare) : undefined;
      if (sub) return isGoodStatus(sub.status);
    }
    const main = items.find((item) => item.templateId === id);
    if (main) {
      if (!RETRY_CONTAINER_IDS.has(id)) return isGoodStatus(main.status);
      // A half-repaired container is not fixed.
      const subs = subItemsOf(main);
      return subs.length > 0 && subs.every((sub) => isGoodStatus(sub.status));
    }
    for (const item of items) {
      const sub = subItemsOf(item).find((entry) => subItemId(entry) === id);
      if (sub) return isGoodStatus(sub.status);
    }
  }

  return !statusShape;
}

// ---------------------------------------------------------------------------------------------------------------
// Confirmed-info sheet

function isSheetValue(value: unknown): boolean {
  return Boolean(value) && typeof value !== 'object';
}

function basicsLines(basics: unknown): string[] {
  if (!isRecord(basics)) return [];
  return Object.entries(basics)
    .filter(([key, value]) => !key.startsWith('_') && isSheetValue(value))
    .map(([key, value]) => `- ${key} = ${String(value).slice(0, SHEET_VALUE_MAX)}（招标基本信息阶段已查实）`);
}

function bidFieldLines(bidExtractedFields: unknown): string[] {
  if (!isRecord(bidExtractedFields)) return [];
  return listOf(bidExtractedFields.fields)
    .filter(isRecord)
    .filter((entry) => typeof entry.field === 'string' && entry.field !== '' && isSheetValue(entry.value))
    .map(
      (entry) =>
        `- ${String(entry.field)} = ${String(entry.value).slice(0, SHEET_VALUE_MAX)}（投标字段提取阶段已查实）`,
    );
}

function consistencyLines(consistency: unknown): string[] {
  if (!isRecord(consistency)) return [];
  return listOf(consistency.items)
    .filter(isRecord)
    .filter((entry) => typeof entry.field === 'string' && entry.field !== '')
    .map((entry) => `- ${String(entry.field)} = ${consistencyStatusLabel(entry.status)}（一致性复核阶段已查实）`);
}

function imageQualificationLines(checklist: unknown): string[] {
  if (!isRecord(checklist)) return [];
  const lines: string[] = [];
  for (const item of listOf(checklist.items).filter(isRecord)) {
    for (const sub of subItemsOf(item)) {
      const id = subItemId(sub);
      const label = typeof id === 'string' ? IMAGE_QUAL_SUB_LABELS.get(id) : undefined;
      if (label === undefined) continue;
      const status = typeof sub.status === 'string' ? sub.status : '';
      const verdict = Object.hasOwn(IMAGE_QUAL_VERDICT_LABELS, status) ? IMAGE_QUAL_VERDICT_LABELS[status] : '待人工';
      lines.push(`- ${label}=${verdict}（资格核对阶段已查实）`);
    }
  }
  return lines;
}

/** Facts that earlier phases settled, for the reviewer; each block is cut to its own quota. */
export function buildConfirmedInfoSheet(ctx: unknown): string {
  const state = isRecord(ctx) ? ctx.workingState : undefined;
  if (!isRecord(state)) return '';
  return [
    ...basicsLines(state.projectBasics).slice(0, SHEET_QUOTAS.basics),
    ...bidFieldLines(state.bidExtractedFields).slice(0, SHEET_QUOTAS.bidFields),
    ...consistencyLines(state.bidConsistencyResult).slice(0, SHEET_QUOTAS.consistency),
    ...imageQualificationLines(state.qualificationChecklist).slice(0, SHEET_QUOTAS.imageQualification),
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------------------------
// Evidence store

/**
 * The store as plain data, in insertion order, without `corpusIndex` (a view offset that means nothing
 * once the phase ends). The running store is left as it is: its groups and reviewer still read it.
 */
export function serializeEvidenceStore(
  store: ReadonlyMap<string, unknown> | null | undefined,
): Record<string, unknown> {
  if (!(store instanceof Map)) return {};
  const entries: [string, unknown][] = [];
  for (const [id, entry] of store) {
    if (!isRecord(entry)) {
      entries.push([id, entry]);
      continue;
    }
    entries.push([id, Object.fromEntries(Object.entries(entry).filter(([key]) => key !== 'corpusIndex'))]);
  }
  return Object.fromEntries(entries);
}
