/**
 * Tables filled from the company archive without a model: the archive's values put into the tender's own
 * basic-information, performance, team or honour table (its header and column order kept), the rows of the
 * prefab tables, and the small helpers other steps share: GFM cell safety, the table key of a title and the
 * two skeleton walkers.
 */
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';
import type { Skeleton, SkeletonNode } from '../outline/skeletonService.ts';
import { BIDGEN_TEMPLATES, renderTitleByTerminology, type ComponentTemplate } from '../shared/templates.ts';
import { fillBracketOnly, type SlotFillResult } from '../shared/slotFilling.ts';
import { canonicalRow, isGfmSeparator, parseRowCells, sanitizeCell } from '../shared/gfmCells.ts';
import { ageOn, chineseDate } from '../shared/letterDates.ts';
import { isNoteCell } from '../shared/tableCells.ts';
import { signOffUnderTable } from './signOffLines.ts';
import { fillMergedHtmlTables, normalizeHtmlTablesToGfmLines, type RowFill } from './htmlTables.ts';

export type RowFamily = 'performance-7col' | 'team-union' | 'honor-2col';
export type ArchiveFamily = 'basic-info' | RowFamily;
export type TableKey = 'prefab-basic-table' | RowFamily;

export interface ArchiveFillResult {
  content: string;
  /** Row families: archive rows spliced in; `basic-info`: cells filled. */
  filledRows: number;
  /** Row families: archive fields given a column; `basic-info`: labels the archive had a value for. 0: no table. */
  recognizedColumns: number;
}

// ---- cells and rows ----

export { canonicalRow, isGfmSeparator, parseRowCells, sanitizeCell } from '../shared/gfmCells.ts';

const isTableLine = (line: string): boolean => line.trimStart().startsWith('|');

