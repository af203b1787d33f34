import { appendAll } from '../../utils/longWork/appendAll.ts';
/**
 * Repairs of the Markdown table rows that models and converters break: a whole table written on one
 * line, data rows run into the delimiter row, and a table glued to the paragraph above it. Works on
 * raw lines, fenced code included, before the text is parsed.
 */

const DELIMITER_BETWEEN_PIPES_RE = /\|\s*:?-{3,}:?\s*\|/;
const PIPE_GAP_RE = /\|\s+\|/g;
const ROW_LINE_RE = /^\s*\|.*\|\s*$/;
const DELIMITER_LINE_RE = /^\s*(?:\|\s*)?:?-{3,}:?(?:\s*\|\s*:?-{3,}:?)+\s*(?:\|\s*)?$/;
const DELIMITER_CELL_RE = /^:?-{3,}:?$/;

export const isRowLine = (line: string): boolean => ROW_LINE_RE.test(line);
export const isDelimiterLine = (line: string): boolean => DELIMITER_LINE_RE.test(line);
const isDelimiterCell = (cell: string): boolean => DELIMITER_CELL_RE.test(cell.trim());
const isBlank = (line: string): boolean => line.trim() === '';

/** A line holding a delimiter cell, cut into one line per row at every "| |". */
export function expandInlineMarkdownTableRows(line: string): string[] {
  if (!DELIMITER_BETWEEN_PIPES_RE.test(line)) return [line];
  const firstPipe = line.indexOf('|');
  const prefix = line.slice(0, firstPipe);
  const rest = line.slice(firstPipe).trim();
  const pieces: string[] = [];
  let from = 0;
  for (const match of rest.matchAll(PIPE_GAP_RE)) {
    const at = match.index ?? 0;
    pieces.push(rest.slice(from, at + 1));
    from = at + match[0].length - 1;
  }
  pieces.push(rest.slice(from));
  const rows = pieces.map((piece) => piece.trim()).filter(Boolean);
  if (prefix.trim() === '') return rows.map((row) => prefix + row);
  return [prefix.trimEnd(), ...rows];
}

/** The cells of a row: outer pipes removed, split at unescaped pipes, each trimmed; backslashes stay. */
export function splitMarkdownTableCells(line: string): string[] {
  let text = line.trim();
  if (!text.includes('|')) return [];
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  const cells: string[] = [];
  let current = '';
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (char === '\\' && index + 1 < text.length) {
      current += char + text[index + 1];
      index += 1;
      continue;
    }
    if (char === '|') {
      cells.push(current.trim());
      current = '';
      continue;
    }
    current += char;
  }
  cells.push(current.trim());
  return cells;
}

const writeRow = (lead: string, cells: readonly string[]): string =>
  `${lead}| ${cells.map((cell) => cell.trim()).join(' | ')} |`;

/**
 * A header row followed by a delimiter row that carries the data rows after its own cells: the header,
 * the delimiter and the data cut into rows of the header's width; null when the pair is no such case.
 */
export function expandCompressedMarkdownTableRows(header: string, next: string): string[] | null {
  if (!isRowLine(header) || !isRowLine(next)) return null;
  const headerCells = splitMarkdownTableCells(header);
  const width = headerCells.length;
  if (width < 2) return null;
  const cells = splitMarkdownTableCells(next);
  if (cells.length <= width || !cells.slice(0, width).every(isDelimiterCell)) return null;
  const lead = header.slice(0, header.indexOf('|'));
  const out = [writeRow(lead, headerCells), writeRow(lead, cells.slice(0, width))];
  const rest = cells.slice(width);
  while (rest.length > 0) {
    while (rest.length > width && rest[0] === '' && rest.length % width !== 0) rest.shift();
    const row = rest.splice(0, width);
    if (row.every((cell) => cell.trim() === '')) continue;
    out.push(writeRow(lead, row));
  }
  return out;
}

export function normalizeMarkdownTablesForDocx(content: string): string {
  const lines = String(content ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .flatMap(expandInlineMarkdownTableRows);
  const out: string[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    const next = lines[index + 1] ?? '';
    const expanded = expandCompressedMarkdownTableRows(line, next);
    const startsTable = expanded !== null || (isRowLine(line) && isDelimiterLine(next));
    const last = out[out.length - 1];
    // a table must not continue the paragraph above it
    if (startsTable && last !== undefined && !isBlank(last) && !isRowLine(last)) out.push('');
    if (expanded) {
      appendAll(out, expanded);
      index += 1;
    } else out.push(line);
  }
  return out.join('\n');
}
