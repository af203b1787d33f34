import { createAccountService } from '../services/support/accountService.ts';
import { createAiService } from '../services/ai/aiService.ts';
import { createCertificateService } from '../services/bidDocument/certificateService.ts';
import { createCompanyLibraryStore } from '../services/companyLibrary/companyLibraryStore.ts';
import { createBidGenMaterialStore } from '../services/bidGeneration/letters/materials/materialStore.ts';
import {
  healBidDocumentWorkspace,
  migrateLegacyCompanyProfiles,
  type HealSummary,
  type MigrationSummary,
} from '../services/companyLibrary/companyProfileMigration.ts';
import { createFileService } from '../services/import/fileService.ts';
import { createPickedFolders } from '../services/export/pickedFolders.ts';
import { createExportService } from '../services/export/wordExportService.ts';
import { createConfigStore, PLATFORM_LLM_CONCURRENCY, type ConfigStore } from '../services/core/configStore.ts';
import { warn as runLogWarn } from '../services/core/mainLogger.ts';
import { preloadDuplicateCheckPackages, preloadWhenIdle } from '../services/core/idlePreload.ts';
import { createTaskService, type TaskService } from '../services/core/taskService.ts';
import { prewarmArgsOf } from '../services/compliance/complianceRunEnv.ts';
import { createWorkspaceStore, featureRunners, TASK_DEFINITIONS } from '../services/features.ts';
import type { ProgressWindow } from '../services/core/updateService.ts';
import { createResilientCapacityProvider, setLlmGateCapacityProvider } from '../services/ai/llmGate.ts';
import { interpretImage } from '../services/vision/visionClient.ts';
import type { AppHandle } from '../shell/app.ts';
import type { DialogService } from '../shell/dialog.ts';
import type { IpcMain } from '../shell/ipc.ts';
import { withListLimits } from './listLimits.ts';
import type { Opener } from '../shell/opener.ts';
import { getUserDataPath } from '../utils/paths.ts';
import { registerAccountIpc } from './accountIpc.ts';
import { registerAiIpc } from './aiIpc.ts';
import { registerAppIpc, type UpdateOperation } from './appIpc.ts';
import { aiPackage, openAiCompatiblePackage } from '../utils/lazyPackages.ts';
import { registerCompanyLibraryIpc } from './companyLibraryIpc.ts';
import { createSecretScrubber, registerConfigIpc } from './configIpc.ts';
import { exportTargetsOf, registerExportIpc } from './exportIpc.ts';
import { registerFeatureChannels } from './featureChannels.ts';
import { registerFileIpc } from './fileIpc.ts';
import { registerMaterialIpc } from './materialIpc.ts';
import { registerOcrCacheIpc } from './ocrCacheIpc.ts';
import { registerTaskIpc, startableTaskTypes } from './taskIpc.ts';
import { registerWorkspaceIpc } from './workspaceIpc.ts';
import { messageOf } from '../../common/errors.ts';

const LOG_TAG = 'ipc';

export const REGISTRY_TEXTS = Object.freeze({
  registering: (version: string): string => `[ipc] 正在注册全部通道（版本 ${version}）`,
  viewRepairFailed: '合规审查文档对象启动自愈失败：',
  migrated: (s: MigrationCounts): string =>
    `[ipc] 旧公司档案搬家：导入 ${s.imported}、跳过 ${s.skipped}、失败 ${s.failed}`,
  healed: '[ipc] 标书编排老工作区 heal：',
  healTranslated: '公司选择已翻译到企业资料库',
  healDroppedKey: '旧公司选择键已清理（未找到对应公司，请在材料页重新选择）',
  healNormalized: (n: number): string => `${n} 条材料清单已归一`,
  healDroppedRows: (n: number): string => `丢弃 ${n} 条无 id 坏行`,
  chainFailed: '[ipc] 公司档案迁移/老工作区 heal 失败（不阻断启动，下次启动重试）：',
});

