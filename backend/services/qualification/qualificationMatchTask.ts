import { isAbortError, isQuotaExhausted, QUOTA_EXHAUSTED_MESSAGE } from './qualificationExtractService.ts';
import {
  computeScopeHash,
  eligibleMatchPackages,
  runQualificationMatch as systemRunQualificationMatch,
  selectMatchTargets,
} from './qualificationMatchService.ts';
import { openQualificationTrace } from './qualificationTrace.ts';
import type { RunnerContext, UnifiedUpdateTask } from '../core/taskService.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';
import { isRecord, listOf, textOf } from '../../../common/records.ts';

/** The match task: the start gate, the full re-find and the runner that writes every finished item at once. */

/** While one of these runs, a match would lose its writes to it or work on a stale package set. */
export const MATCH_EXCLUSIVE_TASK_TYPES: readonly string[] = Object.freeze([
  'qualification-extract',
  'qualification-recognize',
]);
export const MATCH_TASK_BUSY_MESSAGE = '正在运行提取或识别任务，请等任务结束再开始查找';

export const MATCH_TASK_TEXTS = Object.freeze({
  busy: MATCH_TASK_BUSY_MESSAGE,
  noRequirements: '证明清单为空，请先在第②步完成清单提取与确认',
  noRecognized: '还没有识别完成的资料包，请先在第③步完成资料包识别',
  noCoverage: '资料包还没有勾选覆盖范围，请先在第③步勾选要查找的产品分组',
  started: '开始查找证明资料位置',
  itemStart: (index: number, total: number, summary: string): string => `正在查第 ${index}/${total} 条：${summary}`,
  itemDone: (index: number, total: number, summary: string, found: boolean): string =>
    `已查 ${index}/${total} 条：${summary}——${found ? '已找到' : '未找到'}`,
  skipped: (n: number): string => `${n} 条因产品未勾选资料包跳过`,
  nothingSkipped: (n: number): string => `${n} 条因产品未勾选资料包跳过，本次没有需要查找的内容`,
  nothingLeft: '所有条目都已查找完成，没有需要重新查找的内容',
  traceNothingSkipped: (n: number): string => `【匹配】没有需要查找的内容：${n} 条因产品未勾选资料包跳过（未调用 AI）`,
  traceNothingLeft: '【匹配】所有条目都已查找完成，没有需要重新查找的内容（未调用 AI）',
  finished: '查找完成',
});

const ACTIVE_STATUSES: readonly string[] = ['running', 'cancelling'];
const SUMMARY_CHARS = 30;

type Refusal = { ok: true } | { ok: false; message: string };

const plainOrEmpty = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const copyItem = (item: unknown): unknown => (isRecord(item) ? { ...item } : item);

/** The start gate; checks in a fixed order and answers the first refusal. */
export function validateMatchPrerequisites(state: unknown, activeTasks: readonly unknown[] = []): Refusal {
  const blocked = listOf(activeTasks).some(
    (task) =>
      isRecord(task) &&
      MATCH_EXCLUSIVE_TASK_TYPES.includes(textOf(task.type)) &&
      ACTIVE_STATUSES.includes(textOf(task.status)),
  );
  if (blocked) return { ok: false, message: MATCH_TASK_TEXTS.busy };
  const section = plainOrEmpty(state);
  if (listOf(section.requirements).length === 0) return { ok: false, message: MATCH_TASK_TEXTS.noRequirements };
  const recognized = listOf(section.packages).filter(
    (pkg): pkg is Record<string, unknown> => isRecord(pkg) && pkg.recognizeStatus === 'done',
  );
  if (recognized.length === 0) return { ok: false, message: MATCH_TASK_TEXTS.noRecognized };
  // one recognised package with coverage is enough: the engine passes over the others
  if (!recognized.some((pkg) => listOf(pkg.coverage).length > 0))
    return { ok: false, message: MATCH_TASK_TEXTS.noCoverage };
  return { ok: true };
}

/** Matched and not-found items back to pending, results emptied, in one write; answers how many were reset. */
export function resetMatchStateForRerun(
  workspaceStore: Pick<WorkspaceStore, 'loadQualificationLocator' | 'updateQualificationLocator'>,
): number {
  const section = plainOrEmpty(workspaceStore.loadQualificationLocator());
  let count = 0;
  const requirements = listOf(section.requirements).map((item) => {
    if (!isRecord(item) || (item.status !== 'matched' && item.status !== 'not_found')) return item;
    count += 1;
    return { ...item, status: 'pending' };
  });
  workspaceStore.updateQualificationLocator({ requirements, matchResults: {} });
  return count;
}

