import path from 'node:path';
import { buildComplianceReportDocx } from '../services/compliance/review/complianceReportService.ts';
import type { WorkspaceStore } from '../services/core/workspaceStore.ts';
import { normalizeTenderFiles } from '../services/duplicateCheck/duplicateCheckStart.ts';
import { TENDER_PART_SCOPES, type PartsStore } from '../services/import/importScopes.ts';
import type { PickedFolders } from '../services/export/pickedFolders.ts';
import { createExportTargets, EXPORT_TARGET_TEXTS, type ExportTargets } from '../services/export/exportTargets.ts';
import type { ExportService } from '../services/export/wordExportService.ts';
import type { DialogService } from '../shell/dialog.ts';
import { typedHandle, type IpcEvent, type IpcMain } from '../shell/ipc.ts';
import { messageOf } from '../../common/wire/errors.ts';
import { isRecord, listOf } from '../../common/wire/records.ts';

export const EXPORT_IPC_TEXTS = Object.freeze({
  missingOutputPath: '缺少 outputPath',
  missingComplianceResult: '缺少 complianceResult',
  notDocx: '合规审查报告只能保存为 .docx 文件。',
  notIssued: '只能保存到本次通过对话框选择的位置，请先选择保存路径或导出文件夹。',
  pickDirectoryTitle: '选择导出位置',
  overSource: EXPORT_TARGET_TEXTS.overSource,
  wordFailed: '导出 Word 失败',
  bidDocumentWordFailed: '导出投标文件 Word 失败',
});

export const WORD_PROGRESS_EVENT = 'export:word-progress';

export interface ExportIpcDeps {
  ipc: IpcMain;
  dialog: Pick<DialogService, 'showOpenDialog'> &
    Partial<Pick<DialogService, 'wasIssued' | 'wasIssuedForSave' | 'openedFiles' | 'replaceAgreed'>>;
  workspaceStore: PartsStore & Pick<WorkspaceStore, 'loadDuplicateCheck'>;
  exportService: ExportService;
  /** The folders answered by the folder dialog, shared with the other exports that write into a folder. */
  pickedFolders: PickedFolders;
  /** Where exports may write, shared by every export (see `exportTargetsOf`). */
  exportTargets?: ExportTargets;
}

/** The source paths the workspaces keep: every imported part and the files of the duplicate check. */
function storedSourcePaths(store: ExportIpcDeps['workspaceStore']): string[] {
  const paths: unknown[] = [];
  for (const scope of Object.values(TENDER_PART_SCOPES)) {
    for (const part of listOf(scope.readParts(store))) if (isRecord(part)) paths.push(part.path);
  }
  const duplicateCheck = store.loadDuplicateCheck() ?? {};
  for (const file of [...normalizeTenderFiles(duplicateCheck), ...listOf(duplicateCheck.bidFiles)]) {
    if (isRecord(file)) paths.push(file.file_path);
  }
  return paths.filter((p): p is string => typeof p === 'string' && path.isAbsolute(p));
}

/**
 * The one rule of every export's target: never a file opened by a dialog of this run or kept as a source of a
 * workspace, nothing replaced that the user did not agree to replace, folders only as they were picked.
 */
export function exportTargetsOf(
  deps: Pick<ExportIpcDeps, 'dialog' | 'workspaceStore' | 'pickedFolders'>,
): ExportTargets {
  const { dialog, workspaceStore, pickedFolders } = deps;
  return createExportTargets({
    sourceFiles: () => [
      ...(typeof dialog.openedFiles === 'function' ? dialog.openedFiles() : []),
      ...storedSourcePaths(workspaceStore),
    ],
    replaceAgreed: (file) => typeof dialog.replaceAgreed === 'function' && dialog.replaceAgreed(file),
    pickedFolders,
  });
}

/** The window's id of an export: `requestId`, else `request_id`; only a text or a number counts. */
function requestIdOf(payload: Record<string, unknown>): string | number | undefined {
  for (const key of ['requestId', 'request_id']) {
    const id = payload[key];
    if (typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))) return id;
  }
  return undefined;
}

type WordExportRun = ExportService['exportWord'];

