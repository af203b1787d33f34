/**
 * The single entry of the submission checks: required coverage, then the one verifier the shape of
 * the submission calls for. Exports the shared records and every check by name.
 */

import type { GuardrailContext, GuardrailPhaseConfig, GuardrailResult } from './guardrailTypes.ts';
import {
  detectBidHasAnchors,
  verifyA1FixesAgainstEvidence,
  verifyBidFieldsAgainstSource,
  verifyFieldValuesAgainstSource,
} from './complianceGuardrailFields.ts';
import { verifyConsistencyItems } from './complianceGuardrailConsistency.ts';
import { verifySpecialItems } from './complianceGuardrailSpecial.ts';
import { verifyChecklistItems } from './complianceGuardrailChecklist.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';

/**
 * One text serves every phase type; which ids are missing is told by failedItems, not by this
 * reason.
 */
export const MISSING_REQUIRED_REASON =
  'missing_required_items（主项疑漏 templateId：items 每个主项必须带 templateId+label+severity；先补 templateId 再重交）';

/**
 * itemId wins over id, so a sub-item carrying both counts under its itemId. Entries that are not
 * records are dropped, while one with neither id can leave an empty string that
 * checkRequiredCoverage filters out.
 */
const subItemIds = (items: unknown): string[] =>
  listOf(items)
    .filter(isRecord)
    .flatMap((item) => listOf(item.subItems).filter(isRecord))
    .map((sub) => textOf(sub.itemId) || textOf(sub.id));

/**
 * Lists the ids a submission covers, read from different places for each phase type. The result
 * may hold duplicates and empty strings; checkRequiredCoverage removes both. Values are not looked
 * at, so a field handed in empty still counts as present.
 */
