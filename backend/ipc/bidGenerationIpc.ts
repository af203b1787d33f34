import type { CompanyLibraryStore } from '../services/companyLibrary/companyLibraryStore.ts';
import type { BidGenMaterialStore } from '../services/bidGeneration/materials/materialStore.ts';
import type * as ChannelServices from '../services/bidGeneration/channelServices.ts';
import type { PickedFolders } from '../services/export/pickedFolders.ts';
import type { ExportTargets } from '../services/export/exportTargets.ts';
import type { SaveDialogPort } from '../services/export/exportSaveDialog.ts';
import type { TaskGuardOptions } from '../services/core/dangerGate.ts';
import type { TaskService } from '../services/core/taskService.ts';
import type { Workspace, WorkspaceStore } from '../services/core/workspaceStore.ts';
import type { FileService } from '../services/import/fileService.ts';
import type { AppHandle } from '../shell/app.ts';
import { typedHandle, type IpcEvent, type IpcMain } from '../shell/ipc.ts';
import type { ChannelReply } from '../../common/channels.ts';
import { isRecord } from '../../common/records.ts';
import { messageOf } from '../../common/errors.ts';
import path from 'node:path';
import { lazyPackage, type LazyPackage } from '../utils/lazyPackages.ts';

/** The wizard's services, loaded with the first call of one of its channels. */
export const bidGenChannelServices: LazyPackage<typeof ChannelServices> = lazyPackage(
  'bid-generation channel services',
  () => import('../services/bidGeneration/channelServices.ts'),
);

export const BOOK_PROGRESS_EVENT = 'export:book-progress';
export const BOOK_EXPORT_IPC_TEXTS = Object.freeze({
  failed: '导出标书失败',
  folderNotPicked: '只能导出到本次通过「选择导出位置」选好的文件夹，请重新选择保存目录',
});

/** What a thrown error of each service channel is answered with, in front of its message. */
export const BID_GENERATION_FAILURE_PREFIXES = Object.freeze({
  'bid-generation:import-sample-tender': '导入示例项目失败：',
  'bid-generation:save-outline': '保存目录失败：',
  'bid-generation:build-skeleton': '生成骨架失败：',
  'bid-generation:letter-options': '获取函证选项失败：',
  'bid-generation:save-letter': '保存函件失败：',
  'bid-generation:save-tender-fields': '保存要素修正失败：',
  'bid-generation:fill-table-letter-from-archive': '用档案数据填表失败：',
  'bid-generation:letter-revert-polish': '撤销AI修改失败：',
  'bid-generation:extract-equipment': '识别采购清单失败：',
  'bid-generation:init-tables': '生成表格草稿失败：',
  'bid-generation:build-table-letters': '生成表格文书失败：',
  'bid-generation:build-body-letters': '生成正文失败：',
  'bid-generation:preview-body-letter': '预览正文失败：',
  'bid-generation:save-body-letter': '保存正文失败：',
  'bid-generation:discard-body-letter-edit': '放弃手改失败：',
  'bid-generation:check-consistency': '一致性检查失败：',
  'bid-generation:scan-plan-requirements': '扫描方案要求失败：',
  'bid-generation:suggest-assignments': '生成素材指派建议失败：',
  'bid-generation:suggest-plan-outlines': '生成方案目录建议失败：',
  'bid-generation:material-get-pdf': '读取材料失败：',
  'bid-generation:material-store-pages': '保存材料页图失败：',
  'bid-generation:material-estimate': '预估标书体积失败：',
  'bid-generation:export-book': '导出标书失败：',
  'bid-generation:export-manual-list': '读取待人工清单失败：',
});

/** The service channels. */
export type WrappedChannel = keyof typeof BID_GENERATION_FAILURE_PREFIXES;

export interface FailureReply {
  success: false;
  message: string;
}

/** The service channels whose reply admits a failure reply: the wrapper answers one for a thrown error. */
type RefusableChannel = {
  [Channel in WrappedChannel]: FailureReply extends ChannelReply<Channel> ? Channel : never;
}[WrappedChannel];

export interface BidGenerationIpcDeps {
  ipc: IpcMain;
  workspaceStore: WorkspaceStore;
  app: AppHandle;
  taskService: TaskService;
  fileService: FileService;
  companyLibraryStore: CompanyLibraryStore;
  /** The one material library of the process; the body and consistency operations read it. */
  materialStore?: BidGenMaterialStore;
  /** The save dialog of a single bid book exported without a folder. */
  dialog?: SaveDialogPort;
  /** The folders answered by the export folder dialog of this run; a book is written only into one of them. */
  pickedFolders?: PickedFolders;
  /** Where exported files may be written: not over an opened file, nothing replaced unasked. */
  exportTargets?: ExportTargets;
  /** Clock, sleep, wait and log line of the clear-all task guard; the guard's own by default. */
  guard?: Omit<TaskGuardOptions, 'domain'>;
}

