/**
 * The Markdown-to-Word core of every export: repairs broken table rows, parses GitHub Flavored
 * Markdown with its raw HTML and turns it into Word blocks in the house style. Pictures and diagrams
 * are embedded as they are met, one at a time in document order.
 */
import { AlignmentType, HeadingLevel } from 'docx';
import type { ParagraphChild } from 'docx';
import type { Nodes, PhrasingContent, Root, RootContent, Table as MdTable } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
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
  thematicBreakParagraph,
  type HouseTableRow,
  type RunMarks,
} from './exportDocxStyle.ts';
import { htmlInlineRuns, htmlToDocxBlocks, parseHtmlFragment, type DocxBlock } from './exportHtml.ts';
import { normalizeMarkdownTablesForDocx } from './exportMarkdownTables.ts';
import { imageRunFromNode, mermaidDiagramParagraph } from './exportPictures.ts';
import { nextNumberingReference, type ExportRenderContext } from './exportRenderContext.ts';
import { appendAll } from '../../utils/longWork/appendAll.ts';

export * from './exportRenderContext.ts';
export * from './exportDocxStyle.ts';
export * from './exportMarkdownTables.ts';
export * from './exportPictures.ts';
export * from './exportHtml.ts';

/**
 * Levels count from 0, so this allows three. The numbering definitions stop at the same level, so
 * both must change together.
 */
const MAX_LIST_LEVEL = 2;
const HEADING_LEVELS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3, HeadingLevel.HEADING_4];
/**
 * Matches an HTML node that is nothing but one line break, such as `<br>`, `<BR/>` or `<br />`.
 */
const BR_ONLY_RE = /^\s*<br\s*\/?\s*>\s*$/i;

type Parent = Extract<Nodes, { children: unknown[] }>;
const hasChildren = (node: Nodes): node is Parent => Array.isArray((node as { children?: unknown }).children);

/**
 * Both extensions are needed: the first recognises the GitHub syntax, the second turns it into
 * tree nodes. With only one of them, tables would not arrive as table nodes.
 */
