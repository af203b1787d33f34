import type { FileService } from '../services/import/fileService.ts';
import type { ImportProgress } from '../services/import/documentParse.ts';
import { typedHandle, type IpcEvent, type IpcMain, type WindowPort } from '../shell/ipc.ts';

export const IMPORT_PROGRESS_EVENT = 'file:import-progress';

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

/** The eight file channels; the import channels never pass a path from the window. */
export function registerFileIpc({ ipc, fileService }: FileIpcDeps): void {
  const onProgressOf = (event: IpcEvent) => ({ onProgress: progressSender(event.sender) });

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
}