/** A service call given only the members its row names, and the window that asked; it answers the channel's reply. */
export type ServiceCall<Channel extends RefusableChannel> = (
  given: Record<string, unknown>,
  event: IpcEvent,
) => ChannelReply<Channel> | Promise<ChannelReply<Channel>>;

/** Only the named own members of the window's object; nothing else reaches a service. */
function pickFields(payload: unknown, fields: readonly string[]): Record<string, unknown> {
  const given: Record<string, unknown> = {};
  if (!isRecord(payload)) return given;
  for (const field of fields) if (Object.hasOwn(payload, field)) given[field] = payload[field];
  return given;
}

export const failureReply = (channel: WrappedChannel, error: unknown): FailureReply => ({
  success: false,
  message: `${BID_GENERATION_FAILURE_PREFIXES[channel]}${messageOf(error)}`,
});

/**
 * Registers one service channel. It never rejects: a thrown error answers `success` false with the channel's
 * prefix, and a service's own refusal (already `success` false with its sentence) passes as it is.
 */
export function handleWrappedRow<Channel extends RefusableChannel>(
  ipc: IpcMain,
  channel: Channel,
  fields: readonly string[],
  call: ServiceCall<Channel>,
): void {
  ipc.handle(channel, async (event, payload) => {
    try {
      return await call(pickFields(payload, fields), event);
    } catch (error) {
      return failureReply(channel, error);
    }
  });
}

