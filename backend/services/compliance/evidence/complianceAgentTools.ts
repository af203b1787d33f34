/**
 * The search kernels behind the agent's `grep` and `expand_evidence` tools. Both read the text view
 * (what the model sees) and report raw offsets; every grep hit lands in the phase's evidence store,
 * the first write of an id winning, and expansion widens a stored hit to its section or sentences.
 */

import vm from 'node:vm';
import { trimWhiteSpace } from './complianceChapterSlicer.ts';
import type { ChapterSlices, TocRange } from './complianceChapterSlicer.ts';
import { locatePage } from './compliancePageLocator.ts';
import type { PageRange } from './compliancePageLocator.ts';
import type { ImageBlockRange } from './complianceRichContent.ts';
import { normalizeForSearch, searchCopySteps } from './complianceSearchNormalizer.ts';
import { runWithTurns } from '../../../utils/steppedWork.ts';
import type { SearchCopy } from './complianceSearchNormalizer.ts';
import { viewOffsetToRaw } from './complianceTextView.ts';
import type { TextView } from './complianceTextView.ts';
import { isRecord } from '../../../../common/records.ts';

export const TOC_EXCERPT_PREFIX = '\u26A0\uFE0F[目录区域，非正文条款，不可直接用作 sourceText] ';

export const DEFAULT_CONTEXT_CHARS = 50;
export const DEFAULT_MAX_MATCHES = 5;
/** Longest pattern accepted with `isRegex`; a model has no need of more, and length feeds backtracking. */
export const MAX_REGEX_LENGTH = 500;
/** Time one search may take, its hits handled, over both tracks before it is answered with an error. */
export const REGEX_TIME_BUDGET_MS = 500;
/** Hits one search collects at most; the model is told to narrow a query that finds more. */
export const HIT_CAP = 2000;
export const HIT_CAP_NOTE = `命中过多（超过 ${HIT_CAP} 处），仅统计前 ${HIT_CAP} 处，请缩小检索词`;

export const SECTION_EXPAND_LIMIT = 1000;
const SECTION_HALF_WINDOW = Math.floor(SECTION_EXPAND_LIMIT / 2);
export const DEFAULT_EXPAND_CHARS = 300;
export const MIN_EXPAND_CHARS = 50;
export const MAX_EXPAND_CHARS = 1000;
export const EXTEND_BUDGET = 100;
export const SENTENCE_END_CHARS: ReadonlySet<string> = new Set(['。', '！', '？', '!', '?', '\n']);
export const EXCERPT_MAX_CHARS = 300;
export const MAX_HEADING_LENGTH = 30;
const ELLIPSIS = '…';

export interface ChapterRange {
  num: number;
  /** View offsets of the chapter's body. */
  start: number;
  end: number;
}

export interface EvidenceEntry {
  excerpt: string;
  charOffset: number;
  charEnd?: number;
  matchIndex?: number;
  /** View offset of the hit; only while the phase runs, never saved. */
  corpusIndex?: number;
  inToc: boolean;
  page?: number | null;
  assetUrl?: string | null;
  query: string;
}

/** One per run of an agent phase; entries are only added and the first write of an id wins. */
export type EvidenceStore = Map<string, EvidenceEntry>;

export interface GrepHit {
  id: string;
  chapter: number | null;
  page: number | null;
  excerpt: string;
  charOffset: number;
  charEnd: number;
  matchIndex: number;
  corpusIndex: number;
  inToc: boolean;
  assetUrl: string | null;
  fallback?: true;
  fromNormalized?: true;
}

export interface GrepResult {
  matches: GrepHit[];
  totalMatches: number;
  truncated: boolean;
  usedFallback: boolean;
  error: string | null;
  /** Only when the search stopped at `HIT_CAP`: `totalMatches` is then the cap. */
  hitCapReached?: true;
  note?: string;
}

export interface GrepArgs {
  query?: unknown;
  isRegex?: unknown;
  chapters?: unknown;
  contextChars?: unknown;
  maxMatches?: unknown;
}

export interface ExpandArgs {
  id?: unknown;
  chars?: unknown;
  fromOffset?: unknown;
}

