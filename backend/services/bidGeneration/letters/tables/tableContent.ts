/**
 * The finished Markdown of one table document: a GFM table between the project lines and a foot note, the
 * certificate placeholder list, or a ★ commitment letter in the letter engine's envelope. Nothing is invented:
 * a document without data is `needs_manual` with a reason; a letter that does not hold every chosen clause
 * verbatim is refused as a whole, because an altered ★ clause can disqualify a bid. Writes nothing.
 */
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../../common/wire/records.ts';
import { inferColumnRoles, type ColumnRole } from '../../../../../common/features/bidGeneration/tableColumnRoles.ts';
import { canonicalRow, sanitizeCell } from '../archiveTables.ts';
import { buildEnvelopeLetter, ENVELOPE_FALLBACK_KEY } from '../letterService.ts';
import { fillBracketOnly, fillLetterSlots, labelCellValue } from '../../shared/slotFilling.ts';
import { PRICE_CAPITAL_KEY } from '../../shared/amountSlots.ts';
import { capitalAmount } from '../../../../../common/text/chineseDigits.ts';
import { buildLetterVariables, type LetterVariables } from '../letterVariables.ts';
import { chineseDate } from '../../shared/letterDates.ts';
import {
  defaultHeaderLines,
  STAR_LETTER_VARIANTS,
  T15_FOOTNOTE_FALLBACK,
  type StarLetterVariant,
  type TableFamilyDef,
} from './tableDrafts.ts';
import { findBidGenTemplate } from '../../shared/templates.ts';
import { finiteText, parseNum, round2, toWan } from './priceNumbers.ts';
import {
  amountInWan,
  filledFormText,
  fixedPriceRows,
  formOf,
  isFormTotalRow,
  labelledRows,
  printedNamesItem,
  printedQuantities,
  labelValueTable,
  splitCapitalSubHeader,
  totalColumnOf,
  withFormCells,
} from './priceForms.ts';
import type { TableDocForm } from '../../../../../common/features/bidGeneration/bidGenerationRecords.ts';

export { formatNumber, parseNum, round2, toWan } from './priceNumbers.ts';

// ---- records ----

export interface TableContentResult {
  status: 'done' | 'needs_manual';
  content: string;
  /** The reason of a `needs_manual` result; on a done letter, the letter engine's note. */
  error?: string;
}

/** The opening sheet's signer: the authorised representative, else the legal representative. */
const SIGNER_SLOT = '签字人';

export const TABLE_CONTENT_TEXTS = Object.freeze({
  noColumns: '表格列头为空——请先初始化表格草稿',
  noRows: '表格还没有内容行——请从招标文件选条款加入后再生成',
  noEquipmentForCerts: '设备清单还没有数据——证书占位树按设备清单展开',
  noEquipment: '设备清单还没有数据——请先维护设备清单再生成',
  noEnergyItems: '设备清单中没有标记为节能采购的设备（备注含「强制/优先」+「节能」才入节能清单）',
  noEnvItems: '设备清单中没有标记为环保的设备（备注含「环保」才入环保清单）',
  warrantyInputsMissing: '还没有勾选★条款，且质保年限/标的名称未填写（二者其一才能生成质保承诺函）',
  warrantyTemplateMissing: '内置质保承诺函模板缺失，请人工编写',
  noCommerceRows: '承诺函表格行由商务偏离表自动带出——请先在商务偏离表加行',
  noClauses: '还没有勾选★条款——请从招标文件选择条款后再生成',
  quotesAltered: (missing: number, head: string) =>
    `★条款逐字校验未通过（${missing} 条未逐字出现在成品中，第一段开头：${head}…）——为防废标已拦截落盘`,
  summaryName: '全部标的合计',
  /** Where the goods table gives no total, the bidder writes it; the export shows 【待填：投标总价】. */
  totalSlot: '〔投标总价〕',
  totalLine: (total: string) => `投标总价（元）：${total}`,
  subsetSlot: (subset: string) => `〔${subset}明细〕`,
  subsetNote: (subset: string) => `本表只列${subset}，不照抄货物清单——请按招标文件填写${subset}明细`,
  totalLabel: '合计',
  noTotal: '—',
  summaryFootNote: '（交货期/质保期来自商务偏离表响应，请核对）',
  /** The built-in opening sheet's lot line and closing lines; a value not known stays its open slot. */
  sheetPackageLine: (packageTerm: string) => `${packageTerm}：〔包号〕`,
  sheetClosing: (bidder: string) =>
    [
      `投标总价（大写）：〔${PRICE_CAPITAL_KEY}〕`,
      `${bidder}名称（盖章）：〔投标人名称〕`,
      `法定代表人或授权代表（签字）：〔${SIGNER_SLOT}〕`,
      '日期：〔日期〕',
    ].join('\n'),
  certFirstLine: '以下为证书占位清单（按设备清单生成，请核对后在对应位置装订证书扫描件）：',
  certEntryTail: '：相关证明材料占位——证书扫描件在此处装订',
  installClosing: '特此承诺。',
});

