/**
 * Merging what a page holds with what the back end sends (a load reply or a task event): the page's own
 * keys stay, the newest task record wins, and a task that died with the back end shows as ended.
 */
import { isRecord } from '../../../../common/wire/records.ts';
import type { TaskPatchMarks, TaskRecordView } from '../../../../common/app/taskRecords.ts';
import { isActiveStatus, isFinalStatus } from '../../../../common/app/taskStatus.ts';
import { taskFieldDefsOf, type TaskFieldDef } from '../../../../common/app/taskFields.ts';

export type Snapshot = Record<string, unknown>;

export const ORPHAN_TASK_ERROR = '任务异常终止（可能是应用重启）';

export type { TaskFieldDef };

export interface SnapshotMergeDef {
  taskFields: readonly TaskFieldDef[];
  /** Keys whose held value survives a merge. */
  keptKeys: readonly string[];
  /** Whether the received copy's other keys replace the held ones. */
  takeReceivedKeys: boolean;
  /** The received copy is the whole domain: a held key it lacks was deleted by the back end. */
  dropMissingKeys?: boolean;
}

export const COMPLIANCE_MERGE: SnapshotMergeDef = Object.freeze({
  taskFields: taskFieldDefsOf('complianceReview'),
  keptKeys: Object.freeze(['step', 'activeDocumentTab']),
  takeReceivedKeys: true,
});

export const DUPLICATE_CHECK_MERGE: SnapshotMergeDef = Object.freeze({
  taskFields: taskFieldDefsOf('duplicateCheck'),
  keptKeys: Object.freeze([]),
  takeReceivedKeys: false,
});

export const QUALIFICATION_MERGE: SnapshotMergeDef = Object.freeze({
  taskFields: taskFieldDefsOf('qualificationLocator'),
  keptKeys: Object.freeze(['step']),
  takeReceivedKeys: true,
});

export const BID_DOCUMENT_MERGE: SnapshotMergeDef = Object.freeze({
  taskFields: taskFieldDefsOf('bidDocument'),
  keptKeys: Object.freeze(['step']),
  takeReceivedKeys: true,
  // a new tender's profile deletes the choices made for the old one
  dropMissingKeys: true,
});

export const BID_GENERATION_MERGE: SnapshotMergeDef = Object.freeze({
  taskFields: taskFieldDefsOf('bidGeneration'),
  keptKeys: Object.freeze(['step']),
  takeReceivedKeys: true,
  // a new tender or a changed structure deletes the keys derived from the old one
  dropMissingKeys: true,
});

const asTask = (value: unknown): TaskRecordView | null => (isRecord(value) ? (value as TaskRecordView) : null);

/** The back end's stamps are `toISOString` texts, which order as text; anything else ranks oldest. */
const ISO_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

function stampOf(task: TaskRecordView): string {
  const stamp = task.updated_at ?? task.started_at;
  return typeof stamp === 'string' && ISO_STAMP.test(stamp) ? stamp : '';
}

/**
 * True when `candidate` was changed after `current` (an absent current loses to any record). A task's end may
 * carry the stamp of its last running update, the same millisecond: its final record is the later one.
 */
export function isNewerTask(candidate: TaskRecordView | null, current: TaskRecordView | null): boolean {
  if (!candidate) return false;
  if (!current) return true;
  const candidateStamp = stampOf(candidate);
  const currentStamp = stampOf(current);
  if (candidateStamp !== currentStamp) return candidateStamp > currentStamp;
  return candidate.task_id === current.task_id && isFinalStatus(candidate.status) && isActiveStatus(current.status);
}

/** The record shown for a task left running by a back end that is gone; null live list: not yet known. */
export function healTask(
  task: TaskRecordView | null,
  type: string,
  live: readonly TaskRecordView[] | null,
): TaskRecordView | null {
  if (!task || live === null || !isActiveStatus(task.status)) return task;
  if (live.some((entry) => entry?.type === type)) return task;
  return { ...task, status: 'cancelled', error: ORPHAN_TASK_ERROR };
}

function newestLive(live: readonly TaskRecordView[] | null, type: string): TaskRecordView | null {
  let best: TaskRecordView | null = null;
  for (const entry of live ?? []) {
    if (isRecord(entry) && entry.type === type && (best === null || isNewerTask(entry, best))) best = entry;
  }
  return best;
}

export function mergeSnapshot(
  def: SnapshotMergeDef,
  received: unknown,
  held: unknown,
  live: readonly TaskRecordView[] | null,
): Snapshot | undefined {
  const receivedCopy = isRecord(received) ? received : null;
  const heldCopy = isRecord(held) ? held : null;
  if (!receivedCopy && !heldCopy) return undefined;
  const base = (heldCopy ?? receivedCopy)!;
  const chosen: Record<string, TaskRecordView | null> = {};
  for (const { field, type } of def.taskFields) {
    // the newest record first, healed after: a task's own end must win over its healed running record
    let choice = asTask(base[field]);
    const liveTask = newestLive(live, type);
    if (isNewerTask(liveTask, choice)) choice = liveTask;
    const receivedTask = receivedCopy ? asTask(receivedCopy[field]) : null;
    if (isNewerTask(receivedTask, choice)) choice = receivedTask;
    // a held copy must not let a dead task show as running forever
    chosen[field] = healTask(choice, type, live);
  }
  const merged: Snapshot = { ...base };
  if (def.takeReceivedKeys && receivedCopy) {
    const skipped = new Set([...def.taskFields.map((entry) => entry.field), ...def.keptKeys]);
    for (const [key, value] of Object.entries(receivedCopy)) if (!skipped.has(key)) merged[key] = value;
    if (def.dropMissingKeys) {
      for (const key of Object.keys(merged))
        if (!skipped.has(key) && !Object.hasOwn(receivedCopy, key)) delete merged[key];
    }
    for (const key of def.keptKeys) {
      if (Object.hasOwn(base, key)) merged[key] = base[key];
      else delete merged[key];
    }
  }
  for (const { field } of def.taskFields) {
    if (chosen[field]) merged[field] = chosen[field];
    else delete merged[field];
  }
  return merged;
}

