/*
 * Describes the qualification feature to the app core: its workspace section, its three tasks,
 * their runners and the channels that start and cancel them. The tasks share one family and so one
 * section, which is why extraction and match guard their starts against each other: both write the
 * requirements list. A start passes through the task's own start function, where it has one, and
 * reaches the runner through launch. The two module declarations add this feature's names to the
 * core's types, so a new task type has to be added there as well as in the record below.
 */
import { getWorkspaceFilePath } from '../../utils/files/paths.ts';
import type { AppHandle } from '../../shell/app.ts';
import type { FeatureRecord } from '../core/featureRecord.ts';
import type { TaskFamily } from '../core/taskFamilies.ts';
import { runnerOnFirstUse, type UnifiedTaskRunner, type TaskDefinition, type TaskRecord } from '../core/taskService.ts';
import {
  MIB,
  WORKSPACE_RECORD_BYTES,
  type Workspace,
  type WorkspaceDomainDefinition,
  type WorkspaceStore,
} from '../core/workspaceStore.ts';
import { registerQualificationChannels, type QualificationChannelDeps } from './qualificationChannels.ts';
import { resolveEvidenceAsset } from './qualificationEvidenceAssets.ts';
import { resetMatchStateForRerun, validateMatchPrerequisites } from './qualificationMatchGate.ts';
import { TENDER_MIRROR_STORED_FORMS } from '../import/importScopes.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { taskFieldsByType } from '../../../common/app/taskFields.ts';
import type { TaskStartRefusal } from '../../../common/app/taskRecords.ts';

/**
 * Merges into the core's interface at type level; it adds nothing at run time.
 */
declare module '../core/workspaceStore.ts' {
  interface WorkspaceDomains {
    qualificationLocator: true;
  }
}

/**
 * The answer type fixes how a start may refuse: the match can return a refusal, while extraction's
 * answer is a plain TaskRecord, so its start has to throw.
 */
declare module '../core/taskFamilies.ts' {
  interface TaskTypes {
    'qualification-extract': { answer: TaskRecord; runner: UnifiedTaskRunner };
    'qualification-recognize': { answer: TaskRecord; runner: UnifiedTaskRunner };
    /** A start the prerequisites refuse answers their sentence. */
    'qualification-match': { answer: TaskRecord | TaskStartRefusal; runner: UnifiedTaskRunner };
  }
}

export const getQualificationLocatorFilePath = (app: Pick<AppHandle, 'getPath'>): string =>
  getWorkspaceFilePath(app, 'qualification_locator.json');

/**
 * The data the tasks of this feature and the confirmed-list save write is listed under
 * mainOwnedKeys; `step` is the one member with a limit of its own, and the rest fall under
 * otherMemberBytes. A new key written by a runner needs a decision here on which side owns it.
 */
export const QUALIFICATION_WORKSPACE: WorkspaceDomainDefinition = Object.freeze<WorkspaceDomainDefinition>({
  name: 'qualificationLocator',
  filePath: getQualificationLocatorFilePath,
  label: '资质定位',
  nullRemovesKey: true,
  mainOwnedKeys: Object.freeze([
    'extractTask',
    'tender',
    'tenderParts',
    'requirements',
    'requirementsMeta',
    'packages',
    'matchResults',
    'recognizeTask',
    'matchTask',
  ]),
  clearRule: { raisesGeneration: true, clearedWorkspace: { step: 'import' }, imageBatchPrefixes: [] },
  windowLimits: {
    members: {
      step: { kinds: ['string', 'number'], maxBytes: 1024, label: '当前步骤' },
    },
    otherMemberBytes: MIB,
    recordBytes: WORKSPACE_RECORD_BYTES,
  },
  storedForms: TENDER_MIRROR_STORED_FORMS,
});

export const QUALIFICATION_TEXTS = Object.freeze({
  extractBusyMatch: '正在查找证明资料，请等查找任务结束后再重新提取证明清单',
});

/**
 * One object for the three tasks, so a changed setting applies to extraction, recognition and
 * match alike.
 */
export const QUALIFICATION_TASK_FAMILY: TaskFamily = Object.freeze({
  key: 'qualificationLocator',
  domain: 'qualificationLocator',
  snapshotKey: 'qualificationLocator',
  taskFields: taskFieldsByType('qualificationLocator'),
  generationGate: true,
  inheritPhaseRuns: false,
  updateTaskContract: 'unified-write',
  // the match task hands each result and item in once and keeps the earlier ones as they were
  memberWise: { memberMaps: ['matchResults', 'requirements'] },
});