export const COMMERCE_TABLE_COLUMNS: readonly string[] = Object.freeze(['序号', '商务项', '具体内容']);
const QUOTE_HEAD_CHARS = 24;
const COMMERCE_ITEM_CHARS = 20;

const done = (content: string, error?: string): TableContentResult =>
  error ? { status: 'done', content, error } : { status: 'done', content };
const needsManual = (reason: string): TableContentResult => ({ status: 'needs_manual', content: '', error: reason });

// ---- reading drafts ----

const recordOf = (value: unknown): UnknownRecord => (isRecord(value) ? value : {});
const isBlank = (value: unknown): boolean => textOf(value).trim() === '';
const textsOf = (value: unknown): string[] => listOf(value).map(textOf);
const nonBlankTexts = (value: unknown): string[] => textsOf(value).filter((text) => text.trim() !== '');
const firstChars = (text: string, count: number): string => Array.from(text).slice(0, count).join('');

interface DraftRow {
  cells: string[];
  anchor: UnknownRecord;
}

const rowsOf = (draft: unknown): DraftRow[] =>
  listOf(recordOf(draft).rows)
    .filter(isRecord)
    .map((row) => ({ cells: textsOf(row.cells), anchor: recordOf(row.anchor) }));

const columnsOf = (draft: unknown): string[] => textsOf(recordOf(draft).columns);

/** The leftmost column of the role, or -1. */
const columnOf = (roles: readonly ColumnRole[], role: ColumnRole): number => roles.indexOf(role);

// ---- layout ----

/** A GFM table; every title and cell passes `sanitizeCell`, so an empty cell shows as two spaces. */
export function buildGfmTable(columns: readonly unknown[], rows: readonly (readonly unknown[])[]): string {
  const line = (cells: readonly unknown[]): string => canonicalRow(cells.map(sanitizeCell));
  return [line(columns), `| ${columns.map(() => '---').join(' | ')} |`, ...rows.map(line)].join('\n');
}

/** The header lines, the table and the foot note, one empty line apart; a tender's form keeps its text around. */
function layoutTable(
  headerLines: readonly string[],
  table: string,
  footNote: string | undefined,
  around: { lead: string; tail: string } = { lead: '', tail: '' },
): string {
  const parts = headerLines.length > 0 ? [headerLines.join('\n')] : [];
  parts.push(around.lead, table, around.tail);
  if (footNote !== undefined && footNote.trim() !== '') parts.push(footNote);
  return parts.filter((part) => part !== '').join('\n\n');
}

// ---- deviation tables and checklists ----

/** The open place of a cell, named by its column's title without line breaks, brackets or blanks. */
const openCellSlot = (title: string): string =>
  `〔${title.replace(/<br\s*\/?>|[（(][^（）()]*[）)]|[\s〔〕|]/giu, '').slice(0, 30) || '待填'}〕`;

/** The open place of an unanswered requirement row, by the role of its column. */
const ANSWER_SLOTS: Partial<Record<ColumnRole, string>> = Object.freeze({
  response: '〔响应内容〕',
  conclusion: '〔响应情况〕',
});

/** A column of the tender's own form the bidder answers in ("投标文件响应", "偏离情况"), named by its title. */
const answerSlotOf = (title: string): string | undefined => {
  const name = title.replace(/<br\s*\/?>|[\s〔〕|]/giu, '').slice(0, 30);
  return name === '' ? undefined : `〔${name}〕`;
};

export interface DeviationOptions {
  /** A row's blank answer is an open place: the rows of a response table, of a tender's own form. */
  answersOpen?: boolean;
  /** The values the tender's form around the table takes: the bidder, the project, the date. */
  variables?: () => Record<string, string>;
}

/**
 * A deviation table or checklist from its draft rows; a row's anchor quote stands verbatim in the source column.
 * A table drafted from the tender's form keeps the form's text and signature lines around it.
 */
