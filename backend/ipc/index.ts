import { createAiService } from '../services/aiService.ts';
import { createConfigStore, PLATFORM_LLM_CONCURRENCY, type ConfigStore } from '../services/configStore.ts';
import { createTaskService, type TaskService } from '../services/taskService.ts';
import type { ProgressWindow } from '../services/updateService.ts';
import { createResilientCapacityProvider, setLlmGateCapacityProvider } from '../services/v2/llmGate.ts';
import { createWorkspaceStore } from '../services/workspaceStore.ts';
import type { AppHandle } from '../shell/app.ts';
import type { IpcMain } from '../shell/ipc.ts';
import type { Opener } from '../shell/opener.ts';
import { registerAppIpc, type UpdateOperation } from './appIpc.ts';

export interface RegisterIpcOptions {
  app: AppHandle;
  mainWindow: ProgressWindow | null;
  checkAndDownloadUpdate: UpdateOperation;
  triggerUpdateDownload: UpdateOperation;
  /** Resolved by the caller at each call, so that a replacement installed later is the one reached. */
  quitAndInstall: (...args: unknown[]) => unknown;
  /** The shell's channel registry and opener. */
  ipc: IpcMain;
  opener: Pick<Opener, 'openExternal'>;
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
  const { app } = options;
  console.log(`[ipc] 正在注册全部通道（版本 ${app.getVersion()}）`);

  const configStore = createConfigStore(app);
  setLlmGateCapacityProvider(createResilientCapacityProvider(() => readGateCapacity(configStore)));
  const aiService = createAiService({ app, configStore });
  const workspaceStore = createWorkspaceStore(app);
  const taskService = createTaskService({ aiService, workspaceStore, configStore, app });

  registerAppIpc({
    ipc: options.ipc,
    app,
    mainWindow: options.mainWindow,
    checkAndDownloadUpdate: options.checkAndDownloadUpdate,
    triggerUpdateDownload: options.triggerUpdateDownload,
    quitAndInstall: options.quitAndInstall,
    opener: options.opener,
  });

  return { taskService };
}
