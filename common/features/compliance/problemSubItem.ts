// Which checklist sub-items the checklist and the issue report count as problems. One rule for both sides,
// so the page and the report always count the same rows.
import { MISSING_PLACEHOLDER_TEXTS, OPTIONAL_PLACEHOLDER_TEXTS } from './checklistPlaceholders.ts';
import { textOf } from '../../wire/records.ts';

export type ProblemKind = 'issue' | 'manual';

interface SubItemLike {
  status?: unknown;
  evidence?: unknown;
  judgmentSource?: unknown;
  adviceNote?: unknown;
}

/**
 * True for a record nobody checked: marked `system_placeholder`, or, without a marker, `missing` or (an
 * optional item's) `not_applicable` with a placeholder text of the catalogue: the realignment's fill-ins and
 * results stored before the marker. The realignment's roll-up reads them alike, so a main item that holds one
 * beside passed sub-items waits for a manual check. Any other marker makes the record a real judgement.
 */
export function isUncheckedPlaceholder(record: SubItemLike | null | undefined): boolean {
  if (!record || typeof record !== 'object') return false;
  const source = record.judgmentSource;
  if (source !== undefined && source !== null && source !== '') return source === 'system_placeholder';
  const evidence = textOf(record.evidence);
  if (record.status === 'missing') return MISSING_PLACEHOLDER_TEXTS.has(evidence);
  return record.status === 'not_applicable' && OPTIONAL_PLACEHOLDER_TEXTS.has(evidence);
}

interface MainItemLike {
  status?: unknown;
  optional?: unknown;
}

/**
 * An optional item the bid does not provide as a whole: the report lists it apart (可选项核查情况), never its
 * sub-items, so none of them is a problem of the item.
 */
export function isOptionalLeftOut(main: MainItemLike | null | undefined, optional = main?.optional === true): boolean {
  return Boolean(main && typeof main === 'object' && optional && main.status === 'not_applicable');
}

/** `issue` for missing or non-compliant, `manual` for a manual check, an advice note or a record nobody checked. */
export function problemKindOfSubItem(sub: SubItemLike | null | undefined): ProblemKind | null {
  if (!sub || typeof sub !== 'object') return null;
  if (isUncheckedPlaceholder(sub)) return 'manual';
  if (sub.status === 'missing' || sub.status === 'mismatch') return 'issue';
  if (sub.status === 'needs_manual' || textOf(sub.adviceNote) !== '') return 'manual';
  return null;
}

export const isProblemSubItem = (sub: SubItemLike | null | undefined): boolean => problemKindOfSubItem(sub) !== null;

/** The status a record is shown with: a record nobody checked waits for a manual check, never reads missing. */
export function displayStatusOf(record: SubItemLike | null | undefined): string {
  if (isUncheckedPlaceholder(record)) return 'needs_manual';
  return record && typeof record.status === 'string' ? record.status : '';
}
