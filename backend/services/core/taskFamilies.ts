import type { WorkspaceDomain } from './workspaceStore.ts';

export const TASK_TYPES = [
  'compliance-phase-1',
  'tender-profile',
  'bid-document-generation',
  'duplicate-check',
  'qualification-extract',
  'qualification-recognize',
  'qualification-match',
  'bidgen-outline',
  'bidgen-letters',
] as const;
export type TaskType = (typeof TASK_TYPES)[number];

export type UpdateTaskContract = 'unified-write' | 'broadcast';

export interface TaskFamily {
  /** The workspace domain whose clear-generation the gate uses. */
  readonly domain: WorkspaceDomain;
  /** The key under which a task event carries the domain's workspace. */
  readonly snapshotKey: WorkspaceDomain;
  /** Workspace field holding the record of each task type of the family. */
  readonly taskFields: Readonly<Partial<Record<TaskType, string>>>;
  readonly load: `load${Capitalize<WorkspaceDomain>}`;
  readonly update: `update${Capitalize<WorkspaceDomain>}`;
  readonly generationGate: boolean;
  readonly inheritPhaseRuns: boolean;
  readonly updateTaskContract: UpdateTaskContract;
}

/** In lookup order: the first family naming a type owns it. */
export const TASK_FAMILIES = Object.freeze({
  compliance: Object.freeze({
    domain: 'complianceReview',
    snapshotKey: 'complianceReview',
    taskFields: Object.freeze({ 'compliance-phase-1': 'phase1Task' }),
    load: 'loadComplianceReview',
    update: 'updateComplianceReview',
    generationGate: true,
    inheritPhaseRuns: true,
    updateTaskContract: 'unified-write',
  }),
  bidDocument: Object.freeze({
    domain: 'bidDocument',
    snapshotKey: 'bidDocument',
    taskFields: Object.freeze({ 'tender-profile': 'profileTask', 'bid-document-generation': 'generationTask' }),
    load: 'loadBidDocument',
    update: 'updateBidDocument',
    generationGate: false,
    inheritPhaseRuns: false,
    updateTaskContract: 'broadcast',
  }),
  duplicateCheck: Object.freeze({
    domain: 'duplicateCheck',
    snapshotKey: 'duplicateCheck',
    taskFields: Object.freeze({ 'duplicate-check': 'duplicateCheckTask' }),
    load: 'loadDuplicateCheck',
    update: 'updateDuplicateCheck',
    generationGate: true,
    inheritPhaseRuns: false,
    updateTaskContract: 'unified-write',
  }),
  qualificationLocator: Object.freeze({
    domain: 'qualificationLocator',
    snapshotKey: 'qualificationLocator',
    taskFields: Object.freeze({
      'qualification-extract': 'extractTask',
      'qualification-recognize': 'recognizeTask',
      'qualification-match': 'matchTask',
    }),
    load: 'loadQualificationLocator',
    update: 'updateQualificationLocator',
    generationGate: true,
    inheritPhaseRuns: false,
    updateTaskContract: 'unified-write',
  }),
  bidGeneration: Object.freeze({
    domain: 'bidGeneration',
    snapshotKey: 'bidGeneration',
    taskFields: Object.freeze({ 'bidgen-outline': 'outlineTask', 'bidgen-letters': 'letterTask' }),
    load: 'loadBidGeneration',
    update: 'updateBidGeneration',
    generationGate: true,
    inheritPhaseRuns: false,
    updateTaskContract: 'unified-write',
  }),
} as const satisfies Record<string, TaskFamily>);

export type TaskFamilyKey = keyof typeof TASK_FAMILIES;

export interface TaskFamilyMatch {
  key: TaskFamilyKey;
  family: TaskFamily;
  field: string;
}

/** The first family, in table order, whose task fields name the type. */
export function findTaskFamily(type: unknown): TaskFamilyMatch | null {
  if (typeof type !== 'string') return null;
  for (const [key, family] of Object.entries(TASK_FAMILIES) as [TaskFamilyKey, TaskFamily][]) {
    const fields = family.taskFields as Readonly<Record<string, string>>;
    if (Object.hasOwn(fields, type)) return { key, family, field: fields[type] as string };
  }
  return null;
}

/** Chinese names of the task types, for the messages a user may read. */
export const TASK_TYPE_LABELS: Readonly<Record<TaskType, string>> = Object.freeze({
  'compliance-phase-1': '合规审查',
  'tender-profile': '招标文件要素提取',
  'bid-document-generation': '投标文书生成',
  'duplicate-check': '标书查重',
  'qualification-extract': '证明清单提取',
  'qualification-recognize': '资料包识别',
  'qualification-match': '证明资料查找',
  'bidgen-outline': '目录抽取',
  'bidgen-letters': '函证生成',
});
