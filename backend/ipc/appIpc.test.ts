import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIpcMain, type IpcEvent } from '../shell/ipc.ts';
import type { UpdateRequest } from '../services/core/updateService.ts';
import { makeTempApp, type TempApp } from '../../test/tempApp.ts';
import { APP_TEXTS, registerAppIpc } from './appIpc.ts';

let temp: TempApp;

afterEach(() => {
  // The optional call matters until the first setup has assigned an app.
  temp?.cleanup();
  vi.restoreAllMocks();
});

function sender(id: string, destroyed = false) {
  const pushed: { channel: string; payload: unknown }[] = [];
  const event: IpcEvent = {
    sender: {
      id,
      isDestroyed: () => destroyed,
      // void drops the array length that push returns, so send answers nothing.
      send: (channel, payload) => void pushed.push({ channel, payload }),
      onDestroyed: () => undefined,
    },
  };
  return { event, pushed };
}

function setup(openExternal: (url: string) => Promise<void> = async () => undefined) {
  temp = makeTempApp();
  const ipc = createIpcMain();
  const opened: string[] = [];
  const quitAndInstall = vi.fn();
  const requests: UpdateRequest[] = [];
  // Fires all three callbacks before it resolves, so one invocation shows how progress, download
  // and error are each relayed to the window.
  const check = vi.fn(async (request: UpdateRequest) => {
    requests.push(request);
    request.onProgress?.(40);
    request.onDownloaded?.('0.7.0');
    request.onError?.('自动更新失败：x');
    return { enabled: true, updateAvailable: true, version: '0.7.0', downloaded: true };
  });
  // The same fake serves both update operations, so check-update and start-update run through
  // identical callbacks.
  registerAppIpc({
    ipc,
    app: temp.app,
    mainWindow: null,
    checkAndDownloadUpdate: check,
    triggerUpdateDownload: check,
    quitAndInstall,
    opener: {
      openExternal: async (url) => {
        // Recorded before the given opener runs, so an address counts as opened even when the
        // opener then throws.
        opened.push(url);
        await openExternal(url);
      },
    },
  });
  return { ipc, opened, quitAndInstall, check, requests };
}

describe('application channels', () => {
  it('registers the six app channels', () => {
    // Both lists are sorted, so the order of registration is free, but a missing or additional
    // channel fails the test.
    expect(setup().ipc.handledChannels().sort()).toEqual(
      [
        'app:get-version',
        'app:get-latest-version',
        'app:open-external',
        'app:check-update',
        'app:start-update',
        'app:quit-and-install',
      ].sort(),
    );
  });

  it('answers the version and the fixed latest-version record', async () => {
    const { ipc } = setup();
    const { event } = sender('w');
    await expect(ipc.invoke(event, 'app:get-version', [])).resolves.toBe(temp.app.getVersion());
    const fixed = { version: '', name: '', body: APP_TEXTS.latestVersionBody, published_at: '', html_url: '' };
    await expect(ipc.invoke(event, 'app:get-latest-version', [])).resolves.toEqual(fixed);
    await expect(ipc.invoke(event, 'app:get-latest-version', [])).resolves.toEqual(fixed);
  });

  it.each([[''], ['   '], [undefined], ['file:///etc/passwd'], ['mailto:a@example.com'], ['::bad::']])(
    'opens nothing for %j',
    async (address) => {
      const { ipc, opened } = setup();
      await expect(ipc.invoke(sender('w').event, 'app:open-external', [address])).resolves.toEqual({
        success: false,
        message: APP_TEXTS.unsupportedLink,
      });
      // The refusal has to come before the opener is called; the reply alone would not show that.
      expect(opened).toEqual([]);
    },
  );

  it('opens a www address as https and reports a failing opener', async () => {
    const ok = setup();
    // The spaces are trimmed, the missing scheme becomes https and the host is lowercased, while
    // the path stays as it was.
    await expect(ok.ipc.invoke(sender('w').event, 'app:open-external', [' WWW.Example.com/a '])).resolves.toEqual({
      success: true,
    });
    expect(ok.opened).toEqual(['https://www.example.com/a']);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = setup(async () => {
      throw new Error('xdg-open missing');
    });
    await expect(failing.ipc.invoke(sender('w').event, 'app:open-external', ['https://example.com'])).resolves.toEqual({
      success: false,
      message: APP_TEXTS.openFailed,
    });
    // The cause goes to the log only; the window gets the fixed text without it.
    expect(warn).toHaveBeenCalledWith(APP_TEXTS.openFailedLog, 'https://example.com', 'xdg-open missing');
  });

  it('pushes update events to the requesting window only, and not to one that has gone', async () => {
    const { ipc } = setup();
    const asking = sender('asking');
    const other = sender('other');
    await expect(ipc.invoke(asking.event, 'app:check-update', [])).resolves.toMatchObject({ downloaded: true });
    expect(asking.pushed).toEqual([
      { channel: 'app:update-progress', payload: { percent: 40 } },
      { channel: 'app:update-downloaded', payload: { version: '0.7.0' } },
      { channel: 'app:update-error', payload: { message: '自动更新失败：x' } },
    ]);
    expect(other.pushed).toEqual([]);
    const gone = sender('gone', true);
    await ipc.invoke(gone.event, 'app:start-update', []);
    // The fake still fired its three callbacks here, so the empty list shows that the relay
    // dropped them for a destroyed window.
    expect(gone.pushed).toEqual([]);
  });

  it('hands quit-and-install to the function it was given', async () => {
    const { ipc, quitAndInstall } = setup();
    await expect(ipc.invoke(sender('w').event, 'app:quit-and-install', ['x'])).resolves.toBeUndefined();
    expect(quitAndInstall).toHaveBeenCalledTimes(1);
  });
});
