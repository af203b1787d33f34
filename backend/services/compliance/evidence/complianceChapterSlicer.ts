/**
 * Cuts a tender's raw Markdown into its "第X章" chapters and marks the runs of chapter headings that
 * stand as a chapter list (a table of contents) rather than as real headings. Every offset is a raw
 * offset of the text received; nothing is cleaned.
 */

import { readChineseNumeral } from '../../../../common/text/chineseDigits.ts';
import { CHINESE_ENUMERATION } from '../../../../common/text/headingNumbers.ts';

/** A half-open range [start, end) of raw offsets. */
export interface TocRange {
  start: number;
  end: number;
}

export interface ChapterSlice {
  title: string;
  body: string;
  /** The line feed ending the line before the heading, or 0 for a heading on the first line. */
  headerStart: number;
  /** The line feed closing the heading line, or the text length. */
  headerEnd: number;
  bodyStart: number;
  bodyEnd: number;
  bodyLength: number;
  reliable: boolean;
}

export interface ChapterSlices {
  /** Keyed by chapter number; integer keys keep ascending order when walked. */
  chapters: Record<number, ChapterSlice>;
  tocRanges: TocRange[];
}

export const MAX_HEADING_TITLE_LENGTH = 30;
export const RELIABLE_BODY_LENGTH = 100;
/** Members of a chapter list start less than this many characters apart. */
export const CHAPTER_LIST_GAP = 200;
/** A blank line that begins this close behind a chapter list ends it. */
export const CHAPTER_LIST_BLANK_LINE_REACH = 500;
export const TOC_SUB_ENTRY_MAX_EXTEND = 800;

const WHITE_SPACE_CHAR = /\p{White_Space}/u;

function isWhiteSpace(char: string): boolean {
  return WHITE_SPACE_CHAR.test(char);
}

/** The text without Unicode white space (line terminators and U+3000 included) at either end. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text[start]!)) start += 1;
  while (end > start && isWhiteSpace(text[end - 1]!)) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function trimSpacesAndTabs(text: string): string {
  return text.replace(/^[ \t]+|(?<![ \t])[ \t]+$/g, '');
}

// a heading begins its line: only spaces and tabs (no U+3000) and Markdown hashes before its numbering
const LINE_START = '(?<![^\\n])[ \\t]*(?:#+[ \\t]*)?';
const NUMERAL = '([一二三四五六七八九十]+)';
const CHAPTER_LINE = new RegExp(`${LINE_START}第${NUMERAL}章([^\\n]+)`, 'g');
// first-level headings of tenders without "第X章": "第一部分", "一、招标公告", a Markdown heading
const PART_LINE = new RegExp(`${LINE_START}第${NUMERAL}部分([^\\n]+)`, 'g');
const ENUMERATED_LINE = new RegExp(`${LINE_START}${NUMERAL}、([^\\n]+)`, 'g');
const MARKDOWN_LINE = /(?<![^\n])[ \t]*(#+)[ \t]+([^\n]+)/g;
/** A first-level structure of the fallback forms has at least this many headings. */
const MIN_FALLBACK_HEADINGS = 2;
// a wrapped line of prose that happens to begin with "第五章" ("第五章《采购需求》），否则投标无效；…")
const SENTENCE_PUNCTUATION = /[，。；]/;
// a contents entry carrying its page number: a dotted leader (ASCII full stops only) or a bold number
const PAGE_NUMBERED_TITLE = /(?:(?<!\.)\.{3,}\p{White_Space}*[0-9]+|\*\*[0-9]+\*\*)$/u;

/** A heading's Chinese number; 0 when it reads as none. */
const numeralValue = (numeral: string): number => readChineseNumeral(numeral, { digitsByPlace: true }) ?? 0;

interface Heading {
  number: number;
  title: string;
  headerStart: number;
  headerEnd: number;
}