/** A task event carrying only what one update of a running task changed, its task read field by field. */
export interface TaskPatchEventView extends TaskPatchMarks {
  /** Id, type, status, progress and stamp, and the fields the update wrote. */
  task: TaskRecordView;
  /** Under the domain's name: the business keys the update wrote. */
  [snapshotKey: string]: unknown;
}

export const isPatchEvent = (event: unknown): event is TaskPatchEventView =>
  isRecord(event) && event.patch === true && isRecord(event.task);

const fieldOfType = (def: SnapshotMergeDef, type: unknown): string | undefined =>
  def.taskFields.find((entry) => entry.type === type)?.field;

/**
 * The held record of the patch's task with the patch over it, a merged field member by member; null when the
 * page holds no record of that task or a newer one. The whole record comes with the replay on subscribe, the
 * live list and the final event.
 */
export function patchTaskOf(def: SnapshotMergeDef, event: TaskPatchEventView, held: unknown): TaskRecordView | null {
  const field = fieldOfType(def, event.task.type);
  const current = field && isRecord(held) ? asTask(held[field]) : null;
  const patch = event.task;
  if (!current || typeof patch.task_id !== 'string' || current.task_id !== patch.task_id) return null;
  // equal stamps: a later update of the same millisecond
  if (stampOf(patch) < stampOf(current)) return null;
  const next: TaskRecordView = { ...current, ...patch };
  for (const key of event.mergedTaskFields ?? []) {
    const members = patch[key];
    if (!isRecord(members)) continue;
    const base = current[key];
    const merged: Record<string, unknown> = { ...(isRecord(base) ? base : {}), ...members };
    for (const id of event.removedTaskMembers?.[key] ?? []) delete merged[id];
    next[key] = merged;
  }
  for (const key of event.removedTaskFields ?? []) delete next[key];
  return next;
}

/**
 * The held copy after a patch event: the patched record in its field and, where the domain takes the back
 * end's keys, the keys the update wrote or removed; the page's own keys stay.
 */
export function mergePatchEvent(
  def: SnapshotMergeDef,
  snapshotKey: string,
  event: TaskPatchEventView,
  held: unknown,
  task: TaskRecordView,
  live: readonly TaskRecordView[] | null,
): Snapshot | undefined {
  const field = fieldOfType(def, task.type);
  if (!field || !isRecord(held)) return undefined;
  const patched: Snapshot = { ...held };
  if (def.takeReceivedKeys) {
    const skipped = new Set([...def.taskFields.map((entry) => entry.field), ...def.keptKeys]);
    const written = event[snapshotKey];
    if (isRecord(written))
      for (const [key, value] of Object.entries(written)) if (!skipped.has(key)) patched[key] = value;
    for (const key of event.removedKeys ?? []) if (!skipped.has(key)) delete patched[key];
  }
  patched[field] = task;
  return mergeSnapshot(def, patched, patched, live);
}

/**
 * What one event of a domain whose merge keeps the held copy's keys (the duplicate check) still shows: the
 * back-end keys the event's snapshot carries, and for a patch the keys it removed; never the page's own keys
 * or the task fields. Without this the analyses of a running check would never reach an open page.
 */
export function withEventKeys(
  def: SnapshotMergeDef,
  ownKeys: readonly string[],
  snapshotKey: string,
  event: Record<string, unknown>,
  merged: Snapshot | undefined,
): Snapshot | undefined {
  if (def.takeReceivedKeys || !merged) return merged;
  const skipped = new Set([...def.taskFields.map((entry) => entry.field), ...ownKeys]);
  const next: Snapshot = { ...merged };
  const written = event[snapshotKey];
  if (isRecord(written)) for (const [key, value] of Object.entries(written)) if (!skipped.has(key)) next[key] = value;
  if (isPatchEvent(event)) for (const key of event.removedKeys ?? []) if (!skipped.has(key)) delete next[key];
  return next;
}

export const mergeComplianceSnapshot = (
  received: unknown,
  held: unknown,
  live: readonly TaskRecordView[] | null,
): Snapshot | undefined => mergeSnapshot(COMPLIANCE_MERGE, received, held, live);

export const mergeDuplicateCheckSnapshot = (
  received: unknown,
  held: unknown,
  live: readonly TaskRecordView[] | null,
): Snapshot | undefined => mergeSnapshot(DUPLICATE_CHECK_MERGE, received, held, live);

export const mergeQualificationSnapshot = (
  received: unknown,
  held: unknown,
  live: readonly TaskRecordView[] | null,
): Snapshot | undefined => mergeSnapshot(QUALIFICATION_MERGE, received, held, live);
