/**
 * The text toolkit of the submission guardrail: the heavy normaliser that tolerates rendering noise
 * between the model's copy and the document, the table-of-contents gates, the joined evidence context
 * and the closest-excerpt search. Pure and synchronous; nothing throws.
 */

import type { TocRange } from '../evidence/complianceChapterSlicer.ts';
import type { EvidenceEntry, EvidenceStore } from '../evidence/complianceEvidenceStore.ts';
import type { ClosestSubstring } from './guardrailTypes.ts';
import { viewOffsetToRaw } from '../evidence/complianceTextView.ts';
import { htmlTagEndAt } from '../evidence/htmlTags.ts';
import type { TextView } from '../evidence/complianceTextView.ts';
import { isRecord, textOf } from '../../../../common/wire/records.ts';

export interface NormalizedText {
  readonly normalized: string;
  /** Raw offset of every normalised character; a folded run maps to its first character. Read only. */
  readonly indexMap: Int32Array;
}

export const CLOSEST_EXCERPT_MAX_CHARS = 120;
export const CLOSEST_MIN_RATIO = 0.3;
export const EVIDENCE_JOINER = '\n---\n';

const ELLIPSIS = '...';

const DROPPED = new Set<number>([
  // invisible characters
  0x200b, 0x200c, 0x200d, 0xfeff, 0x00ad,
  // white space
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007,
  0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
  // brackets (their content stays)
  0x28, 0x29, 0xff08, 0xff09,
]);

const COLON = 0x3a;
const HYPHEN = 0x2d;

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function convert(code: number): number {
  if (code >= 0x41 && code <= 0x5a) return code + 32;
  if (code < 0x80) return code;
  let folded = code;
  if (code >= 0xff01 && code <= 0xff5e) folded = code - 0xfee0;
  else if (code === 0x3002) folded = 0x2e;
  else if (code === 0x201c || code === 0x201d) folded = 0x22;
  else if (code === 0x2018 || code === 0x2019) folded = 0x27;
  if (folded >= 0x41 && folded <= 0x5a) return folded + 32;
  if (folded < 0x80) return folded;
  const lower = String.fromCharCode(folded).toLowerCase();
  // one character for one character: a lower-case form of two units keeps the original
  return lower.length === 1 ? lower.charCodeAt(0) : folded;
}

function codesToString(codes: Uint16Array, length: number): string {
  let text = '';
  for (let start = 0; start < length; start += 8192) {
    text += String.fromCharCode.apply(
      null,
      codes.subarray(start, Math.min(length, start + 8192)) as unknown as number[],
    );
  }
  return text;
}

const UNIT_COUNT = 0x10000;

// Per UTF-16 unit: the converted unit, or -1 when the unit is dropped. Filled up to `unitsFilled` by the
// preload's parts; the rest at the first text.
let unitTable: Int32Array | null = null;
let unitsFilled = 0;

function fillUnitTable(until: number): Int32Array {
  const table = (unitTable ??= new Int32Array(UNIT_COUNT));
  for (; unitsFilled < until; unitsFilled += 1) {
    table[unitsFilled] = DROPPED.has(unitsFilled) ? -1 : convert(unitsFilled);
  }
  return table;
}

const unitTableOf = (): Int32Array => fillUnitTable(UNIT_COUNT);

/**
 * Builds the normaliser's table (about 20 ms) ahead of its first text, up to the end of part `part` of
 * `parts`: the whole table by default.
 */
export function prepareNormalizerTable(part = 0, parts = 1): void {
  fillUnitTable(Math.ceil(((part + 1) * UNIT_COUNT) / parts));
}

function normalizeUncached(text: string): NormalizedText {
  const table = unitTableOf();
  const length = text.length;
  const codes = new Uint16Array(length);
  const map = new Int32Array(length);
  let count = 0;
  let last = -1;
  const lastClose = text.lastIndexOf('>');
  for (let i = 0; i < length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x3c && i < lastClose) {
      const next = text.charCodeAt(i + 1);
      if (next === 0x2f || isAsciiLetter(next)) {
        const tagEnd = htmlTagEndAt(text, i);
        if (tagEnd >= 0) {
          i = tagEnd - 1;
          continue;
        }
      }
    }
    const kept = table[code]!;
    if (kept < 0) continue;
    if ((kept === COLON || kept === HYPHEN) && kept === last) continue;
    codes[count] = kept;
    map[count] = i;
    count += 1;
    last = kept;
  }
  return { normalized: codesToString(codes, count), indexMap: map.subarray(0, count) };
}