export function buildDeviationContent(draft: unknown, options: DeviationOptions = {}): TableContentResult {
  const columns = columnsOf(draft);
  if (columns.length === 0) return needsManual(TABLE_CONTENT_TEXTS.noColumns);
  const form = formOf(draft);
  const roles = inferColumnRoles(columns);
  const source = columnOf(roles, 'source');
  const picked = rowsOf(draft);
  // the tender's own form stands in the book before any requirement is picked: one row to fill, marked
  if (picked.length === 0 && !form) return needsManual(TABLE_CONTENT_TEXTS.noRows);
  const rows = picked.length > 0 ? picked : [openRequirementRow(columns, roles, source)];
  const cells = rows.map(({ cells: stored, anchor }) => {
    const row = [...stored];
    while (row.length < columns.length) row.push('');
    // the tender's words stand unaltered, whatever the cell holds
    if (source >= 0 && typeof anchor.quote === 'string' && !isBlank(anchor.quote)) row[source] = anchor.quote;
    if (options.answersOpen) {
      roles.forEach((role, index) => {
        const slot = ANSWER_SLOTS[role] ?? (role === 'other' ? answerSlotOf(columns[index]!) : undefined);
        if (slot !== undefined && isBlank(row[index])) row[index] = slot;
      });
    }
    return row;
  });
  const { headerLines, footNote } = recordOf(draft);
  const variables = options.variables ?? (() => ({}));
  const lines = nonBlankTexts(headerLines).map((line) => (form ? filledFormText(line, variables()) : line));
  const table = buildGfmTable(columns, cells);
  const content = layoutTable(lines, table, textOf(footNote), formText(form, variables));
  return done(content, picked.length > 0 ? undefined : TABLE_CONTENT_TEXTS.noRows);
}

/** A requirement row left to the bidder: numbered 1, the requirement's place marked, the answers open. */
function openRequirementRow(columns: readonly string[], roles: readonly ColumnRole[], source: number): DraftRow {
  const cells = columns.map((_title, index): string => (roles[index] === 'index' ? '1' : ''));
  const at = source >= 0 ? source : roles.findIndex((role) => role !== 'index');
  if (at >= 0) cells[at] = openCellSlot(columns[at]!);
  return { cells, anchor: {} };
}

// ---- projections ----

export type ProjectionValues = Partial<Record<string, string>>;

/** The values of one equipment item; `position` counts from 1. */
export function equipmentBaseValues(item: unknown, position: number): ProjectionValues {
  const record = recordOf(item);
  const quantity = parseNum(record.quantity);
  const unitPrice = parseNum(record.unitPrice);
  const totalPrice = quantity !== undefined && unitPrice !== undefined ? finiteText(round2(quantity * unitPrice)) : '';
  return {
    index: String(position),
    name: textOf(record.name),
    manufacturer: textOf(record.manufacturer),
    origin: textOf(record.origin),
    brand: textOf(record.brand),
    model: textOf(record.model),
    quantity: textOf(record.quantity),
    unit: textOf(record.unit),
    unitPrice: textOf(record.unitPrice),
    remark: textOf(record.remark),
    unitPriceWan: toWan(record.unitPrice),
    totalPrice,
    totalPriceWan: totalPrice === '' ? '' : toWan(totalPrice),
  };
}

const TOTAL_WORDS: readonly string[] = ['总价', '合价'];
const isTotalTitle = (title: string): boolean => TOTAL_WORDS.some((word) => title.includes(word));

type ColumnValueRule = readonly [words: readonly string[], key: (title: string, wan: boolean) => string];

const inWan = (plain: string, wan: string) => (title: string, formWan: boolean) =>
  title.includes('万元') || formWan ? wan : plain;

/** Tried in order on each column title; the first that matches names the value. */
const PROJECTION_COLUMN_RULES: readonly ColumnValueRule[] = [
  [['序号', '项号'], () => 'index'],
  [['标的名称', '设备名称', '服务名称', '服务内容'], () => 'name'],
  [['制造商'], () => 'manufacturer'],
  [['产地'], () => 'origin'],
  [['品牌'], () => 'brand'],
  [['型号'], () => 'model'],
  [['数量', '工程量'], () => 'quantity'],
  [['单价'], inWan('unitPrice', 'unitPriceWan')],
  [TOTAL_WORDS, inWan('totalPrice', 'totalPriceWan')],
  [['备注'], () => 'remark'],
  [['交货期'], () => 'delivery'],
  [['质保期'], () => 'warrantyPeriod'],
  [['属强制采购', '优先采购'], () => 'policyMark'],
];

/** Titles too short to look for inside longer ones: a column titled just so. */
const WHOLE_TITLE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  名称: 'name',
  单位: 'unit',
  计量单位: 'unit',
});

/** A 名称 column of a party or of the project, not of the item a row lists. */
const PARTY_NAME_RE = /(?:项目|投标人|供应商|单位|企业|公司|采购人|厂家|厂商|生产厂)名称/;

/**
 * The value a column title names, read with the page's line breaks taken out ("序<br>号"); any other 名称 column
 * ("货物名称", "材料或机械名称", "清单子目名称") holds the item's name: a row of the list never stands without it.
 */
const projectionKeyOf = (title: string, wan = false): string | undefined => {
  const whole = title.replace(/<br\s*\/?>|\s/giu, '');
  if (Object.hasOwn(WHOLE_TITLE_KEYS, whole)) return WHOLE_TITLE_KEYS[whole];
  const rule = PROJECTION_COLUMN_RULES.find(([words]) => words.some((word) => whole.includes(word)));
  if (rule) return rule[1](whole, wan);
  return whole.includes('名称') && !PARTY_NAME_RE.test(whole) ? 'name' : undefined;
};

