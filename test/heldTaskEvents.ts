/**
 * Task events as a window holding every task's record and its domain's workspace sees them: a whole event
 * replaces what is held, a patch event is merged over it.
 */
import type { TaskEvent } from '../backend/services/core/taskService.ts';
import type { OpenPage } from './ipcPage.ts';

type Rec = Record<string, unknown>;

const EVENT_MEMBERS = new Set(['task', 'patch', 'removedTaskFields', 'removedKeys']);
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

export function heldTaskEvents(events: readonly unknown[]): TaskEvent[] {
  const records = new Map<unknown, Rec>();
  const workspaces = new Map<string, Rec | null>();
  return events.filter(isRecord).map((event) => {
    const snapshotKey = Object.keys(event).find((key) => !EVENT_MEMBERS.has(key));
    const given = isRecord(event.task) ? event.task : {};
    if (event.patch !== true) {
      records.set(given.task_id, given);
      if (snapshotKey) workspaces.set(snapshotKey, isRecord(event[snapshotKey]) ? event[snapshotKey] : null);
      return event as TaskEvent;
    }
    const task: Rec = { ...records.get(given.task_id), ...given };
    for (const key of (event.removedTaskFields as string[] | undefined) ?? []) delete task[key];
    records.set(task.task_id, task);
    const workspace: Rec = { ...(snapshotKey ? workspaces.get(snapshotKey) : undefined) };
    Object.assign(workspace, snapshotKey && isRecord(event[snapshotKey]) ? event[snapshotKey] : {});
    for (const key of (event.removedKeys as string[] | undefined) ?? []) delete workspace[key];
    for (const [key, value] of Object.entries(workspace)) {
      if (isRecord(value) && value.task_id === task.task_id) workspace[key] = task;
    }
    if (snapshotKey) workspaces.set(snapshotKey, workspace);
    return { task, ...(snapshotKey ? { [snapshotKey]: workspace } : {}) } as TaskEvent;
  });
}

const FINAL_STATUSES: ReadonlySet<string> = new Set(['done', 'error', 'cancelled']);

/** The held final event of one task, waited for event by event on the page's socket. */
export async function finalTaskEvent(page: OpenPage, taskId: string): Promise<TaskEvent> {
  for (;;) {
    const final = heldTaskEvents(page.eventsOf('tasks:event')).find(
      (event) => event.task.task_id === taskId && FINAL_STATUSES.has(event.task.status),
    );
    if (final) return final;
    await page.waitForEvents('tasks:event', page.eventsOf('tasks:event').length + 1);
  }
}
