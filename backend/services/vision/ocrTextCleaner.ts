/**
 * The OCR model marks pictures inside a page as image references to a page and a bounding box,
 * "![](page=3,bbox=[52,44,560,780])". Nothing reads them; they cost tokens and disturb searching and
 * date checks, so they are removed wherever OCR text is stored.
 */
const PLACEHOLDER_RE = /!\[[^\]]*\]\(page=\d+,\s*bbox=\[[^\]\r\n]*\]\)/g;

/** Removes the page-and-box picture marks; everything else, asset references included, stays. */
export function stripOcrImagePlaceholders<T>(text: T): T {
  if (typeof text !== 'string' || text === '' || !text.includes('bbox=[')) return text;
  return text.replace(PLACEHOLDER_RE, '') as T;
}
