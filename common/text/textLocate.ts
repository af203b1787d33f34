/**
 * Fuzzy locating of an excerpt in a Markdown text: the normalised form in which markup tags, escapes,
 * whitespace and a fixed set of punctuation no longer count, and the walk from a normalised index back to
 * the raw text. Both sides run this one copy, so they agree on every input. Positions are UTF-16 code units.
 */
import { PAGE_MARKER_PATTERN } from './pageMarkers.ts';

/** The characters a stored Markdown text writes with a protective backslash. */
const ESCAPABLE = new Set(['_', '*', '#', '|', '-']);
export const MARKDOWN_ESCAPE_RE = /\\([_*#|-])/g;

const WHITESPACE = new Set([
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  ' ',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u2001',
  '\u2002',
  '\u2003',
  '\u2004',
  '\u2005',
  '\u2006',
  '\u2007',
  '\u2008',
  '\u2009',
  '\u200a',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
]);

const PUNCTUATION = new Set([...'，。、；：！？（）…(),.;:!?"\'']);

export const isEscapedChar = (char: string | undefined): boolean => char !== undefined && ESCAPABLE.has(char);

const isDropped = (char: string): boolean => WHITESPACE.has(char) || PUNCTUATION.has(char);

/** The index of the ">" closing a tag opened at `index`, or -1 when the "<" there opens none. */
function tagEndAt(text: string, index: number): number {
  if (text[index] !== '<') return -1;
  const next = text[index + 1];
  if (next === undefined || next === '>') return -1;
  return text.indexOf('>', index + 2);
}

/** The first position at or after `index` that does not open a tag. */
function skipTags(text: string, index: number): number {
  let position = index;
  for (;;) {
    const end = tagEndAt(text, position);
    if (end < 0) return position;
    position = end + 1;
  }
}

/**
 * Where the escaped character of a pair starting at `index` stands, or -1. Tags go before escapes, so a
 * backslash and the escapable character after a tag form a pair, as they do in the normalised text.
 */
function escapedCharAt(text: string, index: number): number {
  if (text[index] !== '\\') return -1;
  const next = skipTags(text, index + 1);
  return isEscapedChar(text[next]) ? next : -1;
}

function withoutTags(text: string): string {
  let out = '';
  let index = 0;
  while (index < text.length) {
    const end = tagEndAt(text, index);
    if (end >= 0) {
      index = end + 1;
      continue;
    }
    out += text[index];
    index += 1;
  }
  return out;
}

/** Tags removed, escapes undone, whitespace and punctuation removed. */
export function normalizeForMatch(text: unknown): string {
  const source = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const unescaped = withoutTags(source).replace(MARKDOWN_ESCAPE_RE, '$1');
  let out = '';
  for (const char of unescaped) if (!isDropped(char)) out += char;
  return out;
}

/**
 * The raw position from which the text normalises to its normalised form from `normIdx` on: just after the
 * last kept character before that index. For a hit's first character ask for k + 1 and subtract one.
 */
export function normOffsetToOrig(haystack: string, normIdx: number): number {
  const text = typeof haystack === 'string' ? haystack : '';
  let position = 0;
  let count = 0;
  while (position < text.length && count < normIdx) {
    const tagEnd = tagEndAt(text, position);
    if (tagEnd >= 0) {
      position = tagEnd + 1;
      continue;
    }
    const escaped = escapedCharAt(text, position);
    if (escaped >= 0) {
      count += 1;
      position = escaped + 1;
      continue;
    }
    if (!isDropped(text[position]!)) count += 1;
    position += 1;
  }
  // only a direct pair: across a tag the backslash itself starts the range, and k + 1 less one stays outside the tag
  return text[position] === '\\' && isEscapedChar(text[position + 1]) ? position + 1 : position;
}

/** A text with parts cut out, and the way from its positions back to the original's. */
export interface CutText {
  text: string;
  /** The original position of the character at `index` of the cut text (past the end: the original's end). */
  toOriginal(index: number): number;
}

/** A line holding only a printed page number: "13", "- 13 -", "第 13 页". */
const PAGE_NUMBER_LINE = String.raw`[ \t]*(?:[-—–][ \t]*)?(?:第[ \t]*)?\d{1,4}(?:[ \t]*页)?(?:[ \t]*[-—–])?[ \t]*`;
const PAGE_BREAK_RE = new RegExp(
  String.raw`(?:(?<=^|\n)${PAGE_NUMBER_LINE}\n\s*)?${PAGE_MARKER_PATTERN.source}(?:\s*?\n${PAGE_NUMBER_LINE}(?=\n|$))?`,
  'g',
);

/**
 * The text without its page breaks: each page marker goes, with the page-number line just before or just
 * after it, so a sentence running on across a page reads as one.
 */
export function withoutPageBreaks(text: string): CutText {
  const source = typeof text === 'string' ? text : '';
  // kept pieces: where each starts in the cut text and in the original
  const cuts: number[] = [0];
  const origins: number[] = [0];
  let out = '';
  let from = 0;
  for (const match of source.matchAll(PAGE_BREAK_RE)) {
    const at = match.index ?? 0;
    out += source.slice(from, at);
    from = at + match[0].length;
    cuts.push(out.length);
    origins.push(from);
  }
  out += source.slice(from);
  const toOriginal = (index: number): number => {
    let piece = 0;
    while (piece + 1 < cuts.length && cuts[piece + 1]! <= index) piece += 1;
    return Math.min(origins[piece]! + index - cuts[piece]!, source.length);
  };
  return { text: out, toOriginal };
}
