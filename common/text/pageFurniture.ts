/**
 * Page furniture of paged Markdown (a PDF's conversion): page-number lines and the running headers and footers
 * that stand at the edge of most pages. Both the duplicate check, which joins pages back into paragraphs, and
 * the letters, which take their templates out of the tender, drop them by this one rule.
 */
import { PAGE_MARKER_PATTERN } from './pageMarkers.ts';

/** A running header or footer is at most this long. */
export const RUNNING_LINE_MAX_CHARS = 40;
/** ...and stands on at least this many pages, and on at least half of them. */
export const RUNNING_LINE_MIN_PAGES = 3;
/** Headers and footers are looked for among the first and last lines of a page. */
const PAGE_EDGE_LINES = 3;

/**
 * The longest page-number line, trimmed: "第 9999 页 ， 共 9999 页" with room for a layout's wider blanks. A
 * longer line is no page number and is not matched at all.
 */
export const PAGE_NUMBER_LINE_MAX_CHARS = 40;

// a blank run never stands on both sides of an optional sign, so that a long run is read once, not once per split
const PAGE_NUMBER_RES: readonly RegExp[] = [
  /^[-—–－]?\s*\d{1,4}\s*[-—–－]?$/,
  /^第\s*\d{1,4}\s*页(?:\s*(?:[,，]\s*)?共\s*\d{1,4}\s*页)?$/,
  /^共\s*\d{1,4}\s*页\s*(?:[,，]\s*)?第\s*\d{1,4}\s*页$/,
  /^\d{1,4}\s*\/\s*\d{1,4}$/,
];

const MARKER_ONLY_RE = new RegExp(`^\\s*(?:${PAGE_MARKER_PATTERN.source}\\s*)+$`);

const MARKER_START = '<!-- page:';

export const isPageMarkerLine = (line: string): boolean =>
  line.includes(MARKER_START) && MARKER_ONLY_RE.test(line.trim());

/** Every page-number form starts with a dash, a digit, 第 or 共. */
const PAGE_NUMBER_FIRST = new Set([...'-—–－第共0123456789'].map((ch) => ch.charCodeAt(0)));

/** The trimmed line when it may be a page number: it starts as one and is no longer than one; else null. */
function pageNumberCandidate(line: string): string | null {
  const first = firstTextIndex(line);
  if (first < 0 || !PAGE_NUMBER_FIRST.has(line.charCodeAt(first))) return null;
  const trimmed = line.trim();
  return trimmed.length <= PAGE_NUMBER_LINE_MAX_CHARS ? trimmed : null;
}

export function isPageNumberLine(line: string): boolean {
  const trimmed = pageNumberCandidate(line);
  return trimmed !== null && PAGE_NUMBER_RES.some((re) => re.test(trimmed));
}