/** Heading lines of one form; `numberOf` reads the first capture, the second is the rest of the line. */
function findHeadings(text: string, line: RegExp, numberOf: (numbering: string) => number = numeralValue): Heading[] {
  const headings: Heading[] = [];
  for (const match of text.matchAll(line)) {
    const rest = match[2]!;
    if (trimSpacesAndTabs(rest).length > MAX_HEADING_TITLE_LENGTH) continue;
    const title = trimWhiteSpace(rest);
    if (SENTENCE_PUNCTUATION.test(title) || PAGE_NUMBERED_TITLE.test(title)) continue;
    const lineStart = match.index ?? 0;
    headings.push({
      number: numberOf(match[1]!),
      title,
      headerStart: lineStart === 0 ? 0 : lineStart - 1,
      headerEnd: lineStart + match[0].length,
    });
  }
  return headings;
}

/** Markdown headings of the shallowest level that has several, numbered 1, 2, 3 in text order. */
function markdownHeadings(text: string): Heading[] {
  const all = findHeadings(text, MARKDOWN_LINE, (hashes) => hashes.length);
  const levels = [...new Set(all.map((heading) => heading.number))].sort((a, b) => a - b);
  const level = levels.find(
    (depth) => all.filter((heading) => heading.number === depth).length >= MIN_FALLBACK_HEADINGS,
  );
  if (level === undefined) return [];
  return all.filter((heading) => heading.number === level).map((heading, index) => ({ ...heading, number: index + 1 }));
}

/** Numbers that restart ("一、" again after "三、") belong to sections inside chapters, not to chapters. */
function risesThroughout(headings: readonly Heading[]): boolean {
  return headings.every((heading, index) => index === 0 || headings[index - 1]!.number < heading.number);
}

/**
 * The "第X章" headings; a tender with none takes its first-level headings of another form, the first of
 * "第X部分", "一、" (numbers rising throughout, chapter lists aside) and Markdown headings that it uses.
 */
function chapterHeadings(text: string): { headings: Heading[]; lists: ReturnType<typeof findChapterLists> } {
  const chaptered = findHeadings(text, CHAPTER_LINE);
  if (chaptered.length > 0) return { headings: chaptered, lists: findChapterLists(text, chaptered) };
  const fallbacks: { find: () => Heading[]; mustRise: boolean }[] = [
    { find: () => findHeadings(text, PART_LINE), mustRise: false },
    { find: () => findHeadings(text, ENUMERATED_LINE), mustRise: true },
    { find: () => markdownHeadings(text), mustRise: false },
  ];
  for (const { find, mustRise } of fallbacks) {
    const headings = find();
    if (headings.length < MIN_FALLBACK_HEADINGS) continue;
    const lists = findChapterLists(text, headings);
    if (mustRise && !risesThroughout(headings.filter((heading) => !lists.members.has(heading)))) continue;
    return { headings, lists };
  }
  return { headings: chaptered, lists: { ranges: [], members: new Set() } };
}

/** "五、" "6.1" "（一）" "(二)": a numbering at the start and a page number at the end. */
const SUB_ENTRY_LINE = new RegExp(
  String.raw`^(?:${CHINESE_ENUMERATION}|[0-9]+[.．、]|（[一二三四五六七八九十]+）|\([一二三四五六七八九十]+\))[\s\S]*[0-9]$`,
);
/** Short leftovers between entries, such as a page marker "IV" or "1". */
const SKIPPABLE_LINE_LENGTH = 5;
const MAX_SKIPPED_LINES = 3;

/**
 * The end of a chapter list widened over the numbered entries of its last chapter ("五、商务和技术偏差表83")
 * that follow it, scanning at most `maxExtend` characters past `rangeEnd`.
 */
export function extendTocRangeForSubEntries(text: string, rangeEnd: number, maxExtend: number): number {
  if (typeof text !== 'string' || rangeEnd >= text.length) return rangeEnd;
  const limit = Math.min(rangeEnd + maxExtend, text.length);
  let end = rangeEnd;
  let position = rangeEnd;
  let skipped = 0;
  while (position < limit) {
    const lineFeed = text.indexOf('\n', position);
    const cut = lineFeed === -1 || lineFeed >= limit;
    const line = trimWhiteSpace(text.slice(position, cut ? limit : lineFeed));
    const next = cut ? limit : lineFeed + 1;
    if (line !== '' && SUB_ENTRY_LINE.test(line)) {
      end = next;
      skipped = 0;
    } else if (line === '' || line.length <= SKIPPABLE_LINE_LENGTH) {
      skipped += 1;
      if (skipped >= MAX_SKIPPED_LINES) break;
    } else {
      break;
    }
    position = next;
  }
  return end;
}

