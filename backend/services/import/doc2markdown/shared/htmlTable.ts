import { createDocument } from '@mixmark-io/domino';
import { cellElementToText, renderTableElement } from './htmlTableElement.ts';

/** The Markdown table of the first `table` in the HTML; input without a table comes back unchanged. */
export function htmlTableToMarkdown(tableHtml: string): string {
  const table = createDocument(tableHtml).body.getElementsByTagName('table')[0];
  return table ? renderTableElement(table) : tableHtml;
}

/** The Markdown text of one cell, given the cell's inner HTML. */
export function htmlCellToText(cellHtml: string): string {
  const cell = createDocument(`<table><tr><td>${cellHtml}</td></tr></table>`).body.getElementsByTagName('td')[0];
  return cell ? cellElementToText(cell) : '';
}
