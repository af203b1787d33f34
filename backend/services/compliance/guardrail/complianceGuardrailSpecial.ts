/**
 * The check of the tender's special items (mandatory energy-saving products and star-marked clauses):
 * every entry carries its own well-formed id, cites evidence that the search really returned or a
 * passage that stands in the tender, and that evidence does not lie only in the table of contents.
 * Whether a clause is copied faithfully is the reviewer's work: excerpts routinely carry ellipses.
 */

import type { GuardrailFailure, GuardrailResult } from './guardrailTypes.ts';
import { isSourceTextSupported } from './complianceGuardrailFields.ts';
import {
  findClosestSubstring,
  isEvidenceOnlyInToc,
  isOnlyInTocRangesUnified,
  normalizeString,
} from './complianceGuardrailText.ts';
import { buildTextView } from '../evidence/complianceTextView.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';

/** The two lists, energy-saving products first, each with the only id form its entries may take. */
const SPECIAL_LISTS = Object.freeze([
  { key: 'energySavingProducts', idPattern: /^energy_\d+$/, idForm: 'energy_N', what: '节能产品' },
  { key: 'starClauses', idPattern: /^star_\d+$/, idForm: 'star_N', what: '★条款' },
] as const);

function entriesOf(input: UnknownRecord, key: string): UnknownRecord[] {
  return listOf(input[key]).filter(isRecord);
}

/**
 * Ids are what later phases and retries address entries by: an entry without one is lost at the merge,
 * and a second entry under one id silently replaces the first.
 */
function idFailures(input: UnknownRecord): GuardrailFailure[] {
  const failures: GuardrailFailure[] = [];
  const seen = new Set<string>();
  for (const list of SPECIAL_LISTS) {
    for (const entry of entriesOf(input, list.key)) {
      const itemId = textOf(entry.id);
      const name = textOf(entry.name);
      const form = `${list.what}编号用 ${list.idForm}（N 为数字）`;
      if (itemId.trim() === '') {
        failures.push({ itemId, name, reason: 'invalid_item_keys', hint: `缺少编号：${form}` });
      } else if (!list.idPattern.test(itemId)) {
        failures.push({ itemId, name, reason: 'invalid_item_keys', hint: `编号「${itemId}」格式不对：${form}` });
      } else if (seen.has(itemId)) {
        failures.push({ itemId, name, reason: 'invalid_item_keys', hint: `编号「${itemId}」重复：每条须用不同编号` });
      }
      seen.add(itemId);
    }
  }
  return failures;
}

function knownIds(ids: string[], evidenceStore: unknown): string[] | null {
  if (!(evidenceStore instanceof Map)) return null;
  return ids.filter((id) => evidenceStore.has(String(id)));
}

export function verifySpecialItems(
  submission: unknown,
  rawText: unknown,
  tocRanges: unknown = [],
  evidenceStore?: unknown,
  ctx?: unknown,
): GuardrailResult {
  const input = isRecord(submission) ? submission : {};
  const malformed = idFailures(input);
  if (malformed.length > 0) return { passed: false, reason: 'invalid_item_keys', failedItems: malformed };

  const raw = textOf(rawText);
  const textView = isRecord(ctx) ? ctx.textView : undefined;
  // the model copies from the text it was shown: the view, or the same cleaning of the raw text
  const view = isRecord(textView) && typeof textView.view === 'string' ? textView.view : null;
  let comparedTexts: string[] | null = null;
  const compared = (): string[] =>
    (comparedTexts ??= [normalizeString(raw), normalizeString(view ?? buildTextView(raw).view)]);
  const failedItems: GuardrailFailure[] = [];
  for (const entry of SPECIAL_LISTS.flatMap((list) => entriesOf(input, list.key))) {
    const itemId = textOf(entry.id);
    const name = textOf(entry.name);
    const passage = textOf(entry.sourceText).trim();
    const ids =
      Array.isArray(entry.evidenceIds) && entry.evidenceIds.length > 0 ? (entry.evidenceIds as string[]) : null;
    if (!ids && passage === '') {
      failedItems.push({ itemId, name, reason: 'missing_sourceText' });
      continue;
    }
    if (ids) {
      const known = knownIds(ids, evidenceStore);
      if (known === null || known.length > 0) {
        // cited by ids the search returned, the passage is not looked at
        if (isEvidenceOnlyInToc(ids, evidenceStore, tocRanges)) {
          failedItems.push({ itemId, name, reason: 'source_text_only_in_toc', evidenceIds: ids });
        }
        continue;
      }
      // no cited id was ever returned by a search: only a passage found in the tender can carry the entry
      if (passage === '') {
        failedItems.push({ itemId, name, reason: 'missing_evidence', evidenceIds: ids });
        continue;
      }
    }
    const needle = normalizeString(passage);
    if (!compared().some((text) => isSourceTextSupported(passage, text))) {
      failedItems.push({
        itemId,
        name,
        reason: 'sourceText_not_in_source',
        sourceText: passage,
        suggestion: findClosestSubstring(raw, needle),
      });
      continue;
    }
    if (isOnlyInTocRangesUnified(raw, needle, tocRanges, textView)) {
      failedItems.push({
        itemId,
        name,
        reason: 'source_text_only_in_toc',
        sourceText: passage,
        suggestion: findClosestSubstring(raw, needle),
      });
    }
  }
  return { passed: failedItems.length === 0, failedItems };
}
