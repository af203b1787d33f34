/**
 * The records every check of an agent submission shares: the input shapes, the result and failure
 * records with their reason codes, the context keys; and the bounded wait for the background OCR of
 * the bid's pictures before a check or a phase reads their text.
 */

import type { TocRange } from '../evidence/complianceChapterSlicer.ts';
import type { ImageManifestEntry } from '../evidence/complianceImageManifest.ts';
import type { TextView } from '../evidence/complianceTextView.ts';
import type { EvidenceStore } from '../evidence/complianceAgentTools.ts';
import type { OcrPrewarmer } from '../ocrPrewarm.ts';
import {
  detectBidHasAnchors,
  verifyA1FixesAgainstEvidence,
  verifyBidFieldsAgainstSource,
  verifyFieldValuesAgainstSource,
} from './complianceGuardrailFields.ts';
import { verifyConsistencyItems } from './complianceGuardrailConsistency.ts';
import { verifySpecialItems } from './complianceGuardrailSpecial.ts';
import { verifyChecklistItems } from './complianceGuardrailChecklist.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../common/records.ts';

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

/** What the checks write to the review's debug log; the debug logger has these and more. */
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

/** Of the phase configuration the guardrail reads only the fields the whole-text check skips. */
export interface GuardrailPhaseConfig {
  guardrailBlacklist?: readonly string[];
  [key: string]: unknown;
}

export const MISSING_REQUIRED_REASON =
  'missing_required_items（主项疑漏 templateId：items 每个主项必须带 templateId+label+severity；先补 templateId 再重交）';

const subItemIds = (items: unknown): string[] =>
  listOf(items)
    .filter(isRecord)
    .flatMap((item) => listOf(item.subItems).filter(isRecord))
    .map((sub) => textOf(sub.itemId) || textOf(sub.id));

function presentIds(submitData: UnknownRecord, phaseType: unknown, groupedMode: boolean): string[] {
  const fieldsOf = (list: unknown) => listOf(list).map((entry) => (isRecord(entry) ? textOf(entry.field) : ''));
  const idsOf = (list: unknown) => listOf(list).map((entry) => (isRecord(entry) ? textOf(entry.id) : ''));
  const templateIds = () => listOf(submitData.items).map((item) => (isRecord(item) ? textOf(item.templateId) : ''));
  switch (phaseType) {
    case 'b1':
      return fieldsOf(submitData.fields);
    case 'b1-consistency':
      return [
        ...(Array.isArray(submitData.consistencyItems) ? ['consistency'] : []),
        ...fieldsOf(submitData.consistencyItems),
      ];
    case 'a2c':
      return [
        ...(Array.isArray(submitData.starClauses) ? ['starClauses'] : []),
        ...(Array.isArray(submitData.energySavingProducts) ? ['energySavingProducts'] : []),
        ...idsOf(submitData.starClauses),
        ...idsOf(submitData.energySavingProducts),
      ];
    case 'b-qual':
    case 'b-comp':
      return groupedMode ? [...templateIds(), ...subItemIds(submitData.items)] : subItemIds(submitData.items);
    default:
      return templateIds();
  }
}

/** Nothing when the submission covers every required id, else the rejection naming each missing one. */
export function checkRequiredCoverage(
  requiredIds: ReadonlySet<string> | null | undefined,
  submitData: unknown,
  phaseType: unknown,
  groupedMode = false,
): GuardrailResult | undefined {
  if (!requiredIds || requiredIds.size === 0) return undefined;
  const present = new Set(
    presentIds(isRecord(submitData) ? submitData : {}, phaseType, groupedMode === true).filter((id) => id !== ''),
  );
  const missing = [...requiredIds].filter((id) => !present.has(id));
  if (missing.length === 0) return undefined;
  return {
    passed: false,
    reason: MISSING_REQUIRED_REASON,
    failedItems: missing.map((itemId) => ({ itemId, reason: 'missing_required_items' })),
  };
}

/** The text the model saw when it belongs to the raw text, else the raw text itself. */
export function resolveGuardrailBasis(ctx: unknown, rawContent: unknown): string {
  const raw = textOf(rawContent);
  const textView = isRecord(ctx) && isRecord(ctx.textView) ? ctx.textView : undefined;
  const view = textView?.view;
  return typeof view === 'string' && view !== '' && view.length <= raw.length ? view : raw;
}

