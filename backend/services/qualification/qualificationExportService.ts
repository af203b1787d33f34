/**
 * The qualification locator's comparison table (对照表) as an Excel workbook: one row per hit of a proof item,
 * one row with empty hit columns for an item without hits, in the columns and order the result page shows,
 * under a title row naming the tender's project. Reads the workspace only; writes nothing but the chosen file.
 */
import type { WorkspaceStore } from '../core/workspaceStore.ts';
import { askSavePath, type SaveDialogPort } from '../export/exportSaveDialog.ts';
import { createExportTargets, type ExportTargets } from '../export/exportTargets.ts';
import { asBuffer, runExportThread } from '../export/exportThread.ts';
import type { AppHandle } from '../../shell/app.ts';
import { SHEET_NAME, type MatchTableCell } from './qualificationWorkbook.ts';
import { sliceIsDueAfterSmallStep, takeTurn } from '../../utils/longWork/workSlices.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import {
  orderHitsForExport,
  subitemCompletionText,
  verdictText,
} from '../../../common/features/qualification/qualificationHits.ts';
import {
  EVIDENCE_TYPE_LABELS,
  EXPORT_COLUMNS,
  hitPagesText,
  QUALIFICATION_RESULT_TEXTS,
  sourcePagesText,
  STATUS_LABELS,
  type ExportColumnKey,
} from '../../../common/features/qualification/qualificationLabels.ts';
import { projectFileName, projectLine } from '../../../common/app/projectNaming.ts';
import { sliceByChapter } from '../compliance/evidence/complianceChapterSlicer.ts';
import { extractProjectBasicsByRulesInSteps } from '../compliance/evidence/complianceRuleBasics.ts';
import { isRecord, listOf, textOf } from '../../../common/wire/records.ts';

export type { MatchTableCell };
export { workbookBytes } from './qualificationWorkbook.ts';

export const DEFAULT_FILENAME = '证明资料对照表.xlsx';

export const QUALIFICATION_EXPORT_TEXTS = Object.freeze({
  sheetName: SHEET_NAME,
  dialogTitle: '导出证明资料对照表',
  filterName: 'Excel 工作簿',
  done: 'Excel 已导出，请打开核对。',
  nothingToExport: '暂无可导出的查找结果',
  canceled: '已取消导出',
  loadFailed: '读取资质定位工作区失败：',
});

const EXPORTED_STATUSES = new Set(['matched', 'not_found', 'manual']);

export interface MatchTable {
  /** The header row, then the data rows; every row has one cell per column. */
  rows: MatchTableCell[][];
  dataRowCount: number;
}

/** Texts as they are, numbers as text; anything else, and the empty text, is no value. */
function textCell(value: unknown): MatchTableCell {
  const text = textOf(value);
  return { value: text === '' ? null : text, kind: 'text' };
}

/** The confidence as a whole percentage, halves upwards; no confidence is an empty cell, never 0. */
function confidenceCell(confidence: unknown): MatchTableCell {
  if (typeof confidence !== 'number' || !Number.isFinite(confidence)) return { value: null, kind: 'number' };
  // 0.285 × 100 is 28.499…: rounding the product to ten places first gives the 29 a reader expects
  return { value: Math.round(Number((confidence * 100).toFixed(10))), kind: 'number' };
}

type RowValues = Partial<Record<ExportColumnKey, MatchTableCell>>;

function itemCells(item: Record<string, unknown>, evidencePlan: unknown): RowValues {
  const product = textOf(item.product).trim() ? textOf(item.product) : QUALIFICATION_RESULT_TEXTS.ungrouped;
  const type = item.evidenceType;
  const typeLabel =
    typeof type === 'string' && Object.hasOwn(EVIDENCE_TYPE_LABELS, type)
      ? EVIDENCE_TYPE_LABELS[type as keyof typeof EVIDENCE_TYPE_LABELS]
      : type;
  const status = item.status as keyof typeof STATUS_LABELS;
  return {
    group: textCell(product),
    paramText: textCell(item.paramText),
    evidenceDemand: textCell(item.evidenceDemand),
    evidenceType: textCell(typeLabel),
    status: textCell(STATUS_LABELS[status]),
    subItems: textCell(subitemCompletionText(evidencePlan)),
    sourcePages: textCell(sourcePagesText(item.sourcePage, item.sourcePageEnd)),
  };
}

function hitCells(hit: Record<string, unknown>, packageNames: ReadonlyMap<string, string>): RowValues {
  const check = isRecord(hit.check) ? hit.check : {};
  const packageId = textOf(hit.packageId);
  return {
    package: textCell(packageNames.get(packageId) ?? QUALIFICATION_RESULT_TEXTS.deletedPackage),
    reportLabel: textCell(hit.reportLabel),
    pageLabel: textCell(hitPagesText(hit)),
    itemNo: textCell(hit.itemNo),
    proves: textCell(hit.proves),
    quote: textCell(hit.quote),
    checkActual: textCell(check.actual),
    checkRequired: textCell(check.required),
    verdict: textCell(verdictText(hit.check)),
    confidence: confidenceCell(hit.confidence),
    finalEvidence: textCell(hit.primary === true ? QUALIFICATION_RESULT_TEXTS.finalEvidence : ''),
  };
}

/** One cell per column, in column order; a column the row does not fill is empty. */
const rowOf = (values: RowValues): MatchTableCell[] =>
  EXPORT_COLUMNS.map(({ key }) => values[key] ?? { value: null, kind: key === 'confidence' ? 'number' : 'text' });

