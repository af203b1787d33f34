/** Page ranges from the page markers of imported Markdown, and the page of a raw offset. */
import {
  buildPageRanges as rangesOfMarkers,
  pageRangeAt,
  type PageRange,
} from '../../../../common/text/pageMarkers.ts';

export type { PageRange };

/** Exactly "<!-- page:N -->" or "<!-- page:N-M -->", one blank on each side; leading zeros are read away. */
const PAGE_MARKER_PATTERN = /<!-- page:(\d+)(?:-(\d+))? -->/g;

export function buildPageRanges(content: unknown): PageRange[] {
  return rangesOfMarkers(content, PAGE_MARKER_PATTERN);
}

/** Start page of the first range holding the offset; null outside every range. */
export function locatePage(index: unknown, ranges: readonly PageRange[] | null | undefined): number | null {
  return pageRangeAt(ranges, index)?.page ?? null;
}
