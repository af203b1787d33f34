import type { FileService } from '../services/import/fileService.ts';
import type { ImportProgress } from '../services/import/documentParse.ts';
import { typedHandle, type IpcEvent, type IpcMain, type WindowPort } from '../shell/ipc.ts';
import { IMPORTING_SUBSCRIBE_CHANNEL } from '../../common/wire/channels.ts';
import type { ImportScope } from '../../common/app/importScopes.ts';

export const IMPORT_PROGRESS_EVENT = 'file:import-progress';
export const IMPORTING_EVENT = 'file:importing';

export interface FileIpcDeps {
  ipc: IpcMain;
  fileService: Pick<
    FileService,
    | 'importComplianceReviewDocument'
    | 'importBidDocumentTender'
    | 'importQualificationTender'
    | 'importBidGenerationTender'
    | 'removeTenderPart'
    | 'clearTenderParts'
    | 'selectDuplicateCheckFiles'
    | 'readSourcePdf'
    | 'importingScopes'
    | 'onImportingChange'
  >;
}

/** Pushes each record to the window that asked, while it exists; a lost push never touches the import. */
export function progressSender(sender: WindowPort): (progress: ImportProgress) => void {
  return (progress) => {
    try {
      if (!sender.isDestroyed()) sender.send(IMPORT_PROGRESS_EVENT, progress);
    } catch {
      // the page went away; the import runs on
    }
  };
}

/** Windows that follow which scopes import: each is told every change while it exists. */
function importingFollowers(fileService: FileIpcDeps['fileService']): (event: IpcEvent) => void {
  const followers = new Set<WindowPort>();
  fileService.onImportingChange((scopes: ImportScope[]) => {
    for (const window of followers) {
      try {
        if (window.isDestroyed()) followers.delete(window);
        else window.send(IMPORTING_EVENT, scopes);
      } catch {
        // the page went away; the others are still told
      }
    }
  });
  return (event) => {
    const window = event.sender;
    if (followers.has(window)) return;
    followers.add(window);
    window.onDestroyed(() => followers.delete(window));
  };
}

/** The file channels; the import channels never pass a path from the window. */
export function registerFileIpc({ ipc, fileService }: FileIpcDeps): void {
  const onProgressOf = (event: IpcEvent) => ({ onProgress: progressSender(event.sender) });
  const follow = importingFollowers(fileService);

  typedHandle(ipc, 'file:import-compliance-review-document', (event, role) =>
    fileService.importComplianceReviewDocument(role, onProgressOf(event)),
  );
  typedHandle(ipc, 'file:import-bid-document-tender', (event) =>
    fileService.importBidDocumentTender(onProgressOf(event)),
  );
  typedHandle(ipc, 'file:import-qualification-tender', (event, request) => {
    const reuseLastSelection =
      typeof request === 'object' &&
      request !== null &&
      (request as { reuseLastSelection?: unknown }).reuseLastSelection === true;
    return fileService.importQualificationTender({ reuseLastSelection, ...onProgressOf(event) });
  });
  typedHandle(ipc, 'file:import-bid-generation-tender', (event) =>
    fileService.importBidGenerationTender(onProgressOf(event)),
  );
  typedHandle(ipc, 'file:removeTenderPart', (_event, request) => fileService.removeTenderPart(request));
  typedHandle(ipc, 'file:clearTenderParts', (_event, request) => fileService.clearTenderParts(request));
  typedHandle(ipc, 'file:select-duplicate-check-files', (_event, request) =>
    fileService.selectDuplicateCheckFiles(request),
  );
  typedHandle(ipc, 'file:read-source-pdf', (_event, filePath) => fileService.readSourcePdf(filePath));
  // the asking page follows the changes from its answer on
  typedHandle(ipc, 'file:get-importing', (event) => {
    follow(event);
    return fileService.importingScopes();
  });
  ipc.on(IMPORTING_SUBSCRIBE_CHANNEL, (event) => follow(event));
}
