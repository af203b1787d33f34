// Rows of the tender-versus-bid field table as the back end stores them and the window shows them.

export type FieldDiffStatus =
  | 'match'
  | 'mismatch'
  | 'not_comparable'
  | 'missing_in_bid'
  | 'not_checked_in_bid'
  | 'needs_review'
  | 'template_residue'
  | 'placeholder_answer'
  | 'inconsistent_in_bid'
  | 'consistent'
  | 'tender_mismatch';

export type FieldDiffSeverity = 'error' | 'warning' | 'info' | 'none';

export const FIELD_DIFF_STATUS_LABELS: Readonly<Record<FieldDiffStatus, string>> = Object.freeze({
  match: '一致',
  mismatch: '不一致',
  not_comparable: '未对比',
  missing_in_bid: '投标缺失',
  not_checked_in_bid: '投标未提供',
  needs_review: '建议复核',
  template_residue: '残留模板',
  placeholder_answer: '占位答案',
  inconsistent_in_bid: '内部不一致',
  consistent: '一致',
  tender_mismatch: '与招标不符',
});

/** A row's status as the page shows it: its label, or the status itself when it has none. */
export function fieldStatusLabel(status: unknown): string {
  if (typeof status !== 'string') return '';
  return Object.hasOwn(FIELD_DIFF_STATUS_LABELS, status) ? FIELD_DIFF_STATUS_LABELS[status as FieldDiffStatus] : status;
}

/**
 * One row. Absent fields are left out; inside `bidOtherExcerpts` and `bidOtherOffsets` an absent entry is
 * null, and both lists stay aligned with `bidOtherValues`.
 */
export interface FieldDiff {
  field: string;
  group?: string;
  checkType?: string;
  tenderValue?: string | number;
  bidValue?: string;
  bidOtherValues: string[];
  bidOtherValuesTruncated?: boolean;
  confidence?: string;
  status: FieldDiffStatus | string;
  secondaryStatuses?: string[];
  severity?: FieldDiffSeverity | string;
  reason?: string;
  bidExcerpt?: string;
  sourceCharOffset?: number;
  sourceCharEnd?: number;
  bidOtherExcerpts: (string | null)[];
  bidOtherOffsets: (number | null)[];
  meta?: Record<string, unknown>;
  consistencyEvidenceIds?: string[];
}