/**
 * One row: each column takes the value its title names; a title that names none, or a missing value, is empty.
 * `wan` tells, per column, that the form writes its amounts in 万元 though the title does not say so.
 */
export function projectRowByColumns(
  columns: readonly string[],
  valueOf: (key: string) => string | undefined,
  wan: (column: number) => boolean = () => false,
): string[] {
  return columns.map((title, column) => {
    const key = projectionKeyOf(title, wan(column));
    return key === undefined ? '' : (valueOf(key) ?? '');
  });
}

const lookupIn =
  (values: ProjectionValues) =>
  (key: string): string | undefined =>
    Object.hasOwn(values, key) ? values[key] : undefined;

// ---- the commercial deviation table ----

interface CommerceDraft {
  rows: DraftRow[];
  source: number;
  response: number;
}

/** The rows and the source and response columns of the first T8 draft in skeleton order, or null. */
function commerceDraftOf(drafts: unknown, defs: readonly TableFamilyDef[]): CommerceDraft | null {
  const def = defs.find((candidate) => candidate.tCode === 'T8');
  const draft = def ? recordOf(drafts)[def.nodeId] : undefined;
  if (!isRecord(draft)) return null;
  const roles = inferColumnRoles(columnsOf(draft));
  return { rows: rowsOf(draft), source: columnOf(roles, 'source'), response: columnOf(roles, 'response') };
}

const cellAt = (row: DraftRow, index: number): string => (index >= 0 ? (row.cells[index] ?? '').trim() : '');

export interface T8Suggestions {
  delivery: string;
  warrantyPeriod: string;
}

/** Delivery and warranty as the commercial deviation table answers them; empty without a response column. */
export function extractT8Suggestions(drafts: unknown, defs: readonly TableFamilyDef[]): T8Suggestions {
  const suggestions: T8Suggestions = { delivery: '', warrantyPeriod: '' };
  const commerce = commerceDraftOf(drafts, defs);
  if (!commerce || commerce.response < 0) return suggestions;
  for (const row of commerce.rows) {
    const response = cellAt(row, commerce.response);
    if (response === '') continue;
    const headingPath = textOf(row.anchor.headingPath);
    if (suggestions.delivery === '' && headingPath.includes('交货')) suggestions.delivery = response;
    if (suggestions.warrantyPeriod === '' && headingPath.includes('质保')) suggestions.warrantyPeriod = response;
  }
  return suggestions;
}

const lastHeadingSegment = (headingPath: string): string =>
  headingPath
    .split(/[>/]/)
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '')
    .at(-1) ?? '';

/** Number, commercial item and content of each commercial deviation row, for the commitment table. */
export function t8CommerceRows(drafts: unknown, defs: readonly TableFamilyDef[]): string[][] {
  const commerce = commerceDraftOf(drafts, defs);
  if (!commerce) return [];
  return commerce.rows.map((row, index) => {
    const source = cellAt(row, commerce.source >= 0 ? commerce.source : 0);
    const item = lastHeadingSegment(textOf(row.anchor.headingPath)) || firstChars(source, COMMERCE_ITEM_CHARS);
    return [String(index + 1), item, cellAt(row, commerce.response) || source];
  });
}

// ---- projection documents ----

function projectionTable(
  draft: unknown,
  def: TableFamilyDef,
  tenderFields: unknown,
): { columns: string[]; headerLines: string[] } {
  const stored = recordOf(draft);
  const columns = columnsOf(draft);
  return {
    columns: Array.isArray(stored.columns) && columns.length > 0 ? columns : [...def.prefabColumns],
    headerLines: Array.isArray(stored.headerLines)
      ? nonBlankTexts(stored.headerLines)
      : defaultHeaderLines(tenderFields),
  };
}

function certificateList(items: readonly UnknownRecord[]): string {
  const entries = items.map((item) => {
    const label = [item.brand, item.model].map((value) => textOf(value).trim()).filter((value) => value !== '');
    const detail = label.length > 0 ? `（${label.join(' ')}）` : '';
    return `- ${textOf(item.name).trim()}${detail}${TABLE_CONTENT_TEXTS.certEntryTail}`;
  });
  return [TABLE_CONTENT_TEXTS.certFirstLine, '', ...entries].join('\n');
}

/** The sum over the items of quantity times unit price, two decimals; empty unless there are items that all read both. */
function goodsTotal(items: readonly UnknownRecord[]): string {
  if (items.length === 0) return '';
  let sum = 0;
  for (const item of items) {
    const quantity = parseNum(item.quantity);
    const unitPrice = parseNum(item.unitPrice);
    sum = quantity === undefined || unitPrice === undefined ? Number.NaN : sum + quantity * unitPrice;
  }
  return finiteText(round2(sum));
}

/**
 * The total row: "合计" under the index column, else under the first column, the sum under the leftmost total
 * column, or "—" when incomputable.
 */
