/**
 * Each workspace domain's task fields: the workspace key that holds a task's record, and the task type whose
 * record it holds. The back end's task families and the window's workspace merges both read this one table.
 */
export const TASK_FIELDS = Object.freeze({
  complianceReview: Object.freeze({ phase1Task: 'compliance-phase-1' }),
  bidDocument: Object.freeze({ profileTask: 'tender-profile', generationTask: 'bid-document-generation' }),
  duplicateCheck: Object.freeze({ duplicateCheckTask: 'duplicate-check' }),
  qualificationLocator: Object.freeze({
    extractTask: 'qualification-extract',
    recognizeTask: 'qualification-recognize',
    matchTask: 'qualification-match',
  }),
  bidGeneration: Object.freeze({ outlineTask: 'bidgen-outline', letterTask: 'bidgen-letters' }),
} as const);

type Table = typeof TASK_FIELDS;

export type TaskFieldDomain = keyof Table;

/** The task types of one domain. */
export type DomainTaskType<D extends TaskFieldDomain> = Extract<Table[D][keyof Table[D]], string>;

/** Every task type of the table. */
export type TaskFieldType = { [D in TaskFieldDomain]: DomainTaskType<D> }[TaskFieldDomain];

/** A task field of a domain and the task type that writes it. */
export interface TaskFieldDef<Type extends string = TaskFieldType> {
  readonly field: string;
  readonly type: Type;
}

/** The domain's task fields in table order. */
export function taskFieldDefsOf<D extends TaskFieldDomain>(domain: D): readonly TaskFieldDef<DomainTaskType<D>>[] {
  const rows = Object.entries(TASK_FIELDS[domain]) as [string, DomainTaskType<D>][];
  return Object.freeze(rows.map(([field, type]) => Object.freeze({ field, type })));
}

/** The domain's field of each task type, in table order. */
export function taskFieldsByType<D extends TaskFieldDomain>(domain: D): Readonly<Record<DomainTaskType<D>, string>> {
  return Object.freeze(
    Object.fromEntries(taskFieldDefsOf(domain).map(({ field, type }) => [type, field])) as Record<
      DomainTaskType<D>,
      string
    >,
  );
}
