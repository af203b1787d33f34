/** The compliance page's tables and the pure rules behind what it shows. */
import { BASICS_FIELD_DEFS, BID_FIELD_LABELS } from '../../../../common/features/compliance/basicsFieldDefs.ts';
import {
  CHECKLIST_STATUS_LABELS,
  type ChecklistMainItem,
  type ChecklistSubItem,
} from '../../../../common/features/compliance/checklistTypes.ts';
import {
  COMPLIANCE_SLOT_LABELS,
  importingRefusal,
  type ComplianceSlot,
} from '../../../../common/features/compliance/complianceSlots.ts';
import { BID_REPARSE_PHASES, FIRST_BID_PHASE } from '../../../../common/features/compliance/compliancePhaseTable.ts';
import { fieldStatusLabel } from '../../../../common/features/compliance/fieldDiff.ts';
import {
  displayStatusOf,
  isOptionalLeftOut,
  isProblemSubItem,
  problemKindOfSubItem,
} from '../../../../common/features/compliance/problemSubItem.ts';
import type { ReportSummary } from '../../../../common/features/compliance/reportSummary.ts';
import {
  COMPLIANCE_PHASE_LABELS,
  COMPLIANCE_PHASE_ORDER,
  reviewCompletionOf,
  type CompliancePhaseKey,
  type ReviewCompletion,
} from '../../../../common/features/compliance/reviewCompletion.ts';
import type { WorkspaceObject } from '../../shared/types/index.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import { projectFileName } from '../../../../common/app/projectNaming.ts';

export { fieldStatusLabel, importingRefusal, isOptionalLeftOut, isProblemSubItem, problemKindOfSubItem };

export const PHASE_ORDER = COMPLIANCE_PHASE_ORDER;

export type PhaseId = CompliancePhaseKey;

export const PHASE_LABELS: Readonly<Record<PhaseId, string>> = COMPLIANCE_PHASE_LABELS;

/** The label with the phase id, for tooltips and logs. */
export const PHASE_FULL_LABELS: Readonly<Record<PhaseId, string>> = Object.freeze(
  Object.fromEntries(PHASE_ORDER.map((id) => [id, `${PHASE_LABELS[id]}（${id}）`])) as Record<PhaseId, string>,
);

/** The list's heading in front of the bid-side phases. */
export const BID_PHASES_HEADING = 'M2 投标文件核对';
export { FIRST_BID_PHASE };

/** Phases the bid re-read forces. */
export const REPARSE_BID_PHASES: readonly PhaseId[] = BID_REPARSE_PHASES;

export const PHASE_RUN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  running: '进行中',
  done: '已完成',
  partial_ok: '部分完成',
  failed: '失败',
  cancelled: '已停止',
  skipped: '已跳过',
});

/** Labels of a task's statuses; a stopped task's line comes from the shared stop text. */
export const TASK_STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  running: '审查进行中',
  cancelling: '正在停止…',
  success: '审查完成',
  error: '审查失败',
});

export const SLOT_LABELS = COMPLIANCE_SLOT_LABELS;
export const PART_SCOPES = Object.freeze({ tender: 'compliance-tender', bid: 'compliance-bid' } as const);
export const SLOT_KEYS = Object.freeze({ tender: 'tenderDocument', bid: 'bidDocument' } as const);

export type SlotRole = ComplianceSlot;

export const CHECKLIST_GROUP_TITLES = Object.freeze({ qualification: '资格性审查', compliance: '符合性审查' } as const);

export type ChecklistGroupKey = keyof typeof CHECKLIST_GROUP_TITLES;

export const checklistStatusLabel = (status: unknown): string =>
  typeof status === 'string'
    ? Object.hasOwn(CHECKLIST_STATUS_LABELS, status)
      ? CHECKLIST_STATUS_LABELS[status as keyof typeof CHECKLIST_STATUS_LABELS]
      : status
    : '';

export function bidFieldLabel(field: unknown): string {
  const key = typeof field === 'string' ? field : '';
  return Object.hasOwn(BID_FIELD_LABELS, key) ? BID_FIELD_LABELS[key as keyof typeof BID_FIELD_LABELS] : key;
}

/** The project-basics rows in the basics table's order, with the labels of that table. */
export const PROJECT_BASICS_FIELDS: readonly { key: string; label: string }[] = Object.freeze(
  BASICS_FIELD_DEFS.map((def) => Object.freeze({ key: def.key, label: def.label })),
);

// ---- document slots ----

export interface DocumentSlot {
  role: SlotRole;
  fileName: string;
  content: string;
  source: 'upload';
  importedAt: string;
  imageBatchId?: string;
  imageBatchIds?: string[];
  parts?: { fileName: string; size?: number }[];
  [key: string]: unknown;
}

export interface SlotAnswer {
  file_content?: unknown;
  file_name?: unknown;
  tenderParts?: unknown;
  image_batch_id?: unknown;
  image_batch_ids?: unknown;
}

