/*
 * Declares the bid-document feature as one record: its workspace file with size limits, two
 * background tasks, the channels that start and cancel them, its own window channels and a
 * start-up repair. A generation start first passes through withCompanyArchive, which adds the
 * company's archive from the library or refuses the start; a tender-profile start has no such
 * step. The runner modules are imported dynamically, so their code is not loaded along with this
 * record.
 */
import { getWorkspaceFilePath } from '../../utils/files/paths.ts';
import type { AppHandle } from '../../shell/app.ts';
import type { FeatureRecord, StartPreparation } from '../core/featureRecord.ts';
import type { TaskFamily } from '../core/taskFamilies.ts';
import { MIB, WORKSPACE_RECORD_BYTES, type WorkspaceDomainDefinition } from '../core/workspaceStore.ts';
import { runnerOnFirstUse, type BroadcastTaskRunner, type TaskRecord } from '../core/taskService.ts';
import { resolveCompanyArchiveForLetters } from '../companyLibrary/companyArchive.ts';
import { companyArchiveStartContext, type CompanyArchiveStartContext } from '../companyLibrary/companyArchiveStart.ts';
import { registerBidDocumentChannels, type BidDocumentChannelDeps } from './bidDocumentChannels.ts';
import { repairCompanySelection, type BidDocumentStartupDeps } from './bidDocumentStartup.ts';
import { createCertificateService, type CertificateServiceDeps } from './certificateService.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { taskFieldsByType } from '../../../common/app/taskFields.ts';
import type { TaskStartRefusal } from '../../../common/app/taskRecords.ts';

/**
 * Declaration merging for the type checker only, with no effect at run time. The key is the same
 * string as the name in BID_DOCUMENT_WORKSPACE.
 */
declare module '../core/workspaceStore.ts' {
  interface WorkspaceDomains {
    bidDocument: true;
  }
}

/**
 * Gives the type checker the answer and runner types of both tasks; the keys are the type strings
 * used in the feature record below.
 */
declare module '../core/taskFamilies.ts' {
  interface TaskTypes {
    'tender-profile': { answer: TaskRecord; runner: BroadcastTaskRunner };
    'bid-document-generation': { answer: TaskRecord; runner: BroadcastTaskRunner };
  }
}

/**
 * Asks only for getPath, so a caller can pass something smaller than the full application handle.
 */
export const getBidDocumentFilePath = (app: Pick<AppHandle, 'getPath'>): string =>
  getWorkspaceFilePath(app, 'bid_document.json');

/**
 * The two task members belong to the main process: they are stripped from a window's write and the
 * remaining fields are still saved. Each listed member has its own kinds and byte limit, for
 * example 1 MiB for fieldCorrections and 8 MiB for sections, beside a limit for other members and
 * one for the record. The freeze covers only the top level, so mainOwnedKeys is frozen separately.
 */
export const BID_DOCUMENT_WORKSPACE: WorkspaceDomainDefinition = Object.freeze<WorkspaceDomainDefinition>({
  name: 'bidDocument',
  filePath: getBidDocumentFilePath,
  label: '投标文件编制',
  nullRemovesKey: true,
  mainOwnedKeys: Object.freeze(['profileTask', 'generationTask']),
  fenceWarning: '已拦截渲染进程对 profileTask/generationTask 的直接写入（剥离后仅落其余字段）',
  clearRule: { raisesGeneration: false, imageBatchPrefixes: ['bid-document'] },
  windowLimits: {
    members: {
      step: { kinds: ['string', 'number'], maxBytes: 1024, label: '当前步骤' },
      fieldCorrections: { kinds: ['object'], maxBytes: MIB, label: '字段更正' },
      salutation: { kinds: ['string'], maxBytes: 1024, label: '称谓' },
      templateSelection: { kinds: ['object'], maxBytes: MIB, label: '模板选择' },
      exportOrder: { kinds: ['array'], maxBytes: MIB, label: '导出顺序' },
      manualInputs: { kinds: ['object'], maxBytes: 4 * MIB, label: '手动填写内容' },
      companyId: { kinds: ['string'], maxBytes: 1024, label: '所选公司' },
      certificates: { kinds: ['array'], maxBytes: 4 * MIB, label: '所选证书' },
      sections: { kinds: ['object', 'array'], maxBytes: 8 * MIB, label: '生成的章节' },
    },
    otherMemberBytes: MIB,
    recordBytes: WORKSPACE_RECORD_BYTES,
  },
});

