/**
 * The two table readers the table documents share: the first HTML table of a fragment and the first GFM table
 * of a text, each as rows of cell texts. The text comes from a tender, so both run in linear time. The HTML
 * reader needs the HTML parser loaded first (`loadTableReaders`), which keeps it off the start-up path.
 */
import { cheerioPackage } from '../../../../utils/codeCache/lazyPackages.ts';
import { parseRowCells } from '../archiveTables.ts';

export type TableRows = string[][];

const TABLE_OPEN = '<table';
const TABLE_CLOSE = '</table>';

/** Loads the HTML parser; the synchronous readers below may run once it has resolved. */
export async function loadTableReaders(): Promise<void> {
  await cheerioPackage.load();
}

/** From the first "<table" to the end of the first "</table>" after it, or to the text's end; null without one. */
export function firstHtmlTableFragment(text: string): { fragment: string; start: number } | null {
  const start = text.indexOf(TABLE_OPEN);
  if (start < 0) return null;
  const close = text.indexOf(TABLE_CLOSE, start);
  const end = close < 0 ? text.length : close + TABLE_CLOSE.length;
  return { fragment: text.slice(start, end), start };
}

const collapsed = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Every row element of the fragment's first table (nested rows included) with its header and data cells. */
export function parseHtmlTableRows(html: string): TableRows {
  if (typeof html !== 'string' || !html.includes(TABLE_OPEN)) return [];
  // a fragment: no document, head or body is wrapped around it
  const $ = cheerioPackage.loaded().load(html, null, false);
  const rows: TableRows = [];
  $('table')
    .first()
    .find('tr')
    .each((_index, row) => {
      const cells = $(row)
        .find('th, td')
        .toArray()
        .map((cell) => collapsed($(cell).text()));
      if (cells.length > 0) rows.push(cells);
    });
  return rows;
}

const isPipeLine = (line: string): boolean => {
  const trimmed = line.trim();
  return trimmed.startsWith('|') && trimmed.endsWith('|');
};

const DELIMITER_LINE_RE = /^\|?[ :|-]{3,}\|?$/;
const isDelimiterLine = (line: string | undefined): boolean =>
  line !== undefined && line.includes('-') && DELIMITER_LINE_RE.test(line);

/** The lines of the first GFM table: its header line and the line after its last row; null without one. */
export function gfmTableLineSpan(lines: readonly string[]): { header: number; end: number } | null {
  const header = lines.findIndex((line, index) => isPipeLine(line) && isDelimiterLine(lines[index + 1]));
  if (header < 0) return null;
  let end = header + 2;
  while (end < lines.length && isPipeLine(lines[end]!)) end += 1;
  return { header, end };
}

/** The first GFM table: a pipe line directly above a delimiter line, and the pipe lines that follow it. */
export function parseGfmTableRows(text: string): TableRows {
  if (typeof text !== 'string') return [];
  const lines = text.split(/\r?\n/);
  const span = gfmTableLineSpan(lines);
  if (!span) return [];
  return [lines[span.header]!, ...lines.slice(span.header + 2, span.end)].map((line) => parseRowCells(line));
}
