import type { FeatureHelpers, TaskRunners, TaskService, TaskType } from '../services/core/taskService.ts';
import type { IpcEvent, IpcMain } from '../shell/ipc.ts';
import { resolveCompanyArchiveForLetters } from '../services/bidGeneration/shared/companyArchive.ts';
import { TASK_SUBSCRIBE_CHANNEL } from '../../common/channels.ts';
import { isRecord } from '../../common/records.ts';

export type { CompanyArchive } from '../services/bidGeneration/shared/companyArchive.ts';

export const TASK_IPC_TEXTS = Object.freeze({
  companyNotFound: '未找到所选公司，可能已在企业资料库中删除，请回第 3 步重新选择',
  companyStoreMissing: 'registerTaskIpc：缺少企业资料库存储 companyLibraryStore（需提供 load）',
});

/** What the bid-document start reads of the company library store. */
export interface CompanyLibrarySource {
  load(): unknown;
}

type StartOperation = (taskService: TaskService, payload: unknown) => unknown;

interface StartChannel {
  channel: string;
  type: TaskType;
  start: StartOperation;
  /** The feature helper the task service's start needs beside the runner. */
  helper?: keyof FeatureHelpers;
}

/** Start channels that pass the payload as sent; each subscribes its window first. */
const PLAIN_START_CHANNELS: readonly StartChannel[] = [
  {
    channel: 'tasks:start-compliance-phase-1',
    type: 'compliance-phase-1',
    start: (t, p) => t.startCompliancePhase1(p),
  },
  { channel: 'tasks:start-tender-profile', type: 'tender-profile', start: (t, p) => t.startTenderProfile(p) },
  {
    channel: 'tasks:start-duplicate-check',
    type: 'duplicate-check',
    start: (t, p) => t.startDuplicateCheck(p),
    helper: 'duplicateCheck',
  },
  {
    channel: 'tasks:start-qualification-extract',
    type: 'qualification-extract',
    start: (t, p) => t.startQualificationExtract(p),
  },
  {
    channel: 'tasks:start-qualification-recognize',
    type: 'qualification-recognize',
    start: (t, p) => t.startQualificationRecognize(p),
  },
  {
    channel: 'tasks:start-qualification-match',
    type: 'qualification-match',
    start: (t, p) => t.startQualificationMatch(p),
    helper: 'qualificationMatch',
  },
  { channel: 'tasks:start-bidgen-outline', type: 'bidgen-outline', start: (t, p) => t.startBidGenOutline(p) },
];

const BID_DOCUMENT_START = 'tasks:start-bid-document-generation';
const BID_DOCUMENT_TYPE: TaskType = 'bid-document-generation';

/** Cancels never subscribe: the window subscribed when it started the task. */
const CANCEL_CHANNELS: readonly { channel: string; cancel: (taskService: TaskService, arg: unknown) => boolean }[] = [
  { channel: 'tasks:cancel-compliance-phase-1', cancel: (t) => t.cancelTask('compliance-phase-1') },
  {
    channel: 'tasks:cancel-bid-document-task',
    cancel: (t, type) => (typeof type === 'string' ? t.cancelBidDocumentTask(type) : false),
  },
  { channel: 'tasks:cancel-duplicate-check', cancel: (t) => t.cancelDuplicateCheck() },
  { channel: 'tasks:cancel-qualification-extract', cancel: (t) => t.cancelQualificationExtract() },
  { channel: 'tasks:cancel-qualification-recognize', cancel: (t) => t.cancelQualificationRecognize() },
  { channel: 'tasks:cancel-qualification-match', cancel: (t) => t.cancelQualificationMatch() },
  { channel: 'tasks:cancel-bidgen-outline', cancel: (t) => t.cancelBidGenOutline() },
];

/** The task types whose start can run: the runner is built, and the feature helpers a start needs are too. */
export function startableTaskTypes(runners: TaskRunners, helpers: FeatureHelpers = {}): TaskType[] {
  const types: TaskType[] = [];
  for (const entry of PLAIN_START_CHANNELS) {
    if (typeof runners[entry.type] === 'function' && (!entry.helper || helpers[entry.helper])) types.push(entry.type);
  }
  if (typeof runners[BID_DOCUMENT_TYPE] === 'function') types.push(BID_DOCUMENT_TYPE);
  return types;
}

export interface TaskIpcDeps {
  ipc: IpcMain;
  taskService: TaskService;
  companyLibraryStore?: CompanyLibrarySource | null;
  /** Task types whose start channel is registered (see `startableTaskTypes`); a start without its runner is not. */
  startTypes?: readonly TaskType[];
}

/** Task starts, cancels, the active list and the task-event subscription. */
export function registerTaskIpc(deps: TaskIpcDeps): void {
  const { ipc, taskService } = deps;
  const startTypes = new Set(deps.startTypes ?? []);
  const companyStore = deps.companyLibraryStore;
  const storeUsable = !!companyStore && typeof companyStore.load === 'function';
  if ((companyStore || startTypes.has(BID_DOCUMENT_TYPE)) && !storeUsable) {
    throw new Error(TASK_IPC_TEXTS.companyStoreMissing);
  }

  const subscribe = (event: IpcEvent): void => taskService.subscribe(event.sender);

  for (const entry of PLAIN_START_CHANNELS) {
    if (!startTypes.has(entry.type)) continue;
    ipc.handle(entry.channel, (event, payload) => {
      // first: the window then also receives the first event of the task it starts
      subscribe(event);
      return entry.start(taskService, payload);
    });
  }

  if (startTypes.has(BID_DOCUMENT_TYPE) && companyStore) {
    ipc.handle(BID_DOCUMENT_START, (event, payload) => {
      const resolved: Record<string, unknown> = isRecord(payload) ? { ...payload } : {};
      const companyId = resolved.companyId;
      if (companyId !== undefined && companyId !== null && companyId !== '') {
        const archive = resolveCompanyArchiveForLetters({ companyLibraryStore: companyStore, companyId });
        if (!archive.ok) return { success: false, message: TASK_IPC_TEXTS.companyNotFound };
        // replaces any archive the window sent
        resolved.companyArchive = archive.archive;
      }
      subscribe(event);
      return taskService.startBidDocumentGeneration(resolved);
    });
  }

  for (const entry of CANCEL_CHANNELS) {
    ipc.handle(entry.channel, (_event, arg) => entry.cancel(taskService, arg) === true);
  }

  ipc.handle('tasks:get-active', (event) => {
    subscribe(event);
    return taskService.getActiveTasks();
  });
  ipc.on(TASK_SUBSCRIBE_CHANNEL, (event) => subscribe(event));
}