// A submission normalises the same document once per excerpt; the copy of a long text is kept so that
// the checks of one submission (and of the conversations after it) pay for it once.
const CACHE_MIN_LENGTH = 10_000;
const CACHE_SIZE = 4;
const cache = new Map<string, NormalizedText>();

/** Whether normalising `text` would first make the copy it keeps for the later checks. */
export function normalizationIsDue(text: string): boolean {
  return text.length >= CACHE_MIN_LENGTH && !cache.has(text);
}

/** The heavy normalisation with the raw offset of every normalised character. */
export function normalizeWithIndexMap(value: unknown): NormalizedText {
  const text = textOf(value);
  if (text.length < CACHE_MIN_LENGTH) return normalizeUncached(text);
  const hit = cache.get(text);
  if (hit) {
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const frozen = Object.freeze(normalizeUncached(text));
  cache.set(text, frozen);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return frozen;
}

/** The guardrail's heavy normaliser (the field table's light one is a different function). */
export function normalizeString(value: unknown): string {
  return normalizeWithIndexMap(value).normalized;
}

function occurrences(haystack: string, needle: string): number[] {
  const starts: number[] = [];
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) starts.push(at);
  return starts;
}

function rangeList(ranges: unknown): TocRange[] {
  return Array.isArray(ranges) ? (ranges.filter(isRecord) as unknown as TocRange[]) : [];
}

function spanInRanges(start: number, end: number, ranges: readonly TocRange[]): boolean {
  return ranges.some((range) => start >= range.start && end <= range.end);
}

/** True when every occurrence of the normalised needle in the raw text lies inside a TOC range. */
export function isOnlyInTocRanges(rawText: unknown, needle: unknown, tocRanges: unknown): boolean {
  const ranges = rangeList(tocRanges);
  const target = textOf(needle);
  if (ranges.length === 0 || target === '') return false;
  const { normalized, indexMap } = normalizeWithIndexMap(rawText);
  const starts = occurrences(normalized, target);
  if (starts.length === 0) return false;
  return starts.every((start) => {
    const first = indexMap[start];
    const last = indexMap[start + target.length - 1];
    if (first === undefined || last === undefined) return false;
    return spanInRanges(first, last + 1, ranges);
  });
}

function usableView(textView: unknown): textView is TextView {
  return (
    isRecord(textView) && typeof textView.view === 'string' && textView.view !== '' && Array.isArray(textView.indexMap)
  );
}

/** As `isOnlyInTocRanges`, the occurrences located in the text view and mapped back to raw offsets. */
export function isOnlyInTocRangesUnified(
  rawText: unknown,
  needle: unknown,
  tocRanges: unknown,
  textView: unknown,
): boolean {
  if (!usableView(textView)) return isOnlyInTocRanges(rawText, needle, tocRanges);
  const ranges = rangeList(tocRanges);
  const target = textOf(needle);
  if (ranges.length === 0 || target === '') return false;
  const { normalized, indexMap } = normalizeWithIndexMap(textView.view);
  const starts = occurrences(normalized, target);
  if (starts.length === 0) return false;
  return starts.every((start) => {
    const rawStart = viewOffsetToRaw(textView, indexMap[start]);
    const rawEnd = viewOffsetToRaw(textView, indexMap[start + target.length - 1]) + 1;
    if (rawStart < 0 || rawEnd <= 0) return false;
    return spanInRanges(rawStart, rawEnd, ranges);
  });
}

function lookup(store: unknown, id: unknown): EvidenceEntry | undefined {
  if (id === undefined || id === null || !(store instanceof Map)) return undefined;
  const entry: unknown = (store as EvidenceStore).get(String(id));
  return isRecord(entry) ? (entry as unknown as EvidenceEntry) : undefined;
}

