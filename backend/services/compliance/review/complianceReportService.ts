// The compliance report: the summary of what a review found wrong or left open (`filterReportItems`) and the
// Word issue report built from it. The report lists problems only; passed items appear only with a reminder.
// Records nobody checked are listed for a manual check, and an unfinished review says so first.

import type {
  AlignmentType,
  HeadingLevel,
  IBorderOptions,
  ITableBordersOptions,
  Paragraph,
  Table,
  TableCell,
  TextRun,
} from 'docx';
import { BID_FIELD_LABELS } from '../../../../common/features/compliance/basicsFieldDefs.ts';
import type { ChecklistImageRef } from '../../../../common/features/compliance/checklistTypes.ts';
import {
  REPORT_FIELD_CATEGORY,
  REPORT_FINDING_CATEGORY,
  REPORT_OPTIONAL_CATEGORY,
} from '../../../../common/features/compliance/reportSummary.ts';
import type {
  ReportFinding,
  ReportIssue,
  ReportManualCheck,
  ReportOptionalItem,
  ReportSummary,
} from '../../../../common/features/compliance/reportSummary.ts';
import {
  COMPLIANCE_TEMPLATE,
  PLACEHOLDER_OPTIONAL_UNCHECKED,
  PLACEHOLDER_UNEXTRACTED,
  QUALIFICATION_TEMPLATE,
  TEMPLATE_ITEM_MAP,
} from './checkItemTemplate.ts';
import {
  isOptionalLeftOut,
  isUncheckedPlaceholder,
  problemKindOfSubItem,
} from '../../../../common/features/compliance/problemSubItem.ts';
import { findingPageSpan, pageLabel, type PageSpan } from '../../../../common/text/pageMarkers.ts';
import { isRecord, listOf, textOf } from '../../../../common/wire/records.ts';
import { buildPageRanges } from '../evidence/compliancePageLocator.ts';
import { incompleteReviewLines, reviewCompletionOf } from '../../../../common/features/compliance/reviewCompletion.ts';
import { catalogueMainLabel, catalogueSubLabel } from './catalogueTitles.ts';
import { comparatorVerdict, hasTenderSide } from './complianceFieldDiff.ts';
import { fieldStatusLabel } from '../../../../common/features/compliance/fieldDiff.ts';
import { formatFieldValue } from '../../../../common/features/compliance/fieldValueFormat.ts';
import { docxPackage } from '../../../utils/codeCache/lazyPackages.ts';
import { projectLine } from '../../../../common/app/projectNaming.ts';

/**
 * Passed on unchanged from the shared definitions, so the labels stay defined in one place.
 */
export { BID_FIELD_LABELS };

export const REPORT_TITLE = '合规审查问题报告';
export const REPORT_FONT = '宋体';

/**
 * Texts for a record whose own label, category or reason is empty, so a report row does not show a
 * blank there. The object is frozen because several functions share it.
 */
export const REPORT_FALLBACKS = Object.freeze({
  unnamedItem: '未命名项',
  missingProblem: '缺失或异常',
  manualNote: '需人工核对',
  field: '字段',
  findingField: '其他',
  category: '未分类',
});

/**
 * Workspace data arrives untyped. A record's fields stay `unknown`, so readers go through
 * `textOf`, `listOf`, `isRecord` or a strict comparison before using one.
 */
type RecordLike = Record<string, unknown>;

/** Catalogue id (main or sub-item) to its Chinese label; follows the catalogue, never edited by hand. */
export const TEMPLATE_ID_LABELS: ReadonlyMap<string, string> = (() => {
  const labels = new Map<string, string>();
  // Both templates share one map, so an id present in both would keep the label set last, the
  // compliance one. A main item without an id is skipped together with its sub-items.
  for (const item of [...QUALIFICATION_TEMPLATE, ...COMPLIANCE_TEMPLATE]) {
    if (!item.id) continue;
    const mainLabel = item.label || item.id;
    labels.set(item.id, mainLabel);
    for (const sub of item.subItems) {
      if (!sub.id) continue;
      // A sub-item's label carries its main item's: main "A" with sub "B" gives "A·B", and a sub
      // without a label gives "A（子项）". A finding names just an id, so the label has to make sense
      // alone.
      labels.set(sub.id, sub.label ? `${mainLabel}·${sub.label}` : `${mainLabel}（子项）`);
    }
  }
  return labels;
})();

/**
 * Picks one source of checklist items: the summary if present, else the two phase results, else
 * the flat `checklist`. Entries that are not records are dropped at the end, so callers can read
 * fields directly.
 */
