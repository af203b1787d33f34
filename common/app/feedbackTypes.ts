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
  /** False when the build names no log receiver: nothing can be sent, a package can still be saved. */
  receiverConfigured: boolean;
}

/** A file picked to go with the report. */
export interface FeedbackAttachment {
  path: string;
  name: string;
  bytes: number;
}

export interface FeedbackPayload {
  category: FeedbackCategory;
  description: string;
  includeLogs: boolean;
  includeDetailedAiLogs: boolean;
  includeSnippets: boolean;
  snippetMode: 'all' | 'selected';
  selectedItemKeys: string[];
  includeTenderFull: boolean;
  includeBidFull: boolean;
  attachments: FeedbackAttachment[];
}

export interface FeedbackPreviewEntry {
  name: string;
  bytes: number;
  isBusiness: boolean;
}

export interface FeedbackPreviewResult {
  success: boolean;
  message?: string;
  totalBytes?: number;
  entries?: FeedbackPreviewEntry[];
  droppedFiles?: string[];
  droppedAttachments?: string[];
}

export type FeedbackSubmitResult =
  | {
      success: true;
      uploadCode: string;
      metaDelivered: boolean;
      includedFiles: string[];
      droppedFiles: string[];
      droppedAttachments: string[];
    }
  | { success: false; message: string; code?: 'CONSENT_REQUIRED' };

/** A feedback package written to a file the user chose. */
export type FeedbackSaveResult =
  { success: true; message: string; path: string } | { success: false; message: string; canceled?: true };

export interface PickAttachmentsResult {
  success: boolean;
  message: string;
  files: FeedbackAttachment[];
  skipped: { name: string; reason: string }[];
}

/** What the window sends for one jump to a source passage. */
export interface LocateEvent {
  ts: string;
  role: 'tender' | 'bid';
  fileName?: string;
  traceRef?: { itemId?: string; itemLabel?: string; kind?: string };
  searchText?: string;
  charOffset?: number;
  charEnd?: number;
  targetPage: number | null;
  contentLength: number;
  contentHash?: string;
  level: 'offset' | 'search' | 'page' | 'fail' | 'offset_stale';
  matchCount: number | null;
  landingPage: number | null;
  landingExcerpt?: string;
}

export interface LocateAnnotation {
  mark: 'wrong' | 'correct';
  correctOffset?: number;
  correctPage?: number | null;
}