/** The slot an import or removal answer leaves: empty without content, else the held slot brought up to date. */
export function applySlotAnswer(
  role: SlotRole,
  held: DocumentSlot | null,
  answer: SlotAnswer,
  now: () => Date = () => new Date(),
): DocumentSlot | null {
  if (typeof answer.file_content !== 'string' || answer.file_content === '') return null;
  const content = answer.file_content;
  const fileName = typeof answer.file_name === 'string' && answer.file_name ? answer.file_name : (held?.fileName ?? '');
  const slot: DocumentSlot = held
    ? { ...held }
    : { role, fileName, content, source: 'upload', importedAt: now().toISOString() };
  slot.fileName = fileName;
  slot.content = content;
  if (typeof answer.image_batch_id === 'string') slot.imageBatchId = answer.image_batch_id;
  else delete slot.imageBatchId;
  const batchIds = Array.isArray(answer.image_batch_ids)
    ? answer.image_batch_ids.filter((id): id is string => typeof id === 'string')
    : [];
  if (batchIds.length > 0) slot.imageBatchIds = batchIds;
  else delete slot.imageBatchIds;
  const parts = Array.isArray(answer.tenderParts)
    ? answer.tenderParts.filter(isRecord).map((part) => {
        const entry: { fileName: string; size?: number } = {
          fileName: typeof part.fileName === 'string' ? part.fileName : '',
        };
        if (typeof part.size === 'number' && Number.isFinite(part.size)) entry.size = part.size;
        return entry;
      })
    : [];
  if (parts.length > 0) slot.parts = parts;
  else delete slot.parts;
  return slot;
}

/** A stored slot as the page shows it, or null for an absent or empty one. */
export function slotOf(value: unknown): DocumentSlot | null {
  if (!isRecord(value) || typeof value.content !== 'string' || value.content === '') return null;
  return value as DocumentSlot;
}

// ---- phases ----

export interface PhaseRunView {
  status?: string;
  reason?: string;
  errorMessage?: string;
  metadata?: Record<string, unknown>;
  [key: string]: unknown;
}

export const phaseRunsOf = (task: unknown): Record<string, PhaseRunView> =>
  isRecord(task) && isRecord(task.phaseRuns) ? (task.phaseRuns as Record<string, PhaseRunView>) : {};

export const isStaleRun = (run: PhaseRunView | undefined): boolean =>
  Boolean(
    run &&
    (run.status === 'done' || run.status === 'partial_ok') &&
    isRecord(run.metadata) &&
    run.metadata.stale === true,
  );

/** Finished runs whose upstream changed since: the next full start reruns them. */
export const countStalePhases = (task: unknown): number => Object.values(phaseRunsOf(task)).filter(isStaleRun).length;

// ---- checklist ----

const SEVERITY_RANK: Readonly<Record<string, number>> = Object.freeze({ error: 0, warning: 1, info: 2 });
const UNRANKED = 3;

const rankOf = (severity: unknown): number =>
  typeof severity === 'string' && Object.hasOwn(SEVERITY_RANK, severity) ? SEVERITY_RANK[severity]! : UNRANKED;

/** The most severe severity among the sub-items, or the item's own without sub-items. */
export function severityRankOf(item: ChecklistMainItem): number {
  const subs = Array.isArray(item.subItems) ? item.subItems.filter(isRecord) : [];
  if (subs.length === 0) return rankOf(item.severity);
  return Math.min(...subs.map((sub) => rankOf(sub.severity)));
}

export const subItemsOf = (item: ChecklistMainItem): ChecklistSubItem[] =>
  Array.isArray(item.subItems) ? (item.subItems.filter(isRecord) as ChecklistSubItem[]) : [];

/** The statuses that never read as passed, whatever the sub-items say. */
const UNPASSED_STATUSES: ReadonlySet<string> = new Set(['missing', 'mismatch', 'needs_manual']);

/**
 * Passed: neither the item's own status (待人工核对 among them) nor any sub-item is a problem. An optional
 * item the bid does not provide as a whole is listed apart by the report and counts as passed here.
 */
export function isPassedItem(item: ChecklistMainItem): boolean {
  if (isOptionalLeftOut(item)) return true;
  if (UNPASSED_STATUSES.has(displayStatusOf(item))) return false;
  const subs = subItemsOf(item);
  if (subs.length === 0) return !isProblemSubItem(item);
  return !subs.some(isProblemSubItem);
}

export interface ChecklistGroupView {
  key: ChecklistGroupKey;
  title: string;
  items: ChecklistMainItem[];
  problems: ChecklistMainItem[];
  passed: ChecklistMainItem[];
}

/** The two groups as shown: items with a template id, most severe first (a stable sort), split by passing. */
export function checklistGroupsOf(result: unknown): ChecklistGroupView[] {
  const groups: ChecklistGroupView[] = [];
  for (const key of Object.keys(CHECKLIST_GROUP_TITLES) as ChecklistGroupKey[]) {
    const holder = isRecord(result) ? result[key] : undefined;
    const raw = isRecord(holder) && Array.isArray(holder.items) ? holder.items : [];
    const items = raw
      .filter(
        (item): item is ChecklistMainItem =>
          isRecord(item) && typeof item.templateId === 'string' && item.templateId.trim() !== '',
      )
      .map((item, index) => ({ item, index, rank: severityRankOf(item) }))
      .sort((a, b) => a.rank - b.rank || a.index - b.index)
      .map((entry) => entry.item);
    if (items.length === 0) continue;
    groups.push({
      key,
      title: CHECKLIST_GROUP_TITLES[key],
      items,
      problems: items.filter((item) => !isPassedItem(item)),
      passed: items.filter(isPassedItem),
    });
  }
  return groups;
}

