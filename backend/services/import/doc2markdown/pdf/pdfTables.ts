/**
 * The PDF table pass and the tables' Markdown: each page's tables, and the page text they show
 * already dropped from it.
 */
import type { PDFParse as PdfParseClass } from 'pdf-parse';
import { renderMarkdownTableRow } from '../shared/markdownText.ts';
import { isPicturePaint, type PdfOps } from './pdfPassBasics.ts';
import type { PdfPageRange } from './pdfPageRanges.ts';
import { pdfPageStrokesOf } from './pdfPageStrokes.ts';
import type { PdfTableReading } from './pdfTableThread.ts';
import { collapsePdfWhitespace, collapseRepeatedPdfChunks } from './pdfText.ts';
import type { PdfTablePage } from '../shared/types.ts';

const BR_TAG_RE = /<br\s*\/?\s*>/gi;
const DEDUP_NOISE_RE = /[|\\`*_#\-\p{White_Space}，。；：！？、,.!:;?%（）()[\]{}《》<>]/gu;
const NEWLINE_RUN_RE = /(?:\r\n|\r|\n)+/g;

/** Table markup, punctuation and white space removed, lower case: what text and tables share. */
export function compactForDedup(text: string): string {
  return text.replace(BR_TAG_RE, '').replace(DEDUP_NOISE_RE, '').toLowerCase();
}

export function isPdfLineCoveredByTables(lineProbe: string, tableProbe: string): boolean {
  if (lineProbe.length <= 2) return tableProbe.includes(lineProbe);
  if (tableProbe.includes(lineProbe)) return true;
  if (lineProbe.length < 8) return false;
  const size = Math.min(12, Math.max(6, Math.floor(lineProbe.length / 2)));
  let counted = 0;
  let found = 0;
  for (let start = 0; start < lineProbe.length; start += size) {
    const chunk = lineProbe.slice(start, start + size);
    if (chunk.length < 4) continue;
    counted += 1;
    if (tableProbe.includes(chunk)) found += 1;
  }
  return counted > 0 && found / counted >= 0.75;
}

/** Drops the page lines that the page's tables already show; blank lines do not survive. */
export function removePdfTableDuplicateText(pageText: string, tables: readonly string[]): string {
  if (!pageText || tables.length === 0) return pageText;
  const tableProbe = compactForDedup(tables.join('\n'));
  const kept: string[] = [];
  for (const raw of pageText.split('\n')) {
    const line = collapsePdfWhitespace(raw);
    if (!line) continue;
    const probe = compactForDedup(line);
    if (!probe) continue;
    if (isPdfLineCoveredByTables(probe, tableProbe)) continue;
    const collapsed = collapseRepeatedPdfChunks(probe, 1, false);
    if (collapsed !== probe && isPdfLineCoveredByTables(collapsed, tableProbe)) continue;
    kept.push(line);
  }
  return kept.join('\n').trim();
}

/** The table accepted first stays, even when a later one contains it. */
export function hasSimilarPdfTable(table: string, accepted: readonly string[]): boolean {
  const probe = compactForDedup(table);
  if (!probe) return true;
  return accepted.some((other) => {
    const otherProbe = compactForDedup(other);
    return otherProbe !== '' && (otherProbe.includes(probe) || probe.includes(otherProbe));
  });
}

function pdfCellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return collapsePdfWhitespace(String(value).replace(NEWLINE_RUN_RE, '<br>')).replace(/\|/g, '\\|');
}

/** PDF tables are written without blanks around the cells, unlike DOCX tables. */
export function renderMarkdownTable(table: unknown): string {
  if (!Array.isArray(table)) return '';
  const rows = table
    .map((row: unknown) => (Array.isArray(row) ? row.map(pdfCellText) : []))
    .filter((cells) => cells.some((cell) => cell !== ''));
  if (rows.length === 0) return '';
  const width = rows.reduce((widest, cells) => Math.max(widest, cells.length), 0);
  const padded = rows.map((cells) => [...cells, ...Array<string>(width - cells.length).fill('')]);
  const [header, ...body] = padded;
  const separator = Array<string>(width).fill('---');
  return [header ?? [], separator, ...body].map(renderMarkdownTableRow).join('\n');
}

interface PdfPageHandle {
  getOperatorList(): Promise<{ fnArray: number[] }>;
  getTextContent(options?: unknown): Promise<{ items: unknown[] }>;
  cleanup(): void;
}

/** The text of the pages whose tables the pass finds, where it reads it for the text pass too. */
export interface PdfTableText {
  /** Whether the table pass reads this page's text; false where the text pass took it. */
  claim(pageNumber: number): boolean;
  /** Reads the page's text after its cells are filled, from the text content they were filled from. */
  read(page: PdfPageHandle, pageNumber: number): Promise<void>;
}

/** The page's text content read once for every call with the same options. */
function readTextContentOnce(page: PdfPageHandle): void {
  const readContent = page.getTextContent.bind(page);
  const read = new Map<string, Promise<{ items: unknown[] }>>();
  page.getTextContent = (options) => {
    const key = JSON.stringify(options ?? null);
    let content = read.get(key);
    if (!content) read.set(key, (content = readContent(options)));
    return content;
  };
}

interface PdfTableStore {
  normalize(): void;
  getTableData(): Array<{ toArray(): unknown[] }>;
}

/** The per-page steps of pdf-parse 2.4's own table pass (not part of its typed surface). */
interface PdfParseTableSteps {
  load(): Promise<{ numPages: number; getPage(pageNumber: number): Promise<PdfPageHandle> }>;
  getPageTables(page: PdfPageHandle): Promise<PdfTableStore>;
  fillPageTables(page: PdfPageHandle, tables: unknown[]): Promise<void>;
}

/**
 * pdf-parse's table pass re-reads the text of every page to fill the cells, also of pages whose
 * drawing holds no table grid: about half of a text PDF's conversion time. Same steps and result,
 * but text is read only for pages with a grid; any other library version takes the plain call. With
 * the operators at hand, also lists the pages that paint a picture (from the same operator list).
 * With the file's bytes, a page that strokes no path (and, with the operators, paints no picture)
 * is not read at all: it has no table (pdfPageStrokes.ts). A page whose tables cannot be read has
 * none; the other pages keep theirs. With `text`, a page with tables gives the text pass its text
 * from the text content its cells were filled from, read once.
 */
export async function readPdfTables(
  parser: PdfParseClass,
  ops?: PdfOps,
  onPageRead?: () => void,
  range?: PdfPageRange,
  data?: Uint8Array,
  text?: PdfTableText,
): Promise<PdfTableReading> {
  const steps = parser as unknown as Partial<PdfParseTableSteps>;
  if (
    typeof steps.load !== 'function' ||
    typeof steps.getPageTables !== 'function' ||
    typeof steps.fillPageTables !== 'function'
  ) {
    if (range) throw new Error('page ranges need the per-page table steps');
    return parser.getTable();
  }
  const doc = await steps.load.call(parser);
  const pages: PdfTablePage[] = [];
  const picturePages: number[] = [];
  const last = Math.min(doc.numPages, range?.last ?? doc.numPages);
  const drawings = data ? pdfPageStrokesOf(data, doc.numPages) : null;
  for (let pageNumber = range?.first ?? 1; pageNumber <= last; pageNumber += 1) {
    if (drawings && !drawings.mayStroke(pageNumber) && !(ops && drawings.mayPaintPicture(pageNumber))) {
      pages.push({ tables: [] });
      onPageRead?.();
      continue;
    }
    let page: PdfPageHandle | undefined;
    // unknown until the operator list is read: a page that fails before that is read for pictures
    let paintsPicture = true;
    try {
      page = await doc.getPage(pageNumber);
      const store = await steps.getPageTables.call(parser, page);
      if (ops) {
        // the list the table steps just built, kept by the page until its clean-up
        const { fnArray } = await page.getOperatorList();
        paintsPicture = fnArray.some((fn) => isPicturePaint(fn, ops));
      }
      store.normalize();
      const tables = store.getTableData();
      if (tables.length > 0) {
        const withText = text?.claim(pageNumber) === true;
        if (withText) readTextContentOnce(page);
        await steps.fillPageTables.call(parser, page, tables);
        // after the cells: the text pass writes the links into the items' strings
        if (withText) await text.read(page, pageNumber).catch(() => undefined);
      }
      pages.push({ tables: tables.map((table) => table.toArray()) });
    } catch {
      pages.push({ tables: [] });
    } finally {
      page?.cleanup();
    }
    if (ops && paintsPicture) picturePages.push(pageNumber);
    onPageRead?.();
  }
  return ops ? { pages, picturePages } : { pages };
}
