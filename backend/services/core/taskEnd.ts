import type { TaskPatch } from './taskContracts.ts';
import { mergeRecord, type ActiveEntry } from './liveTask.ts';
import type { RecordWriteGate } from './recordWriteGate.ts';
import type { TaskEvents } from './taskEvents.ts';
import { TASK_SERVICE_TEXTS, type TaskServiceContext } from './taskServiceContext.ts';
import { transition } from './taskStateMachine.ts';
import type { Workspace } from './workspaceStore.ts';
import { messageOf } from '../../../common/wire/errors.ts';

// The end of a task whose runner rejected: the service writes the final state itself, cancelled after an
// abort, in error after any other failure.

const isAbortError = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

/** Ends the task after its runner's rejection. */
export type EndAfterRejection = (entry: ActiveEntry, error: unknown) => void;

export function createTaskEnd(
  context: Pick<TaskServiceContext, 'nowIso' | 'log' | 'readDomain' | 'mergeRecordPatch'>,
  gate: Pick<RecordWriteGate, 'closeGathered' | 'writeWorkspaceGated' | 'writeRecordNow' | 'recordPatch'>,
  events: Pick<TaskEvents, 'emit'>,
): EndAfterRejection {
  const { nowIso, log, readDomain, mergeRecordPatch } = context;
  const { closeGathered, writeWorkspaceGated, writeRecordNow, recordPatch } = gate;
  const { emit } = events;

  /** The service's own last write; a failure is logged and the final state still reaches the window. */
  function finishTask(entry: ActiveEntry, partial: TaskPatch): void {
    mergeRecord(entry, partial, nowIso);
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

  return endAfterRejection;
}
