/**
 * The records every check of an agent submission shares: the input shapes, the result and failure
 * records with their reason codes, the context keys and what the checks read of the picture OCR.
 * The checks import from here, the dispatch imports the checks.
 */

import type { GuardrailTypeKey } from '../../../../common/features/compliance/compliancePhaseTable.ts';
import type { TocRange } from '../evidence/complianceChapterSlicer.ts';
import type { ImageManifestEntry } from '../evidence/complianceImageManifest.ts';
import type { TextView } from '../evidence/complianceTextView.ts';
import type { EvidenceStore } from '../evidence/complianceEvidenceStore.ts';

export type GuardrailPhaseType = GuardrailTypeKey;

/** Reason codes of the failures and structural rejections, each with the check that raises it. */
export const GUARDRAIL_REASON_CODES = Object.freeze([
  'missing_required_items',
  'invalid_field_keys',
  'unknown_field',
  'duplicate_field',
  'all_values_empty',
  'too_few_filled_values',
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
  /** A clue computed at run time for the top-level reason, such as how many fields were filled. */
  hint?: string;
  /** Only on the checklist path, and only when not empty. */
  warnings?: string[];
}

/** What the checks write to the review's debug log; the debug logger has these and more. */
export interface GuardrailLogger {
  warn?(message: string): void;
  log?(message: string): void;
}

/** What the checks and the context preparation read of the background OCR of a bid's pictures. */
export interface PrewarmReadSide {
  readonly isDone: boolean;
  readonly failedUrls: Set<string>;
  isImageReady(assetUrl: string): boolean;
  waitForImage(assetUrl: string, timeoutMs?: number): Promise<boolean>;
}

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

/** Of the phase configuration the guardrail reads only the fields the whole-text check skips. */
export interface GuardrailPhaseConfig {
  guardrailBlacklist?: readonly string[];
  [key: string]: unknown;
}
