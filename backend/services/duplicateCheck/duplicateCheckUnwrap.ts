/**
 * Paged Markdown (a PDF's conversion) back to paragraphs before the sentence split: page markers, running
 * headers and footers and page-number lines dropped, wrapped lines joined, blanks between CJK characters
 * removed. Text without page markers (a Word bid) is returned as it is.
 */
import { CHINESE_ENUMERATION, DECIMAL_OUTLINE_NUMBER } from '../../../common/text/headingNumbers.ts';
import { appendAll } from '../../utils/longWork/appendAll.ts';
import {
  dropPageFurniture,
  edgeIndexes,
  findRunningLines,
  isPageMarkerLine,
  isPageNumberLine,
  mayHoldPageMarkers,
  PageSplitter,
  RunningLineTally,
} from '../../../common/text/pageFurniture.ts';
import { turnWhenDue } from '../../utils/longWork/workSlices.ts';
import { runAtOnce, runWithTurns } from '../../utils/longWork/steppedWork.ts';
import { joinedLines, linesOfText } from '../../utils/longWork/textLines.ts';

export { findRunningLines, isPageNumberLine };

/** A line shorter than this share of the document's full line ends on purpose (a heading, a label). */
const FULL_LINE_SHARE = 0.75;

const SENTENCE_END_RE = /[。！？；…!?;][”’"'）)】」』》\]]*$/u;
const LIST_START_RE = new RegExp(
  String.raw`^\s*(?:[-*+>]\s|${DECIMAL_OUTLINE_NUMBER}[.)、．](?!\d)|${CHINESE_ENUMERATION}|[（(](?:[一二三四五六七八九十]+|\d+)[）)]|[①-⑳]|[a-zA-Z][.)、．]|第[一二三四五六七八九十百\d]+[章节条款部分篇])`,
  'u',
);
const CJK = '\\p{Script=Han}\\u3000-\\u303f\\uff01-\\uff0f\\uff1a-\\uff20\\u2014\\u2018-\\u201d\\u2026';
const CJK_CHAR_RE = new RegExp(`[${CJK}]`, 'u');
const GAP_CHAR_RE = /[ \t\u3000]/;
const CJK_GAP_RE = new RegExp(`(?<=[${CJK}])[ \\t\\u3000]+(?=[${CJK}])`, 'gu');
const URL_TAIL_RE = /(?:https?:\/\/|www\.)[\w./:%?#&=~+-]*$/i;
const URL_PART_RE = /^[\w./:%?#&=~+-]/;
const WIDE_RE = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;

type LineKind = 'blank' | 'marker' | 'block' | 'list' | 'text';

/** "第一部分", "第三章": the unit word of an ordinal heading, "部分" read whole. */
export const ORDINAL_UNIT = '(?:部分|[章节篇部分])';

/**
 * A line that starts with a short label and a colon (注：…, 项目名称：…) is a field of its own: the
 * sentence split keeps it apart, so the unwrapping never joins it to the line before.
 */
export const FIELD_LINE_RE = /^[^:：\s]{1,18}[:：]/;

function kindOf(line: string): LineKind {
  const trimmed = line.trim();
  if (!trimmed) return 'blank';
  if (isPageMarkerLine(trimmed)) return 'marker';
  if (/^(?:#{1,6}\s|\||<|!\[|```)/.test(trimmed)) return 'block';
  return LIST_START_RE.test(trimmed) || FIELD_LINE_RE.test(trimmed) ? 'list' : 'text';
}

/** A line that ends in a comma goes on in the next, however short it is (a page break cut it). */
const GOES_ON_RE = /[，、,]$/u;
const goesOn = (line: string): boolean => GOES_ON_RE.test(line.trim());

export function endsSentence(line: string): boolean {
  return SENTENCE_END_RE.test(line.trim());
}

/** Removes the blanks between two CJK characters (punctuation included). */
export function closeCjkGaps(line: string): string {
  return GAP_CHAR_RE.test(line) ? line.replace(CJK_GAP_RE, '') : line;
}

/** The text's last character, a surrogate pair whole; empty for an empty text. */
function lastCharacter(text: string): string {
  const end = text.length;
  const low = text.charCodeAt(end - 1);
  const high = text.charCodeAt(end - 2);
  const pair = low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff;
  return text.slice(pair ? end - 2 : end - 1);
}

const firstCharacter = (text: string): string => (text === '' ? '' : String.fromCodePoint(text.codePointAt(0)!));

/** Whether the text ends in a link: only its last run of link characters is read, however long the text. */
function endsInLink(text: string): boolean {
  let start = text.length;
  while (start > 0 && URL_PART_RE.test(text[start - 1]!)) start -= 1;
  return URL_TAIL_RE.test(text.slice(start));
}

/** What goes between two trimmed lines of one paragraph: nothing between CJK characters, one blank otherwise. */
function wrapJoint(a: string, b: string): string {
  if (CJK_CHAR_RE.test(lastCharacter(a)) && CJK_CHAR_RE.test(firstCharacter(b))) return '';
  // a link broken at the line end goes on without a blank
  return endsInLink(a) && URL_PART_RE.test(b) ? '' : ' ';
}

/** Two lines of one paragraph joined: no blank between CJK characters, one blank otherwise. */
export function joinWrappedLines(first: string, second: string): string {
  const a = first.trimEnd();
  const b = second.trimStart();
  return a + wrapJoint(a, b) + b;
}

/** Whether each character of the Basic Multilingual Plane is wide: 0 not yet known, 1 narrow, 2 wide. */
const BMP_WIDTHS = new Uint8Array(0x10000);
/** No wide character lies below the first Han radical. */
const FIRST_WIDE = 0x2e80;

function bmpWidth(code: number): number {
  let width = BMP_WIDTHS[code]!;
  if (width === 0) BMP_WIDTHS[code] = width = WIDE_RE.test(String.fromCharCode(code)) ? 2 : 1;
  return width;
}

/** Characters of the trimmed line, wide ones (Han, CJK punctuation, full-width forms) counting two. */
function lineWidth(line: string): number {
  const text = line.trim();
  let width = 0;
  for (let i = 0; i < text.length; i += 1) {
    const point = text.codePointAt(i)!;
    if (point < FIRST_WIDE) width += 1;
    else if (point <= 0xffff) width += bmpWidth(point);
    else {
      width += WIDE_RE.test(text.slice(i, i + 2)) ? 2 : 1;
      i += 1;
    }
  }
  return width;
}

const isParagraphKind = (kind: LineKind | null): boolean => kind === 'text' || kind === 'list';

/** How many paragraph lines have each width. */
type WidthCounts = Map<number, number>;

/** The width of a full line: nine tenths of the paragraph lines are no wider. */
function fullWidth(counts: WidthCounts): number {
  let lines = 0;
  for (const count of counts.values()) lines += count;
  if (lines === 0) return 0;
  // the width at this place among all the lines' widths, sorted
  const place = Math.min(lines - 1, Math.floor(lines * 0.9));
  let passed = 0;
  for (const width of [...counts.keys()].sort((a, b) => a - b)) {
    passed += counts.get(width)!;
    if (passed > place) return width;
  }
  return 0;
}

const PAGE_BREAK = Symbol('page break');
type Entry = string | typeof PAGE_BREAK;

export function unwrapPagedMarkdown(markdown: string): string {
  return runAtOnce(unwrapping(markdown));
}

/** The same text, unwrapped in slices that let waiting calls run between them. */
export function unwrapPagedMarkdownInSlices(markdown: string): Promise<string> {
  return runWithTurns(unwrapping(markdown), turnWhenDue);
}

/** Pages, and lines, worked through between two pauses of the unwrapping. */
const PAGES_PER_PAUSE = 32;
const LINES_PER_PAUSE = 1024;

/**
 * The unwrapping, pausing every few pages and lines, the text's split into lines and pages and the answer's
 * join included: its caller decides whether to go on at once. Each stretch between two pauses runs in a plain
 * function of its own, which the engine optimises better than the loops of a generator.
 */
function* unwrapping(markdown: string): Generator<void, string> {
  const raw = String(markdown ?? '');
  // text without page markers comes back with its line breaks unified
  const crBreaks = raw.includes('\r');
  if (!mayHoldPageMarkers(raw)) return crBreaks ? yield* joinedLines(yield* linesOfText(raw, 'any')) : raw;
  const lines = yield* linesOfText(raw, 'any');
  const splitter = new PageSplitter();
  for (let from = 0; from < lines.length; from += LINES_PER_PAUSE) {
    splitter.add(lines, from, Math.min(lines.length, from + LINES_PER_PAUSE));
    yield;
  }
  if (!splitter.markerMet) return crBreaks ? yield* joinedLines(lines) : raw;
  const pages = splitter.pages();
  yield;
  const edges: number[][] = [];
  const tally = new RunningLineTally();
  for (let from = 0; from < pages.length; from += PAGES_PER_PAUSE) {
    tallyPages(pages, from, Math.min(pages.length, from + PAGES_PER_PAUSE), edges, tally);
    yield;
  }
  const running = tally.runningLines();
  const entries: Entry[] = [];
  for (let from = 0; from < pages.length; from += PAGES_PER_PAUSE) {
    keepPageText(pages, from, Math.min(pages.length, from + PAGES_PER_PAUSE), edges, running, entries);
    yield;
  }
  const kinds: (LineKind | null)[] = [];
  const widths: WidthCounts = new Map();
  for (let from = 0; from < entries.length; from += LINES_PER_PAUSE) {
    sortLines(entries, from, Math.min(entries.length, from + LINES_PER_PAUSE), kinds, widths);
    yield;
  }
  const joining: Joining = { entries, kinds, full: fullWidth(widths), out: [], verbatim: false, next: 0 };
  while (joining.next < entries.length) {
    joinLines(joining, Math.min(entries.length, joining.next + LINES_PER_PAUSE));
    yield;
  }
  return yield* joinedLines(joining.out);
}

/** Finds the edge lines of pages `from` to `to` and counts them. */
function tallyPages(
  pages: readonly string[][],
  from: number,
  to: number,
  edges: number[][],
  tally: RunningLineTally,
): void {
  for (let index = from; index < to; index += 1) {
    const pageEdges = edgeIndexes(pages[index]!);
    edges.push(pageEdges);
    tally.addPage(pages[index]!, pageEdges);
  }
}

/** Adds the lines of pages `from` to `to` without their furniture, a page break between two pages. */
function keepPageText(
  pages: readonly string[][],
  from: number,
  to: number,
  edges: readonly number[][],
  running: ReadonlySet<string>,
  entries: Entry[],
): void {
  for (let index = from; index < to; index += 1) {
    const page = dropPageFurniture(pages[index]!, running, edges[index]);
    if (page.length === 0) continue;
    if (entries.length > 0) entries.push(PAGE_BREAK);
    appendAll(entries, page);
  }
}

/** The kinds of entries `from` to `to`, and the widths of those that are paragraph lines counted. */
function sortLines(
  entries: readonly Entry[],
  from: number,
  to: number,
  kinds: (LineKind | null)[],
  widths: WidthCounts,
) {
  for (let i = from; i < to; i += 1) {
    const entry = entries[i]!;
    const kind = typeof entry === 'string' ? kindOf(entry) : null;
    kinds.push(kind);
    if (typeof entry === 'string' && isParagraphKind(kind)) {
      const width = lineWidth(entry);
      widths.set(width, (widths.get(width) ?? 0) + 1);
    }
  }
}

/** Where the joining of wrapped lines stands between two pauses. */
interface Joining {
  readonly entries: readonly Entry[];
  readonly kinds: readonly (LineKind | null)[];
  /** The width of a full line. */
  readonly full: number;
  readonly out: string[];
  /** Whether the entries are inside a fenced block. */
  verbatim: boolean;
  /** The next entry to look at. */
  next: number;
}

/** Joins the wrapped lines from `joining.next` on, until it reaches `to`; a paragraph may take it past. */
function joinLines(joining: Joining, to: number): void {
  const { entries, kinds, full, out } = joining;
  let i = joining.next;
  for (; i < to; i += 1) {
    const entry = entries[i]!;
    if (entry === PAGE_BREAK) {
      out.push('');
      continue;
    }
    if (entry.includes('```') && entry.trim().startsWith('```')) joining.verbatim = !joining.verbatim;
    const kind = kinds[i]!;
    if (joining.verbatim || (kind !== 'text' && kind !== 'list')) {
      out.push(entry);
      continue;
    }
    // the paragraph's lines, each but the last trimmed at its end, with what goes between them: joined once,
    // so that a paragraph of many lines is never copied once per line
    const pieces = [closeCjkGaps(entry)];
    let physical = entry;
    const deferred: string[] = [];
    for (;;) {
      const wraps = !endsSentence(physical) && (lineWidth(physical) >= full * FULL_LINE_SHARE || goesOn(physical));
      if (!wraps) break;
      const { at, skipped } = continuationOf(entries, i);
      const next = entries[at];
      if (typeof next !== 'string' || kinds[at] !== 'text') break;
      const a = pieces[pieces.length - 1]!.trimEnd();
      const b = closeCjkGaps(next).trimStart();
      pieces[pieces.length - 1] = a;
      pieces.push(wrapJoint(a, b), b);
      physical = next;
      deferred.push(...skipped);
      i = at;
    }
    out.push(pieces.length === 1 ? pieces[0]! : pieces.join(''));
    if (deferred.length > 0) out.push('', deferred.join('\n').trim(), '');
  }
  joining.next = i;
}

/** Tables and pictures, which a PDF's conversion writes after a page's text. */
const PAGE_TAIL_RE = /^(?:\||!\[|<table\b)/i;

/**
 * Where the line after entry `i` goes on: the next entry, the first of the next page, or, past the
 * tables and pictures that close entry `i`'s page, the first of the next page with those skipped.
 */
function continuationOf(
  entries: readonly (string | typeof PAGE_BREAK)[],
  i: number,
): { at: number; skipped: string[] } {
  if (entries[i + 1] === PAGE_BREAK) return { at: i + 2, skipped: [] };
  let j = i + 1;
  while (typeof entries[j] === 'string') {
    const line = (entries[j] as string).trim();
    if (line && !PAGE_TAIL_RE.test(line)) break;
    j += 1;
  }
  const skipped = entries.slice(i + 1, j) as string[];
  return entries[j] === PAGE_BREAK && skipped.some((line) => line.trim())
    ? { at: j + 1, skipped }
    : { at: i + 1, skipped: [] };
}
