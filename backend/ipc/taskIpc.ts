import type { TaskStartChannel } from '../services/core/featureRecord.ts';
import type { TaskRunners, TaskService, TaskType } from '../services/core/taskService.ts';
import { BID_DOCUMENT_TEXTS } from '../services/bidDocument/bidDocumentFeature.ts';
import type { CompanyLibraryReader } from '../services/companyLibrary/companyArchive.ts';
import { FEATURES, type FeatureChannelContext } from '../services/features.ts';
import { typedHandle, type IpcEvent, type IpcMain } from '../shell/ipc.ts';
import { TASK_SUBSCRIBE_CHANNEL } from '../../common/channels.ts';

export type { CompanyArchive } from '../services/companyLibrary/companyArchive.ts';

export const TASK_IPC_TEXTS = Object.freeze({
  companyNotFound: BID_DOCUMENT_TEXTS.companyNotFound,
  companyStoreMissing: 'registerTaskIpc：缺少企业资料库存储 companyLibraryStore（需提供 load）',
});

/** What the bid-document start reads of the company library store. */
export type CompanyLibrarySource = CompanyLibraryReader;

/** The start channels of every feature record, in record order. */
const START_ROWS: readonly TaskStartChannel<FeatureChannelContext>[] = FEATURES.flatMap(
  (feature) => feature.startChannels,
);

/** The task types whose start can run: those with a start channel whose runner is built. */
export function startableTaskTypes(runners: TaskRunners): TaskType[] {
  // the starts that pass the payload as sent first, as they are registered
  return [...START_ROWS.filter((row) => !row.prepare), ...START_ROWS.filter((row) => row.prepare)]
    .filter((row) => typeof runners[row.type] === 'function')
    .map((row) => row.type);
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
  const rows = START_ROWS.filter((row) => startTypes.has(row.type));
  const companyStore = deps.companyLibraryStore;
  const storeUsable = !!companyStore && typeof companyStore.load === 'function';
  // the one start that prepares its payload reads the company library
  if ((companyStore || rows.some((row) => row.prepare)) && !storeUsable) {
    throw new Error(TASK_IPC_TEXTS.companyStoreMissing);
  }

  const subscribe = (event: IpcEvent): void => taskService.subscribe(event.sender);

  for (const row of rows.filter((entry) => !entry.prepare)) {
    typedHandle(ipc, row.channel, (event, payload) => {
      // first: the window then also receives the first event of the task it starts
      subscribe(event);
      return taskService.start(row.type, payload);
    });
  }

  if (companyStore) {
    const context: FeatureChannelContext = { companyLibraryStore: companyStore };
    for (const row of rows.filter((entry) => entry.prepare)) {
      const prepare = row.prepare!;
      typedHandle(ipc, row.channel, (event, payload) => {
        const prepared = prepare(payload, context);
        if ('refusal' in prepared) return prepared.refusal;
        subscribe(event);
        return taskService.start(row.type, prepared.payload);
      });
    }
  }

  for (const feature of FEATURES) {
    for (const entry of feature.cancelChannels) {
      typedHandle(ipc, entry.channel, (_event, arg) => entry.cancel(taskService, arg) === true);
    }
  }

  typedHandle(ipc, 'tasks:get-active', (event) => {
    subscribe(event);
    return taskService.getActiveTasks();
  });
  ipc.on(TASK_SUBSCRIBE_CHANNEL, (event) => subscribe(event));
}
