/**
 * What the agent's `grep` and `expand_evidence` tools read: the text view (what the model sees)
 * with its chapter, contents, page and picture ranges, the search copy made once per view, and the
 * mapping of view offsets to raw ones that both tools report.
 */

import type { ChapterSlices, TocRange } from './complianceChapterSlicer.ts';
import type { EvidenceStore } from './complianceEvidenceStore.ts';
import type { PageRange } from './compliancePageLocator.ts';
import type { ImageBlockRange } from './complianceRichContent.ts';
import { normalizeForSearch, searchCopySteps } from './complianceSearchNormalizer.ts';
import { runWithTurns } from '../../../utils/longWork/steppedWork.ts';
import { firstIndexAtLeast } from '../../../utils/text/textPlaces.ts';
import type { SearchCopy } from './complianceSearchNormalizer.ts';
import { viewOffsetToRaw } from './complianceTextView.ts';
import type { TextView } from './complianceTextView.ts';
import { isRecord } from '../../../../common/wire/records.ts';

export const TOC_EXCERPT_PREFIX = '\u26A0\uFE0F[目录区域，非正文条款，不可直接用作 sourceText] ';

/** Time one search may take, its hits handled, over both tracks before it is answered with an error. */
export const REGEX_TIME_BUDGET_MS = 500;

export interface ChapterRange {
  num: number;
  /** View offsets of the chapter's body. */
  start: number;
  end: number;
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

// ---------------------------------------------------------------------------------------------------
// Offsets

/** First view offset whose raw offset is at least `rawOffset`; the view's length when none is. */
export function rawOffsetToView(indexMap: readonly number[], rawOffset: number): number {
  return firstIndexAtLeast(indexMap, rawOffset);
}

/** The raw range of exactly what the view range shows: its end comes from the last view character. */
export function viewRangeToRaw(textView: TextView, start: number, end: number): [number, number] {
  const rawStart = viewOffsetToRaw(textView, start);
  const rawLast = viewOffsetToRaw(textView, Math.max(start, end - 1));
  if (rawStart < 0 || rawLast < 0) return [-1, -1];
  return [rawStart, rawLast + 1];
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

export function assetUrlAt(rawOffset: number, blocks: readonly ImageBlockRange[]): string | null {
  const block = blocks.find((range) => range.start <= rawOffset && rawOffset <= range.end);
  return block ? block.assetUrl : null;
}

function rangeList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

export const NO_SEARCH_COPY: SearchCopy = Object.freeze({ normalized: '', indexMap: [] });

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