/** Each warning to the debug log, one entry apiece; logging never changes a verdict. */
export function logGuardrailWarnings(ctx: unknown, warnings: unknown): void {
  if (!Array.isArray(warnings) || warnings.length === 0) return;
  const logger = isRecord(ctx) && isRecord(ctx.logger) ? ctx.logger : undefined;
  if (typeof logger?.warn !== 'function') return;
  for (const warning of warnings) {
    try {
      (logger.warn as (text: unknown) => void)(warning);
    } catch {
      // a failing logger loses the entry, not the verdict
    }
  }
}

const citesEvidence = (fixes: unknown[]): boolean =>
  fixes.some((fix) => isRecord(fix) && Array.isArray(fix.evidenceIds) && fix.evidenceIds.length > 0);

/** The fixes as a record of field to value; a later fix of a field replaces an earlier one. */
function fixesAsRecord(fixes: unknown[]): UnknownRecord {
  const record: UnknownRecord = {};
  for (const fix of fixes) {
    if (!isRecord(fix)) continue;
    record[textOf(fix.field)] = fix.value;
  }
  return record;
}

/**
 * The single entry of the submission checks: required coverage first, then exactly one verifier by
 * the shape of the submission. Lets through only the image gate's missing-OCR error.
 */
export async function runGuardrail(
  guardrailInput: unknown,
  fullContent: unknown,
  phaseConfig: GuardrailPhaseConfig | null | undefined,
  ctx: GuardrailContext | null | undefined,
): Promise<GuardrailResult> {
  const context: GuardrailContext = isRecord(ctx) ? ctx : {};
  const input: UnknownRecord = isRecord(guardrailInput) ? guardrailInput : {};
  const requiredIds = context.requiredIds instanceof Set ? context.requiredIds : null;
  const phaseType = context.phaseType;
  if (requiredIds && requiredIds.size > 0 && phaseType && phaseType !== 'a1') {
    const rejected = checkRequiredCoverage(requiredIds, input, phaseType, context.groupedMode === true);
    if (rejected) return rejected;
  }
  const tocRanges = Array.isArray(context.tocRanges) ? context.tocRanges : [];
  const evidenceStore = context.evidenceStore;
  const rawBid = textOf(context.bidContent) || textOf(fullContent);
  const blacklist = listOf(isRecord(phaseConfig) ? phaseConfig.guardrailBlacklist : undefined);

  if (Array.isArray(input.fields)) {
    const anchorText = typeof context.bidContentForAnchorCheck === 'string' ? context.bidContentForAnchorCheck : rawBid;
    return verifyBidFieldsAgainstSource(
      input.fields,
      resolveGuardrailBasis(context, rawBid),
      detectBidHasAnchors(anchorText),
      tocRanges,
      evidenceStore,
      context,
      rawBid,
    );
  }
  if (Array.isArray(input.consistencyItems)) {
    const projectBasics = isRecord(context.workingState) ? context.workingState.projectBasics : undefined;
    return verifyConsistencyItems(
      input.consistencyItems,
      resolveGuardrailBasis(context, rawBid),
      tocRanges,
      evidenceStore,
      projectBasics,
    );
  }
  if (Array.isArray(input.items)) {
    const expected = Array.isArray(input.expectedItems) ? input.expectedItems : [];
    const result = await verifyChecklistItems(input.items, expected, context);
    logGuardrailWarnings(context, result.warnings);
    return result;
  }
  if (Array.isArray(input.starClauses) || Array.isArray(input.energySavingProducts)) {
    return verifySpecialItems(input, textOf(fullContent), tocRanges, evidenceStore, context);
  }
  if (Array.isArray(input.fixes)) {
    if (evidenceStore && citesEvidence(input.fixes)) {
      return verifyA1FixesAgainstEvidence(input.fixes, evidenceStore, tocRanges);
    }
    return verifyFieldValuesAgainstSource(
      fixesAsRecord(input.fixes),
      resolveGuardrailBasis(context, fullContent),
      blacklist,
    );
  }
  return verifyFieldValuesAgainstSource(input, resolveGuardrailBasis(context, fullContent), blacklist);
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
export { normalizeString as normalizeFieldDiffString } from '../review/fieldNormalizers.ts';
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
export { verifyChecklistItems } from './complianceGuardrailChecklist.ts';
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
