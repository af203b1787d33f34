/** The feedback package as the dialog sends it and as the feedback channels answer. */

import type { FeedbackAttachment, FeedbackCategory, FeedbackContext } from '../../../../common/feedbackTypes.ts';

export type {
  FeedbackAttachment,
  FeedbackCategory,
  FeedbackContext,
  FeedbackItem,
  FeedbackItemKind,
} from '../../../../common/feedbackTypes.ts';

/**
 * No field is optional, so the dialog states each inclusion choice, the negative ones too. Preview
 * and submit take this same shape, so a previewed payload can be submitted unchanged.
 */
export interface FeedbackPayload {
  category: FeedbackCategory;
  description: string;
  includeLogs: boolean;
  includeDetailedAiLogs: boolean;
  includeSnippets: boolean;
  snippetMode: 'all' | 'selected';
  /**
   * The type does not tie this list to `snippetMode`: it must be present, if only as an empty
   * array, also when the mode is 'all'.
   */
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
  /**
   * The type does not link the optional fields to this flag, so each needs its own check for
   * undefined.
   */
  success: boolean;
  message?: string;
  totalBytes?: number;
  entries?: FeedbackPreviewEntry[];
  droppedFiles?: string[];
  droppedAttachments?: string[];
}

export interface FeedbackSubmitResult {
  success: boolean;
  message?: string;
  code?: string;
  uploadCode?: string;
  metaDelivered?: boolean;
  includedFiles?: string[];
  droppedFiles?: string[];
  droppedAttachments?: string[];
}

export interface PickAttachmentsResult {
  success: boolean;
  message?: string;
  files?: FeedbackAttachment[];
  /**
   * Kept apart from `files`, so one answer can carry both accepted files and refused ones, each
   * with its reason.
   */
  skipped?: { name: string; reason: string }[];
}

/** The feedback package's channels; each is optional until the bridge offers it. */
export interface FeedbackPackageApi {
  getContext?(): Promise<FeedbackContext>;
  preview?(payload: FeedbackPayload): Promise<FeedbackPreviewResult>;
  submit?(payload: FeedbackPayload): Promise<FeedbackSubmitResult>;
  pickAttachments?(): Promise<PickAttachmentsResult>;
  getContentConsent?(): Promise<boolean>;
  setContentConsent?(value: boolean): Promise<boolean>;
  setLogConsent?(value: boolean): Promise<boolean>;
}