export interface RegisterIpcOptions {
  app: AppHandle;
  mainWindow: ProgressWindow | null;
  checkAndDownloadUpdate: UpdateOperation;
  triggerUpdateDownload: UpdateOperation;
  /** Resolved by the caller at each call, so that a replacement installed later is the one reached. */
  quitAndInstall: (...args: unknown[]) => unknown;
  /** The shell's channel registry, opener and dialogs. */
  ipc: IpcMain;
  opener: Pick<Opener, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  dialog: Pick<DialogService, 'showOpenDialog' | 'showSaveDialog'> & Partial<Pick<DialogService, 'wasIssued'>>;
}

export interface RegisteredServices {
  taskService: TaskService;
}

export type { HealSummary, MigrationSummary } from '../services/companyLibrary/companyProfileMigration.ts';

/** What the start-up line reports of the legacy company migration. */
export type MigrationCounts = Pick<MigrationSummary, 'ran' | 'imported' | 'skipped' | 'failed'>;

/** The start-up repairs, each supplied by the service it belongs to. */
export interface StartupRepairs {
  healComplianceDocumentViews?: () => unknown;
  migrateLegacyCompanyProfiles?: () => Promise<MigrationCounts>;
  healBidDocumentWorkspace?: () => HealSummary;
}

/** The request gate's capacity from the configuration: a whole number from 1 to 12, else 12. */
export function readGateCapacity(configStore: Pick<ConfigStore, 'load'>): number {
  const value = Math.round(Number(configStore.load().compliance_llm_concurrency));
  return Number.isFinite(value) && value >= 1 ? Math.min(value, PLATFORM_LLM_CONCURRENCY) : PLATFORM_LLM_CONCURRENCY;
}

/** Synchronous, once; a failure is logged and never ends the start-up. */
export function runStartupRepair(repair: (() => unknown) | undefined): void {
  if (!repair) return;
  try {
    repair();
  } catch (error) {
    runLogWarn(LOG_TAG, `${REGISTRY_TEXTS.viewRepairFailed}${messageOf(error)}`);
  }
}

export function healSummaryLine(summary: HealSummary): string {
  const parts: string[] = [];
  if (summary.translated) parts.push(REGISTRY_TEXTS.healTranslated);
  else if (summary.droppedKey) parts.push(REGISTRY_TEXTS.healDroppedKey);
  if (summary.normalizedCertificates > 0) parts.push(REGISTRY_TEXTS.healNormalized(summary.normalizedCertificates));
  if (summary.droppedRows > 0) parts.push(REGISTRY_TEXTS.healDroppedRows(summary.droppedRows));
  return `${REGISTRY_TEXTS.healed}${parts.join('，')}`;
}

/**
 * The migration, then the bid-document repair: the repair finds the chosen company through the marker the
 * migration writes, so it never runs first. Both are idempotent; a failure leaves them to the next start.
 */
export async function runBackgroundChain(
  steps: StartupRepairs & { log?: Pick<Console, 'log' | 'error'> },
): Promise<void> {
  const log = steps.log ?? console;
  try {
    if (steps.migrateLegacyCompanyProfiles) {
      const migrated = await steps.migrateLegacyCompanyProfiles();
      if (migrated?.ran) log.log(REGISTRY_TEXTS.migrated(migrated));
    }
    if (steps.healBidDocumentWorkspace) {
      const healed = steps.healBidDocumentWorkspace();
      if (healed?.ran) log.log(healSummaryLine(healed));
    }
  } catch (error) {
    log.error(REGISTRY_TEXTS.chainFailed, error);
  }
}