export type MatchTaskContext = Pick<
  RunnerContext<UnifiedUpdateTask>,
  'aiService' | 'workspaceStore' | 'app' | 'configStore' | 'updateTask' | 'signal' | 'payload' | 'taskId'
> & { now?: () => Date };

export interface MatchTaskOptions {
  runQualificationMatch?: typeof systemRunQualificationMatch;
}

/** The first 30 characters of the parameter, else of the product, else the id. */
function summaryOf(item: unknown): string {
  const record = plainOrEmpty(item);
  const text = textOf(record.paramText) || textOf(record.product) || textOf(record.id);
  return text.slice(0, SUMMARY_CHARS);
}

export async function runQualificationMatchTask(
  context: MatchTaskContext,
  options: MatchTaskOptions = {},
): Promise<void> {
  const engine = options.runQualificationMatch ?? systemRunQualificationMatch;
  const now = context.now ?? (() => new Date());
  const { updateTask, signal } = context;
  const trace = openQualificationTrace(context, '匹配', now);

  const payload = plainOrEmpty(context.payload);
  const productFilter =
    Array.isArray(payload.productFilter) && payload.productFilter.length > 0
      ? (payload.productFilter as unknown[])
      : undefined;

  const section = plainOrEmpty(context.workspaceStore.loadQualificationLocator());
  const requirements = listOf(section.requirements);
  const storedResults = plainOrEmpty(section.matchResults);
  const eligible = eligibleMatchPackages(section.packages);
  const { targets, skippedNoPackage } = selectMatchTargets({
    requirements,
    packages: eligible,
    prevResults: storedResults,
    scopeHash: computeScopeHash(eligible),
    productFilter,
  });
  const total = targets.length;

  const items: unknown[] = requirements.map(copyItem);
  const results: Record<string, unknown> = { ...storedResults };
  let completed = 0;
  let started = 0;
  const logs: string[] = [MATCH_TASK_TEXTS.started];

  const tables = () => ({ matchResults: { ...results }, requirements: items.map(copyItem) });
  const progress = (): number => (total === 0 ? 0 : Math.min(99, Math.round((completed / total) * 100)));
  const emitProgress = (): void => {
    updateTask(
      { status: 'running', progress: progress(), logs: [...logs], skippedNoPackage },
      { extraWorkspaceUpdate: tables() },
    );
  };

  emitProgress();

  if (total === 0) {
    if (skippedNoPackage > 0) {
      trace?.log(MATCH_TASK_TEXTS.traceNothingSkipped(skippedNoPackage));
      logs.push(MATCH_TASK_TEXTS.nothingSkipped(skippedNoPackage));
    } else {
      trace?.log(MATCH_TASK_TEXTS.traceNothingLeft);
      logs.push(MATCH_TASK_TEXTS.nothingLeft);
    }
    updateTask(
      { status: 'done', progress: 100, logs: [...logs], skippedNoPackage, nothingToFind: true },
      { extraWorkspaceUpdate: tables() },
    );
    return;
  }

  try {
    await engine({
      aiService: context.aiService,
      workspaceStore: context.workspaceStore,
      app: context.app,
      configStore: context.configStore,
      signal,
      productFilter,
      trace,
      onItemStart: ({ requirement }) => {
        started += 1;
        trace?.logMatchItemStart({ requirement, index: started, total });
        logs.push(MATCH_TASK_TEXTS.itemStart(started, total, summaryOf(requirement)));
        emitProgress();
      },
      onItemMatched: ({ requirement, status, result }) => {
        const id = plainOrEmpty(requirement).id;
        const index = items.findIndex((item) => isRecord(item) && item.id === id);
        if (index >= 0) items[index] = { ...(items[index] as Record<string, unknown>), status };
        results[textOf(id)] = result;
        completed += 1;
        logs.push(MATCH_TASK_TEXTS.itemDone(completed, total, summaryOf(requirement), status === 'matched'));
        emitProgress();
      },
    });
  } catch (error) {
    // a cancellation is no failure: the task service ends the task as cancelled
    if (isAbortError(error)) throw error;
    trace?.logMatchFailure({ error });
    if (isQuotaExhausted(error)) throw new Error(QUOTA_EXHAUSTED_MESSAGE);
    throw error;
  }

  if (skippedNoPackage > 0) logs.push(MATCH_TASK_TEXTS.skipped(skippedNoPackage));
  logs.push(MATCH_TASK_TEXTS.finished);
  updateTask({ status: 'done', progress: 100, logs: [...logs], skippedNoPackage }, { extraWorkspaceUpdate: tables() });
}
