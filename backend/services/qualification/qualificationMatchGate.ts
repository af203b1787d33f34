import type { WorkspaceStore } from '../core/workspaceStore.ts';
import { isRecord, listOf, textOf } from '../../../common/wire/records.ts';
import { isActiveStatus } from '../../../common/app/taskStatus.ts';

// The match task's start gate, its full re-find and its texts: what a start needs before the runner loads.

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

type Refusal = { ok: true } | { ok: false; message: string };

export const plainOrEmpty = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The start gate; checks in a fixed order and answers the first refusal. */
export function validateMatchPrerequisites(state: unknown, activeTasks: readonly unknown[] = []): Refusal {
  const blocked = listOf(activeTasks).some(
    (task) => isRecord(task) && MATCH_EXCLUSIVE_TASK_TYPES.includes(textOf(task.type)) && isActiveStatus(task.status),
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

/**
 * Matched and not-found items back to pending, results emptied, in one gathered write (on disk with the start
 * record that follows it); answers how many were reset.
 */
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
  workspaceStore.updateQualificationLocator({ requirements, matchResults: {} }, { gathered: true });
  return count;
}
