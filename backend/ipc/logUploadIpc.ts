import { createConfigStore, type ConfigStore } from '../services/core/configStore.ts';
import { createLogUploadService, type LogUploadService } from '../services/support/logUploadService.ts';
import type { AppHandle } from '../shell/app.ts';
import { typedHandle, type IpcMain } from '../shell/ipc.ts';

export interface LogUploadIpcDeps {
  ipc: IpcMain;
  app: AppHandle;
}

export interface LogUploadIpcObjects {
  configStore: ConfigStore;
  logUploadService: LogUploadService;
}

/**
 * The window's error hook reports here. Registered by the start-up after the quit guard, with its own
 * configuration store and service; collecting and uploading logs has no channel.
 */
export function registerLogUploadIpc(deps: LogUploadIpcDeps): LogUploadIpcObjects {
  const { ipc, app } = deps;
  const configStore = createConfigStore(app);
  const logUploadService = createLogUploadService({ app, configStore });
  typedHandle(ipc, 'log-upload:report-error', (_event, summary) => {
    try {
      return logUploadService.reportRendererError(summary);
    } catch {
      // never rejects
      return false;
    }
  });
  return { configStore, logUploadService };
}
