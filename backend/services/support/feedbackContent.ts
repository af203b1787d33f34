/**
 * What a problem report can name of a compliance review: its field rows, checklist items and issue rows,
 * each under a stable key, and the error snippet of one of them. Pure functions over the workspace object,
 * which may lack or garble any key; none of them fails.
 */
import { BID_FIELD_LABELS } from '../../../common/features/compliance/basicsFieldDefs.ts';
import { CHECKLIST_STATUS_LABELS } from '../../../common/features/compliance/checklistTypes.ts';
import { COMPLIANCE_PHASE_TABLE } from '../../../common/features/compliance/compliancePhaseTable.ts';
import type { FeedbackItem } from '../../../common/app/feedbackTypes.ts';
import { FIELD_DIFF_STATUS_LABELS } from '../../../common/features/compliance/fieldDiff.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../common/wire/records.ts';

export const ITEMS_MAX = 200;
export const SNIPPET_MAX_ITEMS = 50;
export const SNIPPET_CONTEXT_CHARS = 1500;
export const SNIPPET_CONTEXT_MAX = 4000;
const LABEL_MAX = 120;
/** Searched for in the bid text when a record has no offset. */
const TEXT_CLUE_CHARS = 80;
const EVIDENCE_IDS_MAX = 12;
const EXCERPT_MAX = 400;

/**
 * The phase runs whose evidence stores hold what field rows and checklist items cite, in lookup order: the
 * bid-side phases first, then the tender review. The first store that knows an id answers for it.
 */
const EVIDENCE_PHASES: readonly string[] = Object.freeze(
  (['bid', 'tender'] as const).flatMap((side) =>
    COMPLIANCE_PHASE_TABLE.filter((row) => row.evidenceCited && row.side === side).map((row) => row.id),
  ),
);

export const FEEDBACK_CONTENT_TEXTS = Object.freeze({
  unknownField: '未知字段',
  unnamedMain: '主项',
  unnamedSub: '子项',
  noCategory: '未分类',
  unnamedIssue: '未命名',
  unknownStatus: '未知状态',
  fieldLabel: (field: string, status: string): string => `一致性核对 · ${field} · ${status}`,
  subItemLabel: (main: string, sub: string, status: string): string => `${main} / ${sub} · ${status}`,
  leafMainLabel: (main: string, status: string): string => `${main}（主项）· ${status}`,
  issueLabel: (category: string, item: string): string => `问题报告 · ${category} · ${item}`,
  recordMissing: '（原始数据缺失，可能工作区已更新）',
  noContext: '（未能在投标全文中定位到该条目的上下文）',
  recordHeading: '### 条目数据',
  evidenceHeading: '### 证据摘录',
  contextHeading: '### 原文上下文（投标全文，带页码标记）',
  tracesHeading: '### 关联定位轨迹',
  markedWrong: ' [用户标记跳错]',
  correctAt: (offset: number): string => ` 正确位置≈${offset}`,
});

export interface FeedbackItemList {
  items: FeedbackItem[];
  truncated: boolean;
}

export interface SnippetRequest {
  item?: FeedbackItem | null;
  workspace?: unknown;
  /** The locate traces related to the item. */
  traces?: readonly unknown[];
}

