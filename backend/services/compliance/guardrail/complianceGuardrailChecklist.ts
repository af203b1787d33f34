/**
 * The checklist verification of the qualification and compliance phases: it rejects the ids the
 * catalogue does not know, then lets the machine decide what a machine can decide (dates, the fields
 * printed in optional letters, pictures) by rewriting the submitted records in place. A machine
 * verdict on a fact a retry cannot change never rejects the submission.
 */
import type { GuardrailContext, GuardrailFailure, GuardrailResult } from './guardrailTypes.ts';
import {
  formatOverrideWarning,
  itemKeyOf,
  runChecklistDateGate,
  subItemDefOf,
  subItemIdOf,
} from './complianceGuardrailDates.ts';
import { runImageItemGate } from './complianceGuardrailImages.ts';
import { applyLetterFieldVerdict, runLetterFieldCheck } from './complianceLetterFieldCheck.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';

/**
 * The tests compare these texts word for word, so a change of wording or punctuation has to be
 * made in both places.
 */
export const CHECKLIST_TEXTS = Object.freeze({
  unknownSubItem: (templateId: string, subId: string, legal: string): string =>
    `主项 ${templateId} 的子项 ${subId} 不在模板清单（合法子项：${legal}），请删除或改用合法编号`,
  statusFilled: (key: string): string => `主项 ${key} 未交 status，守门兜底 missing`,
});

/**
 * Entries that are no records or have no id are dropped, and the first of two entries with the
 * same id wins. An id dropped here counts as unknown when it is submitted.
 */
function expectedById(expectedItems: unknown): Map<string, UnknownRecord> {
  const byId = new Map<string, UnknownRecord>();
  for (const expected of listOf(expectedItems)) {
    if (!isRecord(expected)) continue;
    const id = textOf(expected.templateId);
    if (id !== '' && !byId.has(id)) byId.set(id, expected);
  }
  return byId;
}

/**
 * An unknown item and an item without definitions both give an empty list, which the caller treats
 * as nothing to check.
 */
const definitionsOf = (expected: UnknownRecord | undefined): UnknownRecord[] =>
  listOf(expected?.subItemDefs).filter(isRecord);

/** Unknown main ids at every occurrence, then repeated ones once, at their second occurrence. */
function mainIdFailures(items: UnknownRecord[], byId: Map<string, UnknownRecord>): GuardrailFailure[] {
  // The fallback uses || and not ??, because textOf can yield an empty string, and an empty label
  // must give way to the id as well.
  const nameOf = (id: string): string => textOf(byId.get(id)?.label) || id;
  const unknown: GuardrailFailure[] = [];
  const repeated: GuardrailFailure[] = [];
  const counts = new Map<string, number>();
  for (const item of items) {
    const id = textOf(item.templateId);
    // A record without an id is neither unknown nor repeated, so it passes this check and goes on
    // to the later steps with no expected entry.
    if (id === '') continue;
    if (!byId.has(id)) unknown.push({ itemId: id, name: id, reason: 'unknown_template_id' });
    const seen = (counts.get(id) ?? 0) + 1;
    counts.set(id, seen);
    // Testing for exactly 2 reports an id once however often it comes back: with three copies the
    // counts are 1, 2 and 3, and only the middle one adds a failure.
    if (seen === 2) repeated.push({ itemId: id, name: nameOf(id), reason: 'duplicate_template_id' });
  }
  return [...unknown, ...repeated];
}

/**
 * Called after the main ids have passed, so a non-empty template id is known here; a record with
 * an empty one finds no definitions and is skipped.
 */
function subIdFailures(items: UnknownRecord[], byId: Map<string, UnknownRecord>): GuardrailFailure[] {
  const failures: GuardrailFailure[] = [];
  for (const item of items) {
    const templateId = textOf(item.templateId);
    const definitions = definitionsOf(byId.get(templateId));
    // containers whose sub-items are made at run time have no definitions
    if (definitions.length === 0) continue;
    const legal = definitions.map((def) => textOf(def.id));
    for (const sub of listOf(item.subItems)) {
      if (!isRecord(sub)) continue;
      const subId = subItemIdOf(sub);
      // A sub-item without an id is let through, since there is nothing to compare with the legal
      // list.
      if (subId === '' || legal.includes(subId)) continue;
      failures.push({
        itemId: `${templateId}/${subId}`,
        reason: 'unknown_subItem',
        name: CHECKLIST_TEXTS.unknownSubItem(templateId, subId, legal.join('、')),
      });
    }
  }
  return failures;
}

