import { randomUUID as nodeRandomUUID } from 'node:crypto';
import type { AppHandle } from '../../shell/app.ts';
import { lazyPackage } from '../../utils/lazyPackages.ts';
import type { ConfigStore } from './configStore.ts';
import { error as runLogError, warn as runLogWarn } from './mainLogger.ts';
import {
  findTaskFamily,
  type TaskAnswer,
  type TaskFamily,
  type TaskFamilyMatch,
  type TaskType,
  type TaskTypes,
} from './taskFamilies.ts';
import { isActiveStatus, isFinalStatus, isNonTerminalStatus, transition } from './taskStateMachine.ts';
import {
  flushWorkspaceWrites,
  type Workspace,
  type WorkspaceDomain,
  type WorkspaceStore,
  type WorkspaceLoadOptions,
  type WorkspaceUpdateOptions,
} from './workspaceStore.ts';
import { messageOf } from '../../../common/errors.ts';
import { isPlainData, jsonTwinOf } from '../../../common/knownJson.ts';
import type {
  TaskEvent as SharedTaskEvent,
  TaskPatch as SharedTaskPatch,
  TaskPatchEvent as SharedTaskPatchEvent,
  TaskRecord as SharedTaskRecord,
} from '../../../common/taskRecords.ts';
import { isRecord } from '../../../common/records.ts';

export type { TaskAnswer, TaskFamily, TaskFamilyMatch, TaskType, TaskTypes } from './taskFamilies.ts';

export const TASK_EVENT_CHANNEL = 'tasks:event';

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

/** A task's state, of one of the task types the feature records add. */
export type TaskRecord = SharedTaskRecord<TaskType>;
export type TaskPatch = SharedTaskPatch<TaskType>;
/** A task's whole record and, under the domain's name, the domain's workspace. */
export type TaskEvent = SharedTaskEvent<TaskType>;
/** What one update of a running task changed. */
export type TaskPatchEvent = SharedTaskPatchEvent<TaskType>;

/** Record fields a patch carries member by member: the runner replaces a member it changes, never edits it. */
const RECORD_MEMBER_WISE: readonly string[] = ['phaseRuns'];
const MEMBER_WISE_FIELDS: ReadonlySet<string> = new Set(RECORD_MEMBER_WISE);

/** Record fields that alone make an update progress: such a write may wait for the next one. */
const PROGRESS_FIELDS: ReadonlySet<string> = new Set(['progress', 'logs', 'message', 'trace_snapshot', 'phaseId']);

/** A running task's progress reaches the disk at most this often; every other write goes at once. */
export const PROGRESS_WRITE_INTERVAL_MS = 500;

/** Runs the callback once after the delay; the answer cancels it. */
export type SetTimer = (callback: () => void, ms: number) => () => void;

/** A window that receives task events, as the shell layer offers it. */
export interface TaskEventReceiver {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  /** Registers a listener for the window's destruction. */
  onDestroyed(listener: () => void): void;
}

export interface UnifiedUpdateOptions {
  /** The runner's business keys of the same domain, written in the same merge as the record. */
  extraWorkspaceUpdate?: Workspace;
  /**
   * From this update on, the task's writes are gathered: the store and the events have them at once, the
   * disk at most every `PROGRESS_WRITE_INTERVAL_MS`, written off the event loop; `flushWrites` of the
   * runner's context, the task's end and its stop make them durable.
   */
  gathered?: boolean;
}

export type UnifiedUpdateTask = (partial?: TaskPatch, options?: UnifiedUpdateOptions) => TaskRecord;
/** Writes nothing; with the workspace the runner has just written it pushes one event carrying it. */
export type BroadcastUpdateTask = (partial?: TaskPatch, workspace?: Workspace | null) => TaskRecord;

export interface RunnerContext<U> {
  aiService: unknown;
  workspaceStore: WorkspaceStore;
  configStore: ConfigStore | undefined;
  app: AppHandle | undefined;
  updateTask: U;
  payload: unknown;
  signal: AbortSignal;
  taskId: string;
  /** Writes the task's gathered updates now; resolves true once they are on disk, false when that failed. */
  flushWrites: () => Promise<boolean>;
  [extra: string]: unknown;
}

export type UnifiedTaskRunner = (context: RunnerContext<UnifiedUpdateTask>) => Promise<unknown>;
export type BroadcastTaskRunner = (context: RunnerContext<BroadcastUpdateTask>) => Promise<unknown>;
export type AnyTaskRunner = UnifiedTaskRunner | BroadcastTaskRunner;