const T = FEEDBACK_CONTENT_TEXTS;

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The label of a table entry; own keys only, so "__proto__" and its kin read as stored. */
function labelOf(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

const statusText = (table: Readonly<Record<string, string>>, status: unknown): string => {
  const stored = textOf(status);
  return stored === '' ? T.unknownStatus : (labelOf(table, stored) ?? stored);
};

const cut = (text: string, max: number): string => text.slice(0, max);

// ---- the walk over reportable results ----

interface Candidate {
  item: FeedbackItem;
  record: UnknownRecord;
}

/** The checklist trees to walk: the version-2 result, or only without it the older checklists. */
function checklistTrees(workspace: UnknownRecord): [prefix: string, mains: unknown[]][] {
  const itemsOf = (group: unknown): unknown[] => (isRecord(group) ? listOf(group.items) : []);
  const v2 = workspace.bidChecklistResultV2;
  if (isRecord(v2)) {
    return [
      ['v2-qual', itemsOf(v2.qualification)],
      ['v2-comp', itemsOf(v2.compliance)],
    ];
  }
  return [
    ['sub-qual', itemsOf(workspace.qualificationChecklist)],
    ['sub-comp', itemsOf(workspace.complianceChecklist)],
  ];
}

function fieldCandidate(row: UnknownRecord): Candidate {
  const field = textOf(row.field);
  const fieldLabel = labelOf(BID_FIELD_LABELS, field) ?? (field || T.unknownField);
  const label = T.fieldLabel(fieldLabel, statusText(FIELD_DIFF_STATUS_LABELS, row.status));
  return { item: { key: `field:${field}`, kind: 'fieldDiff', label: cut(label, LABEL_MAX), page: null }, record: row };
}

function checklistCandidate(key: string, label: string, record: UnknownRecord): Candidate {
  return {
    item: { key, kind: 'checklistSub', label: cut(label, LABEL_MAX), page: finiteOrNull(record.page) },
    record,
  };
}

/** Every reportable result in listing order, each with the record it was made from. */
function* candidates(workspace: UnknownRecord): Generator<Candidate> {
  for (const row of listOf(workspace.fieldDiffs)) {
    if (isRecord(row)) yield fieldCandidate(row);
  }
  for (const [prefix, mains] of checklistTrees(workspace)) {
    for (const main of mains) {
      if (!isRecord(main)) continue;
      const mainLabel = textOf(main.label) || T.unnamedMain;
      const subs = listOf(main.subItems).filter(isRecord);
      if (subs.length === 0) {
        const status = statusText(CHECKLIST_STATUS_LABELS, main.status);
        yield checklistCandidate(`${prefix}:${textOf(main.templateId)}`, T.leafMainLabel(mainLabel, status), main);
      }
      for (const sub of subs) {
        const label = T.subItemLabel(
          mainLabel,
          textOf(sub.label) || T.unnamedSub,
          statusText(CHECKLIST_STATUS_LABELS, sub.status),
        );
        yield checklistCandidate(`${prefix}:${textOf(sub.itemId)}`, label, sub);
      }
    }
  }
  const summary = workspace.reportSummary;
  const issues = isRecord(summary) ? listOf(summary.issues) : [];
  for (let index = 0; index < issues.length; index += 1) {
    const row = issues[index];
    if (!isRecord(row)) continue;
    const label = T.issueLabel(textOf(row.category) || T.noCategory, textOf(row.item) || T.unnamedIssue);
    yield {
      item: { key: `issue:${index}`, kind: 'issue', label: cut(label, LABEL_MAX), page: finiteOrNull(row.page) },
      record: row,
    };
  }
}

/** The first 200 results, first of each key kept; `truncated` when more were there or the list is full. */
export function collectFeedbackItems(workspace?: unknown): FeedbackItemList {
  if (!isRecord(workspace)) return { items: [], truncated: false };
  const taken: FeedbackItem[] = [];
  let overflowed = false;
  // a workspace may hold any number of rows: the walk stops at the first one past the cap
  for (const { item } of candidates(workspace)) {
    if (taken.length === ITEMS_MAX) {
      overflowed = true;
      break;
    }
    taken.push(item);
  }
  const seen = new Set<string>();
  const items = taken.filter((item) => !seen.has(item.key) && Boolean(seen.add(item.key)));
  return { items, truncated: overflowed || items.length === ITEMS_MAX };
}

export function findItemByKey(workspace: unknown, key: unknown): FeedbackItem | undefined {
  const wanted = textOf(key);
  if (wanted === '') return undefined;
  return collectFeedbackItems(workspace).items.find((item) => item.key === wanted);
}

/** The stored record an item was listed from, or null when the workspace no longer holds it. */
function recordOf(workspace: UnknownRecord, key: string, kind: unknown): UnknownRecord | null {
  if (kind === 'issue') {
    const index = key.slice(key.indexOf(':') + 1);
    if (!/^\d+$/.test(index)) return null;
    const summary = workspace.reportSummary;
    const row = isRecord(summary) ? listOf(summary.issues)[Number(index)] : undefined;
    return isRecord(row) ? row : null;
  }
  for (const candidate of candidates(workspace)) {
    if (candidate.item.kind === kind && candidate.item.key === key) return candidate.record;
  }
  return null;
}

// ---- the snippet ----

/** The bid text in whose coordinates item offsets are given. */
function sourceTextOf(workspace: UnknownRecord): string {
  const rich = workspace.bidRichContent;
  if (typeof rich === 'string' && rich !== '') return rich;
  const bid = workspace.bidDocument;
  return isRecord(bid) && typeof bid.content === 'string' ? bid.content : '';
}

/** The record's offset; else where its text clue or its page marker is found; else none. */
function positionOf(record: UnknownRecord, source: string): number | null {
  const offset = finiteOrNull(record.sourceCharOffset);
  if (offset !== null) return offset;
  const clue = (textOf(record.sourceText) || textOf(record.bidExcerpt)).slice(0, TEXT_CLUE_CHARS);
  if (clue !== '') {
    const found = source.indexOf(clue);
    if (found >= 0) return found;
  }
  const page = finiteOrNull(record.page);
  if (page !== null) {
    const marker = source.indexOf(`<!-- page:${page} -->`);
    if (marker >= 0) return marker;
  }
  return null;
}

function contextWindow(source: string, position: number | null): string {
  if (source === '' || position === null || position < 0 || position >= source.length) return '';
  const start = Math.max(0, position - SNIPPET_CONTEXT_CHARS);
  const end = Math.min(source.length, position + SNIPPET_CONTEXT_CHARS);
  return source.slice(start, end).slice(0, SNIPPET_CONTEXT_MAX);
}

function evidenceStoresOf(workspace: UnknownRecord): UnknownRecord[] {
  const task = workspace.phase1Task;
  const runs = isRecord(task) ? task.phaseRuns : undefined;
  if (!isRecord(runs)) return [];
  const stores: UnknownRecord[] = [];
  for (const phase of EVIDENCE_PHASES) {
    const run = Object.hasOwn(runs, phase) ? runs[phase] : undefined;
    const store = isRecord(run) && isRecord(run.metadata) ? run.metadata.evidenceStore : undefined;
    if (isRecord(store)) stores.push(store);
  }
  return stores;
}

function evidenceIdsOf(record: UnknownRecord): unknown[] {
  const own = listOf(record.evidenceIds);
  if (own.length > 0) return own;
  return isRecord(record.dateCheckResult) ? listOf(record.dateCheckResult.evidenceIds) : [];
}

function evidenceSection(record: UnknownRecord, workspace: UnknownRecord): string {
  const stores = evidenceStoresOf(workspace);
  const lines: string[] = [];
  for (const id of evidenceIdsOf(record).slice(0, EVIDENCE_IDS_MAX)) {
    if (typeof id !== 'string' || id === '') continue;
    const entry = stores.find((store) => Object.hasOwn(store, id) && isRecord(store[id]))?.[id];
    const excerpt = isRecord(entry) && typeof entry.excerpt === 'string' ? entry.excerpt : '';
    if (excerpt !== '') lines.push(`- ${id}: ${cut(excerpt, EXCERPT_MAX)}`);
  }
  return lines.length > 0 ? `\n${T.evidenceHeading}\n${lines.join('\n')}\n` : '';
}

function traceLine(trace: UnknownRecord): string {
  const orDash = (value: unknown): string => String(finiteOrNull(value) ?? '-');
  const correctOffset = finiteOrNull(trace.correctOffset);
  return (
    `- level=${textOf(trace.level)} matchCount=${orDash(trace.matchCount)} landingPage=${orDash(trace.landingPage)}` +
    (trace.markedWrongAt !== undefined && trace.markedWrongAt !== null ? T.markedWrong : '') +
    (correctOffset !== null ? T.correctAt(correctOffset) : '')
  );
}

function tracesSection(traces: readonly unknown[] | undefined): string {
  const lines = listOf(traces).filter(isRecord).map(traceLine);
  return lines.length > 0 ? `\n${T.tracesHeading}\n${lines.join('\n')}\n` : '';
}

/**
 * The item's stored record, its evidence excerpts, the bid passage around it and its locate traces. The
 * context fence has five backquotes: the bid text with OCR blocks holds fences of four.
 */
export function buildSnippetMarkdown(request: SnippetRequest): string {
  const { item, workspace, traces } = request;
  const key = isRecord(item) ? textOf(item.key) : '';
  if (!item || key === '') return '';
  const heading = `## ${cut(textOf(item.label), LABEL_MAX) || key}`;
  const record = isRecord(workspace) ? recordOf(workspace, key, item.kind) : null;
  if (!record || !isRecord(workspace)) return `${heading}\n\n${T.recordMissing}\n`;

  const source = sourceTextOf(workspace);
  const context = contextWindow(source, positionOf(record, source));
  return [
    heading,
    '',
    T.recordHeading,
    '```json',
    JSON.stringify(record, null, 2),
    '```',
    evidenceSection(record, workspace),
    T.contextHeading,
    context === '' ? `\n${T.noContext}\n` : '',
    '`````markdown',
    context,
    '`````',
    tracesSection(traces),
  ].join('\n');
}
