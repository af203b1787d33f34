/*
 * Describes bid generation to the back end as one frozen record: its workspace domain, two tasks,
 * the channels that start and cancel them, and the wizard's own channels. A start call for letters
 * first passes through a preparation step that swaps the window's request for a new payload with
 * the library's company archive; an outline start has no such step here. The runner then loads its
 * task module on first use. Both tasks share one family, which ties them to the workspace domain.
 */
import { getWorkspaceFilePath } from '../../utils/files/paths.ts';
import type { AppHandle } from '../../shell/app.ts';
import type { FeatureRecord, StartPreparation } from '../core/featureRecord.ts';
import type { TaskFamily } from '../core/taskFamilies.ts';
import { MIB, WORKSPACE_RECORD_BYTES, type WorkspaceDomainDefinition } from '../core/workspaceStore.ts';
import { runnerOnFirstUse, type UnifiedTaskRunner, type TaskRecord } from '../core/taskService.ts';
import type { BidGenerationChannelDeps } from './shared/channelRows.ts';
import { registerWorkspaceChannels } from './bidGenerationReset.ts';
import { registerImportChannels } from './import/importChannels.ts';
import { registerOutlineChannels } from './outline/outlineChannels.ts';
import { registerLetterChannels } from './letters/letterChannels.ts';
import { registerTableChannels } from './letters/tables/tableChannels.ts';
import { registerBodyChannels } from './body/bodyChannels.ts';
import { registerMaterialPagesChannels } from './letters/materials/materialPagesChannels.ts';
import { registerExportChannels } from './export/exportChannels.ts';
import { resolveCompanyArchiveForLetters } from '../companyLibrary/companyArchive.ts';
import { companyArchiveStartContext, type CompanyArchiveStartContext } from '../companyLibrary/companyArchiveStart.ts';
import { TENDER_MIRROR_STORED_FORMS } from '../import/importScopes.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { taskFieldsByType } from '../../../common/app/taskFields.ts';
import type { TaskStartRefusal } from '../../../common/app/taskRecords.ts';

/**
 * Declaration merging adds the domain's name to the store's own interface from here; it has no
 * effect at run time.
 */
declare module '../core/workspaceStore.ts' {
  interface WorkspaceDomains {
    bidGeneration: true;
  }
}

/**
 * The same merging for task types: the two keys must equal the `type` strings of the feature
 * record's tasks, its runner keys and its channels.
 */
declare module '../core/taskFamilies.ts' {
  interface TaskTypes {
    'bidgen-outline': { answer: TaskRecord; runner: UnifiedTaskRunner };
    'bidgen-letters': { answer: TaskRecord; runner: UnifiedTaskRunner };
  }
}

export const getBidGenerationFilePath = (app: Pick<AppHandle, 'getPath'>): string =>
  getWorkspaceFilePath(app, 'bid_generation.json');

/**
 * Splits the domain's keys by writer. An update from the window loses the keys in `mainOwnedKeys`,
 * and that list's order is the order in which the store's warning names them. The keys under
 * `windowLimits.members` are the window's, each with its accepted kinds and size, from 1024 bytes
 * for `step` to 8 * MIB for `tableDocs` and `bodyInputs`; a key in neither list falls under
 * `otherMemberBytes`. With `nullRemovesKey`, sending null deletes a key. Clearing leaves exactly
 * `{ step: 'import' }`.
 */
export const BID_GENERATION_WORKSPACE: WorkspaceDomainDefinition = Object.freeze<WorkspaceDomainDefinition>({
  name: 'bidGeneration',
  filePath: getBidGenerationFilePath,
  label: '标书生成',
  nullRemovesKey: true,
  mainOwnedKeys: Object.freeze([
    'tender',
    'tenderParts',
    'outlineTask',
    'outline',
    'outlineMeta',
    'skeleton',
    'tenderFields',
    'letterDocs',
    'letterTask',
    'materialPages',
  ]),
  clearRule: { raisesGeneration: true, clearedWorkspace: { step: 'import' }, imageBatchPrefixes: [] },
  windowLimits: {
    members: {
      step: { kinds: ['string', 'number'], maxBytes: 1024, label: '当前步骤' },
      letterInputs: { kinds: ['object'], maxBytes: 4 * MIB, label: '文书填写内容' },
      equipmentMaster: { kinds: ['object'], maxBytes: 4 * MIB, label: '设备清单' },
      tableDocs: { kinds: ['object'], maxBytes: 8 * MIB, label: '表格文书' },
      bodyInputs: { kinds: ['object'], maxBytes: 8 * MIB, label: '正文填写内容' },
      exportInputs: { kinds: ['object'], maxBytes: MIB, label: '导出设置' },
      materialInputs: { kinds: ['object'], maxBytes: 4 * MIB, label: '证明材料选择' },
    },
    otherMemberBytes: MIB,
    recordBytes: WORKSPACE_RECORD_BYTES,
  },
  storedForms: TENDER_MIRROR_STORED_FORMS,
});

