/**
 * The search kernel behind the agent's `grep` tool: a literal or a pattern over the text view, and
 * where it finds too little, over the search copy; each hit with a window that cuts no Markdown
 * construct, and its raw offsets.
 */

import vm from 'node:vm';
import type { ChapterSlices } from './complianceChapterSlicer.ts';
import {
  assetUrlAt,
  isInAnyTocRange,
  locateChapter,
  NO_SEARCH_COPY,
  rawOffsetToView,
  TOC_EXCERPT_PREFIX,
  viewRangeToRaw,
  type GrepToolContext,
} from './complianceGrepContext.ts';
import { locatePage } from './compliancePageLocator.ts';
import { viewOffsetToRaw } from './complianceTextView.ts';
import { isRecord } from '../../../../common/wire/records.ts';

export const DEFAULT_CONTEXT_CHARS = 50;
export const DEFAULT_MAX_MATCHES = 5;
/** Longest pattern accepted with `isRegex`; a model has no need of more, and length feeds backtracking. */
export const MAX_REGEX_LENGTH = 500;
/** Hits one search collects at most; the model is told to narrow a query that finds more. */
export const HIT_CAP = 2000;
export const HIT_CAP_NOTE = `命中过多（超过 ${HIT_CAP} 处），仅统计前 ${HIT_CAP} 处，请缩小检索词`;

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
