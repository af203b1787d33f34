/**
 * The table documents of a skeleton (the family definitions the drafts and the build share) and their drafts
 * under `tableDocs`: columns from the tender's own form where the response-format chapter holds one, else the
 * prefab columns. A draft that exists is never overwritten: after its creation the key belongs to the window.
 */
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../../common/wire/records.ts';
import type { WorkspaceStore } from '../../../core/workspaceStore.ts';
import { candidateTitlesOf, collectSkeletonNodes } from '../archiveTables.ts';
import { sliceDocumentTemplate, templateChapterText } from '../../shared/formatChapter.ts';
import { lastFormatChapter } from '../../outline/outlineService.ts';
import type { Refusal } from '../../shared/refusal.ts';
import { readBidGenDomain, skeletonHashOf } from '../../shared/records.ts';
import {
  firstHtmlTableFragment,
  gfmTableLineSpan,
  loadTableReaders,
  parseGfmTableRows,
  parseHtmlTableRows,
} from './tableReaders.ts';
import { formAround, formWithoutTable, joinSubHeader, opensNextForm, PROJECT_LINE_RE } from './priceForms.ts';
import { procurementKindOf, type ProcurementKind } from '../../shared/procurementKind.ts';
import type {
  ProjectionKind,
  Skeleton,
  SkeletonNode,
  StarLetterVariant,
  TableDocForm,
  TableDocItem,
  TableDocKind,
  TableDocRow,
  TableDocs,
} from '../../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import { stepRef } from '../../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import { keyTitle, SPLIT_PARTS, splitPartsNamed } from '../../../../../common/features/bidGeneration/letterDocKeys.ts';
import { inferColumnRoles } from '../../../../../common/features/bidGeneration/tableColumnRoles.ts';
import { joinWrappedLines } from '../../../../../common/features/bidGeneration/letterLines.ts';
import {
  namesOpeningSheet,
  namesResponseTable,
  priceSubsetOf,
} from '../../../../../common/features/bidGeneration/tableTitles.ts';
import { SAMPLE_VALUE_RE } from '../archiveTables.ts';

// ---- records ----

export const STAR_LETTER_VARIANTS: readonly StarLetterVariant[] = Object.freeze([
  'star-price',
  'star-install',
  'star-commerce-table',
  'star-warranty',
]);

export type { StarLetterVariant, TableDocItem };

/** One table document of the skeleton; made afresh from the skeleton, never stored. */
export interface TableFamilyDef {
  node: SkeletonNode;
  /** The docKey: the node id, with a split suffix for T10 and T15. */
  nodeId: string;
  title: string;
  tCode: string;
  kind: TableDocKind;
  prefabColumns: string[];
  projection?: ProjectionKind;
  letterVariant?: StarLetterVariant;
  /** A price table of part of the goods (spare parts, services): the subset its title names. */
  priceSubset?: string;
  /** The draft starts from the rows the tender's form prints (a response table, a subset price table). */
  formRows?: true;
}

// ---- constants ----

export const T10_QUALIFICATION_SUFFIX = SPLIT_PARTS.qualification.suffix;
export const T10_CONFORMITY_SUFFIX = SPLIT_PARTS.conformity.suffix;
export const T15_ENERGY_SUFFIX = SPLIT_PARTS.energy.suffix;
export const T15_ENV_SUFFIX = SPLIT_PARTS.env.suffix;

export const T15_FOOTNOTE_FALLBACK =
  '特别说明：投标人应将所投产品中节能、环保产品分别列入上表中，并按招标文件要求提供相关证明材料。';

export const TABLE_DRAFT_TEXTS = Object.freeze({
  noSkeleton: `还没有可用的整书结构——请先回${stepRef('outline')}确认目录并生成，再生成表格草稿`,
});

const DEFAULT_TERM = '投标文件';

