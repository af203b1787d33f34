/**
 * Equipment candidates from the tender's purchase list (采购清单): the chapter is found by its title line and a
 * table close to it, its first table is read, and every row with a name becomes one candidate with quantity,
 * unit, remark, origin, a procurement-policy mark and the page where the name occurs. Read only, no model;
 * the window lets the user pick candidates into `equipmentMaster`.
 */
import { SHORT_ITEM_NUMBER } from '../../../../../common/text/headingNumbers.ts';
import { isRecord, textOf } from '../../../../../common/wire/records.ts';
import { normalizeForMatch, normOffsetToOrig } from '../../../../../common/text/textLocate.ts';
import type { WorkspaceStore } from '../../../core/workspaceStore.ts';
import { nearestPageBefore } from '../../../tenderProfile/tenderProfileService.ts';
import { readBidGenDomain } from '../../shared/records.ts';
import type {
  EquipmentCandidate,
  EquipmentPolicy,
  PageRangePair,
} from '../../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import {
  firstHtmlTableFragment,
  loadTableReaders,
  parseGfmTableRows,
  parseHtmlTableRows,
  type TableRows,
} from './tableReaders.ts';

// ---- records ----

export type EquipmentExtractionResult =
  { located: true; candidates: EquipmentCandidate[] } | { located: false; reason: string; candidates: [] };

// ---- constants ----

export const PURCHASE_LIST_KEYWORD = '采购清单';
/** How far after the keyword a table must begin for the occurrence to head the chapter. */
export const BODY_SNIFF_WINDOW = 500;
export const CHAPTER_SLICE_LIMIT = 20_000;

export const EQUIPMENT_TEXTS = Object.freeze({
  noTender: '还没有导入招标文件，无法识别采购清单',
  noChapter: '未在招标文件中定位到采购清单章节（或该章节内没有表格）',
  noTable: '采购清单章节内未识别到表格',
  noNameColumn: '采购清单表未识别到名称列',
});

export type PurchaseListColumn = 'name' | 'quantity' | 'unit' | 'remark' | 'origin';

/** Tried in this order for every column, left to right; a role goes to one column only. */
export const COLUMN_KEYWORDS: readonly (readonly [PurchaseListColumn, readonly string[]])[] = Object.freeze([
  ['name', ['货物名称', '标的名称', '设备名称', '名称', '标的', '设备']],
  ['quantity', ['数量']],
  ['unit', ['单位']],
  ['remark', ['备注']],
  ['origin', ['产地']],
]);

// ---- the chapter ----

const HEADING_MARK_RE = /^#{1,6}\s+/;
const NUMBERING_PREFIX_RE = new RegExp(String.raw`^${SHORT_ITEM_NUMBER}\s*`);
/** After a numbering prefix, at most this many characters may follow the keyword. */
const TITLE_TAIL_LIMIT = 6;

/** A line that begins with the keyword, or names only it (plus a short tail) after a heading mark and one number. */
export function isPurchaseListTitleLine(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed.startsWith(PURCHASE_LIST_KEYWORD)) return true;
  const rest = trimmed.replace(HEADING_MARK_RE, '').replace(NUMBERING_PREFIX_RE, '').trim();
  return (
    rest.startsWith(PURCHASE_LIST_KEYWORD) &&
    Array.from(rest.slice(PURCHASE_LIST_KEYWORD.length)).length <= TITLE_TAIL_LIMIT
  );
}

const lineEndAt = (text: string, from: number): number => {
  const end = text.indexOf('\n', from);
  return end < 0 ? text.length : end;
};

/** The offset of the last title-line occurrence with a table within the sniff window after it, or -1. */
function lastChapterOccurrence(text: string): number {
  let chosen = -1;
  let lineEnd = -1;
  let onTitleLine = false;
  for (
    let at = text.indexOf(PURCHASE_LIST_KEYWORD);
    at >= 0;
    at = text.indexOf(PURCHASE_LIST_KEYWORD, at + PURCHASE_LIST_KEYWORD.length)
  ) {
    // each line is judged once, however many occurrences it holds
    if (at > lineEnd) {
      const lineStart = text.lastIndexOf('\n', at) + 1;
      lineEnd = lineEndAt(text, at);
      onTitleLine = isPurchaseListTitleLine(text.slice(lineStart, lineEnd));
    }
    if (!onTitleLine) continue;
    const window = text.slice(at, at + BODY_SNIFF_WINDOW);
    if (window.includes('<table') || window.includes('|')) chosen = at;
  }
  return chosen;
}

const CHAPTER_END_HEADING_RE = /^ {0,3}#{1,6}\s/;

/** The lines after the occurrence's line, up to the next heading or until the slice limit is passed. */
export function slicePurchaseListChapter(text: string, offset: number): string {
  const taken: string[] = [];
  let size = 0;
  for (let lineStart = lineEndAt(text, offset) + 1; lineStart <= text.length && size <= CHAPTER_SLICE_LIMIT;) {
    const lineEnd = lineEndAt(text, lineStart);
    const line = text.slice(lineStart, lineEnd);
    if (taken.length > 0 && CHAPTER_END_HEADING_RE.test(line)) break;
    taken.push(line);
    size += line.length + 1;
    lineStart = lineEnd + 1;
  }
  return taken.join('\n');
}