export function collectChecklistMainItems(workspace: unknown): RecordLike[] {
  if (!isRecord(workspace)) return [];
  const itemsOf = (holder: unknown): unknown[] => (isRecord(holder) ? listOf(holder.items) : []);
  let items: unknown[];
  const summary = workspace.bidChecklistResultV2;
  // Presence is tested, not content: a summary with empty lists still wins and yields no items,
  // without falling back to the phase results. A summary that is not a record also yields an empty
  // list.
  if (summary !== undefined && summary !== null && summary !== false) {
    // the summary is built from the two phase results: reading both would list every sub-item twice
    const record = isRecord(summary) ? summary : {};
    items = [...itemsOf(record.qualification), ...itemsOf(record.compliance)];
  } else {
    items = [...itemsOf(workspace.qualificationChecklist), ...itemsOf(workspace.complianceChecklist)];
    // Read only when both phase lists came out empty, so items are never mixed from the two
    // shapes.
    if (items.length === 0 && Array.isArray(workspace.checklist)) items = workspace.checklist;
  }
  return items.filter(isRecord);
}

/** The catalogue's label for an item it knows, else the stored label, category or the fallback. */
export function mainItemLabel(item: unknown): string {
  const record = isRecord(item) ? item : {};
  return (
    catalogueMainLabel(record.templateId) ||
    textOf(record.label) ||
    textOf(record.category) ||
    REPORT_FALLBACKS.category
  );
}

/**
 * The lookup needs the main item's template id as well as the sub-item. The stored label counts
 * only when the catalogue gives no text.
 */
function subItemLabel(main: RecordLike, sub: RecordLike): string {
  return catalogueSubLabel(main.templateId, sub) || textOf(sub.label) || REPORT_FALLBACKS.unnamedItem;
}

/**
 * Either source is enough: the item's own flag or the catalogue entry of its template. A stored
 * `optional: false` therefore does not override a template marked optional.
 */
export function isOptionalMainItem(item: unknown): boolean {
  if (!isRecord(item)) return false;
  if (item.optional === true) return true;
  const templateId = item.templateId;
  return typeof templateId === 'string' && TEMPLATE_ITEM_MAP.get(templateId)?.optional === true;
}

/**
 * Keys come from stored data, so inherited names must not match: a plain `table[key]` with the key
 * "constructor" would return a function instead of undefined.
 */
