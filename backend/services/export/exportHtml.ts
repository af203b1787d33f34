/**
 * Raw HTML inside Markdown, as document import and models leave it: what has a Word counterpart
 * becomes paragraphs, lists and tables in the house style; everything else is simplified with its
 * text kept, and a warning that never names a tag.
 */
import { AlignmentType } from 'docx';
import type { Paragraph, ParagraphChild, Table } from 'docx';
import type { AnyNode, Element } from 'domhandler';
import { isTag, isText } from 'domhandler';
import {
  codeBlockParagraph,
  houseTable,
  inlineCodeRun,
  isFigureCaption,
  lineBreakRun,
  linkRuns,
  paragraph,
  QUOTE_MARKS,
  quoteParagraph,
  textRuns,
  type HouseTableRow,
  type RunMarks,
} from './exportDocxStyle.ts';
import { imageRunFromNode, pictureParagraph, PICTURE_TEXTS } from './exportPictures.ts';
import { addWarning, nextNumberingReference, warningSubject, type ExportRenderContext } from './exportRenderContext.ts';
import { appendAll } from '../../utils/longWork/appendAll.ts';
import { cheerioPackage } from '../../utils/codeCache/lazyPackages.ts';

/**
 * What block-level conversion yields. One HTML node can become several of these or none, so the
 * converters pass arrays around.
 */
export type DocxBlock = Paragraph | Table;

/**
 * The deepest level that createNumberingConfig defines, counting from 0. Lists nested deeper are
 * drawn at this level.
 */
const MAX_LIST_LEVEL = 2;
/**
 * Tags that get the simplified-table sentence when they turn up where no table can be built, for
 * example a table inside a list item.
 */
const TABLE_FAMILY = new Set(['table', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'caption', 'tr', 'th', 'td']);
/**
 * Elements that may hold blocks. They are opened up only when a direct child is in BLOCK_CHILDREN;
 * otherwise they become one paragraph.
 */
const CONTAINERS = new Set(['div', 'section', 'article', 'p']);
const BLOCK_CHILDREN = new Set(['table', 'ul', 'ol', 'blockquote', 'pre', 'div', 'section', 'article', 'img']);
/**
 * Elements that become one paragraph at block level. The containers are listed here too, for the
 * case where they hold only inline content.
 */
const PARAGRAPH_ELEMENTS = new Set(['p', 'div', 'section', 'article', 'span', 'strong', 'b', 'em', 'i', 'a', 'code']);
const PLAIN_INLINE = new Set(['span', 'small', 'sub', 'sup']);

export const HTML_WARNING_TEXTS = Object.freeze({
  notConverted: (who: string) => `${who}有部分内容无法完整转换成 Word——请打开该文件核对该处内容是否完整。`,
  simplifiedTable: (who: string) =>
    `${who}里的复杂表格在 Word 中以简化样式显示（表格文字保留）——请打开该文件核对表格内容是否完整。`,
});

/** The top-level nodes of an HTML fragment: no document, head or body around them. */
export async function parseHtmlFragment(html: string): Promise<AnyNode[]> {
  // loaded on the first fragment: most documents have none
  const { load } = await cheerioPackage.load();
  return load(html, null, false).root().contents().toArray();
}

/**
 * The parser gives these two their own node types, and isTag accepts both, so they have to be
 * excluded by hand.
 */
const isScriptOrStyle = (node: AnyNode): boolean => node.type === 'script' || node.type === 'style';
/** An element other than `script` and `style`, which render nothing. */
const isElement = (node: AnyNode): node is Element => isTag(node) && !isScriptOrStyle(node);
const tagOf = (node: Element): string => (node.name ?? '').toLowerCase();
const childrenOf = (node: Element): AnyNode[] => node.children ?? [];

/**
 * Plain text without any formatting or trimming. Comments, scripts and styles add nothing, and
 * line feeds inside text nodes stay, which code blocks rely on.
 */
function textOf(node: AnyNode): string {
  if (isText(node)) return node.data;
  if (isElement(node)) return childrenOf(node).map(textOf).join('');
  return '';
}

/**
 * A missing attribute reads as the empty string, so callers can use a plain fallback or pattern
 * test.
 */
const attributeOf = (node: Element, name: string): string => {
  const value = node.attribs?.[name];
  return typeof value === 'string' ? value : '';
};

/** One warning per document and tag; the table family has a sentence of its own. */
export function addUnsupportedHtmlWarning(context: ExportRenderContext, tagName: string): void {
  const tag = String(tagName ?? '').toLowerCase();
  if (!tag) return;
  const title = typeof context.currentDocTitle === 'string' ? context.currentDocTitle.trim() : '';
  // The title is part of the key because the set lives on the context: the same tag warns again
  // under another title but only once under the same one.
  const key = `${title}\u0000${tag}`;
  if (context.unsupportedHtmlTags.has(key)) return;
  context.unsupportedHtmlTags.add(key);
  const who = warningSubject(context);
  addWarning(
    context,
    TABLE_FAMILY.has(tag) ? HTML_WARNING_TEXTS.simplifiedTable(who) : HTML_WARNING_TEXTS.notConverted(who),
  );
}

