/** What the outline and the bid-document Word exports share: texts, page settings, results, the save dialog and the write. */
import type { ISectionOptions } from 'docx';
import type { AppHandle } from '../../shell/app.ts';
import { reportProgress, type ExportProgressEvent, type ExportRenderContext } from './exportRenderContext.ts';
import { askSavePath, type SaveDialogPort } from './exportSaveDialog.ts';
import { createExportTargets, type ExportTargets } from './exportTargets.ts';
import type { WordExportResult } from '../../../common/features/bidDocument/bidDocumentTypes.ts';

export type { WordExportResult };

export const WORD_EXPORT_TEXTS = Object.freeze({
  noOutline: '没有可导出的目录内容',
  noParts: '没有可导出的内容',
  outlineDialogTitle: '导出 Word 文档',
  bidDocumentDialogTitle: '导出投标文件 Word',
  filterName: 'Word 文档',
  canceled: '已取消导出',
  canceledProgress: '已取消导出。',
  preparing: '正在准备 Word 导出。',
  generating: '正在生成 Word 文件。',
  writing: '正在写入 Word 文件。',
  missingPictures: (n: number) => `Word 已导出，但有 ${n} 处图片未能插入，请打开文档核对。`,
});

/** Page margins of both whole-document exports, in twips; no header, footer or page numbers. */
export const WORD_PAGE: ISectionOptions['properties'] = Object.freeze({
  page: { margin: { top: 1440, right: 1440, bottom: 1440, left: 1440 } },
});

/** Every picture or diagram that could not be embedded left one warning that begins so. */
const PICTURE_FAILURE_PREFIX = '图片无法导出：';

export type ProgressCallback = (event: ExportProgressEvent) => void;

/** What the exports need of the application: the dialogs, and the folders behind `korvel-asset` pictures. */
export interface WordExportDeps {
  app?: Pick<AppHandle, 'getPath'>;
  dialog: SaveDialogPort;
  /** Where the documents may be written; without it nothing existing is replaced. */
  targets?: ExportTargets;
}

export const canceledResult = (): WordExportResult => ({
  success: false,
  canceled: true,
  message: WORD_EXPORT_TEXTS.canceled,
});

/** The closing message: the count of pictures that are missing, else the export's own sentence. */
function finalMessage(warnings: readonly string[], allEmbedded: string): string {
  const missing = warnings.filter((warning) => warning.startsWith(PICTURE_FAILURE_PREFIX)).length;
  return missing > 0 ? WORD_EXPORT_TEXTS.missingPictures(missing) : allEmbedded;
}

/** Asks where to save a `.docx` file; null when the user cancels. */
const askWordPath = (deps: WordExportDeps, title: string, fileName: string): Promise<string | null> =>
  askSavePath(deps.dialog, deps.app, { title, fileName, filterName: WORD_EXPORT_TEXTS.filterName, extension: 'docx' });

/** Asks where to save; a cancel is reported on `reporter` and answered with null. */
export async function chooseWordTarget(
  reporter: ExportRenderContext,
  deps: WordExportDeps,
  title: string,
  fileName: string,
): Promise<string | null> {
  const target = await askWordPath(deps, title, fileName);
  if (!target) reportProgress(reporter, 0, WORD_EXPORT_TEXTS.canceledProgress, { phase: 'canceled' });
  return target;
}

/** Writes the built document to `target` (or its numbered name when the file is kept) and reports the closing message on `reporter`. */
export async function writeWordExport(
  reporter: ExportRenderContext,
  deps: Pick<WordExportDeps, 'targets'>,
  target: string,
  built: { buffer: Buffer; warnings: readonly string[] },
  writingProgress: number,
  allEmbedded: string,
): Promise<WordExportResult> {
  reportProgress(reporter, writingProgress, WORD_EXPORT_TEXTS.writing);
  const written = await (deps.targets ?? createExportTargets()).writeChosen(target, built.buffer);
  const message = finalMessage(built.warnings, allEmbedded);
  reportProgress(reporter, 100, message, { phase: 'success' });
  return { success: true, path: written, message, warnings: [...built.warnings] };
}
