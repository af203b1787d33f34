import path from 'node:path';
import { registerAssetProtocol, registerAssetScheme } from './assetProtocol.ts';
import { registerFeedbackIpc } from './ipc/feedbackIpc.ts';
import { registerIpcHandlers } from './ipc/index.ts';
import { registerLogUploadIpc } from './ipc/logUploadIpc.ts';
import { installQuitGuard } from './services/dangerGate.ts';
import { resolveEvidenceAsset } from './services/qualificationEvidenceAssets.ts';
import { initMainLogger, logProcessError, markCleanExit } from './services/mainLogger.ts';
import { updateService } from './services/updateService.ts';
import { createAppHandle, REPOSITORY_ROOT } from './shell/app.ts';
import { createShell, DEFAULT_DIST_DIR, setProcessShell, type ShellWindow } from './shell/index.ts';
import { getUserDataPath } from './utils/paths.ts';
import { createMainWindow } from './window.ts';

/** Address of a page served by the window's development server; honoured whenever it is set. */
const DEV_PAGE_URL = process.env.BORVANE_DEV_URL?.trim() || null;
/** A fixed port for development runs, where the development server forwards to the back end. */
const SERVER_PORT = Number(process.env.BORVANE_PORT) || undefined;
const ICON_PATH = path.join(REPOSITORY_ROOT, 'assets', 'icon.ico');
const PACKAGED_PAGE_DIR = DEFAULT_DIST_DIR;

const appHandle = createAppHandle();

initMainLogger(appHandle);
// record only: neither ends the process nor shows anything
process.on('uncaughtException', (error) => logProcessError('uncaughtException', error));
process.on('unhandledRejection', (reason) => logProcessError('unhandledRejection', reason));

const shell = createShell({
  appHandle,
  distDir: PACKAGED_PAGE_DIR,
  devPageUrl: DEV_PAGE_URL,
  iconPath: ICON_PATH,
  port: SERVER_PORT,
  handleSignals: true,
});
setProcessShell(shell);

// the final quit only: a quit the quit guard stops never gets here
shell.app.on('will-quit', () => markCleanExit(appHandle));

registerAssetScheme(shell.protocol);

const newMainWindow = (): ShellWindow => createMainWindow({ shell, devPageUrl: DEV_PAGE_URL, iconPath: ICON_PATH });

function readySequence(): void {
  shell.nativeTheme.themeSource = 'light';
  registerAssetProtocol(shell.protocol, { app: appHandle, resolveEvidenceAsset });
  const mainWindow = newMainWindow();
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
  registerLogUploadIpc({ ipc: shell.ipcMain, app: appHandle });
  registerFeedbackIpc({ ipc: shell.ipcMain, app: appHandle });
  updateService.setupAutoUpdate(appHandle, mainWindow);
  shell.app.on('activate', () => {
    if (shell.app.getAllWindows().length === 0) newMainWindow();
  });
  console.log(`[app] Borvane ${appHandle.getVersion()} 已启动，用户数据目录：${getUserDataPath(appHandle)}`);
}

// a failing step ends the sequence there and reaches the unhandled-rejection hook
void shell.app.whenReady().then(readySequence);

shell.app.on('window-all-closed', () => {
  if (appHandle.platform !== 'darwin') shell.app.quit();
});