function labelOf(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * An unknown field is shown under its raw key, so the row can still be traced; the fallback is for
 * an empty key.
 */
export function bidFieldLabel(field: unknown): string {
  const key = textOf(field);
  return labelOf(BID_FIELD_LABELS, key) ?? (key || REPORT_FALLBACKS.field);
}

/**
 * Identity of a finding is its field and item id, not its wording: two findings on field "a"
 * without an item id both give "a||", even with different reasons. The reason counts only when
 * both are blank, and the prefix keeps such keys apart from the pairs.
 */
function findingKey(finding: RecordLike): string {
  const field = textOf(finding.field).trim();
  const itemId = textOf(finding.itemId).trim();
  if (field || itemId) return `${field}||${itemId}`;
  return `__noreason__${textOf(finding.reason)}`;
}

/**
 * Keeps the first finding of each key in the original order, so that one supplies the reason and
 * the resolved flag shown in the report. Findings with neither field, item id nor reason share one
 * key and collapse into a single row.
 */
export function dedupeFindings(findings: unknown): RecordLike[] {
  const seen = new Set<string>();
  const kept: RecordLike[] = [];
  for (const finding of listOf(findings)) {
    if (!isRecord(finding)) continue;
    const key = findingKey(finding);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(finding);
  }
  return kept;
}

/**
 * Goes from exact matches to patterns: catalogue id, bid field, numbered clause or product, then a
 * dotted id. The order matters where a key fits several, because the first match wins. A key
 * nothing recognises is returned as it stands.
 */
export function findingFieldLabel(field: unknown): string {
  const key = textOf(field);
  if (!key.trim()) return REPORT_FALLBACKS.findingField;
  const catalogueLabel = TEMPLATE_ID_LABELS.get(key);
  if (catalogueLabel !== undefined) return catalogueLabel;
  const bidLabel = labelOf(BID_FIELD_LABELS, key);
  if (bidLabel !== undefined) return bidLabel;
  // Both prefixes lead to the same label: "star_3" and "comp_star_3" become "★条款3". The anchors
  // keep out longer keys such as "star_3a".
  const star = /^(?:comp_)?star_([0-9]+)$/.exec(key);
  if (star) return `★条款${star[1]}`;
  const energy = /^energy_([0-9]+)$/.exec(key);
  if (energy) return `节能产品${energy[1]}`;
  // Reached by dotted ids the catalogue does not hold as a whole. The split is at the first dot,
  // so "m.a.b" looks up main item "m" and shows "a.b" in brackets. A leading dot leaves no main id
  // and is passed over.
  const point = key.indexOf('.');
  if (point > 0) {
    const mainId = key.slice(0, point);
    const main = TEMPLATE_ITEM_MAP.get(mainId);
    if (main) return `${TEMPLATE_ID_LABELS.get(mainId) ?? main.label}（${key.slice(point + 1)}）`;
  }
  return key;
}

export const FIELD_ROW_TEXTS = Object.freeze({
  tender: (value: string): string => `招标文件：${value}`,
  bid: (value: string): string => `投标文件：${value}`,
  missingValue: '未提取到',
  status: (label: string): string => `状态：${label}`,
  rule: (label: string): string => `规则比对：${label}`,
  note: (note: string): string => `说明：${note}`,
  separator: '；',
});

/**
 * A field row as the page's table shows it: the tender's and the bid's value (or which one is missing), the
 * row's status, the field rule's own verdict where it compared both values and came to another word, and the
 * row's reason (often the consistency phase's note).
 */
function fieldRowText(row: RecordLike): string {
  const field = textOf(row.field);
  // the values as the field table shows them: dates in words, days and amounts with their unit
  const shown = (value: unknown): string =>
    formatFieldValue(field, textOf(value).trim()) || FIELD_ROW_TEXTS.missingValue;
  const status = fieldStatusLabel(row.status);
  // A null verdict becomes an empty rule text, which drops that part of the row. Below, the labels
  // are compared rather than the codes, so the same word is not printed twice.
  const verdict = comparatorVerdict(field, row.tenderValue, row.bidValue);
  const rule = verdict === null ? '' : fieldStatusLabel(verdict);
  const reason = textOf(row.reason).trim();
  // Parts without content are left out before joining, so no stray separator appears. The bid part
  // is always there; the tender part depends on whether the field has a tender side at all.
  return [
    ...(hasTenderSide(field) ? [FIELD_ROW_TEXTS.tender(shown(row.tenderValue))] : []),
    FIELD_ROW_TEXTS.bid(shown(row.bidValue)),
    ...(status ? [FIELD_ROW_TEXTS.status(status)] : []),
    ...(rule && rule !== status ? [FIELD_ROW_TEXTS.rule(rule)] : []),
    ...(reason ? [FIELD_ROW_TEXTS.note(reason)] : []),
  ].join(FIELD_ROW_TEXTS.separator);
}

/** The row's page, or all pages of the range marker (one OCR chunk) that holds the finding. */
function withPage<T extends { page?: number; pageEnd?: number }>(row: T, span: PageSpan | null): T {
  // Writes into the row it was given and returns that same object, so callers pass a fresh
  // literal. A span of 5 to 7 sets page 5 and pageEnd 7; a span of 5 to 5 sets just the page, and
  // a null span leaves both unset.
  if (span) row.page = span.page;
  if (span && span.pageEnd > span.page) row.pageEnd = span.pageEnd;
  return row;
}

/**
 * Sorts three sources into four lists, in source order: checklist sub-items, then field
 * comparisons, then the extra findings. It does not change the workspace. A workspace that is not
 * a record gives four empty lists, not an error.
 */
export function filterReportItems(workspace: unknown): ReportSummary {
  const summary: ReportSummary = { issues: [], manualChecks: [], subAgentFindings: [], optionalItems: [] };
  if (!isRecord(workspace)) return summary;
  // Built once and shared by every sub-item, since it works on the whole bid text.
  const bidPages = buildPageRanges(isRecord(workspace.bidDocument) ? workspace.bidDocument.content : undefined);
  const spanOf = (sub: Record<string, unknown>) =>
    findingPageSpan(bidPages, { page: sub.page, offset: sub.sourceCharOffset });

  for (const main of collectChecklistMainItems(workspace)) {
    const category = mainItemLabel(main);
    // An optional item that was left out gets one line of its own. The `continue` keeps its
    // sub-items from being listed as well.
    if (isOptionalLeftOut(main, isOptionalMainItem(main))) {
      summary.optionalItems.push({
        category: REPORT_OPTIONAL_CATEGORY,
        item: category,
        note: PLACEHOLDER_OPTIONAL_UNCHECKED,
      } satisfies ReportOptionalItem);
      continue;
    }
    for (const sub of listOf(main.subItems)) {
      if (!isRecord(sub)) continue;
      // Null means there is nothing to report, which is how passed sub-items without a reminder
      // drop out.
      const kind = problemKindOfSubItem(sub);
      if (kind === null) continue;
      const item = subItemLabel(main, sub);
      const evidence = textOf(sub.evidence);
      // Must come before the test on `kind`: a placeholder that also counts as an issue would
      // otherwise be reported as a problem somebody found.
      if (isUncheckedPlaceholder(sub)) {
        // nobody checked it: never a finding, always a manual check
        const row = withPage<ReportManualCheck>({ category, item, note: PLACEHOLDER_UNEXTRACTED }, spanOf(sub));
        const hint = textOf(sub.manualCheckHint);
        if (hint) row.hint = hint;
        summary.manualChecks.push(row);
      } else if (kind === 'issue') {
        summary.issues.push(
          withPage<ReportIssue>({ category, item, problem: evidence || REPORT_FALLBACKS.missingProblem }, spanOf(sub)),
        );
      } else if (sub.status === 'needs_manual') {
        const row = withPage<ReportManualCheck>(
          { category, item, note: evidence || REPORT_FALLBACKS.manualNote },
          spanOf(sub),
        );
        // Set only when there are images, so the property's presence means something to show. The
        // Word table has no column for them; they travel in the summary alone.
        const imageRefs = listOf(sub.imageRefs);
        if (imageRefs.length > 0) row.imageRefs = imageRefs as ChecklistImageRef[];
        const hint = textOf(sub.manualCheckHint);
        if (hint) row.hint = hint;
        summary.manualChecks.push(row);
      } else {
        // the only way a reminder on a passed sub-item reaches the user
        summary.manualChecks.push(
          withPage<ReportManualCheck>({ category, item, note: textOf(sub.adviceNote) }, spanOf(sub)),
        );
      }
    }
  }

  for (const row of listOf(workspace.fieldDiffs)) {
    if (!isRecord(row)) continue;
    const item = bidFieldLabel(row.field);
    // An error row is a found problem only if the two values could be compared. A warning goes to
    // the manual checks whatever its status, and rows of any other severity are not reported.
    if (row.severity === 'error' && row.status !== 'not_comparable') {
      summary.issues.push({
        category: REPORT_FIELD_CATEGORY,
        item,
        problem: fieldRowText(row),
      });
    } else if (row.severity === 'warning') {
      summary.manualChecks.push({
        category: REPORT_FIELD_CATEGORY,
        item,
        note: fieldRowText(row),
      });
    }
  }

  // Duplicates are removed first, so the list's length, which decides whether the report prints
  // this section, counts distinct findings.
  for (const finding of dedupeFindings(workspace.subAgentFindings)) {
    const row: ReportFinding = {
      category: REPORT_FINDING_CATEGORY,
      item: findingFieldLabel(finding.field),
    } as ReportFinding;
    const reason = textOf(finding.reason);
    if (reason) row.note = reason;
    // Only a literal true counts as resolved; a missing or odd value becomes false and the finding
    // shows as open.
    row.resolved = finding.resolved === true;
    summary.subAgentFindings.push(row);
  }

  return summary;
}

// ---- Word report ----

const BASE_SIZE = 24;
/**
 * In 240ths of a line, so 360 is one and a half lines. Font sizes are in half-points: the base
 * size of 24 is 12 pt.
 */
const LINE_SPACING = 360;
/**
 * Twentieths of a point, as are the page and cell margins: 160 is 8 pt, and the page margin of
 * 1440 is one inch.
 */
const PARAGRAPH_AFTER = 160;
const PAGE_MARGIN = 1440;
const OUTER_BORDER_COLOR = 'DCDFF6';
const INNER_BORDER_COLOR = 'E8EDF6';
const CELL_MARGINS = Object.freeze({ top: 120, bottom: 120, left: 140, right: 140 });
const TIME_COLOR = '536176';
const NONE_COLOR = '16a34a';
const EMPTY_CELL = '-';
const RESOLVED_MARK = '（✅ 复核后已通过）';
/**
 * Indexed from 0. The first two are written out in the fixed headings, so the lookup starts at
 * index 2; a fifth section would need another entry here.
 */
const CN_ORDINALS = ['一', '二', '三', '四'];

interface RunOptions {
  size?: number;
  bold?: boolean;
  color?: string;
}

/**
 * `before` and `after` are in twentieths of a point, while the inherited `size` is in half-points.
 */
interface ParagraphOptions extends RunOptions {
  heading?: (typeof HeadingLevel)[keyof typeof HeadingLevel];
  alignment?: (typeof AlignmentType)[keyof typeof AlignmentType];
  before?: number;
  after?: number;
}

/**
 * The helpers take the docx package synchronously through `loaded()`, so `docxPackage.load()` has
 * to be awaited before any of them is called, as the report builder does. Bold and colour are left
 * out when unset, so the paragraph's style can decide.
 */
export function reportRun(text: unknown, options: RunOptions = {}): TextRun {
  const { TextRun } = docxPackage.loaded();
  return new TextRun({
    text: textOf(text),
    font: REPORT_FONT,
    size: options.size ?? BASE_SIZE,
    ...(options.bold !== undefined ? { bold: options.bold } : {}),
    ...(options.color !== undefined ? { color: options.color } : {}),
  });
}

/**
 * What remains after taking out the paragraph settings goes to the text run. The defaults use
 * `??`, so an explicit 0 for `after` removes the gap instead of restoring 160.
 */
export function reportParagraph(text: unknown, options: ParagraphOptions = {}): Paragraph {
  const { Paragraph } = docxPackage.loaded();
  const { heading, alignment, before, after, ...run } = options;
  return new Paragraph({
    children: [reportRun(text, run)],
    ...(heading !== undefined ? { heading } : {}),
    ...(alignment !== undefined ? { alignment } : {}),
    spacing: { before: before ?? 0, after: after ?? PARAGRAPH_AFTER, line: LINE_SPACING },
  });
}

/**
 * Border sizes are in eighths of a point, so 1 is a hairline.
 */
export function reportTableBorders(): ITableBordersOptions {
  const { BorderStyle } = docxPackage.loaded();
  const outer: IBorderOptions = { style: BorderStyle.SINGLE, size: 1, color: OUTER_BORDER_COLOR };
  const inner: IBorderOptions = { style: BorderStyle.SINGLE, size: 1, color: INNER_BORDER_COLOR };
  return { top: outer, bottom: outer, left: outer, right: outer, insideHorizontal: inner, insideVertical: inner };
}

export function reportHeaderCell(title: string): TableCell {
  const { TableCell } = docxPackage.loaded();
  return new TableCell({ children: [reportParagraph(title, { bold: true })], margins: { ...CELL_MARGINS } });
}

/**
 * An empty value prints a dash, so the reader can tell it from a cell that failed to fill.
 */
export function reportBodyCell(text: unknown): TableCell {
  const { TableCell } = docxPackage.loaded();
  const value = textOf(text);
  return new TableCell({ children: [reportParagraph(value || EMPTY_CELL)], margins: { ...CELL_MARGINS } });
}

/**
 * Cells are matched to columns by position alone: a row must list its values in the order of
 * `columns` and in the same number, since nothing here pads or checks it. Fixed layout keeps long
 * texts from changing the column widths.
 */
export function buildReportTable(columns: readonly string[], rows: readonly (readonly unknown[])[]): Table {
  const { Table, TableLayoutType, TableRow, WidthType } = docxPackage.loaded();
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    layout: TableLayoutType.FIXED,
    borders: reportTableBorders(),
    rows: [
      new TableRow({ children: columns.map(reportHeaderCell) }),
      ...rows.map((cells) => new TableRow({ children: cells.map(reportBodyCell) })),
    ],
  });
}

