/**
 * The PDF text pass and its rules: a page's text as pdf-parse joins it, without text printed
 * twice, with white space and repeated chunks collapsed.
 */
import type { PDFParse as PdfParseClass } from 'pdf-parse';
import { normalizeNewlinesOnly, stripMarkdownImages } from '../shared/markdownText.ts';
import type { PdfPageRange } from './pdfPageRanges.ts';
import { pdfPageStrokesOf } from './pdfPageStrokes.ts';

const CHINESE = '\\u4e00-\\u9fff';
const BLANK_RUN_RE = /[ \t]+/g;
const SPACE_BETWEEN_CHINESE_RE = new RegExp(`([${CHINESE}])\\p{White_Space}+(?=[${CHINESE}])`, 'gu');
const SPACE_BEFORE_ASCII_SIGN_RE = /(?<!\p{White_Space})\p{White_Space}+(?=[,.;:!?%])/gu;
const SPACE_BEFORE_WIDE_SIGN_RE = /(?<!\p{White_Space})\p{White_Space}+(?=[，。；：！？、％])/gu;
const EXCESS_NEWLINES_RE = /\n{3,}/g;
const WHITE_SPACE_RE = /\p{White_Space}+/gu;
const INFORMATIVE_RUN_RE = /[A-Za-z0-9\u4e00-\u9fff]{10,}/;

/** Blank runs to one blank; no white space between Chinese characters or before punctuation. */
export function collapsePdfWhitespace(line: string): string {
  return line
    .replace(BLANK_RUN_RE, ' ')
    .trim()
    .replace(SPACE_BETWEEN_CHINESE_RE, '$1')
    .replace(SPACE_BEFORE_ASCII_SIGN_RE, '')
    .replace(SPACE_BEFORE_WIDE_SIGN_RE, '');
}

function isBlankChunk(text: string, start: number, length: number): boolean {
  for (let i = start; i < start + length; i += 1) {
    if (!/\p{White_Space}/u.test(text[i] ?? '')) return false;
  }
  return true;
}

function hasChineseIn(text: string, start: number, length: number): boolean {
  for (let i = start; i < start + length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x4e00 && code <= 0x9fff) return true;
  }
  return false;
}

function chunkRepeatsAt(text: string, start: number, length: number): boolean {
  for (let i = 0; i < length; i += 1) {
    if (text.charCodeAt(start + i) !== text.charCodeAt(start + length + i)) return false;
  }
  return true;
}

/**
 * Removes one doubled chunk per pass (the shortest, then the leftmost), at most four passes.
 * Compares code units in place: this runs over every line of every page.
 */
export function collapseRepeatedPdfChunks(text: string, minLength: number, requireChinese: boolean): string {
  let current = text;
  for (let pass = 0; pass < 4; pass += 1) {
    const maxLength = Math.min(30, Math.floor(current.length / 2));
    let changed = false;
    for (let length = Math.max(1, minLength); length <= maxLength && !changed; length += 1) {
      for (let start = 0; start + 2 * length <= current.length; start += 1) {
        if (!chunkRepeatsAt(current, start, length)) continue;
        if (isBlankChunk(current, start, length)) continue;
        if (requireChinese && !hasChineseIn(current, start, length)) continue;
        current = current.slice(0, start + length) + current.slice(start + 2 * length);
        changed = true;
        break;
      }
    }
    if (!changed) break;
  }
  return current;
}

/** Text origins this close, in x and in y, are one place: fake bold redraws a run a little off. */
export const PDF_OVERPRINT_TOLERANCE_PT = 2;

function overprintPlace(item: unknown): { str: string; x: number; y: number } | null {
  if (typeof item !== 'object' || item === null) return null;
  const { str, transform } = item as { str?: unknown; transform?: unknown };
  if (typeof str !== 'string' || !str.trim() || !Array.isArray(transform)) return null;
  const [x, y] = [transform[4] as unknown, transform[5] as unknown];
  return typeof x === 'number' && typeof y === 'number' ? { str, x, y } : null;
}

/**
 * Drops each text item that repeats the string of an earlier item drawn at the same place: text
 * printed twice to fake bold. The same words elsewhere on the page (a second column) stay.
 */
export function dropOverprintedPdfItems<T>(items: readonly T[]): T[] {
  const drawn = new Map<string, Array<{ x: number; y: number }>>();
  return items.filter((item) => {
    const place = overprintPlace(item);
    if (!place) return true;
    const earlier = drawn.get(place.str);
    const near = (other: { x: number; y: number }): boolean =>
      Math.abs(other.x - place.x) <= PDF_OVERPRINT_TOLERANCE_PT &&
      Math.abs(other.y - place.y) <= PDF_OVERPRINT_TOLERANCE_PT;
    if (earlier?.some(near)) return false;
    if (earlier) earlier.push(place);
    else drawn.set(place.str, [place]);
    return true;
  });
}

