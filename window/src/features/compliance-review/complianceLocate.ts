/** Locating one finding in the compliance drawer's document and the trace that records it. */
import { buildPageRanges, findingPageSpan, type PageSpan } from '../../../../common/text/pageMarkers.ts';
import {
  bestFragmentLocator,
  isShortValue,
  locateLabelledValue,
  type TextHit,
} from '../../shared/text-locate/pageLocator.ts';
import { visibleCharExcerpt } from '../../shared/text-locate/visibleCharExcerpt.ts';
import { offsetToRange, scrollToPage } from '../../shared/markdown/sourceRange.ts';
import type { LocateEvent } from '../../shared/types/index.ts';
import { sha256Hex } from './inputSignature.ts';

/**
 * The start offset and end offset are string indexes into the document text. `traceRef.itemLabel`
 * also steers the search, as the label a short `searchText` must follow; the rest of `traceRef` is
 * just copied into the trace.
 */
export interface ComplianceSourceTarget {
  role: 'tender' | 'bid';
  searchText: string;
  page: number | null;
  sourceCharOffset?: number | null;
  sourceCharEnd?: number | null;
  traceRef?: { itemId?: string; itemLabel?: string; kind?: string };
}

/**
 * `range` and `start` are set together or are both null. A landing by page leaves both null and
 * still fills `landingPage` and `landingSpan`.
 */
export interface ComplianceLocateResult {
  level: LocateEvent['level'];
  range: Range | null;
  start: number | null;
  landingPage: number | null;
  /** The pages of the landing place: one page, or all pages of the range marker holding it. */
  landingSpan: PageSpan | null;
}

const EXCERPT_VISIBLE_CHARS = 60;
/**
 * Second limit, in string length, on an excerpt already measured in visible characters.
 */
const EXCERPT_MAX = 160;

/**
 * Zero is a valid offset, so callers must not test for truthiness. Null, negative, fractional and
 * NaN values all count as no offset.
 */
const isOffset = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The finding's text; a short value only behind its label, since bare it lands inside longer words and numbers. */
function findText(content: string, target: ComplianceSourceTarget): TextHit | null {
  if (!isShortValue(target.searchText)) return bestFragmentLocator(content, target.searchText);
  return locateLabelledValue(content, target.traceRef?.itemLabel ?? '', target.searchText);
}

/** Offsets first, then the text, then the page; `offset_stale` when the offset lies past the document. */
export function locateFinding(body: Element, content: string, target: ComplianceSourceTarget): ComplianceLocateResult {
  const ranges = buildPageRanges(content);
  const landedAt = (start: number) => {
    const landingSpan = findingPageSpan(ranges, { offset: start });
    return { start, landingPage: landingSpan?.page ?? null, landingSpan };
  };
  // Kept through the later steps: even when the text or page lookup succeeds, the level stays
  // `offset_stale`, so `range` and `landingPage` tell whether anything was found.
  let stale = false;
  if (isOffset(target.sourceCharOffset)) {
    // An offset equal to the length is already past the end: with 100 characters, 99 is the last
    // usable one.
    if (target.sourceCharOffset >= content.length) stale = true;
    else {
      const end = isOffset(target.sourceCharEnd) ? target.sourceCharEnd : undefined;
      const range = offsetToRange(body, target.sourceCharOffset, end);
      // An offset inside the text that yields no range falls through to the text search with
      // `stale` still false, so a hit there reports `search`.
      if (range) return { level: 'offset', range, ...landedAt(target.sourceCharOffset) };
    }
  }
  const hit = findText(content, target);
  const range = hit ? offsetToRange(body, hit.start, hit.end) : null;
  if (hit && range) return { level: stale ? 'offset_stale' : 'search', range, ...landedAt(hit.start) };
  // Last resort, reached when neither offset nor text gave a range, because the call itself moves
  // the view.
  const onPage = scrollToPage(body, target.page);
  return {
    level: stale ? 'offset_stale' : onPage ? 'page' : 'fail',
    range: null,
    start: null,
    landingPage: onPage ? target.page : null,
    landingSpan: onPage ? findingPageSpan(ranges, { page: target.page }) : null,
  };
}

const shortHash = async (text: string): Promise<string | undefined> => (await sha256Hex(text))?.slice(0, 16);

/**
 * Builds the record without sending it. Absent optional values leave their keys out instead of
 * storing undefined, and `now` can be replaced for a fixed timestamp.
 */
export async function buildLocateEvent(
  target: ComplianceSourceTarget,
  fileName: string,
  content: string,
  result: ComplianceLocateResult,
  now: () => Date = () => new Date(),
): Promise<LocateEvent> {
  // Compared with null because a landing at offset 0 still deserves an excerpt.
  const excerpt = result.start === null ? '' : visibleCharExcerpt(content, result.start, EXCERPT_VISIBLE_CHARS);
  const contentHash = await shortHash(content);
  return {
    ts: now().toISOString(),
    role: target.role,
    fileName,
    ...(target.traceRef ? { traceRef: target.traceRef } : {}),
    searchText: target.searchText,
    ...(isOffset(target.sourceCharOffset) ? { charOffset: target.sourceCharOffset } : {}),
    ...(isOffset(target.sourceCharEnd) ? { charEnd: target.sourceCharEnd } : {}),
    targetPage: target.page,
    contentLength: content.length,
    ...(contentHash ? { contentHash } : {}),
    level: result.level,
    matchCount: result.range ? 1 : 0,
    landingPage: result.landingPage,
    ...(excerpt ? { landingExcerpt: excerpt.slice(0, EXCERPT_MAX) } : {}),
  };
}
