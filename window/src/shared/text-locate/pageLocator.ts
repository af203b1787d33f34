/**
 * Locating a finding's text in an imported document: the exact fragment first, then the shared fuzzy
 * form on both sides, mapped back to raw offsets, with the page from the nearest marker before the hit.
 */
import { buildPageRanges, pageRangeAt } from '../../../../common/pageMarkers.ts';
import { normalizeForMatch, normOffsetToOrig } from '../../../../common/textLocate.ts';

export { normalizeForMatch, normOffsetToOrig } from '../../../../common/textLocate.ts';

export type LocateMode = 'exact' | 'normalized';

/** A hit as raw offsets of the searched text, end exclusive. */
export interface TextHit {
  start: number;
  end: number;
  mode: LocateMode;
}

export interface FragmentLocation extends TextHit {
  /** The fragment of the search text that was found. */
  fragment: string;
  page: number | null;
}

/** Fragments shorter than this (in normalised characters) say too little to be trusted alone. */
const MIN_FRAGMENT_CHARS = 4;
const FRAGMENT_BREAKS = /[\n。；;！？!?…]+/;

/** The first place of `fragment` in `content`: verbatim, else in the normalised forms of both. */
export function locateSentence(content: string, fragment: string): TextHit | null {
  if (typeof content !== 'string' || typeof fragment !== 'string') return null;
  const trimmed = fragment.trim();
  if (!trimmed || !content) return null;
  const exact = content.indexOf(trimmed);
  if (exact >= 0) return { start: exact, end: exact + trimmed.length, mode: 'exact' };
  const needle = normalizeForMatch(trimmed);
  if (!needle) return null;
  const hit = normalizeForMatch(content).indexOf(needle);
  if (hit < 0) return null;
  // the first kept character of the hit stands just before the walk's answer for k + 1
  const start = normOffsetToOrig(content, hit + 1) - 1;
  const end = normOffsetToOrig(content, hit + needle.length);
  return { start, end: Math.max(end, start + 1), mode: 'normalized' };
}

/** The (first) page of the nearest marker at or before `index`; null before the first marker. */
export function pageOfFragment(content: string, index: number): number | null {
  if (typeof content !== 'string' || !Number.isFinite(index) || index < 0) return null;
  return pageRangeAt(buildPageRanges(content), index)?.page ?? null;
}

/**
 * The drawers' text search: the whole search text, else its longest fragment that is found, so a
 * finding quoted across a cell or a line break still lands on the part that stands in the document.
 */
export function bestFragmentLocator(content: string, searchText: string): FragmentLocation | null {
  if (typeof content !== 'string' || typeof searchText !== 'string') return null;
  const whole = searchText.trim();
  if (!whole) return null;
  const candidates = [
    whole,
    ...whole
      .split(FRAGMENT_BREAKS)
      .map((part) => part.trim())
      .filter((part) => part !== whole && normalizeForMatch(part).length >= MIN_FRAGMENT_CHARS)
      .sort((a, b) => normalizeForMatch(b).length - normalizeForMatch(a).length),
  ];
  for (const fragment of candidates) {
    const hit = locateSentence(content, fragment);
    if (hit) return { ...hit, fragment, page: pageOfFragment(content, hit.start) };
  }
  return null;
}

/** Values this short turn up inside other words and numbers, so they are found only behind their label. */
export const SHORT_VALUE_MAX_CHARS = 4;
/** How far behind its label, in normalised characters, a short value may stand. */
const LABELLED_VALUE_REACH = 24;
const ALPHANUMERIC = /[0-9A-Za-z]/;

export function isShortValue(text: unknown): boolean {
  const length = [...normalizeForMatch(text)].length;
  return length > 0 && length <= SHORT_VALUE_MAX_CHARS;
}

/** Whether [start, end) of the normalised text is not the middle of a longer run of letters or digits. */
function standsAlone(text: string, start: number, end: number): boolean {
  const joins = (a: string | undefined, b: string | undefined): boolean =>
    a !== undefined && b !== undefined && ALPHANUMERIC.test(a) && ALPHANUMERIC.test(b);
  return !joins(text[start - 1], text[start]) && !joins(text[end - 1], text[end]);
}

/**
 * A short value where it follows its field label: behind the first label after which the value stands
 * within reach and on its own ("90" of a validity is not the one inside "2901 号"). The hit is the value.
 */
export function locateLabelledValue(content: string, label: string, value: string): TextHit | null {
  if (typeof content !== 'string' || typeof label !== 'string' || typeof value !== 'string') return null;
  const head = normalizeForMatch(label);
  const needle = normalizeForMatch(value);
  if (!head || !needle) return null;
  const text = normalizeForMatch(content);
  for (let at = text.indexOf(head); at >= 0; at = text.indexOf(head, at + 1)) {
    const from = at + head.length;
    const behind = text.slice(from, from + LABELLED_VALUE_REACH + needle.length);
    for (let k = behind.indexOf(needle); k >= 0; k = behind.indexOf(needle, k + 1)) {
      const hit = from + k;
      if (!standsAlone(text, hit, hit + needle.length)) continue;
      const start = normOffsetToOrig(content, hit + 1) - 1;
      const end = normOffsetToOrig(content, hit + needle.length);
      return { start, end: Math.max(end, start + 1), mode: 'normalized' };
    }
  }
  return null;
}