/**
 * Compares the fields printed in a letter and writes the verdict into the sub-item. It receives no
 * failure list, so a mismatch can change a status and add a warning but cannot reject the
 * submission.
 */
function runLetterFieldGate(
  item: UnknownRecord,
  expected: UnknownRecord | undefined,
  ctx: unknown,
  warnings: string[],
) {
  const itemKey = itemKeyOf(item);
  for (const sub of listOf(item.subItems)) {
    if (!isRecord(sub)) continue;
    const def = subItemDefOf(expected, subItemIdOf(sub));
    // The optional chaining also skips a sub-item that has no definition at all.
    if (def?.checkMethod !== 'letterField') continue;
    const verdict = runLetterFieldCheck(def, sub, ctx);
    if (verdict === null) continue;
    // The old status must be read first, because the next call overwrites it in place. Found
    // turning into mismatch gives one warning; a verdict that confirms the status gives none.
    const before = sub.status;
    applyLetterFieldVerdict(sub, verdict);
    if (sub.status !== before) {
      warnings.push(formatOverrideWarning(`${itemKey}/${subItemIdOf(sub)}`, before, sub.status, verdict.reason));
    }
  }
}

/**
 * Has to run after the gates, since they can themselves set needs_manual; run earlier, those
 * sub-items would be left without a hint.
 */
function fillManualCheckHints(items: UnknownRecord[], byId: Map<string, UnknownRecord>): void {
  for (const item of items) {
    if (!Array.isArray(item.subItems)) continue;
    const requirement = textOf(byId.get(textOf(item.templateId))?.evidenceRequirement);
    if (requirement === '') continue;
    for (const sub of item.subItems) {
      if (!isRecord(sub) || sub.status !== 'needs_manual') continue;
      // A hint that came with the submission wins over the general requirement.
      if (textOf(sub.manualCheckHint) !== '') continue;
      sub.manualCheckHint = requirement;
    }
  }
}

/**
 * Checks one checklist submission against the expected items and rewrites its records in place. The
 * only error let through is the image gate's missing-OCR error.
 */
export async function verifyChecklistItems(
  submittedItems: unknown,
  expectedItems: unknown,
  ctx: GuardrailContext = {},
): Promise<GuardrailResult> {
  // The filter makes a new array but keeps the same record objects, which is how the rewrites
  // below reach the caller's data.
  const items = listOf(submittedItems).filter(isRecord);
  // The default parameter covers undefined only; this line also turns null or another non-record
  // into an empty context.
  const context: GuardrailContext = isRecord(ctx) ? ctx : {};
  const byId = expectedById(expectedItems);

  // Both id checks come before the first write, so a submission rejected for its ids comes back
  // unchanged. Sub-item ids are looked at only when no main id failed.
  const mainFailures = mainIdFailures(items, byId);
  if (mainFailures.length > 0) return { passed: false, reason: 'invalid_item_keys', failedItems: mainFailures };
  const subFailures = subIdFailures(items, byId);
  if (subFailures.length > 0) return { passed: false, reason: 'invalid_item_keys', failedItems: subFailures };

  const failedItems: GuardrailFailure[] = [];
  const warnings: string[] = [];
  for (const item of items) {
    const expected = byId.get(textOf(item.templateId));
    // The fill comes before the gates so that the date gate sees missing instead of an absent
    // status. A severity that was submitted is kept.
    if (item.status === undefined || item.status === null || item.status === '') {
      item.status = 'missing';
      if (item.severity === undefined || item.severity === null || item.severity === '') item.severity = 'error';
      warnings.push(CHECKLIST_TEXTS.statusFilled(itemKeyOf(item)));
    }
    if (!Array.isArray(item.subItems)) continue;
    // Without this guard the gate would judge against empty basics and could turn a found validity
    // period into needs_manual.
    if (context.dateCheckBasics !== undefined && context.dateCheckBasics !== null) {
      runChecklistDateGate(item, expected, context.dateCheckBasics, warnings);
    }
    runLetterFieldGate(item, expected, context, warnings);
    // This is the one gate that is given failedItems. Awaiting it inside the loop handles the
    // items one after another, so warnings follow the order of submission.
    await runImageItemGate(item, expected, context, failedItems, warnings);
  }
  fillManualCheckHints(items, byId);

  const result: GuardrailResult = { passed: failedItems.length === 0, failedItems };
  // The key is left out when there is nothing to warn about, so callers must expect it to be
  // absent.
  if (warnings.length > 0) result.warnings = warnings;
  return result;
}