function parseMarkdown(content: string): Root {
  return fromMarkdown(content, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
}

/** The Word blocks of one Markdown text, in document order. */
export async function markdownToDocxBlocks(
  content: string | null | undefined,
  context: ExportRenderContext,
): Promise<DocxBlock[]> {
  // The repair works on raw lines and must come before parsing, since a table squeezed onto one
  // line would otherwise be read as ordinary text.
  const text = normalizeMarkdownTablesForDocx(content ?? '');
  if (!text.trim()) return [];
  return markdownNodesToDocx(parseMarkdown(text).children, context, 0);
}

/** Text and inline code of every descendant, joined. */
function plainTextOf(node: Nodes): string {
  // Pictures and line breaks add nothing, so a picture's alternative text cannot make its
  // paragraph look like a caption.
  if (node.type === 'text' || node.type === 'inlineCode') return node.value;
  return hasChildren(node) ? (node.children as Nodes[]).map(plainTextOf).join('') : '';
}

function holdsOnlyPicture(children: readonly PhrasingContent[]): boolean {
  // Blank text around the picture is ignored. Any other node counts, so a picture wrapped in a
  // link does not qualify.
  const meaningful = children.filter((child) => !(child.type === 'text' && child.value.trim() === ''));
  return meaningful.length === 1 && meaningful[0]!.type === 'image';
}

export async function markdownNodesToDocx(
  nodes: readonly RootContent[],
  context: ExportRenderContext,
  level = 0,
): Promise<DocxBlock[]> {
  const blocks: DocxBlock[] = [];
  // Nodes are converted one after another, not in parallel: numbering references, warnings and
  // counters in the shared context depend on document order.
  for (const node of nodes) appendAll(blocks, await markdownNodeToDocx(node, context, level));
  return blocks;
}

async function markdownNodeToDocx(
  node: RootContent,
  context: ExportRenderContext,
  level: number,
): Promise<DocxBlock[]> {
  switch (node.type) {
    case 'heading': {
      const depth = node.depth;
      return [
        paragraph(await inlineRuns(node.children, context), {
          heading: HEADING_LEVELS[Math.min(depth, 4) - 1],
          before: depth === 1 ? 280 : 180,
          after: 120,
        }),
      ];
    }
    case 'paragraph': {
      const centred = holdsOnlyPicture(node.children) || isFigureCaption(plainTextOf(node));
      return [paragraph(await inlineRuns(node.children, context), centred ? { alignment: AlignmentType.CENTER } : {})];
    }
    case 'list':
      return listToDocx(node, context, level);
    case 'table':
      return [markdownTableToDocx(node, await tableRows(node, context), context)];
    case 'blockquote': {
      const blocks: DocxBlock[] = [];
      for (const child of node.children) {
        // Only paragraphs directly inside the quote get the quote style. A list or table in it is
        // converted as it would be outside.
        if (child.type === 'paragraph') {
          blocks.push(quoteParagraph(await inlineRuns(child.children, context, QUOTE_MARKS)));
        } else appendAll(blocks, await markdownNodeToDocx(child, context, level));
      }
      return blocks;
    }
    case 'code':
      if ((node.lang ?? '').toLowerCase() === 'mermaid') return [await mermaidDiagramParagraph(node.value, context)];
      return [codeBlockParagraph(node.value)];
    case 'html':
      return htmlToDocxBlocks(node.value, context, level);
    case 'thematicBreak':
      return [thematicBreakParagraph()];
    default:
      // Containers without a case of their own, such as footnote definitions, give their content
      // in place. Nodes without children, such as link definitions, give nothing.
      return hasChildren(node) ? markdownNodesToDocx(node.children as RootContent[], context, level) : [];
  }
}

async function listToDocx(
  node: Extract<RootContent, { type: 'list' }>,
  context: ExportRenderContext,
  level: number,
): Promise<DocxBlock[]> {
  // every ordered list counts from 1, whatever start number the text gives
  const reference = node.ordered ? nextNumberingReference(context) : null;
  // Only the level written to Word is capped. The real depth keeps growing in the recursion, so a
  // fourth-level list has level 3 and is written as 2.
  const listLevel = Math.min(level, MAX_LIST_LEVEL);
  // All items share this object and with it one reference, which makes them count on as one list.
  // A nested ordered list takes its own reference and starts at 1 again.
  const options = reference ? { numbering: { reference, level: listLevel } } : { bullet: listLevel };
  const blocks: DocxBlock[] = [];
  for (const item of node.children) {
    // The first paragraph carries the bullet or number, even when another block stands before it.
    // An item without any paragraph still gets an empty marked line, so the count stays right.
    const first = item.children.find((child) => child.type === 'paragraph');
    const runs = first && first.type === 'paragraph' ? await inlineRuns(first.children, context) : [];
    blocks.push(paragraph(runs, options));
    // Compares by identity, so later paragraphs of the item are kept. They come back without a
    // list mark, and nested lists go one level deeper.
    const rest = item.children.filter((child) => child !== first);
    appendAll(blocks, await markdownNodesToDocx(rest, context, level + 1));
  }
  return blocks;
}

async function tableRows(node: MdTable, context: ExportRenderContext): Promise<HouseTableRow[]> {
  const rows: HouseTableRow[] = [];
  for (const [index, row] of node.children.entries()) {
    const marks: RunMarks = index === 0 ? { bold: true } : {};
    const cells = [];
    // Each cell covers one column here. Rows may be shorter than the table, and `houseTable`
    // widens the last cell to fill them.
    for (const cell of row.children) cells.push({ children: await inlineRuns(cell.children, context, marks), span: 1 });
    rows.push({ cells });
  }
  return rows;
}

function markdownTableToDocx(node: MdTable, rows: HouseTableRow[], context: ExportRenderContext) {
  // The widest row sets the column count: rows of 3 and 2 cells give 3. The 1 keeps the count
  // above zero.
  const columns = Math.max(1, ...node.children.map((row) => row.children.length));
  return houseTable(rows, columns, true, context);
}

/**
 * Marks add up on the way down. Each nested mark copies the object, so in `**a *b***` the b is
 * bold and italic while a stays only bold.
 */
export async function inlineRuns(
  nodes: readonly PhrasingContent[],
  context: ExportRenderContext,
  marks: RunMarks = {},
): Promise<ParagraphChild[]> {
  const runs: ParagraphChild[] = [];
  for (const node of nodes) appendAll(runs, await inlineNodeRuns(node, context, marks));
  return runs;
}

async function inlineNodeRuns(
  node: PhrasingContent,
  context: ExportRenderContext,
  marks: RunMarks,
): Promise<ParagraphChild[]> {
  switch (node.type) {
    case 'text':
      return textRuns(node.value, marks, context);
    case 'strong':
      return inlineRuns(node.children, context, { ...marks, bold: true });
    case 'emphasis':
      return inlineRuns(node.children, context, { ...marks, italics: true });
    case 'delete':
      return inlineRuns(node.children, context, { ...marks, strike: true });
    case 'inlineCode':
      // Inline code has its own fixed look and takes no marks, so code inside bold text is not
      // bold.
      return [inlineCodeRun(node.value)];
    case 'break':
      return [lineBreakRun()];
    case 'html':
      // Each inline tag is a node of its own, and the text between an opening and a closing tag
      // goes through the text case. The break is tested first, so it needs no HTML parsing.
      if (BR_ONLY_RE.test(node.value)) return [lineBreakRun()];
      return htmlInlineRuns(await parseHtmlFragment(node.value), context, marks);
    case 'link':
      // `linkRuns` decides the marks for the link text and passes them back as `inner`, so bold or
      // italic parts inside the link add to the link's look.
      return linkRuns(node.url, context, marks, (inner) => inlineRuns(node.children, context, inner));
    case 'image':
      return [await imageRunFromNode({ url: node.url, alt: node.alt ?? '' }, context)];
    default:
      // A reference-style link ends here and keeps its text without a link target; a footnote
      // reference has no children and gives nothing.
      return hasChildren(node) ? inlineRuns(node.children as PhrasingContent[], context, marks) : [];
  }
}