const PRICE_DETAIL_COLUMNS = [
  '序号',
  '标的名称',
  '制造商名称',
  '产地',
  '品牌',
  '型号规格',
  '数量',
  '单价（元）',
  '总价（元）',
  '备注',
];
const PRICE_SUMMARY_COLUMNS = ['序号', '标的名称', '单价（元）', '总价（元）', '交货期', '质保期', '备注'];
/** A services tender prices its service lines and a service period: no makers, models, delivery or warranty. */
const SERVICE_PRICE_DETAIL_COLUMNS = ['序号', '服务内容', '数量', '单价（元）', '总价（元）', '备注'];
const SERVICE_PRICE_SUMMARY_COLUMNS = ['序号', '项目名称', '服务期', '总价（元）', '备注'];
const PRICE_COLUMNS: Readonly<Record<ProcurementKind, { detail: string[]; summary: string[] }>> = Object.freeze({
  goods: { detail: PRICE_DETAIL_COLUMNS, summary: PRICE_SUMMARY_COLUMNS },
  services: { detail: SERVICE_PRICE_DETAIL_COLUMNS, summary: SERVICE_PRICE_SUMMARY_COLUMNS },
});
const ENERGY_COLUMNS = [
  '序号',
  '设备名称',
  '制造商名称',
  '品牌',
  '型号',
  '数量',
  '单价（万元）',
  '总价（万元）',
  '属强制采购或优先采购',
];

// ---- family definitions ----

type DefDraft = Omit<TableFamilyDef, 'node' | 'tCode'>;
type FamilyRule = (node: SkeletonNode, term: string, kind: ProcurementKind) => DefDraft[];

function starVariantOf(title: string): StarLetterVariant {
  if (title.includes('报价')) return 'star-price';
  if (title.includes('安装') || title.includes('测试')) return 'star-install';
  if (title.includes('商务要求')) return 'star-commerce-table';
  return 'star-warranty';
}

/** "单套设备报价表" and the like: a table derived from the itemised price table, not one of its own. */
const isPerSetPriceTable = (title: string): boolean =>
  title.includes('单套') && !title.includes('分项报价表') && !title.includes('报价明细表');

const FAMILY_RULES: Readonly<Record<string, FamilyRule>> = Object.freeze({
  T8: (node, term) => [
    {
      nodeId: node.id,
      title: node.title,
      kind: 'deviation',
      prefabColumns: ['序号', '招标文件的商务条款', `${term}的商务条款`, '响应情况', '说明及索引'],
    },
  ],
  T9: (node, term) => [
    {
      nodeId: node.id,
      title: node.title,
      kind: 'deviation',
      prefabColumns: ['序号', '招标文件技术、服务要求条款', `${term}内容对应简述`, '响应情况', '说明及索引'],
    },
  ],
  // "资格条件响应表" answers the qualification clauses alone
  T10: (node, term) => {
    const [qualification, conformity] = splitPartsNamed(node.title, SPLIT_PARTS.qualification, SPLIT_PARTS.conformity);
    const defs: DefDraft[] = [];
    if (qualification) {
      defs.push({
        nodeId: `${node.id}${T10_QUALIFICATION_SUFFIX}`,
        title: keyTitle(T10_QUALIFICATION_SUFFIX, node.title),
        kind: 'checklist',
        prefabColumns: ['序号', '招标文件资格性检查条款', `${term}响应部分`, '偏离', '说明', '备注'],
      });
    }
    if (conformity) {
      defs.push({
        nodeId: `${node.id}${T10_CONFORMITY_SUFFIX}`,
        title: keyTitle(T10_CONFORMITY_SUFFIX, node.title),
        kind: 'checklist',
        prefabColumns: ['序号', '招标文件符合性检查条款', `${term}响应部分`, '偏离说明', '备注'],
      });
    }
    return defs;
  },
  // a response table filed with the ★ letters (by 实质性要求 in its title) is still a table of requirement rows
  T13: (node, term) => [
    namesResponseTable(node.title)
      ? {
          nodeId: node.id,
          title: node.title,
          kind: 'deviation',
          prefabColumns: ['序号', '招标文件要求', `${term}响应内容`, '响应情况', '说明'],
          formRows: true,
        }
      : {
          nodeId: node.id,
          title: node.title,
          kind: 'star-clauses',
          prefabColumns: [],
          letterVariant: starVariantOf(node.title),
        },
  ],
  // a price table lists the goods, but one of a subset (spare parts, services) has rows of its own; a per-set
  // table derived from the itemised one stays a placeholder
  T7: (node, term, kind) => {
    if (isPerSetPriceTable(node.title)) return [];
    // a price table the tender names its opening sheet states the one total
    if (namesOpeningSheet(node.title)) return FAMILY_RULES.T6!(node, term, kind);
    const priceSubset = priceSubsetOf(node.title);
    return [
      {
        nodeId: node.id,
        title: node.title,
        kind: 'projection',
        prefabColumns: [...PRICE_COLUMNS[kind].detail],
        projection: 'price-detail',
        ...(priceSubset === undefined ? {} : { priceSubset, formRows: true as const }),
      },
    ];
  },
  T6: (node, _term, kind) => [
    {
      nodeId: node.id,
      title: node.title,
      kind: 'projection',
      prefabColumns: [...PRICE_COLUMNS[kind].summary],
      projection: 'price-summary',
    },
  ],
  T15: (node) => {
    const [energy, env] = splitPartsNamed(node.title, SPLIT_PARTS.energy, SPLIT_PARTS.env);
    const defs: DefDraft[] = [];
    if (energy) {
      defs.push({
        nodeId: `${node.id}${T15_ENERGY_SUFFIX}`,
        title: keyTitle(T15_ENERGY_SUFFIX, node.title),
        kind: 'projection',
        prefabColumns: [...ENERGY_COLUMNS],
        projection: 'energy',
      });
    }
    if (env) {
      defs.push({
        nodeId: `${node.id}${T15_ENV_SUFFIX}`,
        title: keyTitle(T15_ENV_SUFFIX, node.title),
        kind: 'projection',
        prefabColumns: ENERGY_COLUMNS.slice(0, 8),
        projection: 'env',
      });
    }
    return defs;
  },
  // only the placeholder area: a listed certificate such as a business licence is an ordinary attachment
  T16: (node) =>
    node.kind === 'attachment-placeholder'
      ? [{ nodeId: node.id, title: node.title, kind: 'projection', prefabColumns: [], projection: 'cert-tree' }]
      : [],
});