export interface ExpandResult {
  id?: string;
  excerpt?: string;
  charOffset?: number;
  charEnd?: number;
  matchIndex?: number | undefined;
  inToc?: boolean;
  truncated?: boolean;
  sectionComplete?: boolean;
  nextOffset?: number;
  chars?: number;
  error?: string;
}

export interface GrepToolInput {
  textView: TextView;
  slices: ChapterSlices;
  bidTocRanges?: readonly TocRange[] | null;
  pageRanges?: readonly PageRange[] | null;
  imageBlockRanges?: unknown;
  evidenceStore: EvidenceStore;
  /** Time budget of one search; the default suits the tools. */
  regexTimeBudgetMs?: number;
}

export interface GrepToolContext {
  textView: TextView;
  corpus: string;
  slices: ChapterSlices;
  chapterRanges: ChapterRange[];
  /** Built on first read: a conversation that never searches the whole text never pays for it. */
  readonly searchCopy: SearchCopy;
  tocRanges: readonly TocRange[];
  bidTocRanges: readonly TocRange[];
  pageRanges: readonly PageRange[];
  imageBlockRanges: readonly ImageBlockRange[];
  regexTimeBudgetMs: number;
}

export interface GrepTool {
  execute(args: GrepArgs): GrepResult;
  expandExecute(args: ExpandArgs): ExpandResult;
}

// ---------------------------------------------------------------------------------------------------
// Offsets