function totalRow(columns: readonly string[], items: readonly UnknownRecord[], units: PriceUnits): string[] {
  const row = columns.map(() => '');
  const indexAt = columns.findIndex((title) => title.includes('序号') || title.includes('项号'));
  const totalAt = columns.findIndex(isTotalTitle);
  const labelAt = indexAt >= 0 ? indexAt : totalAt === 0 ? -1 : 0;
  if (labelAt >= 0) row[labelAt] = TABLE_CONTENT_TEXTS.totalLabel;
  const rounded = goodsTotal(items);
  const total = rounded === '' ? '' : units.wan(totalAt) ? toWan(rounded) : rounded;
  row[totalAt] = total === '' ? TABLE_CONTENT_TEXTS.noTotal : total;
  return row;
}

/** How the form writes its amounts: 万元 per column, and the total split into 大写 and 小写 under one column. */
interface PriceUnits {
  wan: (column: number) => boolean;
  capitals: boolean;
}

const YUAN_UNITS: PriceUnits = { wan: () => false, capitals: false };

/** The bid's total as a column writes it, or the bidder's open slot while a price is missing. */
function totalText(total: string, column: number, units: PriceUnits, variables: LetterVariables): string {
  const figure = total === '' ? TABLE_CONTENT_TEXTS.totalSlot : units.wan(column) ? toWan(total) : total;
  if (!units.capitals) return figure;
  const capital = variables[PRICE_CAPITAL_KEY] ?? `〔${PRICE_CAPITAL_KEY}〕`;
  const unit = total === '' ? '' : units.wan(column) ? '万元' : '元';
  return `大写：${capital}\u3000小写：${figure}${unit}`;
}

/**
 * The opening sheet's one row: the total of the goods table under its total column, or the bidder's slot where
 * a price is missing; a form without a total column gets the total as a line under the table. The row stands for
 * the whole bid: it never carries an item's unit price.
 */
function priceSummary(
  columns: readonly string[],
  items: readonly UnknownRecord[],
  suggestions: T8Suggestions,
  variables: LetterVariables,
  units: PriceUnits,
  ownForm: boolean,
): { row: string[]; totalLine?: string; suggested: boolean } {
  const total = goodsTotal(items);
  const totalAt = totalColumnOf(columns);
  const keys = columns.map((title, column) => projectionKeyOf(title, units.wan(column)));
  const values: ProjectionValues = { index: '1', name: TABLE_CONTENT_TEXTS.summaryName, ...suggestions };
  const roles = inferColumnRoles(columns);
  const row = columns.map((title, column) => {
    const key = keys[column];
    if (column === totalAt || key === 'totalPrice' || key === 'totalPriceWan') {
      return totalText(total, column, units, variables);
    }
    // a column no price rule knows, such as 项目名称 or 供应商名称, takes its value as a letter's table cell would
    const value = key === undefined ? (labelCellValue(title, variables) ?? '') : (values[key] ?? '');
    // on the tender's own sheet every place the bidder must fill is marked ("投标报价", "托底保障班组人员数"), but
    // the row of the whole bid never asks for a unit price
    const asks = roles[column] !== 'note' && roles[column] !== 'index' && !title.includes('单价');
    const open = ownForm && value === '' && asks;
    return open ? openCellSlot(title) : value;
  });
  const suggested = keys.some((key) => (key === 'delivery' || key === 'warrantyPeriod') && values[key] !== '');
  if (totalAt >= 0) return { row, suggested };
  const totalLine = TABLE_CONTENT_TEXTS.totalLine(total === '' ? TABLE_CONTENT_TEXTS.totalSlot : total);
  return { row, totalLine, suggested };
}

/**
 * A price table of part of the goods: its own rows as the draft holds them, else one row left for the bidder,
 * never the goods table over again.
 */
function subsetPriceTable(draft: unknown, subset: string, columns: readonly string[]): string[][] {
  const rows = rowsOf(draft).map(({ cells }) => columns.map((_title, index) => cells[index] ?? ''));
  if (rows.length > 0) return rows;
  const roles = inferColumnRoles(columns);
  const row = columns.map((_title, index): string => (roles[index] === 'index' ? '1' : ''));
  const nameAt = roles.findIndex((role) => role !== 'index');
  if (nameAt >= 0) row[nameAt] = TABLE_CONTENT_TEXTS.subsetSlot(subset);
  return [row];
}

const qualifiesFor = (projection: 'energy' | 'env', item: UnknownRecord): boolean => {
  const policy = recordOf(item.policy);
  return projection === 'energy' ? !isBlank(policy.energySaving) : policy.environmental === true;
};

const termOf = (value: unknown, fallback: string): string => textOf(value).trim() || fallback;

