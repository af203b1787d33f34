/** A task's record and the `tasks:event` payloads as the task channels carry them. */

export interface TaskRecord {
  task_id: string;
  type: string;
  status: string;
  progress: number;
  logs: string[];
  started_at: string;
  updated_at: string;
  error?: string;
  [field: string]: unknown;
}

/**
 * A `tasks:event` payload: the record and, under the domain's name, that domain's whole workspace; with
 * `patch: true` only what one update of a running task changed (of a `mergedTaskFields` field only the
 * changed members).
 */
export interface TaskEvent {
  task: TaskRecord;
  patch?: true;
  removedTaskFields?: string[];
  removedKeys?: string[];
  mergedTaskFields?: string[];
  removedTaskMembers?: Record<string, string[]>;
  [snapshotKey: string]: unknown;
}

/** What the compliance review's start takes. */
export interface ComplianceStartPayload {
  tenderContent: string;
  forceRerunPhases?: string[];
  runOnlyPhases?: string[];
}
