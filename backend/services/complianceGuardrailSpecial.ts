/**
 * The check of the tender's special items (mandatory energy-saving products and star-marked clauses):
 * every entry cites evidence, and that evidence does not lie only in the table of contents. Whether a
 * clause is copied faithfully is the reviewer's work: excerpts routinely carry ellipses.
 */

import type { GuardrailFailure, GuardrailResult } from './complianceAgentGuardrail.ts';
import {
  findClosestSubstring,
  isEvidenceOnlyInToc,
  isOnlyInTocRangesUnified,
  normalizeString,
} from './complianceGuardrailText.ts';
import { isRecord, listOf, textOf } from '../../common/records.ts';

export function verifySpecialItems(
  submission: unknown,
  rawText: unknown,
  tocRanges: unknown = [],
  evidenceStore?: unknown,
  ctx?: unknown,
): GuardrailResult {
  const input = isRecord(submission) ? submission : {};
  const raw = textOf(rawText);
  const textView = isRecord(ctx) ? ctx.textView : undefined;
  const failedItems: GuardrailFailure[] = [];
  for (const entry of [...listOf(input.energySavingProducts), ...listOf(input.starClauses)]) {
    if (!isRecord(entry)) continue;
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
      // cited by ids, the passage is not looked at
      if (isEvidenceOnlyInToc(ids, evidenceStore, tocRanges)) {
        failedItems.push({ itemId, name, reason: 'source_text_only_in_toc', evidenceIds: ids });
      }
      continue;
    }
    const needle = normalizeString(passage);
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