/** A cell an archive value may replace: an example, a placeholder, a filling hint or a lone slot. */
export const SAMPLE_VALUE_RE =
  /××|xx|XX|示例|样本|样表|20[0-9]×|[（(][^（）]{0,20}(?:填写|补充|注明)|…|\.{3}|_{2}|^〔[^〔〕\n]{1,30}〕$|^\{\{[^{}\n]{1,30}\}\}$/;

const isSampleCell = (cell: string): boolean => SAMPLE_VALUE_RE.test(cell);
const isRealCell = (cell: string): boolean => cell !== '' && !isSampleCell(cell);

interface TableBlock {
  /** Line index of the header. */
  start: number;
  /** Line index after the last line. */
  end: number;
}

/** Runs of "|" lines of at least two lines whose header has a cell and whose second line is a separator. */
function findTableBlocks(lines: readonly string[]): TableBlock[] {
  const blocks: TableBlock[] = [];
  let index = 0;
  while (index < lines.length) {
    if (!isTableLine(lines[index]!)) {
      index += 1;
      continue;
    }
    const start = index;
    while (index < lines.length && isTableLine(lines[index]!)) index += 1;
    const isTable =
      index - start >= 2 &&
      parseRowCells(lines[start]!).some((cell) => cell !== '') &&
      isGfmSeparator(lines[start + 1]!);
    if (isTable) blocks.push({ start, end: index });
  }
  return blocks;
}

// ---- the archive ----

const own = (record: unknown, key: string): unknown =>
  isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
const ownTrimmed = (record: unknown, key: string): string => textOf(own(record, key)).trim();

const archiveEntries = (archive: unknown, section: string): UnknownRecord[] =>
  listOf(own(archive, section)).filter(isRecord);

// ---- basic information ----

export type BasicValue = (archive: unknown, variables: unknown) => string;

const companyField =
  (field: string): BasicValue =>
  (archive) =>
    ownTrimmed(own(archive, 'company'), field);
/** A date is written as the letters write it: "2015-03-02" as 2015年3月2日. */
const companyDate =
  (field: string): BasicValue =>
  (archive) =>
    chineseDate(ownTrimmed(own(archive, 'company'), field));
const legalField =
  (field: string): BasicValue =>
  (archive) =>
    ownTrimmed(own(archive, 'legalPerson'), field);
export const variable =
  (name: string): BasicValue =>
  (_archive, variables) =>
    ownTrimmed(variables, name);

const contactWithPhone: BasicValue = (archive) =>
  [companyField('contactPerson')(archive, null), companyField('contactPhone')(archive, null)]
    .filter((part) => part !== '')
    .join('\u3000');

export interface BasicRule {
  words: readonly string[];
  /** Words of which one must also occur. */
  with?: readonly string[];
  pattern?: RegExp;
  value: BasicValue;
}

/** First matching rule decides; the order puts a person's phone before the person, the contact before the phone. */
const BASIC_INFO_RULES: readonly BasicRule[] = [
  { words: ['项目编号'], value: variable('项目编号') },
  { words: ['项目名称'], value: variable('项目名称') },
  { words: ['供应商名称', '投标人名称', '公司名称', '投标单位', '单位名称'], value: companyField('companyName') },
  { words: ['统一社会信用代码', '信用代码', '营业执照号'], value: companyField('creditCode') },
  { words: ['单位性质', '企业类型', '公司类型', '经济性质'], value: companyField('companyType') },
  { words: ['成立日期', '成立时间', '注册日期'], value: companyDate('foundingDate') },
  { words: ['注册地址', '住所', '地址'], value: companyField('address') },
  { words: ['营业期限', '经营期限', '有效期限'], value: companyField('businessPeriod') },
  { words: ['注册资本', '注册资金'], value: companyField('registeredCapital') },
  { words: ['法定代表人'], with: ['电话', '联系方式'], value: legalField('phone') },
  { words: ['法定代表人', '法人代表'], with: ['职称'], value: legalField('title') },
  { words: ['法定代表人', '法人代表'], value: legalField('name') },
  { words: ['技术负责人'], with: ['电话', '联系方式'], value: companyField('technicalLeaderPhone') },
  { words: ['技术负责人'], with: ['职称'], value: companyField('technicalLeaderTitle') },
  { words: ['技术负责人'], value: companyField('technicalLeaderName') },
  { words: ['联系人'], with: ['电话'], value: contactWithPhone },
  { words: ['联系人'], value: companyField('contactPerson') },
  { words: ['联系电话', '电话'], value: companyField('contactPhone') },
  { words: ['开户银行', '开户行'], value: companyField('bankName') },
  { words: ['银行账号', '账号'], value: companyField('bankAccount') },
  { words: ['员工总数', '员工总人数', '员工人数', '从业人数', '职工人数'], value: companyField('staffTotal') },
  { words: ['经营范围', '业务范围'], value: companyField('businessScope') },
  { words: ['邮政编码', '邮编'], value: companyField('postcode') },
  { words: ['传真'], value: companyField('fax') },
  { words: ['邮箱', '电子邮件'], pattern: /e-?mail/i, value: companyField('email') },
  { words: ['网址', '网站'], value: companyField('website') },
  { words: ['资质等级', '企业资质'], value: companyField('qualificationGrade') },
];

const ruleMatches = (rule: BasicRule, label: string): boolean =>
  (rule.words.some((word) => label.includes(word)) || (rule.pattern?.test(label) ?? false)) &&
  (rule.with === undefined || rule.with.some((word) => label.includes(word)));

/** How a form's label cells are filled beyond the basic-information table's own. */
export interface BasicFillOptions {
  /** Tried before the basic-information rules. */
  rules?: readonly BasicRule[];
  /** Every label gets its value or its open slot, the labels inside a cell such as "姓名： 联系方式：" too. */
  openEvery?: boolean;
}

interface BasicFill {
  archive: unknown;
  variables: unknown;
  options: BasicFillOptions;
}

/** The archive's value for a label cell: undefined when no rule knows the label, '' when the archive lacks it. */
function basicInfoValue(label: string, fill: BasicFill): string | undefined {
  const trimmed = label.trim();
  const rules = fill.options.rules ?? [];
  const rule = [...rules, ...BASIC_INFO_RULES].find((candidate) => ruleMatches(candidate, trimmed));
  return rule ? rule.value(fill.archive, fill.variables).trim() : undefined;
}

/** Words that, in the cell after a row's first cell, make that first cell the heading of the row's fields. */
const SUB_LABELS: readonly string[] = ['姓名', '职称', '电话', '手机', '联系人', '职务'];

const isSubLabel = (cell: string | undefined): boolean =>
  cell !== undefined && cell.length <= 6 && SUB_LABELS.some((word) => cell.includes(word));

/** The slot a field the archive lacks is left as: its label without the colon, shown as 【待填：…】 on export. */
const openSlotOf = (label: string): string => `〔${label.replace(/(?<![\s:：])[\s:：]+$/u, '').trim()}〕`;

/** A cell of bare labels, each with nothing after its colon: "大写：", "姓名： 联系方式：". */
const INLINE_LABELS_RE = /^(?:[ \t\u3000]*[^\s:：|〔〕]{1,12}[:：])+[ \t\u3000]*$/u;
const INLINE_LABEL_RE = /([^\s:：|〔〕]{1,12})([:：])/gu;

/** Each bare label of the cell followed by its value, or by its open slot named under the row's heading. */
function fillInlineLabels(cell: string, heading: string, fill: BasicFill): { text: string; recognized: number } {
  let recognized = 0;
  const text = cell.replace(INLINE_LABEL_RE, (_match, label: string, colon: string) => {
    const value = basicInfoValue(`${heading}${label}`, fill) ?? '';
    if (value !== '') recognized += 1;
    return `${label}${colon}${value !== '' ? sanitizeCell(value) : openSlotOf(`${heading}${label}`)}`;
  });
  return { text, recognized };
}

/**
 * One row of label and value cells: the archive's value beside each label a rule knows, or the label's open slot
 * where the archive lacks it. A row such as "法定代表人 | 姓名 | | 电话 | |" reads its fields under its heading.
 */
function fillBasicRow(row: readonly string[], fill: BasicFill): RowFill {
  const cells = [...row];
  let filled = 0;
  let recognized = 0;
  const { openEvery = false } = fill.options;
  const heading = isSubLabel(cells[1]) && cells[0] !== '' ? cells[0]! : '';
  for (let column = heading === '' ? 0 : 1; column + 1 < cells.length; column += 1) {
    const label = cells[column]!;
    const beside = cells[column + 1]!;
    const isLabel = label !== '' && !isSampleCell(label);
    if (openEvery && isLabel && INLINE_LABELS_RE.test(beside)) {
      const inline = fillInlineLabels(beside, `${heading}${label}`, fill);
      cells[column + 1] = inline.text;
      recognized += inline.recognized;
      filled += 1;
      column += 1;
      continue;
    }
    // an open place is no label, though it may name one: "〔投标总价〕"
    const known = isLabel ? basicInfoValue(`${heading}${label}`, fill) : undefined;
    const value = known ?? (openEvery && isLabel ? '' : undefined);
    // a label without a cell beside it is a heading, not a field
    if (value === undefined) continue;
    // the value cell is no label, whatever it holds: a hint such as （填写经营范围） is skipped with it
    column += 1;
    if (value !== '') recognized += 1;
    if (isRealCell(beside)) continue;
    cells[column] = value !== '' ? sanitizeCell(value) : openSlotOf(`${heading}${label}`);
    filled += 1;
  }
  return { cells, filled, recognized };
}

function fillBasicInfo(input: string, normalized: string, fill: BasicFill): ArchiveFillResult {
  // a table with merged cells stays HTML and is filled where it stands
  const html = fillMergedHtmlTables(normalized, (cells) => fillBasicRow(cells, fill));
  let filled = html.filled;
  let recognized = html.recognized;
  const lines = html.text.split('\n');
  for (const block of findTableBlocks(lines)) {
    for (let index = block.start; index < block.end; index += 1) {
      const row = fillBasicRow(parseRowCells(lines[index]!), fill);
      filled += row.filled;
      recognized += row.recognized;
      if (row.filled > 0) lines[index] = canonicalRow(row.cells);
    }
  }
  if (recognized === 0 && filled === 0) return { content: input, filledRows: 0, recognizedColumns: 0 };
  return { content: lines.join('\n'), filledRows: filled, recognizedColumns: recognized };
}

// ---- performance, team and honour rows ----

const INDEX_COLUMN = '__index__';
const OWN_STAFF_COLUMN = '__own_yesno__';
/** An age, counted from the birth year the archive keeps to the letter's date. */
const AGE_COLUMN = '__age__';
type ColumnField = string;

interface ColumnRule {
  words: readonly string[];
  /** Only a header equal to one of the words matches. */
  whole?: true;
  field: ColumnField;
}

const INDEX_RULE: ColumnRule = { words: ['序号', '编号'], whole: true, field: INDEX_COLUMN };

export const ROW_COLUMN_FIELD_MAPS: Readonly<Record<RowFamily, readonly ColumnRule[]>> = Object.freeze({
  'performance-7col': [
    INDEX_RULE,
    {
      words: ['合同名称', '项目名称', '业绩名称', '工程名称', '项目或合同名称', '合同或项目'],
      field: 'contractName',
    },
    { words: ['金额', '价款', '合同额'], field: 'amount' },
    {
      words: ['甲方', '客户', '业主', '建设单位', '采购人', '用户', '发包', '购买方', '需求方', '服务对象', '单位名称'],
      field: 'clientName',
    },
    { words: ['签订', '时间', '日期', '年度', '完成'], field: 'signedAt' },
    { words: ['备注', '说明', '服务内容', '内容'], field: 'remark' },
    { words: ['联系人'], field: 'contactPerson' },
    { words: ['电话', '联系方式'], field: 'contactPhone' },
  ],
  'team-union': [
    INDEX_RULE,
    { words: ['姓名', '名字'], field: 'name' },
    { words: ['身份证'], field: 'idNumber' },
    { words: ['学历', '文化程度'], field: 'education' },
    { words: ['职称'], field: 'title' },
    { words: ['专业特长', '技术特长', '技术能力', '技能', '专业'], field: 'technicalAbility' },
    { words: ['出生'], field: 'birthYear' },
    { words: ['年龄'], field: AGE_COLUMN },
    { words: ['年限', '行业', '从事'], field: 'industryYears' },
    { words: ['承担职责', '职责', '角色', '拟任', '岗位', '项目职务'], field: 'projectRole' },
    { words: ['是否自有'], field: OWN_STAFF_COLUMN },
    { words: ['人员性质', '用工性质', '用工', '自有外聘'], field: 'employment' },
    { words: ['职务'], whole: true, field: 'projectRole' },
  ],
  'honor-2col': [
    INDEX_RULE,
    { words: ['荣誉', '奖项', '证书', '名称'], field: 'name' },
    { words: ['授予单位', '颁发单位', '发证单位', '授奖单位', '授予机构', '颁发机构'], field: 'issuer' },
  ],
});

const ROW_FAMILY_SECTIONS: Readonly<Record<RowFamily, string>> = Object.freeze({
  'performance-7col': 'performances',
  'team-union': 'personnel',
  'honor-2col': 'honors',
});

const normalizeHeader = (cell: string): string => cell.replace(/[\s（）()]/g, '');

interface ColumnAssignment {
  /** Per header column: its field, the index marker, or undefined. */
  columns: (ColumnField | undefined)[];
  /** Fields held, the index marker not counted. */
  recognized: number;
}

/** Rules outer, columns inner: a strong word claims its column before a weaker rule is tried. */
function assignRowColumns(header: readonly string[], rules: readonly ColumnRule[]): ColumnAssignment {
  const normalized = header.map(normalizeHeader);
  const columns: (ColumnField | undefined)[] = header.map(() => undefined);
  const held = new Set<ColumnField>();
  for (const rule of rules) {
    normalized.forEach((cell, column) => {
      if (columns[column] !== undefined || cell === '') return;
      const matches = rule.whole ? rule.words.includes(cell) : rule.words.some((word) => cell.includes(word));
      if (!matches) return;
      if (rule.field === INDEX_COLUMN) {
        columns[column] = INDEX_COLUMN;
      } else if (!held.has(rule.field)) {
        columns[column] = rule.field;
        held.add(rule.field);
      }
    });
  }
  return { columns, recognized: held.size };
}

function ownStaffMark(entry: UnknownRecord): string {
  const employment = textOf(own(entry, 'employment'));
  if (employment.includes('自有')) return '是';
  return employment.includes('外聘') ? '否' : '';
}

/** The archive field that holds a date: written as the letters write dates. */
const DATE_FIELD = 'signedAt';

function archiveRow(
  entry: UnknownRecord,
  position: number,
  columns: readonly (ColumnField | undefined)[],
  variables: unknown,
): string[] {
  return columns.map((field) => {
    if (field === undefined) return '';
    if (field === INDEX_COLUMN) return String(position);
    if (field === OWN_STAFF_COLUMN) return ownStaffMark(entry);
    // a birth year is no age: the age on the letter's date, or an empty cell without one
    if (field === AGE_COLUMN) return ageOn(ownTrimmed(variables, '日期'), textOf(own(entry, 'birthYear'))) ?? '';
    return sanitizeCell(field === DATE_FIELD ? chineseDate(textOf(own(entry, field))) : own(entry, field));
  });
}

/** A row the form ends its table with: a note under the data rows ("备注 | 提供合同扫描件"). */
const isNoteRow = (cells: readonly string[]): boolean => isNoteCell(cells[0] ?? '');

/** A row that names its data and leaves every field open: "合同或中标通知书 |  |  |". */
function isOpenRow(cells: readonly string[], columns: readonly (ColumnField | undefined)[]): boolean {
  const valueCells = cells.filter((_cell, column) => columns[column] !== INDEX_COLUMN);
  return valueCells.length >= 2 && isRealCell(valueCells[0]!) && valueCells.slice(1).every((cell) => cell === '');
}

interface KeptRows {
  rows: string[];
  /** Where the archive rows go among the kept rows: the form's open data row, else before its note rows. */
  insertAt: number;
}

/**
 * The tender's data rows that stay: placeholders go, real rows stay, sample cells beside real values are emptied.
 * The one row left open for the data gives way to the archive rows; a note row stays under them.
 */
function keptDataRows(rows: readonly string[], columns: readonly (ColumnField | undefined)[]): KeptRows {
  const kept: string[] = [];
  const openRows = rows.filter((line) => {
    const cells = parseRowCells(line);
    return !isNoteRow(cells) && isOpenRow(cells, columns);
  });
  let openAt = -1;
  let noteAt = -1;
  for (const line of rows) {
    const cells = parseRowCells(line);
    if (cells.every((cell) => cell === '')) continue;
    if (openRows.length === 1 && line === openRows[0]) {
      openAt = kept.length;
      continue;
    }
    const valueCells = cells.filter((_cell, column) => columns[column] !== INDEX_COLUMN);
    if (!valueCells.some(isRealCell)) continue;
    if (noteAt < 0 && isNoteRow(cells)) noteAt = kept.length;
    if (!valueCells.some(isSampleCell)) {
      kept.push(line);
      continue;
    }
    kept.push(
      canonicalRow(cells.map((cell, column) => (columns[column] !== INDEX_COLUMN && isSampleCell(cell) ? '' : cell))),
    );
  }
  const insertAt = openAt >= 0 ? openAt : noteAt >= 0 ? noteAt : kept.length;
  return { rows: kept, insertAt };
}

/** Column titles side by side; a label followed by its empty value cell ("姓名 |  | 年龄 |  |") is a form, not a grid. */
const isColumnHeader = (header: readonly string[]): boolean =>
  header.every((cell, column) => cell !== '' || column === 0 || header[column - 1] === '');

function fillRows(
  input: string,
  lines: string[],
  family: RowFamily,
  { archive, variables }: { archive: unknown; variables: unknown },
): ArchiveFillResult {
  let chosen: { block: TableBlock; assignment: ColumnAssignment } | null = null;
  for (const block of findTableBlocks(lines)) {
    const header = parseRowCells(lines[block.start]!);
    if (!isColumnHeader(header)) continue;
    const assignment = assignRowColumns(header, ROW_COLUMN_FIELD_MAPS[family]);
    if (assignment.recognized > (chosen?.assignment.recognized ?? 0)) chosen = { block, assignment };
  }
  if (!chosen) return { content: input, filledRows: 0, recognizedColumns: 0 };
  const { block, assignment } = chosen;
  const entries = archiveEntries(archive, ROW_FAMILY_SECTIONS[family]);
  if (entries.length === 0) return { content: input, filledRows: 0, recognizedColumns: assignment.recognized };

  const separator = block.start + 1;
  const kept = keptDataRows(lines.slice(separator + 1, block.end), assignment.columns);
  const added = entries.map((entry, index) =>
    canonicalRow(archiveRow(entry, index + 1, assignment.columns, variables)),
  );
  const rows = [...kept.rows.slice(0, kept.insertAt), ...added, ...kept.rows.slice(kept.insertAt)];
  const content = [...lines.slice(0, separator + 1), ...rows, ...lines.slice(block.end)].join('\n');
  return { content, filledRows: added.length, recognizedColumns: assignment.recognized };
}

export interface ArchiveFillArgs {
  content: unknown;
  family: unknown;
  archive: unknown;
  /** The letter's variables; only `basic-info` reads them. */
  variables?: unknown;
  /** `basic-info` only: the form's own label rules. */
  labels?: BasicFillOptions;
}

const isRowFamily = (family: unknown): family is RowFamily =>
  typeof family === 'string' && Object.hasOwn(ROW_COLUMN_FIELD_MAPS, family);

/** The archive's values put into the tender's own table; the text unchanged where no table of the family is found. */
export function fillArchiveRowsIntoContent({
  content,
  family,
  archive,
  variables,
  labels = {},
}: ArchiveFillArgs): ArchiveFillResult {
  const input = textOf(content);
  if (family !== 'basic-info' && !isRowFamily(family)) return { content: input, filledRows: 0, recognizedColumns: 0 };
  const normalized = normalizeHtmlTablesToGfmLines(input);
  const filled =
    family === 'basic-info'
      ? fillBasicInfo(input, normalized, { archive, variables, options: labels })
      : fillRows(input, normalized.split('\n'), family, { archive, variables });
  // the form signed under its table, as printed
  return filled.filledRows > 0 ? { ...filled, content: signOffUnderTable(filled.content) } : filled;
}

// ---- prefab tables ----

/** The template with the sample row replaced by the rows, or the rows put after the header. */
export function replaceSampleRows(template: string, rows: readonly (readonly string[])[]): string {
  if (rows.length === 0) return template;
  const written = rows.map(canonicalRow);
  const lines = template.split('\n');
  const separator = lines.findIndex((line) => /^\|[ \t]*---/.test(line));
  let sample = lines.findIndex((line) => /^\|[ \t]*1[ \t]*\|/.test(line));
  if (sample < 0 && separator >= 0 && /^\|.*〔/.test(lines[separator + 1] ?? '')) sample = separator + 1;
  if (sample >= 0) lines.splice(sample, 1, ...written);
  else if (separator >= 0) lines.splice(separator + 1, 0, ...written);
  else lines.push('', ...written);
  return lines.join('\n');
}

const PREFAB_BASIC_KEY = 'prefab-basic-table';

/** Slots of the prefab basic-information table and the company fields that fill them. */
const PREFAB_BASIC_COMPANY_SLOTS: Readonly<Record<string, string>> = Object.freeze({
  供应商名称: 'companyName',
  投标人名称: 'companyName',
  注册地址: 'address',
  企业类型: 'companyType',
  经营期限: 'businessPeriod',
  邮政编码: 'postcode',
  联系人: 'contactPerson',
  联系电话: 'contactPhone',
  传真: 'fax',
  邮箱: 'email',
  网址: 'website',
  组织结构: 'organizationStructure',
  技术负责人姓名: 'technicalLeaderName',
  技术负责人技术职称: 'technicalLeaderTitle',
  技术负责人电话: 'technicalLeaderPhone',
  成立时间: 'foundingDate',
  员工总人数: 'staffTotal',
  企业资质等级: 'qualificationGrade',
  项目经理人数: 'projectManagerCount',
  高级职称人员数: 'seniorTitleCount',
  中级职称人员数: 'midTitleCount',
  初级职称人员数: 'juniorTitleCount',
  技工人数: 'skilledWorkerCount',
  统一社会信用代码: 'creditCode',
  注册资金: 'registeredCapital',
  开户银行: 'bankName',
  银行账号: 'bankAccount',
});
const PREFAB_BASIC_LEGAL_SLOTS: Readonly<Record<string, string>> = Object.freeze({
  法定代表人姓名: 'name',
  法定代表人技术职称: 'title',
  法定代表人电话: 'phone',
});

/** Values as kept; only the business scope, free text of any length, is made cell-safe. */
function prefabBasicVariables(archive: unknown): Record<string, string> {
  const company = own(archive, 'company');
  const legalPerson = own(archive, 'legalPerson');
  const variables: Record<string, string> = {};
  for (const [slot, field] of Object.entries(PREFAB_BASIC_COMPANY_SLOTS)) variables[slot] = textOf(own(company, field));
  variables['成立时间'] = chineseDate(variables['成立时间']!);
  for (const [slot, field] of Object.entries(PREFAB_BASIC_LEGAL_SLOTS)) {
    variables[slot] = textOf(own(legalPerson, field));
  }
  variables['经营范围'] = sanitizeCell(own(company, 'businessScope'));
  return variables;
}

type PrefabRow = (entry: UnknownRecord, position: number, companyName: string) => unknown[];

/** The cells each prefab T12 table takes from one archive entry, in its column order. */
const PREFAB_ROW_LAYOUTS: Readonly<Record<RowFamily, PrefabRow>> = Object.freeze({
  'performance-7col': (entry, position) => [
    position,
    chineseDate(textOf(own(entry, DATE_FIELD))),
    ...['contractName', 'remark', 'clientName', 'contactPerson', 'contactPhone'].map((f) => own(entry, f)),
  ],
  // 专业, 年龄 (the archive keeps a birth year) and the certificates are left to the writer
  'team-union': (entry, position, companyName) => [
    position,
    own(entry, 'name'),
    companyName,
    own(entry, 'idNumber'),
    own(entry, 'title'),
    '',
    own(entry, 'technicalAbility'),
    '',
    own(entry, 'industryYears'),
    own(entry, 'projectRole'),
    '',
    own(entry, 'employment'),
  ],
  'honor-2col': (entry) => [own(entry, 'name'), own(entry, 'issuer')],
});

export const TABLE_LETTER_TEXTS = Object.freeze({
  unknownT12Table:
    'buildTableLetter：T12 需要 tableKey（performance-7col/team-union/honor-2col）或带 per-/perf-/hon- 前缀的 selectedIds 才能判定子表',
  unknownTableKey: (key: string): string =>
    `未知表格母版键：${key}（可用：prefab-basic-table / performance-7col / team-union / honor-2col）`,
});

/** "perf-" is tested before "per-", which it begins with. */
const ID_PREFIX_KEYS: readonly (readonly [string, RowFamily])[] = [
  ['perf-', 'performance-7col'],
  ['per-', 'team-union'],
  ['hon-', 'honor-2col'],
];

function resolveTableKey(tCode: unknown, tableKey: unknown, selectedIds: readonly unknown[]): string {
  if (typeof tableKey === 'string' && tableKey !== '') return tableKey;
  if (tCode === 'T11') return PREFAB_BASIC_KEY;
  const first = textOf(selectedIds[0]);
  const byPrefix = ID_PREFIX_KEYS.find(([prefix]) => first.startsWith(prefix));
  if (!byPrefix) throw new Error(TABLE_LETTER_TEXTS.unknownT12Table);
  return byPrefix[1];
}

function findTableTemplate(key: string): { entry: ComponentTemplate; templateText: string } {
  for (const id of ['T11', 'T12']) {
    const entry = BIDGEN_TEMPLATES.find((template) => template.id === id);
    const variant = entry?.bodyTemplates?.find((candidate) => candidate.key === key);
    if (entry && variant) return { entry, templateText: variant.templateText };
  }
  throw new Error(TABLE_LETTER_TEXTS.unknownTableKey(key));
}

/** The template's first line replaced by the title the tender's terminology chooses, when it is one of the titles. */
function withTerminologyTitle(entry: ComponentTemplate, templateText: string, terminology: unknown): string {
  const rule = entry.renderTitleByTerm;
  if (!rule) return templateText;
  const candidates = Object.values(rule).flatMap((titles) => (titles ?? '').split('|'));
  const [firstLine = '', ...rest] = templateText.split('\n');
  if (!candidates.includes(firstLine.trim())) return templateText;
  return [renderTitleByTerminology(entry, terminology), ...rest].join('\n');
}

export interface BuildTableLetterArgs {
  tCode: unknown;
  tableKey?: unknown;
  archive: unknown;
  /** Entry ids to list; empty or absent lists every entry. */
  selectedIds?: readonly unknown[];
  /** The skeleton's terminology. */
  terminologies?: unknown;
}

/** A prefab table letter filled from the archive; project-side slots are left for the letter's variables. */
export function buildTableLetter({
  tCode,
  tableKey,
  archive,
  selectedIds,
  terminologies,
}: BuildTableLetterArgs): SlotFillResult {
  const ids = listOf(selectedIds);
  const key = resolveTableKey(tCode, tableKey, ids);
  const { entry, templateText } = findTableTemplate(key);
  const template = withTerminologyTitle(entry, templateText, terminologies);
  if (key === PREFAB_BASIC_KEY) return fillBracketOnly(template, prefabBasicVariables(archive));

  const family = key as RowFamily;
  const wanted = new Set(ids.map(textOf));
  const entries = archiveEntries(archive, ROW_FAMILY_SECTIONS[family]).filter(
    (item) => wanted.size === 0 || wanted.has(textOf(own(item, 'id'))),
  );
  const companyName = textOf(own(own(archive, 'company'), 'companyName'));
  const rows = entries.map((item, index) => PREFAB_ROW_LAYOUTS[family](item, index + 1, companyName).map(sanitizeCell));
  const variables = family === 'performance-7col' ? { 投标人名称: companyName } : {};
  return fillBracketOnly(replaceSampleRows(template, rows), variables);
}

/** Which table of performances, team or honours a title names; the first kind in this order wins. */
export function inferTableKeyByTitle(title: unknown): RowFamily | undefined {
  const text = textOf(title);
  if (['业绩', '类似项目', '同类项目'].some((word) => text.includes(word))) return 'performance-7col';
  if (['团队', '人员', '拟派'].some((word) => text.includes(word))) return 'team-union';
  if (['荣誉', '信誉'].some((word) => text.includes(word))) return 'honor-2col';
  return undefined;
}

// ---- skeleton walkers ----

export interface SkeletonLeafEntry {
  node: SkeletonNode;
  depth: number;
}

export interface SkeletonNodeEntry extends SkeletonLeafEntry {
  isLeaf: boolean;
  volumeIndex: number;
}

const childrenOf = (node: SkeletonNode): SkeletonNode[] => (Array.isArray(node.nodes) ? node.nodes : []);

/** Every node of every volume in pre-order; walked with a stack, so a deep stored skeleton cannot overflow. */
export function collectSkeletonNodes(skeleton: Skeleton | null | undefined): SkeletonNodeEntry[] {
  const entries: SkeletonNodeEntry[] = [];
  listOf(skeleton?.volumes).forEach((volume, volumeIndex) => {
    const pending: [SkeletonNode, number][] = listOf(own(volume, 'nodes'))
      .filter(isRecord)
      .map((node) => [node as unknown as SkeletonNode, 1] as [SkeletonNode, number])
      .reverse();
    while (pending.length > 0) {
      const [node, depth] = pending.pop()!;
      const children = childrenOf(node);
      entries.push({ node, depth, isLeaf: children.length === 0, volumeIndex });
      for (let index = children.length - 1; index >= 0; index -= 1) {
        if (isRecord(children[index])) pending.push([children[index]!, depth + 1]);
      }
    }
  });
  return entries;
}

/** The documents of the skeleton: every node without children, in pre-order, containers left out. */
export function collectSkeletonLeaves(skeleton: Skeleton | null | undefined): SkeletonLeafEntry[] {
  return collectSkeletonNodes(skeleton)
    .filter((entry) => entry.isLeaf)
    .map(({ node, depth }) => ({ node, depth }));
}

export interface BoundaryTitles {
  /** The titles of the documents, each with the title it was extracted with. */
  documents: string[];
  /** The titles of the nodes that hold documents. */
  sections: string[];
}

/** The titles that bound a template cut: every node's, its extracted title beside it. */
export function boundaryTitlesOf(skeleton: unknown): BoundaryTitles {
  const titles: BoundaryTitles = { documents: [], sections: [] };
  for (const { node, isLeaf } of collectSkeletonNodes(skeleton as Skeleton)) {
    const own = [textOf(node.title), textOf(node.extractedTitle)].filter((title) => title.trim() !== '');
    (isLeaf ? titles.documents : titles.sections).push(...own);
  }
  return titles;
}

/** Every title that bounds a template cut, documents and sections alike. */
export function candidateTitlesOf(skeleton: unknown): string[] {
  const { documents, sections } = boundaryTitlesOf(skeleton);
  return [...documents, ...sections];
}
