import path from 'node:path';
import { buildComplianceReportDocx } from '../services/compliance/review/complianceReportService.ts';
import type { DialogService } from '../shell/dialog.ts';
import type { IpcMain } from '../shell/ipc.ts';
import { writeFileAtomic } from '../utils/atomicWrite.ts';
import { isRecord } from '../../common/records.ts';

export const EXPORT_IPC_TEXTS = Object.freeze({
  missingOutputPath: '缺少 outputPath',
  missingComplianceResult: '缺少 complianceResult',
  notDocx: '合规审查报告只能保存为 .docx 文件。',
  notIssued: '只能保存到本次通过对话框选择的位置，请先选择保存路径或导出文件夹。',
  pickDirectoryTitle: '选择导出位置',
});

export interface ExportIpcDeps {
  ipc: IpcMain;
  dialog: Pick<DialogService, 'showOpenDialog'> & Partial<Pick<DialogService, 'wasIssuedForSave'>>;
}

/** The export namespace: the compliance report and the export-folder choice. */
export function registerExportIpc(deps: ExportIpcDeps): void {
  const { ipc, dialog } = deps;
  // the page is a local web page: it may write only where the user chose to save in a dialog of this
  // run, never over a file the user picked to open
  const pickedDirectories = new Set<string>();

  function allowedReportPath(outputPath: string): string {
    if (!path.isAbsolute(outputPath)) throw new Error(EXPORT_IPC_TEXTS.notIssued);
    const target = path.resolve(outputPath);
    if (path.extname(target).toLowerCase() !== '.docx') throw new Error(EXPORT_IPC_TEXTS.notDocx);
    const issuedFile = typeof dialog.wasIssuedForSave === 'function' && dialog.wasIssuedForSave(target);
    if (!issuedFile && !pickedDirectories.has(path.dirname(target))) throw new Error(EXPORT_IPC_TEXTS.notIssued);
    return target;
  }

  ipc.handle('export:compliance-report', async (_event, arg) => {
    const { complianceResult, outputPath } = isRecord(arg) ? arg : {};
    if (typeof outputPath !== 'string') throw new Error(EXPORT_IPC_TEXTS.missingOutputPath);
    if (complianceResult === undefined || complianceResult === null) {
      throw new Error(EXPORT_IPC_TEXTS.missingComplianceResult);
    }
    const target = allowedReportPath(outputPath);
    const bytes = await buildComplianceReportDocx(complianceResult);
    writeFileAtomic(target, bytes);
    return { success: true, path: target };
  });

  ipc.handle('export:pick-directory', async () => {
    const result = await dialog.showOpenDialog({
      title: EXPORT_IPC_TEXTS.pickDirectoryTitle,
      properties: ['openDirectory', 'createDirectory'],
    });
    const directory = result.canceled ? undefined : result.filePaths?.[0];
    if (typeof directory !== 'string' || directory === '') return { canceled: true };
    pickedDirectories.add(path.resolve(directory));
    return { canceled: false, directory };
  });
}