function provisionalListEnd(text: string, lastHeaderEnd: number): number {
  if (lastHeaderEnd >= text.length) return text.length;
  const blankLine = text.indexOf('\n\n', lastHeaderEnd);
  if (blankLine !== -1 && blankLine - lastHeaderEnd < CHAPTER_LIST_BLANK_LINE_REACH) return blankLine + 2;
  const lineFeed = text.indexOf('\n', lastHeaderEnd);
  return lineFeed === -1 ? text.length : lineFeed + 1;
}

/** Chapter-list ranges, and the headings that belong to one. */
function findChapterLists(text: string, headings: readonly Heading[]): { ranges: TocRange[]; members: Set<Heading> } {
  const ranges: TocRange[] = [];
  const members = new Set<Heading>();
  const close = (a: Heading, b: Heading): boolean => b.headerStart - a.headerStart < CHAPTER_LIST_GAP;
  let index = 0;
  while (index + 2 < headings.length) {
    const [first, second, third] = [headings[index]!, headings[index + 1]!, headings[index + 2]!];
    const opens =
      first.number < second.number && second.number < third.number && close(first, second) && close(second, third);
    if (!opens) {
      index += 1;
      continue;
    }
    const list = [first, second, third];
    let next = index + 3;
    while (next < headings.length) {
      const last = list[list.length - 1]!;
      const candidate = headings[next]!;
      if (candidate.number <= last.number || !close(last, candidate)) break;
      list.push(candidate);
      next += 1;
    }
    const end = provisionalListEnd(text, list[list.length - 1]!.headerEnd);
    ranges.push({ start: first.headerStart, end: extendTocRangeForSubEntries(text, end, TOC_SUB_ENTRY_MAX_EXTEND) });
    for (const member of list) members.add(member);
    index = next;
  }
  return { ranges, members };
}

export function sliceByChapter(text: unknown): ChapterSlices {
  const chapters: Record<number, ChapterSlice> = {};
  if (typeof text !== 'string' || text === '') return { chapters, tocRanges: [] };
  const {
    headings,
    lists: { ranges, members },
  } = chapterHeadings(text);

  // the first heading of a number owns it; later ones (running headers, template headings) are ignored
  const retained: Heading[] = [];
  const seen = new Set<number>();
  for (const heading of headings) {
    if (members.has(heading) || seen.has(heading.number)) continue;
    seen.add(heading.number);
    retained.push(heading);
  }
  retained.forEach((heading, position) => {
    const bodyStart = heading.headerEnd;
    const bodyEnd = retained[position + 1]?.headerStart ?? text.length;
    const body = trimWhiteSpace(text.slice(bodyStart, bodyEnd));
    chapters[heading.number] = {
      title: heading.title,
      body,
      headerStart: heading.headerStart,
      headerEnd: heading.headerEnd,
      bodyStart,
      bodyEnd,
      bodyLength: body.length,
      reliable: body.length >= RELIABLE_BODY_LENGTH,
    };
  });
  return { chapters, tocRanges: ranges };
}

const CHAPTER_SEPARATOR = '\n\n---\n\n';

/** The chapters in the given order under "第N章 title" lines, or null when one is missing or empty. */
export function getChapterBodies(chapters: unknown, numbers: unknown): string | null {
  if (!Array.isArray(numbers) || numbers.length === 0) return '';
  const map = typeof chapters === 'object' && chapters !== null ? (chapters as Record<string, unknown>) : {};
  const pieces: string[] = [];
  for (const number of numbers) {
    const chapter = Object.hasOwn(map, String(number)) ? map[String(number)] : undefined;
    if (typeof chapter !== 'object' || chapter === null) return null;
    const { title, body } = chapter as Partial<ChapterSlice>;
    if (typeof body !== 'string' || body === '') return null;
    const heading = typeof title === 'string' && title !== '' ? `第${number}章 ${title}` : `第${number}章`;
    pieces.push(`${heading}\n\n${body}`);
  }
  return pieces.join(CHAPTER_SEPARATOR);
}
