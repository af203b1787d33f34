import type { SetTimer, TaskServiceDeps, TaskServiceLog } from './taskContracts.ts';
import type { TaskFamily, TaskType } from './taskFamilies.ts';
import type { ActiveEntry } from './liveTask.ts';
import { error as runLogError, warn as runLogWarn } from './mainLogger.ts';
import { RECORD_MEMBER_WISE } from './memberWiseFields.ts';
import {
  flushWorkspaceWrites,
  type Workspace,
  type WorkspaceDomain,
  type WorkspaceLoadOptions,
  type WorkspaceStore,
  type WorkspaceUpdateOptions,
} from './workspaceStore.ts';
import { messageOf } from '../../../common/wire/errors.ts';

// What the parts of one task service share: the store, the clock, the log and the table of live tasks.

export const TASK_SERVICE_TEXTS = Object.freeze({
  orphaned: '应用重启导致任务中断',
  runnerFailed: '任务执行失败',
  runnerMissing: (label: string): string => `「${label}」功能尚未接入，暂时无法启动该任务`,
  progressWriteFailed: '[taskService] 进度型工作区写盘失败（降级继续，任务不中断）：',
  staleGenerationDropped: (taskId: string): string =>
    `[taskService] 工作区已被清空（代际递增），任务 ${taskId} 的旧代写已丢弃——强清不复活`,
  finalWriteFailed: (taskId: string): string => `[taskService] 任务 ${taskId} 的最终状态写盘失败（仍推送最终状态）：`,
  sendFailed: '[taskService] 任务事件推送失败：',
});

const LOG_TAG = 'taskService';

export interface TaskServiceContext {
  readonly workspaceStore: WorkspaceStore;
  readonly now: () => Date;
  readonly nowIso: () => string;
  readonly setTimer: SetTimer;
  readonly log: TaskServiceLog;
  /** Puts a domain's gathered writes on disk. */
  readonly flushDomain: (domain: WorkspaceDomain) => Promise<void>;
  /** The live tasks by type; insertion order is the order `getActiveTasks` answers in. */
  readonly active: Map<TaskType, ActiveEntry>;
  /** The family's workspace; null when absent or unreadable. */
  readDomain(family: TaskFamily, options?: WorkspaceLoadOptions): Workspace | null;
  /**
   * A start's plain merge (an orphan's repair, a feature's own repairs): in the store at once, on the disk
   * off the event loop; a failed write is logged and goes with the domain's next write. Answers the store's
   * own workspace, which only goes into events.
   */
  mergeDomain(family: TaskFamily, patch: Workspace): Workspace;
  /**
   * Merges a patch holding a task record under `field`; answers the store's own workspace, which only goes
   * into events, encoded at once.
   */
  mergeRecordPatch(family: TaskFamily, field: string, patch: Workspace, gathered?: boolean): Workspace;
}

const defaultSetTimer: SetTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

const defaultLog: TaskServiceLog = {
  error(line) {
    console.error(line);
    runLogError(LOG_TAG, line.replace(/^\[taskService\] /, ''));
  },
  warn(line) {
    console.warn(line);
    runLogWarn(LOG_TAG, line.replace(/^\[taskService\] /, ''));
  },
};

/** The shared part of a new service; a family's workspace is reached through the store's handle of its domain. */
export function createTaskServiceContext(deps: TaskServiceDeps): TaskServiceContext {
  const { workspaceStore } = deps;
  const now = deps.now ?? (() => new Date());

  function readDomain(family: TaskFamily, options?: WorkspaceLoadOptions): Workspace | null {
    try {
      return workspaceStore.domain(family.domain).load(options);
    } catch {
      return null;
    }
  }

  function mergeRecordPatch(family: TaskFamily, field: string, patch: Workspace, gathered = false): Workspace {
    const options: WorkspaceUpdateOptions = {
      replacedMembers: { ...family.memberWise?.replacedMembers, [field]: RECORD_MEMBER_WISE },
      memberMaps: family.memberWise?.memberMaps,
      readOnlyAnswer: true,
      gathered,
    };
    return workspaceStore.domain(family.domain).update(patch, options);
  }

  const log = deps.log ?? defaultLog;
  const flushDomain = deps.flushWorkspaceWrites ?? flushWorkspaceWrites;

  function mergeDomain(family: TaskFamily, patch: Workspace): Workspace {
    const merged = workspaceStore.domain(family.domain).update(patch, { gathered: true, readOnlyAnswer: true });
    flushDomain(family.domain).catch((error: unknown) =>
      log.error(`${TASK_SERVICE_TEXTS.progressWriteFailed}${messageOf(error, '')}`),
    );
    return merged;
  }

  return {
    workspaceStore,
    now,
    nowIso: () => now().toISOString(),
    setTimer: deps.setTimer ?? defaultSetTimer,
    log,
    flushDomain,
    active: new Map<TaskType, ActiveEntry>(),
    readDomain,
    mergeDomain,
    mergeRecordPatch,
  };
}
