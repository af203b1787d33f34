/*
 * Answers a window's requests about the application itself: its version, opening an outside link,
 * and checking for, starting and installing an update. The work is done by functions handed in
 * through the deps, and registerAppIpc only binds them to channels. Both update operations get a
 * request whose callbacks push events to the window that asked, while the final result travels
 * back as the reply to the call.
 */
import { clipUrlForLog, normalizeExternalUrl } from '../../common/app/externalLinks.ts';
import type { AppHandle } from '../shell/app.ts';
import { typedHandle, type IpcEvent, type IpcMain } from '../shell/ipc.ts';
import type { Opener } from '../shell/opener.ts';
import type { ProgressWindow, UpdateRequest } from '../services/core/updateService.ts';
import type { UpdateCheckResult } from '../../common/app/updateTypes.ts';

export const APP_TEXTS = Object.freeze({
  latestVersionBody: '当前为平台统一服务版本，版本更新由平台管理。',
  unsupportedLink: '不支持的外部链接',
  openFailed: '外部链接打开失败',
  openFailedLog: '[app] 打开外部链接失败',
});

export const UPDATE_EVENTS = Object.freeze({
  progress: 'app:update-progress',
  downloaded: 'app:update-downloaded',
  error: 'app:update-error',
});

export type UpdateOperation = (request: UpdateRequest) => Promise<UpdateCheckResult>;

export interface AppIpcDeps {
  ipc: IpcMain;
  app: AppHandle;
  mainWindow: ProgressWindow | null;
  checkAndDownloadUpdate: UpdateOperation;
  triggerUpdateDownload: UpdateOperation;
  quitAndInstall: (...args: unknown[]) => unknown;
  opener: Pick<Opener, 'openExternal'>;
}

function sendTo(event: IpcEvent, channel: string, payload: unknown): void {
  // an update event for a window that has gone is not delivered
  if (!event.sender.isDestroyed()) event.sender.send(channel, payload);
}

/** The six channels of the namespace `app`. */
export function registerAppIpc(deps: AppIpcDeps): void {
  const { ipc, app } = deps;

  // Built anew for each call, so its callbacks close over that call's event and push to no other
  // window.
  const updateRequest = (event: IpcEvent): UpdateRequest => ({
    app,
    mainWindow: deps.mainWindow,
    onProgress: (percent) => sendTo(event, UPDATE_EVENTS.progress, { percent }),
    onDownloaded: (version) => sendTo(event, UPDATE_EVENTS.downloaded, { version }),
    onError: (message) => sendTo(event, UPDATE_EVENTS.error, { message }),
  });

  typedHandle(ipc, 'app:get-version', () => app.getVersion());
  typedHandle(ipc, 'app:get-latest-version', () => ({
    version: '',
    name: '',
    body: APP_TEXTS.latestVersionBody,
    published_at: '',
    html_url: '',
  }));
  typedHandle(ipc, 'app:open-external', async (_event, address) => {
    const url = normalizeExternalUrl(address);
    if (!url) return { success: false, message: APP_TEXTS.unsupportedLink };
    try {
      await deps.opener.openExternal(url);
      return { success: true };
    } catch (error) {
      // Logs the address as the window sent it, clipped, and a thrown value that is no Error as it
      // stands.
      console.warn(APP_TEXTS.openFailedLog, clipUrlForLog(address), error instanceof Error ? error.message : error);
      return { success: false, message: APP_TEXTS.openFailed };
    }
  });
  // The braces discard what the function returns, so the reply is undefined, and arguments from
  // the window are not passed on.
  typedHandle(ipc, 'app:quit-and-install', () => {
    deps.quitAndInstall();
  });
  typedHandle(ipc, 'app:check-update', (event) => deps.checkAndDownloadUpdate(updateRequest(event)));
  typedHandle(ipc, 'app:start-update', (event) => deps.triggerUpdateDownload(updateRequest(event)));
}
