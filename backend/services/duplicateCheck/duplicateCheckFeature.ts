/*
 * Connects the duplicate check to the app: its stored workspace, its task, its runner and the
 * channels that start and cancel it. A start first compares the signature of the chosen files with
 * the stored analyses. A hit returns the stored metadata analysis and writes nothing; a miss heals
 * old analyses, builds a fresh workspace, launches, and answers with the metadata analysis found
 * afterwards. The comparison itself happens in the runner, whose module is imported dynamically.
 */
import { getDuplicateCheckDir, getWorkspaceFilePath } from '../../utils/files/paths.ts';
import type { AppHandle } from '../../shell/app.ts';
import type { FeatureRecord } from '../core/featureRecord.ts';
import type { TaskFamily } from '../core/taskFamilies.ts';
import { MIB, WORKSPACE_RECORD_BYTES, type WorkspaceDomainDefinition } from '../core/workspaceStore.ts';
import { runnerOnFirstUse, type UnifiedTaskRunner, type TaskDefinition } from '../core/taskService.ts';
import { DUPLICATE_CHECK_PRELOADS } from './duplicateCheckPreload.ts';
import { duplicateCheckHelpers, type DuplicateCheckHelpers } from './duplicateCheckStart.ts';
import type { DuplicateCheckAnalysis } from '../../../common/features/duplicateCheck/duplicateCheckFile.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { taskFieldsByType } from '../../../common/app/taskFields.ts';

/**
 * Declaration merging adds the name for the type checker alone; at run time the domain exists
 * through the definition below.
 */
declare module '../core/workspaceStore.ts' {
  interface WorkspaceDomains {
    duplicateCheck: true;
  }
}

declare module '../core/taskFamilies.ts' {
  interface TaskTypes {
    /** The metadata analysis: the cached one on a cache hit, else the one the start wrote. */
    'duplicate-check': { answer: DuplicateCheckAnalysis; runner: UnifiedTaskRunner };
  }
}

export const getDuplicateCheckFilePath = (app: Pick<AppHandle, 'getPath'>): string =>
  getWorkspaceFilePath(app, 'duplicate_check.json');

/**
 * The image batch prefix must remain the beginning of what `contentAssetScope` builds,
 * `duplicate-check-content-` plus a file id, or clearing the workspace would miss the stored
 * previews.
 */
export const DUPLICATE_CHECK_WORKSPACE: WorkspaceDomainDefinition = Object.freeze<WorkspaceDomainDefinition>({
  name: 'duplicateCheck',
  filePath: getDuplicateCheckFilePath,
  label: '标书查重',
  nullRemovesKey: false,
  mainOwnedKeys: Object.freeze([
    'metadataAnalysis',
    'outlineAnalysis',
    'contentAnalysis',
    'imageAnalysis',
    'duplicateCheckTask',
  ]),
  clearRule: {
    raisesGeneration: true,
    removedDirs: [getDuplicateCheckDir],
    imageBatchPrefixes: ['duplicate-check-content'],
  },
  windowLimits: {
    members: {
      step: { kinds: ['string', 'number'], maxBytes: 1024, label: '当前步骤' },
      tenderFiles: { kinds: ['array'], maxBytes: 4 * MIB, label: '招标文件列表' },
      bidFiles: { kinds: ['array'], maxBytes: 4 * MIB, label: '投标文件列表' },
      activeAnalysisTab: { kinds: ['string'], maxBytes: 1024, label: '当前分析页' },
    },
    otherMemberBytes: MIB,
    recordBytes: WORKSPACE_RECORD_BYTES,
  },
});

export const DUPLICATE_CHECK_TASK_FAMILY: TaskFamily = Object.freeze({
  key: 'duplicateCheck',
  domain: 'duplicateCheck',
  snapshotKey: 'duplicateCheck',
  taskFields: taskFieldsByType('duplicateCheck'),
  generationGate: true,
  inheritPhaseRuns: false,
  updateTaskContract: 'unified-write',
});

/**
 * Sets a missing value apart from a falsy one: 0, '' and false count as values.
 */
const hasValue = (value: unknown): boolean => value !== undefined && value !== null;

/** The duplicate-check task: a start that answers from the cache when the same files were checked before. */
export function duplicateCheckTask(
  helpers: DuplicateCheckHelpers = duplicateCheckHelpers,
): TaskDefinition<'duplicate-check'> {
  return {
    type: 'duplicate-check',
    label: '标书查重',
    family: DUPLICATE_CHECK_TASK_FAMILY,
    // The order matters: the cache is asked before anything is written, healing comes before the
    // new workspace, and the answer is read last.
    start: ({ payload: given, readDomain, mergeDomain, launch }) => {
      const payload = given ?? {};
      // Nothing but the literal `true` forces a new check; 1 or 'true' still lets the cache
      // answer.
      const force = isRecord(payload) && payload.force === true;
      const signature = helpers.createSignature(payload);
      const stored = readDomain() ?? {};
      // a hit is a record: the cache check compared its status and signature
      if (!force && helpers.isDuplicateCheckCacheHit(stored, signature, force))
        return stored.metadataAnalysis as DuplicateCheckAnalysis;

      helpers.healLegacyDuplicateCheckAnalyses(stored, mergeDomain);
      const { initialWorkspace } = helpers.buildDuplicateCheckInitialWorkspace(payload);
      launch(payload, initialWorkspace);
      // Read again because `stored` dates from before the healing and the launch. If a running
      // task holds the place, its analysis is the answer; the freshly built one serves when the
      // domain has none.
      const after = readDomain();
      // the analysis as the start or the runner wrote it
      return (
        after && hasValue(after.metadataAnalysis) ? after.metadataAnalysis : initialWorkspace.metadataAnalysis
      ) as DuplicateCheckAnalysis;
    },
  };
}

export interface DuplicateCheckFeatureContext {
  /** The check reads only files a dialog of this run answered with. */
  isPathAllowed: (filePath: string) => boolean;
}

export const duplicateCheckFeature = Object.freeze<FeatureRecord<DuplicateCheckFeatureContext>>({
  id: 'duplicateCheck',
  workspace: DUPLICATE_CHECK_WORKSPACE,
  tasks: [duplicateCheckTask()],
  // The import sits inside the factory, so building this record does not load the service module;
  // `isPathAllowed` is captured here and handed over when the runner is made.
  runners: ({ isPathAllowed }) => ({
    'duplicate-check': runnerOnFirstUse('duplicate-check', async () =>
      (await import('./duplicateCheckService.ts')).createDuplicateCheckRunner({ isPathAllowed }),
    ),
  }),
  startChannels: [{ channel: 'tasks:start-duplicate-check', type: 'duplicate-check' }],
  cancelChannels: [{ channel: 'tasks:cancel-duplicate-check', cancel: (t) => t.cancelTask('duplicate-check') }],
  startup: {
    // Each entry is a function, so making the list loads nothing. The runner comes first, and `?.`
    // passes over a missing one.
    idlePreload: (runners) => [() => runners['duplicate-check']?.preload(), ...DUPLICATE_CHECK_PRELOADS],
  },
});
