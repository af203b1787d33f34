/**
 * A task's record and the `tasks:event` payloads as the task service sends them. `Type` is the back end's
 * own union of task types; the window reads them as text.
 */

/** A task's state; the abort handle is never part of it. */
export interface TaskRecord<Type extends string = string> {
  task_id: string;
  type: Type;
  status: string;
  progress: number;
  logs: string[];
  started_at: string;
  updated_at: string;
  error?: string;
  phaseRuns?: unknown;
  inputSignature?: unknown;
  [field: string]: unknown;
}

/** A task record as the window reads it from a workspace file or an answer: every field may be missing. */
export interface TaskRecordView {
  task_id?: string;
  type?: string;
  status?: string;
  progress?: number;
  logs?: string[];
  started_at?: string;
  updated_at?: string;
  error?: string;
  [field: string]: unknown;
}

export type TaskPatch<Type extends string = string> = Partial<TaskRecord<Type>> & Record<string, unknown>;

/** A task's whole record and, under the domain's name, the domain's workspace. */
export interface TaskEvent<Type extends string = string> {
  task: TaskRecord<Type>;
  [snapshotKey: string]: unknown;
}

/** What a patch event says beside its task: which fields and keys the update removed or merged. */
export interface TaskPatchMarks {
  patch: true;
  /** Record fields the update removed. */
  removedTaskFields?: string[];
  /** Workspace keys the update removed. */
  removedKeys?: string[];
  /** Record fields whose value in `task` holds only the members the update changed, to merge member-wise. */
  mergedTaskFields?: string[];
  /** Per merged field, the members the update removed. */
  removedTaskMembers?: Record<string, string[]>;
}

/**
 * What one update of a running task changed: `task` holds the id, type, status, progress and stamp and the
 * fields the update wrote; the workspace under the domain's name holds only the business keys it wrote.
 */
export interface TaskPatchEvent<Type extends string = string> extends TaskPatchMarks {
  task: TaskPatch<Type> & Pick<TaskRecord<Type>, 'task_id' | 'type' | 'status' | 'progress' | 'updated_at'>;
  [snapshotKey: string]: unknown;
}

/** A `tasks:event` payload: a whole record, or what one update of a running task changed. */
export type TaskEventPayload<Type extends string = string> = TaskEvent<Type> | TaskPatchEvent<Type>;

/** What a start answers when it refuses before any task runs. */
export interface TaskStartRefusal {
  success: false;
  message: string;
}

/** What the compliance review's start takes. */
export interface ComplianceStartPayload {
  tenderContent: string;
  forceRerunPhases?: string[];
  runOnlyPhases?: string[];
}
