/**
 * Answers as the pages read them: a channel's success and failure shapes with their members side by side,
 * each optional, so a page reads whichever is there.
 */

export interface WordExportView {
  success: boolean;
  canceled?: boolean;
  path?: string;
  message?: string;
  warnings?: string[];
}

export interface FeedbackSubmitView {
  success: boolean;
  message?: string;
  code?: string;
  uploadCode?: string;
  metaDelivered?: boolean;
  includedFiles?: string[];
  droppedFiles?: string[];
  droppedAttachments?: string[];
}
