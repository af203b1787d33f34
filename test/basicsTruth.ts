/**
 * The tender basics a careful reader finds in each public tender (`basics-truth.json` beside the set), and
 * the scoring of rule-read basics against them, field by field.
 */

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { BASICS_FIELD_DEFS } from '../common/features/compliance/basicsFieldDefs.ts';
import type { BasicsFieldKey } from '../common/features/compliance/basicsFieldDefs.ts';
import { normalizeAmount } from '../backend/services/compliance/review/fieldNormalizers.ts';
import { REAL_TENDERS_DIR } from './tenders.ts';

/**
 * Null means the tender does not state the field. scoreField treats it like an absent entry, so a
 * reader that still gives a value scores `filled` and one that leaves it empty scores `silent`.
 */
export type TruthValue = string | number | boolean | null;

export interface TruthField {
  value: TruthValue;
  /**
   * Other readings that also score `right`. They are tried only when `value` is not null.
   */
  accept?: TruthValue[];
  /**
   * Takes the field out of the scoring whatever was read, even when `value` is null.
   */
  ambiguous?: boolean;
  page?: number | null;
  quote?: string;
}

export interface TenderTruth {
  path: string;
  fields: Partial<Record<BasicsFieldKey, TruthField | null>>;
}

/** right: a stated value read right; wrong: read otherwise; missing: stated, not read; filled: read, not stated. */
export type FieldScore = 'right' | 'wrong' | 'missing' | 'filled' | 'silent' | 'unscored';

export const BASICS_TRUTH_FILE = 'basics-truth.json';

export function readBasicsTruth(dir: string = REAL_TENDERS_DIR): Record<string, TenderTruth> {
  const parsed = JSON.parse(readFileSync(path.join(dir, BASICS_TRUTH_FILE), 'utf8')) as {
    tenders: Record<string, TenderTruth>;
  };
  // A missing file or malformed JSON throws here, so a caller never scores against an empty truth.
  return parsed.tenders;
}

const AMOUNT_FIELDS: ReadonlySet<BasicsFieldKey> = new Set(['budgetAmount', 'maxPrice']);

/** PDF text layers scatter blanks, and brackets come in both widths. */
function foldText(text: string): string {
  return text
    .replace(/\p{White_Space}/gu, '')
    .replace(/（/g, '(')
    .replace(/）/g, ')');
}

function sameValue(field: BasicsFieldKey, read: unknown, truth: TruthValue): boolean {
  if (truth === null) return false;
  if (AMOUNT_FIELDS.has(field)) {
    const amount = normalizeAmount(read);
    // An amount that cannot be read normalises to null. Without the null check, two unreadable
    // amounts would compare equal and score `right`.
    return amount !== null && amount === normalizeAmount(truth);
  }
  if (typeof truth === 'string') return typeof read === 'string' && foldText(read) === foldText(truth);
  // Numbers and booleans match strictly: a read "90" is not a truth of 90.
  return read === truth;
}

export function scoreField(field: BasicsFieldKey, read: unknown, truth: TruthField | null | undefined): FieldScore {
  // Zero and false count as read; only undefined, null and the empty string are gaps.
  const filled = read !== undefined && read !== null && read !== '';
  if (truth?.ambiguous) return 'unscored';
  if (!truth || truth.value === null) return filled ? 'filled' : 'silent';
  if (!filled) return 'missing';
  const accepted = [truth.value, ...(truth.accept ?? [])];
  return accepted.some((value) => sameValue(field, read, value)) ? 'right' : 'wrong';
}

export const BASICS_KEYS: readonly BasicsFieldKey[] = BASICS_FIELD_DEFS.map((def) => def.key);

export function scoreTender(
  truth: TenderTruth,
  basics: Partial<Record<BasicsFieldKey, unknown>>,
): Record<BasicsFieldKey, FieldScore> {
  // Goes by the defined keys, so each gets a score even when `basics` lacks it, and an extra key
  // in `basics` is ignored.
  return Object.fromEntries(
    BASICS_KEYS.map((field) => [field, scoreField(field, basics[field], truth.fields[field])]),
  ) as Record<BasicsFieldKey, FieldScore>;
}
