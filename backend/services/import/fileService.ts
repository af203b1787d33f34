/**
 * The file service: the window's imports of tender and bid files into a feature, removal and
 * clearing of imported files, the duplicate-check file chooser and the source-PDF reader. It owns
 * the open dialogs of these actions, so no path from the window ever reaches an import.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { COMPLIANCE_SLOTS, type ComplianceSlot } from '../../../common/features/compliance/complianceSlots.ts';
import { COMPLIANCE_SLOT_SCOPES, IMPORT_SCOPES, type ImportScope } from '../../../common/app/importScopes.ts';
import type { DuplicateCheckFile } from '../../../common/features/duplicateCheck/duplicateCheckFile.ts';
import { isRecord, type UnknownRecord } from '../../../common/wire/records.ts';
import type { OpenDialogOptions } from '../../../common/app/dialogTypes.ts';
import type { AppHandle } from '../../shell/app.ts';
import type { DialogService } from '../../shell/dialog.ts';
import { staysInsideByRealPath } from '../../utils/files/folderContainment.ts';
import { getBidGenSampleDir, getQualificationPackagesDir } from '../../utils/files/paths.ts';
import type { ConfigStore } from '../core/configStore.ts';
import { mergeDocumentParts } from './doc2markdown/shared/pageMarkers.ts';
import { sortSelectedPaths } from './doc2markdown/sortPaths.ts';
import {
  getSelectableExtensions,
  parseDocumentWithConfig,
  parserLabels,
  type DocumentParseOptions,
  type ParseApp,
  type ProgressCallback,
} from './documentParse.ts';
import {
  buildComplianceDocumentFromParts,
  isBidGenSamplePartPath,
  scopeOf,
  TENDER_PART_SCOPES,
  writeTenderPartsAndClearOnEmpty,
  type ScopeKey,
  type TenderPart,
  type TenderPartScope,
} from './importScopes.ts';
import {
  buildImportedFilesFields,
  importTenderFilesAccumulative,
  IMPORT_TEXTS,
  normalizeStoredTenderParts,
  sortTenderParts,
  withScopeLock,
  type ImportDeps,
  type ImportResult,
  type ImportStore,
} from './tenderImport.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';

export { parseAndMergeDocumentFiles, parseDocumentWithConfig } from './documentParse.ts';
export { mergeDocumentParts, sortSelectedPaths };

/**
 * Entries are lower case with a leading dot, the form `path.extname(...).toLowerCase()` yields;
 * the dialog filter strips the dot. A new entry must keep this form or it will never match.
 */
export const duplicateCheckSupportedExtensions = Object.freeze(['.doc', '.docx', '.wps', '.pdf', '.md', '.markdown']);
/**
 * This is 209,715,200 bytes. The check uses `>`, so a file of exactly this size still passes.
 */
export const MAX_SOURCE_PDF_BYTES = 200 * 1024 * 1024;

/**
 * The failure prefixes end in a colon because the reason is appended directly. Freezing makes an
 * assignment to a text throw in module code.
 */
export const FILE_TEXTS = Object.freeze({
  cancelled: '已取消选择',
  allFiles: '所有文件',
  tenderLabel: '招标文件',
  bidLabel: '投标文件',
  chooseMany: (label: string): string => `选择${label}（可多选）`,
  chooseOne: (label: string): string => `选择${label}`,
  reviewRunning: (label: string): string => `合规审查正在进行，请等待审查结束后再导入${label}`,
  ofdRefused: (names: string[]): string =>
    `OFD 格式暂不支持，请先用 WPS 或招标采购平台把文件另存为 PDF 后再导入（涉及文件：${names.join('、')}）`,
  badIndex: (n: number): string => `移除失败：文件序号无效（当前共 ${n} 份文件）`,
  removed: (n: number): string => `已移除，剩余 ${n} 份文件`,
  removedAll: (label: string): string => `已移除全部${label}`,
  removeFailed: '移除失败：',
  cleared: (n: number): string => `已清空 ${n} 份文件`,
  clearFailed: '清空失败：',
  unknown: '未知错误',
  duplicateCheckLabel: '标书文档',
  noSupportedFile: '未选择支持的文件类型',
  chosen: (n: number): string => `已选择 ${n} 个文件`,
  badPath: '无效的文件路径',
  onlyPdf: '仅支持 PDF 原件',
  emptyPdf: '文件不存在或为空',
  tooLarge: '原件超过 200MB，无法预览',
  notImported: '只能预览已导入的 PDF 原件',
  readFailed: '原件读取失败: ',
});