/** The white space of regular expressions (`\s`): blanks, line breaks, no-break and ideographic spaces. */
export function isWhiteSpaceCode(code: number): boolean {
  if (code > 0x20 && code < 0xa0) return false;
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const isDigitCode = (code: number): boolean => code >= 0x30 && code <= 0x39;

/** Index of the line's first character that is no white space, or -1 for a blank line. */
function firstTextIndex(line: string): number {
  for (let i = 0; i < line.length; i += 1) if (!isWhiteSpaceCode(line.charCodeAt(i))) return i;
  return -1;
}

const hasText = (line: string): boolean => firstTextIndex(line) >= 0;

/**
 * A line without its white space, each run of digits (white space between them dropped first) as one "#";
 * null as soon as it keeps more than `longest` characters that are neither blanks nor digits.
 */
function runningKeyWithin(line: string, longest: number): string | null {
  let key = '';
  let inDigits = false;
  let others = 0;
  // start of the run of kept characters not yet added, or -1
  let kept = -1;
  for (let i = 0; i < line.length; i += 1) {
    const code = line.charCodeAt(i);
    const white = isWhiteSpaceCode(code);
    const digit = !white && isDigitCode(code);
    if (white || digit) {
      if (kept >= 0) key += line.slice(kept, i);
      kept = -1;
      if (digit && !inDigits) key += '#';
      if (digit) inDigits = true;
    } else {
      others += 1;
      if (others > longest) return null;
      inDigits = false;
      if (kept < 0) kept = i;
    }
  }
  return kept >= 0 ? key + line.slice(kept) : key;
}

const runningKey = (line: string): string => runningKeyWithin(line, Infinity)!;

const BAR = 0x7c;

function isEdgeCandidate(line: string): boolean {
  const first = firstTextIndex(line);
  return first >= 0 && line.charCodeAt(first) !== BAR;
}

/** Indexes of a page's first non-blank lines outside tables, up to the edge's count. */
function leadingEdges(page: readonly string[]): number[] {
  const edges: number[] = [];
  for (let i = 0; i < page.length && edges.length < PAGE_EDGE_LINES; i += 1)
    if (isEdgeCandidate(page[i]!)) edges.push(i);
  return edges;
}

/** Indexes of a page's last non-blank lines outside tables after `after`, in page order. */
function trailingEdges(page: readonly string[], after = -1): number[] {
  const edges: number[] = [];
  for (let i = page.length - 1; i > after && edges.length < PAGE_EDGE_LINES; i -= 1)
    if (isEdgeCandidate(page[i]!)) edges.unshift(i);
  return edges;
}

/**
 * Indexes of a page's first and last non-blank lines outside tables. A caller that asks both
 * `findRunningLines` and `dropPageFurniture` about the same pages may find them once and hand them to both.
 */
export function edgeIndexes(page: readonly string[]): number[] {
  const edges = leadingEdges(page);
  // the last lines, those among the first left out
  return edges.concat(trailingEdges(page, edges.length > 0 ? edges[edges.length - 1]! : -1));
}

/** Whether a marker line ends with a range of pages ("<!-- page:1-20 -->"): a chunk read as one text. */
function opensPageRange(line: string): boolean {
  let last: RegExpExecArray | undefined;
  for (const match of line.matchAll(PAGE_MARKER_PATTERN)) last = match;
  return last?.[2] !== undefined && Number(last[2]) > Number(last[1]);
}

/**
 * The page sections of lines given a stretch at a time: the text before the first marker is a page of its
 * own. Under a range marker, and before the first marker (a part may begin inside a chunk), the printed page
 * numbers end the pages, so each page's header and number stand at its edges.
 */
export class PageSplitter {
  private readonly sections: string[][] = [[]];
  private inRange = true;
  /** Whether a page-marker line was among the lines. */
  markerMet = false;

  /** Adds lines `from` to `to` (exclusive) of `lines`. */
  add(lines: readonly string[], from = 0, to = lines.length): void {
    const sections = this.sections;
    let page = sections[sections.length - 1]!;
    for (let i = from; i < to; i += 1) {
      const line = lines[i]!;
      if (isPageMarkerLine(line)) {
        sections.push((page = []));
        this.inRange = opensPageRange(line);
        this.markerMet = true;
        continue;
      }
      page.push(line);
      if (this.inRange && isUnambiguousPageNumberLine(line)) sections.push((page = []));
    }
  }

  /** The pages that hold text. */
  pages(): string[][] {
    return this.sections.filter((page) => page.some(hasText));
  }
}

/** Whether a text may hold a page-marker line at all: it has a marker's start. */
export const mayHoldPageMarkers = (text: string): boolean => text.includes(MARKER_START);

/** The page sections of the lines (see `PageSplitter`). */
export function splitPages(lines: readonly string[]): string[][] {
  const splitter = new PageSplitter();
  splitter.add(lines);
  return splitter.pages();
}

/** Counts the short edge lines page by page; the running ones stand at the edge of half the pages, and of 3. */
export class RunningLineTally {
  private readonly counts = new Map<string, number>();
  private pages = 0;

  addPage(page: readonly string[], edges: readonly number[] = edgeIndexes(page)): void {
    this.pages += 1;
    // a page has at most a few edge lines: a list finds a key met twice as fast as a set
    const keys: string[] = [];
    for (const i of edges) {
      const line = page[i]!.trim();
      if (line.length > RUNNING_LINE_MAX_CHARS) continue;
      const key = runningKey(line);
      if (!keys.includes(key)) keys.push(key);
    }
    for (const key of keys) this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /** Keys of the running lines among the pages added. */
  runningLines(): Set<string> {
    const least = Math.max(RUNNING_LINE_MIN_PAGES, Math.ceil(this.pages / 2));
    return new Set([...this.counts].filter(([, count]) => count >= least).map(([key]) => key));
  }
}

/** Keys of the short lines that stand at the edge of at least half of the pages, and of at least 3. */
export function findRunningLines(
  pages: readonly (readonly string[])[],
  edges: readonly (readonly number[])[] = pages.map(edgeIndexes),
): Set<string> {
  const tally = new RunningLineTally();
  for (const [index, page] of pages.entries()) tally.addPage(page, edges[index]);
  return tally.runningLines();
}

/** A page without the page numbers and running lines at its edges, and without blank lines around it. */
export function dropPageFurniture(
  page: readonly string[],
  running: ReadonlySet<string>,
  edges: readonly number[] = edgeIndexes(page),
): string[] {
  const longest = running.size > KEYS_COMPARED_IN_TURN ? longestKey(running) : 0;
  let dropped: number[] | null = null;
  for (const i of edges) {
    if (isPageNumberLine(page[i]!) || isRunningLine(page[i]!, running, longest)) (dropped ??= []).push(i);
  }
  let start = 0;
  let end = page.length;
  while (start < end && (dropped?.includes(start) || !hasText(page[start]!))) start += 1;
  while (end > start && (dropped?.includes(end - 1) || !hasText(page[end - 1]!))) end -= 1;
  const kept: string[] = [];
  for (let i = start; i < end; i += 1) if (!dropped?.includes(i)) kept.push(page[i]!);
  return kept;
}

/** Up to this many running keys a line is compared with each in turn; past it its key is made and looked up. */
const KEYS_COMPARED_IN_TURN = 8;

function longestKey(keys: ReadonlySet<string>): number {
  let longest = 0;
  for (const key of keys) longest = Math.max(longest, key.length);
  return longest;
}

/** Whether a line's key is one of the running ones; `longest` is the longest of them when there are many. */
function isRunningLine(line: string, running: ReadonlySet<string>, longest: number): boolean {
  if (running.size <= KEYS_COMPARED_IN_TURN) {
    for (const key of running) if (hasRunningKey(line, key)) return true;
    return false;
  }
  // a line with more characters kept than the longest key has no running key
  const key = runningKeyWithin(line, longest);
  return key !== null && running.has(key);
}

const HASH = '#'.charCodeAt(0);

/** Whether the line's key is `key`, told without making the line's key: most lines differ early. */
function hasRunningKey(line: string, key: string): boolean {
  let k = 0;
  let inDigits = false;
  for (let i = 0; i < line.length; i += 1) {
    const code = line.charCodeAt(i);
    if (isWhiteSpaceCode(code)) continue;
    if (isDigitCode(code)) {
      if (!inDigits && key.charCodeAt(k++) !== HASH) return false;
      inDigits = true;
      continue;
    }
    inDigits = false;
    if (key.charCodeAt(k++) !== code) return false;
  }
  return k === key.length;
}

/**
 * Page-number lines no template text reads like: a number between dashes ("— 25 —", "- 3 -"),
 * "第 N 页 共 M 页" either way round, and "N/M" with N at most M.
 */
const PAGE_NUMBER_ONLY_RES: readonly RegExp[] = [
  /^[-—–－]+\s*\d{1,4}\s*[-—–－]+$/,
  /^第\s*\d{1,4}\s*页\s*(?:[,，]\s*)?共\s*\d{1,4}\s*页$/,
  /^共\s*\d{1,4}\s*页\s*(?:[,，]\s*)?第\s*\d{1,4}\s*页$/,
];
const PAGE_OF_RE = /^(\d{1,4})\s*\/\s*(\d{1,4})$/;

/** Whether the line is a page number wherever it stands, page markers or not. */
export function isUnambiguousPageNumberLine(line: string): boolean {
  const trimmed = pageNumberCandidate(line);
  if (trimmed === null) return false;
  if (PAGE_NUMBER_ONLY_RES.some((re) => re.test(trimmed))) return true;
  const of = PAGE_OF_RE.exec(trimmed);
  return of !== null && Number(of[1]) >= 1 && Number(of[1]) <= Number(of[2]);
}

/** The lines without the dropped ones; a blank run a dropped line stood in is kept once. */
function withoutLines(lines: readonly string[], dropped: (index: number) => boolean): string[] {
  const kept: string[] = [];
  let afterDrop = false;
  for (const [i, line] of lines.entries()) {
    if (dropped(i)) {
      afterDrop = true;
      continue;
    }
    const text = hasText(line);
    if (!text && afterDrop && (kept.length === 0 || !hasText(kept[kept.length - 1]!))) continue;
    if (text) afterDrop = false;
    kept.push(line);
  }
  return kept;
}

/** Line ranges [start, end) between page-number lines, each with whether a page-number line ends it. */
function rangesBetweenPageNumbers(lines: readonly string[]): { start: number; end: number; numbered: boolean }[] {
  const ranges: { start: number; end: number; numbered: boolean }[] = [];
  let start = 0;
  for (const [i, line] of lines.entries()) {
    if (!isUnambiguousPageNumberLine(line)) continue;
    ranges.push({ start, end: i, numbered: true });
    start = i + 1;
  }
  ranges.push({ start, end: lines.length, numbered: false });
  return ranges;
}

/**
 * Without page markers the page-number lines end the pages: a running line is a short line at the edge of
 * half of these pages, and of 3; in the part only lines beside a page-number line are taken for one.
 */
function stripUnpagedFurniture(lines: readonly string[], wholeDocument: string): string[] {
  const whole = wholeDocument.split(/\r?\n/);
  const tally = new RunningLineTally();
  for (const { start, end } of rangesBetweenPageNumbers(whole)) {
    const page = whole.slice(start, end);
    if (page.some(hasText)) tally.addPage(page);
  }
  const running = tally.runningLines();
  const dropped = new Set<number>();
  const ranges = rangesBetweenPageNumbers(lines);
  for (const [k, { start, end, numbered }] of ranges.entries()) {
    if (numbered) dropped.add(end);
    if (running.size === 0) continue;
    const page = lines.slice(start, end);
    const edges = [...(k > 0 ? leadingEdges(page) : []), ...(numbered ? trailingEdges(page) : [])];
    const longest = running.size > KEYS_COMPARED_IN_TURN ? longestKey(running) : 0;
    for (const i of edges) if (isRunningLine(page[i]!, running, longest)) dropped.add(start + i);
  }
  return withoutLines(lines, (i) => dropped.has(i));
}

/**
 * A part of a document (a chapter) without its page markers and furniture, the running lines found over the
 * whole document. Paged text loses the page numbers and running lines at its page edges; unambiguous
 * page-number lines go wherever they stand, and without page markers the running lines beside them too.
 * Pages are joined by a line break.
 */
export function stripPageFurniture(part: string, wholeDocument: string): string {
  const lines = part.split(/\r?\n/);
  if (!lines.some(isPageMarkerLine)) {
    if (!lines.some(isUnambiguousPageNumberLine)) return part;
    return stripUnpagedFurniture(lines, wholeDocument).join('\n');
  }
  const running = findRunningLines(splitPages(wholeDocument.split(/\r?\n/)));
  return splitPages(lines)
    .map((page) => dropPageFurniture(page, running))
    .map((page) => withoutLines(page, (i) => isUnambiguousPageNumberLine(page[i]!)))
    .filter((page) => page.some(hasText))
    .map((page) => page.join('\n'))
    .join('\n');
}

/** A line that asks for a number: a short label ("数量", "序号") or a label and its colon. */
const ASKS_FOR_NUMBER_RE = /^\s*(?:[\u4e00-\u9fff]{1,6}|.*[：:])\s*$/;

/**
 * A letter's template without the lines that are only a page number ("27", "- 3 -", "第 3 页"): inside a form
 * such a line is the page's, never the letter's. A number under a short label is the label's value and stays.
 */
export function withoutPageNumberLines(text: string): string {
  const lines = text.split(/\r?\n/);
  if (!lines.some(isPageNumberLine)) return text;
  let previous = '';
  return lines
    .filter((line) => {
      const dropped = isPageNumberLine(line) && !ASKS_FOR_NUMBER_RE.test(previous);
      if (hasText(line) && !dropped) previous = line;
      return !dropped;
    })
    .join('\n');
}
