import type { TaskEvent, TaskEventReceiver, TaskPatchEvent, TaskRecord } from './taskContracts.ts';
import type { TaskFamily } from './taskFamilies.ts';
import { publicCopy, type ActiveEntry } from './liveTask.ts';
import { MEMBER_WISE_FIELDS, storedMembers, withStoredCopies } from './memberWiseFields.ts';
import { TASK_SERVICE_TEXTS, type TaskServiceContext } from './taskServiceContext.ts';
import type { Workspace } from './workspaceStore.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { isRecord } from '../../../common/wire/records.ts';

// The task events: a task's whole record with its domain's workspace, or what one update changed, sent to
// every subscribed window.

export const TASK_EVENT_CHANNEL = 'tasks:event';

/** The record's whole event; member-wise members go as the snapshot's copies where they are the same data. */
export function taskEventOf(record: TaskRecord, family: TaskFamily, snapshot: Workspace | null): TaskEvent {
  const task = publicCopy(record);
  const field = (family.taskFields as Readonly<Record<string, string>>)[record.type];
  if (snapshot && field !== undefined) {
    for (const key of MEMBER_WISE_FIELDS) {
      const members = task[key];
      if (isRecord(members)) task[key] = withStoredCopies(Object.entries(members), storedMembers(snapshot, field, key));
    }
  }
  return { task, [family.snapshotKey]: snapshot ?? null };
}

/**
 * The changes of one update: the fields it wrote (as merged; a member-wise field only its changed members)
 * and the business keys as the merge left them.
 */
export function taskPatchEventOf(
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

export interface TaskEvents {
  /** Sends the window every live task's event, then each later event, until the window is destroyed. */
  subscribe(window: TaskEventReceiver): void;
  broadcast(event: TaskEvent | TaskPatchEvent): void;
  /** Broadcasts the record's whole event. */
  emit(record: TaskRecord, family: TaskFamily, snapshot: Workspace | null): void;
}

export function createTaskEvents(context: Pick<TaskServiceContext, 'log' | 'active' | 'readDomain'>): TaskEvents {
  const { log, active, readDomain } = context;
  const subscribers = new Set<TaskEventReceiver>();
  const hooked = new WeakSet<TaskEventReceiver>();

  function sendTo(window: TaskEventReceiver, event: TaskEvent | TaskPatchEvent): void {
    try {
      if (!window.isDestroyed()) window.send(TASK_EVENT_CHANNEL, event);
    } catch (error) {
      // one broken window must not fail the task or starve the others
      log.error(`${TASK_SERVICE_TEXTS.sendFailed}${messageOf(error, '')}`);
    }
  }

  function broadcast(event: TaskEvent | TaskPatchEvent): void {
    for (const window of subscribers) sendTo(window, event);
  }

  function subscribe(window: TaskEventReceiver): void {
    if (!window) return;
    subscribers.add(window);
    for (const entry of active.values()) {
      sendTo(window, taskEventOf(entry.record, entry.family, readDomain(entry.family)));
    }
    if (!hooked.has(window)) {
      hooked.add(window);
      window.onDestroyed(() => subscribers.delete(window));
    }
  }

  return {
    subscribe,
    broadcast,
    emit: (record, family, snapshot) => broadcast(taskEventOf(record, family, snapshot)),
  };
}
