/**
 * The bid-book export: one whole book, one file per top-level group, or both, into a folder or, for one
 * book, to the path of a save dialog. The Word bytes are built in a worker thread; the target and the write stay here.
 */
import path from 'node:path';
import type { AppHandle } from '../../../shell/app.ts';
import {
  createExportRenderContext,
  reportProgress,
  type ExportProgressEvent,
  type ExportRenderContext,
} from '../../export/exportRenderContext.ts';
import { askSavePath, type SaveDialogPort } from '../../export/exportSaveDialog.ts';
import { createExportTargets, type ExportTargets } from '../../export/exportTargets.ts';
import { loadBookContext, type LoadBookContextArgs, type UnfilledSlotMode } from './bookPayload.ts';
import { buildBookDocxInThread, buildSplitDocxInThread } from './bookDocxThread.ts';
import { normalizeDpi, type DpiClass } from '../letters/materials/materialPageCache.ts';

/**
 * The messages go out word for word as replies or progress lines, and the channel test compares
 * several of them literally. The two cancel texts differ by the closing full stop: the reply has
 * none, the progress line has one.
 */
export const BOOK_EXPORT_TEXTS = Object.freeze({
  bothNeedsFolder: '整册+拆分会生成多个文件，请先选择保存目录',
  splitNeedsFolder: '拆分导出会生成多个文件，请先选择保存目录',
  nothingToSplit: '没有可拆分导出的一级章节',
  canceled: '已取消导出',
  canceledProgress: '已取消导出。',
  missingFolder: '缺少导出目录，请先选择保存位置',
  noDialog: '当前环境无法打开保存窗口，请先选择导出目录',
  dialogTitle: '导出标书 Word',
  filterName: 'Word 文档',
  assembling: '正在装配标书内容。',
  writing: '正在写入 Word 文件。',
  // The part number i counts from 1, so the caller adds one to its array index before passing it.
  writingPart: (i: number, m: number) => `正在写入第 ${i}/${m} 份 Word。`,
  done: '导出完成。',
  filesWritten: (names: readonly string[]) => `已导出 ${names.length} 个文件：${names.join('、')}`,
  // A returned failure has no file list, so this text is how the user learns that the whole book
  // did reach the disk.
  bookKeptAfterSplitFailed: (message: string, name: string) => `${message}（整册文件已导出：${name}）`,
});

const PROGRESS_FAILURE_LOG = '[bidgen-export] progress callback failed';

export type BookExportMode = 'single' | 'split' | 'both';

export interface ExportedFile {
  path: string;
  bytes: number;
}

/**
 * Callers branch on success. The canceled flag is set when the save dialog was dismissed; refusals
 * such as a missing folder carry a message alone. Errors from building or writing are thrown, not
 * turned into this shape here.
 */
export type BookExportResult =
  | { success: true; message: string; files: ExportedFile[]; manualCount: number; warnings: string[] }
  | { success: false; message: string; canceled?: true };

/**
 * The three omitted options are declared again below, once as raw unknown values and once in their
 * checked types.
 */
type ContextArgs = Omit<LoadBookContextArgs, 'unfilledSlotMode' | 'materialDpi' | 'fillNone'>;

/**
 * The options are unknown because they arrive unchecked from the window; exportBookFromWorkspace
 * narrows them before an export runs.
 */
export interface ExportBookFromWorkspaceArgs extends ContextArgs {
  directory?: unknown;
  mode?: unknown;
  materialDpi?: unknown;
  unfilledSlotMode?: unknown;
  fillNone?: unknown;
  onProgress?: (event: ExportProgressEvent) => void;
  /** The save dialog of a single book without a folder. */
  dialog?: SaveDialogPort | null;
  /** Where the files may go; without it nothing existing is replaced and a missing folder is made. */
  targets?: ExportTargets;
}

/**
 * The same request after narrowing. The directory stays unknown here because folderOf checks it
 * wherever it is used.
 */
export interface ExportBookArgs extends ContextArgs {
  directory?: unknown;
  materialDpi: DpiClass;
  unfilledSlotMode: UnfilledSlotMode;
  fillNone?: boolean;
  onProgress?: (event: ExportProgressEvent) => void;
  dialog?: SaveDialogPort | null;
  targets?: ExportTargets;
}

/**
 * A blank string counts as no folder, but a usable path is returned untrimmed: '  ' gives null,
 * while '/a ' keeps its trailing space.
 */
const folderOf = (directory: unknown): string | null =>
  typeof directory === 'string' && directory.trim() !== '' ? directory : null;

