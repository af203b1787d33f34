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
