/**
 * Fuzzy locating of an excerpt in a Markdown text: the normalised form in which markup tags, escapes,
 * whitespace and a fixed set of punctuation no longer count, and the walk from a normalised index back to
 * the raw text. Both sides run this one copy, so they agree on every input. Positions are UTF-16 code units.
 */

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