/**
 * Converts a whole fragment. Blank input, or input of nothing but comments, scripts and styles,
 * gives no blocks and no warning. `level` is the nesting depth at which lists in the fragment
 * start.
 */
export async function htmlToDocxBlocks(html: string, context: ExportRenderContext, level = 0): Promise<DocxBlock[]> {
  const text = String(html ?? '').trim();
  if (!text) return [];
  const nodes = await parseHtmlFragment(text);
  const meaningful = nodes.some((node) => isElement(node) || (isText(node) && node.data.trim() !== ''));
  if (!meaningful) return [];
  const blocks: DocxBlock[] = [];
  // Nodes are awaited one after another, so blocks, numbering references and warnings come in
  // document order.
  for (const node of nodes) appendAll(blocks, await htmlNodeToDocxBlocks(node, context, level));
  // There was an element but nothing came of it, as with a table without cells or a list without
  // items. The reader is told instead of losing it silently.
  if (blocks.length === 0) addWarning(context, HTML_WARNING_TEXTS.notConverted(warningSubject(context)));
  return blocks;
}

async function blocksOfChildren(node: Element, context: ExportRenderContext, level: number): Promise<DocxBlock[]> {
  const blocks: DocxBlock[] = [];
  for (const child of childrenOf(node)) appendAll(blocks, await htmlNodeToDocxBlocks(child, context, level));
  return blocks;
}

const altOf = (node: Element): string => attributeOf(node, 'alt') || PICTURE_TEXTS.htmlPicture;

/**
 * Chooses the Word form of one node at block level. The order matters: tags with a fixed
 * counterpart first, then containers with blocks inside, then single paragraphs, and last the
 * fallback that warns and converts the children.
 */
export async function htmlNodeToDocxBlocks(
  node: AnyNode,
  context: ExportRenderContext,
  level = 0,
): Promise<DocxBlock[]> {
  // White space between block tags is a text node as well. Without the trim and the test it would
  // become empty paragraphs.
  if (isText(node)) {
    const text = node.data.trim();
    return text ? [paragraph(textRuns(text, {}, context))] : [];
  }
  if (!isElement(node)) return [];
  const tag = tagOf(node);
  switch (tag) {
    case 'table': {
      const table = await htmlTableToDocx(node, context);
      return table ? [table] : [];
    }
    case 'img':
      return [await pictureParagraph({ url: attributeOf(node, 'src'), alt: altOf(node) }, context)];
    case 'ul':
    case 'ol':
      return htmlListToDocx(node, context, level);
    case 'blockquote':
      // A quote is a single paragraph, so its content takes the inline path: a list inside it
      // becomes running text in quote colour, with a warning.
      return [quoteParagraph(await htmlInlineRuns(childrenOf(node), context, QUOTE_MARKS))];
    case 'pre':
      return [codeBlockParagraph(textOf(node))];
    case 'br':
      return [paragraph([lineBreakRun()])];
    default:
      break;
  }
  // Must come before the paragraph case, since both sets contain the containers. Only direct
  // children count: a div holding an img is split into blocks, while a div holding a span around
  // an img stays one paragraph with the picture inline.
  if (CONTAINERS.has(tag) && childrenOf(node).some((child) => isElement(child) && BLOCK_CHILDREN.has(tagOf(child)))) {
    return blocksOfChildren(node, context, level);
  }
  if (PARAGRAPH_ELEMENTS.has(tag)) {
    const runs = await htmlInlineRuns(childrenOf(node), context, {});
    return [paragraph(runs, isFigureCaption(textOf(node)) ? { alignment: AlignmentType.CENTER } : {})];
  }
  // Headings written as HTML end up here, for instance: an h2 gives one warning, and its text
  // becomes an ordinary paragraph.
  addUnsupportedHtmlWarning(context, tag);
  return blocksOfChildren(node, context, level);
}

/**
 * Renders inline content under the marks inherited from the elements around it. Each formatting
 * element adds its mark to a copy, so i inside b is both bold and italic while its siblings are
 * unaffected.
 */
export async function htmlInlineRuns(
  nodes: readonly AnyNode[],
  context: ExportRenderContext,
  marks: RunMarks = {},
): Promise<ParagraphChild[]> {
  const runs: ParagraphChild[] = [];
  for (const node of nodes) appendAll(runs, await htmlInlineNodeRuns(node, context, marks));
  return runs;
}

