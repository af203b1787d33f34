/**
 * The HTML tables of a tender's form: read in one linear pass, turned into GFM lines where GFM can hold them,
 * and filled in place where it cannot (a merged cell), so the tender's own layout stays.
 */
import { canonicalRow, sanitizeCell } from '../shared/gfmCells.ts';

interface HtmlTag {
  name: string;
  closing: boolean;
}

/** The name of a tag text such as "<td class=x>" or "</TR>"; comments and declarations have none. */
function readTag(tag: string): HtmlTag {
  const match = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)/.exec(tag);
  return match ? { name: match[2]!.toLowerCase(), closing: match[1] === '/' } : { name: '', closing: false };
}

/** A tag or a text run, with its place in the HTML. */
type HtmlToken = ({ tag: HtmlTag; text?: undefined } | { tag?: undefined; text: string }) & {
  start: number;
  end: number;
};

/** Tags and text in one pass; a "<" that no ">" follows is text. */
function tokenizeHtml(html: string): HtmlToken[] {
  const tokens: HtmlToken[] = [];
  let textStart = 0;
  let nextClose = html.indexOf('>');
  for (let index = html.indexOf('<'); index >= 0 && nextClose >= 0; index = html.indexOf('<', index)) {
    if (nextClose < index) nextClose = html.indexOf('>', index);
    if (nextClose < 0) break;
    if (index > textStart) tokens.push({ text: html.slice(textStart, index), start: textStart, end: index });
    tokens.push({ tag: readTag(html.slice(index, nextClose + 1)), start: index, end: nextClose + 1 });
    index = nextClose + 1;
    textStart = index;
  }
  if (textStart < html.length) tokens.push({ text: html.slice(textStart), start: textStart, end: html.length });
  return tokens;
}

const cellText = (parts: readonly string[]): string => sanitizeCell(parts.join('').replace(/&nbsp;/gi, ' '));

/** The rows of one HTML table, each cell's tags made blanks; a row without cells is left out. */
function htmlRows(block: string): string[][] {
  const rows: string[][] = [];
  let row: string[] | null = null;
  let cell: string[] | null = null;
  const closeCell = (): void => {
    if (row && cell) row.push(cellText(cell));
    cell = null;
  };
  const closeRow = (): void => {
    closeCell();
    if (row && row.length > 0) rows.push(row);
    row = null;
  };
  for (const token of tokenizeHtml(block)) {
    if (token.text !== undefined) {
      cell?.push(token.text);
      continue;
    }
    const { name, closing } = token.tag;
    if (name === 'tr') {
      closeRow();
      if (!closing) row = [];
    } else if (name === 'td' || name === 'th') {
      closeCell();
      if (!closing && row) cell = [];
    } else if (name === 'table' && closing) {
      closeRow();
    } else {
      cell?.push(' ');
    }
  }
  closeRow();
  return rows;
}

/**
 * The GFM lines of one HTML table block, or null where GFM would change it: a nested table, a merged cell, or
 * no cell at all. The header stays the tender's own first row.
 */
function htmlTableToGfmRows(block: string): string[] | null {
  if (/<table\b/i.test(block.slice(1)) || /colspan|rowspan/i.test(block)) return null;
  const rows = htmlRows(block);
  if (rows.length === 0) return null;
  const [header, ...body] = rows;
  return [canonicalRow(header!), canonicalRow(header!.map(() => '---')), ...body.map(canonicalRow)];
}

/** Each HTML table block of the text, from "<table" to its first "</table>", in order. */
function* htmlTableBlocks(text: string): Generator<{ start: number; end: number }> {
  const opening = /<table\b/gi;
  const closing = /<\/table\s*>/gi;
  for (let open = opening.exec(text); open; open = opening.exec(text)) {
    closing.lastIndex = open.index;
    const close = closing.exec(text);
    if (!close) return;
    const end = close.index + close[0].length;
    yield { start: open.index, end };
    opening.lastIndex = end;
  }
}

