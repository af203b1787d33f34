/*
 * Answers queries about the live task table and cancels its entries. It keeps no state of its own:
 * each call reads the shared map, and a cancel moves the entry's record to cancelling, announces
 * it and signals the entry's abort controller.
 */
import type { TaskRecord, TaskService } from './taskContracts.ts';
import type { TaskType } from './taskFamilies.ts';
import { publicCopy } from './liveTask.ts';
import type { TaskEvents } from './taskEvents.ts';
import type { TaskServiceContext } from './taskServiceContext.ts';
import { isActiveStatus, transition } from './taskStateMachine.ts';

// The table of live tasks as the service's callers see it: which run, their records, and their cancel.

export type ActiveTasks = Pick<
  TaskService,
  'cancelTask' | 'isTaskActive' | 'hasRunning' | 'cancelAllRunning' | 'getActiveTasks'
>;

export function createActiveTasks(
  context: Pick<TaskServiceContext, 'active' | 'nowIso' | 'readDomain'>,
  events: Pick<TaskEvents, 'emit'>,
): ActiveTasks {
  const { active, nowIso, readDomain } = context;
  const { emit } = events;

  function cancelTask(type: string): boolean {
    const entry = active.get(type as TaskType);
    // A second cancel of the same task returns false here, so it neither emits nor aborts again.
    if (!entry || entry.record.status !== 'running') return false;
    // the live record itself: the runner's next update merges from the cancelling state
    entry.record = transition(entry.record, 'cancelling', nowIso());
    // Emitted before the abort, because abort listeners run synchronously and could otherwise
    // report a later state first.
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
    // Iterates over a snapshot, as a cancel may change the table; only accepted cancels are
    // counted.
    for (const [type, entry] of [...active.entries()]) {
      if (isActiveStatus(entry.record.status) && cancelTask(type)) accepted += 1;
    }
    return accepted;
  }

  function getActiveTasks(): TaskRecord[] {
    return [...active.values()].map((entry) => publicCopy(entry.record));
  }

  return { cancelTask, isTaskActive, hasRunning, cancelAllRunning, getActiveTasks };
}
