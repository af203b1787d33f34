import * as cheerio from 'cheerio';
import type { CheerioAPI } from 'cheerio';
import type { AnyNode, Element, Text } from 'domhandler';
import { renderMarkdownTableRow } from './markdownText.ts';
import { appendAll } from '../../../utils/appendAll.ts';

/**
 * The engine's own HTML-table-to-Markdown rules. Table text never passes through the
 * HTML-to-Markdown converter, so it keeps its characters unescaped (apart from "|").
 */

/** Stands in a cell where a nested table was flattened, so its lines keep their place. */
const FLAT_TABLE_TAG = 'd2m-flat';
const SEPARATOR_LINE_PATTERN = /^\|[|\-:\s]*\|$/;
const UNESCAPED_PIPE_PATTERN = /(?<!\\)\|/g;
const HEADER_SEPARATOR_CELL = ' --- ';

function isElement(node: AnyNode): node is Element {
  const type = (node as { type: string }).type;
  return type === 'tag' || type === 'script' || type === 'style';
}

function isText(node: AnyNode): node is Text {
  return (node as { type: string }).type === 'text';
}

function childElements(node: Element, names: readonly string[]): Element[] {
  return node.children.filter((child): child is Element => isElement(child) && names.includes(child.name));
}

function descendants(node: Element, name: string, out: Element[] = []): Element[] {
  for (const child of node.children) {
    if (!isElement(child)) continue;
    if (child.name === name) out.push(child);
    descendants(child, name, out);
  }
  return out;
}

/** Tables inside the node that no other table inside the node encloses, in document order. */
function outermostTables(node: Element, out: Element[] = []): Element[] {
  for (const child of node.children) {
    if (!isElement(child)) continue;
    if (child.name === 'table') out.push(child);
    else outermostTables(child, out);
  }
  return out;
}

/** Plain text with every <br> as a newline. */
function plainText(node: AnyNode, out: string[] = [], skip?: AnyNode): string[] {
  if (node === skip) return out;
  if (isText(node)) out.push(node.data);
  else if (isElement(node)) {
    if (node.name === 'br') out.push('\n');
    else for (const child of node.children) plainText(child, out, skip);
  }
  return out;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function tableRows(table: Element): Element[] {
  const rows: Element[] = [];
  for (const child of childElements(table, ['tr', 'tbody'])) {
    if (child.name === 'tr') rows.push(child);
    else appendAll(rows, childElements(child, ['tr']));
  }
  return rows;
}

function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A nested table's rows as plain lines joined by <br>, cell borders removed. */
function flattenNestedTable($: CheerioAPI, table: Element): string {
  return renderTableElement($, table)
    .split('\n')
    .filter((line) => !isBlank(line) && !SEPARATOR_LINE_PATTERN.test(line))
    .map((line) => line.replace(UNESCAPED_PIPE_PATTERN, '').replace(/\\\|/g, '|').trim())
    .filter((line) => line !== '')
    .map(escapeHtmlText)
    .join('<br>');
}

function isLineSource(node: Element, cell: Element): boolean {
  if (node.name !== 'p' && node.name !== 'div' && node.name !== FLAT_TABLE_TAG) return false;
  const parent = node.parent;
  if (parent === cell) return true;
  return !!parent && isElement(parent) && parent.name === 'div';
}

function collectLineSources(node: Element, cell: Element, out: Element[]): void {
  for (const child of node.children) {
    if (!isElement(child)) continue;
    if (isLineSource(child, cell)) out.push(child);
    collectLineSources(child, cell, out);
  }
}

function sourceLines(source: AnyNode): string[] {
  return plainText(source)
    .join('')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The Markdown text of one cell: its lines joined by <br>, then its pictures. */
function cellElementToText(cell: Element): string {
  const pictures = descendants(cell, 'img')
    .map((img) => img.attribs.src ?? '')
    .filter((src) => src !== '')
    .map((src) => `![](${src})`);

  const candidates: Element[] = [];
  collectLineSources(cell, cell, candidates);
  // a source that holds another source would repeat its lines: the innermost ones speak
  const sources = candidates.some((node) => node.name !== FLAT_TABLE_TAG)
    ? candidates.filter((node) => !candidates.some((other) => other !== node && contains(node, other)))
    : [cell];

  const text = sources.flatMap(sourceLines).join('<br>').replace(/\|/g, '\\|');
  if (pictures.length === 0) return text;
  return text ? `${text} ${pictures.join(' ')}` : pictures.join(' ');
}

function contains(ancestor: Element, node: AnyNode): boolean {
  for (let current = node.parent; current; current = current.parent) {
    if (current === ancestor) return true;
  }
  return false;
}

/** Markdown of one parsed `table` element. The element's nested tables are replaced in place. */
export function renderTableElement($: CheerioAPI, table: Element): string {
  const rows = tableRows(table);
  if (rows.length === 1) {
    const cells = childElements(rows[0] as Element, ['td', 'th']);
    const only = cells.length === 1 ? (cells[0] as Element) : null;
    const inner = only ? descendants(only, 'table') : [];
    const innerTable = inner.length === 1 ? (inner[0] as Element) : null;
    // a picture beside the inner table would be lost if the wrapper were dropped
    if (
      only &&
      innerTable &&
      isBlank(plainText(only, [], innerTable).join('')) &&
      !descendants(only, 'img').some((img) => (img.attribs.src ?? '') !== '' && !contains(innerTable, img))
    ) {
      return renderTableElement($, innerTable);
    }
  }

  const grid: string[][] = [];
  for (const row of rows) {
    const cells = childElements(row, ['td', 'th']).map((cell) => {
      for (const nested of outermostTables(cell)) {
        $(nested).replaceWith(`<${FLAT_TABLE_TAG}>${flattenNestedTable($, nested)}</${FLAT_TABLE_TAG}>`);
      }
      return cellElementToText(cell);
    });
    if (cells.some((text) => !isBlank(text))) grid.push(cells);
  }
  if (grid.length === 0) return '';

  const width = grid.reduce((widest, cells) => Math.max(widest, cells.length), 0);
  const render = (cells: readonly string[]) =>
    renderMarkdownTableRow(Array.from({ length: width }, (_, i) => ` ${cells[i] ?? ''} `));
  const [header = [], ...body] = grid;
  return [render(header), renderMarkdownTableRow(Array(width).fill(HEADER_SEPARATOR_CELL)), ...body.map(render)].join(
    '\n',
  );
}

/** The Markdown table of the first `table` in the HTML; input without a table comes back unchanged. */
export function htmlTableToMarkdown(tableHtml: string): string {
  const $ = cheerio.load(tableHtml, null, false);
  const table = $('table').get(0);
  return table ? renderTableElement($, table) : tableHtml;
}

/** The Markdown text of one cell, given the cell's inner HTML. */
export function htmlCellToText(cellHtml: string): string {
  const $ = cheerio.load(`<table><tr><td>${cellHtml}</td></tr></table>`, null, false);
  const cell = $('td').get(0);
  return cell ? cellElementToText(cell) : '';
}