/** What the match's start checks and resets before its launch. */
export interface QualificationMatchHelpers {
  /**
   * Gets the stored section and the active tasks; a failed check's message becomes the refusal the
   * caller sees.
   */
  validateMatchPrerequisites(
    workspace: Workspace,
    tasks: readonly TaskRecord[],
  ): { ok: true } | { ok: false; message: string };
  /**
   * Returns a number that the start below does not use.
   */
  resetMatchStateForRerun(workspaceStore: WorkspaceStore): number;
}

/** The match task: refused while its prerequisites are missing; a full re-find resets the earlier results first. */
export function qualificationMatchTask(
  helpers: QualificationMatchHelpers = { validateMatchPrerequisites, resetMatchStateForRerun },
): TaskDefinition<'qualification-match'> {
  return {
    type: 'qualification-match',
    label: '证明资料查找',
    family: QUALIFICATION_TASK_FAMILY,
    // The order matters: a refused start must leave the old results alone, so the check comes
    // before the reset, and the reset comes before launch so that the new run does not begin with
    // the old results.
    start: ({ payload, workspaceStore, readDomain, getActiveTasks, isTaskActive, launch }) => {
      // A section that does not exist yet is checked as an empty one.
      const check = helpers.validateMatchPrerequisites(readDomain() ?? {}, getActiveTasks());
      if (!check.ok) return { success: false, message: check.message };
      // never under a running match: its next update would write its own tables back anyway
      if (isRecord(payload) && payload.rerunAll === true && !isTaskActive('qualification-match')) {
        // Reached for the boolean true alone; a payload with rerunAll set to 1 or "true" launches
        // without a reset.
        helpers.resetMatchStateForRerun(workspaceStore);
      }
      return launch(payload);
    },
  };
}

export const qualificationFeature = Object.freeze<FeatureRecord<unknown, unknown, QualificationChannelDeps>>({
  id: 'qualification',
  workspace: QUALIFICATION_WORKSPACE,
  tasks: [
    {
      type: 'qualification-extract',
      label: '证明清单提取',
      family: QUALIFICATION_TASK_FAMILY,
      // refused under a live match: each run rewrites the whole `requirements` list and would undo the other's
      start: ({ payload, isTaskActive, launch }) => {
        // With an extraction already active the guard is passed over and launch decides the
        // answer, so a repeated start is not met with the message about the match.
        if (!isTaskActive('qualification-extract') && isTaskActive('qualification-match')) {
          throw new Error(QUALIFICATION_TEXTS.extractBusyMatch);
        }
        return launch(payload);
      },
    },
    { type: 'qualification-recognize', label: '资料包识别', family: QUALIFICATION_TASK_FAMILY },
    qualificationMatchTask(),
  ],
  // Each task module is imported inside its loader, so building this record does not load the
  // three runners. The keys must match the task types above.
  runners: () => ({
    'qualification-extract': runnerOnFirstUse(
      'qualification-extract',
      async () => (await import('./qualificationExtractTask.ts')).runQualificationExtractTask,
    ),
    'qualification-recognize': runnerOnFirstUse(
      'qualification-recognize',
      async () => (await import('./qualificationRecognizeTask.ts')).runQualificationRecognizeTask,
    ),
    'qualification-match': runnerOnFirstUse(
      'qualification-match',
      async () => (await import('./qualificationMatchTask.ts')).runQualificationMatchTask,
    ),
  }),
  startChannels: [
    { channel: 'tasks:start-qualification-extract', type: 'qualification-extract' },
    { channel: 'tasks:start-qualification-recognize', type: 'qualification-recognize' },
    { channel: 'tasks:start-qualification-match', type: 'qualification-match' },
  ],
  cancelChannels: [
    { channel: 'tasks:cancel-qualification-extract', cancel: (t) => t.cancelTask('qualification-extract') },
    { channel: 'tasks:cancel-qualification-recognize', cancel: (t) => t.cancelTask('qualification-recognize') },
    { channel: 'tasks:cancel-qualification-match', cancel: (t) => t.cancelTask('qualification-match') },
  ],
  registerChannels: registerQualificationChannels,
  resolveEvidenceAsset,
});
