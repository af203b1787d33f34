/**
 * The "函内信息一致性" check of the optional letters: the project name, project number, agency and
 * bidder the model copied from a letter are compared by machine with the authoritative values. A
 * verdict is written into the sub-item and never rejects the submission: a retry cannot change what
 * the letter prints.
 */

import type { LetterFieldKey } from '../review/checkItemTemplate.ts';
import { findClosestSubstring } from './complianceGuardrailText.ts';
import { levenshteinRatio, normalizeString as normalizeFieldDiffString } from '../review/fieldNormalizers.ts';
import { isRecord, listOf, textOf } from '../../../../common/wire/records.ts';

export const LETTER_FIELD_LABELS: Readonly<Record<LetterFieldKey, string>> = Object.freeze({
  projectName: '项目名称',
  projectNumber: '项目编号',
  agency: '采购代理机构',
  bidder: '投标人',
});

export const LETTER_FIELD_AUTHORITY_SOURCE: Readonly<Record<LetterFieldKey, string>> = Object.freeze({
  projectName: '招标侧',
  projectNumber: '招标侧',
  agency: '招标侧',
  bidder: '投标侧',
});

export const LETTER_FIELD_OCR_LCSUBSTR_THRESHOLD = 0.85;
export const LETTER_FIELD_OCR_LEVEN_THRESHOLD = 0.8;
export const LETTER_FIELD_MIN_LENGTH = 3;
export const LETTER_FIELD_MIN_LENGTH_SHARE = 0.4;

export interface LetterFieldVerdict {
  status: 'match' | 'mismatch';
  severity: 'ok' | 'error';
  reason: string;
  detail: { field?: string; actual?: string; expected?: string };
}

const LETTER_KEYS = Object.keys(LETTER_FIELD_LABELS) as LetterFieldKey[];

function hasOwn<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.prototype.hasOwnProperty.call(table, key);
}

function authorityValue(key: string, ctx: unknown): unknown {
  const workingState = isRecord(ctx) && isRecord(ctx.workingState) ? ctx.workingState : {};
  if (key === 'bidder') {
    const bidFields = isRecord(workingState.bidExtractedFields) ? workingState.bidExtractedFields.fields : undefined;
    const entry = listOf(bidFields).find((field) => isRecord(field) && field.field === 'bidder');
    return isRecord(entry) ? entry.value : undefined;
  }
  const basics = workingState.projectBasics;
  return isRecord(basics) ? basics[key] : undefined;
}

// The OCR look-alikes a project number may carry; the light normaliser has already lowered the case.
function foldNumberLookAlikes(text: string): string {
  return text.replace(/o/g, '0').replace(/l/g, '1');
}

type KeyOutcome = { note: string } | { mismatch: true } | null;

function compareName(letter: string, authority: string, label: string, side: string): KeyOutcome {
  const floorMet =
    letter.length >= LETTER_FIELD_MIN_LENGTH && letter.length >= LETTER_FIELD_MIN_LENGTH_SHARE * authority.length;
  if (floorMet && (letter.includes(authority) || authority.includes(letter)))
    return { note: `${label}：与${side}一致` };
  const substringRatio = floorMet ? (findClosestSubstring(authority, letter)?.commonRatio ?? 0) : 0;
  const editRatio = levenshteinRatio(letter, authority);
  if (substringRatio >= LETTER_FIELD_OCR_LCSUBSTR_THRESHOLD || editRatio >= LETTER_FIELD_OCR_LEVEN_THRESHOLD) {
    return { note: `${label}：OCR字形差异容忍通过（${label}）` };
  }
  return { mismatch: true };
}

// A project number names one project or package: containment and ratios would let "ZB-2024-001"
// stand for "ZB-2024-002", so it must be equal, the O/0 and l/1 look-alikes aside.
function compareProjectNumber(letter: string, authority: string, label: string, side: string): KeyOutcome {
  if (letter === authority) return { note: `${label}：与${side}一致` };
  if (foldNumberLookAlikes(letter) === foldNumberLookAlikes(authority)) {
    return { note: `${label}：OCR字形差异容忍通过（${label}）` };
  }
  return { mismatch: true };
}

/** The verdict on a letter's copied fields, or null when nothing was compared or noted. */
export function runLetterFieldCheck(subItemDef: unknown, subItem: unknown, ctx: unknown): LetterFieldVerdict | null {
  if (!isRecord(subItem) || !isRecord(subItem.letterValues)) return null;
  const letterValues = subItem.letterValues;
  const keys = isRecord(subItemDef) && Array.isArray(subItemDef.letterFields) ? subItemDef.letterFields : LETTER_KEYS;
  const notes: string[] = [];
  for (const rawKey of keys) {
    const key = textOf(rawKey);
    const letterText = typeof letterValues[key] === 'string' ? (letterValues[key] as string) : '';
    const letter = normalizeFieldDiffString(letterText);
    if (letter === '') continue;
    const label = hasOwn(LETTER_FIELD_LABELS, key) ? LETTER_FIELD_LABELS[key] : key;
    const side = hasOwn(LETTER_FIELD_AUTHORITY_SOURCE, key) ? LETTER_FIELD_AUTHORITY_SOURCE[key] : '权威值';
    const stored = textOf(authorityValue(key, ctx));
    if (stored === '') {
      notes.push(`${label}：${side}无权威值，跳过核对`);
      continue;
    }
    const authority = normalizeFieldDiffString(stored);
    if (authority === '') continue;
    const outcome =
      key === 'projectNumber'
        ? compareProjectNumber(letter, authority, label, side)
        : compareName(letter, authority, label, side);
    if (outcome && 'note' in outcome) {
      notes.push(outcome.note);
      continue;
    }
    const actual = letterText.trim();
    return {
      status: 'mismatch',
      severity: 'error',
      reason: `函内${label}与${side}不一致：函内"${actual}" vs ${side}"${stored}"`,
      detail: { field: key, actual, expected: stored },
    };
  }
  if (notes.length === 0) return null;
  return { status: 'match', severity: 'ok', reason: notes.join('；'), detail: {} };
}

/** Writes a verdict into the submitted sub-item in place; a match leaves the model's status. */
export function applyLetterFieldVerdict(subItem: unknown, verdict: LetterFieldVerdict | null): void {
  if (!verdict || !isRecord(subItem)) return;
  if (!isRecord(subItem.letterFieldResult)) subItem.letterFieldResult = {};
  (subItem.letterFieldResult as Record<string, unknown>).verdict = verdict;
  if (verdict.status === 'mismatch') {
    subItem.status = 'mismatch';
    subItem.severity = 'error';
  }
  subItem.evidence = verdict.reason;
}
