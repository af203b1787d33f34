/**
 * Step ⑤'s channel rows: the consistency check, the list of what is left to do by hand, and the book export,
 * which reports its progress to the window that asked.
 */
import path from 'node:path';
import { lazyPackage } from '../../../utils/codeCache/lazyPackages.ts';
import { archiveReadingStores, serviceRowsOf, type BidGenerationChannelDeps } from '../shared/channelRows.ts';
import { messageOf } from '../../../../common/wire/errors.ts';

export const BOOK_PROGRESS_EVENT = 'export:book-progress';
export const BOOK_EXPORT_IPC_TEXTS = Object.freeze({
  failed: '导出标书失败',
  folderNotPicked: '只能导出到本次通过「选择导出位置」选好的文件夹，请重新选择保存目录',
});

const consistencyServices = lazyPackage('bid-generation consistency check', () => import('./consistencyService.ts'));
const exportServices = lazyPackage('bid-generation book export', () => import('./exportService.ts'));

export function registerExportChannels(deps: BidGenerationChannelDeps): void {
  const { ipc, app, workspaceStore, companyLibraryStore, taskService } = deps;
  // the check reads whatever the workspace holds now and writes nothing
  serviceRowsOf(ipc, consistencyServices)('bid-generation:check-consistency', [], (services) =>
    services.checkConsistencyFromWorkspace(archiveReadingStores(deps)),
  );

  const serviceRow = serviceRowsOf(ipc, exportServices);
  // read only and without the letters gate: the list may be shown while the letters task runs
  serviceRow('bid-generation:export-manual-list', [], (services) =>
    services.getManualListFromWorkspace({ workspaceStore }),
  );
  serviceRow(
    'bid-generation:export-book',
    ['requestId', 'directory', 'mode', 'materialDpi', 'unfilledSlotMode'],
    async (services, given, event) => {
      const { requestId } = given;
      const push = (record: object): void => {
        try {
          if (!event.sender.isDestroyed()) event.sender.send(BOOK_PROGRESS_EVENT, { requestId, ...record });
        } catch {
          // the page went away; the export runs on
        }
      };
      // the window names the folder: only one the folder dialog answered in this run is written into
      let directory: string | undefined;
      if (typeof given.directory === 'string' && given.directory.trim() !== '') {
        if (!deps.pickedFolders?.has(given.directory)) {
          return { success: false, message: BOOK_EXPORT_IPC_TEXTS.folderNotPicked };
        }
        directory = path.resolve(given.directory);
      }
      try {
        return await services.exportBookFromWorkspace({
          app,
          workspaceStore,
          companyLibraryStore,
          taskService,
          directory,
          mode: given.mode,
          materialDpi: given.materialDpi,
          unfilledSlotMode: given.unfilledSlotMode,
          onProgress: push,
          dialog: deps.dialog,
          targets: deps.exportTargets,
        });
      } catch (error) {
        push({ phase: 'error', progress: 100, message: messageOf(error) || BOOK_EXPORT_IPC_TEXTS.failed });
        throw error;
      }
    },
  );
}
