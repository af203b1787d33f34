import type { AppHandle } from '../../shell/app.ts';
import type { ConfigStore } from './configStore.ts';
import type {
  AnyTaskRunner,
  BroadcastUpdateTask,
  RunnerContext,
  TaskRecord,
  TaskService,
  UnifiedUpdateTask,
} from './taskContracts.ts';
import type { TaskFamily, TaskType } from './taskFamilies.ts';
import { hasValue, publicCopy, type ActiveEntry } from './liveTask.ts';
import type { RecordWriteGate } from './recordWriteGate.ts';
import type { EndAfterRejection } from './taskEnd.ts';
import type { TaskEvents } from './taskEvents.ts';
import { TASK_SERVICE_TEXTS, type TaskServiceContext } from './taskServiceContext.ts';
import { isActiveStatus, isFinalStatus, isNonTerminalStatus } from './taskStateMachine.ts';
import type { MakeUpdateTask } from './taskUpdates.ts';
import type { Workspace } from './workspaceStore.ts';
import { isRecord } from '../../../common/wire/records.ts';

// The launch of a task: its type taken over (an orphaned record repaired first), its first record written and
// sent, its runner run with its context, and the table left once the runner has settled. A start's writes
// reach the store at once and the disk off the event loop, in order with every other write of the domain.

/** What every runner's context carries besides its own task. */
export interface RunnerEnvironment {
  readonly aiService: unknown;
  readonly configStore: ConfigStore | undefined;
  readonly app: AppHandle | undefined;
}

export interface TaskLauncherParts {
  readonly events: Pick<TaskEvents, 'emit'>;
  readonly gate: Pick<RecordWriteGate, 'writeWorkspaceGated' | 'writeRecordNow' | 'flushGathered'>;
  readonly makeUpdateTask: MakeUpdateTask;
  readonly endAfterRejection: EndAfterRejection;
  readonly familyByKey: ReadonlyMap<string, TaskFamily>;
  /** The type's Chinese name, for the messages a user may read. */
  readonly labelOf: (type: string) => string;
  readonly makeId: () => string;
  readonly environment: RunnerEnvironment;
}

export function createTaskLauncher(context: TaskServiceContext, parts: TaskLauncherParts): TaskService['launchTask'] {
  const { workspaceStore, now, nowIso, active, readDomain, mergeDomain, mergeRecordPatch } = context;
  const { events, gate, makeUpdateTask, endAfterRejection, familyByKey, labelOf, makeId, environment } = parts;
  const { emit } = events;
  const { writeWorkspaceGated, writeRecordNow, flushGathered } = gate;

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

    const entry = enterTask(family, field, type, current);
    writeFirstRecord(entry, initialPatch);
    run(entry, runner, runnerContextOf(entry, payload, extraContext));
    // the record as it stands when the runner first waits
    return publicCopy(entry.record);
  }

  /** Takes the type over for a new task; `current` is a finished task of the type still in the table. */
  function enterTask(family: TaskFamily, field: string, type: TaskType, current: ActiveEntry | undefined): ActiveEntry {
    // only read: the stored record is spread into a new one, its phase runs passed on as they are
    const before = readDomain(family, { readOnly: true });
    const stored = before?.[field];
    const orphaned = isRecord(stored) && isNonTerminalStatus(stored.status) && !current;
    if (orphaned) repairOrphan(family, field, stored);

    const controller = new AbortController();
    // captured after the repair, so the repair write never depends on it
    const generation = family.generationGate ? workspaceStore.nextGeneration(family.domain) : undefined;
    const entry: ActiveEntry = {
      record: newRecord(family, type, stored, orphaned),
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
    return entry;
  }

  function repairOrphan(family: TaskFamily, field: string, stored: unknown): void {
    if (!isRecord(stored)) return;
    const repaired = { ...stored, status: 'cancelled', error: TASK_SERVICE_TEXTS.orphaned, updated_at: nowIso() };
    // a plain merge: the repair must never depend on a generation captured later
    const written = mergeDomain(family, { [field]: repaired });
    emit(repaired as TaskRecord, family, written);
  }

  /** A running record; where the family inherits them, it takes the phase runs of a final stored record. */
  function newRecord(family: TaskFamily, type: TaskType, stored: unknown, orphaned: boolean): TaskRecord {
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
    return record;
  }

  /**
   * Writes the new record with the start's patch and sends its first event; the disk has it once the flush
   * begun here resolves (a failure is logged, and the workspace written with the domain's next write).
   */
  function writeFirstRecord(entry: ActiveEntry, initialPatch: Workspace): void {
    const { family, field } = entry;
    const patch: Workspace = { ...(isRecord(initialPatch) ? initialPatch : {}), [field]: publicCopy(entry.record) };
    let snapshot: Workspace | null;
    if (family.generationGate) {
      snapshot = writeWorkspaceGated(entry, patch, true).snapshot;
    } else {
      try {
        snapshot = mergeRecordPatch(family, field, patch, true);
      } catch (error) {
        // no runner will ever settle this entry: free the type again
        if (active.get(entry.record.type) === entry) active.delete(entry.record.type);
        throw error;
      }
    }
    entry.lastFlush = flushGathered(entry);
    emit(entry.record, family, snapshot);
  }

  function runnerContextOf(
    entry: ActiveEntry,
    payload: unknown,
    extraContext: Record<string, unknown>,
  ): RunnerContext<UnifiedUpdateTask | BroadcastUpdateTask> {
    return {
      aiService: environment.aiService,
      workspaceStore,
      configStore: environment.configStore,
      app: environment.app,
      updateTask: makeUpdateTask(entry),
      payload,
      signal: entry.controller.signal,
      taskId: entry.record.task_id,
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
  }

  /** Runs the runner; the service ends a task whose runner rejected, and the task leaves the table. */
  function run(entry: ActiveEntry, runner: AnyTaskRunner, runnerContext: RunnerContext<unknown>): void {
    const { type } = entry.record;
    let running: Promise<unknown>;
    try {
      running = Promise.resolve((runner as (context: unknown) => Promise<unknown>)(runnerContext));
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
  }

  return launchTask;
}