/**
 * Shared by both tasks, so a setting changed here applies to outline extraction and letters alike.
 * `domain` must be the workspace name above.
 */
export const BID_GENERATION_TASK_FAMILY: TaskFamily = Object.freeze({
  key: 'bidGeneration',
  domain: 'bidGeneration',
  snapshotKey: 'bidGeneration',
  taskFields: taskFieldsByType('bidGeneration'),
  generationGate: true,
  inheritPhaseRuns: false,
  updateTaskContract: 'unified-write',
  // the letters task replaces a letter it changes and hands the others in as they were
  memberWise: { replacedMembers: { letterDocs: ['items'] } },
});

export type { BidGenerationChannelDeps };

/** The wizard's channels, step by step; each step's services load with the first call of one of its rows. */
function registerBidGenerationChannels(deps: BidGenerationChannelDeps): void {
  registerWorkspaceChannels(deps);
  registerImportChannels(deps);
  registerOutlineChannels(deps);
  registerLetterChannels(deps);
  registerTableChannels(deps);
  registerBodyChannels(deps);
  registerMaterialPagesChannels(deps);
  registerExportChannels(deps);
}

/** The letters start resolves the chosen company's archive from the company library. */
export type BidGenerationChannelContext = CompanyArchiveStartContext;

export const LETTERS_START_TEXTS = Object.freeze({
  failed: '启动函证生成失败：',
});

/** The members of the letters request the task reads, and the library's archive of the chosen company. */
function withLettersArchive(
  payload: unknown,
  { companyLibraryStore }: BidGenerationChannelContext,
): StartPreparation<TaskStartRefusal> {
  // A payload that is no record counts as an empty one, so the archive lookup, not a type error
  // here, decides what a missing company id means.
  const given = isRecord(payload) ? payload : {};
  // Reads own properties only: a name found on the prototype chain comes back as undefined.
  const member = (key: string): unknown => (Object.hasOwn(given, key) ? given[key] : undefined);
  // the archive is always the library's own; a window's copy never reaches the task
  const resolved = resolveCompanyArchiveForLetters({ companyLibraryStore, companyId: member('companyId') });
  // A company that cannot be resolved is returned as a refusal with the lookup's message, not
  // thrown, and no payload is built for the task.
  if (!resolved.ok) return { refusal: { success: false, message: resolved.message } };
  // A new object of four named members: whatever else the window sent is dropped here, so a
  // further member the task is to read must be added to this list as well.
  return {
    payload: {
      companyId: member('companyId'),
      letterInputs: member('letterInputs'),
      onlyNodeIds: member('onlyNodeIds'),
      companyArchive: resolved.archive,
    },
  };
}

/**
 * Start and cancel channels come in pairs by task type. Only the letters start has `prepare`, and
 * `startContext` supplies the company library store which that step needs.
 */
export const bidGenerationFeature = Object.freeze<
  FeatureRecord<unknown, BidGenerationChannelContext, BidGenerationChannelDeps>
>({
  id: 'bidGeneration',
  workspace: BID_GENERATION_WORKSPACE,
  tasks: [
    { type: 'bidgen-outline', label: '目录抽取', family: BID_GENERATION_TASK_FAMILY },
    { type: 'bidgen-letters', label: '函证生成', family: BID_GENERATION_TASK_FAMILY },
  ],
  // The dynamic imports sit inside the callbacks, so building the runners loads neither task
  // module; a static import of one would load it together with this module.
  runners: () => ({
    'bidgen-outline': runnerOnFirstUse(
      'bidgen-outline',
      async () => (await import('./outline/outlineTask.ts')).runBidGenOutlineTask,
    ),
    'bidgen-letters': runnerOnFirstUse(
      'bidgen-letters',
      async () => (await import('./letters/letterTask.ts')).runBidGenLettersTask,
    ),
  }),
  startChannels: [
    { channel: 'tasks:start-bidgen-outline', type: 'bidgen-outline' },
    {
      channel: 'bid-generation:start-letters',
      type: 'bidgen-letters',
      prepare: withLettersArchive,
      failurePrefix: LETTERS_START_TEXTS.failed,
    },
  ],
  cancelChannels: [
    { channel: 'tasks:cancel-bidgen-outline', cancel: (t) => t.cancelTask('bidgen-outline') },
    { channel: 'bid-generation:cancel-letters', cancel: (t) => t.cancelTask('bidgen-letters') },
  ],
  startContext: companyArchiveStartContext,
  registerChannels: registerBidGenerationChannels,
});