/** The export namespace: the two Word exports, the compliance report and the export-folder choice. */
export function registerExportIpc(deps: ExportIpcDeps): void {
  const { ipc, dialog, exportService, pickedFolders } = deps;
  const targets = deps.exportTargets ?? exportTargetsOf(deps);

  /** A folder the back end issued: a dialog answer of this run, or a folder it keeps as picked. */
  const isIssuedFolder = (folder: string): boolean =>
    path.isAbsolute(folder) &&
    ((typeof dialog.wasIssued === 'function' && dialog.wasIssued(folder)) || pickedFolders.has(folder));

  /** The payload with its picture folder kept only when the back end issued it: the window cannot widen reads. */
  function withIssuedBaseDir(payload: Record<string, unknown>): Record<string, unknown> {
    const { base_dir: snakeCase, baseDir: camelCase, ...rest } = payload;
    const folder =
      typeof snakeCase === 'string' && snakeCase ? snakeCase : typeof camelCase === 'string' ? camelCase : '';
    return folder && isIssuedFolder(folder) ? { ...rest, base_dir: path.resolve(folder) } : rest;
  }

  /** Runs one export, its progress pushed to the asking window only, under the window's request id. */
  function relayWordExport(run: WordExportRun, fallbackMessage: string) {
    return async (event: IpcEvent, payload: unknown) => {
      const given = isRecord(payload) ? payload : {};
      const requestId = requestIdOf(given);
      const push = (record: Record<string, unknown>): void => {
        try {
          if (!event.sender.isDestroyed()) event.sender.send(WORD_PROGRESS_EVENT, { requestId, ...record });
        } catch {
          // the page went away; the export runs on
        }
      };
      try {
        return await run(withIssuedBaseDir(given), push);
      } catch (error) {
        push({ phase: 'error', progress: 100, message: messageOf(error) || fallbackMessage });
        throw error;
      }
    };
  }

  typedHandle(ipc, 'export:word', relayWordExport(exportService.exportWord, EXPORT_IPC_TEXTS.wordFailed));
  typedHandle(
    ipc,
    'export:bid-document-word',
    relayWordExport(exportService.exportBidDocumentWord, EXPORT_IPC_TEXTS.bidDocumentWordFailed),
  );

  // the page is a local web page: it may write only where the user chose to save in a dialog of this
  // run, never over a file opened in this run or kept as a source of a workspace
  function allowedReportPath(outputPath: string): { target: string; issuedFile: boolean } {
    if (!path.isAbsolute(outputPath)) throw new Error(EXPORT_IPC_TEXTS.notIssued);
    const target = path.resolve(outputPath);
    if (path.extname(target).toLowerCase() !== '.docx') throw new Error(EXPORT_IPC_TEXTS.notDocx);
    const issuedFile = typeof dialog.wasIssuedForSave === 'function' && dialog.wasIssuedForSave(target);
    if (!issuedFile && !pickedFolders.holdsDirectly(target)) throw new Error(EXPORT_IPC_TEXTS.notIssued);
    if (targets.isSource(target)) throw new Error(EXPORT_IPC_TEXTS.overSource);
    return { target, issuedFile };
  }

  typedHandle(ipc, 'export:compliance-report', async (_event, arg) => {
    const { complianceResult, outputPath } = isRecord(arg) ? arg : {};
    if (typeof outputPath !== 'string') throw new Error(EXPORT_IPC_TEXTS.missingOutputPath);
    if (complianceResult === undefined || complianceResult === null) {
      throw new Error(EXPORT_IPC_TEXTS.missingComplianceResult);
    }
    const { target, issuedFile } = allowedReportPath(outputPath);
    const bytes = await buildComplianceReportDocx(complianceResult);
    const written = await (issuedFile
      ? targets.writeChosen(target, bytes)
      : targets.writeIntoFolder(path.dirname(target), path.basename(target), bytes));
    return { success: true, path: written };
  });

  typedHandle(ipc, 'export:pick-directory', async () => {
    const result = await dialog.showOpenDialog({
      title: EXPORT_IPC_TEXTS.pickDirectoryTitle,
      properties: ['openDirectory', 'createDirectory'],
    });
    const directory = result.canceled ? undefined : result.filePaths?.[0];
    if (typeof directory !== 'string' || directory === '') return { canceled: true };
    pickedFolders.remember(directory);
    return { canceled: false, directory };
  });
}