function pageText(row: ReportIssue | ReportManualCheck): string {
  return pageLabel(row, { compact: true }) ?? EMPTY_CELL;
}

export function buildIssueTable(issues: readonly ReportIssue[]): Table {
  return buildReportTable(
    ['类别', '项目', '问题描述', '页码'],
    issues.map((row) => [row.category, row.item, row.problem, pageText(row)]),
  );
}

/**
 * The row order must follow the headings: the hint comes before the page, and a check without a
 * hint shows a dash.
 */
export function buildManualTable(checks: readonly ReportManualCheck[]): Table {
  return buildReportTable(
    ['类别', '项目', '说明', '核对要点', '页码'],
    checks.map((row) => [row.category, row.item, row.note, row.hint ?? EMPTY_CELL, pageText(row)]),
  );
}

/** The zh-CN default date-and-time form: "2025/1/5 09:03:07". */
export function formatReportTime(date: Date): string {
  // `getMonth` counts from 0, hence the 1 added below. The getters use the time zone of the
  // machine that runs this.
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

function sectionHeading(text: string): Paragraph {
  const { HeadingLevel } = docxPackage.loaded();
  return reportParagraph(text, { heading: HeadingLevel.HEADING_2, before: 200, after: 120, bold: true });
}

/**
 * An empty paragraph that sets a section apart from the heading that follows.
 */
function spacer(): Paragraph {
  return reportParagraph('', { after: 120 });
}

function noneParagraph(): Paragraph {
  return reportParagraph('无', { color: NONE_COLOR });
}

/** The project line under the title, from the tender's basics; null when they name neither. */
export function reportProjectLine(workspace: unknown): string | null {
  return projectLine(isRecord(workspace) && isRecord(workspace.projectBasics) ? workspace.projectBasics : {});
}

/**
 * `now` replaces the clock, so a caller can get a fixed generation time.
 */
export interface ComplianceReportOptions {
  now?: () => Date;
}

/**
 * Loads docx, computes the summary, lays out the two fixed sections and appends the optional ones
 * before packing. Issues and manual checks always get a heading, with "无" when empty; the other
 * two sections appear only when they have rows.
 */
export async function buildComplianceReportDocx(
  workspace: unknown,
  options: ComplianceReportOptions = {},
): Promise<Buffer> {
  const { AlignmentType, Document, HeadingLevel, Packer } = await docxPackage.load();
  const now = options.now ?? (() => new Date());
  // always computed afresh: the stored reportSummary may be older than the record handed in
  const summary = filterReportItems(workspace);
  // Read from the same workspace as the summary. An empty list adds no paragraphs; otherwise the
  // first line is bold.
  const unfinished = incompleteReviewLines(reviewCompletionOf(workspace));
  const projectText = reportProjectLine(workspace);
  const body: (Paragraph | Table)[] = [
    reportParagraph(REPORT_TITLE, {
      heading: HeadingLevel.HEADING_1,
      alignment: AlignmentType.CENTER,
      after: 160,
      bold: true,
      size: 34,
    }),
    ...(projectText ? [reportParagraph(projectText, { alignment: AlignmentType.CENTER, after: 120 })] : []),
    reportParagraph(`生成时间：${formatReportTime(now())}`, {
      alignment: AlignmentType.CENTER,
      before: 0,
      after: 280,
      size: 20,
      color: TIME_COLOR,
    }),
    // an unfinished review says so before anything it lists
    ...unfinished.map((line, index) => reportParagraph(line, index === 0 ? { bold: true } : {})),
    sectionHeading('一、问题项'),
    summary.issues.length === 0 ? noneParagraph() : buildIssueTable(summary.issues),
    spacer(),
    sectionHeading('二、人工待核项'),
    summary.manualChecks.length === 0 ? noneParagraph() : buildManualTable(summary.manualChecks),
  ];

  // Numbers only the sections that are printed: with both present, optional items get "三" and
  // findings "四"; with findings alone, they get "三".
  let ordinal = 2;
  if (summary.optionalItems.length > 0) {
    body.push(spacer(), sectionHeading(`${CN_ORDINALS[ordinal]}、可选项核查情况`));
    ordinal += 1;
    for (const row of summary.optionalItems) body.push(reportParagraph(`${row.item || '可选项'}：${row.note ?? ''}`));
  }
  if (summary.subAgentFindings.length > 0) {
    body.push(spacer(), sectionHeading(`${CN_ORDINALS[ordinal]}、AI 复核补充发现`));
    for (const row of summary.subAgentFindings) {
      // A resolved finding stays in the list and is marked, rather than being dropped.
      const mark = row.resolved ? RESOLVED_MARK : '';
      body.push(reportParagraph(`${row.item || REPORT_FALLBACKS.findingField}：${row.note ?? ''}${mark}`));
    }
  }

  // The defaults repeat the helpers' font, size and spacing, so text without settings of its own
  // looks the same.
  const document = new Document({
    styles: {
      default: {
        document: {
          run: { font: REPORT_FONT, size: BASE_SIZE },
          paragraph: { spacing: { line: LINE_SPACING, after: PARAGRAPH_AFTER } },
        },
      },
    },
    sections: [
      {
        properties: {
          page: { margin: { top: PAGE_MARGIN, right: PAGE_MARGIN, bottom: PAGE_MARGIN, left: PAGE_MARGIN } },
        },
        children: body,
      },
    ],
  });
  return Packer.toBuffer(document);
}