/** A callback that throws is logged and ignored; the export goes on. */
function guardedProgress(onProgress: unknown): ((event: ExportProgressEvent) => void) | undefined {
  if (typeof onProgress !== 'function') return undefined;
  return (event) => {
    try {
      onProgress(event);
    } catch (error) {
      console.warn(PROGRESS_FAILURE_LOG, error);
    }
  };
}

/** Writes the whole file into the folder; a file of that name already there is kept and the new one numbered. */
export async function writeExportFile(
  directory: unknown,
  filename: string,
  buffer: Buffer,
  targets: ExportTargets = createExportTargets(),
): Promise<ExportedFile> {
  // The folder is checked again because this function is exported and can be called without the
  // checks of the two exports below.
  const folder = folderOf(directory);
  if (!folder) throw new Error(BOOK_EXPORT_TEXTS.missingFolder);
  // The path comes from the target, not from joining folder and filename, since the file may have
  // been numbered to avoid an existing one.
  return { path: await targets.writeIntoFolder(folder, filename, buffer), bytes: buffer.length };
}

/** The path the user chose for the book, or null when the dialog was cancelled. */
export async function pickSaveTarget(
  dialog: SaveDialogPort | null | undefined,
  app: Pick<AppHandle, 'getPath'> | null | undefined,
  filename: string,
): Promise<string | null> {
  // A missing dialog throws, while a dismissed one gives null, so callers can tell an environment
  // without a dialog from a user who cancelled.
  if (!dialog || typeof dialog.showSaveDialog !== 'function') throw new Error(BOOK_EXPORT_TEXTS.noDialog);
  return askSavePath(dialog, app, {
    title: BOOK_EXPORT_TEXTS.dialogTitle,
    fileName: filename,
    filterName: BOOK_EXPORT_TEXTS.filterName,
    extension: 'docx',
  });
}

export const buildResultFilesMessage = (files: readonly ExportedFile[]): string =>
  BOOK_EXPORT_TEXTS.filesWritten(files.map((file) => path.basename(file.path)));

function contextArgsOf(args: ExportBookArgs): LoadBookContextArgs {
  // The fields are picked by hand so that the folder, the dialog, the targets and the progress
  // callback stay out of the loader. A new loader option has to be added here too, or it will not
  // reach the loader.
  return {
    app: args.app,
    workspaceStore: args.workspaceStore,
    companyLibraryStore: args.companyLibraryStore,
    resolveCompanyArchive: args.resolveCompanyArchive,
    resolveMaterialPages: args.resolveMaterialPages,
    taskService: args.taskService,
    unfilledSlotMode: args.unfilledSlotMode,
    materialDpi: args.materialDpi,
    fillNone: args.fillNone,
  };
}

const reporterOf = (onProgress: ExportBookArgs['onProgress']): ExportRenderContext =>
  createExportRenderContext({ onProgress: guardedProgress(onProgress) });

/** The whole book as one file, into the folder or to the path of the save dialog. */
export async function exportBook(args: ExportBookArgs): Promise<BookExportResult> {
  const context = await loadBookContext(contextArgsOf(args));
  // A refused load ends the export before the first progress event, so the window sees nothing but
  // the reply.
  if (!context.ok) return { success: false, message: context.message };
  // One guarded callback serves both the worker build and the reporter. reporterOf wraps it a
  // second time, which changes nothing because the inner wrapper already swallows the error.
  const onProgress = guardedProgress(args.onProgress);
  const reporter = reporterOf(onProgress);
  reportProgress(reporter, 5, BOOK_EXPORT_TEXTS.assembling);
  // The build comes before the dialog because the suggested file name is part of its result.
  // Cancelling therefore discards a finished document.
  const built = await buildBookDocxInThread(context.payload, onProgress);
  reportProgress(reporter, 96, BOOK_EXPORT_TEXTS.writing);
  let file: ExportedFile;
  const folder = folderOf(args.directory);
  const targets = args.targets ?? createExportTargets();
  // With a folder the dialog is not consulted, even if one was passed.
  if (folder) file = await writeExportFile(folder, built.filename, built.buffer, targets);
  else {
    const target = await pickSaveTarget(args.dialog, args.app, built.filename);
    if (!target) {
      // Progress falls back from 96 to 0 so that a cancelled export does not look nearly finished;
      // nothing has been written at this point.
      reportProgress(reporter, 0, BOOK_EXPORT_TEXTS.canceledProgress, { phase: 'canceled' });
      return { success: false, canceled: true, message: BOOK_EXPORT_TEXTS.canceled };
    }
    file = { path: await targets.writeChosen(target, built.buffer), bytes: built.buffer.length };
  }
  reportProgress(reporter, 100, BOOK_EXPORT_TEXTS.done, { phase: 'success' });
  return {
    success: true,
    message: buildResultFilesMessage([file]),
    files: [file],
    manualCount: context.payload.manualList.length,
    warnings: [...built.warnings, ...context.materialWarnings],
  };
}

