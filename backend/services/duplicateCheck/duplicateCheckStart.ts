/**
 * The duplicate check's start: the section's starting state, the file-set signature and its cache
 * decision, and the texts. A start asks these before the runner and its readers are loaded.
 */
import { createHash } from 'node:crypto';
import { sortSelectedPaths } from '../import/doc2markdown/sortPaths.ts';
import { NON_TERMINAL_STATES } from '../core/taskStateMachine.ts';
import type { Workspace } from '../core/workspaceStore.ts';
import type { DuplicateCheckFile as ChosenFile } from '../../../common/features/duplicateCheck/duplicateCheckFile.ts';
import { isRecord } from '../../../common/wire/records.ts';

/**
 * Entries that take names or counts are functions, so the caller formats nothing; freezing the top
 * level is enough, since the values are only strings and functions.
 */
export const DUPLICATE_CHECK_TEXTS = Object.freeze({
  stopped: '已停止',
  // An empty list gets a sentence of its own, because the joined form would otherwise open with a
  // bare space. Names ['a', 'b'] give "a、b 未能分析…".
  someFailed: (names: readonly string[]): string =>
    names.length > 0 ? `${names.join('、')} 未能分析，结果仅基于其余文件` : '部分文件未能分析，结果仅基于其余文件',
  noBidRead: (names: readonly string[]): string => `投标文件均未能读取（${names.join('、')}）`,
  metadataDone: '元数据分析完成',
  metadataFailed: '元数据分析失败',
  orphaned: '应用重启，任务异常终止',
  starting: '正在启动元数据分析',
  outlinePending: '等待元数据提取完成后开始目录分析',
  contentPending: '等待正文内容提取完成后开始正文比对',
  imagePending: '等待正文内容提取完成后开始图片比对',
  contentExtracting: '正在提取正文内容',
  contentProgress: (done: number, total: number): string => `正文内容提取 ${done}/${total}`,
  contentFailed: '正文提取失败',
  metadataExtracting: '正在提取投标文件元数据',
  metadataProgress: (done: number, total: number): string => `元数据提取 ${done}/${total}`,
  metadataFileFailed: '元数据提取失败',
  outlineWaiting: '元数据提取完成，等待正文内容用于目录分析',
  contentWaiting: '元数据提取完成，等待正文内容用于正文比对',
  imageWaiting: '元数据提取完成，等待正文内容用于图片比对',
  noContent: '正文内容尚未成功提取',
  contentUnread: (reason: string): string => `文件文字未能读取：${reason}`,
  imageFileUnread: (name: string, reason: string): string =>
    `${name} 的文字未能读取（${reason}），其中的图片未参与比对`,
  notIssued: '该文件未经本次文件选择，已拒绝读取，请重新选择文件',
  outlinePreparing: '正在准备目录分析',
  outlineWhitelistFailed: '招标文件句子白名单生成失败，继续对比投标文件目录：',
  outlineExtracting: '正在提取投标文件目录',
  outlineProgress: (done: number, total: number): string => `目录提取 ${done}/${total}`,
  outlineFileFailed: '目录提取失败',
  outlineDone: '目录分析完成',
  outlineSomeFailed: '部分文件目录分析失败',
  sentencePreparing: '正在准备正文比对',
  sentenceWhitelistFailed: '招标文件句子白名单生成失败，继续比对投标正文：',
  sentenceFileFailed: (name: string, reason: string): string => `${name} 正文比对失败：${reason}`,
  sentenceProgress: (done: number, total: number): string => `正文比对 ${done}/${total}`,
  sentenceDone: '正文比对完成',
  sentenceSomeFailed: (names: readonly string[]): string =>
    `${names.length} 份文件正文比对失败（${names.join('、')}），结果仅基于成功比对的文件`,
  imagePreparing: '正在准备图片比对',
  imageProgress: (done: number, total: number): string => `图片比对 ${done}/${total}`,
  imageFileFailed: '图片比对失败',
  imageDone: '图片比对完成',
  imageSomeFailed: '部分文件图片比对失败',
});

/**
 * The sections that a cache hit requires and the repair walks through. A key added here must also
 * get a section in buildDuplicateCheckInitialWorkspace, or isDuplicateCheckCacheHit finds no
 * record under it and never answers true.
 */
export const DUPLICATE_ANALYSIS_KEYS = Object.freeze([
  'metadataAnalysis',
  'outlineAnalysis',
  'contentAnalysis',
  'imageAnalysis',
] as const);
export type DuplicateAnalysisKey = (typeof DUPLICATE_ANALYSIS_KEYS)[number];
/**
 * The names under which sections keep their progress counters: the metadata section holds the
 * first two, the other three sections hold `extraction`.
 */
