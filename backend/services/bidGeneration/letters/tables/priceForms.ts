/**
 * A price table drafted from the tender's own form keeps the form as it stands: the text above and below its
 * table (notes, the bidder's signature lines), the cells the tender printed, and a label–value form filled
 * row by row where it stands, by the basic-information table's label rules plus the price and tender rows.
 */
import { isRecord, listOf, textOf } from '../../../../../common/wire/records.ts';
import { inferColumnRole } from '../../../../../common/features/bidGeneration/tableColumnRoles.ts';
import type { TableDocForm } from '../../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import { joinWrappedLines } from '../../../../../common/features/bidGeneration/letterLines.ts';
import { isTitleLike, titleCore } from '../../../../../common/text/formTitles.ts';
import {
  canonicalRow,
  fillArchiveRowsIntoContent,
  SAMPLE_VALUE_RE,
  variable,
  type BasicRule,
} from '../archiveTables.ts';
import { buildLetterVariables, type LetterVariables } from '../letterVariables.ts';
import { SEALS_OR_SIGNS_RE, SIGN_OFF_LINE_RE, splitSignOff } from '../signOffLines.ts';
import { fillLetterSlots } from '../../shared/slotFilling.ts';
import { PRICE_CAPITAL_KEY, PRICE_FIGURE_KEY } from '../../shared/amountSlots.ts';
import { VALIDITY_KEY } from '../../shared/periodSlots.ts';
import { PERIOD_KEY, PERIOD_WORDS } from '../../shared/slotWords.ts';
import { toWan } from './priceNumbers.ts';

// ---- drafting ----