/** One file per top-level group, all built before the first is written. */
export async function exportBookSplit(args: ExportBookArgs): Promise<BookExportResult> {
  const context = await loadBookContext(contextArgsOf(args));
  if (!context.ok) return { success: false, message: context.message };
  const folder = folderOf(args.directory);
  // This check follows the load, so a load failure is reported in preference to a missing folder.
  // A split has no dialog to fall back on, as one chosen path cannot hold several files.
  if (!folder) return { success: false, message: BOOK_EXPORT_TEXTS.splitNeedsFolder };
  const onProgress = guardedProgress(args.onProgress);
  const reporter = reporterOf(onProgress);
  reportProgress(reporter, 5, BOOK_EXPORT_TEXTS.assembling);
  const built = await buildSplitDocxInThread(context.payload, onProgress);
  if (built.length === 0) return { success: false, message: BOOK_EXPORT_TEXTS.nothingToSplit };
  const targets = args.targets ?? createExportTargets();
  const files: ExportedFile[] = [];
  // Files are written one after another in build order, which is also the order of the names in
  // the final message. If a write throws, the earlier files stay in the folder.
  for (const [index, book] of built.entries()) {
    const i = index + 1;
    // Writing takes the range from 90 to 98. With four files the steps are 92, 94, 96 and 98; with
    // three, rounding gives 93, 95 and 98. The full 100 is kept for the success event.
    reportProgress(
      reporter,
      Math.min(98, 90 + Math.round((i / built.length) * 8)),
      BOOK_EXPORT_TEXTS.writingPart(i, built.length),
    );
    files.push(await writeExportFile(folder, book.filename, book.buffer, targets));
  }
  reportProgress(reporter, 100, BOOK_EXPORT_TEXTS.done, { phase: 'success' });
  return {
    success: true,
    message: buildResultFilesMessage(files),
    files,
    manualCount: context.payload.manualList.length,
    warnings: [...built.flatMap((book) => book.warnings), ...context.materialWarnings],
  };
}

/**
 * Anything unknown, a missing mode included, means a single book.
 */
export function normalizeBookMode(mode: unknown): BookExportMode {
  return mode === 'split' || mode === 'both' ? mode : 'single';
}

/** The export entry: normalises the window's options and runs the single, split or both export. */
export async function exportBookFromWorkspace(args: ExportBookFromWorkspaceArgs): Promise<BookExportResult> {
  const mode = normalizeBookMode(args.mode);
  // Loose values are settled here: any slot mode but 'blank' becomes 'placeholder', and fillNone
  // is true for a real true alone, so 1 or 'true' gives false. An absent fillNone stays undefined,
  // which keeps "not said" apart from "no".
  const normalized: ExportBookArgs = {
    ...args,
    materialDpi: normalizeDpi(args.materialDpi),
    unfilledSlotMode: args.unfilledSlotMode === 'blank' ? 'blank' : 'placeholder',
    fillNone: args.fillNone === undefined ? undefined : args.fillNone === true,
  };
  if (mode === 'split') return exportBookSplit(normalized);
  if (mode === 'single') return exportBook(normalized);
  // The folder has to be known before the first half starts; otherwise the whole book would go
  // through the save dialog and the split would then be refused.
  if (!folderOf(args.directory)) return { success: false, message: BOOK_EXPORT_TEXTS.bothNeedsFolder };
  // Each half loads its own context and reports its own progress, so after the book reaches 100
  // the split starts again at 5.
  const whole = await exportBook(normalized);
  if (!whole.success) return whole;
  const split = await exportBookSplit(normalized);
  if (!split.success) {
    // A successful exportBook returns exactly one file, which is why the first entry can be taken
    // without a check.
    const name = path.basename(whole.files[0]!.path);
    return { success: false, message: BOOK_EXPORT_TEXTS.bookKeptAfterSplitFailed(split.message, name) };
  }
  const files = [...whole.files, ...split.files];
  // The manual count is taken from the split rather than added up, because both halves describe
  // the same book and a sum would count its open items twice.
  return {
    success: true,
    message: buildResultFilesMessage(files),
    files,
    manualCount: split.manualCount,
    warnings: [...whole.warnings, ...split.warnings],
  };
}
