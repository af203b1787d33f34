/** The feedback records that the dialog and the feedback channels both speak. */

export const FEEDBACK_CATEGORY_IDS = Object.freeze([
  'locate_wrong',
  'result_wrong',
  'missing_item',
  'slow',
  'crash',
  'other',
] as const);
export type FeedbackCategory = (typeof FEEDBACK_CATEGORY_IDS)[number];

export type FeedbackItemKind = 'fieldDiff' | 'checklistSub' | 'issue';

/** One review item the user may attach as a snippet. */
export interface FeedbackItem {
  key: string;
  kind: FeedbackItemKind;
  label: string;
  page: number | null;
}

/** What the dialog is told before it opens. */
export interface FeedbackContext {
  hasReviewData: boolean;
  tenderBytes: number;
  bidBytes: number;
  items: FeedbackItem[];
  itemsTruncated: boolean;
  traceCount: number;
  taskId?: string;
  logConsent: boolean;
}

/** A file picked to go with the report. */
export interface FeedbackAttachment {
  path: string;
  name: string;
  bytes: number;
}
