// Whether a compliance review ran to its end, read from the task record the workspace stores, and the lines
// its report opens with when it did not. The window's report and the Word report share them.
import { COMPLIANCE_PHASE_TABLE, type CompliancePhaseKey } from './compliancePhaseTable.ts';
import { isRecord, textOf } from '../../wire/records.ts';
import { readsAsChinese } from '../../text/chineseText.ts';

export type { CompliancePhaseKey };

export const COMPLIANCE_PHASE_ORDER: readonly CompliancePhaseKey[] = Object.freeze(
  COMPLIANCE_PHASE_TABLE.map((row) => row.id),
);

export const COMPLIANCE_PHASE_LABELS: Readonly<Record<CompliancePhaseKey, string>> = Object.freeze(
  Object.fromEntries(COMPLIANCE_PHASE_TABLE.map((row) => [row.id, row.label])) as Record<CompliancePhaseKey, string>,
);

export type PhaseShortfallKind = 'failed' | 'cancelled' | 'skipped';

export interface PhaseShortfall {
  phaseId: string;
  label: string;
  kind: PhaseShortfallKind;
  /** The phase record's error message, for a failed phase whose message reads as Chinese. */
  reason?: string;
}

export interface ReviewCompletion {
  complete: boolean;
  /** Phases that did not end, in phase order. */
  shortfalls: PhaseShortfall[];
  /** The task's own error, when it ended without a phase to blame. */
  taskError?: string;
}

export const REVIEW_COMPLETION_TEXTS = Object.freeze({
  incomplete: '审查未完成',
  failed: (label: string, reason?: string): string => (reason ? `${label}：失败（${reason}）` : `${label}：失败`),
  cancelled: (label: string): string => `${label}：已停止`,
  skipped: (label: string): string => `${label}：已跳过`,
  taskError: (error: string): string => `原因：${error}`,
});

const FINISHED_TASK_STATUSES: ReadonlySet<string> = new Set(['success', 'done']);
const SHORTFALL_STATUSES: ReadonlySet<string> = new Set(['failed', 'cancelled', 'skipped']);

const labelOf = (phaseId: string): string =>
  Object.hasOwn(COMPLIANCE_PHASE_LABELS, phaseId) ? COMPLIANCE_PHASE_LABELS[phaseId as CompliancePhaseKey] : phaseId;

/**
 * Reads `phase1Task` of a compliance workspace. Complete when the task ended successfully and no phase
 * failed, was cancelled or skipped; a workspace without a task record claims nothing and counts as complete.
 */
export function reviewCompletionOf(workspace: unknown): ReviewCompletion {
  const task = isRecord(workspace) ? workspace.phase1Task : undefined;
  if (!isRecord(task)) return { complete: true, shortfalls: [] };
  const runs = isRecord(task.phaseRuns) ? task.phaseRuns : {};
  const known: readonly string[] = COMPLIANCE_PHASE_ORDER;
  const ids = [
    ...known.filter((id) => Object.hasOwn(runs, id)),
    ...Object.keys(runs).filter((id) => !known.includes(id)),
  ];
  const shortfalls: PhaseShortfall[] = [];
  for (const phaseId of ids) {
    const run = runs[phaseId];
    const status = isRecord(run) ? run.status : undefined;
    if (typeof status !== 'string' || !SHORTFALL_STATUSES.has(status)) continue;
    const shortfall: PhaseShortfall = { phaseId, label: labelOf(phaseId), kind: status as PhaseShortfallKind };
    const reason = status === 'failed' && isRecord(run) ? textOf(run.errorMessage).trim() : '';
    // a gateway's or a library's own sentence is no reason a reader can use; the phase list keeps it
    if (reason && readsAsChinese(reason)) shortfall.reason = reason;
    shortfalls.push(shortfall);
  }
  const status = textOf(task.status);
  const completion: ReviewCompletion = {
    complete: FINISHED_TASK_STATUSES.has(status) && shortfalls.length === 0,
    shortfalls,
  };
  const error = textOf(task.error).trim();
  if (!completion.complete && error && !shortfalls.some((entry) => entry.kind === 'failed')) {
    completion.taskError = error;
  }
  return completion;
}

/** The report's opening lines for an unfinished review; none for a complete one. */
export function incompleteReviewLines(completion: ReviewCompletion): string[] {
  if (completion.complete) return [];
  const lines: string[] = [REVIEW_COMPLETION_TEXTS.incomplete];
  for (const entry of completion.shortfalls) {
    if (entry.kind === 'failed') lines.push(REVIEW_COMPLETION_TEXTS.failed(entry.label, entry.reason));
    else if (entry.kind === 'cancelled') lines.push(REVIEW_COMPLETION_TEXTS.cancelled(entry.label));
    else lines.push(REVIEW_COMPLETION_TEXTS.skipped(entry.label));
  }
  if (completion.taskError) lines.push(REVIEW_COMPLETION_TEXTS.taskError(completion.taskError));
  return lines;
}

/** All clear only for a complete review whose report lists no issue and no manual check. */
export function isReportAllClear(
  report: { issues: readonly unknown[]; manualChecks: readonly unknown[] },
  completion: ReviewCompletion,
): boolean {
  return completion.complete && report.issues.length === 0 && report.manualChecks.length === 0;
}