/** True when every cited entry that the store holds is marked as lying in a table of contents. */
export function isEvidenceOnlyInToc(evidenceIds: unknown, store: unknown, tocRanges: unknown): boolean {
  if (!Array.isArray(evidenceIds) || evidenceIds.length === 0) return false;
  if (rangeList(tocRanges).length === 0 || !(store instanceof Map)) return false;
  const found = evidenceIds.map((id) => lookup(store, id)).filter((entry) => entry !== undefined);
  return found.length > 0 && found.every((entry) => entry.inToc === true);
}

/** The stored excerpts of the cited ids, joined by a line of three hyphens; null when none. */
export function resolveEvidenceContext(evidenceIds: unknown, store: unknown): string | null {
  if (!Array.isArray(evidenceIds) || evidenceIds.length === 0 || !(store instanceof Map)) return null;
  const excerpts: string[] = [];
  for (const id of evidenceIds) {
    const excerpt = lookup(store, id)?.excerpt;
    if (typeof excerpt === 'string' && excerpt !== '') excerpts.push(excerpt);
  }
  return excerpts.length > 0 ? excerpts.join(EVIDENCE_JOINER) : null;
}

/**
 * The passage of the raw text sharing the longest run with the (already normalised) needle, as an
 * excerpt of at most 120 characters; null below a ratio of 0.3. Time: text length times needle length.
 */
export function findClosestSubstring(rawText: unknown, needle: unknown): ClosestSubstring | null {
  const raw = textOf(rawText);
  if (raw === '') return null;
  const { normalized, indexMap } = normalizeWithIndexMap(raw);
  const target = textOf(needle);
  const m = target.length;
  if (normalized === '' || m === 0) return null;
  const wanted = new Uint16Array(m);
  const inNeedle = new Uint8Array(0x10000);
  for (let j = 0; j < m; j += 1) {
    wanted[j] = target.charCodeAt(j);
    inNeedle[wanted[j]!] = 1;
  }
  let previous = new Int32Array(m + 1);
  let current = new Int32Array(m + 1);
  // a text character absent from the needle gives a row of zeros: it is marked, not written
  let previousZero = true;
  let best = 0;
  let bestEnd = 0;
  for (let i = 1; i <= normalized.length; i += 1) {
    const code = normalized.charCodeAt(i - 1);
    if (inNeedle[code] === 0) {
      previousZero = true;
      continue;
    }
    for (let j = 1; j <= m; j += 1) {
      if (wanted[j - 1] === code) {
        const run = (previousZero ? 0 : previous[j - 1]!) + 1;
        current[j] = run;
        if (run > best) {
          best = run;
          bestEnd = i;
        }
      } else {
        current[j] = 0;
      }
    }
    [previous, current] = [current, previous];
    previousZero = false;
  }
  if (best === 0) return null;
  const commonRatio = best / m;
  if (commonRatio < CLOSEST_MIN_RATIO) return null;
  const spanStart = indexMap[bestEnd - best]!;
  const spanEnd = indexMap[bestEnd - 1]! + 1;
  const budget = Math.max(0, CLOSEST_EXCERPT_MAX_CHARS - (spanEnd - spanStart) - 2 * ELLIPSIS.length);
  const half = Math.floor(budget / 2);
  const windowStart = Math.max(0, spanStart - half);
  const windowEnd = Math.min(raw.length, spanEnd + half);
  let excerpt =
    (windowStart > 0 ? ELLIPSIS : '') + raw.slice(windowStart, windowEnd) + (windowEnd < raw.length ? ELLIPSIS : '');
  if (excerpt.length > CLOSEST_EXCERPT_MAX_CHARS) {
    excerpt = ELLIPSIS + raw.slice(spanStart, spanEnd) + ELLIPSIS;
    if (excerpt.length > CLOSEST_EXCERPT_MAX_CHARS) {
      excerpt = excerpt.slice(0, CLOSEST_EXCERPT_MAX_CHARS - ELLIPSIS.length) + ELLIPSIS;
    }
  }
  return { originalExcerpt: excerpt, commonRatio };
}
