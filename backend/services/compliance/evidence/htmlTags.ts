/**
 * The one rule of what counts as markup in a converted document's text: an opening, closing or
 * self-closing tag of a known HTML element, written on one line and of bounded length. Any other
 * "<…>" is text: "温度<T1时电压>5V" is a comparison, not a tag. Comments are not covered here; each
 * cleaner keeps its own handling of them (page markers).
 */

/** The elements that imported Word, PDF and HTML documents carry, lower case. */
export const HTML_ELEMENT_NAMES: readonly string[] = Object.freeze([
  'a',
  'b',
  'big',
  'blockquote',
  'body',
  'br',
  'caption',
  'center',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'head',
  'hr',
  'html',
  'i',
  'img',
  'ins',
  'li',
  'link',
  'mark',
  'meta',
  'ol',
  'p',
  'pre',
  's',
  'section',
  'small',
  'span',
  'strike',
  'strong',
  'style',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'title',
  'tr',
  'u',
  'ul',
]);

/** Longest stretch between "<" (or "</") and ">" that still counts as one tag. */
export const MAX_HTML_TAG_INNER_LENGTH = 400;

const TAG_SOURCE = `<\\/?(?=(?:${HTML_ELEMENT_NAMES.join('|')})[\\s/>])` + `[^>\\n]{1,${MAX_HTML_TAG_INNER_LENGTH}}>`;

/**
 * "<", an optional "/", a known element name ended by a blank, "/" or ">", then up to the first ">"
 * on the same line. Any letter case. Global: for replacing or scanning all tags of a text.
 */
export const HTML_TAG_PATTERN = new RegExp(TAG_SOURCE, 'gi');

const TAG_AT = new RegExp(TAG_SOURCE, 'iy');

/** One past the ">" of the tag that starts at `index`, or -1 when no tag starts there. */
export function htmlTagEndAt(text: string, index: number): number {
  TAG_AT.lastIndex = index;
  return TAG_AT.test(text) ? TAG_AT.lastIndex : -1;
}
