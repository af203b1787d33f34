/**
 * The page marker of imported Markdown: an HTML comment "<!-- page:N -->" or "<!-- page:N-M -->". Only the
 * exact written form counts: one blank after "<!--", one before "-->", none inside. The import writes it,
 * the back end reads pages from it and the window cuts its page sections at it.
 */

export const PAGE_MARKER_PATTERN = /<!-- page:([1-9]\d*)(?:-([1-9]\d*))? -->/g;

/** The text between "<!--" and "-->" of a marker. */
const COMMENT_VALUE_PATTERN = /^ page:([1-9]\d*)(?:-([1-9]\d*))? $/;

export interface PageMarker {
  page: number;
  /** The last page of a range marker; null for a single page. */
  pageEnd: number | null;
}

/** The marker a comment's text (without "<!--" and "-->") makes, or null. */
export function pageMarkerOfComment(value: unknown): PageMarker | null {
  if (typeof value !== 'string') return null;
  const match = COMMENT_VALUE_PATTERN.exec(value);
  if (!match) return null;
  return { page: Number(match[1]), pageEnd: match[2] === undefined ? null : Number(match[2]) };
}

/** A marker's section: its pages and its raw span, from the marker's "<" to the next marker's (end exclusive). */
export interface PageRange {
  page: number;
  /** The marker's last page; `page` for a single-page marker. */
  pageEnd: number;
  start: number;
  end: number;
}

/** The pages a place lies on: one page, or all pages of the range marker whose section holds it. */
export interface PageSpan {
  page: number;
  pageEnd: number;
}

/**
 * The sections of the markers that `pattern` finds (the exact forms unless a reader asks for more), in
 * text order; the text before the first marker belongs to none.
 */
export function buildPageRanges(content: unknown, pattern: RegExp = PAGE_MARKER_PATTERN): PageRange[] {
  const text = typeof content === 'string' ? content : '';
  const ranges: PageRange[] = [];
  if (!text) return ranges;
  for (const match of text.matchAll(pattern)) {
    const start = match.index ?? 0;
    const previous = ranges[ranges.length - 1];
    if (previous) previous.end = start;
    const page = Number.parseInt(match[1]!, 10);
    const pageEnd = match[2] === undefined ? page : Number.parseInt(match[2], 10);
    ranges.push({ page, pageEnd, start, end: text.length });
  }
  return ranges;
}

const isPageNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** The first range holding the raw offset; null before the first marker and from the text's end on. */
export function pageRangeAt(ranges: readonly PageRange[] | null | undefined, offset: unknown): PageRange | null {
  if (!Array.isArray(ranges) || typeof offset !== 'number' || Number.isNaN(offset)) return null;
  return ranges.find((range) => range.start <= offset && offset < range.end) ?? null;
}

/** The first range whose pages hold `page`: its single page, or any page of a range marker. */
export function pageRangeOfPage(ranges: readonly PageRange[] | null | undefined, page: unknown): PageRange | null {
  if (!Array.isArray(ranges) || !isPageNumber(page)) return null;
  return ranges.find((range) => range.page <= page && page <= Math.max(range.page, range.pageEnd)) ?? null;
}

const spanOf = (range: PageRange): PageSpan => ({ page: range.page, pageEnd: Math.max(range.page, range.pageEnd) });

/**
 * The pages of a finding: a stored page widened to the range marker that holds it (a page inside an OCR
 * chunk is never known more closely), else the section at its raw offset; a page no marker names stands
 * alone, as stored.
 */
export function findingPageSpan(
  ranges: readonly PageRange[] | null | undefined,
  place: { page?: unknown; offset?: unknown },
): PageSpan | null {
  if (isPageNumber(place.page)) {
    const range = pageRangeOfPage(ranges, place.page);
    return range ? spanOf(range) : { page: place.page, pageEnd: place.page };
  }
  const offset = typeof place.offset === 'number' && Number.isInteger(place.offset) ? place.offset : -1;
  const range = offset >= 0 ? pageRangeAt(ranges, offset) : null;
  return range ? spanOf(range) : null;
}

/** Between the two pages of a range, in every page label of the system: "第 8-9 页". */
export const PAGE_SPAN_DASH = '-';

/** "8", or "8-9" for a span that ends on a later page; the empty text without a page. */
export function pageSpanText(page: unknown, pageEnd?: unknown): string {
  if (!isPageNumber(page)) return '';
  return isPageNumber(pageEnd) && pageEnd > page ? `${page}${PAGE_SPAN_DASH}${pageEnd}` : String(page);
}

export interface PageLabelOptions {
  /** Without blanks, as the tables of the Word report write a page: "第3页". */
  compact?: boolean;
}

/** "第 3 页", or "第 8-9 页" for a span of pages; null without a page. */
export function pageLabel(
  span: { page?: unknown; pageEnd?: unknown } | null | undefined,
  options: PageLabelOptions = {},
): string | null {
  const pages = pageSpanText(span?.page, span?.pageEnd);
  if (!pages) return null;
  return options.compact ? `第${pages}页` : `第 ${pages} 页`;
}