async function htmlInlineNodeRuns(
  node: AnyNode,
  context: ExportRenderContext,
  marks: RunMarks,
): Promise<ParagraphChild[]> {
  // Not trimmed, unlike at block level: the spaces between inline elements separate words.
  if (isText(node)) return textRuns(node.data, marks, context);
  if (!isElement(node)) return [];
  const tag = tagOf(node);
  const children = childrenOf(node);
  switch (tag) {
    case 'br':
      return [lineBreakRun()];
    case 'strong':
    case 'b':
      return htmlInlineRuns(children, context, { ...marks, bold: true });
    case 'em':
    case 'i':
      return htmlInlineRuns(children, context, { ...marks, italics: true });
    case 'code':
      return [inlineCodeRun(textOf(node))];
    case 'a':
      // linkRuns decides on the marks and calls back with them, so the content is rendered once,
      // under link marks or plain.
      return linkRuns(attributeOf(node, 'href'), context, marks, (inner) => htmlInlineRuns(children, context, inner));
    case 'img':
      return [await imageRunFromNode({ url: attributeOf(node, 'src'), alt: altOf(node) }, context)];
    default:
      break;
  }
  // These pass without a warning; small, sub and sup text appears at normal size and position.
  if (PLAIN_INLINE.has(tag)) return htmlInlineRuns(children, context, marks);
  addUnsupportedHtmlWarning(context, tag);
  return htmlInlineRuns(children, context, marks);
}

/** Every `tr` inside the table, nested ones included, in document order. */
function rowsOf(node: Element): Element[] {
  const rows: Element[] = [];
  const walk = (parent: Element): void => {
    for (const child of childrenOf(parent)) {
      if (!isElement(child)) continue;
      if (tagOf(child) === 'tr') rows.push(child);
      walk(child);
    }
  };
  walk(node);
  return rows;
}

/**
 * Only a plain whole number above 1 counts. "3" gives 3, while "0", "-2", "2.5", an empty value or
 * digits too long for a finite number give 1.
 */
function spanOf(cell: Element): number {
  const text = attributeOf(cell, 'colspan').trim();
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  return Number.isFinite(value) && value > 1 ? value : 1;
}

/**
 * Builds the rows and finds the column count, which is the widest row's sum of spans. With spans
 * 2+1 in one row and 1+1 in the next, the count is 3, and houseTable widens the second row's last
 * cell to 2.
 */
export async function htmlTableToDocx(node: Element, context: ExportRenderContext): Promise<Table | null> {
  const rows: HouseTableRow[] = [];
  let columns = 1;
  let firstHasHeaderCell = false;
  for (const row of rowsOf(node)) {
    const cells = childrenOf(row).filter(
      (child): child is Element => isElement(child) && (tagOf(child) === 'th' || tagOf(child) === 'td'),
    );
    // Rows without cells are dropped, so the header test below looks at the first row that has
    // any.
    if (cells.length === 0) continue;
    if (rows.length === 0) firstHasHeaderCell = cells.some((cell) => tagOf(cell) === 'th');
    const built = [];
    for (const cell of cells) {
      const marks: RunMarks = tagOf(cell) === 'th' ? { bold: true } : {};
      built.push({ children: await htmlInlineRuns(childrenOf(cell), context, marks), span: spanOf(cell) });
    }
    columns = Math.max(
      columns,
      built.reduce((sum, cell) => sum + cell.span, 0),
    );
    rows.push({ cells: built });
  }
  // The caller turns null into no block at all, and that can lead to the fragment's warning.
  if (rows.length === 0) return null;
  return houseTable(rows, columns, firstHasHeaderCell, context);
}

/**
 * Turns each item into one paragraph, followed by the paragraphs of its nested lists. Every
 * ordered list takes a reference of its own, nested ones included, so its numbers start at 1
 * again.
 */
export async function htmlListToDocx(node: Element, context: ExportRenderContext, level = 0): Promise<DocxBlock[]> {
  const reference = tagOf(node) === 'ol' ? nextNumberingReference(context) : null;
  const listLevel = Math.min(level, MAX_LIST_LEVEL);
  const blocks: DocxBlock[] = [];
  for (const item of childrenOf(node)) {
    // The white space between items is made of text nodes, which end here.
    if (!isElement(item) || tagOf(item) !== 'li') continue;
    const nested = childrenOf(item).filter(
      (child): child is Element => isElement(child) && (tagOf(child) === 'ul' || tagOf(child) === 'ol'),
    );
    // Nested lists are taken out of the item's own text; they follow as separate paragraphs and
    // would otherwise appear twice.
    const inline = childrenOf(item).filter((child) => !nested.includes(child as Element));
    const runs = await htmlInlineRuns(inline, context, {});
    blocks.push(paragraph(runs, reference ? { numbering: { reference, level: listLevel } } : { bullet: listLevel }));
    // The true depth is passed on and limited only where a paragraph is made: depths 0, 1, 2, 3
    // are drawn at 0, 1, 2, 2.
    for (const list of nested) appendAll(blocks, await htmlListToDocx(list, context, level + 1));
  }
  return blocks;
}
