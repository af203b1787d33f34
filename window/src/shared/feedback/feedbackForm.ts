import { byteSizeText } from '../../../../common/text/byteSizeText.ts';
import type {
  FeedbackAttachment,
  FeedbackCategory,
  FeedbackPayload,
  FeedbackPreviewEntry,
  FeedbackPreviewResult,
} from '../types/index.ts';

/** The dialog's form: exactly the switches and lists of the request it sends. */
export type FeedbackForm = FeedbackPayload;

export const FEEDBACK_CATEGORIES: readonly { id: FeedbackCategory; label: string }[] = [
  { id: 'locate_wrong', label: '定位跳错' },
  { id: 'result_wrong', label: '审查结果不对' },
  { id: 'missing_item', label: '漏掉了条目' },
  { id: 'slow', label: '运行太慢' },
  { id: 'crash', label: '报错或闪退' },
  { id: 'other', label: '其他问题' },
];

/** The service takes 5 to 500 characters after trimming; the window asks for the same. */
export const DESCRIPTION_MIN = 5;
export const DESCRIPTION_MAX = 500;

export const EMPTY_FEEDBACK_FORM: FeedbackForm = Object.freeze({
  category: 'result_wrong',
  description: '',
  includeLogs: true,
  includeDetailedAiLogs: false,
  includeSnippets: false,
  snippetMode: 'selected',
  selectedItemKeys: [],
  includeTenderFull: false,
  includeBidFull: false,
  attachments: [],
}) as FeedbackForm;

/** The request of the current form, with the overrides of one submission laid over it. */
export function buildFeedbackRequest(form: FeedbackForm, overrides: Partial<FeedbackPayload> = {}): FeedbackPayload {
  return {
    category: form.category,
    description: form.description,
    includeLogs: form.includeLogs,
    includeDetailedAiLogs: form.includeDetailedAiLogs,
    includeSnippets: form.includeSnippets,
    snippetMode: form.snippetMode,
    selectedItemKeys: [...form.selectedItemKeys],
    includeTenderFull: form.includeTenderFull,
    includeBidFull: form.includeBidFull,
    attachments: form.attachments.map((file) => ({ ...file })),
    ...overrides,
  };
}

/** The window's own check of the description; null when it may be sent. */
export function descriptionRefusal(description: string): string | null {
  const length = description.trim().length;
  if (length < DESCRIPTION_MIN) return `问题描述至少 ${DESCRIPTION_MIN} 个字`;
  if (length > DESCRIPTION_MAX) return `问题描述不超过 ${DESCRIPTION_MAX} 字`;
  return null;
}

export const includesLogs = (request: FeedbackPayload): boolean => request.includeLogs !== false;

export const includesBusinessContent = (request: FeedbackPayload): boolean =>
  request.includeSnippets === true ||
  request.includeTenderFull === true ||
  request.includeBidFull === true ||
  request.attachments.length > 0;

export interface ConsentsGiven {
  logs: boolean;
  content: boolean;
}

/** Whether sending this request first needs the consent step. */
export const needsConsentStep = (request: FeedbackPayload, given: ConsentsGiven): boolean =>
  (includesLogs(request) && !given.logs) || (includesBusinessContent(request) && !given.content);

export interface ConsentChoice {
  /** The boxes of the consent step as the user left them. */
  logBox: boolean;
  contentBox: boolean;
  /** Send without business content, whatever the content box says. */
  withoutBusiness: boolean;
}

export interface ConsentPlan {
  saveLogConsent: boolean;
  saveContentConsent: boolean;
  /** Laid over the form's request for this one submission. */
  overrides: Partial<FeedbackPayload>;
  /** The form's switches that this submission turned off. */
  formPatch: Partial<FeedbackForm>;
  logsLeftOut: boolean;
  businessLeftOut: boolean;
}

const WITHOUT_LOGS: Partial<FeedbackPayload> = Object.freeze({ includeLogs: false, includeDetailedAiLogs: false });
const WITHOUT_BUSINESS: Partial<FeedbackPayload> = Object.freeze({
  includeSnippets: false,
  selectedItemKeys: [],
  includeTenderFull: false,
  includeBidFull: false,
  attachments: [],
});

const BUSINESS_OFF: Partial<FeedbackForm> = Object.freeze({
  includeSnippets: false,
  includeTenderFull: false,
  includeBidFull: false,
  attachments: [],
});

/**
 * What confirming the consent step does: a consent is saved only when its box is ticked and the request holds
 * that kind of content; content without its consent stays out of this submission and off in the form.
 */
export function planConsentStep(form: FeedbackForm, given: ConsentsGiven, choice: ConsentChoice): ConsentPlan {
  const request = buildFeedbackRequest(form);
  const plan: ConsentPlan = {
    saveLogConsent: false,
    saveContentConsent: false,
    overrides: {},
    formPatch: {},
    logsLeftOut: false,
    businessLeftOut: false,
  };
  if (includesLogs(request) && !given.logs) {
    if (choice.logBox) plan.saveLogConsent = true;
    else {
      Object.assign(plan.overrides, WITHOUT_LOGS);
      Object.assign(plan.formPatch, WITHOUT_LOGS);
      plan.logsLeftOut = true;
    }
  }
  if (includesBusinessContent(request) && !given.content) {
    if (choice.contentBox && !choice.withoutBusiness) plan.saveContentConsent = true;
    else {
      Object.assign(plan.overrides, WITHOUT_BUSINESS);
      // the chosen items stay chosen: only the switches go off and the files go
      Object.assign(plan.formPatch, BUSINESS_OFF);
      plan.businessLeftOut = true;
    }
  }
  return plan;
}

/** Adds picked files to the list, each path once, in the order picked. */
export function withAttachments(
  current: readonly FeedbackAttachment[],
  picked: readonly FeedbackAttachment[],
): FeedbackAttachment[] {
  const paths = new Set(current.map((file) => file.path));
  const added = picked.filter((file) => {
    if (typeof file?.path !== 'string' || paths.has(file.path)) return false;
    paths.add(file.path);
    return true;
  });
  return [...current, ...added];
}

export interface FeedbackPreview {
  entries: FeedbackPreviewEntry[];
  totalBytes: number;
  droppedFiles: string[];
  droppedAttachments: string[];
}

/** The texts of a list from an answer; anything else is no list. */
export const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The preview a successful answer shows (a missing total counts as 0), or null for any other answer. */
export function previewOf(answer: FeedbackPreviewResult | null | undefined): FeedbackPreview | null {
  if (answer?.success !== true || !Array.isArray(answer.entries)) return null;
  return {
    entries: answer.entries,
    totalBytes: typeof answer.totalBytes === 'number' && Number.isFinite(answer.totalBytes) ? answer.totalBytes : 0,
    droppedFiles: textList(answer.droppedFiles),
    droppedAttachments: textList(answer.droppedAttachments),
  };
}

/** A reported size; "0 B" when the answer has none. */
export const formatBytes = (bytes: unknown): string =>
  byteSizeText(typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0);
