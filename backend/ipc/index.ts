import { createAccountService } from '../services/support/accountService.ts';
import { createAiService } from '../services/ai/aiService.ts';
import { createCompanyLibraryStore } from '../services/companyLibrary/companyLibraryStore.ts';
import { createFileService } from '../services/import/fileService.ts';
import { createPickedFolders } from '../services/export/pickedFolders.ts';
import { createExportService } from '../services/export/wordExportService.ts';
import { createConfigStore, PLATFORM_LLM_CONCURRENCY, type ConfigStore } from '../services/core/configStore.ts';
import { idlePreloads } from '../services/core/idlePreload.ts';
import { createTaskService, type TaskService } from '../services/core/taskService.ts';
import {
  createWorkspaceStore,
  FEATURES,
  featureImportHooks,
  featureRunners,
  TASK_DEFINITIONS,
} from '../services/features.ts';
import type { ProgressWindow } from '../services/core/updateService.ts';
import { createResilientCapacityProvider, setLlmGateCapacityProvider } from '../services/ai/llmGate.ts';
import { interpretImage } from '../services/vision/visionClient.ts';
import type { AppHandle } from '../shell/app.ts';
import type { DialogService } from '../shell/dialog.ts';
import type { IpcMain } from '../shell/ipc.ts';
import { withListLimits } from './listLimits.ts';
import { withCallTracking } from './callTracking.ts';
import type { Opener } from '../shell/opener.ts';
import { registerAccountIpc } from './accountIpc.ts';
import { registerAiIpc } from './aiIpc.ts';
import { registerAppIpc, type UpdateOperation } from './appIpc.ts';
import { registerCompanyLibraryIpc } from './companyLibraryIpc.ts';
import { createSecretScrubber, registerConfigIpc } from './configIpc.ts';
import { exportTargetsOf, registerExportIpc } from './exportIpc.ts';
import { registerFileIpc } from './fileIpc.ts';
import { createMaterialLibrary, registerMaterialIpc } from './materialIpc.ts';
import { registerOcrCacheIpc } from './ocrCacheIpc.ts';
import { registerTaskIpc, startableTaskTypes } from './taskIpc.ts';
import { registerWorkspaceIpc } from './workspaceIpc.ts';

export const REGISTRY_TEXTS = Object.freeze({
  registering: (version: string): string => `[ipc] 正在注册全部通道（版本 ${version}）`,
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

/** The request gate's capacity from the configuration: a whole number from 1 to 12, else 12. */
export function readGateCapacity(configStore: Pick<ConfigStore, 'load'>): number {
  const value = Math.round(Number(configStore.load().compliance_llm_concurrency));
  return Number.isFinite(value) && value >= 1 ? Math.min(value, PLATFORM_LLM_CONCURRENCY) : PLATFORM_LLM_CONCURRENCY;
}

/** Makes the back end's services once, in their fixed order, and registers the window channels. */
export function registerIpcHandlers(options: RegisterIpcOptions): RegisteredServices {
  const { app, opener } = options;
  // every request handler below refuses an overlong list before it runs
  // every call counts as in flight for the idle preloads, which wait for it
  const ipc = withListLimits(withCallTracking(options.ipc, idlePreloads));
  console.log(REGISTRY_TEXTS.registering(app.getVersion()));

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
    // asked only by an import, once the task service and the runners below exist
    deps: featureImportHooks({ app, isTaskActive: (type) => taskService.isTaskActive(type), runners: () => runners }),
  });
  // the folders of the folder dialog, for every export that writes into a folder
  const pickedFolders = createPickedFolders();
  const workspaceStore = createWorkspaceStore(app);
  // one rule for every export's target
  const exportTargets = exportTargetsOf({ dialog: options.dialog, workspaceStore, pickedFolders });
  const exportService = createExportService({ app, dialog: options.dialog, targets: exportTargets });
  const companyLibraryStore = createCompanyLibraryStore(app, { dialog: options.dialog, opener });
  // one material library for the material channels and the channels of the features that read it
  const materialStore = createMaterialLibrary(app);
  const { dialog } = options;
  // a chosen file is read only when a dialog of this run answered with it
  const isPathAllowed = (filePath: string): boolean =>
    typeof dialog.wasIssued === 'function' && dialog.wasIssued(filePath);
  const runners = featureRunners({ fileService, isPathAllowed });
  for (const feature of FEATURES) {
    const preload = feature.startup?.idlePreload;
    if (preload) idlePreloads.add(preload(runners));
  }
  const taskService = createTaskService({
    aiService,
    workspaceStore,
    configStore,
    app,
    tasks: TASK_DEFINITIONS,
    runners,
  });
  // a running task holds the preloads back as a call does
  idlePreloads.setBusyProbe(() => taskService.hasRunning());
  const featureServices = {
    ipc,
    app,
    workspaceStore,
    taskService,
    fileService,
    companyLibraryStore,
    materialStore,
    dialog: options.dialog,
    pickedFolders,
    exportTargets,
  };
  // each repair logs its own failure: none ends the start-up
  for (const feature of FEATURES) feature.startup?.repair?.(featureServices);
  const accountService = createAccountService(configStore, app);

  // one scrubber for all three: no token leaves in a message of any
  const scrubber = createSecretScrubber(configStore);
  registerConfigIpc({ ipc, configStore, aiService, opener, scrubber });
  registerAiIpc({ ipc, aiService, scrubber });
  registerFileIpc({ ipc, fileService });
  registerExportIpc({ ipc, dialog: options.dialog, workspaceStore, exportService, pickedFolders, exportTargets });
  registerWorkspaceIpc({ ipc, workspaceStore, taskService });
  registerCompanyLibraryIpc({ ipc, companyLibraryStore });
  registerTaskIpc({ ipc, taskService, services: featureServices, startTypes: startableTaskTypes(runners) });
  for (const feature of FEATURES) feature.registerChannels?.(featureServices);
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
