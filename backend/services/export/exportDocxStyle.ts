/**
 * The house style of every Word document built from Markdown: runs in 宋体, black headings, thin
 * blue-grey table borders and no shading anywhere; plus the numbering definitions, the document
 * defaults and the file-name cleaner shared by every export.
 */
import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  LevelFormat,
  LineRuleType,
  Paragraph,
  Table,
  TableCell,
  TableLayoutType,
  TableRow,
  TextRun,
  UnderlineType,
  WidthType,
} from 'docx';
import type { IBordersOptions, IIndentAttributesProperties, ISectionOptions, ParagraphChild, HeadingLevel } from 'docx';
import type { ExportRenderContext } from './exportRenderContext.ts';

export { sanitizeFilename } from './exportFileNames.ts';

export const HOUSE_FONT = '宋体';
export const HOUSE_RUN_SIZE = 24;
export const HOUSE_LINE_SPACING = 360;
export const HOUSE_PARAGRAPH_AFTER = 160;
export const TABLE_CELL_PARAGRAPH_AFTER = 80;
export const CODE_FONT = 'Consolas';
export const HOUSE_COLORS = Object.freeze({
  heading: '000000',
  inlineCode: '155BD7',
  codeBlock: '243048',
  quote: '536176',
  quoteBorder: '2174FD',
  link: '2174FD',
  rule: 'DCDFF6',
  tableBorder: 'DCDFF6',
  tableInsideBorder: 'E8EDF6',
  slot: 'C00000',
  pictureNote: 'C83220',
});
export const THEMATIC_BREAK_TEXT = '─'.repeat(24);
const HEADING_SIZES = [32, 28, 26, 24, 24, 24] as const;

/** "【待填】", or "【待填：" with a note and "】". */
export const UNFILLED_SLOT_TEXT_RE = /【待填(?:：[^【】\n]+)?】/;
const SLOT_MARKS_RE = new RegExp(UNFILLED_SLOT_TEXT_RE.source, 'g');
/** A `br` tag written inside text. */
const BR_IN_TEXT_RE = /<br\s*\/?\s*>/i;
// tab, line feed and carriage return stay
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

export interface RunMarks {
  bold?: boolean;
  italics?: boolean;
  strike?: boolean;
  color?: string;
  underline?: boolean;
}

export interface TextRunOptions extends RunMarks {
  size?: number;
  font?: string;
}

export const stripControlCharacters = (text: string): string => text.replace(CONTROL_CHARACTERS_RE, '');

export function textRun(text: string, options: TextRunOptions = {}): TextRun {
  return new TextRun({
    text,
    font: options.font ?? HOUSE_FONT,
    size: options.size ?? HOUSE_RUN_SIZE,
    bold: options.bold || undefined,
    italics: options.italics || undefined,
    strike: options.strike || undefined,
    color: options.color || undefined,
    underline: options.underline ? { type: UnderlineType.SINGLE } : undefined,
  });
}

export const lineBreakRun = (): TextRun => new TextRun({ break: 1 });

export interface HouseParagraphOptions {
  heading?: (typeof HeadingLevel)[keyof typeof HeadingLevel];
  pageBreakBefore?: boolean;
  alignment?: (typeof AlignmentType)[keyof typeof AlignmentType];
  bullet?: number;
  numbering?: { reference: string; level: number };
  before?: number;
  after?: number;
  indent?: IIndentAttributesProperties;
  border?: IBordersOptions;
}

export function paragraph(children: readonly ParagraphChild[], options: HouseParagraphOptions = {}): Paragraph {
  return new Paragraph({
    children: children.length > 0 ? children : [textRun('')],
    heading: options.heading,
    pageBreakBefore: options.pageBreakBefore || undefined,
    alignment: options.alignment,
    bullet: options.bullet === undefined ? undefined : { level: options.bullet },
    numbering: options.numbering,
    spacing: {
      line: HOUSE_LINE_SPACING,
      lineRule: LineRuleType.AUTO,
      before: options.before ?? 0,
      after: options.after ?? HOUSE_PARAGRAPH_AFTER,
    },
    indent: options.indent,
    border: options.border,
  });
}

/**
 * The runs of one text: cut at every written `br` tag, and with `redSlotHighlight` every unfilled-slot
 * mark in a red bold run of its own.
 */
export function textRuns(text: string, marks: RunMarks, context: ExportRenderContext): ParagraphChild[] {
  const runs: ParagraphChild[] = [];
  const pieces = stripControlCharacters(String(text ?? '')).split(BR_IN_TEXT_RE);
  pieces.forEach((piece, index) => {
    if (index > 0) runs.push(lineBreakRun());
    if (!piece) return;
    if (!context.redSlotHighlight) {
      runs.push(textRun(piece, marks));
      return;
    }
    let from = 0;
    for (const match of piece.matchAll(SLOT_MARKS_RE)) {
      const at = match.index ?? 0;
      if (at > from) runs.push(textRun(piece.slice(from, at), marks));
      runs.push(textRun(match[0], { ...marks, color: HOUSE_COLORS.slot, bold: true }));
      from = at + match[0].length;
    }
    if (from < piece.length) runs.push(textRun(piece.slice(from), marks));
  });
  return runs;
}

/** Heading 1 to 6 in place of the writer's own, which are blue. */
export function headingTextStyles() {
  const style = (size: number) => ({
    run: { font: HOUSE_FONT, bold: true, color: HOUSE_COLORS.heading, size },
    paragraph: { spacing: { line: HOUSE_LINE_SPACING, lineRule: LineRuleType.AUTO, before: 240, after: 120 } },
  });
  const [h1, h2, h3, h4, h5, h6] = HEADING_SIZES;
  return {
    heading1: style(h1),
    heading2: style(h2),
    heading3: style(h3),
    heading4: style(h4),
    heading5: style(h5),
    heading6: style(h6),
  };
}

