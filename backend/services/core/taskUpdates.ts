import type { BroadcastUpdateTask, TaskRecord, UnifiedUpdateTask } from './taskContracts.ts';
import { hasValue, mergeRecord, publicCopy, type ActiveEntry } from './liveTask.ts';
import { PROGRESS_WRITE_INTERVAL_MS, type RecordWriteGate } from './recordWriteGate.ts';
import { taskPatchEventOf, type TaskEvents } from './taskEvents.ts';
import type { TaskServiceContext } from './taskServiceContext.ts';
import { isFinalStatus } from './taskStateMachine.ts';
import { isRecord } from '../../../common/wire/records.ts';

// The `updateTask` a runner is handed, of its family's contract: a unified update merges and writes the record
// (a progress-only one may wait for the interval) and sends what changed; a broadcast update only sends.

/** Record fields that alone make an update progress: such a write may wait for the next one. */
const PROGRESS_FIELDS: ReadonlySet<string> = new Set(['progress', 'logs', 'message', 'trace_snapshot', 'phaseId']);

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

/** Makes the `updateTask` of a live task. */
export type MakeUpdateTask = (entry: ActiveEntry) => UnifiedUpdateTask | BroadcastUpdateTask;

export function createUpdateTasks(
  context: Pick<TaskServiceContext, 'now' | 'nowIso'>,
  gate: Pick<RecordWriteGate, 'deferProgressWrite' | 'writeGathered' | 'writeRecordNow'>,
  events: Pick<TaskEvents, 'broadcast' | 'emit'>,
): MakeUpdateTask {
  const { now, nowIso } = context;
  const { deferProgressWrite, writeGathered, writeRecordNow } = gate;
  const { broadcast, emit } = events;

  function makeUnifiedUpdate(entry: ActiveEntry): UnifiedUpdateTask {
    return (partial, options) => {
      const before = entry.record;
      const extra = options?.extraWorkspaceUpdate;
      if (options?.gathered === true) entry.gathered = true;
      mergeRecord(entry, partial, nowIso);
      if (isProgressOnly(entry, partial, before, extra)) {
        if (now().getTime() - entry.lastWriteAt < PROGRESS_WRITE_INTERVAL_MS) {
          deferProgressWrite(entry);
          broadcast(taskPatchEventOf(entry, before, partial, null, undefined));
          return publicCopy(entry.record);
        }
      }
      if (entry.gathered) {
        const { snapshot, written } = writeGathered(entry, extra);
        // the final event leaves once the final write is on disk
        if (written && !isFinalStatus(entry.record.status))
          broadcast(taskPatchEventOf(entry, before, partial, snapshot, extra));
        else if (!isFinalStatus(entry.record.status)) emit(entry.record, entry.family, snapshot);
        return publicCopy(entry.record);
      }
      const { snapshot, written } = writeRecordNow(entry, extra);
      // the window holds the record from the start: a running task sends what changed, a final one all of it
      if (written && !isFinalStatus(entry.record.status))
        broadcast(taskPatchEventOf(entry, before, partial, snapshot, extra));
      else emit(entry.record, entry.family, snapshot);
      return publicCopy(entry.record);
    };
  }

  function makeBroadcastUpdate(entry: ActiveEntry): BroadcastUpdateTask {
    return (partial, workspace) => {
      mergeRecord(entry, partial, nowIso);
      if (hasValue(workspace)) emit(entry.record, entry.family, workspace ?? null);
      return publicCopy(entry.record);
    };
  }

  return (entry) =>
    entry.family.updateTaskContract === 'broadcast' ? makeBroadcastUpdate(entry) : makeUnifiedUpdate(entry);
}
