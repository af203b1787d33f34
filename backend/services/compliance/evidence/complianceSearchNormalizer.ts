/**
 * The search copy of a text: tags, comments, bracketed insertions and line-leading numbering gone,
 * full-width digits and letters folded to ASCII, blanks collapsed, with the source offset of every
 * copy character. A query without a heading's number or remark still finds the heading here.
 */

import { htmlTagEndAt } from './htmlTags.ts';
import { runAtOnce } from '../../../utils/longWork/steppedWork.ts';
import type { SteppedWork } from '../../../utils/longWork/steppedWork.ts';

export interface SearchCopy {
  normalized: string;
  indexMap: number[];
}

export const OPEN_BRACKETS: readonly string[] = Object.freeze(['(', '（', '[', '【', '〈', '《', '「', '『']);
export const CLOSE_BRACKETS: readonly string[] = Object.freeze([')', '）', ']', '】', '〉', '》', '」', '』']);

const BLANKS = new Set([' ', '\t', '\u3000']);

const OPEN = 1;
const CLOSE = 2;
const BLANK = 3;
/** The kind of every UTF-16 code unit, so the scans compare numbers instead of one-letter strings. */
const CHAR_KINDS = ((): Uint8Array => {
  const kinds = new Uint8Array(0x10000);
  for (const ch of OPEN_BRACKETS) kinds[ch.charCodeAt(0)] = OPEN;
  for (const ch of CLOSE_BRACKETS) kinds[ch.charCodeAt(0)] = CLOSE;
  for (const ch of BLANKS) kinds[ch.charCodeAt(0)] = BLANK;
  return kinds;
})();

const LESS_THAN = 0x3c;
const EXCLAMATION = 0x21;
const LINE_FEED = 0x0a;
const SPACE = 0x20;
/** Code units per String.fromCharCode call: well below the engine's argument limit. */
const DECODE_CHUNK = 0x2000;
/** Characters of the text a slice of the search copy reads: a few milliseconds, before the code is optimised too. */
export const SEARCH_COPY_SLICE = 0x4000;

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

/** Full-width digits and Latin letters to ASCII; every other code unit as it is. */
function halfWidthCode(code: number): number {
  const folds =
    (code >= 0xff10 && code <= 0xff19) || (code >= 0xff21 && code <= 0xff3a) || (code >= 0xff41 && code <= 0xff5a);
  return folds ? code - 0xfee0 : code;
}

export function fullWidthToHalf(ch: string): string {
  if (typeof ch !== 'string' || ch.length !== 1) return ch;
  const code = ch.charCodeAt(0);
  const half = halfWidthCode(code);
  return half === code ? ch : String.fromCharCode(half);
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
 * Pairs the brackets of a text: for an opening bracket, the offset of the closing bracket that brings the
 * depth back to zero, or -1; any closing bracket closes any opening one. One pass with a stack of the open
 * brackets, read only as far as the brackets asked about need and never going back, so unpaired brackets
 * cost no rescans.
 */
interface BracketPairs {
  /** Reads at most `budget` more characters; answers whether the partner of `openIndex` is known. */
  settle(openIndex: number, budget: number): boolean;
  partnerOf(openIndex: number): number;
}

function bracketPairs(text: string): BracketPairs {
  const size = text.length;
  let partners: Int32Array | null = null;
  let stack: Int32Array | null = null;
  let depth = 0;
  let scanned = 0;
  const settled = (openIndex: number): boolean =>
    scanned >= size || (scanned > openIndex && partners !== null && partners[openIndex] !== -1);
  return {
    settle(openIndex, budget) {
      const stop = Math.min(size, scanned + budget);
      while (scanned < stop && !settled(openIndex)) {
        const kind = CHAR_KINDS[text.charCodeAt(scanned)];
        if (kind === OPEN) {
          partners ??= new Int32Array(size).fill(-1);
          stack ??= new Int32Array(size - scanned);
          stack[depth] = scanned;
          depth += 1;
        } else if (kind === CLOSE && depth > 0) {
          depth -= 1;
          partners![stack![depth]!] = scanned;
        }
        scanned += 1;
      }
      return settled(openIndex);
    },
    partnerOf: (openIndex) => (partners === null ? -1 : partners[openIndex]!),
  };
}

function decodeCodes(codes: Uint16Array, length: number): string {
  const parts: string[] = [];
  for (let start = 0; start < length; start += DECODE_CHUNK) {
    parts.push(Reflect.apply(String.fromCharCode, null, codes.subarray(start, Math.min(length, start + DECODE_CHUNK))));
  }
  return parts.join('');
}

export function normalizeForSearch(rawText: unknown): SearchCopy {
  return runAtOnce(searchCopySteps(rawText));
}

/** `normalizeForSearch` pausing after every `SEARCH_COPY_SLICE` characters of the text. */
export function* searchCopySteps(rawText: unknown): SteppedWork<SearchCopy> {
  const text = typeof rawText === 'string' ? rawText : '';
  if (!text) return { normalized: '', indexMap: [] };

  const size = text.length;
  const brackets = bracketPairs(text);
  const lastGreater = text.lastIndexOf('>');
  // the copy never outgrows its source; both are cut to the copy's length at the end
  const out = new Uint16Array(size);
  const indexMap = new Array<number>(size);
  let length = 0;

  let lineStart = true;
  let index = 0;
  let sliceEnd = SEARCH_COPY_SLICE;
  while (index < size) {
    if (index >= sliceEnd) {
      yield;
      sliceEnd = index + SEARCH_COPY_SLICE;
    }
    const code = text.charCodeAt(index);

    if (code === LESS_THAN && index + 1 < size && lastGreater > index) {
      if (text.charCodeAt(index + 1) === EXCLAMATION) {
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

    const kind = CHAR_KINDS[code];
    if (kind === OPEN) {
      // an unpaired bracket is known only at the end of the text: read that far a slice at a time
      while (!brackets.settle(index, SEARCH_COPY_SLICE)) {
        yield;
        sliceEnd = index + SEARCH_COPY_SLICE;
      }
      const partner = brackets.partnerOf(index);
      index = partner >= 0 ? partner + 1 : index + 1;
      continue;
    }

    if (code === LINE_FEED) {
      out[length] = code;
      indexMap[length] = index;
      length += 1;
      lineStart = true;
      index += 1;
      continue;
    }

    if (lineStart) {
      lineStart = false;
      const prefix = matchAndSkipLeadingPrefix(text, index);
      if (prefix) {
        index = prefix.endIdx;
        while (index < size && CHAR_KINDS[text.charCodeAt(index)] === BLANK) index += 1;
        continue;
      }
    }

    if (kind === BLANK) {
      const last = length > 0 ? out[length - 1] : SPACE;
      if (last !== SPACE && last !== LINE_FEED) {
        out[length] = SPACE;
        indexMap[length] = index;
        length += 1;
      }
      index += 1;
      continue;
    }

    out[length] = halfWidthCode(code);
    indexMap[length] = index;
    length += 1;
    index += 1;
  }
  indexMap.length = length;
  return { normalized: decodeCodes(out, length), indexMap };
}
