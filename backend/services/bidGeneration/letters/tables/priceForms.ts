/**
 * A price table drafted from the tender's own form keeps the form as it stands: the text above and below its
 * table (notes, the bidder's signature lines), the cells the tender printed, and a label–value form filled
 * row by row where it stands, by the basic-information table's label rules plus the price and tender rows.
 */
import { isRecord, listOf, textOf } from '../../../../../common/wire/records.ts';
import { inferColumnRole } from '../../../../../common/features/bidGeneration/tableColumnRoles.ts';
import type { TableDocForm } from '../../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import { joinWrappedLines } from '../../../../../common/features/bidGeneration/letterLines.ts';
import {
  canonicalRow,
  fillArchiveRowsIntoContent,
  SAMPLE_VALUE_RE,
  variable,
  type BasicRule,
} from '../archiveTables.ts';
import { buildLetterVariables, type LetterVariables } from '../letterVariables.ts';
import { fillLetterSlots } from '../../shared/slotFilling.ts';
import { PRICE_CAPITAL_KEY, PRICE_FIGURE_KEY } from '../../shared/amountSlots.ts';
import { VALIDITY_KEY } from '../../shared/periodSlots.ts';
import { PERIOD_KEY, PERIOD_WORDS } from '../../shared/slotWords.ts';

// ---- drafting ----

/** Where the form's table stands in its template, in UTF-16 offsets, and its printed cells. */
export interface FormTableSpan {
  start: number;
  end: number;
  columns: readonly string[];
  body: readonly (readonly string[])[];
}

/** A project name or number line above a form's table; the draft's header lines print these. */
export const PROJECT_LINE_RE = /^(?:项目名称|项目编号)\s*[:：]/;

/** Titles of the columns a goods table prices its rows in. */
const PRICED_COLUMN_RE = /数量|单价|总价|合价|金额/;

/**
 * A header whose first cell is a label, not a number column, with a blank title beside it and no priced column
 * is no column header: the table is a form of labels and values.
 */
export const isLabelValueTable = (columns: readonly string[]): boolean =>
  columns.length >= 2 &&
  columns[0]!.trim() !== '' &&
  inferColumnRole(columns[0]!) !== 'index' &&
  columns.slice(1).some((cell) => cell.trim() === '') &&
  !columns.some((cell) => PRICED_COLUMN_RE.test(cell));

/**
 * The form's own lines: a PDF's line wraps joined as a letter's are, outer blank lines trimmed, the project
 * lines that the draft's header lines hold left out.
 */
const ownLines = (text: string): string =>
  joinWrappedLines(text)
    .split('\n')
    .filter((line) => !PROJECT_LINE_RE.test(line.trim()))
    .join('\n')
    .trim();

