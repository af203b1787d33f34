// Which checklist sub-items the checklist and the issue report count as problems. One rule for both sides,
// so the page and the report always count the same rows.
import { textOf } from './records.ts';

export type ProblemKind = 'issue' | 'manual';

interface SubItemLike {
  status?: unknown;
  judgmentSource?: unknown;
  adviceNote?: unknown;
}

/** `issue` for missing or non-compliant, `manual` for a manual check or an advice note; a placeholder never counts. */
export function problemKindOfSubItem(sub: SubItemLike | null | undefined): ProblemKind | null {
  if (!sub || typeof sub !== 'object') return null;
  if (sub.judgmentSource === 'system_placeholder') return null;
  if (sub.status === 'missing' || sub.status === 'mismatch') return 'issue';
  if (sub.status === 'needs_manual' || textOf(sub.adviceNote) !== '') return 'manual';
  return null;
}

export const isProblemSubItem = (sub: SubItemLike | null | undefined): boolean => problemKindOfSubItem(sub) !== null;