export const BID_DOCUMENT_TEXTS = Object.freeze({
  companyNotFound: '未找到所选公司，可能已在企业资料库中删除，请回第 3 步重新选择',
});

/**
 * Shared by both tasks. The cancel channel also uses taskFields as its list of accepted types, so
 * a task type absent there cannot be cancelled from this page.
 */
export const BID_DOCUMENT_TASK_FAMILY: TaskFamily = Object.freeze({
  key: 'bidDocument',
  domain: 'bidDocument',
  snapshotKey: 'bidDocument',
  taskFields: taskFieldsByType('bidDocument'),
  generationGate: false,
  inheritPhaseRuns: false,
  updateTaskContract: 'broadcast',
});

/** The generation start resolves the chosen company's archive from the company library. */
export type BidDocumentChannelContext = CompanyArchiveStartContext;

/** What the bid document's own channels and its start-up repair are handed. */
export interface BidDocumentFeatureDeps
  extends Omit<BidDocumentChannelDeps, 'certificateService'>, BidDocumentStartupDeps {
  dialog?: CertificateServiceDeps['dialog'];
}

/** The window's payload with the chosen company's archive in place of any the window sent. */
function withCompanyArchive(
  payload: unknown,
  { companyLibraryStore }: BidDocumentChannelContext,
): StartPreparation<TaskStartRefusal> {
  // A shallow copy, so the caller's payload stays unchanged; a payload that is no record becomes
  // an empty one.
  const resolved: Record<string, unknown> = isRecord(payload) ? { ...payload } : {};
  const companyId = resolved.companyId;
  // Choosing no company is allowed: undefined, null and an empty string skip the lookup and the
  // start goes on. Any other value must resolve in the library.
  if (companyId !== undefined && companyId !== null && companyId !== '') {
    const archive = resolveCompanyArchiveForLetters({ companyLibraryStore, companyId });
    // The refusal is returned, not thrown, and carries a message telling the user to choose the
    // company again.
    if (!archive.ok) return { refusal: { success: false, message: BID_DOCUMENT_TEXTS.companyNotFound } };
    // Set after the spread, so the library's archive overwrites a member of the same name from the
    // window.
    resolved.companyArchive = archive.archive;
  }
  return { payload: resolved };
}

export const bidDocumentFeature = Object.freeze<
  FeatureRecord<unknown, BidDocumentChannelContext, BidDocumentFeatureDeps>
>({
  id: 'bidDocument',
  workspace: BID_DOCUMENT_WORKSPACE,
  tasks: [
    { type: 'tender-profile', label: '招标文件要素提取', family: BID_DOCUMENT_TASK_FAMILY },
    { type: 'bid-document-generation', label: '投标文书生成', family: BID_DOCUMENT_TASK_FAMILY },
  ],
  // Each import sits inside a callback, so a task module is loaded when its runner is first
  // needed, not when the feature is registered.
  runners: () => ({
    'tender-profile': runnerOnFirstUse(
      'tender-profile',
      async () => (await import('../tenderProfile/tenderProfileTask.ts')).runTenderProfileTask,
    ),
    'bid-document-generation': runnerOnFirstUse(
      'bid-document-generation',
      async () => (await import('./bidDocumentGenerationTask.ts')).runBidDocumentGenerationTask,
    ),
  }),
  startChannels: [
    { channel: 'tasks:start-tender-profile', type: 'tender-profile' },
    { channel: 'tasks:start-bid-document-generation', type: 'bid-document-generation', prepare: withCompanyArchive },
  ],
  cancelChannels: [
    {
      channel: 'tasks:cancel-bid-document-task',
      // never a task of another family through the bid-document page's cancel
      cancel: (t, type) =>
        typeof type === 'string' && Object.hasOwn(BID_DOCUMENT_TASK_FAMILY.taskFields, type)
          ? t.cancelTask(type)
          : false,
    },
  ],
  startContext: companyArchiveStartContext,
  // The certificate service is built here, at registration, and is the only user of the dialog
  // among these channels.
  registerChannels: ({ ipc, app, dialog }) =>
    registerBidDocumentChannels({ ipc, app, certificateService: createCertificateService({ app, dialog }) }),
  // the company migration and the workspace repair that needs it
  startup: { repair: repairCompanySelection },
});