/** One decimal definition of three levels for every ordered list the context met. */
export function createNumberingConfig(context: ExportRenderContext) {
  return context.numberingReferences.map((reference) => ({
    reference,
    levels: [0, 1, 2].map((level) => ({
      level,
      format: LevelFormat.DECIMAL,
      text: `%${level + 1}.`,
      alignment: AlignmentType.START,
      start: 1,
      style: { paragraph: { indent: { left: 720 + 420 * level, hanging: 260 } } },
    })),
  }));
}

/** A Word document in the house defaults, with the numbering definitions of its context. */
export function buildHouseDocument(
  context: ExportRenderContext,
  sections: ISectionOptions[],
  properties: { creator?: string; title?: string } = {},
): Document {
  const config = createNumberingConfig(context);
  return new Document({
    ...properties,
    styles: {
      default: {
        document: {
          run: { font: HOUSE_FONT, size: HOUSE_RUN_SIZE },
          paragraph: {
            spacing: { line: HOUSE_LINE_SPACING, lineRule: LineRuleType.AUTO, after: HOUSE_PARAGRAPH_AFTER },
          },
        },
        ...headingTextStyles(),
      },
    },
    ...(config.length > 0 ? { numbering: { config } } : {}),
    sections,
  });
}

export interface HouseTableCell {
  children: ParagraphChild[];
  span: number;
}

export interface HouseTableRow {
  cells: HouseTableCell[];
}

const thin = (color: string) => ({ style: BorderStyle.SINGLE, size: 1, color });

/**
 * A table over the context's text width: the grid sums to exactly that width, the last cell of each
 * row fills up to `columns`, and the first row repeats on every page when `repeatHeader` is set.
 */
export function houseTable(
  rows: HouseTableRow[],
  columns: number,
  repeatHeader: boolean,
  context: ExportRenderContext,
): Table {
  const width = context.textWidthTwips;
  const count = Math.max(1, columns);
  const column = Math.floor(width / count);
  const grid = Array.from({ length: count }, (_, index) =>
    index === count - 1 ? width - column * (count - 1) : column,
  );
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    layout: TableLayoutType.FIXED,
    columnWidths: grid,
    borders: {
      top: thin(HOUSE_COLORS.tableBorder),
      bottom: thin(HOUSE_COLORS.tableBorder),
      left: thin(HOUSE_COLORS.tableBorder),
      right: thin(HOUSE_COLORS.tableBorder),
      insideHorizontal: thin(HOUSE_COLORS.tableInsideBorder),
      insideVertical: thin(HOUSE_COLORS.tableInsideBorder),
    },
    margins: { top: 120, bottom: 120, left: 140, right: 140 },
    rows: rows.map(
      (row, rowIndex) =>
        new TableRow({
          tableHeader: rowIndex === 0 && repeatHeader ? true : undefined,
          children: row.cells.map((cell, cellIndex) => {
            const used = row.cells.slice(0, cellIndex).reduce((sum, each) => sum + each.span, 0);
            const span = cellIndex === row.cells.length - 1 ? Math.max(1, count - used) : Math.max(1, cell.span);
            return new TableCell({
              columnSpan: span > 1 ? span : undefined,
              width: { size: Math.round((width * span) / count), type: WidthType.DXA },
              children: [paragraph(cell.children, { after: TABLE_CELL_PARAGRAPH_AFTER })],
            });
          }),
        }),
    ),
  });
}

/** Inline code: its own font and colour, none of the marks around it. */
export const inlineCodeRun = (text: string): TextRun =>
  textRun(text, { font: CODE_FONT, size: 22, color: HOUSE_COLORS.inlineCode });

/** A code block: the whole text in one run, line feeds kept inside it. */
export const codeBlockParagraph = (text: string): Paragraph =>
  paragraph([textRun(text, { font: CODE_FONT, size: 21, color: HOUSE_COLORS.codeBlock })], {
    indent: { left: 260, right: 260 },
  });

export const QUOTE_MARKS: RunMarks = Object.freeze({ color: HOUSE_COLORS.quote });

export const quoteParagraph = (children: readonly ParagraphChild[]): Paragraph =>
  paragraph(children, {
    indent: { left: 360 },
    border: { left: { style: BorderStyle.SINGLE, size: 12, color: HOUSE_COLORS.quoteBorder } },
  });

export const thematicBreakParagraph = (): Paragraph =>
  paragraph([textRun(THEMATIC_BREAK_TEXT, { color: HOUSE_COLORS.rule })], { alignment: AlignmentType.CENTER });

/** Link marks: colour and single underline over the marks in force. */
export const linkMarks = (marks: RunMarks): RunMarks => ({ ...marks, color: HOUSE_COLORS.link, underline: true });

/** A link's runs: plain when the export asks for plain links, else in link marks under a hyperlink to its target. */
export async function linkRuns(
  href: string,
  context: ExportRenderContext,
  marks: RunMarks,
  render: (marks: RunMarks) => Promise<ParagraphChild[]>,
): Promise<ParagraphChild[]> {
  if (context.plainLinks) return render(marks);
  const runs = await render(linkMarks(marks));
  return href ? [new ExternalHyperlink({ link: href, children: runs })] : runs;
}

/** A figure caption: 图 followed by a colon. */
export const isFigureCaption = (text: string): boolean => /^图[:：]/.test(text.trim());