/** Makes the back end's services once, in their fixed order, and registers the window channels. */
export function registerIpcHandlers(options: RegisterIpcOptions): RegisteredServices {
  const { app, opener } = options;
  // every request handler below refuses an overlong list before it runs
  const ipc = withListLimits(options.ipc);
  console.log(REGISTRY_TEXTS.registering(app.getVersion()));
  const repairs: StartupRepairs = {};

  // the gate's binding replaces its default before the AI service or any other user of the gate exists
  const configStore = createConfigStore(app);
  setLlmGateCapacityProvider(createResilientCapacityProvider(() => readGateCapacity(configStore)));
  const aiService = createAiService({ app, configStore, interpretImage });
  const fileService = createFileService({
    app,
    // a store of its own, opened with the first review document
    openWorkspaceStore: () => createWorkspaceStore(app),
    configStore,
    dialog: options.dialog,
    // the prewarmer and its model libraries load with the first bid, not with the back end
    deps: {
      ensurePrewarmStarted: (request) =>
        import('../services/compliance/ocrPrewarm.ts').then((prewarm) =>
          prewarm.ensurePrewarmStarted(prewarmArgsOf(request, app)),
        ),
      // asked only by an import, once the task service below exists
      isComplianceReviewActive: () => taskService.isTaskActive('compliance-phase-1'),
      // the review's modules and the model toolkit load while the user gets the other document or reads the page
      onComplianceDocumentImported: () => {
        runners['compliance-phase-1']?.preload();
        for (const toolkit of [aiPackage, openAiCompatiblePackage]) void toolkit.load().catch(() => undefined);
      },
    },
  });
  repairs.healComplianceDocumentViews = fileService.healComplianceDocumentViews;
  // the folders of the folder dialog, for every export that writes into a folder
  const pickedFolders = createPickedFolders();
  runStartupRepair(repairs.healComplianceDocumentViews);
  const workspaceStore = createWorkspaceStore(app);
  // one rule for every export's target
  const exportTargets = exportTargetsOf({ dialog: options.dialog, workspaceStore, pickedFolders });
  const exportService = createExportService({ app, dialog: options.dialog, targets: exportTargets });
  const companyLibraryStore = createCompanyLibraryStore(app, { dialog: options.dialog, opener });
  // one material library for the material channels and the bid-generation channels that read it
  const materialStore = createBidGenMaterialStore({ userDataPath: getUserDataPath(app) });
  repairs.migrateLegacyCompanyProfiles = () => migrateLegacyCompanyProfiles({ companyLibraryStore, app });
  repairs.healBidDocumentWorkspace = () => healBidDocumentWorkspace({ workspaceStore, companyLibraryStore });
  void runBackgroundChain(repairs);
  const { dialog } = options;
  // the duplicate check reads only files a dialog of this run answered with
  const isPathAllowed = (filePath: string): boolean =>
    typeof dialog.wasIssued === 'function' && dialog.wasIssued(filePath);
  const runners = featureRunners({
    // a review never starts on a document that is still being imported
    importingComplianceSlots: fileService.importingComplianceSlots,
    isPathAllowed,
  });
  // the review's modules are large: loaded once start-up is over, so a first review starts at once
  preloadWhenIdle(() => runners['compliance-phase-1']?.preload());
  preloadWhenIdle(() => {
    runners['duplicate-check']?.preload();
    preloadDuplicateCheckPackages();
  });
  const taskService = createTaskService({
    aiService,
    workspaceStore,
    configStore,
    app,
    tasks: TASK_DEFINITIONS,
    runners,
  });
  const accountService = createAccountService(configStore, app);
  const certificateService = createCertificateService({ app, dialog: options.dialog });

  // one scrubber for all three: no token leaves in a message of any
  const scrubber = createSecretScrubber(configStore);
  registerConfigIpc({ ipc, configStore, aiService, opener, scrubber });
  registerAiIpc({ ipc, aiService, scrubber });
  registerFileIpc({ ipc, fileService });
  registerExportIpc({ ipc, dialog: options.dialog, workspaceStore, exportService, pickedFolders, exportTargets });
  registerWorkspaceIpc({ ipc, workspaceStore, taskService });
  registerCompanyLibraryIpc({ ipc, companyLibraryStore });
  registerTaskIpc({
    ipc,
    taskService,
    companyLibraryStore,
    startTypes: startableTaskTypes(runners),
  });
  registerFeatureChannels({
    ipc,
    app,
    workspaceStore,
    taskService,
    fileService,
    companyLibraryStore,
    materialStore,
    certificateService,
    dialog: options.dialog,
    pickedFolders,
    exportTargets,
  });
  registerOcrCacheIpc({ ipc, app });
  registerAccountIpc({ ipc, accountService, scrubber });
  registerMaterialIpc({ ipc, app, materialStore, fileService, configStore, isPathAllowed });
  registerAppIpc({
    ipc,
    app,
    mainWindow: options.mainWindow,
    checkAndDownloadUpdate: options.checkAndDownloadUpdate,
    triggerUpdateDownload: options.triggerUpdateDownload,
    quitAndInstall: options.quitAndInstall,
    opener,
  });

  return { taskService };
}
