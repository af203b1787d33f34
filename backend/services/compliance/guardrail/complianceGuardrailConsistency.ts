/**
 * The check of the consistency verdicts of the bid's fields: a known status, evidence behind every
 * verdict that the phase's evidence store really holds, claimed other values that really stand in the bid, a reason for a disagreement, and a name
 * field reported consistent that equals the tender's name after light normalisation.
 */

import type { GuardrailFailure, GuardrailResult } from './guardrailTypes.ts';
import { normalizeString } from './complianceGuardrailText.ts';
import { normalizeString as normalizeFieldDiffString } from '../review/fieldNormalizers.ts';
import { isRecord, listOf, textOf } from '../../../../common/wire/records.ts';

export const CONSISTENCY_VALID_STATUSES: readonly string[] = Object.freeze([
  'consistent',
  'inconsistent_in_bid',
  'tender_mismatch',
  'needs_review',
]);

/** The name fields whose tender value is authoritative, with their key in the tender basics. */
export const NAME_AUTHORITY_MAP: Readonly<Record<string, string>> = Object.freeze({
  projectName: 'projectName',
  purchaser: 'purchaser',
  agency: 'agency',
});

export const NAME_NOT_EQUAL_PREFIX = 'name_not_equal_authority（名称字段报一致但与招标权威值非逐字全等：';

function hasText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** False only when a store is given and none of the cited ids is in it. */
function citesKnownEvidence(ids: unknown[], evidenceStore: unknown): boolean {
  if (!(evidenceStore instanceof Map)) return true;
  return ids.some((id) => evidenceStore.has(String(id)));
}

function entryFailure(
  item: Record<string, unknown>,
  basis: string,
  projectBasics: unknown,
  evidenceStore: unknown,
): GuardrailFailure | null {
  const status = item.status;
  const field = textOf(item.field);
  const bidValue = item.bidValue;
  if (typeof status !== 'string' || !CONSISTENCY_VALID_STATUSES.includes(status)) {
    return { field: field === '' ? '(unknown)' : field, value: bidValue, reason: 'invalid_status' };
  }
  if (status !== 'needs_review') {
    const ids = Array.isArray(item.evidenceIds) ? item.evidenceIds : [];
    // an id the model never got from a search is no evidence
    if (ids.length === 0 || !citesKnownEvidence(ids, evidenceStore)) {
      return { field, value: bidValue, reason: 'missing_evidence' };
    }
  }
  if (status === 'inconsistent_in_bid' && Array.isArray(item.otherValues)) {
    for (const other of item.otherValues) {
      const text = textOf(other).trim();
      if (text !== '' && !basis.includes(normalizeString(text))) {
        return { field, value: other, reason: 'fabricated_other_value' };
      }
    }
  }
  if ((status === 'inconsistent_in_bid' || status === 'tender_mismatch') && !hasText(item.reason)) {
    return { field, value: bidValue, reason: 'missing_reason' };
  }
  if (status === 'consistent' && Object.prototype.hasOwnProperty.call(NAME_AUTHORITY_MAP, field)) {
    const tenderValue = isRecord(projectBasics) ? projectBasics[NAME_AUTHORITY_MAP[field]!] : undefined;
    if (tenderValue !== undefined && tenderValue !== null && tenderValue !== '') {
      const bidText = textOf(bidValue);
      if (normalizeFieldDiffString(bidText) !== normalizeFieldDiffString(tenderValue)) {
        return {
          field,
          value: bidValue,
          reason: `${NAME_NOT_EQUAL_PREFIX}${bidText} vs ${textOf(tenderValue)}）`,
        };
      }
    }
  }
  return null;
}

/** The ranges are accepted for the dispatcher's common call shape and not used. */
export function verifyConsistencyItems(
  items: unknown,
  basisText: unknown,
  _tocRanges?: unknown,
  evidenceStore?: unknown,
  projectBasics?: unknown,
): GuardrailResult {
  const basis = normalizeString(basisText);
  const failedFields: GuardrailFailure[] = [];
  for (const item of listOf(items)) {
    // an entry that is no record is an empty one: it fails on its status
    const found = entryFailure(isRecord(item) ? item : {}, basis, projectBasics, evidenceStore);
    if (found) failedFields.push(found);
  }
  return { passed: failedFields.length === 0, failedFields };
}