/**
 * A runner whose module is imported on its first run instead of with the back end's start; once loaded it
 * is called directly, so that every later run starts synchronously, as an imported runner does.
 */
export function runnerOnFirstUse<R extends AnyTaskRunner>(
  name: string,
  loadRunner: () => Promise<R>,
): PreloadableRunner<R> {
  let ready: R | undefined;
  const runner = lazyPackage(name, async () => (ready = await loadRunner()));
  const run = ((context: never) => (ready ? ready(context) : runner.load().then((loaded) => loaded(context)))) as R;
  // a failed load is tried again by the run, which reports it
  return Object.assign(run, { preload: () => void runner.load().catch(() => undefined) });
}

/** A runner loaded on first use that can also be loaded ahead, when its run is likely to come. */
export type PreloadableRunner<R> = R & {
  /** Starts loading the runner's module in the background; a run then starts at once. */
  preload(): void;
};

/** The runner of each task type, as the features plug them in, each of its type's contract. */
export type TaskRunners = { [T in TaskType]?: TaskTypes[T] extends { runner: infer R } ? R : AnyTaskRunner };

/** What a task type's own start reads and calls: its payload, its domain and the launch with its runner. */
export interface TaskStart {
  payload: unknown;
  workspaceStore: WorkspaceStore;
  configStore: ConfigStore | undefined;
  app: AppHandle | undefined;
  /** The workspace of the type's family; null when absent or unreadable. */
  readDomain(): Workspace | null;
  mergeDomain(patch: Workspace): Workspace;
  launch(payload: unknown, initialPatch?: Workspace, extraContext?: Record<string, unknown>): TaskRecord;
  isTaskActive(type: string): boolean;
  getActiveTasks(): TaskRecord[];
}

/** One task type: its name, its family and, where it has one, its guard and preparation before the launch. */
export interface TaskDefinition<T extends TaskType = TaskType> {
  readonly type: T;
  /** Chinese name, for the messages a user may read. */
  readonly label: string;
  readonly family: TaskFamily;
  /** Without it a start launches the payload as sent. */
  readonly start?: (start: TaskStart) => TaskAnswer<T>;
}

export interface TaskServiceLog {
  error(line: string): void;
  warn(line: string): void;
}

export interface TaskServiceDeps {
  aiService?: unknown;
  workspaceStore: WorkspaceStore;
  configStore?: ConfigStore;
  app?: AppHandle;
  /** Every task type the service knows, in family order: the first family naming a type owns it. */
  tasks: readonly TaskDefinition[];
  runners?: TaskRunners;
  now?: () => Date;
  setTimer?: SetTimer;
  randomUUID?: () => string;
  log?: TaskServiceLog;
  /** Puts a domain's gathered writes on disk; the store's own flush unless given. */
  flushWorkspaceWrites?: (domain: WorkspaceDomain) => Promise<void>;
}

export interface TaskService {
  subscribe(window: TaskEventReceiver): void;
  launchTask(
    familyKey: string,
    type: TaskType,
    payload: unknown,
    runner: AnyTaskRunner,
    initialPatch?: Workspace,
    extraContext?: Record<string, unknown>,
  ): TaskRecord;
  /** Starts a task of the type through its own start, with its runner. */
  start<T extends TaskType>(type: T, payload?: unknown): TaskAnswer<T>;
  cancelTask(type: string): boolean;
  /** The family owning the type; null for a type no family names. */
  familyOf(type: unknown): TaskFamilyMatch | null;
  hasRunning(): boolean;
  isTaskActive(type: string): boolean;
  cancelAllRunning(): number;
  getActiveTasks(): TaskRecord[];
}

/** The live side of a task: its record and what must never leave memory. */
interface ActiveEntry {
  record: TaskRecord;
  readonly family: TaskFamily;
  readonly field: string;
  readonly controller: AbortController;
  readonly generation: number | undefined;
  staleWarned: boolean;
  /** When the record last went to the disk, in the clock's milliseconds. */
  lastWriteAt: number;
  /** Cancels the timer of a progress write that waits; set while one waits. */
  cancelPendingWrite: (() => void) | undefined;
  /** The runner settled: from then on nothing waits. */
  settled: boolean;
  /** The task's writes are gathered (see `UnifiedUpdateOptions`). */
  gathered: boolean;
  /** The last durable write of gathered updates; true once on disk. */
  lastFlush: Promise<boolean> | undefined;
  /** The final write and event of a gathered task; the entry leaves the table after it. */
  closing: Promise<void> | undefined;
}

