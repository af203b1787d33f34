import type { TaskRecord } from './taskContracts.ts';
import type { TaskFamily } from './taskFamilies.ts';
import { isRecord } from '../../../common/wire/records.ts';

// A running task as the service holds it, and the merge of an update into its live record.

/** The live side of a task: its record and what must never leave memory. */
export interface ActiveEntry {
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

export const hasValue = (value: unknown): boolean => value !== undefined && value !== null;

/** Copies handed out: nobody outside can change the live record through them. */
export const publicCopy = (record: TaskRecord): TaskRecord =>
  Array.isArray(record.logs) ? { ...record, logs: [...record.logs] } : { ...record };

/** Merges a partial into the live record: `logs` only as a whole list, id and type never. */
export function mergeRecord(entry: ActiveEntry, partial: unknown, nowIso: () => string): TaskRecord {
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
