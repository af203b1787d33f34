/**
 * The records every check of an agent submission shares: the input shapes, the result and failure
 * records with their reason codes, the context keys; and the bounded wait for the background OCR of
 * the bid's pictures before a check or a phase reads their text.
 */

import type { TocRange } from './complianceChapterSlicer.ts';
import type { ImageManifestEntry } from './complianceImageManifest.ts';
import type { TextView } from './complianceTextView.ts';
import type { EvidenceStore } from './complianceAgentTools.ts';
import type { OcrPrewarmer } from './ocrPrewarm.ts';

export type GuardrailPhaseType = 'a1' | 'b1' | 'b1-consistency' | 'a2c' | 'b-qual' | 'b-comp';

/** Reason codes of the failures and structural rejections, each with the check that raises it. */
export const GUARDRAIL_REASON_CODES = Object.freeze([
  'missing_required_items',
  'invalid_field_keys',
  'unknown_field',
  'duplicate_field',
  'all_values_empty',
  'non_empty_value_missing_evidence',
  'evidence_only_in_toc',
  'source_text_only_in_toc',
  'missing_evidence_for_strong_field',
  'value_not_in_evidence',
  'best_effort_value_not_in_evidence',
  'sourceText_not_in_source',
  'value_not_in_sourceText',
  'other_value_missing_sourceText',
  'other_value_sourceText_not_in_source',
  'other_value_source_text_only_in_toc',
  'other_value_not_in_sourceText',
  'value_not_in_source',
  'invalid_item_keys',
  'unknown_template_id',
  'duplicate_template_id',
  'unknown_subItem',
  'missing_sourceText',
  'image_match_missing_image_refs',
  'invalid_image_refs',
  'image_content_mismatch',
  'image_evidence_found_but_reported_missing',
  'invalid_status',
  'missing_evidence',
  'fabricated_other_value',
  'missing_reason',
  'name_not_equal_authority',
] as const);

export type GuardrailReasonCode = (typeof GUARDRAIL_REASON_CODES)[number];

/** The closest excerpt of the compared text to a submitted text. */
export interface ClosestSubstring {
  originalExcerpt: string;
  commonRatio: number;
}

/** The record checked, by phase; a missing or malformed list arrives as an empty one. */
export interface BidFieldsSubmission {
  fields: unknown[];
}
export interface ConsistencySubmission {
  consistencyItems: unknown[];
}
export interface ChecklistSubmission {
  items: unknown[];
  expectedItems: unknown[];
}
export interface SpecialItemsSubmission {
  starClauses: unknown[];
  energySavingProducts: unknown[];
}
export interface BasicsFixSubmission {
  fixes: unknown[];
}
/** Any other record: its keys are field names, its values field values. */
export type FieldValueSubmission = Record<string, unknown>;

export type GuardrailInput =
  | BidFieldsSubmission
  | ConsistencySubmission
  | ChecklistSubmission
  | SpecialItemsSubmission
  | BasicsFixSubmission
  | FieldValueSubmission;

export interface GuardrailFailure {
  /** Field-shaped checks: the field name, "(unknown)" where a consistency entry has none. */
  field?: string;
  /** Item-shaped checks: the item id; a sub-item reads templateId + "/" + sub-item id. */
  itemId?: string;
  name?: string;
  value?: unknown;
  /** A reason code; `missing_required_items` and `name_not_equal_authority` may carry a Chinese detail. */
  reason: string;
  evidenceIds?: string[];
  sourceText?: string;
  suggestion?: ClosestSubstring | null;
  hint?: string;
}

export interface GuardrailResult {
  passed: boolean;
  failedFields?: GuardrailFailure[];
  failedItems?: GuardrailFailure[];
  reason?: string;
  /** Only on the checklist path, and only when not empty. */
  warnings?: string[];
}

export interface GuardrailLogger {
  warn?(message: string): void;
  log?(message: string): void;
}

