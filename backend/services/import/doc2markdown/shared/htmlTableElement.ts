import type { DomElement, DomNode, DomText } from '@mixmark-io/domino';
import { renderMarkdownTableRow } from './markdownText.ts';

/**
 * The engine's own HTML-table-to-Markdown rules over a parsed DOM. Table text never passes through
 * the HTML-to-Markdown converter, so it keeps its characters unescaped (apart from "|").
 */

/** Stands in a cell where a nested table was flattened, so its lines keep their place. */
const FLAT_TABLE_TAG = 'd2m-flat';
const SEPARATOR_LINE_PATTERN = /^\|[|\-:\s]*\|$/;
const UNESCAPED_PIPE_PATTERN = /(?<!\\)\|/g;
const HEADER_SEPARATOR_CELL = ' --- ';
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

export function isElement(node: DomNode): node is DomElement {
  return node.nodeType === ELEMENT_NODE;
}

export function isText(node: DomNode): node is DomText {
  return node.nodeType === TEXT_NODE;
}

/** The element children of a node; walked through the siblings, which builds no child list. */
function* elementChildren(node: DomElement): Generator<DomElement> {
  for (let child = node.firstChild; child; child = child.nextSibling) if (isElement(child)) yield child;
}

function childElements(node: DomElement, names: readonly string[]): DomElement[] {
  const out: DomElement[] = [];
  for (const child of elementChildren(node)) if (names.includes(child.localName)) out.push(child);
  return out;
}

function descendants(node: DomElement, name: string, out: DomElement[] = []): DomElement[] {
  for (const child of elementChildren(node)) {
    if (child.localName === name) out.push(child);
    descendants(child, name, out);
  }
  return out;
}

/** Tables inside the node that no other table inside the node encloses, in document order. */
function outermostTables(node: DomElement, out: DomElement[] = []): DomElement[] {
  for (const child of elementChildren(node)) {
    if (child.localName === 'table') out.push(child);
    else outermostTables(child, out);
  }
  return out;
}

/** Plain text with every <br> as a newline. */
function plainText(node: DomNode, out: string[] = [], skip?: DomNode): string[] {
  if (node === skip) return out;
  if (isText(node)) out.push(node.data);
  else if (isElement(node)) {
    if (node.localName === 'br') out.push('\n');
    else for (let child = node.firstChild; child; child = child.nextSibling) plainText(child, out, skip);
  }
  return out;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * The rows in the order the table shows them: its head rows (a Word table's repeating header row comes
 * as a `thead`), its own and its bodies' rows, its foot rows.
 */
function tableRows(table: DomElement): DomElement[] {
  const head: DomElement[] = [];
  const body: DomElement[] = [];
  const foot: DomElement[] = [];
  for (const child of childElements(table, ['tr', 'thead', 'tbody', 'tfoot'])) {
    if (child.localName === 'tr') body.push(child);
    else {
      const rows = child.localName === 'thead' ? head : child.localName === 'tfoot' ? foot : body;
      rows.push(...childElements(child, ['tr']));
    }
  }
  return [...head, ...body, ...foot];
}

/** A nested table's rows as plain lines with a <br> between them, cell borders removed. */
function flattenNestedTable(table: DomElement): DomElement {
  const lines = renderTableElement(table)
    .split('\n')
    .filter((line) => !isBlank(line) && !SEPARATOR_LINE_PATTERN.test(line))
    .map((line) => line.replace(UNESCAPED_PIPE_PATTERN, '').replace(/\\\|/g, '|').trim())
    .filter((line) => line !== '');
  const document = table.ownerDocument;
  const flat = document.createElement(FLAT_TABLE_TAG);
  lines.forEach((line, index) => {
    if (index > 0) flat.appendChild(document.createElement('br'));
    flat.appendChild(document.createTextNode(line));
  });
  return flat;
}

function isLineSource(node: DomElement, cell: DomElement): boolean {
  const name = node.localName;
  if (name !== 'p' && name !== 'div' && name !== FLAT_TABLE_TAG) return false;
  const parent = node.parentNode;
  if (parent === cell) return true;
  return !!parent && parent.localName === 'div';
}

function collectLineSources(node: DomElement, cell: DomElement, out: DomElement[]): void {
  for (const child of elementChildren(node)) {
    if (isLineSource(child, cell)) out.push(child);
    collectLineSources(child, cell, out);
  }
}

function sourceLines(source: DomNode): string[] {
  return plainText(source)
    .join('')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The Markdown text of one cell: its lines joined by <br>, then its pictures. */
export function cellElementToText(cell: DomElement): string {
  const pictures = descendants(cell, 'img')
    .map((img) => img.getAttribute('src') ?? '')
    .filter((src) => src !== '')
    .map((src) => `![](${src})`);

  const candidates: DomElement[] = [];
  collectLineSources(cell, cell, candidates);
  // a source that holds another source would repeat its lines: the innermost ones speak
  const sources = candidates.some((node) => node.localName !== FLAT_TABLE_TAG)
    ? candidates.filter((node) => !candidates.some((other) => other !== node && contains(node, other)))
    : [cell];

  const text = sources.flatMap(sourceLines).join('<br>').replace(/\|/g, '\\|');
  if (pictures.length === 0) return text;
  return text ? `${text} ${pictures.join(' ')}` : pictures.join(' ');
}

function contains(ancestor: DomElement, node: DomNode): boolean {
  for (let current = node.parentNode; current; current = current.parentNode) {
    if (current === ancestor) return true;
  }
  return false;
}

/** Markdown of one parsed `table` element. The element's nested tables are replaced in place. */
export function renderTableElement(table: DomElement): string {
  const rows = tableRows(table);
  if (rows.length === 1) {
    const cells = childElements(rows[0] as DomElement, ['td', 'th']);
    const only = cells.length === 1 ? (cells[0] as DomElement) : null;
    const inner = only ? descendants(only, 'table') : [];
    const innerTable = inner.length === 1 ? (inner[0] as DomElement) : null;
    // a picture beside the inner table would be lost if the wrapper were dropped
    if (
      only &&
      innerTable &&
      isBlank(plainText(only, [], innerTable).join('')) &&
      !descendants(only, 'img').some((img) => (img.getAttribute('src') ?? '') !== '' && !contains(innerTable, img))
    ) {
      return renderTableElement(innerTable);
    }
  }

  const grid: string[][] = [];
  for (const row of rows) {
    const cells = childElements(row, ['td', 'th']).map((cell) => {
      for (const nested of outermostTables(cell)) nested.parentNode?.replaceChild(flattenNestedTable(nested), nested);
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
