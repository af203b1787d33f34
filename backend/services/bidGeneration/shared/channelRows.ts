/**
 * The row wrapper of the wizard's service channels, and what every step's channel rows are registered with.
 * A step's rows load that step's services with the first call of one of them: the wizard's services are not
 * part of the back end's start.
 */
import { resolveCompanyArchiveForLetters } from '../../companyLibrary/companyArchive.ts';
import type { CompanyLibraryStore } from '../../companyLibrary/companyLibraryStore.ts';
import type { PickedFolders } from '../../export/pickedFolders.ts';
import type { ExportTargets } from '../../export/exportTargets.ts';
import type { SaveDialogPort } from '../../export/exportSaveDialog.ts';
import type { TaskGuardOptions } from '../../core/dangerGate.ts';
import type { TaskService } from '../../core/taskService.ts';
import type { WorkspaceStore } from '../../core/workspaceStore.ts';
import type { FileService } from '../../import/fileService.ts';
import type { AppHandle } from '../../../shell/app.ts';
import type { IpcEvent, IpcMain } from '../../../shell/ipc.ts';
import type { LazyPackage } from '../../../utils/codeCache/lazyPackages.ts';
import type { ChannelReply } from '../../../../common/wire/channels.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import { messageOf } from '../../../../common/wire/errors.ts';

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
export type RefusableChannel = {
  [Channel in WrappedChannel]: FailureReply extends ChannelReply<Channel> ? Channel : never;
}[WrappedChannel];

/** What the wizard's channels are registered with. */
export interface BidGenerationChannelDeps {
  ipc: IpcMain;
  workspaceStore: WorkspaceStore;
  app: AppHandle;
  taskService: TaskService;
  fileService: FileService;
  companyLibraryStore: CompanyLibraryStore;
  /** The one material library of the process; the body and consistency operations only load it. */
  materialStore?: { load(): unknown };
  /** The save dialog of a single bid book exported without a folder. */
  dialog?: SaveDialogPort;
  /** The folders answered by the export folder dialog of this run; a book is written only into one of them. */
  pickedFolders?: PickedFolders;
  /** Where exported files may be written: not over an opened file, nothing replaced unasked. */
  exportTargets?: ExportTargets;
  /** Clock, sleep, wait and log line of the clear-all task guard; the guard's own by default. */
  guard?: Omit<TaskGuardOptions, 'domain'>;
}

/** The stores the body and the consistency check read, with the one reader of a company's archive. */
export const archiveReadingStores = (deps: BidGenerationChannelDeps) => ({
  workspaceStore: deps.workspaceStore,
  materialStore: deps.materialStore,
  companyLibraryStore: deps.companyLibraryStore,
  resolveCompanyArchive: resolveCompanyArchiveForLetters,
});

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

/** A service row whose call is handed the step's services first, loaded with the first call. */
export type ServiceRow<Services> = <Channel extends RefusableChannel>(
  channel: Channel,
  fields: readonly string[],
  call: (
    services: Services,
    given: Record<string, unknown>,
    event: IpcEvent,
  ) => ChannelReply<Channel> | Promise<ChannelReply<Channel>>,
) => void;

/** The row maker of one step's service rows. */
export const serviceRowsOf =
  <Services>(ipc: IpcMain, services: LazyPackage<Services>): ServiceRow<Services> =>
  (channel, fields, call) =>
    handleWrappedRow(ipc, channel, fields, async (given, event) => call(await services.load(), given, event));
