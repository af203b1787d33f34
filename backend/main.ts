import path from 'node:path';
import { registerAssetScheme } from './assetProtocol.ts';
import { onLastWindowClosed } from './lastWindow.ts';
import { runReadySequence } from './readySequence.ts';
import { ANALYTICS_ENDPOINT } from './services/ai/aiUsage.ts';
import {
  error as runLogError,
  initMainLogger,
  logProcessError,
  markCleanExit,
  readSessionLock,
  recordSessionWindow,
  sessionLockPath,
  warn as runLogWarn,
} from './services/core/mainLogger.ts';
import type { TaskService } from './services/core/taskService.ts';
import { flushWorkspaceWrites } from './services/core/workspaceStore.ts';
import { updateService } from './services/core/updateService.ts';
import { createAppHandle, REPOSITORY_ROOT } from './shell/app.ts';
import { createShell, DEFAULT_DIST_DIR, setProcessShell, type ShellWindow } from './shell/index.ts';
import { LAUNCHER_TEXTS } from './shell/launcher.ts';
import { ROUTES } from './shell/server.ts';
import {
  isProcessAlive,
  reachRunningBackEnd,
  SECOND_START_TEXTS,
  type LockHolder,
  type SecondStartOutcome,
} from './shell/runningBackEnd.ts';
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
const LOCK_PATH = sessionLockPath(appHandle);

/** The folder's lock, when a live process other than this one holds it. */
function liveHolder(): LockHolder | null {
  const lock = readSessionLock(LOCK_PATH);
  if (lock?.pid === undefined || lock.pid === process.pid || !isProcessAlive(lock.pid)) return null;
  return {
    pid: lock.pid,
    ...(lock.address ? { address: lock.address } : {}),
    ...(lock.token ? { token: lock.token } : {}),
  };
}

/** Tells what the running back end did for this start; true when this start is done. */
function reportSecondStart(outcome: SecondStartOutcome, pid: number): boolean {
  if (outcome.kind === 'gone') return false;
  if (outcome.kind === 'silent') {
    console.error(SECOND_START_TEXTS.silent(pid, getUserDataPath(appHandle)));
    process.exitCode = 1;
    return true;
  }
  const { window, address } = outcome.answer;
  console.log(window === 'open' ? SECOND_START_TEXTS.windowOpen(pid) : SECOND_START_TEXTS.windowOpened(pid));
  if (address) console.log(LAUNCHER_TEXTS.openAddress(address));
  return true;
}

/** Reaches the folder's running back end; resolves true when it answered for this start. */
async function handOver(holder: LockHolder): Promise<boolean> {
  const outcome = await reachRunningBackEnd(ROUTES.secondStart, { readHolder: liveHolder });
  return reportSecondStart(outcome, holder.pid);
}

function startBackEnd(): void {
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
  let taskService: TaskService | null = null;

  function readySequence(): void {
    ({ taskService } = runReadySequence({ shell, appHandle, updateService, newMainWindow }));
    console.log(`[app] Borvane ${appHandle.getVersion()} 已启动，用户数据目录：${getUserDataPath(appHandle)}`);
  }

  /** A start on the same folder that wrote the lock after this one, and answers, holds the folder: this one gives way. */
  function claimFolderThenStart(): void {
    const window = { address: shell.origin(), token: shell.instanceToken() };
    if (recordSessionWindow(window)) return readySequence();
    const holder = liveHolder();
    const takeOver = (): void => {
      recordSessionWindow(window, { takeOver: true });
      readySequence();
    };
    if (!holder) return takeOver();
    void handOver(holder).then((done) => (done ? shell.app.exit(Number(process.exitCode ?? 0)) : takeOver()));
  }

  // a failing step ends the sequence there and reaches the unhandled-rejection hook
  void shell.app.whenReady().then(claimFolderThenStart);

  shell.app.on(
    'window-all-closed',
    onLastWindowClosed({ app: shell.app, platform: appHandle.platform, tasks: () => taskService }),
  );

  shell.app.on('quit', () => console.log('[app] Borvane 已退出'));
}

const holder = liveHolder();
if (holder) {
  void handOver(holder).then((done) => {
    if (!done) startBackEnd();
  });
} else startBackEnd();