const isAbortError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

const hasValue = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * No phase gone and none finished: each kept its status or has just begun (`running`). What changed is a
 * phase's progress (its trace) or its start, not a result; a crash loses nothing a restart would use, as a
 * record that was not final passes no phase states on.
 */
function phasesOnlyProgressed(before: unknown, after: unknown): boolean {
  if (!isRecord(before) || !isRecord(after)) return false;
  if (Object.keys(before).some((id) => !Object.hasOwn(after, id))) return false;
  return Object.keys(after).every((id) => {
    const old = before[id];
    const next = after[id];
    if (!isRecord(next) || typeof next.status !== 'string') return false;
    return next.status === 'running' || (isRecord(old) && old.status === next.status);
  });
}

/** The members of a member-wise field of the record in a workspace, if it holds them. */
function storedMembers(workspace: Workspace | null, field: string, key: string): Record<string, unknown> | undefined {
  const record = workspace?.[field];
  const members = isRecord(record) ? record[key] : undefined;
  return isRecord(members) ? members : undefined;
}

/** Members, each as the store's copy where that is the same data: an event then sends the store's bytes. */
function withStoredCopies(
  members: readonly [string, unknown][],
  stored: Record<string, unknown> | undefined,
): Record<string, unknown> {
  return Object.fromEntries(
    members.map(([id, member]) => [
      id,
      (stored && Object.hasOwn(stored, id) && jsonTwinOf(member, stored[id])) || member,
    ]),
  );
}

/**
 * Members as the store is to write them: one that is no longer the same data as the store's copy goes as a
 * fresh shallow copy, which the store serialises again; the rest as they are, whose text it keeps.
 */
function withEditsRestated(
  members: Record<string, unknown>,
  stored: Record<string, unknown> | undefined,
): Record<string, unknown> {
  if (!stored) return members;
  return Object.fromEntries(
    Object.entries(members).map(([id, member]) => [
      id,
      isRecord(member) && isPlainData(member) && Object.hasOwn(stored, id) && !jsonTwinOf(member, stored[id])
        ? { ...member }
        : member,
    ]),
  );
}

/** Copies handed out: nobody outside can change the live record through them. */
const publicCopy = (record: TaskRecord): TaskRecord =>
  Array.isArray(record.logs) ? { ...record, logs: [...record.logs] } : { ...record };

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

