/**
 * Locating a finding's text in an imported document: the exact fragment first, then the shared fuzzy
 * form on both sides, then the same without page breaks, mapped back to raw offsets, with the page from the
 * nearest marker before the hit.
 */
import { buildPageRanges, pageRangeAt } from '../../../../common/text/pageMarkers.ts';
import {
  normalizeForMatch,
  normOffsetToOrig,
  withoutPageBreaks,
  type CutText,
} from '../../../../common/text/textLocate.ts';

export { normalizeForMatch, normOffsetToOrig } from '../../../../common/text/textLocate.ts';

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
const SENTENCE_BREAKS = /[\n。；;！？!?…]+/;
const CLAUSE_BREAKS = /([，、]+)/;
/** Occurrences of one fragment looked at; a fragment found more often says little about the place. */
const MAX_OCCURRENCES = 500;

/** The first place of `fragment` in `content`, verbatim or in the normalised forms. */
function searchIn(content: string, trimmed: string, needle: string): TextHit | null {
  const exact = content.indexOf(trimmed);
  if (exact >= 0) return { start: exact, end: exact + trimmed.length, mode: 'exact' };
  const hit = normalizeForMatch(content).indexOf(needle);
  if (hit < 0) return null;
  // the first kept character of the hit stands just before the walk's answer for k + 1
  const start = normOffsetToOrig(content, hit + 1) - 1;
  const end = normOffsetToOrig(content, hit + needle.length);
  return { start, end: Math.max(end, start + 1), mode: 'normalized' };
}

/** A hit in the text without page breaks, as offsets of the original. */
function backToOriginal(cut: CutText, hit: TextHit): TextHit {
  const start = cut.toOriginal(hit.start);
  return { start, end: Math.max(cut.toOriginal(hit.end - 1) + 1, start + 1), mode: hit.mode };
}

/**
 * The first place of `fragment` in `content`: verbatim, else in the normalised forms of both, else the
 * same in the text without its page breaks, so a sentence running on across a page is found too.
 */
export function locateSentence(content: string, fragment: string): TextHit | null {
  if (typeof content !== 'string' || typeof fragment !== 'string') return null;
  const trimmed = fragment.trim();
  if (!trimmed || !content) return null;
  const needle = normalizeForMatch(trimmed);
  if (!needle) return null;
  const hit = searchIn(content, trimmed, needle);
  if (hit) return hit;
  const cut = withoutPageBreaks(content);
  if (cut.text === content) return null;
  const across = searchIn(cut.text, trimmed, needle);
  return across ? backToOriginal(cut, across) : null;
}

/** The (first) page of the nearest marker at or before `index`; null before the first marker. */
export function pageOfFragment(content: string, index: number): number | null {
  if (typeof content !== 'string' || !Number.isFinite(index) || index < 0) return null;
  return pageRangeAt(buildPageRanges(content), index)?.page ?? null;
}

interface Piece {
  text: string;
  norm: string;
  /** Where the piece stands in the normalised search text. */
  at: number;
}

/** Clauses of one sentence, a too short one joined to its neighbour so that none says too little. */
function clausesOf(sentence: string): string[] {
  const clauses: string[] = [];
  let pending = '';
  let lastBreak = '';
  const parts = sentence.split(CLAUSE_BREAKS);
  // the split keeps each break after its clause, at the odd places
  for (let index = 0; index < parts.length; index += 2) {
    pending += parts[index]!;
    if (normalizeForMatch(pending).length >= MIN_FRAGMENT_CHARS) {
      clauses.push(pending);
      pending = '';
      lastBreak = parts[index + 1] ?? '';
    } else pending += parts[index + 1] ?? '';
  }
  if (pending && clauses.length > 0) clauses[clauses.length - 1] += lastBreak + pending;
  else if (pending) clauses.push(pending);
  return clauses;
}

function piecesOf(whole: string, wholeNorm: string): Piece[] {
  const pieces: Piece[] = [];
  let cursor = 0;
  for (const sentence of whole.split(SENTENCE_BREAKS))
    for (const clause of clausesOf(sentence)) {
      const text = clause.trim();
      const norm = normalizeForMatch(text);
      if (norm.length < MIN_FRAGMENT_CHARS) continue;
      const at = wholeNorm.indexOf(norm, cursor);
      if (at < 0) continue;
      pieces.push({ text, norm, at });
      cursor = at + norm.length;
    }
  return pieces;
}

function occurrencesOf(haystack: string, needle: string): number[] {
  const found: number[] = [];
  for (
    let at = haystack.indexOf(needle);
    at >= 0 && found.length < MAX_OCCURRENCES;
    at = haystack.indexOf(needle, at + 1)
  )
    found.push(at);
  return found;
}

/**
 * The fragments found vote for a place: each occurrence proposes where the search text would start, and
 * the place wins at which the most fragment characters stand where the search text puts them (within a
 * slack for misread or lost characters); on a tie the earlier place.
 */
function votedPlace(content: string, whole: string): FragmentLocation | null {
  const wholeNorm = normalizeForMatch(whole);
  const pieces = piecesOf(whole, wholeNorm);
  if (pieces.length === 0) return null;
  const cut = withoutPageBreaks(content);
  const haystack = normalizeForMatch(cut.text);
  const found = pieces.map((piece) => occurrencesOf(haystack, piece.norm));
  const slack = Math.max(2, Math.ceil(wholeNorm.length / 10));
  let best: { score: number; anchor: number; agreeing: { piece: Piece; at: number }[] } | null = null;
  const anchors = [...new Set(pieces.flatMap((piece, index) => found[index]!.map((at) => at - piece.at)))].sort(
    (a, b) => a - b,
  );
  for (const anchor of anchors) {
    const agreeing: { piece: Piece; at: number }[] = [];
    let score = 0;
    pieces.forEach((piece, index) => {
      const expected = anchor + piece.at;
      let nearest: number | null = null;
      for (const at of found[index]!)
        if (
          Math.abs(at - expected) <= slack &&
          (nearest === null || Math.abs(at - expected) < Math.abs(nearest - expected))
        )
          nearest = at;
      if (nearest === null) return;
      agreeing.push({ piece, at: nearest });
      score += piece.norm.length;
    });
    if (!best || score > best.score) best = { score, anchor, agreeing };
  }
  if (!best) return null;
  const from = Math.min(...best.agreeing.map((entry) => entry.at));
  const to = Math.max(...best.agreeing.map((entry) => entry.at + entry.piece.norm.length));
  const start = normOffsetToOrig(cut.text, from + 1) - 1;
  const end = Math.max(normOffsetToOrig(cut.text, to), start + 1);
  const hit = backToOriginal(cut, { start, end, mode: 'normalized' });
  const longest = best.agreeing.reduce((a, b) => (b.piece.norm.length > a.piece.norm.length ? b : a));
  return { ...hit, fragment: longest.piece.text, page: pageOfFragment(content, hit.start) };
}

/**
 * The drawers' text search: the whole search text, else the place on which its fragments (its sentences
 * and clauses) found in the document agree, so a finding quoted across a cell or a line break, or with a
 * misread character, still lands on the part that stands in the document.
 */
export function bestFragmentLocator(content: string, searchText: string): FragmentLocation | null {
  if (typeof content !== 'string' || typeof searchText !== 'string') return null;
  const whole = searchText.trim();
  if (!whole) return null;
  const hit = locateSentence(content, whole);
  if (hit) return { ...hit, fragment: whole, page: pageOfFragment(content, hit.start) };
  return votedPlace(content, whole);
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