/** The bid-generation wizard's channels: the workspace's own, unwrapped, and the wrapped service rows. */
export function registerBidGenerationIpc(deps: BidGenerationIpcDeps): void {
  const { ipc, workspaceStore } = deps;
  /** A service row whose call is handed the loaded services first. */
  const serviceRow = <Channel extends RefusableChannel>(
    channel: Channel,
    fields: readonly string[],
    call: (
      services: typeof ChannelServices,
      given: Record<string, unknown>,
      event: IpcEvent,
    ) => ChannelReply<Channel> | Promise<ChannelReply<Channel>>,
  ): void =>
    handleWrappedRow(ipc, channel, fields, async (given, event) =>
      call(await bidGenChannelServices.load(), given, event),
    );

  // no wrapper: a store failure rejects with the store's sentence
  typedHandle(ipc, 'workspace:load-bid-generation', () => workspaceStore.loadBidGeneration());
  // the store's fence strips the back-end keys with one warning and merges the rest
  typedHandle(ipc, 'workspace:update-bid-generation', (_event, partial) =>
    workspaceStore.updateBidGenerationFromRenderer(partial as Workspace | null | undefined),
  );
  // no wrapper: a failing clear rejects with the store's sentence
  typedHandle(ipc, 'workspace:clear-bid-generation', async () =>
    (await bidGenChannelServices.load()).clearBidGenerationAll({
      taskService: deps.taskService,
      app: deps.app,
      workspaceStore,
      guard: deps.guard,
    }),
  );

  const { app, taskService } = deps;
  serviceRow('bid-generation:import-sample-tender', [], (services) =>
    services.importSampleTender(app, deps.fileService),
  );
  serviceRow('bid-generation:save-outline', ['contentHash', 'outline'], (services, given) =>
    services.saveOutlineConfirmed({
      app,
      workspaceStore,
      taskService,
      contentHash: given.contentHash,
      outline: given.outline,
    }),
  );
  serviceRow('bid-generation:build-skeleton', [], (services) =>
    services.buildSkeletonConfirmed({ workspaceStore, taskService }),
  );

  const { companyLibraryStore } = deps;
  serviceRow('bid-generation:letter-options', [], (services) => ({ success: true, ...services.getLetterOptions() }));
  serviceRow('bid-generation:save-letter', ['nodeId', 'item'], (services, given) =>
    services.saveLetterItem({ workspaceStore, taskService, nodeId: given.nodeId, item: given.item }),
  );
  serviceRow('bid-generation:save-tender-fields', ['fields'], (services, given) =>
    services.saveTenderFieldsConfirmed({ app, workspaceStore, taskService, fields: given.fields }),
  );
  serviceRow('bid-generation:fill-table-letter-from-archive', ['nodeId'], (services, given) =>
    services.fillTableLetterFromArchive({ workspaceStore, taskService, companyLibraryStore, nodeId: given.nodeId }),
  );
  serviceRow('bid-generation:letter-revert-polish', ['nodeId'], (services, given) =>
    services.revertLetterPolish({ workspaceStore, taskService, companyLibraryStore, nodeId: given.nodeId }),
  );
  serviceRow('bid-generation:save-body-letter', ['nodeId', 'content'], (services, given) =>
    services.saveBodyLetterItem({ workspaceStore, taskService, nodeId: given.nodeId, content: given.content }),
  );
  serviceRow('bid-generation:discard-body-letter-edit', ['nodeId'], (services, given) =>
    services.discardBodyLetterEdit({ workspaceStore, taskService, nodeId: given.nodeId }),
  );

  // the table step reads every input from the workspace
  serviceRow('bid-generation:extract-equipment', [], (services) =>
    services.extractEquipmentCandidatesFromWorkspace(workspaceStore),
  );
  serviceRow('bid-generation:init-tables', [], (services) => services.initTableDocsConfirmed(workspaceStore));
  serviceRow('bid-generation:build-table-letters', [], (services) =>
    services.buildTableLettersConfirmed({
      workspaceStore,
      companyLibraryStore,
      resolveArchive: services.resolveCompanyArchiveForLetters,
      taskService,
    }),
  );

  // the body step reads every input from the workspace and the material library
  const { materialStore } = deps;
  serviceRow('bid-generation:suggest-assignments', [], (services) =>
    services.suggestAssignmentsFromWorkspace({ workspaceStore, materialStore }),
  );
  serviceRow('bid-generation:suggest-plan-outlines', [], (services) =>
    services.suggestPlanOutlinesFromWorkspace({ workspaceStore, materialStore }),
  );
  serviceRow('bid-generation:scan-plan-requirements', [], (services) =>
    services.scanTenderPlanRequirementsFromWorkspace(workspaceStore),
  );
  const bodyStores = (services: typeof ChannelServices) => ({
    workspaceStore,
    materialStore,
    companyLibraryStore,
    resolveCompanyArchive: services.resolveCompanyArchiveForLetters,
  });
  serviceRow('bid-generation:build-body-letters', [], (services) =>
    services.buildBodyLettersConfirmed({ ...bodyStores(services), taskService }),
  );
  serviceRow('bid-generation:preview-body-letter', ['nodeId'], (services, given) =>
    services.previewBodyLetterConfirmed({ ...bodyStores(services), nodeId: given.nodeId }),
  );

  // proof-material page images: the window renders PDF pages, the back end fits and caches them
  const pageStores = { app, workspaceStore, companyLibraryStore };
  serviceRow('bid-generation:material-get-pdf', ['materialId', 'dpi'], (services, given) =>
    services.getMaterialPdf({ ...pageStores, materialId: given.materialId, dpi: given.dpi }),
  );
  serviceRow(
    'bid-generation:material-store-pages',
    ['materialId', 'contentHash', 'dpi', 'totalPages', 'pages'],
    (services, given) =>
      services.storeMaterialPages({
        ...pageStores,
        materialId: given.materialId,
        contentHash: given.contentHash,
        dpi: given.dpi,
        totalPages: given.totalPages,
        pages: given.pages,
      }),
  );
  serviceRow('bid-generation:material-estimate', ['dpi'], (services, given) =>
    services.estimateMaterialExport({ ...pageStores, dpi: given.dpi }),
  );
  // the check reads whatever the workspace holds now and writes nothing
  serviceRow('bid-generation:check-consistency', [], (services) =>
    services.checkConsistencyFromWorkspace(bodyStores(services)),
  );
  // read only and without the letters gate: the list may be shown while the letters task runs
  serviceRow('bid-generation:export-manual-list', [], (services) =>
    services.getManualListFromWorkspace({ workspaceStore }),
  );

  serviceRow(
    'bid-generation:export-book',
    ['requestId', 'directory', 'mode', 'materialDpi', 'unfilledSlotMode'],
    async (services, given, event) => {
      const { requestId } = given;
      const push = (record: object): void => {
        try {
          if (!event.sender.isDestroyed()) event.sender.send(BOOK_PROGRESS_EVENT, { requestId, ...record });
        } catch {
          // the page went away; the export runs on
        }
      };
      // the window names the folder: only one the folder dialog answered in this run is written into
      let directory: string | undefined;
      if (typeof given.directory === 'string' && given.directory.trim() !== '') {
        if (!deps.pickedFolders?.has(given.directory)) {
          return { success: false, message: BOOK_EXPORT_IPC_TEXTS.folderNotPicked };
        }
        directory = path.resolve(given.directory);
      }
      try {
        return await services.exportBookFromWorkspace({
          app,
          workspaceStore,
          companyLibraryStore,
          taskService,
          directory,
          mode: given.mode,
          materialDpi: given.materialDpi,
          unfilledSlotMode: given.unfilledSlotMode,
          onProgress: push,
          dialog: deps.dialog,
          targets: deps.exportTargets,
        });
      } catch (error) {
        push({ phase: 'error', progress: 100, message: messageOf(error) || BOOK_EXPORT_IPC_TEXTS.failed });
        throw error;
      }
    },
  );
}