export function createTaskService(deps: TaskServiceDeps): TaskService {
  const { aiService, workspaceStore, configStore, app } = deps;
  const runners: TaskRunners = deps.runners ?? {};
  const definitions = new Map<string, TaskDefinition>();
  for (const definition of deps.tasks)
    if (!definitions.has(definition.type)) definitions.set(definition.type, definition);
  const families: TaskFamily[] = [...new Set(deps.tasks.map((definition) => definition.family))];
  const familyByKey = new Map(families.map((family) => [family.key, family]));
  const labelOf = (type: string): string => definitions.get(type)?.label ?? type;
  const now = deps.now ?? (() => new Date());
  const setTimer = deps.setTimer ?? defaultSetTimer;
  const makeId = deps.randomUUID ?? nodeRandomUUID;
  const log = deps.log ?? defaultLog;
  const flushDomain = deps.flushWorkspaceWrites ?? flushWorkspaceWrites;

  /** Insertion order is the order `getActiveTasks` answers in. */
  const active = new Map<TaskType, ActiveEntry>();
  const subscribers = new Set<TaskEventReceiver>();
  const hooked = new WeakSet<TaskEventReceiver>();

  const nowIso = (): string => now().toISOString();

  function readDomain(family: TaskFamily, options?: WorkspaceLoadOptions): Workspace | null {
    try {
      return workspaceStore.domain(family.domain).load(options);
    } catch {
      return null;
    }
  }

  const mergeDomain = (family: TaskFamily, patch: Workspace): Workspace =>
    workspaceStore.domain(family.domain).update(patch);

  /**
   * Merges a patch holding a task record under `field`; answers the store's own workspace, which only goes
   * into events, encoded at once.
   */
  function mergeRecordPatch(family: TaskFamily, field: string, patch: Workspace, gathered = false): Workspace {
    const options: WorkspaceUpdateOptions = {
      replacedMembers: { [field]: RECORD_MEMBER_WISE },
      readOnlyAnswer: true,
      gathered,
    };
    return workspaceStore.domain(family.domain).update(patch, options);
  }

  function sendTo(window: TaskEventReceiver, event: TaskEvent | TaskPatchEvent): void {
    try {
      if (!window.isDestroyed()) window.send(TASK_EVENT_CHANNEL, event);
    } catch (error) {
      // one broken window must not fail the task or starve the others
      log.error(`${TASK_SERVICE_TEXTS.sendFailed}${messageOf(error, '')}`);
    }
  }

  function eventOf(record: TaskRecord, family: TaskFamily, snapshot: Workspace | null): TaskEvent {
    const task = publicCopy(record);
    const field = (family.taskFields as Readonly<Record<string, string>>)[record.type];
    if (snapshot && field !== undefined) {
      for (const key of MEMBER_WISE_FIELDS) {
        const members = task[key];
        if (isRecord(members))
          task[key] = withStoredCopies(Object.entries(members), storedMembers(snapshot, field, key));
      }
    }
    return { task, [family.snapshotKey]: snapshot ?? null };
  }

  function broadcast(event: TaskEvent | TaskPatchEvent): void {
    for (const window of subscribers) sendTo(window, event);
  }

  const emit = (record: TaskRecord, family: TaskFamily, snapshot: Workspace | null): void =>
    broadcast(eventOf(record, family, snapshot));

  /**
   * The changes of one update: the fields it wrote (as merged; a member-wise field only its changed members)
   * and the business keys as the merge left them.
   */
  function patchEventOf(
    entry: ActiveEntry,
    before: TaskRecord,
    partial: unknown,
    merged: Workspace | null,
    extra: unknown,
  ): TaskPatchEvent {
    const { record } = entry;
    const task: TaskPatchEvent['task'] = {
      task_id: record.task_id,
      type: record.type,
      status: record.status,
      progress: record.progress,
      updated_at: record.updated_at,
    };
    const removedTaskFields: string[] = [];
    const mergedTaskFields: string[] = [];
    const removedTaskMembers: Record<string, string[]> = {};
    if (isRecord(partial)) {
      for (const [key, value] of Object.entries(partial)) {
        if (key === 'task_id' || key === 'type' || (key === 'logs' && !Array.isArray(value))) continue;
        const old = before[key];
        const next = record[key];
        if (!Object.hasOwn(record, key)) removedTaskFields.push(key);
        else if (key === 'logs') task.logs = [...record.logs];
        else if (MEMBER_WISE_FIELDS.has(key) && isRecord(old) && isRecord(next)) {
          const changed = Object.entries(next).filter(([id, member]) => old[id] !== member);
          task[key] = withStoredCopies(changed, storedMembers(merged, entry.field, key));
          mergedTaskFields.push(key);
          const gone = Object.keys(old).filter((id) => !Object.hasOwn(next, id));
          if (gone.length > 0) removedTaskMembers[key] = gone;
        } else task[key] = next;
      }
    }
    const snapshot: Workspace = {};
    const removedKeys: string[] = [];
    if (merged && isRecord(extra)) {
      for (const key of Object.keys(extra)) {
        if (key === entry.field) continue;
        if (Object.hasOwn(merged, key)) snapshot[key] = merged[key];
        else removedKeys.push(key);
      }
    }
    const event: TaskPatchEvent = { patch: true, task, [entry.family.snapshotKey]: snapshot };
    if (removedTaskFields.length > 0) event.removedTaskFields = removedTaskFields;
    if (removedKeys.length > 0) event.removedKeys = removedKeys;
    if (mergedTaskFields.length > 0) event.mergedTaskFields = mergedTaskFields;
    if (Object.keys(removedTaskMembers).length > 0) event.removedTaskMembers = removedTaskMembers;
    return event;
  }

  interface GatedWrite {
    snapshot: Workspace | null;
    /** False when the write was refused or failed: the snapshot is what the store holds instead. */
    written: boolean;
  }

  /** Writes under the generation captured at the start; answers what the domain now holds. */
  function writeWorkspaceGated(entry: ActiveEntry, patch: Workspace): GatedWrite {
    const { family } = entry;
    let merged: Workspace | undefined;
    let accepted: boolean;
    try {
      accepted = workspaceStore.writeWithGeneration(family.domain, entry.generation ?? 0, () => {
        merged = mergeRecordPatch(family, entry.field, patch, entry.gathered);
      });
    } catch (error) {
      if (isFinalStatus(entry.record.status)) throw error;
      log.error(`${TASK_SERVICE_TEXTS.progressWriteFailed}${messageOf(error, '')}`);
      return { snapshot: readDomain(family), written: false };
    }
    if (!accepted) {
      if (!entry.staleWarned) {
        entry.staleWarned = true;
        log.warn(TASK_SERVICE_TEXTS.staleGenerationDropped(entry.record.task_id));
      }
      return { snapshot: readDomain(family), written: false };
    }
    return merged ? { snapshot: merged, written: true } : { snapshot: readDomain(family), written: false };
  }

  /** Writes the record (and business keys) now; a progress write that waited goes with it. */
  function writeRecordNow(entry: ActiveEntry, extra?: unknown): GatedWrite {
    entry.cancelPendingWrite?.();
    entry.cancelPendingWrite = undefined;
    entry.lastWriteAt = now().getTime();
    const written = writeWorkspaceGated(entry, recordPatch(entry, extra));
    if (entry.gathered) entry.lastFlush = flushGathered(entry);
    return written;
  }

  /** Puts what the task gathered on disk, off the event loop; a failure is logged and stays pending. */
  function flushGathered(entry: ActiveEntry): Promise<boolean> {
    return flushDomain(entry.family.domain).then(
      () => true,
      (error: unknown) => {
        log.error(`${TASK_SERVICE_TEXTS.progressWriteFailed}${messageOf(error, '')}`);
        return false;
      },
    );
  }

  /**
   * A gathered task's final write: on disk before its final event; one that fails ends the task in error
   * with the failure, tried once more, and is never shown as the runner's own outcome.
   */
  function closeGathered(entry: ActiveEntry, snapshot: Workspace | null): void {
    entry.cancelPendingWrite?.();
    entry.cancelPendingWrite = undefined;
    const { family } = entry;
    const emitFinal = (written: Workspace | null): void => {
      // a new task of the type has taken the field over: this task's end is no news any more
      if (active.get(entry.record.type) !== entry) return;
      // a reset meanwhile: the window gets the reset workspace, as with any later write of this task
      const reset = family.generationGate && workspaceStore.nextGeneration(family.domain) !== entry.generation;
      emit(entry.record, family, reset ? readDomain(family) : written);
    };
    const previous = entry.closing ?? Promise.resolve();
    entry.closing = previous
      .then(() => flushDomain(family.domain))
      .then(
        () => emitFinal(snapshot),
        async (error: unknown) => {
          const reason = messageOf(error, '') || TASK_SERVICE_TEXTS.runnerFailed;
          log.error(`${TASK_SERVICE_TEXTS.finalWriteFailed(entry.record.task_id)}${reason}`);
          if (entry.record.status !== 'error' && entry.record.status !== 'cancelled') {
            mergeRecord(entry, { status: 'error', error: reason });
          }
          const retried = writeWorkspaceGated(entry, recordPatch(entry));
          await flushDomain(family.domain).catch((again: unknown) =>
            log.error(`${TASK_SERVICE_TEXTS.finalWriteFailed(entry.record.task_id)}${messageOf(again, '')}`),
          );
          emitFinal(retried.snapshot);
        },
      )
      .catch((error: unknown) =>
        log.error(`${TASK_SERVICE_TEXTS.finalWriteFailed(entry.record.task_id)}${messageOf(error, '')}`),
      );
  }

  /** Holds a progress write back until the interval since the last write has passed. */
  function deferProgressWrite(entry: ActiveEntry): void {
    if (entry.cancelPendingWrite) return;
    const wait = Math.max(0, entry.lastWriteAt + PROGRESS_WRITE_INTERVAL_MS - now().getTime());
    entry.cancelPendingWrite = setTimer(() => {
      entry.cancelPendingWrite = undefined;
      writeRecordNow(entry);
    }, wait);
  }

  /** An update of a running task that changes only progress fields, status and business keys untouched. */
  function isProgressOnly(entry: ActiveEntry, partial: unknown, before: TaskRecord, extra: unknown): boolean {
    if (entry.settled || entry.record.status !== before.status || isFinalStatus(before.status)) return false;
    if (isRecord(extra) && Object.keys(extra).length > 0) return false;
    if (!isRecord(partial)) return true;
    return Object.keys(partial).every(
      (key) =>
        PROGRESS_FIELDS.has(key) ||
        (key === 'phaseRuns' && phasesOnlyProgressed(before.phaseRuns ?? {}, partial.phaseRuns)),
    );
  }

  /** Merges a partial into the live record: `logs` only as a whole list, id and type never. */
  function mergeRecord(entry: ActiveEntry, partial: unknown): TaskRecord {
    const next: TaskRecord = { ...entry.record };
    if (isRecord(partial)) {
      for (const [key, value] of Object.entries(partial)) {
        if (key === 'task_id' || key === 'type') continue;
        if (key === 'logs') {
          if (Array.isArray(value)) next.logs = [...(value as string[])];
          continue;
        }
        if (value === undefined) delete next[key];
        else next[key] = value;
      }
    }
    next.updated_at = nowIso();
    entry.record = next;
    return next;
  }

  /**
   * The record as a patch; a final one restates each member-wise member the runner changed in place since
   * its write, so the store serialises it again instead of keeping its old text.
   */
  const recordPatch = (entry: ActiveEntry, extra?: unknown): Workspace => {
    const record = publicCopy(entry.record);
    if (isFinalStatus(record.status)) {
      const stored = readDomain(entry.family, { readOnly: true });
      for (const key of MEMBER_WISE_FIELDS) {
        const members = record[key];
        if (isRecord(members)) record[key] = withEditsRestated(members, storedMembers(stored, entry.field, key));
      }
    }
    const patch: Workspace = { [entry.field]: record };
    if (isRecord(extra)) {
      for (const [key, value] of Object.entries(extra)) if (key !== entry.field) patch[key] = value;
    }
    return patch;
  };

  /** A gathered update: in the store at once, on disk with the next write of the interval or at the end. */
  function writeGathered(entry: ActiveEntry, extra: unknown): GatedWrite {
    if (!isFinalStatus(entry.record.status) && now().getTime() - entry.lastWriteAt >= PROGRESS_WRITE_INTERVAL_MS) {
      return writeRecordNow(entry, extra);
    }
    const written = writeWorkspaceGated(entry, recordPatch(entry, extra));
    if (isFinalStatus(entry.record.status)) closeGathered(entry, written.snapshot);
    else deferProgressWrite(entry);
    return written;
  }

  function makeUnifiedUpdate(entry: ActiveEntry): UnifiedUpdateTask {
    return (partial, options) => {
      const before = entry.record;
      const extra = options?.extraWorkspaceUpdate;
      if (options?.gathered === true) entry.gathered = true;
      mergeRecord(entry, partial);
      if (isProgressOnly(entry, partial, before, extra)) {
        if (now().getTime() - entry.lastWriteAt < PROGRESS_WRITE_INTERVAL_MS) {
          deferProgressWrite(entry);
          broadcast(patchEventOf(entry, before, partial, null, undefined));
          return publicCopy(entry.record);
        }
      }
      if (entry.gathered) {
        const { snapshot, written } = writeGathered(entry, extra);
        // the final event leaves once the final write is on disk
        if (written && !isFinalStatus(entry.record.status))
          broadcast(patchEventOf(entry, before, partial, snapshot, extra));
        else if (!isFinalStatus(entry.record.status)) emit(entry.record, entry.family, snapshot);
        return publicCopy(entry.record);
      }
      const { snapshot, written } = writeRecordNow(entry, extra);
      // the window holds the record from the start: a running task sends what changed, a final one all of it
      if (written && !isFinalStatus(entry.record.status))
        broadcast(patchEventOf(entry, before, partial, snapshot, extra));
      else emit(entry.record, entry.family, snapshot);
      return publicCopy(entry.record);
    };
  }

  function makeBroadcastUpdate(entry: ActiveEntry): BroadcastUpdateTask {
    return (partial, workspace) => {
      mergeRecord(entry, partial);
      if (hasValue(workspace)) emit(entry.record, entry.family, workspace ?? null);
      return publicCopy(entry.record);
    };
  }

  /** The service's own last write; a failure is logged and the final state still reaches the window. */
  function finishTask(entry: ActiveEntry, partial: TaskPatch): void {
    mergeRecord(entry, partial);
    if (entry.gathered) {
      closeGathered(entry, writeWorkspaceGated(entry, recordPatch(entry)).snapshot);
      return;
    }
    let snapshot: Workspace | null;
    try {
      snapshot =
        entry.family.updateTaskContract === 'broadcast'
          ? mergeRecordPatch(entry.family, entry.field, recordPatch(entry))
          : writeRecordNow(entry).snapshot;
    } catch (error) {
      log.error(`${TASK_SERVICE_TEXTS.finalWriteFailed(entry.record.task_id)}${messageOf(error, '')}`);
      snapshot = readDomain(entry.family);
    }
    emit(entry.record, entry.family, snapshot);
  }

  function endAfterRejection(entry: ActiveEntry, error: unknown): void {
    if (isAbortError(error)) {
      let status = 'cancelled';
      try {
        let record = entry.record;
        if (record.status === 'running') record = transition(record, 'cancelling', nowIso());
        status = transition(record, 'cancelled', nowIso()).status;
      } catch {
        // the runner had written another status: a cancelled task still ends cancelled
      }
      finishTask(entry, { status, error: undefined });
      return;
    }
    finishTask(entry, { status: 'error', error: messageOf(error, '') || TASK_SERVICE_TEXTS.runnerFailed });
  }

  function repairOrphan(family: TaskFamily, field: string, stored: unknown): void {
    if (!isRecord(stored)) return;
    const repaired = { ...stored, status: 'cancelled', error: TASK_SERVICE_TEXTS.orphaned, updated_at: nowIso() };
    // a plain merge: the repair must never depend on a generation captured later
    const written = mergeDomain(family, { [field]: repaired });
    emit(repaired as TaskRecord, family, written);
  }

  function launchTask(
    familyKey: string,
    type: TaskType,
    payload: unknown,
    runner: AnyTaskRunner,
    initialPatch: Workspace = {},
    extraContext: Record<string, unknown> = {},
  ): TaskRecord {
    const family: TaskFamily | undefined = familyByKey.get(familyKey);
    const field = (family?.taskFields as Readonly<Record<string, string>> | undefined)?.[type];
    if (!family || !field) throw new Error(`taskService.launchTask：任务类型 ${type} 不属于 ${familyKey}`);
    if (typeof runner !== 'function') throw new Error(TASK_SERVICE_TEXTS.runnerMissing(labelOf(type)));

    const current = active.get(type);
    if (current && isActiveStatus(current.record.status)) {
      emit(current.record, family, readDomain(family));
      return publicCopy(current.record);
    }

    // only read: the stored record is spread into a new one, its phase runs passed on as they are
    const before = readDomain(family, { readOnly: true });
    const stored = before?.[field];
    const orphaned = isRecord(stored) && isNonTerminalStatus(stored.status) && !current;
    if (orphaned) repairOrphan(family, field, stored);

    const controller = new AbortController();
    // captured after the repair, so the repair write never depends on it
    const generation = family.generationGate ? workspaceStore.nextGeneration(family.domain) : undefined;
    const startedAt = nowIso();
    const record: TaskRecord = {
      task_id: makeId(),
      type,
      status: 'running',
      progress: 0,
      logs: [],
      started_at: startedAt,
      updated_at: startedAt,
    };
    if (family.inheritPhaseRuns && !orphaned && isRecord(stored) && isFinalStatus(stored.status)) {
      // a record that was not final may hold half-written phase states: it passes nothing
      if (hasValue(stored.phaseRuns)) {
        record.phaseRuns = stored.phaseRuns;
        if (hasValue(stored.inputSignature)) record.inputSignature = stored.inputSignature;
      }
    }

    const entry: ActiveEntry = {
      record,
      family,
      field,
      controller,
      generation,
      staleWarned: false,
      lastWriteAt: now().getTime(),
      cancelPendingWrite: undefined,
      settled: false,
      gathered: false,
      lastFlush: undefined,
      closing: undefined,
    };
    // a lingering finished entry is replaced; re-inserting keeps the table in start order
    active.delete(type);
    active.set(type, entry);

    const patch: Workspace = { ...(isRecord(initialPatch) ? initialPatch : {}), [field]: publicCopy(record) };
    let snapshot: Workspace | null;
    if (family.generationGate) {
      snapshot = writeWorkspaceGated(entry, patch).snapshot;
    } else {
      try {
        snapshot = mergeRecordPatch(family, field, patch);
      } catch (error) {
        // no runner will ever settle this entry: free the type again
        if (active.get(type) === entry) active.delete(type);
        throw error;
      }
    }
    emit(entry.record, family, snapshot);

    const context: RunnerContext<UnifiedUpdateTask | BroadcastUpdateTask> = {
      aiService,
      workspaceStore,
      configStore,
      app,
      updateTask: family.updateTaskContract === 'broadcast' ? makeBroadcastUpdate(entry) : makeUnifiedUpdate(entry),
      payload,
      signal: controller.signal,
      taskId: record.task_id,
      flushWrites: () => {
        if (!entry.gathered) return Promise.resolve(true);
        if (entry.cancelPendingWrite) writeRecordNow(entry);
        else {
          entry.lastWriteAt = now().getTime();
          entry.lastFlush = flushGathered(entry);
        }
        return entry.lastFlush ?? Promise.resolve(true);
      },
      ...extraContext,
    };

    let running: Promise<unknown>;
    try {
      running = Promise.resolve((runner as (context: unknown) => Promise<unknown>)(context));
    } catch (error) {
      running = Promise.reject(error);
    }
    const leave = (): void => {
      if (active.get(type) === entry) active.delete(type);
    };
    const settle = (): void => {
      entry.settled = true;
      // a progress write still waiting goes now: nothing the runner reported stays off the disk
      if (entry.cancelPendingWrite) writeRecordNow(entry);
      if (!entry.gathered) return leave();
      // a gathered task leaves the table once its writes are on disk
      void Promise.all([entry.closing, entry.lastFlush]).then(leave);
    };
    running.then(settle, (error: unknown) => {
      try {
        endAfterRejection(entry, error);
      } finally {
        settle();
      }
    });

    // the record as it stands when the runner first waits
    return publicCopy(entry.record);
  }

  function runnerFor(type: TaskType): AnyTaskRunner {
    const runner: unknown = runners[type];
    if (typeof runner !== 'function') throw new Error(TASK_SERVICE_TEXTS.runnerMissing(labelOf(type)));
    return runner as AnyTaskRunner;
  }

  function start<T extends TaskType>(type: T, payload?: unknown): TaskAnswer<T> {
    const runner = runnerFor(type);
    const definition = definitions.get(type) as TaskDefinition<T> | undefined;
    if (!definition) throw new Error(TASK_SERVICE_TEXTS.runnerMissing(type));
    const { family } = definition;
    if (!definition.start) return launchTask(family.key, type, payload, runner) as TaskAnswer<T>;
    return definition.start({
      payload,
      workspaceStore,
      configStore,
      app,
      readDomain: () => readDomain(family),
      mergeDomain: (patch) => mergeDomain(family, patch),
      launch: (given, initialPatch, extraContext) =>
        launchTask(family.key, type, given, runner, initialPatch, extraContext),
      isTaskActive,
      getActiveTasks,
    });
  }

  function cancelTask(type: string): boolean {
    const entry = active.get(type as TaskType);
    if (!entry || entry.record.status !== 'running') return false;
    // the live record itself: the runner's next update merges from the cancelling state
    entry.record = transition(entry.record, 'cancelling', nowIso());
    emit(entry.record, entry.family, readDomain(entry.family));
    entry.controller.abort();
    return true;
  }

  function isTaskActive(type: string): boolean {
    const entry = active.get(type as TaskType);
    return !!entry && isActiveStatus(entry.record.status);
  }

  const hasRunning = (): boolean => [...active.values()].some((entry) => isActiveStatus(entry.record.status));

  function cancelAllRunning(): number {
    let accepted = 0;
    for (const [type, entry] of [...active.entries()]) {
      if (isActiveStatus(entry.record.status) && cancelTask(type)) accepted += 1;
    }
    return accepted;
  }

  function getActiveTasks(): TaskRecord[] {
    return [...active.values()].map((entry) => publicCopy(entry.record));
  }

  function subscribe(window: TaskEventReceiver): void {
    if (!window) return;
    subscribers.add(window);
    for (const entry of active.values()) sendTo(window, eventOf(entry.record, entry.family, readDomain(entry.family)));
    if (!hooked.has(window)) {
      hooked.add(window);
      window.onDestroyed(() => subscribers.delete(window));
    }
  }

  return {
    subscribe,
    launchTask,
    start,
    cancelTask,
    familyOf: (type) => findTaskFamily(families, type),
    hasRunning,
    isTaskActive,
    cancelAllRunning,
    getActiveTasks,
  };
}