/** A line that opens the next form: a heading, "五、…", "第三章…", bold or not. */
const NEXT_FORM_RE =
  /^(?:#{1,6}\s|(?:\*\*)?\s*(?:[一二三四五六七八九十]{1,3}\s*[、.．]|第[一二三四五六七八九十]{1,3}[章节部分]))/;

/** The text under the table up to the next form, should the template run on past its own. */
function untilNextForm(text: string): string {
  const lines = text.split('\n');
  const next = lines.findIndex((line) => NEXT_FORM_RE.test(line.trim()));
  return (next < 0 ? lines : lines.slice(0, next)).join('\n');
}

/** The form around its table in the template; the template's first line is its title and stays out. */
export function formAround(template: string, table: FormTableSpan): TableDocForm {
  const titleEnd = template.indexOf('\n');
  const leadStart = titleEnd < 0 || titleEnd > table.start ? table.start : titleEnd + 1;
  const form: TableDocForm = {
    lead: ownLines(template.slice(leadStart, table.start)),
    tail: ownLines(untilNextForm(template.slice(table.end))),
    rows: table.body.map((row) => row.map((cell) => cell.trim())),
  };
  if (isLabelValueTable(table.columns)) form.labelValue = true;
  return form;
}

/** The stored form of a draft, or undefined; the window stores drafts back whole, so every part is read as text. */
export function formOf(draft: unknown): TableDocForm | undefined {
  const form = isRecord(draft) ? draft.form : undefined;
  if (!isRecord(form)) return undefined;
  const read: TableDocForm = {
    lead: textOf(form.lead),
    tail: textOf(form.tail),
    rows: listOf(form.rows).map((row) => listOf(row).map(textOf)),
  };
  if (form.labelValue === true) read.labelValue = true;
  return read;
}

// ---- building ----

/** A cell the tender printed to be written over: empty, an example or a filling hint. */
const isOpenCell = (cell: string): boolean => cell.trim() === '' || SAMPLE_VALUE_RE.test(cell);

const TOTAL_ROW_RE = /^(?:合计|总计|小计)/;

const compactName = (text: string): string => text.replace(/<br\s*\/?>|\s/giu, '');

/** Whether a printed row names the item: one of its cells is the item's name, or holds it. */
const namesItem = (row: readonly string[], name: string): boolean =>
  name !== '' && row.some((cell) => compactName(cell).includes(name));

/**
 * The printed row of each item: the row that names it, else, when the form prints one row per item, the row in
 * its place, provided that row names no other item; a row never serves two items.
 */
function printedRowsOf(names: readonly string[], printed: readonly (readonly string[])[]): (readonly string[])[] {
  const taken = new Set<number>();
  const byName = names.map((name) => {
    const at = printed.findIndex((row, index) => !taken.has(index) && namesItem(row, name));
    if (at >= 0) taken.add(at);
    return at;
  });
  const inPlace = printed.length === names.length;
  return byName.map((at, index) => {
    if (at >= 0) return printed[at]!;
    const free = inPlace && !taken.has(index) && !names.some((name) => namesItem(printed[index]!, name));
    return free ? printed[index]! : [];
  });
}

/**
 * The item rows with the tender's printed cells kept where the equipment list has no value for the column. The
 * items decide the rows: a printed row of goods not on the list stays out, so the total is the rows' own.
 */
export function withFormCells(
  projected: readonly (readonly string[])[],
  names: readonly string[],
  form: TableDocForm | undefined,
): string[][] {
  const printed = (form?.rows ?? []).filter(
    (row) =>
      !TOTAL_ROW_RE.test(row.find((cell) => cell !== '') ?? '') &&
      row.some((cell, index) => index > 0 && !isOpenCell(cell)),
  );
  const own = printedRowsOf(
    names.map((name) => compactName(name)),
    printed,
  );
  return projected.map((row, index) =>
    row.map((cell, column) => {
      const printedCell = own[index]?.[column] ?? '';
      return cell === '' && !isOpenCell(printedCell) ? printedCell : cell;
    }),
  );
}

/** The values a form is filled with: the letters' variables and the tender facts its rows ask for. */
export function formVariables(workspace: unknown, companyArchive: unknown): LetterVariables {
  const domain = isRecord(workspace) ? workspace : {};
  return buildLetterVariables(domain.tenderFields, companyArchive, domain.letterInputs, 'T7', domain.equipmentMaster);
}

/** The bid validity as a form row writes it: "90天" for the tender's 90. */
const validityDays: BasicRule['value'] = (archive, variables) => {
  const days = variable(VALIDITY_KEY)(archive, variables);
  return /^[0-9]+$/.test(days) ? `${days}天` : days;
};

const priceFigure: BasicRule['value'] = (archive, variables) => {
  const figure = variable(PRICE_FIGURE_KEY)(archive, variables);
  return figure === '' ? '' : `${figure}元`;
};

/** Tried before the basic-information rules; the capital amount before the figure it names too. */
const PRICE_FORM_RULES: readonly BasicRule[] = [
  { words: ['大写'], value: variable(PRICE_CAPITAL_KEY) },
  { words: ['小写', '投标报价', '投标总价', '总报价'], value: priceFigure },
  // a cell holding a word matches: 服务期限 is a 服务期
  { words: [...PERIOD_WORDS, '服务时间'], value: variable(PERIOD_KEY) },
  { words: ['投标有效期', '响应有效期', '报价有效期'], value: validityDays },
];

/** The label–value table filled where it stands: each label's value beside it, or its open slot. */
export function labelValueTable(
  columns: readonly string[],
  form: TableDocForm,
  variables: LetterVariables,
  companyArchive: unknown,
): string {
  const width = Math.max(columns.length, ...form.rows.map((row) => row.length));
  const pad = (row: readonly string[]): string[] => Array.from({ length: width }, (_cell, index) => row[index] ?? '');
  const table = [
    canonicalRow(pad(columns)),
    `| ${pad([])
      .map(() => '---')
      .join(' | ')} |`,
    ...form.rows.map((row) => canonicalRow(pad(row))),
  ].join('\n');
  return fillArchiveRowsIntoContent({
    content: table,
    family: 'basic-info',
    archive: companyArchive,
    variables,
    labels: { rules: PRICE_FORM_RULES, openEvery: true },
  }).content;
}

/** The form's text with its places filled as a letter's are: the bidder's name, the date, the seal lines. */
export const filledFormText = (text: string, variables: LetterVariables): string =>
  text.trim() === '' ? '' : fillLetterSlots({ templateText: text, variables }).content;