/** Every HTML table block that GFM can hold replaced in place by its GFM lines; the others stay. */
export function normalizeHtmlTablesToGfmLines(text: string): string {
  let out = '';
  let copied = 0;
  for (const { start, end } of htmlTableBlocks(text)) {
    const gfm = htmlTableToGfmRows(text.slice(start, end));
    if (gfm) {
      out += text.slice(copied, start) + gfm.join('\n');
      copied = end;
    }
  }
  return out + text.slice(copied);
}

interface HtmlCell {
  text: string;
  /** The rows the cell spans, 1 unless it says more. */
  rowspan: number;
  /** The cell's inner HTML, between its opening tag and whatever ends it. */
  start: number;
  end: number;
}

const ROWSPAN_RE = /rowspan\s*=\s*["']?([0-9]{1,3})/i;

/** The cells of each row of one table block, with their places; a row without cells is left out. */
function htmlCellRows(block: string): HtmlCell[][] {
  const rows: HtmlCell[][] = [];
  let row: HtmlCell[] | null = null;
  let cell: { parts: string[]; start: number; rowspan: number } | null = null;
  const closeCell = (at: number): void => {
    if (row && cell) row.push({ text: cellText(cell.parts), rowspan: cell.rowspan, start: cell.start, end: at });
    cell = null;
  };
  for (const token of tokenizeHtml(block)) {
    if (token.text !== undefined) {
      cell?.parts.push(token.text);
      continue;
    }
    const { name, closing } = token.tag;
    if (name === 'tr' || (name === 'table' && closing)) {
      closeCell(token.start);
      if (row && row.length > 0) rows.push(row);
      row = name === 'tr' && !closing ? [] : null;
    } else if (name === 'td' || name === 'th') {
      closeCell(token.start);
      const span = Number(ROWSPAN_RE.exec(block.slice(token.start, token.end))?.[1] ?? 1);
      if (!closing && row) cell = { parts: [], start: token.end, rowspan: span > 1 ? span : 1 };
    } else {
      cell?.parts.push(' ');
    }
  }
  closeCell(block.length);
  if (row && (row as HtmlCell[]).length > 0) rows.push(row);
  return rows;
}

const escapeHtml = (value: string): string =>
  value.replaceAll('\\|', '|').replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

export interface RowFill {
  cells: string[];
  filled: number;
  recognized: number;
}

/**
 * Every HTML table that GFM cannot hold (a merged cell) filled in place: `fillRow` gets the texts of a row's
 * cells and returns them with values written; a changed cell gets the value as its content. A first cell that
 * spans rows ("法定代表人" over 姓名 and 电话) leads each row it spans. A table holding another table stays.
 */
export function fillMergedHtmlTables(
  text: string,
  fillRow: (cells: string[]) => RowFill,
): { text: string; filled: number; recognized: number } {
  const edits: { start: number; end: number; value: string }[] = [];
  let filled = 0;
  let recognized = 0;
  for (const { start, end } of htmlTableBlocks(text)) {
    const block = text.slice(start, end);
    if (/<table\b/i.test(block.slice(1))) continue;
    let spanning: { text: string; rows: number } | null = null;
    for (const cells of htmlCellRows(block)) {
      const lead = spanning !== null && spanning.rows > 0 ? spanning.text : null;
      const row = fillRow(lead === null ? cells.map((cell) => cell.text) : [lead, ...cells.map((cell) => cell.text)]);
      if (spanning) spanning.rows -= 1;
      if (lead === null && cells[0]!.rowspan > 1) spanning = { text: cells[0]!.text, rows: cells[0]!.rowspan - 1 };
      filled += row.filled;
      recognized += row.recognized;
      const written = lead === null ? row.cells : row.cells.slice(1);
      cells.forEach((cell, index) => {
        const value = written[index];
        if (value !== undefined && value !== cell.text) {
          edits.push({ start: start + cell.start, end: start + cell.end, value: escapeHtml(value) });
        }
      });
    }
  }
  let out = text;
  for (const edit of edits.reverse()) out = out.slice(0, edit.start) + edit.value + out.slice(edit.end);
  return { text: out, filled, recognized };
}