const termOf = (skeleton: unknown): string => {
  const terminology = isRecord(skeleton) ? skeleton.terminology : undefined;
  return textOf(isRecord(terminology) ? terminology.bidDoc : undefined).trim() || DEFAULT_TERM;
};

/** The node as the rules read it: id and title as texts, whatever the stored skeleton holds. */
const readableNode = (node: SkeletonNode): SkeletonNode => ({
  ...node,
  id: textOf(node.id),
  title: textOf(node.title),
});

/**
 * Every table document of the skeleton, in pre-order, each node's codes in their order; the price tables of a
 * services tender take service columns.
 */
export function listTableFamilyDefs(skeleton: unknown, kind: ProcurementKind = 'goods'): TableFamilyDef[] {
  const term = termOf(skeleton);
  const defs: TableFamilyDef[] = [];
  for (const { node: stored } of collectSkeletonNodes(skeleton as Skeleton)) {
    const node = readableNode(stored);
    for (const code of listOf(stored.tCodes)) {
      const rule = typeof code === 'string' && Object.hasOwn(FAMILY_RULES, code) ? FAMILY_RULES[code]! : null;
      for (const def of rule?.(node, term, kind) ?? []) defs.push({ ...def, node, tCode: code as string });
    }
  }
  return defs;
}

// ---- the tender's forms ----

export interface TableHeader {
  columns: string[];
  headerLines: string[];
}

const qualifyingHeaderLines = (before: string): string[] =>
  before
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => PROJECT_LINE_RE.test(line));

const hasText = (cells: readonly string[] | undefined): cells is string[] =>
  cells !== undefined && cells.some((cell) => cell.trim() !== '');

/**
 * The form's table: its columns, the project lines above it, its data rows as printed and where it stands; the
 * text between a table and its continuation, which a PDF sets there from the page the continuation stands on.
 */
interface FormTable extends TableHeader {
  body: string[][];
  start: number;
  end: number;
  between: string;
}

/** One table of a template from an offset on: its rows and where it stands. */
interface TableAt {
  rows: string[][];
  start: number;
  end: number;
}

function htmlTableFrom(template: string, from: number): TableAt | null {
  const html = firstHtmlTableFragment(template.slice(from));
  if (!html) return null;
  const start = from + html.start;
  return { rows: parseHtmlTableRows(html.fragment), start, end: start + html.fragment.length };
}

function gfmTableFrom(template: string, from: number): TableAt | null {
  const text = template.slice(from);
  const lines = text.split('\n');
  const span = gfmTableLineSpan(lines);
  if (!span) return null;
  const offsetOf = (line: number): number => from + lines.slice(0, line).join('\n').length + (line > 0 ? 1 : 0);
  return {
    rows: parseGfmTableRows(text),
    start: offsetOf(span.header),
    end: Math.min(template.length, offsetOf(span.end)),
  };
}