/** The opening sheet built in, not cut from the tender: a fallback document, or one whose form gave no columns. */
const isBuiltInSheet = (def: TableFamilyDef, columns: readonly string[], form: TableDocForm | undefined): boolean =>
  def.node.source === 'builtin-fallback' ||
  (form === undefined &&
    columns.length === def.prefabColumns.length &&
    columns.every((title, index) => title === def.prefabColumns[index]));

/** The price forms' values: the tender's, the company's and the letter date, the total in capitals and the signer. */
function sheetVariables(
  domain: UnknownRecord,
  tenderFields: unknown,
  companyArchive: unknown,
  total: string,
): LetterVariables {
  // the facts handed in over those the workspace holds
  const fields = { ...recordOf(domain.tenderFields), ...recordOf(tenderFields) };
  const variables = buildLetterVariables(fields, companyArchive, domain.letterInputs, 'T7', domain.equipmentMaster);
  const capital = total === '' ? undefined : capitalAmount(Number(total));
  if (capital !== undefined) variables[PRICE_CAPITAL_KEY] = capital;
  const signer = variables.授权代表姓名 ?? variables.法定代表人姓名;
  if (signer !== undefined) variables[SIGNER_SLOT] = signer;
  return variables;
}

/** One price document as it is being built: its table's layout, the form around it and the values it takes. */
interface PriceDocument {
  domain: UnknownRecord;
  def: TableFamilyDef;
  defs: readonly TableFamilyDef[];
  columns: string[];
  headerLines: string[];
  draftNote: string | undefined;
  items: readonly UnknownRecord[];
  companyArchive: unknown;
  form: TableDocForm | undefined;
  /** The tender's own text around its form's table. */
  around: { lead: string; tail: string } | undefined;
  variables: LetterVariables;
  units: PriceUnits;
}

/**
 * The opening sheet: its one row and the total line where the form has no total column; built in, also the lot,
 * the total in capitals, the bidder, the signer and the date, each an open slot while unknown.
 */
function openingSheet(doc: PriceDocument): TableContentResult {
  const { domain, def, columns, headerLines, items, variables } = doc;
  const suggestions = extractT8Suggestions(recordOf(domain.tableDocs).items, doc.defs);
  const builtIn = isBuiltInSheet(def, columns, doc.form);
  const { row, totalLine, suggested } = priceSummary(columns, items, suggestions, variables, doc.units, !builtIn);
  const terms = recordOf(recordOf(domain.skeleton).terminology);
  const filled = (template: string): string => fillBracketOnly(template, variables).content;
  const closing = builtIn ? filled(TABLE_CONTENT_TEXTS.sheetClosing(termOf(terms.bidder, '投标人'))) : undefined;
  const footNote = [totalLine, suggested ? TABLE_CONTENT_TEXTS.summaryFootNote : doc.draftNote, closing]
    .filter((line): line is string => line !== undefined)
    .join('\n\n');
  // the lot is asked once: not again where a header line or a column already names it
  const asksLot = builtIn && ![...headerLines, ...columns].some((text) => text.includes('包'));
  const lotLine = asksLot ? [filled(TABLE_CONTENT_TEXTS.sheetPackageLine(termOf(terms.packageTerm, '包号')))] : [];
  return done(layoutTable([...headerLines, ...lotLine], buildGfmTable(columns, [row]), footNote, doc.around));
}

/** The tender's form around the table, its places filled as a letter's. */
const formText = (form: TableDocForm | undefined, variables: () => Record<string, string>) =>
  form ? { lead: filledFormText(form.lead, variables()), tail: filledFormText(form.tail, variables()) } : undefined;

/** The price form's units: 万元 where its titles or its unit line say so, 大写/小写 where its header splits them. */
function priceUnits(columns: readonly string[], form: TableDocForm | undefined, headerLines: readonly string[]) {
  const capitals = form !== undefined && splitCapitalSubHeader(form.rows).capitals;
  return { wan: (column: number) => amountInWan(columns[column] ?? '', form, headerLines), capitals };
}

/**
 * The tender's price form with the rows it prints: its categories, lots and total rows kept in its order and
 * filled where the values are known, its label cells given their values; null when it prints no such rows, or,
 * for a goods table, when its rows are the goods the equipment list holds.
 */
function printedPriceTable(doc: PriceDocument, project: (index: number) => string[]): string | null {
  const { columns, form, items } = doc;
  if (form === undefined) return null;
  const names = items.map((item) => textOf(item.name).trim());
  const { rows: printed } = splitCapitalSubHeader(form.rows);
  const summary = doc.def.projection === 'price-summary';
  const indexColumns = new Set(inferColumnRoles(columns).flatMap((role, column) => (role === 'index' ? [column] : [])));
  const total = goodsTotal(items);
  const rows = fixedPriceRows({
    columns,
    printed,
    indexColumns,
    names,
    projectItem: project,
    totalCell: (column) => totalText(total, column, doc.units, doc.variables),
    summary,
  });
  if (rows === null) return null;
  // a goods table whose printed rows are goods (named, counted, or one line each) lists the equipment instead
  const listsGoods =
    printedNamesItem(printed, names) ||
    printedQuantities(columns, printed) ||
    rows.filter((row) => !isFormTotalRow(row)).length === items.length;
  if (!summary && items.length > 0 && listsGoods) return null;
  const formWan = amountInWan('', form, doc.headerLines);
  return labelledRows(buildGfmTable(columns, rows), doc.variables, doc.companyArchive, formWan);
}

