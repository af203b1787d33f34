import { registerIpcHandlers, type RegisteredServices } from '../backend/ipc/index.ts';
import type { TestShell } from './shellFixture.ts';

/** Every service and channel of the registry on a test shell, with the updater switched off. */
export function registerAllChannels(shell: TestShell): RegisteredServices {
  return registerIpcHandlers({
    app: shell.temp.app,
    mainWindow: null,
    checkAndDownloadUpdate: async () => ({ enabled: false, updateAvailable: false }),
    triggerUpdateDownload: async () => ({ enabled: false, updateAvailable: false }),
    quitAndInstall: () => undefined,
    ipc: shell.shell.ipcMain,
    opener: shell.shell.opener,
    dialog: shell.shell.dialog,
  });
}