/** First view offset whose raw offset is at least `rawOffset`; the view's length when none is. */
export function rawOffsetToView(indexMap: readonly number[], rawOffset: number): number {
  let low = 0;
  let high = indexMap.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (indexMap[middle]! < rawOffset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The raw range of exactly what the view range shows: its end comes from the last view character. */
export function viewRangeToRaw(textView: TextView, start: number, end: number): [number, number] {
  const rawStart = viewOffsetToRaw(textView, start);
  const rawLast = viewOffsetToRaw(textView, Math.max(start, end - 1));
  if (rawStart < 0 || rawLast < 0) return [-1, -1];
  return [rawStart, rawLast + 1];
}

// ---------------------------------------------------------------------------------------------------
// Markdown constructs a window must not cut

interface Span {
  start: number;
  end: number;
}

/** "![" alt "](" url ")" at `start`: alt without "]" (may be empty), url without ")" (not empty). */
function imageAt(text: string, start: number): Span | null {
  const close = text.indexOf(']', start + 2);
  if (close < 0 || text[close + 1] !== '(') return null;
  const paren = text.indexOf(')', close + 2);
  return paren > close + 2 ? { start, end: paren + 1 } : null;
}

function commentAt(text: string, start: number): Span | null {
  const close = text.indexOf('-->', start + 4);
  return close < 0 ? null : { start, end: close + 3 };
}

/** "[" label "](" url ")" at `start`, both parts non-empty. */
function linkAt(text: string, start: number): Span | null {
  const close = text.indexOf(']', start + 1);
  if (close <= start + 1 || text[close + 1] !== '(') return null;
  const paren = text.indexOf(')', close + 2);
  return paren > close + 2 ? { start, end: paren + 1 } : null;
}

function moveOut(span: Span, boundary: number, isStart: boolean): number | null {
  if (isStart) return span.start <= boundary && boundary < span.end ? span.end : null;
  return span.start < boundary && boundary <= span.end ? span.start : null;
}

/**
 * Moves a window boundary out of an image, a comment or a link it would cut, so the construct is
 * left out whole. A boundary moves once at most.
 */
export function clampOutsideMarkdownBlock(text: string, boundary: number, isStart: boolean): number {
  if (typeof text !== 'string' || !Number.isFinite(boundary) || boundary < 0 || boundary >= text.length) {
    return boundary;
  }
  const image = text.lastIndexOf('![', boundary);
  const imageSpan = image >= 0 ? imageAt(text, image) : null;
  const fromImage = imageSpan ? moveOut(imageSpan, boundary, isStart) : null;
  if (fromImage !== null) return fromImage;

  const comment = text.lastIndexOf('<!--', boundary);
  const commentSpan = comment >= 0 ? commentAt(text, comment) : null;
  const fromComment = commentSpan ? moveOut(commentSpan, boundary, isStart) : null;
  if (fromComment !== null) return fromComment;

  let bracket = text.lastIndexOf('[', boundary);
  if (bracket < 0) return boundary;
  if (bracket > 0 && text[bracket - 1] === '!') {
    bracket = bracket >= 2 ? text.lastIndexOf('[', bracket - 2) : -1;
    const linkSpan = bracket >= 0 ? linkAt(text, bracket) : null;
    return (linkSpan && moveOut(linkSpan, boundary, isStart)) ?? boundary;
  }
  const linkSpan = linkAt(text, bracket);
  return (linkSpan && moveOut(linkSpan, boundary, isStart)) ?? boundary;
}

// ---------------------------------------------------------------------------------------------------
// Chapters, contents and pictures

const DECIMAL_KEY = /^[0-9]+$/;

export function buildChapterRanges(slices: unknown, indexMap: readonly number[]): ChapterRange[] {
  const chapters = isRecord(slices) && isRecord(slices.chapters) ? slices.chapters : {};
  const ranges: ChapterRange[] = [];
  for (const [key, chapter] of Object.entries(chapters)) {
    if (!DECIMAL_KEY.test(key) || !isRecord(chapter)) continue;
    const { bodyStart, bodyEnd } = chapter;
    if (typeof bodyStart !== 'number' || typeof bodyEnd !== 'number') continue;
    if (!Number.isFinite(bodyStart) || !Number.isFinite(bodyEnd)) continue;
    ranges.push({
      num: Number(key),
      start: rawOffsetToView(indexMap, bodyStart),
      end: rawOffsetToView(indexMap, bodyEnd),
    });
  }
  return ranges.sort((a, b) => a.start - b.start);
}

export function locateChapter(offset: number, ranges: readonly ChapterRange[]): ChapterRange | null {
  return ranges.find((range) => range.start <= offset && offset < range.end) ?? null;
}

function inRanges(offset: number, ranges: readonly TocRange[]): boolean {
  return ranges.some((range) => range.start <= offset && offset < range.end);
}

export function isInAnyTocRange(
  offset: number,
  tocRanges: readonly TocRange[] | null | undefined,
  bidTocRanges: readonly TocRange[] | null | undefined,
): boolean {
  return inRanges(offset, tocRanges ?? []) || inRanges(offset, bidTocRanges ?? []);
}

function assetUrlAt(rawOffset: number, blocks: readonly ImageBlockRange[]): string | null {
  const block = blocks.find((range) => range.start <= rawOffset && rawOffset <= range.end);
  return block ? block.assetUrl : null;
}

function rangeList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

const NO_SEARCH_COPY: SearchCopy = Object.freeze({ normalized: '', indexMap: [] });

// the conversations of one phase share one text view; its search copy is made once for all of them
const searchCopies = new WeakMap<object, SearchCopy>();

function searchCopyOf(textView: TextView, corpus: string): SearchCopy {
  if (typeof textView !== 'object' || textView === null) return normalizeForSearch(corpus);
  let copy = searchCopies.get(textView);
  if (!copy) {
    copy = normalizeForSearch(corpus);
    searchCopies.set(textView, copy);
  }
  return copy;
}

/** Whether a grep over `textView` would first make its search copy (kept for the view's later greps). */
export function searchCopyIsDue(textView: TextView | null | undefined): textView is TextView {
  return (
    typeof textView === 'object' &&
    textView !== null &&
    typeof textView.view === 'string' &&
    !searchCopies.has(textView)
  );
}

// search copies being made slice by slice: a second grep waits for the same one
const searchCopiesUnderWay = new WeakMap<object, Promise<void>>();

/**
 * Makes and keeps the search copy a grep over `textView` would make on its first call, a slice of the text
 * at a time with `between` awaited after each slice.
 */
export function prepareSearchCopy(textView: TextView, between: () => Promise<void>): Promise<void> {
  if (searchCopies.has(textView)) return Promise.resolve();
  let underWay = searchCopiesUnderWay.get(textView);
  if (!underWay) {
    underWay = runWithTurns(searchCopySteps(textView.view), between)
      .then((copy) => {
        searchCopies.set(textView, copy);
      })
      .finally(() => searchCopiesUnderWay.delete(textView));
    searchCopiesUnderWay.set(textView, underWay);
  }
  return underWay;
}

export function createGrepToolContext(input: GrepToolInput): GrepToolContext {
  const textView = input.textView;
  const corpus = typeof textView?.view === 'string' ? textView.view : '';
  const indexMap = Array.isArray(textView?.indexMap) ? textView.indexMap : [];
  const slices = input.slices;
  let searchCopy: SearchCopy | null = null;
  return {
    textView,
    corpus,
    slices,
    chapterRanges: buildChapterRanges(slices, indexMap),
    get searchCopy() {
      searchCopy ??= searchCopyOf(textView, corpus);
      return searchCopy;
    },
    tocRanges: rangeList<TocRange>(isRecord(slices) ? slices.tocRanges : undefined),
    bidTocRanges: rangeList<TocRange>(input.bidTocRanges),
    pageRanges: rangeList<PageRange>(input.pageRanges),
    imageBlockRanges: rangeList<ImageBlockRange>(input.imageBlockRanges),
    regexTimeBudgetMs:
      typeof input.regexTimeBudgetMs === 'number' && input.regexTimeBudgetMs > 0
        ? input.regexTimeBudgetMs
        : REGEX_TIME_BUDGET_MS,
  };
}

// ---------------------------------------------------------------------------------------------------
// Matching

/** Flat list of match starts and lengths: [start0, length0, start1, length1, …]. */
type MatchList = number[];

/**
 * Which matches a scan collects, by the view offset of their start: those inside one of the flat
 * ranges [start0, end0, start1, end1, …] (`inside` true) or outside all of them; null collects all.
 */
interface MatchFilter {
  ranges: readonly number[];
  inside: boolean;
}

function passes(at: number, filter: MatchFilter | null): boolean {
  if (filter === null) return true;
  const { ranges } = filter;
  for (let index = 0; index < ranges.length; index += 2) {
    if (ranges[index]! <= at && at < ranges[index + 1]!) return filter.inside;
  }
  return !filter.inside;
}

class PatternTimeout extends Error {}

/** Occurrences between two looks at the clock in a literal scan. */
const CLOCK_STRIDE = 4096;

function scanLiteral(text: string, needle: string, limit: number, filter: MatchFilter | null, deadline: number) {
  const found: MatchList = [];
  let seen = 0;
  for (
    let at = text.indexOf(needle);
    at >= 0 && found.length < limit * 2;
    at = text.indexOf(needle, at + needle.length)
  ) {
    if (passes(at, filter)) found.push(at, needle.length);
    seen += 1;
    if (seen % CLOCK_STRIDE === 0 && performance.now() > deadline) throw new PatternTimeout();
  }
  return found;
}

/**
 * A model's pattern runs in a separate context with a time limit: a catastrophic pattern is cut off
 * by the limit instead of holding the back end's only event loop. Strings pass between contexts
 * without a copy, and one context serves every call. It collects `limit` matches at most.
 */
const patternSandbox = vm.createContext(Object.create(null) as object, { codeGeneration: { strings: false } });
const PATTERN_SCAN = new vm.Script(`(() => {
  const pattern = new RegExp(source, 'g');
  const found = [];
  let match;
  while (found.length < limit * 2 && (match = pattern.exec(subject)) !== null) {
    const at = match.index;
    let kept = ranges === null;
    if (!kept) {
      let hit = false;
      for (let index = 0; !hit && index < ranges.length; index += 2) hit = ranges[index] <= at && at < ranges[index + 1];
      kept = hit === inside;
    }
    if (kept) found.push(at, match[0].length);
    if (match[0].length === 0) pattern.lastIndex += 1;
  }
  return found;
})()`);

interface PatternSandbox {
  source?: string;
  subject?: string;
  limit?: number;
  ranges?: readonly number[] | null;
  inside?: boolean;
}

function scanPattern(text: string, source: string, limit: number, filter: MatchFilter | null, budgetMs: number) {
  const sandbox = patternSandbox as PatternSandbox;
  Object.assign(sandbox, {
    source,
    subject: text,
    limit,
    ranges: filter?.ranges ?? null,
    inside: filter?.inside ?? true,
  });
  try {
    return PATTERN_SCAN.runInContext(patternSandbox, { timeout: Math.max(1, Math.ceil(budgetMs)) }) as MatchList;
  } catch (error) {
    if (isRecord(error) && error.code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw new PatternTimeout();
    throw error;
  } finally {
    Object.assign(sandbox, { source: '', subject: '', ranges: null });
  }
}

function errorResult(error: string): GrepResult {
  return { matches: [], totalMatches: 0, truncated: false, usedFallback: false, error };
}

function wholeOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;
}

interface Candidate {
  view: number;
  length: number;
  fromNormalized: boolean;
}

/** The first `limit` matches in the text that pass the filter. */
type Matcher = (text: string, limit: number, filter: MatchFilter | null) => MatchList;

/** The matcher of a query, or the error text that answers it; both stop at the call's deadline. */
function compileQuery(query: string, isRegex: boolean, deadline: number): Matcher | string {
  if (!isRegex) return (text, limit, filter) => scanLiteral(text, query, limit, filter, deadline);
  if (query.length > MAX_REGEX_LENGTH) return `regex too long: at most ${MAX_REGEX_LENGTH} characters`;
  try {
    new RegExp(query, 'g');
  } catch (error) {
    return `invalid regex: ${error instanceof Error ? error.message : String(error)}`;
  }
  return (text, limit, filter) => {
    const left = deadline - performance.now();
    if (left <= 0) throw new PatternTimeout();
    return scanPattern(text, query, limit, filter, left);
  };
}

export function executeGrep(args: GrepArgs, context: GrepToolContext): GrepResult {
  const query = isRecord(args) && typeof args.query === 'string' ? args.query : '';
  if (query === '') return errorResult('empty query');
  const isRegex = args.isRegex === true;
  // one budget for both tracks of the call and the handling of their hits
  const deadline = performance.now() + context.regexTimeBudgetMs;
  const matcher = compileQuery(query, isRegex, deadline);
  if (typeof matcher === 'string') return errorResult(matcher);
  try {
    return search(args, context, matcher, deadline);
  } catch (error) {
    if (error instanceof PatternTimeout) {
      const budget = context.regexTimeBudgetMs;
      return errorResult(
        isRegex
          ? `regex timed out after ${budget} ms: simplify the pattern`
          : `search timed out after ${budget} ms: narrow the query`,
      );
    }
    throw error;
  }
}

function checkDeadline(deadline: number): void {
  if (performance.now() > deadline) throw new PatternTimeout();
}

/** The view ranges of raw ranges, flat: a view offset lies in one exactly when its raw offset does. */
function viewRangesOf(ranges: readonly { start: number; end: number }[], indexMap: readonly number[]): number[] {
  return ranges.flatMap((range) => [rawOffsetToView(indexMap, range.start), rawOffsetToView(indexMap, range.end)]);
}

function search(args: GrepArgs, context: GrepToolContext, matcher: Matcher, deadline: number): GrepResult {
  const contextChars = wholeOr(args.contextChars, DEFAULT_CONTEXT_CHARS);
  const maxMatches = wholeOr(args.maxMatches, DEFAULT_MAX_MATCHES);
  const chapters = Array.isArray(args.chapters) ? args.chapters.map(Number) : null;
  const { corpus, textView } = context;
  // one more than the cap tells a search that stopped there from one that found exactly the cap
  const limit = HIT_CAP + 1;

  const collect = (text: string, filter: MatchFilter | null): { view: number; length: number }[] => {
    const found = matcher(text, limit, filter);
    const list: { view: number; length: number }[] = [];
    for (let index = 0; index < found.length; index += 2) list.push({ view: found[index]!, length: found[index + 1]! });
    return list;
  };

  let kept: { view: number; length: number }[];
  let fallback = false;
  if (chapters && chapters.length > 0) {
    const listed = new Set(chapters);
    const ranges = context.chapterRanges.filter((range) => listed.has(range.num)).flatMap((r) => [r.start, r.end]);
    kept = ranges.length > 0 ? collect(corpus, { ranges, inside: true }) : [];
    if (kept.length === 0 && chapters.some((num) => !isReliableChapter(context.slices, num))) {
      fallback = true;
      const indexMap = Array.isArray(textView?.indexMap) ? textView.indexMap : [];
      kept = collect(corpus, { ranges: viewRangesOf(context.tocRanges, indexMap), inside: false });
    }
  } else {
    kept = collect(corpus, null);
  }

  const merged: Candidate[] = kept.map((match) => ({ ...match, fromNormalized: false }));
  let capped = merged.length > HIT_CAP;
  // read only where it is searched: a chapter search or a full answer never builds the copy
  const { normalized, indexMap } =
    chapters === null && merged.length < maxMatches && !capped ? context.searchCopy : NO_SEARCH_COPY;
  if (normalized !== '') {
    const seen = new Set(merged.map((match) => match.view));
    const copyMatches = matcher(normalized, limit, null);
    capped = copyMatches.length >= limit * 2;
    for (let index = 0; index < copyMatches.length && merged.length <= HIT_CAP; index += 2) {
      const view = indexMap[copyMatches[index]!];
      if (view === undefined || seen.has(view)) continue;
      seen.add(view);
      merged.push({ view, length: copyMatches[index + 1]!, fromNormalized: true });
    }
    capped ||= merged.length > HIT_CAP;
  }
  if (merged.length === 0) return { matches: [], totalMatches: 0, truncated: false, usedFallback: false, error: null };
  if (merged.length > HIT_CAP) merged.length = HIT_CAP;
  checkDeadline(deadline);

  // every match is counted and partitioned, but only the returned ones get a window
  const anyToc = context.tocRanges.length > 0 || context.bidTocRanges.length > 0;
  const inToc = merged.map(
    (match) =>
      anyToc && isInAnyTocRange(viewOffsetToRaw(textView, match.view), context.tocRanges, context.bidTocRanges),
  );
  const chosen: Candidate[] = [];
  for (const wanted of [false, true]) {
    for (let index = 0; index < merged.length && chosen.length < maxMatches; index += 1) {
      if (inToc[index] === wanted) chosen.push(merged[index]!);
    }
  }
  const matches = chosen.map((hit) => {
    checkDeadline(deadline);
    return buildHit(hit, context, contextChars, fallback);
  });
  const result: GrepResult = {
    matches,
    totalMatches: merged.length,
    truncated: capped || merged.length > maxMatches,
    usedFallback: fallback,
    error: null,
  };
  return capped ? { ...result, hitCapReached: true, note: HIT_CAP_NOTE } : result;
}

function isReliableChapter(slices: ChapterSlices, num: number): boolean {
  const chapters = isRecord(slices) && isRecord(slices.chapters) ? slices.chapters : {};
  const chapter = Number.isInteger(num) && num >= 0 ? (chapters as Record<string, unknown>)[String(num)] : undefined;
  return isRecord(chapter) && chapter.reliable === true;
}

function buildHit(hit: Candidate, context: GrepToolContext, contextChars: number, fallback: boolean): GrepHit {
  const { corpus, textView } = context;
  const raw = viewOffsetToRaw(textView, hit.view);
  const chapter = fallback ? null : locateChapter(hit.view, context.chapterRanges);
  const inToc = isInAnyTocRange(raw, context.tocRanges, context.bidTocRanges);
  const range = chapter ?? { start: 0, end: corpus.length };
  const matchEnd = Math.min(hit.view + hit.length, corpus.length);
  let start = clampOutsideMarkdownBlock(corpus, Math.max(hit.view - contextChars, range.start), true);
  let end = clampOutsideMarkdownBlock(corpus, Math.min(matchEnd + contextChars, range.end), false);
  if (start >= end) {
    start = hit.view;
    end = matchEnd;
  }
  const [charOffset, charEnd] = viewRangeToRaw(textView, start, end);
  const result: GrepHit = {
    id: `h${raw}`,
    chapter: fallback ? null : (chapter?.num ?? null),
    page: fallback ? null : locatePage(raw, context.pageRanges),
    excerpt: (inToc ? TOC_EXCERPT_PREFIX : '') + corpus.slice(start, end),
    charOffset,
    charEnd,
    matchIndex: raw,
    corpusIndex: hit.view,
    inToc: inToc,
    assetUrl: assetUrlAt(raw, context.imageBlockRanges),
  };
  if (fallback) result.fallback = true;
  if (hit.fromNormalized) result.fromNormalized = true;
  return result;
}

function entryOf(hit: GrepHit, query: string): EvidenceEntry {
  return {
    excerpt: hit.excerpt,
    charOffset: hit.charOffset,
    charEnd: hit.charEnd,
    matchIndex: hit.matchIndex,
    ...(typeof hit.corpusIndex === 'number' ? { corpusIndex: hit.corpusIndex } : {}),
    inToc: hit.inToc,
    page: hit.page,
    assetUrl: hit.assetUrl,
    query,
  };
}

export function createGrepTool(input: GrepToolInput): GrepTool {
  const context = createGrepToolContext(input);
  const store = input.evidenceStore;
  return {
    execute(args) {
      const result = executeGrep(args, context);
      const query = isRecord(args) && typeof args.query === 'string' ? args.query : '';
      for (const hit of result.matches) {
        if (!store.has(hit.id)) store.set(hit.id, entryOf(hit, query));
      }
      return result;
    },
    expandExecute(args) {
      return executeExpandEvidence(args, context, store);
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Expansion

const MARKDOWN_HEADING = /^#{1,6}\s/u;
const ARTICLE_HEADING = /^第[一二三四五六七八九十百0-9]+条\s/u;
const CHINESE_NUMBERED_HEADING = /^[（(]?[一二三四五六七八九十百]+[)）、.．]\s*\S/u;

export function isHeadingLine(line: unknown): boolean {
  if (typeof line !== 'string') return false;
  const trimmed = trimWhiteSpace(line);
  if (trimmed === '') return false;
  if (MARKDOWN_HEADING.test(trimmed)) return true;
  if (trimmed.length > MAX_HEADING_LENGTH) return false;
  return ARTICLE_HEADING.test(trimmed) || CHINESE_NUMBERED_HEADING.test(trimmed);
}

export function locateSectionBoundaries(offset: number, text: unknown): { start: number; end: number } | null {
  if (typeof text !== 'string' || text === '' || !Number.isFinite(offset) || offset < 0 || offset >= text.length) {
    return null;
  }
  const lineStart = text.lastIndexOf('\n', offset) + 1;
  const nextFeed = text.indexOf('\n', offset);
  const lineEnd = nextFeed < 0 ? text.length : nextFeed;

  // the last heading before the hit's line, found from the hit backwards
  let start = isHeadingLine(text.slice(lineStart, lineEnd)) ? lineStart : -1;
  for (let end = lineStart - 1; start < 0 && end >= 0;) {
    const at = end > 0 ? text.lastIndexOf('\n', end - 1) + 1 : 0;
    if (isHeadingLine(text.slice(at, end))) start = at;
    end = at - 1;
  }
  if (start < 0) return null;

  for (let at = lineEnd + 1; at < text.length;) {
    const feed = text.indexOf('\n', at);
    const end = feed < 0 ? text.length : feed;
    if (isHeadingLine(text.slice(at, end))) return { start, end: at };
    at = end + 1;
  }
  return { start, end: text.length };
}

export function extendBackwardToSentenceEnd(
  text: string,
  start: number,
  floor: number,
  budget = EXTEND_BUDGET,
): number {
  let position = start;
  let steps = 0;
  while (position > floor && steps < budget && !SENTENCE_END_CHARS.has(text.charAt(position - 1))) {
    position -= 1;
    steps += 1;
  }
  return position;
}

export function extendForwardToSentenceEnd(text: string, end: number, ceiling: number, budget = EXTEND_BUDGET): number {
  let examined = 0;
  while (examined < budget && end + examined < ceiling) {
    if (SENTENCE_END_CHARS.has(text.charAt(end + examined))) return end + examined + 1;
    examined += 1;
  }
  return end + examined;
}

/**
 * The sentence around a hit point of a long excerpt. Only the end is marked: the opening characters
 * are searched for verbatim in the document to find the source again.
 */
export function truncateExcerptToSentence(excerpt: unknown, hitOffset?: unknown, maxChars = EXCERPT_MAX_CHARS): string {
  const text = typeof excerpt === 'string' ? excerpt : '';
  if (text.length <= maxChars) return text;
  const centre =
    typeof hitOffset === 'number' && Number.isFinite(hitOffset) && hitOffset >= 0 && hitOffset < text.length
      ? Math.floor(hitOffset)
      : 0;
  const start = extendBackwardToSentenceEnd(text, centre, 0, EXTEND_BUDGET);
  let end = extendForwardToSentenceEnd(text, centre, text.length, EXTEND_BUDGET);
  if (end - start > maxChars) end = Math.min(start + maxChars, text.length);
  const body = trimWhiteSpace(text.slice(start, end));
  return end < text.length ? `${body}${ELLIPSIS}` : body;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function executeExpandEvidence(args: ExpandArgs, context: GrepToolContext, store: EvidenceStore): ExpandResult {
  const rawId = isRecord(args) ? args.id : undefined;
  if (rawId === undefined || rawId === null || rawId === '') return { error: 'missing id' };
  const id = String(rawId);
  const entry = store.get(id);
  if (!entry) return { error: `id not found: ${id}` };
  const corpusIndex = finiteNumber(entry.corpusIndex);
  const position = corpusIndex ?? finiteNumber(entry.matchIndex);
  if (position === null) return { error: 'invalid matchIndex in evidenceStore' };
  const { corpus, textView } = context;
  if (corpus === '') return { error: 'no fullContent' };

  const at = Math.floor(position);
  const prefix = entry.inToc ? TOC_EXCERPT_PREFIX : '';
  const head = { id, matchIndex: entry.matchIndex, inToc: entry.inToc };
  const slice = (start: number, end: number) => {
    const [charOffset, charEnd] = viewRangeToRaw(textView, start, end);
    return { excerpt: prefix + corpus.slice(start, end), charOffset, charEnd };
  };

  const section = locateSectionBoundaries(at, corpus);
  if (section) {
    const fromOffset = finiteNumber(isRecord(args) ? args.fromOffset : undefined);
    if (fromOffset !== null) {
      const start = Math.max(Math.floor(fromOffset), section.start);
      if (start >= section.end) {
        const rawEnd = viewOffsetToRaw(textView, section.end);
        return {
          id,
          excerpt: '',
          charOffset: rawEnd,
          charEnd: rawEnd,
          matchIndex: head.matchIndex,
          inToc: head.inToc,
          sectionComplete: true,
        };
      }
      const end = Math.min(start + SECTION_EXPAND_LIMIT, section.end);
      const { excerpt, charOffset, charEnd } = slice(start, end);
      const result: ExpandResult = { id, excerpt, charOffset, charEnd, matchIndex: head.matchIndex, inToc: head.inToc };
      result.sectionComplete = end >= section.end;
      if (end < section.end) {
        result.truncated = true;
        result.nextOffset = end;
      }
      return result;
    }
    const length = section.end - section.start;
    if (length <= SECTION_EXPAND_LIMIT) {
      const { excerpt, charOffset, charEnd } = slice(section.start, section.end);
      return {
        id,
        excerpt,
        charOffset,
        charEnd,
        matchIndex: head.matchIndex,
        inToc: head.inToc,
        truncated: false,
        sectionComplete: true,
        chars: length,
      };
    }
    let start = Math.max(at - SECTION_HALF_WINDOW, section.start);
    const end = Math.min(start + SECTION_EXPAND_LIMIT, section.end);
    if (end - start < SECTION_EXPAND_LIMIT) start = Math.max(end - SECTION_EXPAND_LIMIT, section.start);
    const { excerpt, charOffset, charEnd } = slice(start, end);
    const complete = end >= section.end;
    const result: ExpandResult = {
      id,
      excerpt,
      charOffset,
      charEnd,
      matchIndex: head.matchIndex,
      inToc: head.inToc,
      truncated: !complete,
      sectionComplete: complete,
    };
    if (!complete) result.nextOffset = end;
    return result;
  }

  const requested = finiteNumber(isRecord(args) ? args.chars : undefined) ?? DEFAULT_EXPAND_CHARS;
  const chars = Math.min(MAX_EXPAND_CHARS, Math.max(MIN_EXPAND_CHARS, Math.floor(requested)));
  const baseStart = Math.max(at - chars, 0);
  const baseEnd = Math.min(at + chars, corpus.length);
  const start = extendBackwardToSentenceEnd(corpus, baseStart, 0);
  const end = extendForwardToSentenceEnd(corpus, baseEnd, corpus.length);
  const { excerpt, charOffset, charEnd } = slice(start, end);
  return { id, excerpt, charOffset, charEnd, matchIndex: head.matchIndex, inToc: head.inToc, chars };
}