// ---- report ----

export const emptyReport = (): ReportSummary => ({
  issues: [],
  manualChecks: [],
  subAgentFindings: [],
  optionalItems: [],
});

/** The stored report together with whether the review behind it ran to its end. */
export interface ReportView extends ReportSummary {
  completion: ReviewCompletion;
}

export function reportOf(workspace: WorkspaceObject | undefined): ReportView {
  const completion = reviewCompletionOf(workspace);
  const stored = workspace?.reportSummary;
  if (!isRecord(stored)) return { ...emptyReport(), completion };
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);
  return {
    issues: list(stored.issues),
    manualChecks: list(stored.manualChecks),
    subAgentFindings: list(stored.subAgentFindings),
    optionalItems: list(stored.optionalItems),
    completion,
  };
}

export const REPORT_TEXTS = Object.freeze({
  trigger: '问题报告',
  incomplete: '未完成',
  tooltip: (issues: number, manual: number, complete = true): string =>
    !complete
      ? `查看问题报告（审查未完成，问题 ${issues} / 待核 ${manual}）`
      : issues === 0 && manual === 0
        ? '查看问题报告（全部通过）'
        : `查看问题报告（问题 ${issues} / 待核 ${manual}）`,
});

/** Rows grouped by category in the order they first appear. */
export function groupByCategory<T extends { category?: unknown }>(
  rows: readonly T[],
): { category: string; rows: T[] }[] {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const category = typeof row.category === 'string' && row.category ? row.category : '未分类';
    const list = groups.get(category);
    if (list) list.push(row);
    else groups.set(category, [row]);
  }
  return [...groups].map(([category, list]) => ({ category, rows: list }));
}

// ---- texts ----

export const PAGE_TEXTS = Object.freeze({
  heading: '资格审查 / 符合性审查',
  intro: '对照招标文件第四章/第五章检查对照表，提前发现投标文件可能被废标的问题。',
  firstStep: '第一步：请上传招标文件与投标文件。',
  uploaded: '上传解析 · ',
  partsHint: (n: number): string => `共 ${n} 份文件，已按文件名顺序合并，可单独移除`,
  clearQuestion: (n: number, label: string): string => `确认清空全部 ${n} 份${label}？此操作不可撤销。`,
  staleQuestion: (n: number): string =>
    `本次将重跑 ${n} 个待重跑阶段（上游已更新，旧结论基于旧数据，重跑会产生 AI 调用费用），继续？`,
  allReusedQuestion:
    '上次审查已完成，招标文件与投标文件都没有变化，各阶段结果均可复用：直接开始不会重跑任何阶段。要全部重跑吗？（会产生 AI 调用费用；只重跑某个阶段请点阶段列表中的“重跑”）',
  needTender: '请先上传招标文件',
  taskApiMissing: '后台任务接口尚未加载，请重启应用',
  startFailed: '启动失败',
  removeFailed: '移除失败',
  removed: '已移除',
  clearFailed: '清空失败',
  cleared: '已清空',
  passedCollapsed: (n: number): string => `🟢 已通过 ${n} 项（展开）`,
  passedOpen: (n: number): string => `🟢 已通过 ${n} 项（收起）`,
  viewSource: '查看原文',
  reportClose: '关闭 ✕',
  checkPoint: '核对要点：',
  reportFileName: '合规审查问题报告.docx',
});

/** The size of a slot's merged text, in characters. */
export function contentSizeText(content: string): string {
  const n = content.length;
  return n >= 10_000 ? `${(n / 10_000).toFixed(1)} 万字` : `${n} 字`;
}

/** File-type icon by the file name's extension. */
export function fileTypeIcon(fileName: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase() ?? '';
  if (ext === 'pdf') return '📕';
  if (ext === 'doc' || ext === 'docx' || ext === 'wps') return '📘';
  if (ext === 'md' || ext === 'txt') return '📄';
  return '📁';
}

/** "<项目名称>-合规审查问题报告.docx" when the tender's basics hold a name, the name cut to leave the tail whole. */
export function reportFileName(workspace: unknown): string {
  const basics = isRecord(workspace) && isRecord(workspace.projectBasics) ? workspace.projectBasics : {};
  return projectFileName(basics.projectName, PAGE_TEXTS.reportFileName);
}

/** The report's path directly inside a picked folder, with the folder's own separator. */
export function reportPathIn(directory: string, fileName: string = PAGE_TEXTS.reportFileName): string {
  const separator = directory.includes('\\') && !directory.includes('/') ? '\\' : '/';
  const base = directory.endsWith(separator) ? directory.slice(0, -1) : directory;
  return `${base}${separator}${fileName}`;
}