export function normalizePdfPlainText(text: string): string {
  const lines = normalizeNewlinesOnly(text.replace(/\f/g, '\n\n')).split('\n');
  return lines
    .map((line) => collapsePdfWhitespace(line))
    .join('\n')
    .replace(EXCESS_NEWLINES_RE, '\n\n')
    .trim();
}

/** A run of ten letters, digits or Chinese characters once pictures and white space are gone. */
export function hasInformativeText(markdown: string): boolean {
  const text = stripMarkdownImages(markdown);
  // a run found before the white space goes is still one after it: the long text is not rewritten
  return INFORMATIVE_RUN_RE.test(text) || INFORMATIVE_RUN_RE.test(text.replace(WHITE_SPACE_RE, ''));
}

export interface PdfTextPage {
  text?: string;
  /** `normalizePdfPlainText` of the text, where a page-range reader made it beside the other readers. */
  normalized?: string;
  /** Not read here: the table pass that found the page's tables read its text, from the same content. */
  readByTables?: true;
}

export interface PdfTextPageHandle {
  getTextContent(options?: unknown): Promise<{ items: unknown[] }>;
  cleanup(): void;
}

/** The per-page steps of pdf-parse 2.4's own text call (not part of its typed surface). */
export interface PdfParseTextSteps {
  load(): Promise<{ numPages: number; getPage(pageNumber: number): Promise<PdfTextPageHandle> }>;
  getPageText(page: PdfTextPageHandle, params: object, total: number): Promise<string>;
}

/** Each page's text items as its text content gave them, by page number, for the picture pass. */
export type PdfTextPositions = Map<number, readonly unknown[]>;

/** What `textAbove` reads of an item: the library rewrites a link's string after this. */
function positionOf(item: unknown): unknown {
  const { str, transform, width, height } = (item ?? {}) as Record<string, unknown>;
  return { str, transform, width, height };
}

/**
 * Same steps and text as pdf-parse's text call, but each page's text items pass
 * `dropOverprintedPdfItems` before the library joins them; any other library version takes the
 * plain call. With a range, only its pages are read; with `positions`, each page's items are kept
 * there. With the file's bytes, a page without annotations is not asked for its links (it has none).
 * With `claims`, a page whose text the table pass took is left to it (`readByTables`).
 */
export async function readPdfText(
  parser: PdfParseClass,
  params: { parseHyperlinks: boolean },
  range?: PdfPageRange,
  positions?: PdfTextPositions,
  data?: Uint8Array,
  claims?: Int32Array,
): Promise<{ pages: PdfTextPage[] }> {
  const steps = parser as unknown as Partial<PdfParseTextSteps>;
  if (typeof steps.load !== 'function' || typeof steps.getPageText !== 'function') {
    if (range) throw new Error('page ranges need the per-page text steps');
    return parser.getText(params);
  }
  const doc = await steps.load.call(parser);
  const pages: PdfTextPage[] = [];
  const last = Math.min(doc.numPages, range?.last ?? doc.numPages);
  for (let pageNumber = range?.first ?? 1; pageNumber <= last; pageNumber += 1) {
    if (claims && !claimPdfPageText(claims, pageNumber, TEXT_PASS)) {
      pages.push({ readByTables: true });
      continue;
    }
    const page = await doc.getPage(pageNumber);
    pages.push(await readPdfPageText(parser, page, pageNumber, params, doc.numPages, positions, data));
    page.cleanup();
  }
  return { pages };
}

/**
 * One page's text as the text pass reads it (`readPdfText`), from a page already open; the caller
 * cleans the page up.
 */
export async function readPdfPageText(
  parser: PdfParseClass,
  page: PdfTextPageHandle,
  pageNumber: number,
  params: { parseHyperlinks: boolean },
  total: number,
  positions?: PdfTextPositions,
  data?: Uint8Array,
): Promise<PdfTextPage> {
  const steps = parser as unknown as PdfParseTextSteps;
  const drawings = data && params.parseHyperlinks ? pdfPageStrokesOf(data, total) : null;
  const links = params.parseHyperlinks && drawings?.mayHaveAnnotations(pageNumber) !== false;
  const readContent = page.getTextContent.bind(page);
  page.getTextContent = async (options) => {
    const content = await readContent(options);
    positions?.set(pageNumber, content.items.map(positionOf));
    return { ...content, items: dropOverprintedPdfItems(content.items) };
  };
  return { text: await steps.getPageText.call(parser, page, { ...params, parseHyperlinks: links }, total) };
}

/** Which pass reads a page's text, one slot a page in shared memory; 0 while neither has. */
export const TEXT_PASS = 1;
export const TABLE_PASS = 2;

/** Whether `pass` reads the page's text: the first pass to ask does, the other reads none. */
export function claimPdfPageText(claims: Int32Array, pageNumber: number, pass: number): boolean {
  const earlier = Atomics.compareExchange(claims, pageNumber, 0, pass);
  return earlier === 0 || earlier === pass;
}
