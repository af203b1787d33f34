import type { AppHandle } from '../../shell/app.ts';
import type { ConfigStore } from './configStore.ts';
import type { TaskAnswer, TaskFamily, TaskFamilyMatch, TaskType, TaskTypes } from './taskFamilies.ts';
import type { Workspace, WorkspaceDomain, WorkspaceStore } from './workspaceStore.ts';
import type {
  TaskEvent as SharedTaskEvent,
  TaskPatch as SharedTaskPatch,
  TaskPatchEvent as SharedTaskPatchEvent,
  TaskRecord as SharedTaskRecord,
} from '../../../common/app/taskRecords.ts';

// What the task service's callers, task types and runners see of it.

/** A task's state, of one of the task types the feature records add. */
export type TaskRecord = SharedTaskRecord<TaskType>;
export type TaskPatch = SharedTaskPatch<TaskType>;
/** A task's whole record and, under the domain's name, the domain's workspace. */
export type TaskEvent = SharedTaskEvent<TaskType>;
/** What one update of a running task changed. */
export type TaskPatchEvent = SharedTaskPatchEvent<TaskType>;

/** Runs the callback once after the delay; the answer cancels it. */
export type SetTimer = (callback: () => void, ms: number) => () => void;

/** A window that receives task events, as the shell layer offers it. */
export interface TaskEventReceiver {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  /** Registers a listener for the window's destruction. */
  onDestroyed(listener: () => void): void;
}

export interface UnifiedUpdateOptions {
  /** The runner's business keys of the same domain, written in the same merge as the record. */
  extraWorkspaceUpdate?: Workspace;
  /**
   * From this update on, the task's writes are gathered: the store and the events have them at once, the
   * disk at most every `PROGRESS_WRITE_INTERVAL_MS`, written off the event loop; `flushWrites` of the
   * runner's context, the task's end and its stop make them durable.
   */
  gathered?: boolean;
}

export type UnifiedUpdateTask = (partial?: TaskPatch, options?: UnifiedUpdateOptions) => TaskRecord;
/** Writes nothing; with the workspace the runner has just written it pushes one event carrying it. */
export type BroadcastUpdateTask = (partial?: TaskPatch, workspace?: Workspace | null) => TaskRecord;

export interface RunnerContext<U> {
  aiService: unknown;
  workspaceStore: WorkspaceStore;
  configStore: ConfigStore | undefined;
  app: AppHandle | undefined;
  updateTask: U;
  payload: unknown;
  signal: AbortSignal;
  taskId: string;
  /** Writes the task's gathered updates now; resolves true once they are on disk, false when that failed. */
  flushWrites: () => Promise<boolean>;
  [extra: string]: unknown;
}

export type UnifiedTaskRunner = (context: RunnerContext<UnifiedUpdateTask>) => Promise<unknown>;
export type BroadcastTaskRunner = (context: RunnerContext<BroadcastUpdateTask>) => Promise<unknown>;
export type AnyTaskRunner = UnifiedTaskRunner | BroadcastTaskRunner;

/** A runner loaded on first use that can also be loaded ahead, when its run is likely to come. */
export type PreloadableRunner<R> = R & {
  /** Starts loading the runner's module in the background; a run then starts at once. Never rejects. */
  preload(): Promise<void>;
};

/** The runner of each task type, as the features plug them in, each of its type's contract. */
export type TaskRunners = { [T in TaskType]?: TaskTypes[T] extends { runner: infer R } ? R : AnyTaskRunner };

/** What a task type's own start reads and calls: its payload, its domain and the launch with its runner. */
export interface TaskStart {
  payload: unknown;
  workspaceStore: WorkspaceStore;
  configStore: ConfigStore | undefined;
  app: AppHandle | undefined;
  /**
   * The workspace of the type's family, the store's own where it is frozen (only read it, as the start does
   * before it launches, and never hand it to what may change it); null when absent or unreadable.
   */
  readDomain(): Workspace | null;
  /** A merge into that workspace, on the disk off the event loop; answers the store's own, only to be read. */
  mergeDomain(patch: Workspace): Workspace;
  launch(payload: unknown, initialPatch?: Workspace, extraContext?: Record<string, unknown>): TaskRecord;
  isTaskActive(type: string): boolean;
  getActiveTasks(): TaskRecord[];
}

/** One task type: its name, its family and, where it has one, its guard and preparation before the launch. */
export interface TaskDefinition<T extends TaskType = TaskType> {
  readonly type: T;
  /** Chinese name, for the messages a user may read. */
  readonly label: string;
  readonly family: TaskFamily;
  /** Without it a start launches the payload as sent. */
  readonly start?: (start: TaskStart) => TaskAnswer<T>;
}

export interface TaskServiceLog {
  error(line: string): void;
  warn(line: string): void;
}

export interface TaskServiceDeps {
  aiService?: unknown;
  workspaceStore: WorkspaceStore;
  configStore?: ConfigStore;
  app?: AppHandle;
  /** Every task type the service knows, in family order: the first family naming a type owns it. */
  tasks: readonly TaskDefinition[];
  runners?: TaskRunners;
  now?: () => Date;
  setTimer?: SetTimer;
  randomUUID?: () => string;
  log?: TaskServiceLog;
  /** Puts a domain's gathered writes on disk; the store's own flush unless given. */
  flushWorkspaceWrites?: (domain: WorkspaceDomain) => Promise<void>;
}

export interface TaskService {
  subscribe(window: TaskEventReceiver): void;
  launchTask(
    familyKey: string,
    type: TaskType,
    payload: unknown,
    runner: AnyTaskRunner,
    initialPatch?: Workspace,
    extraContext?: Record<string, unknown>,
  ): TaskRecord;
  /** Starts a task of the type through its own start, with its runner. */
  start<T extends TaskType>(type: T, payload?: unknown): TaskAnswer<T>;
  cancelTask(type: string): boolean;
  /** The family owning the type; null for a type no family names. */
  familyOf(type: unknown): TaskFamilyMatch | null;
  hasRunning(): boolean;
  isTaskActive(type: string): boolean;
  cancelAllRunning(): number;
  getActiveTasks(): TaskRecord[];
}
