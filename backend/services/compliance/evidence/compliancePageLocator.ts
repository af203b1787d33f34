/** Page ranges from the page markers of imported Markdown, and the page of a raw offset. */

export interface PageRange {
  /** The marker's first (or only) page. */
  page: number;
  /** The marker's second page; `page` for a single-page marker. */
  pageEnd: number;
  /** Offset of the marker's "<". */
  start: number;
  /** Offset of the next marker's "<", or the text length (exclusive). */
  end: number;
}

/** Exactly "<!-- page:N -->" or "<!-- page:N-M -->", one blank on each side. */
const PAGE_MARKER_PATTERN = /<!-- page:(\d+)(?:-(\d+))? -->/g;

export function buildPageRanges(content: unknown): PageRange[] {
  const text = typeof content === 'string' ? content : '';
  if (!text) return [];
  const ranges: PageRange[] = [];
  for (const match of text.matchAll(PAGE_MARKER_PATTERN)) {
    const start = match.index ?? 0;
    const previous = ranges[ranges.length - 1];
    if (previous) previous.end = start;
    const page = Number.parseInt(match[1]!, 10);
    const pageEnd = match[2] === undefined ? page : Number.parseInt(match[2], 10);
    ranges.push({ page, pageEnd, start, end: text.length });
  }
  return ranges;
}

/** Start page of the first range holding the offset; null outside every range. */
export function locatePage(index: unknown, ranges: readonly PageRange[] | null | undefined): number | null {
  if (typeof index !== 'number' || Number.isNaN(index) || !Array.isArray(ranges)) return null;
  for (const range of ranges) {
    if (range.start <= index && index < range.end) return range.page;
  }
  return null;
}
