/**
 * The search copy of a text: tags, comments, bracketed insertions and line-leading numbering gone,
 * full-width digits and letters folded to ASCII, blanks collapsed, with the source offset of every
 * copy character. A query without a heading's number or remark still finds the heading here.
 */

import { htmlTagEndAt } from './htmlTags.ts';

export interface SearchCopy {
  normalized: string;
  indexMap: number[];
}

export const OPEN_BRACKETS: readonly string[] = Object.freeze(['(', '（', '[', '【', '〈', '《', '「', '『']);
export const CLOSE_BRACKETS: readonly string[] = Object.freeze([')', '）', ']', '】', '〉', '》', '」', '』']);

const OPEN_SET = new Set(OPEN_BRACKETS);
const CLOSE_SET = new Set(CLOSE_BRACKETS);

const BLANKS = new Set([' ', '\t', '\u3000']);

/** Numbering: an optional "(", a numeral, dotted digit groups, a ")" — each pattern anchored at its start. */
const BRACKETED_NUMERAL =
  /[（(]\s*[一二三四五六七八九十百千壹贰叁肆伍陆柒捌玖拾佰仟零〇0-9０-９]+(?:[.．][0-9０-９]+)*\s*[）)]/y;
const DIGITS_AND_SEPARATOR = /[0-9０-９]+[.．、)）\]：:]/y;
const SINGLE_NUMERAL_COMMA = /[一二三四五六七八九十百壹贰叁肆伍陆柒捌玖拾佰]、/y;
const ORDINAL_SECTION = /第[一二三四五六七八九十百壹贰叁肆伍陆柒捌玖拾佰0-9０-９]+[章部分条款项]/y;
const DECORATED_SYMBOL = /[★※●○■▶▲◆◇△▽☆✦✧✩](?=\s)/y;
const PREFIX_PATTERNS: readonly RegExp[] = [
  BRACKETED_NUMERAL,
  DIGITS_AND_SEPARATOR,
  SINGLE_NUMERAL_COMMA,
  ORDINAL_SECTION,
  DECORATED_SYMBOL,
];

export function fullWidthToHalf(ch: string): string {
  if (typeof ch !== 'string' || ch.length !== 1) return ch;
  const code = ch.charCodeAt(0);
  const folds =
    (code >= 0xff10 && code <= 0xff19) || (code >= 0xff21 && code <= 0xff3a) || (code >= 0xff41 && code <= 0xff5a);
  return folds ? String.fromCharCode(code - 0xfee0) : ch;
}

/** End of the heading mark and numbering at a line start (leading blanks and hashes included), if any. */
export function matchAndSkipLeadingPrefix(str: string, offset: number): { endIdx: number } | null {
  if (typeof str !== 'string' || !Number.isInteger(offset) || offset < 0) return null;
  let index = offset;
  while (index < str.length && BLANKS.has(str[index]!)) index += 1;
  if (index >= str.length) return null;
  if (str[index] === '#') {
    while (str[index] === '#') index += 1;
    while (str[index] === ' ' || str[index] === '\t') index += 1;
    if (index >= str.length) return null;
  }
  for (const pattern of PREFIX_PATTERNS) {
    pattern.lastIndex = index;
    const match = pattern.exec(str);
    if (match) return { endIdx: index + match[0].length };
  }
  return null;
}

/**
 * For every opening bracket, the offset of the closing bracket that brings the depth back to zero,
 * or -1. The depth returns to zero where the running bracket balance first falls back to its value
 * before the opening bracket; one pass from the right finds that for all of them, so unpaired
 * brackets cost no rescans of the rest of the text.
 */
function bracketPartners(text: string): Int32Array {
  const size = text.length;
  const partners = new Int32Array(size).fill(-1);
  const balance = new Int32Array(size + 1);
  let low = 0;
  let high = 0;
  let opens = false;
  for (let index = 0; index < size; index += 1) {
    const ch = text[index]!;
    const open = OPEN_SET.has(ch);
    opens ||= open;
    const value = balance[index]! + (open ? 1 : CLOSE_SET.has(ch) ? -1 : 0);
    balance[index + 1] = value;
    if (value < low) low = value;
    if (value > high) high = value;
  }
  if (!opens) return partners;
  // nearest[b - low]: the smallest k ≥ index + 2 seen so far whose balance is b
  const nearest = new Int32Array(high - low + 1).fill(-1);
  for (let index = size - 1; index >= 0; index -= 1) {
    if (index + 2 <= size) nearest[balance[index + 2]! - low] = index + 2;
    if (OPEN_SET.has(text[index]!)) {
      const after = nearest[balance[index]! - low]!;
      partners[index] = after >= 0 ? after - 1 : -1;
    }
  }
  return partners;
}

export function normalizeForSearch(rawText: unknown): SearchCopy {
  const text = typeof rawText === 'string' ? rawText : '';
  const out: string[] = [];
  const indexMap: number[] = [];
  if (!text) return { normalized: '', indexMap };

  const partners = bracketPartners(text);
  const lastGreater = text.lastIndexOf('>');
  const emit = (ch: string, at: number): void => {
    out.push(ch);
    indexMap.push(at);
  };

  let lineStart = true;
  let index = 0;
  while (index < text.length) {
    const ch = text[index]!;

    if (ch === '<' && index + 1 < text.length && lastGreater > index) {
      const next = text[index + 1]!;
      if (next === '!') {
        // comments may span lines
        index = text.indexOf('>', index + 1) + 1;
        continue;
      }
      const tagEnd = htmlTagEndAt(text, index);
      if (tagEnd >= 0) {
        index = tagEnd;
        continue;
      }
    }

    if (OPEN_SET.has(ch)) {
      const partner = partners[index]!;
      index = partner >= 0 ? partner + 1 : index + 1;
      continue;
    }

    if (ch === '\n') {
      emit(ch, index);
      lineStart = true;
      index += 1;
      continue;
    }

    if (lineStart) {
      lineStart = false;
      const prefix = matchAndSkipLeadingPrefix(text, index);
      if (prefix) {
        index = prefix.endIdx;
        while (index < text.length && BLANKS.has(text[index]!)) index += 1;
        continue;
      }
    }

    if (BLANKS.has(ch)) {
      const last = out[out.length - 1];
      if (last !== undefined && last !== ' ' && last !== '\n') emit(' ', index);
      index += 1;
      continue;
    }

    emit(fullWidthToHalf(ch), index);
    index += 1;
  }
  return { normalized: out.join(''), indexMap };
}