const headerKey = (cells: readonly string[]): string =>
  cells.map((cell) => cell.replace(/<br\s*\/?>|\s/giu, '')).join('|');

/**
 * The columns and project lines of a template's first table, its rows joined by those of the tables after it
 * that repeat its header (a table the page broke); a template with an HTML table is never read as GFM.
 */
function formFromTemplate(template: string): FormTable | null {
  const tableFrom = firstHtmlTableFragment(template) ? htmlTableFrom : gfmTableFrom;
  const first = tableFrom(template, 0);
  const [columns, ...body] = first?.rows ?? [];
  if (!first || !hasText(columns)) return null;
  let end = first.end;
  const between: string[] = [];
  for (let next = tableFrom(template, end); next !== null; next = tableFrom(template, end)) {
    const [header, ...rows] = next.rows;
    if (header === undefined || headerKey(header) !== headerKey(columns)) break;
    // the same header under the next form's label is that form's table
    if (opensNextForm(template.slice(end, next.start))) break;
    between.push(template.slice(end, next.start));
    body.push(...rows);
    end = next.end;
  }
  const html = tableFrom === htmlTableFrom;
  const headerAt = html ? first.start : template.indexOf(`|${columns[0]}`);
  const joined = joinSubHeader(html ? columns.map((cell) => cell.trim()) : columns, body);
  return {
    columns: joined.columns,
    headerLines: headerAt < 0 ? [] : qualifyingHeaderLines(template.slice(0, headerAt)),
    body: joined.body,
    start: first.start,
    end,
    between: between.join('\n'),
  };
}

const headerFromTemplate = (template: string): TableHeader | null => {
  const form = formFromTemplate(template);
  return form ? { columns: form.columns, headerLines: form.headerLines } : null;
};

const CELL_BREAK_RE = /<br\s*\/?>/giu;

/** A requirement's lines as the page wrapped them inside its cell, joined as a letter's are; real breaks kept. */
const joinedCell = (cell: string): string =>
  joinWrappedLines(cell.split(CELL_BREAK_RE).join('\n')).split('\n').join('<br>');

/**
 * The rows the tender's form prints already (its requirement lines, its listed parts), cut to the columns: a row
 * whose cells outside the number column are all blank or sample text is a line to write on, not a row. The
 * requirements of a deviation form are text to answer: their wrapped lines are joined.
 */
export function formDataRows(
  columns: readonly string[],
  body: readonly (readonly string[])[],
  options: { joinWraps?: boolean } = {},
): TableDocRow[] {
  const roles = inferColumnRoles(columns);
  const rows: TableDocRow[] = [];
  for (const printed of body) {
    const cells = columns.map((_title, index) => {
      const cell = (printed[index] ?? '').trim();
      return options.joinWraps ? joinedCell(cell) : cell;
    });
    const holdsText = cells.some(
      (cell, index) => roles[index] !== 'index' && cell !== '' && !SAMPLE_VALUE_RE.test(cell),
    );
    if (holdsText) rows.push({ id: `r-${rows.length + 1}`, cells });
  }
  return rows;
}

const footNoteFromTemplate = (template: string): string | undefined =>
  template
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line.startsWith('特别说明'));

/** The node's form in the chapter, by its title or else by the title it was extracted with. */
const templateOf = (node: SkeletonNode, chapterText: string, candidateTitles: readonly string[]): string | null =>
  sliceDocumentTemplate([node.title, node.extractedTitle], chapterText, candidateTitles)?.templateText ?? null;

/** The columns and header lines of the document's form in the chapter, or null. Needs `loadTableReaders`. */
export function sliceTableHeader(
  node: SkeletonNode,
  chapterText: string,
  candidateTitles: readonly string[],
): TableHeader | null {
  const template = templateOf(node, chapterText, candidateTitles);
  return template === null ? null : headerFromTemplate(template);
}

/** The form's "特别说明" line, trimmed, or undefined. */
export function sliceFootNote(
  node: SkeletonNode,
  chapterText: string,
  candidateTitles: readonly string[],
): string | undefined {
  const template = templateOf(node, chapterText, candidateTitles);
  return template === null ? undefined : footNoteFromTemplate(template);
}

/** The project name and number lines; a missing value leaves the text after the colon empty. */
export function defaultHeaderLines(tenderFields: unknown): string[] {
  const fields = isRecord(tenderFields) ? tenderFields : {};
  return [`项目名称：${textOf(fields.projectName)}`, `项目编号：${textOf(fields.projectNumber)}`];
}

