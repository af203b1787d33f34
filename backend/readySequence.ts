import { registerAssetProtocol } from './assetProtocol.ts';
import { registerFeedbackIpc } from './ipc/feedbackIpc.ts';
import { registerIpcHandlers } from './ipc/index.ts';
import { registerLogUploadIpc } from './ipc/logUploadIpc.ts';
import { installQuitGuard } from './services/core/dangerGate.ts';
import { info as runLogInfo } from './services/core/mainLogger.ts';
import { resolveEvidenceAsset } from './services/features.ts';
import type { TaskService } from './services/core/taskService.ts';
import type { UpdateService } from './services/core/updateService.ts';
import type { AppHandle } from './shell/app.ts';
import type { Shell, ShellWindow } from './shell/index.ts';
import { removeStrayTemporaries } from './utils/files/atomicWrite.ts';
import { getStateFolders } from './utils/files/paths.ts';

export interface ReadySequenceDeps {
  shell: Shell;
  appHandle: AppHandle;
  updateService: UpdateService;
  /** Makes (and loads) a main window; called again when the application is activated without one. */
  newMainWindow: () => ShellWindow;
}

export interface ReadyBackend {
  mainWindow: ShellWindow;
  taskService: TaskService;
}

/** Removes, in the background, the temporary files that writers of an earlier run left when they were killed. */
function removeTemporariesOfGoneWriters(app: AppHandle): void {
  void removeStrayTemporaries(getStateFolders(app)).then((removed) => {
    if (removed.length === 0) return;
    const line = `已删除上次异常退出留下的 ${removed.length} 个临时文件：${removed.join('、')}`;
    runLogInfo('app', line);
    console.log(`[app] ${line}`);
  });
}

/**
 * What the back end does once the shell is ready, in its fixed order. The entry runs it, and so does the
 * window test harness, so that tests drive the very wiring the application starts with.
 */
export function runReadySequence(deps: ReadySequenceDeps): ReadyBackend {
  const { shell, appHandle, updateService } = deps;
  removeTemporariesOfGoneWriters(appHandle);
  shell.nativeTheme.themeSource = 'light';
  registerAssetProtocol(shell.protocol, { app: appHandle, resolveEvidenceAsset });
  const mainWindow = deps.newMainWindow();
  const { taskService } = registerIpcHandlers({
    app: appHandle,
    mainWindow,
    checkAndDownloadUpdate: updateService.checkAndDownloadUpdate,
    triggerUpdateDownload: updateService.triggerUpdateDownload,
    // looked up at each call: the quit guard replaces it after the channels exist
    quitAndInstall: (...args: unknown[]) => (updateService.quitAndInstall as (...a: unknown[]) => unknown)(...args),
    ipc: shell.ipcMain,
    opener: shell.opener,
    dialog: shell.dialog,
  });
  installQuitGuard({
    app: shell.app,
    taskService,
    updateService,
    dialog: shell.dialog,
    platform: appHandle.platform,
  });
  // the support channels: after the quit guard, before auto update, the log-upload channel first
  const { logUploadService } = registerLogUploadIpc({ ipc: shell.ipcMain, app: appHandle });
  registerFeedbackIpc({ ipc: shell.ipcMain, app: appHandle, dialog: shell.dialog, logUploadService });
  updateService.setupAutoUpdate(appHandle, mainWindow);
  shell.app.on('activate', () => {
    if (shell.app.getAllWindows().length === 0) deps.newMainWindow();
  });
  return { mainWindow, taskService };
}