/** The price table over the equipment list: one row per item over the form's printed cells, and the total row. */
function itemisedPriceTable(doc: PriceDocument, project: (index: number) => string[]): string {
  const { columns, items } = doc;
  const projected = items.map((_item, index) => project(index));
  const names = items.map((item) => textOf(item.name).trim());
  const rows = withFormCells(projected, names, doc.form);
  if (columns.some(isTotalTitle)) rows.push(totalRow(columns, items, doc.units));
  return buildGfmTable(columns, rows);
}

/**
 * A projection of the equipment list: the price tables, the energy and environmental lists, the certificate list.
 * A price table drafted from the tender's form keeps that form: its rows, its units, its text and signature lines;
 * a label–value form is filled where it stands.
 */
export function buildProjectionContent(
  draft: unknown,
  def: TableFamilyDef,
  workspace: unknown,
  defs: readonly TableFamilyDef[],
  tenderFields: unknown,
  companyArchive: unknown = null,
): TableContentResult {
  const domain = recordOf(workspace);
  const items = listOf(recordOf(domain.equipmentMaster).items).filter(isRecord);
  const { projection } = def;
  if (projection === 'cert-tree') {
    return items.length === 0 ? needsManual(TABLE_CONTENT_TEXTS.noEquipmentForCerts) : done(certificateList(items));
  }
  const form = formOf(draft);
  const isPrice = projection === 'price-detail' || projection === 'price-summary';
  let variables: LetterVariables | undefined;
  const variablesOf = () => (variables ??= sheetVariables(domain, tenderFields, companyArchive, goodsTotal(items)));
  const table = projectionTable(draft, def, tenderFields);
  const { columns } = table;
  // the tender's own header lines name the project and the lot with nothing after the colon yet
  const headerLines = form ? table.headerLines.map((line) => filledFormText(line, variablesOf())) : table.headerLines;
  const storedNote = textOf(recordOf(draft).footNote);
  const draftNote = storedNote.trim() === '' ? undefined : storedNote;
  const around = formText(form, variablesOf);
  // a form of labels and values names its own rows: each is filled, the price total among them
  if (form?.labelValue && isPrice) {
    const labelled = labelValueTable(columns, form, variablesOf(), companyArchive);
    return done(layoutTable(headerLines, labelled, draftNote, around));
  }
  // a table of spare parts or services has rows of its own, whatever the goods table holds
  if (def.priceSubset !== undefined) {
    const rows = subsetPriceTable(draft, def.priceSubset, columns);
    const note = rowsOf(draft).length > 0 ? undefined : TABLE_CONTENT_TEXTS.subsetNote(def.priceSubset);
    return done(layoutTable(headerLines, buildGfmTable(columns, rows), draftNote, around), note);
  }
  const units = isPrice ? priceUnits(columns, form, headerLines) : YUAN_UNITS;
  const project = (values: ProjectionValues): string[] => projectRowByColumns(columns, lookupIn(values), units.wan);
  const projectItem = (index: number): string[] => project(equipmentBaseValues(items[index], index + 1));
  if (isPrice) {
    const doc: PriceDocument = {
      ...{ domain, def, defs, columns, headerLines, draftNote, items, companyArchive, form, around },
      variables: variablesOf(),
      units,
    };
    const printed = printedPriceTable(doc, projectItem);
    if (printed !== null) return done(layoutTable(headerLines, printed, draftNote, around));
    if (items.length === 0) return needsManual(TABLE_CONTENT_TEXTS.noEquipment);
    if (projection === 'price-summary') return openingSheet(doc);
    return done(layoutTable(headerLines, itemisedPriceTable(doc, projectItem), draftNote, around));
  }
  if (items.length === 0) return needsManual(TABLE_CONTENT_TEXTS.noEquipment);
  const listed = items.filter((item) => qualifiesFor(projection!, item));
  if (listed.length === 0) {
    return needsManual(projection === 'energy' ? TABLE_CONTENT_TEXTS.noEnergyItems : TABLE_CONTENT_TEXTS.noEnvItems);
  }
  const rows = listed.map((item, index) =>
    project({
      ...equipmentBaseValues(item, index + 1),
      policyMark: recordOf(item.policy).energySaving === '强制' ? '是' : '优先',
    }),
  );
  const footNote = draftNote?.trim() ?? T15_FOOTNOTE_FALLBACK;
  return done(layoutTable(headerLines, buildGfmTable(columns, rows), footNote));
}

