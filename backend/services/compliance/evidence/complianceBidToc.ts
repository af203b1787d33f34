/**
 * Table-of-contents regions of a bid text: windows behind a contents title, and clusters of short
 * page-numbered entry lines ("投标函............5"), merged. Models readily copy such an entry as if it
 * were the clause itself, so hits and citations inside these ranges are marked or refused.
 */

import type { TocRange } from './complianceChapterSlicer.ts';
import { CHINESE_ENUMERATION } from '../../../../common/text/headingNumbers.ts';

export const TITLED_SEARCH_SPAN = 12000;
export const TITLED_FALLBACK_SPAN = 8000;
export const MIN_ENTRY_CLUSTER = 3;
export const MAX_ENTRY_TEXT_LENGTH = 40;
const MAX_PAGE_DIGITS = 4;

const WS = '\\p{White_Space}';
// the title alone on its line; "目录" may be split by any white space, a line break included
const TITLE_LINE = new RegExp(
  '(?:^|\\n)[ \\t]*(?:#+[ \\t]*)?' +
    `(?:目${WS}*录(?:${WS}*索${WS}*引)?|索${WS}*引|contents|toces|table${WS}+of${WS}+contents)` +
    '[ \\t]*(?=\\n|$)',
  'giu',
);
const BODY_START_LINE = new RegExp(
  String.raw`\n[ \t]*(?:#+[ \t]*)?(?:第[一二三四五六七八九十百]+[章部分]|${CHINESE_ENUMERATION})`,
  'g',
);
const NON_BLANK_FOLLOWS = /\p{White_Space}*\P{White_Space}/uy;

/** Offsets of the line feeds that open a body-start line, in text order. */
function bodyStartLines(text: string): number[] {
  const found: number[] = [];
  for (const line of text.matchAll(BODY_START_LINE)) {
    const at = line.index ?? 0;
    NON_BLANK_FOLLOWS.lastIndex = at + line[0].length;
    if (NON_BLANK_FOLLOWS.test(text)) found.push(at);
  }
  return found;
}

function titledRanges(text: string): TocRange[] {
  const ranges: TocRange[] = [];
  const bodyStarts = bodyStartLines(text);
  // titles come in text order, so one pointer walks the body starts once
  let next = 0;
  for (const match of text.matchAll(TITLE_LINE)) {
    const start = match.index ?? 0;
    const titleEnd = start + match[0].length;
    while (next < bodyStarts.length && bodyStarts[next]! < titleEnd) next += 1;
    const bodyStart = bodyStarts[next];
    const found = bodyStart !== undefined && bodyStart < titleEnd + TITLED_SEARCH_SPAN;
    ranges.push({ start, end: found ? bodyStart : Math.min(start + TITLED_FALLBACK_SPAN, text.length) });
  }
  return ranges;
}

const WHITE_SPACE_CHAR = /\p{White_Space}/u;
const PAGE_LEADER_CHAR = /[.．…\p{White_Space}]/u;

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= '0' && char <= '9';
}

/** A short text ending in a page number, the number and its leader cut off. */
function isEntryLine(line: string): boolean {
  let end = line.length;
  while (end > 0 && WHITE_SPACE_CHAR.test(line[end - 1]!)) end -= 1;
  if (!isDigit(line[end - 1])) return false;
  let digitsStart = end;
  while (digitsStart > 0 && isDigit(line[digitsStart - 1])) digitsStart -= 1;
  let textEnd: number;
  if (end - digitsStart > MAX_PAGE_DIGITS) {
    textEnd = end - MAX_PAGE_DIGITS;
  } else {
    textEnd = digitsStart;
    while (textEnd > 0 && PAGE_LEADER_CHAR.test(line[textEnd - 1]!)) textEnd -= 1;
  }
  let textStart = 0;
  while (textStart < textEnd && WHITE_SPACE_CHAR.test(line[textStart]!)) textStart += 1;
  const length = textEnd - textStart;
  if (length < 1 || length > MAX_ENTRY_TEXT_LENGTH) return false;
  for (let index = textStart; index < textEnd; index += 1) if (!isDigit(line[index])) return true;
  return false;
}

function entryClusters(text: string): TocRange[] {
  const ranges: TocRange[] = [];
  let runStart = -1;
  let runEnd = -1;
  let runLength = 0;
  const closeRun = (): void => {
    if (runLength >= MIN_ENTRY_CLUSTER) ranges.push({ start: runStart, end: runEnd });
    runLength = 0;
  };
  let lineStart = 0;
  while (lineStart < text.length) {
    const lineFeed = text.indexOf('\n', lineStart);
    const lineEnd = lineFeed === -1 ? text.length : lineFeed + 1;
    if (isEntryLine(text.slice(lineStart, lineFeed === -1 ? text.length : lineFeed))) {
      if (runLength === 0) runStart = lineStart;
      runEnd = lineEnd;
      runLength += 1;
    } else {
      closeRun();
    }
    lineStart = lineEnd;
  }
  closeRun();
  return ranges;
}

function mergeRanges(ranges: TocRange[]): TocRange[] {
  if (ranges.length <= 1) return ranges;
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const merged: TocRange[] = [{ ...sorted[0]! }];
  for (const range of sorted.slice(1)) {
    const last = merged[merged.length - 1]!;
    if (range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}

export function detectBidTocRanges(text: unknown): TocRange[] {
  if (typeof text !== 'string' || text === '') return [];
  return mergeRanges([...titledRanges(text), ...entryClusters(text)]);
}
