import path from 'node:path';
import { registerAssetScheme } from './assetProtocol.ts';
import { runReadySequence } from './readySequence.ts';
import { ANALYTICS_ENDPOINT } from './services/ai/aiUsage.ts';
import {
  error as runLogError,
  initMainLogger,
  logProcessError,
  markCleanExit,
  warn as runLogWarn,
} from './services/core/mainLogger.ts';
import { flushWorkspaceWrites } from './services/core/workspaceStore.ts';
import { updateService } from './services/core/updateService.ts';
import { createAppHandle, REPOSITORY_ROOT } from './shell/app.ts';
import { createShell, DEFAULT_DIST_DIR, setProcessShell, type ShellWindow } from './shell/index.ts';
import { getUserDataPath } from './utils/files/paths.ts';
import { messageOf } from '../common/wire/errors.ts';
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
  analyticsUrl: ANALYTICS_ENDPOINT,
  log: (line) => runLogWarn('shell', line),
  // a review's gathered workspace writes reach the disk before the process ends
  beforeExit: () => flushWorkspaceWrites().catch((error: unknown) => runLogError('workspaceStore', messageOf(error))),
});
setProcessShell(shell);

// the final quit only: a quit the quit guard stops never gets here
shell.app.on('will-quit', () => markCleanExit(appHandle));

registerAssetScheme(shell.protocol);

const newMainWindow = (): ShellWindow => createMainWindow({ shell, devPageUrl: DEV_PAGE_URL, iconPath: ICON_PATH });

function readySequence(): void {
  runReadySequence({ shell, appHandle, updateService, newMainWindow });
  console.log(`[app] Borvane ${appHandle.getVersion()} 已启动，用户数据目录：${getUserDataPath(appHandle)}`);
}

// a failing step ends the sequence there and reaches the unhandled-rejection hook
void shell.app.whenReady().then(readySequence);

shell.app.on('window-all-closed', () => {
  console.log('[app] 窗口已关闭');
  if (appHandle.platform !== 'darwin') shell.app.quit();
});

shell.app.on('quit', () => console.log('[app] Borvane 已退出'));