// ---- drafts ----

const takesTenderColumns = (def: TableFamilyDef): boolean =>
  def.kind === 'deviation' || def.kind === 'checklist' || (def.kind === 'projection' && def.projection !== 'cert-tree');

const isFootNoted = (def: TableFamilyDef): boolean => def.projection === 'energy' || def.projection === 'env';

const answersRequirements = (def: TableFamilyDef): boolean => def.kind === 'deviation' || def.kind === 'checklist';

/**
 * A price, deviation or checklist table keeps the tender's form around it: its notes, its printed cells, its
 * signature lines.
 */
const keepsForm = (def: TableFamilyDef): boolean =>
  def.projection === 'price-detail' || def.projection === 'price-summary' || answersRequirements(def);

const PROJECT_WORDS_RE = /项目名称|项目编号|招标编号|采购编号|项目编码/;

/** The form names the project itself: in its lines around the table, its columns or its printed rows. */
const namesItsProject = (form: TableDocForm, columns: readonly string[]): boolean =>
  form.labelValue === true || PROJECT_WORDS_RE.test([form.lead, form.tail, ...columns, ...form.rows.flat()].join('\n'));

function newDraft(
  def: TableFamilyDef,
  chapter: { text: string; candidateTitles: readonly string[] } | null,
  tenderFields: unknown,
  now: string,
): TableDocItem {
  let columns = [...def.prefabColumns];
  let headerLines: string[] = [];
  let rows: TableDocRow[] = [];
  let footNote: string | undefined;
  let tenderForm: TableDocForm | undefined;
  // a document the chapter does not list has no form there: a cut for its title would take another form's text
  if (chapter && takesTenderColumns(def) && def.node.source !== 'builtin-fallback') {
    const template = templateOf(def.node, chapter.text, chapter.candidateTitles);
    const form = template === null ? null : formFromTemplate(template);
    if (form && form.columns.length > 0) {
      columns = form.columns;
      headerLines = form.headerLines;
      // the requirements a deviation form prints are rows to answer, as the ones the user picks are
      if (def.formRows || answersRequirements(def)) {
        rows = formDataRows(columns, form.body, { joinWraps: answersRequirements(def) });
      }
      if (keepsForm(def)) {
        tenderForm = formAround(template!, form);
        // the form's own project lines stand above its table whatever its header row looks like
        if (headerLines.length === 0) headerLines = qualifyingHeaderLines(template!.slice(0, form.start));
      }
    } else if (template !== null && keepsForm(def)) {
      // the text gives the form's cells as lines: the built-in table stands in its place between the form's lines
      tenderForm = formWithoutTable(template);
    }
    if (isFootNoted(def))
      footNote = (template === null ? undefined : footNoteFromTemplate(template)) ?? T15_FOOTNOTE_FALLBACK;
  }
  const draft: TableDocItem = {
    kind: def.kind,
    status: 'draft',
    columns,
    // a label–value form names the project in its own rows, another form in its own lines
    headerLines:
      headerLines.length > 0 || (tenderForm !== undefined && namesItsProject(tenderForm, columns))
        ? headerLines
        : defaultHeaderLines(tenderFields),
    rows,
    updatedAt: now,
  };
  if (def.projection) draft.projection = def.projection;
  if (def.letterVariant) draft.letterVariant = def.letterVariant;
  if (footNote !== undefined) draft.footNote = footNote;
  if (tenderForm) draft.form = tenderForm;
  return draft;
}

const isOutgrown = (def: TableFamilyDef, stored: UnknownRecord): boolean =>
  def.kind === 'deviation' && stored.kind !== def.kind;

/**
 * A stored draft of another kind than its document now is (a response table once drafted as a ★ letter): the
 * fresh draft's shape with the rows the user picked and the header lines kept. Any other draft stays as stored.
 */
export function reshapedDraft(def: TableFamilyDef, stored: unknown, fresh: UnknownRecord): unknown {
  if (!isRecord(stored) || !isOutgrown(def, stored)) return stored;
  return {
    ...fresh,
    ...(Array.isArray(stored.headerLines) ? { headerLines: stored.headerLines } : {}),
    ...(Array.isArray(stored.rows) && stored.rows.length > 0 ? { rows: stored.rows } : {}),
    ...(typeof stored.status === 'string' ? { status: stored.status } : {}),
  };
}