function readChapterTable(slice: string): TableRows {
  const html = firstHtmlTableFragment(slice);
  const rows = html ? parseHtmlTableRows(html.fragment) : [];
  return rows.length > 0 ? rows : parseGfmTableRows(slice);
}

// ---- rows ----

/** The column of each role, from the header cells; roles without a column are absent. */
export function mapColumns(header: readonly string[]): Partial<Record<PurchaseListColumn, number>> {
  const columns: Partial<Record<PurchaseListColumn, number>> = {};
  header.forEach((label, index) => {
    const role = COLUMN_KEYWORDS.find(
      ([candidate, words]) => columns[candidate] === undefined && words.some((word) => label.includes(word)),
    );
    if (role) columns[role[0]] = index;
  });
  return columns;
}

/** The mark the remark and the name give: 节能 with 强制 or 优先, and 环保. */
export function inferEquipmentPolicy(
  candidate: Pick<EquipmentCandidate, 'name' | 'remark'>,
): EquipmentPolicy | undefined {
  const text = `${candidate.remark ?? ''} ${candidate.name}`;
  const policy: EquipmentPolicy = {};
  if (text.includes('节能')) {
    if (text.includes('强制')) policy.energySaving = '强制';
    else if (text.includes('优先')) policy.energySaving = '优先';
  }
  if (text.includes('环保')) policy.environmental = true;
  return Object.keys(policy).length > 0 ? policy : undefined;
}

/** One tender text's page lookup; the normalised text is made once, on the first quote not found verbatim. */
function pageRangeLocator(text: string): (quote: string) => PageRangePair | null {
  let normalized: string | undefined;
  const offsetOf = (needle: string): number => {
    const exact = text.indexOf(needle);
    if (exact >= 0) return exact;
    const normalizedNeedle = normalizeForMatch(needle);
    if (normalizedNeedle === '') return -1;
    normalized ??= normalizeForMatch(text);
    const hit = normalized.indexOf(normalizedNeedle);
    // the raw position of the hit's first character: ask for one more and step back
    return hit < 0 ? -1 : normOffsetToOrig(text, hit + 1) - 1;
  };
  return (quote) => {
    const needle = quote.trim();
    if (needle === '') return null;
    const offset = offsetOf(needle);
    if (offset < 0) return null;
    const { start, end } = nearestPageBefore(text, offset);
    return start === undefined || end === undefined ? null : [start, end];
  };
}

/** The page range of the marker before the quote's first occurrence; null when either is missing. */
export function locatePageRange(text: string, quote: string): PageRangePair | null {
  return pageRangeLocator(text)(quote);
}

function candidatesOf(rows: TableRows, columns: Partial<Record<PurchaseListColumn, number>>, text: string) {
  const locate = pageRangeLocator(text);
  const cellOf = (row: readonly string[], role: PurchaseListColumn): string | undefined => {
    const index = columns[role];
    const cell = index === undefined ? undefined : row[index]?.trim();
    return cell ? cell : undefined;
  };
  const candidates: EquipmentCandidate[] = [];
  for (const row of rows.slice(1)) {
    const name = cellOf(row, 'name');
    if (!name) continue;
    const candidate: EquipmentCandidate = { name };
    for (const role of ['quantity', 'unit', 'remark', 'origin'] as const) {
      const value = cellOf(row, role);
      if (value !== undefined) candidate[role] = value;
    }
    const policy = inferEquipmentPolicy(candidate);
    if (policy) candidate.policy = policy;
    candidate.anchor = { quote: name, pageRange: locate(name) };
    candidates.push(candidate);
  }
  return candidates;
}

// ---- operations ----

const notLocated = (reason: string): EquipmentExtractionResult => ({ located: false, reason, candidates: [] });

/** The candidates of the tender's purchase list; a tender without one is an answer with a reason, never a throw. */
export function extractEquipmentCandidates(tender: unknown): EquipmentExtractionResult {
  const text = textOf(isRecord(tender) ? tender.content : undefined);
  if (text.trim() === '') return notLocated(EQUIPMENT_TEXTS.noTender);
  const offset = lastChapterOccurrence(text);
  if (offset < 0) return notLocated(EQUIPMENT_TEXTS.noChapter);
  const rows = readChapterTable(slicePurchaseListChapter(text, offset));
  if (rows.length === 0) return notLocated(EQUIPMENT_TEXTS.noTable);
  const columns = mapColumns(rows[0]!);
  if (columns.name === undefined) return notLocated(EQUIPMENT_TEXTS.noNameColumn);
  return { located: true, candidates: candidatesOf(rows, columns, text) };
}

/** The stored tender's candidates; the window never supplies the tender. */
export async function extractEquipmentCandidatesFromWorkspace(
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration'>,
): Promise<EquipmentExtractionResult & { success: true }> {
  await loadTableReaders();
  return { success: true, ...extractEquipmentCandidates(readBidGenDomain(workspaceStore).tender) };
}
