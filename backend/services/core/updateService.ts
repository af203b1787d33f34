/*
 * Checks for a newer version, downloads it in the background and installs it on request.
 * `setupAutoUpdate` has to succeed first, as it creates the updater that later calls use. A check
 * then compares the offered version with the running one, downloads when it is newer, and
 * remembers the finished version, which is what allows `quitAndInstall` to act. At most one check
 * runs at a time; requests that come meanwhile share its promise. Expected failures come back as
 * results with `failed` set, not as rejections.
 */
import path from 'node:path';
import { REPOSITORY_ROOT, type AppHandle } from '../../shell/app.ts';
import {
  createGenericUpdater,
  readUpdateConfig,
  UPDATE_CONFIG_FILE,
  type AutoUpdater,
  type ProgressInfo,
} from '../../shell/updater.ts';
import { getProcessShell } from '../../shell/index.ts';
import { parseBetaSuffix } from '../../../common/app/releaseChannel.ts';
import type { UpdateCheckResult } from '../../../common/app/updateTypes.ts';
import { error as runLogError, info as runLogInfo } from './mainLogger.ts';

const LOG_TAG = 'update';

export const UPDATE_TEXTS = Object.freeze({
  macNotOffered: 'Borvane目前仅提供 Windows 版，Mac 版暂未发布，后续支持请关注官方公告。',
  notInitialised: '自动更新未初始化',
  failedPrefix: '自动更新失败：',
  setupFailedPrefix: '初始化自动更新失败：',
  unknownError: '未知错误',
  unknownRemote: '未知远端版本',
  enabled: (version: string) => `自动更新已启用（当前版本 ${version}），更新源来自安装包内的更新配置`,
  checking: (version: string) => `开始检查更新（当前版本 ${version}）`,
  upToDate: (version: string) => `当前已是最新版本（${version}）`,
  found: (version: string) => `发现新版本 ${version}，开始后台下载`,
  downloaded: (version: string) => `新版本 ${version} 已下载完成，等待用户确认安装`,
});

/** The window an update reports its taskbar progress on. */
export interface ProgressWindow {
  isDestroyed(): boolean;
  setProgressBar(value: number): void;
}

export interface UpdateRequest {
  app: Pick<AppHandle, 'isPackaged' | 'platform' | 'getVersion'>;
  mainWindow?: ProgressWindow | null;
  onProgress?: (percent: number) => void;
  onDownloaded?: (version: string) => void;
  onError?: (message: string) => void;
}

export interface UpdateService {
  setupAutoUpdate(app: AppHandle, mainWindow?: ProgressWindow | null): void;
  checkAndDownloadUpdate(request: UpdateRequest): Promise<UpdateCheckResult>;
  triggerUpdateDownload(request: UpdateRequest): Promise<UpdateCheckResult>;
  quitAndInstall(): void;
  compareVersions(a: string, b: string): number;
}

export interface UpdateServiceDeps {
  /** Makes the platform updater from the packaged update configuration; throws when it cannot. */
  createUpdater?: (app: AppHandle) => AutoUpdater;
  log?: { info(tag: string, message: string): void; error(tag: string, message: string): void };
  console?: Pick<Console, 'log' | 'error'>;
}

/**
 * Anything can be thrown, so this accepts any value; null, undefined and an error with an empty
 * message all end as the unknown-error text.
 */
function reasonOf(thrown: unknown): string {
  const text = thrown instanceof Error ? thrown.message : thrown === undefined || thrown === null ? '' : String(thrown);
  return text || UPDATE_TEXTS.unknownError;
}

/**
 * A part that is empty or no finite number counts as zero, so `1.x.1` gives 1, 0, 1 and the
 * comparison never meets NaN.
 */
function numericParts(base: string): number[] {
  return base.split('.').map((part) => {
    const value = Number(part);
    return Number.isFinite(value) && part.trim() !== '' ? value : 0;
  });
}

/** Positive when `a` is newer, 0 when equal, negative when older; a release ranks above its betas. */
export function compareVersions(a: string, b: string): number {
  const left = parseBetaSuffix(String(a ?? '').replace(/^v/, ''));
  const right = parseBetaSuffix(String(b ?? '').replace(/^v/, ''));
  const l = numericParts(left.base);
  const r = numericParts(right.base);
  // Runs to the longer list and reads missing parts as zero, so 1.2 equals 1.2.0. The first
  // difference decides.
  for (let i = 0; i < Math.max(l.length, r.length); i += 1) {
    const diff = (l[i] ?? 0) - (r[i] ?? 0);
    if (diff !== 0) return diff;
  }
  // Reached only with equal base versions. Then 0.6.0 ranks above 0.6.0-beta.9, and beta.10 ranks
  // above beta.9 because the suffixes are subtracted as numbers.
  if (!left.isBeta && !right.isBeta) return 0;
  if (!left.isBeta) return 1;
  if (!right.isBeta) return -1;
  return (left.betaNum ?? 0) - (right.betaNum ?? 0);
}

