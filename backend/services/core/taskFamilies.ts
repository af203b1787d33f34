import type { WorkspaceDomain, WorkspaceUpdateOptions } from './workspaceStore.ts';

/**
 * Every task type there is, each as `{ answer; runner }`: what its start answers and the contract of its
 * runner. Each feature adds its own types to this interface from its feature record; the task machinery
 * names none.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the feature records
export interface TaskTypes {}

export type TaskType = keyof TaskTypes & string;

/** What a start of the type answers. */
export type TaskAnswer<T extends TaskType> = TaskTypes[T] extends { answer: infer A } ? A : unknown;

export type UpdateTaskContract = 'unified-write' | 'broadcast';

/** The tasks of one workspace domain: where their records stand and how they are written. */
export interface TaskFamily {
  /** The family's name, as `launchTask` is given it. */
  readonly key: string;
  /** The workspace domain holding the family's records; its clear-generation gates their writes. */
  readonly domain: WorkspaceDomain;
  /** The key under which a task event carries the domain's workspace. */
  readonly snapshotKey: WorkspaceDomain;
  /** Workspace field holding the record of each task type of the family. */
  readonly taskFields: Readonly<Partial<Record<TaskType, string>>>;
  readonly generationGate: boolean;
  readonly inheritPhaseRuns: boolean;
  readonly updateTaskContract: UpdateTaskContract;
  /**
   * Business keys the family's runners write member by member: they replace a member they change and never
   * edit one they handed in, so the store turns only the new members into JSON.
   */
  readonly memberWise?: Pick<WorkspaceUpdateOptions, 'replacedMembers' | 'memberMaps'>;
}

export interface TaskFamilyMatch {
  key: string;
  family: TaskFamily;
  field: string;
}

/** The first family, in the given order, whose task fields name the type. */
export function findTaskFamily(families: readonly TaskFamily[], type: unknown): TaskFamilyMatch | null {
  if (typeof type !== 'string') return null;
  for (const family of families) {
    const fields = family.taskFields as Readonly<Record<string, string>>;
    if (Object.hasOwn(fields, type)) return { key: family.key, family, field: fields[type] as string };
  }
  return null;
}