/** Registered packages by id: the display name, or the id when it has none. */
function packageNamesOf(packages: unknown): Map<string, string> {
  const names = new Map<string, string>();
  for (const entry of listOf(packages)) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    names.set(entry.id, textOf(entry.displayName) || entry.id);
  }
  return names;
}

interface TableSource {
  packageNames: Map<string, string>;
  results: Record<string, unknown>;
  items: unknown[];
}

function tableSourceOf(workspace: unknown): TableSource {
  const given = isRecord(workspace) ? workspace : {};
  return {
    packageNames: packageNamesOf(given.packages),
    results: isRecord(given.matchResults) ? given.matchResults : {},
    items: listOf(given.requirements),
  };
}

const headerRow = (): MatchTableCell[] =>
  EXPORT_COLUMNS.map(({ header }) => ({ value: header, kind: 'text' as const, bold: true }));

/** The rows of one proof item, appended to `rows`: one per hit, or one without hits. */
function pushItemRows(rows: MatchTableCell[][], item: unknown, source: TableSource): void {
  if (!isRecord(item) || typeof item.status !== 'string' || !EXPORTED_STATUSES.has(item.status)) return;
  const id = typeof item.id === 'string' ? item.id : '';
  const stored = id && Object.hasOwn(source.results, id) ? source.results[id] : undefined;
  const result = isRecord(stored) ? stored : {};
  const hits = Array.isArray(result.hits) ? result.hits : [];
  const shared = itemCells(item, result.evidencePlan);
  const ordered = orderHitsForExport(hits, result.evidencePlan).filter(isRecord);
  if (ordered.length === 0) rows.push(rowOf(shared));
  for (const hit of ordered) rows.push(rowOf({ ...shared, ...hitCells(hit, source.packageNames) }));
}

/** The header and the data rows of the workspace's results; pure. */
export function buildMatchTableRows(workspace: unknown): MatchTable {
  const source = tableSourceOf(workspace);
  const rows = [headerRow()];
  for (const item of source.items) pushItemRows(rows, item, source);
  return { rows, dataRowCount: rows.length - 1 };
}

/** The same rows, with a turn for the waiting calls whenever a slice of the main thread is used up between items. */
export async function buildMatchTableRowsInSlices(workspace: unknown): Promise<MatchTable> {
  const source = tableSourceOf(workspace);
  const rows = [headerRow()];
  for (const item of source.items) {
    pushItemRows(rows, item, source);
    if (sliceIsDueAfterSmallStep()) await takeTurn();
  }
  return { rows, dataRowCount: rows.length - 1 };
}

export interface TenderProject {
  projectName?: string;
  projectNumber?: string;
}

/** The project the stored tender names, read by the rules of the tender basics; empty without a tender text. */
export async function tenderProjectOf(workspace: unknown): Promise<TenderProject> {
  const tender = isRecord(workspace) && isRecord(workspace.tender) ? workspace.tender : {};
  const content = textOf(tender.content);
  if (!content.trim()) return {};
  const { basics } = await extractProjectBasicsByRulesInSteps(sliceByChapter(content).chapters, content, takeTurn);
  const project: TenderProject = {};
  if (typeof basics.projectName === 'string' && basics.projectName) project.projectName = basics.projectName;
  if (typeof basics.projectNumber === 'string' && basics.projectNumber) project.projectNumber = basics.projectNumber;
  return project;
}

const WORKBOOK_THREAD_ENTRY = import.meta.url.endsWith('.ts')
  ? new URL('./qualificationWorkbookWorker.ts', import.meta.url)
  : new URL('./qualificationWorkbookWorker.js', import.meta.url);

/** `workbookBytes` in a worker thread, so that channels keep answering while a long table is written. */
export async function workbookBytesInThread(rows: readonly MatchTableCell[][], title: string | null): Promise<Buffer> {
  return asBuffer(await runExportThread<Uint8Array>(WORKBOOK_THREAD_ENTRY, { rows, title }));
}

export interface MatchTableExportDeps {
  workspaceStore: Pick<WorkspaceStore, 'loadQualificationLocator'>;
  dialog: SaveDialogPort;
  app?: Pick<AppHandle, 'getPath'> | null;
  /** Where the table may be written; without it nothing existing is replaced. */
  targets?: ExportTargets;
}

export type MatchTableExportResult =
  { success: true; path: string; message: string } | { success: false; message: string; canceled?: true };

/** Asks where to save the table and writes it; a failure of the workbook or the write rejects. */
export async function exportMatchTableExcel(deps: MatchTableExportDeps): Promise<MatchTableExportResult> {
  const texts = QUALIFICATION_EXPORT_TEXTS;
  let workspace: unknown;
  try {
    // read only, without a copy: the rows are records of their own
    workspace = deps.workspaceStore.loadQualificationLocator({ readOnly: true });
  } catch (error) {
    return { success: false, message: `${texts.loadFailed}${messageOf(error)}` };
  }
  const { rows, dataRowCount } = await buildMatchTableRowsInSlices(workspace);
  if (dataRowCount === 0) return { success: false, message: texts.nothingToExport };
  // named like the compliance report: a user who files the tables of two tenders tells them apart
  const project = await tenderProjectOf(workspace);
  const target = await askSavePath(deps.dialog, deps.app, {
    title: texts.dialogTitle,
    fileName: projectFileName(project.projectName, DEFAULT_FILENAME),
    filterName: texts.filterName,
    extension: 'xlsx',
  });
  if (!target) return { success: false, canceled: true, message: texts.canceled };
  const bytes = await workbookBytesInThread(rows, projectLine(project));
  const written = await (deps.targets ?? createExportTargets()).writeChosen(target, bytes);
  return { success: true, path: written, message: texts.done };
}