/**
 * Whatever this throws, `setupAutoUpdate` catches and logs, and the app goes on without an
 * updater.
 */
function defaultCreateUpdater(app: AppHandle): AutoUpdater {
  const config = readUpdateConfig(path.join(REPOSITORY_ROOT, UPDATE_CONFIG_FILE));
  return createGenericUpdater({
    feedUrl: config.url,
    downloadDir: path.join(app.getPath('userData'), 'pending-update'),
    quit: () => getProcessShell().app.quit(),
  });
}

/**
 * The four variables below are the state shared by setup, checks and installation. Each service
 * has its own, and no updater is created until `setupAutoUpdate` runs.
 */
export function createUpdateService(deps: UpdateServiceDeps = {}): UpdateService {
  const createUpdater = deps.createUpdater ?? defaultCreateUpdater;
  const log = deps.log ?? { info: runLogInfo, error: runLogError };
  const out = deps.console ?? console;
  let updater: AutoUpdater | null = null;
  // Doubles as the sign that a download is complete: while empty, checks ask the feed and
  // `quitAndInstall` does nothing.
  let downloadedVersion = '';
  let inFlight: Promise<UpdateCheckResult> | null = null;
  let progressWindow: ProgressWindow | null = null;

  const safeLog = (level: 'info' | 'error', message: string): void => {
    try {
      log[level](LOG_TAG, message);
    } catch {
      // the run log never affects an update
    }
  };

  // The default window applies only when the argument is left out or undefined; an explicit null
  // means no window. A value of -1 removes the bar.
  function setTaskbar(value: number, window: ProgressWindow | null | undefined = progressWindow): void {
    try {
      if (window && !window.isDestroyed()) window.setProgressBar(value);
    } catch {
      // a closing window takes its progress with it
    }
  }

  // Turns a percentage into the 0 to 1 share the taskbar expects: 45 gives 0.45, 130 gives 1, and
  // NaN gives 0.
  const percentShare = (percent: number): number => Math.min(1, Math.max(0, (Number(percent) || 0) / 100));

  function setupAutoUpdate(app: AppHandle, mainWindow?: ProgressWindow | null): void {
    if (!app.isPackaged || app.platform === 'darwin') return;
    if (mainWindow) progressWindow = mainWindow;
    try {
      const made = createUpdater(app);
      // Downloading stays off here because `runCheck` first compares versions itself and then
      // starts the download.
      made.autoDownload = false;
      made.autoInstallOnAppQuit = false;
      made.on('download-progress', (progress: ProgressInfo) => setTaskbar(percentShare(progress.percent)));
      made.on('update-downloaded', (info) => {
        const version = String(info?.version ?? '').replace(/^v/, '');
        if (version) downloadedVersion = version;
        setTaskbar(-1);
      });
      // Stays attached for the updater's lifetime, so errors outside a check, such as those during
      // installation, are still logged.
      made.on('error', (error) => {
        setTaskbar(-1);
        const reason = reasonOf(error);
        out.error(`[update] ${reason}`);
        safeLog('error', reason);
      });
      // Assigned after the listeners are in place, so a setup that throws halfway never leaves a
      // usable updater behind.
      updater = made;
      safeLog('info', UPDATE_TEXTS.enabled(app.getVersion()));
    } catch (error) {
      updater = null;
      const line = `${UPDATE_TEXTS.setupFailedPrefix}${reasonOf(error)}`;
      out.error(line);
      safeLog('error', line);
    }
  }

  // Performs one check and, if needed, the download. Its listeners belong to this request and are
  // attached beside the lasting ones from setup.
  async function runCheck(current: AutoUpdater, request: UpdateRequest): Promise<UpdateCheckResult> {
    const window = request.mainWindow ?? progressWindow;
    let reported = false;
    let downloadCallbackCalled = false;
    let targetVersion = '';
    let downloading = false;

    // The same failure can come through the `error` event and through the rejected promise; the
    // first to arrive is reported and the second ignored.
    const report = (reason: string): void => {
      if (reported) return;
      reported = true;
      const message = `${UPDATE_TEXTS.failedPrefix}${reason}`;
      out.error(`[update] ${message}`);
      safeLog('error', message);
      try {
        request.onError?.(message);
      } catch {
        // the window's callback cannot fail the check
      }
    };
    const onProgress = (progress: ProgressInfo): void => {
      setTaskbar(percentShare(progress.percent), window);
      request.onProgress?.(progress.percent);
    };
    const onDownloaded = (info: { version?: string }): void => {
      const version = String(info?.version ?? '').replace(/^v/, '') || targetVersion;
      if (version) downloadedVersion = version;
      setTaskbar(-1, window);
      safeLog('info', UPDATE_TEXTS.downloaded(version));
      // The event and the resolved download both lead to this callback; the shared flag makes sure
      // that whichever comes first is the only one to call it.
      if (!downloadCallbackCalled) {
        downloadCallbackCalled = true;
        request.onDownloaded?.(version);
      }
    };
    const onError = (error: Error): void => {
      setTaskbar(-1, window);
      report(reasonOf(error));
    };

    safeLog('info', UPDATE_TEXTS.checking(request.app.getVersion()));
    current.on('download-progress', onProgress);
    current.on('update-downloaded', onDownloaded);
    current.on('error', onError);
    try {
      const found = await current.checkForUpdates();
      const remote = String(found?.updateInfo?.version ?? '').replace(/^v/, '');
      // Zero or less means nothing to do: 0.6.0-beta.9 offered to 0.6.0 compares as -1. A feed
      // without a version ends here too, logged as an unknown remote version.
      if (!remote || compareVersions(remote, request.app.getVersion()) <= 0) {
        safeLog('info', UPDATE_TEXTS.upToDate(remote || UPDATE_TEXTS.unknownRemote));
        return { enabled: true, updateAvailable: false };
      }
      targetVersion = remote;
      safeLog('info', UPDATE_TEXTS.found(remote));
      // Decides `updateAvailable` in a failed result: false if the check itself failed, true once
      // a newer version was found.
      downloading = true;
      await current.downloadUpdate();
      // Keeps a version already recorded by the event and fills it in from the metadata otherwise,
      // since an empty value would block installation.
      downloadedVersion = downloadedVersion || remote;
      setTaskbar(-1, window);
      if (!downloadCallbackCalled) {
        downloadCallbackCalled = true;
        request.onDownloaded?.(remote);
      }
      return { enabled: true, updateAvailable: true, version: remote, downloaded: true };
    } catch (error) {
      const reason = reasonOf(error);
      report(reason);
      return {
        enabled: true,
        updateAvailable: downloading,
        ...(targetVersion ? { version: targetVersion } : {}),
        failed: true,
        message: reason,
      };
    } finally {
      // The updater outlives this check, so listeners left on it would send the progress of later
      // checks to this request's callbacks.
      current.off('download-progress', onProgress);
      current.off('update-downloaded', onDownloaded);
      current.off('error', onError);
      setTaskbar(-1, window);
    }
  }

  // The order of the conditions matters: a development run is disabled rather than failed, macOS
  // gets its own message before the missing updater is noticed, and a finished download is
  // answered without asking the feed or calling the request's callbacks.
  function checkAndDownloadUpdate(request: UpdateRequest): Promise<UpdateCheckResult> {
    if (!request?.app?.isPackaged) return Promise.resolve({ enabled: false, updateAvailable: false });
    if (request.app.platform === 'darwin') {
      return Promise.resolve({
        enabled: true,
        updateAvailable: false,
        failed: true,
        message: UPDATE_TEXTS.macNotOffered,
      });
    }
    const current = updater;
    if (!current) {
      return Promise.resolve({
        enabled: true,
        updateAvailable: false,
        failed: true,
        message: UPDATE_TEXTS.notInitialised,
      });
    }
    if (downloadedVersion) {
      return Promise.resolve({ enabled: true, updateAvailable: true, version: downloadedVersion, downloaded: true });
    }
    if (inFlight) return inFlight;
    // `runCheck` turns most failures into results itself; this catch covers what is thrown outside
    // its `try`, such as by `getVersion` while the first log line is built.
    const started = runCheck(current, request)
      .catch((error: unknown): UpdateCheckResult => {
        const reason = reasonOf(error);
        out.error(`[update] ${reason}`);
        safeLog('error', reason);
        try {
          request.onError?.(reason);
        } catch {
          // as above
        }
        return { enabled: true, updateAvailable: false, failed: true, message: reason };
      })
      .finally(() => {
        // Runs after success and failure alike, so the next request can start anew. Promise
        // callbacks run later than the assignment below, so even a check that ends quickly cannot
        // leave a stale promise in `inFlight`.
        inFlight = null;
      });
    inFlight = started;
    return started;
  }

  return {
    setupAutoUpdate,
    checkAndDownloadUpdate,
    triggerUpdateDownload: (request) => checkAndDownloadUpdate(request),
    quitAndInstall() {
      if (!updater || !downloadedVersion) return;
      updater.quitAndInstall(false, true);
    },
    compareVersions,
  };
}

/** The process's update service; the quit guard replaces its `quitAndInstall` in place. */
export const updateService: UpdateService = createUpdateService();