function presentIds(submitData: UnknownRecord, phaseType: unknown, groupedMode: boolean): string[] {
  const fieldsOf = (list: unknown) => listOf(list).map((entry) => (isRecord(entry) ? textOf(entry.field) : ''));
  const idsOf = (list: unknown) => listOf(list).map((entry) => (isRecord(entry) ? textOf(entry.id) : ''));
  const templateIds = () => listOf(submitData.items).map((item) => (isRecord(item) ? textOf(item.templateId) : ''));
  switch (phaseType) {
    case 'b1':
      return fieldsOf(submitData.fields);
    case 'b1-consistency':
      // The id "consistency" stands for the list itself, so an empty list covers it: nothing to
      // report is a valid answer. Field names are added for a re-check that requires single
      // fields.
      return [
        ...(Array.isArray(submitData.consistencyItems) ? ['consistency'] : []),
        ...fieldsOf(submitData.consistencyItems),
      ];
    // Same scheme for two lists: each list covers its own name by being present, even when empty,
    // and each entry covers its id. With starClauses [{ id: 'star_2' }] the ids are starClauses
    // and star_2, so a required star_1 is missing.
    case 'a2c':
      return [
        ...(Array.isArray(submitData.starClauses) ? ['starClauses'] : []),
        ...(Array.isArray(submitData.energySavingProducts) ? ['energySavingProducts'] : []),
        ...idsOf(submitData.starClauses),
        ...idsOf(submitData.energySavingProducts),
      ];
    case 'b-qual':
    case 'b-comp':
      // Without grouped mode a main templateId does not count: an item comp_bid_letter with no
      // sub-items covers nothing, while in grouped mode it covers comp_bid_letter.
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
  // A submission that is no record is read as an empty one, so every required id is then missing.
  // Empty ids are removed, or an item with a blank templateId would cover a blank required id.
  const present = new Set(
    presentIds(isRecord(submitData) ? submitData : {}, phaseType, groupedMode === true).filter((id) => id !== ''),
  );
  // Keeps the order in which the ids were put into the set, so the rejection is stable from run to
  // run.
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
  // A view is the raw text with markup taken out, so it cannot be longer. For a raw text of 100
  // characters a view of 90 or 100 is used; one of 120 must stem from another text and is ignored,
  // as is an empty view.
  return typeof view === 'string' && view !== '' && view.length <= raw.length ? view : raw;
}

/** Each warning to the debug log, one entry apiece; logging never changes a verdict. */
export function logGuardrailWarnings(ctx: unknown, warnings: unknown): void {
  if (!Array.isArray(warnings) || warnings.length === 0) return;
  const logger = isRecord(ctx) && isRecord(ctx.logger) ? ctx.logger : undefined;
  // A logger without a warn function is allowed and simply gets nothing.
  if (typeof logger?.warn !== 'function') return;
  for (const warning of warnings) {
    // The try stands inside the loop, so a throw on one warning does not keep the later ones from
    // being written.
    try {
      (logger.warn as (text: unknown) => void)(warning);
    } catch {
      // a failing logger loses the entry, not the verdict
    }
  }
}

/**
 * One fix with a non-empty evidenceIds list is enough to send the whole list to the evidence
 * check; an empty list cites nothing.
 */
const citesEvidence = (fixes: unknown[]): boolean =>
  fixes.some((fix) => isRecord(fix) && Array.isArray(fix.evidenceIds) && fix.evidenceIds.length > 0);

/** The fixes as a record of field to value; a later fix of a field replaces an earlier one. */
function fixesAsRecord(fixes: unknown[]): UnknownRecord {
  const record: UnknownRecord = {};
  for (const fix of fixes) {
    if (!isRecord(fix)) continue;
    // Assigning by field name is what lets the later fix win: a wrong projectName followed by a
    // right one leaves only the right one to be verified.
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
  // Only a real Set switches the coverage check on; any other value means that no ids are
  // required.
  const requiredIds = context.requiredIds instanceof Set ? context.requiredIds : null;
  const phaseType = context.phaseType;
  // The a1 phase and a context without a phase type skip coverage. Elsewhere a rejection returns
  // at once, so no verifier has yet touched the records.
  if (requiredIds && requiredIds.size > 0 && phaseType && phaseType !== 'a1') {
    const rejected = checkRequiredCoverage(requiredIds, input, phaseType, context.groupedMode === true);
    if (rejected) return rejected;
  }
  const tocRanges = Array.isArray(context.tocRanges) ? context.tocRanges : [];
  const evidenceStore = context.evidenceStore;
  // The bid text from the context goes first, and the full content stands in when it is empty. The
  // fields and consistencyItems branches use it; the later branches that compare text read the
  // full content instead.
  const rawBid = textOf(context.bidContent) || textOf(fullContent);
  const blacklist = listOf(isRecord(phaseConfig) ? phaseConfig.guardrailBlacklist : undefined);

  // The order of these branches decides when a submission has several shapes: one with both fields
  // and items is checked as fields only. A non-list value does not count as a shape and falls
  // through.
  if (Array.isArray(input.fields)) {
    // Tested by type and not by truth, so an empty anchor text is kept. A bid made only of
    // pictures then has no anchors, instead of falling back to the raw text with its OCR labels.
    const anchorText = typeof context.bidContentForAnchorCheck === 'string' ? context.bidContentForAnchorCheck : rawBid;
    // Takes both the basis, which is the view when it fits, and the raw bid, since the two can
    // differ in length and offsets.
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
    // The project basics come from the working state and are undefined without one.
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
    // Awaited here, unlike the other verifiers, because the warnings have to be logged before the
    // result is handed on. The items are changed in place, so the caller finds the verdicts in its
    // own records.
    const result = await verifyChecklistItems(input.items, expected, context);
    logGuardrailWarnings(context, result.warnings);
    return result;
  }
  if (Array.isArray(input.starClauses) || Array.isArray(input.energySavingProducts)) {
    return verifySpecialItems(input, textOf(fullContent), tocRanges, evidenceStore, context);
  }
  if (Array.isArray(input.fixes)) {
    // Evidence ids mean nothing without a store, so fixes that cite them are then compared with
    // the text like the others. The blacklist is not passed to the evidence check.
    if (evidenceStore && citesEvidence(input.fixes)) {
      return verifyA1FixesAgainstEvidence(input.fixes, evidenceStore, tocRanges);
    }
    return verifyFieldValuesAgainstSource(
      fixesAsRecord(input.fixes),
      resolveGuardrailBasis(context, fullContent),
      blacklist,
    );
  }
  // The last resort treats the input itself as a record of field to value. Input that was no
  // record has become an empty one by now and arrives here too.
  return verifyFieldValuesAgainstSource(input, resolveGuardrailBasis(context, fullContent), blacklist);
}

// The shared records and the checks, each from its own module, exported by name.
export * from './guardrailTypes.ts';
export { DEFAULT_PREWARM_WAIT_MS, waitForPrewarmImages } from './prewarmWait.ts';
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