/** Where the form's table stands in its template, in UTF-16 offsets, and its printed cells. */
export interface FormTableSpan {
  start: number;
  end: number;
  columns: readonly string[];
  body: readonly (readonly string[])[];
  /** The text between the table and its continuation, a page on. */
  between?: string;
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

/** A line that opens the next form: a heading, "五、…", "第三章…", bold or not, or a bare label "附件 12：". */
const NEXT_FORM_RE =
  /^(?:#{1,6}\s|(?:\*\*)?\s*(?:[一二三四五六七八九十]{1,3}\s*[、.．]|第[一二三四五六七八九十]{1,3}[章节部分]))|^(?:附件|附表)\s*[0-9一二三四五六七八九十]+(?:\s*[-－—–]\s*[0-9]+)?\s*[:：]?$/;

/**
 * A numbered heading over the next forms, a short title without a sentence's marks: "6 中小企业证明文件",
 * "（三）资格证明文件". A note under the table is a sentence ("2 偏离情况须如实填写。") and no heading.
 */
const NUMBERED_TITLE_RE =
  /^(?:\*\*)?(?:[0-9]{1,2}(?:[-－.．][0-9]{1,2})*[ \t\u3000]+|[（(][一二三四五六七八九十]{1,3}[）)]\s*)[^\s，。；：:,;、！!？?]{2,24}(?:\*\*)?$/;

/** Whether a line of the text opens the next form: a table after it is that form's, never a continuation. */
export const opensNextForm = (text: string): boolean => untilNextForm(text) !== text;

/** The text under the table up to the next form, should the template run on past its own. */
function untilNextForm(text: string): string {
  const lines = text.split('\n');
  const next = lines.findIndex((line) => NEXT_FORM_RE.test(line.trim()) || NUMBERED_TITLE_RE.test(line.trim()));
  return (next < 0 ? lines : lines.slice(0, next)).join('\n');
}

/**
 * The form around its table in the template, its signing lines under the table; the template's first line is its
 * title and stays out.
 */
export function formAround(template: string, table: FormTableSpan): TableDocForm {
  const titleEnd = template.indexOf('\n');
  const leadStart = titleEnd < 0 || titleEnd > table.start ? table.start : titleEnd + 1;
  const { lead, signOff } = splitSignOff(ownLines(template.slice(leadStart, table.start)));
  const tail = ownLines(untilNextForm(`${table.between ?? ''}\n${template.slice(table.end)}`));
  const form: TableDocForm = {
    lead,
    tail: [signOff, tail].filter((part) => part !== '').join('\n'),
    rows: table.body.map((row) => row.map((cell) => cell.trim())),
  };
  if (isLabelValueTable(table.columns)) form.labelValue = true;
  return form;
}

/** A column title as a sub-header row prints it: a short label, no number, no hint, no 大写/小写 split. */
const SUB_TITLE_RE = /^[\u4e00-\u9fffA-Za-z（）()/、]{1,12}$/;
const isSubTitle = (cell: string): boolean => {
  const text = cell.replace(/<br\s*\/?>|\s/giu, '');
  return SUB_TITLE_RE.test(text) && !SAMPLE_VALUE_RE.test(text) && !/^(?:大写|小写)[:：]?$/.test(text);
};

/**
 * A header of two rows read as one: a title spanning the blank titles after it ("综合单价组成分析" over 人工费,
 * 材料费, …) gives its columns the titles of the row under it, which a page's reader either sets under them or
 * packs to the left, leaving out the cells the titles beside span down into. Anything else stays as printed.
 */
export function joinSubHeader(
  columns: readonly string[],
  body: readonly string[][],
): { columns: string[]; body: string[][] } {
  const unchanged = { columns: [...columns], body: [...body] };
  const [sub, ...rest] = body;
  const spanAt = columns.findIndex((title, at) => title.trim() !== '' && (columns[at + 1] ?? 'x').trim() === '');
  // a form of labels and values has blank titles beside its labels too
  if (sub === undefined || spanAt < 0 || isLabelValueTable(columns)) return unchanged;
  let spanEnd = spanAt + 1;
  while (spanEnd < columns.length && columns[spanEnd]!.trim() === '') spanEnd += 1;
  // one spanning title, the blanks after it to the end of the header or to the next title
  if (columns.slice(spanEnd).some((title) => title.trim() === '')) return unchanged;
  const labels = sub.map((cell) => cell.trim()).filter((cell) => cell !== '');
  if (labels.length !== spanEnd - spanAt || !labels.every(isSubTitle)) return unchanged;
  const packed = sub.slice(0, labels.length).every((cell) => cell.trim() !== '');
  const underSpan = sub.slice(spanAt, spanEnd).every((cell) => cell.trim() !== '');
  if (!packed && !underSpan) return unchanged;
  const joined = [...columns];
  labels.forEach((label, index) => (joined[spanAt + index] = label));
  return { columns: joined, body: rest };
}

/** A line of labels to fill with nothing said after them: "招标编号及包件号：", "投标报价金额合计（大写）：". */
const LABEL_LINE_RE = /^[^，。；;！？!?]{1,24}[：:][^，。；;！？!?]{0,30}$/;
/** A note or instruction opener: its text is the tender's, not a place to fill. */
const NOTE_LINE_RE = /^(?:注|说明|备注|特别说明)\s*[：:]/;

/**
 * The form of a template whose table the text does not give as a table (a PDF that printed the cells as lines,
 * a 格式自拟 form): its label lines above the table and its signing lines under it, the cell texts, numbers and
 * instructions left out. None when the template does not open on a title line: a sentence that names the form
 * ("所附报价以开标一览表为准。") is no form of it.
 */
export function formWithoutTable(template: string): TableDocForm | undefined {
  const all = template.split('\n').map((line) => line.trim());
  // a label printed on its own line above the title belongs to it: "附件 15：" over "投标报价明细表"
  const titleLines = titleCore(all[0] ?? '') === '' ? 2 : 1;
  if (!isTitleLike(all.slice(0, titleLines).join(''))) return undefined;
  const lines = all.slice(titleLines);
  const own = lines.filter((line) => !PROJECT_LINE_RE.test(line) && !NOTE_LINE_RE.test(line));
  const signs = own.filter((line) => SIGN_OFF_LINE_RE.test(line));
  if (!signs.some((line) => SEALS_OR_SIGNS_RE.test(line))) return undefined;
  const firstSign = own.indexOf(signs[0]!);
  const labels = own.filter((line) => LABEL_LINE_RE.test(line) && !SIGN_OFF_LINE_RE.test(line));
  // a PDF sets the lines under a table above it: the signing lines close the form, the other labels go before
  return {
    lead: labels.filter((line) => own.indexOf(line) < firstSign).join('\n'),
    tail: [...labels.filter((line) => own.indexOf(line) > firstSign), ...signs].join('\n'),
    rows: [],
  };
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

/** A total row of the form: "合计", "总计", "报价汇总" as its first text. */
const FORM_TOTAL_ROW_RE = /^(?:合计|总计|小计|总价|报价汇总|汇总)/;
export const isFormTotalRow = (row: readonly string[]): boolean =>
  FORM_TOTAL_ROW_RE.test((row.find((cell) => cell.trim() !== '') ?? '').replace(/\s/g, ''));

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

/** Whether a printed row counts what it lists: a number under a quantity column, as goods rows have. */
export const printedQuantities = (columns: readonly string[], printed: readonly (readonly string[])[]): boolean => {
  const counted = columns.flatMap((title, column) => (/数量|工程量/.test(title) ? [column] : []));
  return printed.some((row) => counted.some((column) => /^[0-9][0-9.,]*/.test((row[column] ?? '').trim())));
};

/** Whether a printed row names one of the items. */
export const printedNamesItem = (printed: readonly (readonly string[])[], names: readonly string[]): boolean =>
  printed.some((row) => names.some((name) => namesItem(row, compactName(name))));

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
    (row) => !isFormTotalRow(row) && row.some((cell, index) => index > 0 && !isOpenCell(cell)),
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

/** The bid's total in figures with its unit: "33600元", or "3.36万元" where the form writes 万元. */
const priceFigure =
  (wan: boolean): BasicRule['value'] =>
  (archive, variables) => {
    const figure = variable(PRICE_FIGURE_KEY)(archive, variables);
    if (figure === '') return '';
    return wan ? `${toWan(figure)}万元` : `${figure}元`;
  };

const FIGURE_WORDS = ['小写', '投标报价', '投标总价', '总报价'];

/**
 * Tried before the basic-information rules; the capital amount before the figure it names too. The figure is in
 * 万元 where its label says so, or where the form does and the label names no other unit.
 */
const priceFormRules = (formWan: boolean): readonly BasicRule[] => [
  { words: ['大写'], value: variable(PRICE_CAPITAL_KEY) },
  { words: FIGURE_WORDS, with: ['万元'], value: priceFigure(true) },
  { words: FIGURE_WORDS, with: ['元'], value: priceFigure(false) },
  { words: FIGURE_WORDS, value: priceFigure(formWan) },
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
    labels: { rules: priceFormRules(amountInWan('', form, [])), openEvery: true },
  }).content;
}

/** The form's text with its places filled as a letter's are: the bidder's name, the date, the seal lines. */
export const filledFormText = (text: string, variables: LetterVariables): string =>
  text.trim() === '' ? '' : fillLetterSlots({ templateText: text, variables }).content;

// ---- the rows a price form prints ----

/** A row under the header that only splits the price into 大写 and 小写: the header's second line. */
const CAPITAL_LABEL_RE = /^(?:大写|小写)[:：]?$/;
const isCapitalSubHeader = (row: readonly string[]): boolean =>
  row.some((cell) => cell !== '') && row.every((cell) => cell === '' || CAPITAL_LABEL_RE.test(cell));

/** The printed rows without a 大写/小写 sub-header, and whether the form had one. */
export function splitCapitalSubHeader(rows: readonly (readonly string[])[]): {
  rows: (readonly string[])[];
  capitals: boolean;
} {
  const [first, ...rest] = rows;
  return first !== undefined && isCapitalSubHeader(first)
    ? { rows: rest, capitals: true }
    : { rows: [...rows], capitals: false };
}

/** A price column, not one of the amount in words or of a rate; and one that holds a row's whole amount. */
const PRICE_TITLE_RE = /价|金额|报价|合计|小计/;
const WORDS_OR_RATE_RE = /大写|费率|折扣|率/;
const WHOLE_PRICE_RE = /总价|合价/;

const isPriceColumn = (title: string): boolean => PRICE_TITLE_RE.test(title) && !WORDS_OR_RATE_RE.test(title);
/** A row a bid is priced by as a rate ("综合折扣率", "下浮率"): a sum of money has no place in it. */
const RATE_ROW_RE = /率|折扣/;
const isAmountColumn = (title: string): boolean => isPriceColumn(title) && !title.includes('单价');

/** The column a total is written in: the leftmost 总价/合价 column, else the leftmost other amount column; -1. */
export function totalColumnOf(columns: readonly string[]): number {
  const whole = columns.findIndex((title) => WHOLE_PRICE_RE.test(title) && isAmountColumn(title));
  return whole >= 0 ? whole : columns.findIndex(isAmountColumn);
}

/** 万元 written once for the whole form ("金额单位：万元", "单位：万元"), which every amount column then follows. */
const FORM_WAN_RE = /单位\s*[:：]\s*(?:人民币)?\s*万元|[（(]\s*(?:单位\s*[:：]?\s*)?万元\s*[）)]/;

/** Whether an amount column is in 万元: its title says so, or the form does and the title names no other unit. */
export function amountInWan(title: string, form: TableDocForm | undefined, headerLines: readonly string[]): boolean {
  if (title.includes('万元')) return true;
  if (/[（(]\s*元/.test(title) || /元[）)]/.test(title)) return false;
  return [form?.lead ?? '', form?.tail ?? '', ...headerLines].some((text) => FORM_WAN_RE.test(text));
}

/** A row number, or several stacked in one cell ("1<br>2<br>3"). */
const NUMBER_CELL_RE = /^(?:[0-9]{1,3}|[一二三四五六七八九十]{1,3}|[A-Za-z])[.、．]?$/;
const isNumberCell = (cell: string): boolean =>
  cell
    .split(/<br\s*\/?>/iu)
    .map((part) => part.trim())
    .every((part) => NUMBER_CELL_RE.test(part));

/** The row's texts, the numbers of its number columns left out. */
const textsOf = (row: readonly string[], indexColumns: ReadonlySet<number>): string[] =>
  row.filter((cell, column) => cell.trim() !== '' && !(indexColumns.has(column) && isNumberCell(cell.trim())));

/** A row the tender printed to be filled in: a category, a lot or a total, not a blank line or an example "…". */
function printsText(row: readonly string[], indexColumns: ReadonlySet<number>): boolean {
  const [first] = textsOf(row, indexColumns);
  return first !== undefined && !isOpenCell(first);
}

export interface FixedRowsArgs {
  columns: readonly string[];
  /** The printed rows under the header, a 大写/小写 sub-header left out. */
  printed: readonly (readonly string[])[];
  /** The columns that number the rows. */
  indexColumns: ReadonlySet<number>;
  /** The equipment items' names and their rows as the columns project them. */
  names: readonly string[];
  projectItem: (index: number) => string[];
  /** The total as a column writes it, or its open slot. */
  totalCell: (column: number) => string;
  /** One table row stands for the whole bid: the lone line of an opening sheet takes the total. */
  summary: boolean;
}

const slotName = (text: string): string =>
  text.replace(/<br\s*\/?>|[（(][^（）()]*[）)]|[\s〔〕|]/giu, '').slice(0, 30);

/**
 * The form's own rows kept in its order, or null when it prints none to fill. A row that names an item takes the
 * item's values; a total row takes the total under its amount column and nothing else, never a unit price; the
 * lone line of an opening sheet without a total row is the bid's and takes the total too; every other open price
 * cell is an open place.
 */
export function fixedPriceRows(args: FixedRowsArgs): string[][] | null {
  const { columns, indexColumns } = args;
  const rows = args.printed.filter((row) => printsText(row, indexColumns));
  if (rows.length === 0) return null;
  const totalAt = totalColumnOf(columns);
  const lines = rows.filter((row) => !isFormTotalRow(row));
  const loneLine = args.summary && lines.length === 1 && lines.length === rows.length;
  return rows.map((printed) => {
    const row = columns.map((_title, column) => printed[column] ?? '');
    const itemAt = args.names.findIndex((name) => namesItem(printed, compactName(name)));
    const projected = itemAt >= 0 ? args.projectItem(itemAt) : undefined;
    const first = textsOf(printed, indexColumns)[0] ?? '';
    const takesTotal = isFormTotalRow(printed) || (loneLine && projected === undefined && !RATE_ROW_RE.test(first));
    const label = slotName(first);
    return row.map((cell, column) => {
      if (!isOpenCell(cell)) return cell;
      if (projected !== undefined && projected[column] !== '') return projected[column]!;
      if (takesTotal) return column === totalAt ? args.totalCell(column) : '';
      return isPriceColumn(columns[column]!) ? `〔${slotName(`${label}${columns[column]}`) || '报价'}〕` : cell;
    });
  });
}

/** The form's rows with their label cells given the values the rules know: 项目编号, 投标人名称, 服务期…. */
export function labelledRows(
  table: string,
  variables: LetterVariables,
  companyArchive: unknown,
  formWan: boolean,
): string {
  return fillArchiveRowsIntoContent({
    content: table,
    family: 'basic-info',
    archive: companyArchive,
    variables,
    labels: { rules: priceFormRules(formWan) },
  }).content;
}