// ---- star-clause letters ----

/** The clause of each row: its anchor's quote, else its first non-blank cell; trimmed. */
export function extractStarQuotes(draft: unknown): string[] {
  return rowsOf(draft).flatMap(({ cells, anchor }) => {
    const quote = textOf(anchor.quote).trim();
    const clause = quote !== '' ? quote : (cells.map((cell) => cell.trim()).find((cell) => cell !== '') ?? '');
    return clause === '' ? [] : [clause];
  });
}

/** The clauses that occur in the content neither verbatim nor in their table-cell form. */
export function verifyQuotesIncluded(content: string, quotes: readonly string[]): string[] {
  return quotes.filter((quote) => !content.includes(quote) && !content.includes(sanitizeCell(quote)));
}

/** The letter's slot values; a missing archive leaves the company slots for the user. */
export function buildStarLetterVariables(
  tenderFields: unknown,
  companyArchive: unknown,
  letterInputs: unknown,
): Record<string, string> {
  const fields = recordOf(tenderFields);
  const company = recordOf(recordOf(companyArchive).company);
  const sources: [slot: string, value: unknown][] = [
    ['项目名称', fields.projectName],
    ['项目编号', fields.projectNumber],
    ['采购人名称', fields.purchaserName],
    ['代理机构名称', fields.agencyName],
    ['投标人名称', company.companyName],
    ['统一社会信用代码', company.creditCode],
    ['日期', chineseDate(textOf(recordOf(letterInputs).letterDate))],
  ];
  const variables: Record<string, string> = {};
  for (const [slot, value] of sources) if (!isBlank(value)) variables[slot] = textOf(value).trim();
  return variables;
}

const knownVariant = (value: unknown): StarLetterVariant | undefined =>
  STAR_LETTER_VARIANTS.find((variant) => variant === value);

function warrantyLetter(variables: Record<string, string>, letterInputs: unknown): TableContentResult {
  const warranty = recordOf(recordOf(letterInputs).warranty);
  const years = textOf(warranty.years).trim();
  const scope = textOf(warranty.scopeText).trim();
  if (years === '' || scope === '') return needsManual(TABLE_CONTENT_TEXTS.warrantyInputsMissing);
  const template = findBidGenTemplate('T13')?.bodyTemplates?.find((variant) => variant.key === 'warranty-letter');
  if (!template) return needsManual(TABLE_CONTENT_TEXTS.warrantyTemplateMissing);
  const inputs = { 标的名称: scope, 质保年限: years };
  const filled = fillLetterSlots({ templateText: template.templateText, variables: { ...variables, ...inputs } });
  return done(filled.content, filled.preserved.ok ? undefined : filled.preserved.reason);
}

/**
 * A ★ commitment letter in its envelope. Throws when a clause does not stand verbatim in the finished letter,
 * and for an envelope key the letter engine does not know.
 */
export function buildStarClausesContent(
  draft: unknown,
  def: TableFamilyDef,
  workspace: unknown,
  defs: readonly TableFamilyDef[],
  companyArchive: unknown,
  tenderFields: unknown,
  letterInputs: unknown,
): TableContentResult {
  const variant = knownVariant(recordOf(draft).letterVariant) ?? def.letterVariant ?? 'star-warranty';
  const envelopeKey = textOf(recordOf(letterInputs).envelopeKey).trim() || ENVELOPE_FALLBACK_KEY;
  const clauses = extractStarQuotes(draft);
  const variables = buildStarLetterVariables(tenderFields, companyArchive, letterInputs);

  let body: string;
  if (variant === 'star-commerce-table') {
    const rows = t8CommerceRows(recordOf(recordOf(workspace).tableDocs).items, defs);
    if (rows.length === 0) return needsManual(TABLE_CONTENT_TEXTS.noCommerceRows);
    body = buildGfmTable(COMMERCE_TABLE_COLUMNS, rows);
  } else if (clauses.length === 0) {
    return variant === 'star-warranty'
      ? warrantyLetter(variables, letterInputs)
      : needsManual(TABLE_CONTENT_TEXTS.noClauses);
  } else if (variant === 'star-install') {
    body = `${clauses.join('；')}\n${TABLE_CONTENT_TEXTS.installClosing}`;
  } else {
    body = clauses.map((clause, index) => `${index + 1}. ${clause}`).join('\n');
  }

  const letter = buildEnvelopeLetter({ envelopeKey, coreSentence: body, variables, tCode: 'T13' });
  const missing = verifyQuotesIncluded(letter.content, clauses);
  if (missing.length > 0) {
    throw new Error(TABLE_CONTENT_TEXTS.quotesAltered(missing.length, firstChars(missing[0]!, QUOTE_HEAD_CHARS)));
  }
  return done(letter.content, letter.preserved.ok ? undefined : letter.preserved.reason);
}
