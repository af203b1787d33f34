/**
 * The open cells of a letter's own table row, "| 供应商名称 |  |", its label and value cells alternating from the
 * first: the cell after a label takes the label's value, or the label's open slot where the value is unknown; a
 * label no rule knows leaves its cell as it is. An amount place inside a cell ("大写： 小写：%") is the bidder's own
 * figure, never the price table's total: it becomes an open slot named by the item it prices, so it is marked and
 * counted until written.
 */
import { canonicalRow, isGfmSeparator, parseRowCells } from './gfmCells.ts';

/** The value of a cell beside its label: the text, an open slot, or undefined for a label no rule knows. */
export type LabelCellValue = (label: string) => string | undefined;

const TABLE_ROW_RE = /^\s*\|.*\|\s*$/;
/** A label of a few words; a longer cell is a requirement or a sentence, never a field name. */
const LABEL_MAX_CHARS = 16;
const SLOT_RE = /〔[^〔〕\r\n]*〕/;
/** "大写：" or "小写：" with nothing written after it: blanks, a line break in the cell, a percent sign or the end. */
const AMOUNT_PLACE_RE = /(大写|小写)([：:])(?=[ \t\u3000]*(?:<br\s*\/?>|[%％]|$)|[ \t\u3000])/g;
const AMOUNT_PLACE_STRIP_RE = /(?:大写|小写)[：:][^<%％]*/g;
/** The item a place prices: the last short "冷鲜类：" before it in the cell. */
const ITEM_LABEL_RE = /([^\s：:<>|%％]{1,8})[：:][ \t\u3000]*(?:<br\s*\/?>[ \t\u3000]*)?$/;

/** A cell that can name a field: short, and no slot of its own. */
export const isLabelCell = (cell: string): boolean =>
  cell !== '' && Array.from(cell).length <= LABEL_MAX_CHARS && !SLOT_RE.test(cell);

/** The row's label without its bracketed remark or its line breaks, as a slot names it. */
const bareLabel = (label: string): string =>
  label
    .replace(/<br\s*\/?>/g, '')
    .replace(/[（(][^（）()]*[）)]/g, '')
    .replace(/[\s:：]/g, '');

function markAmountPlaces(cell: string, rowLabel: string): string {
  return cell.replace(AMOUNT_PLACE_RE, (_place, word: string, colon: string, offset: number) => {
    const item = ITEM_LABEL_RE.exec(cell.slice(0, offset).replace(AMOUNT_PLACE_STRIP_RE, ''))?.[1];
    return `${word}${colon}〔${item ?? bareLabel(rowLabel)}${word}〕`;
  });
}

/** One table line with its open cells filled or marked; any other line, and a row with nothing open, unchanged. */
export function fillTableRowCells(line: string, valueOf: LabelCellValue): string {
  if (!TABLE_ROW_RE.test(line) || isGfmSeparator(line)) return line;
  const cells = parseRowCells(line);
  let changed = false;
  const filled = cells.map((cell, index) => {
    // label and value cells alternate from the row's first cell; a numbered row's cells are the table's own
    const label = index % 2 === 1 ? cells[index - 1] : undefined;
    if (cell === '' && label !== undefined && isLabelCell(label)) {
      const value = valueOf(label);
      if (value === undefined) return cell;
      changed = true;
      return value;
    }
    const marked = markAmountPlaces(cell, cells[0] ?? '');
    if (marked !== cell) changed = true;
    return marked;
  });
  return changed ? canonicalRow(filled) : line;
}

// ---- key-value tables ----

/** Rows a bidder may leave empty and a table ends with: a note, a remark. */
const NOTE_LABEL_RE = /^(?:备注|说明|附注|注|其他|其它)$/;
const SENTENCE_MARK_RE = /[，,。；;]/;
const compactLabel = (cell: string): string => cell.replace(/<br\s*\/?>|\s/g, '').replace(/[:：]+$/, '');

/** A cell naming a note or a remark: "备注", "说明：", "注". */
export const isNoteCell = (cell: string): boolean => NOTE_LABEL_RE.test(compactLabel(cell));

/** A field's name in a key-value table: words of a few characters, no sentence, no number, no slot. */
const isFieldName = (cell: string): boolean => {
  const label = compactLabel(cell);
  return (
    Array.from(label).length >= 2 &&
    /^\p{Script=Han}/u.test(label) &&
    !SENTENCE_MARK_RE.test(label) &&
    isLabelCell(label)
  );
};

/** Label and value cells alternating in every row, the first cell of each a field's name, some value written. */
function isKeyValueTable(rows: readonly string[][]): boolean {
  const width = Math.max(...rows.map((cells) => cells.length));
  return (
    width % 2 === 0 &&
    rows.every((cells) => isFieldName(cells[0] ?? '')) &&
    rows.some((cells) => cells.some((cell, index) => index % 2 === 1 && cell !== ''))
  );
}

/** A form's first row leaves a value cell open beside its field; a grid's first row is its column titles. */
const opensAsForm = (header: readonly string[]): boolean =>
  header.some((cell, index) => index % 2 === 1 && cell === '' && isFieldName(header[index - 1]!));

interface RowBlock {
  /** Line indexes of the rows, separators left out. */
  rows: number[];
}

function rowBlocks(lines: readonly string[]): RowBlock[] {
  const blocks: RowBlock[] = [];
  let index = 0;
  while (index < lines.length) {
    if (!TABLE_ROW_RE.test(lines[index]!)) {
      index += 1;
      continue;
    }
    const rows: number[] = [];
    for (; index < lines.length && TABLE_ROW_RE.test(lines[index]!); index += 1)
      if (!isGfmSeparator(lines[index]!)) rows.push(index);
    if (rows.length > 0) blocks.push({ rows });
  }
  return blocks;
}

/**
 * The value cells of a key-value form that stay empty beside their field's name become the field's open slot,
 * whether or not any rule knows the field: "| 核心产品品牌（生产厂家） |  |" is the bidder's to fill, and marked.
 * Whether a table is such a form is read from the template, its first row leaving a value open; a note or remark
 * row may stay empty.
 */
export function markOpenValueCells(content: string, template: string): string {
  const lines = content.split('\n');
  const templateLines = template.split('\n');
  const blocks = rowBlocks(lines);
  const templateBlocks = rowBlocks(templateLines);
  // the filled text's tables are the template's, one for one; anything else is left alone
  if (blocks.length !== templateBlocks.length) return content;
  blocks.forEach((block, at) => {
    const header = parseRowCells(templateLines[templateBlocks[at]!.rows[0]!]!);
    const rows = block.rows.map((index) => parseRowCells(lines[index]!));
    if (!opensAsForm(header) || !isKeyValueTable(rows)) return;
    rows.forEach((cells, row) => {
      let changed = false;
      const marked = cells.map((cell, column) => {
        const label = column % 2 === 1 ? cells[column - 1]! : '';
        if (cell !== '' || !isFieldName(label) || isNoteCell(label)) return cell;
        changed = true;
        return `〔${compactLabel(label)}〕`;
      });
      if (changed) lines[block.rows[row]!] = canonicalRow(marked);
    });
  });
  return lines.join('\n');
}
