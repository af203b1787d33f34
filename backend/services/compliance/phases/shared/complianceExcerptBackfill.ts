/**
 * Excerpt backfill of the bid phases' results: each item's first evidence id gives it a clean excerpt
 * cut around the hit, the hit's page and its position in the rich bid text, so the window can show the
 * item at its place in the bid. Plain functions; items are edited in place.
 */

import { isRecord, type UnknownRecord } from '../../../../../common/wire/records.ts';
import { truncateExcerptToSentence } from '../../evidence/complianceEvidenceExpand.ts';
import type { EvidenceEntry } from '../../evidence/complianceEvidenceStore.ts';
import type { TextView } from '../../evidence/complianceTextView.ts';

const MIN_JUDGEABLE_EXCERPT = 4;
const TAG_RE = /<[^>]+>/g;
const WHITE_SPACE_RE = /\s+/gu;
const IGNORED_PUNCTUATION_RE = /[，。、；：！？（）…(),.;:!?"']/g;

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function _getStoreEntry(store: unknown, id: unknown): Partial<EvidenceEntry> | undefined {
  const key = String(id);
  let entry: unknown;
  if (store instanceof Map) entry = store.get(key);
  else if (isRecord(store) && Object.hasOwn(store, key)) entry = store[key];
  return isRecord(entry) ? (entry as Partial<EvidenceEntry>) : undefined;
}

function normalizeForPieceTest(text: string): string {
  return text.replace(TAG_RE, '').replace(WHITE_SPACE_RE, '').replace(IGNORED_PUNCTUATION_RE, '');
}

/** Whether the excerpt is a piece of the text, exactly or once tags, white space and light punctuation go. */
export function isSourceTextInContent(excerpt: unknown, text: unknown): boolean {
  if (typeof excerpt !== 'string' || typeof text !== 'string' || !excerpt || !text) return false;
  const trimmed = excerpt.trim();
  if (trimmed.length < MIN_JUDGEABLE_EXCERPT) return true;
  if (text.includes(trimmed)) return true;
  return normalizeForPieceTest(text).includes(normalizeForPieceTest(trimmed));
}

function cleanlinessBasis(bidText: unknown, textView: unknown): string | undefined {
  if (isRecord(textView) && typeof textView.view === 'string' && textView.view) return textView.view;
  if (typeof bidText === 'string' && bidText) return bidText;
  return undefined;
}

function fillFromEntry(item: UnknownRecord, entry: Partial<EvidenceEntry>, basis: string | undefined): void {
  const current = item.sourceText;
  const dirty =
    typeof current !== 'string' ||
    current.trim() === '' ||
    (basis !== undefined && !isSourceTextInContent(current, basis));
  if (dirty && typeof entry.excerpt === 'string' && entry.excerpt) {
    const matchIndex = finiteNumber(entry.matchIndex);
    const charOffset = finiteNumber(entry.charOffset);
    const hitOffset = matchIndex !== undefined && charOffset !== undefined ? matchIndex - charOffset : undefined;
    item.sourceText = truncateExcerptToSentence(entry.excerpt, hitOffset);
  }
  const page = finiteNumber(entry.page);
  if ((item.page === undefined || item.page === null) && page !== undefined) item.page = page;
  const charOffset = finiteNumber(entry.charOffset);
  if (charOffset !== undefined) {
    // The position follows the first cited evidence even when the item's own excerpt is kept.
    item.sourceCharOffset = charOffset;
    item.sourceCharEnd = finiteNumber(entry.charEnd) ?? charOffset;
  }
}

export function _backfillSourceText(item: unknown, store: unknown, bidText?: string, textView?: TextView): void {
  if (!isRecord(item)) return;
  const ids = item.evidenceIds;
  if (Array.isArray(ids) && ids.length > 0 && store !== undefined && store !== null) {
    const entry = _getStoreEntry(store, ids[0]);
    if (entry) fillFromEntry(item, entry, cleanlinessBasis(bidText, textView));
  }
  if (Array.isArray(item.subItems)) {
    for (const sub of item.subItems) _backfillSourceText(sub, store, bidText, textView);
  }
}

function checklistItemsOf(output: unknown): unknown[] | undefined {
  if (!isRecord(output)) return undefined;
  if (Array.isArray(output.items)) return output.items;
  for (const key of ['qualificationChecklist', 'complianceChecklist'] as const) {
    const nested = output[key];
    if (isRecord(nested) && Array.isArray(nested.items)) return nested.items;
  }
  return undefined;
}

/** Backfills every checklist item of a phase run's output from the evidence store saved in its metadata. */
export function backfillChecklistExcerpts(phaseRun: unknown, bidText?: string, textView?: TextView): void {
  if (!isRecord(phaseRun) || !isRecord(phaseRun.metadata)) return;
  const store = phaseRun.metadata.evidenceStore;
  if (!(store instanceof Map) && !isRecord(store)) return;
  const items = checklistItemsOf(phaseRun.output);
  if (!items) return;
  for (const item of items) _backfillSourceText(item, store, bidText, textView);
}