/** What the checks and the context preparation read of the background OCR of a bid's pictures. */
export type PrewarmReadSide = Pick<OcrPrewarmer, 'isDone' | 'failedUrls' | 'isImageReady' | 'waitForImage'>;

/** The conversation's context as the checks read it. */
export interface GuardrailContext {
  requiredIds?: ReadonlySet<string> | null;
  phaseType?: GuardrailPhaseType;
  groupedMode?: boolean;
  tocRanges?: readonly TocRange[];
  evidenceStore?: EvidenceStore;
  bidContent?: string;
  bidContentForAnchorCheck?: string;
  textView?: TextView;
  workingState?: { projectBasics?: unknown; bidExtractedFields?: unknown; [key: string]: unknown };
  logger?: GuardrailLogger | null;
  imageManifest?: ImageManifestEntry[] | null;
  prewarmer?: PrewarmReadSide | null;
  [key: string]: unknown;
}

export const DEFAULT_PREWARM_WAIT_MS = 30_000;

/**
 * Waits until the listed pictures are read (or failed for good), the prewarmer has finished, or the
 * time is up, whichever comes first. Never fails; callers read the manifest's OCR text afterwards.
 */
export async function waitForPrewarmImages(
  prewarmer: PrewarmReadSide | null | undefined,
  candidateUrls: readonly string[],
  logger?: GuardrailLogger | null,
  timeoutMs = DEFAULT_PREWARM_WAIT_MS,
): Promise<void> {
  try {
    if (!prewarmer || prewarmer.isDone) return;
    const pending = (Array.isArray(candidateUrls) ? candidateUrls : []).filter((url) => !prewarmer.isImageReady(url));
    if (pending.length === 0) return;
    logger?.warn?.(`[OCR预热] 守门员等待 ${pending.length} 张图就绪`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, Math.max(0, timeoutMs));
    });
    const allSettled = Promise.allSettled(
      pending.map((url) => Promise.resolve().then(() => prewarmer.waitForImage(url, timeoutMs))),
    );
    await Promise.race([allSettled, timeUp]);
    clearTimeout(timer);
  } catch {
    // a failing prewarmer or logger leaves the caller with whatever OCR text is there
  }
}

// The checks live in their own modules; the guardrail exports every one of them by name.
export {
  findClosestSubstring,
  isEvidenceOnlyInToc,
  isOnlyInTocRanges,
  isOnlyInTocRangesUnified,
  normalizeString,
  normalizeWithIndexMap,
  resolveEvidenceContext,
} from './complianceGuardrailText.ts';
export type { NormalizedText } from './complianceGuardrailText.ts';
export { normalizeString as normalizeFieldDiffString } from './fieldNormalizers.ts';
export {
  detectBidHasAnchors,
  extractMeaningfulTokens,
  findDuplicates,
  isNumericLikeStringValue,
  isSourceTextSupported,
  isStrongCheckField,
  isStringField,
  isValueInSourceText,
  verifyA1FixesAgainstEvidence,
  verifyBidFieldsAgainstSource,
  verifyFieldValuesAgainstSource,
  verifySingleFieldEvidence,
} from './complianceGuardrailFields.ts';
export { verifySpecialItems } from './complianceGuardrailSpecial.ts';
export { verifyConsistencyItems } from './complianceGuardrailConsistency.ts';
export { applyLetterFieldVerdict, runLetterFieldCheck } from './complianceLetterFieldCheck.ts';
export type { LetterFieldVerdict } from './complianceLetterFieldCheck.ts';

// The date and image gates of the checklist verification.
export {
  applyDateCheckTraced,
  applyDateCheckVerdict,
  formatOverrideWarning,
  runChecklistDateGate,
  runDateCheck,
} from './complianceGuardrailDates.ts';
export {
  areImageRefsValid,
  buildImageSubJudgment,
  deriveImageItemStatus,
  dispatchImagesByOcr,
  hasSufficientOcr,
  IMAGE_MISSING_HUMAN_EVIDENCE,
  runImageItemGate,
} from './complianceGuardrailImages.ts';