export const DUPLICATE_SUB_STATE_KEYS = Object.freeze([
  'contentExtraction',
  'metadataExtraction',
  'extraction',
] as const);

/** A chosen file as the window sends it back: any member may be missing. */
export type DuplicateCheckFile = Partial<ChosenFile>;

export type AnalysisStatus = 'pending' | 'running' | 'success' | 'error' | 'cancelled';

export interface ExtractionProgress {
  status: AnalysisStatus;
  completed: number;
  total: number;
}

/**
 * Takes unknown because the status is read from a stored record: a missing or unfamiliar value
 * counts as terminal and is left alone by the repair.
 */
export const isNonTerminalAnalysisStatus = (status: unknown): boolean => status === 'pending' || status === 'running';

/**
 * Any value that is not a string reads as empty, so a missing member and one of the wrong type
 * behave alike in keys, signatures and ids.
 */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const sha1 = (text: string): string => createHash('sha1').update(text, 'utf8').digest('hex');
export const progressOf = (status: AnalysisStatus, completed: number, total: number): ExtractionProgress => ({
  status,
  completed,
  total,
});

// ---- files and signature ----

const fileKey = (file: DuplicateCheckFile): string => textOf(file.file_path) || textOf(file.file_name);

/**
 * Accepts both payload shapes, a `tenderFiles` list or a single `tenderFile`, and answers one list
 * without repeated files, ordered by sortSelectedPaths. A payload that is no record gives an empty
 * list.
 */
export function normalizeTenderFiles(source: unknown): DuplicateCheckFile[] {
  const record = isRecord(source) ? source : {};
  let list: unknown[] = [];
  // An array wins even when it is empty: `tenderFile` is looked at only when `tenderFiles` is not
  // an array.
  if (Array.isArray(record.tenderFiles)) list = record.tenderFiles;
  else if (record.tenderFile !== undefined && record.tenderFile !== null) list = [record.tenderFile];
  const byKey = new Map<string, DuplicateCheckFile>();
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    // The key is the path, or the name when there is no path. Entries with neither share the empty
    // key, so only the first of them stays.
    const key = fileKey(entry as DuplicateCheckFile);
    if (!byKey.has(key)) byKey.set(key, entry as DuplicateCheckFile);
  }
  // The sorted keys are mapped back to their records; the `!` holds as long as the sorting returns
  // only keys it was given.
  return sortSelectedPaths([...byKey.keys()]).map((key) => byKey.get(key)!);
}

/**
 * Hands back the payload's own array, neither copied nor checked entry by entry; createSignature
 * filters out entries that are not records itself.
 */
export const bidFilesOf = (payload: unknown): DuplicateCheckFile[] =>
  isRecord(payload) && Array.isArray(payload.bidFiles) ? (payload.bidFiles as DuplicateCheckFile[]) : [];

/**
 * Hashes one line per file, tender files first, from path, size and modification time. A file at
 * /a.docx of size 10 without a time gives "/a.docx|10|". Contents are not read, and bids stay in
 * the order given, so reordering them changes the signature and misses the cache.
 */
export function createSignature(payload: unknown): string {
  const files = [...normalizeTenderFiles(payload), ...bidFilesOf(payload).filter(isRecord)];
  const lines = files.map((file) => `${textOf(file.file_path)}|${String(file.size ?? '')}|${textOf(file.modified_at)}`);
  return sha1(lines.join('\n'));
}

/** The record's id only when it is a SHA-1 in hex, so that it can never name a path outside the content folder. */
export function stableFileId(file: DuplicateCheckFile): string {
  const id = textOf(file.id);
  // Only lower-case hex passes; any other id is replaced by the hash of the path or name. That
  // hash has the same 40-digit form, so an id made here comes back unchanged when the file is sent
  // again.
  if (/^[0-9a-f]{40}$/.test(id)) return id;
  return sha1(textOf(file.file_path) || textOf(file.file_name));
}

/**
 * All four sections must have succeeded under this very signature; one failed or unfinished
 * section makes the whole check run again, as does `force`.
 */
export function isDuplicateCheckCacheHit(current: unknown, signature: string, force: boolean): boolean {
  if (force || !isRecord(current)) return false;
  return DUPLICATE_ANALYSIS_KEYS.every((key) => {
    const analysis = current[key];
    return isRecord(analysis) && analysis.signature === signature && analysis.status === 'success';
  });
}

/**
 * Turns sections still marked pending or running, with no active task behind them, into errors, so
 * that they do not appear to be working forever. Finished sections are not touched.
 */