/** A price draft stored before the tender's form was kept with it. */
const lacksForm = (def: TableFamilyDef, stored: UnknownRecord): boolean => keepsForm(def) && stored.form === undefined;

const sameTexts = (stored: unknown, fresh: readonly string[]): boolean =>
  Array.isArray(stored) && stored.length === fresh.length && stored.every((text, index) => text === fresh[index]);

/**
 * A price draft stored without the tender's form gains it when its columns are the form's; a label–value form
 * names the project in its rows, so untouched default header lines give way. Anything else stays as stored.
 */
function withTenderForm(stored: UnknownRecord, fresh: TableDocItem, tenderFields: unknown): UnknownRecord {
  if (fresh.form === undefined || !sameTexts(stored.columns, fresh.columns)) return stored;
  const untouched = sameTexts(stored.headerLines, defaultHeaderLines(tenderFields));
  return {
    ...stored,
    form: fresh.form,
    ...(fresh.form.labelValue && untouched ? { headerLines: fresh.headerLines } : {}),
  };
}

/** The tender's response-format chapter: the candidate that starts last, or none. */
function chapterOf(tender: unknown, skeleton: unknown): { text: string; candidateTitles: string[] } | null {
  const content = textOf(isRecord(tender) ? tender.content : undefined);
  if (content === '') return null;
  const { chapter } = lastFormatChapter(content);
  return chapter
    ? { text: templateChapterText(chapter.text, content), candidateTitles: candidateTitlesOf(skeleton) }
    : null;
}

export interface InitTableDocsOptions {
  now?: () => Date;
}

/**
 * The `tableDocs` value after adding a draft for every table document that has none. Existing drafts, current
 * or stale, stay as they are. Writes nothing; needs `loadTableReaders`.
 */
export function initTableDocs(
  skeleton: unknown,
  tender: unknown,
  existing: unknown,
  tenderFields: unknown,
  options: InitTableDocsOptions = {},
): TableDocs<unknown> {
  const storedItems = isRecord(existing) && isRecord(existing.items) ? existing.items : {};
  const items: Record<string, unknown> = { ...storedItems };
  const now = (options.now?.() ?? new Date()).toISOString();
  const defs = listTableFamilyDefs(skeleton, procurementKindOf(isRecord(tender) ? tender.content : undefined));
  const storedOf = (def: TableFamilyDef): unknown => (Object.hasOwn(items, def.nodeId) ? items[def.nodeId] : undefined);
  const wanted = (def: TableFamilyDef): boolean => {
    const stored = storedOf(def);
    return stored === undefined || (isRecord(stored) && (isOutgrown(def, stored) || lacksForm(def, stored)));
  };
  const chapter = defs.some(wanted) ? chapterOf(tender, skeleton) : null;
  for (const def of defs) {
    if (!wanted(def)) continue;
    const fresh = newDraft(def, chapter, tenderFields, now);
    const stored = storedOf(def);
    if (stored === undefined) items[def.nodeId] = fresh;
    else if (isRecord(stored) && isOutgrown(def, stored)) items[def.nodeId] = reshapedDraft(def, stored, { ...fresh });
    else if (isRecord(stored)) items[def.nodeId] = withTenderForm(stored, fresh, tenderFields);
  }
  return { fromSkeletonHash: skeletonHashOf({ skeleton }), items };
}

export const hasUsableSkeleton = (skeleton: unknown): boolean => isRecord(skeleton) && Array.isArray(skeleton.volumes);

/** The drafts of the stored skeleton, written as the whole `tableDocs` key. */
export async function initTableDocsConfirmed(
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration' | 'updateBidGeneration'>,
  options: InitTableDocsOptions = {},
): Promise<Refusal | { success: true; tableDocs: TableDocs<unknown> }> {
  await loadTableReaders();
  // from here on one turn of the loop: no other back-end write comes between the load and the write
  const domain: UnknownRecord = readBidGenDomain(workspaceStore);
  if (!hasUsableSkeleton(domain.skeleton)) return { success: false, message: TABLE_DRAFT_TEXTS.noSkeleton };
  const tableDocs = initTableDocs(domain.skeleton, domain.tender, domain.tableDocs, domain.tenderFields, options);
  workspaceStore.updateBidGeneration({ tableDocs });
  return { success: true, tableDocs };
}