/** What the background OCR of an imported bid's pictures starts from: the bid's text and the configuration. */
export interface PrewarmRequest {
  bidContent: string;
  config: Record<string, unknown>;
}

export interface FileServiceDeps extends ImportDeps {
  /** Starts the background OCR of a bid's pictures; without it an import starts none. */
  ensurePrewarmStarted?: ((request: PrewarmRequest) => unknown) | null;
  /** Whether a compliance review runs now; while one does, neither of its documents is imported. */
  isComplianceReviewActive?: (() => boolean) | null;
  /** Told when a review document is in: a review is likely to follow, and what it needs can load now. */
  onComplianceDocumentImported?: (() => void) | null;
}

/**
 * Just `load` and `showOpenDialog` are required of the two picked services, so a small object with
 * that method is enough for either.
 */
export interface FileServiceOptions {
  app: AppHandle;
  configStore: Pick<ConfigStore, 'load'>;
  workspaceStore?: WorkspaceStore | null;
  /** Opens the workspace store the first time one is needed, when none is given. */
  openWorkspaceStore: () => WorkspaceStore;
  dialog: Pick<DialogService, 'showOpenDialog'>;
  deps?: FileServiceDeps;
}

interface ImportOptions {
  onProgress?: ProgressCallback | null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * An error with an empty message, a record whose message is no string, and any other thrown value
 * all end in the unknown-error text, so a failure prefix is never left without a reason.
 */
const reasonOf = (error: unknown): string =>
  (error instanceof Error ? error.message : isRecord(error) ? textOf(error.message) : '') || FILE_TEXTS.unknown;

/** Pure checks of a source-PDF request, in their fixed order; null when it passes. */
export function validateSourcePdfRequest(filePath: unknown, size: unknown): string | null {
  const text = textOf(filePath);
  // A relative path is refused because it would resolve against the process's working directory.
  if (!text || !path.isAbsolute(text)) return FILE_TEXTS.badPath;
  if (path.extname(text).toLowerCase() !== '.pdf') return FILE_TEXTS.onlyPdf;
  // An undefined size, NaN, zero and a negative number share one answer. `readSourcePdf` passes
  // undefined when `stat` fails and relies on landing here.
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return FILE_TEXTS.emptyPdf;
  if (size > MAX_SOURCE_PDF_BYTES) return FILE_TEXTS.tooLarge;
  return null;
}

/**
 * The id hashes the path string, not the content: choosing the same path again gives the same id
 * even after the file was edited, while a moved file gets a new one. A failing `stat` rejects the
 * call.
 */
export async function createLocalFileSelection(filePath: string): Promise<DuplicateCheckFile> {
  const info = await stat(filePath);
  return {
    id: createHash('sha1').update(filePath, 'utf8').digest('hex'),
    file_name: path.basename(filePath),
    file_path: filePath,
    extension: path.extname(filePath).toLowerCase(),
    size: info.size,
    modified_at: info.mtime.toISOString(),
  };
}

/**
 * All state lives in this closure: the store, the last qualification choice, the import counts and
 * the listeners. Two services therefore share none of it, and an import run through one is not
 * counted by the other. The methods don't use `this`, so they can be passed around on their own.
 */
export function createFileService(options: FileServiceOptions) {
  const { app, configStore, dialog } = options;
  const deps: FileServiceDeps = options.deps ?? {};
  let store: WorkspaceStore | null = options.workspaceStore ?? null;
  // Kept in memory just for this service instance, and filled from the dialog, not from paths a
  // caller passes in.
  let lastQualificationTenderPaths: string[] | null = null;
  // imports under way per scope, from the file dialog to the answer
  const importsUnderWay = new Map<ImportScope, number>();
  const importingListeners = new Set<(scopes: ImportScope[]) => void>();

  // The store opens on the first call and is reused afterwards. If opening throws, `store` stays
  // null and the next call tries again.
  const getPartsStore = (): WorkspaceStore => (store ??= options.openWorkspaceStore());
  const loadConfig = (): Record<string, unknown> => configStore.load() as Record<string, unknown>;

  async function chooseFiles(config: Record<string, unknown>, documentLabel: string): Promise<string[] | null> {
    // A missing, non-string or empty provider falls back to `local`, which then decides both the
    // filter label and the extensions offered.
    const provider = textOf(isRecord(config.file_parser) ? config.file_parser.provider : '') || 'local';
    // The own-property check keeps a provider named like an inherited member, such as `toString`,
    // from putting a function where the label belongs.
    const label = Object.hasOwn(parserLabels, provider) ? parserLabels[provider]! : documentLabel;
    // The filter takes extensions without the dot, so `.pdf` becomes `pdf`. The all-files entry
    // lets the user pick anything, so code after the dialog can't assume a listed extension.
    const dialogOptions: OpenDialogOptions = {
      title: FILE_TEXTS.chooseMany(documentLabel),
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: label, extensions: getSelectableExtensions(provider).map((ext) => ext.slice(1)) },
        { name: FILE_TEXTS.allFiles, extensions: ['*'] },
      ],
    };
    const answer = await dialog.showOpenDialog(dialogOptions);
    // Null stands for "nothing chosen" and callers turn it into the cancelled answer; an empty
    // list counts the same.
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths) || answer.filePaths.length === 0) return null;
    return [...answer.filePaths];
  }

  // One OFD file refuses the whole selection: with `a.pdf` and `b.ofd` nothing is imported and the
  // message names `b.ofd`. Null means the import may go on.
  function ofdRefusal(paths: string[]): ImportResult | null {
    const ofd = paths.filter((p) => p.toLowerCase().endsWith('.ofd'));
    return ofd.length > 0 ? { success: false, message: FILE_TEXTS.ofdRefused(ofd.map((p) => path.basename(p))) } : null;
  }

  function importInto(
    config: Record<string, unknown>,
    scope: ScopeKey,
    paths: string[],
    documentRole: 'tender' | 'bid',
    onProgress: ProgressCallback | null | undefined,
  ): Promise<ImportResult> {
    // The store is asked for here, after the choice, so a cancelled dialog doesn't open it. Paths
    // are sorted first, so the order of clicks in the dialog is not what the import receives.
    return importTenderFilesAccumulative(
      app as ParseApp,
      config,
      getPartsStore() as ImportStore,
      { scope, filePaths: sortSelectedPaths(paths), documentRole, onProgress: onProgress ?? null },
      deps,
    );
  }

  /** The scopes with an import under way, in scope order. */
  function importingScopes(): ImportScope[] {
    // A finished scope stays in the map with count 0, so the test is on the number and not on the
    // key being present.
    return IMPORT_SCOPES.filter((scope) => (importsUnderWay.get(scope) ?? 0) > 0);
  }

  /** Called with the scopes whenever one starts or stops importing; returns the removal. */
  function onImportingChange(listener: (scopes: ImportScope[]) => void): () => void {
    // A set holds a function once, so registering the same listener twice gives one call per
    // change, and either returned removal ends it.
    importingListeners.add(listener);
    return () => void importingListeners.delete(listener);
  }

  function countImport(scope: ImportScope, delta: 1 | -1): void {
    const before = importsUnderWay.get(scope) ?? 0;
    // The new count is stored before the listeners run, so one that calls `importingScopes` sees
    // the state it is being told about.
    importsUnderWay.set(scope, before + delta);
    // Just the steps between 0 and 1 are announced. For two overlapping imports the counts 0→1,
    // 1→2, 2→1, 1→0 notify on the first and last step and stay silent in between.
    if (before > 0 && before + delta > 0) return;
    const scopes = importingScopes();
    for (const listener of importingListeners) {
      try {
        listener(scopes);
      } catch {
        // a listener's failure never touches the import
      }
    }
  }

  /** Runs one import of a scope, counted from its dialog on. */
  async function counted<T>(scope: ImportScope, run: () => Promise<T>): Promise<T> {
    // This runs synchronously, before `run` starts, so the scope already counts as importing when
    // the caller receives the promise.
    countImport(scope, 1);
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and drop the
      // count while the dialog is still open.
      return await run();
    } finally {
      countImport(scope, -1);
    }
  }

  function startPrewarm(config: Record<string, unknown>, bidContent: string): void {
    try {
      const started = deps.ensurePrewarmStarted?.({ bidContent, config });
      // The promise is not awaited, so the import's answer doesn't wait for the OCR. Its rejection
      // needs its own handler, since the surrounding `try` only catches a synchronous throw.
      if (started instanceof Promise) started.catch(() => undefined);
    } catch {
      // the prewarm is a convenience; the import's answer stands
    }
  }

  async function importComplianceReviewDocument(role: unknown = 'tender', opts: ImportOptions = {}) {
    // Any value other than exactly `bid`, null included, is taken as the tender role.
    const documentRole: ComplianceSlot = role === 'bid' ? 'bid' : 'tender';
    const label = documentRole === 'bid' ? FILE_TEXTS.bidLabel : FILE_TEXTS.tenderLabel;
    // a review reads both documents when it starts: a file landing mid-run would be missing from its results
    if (deps.isComplianceReviewActive?.() === true) return { success: false, message: FILE_TEXTS.reviewRunning(label) };
    const scope = COMPLIANCE_SLOT_SCOPES[documentRole];
    // counted from the dialog on, before any wait, so no review starts between this check and the import
    return counted(scope, async () => {
      // Loading inside the counted run means that a throw here also lowers the count again.
      const config = loadConfig();
      const paths = await chooseFiles(config, label);
      if (!paths) return { success: false, message: FILE_TEXTS.cancelled };
      const result = await importInto(config, scope, paths, documentRole, opts.onProgress);
      // Just a bid with text starts the prewarm; a tender, a failed import or empty content does
      // not.
      if (result.success && documentRole === 'bid' && result.file_content) startPrewarm(config, result.file_content);
      if (result.success) deps.onComplianceDocumentImported?.();
      return result;
    });
  }

  /** The compliance slots with an import under way, from its dialog to its answer. */
  function importingComplianceSlots(): ComplianceSlot[] {
    const scopes = importingScopes();
    // Translates scopes back to slots. An import into a scope that belongs to no slot doesn't
    // appear, and the result follows the order of `COMPLIANCE_SLOTS`.
    return COMPLIANCE_SLOTS.filter((slot) => scopes.includes(COMPLIANCE_SLOT_SCOPES[slot]));
  }

  function importBidDocumentTender(opts: ImportOptions = {}) {
    return counted('bid-tender', async () => {
      // One load serves both the dialog and the import, so the extensions offered and the parse
      // settings come from the same configuration.
      const config = loadConfig();
      const paths = await chooseFiles(config, FILE_TEXTS.tenderLabel);
      if (!paths) return { success: false, message: FILE_TEXTS.cancelled };
      return importInto(config, 'bid-tender', paths, 'tender', opts.onProgress);
    });
  }

  function importQualificationTender(
    opts: ImportOptions & { filePaths?: unknown; reuseLastSelection?: unknown } = {},
  ): Promise<ImportResult> {
    // The work sits in a separate function so that each way out of it, whether cancelled, refused,
    // thrown or finished, passes through the count.
    return counted('qualification-tender', () => importQualificationTenderNow(opts));
  }

  async function importQualificationTenderNow(
    opts: ImportOptions & { filePaths?: unknown; reuseLastSelection?: unknown },
  ): Promise<ImportResult> {
    const config = loadConfig();
    let paths: string[] | null;
    // Sources are tried in order: given paths, the remembered choice, then the dialog. Asking for
    // reuse before anything was remembered opens the dialog. Entries that are no strings are
    // dropped, and a list left empty by that gets the cancelled answer below.
    if (Array.isArray(opts.filePaths) && opts.filePaths.length > 0) {
      paths = opts.filePaths.filter((p): p is string => typeof p === 'string');
    } else if (opts.reuseLastSelection === true && lastQualificationTenderPaths?.length) {
      paths = [...lastQualificationTenderPaths];
    } else {
      // Cancelling gives null and leaves the earlier remembered choice in place.
      paths = await chooseFiles(config, FILE_TEXTS.tenderLabel);
      // remembered before any check, so a retry reuses the choice even after a refusal
      if (paths) lastQualificationTenderPaths = [...paths];
    }
    if (!paths || paths.length === 0) return { success: false, message: FILE_TEXTS.cancelled };
    // Refusing here means that nothing of a mixed selection is parsed or stored.
    const refused = ofdRefusal(paths);
    if (refused) return refused;
    return importInto(config, 'qualification-tender', paths, 'tender', opts.onProgress);
  }

  function importBidGenerationTender(opts: ImportOptions & { filePaths?: unknown } = {}): Promise<ImportResult> {
    return counted('bid-generation-tender', () => importBidGenerationTenderNow(opts));
  }

  async function importBidGenerationTenderNow(opts: ImportOptions & { filePaths?: unknown }): Promise<ImportResult> {
    const config = loadConfig();
    let paths: string[] | null;
    // Given paths skip the dialog but not the checks below; nothing is remembered between calls in
    // this scope.
    if (Array.isArray(opts.filePaths) && opts.filePaths.length > 0) {
      paths = opts.filePaths.filter((p): p is string => typeof p === 'string');
    } else {
      paths = await chooseFiles(config, FILE_TEXTS.tenderLabel);
    }
    if (!paths || paths.length === 0) return { success: false, message: FILE_TEXTS.cancelled };
    const refused = ofdRefusal(paths);
    if (refused) return refused;

    const scope = TENDER_PART_SCOPES['bid-generation-tender'];
    let sampleDir = '';
    try {
      // If the folder can't be determined, the empty string skips the sample cleanup and the
      // import goes on without it.
      sampleDir = getBidGenSampleDir(app);
    } catch {
      sampleDir = '';
    }
    if (sampleDir) {
      // Awaited so that the stored sample parts are gone before the user's files go in. Reading
      // and writing happen under one lock, so no other holder of this scope's lock can change the
      // list between the two.
      await withScopeLock('bid-generation-tender', () => {
        const partsStore = getPartsStore();
        const stored = normalizeStoredTenderParts(scope.readParts(partsStore));
        const kept = stored.filter((part) => !isBidGenSamplePartPath(part.path, sampleDir));
        // Writes only when something was dropped: 3 stored with 1 sample writes the other 2, while
        // 3 stored without samples leaves the store untouched.
        if (kept.length < stored.length) writeTenderPartsAndClearOnEmpty(scope, partsStore, kept);
      });
    }
    return importInto(config, 'bid-generation-tender', paths, 'tender', opts.onProgress);
  }

  /** One change to a scope's stored parts under that scope's lock; a thrown error answers with `failedPrefix`. */
  function changeTenderParts<T extends object>(
    request: unknown,
    failedPrefix: string,
    change: (scope: TenderPartScope, partsStore: WorkspaceStore, stored: TenderPart[], record: UnknownRecord) => T,
  ): Promise<T | { success: false; message: string }> {
    // A request that is no record becomes an empty one, so its scope is undefined and it should
    // end in the unknown-scope answer instead of throwing.
    const record = isRecord(request) ? request : {};
    const scope = scopeOf(record.scope);
    // The scope is checked before the lock is taken, so an unknown value never serves as a lock
    // key.
    if (!scope) return Promise.resolve({ success: false, message: IMPORT_TEXTS.unknownScope(record.scope) });
    return withScopeLock(record.scope as string, () => {
      try {
        const partsStore = getPartsStore();
        // `stored` is read inside the lock, so `change` works on the list as it is now. `change`
        // has to be synchronous: its result is not awaited here, so a rejected promise would get
        // past this `catch` and lose the prefixed message.
        return change(scope, partsStore, normalizeStoredTenderParts(scope.readParts(partsStore)), record);
      } catch (error) {
        return { success: false as const, message: `${failedPrefix}${reasonOf(error)}` };
      }
    });
  }

  function removeTenderPart(request: unknown) {
    return changeTenderParts(request, FILE_TEXTS.removeFailed, (scope, partsStore, stored, record) => {
      const index = record.index;
      // The index refers to the normalized stored list before any sorting. With 3 files 0 to 2 are
      // valid; 3, -1 and 1.5 are refused, and the answer tells the current count.
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= stored.length) {
        return { success: false, message: FILE_TEXTS.badIndex(stored.length) };
      }
      // Filtering by position, not by path, removes exactly one entry even if two parts had the
      // same path.
      const rest = sortTenderParts(stored.filter((_, i) => i !== index));
      // The write comes before the answer is built, so a failing write yields the failure message
      // and not a success with a shortened list.
      writeTenderPartsAndClearOnEmpty(scope, partsStore, rest);
      return {
        success: true,
        message: rest.length > 0 ? FILE_TEXTS.removed(rest.length) : FILE_TEXTS.removedAll(scope.documentLabel),
        ...buildImportedFilesFields(rest),
      };
    });
  }

  function clearTenderParts(request: unknown) {
    return changeTenderParts(request, FILE_TEXTS.clearFailed, (scope, partsStore, stored) => {
      // `stored` still holds the old list after this write, which is where the count in the
      // message comes from. Clearing an empty scope succeeds with a count of 0.
      writeTenderPartsAndClearOnEmpty(scope, partsStore, []);
      return { success: true, message: FILE_TEXTS.cleared(stored.length), ...buildImportedFilesFields([]) };
    });
  }

  // Rebuilds a review document that is missing although its parts are stored. A document that is
  // present is left alone, even if it no longer matches its parts, and a side without parts is
  // skipped.
  function healComplianceDocumentViews() {
    const partsStore = getPartsStore();
    const workspace = partsStore.loadComplianceReview() ?? {};
    const patch: Record<string, unknown> = {};
    const tenderParts = normalizeStoredTenderParts(workspace.tenderParts);
    if (tenderParts.length > 0 && (workspace.tenderDocument === undefined || workspace.tenderDocument === null)) {
      patch.tenderDocument = buildComplianceDocumentFromParts('tender', tenderParts);
    }
    const bidParts = normalizeStoredTenderParts(workspace.bidParts);
    if (bidParts.length > 0 && (workspace.bidDocument === undefined || workspace.bidDocument === null)) {
      patch.bidDocument = buildComplianceDocumentFromParts('bid', bidParts);
    }
    // Without a gap nothing is written and the caller gets undefined. If both sides need repair,
    // they go into a single update.
    if (Object.keys(patch).length === 0) return undefined;
    return partsStore.updateComplianceReview(patch);
  }

  async function selectDuplicateCheckFiles(request: unknown = {}) {
    const record = isRecord(request) ? request : {};
    // Several files are allowed unless the request says exactly `false`; a missing or odd value
    // keeps the multiple choice.
    const multiple = record.multiple !== false;
    const label = typeof record.label === 'string' && record.label ? record.label : FILE_TEXTS.duplicateCheckLabel;
    const answer = await dialog.showOpenDialog({
      title: multiple ? FILE_TEXTS.chooseMany(label) : FILE_TEXTS.chooseOne(label),
      properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
      filters: [
        { name: FILE_TEXTS.duplicateCheckLabel, extensions: duplicateCheckSupportedExtensions.map((e) => e.slice(1)) },
        { name: FILE_TEXTS.allFiles, extensions: ['*'] },
      ],
    });
    if (!answer || answer.canceled || !Array.isArray(answer.filePaths) || answer.filePaths.length === 0) {
      return { success: false, message: FILE_TEXTS.cancelled, files: [] };
    }
    // The all-files filter lets any type through, so extensions are checked again here.
    // Unsupported files are dropped without a message of their own: of `a.pdf`, `b.docx` and
    // `c.png` two remain, and the answer counts 2.
    const kept = sortSelectedPaths(answer.filePaths).filter((p) =>
      duplicateCheckSupportedExtensions.includes(path.extname(p).toLowerCase()),
    );
    if (kept.length === 0) return { success: false, message: FILE_TEXTS.noSupportedFile, files: [] };
    // The results keep the order of `kept`, whichever `stat` finishes first. One failing `stat`
    // rejects the whole selection.
    const files = await Promise.all(kept.map(createLocalFileSelection));
    return { success: true, message: FILE_TEXTS.chosen(files.length), files };
  }

  /** Only paths the back end stored: a tender part's source, or a file of the qualification packages. */
  function isStoredSourcePath(filePath: string): boolean {
    const partsStore = getPartsStore();
    for (const scope of Object.values(TENDER_PART_SCOPES)) {
      // The comparison is on the exact string, so another spelling of the same file's path doesn't
      // match a stored part.
      if (normalizeStoredTenderParts(scope.readParts(partsStore)).some((part) => part.path === filePath)) return true;
    }
    try {
      // This second way in covers files that belong to no tender part. A throw from the folder
      // lookup or the path check counts as not stored.
      return staysInsideByRealPath(getQualificationPackagesDir(app), filePath);
    } catch {
      return false;
    }
  }

  async function readSourcePdf(filePath: unknown) {
    try {
      const text = textOf(filePath);
      // The 1 is a dummy size that passes the size rules, so just the path rules can refuse here,
      // before the store or the disk is asked.
      const early = validateSourcePdfRequest(text, 1);
      if (early) return { success: false, message: early };
      if (!isStoredSourcePath(text)) return { success: false, message: FILE_TEXTS.notImported };
      let size: number | undefined;
      try {
        // `stat` runs after the stored-path check, so the answer for an unknown path reveals no
        // size. Its failure becomes undefined and is reported below as a missing or empty file,
        // not as a read error.
        size = (await stat(text)).size;
      } catch {
        size = undefined;
      }
      // The second pass uses the real size and must stay before `readFile`, or an oversized file
      // would be loaded into memory before being refused.
      const refused = validateSourcePdfRequest(text, size);
      if (refused) return { success: false, message: refused };
      const data = await readFile(text);
      // A Node buffer can be a window into a larger block of memory. Passing offset and length
      // keeps the view to this file's bytes, and no copy is made.
      return { success: true, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    } catch (error) {
      // A file-system error answers with its short code, such as `EACCES`; the longer message is
      // used when there is no code.
      const code = isRecord(error) && typeof error.code === 'string' ? error.code : '';
      return { success: false, message: `${FILE_TEXTS.readFailed}${code || reasonOf(error)}` };
    }
  }

  return {
    app,
    configStore,
    getPartsStore,
    importComplianceReviewDocument,
    importingComplianceSlots,
    importingScopes,
    onImportingChange,
    importBidDocumentTender,
    importQualificationTender,
    importBidGenerationTender,
    removeTenderPart,
    clearTenderParts,
    healComplianceDocumentViews,
    selectDuplicateCheckFiles,
    readSourcePdf,
    // Binds the service's `deps` so callers needn't pass them. Inside the arrow the name means the
    // imported function, not this property, so it doesn't call itself.
    parseDocumentWithConfig: (
      parseApp: ParseApp,
      filePath: string,
      config: Record<string, unknown>,
      parseOptions: DocumentParseOptions = {},
    ) => parseDocumentWithConfig(parseApp, filePath, config, parseOptions, deps),
  };
}

/**
 * Derived from the returned object, so adding or changing a method there changes this type, and
 * callers that no longer fit fail to type-check.
 */
export type FileService = ReturnType<typeof createFileService>;