export function healLegacyDuplicateCheckAnalyses(
  current: unknown,
  update: (patch: Workspace) => unknown,
  now: () => Date = () => new Date(),
): void {
  if (!isRecord(current)) return;
  const task = current.duplicateCheckTask;
  // While the task itself is unfinished its sections may rightly be pending or running, so nothing
  // is repaired.
  if (isRecord(task) && NON_TERMINAL_STATES.includes(textOf(task.status))) return;
  const patch: Workspace = {};
  for (const key of DUPLICATE_ANALYSIS_KEYS) {
    const analysis = current[key];
    if (isRecord(analysis) && isNonTerminalAnalysisStatus(analysis.status)) {
      // The section is spread first so that its results and signature survive; only status,
      // message and time are replaced.
      patch[key] = {
        ...analysis,
        status: 'error',
        message: DUPLICATE_CHECK_TEXTS.orphaned,
        updated_at: now().toISOString(),
      };
    }
  }
  // Without anything to repair, `update` is not called at all, which spares a needless write.
  if (Object.keys(patch).length > 0) update(patch);
}

/**
 * Builds the state shown before any work is done: metadata is running at once, and the other three
 * sections wait as pending.
 */
export function buildDuplicateCheckInitialWorkspace(
  payload: unknown,
  now: () => Date = () => new Date(),
): { signature: string; initialWorkspace: Workspace } {
  const signature = createSignature(payload);
  const bidFiles = bidFilesOf(payload);
  const n = bidFiles.length;
  const at = now().toISOString();
  // Every section carries the same signature, which the cache check later compares with that of a
  // new start.
  const common = { progress: 0, signature, started_at: at, updated_at: at };
  // With no bids there is nothing to extract, so the counter starts as success at 0/0; three bids
  // give pending at 0/3. The content and image sections spread this object so that no two sections
  // share one counter.
  const pendingOrDone = progressOf(n > 0 ? 'pending' : 'success', 0, n);
  return {
    signature,
    initialWorkspace: {
      tenderFiles: normalizeTenderFiles(payload),
      bidFiles,
      metadataAnalysis: {
        status: 'running',
        message: DUPLICATE_CHECK_TEXTS.starting,
        ...common,
        contentExtraction: progressOf('running', 0, 0),
        metadataExtraction: progressOf(n > 0 ? 'running' : 'success', 0, n),
        files: [],
        rows: [],
        contentFiles: [],
        logs: [],
      },
      outlineAnalysis: {
        status: 'pending',
        message: DUPLICATE_CHECK_TEXTS.outlinePending,
        ...common,
        tenderSentenceCount: 0,
        tenderMatchedItemCount: 0,
        extraction: pendingOrDone,
        files: [],
        duplicateGroups: [],
        pairwiseSimilarities: [],
      },
      contentAnalysis: {
        status: 'pending',
        message: DUPLICATE_CHECK_TEXTS.contentPending,
        ...common,
        tenderSentenceCount: 0,
        tenderMatchedSentenceCount: 0,
        totalSentenceCount: 0,
        extraction: { ...pendingOrDone },
        duplicateSentences: [],
      },
      imageAnalysis: {
        status: 'pending',
        message: DUPLICATE_CHECK_TEXTS.imagePending,
        ...common,
        extraction: { ...pendingOrDone },
        totalImageCount: 0,
        files: [],
        duplicateImages: [],
      },
    },
  };
}

/** What the duplicate check's start does before its launch: the cache check, the legacy repair, the first workspace. */
export interface DuplicateCheckHelpers {
  createSignature(payload: unknown): string;
  isDuplicateCheckCacheHit(workspace: Workspace, signature: string, force: boolean): boolean;
  /**
   * Returns nothing: a repair reaches the caller only through `merge`, so a workspace read before
   * this call may be out of date after it.
   */
  healLegacyDuplicateCheckAnalyses(workspace: Workspace, merge: (patch: Workspace) => Workspace): void;
  buildDuplicateCheckInitialWorkspace(payload: unknown): { signature: string; initialWorkspace: Workspace };
}

export const duplicateCheckHelpers: DuplicateCheckHelpers = Object.freeze({
  createSignature,
  isDuplicateCheckCacheHit,
  // The wrappers leave out the `now` parameter, so callers of this object always get the real
  // clock; a fixed time can be passed only to the functions themselves.
  healLegacyDuplicateCheckAnalyses: (workspace: Workspace, merge: (patch: Workspace) => Workspace) =>
    healLegacyDuplicateCheckAnalyses(workspace, merge),
  buildDuplicateCheckInitialWorkspace: (payload: unknown) => buildDuplicateCheckInitialWorkspace(payload),
});
