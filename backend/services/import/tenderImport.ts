/**
 * Accumulative import into one scope: chosen files join those stored before, files seen before (by
 * path, then by the SHA-256 of their bytes) are skipped unparsed, stored parts whose pictures went
 * missing are re-imported in place when chosen again, and parts and view are written in one update.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../../common/wire/records.ts';
import { auditImportedImages, collectReferencedBatches } from '../../utils/images/importedImageAudit.ts';
import { getImportedImagesDir, getWorkspaceDir } from '../../utils/files/paths.ts';
import type { MergedDocument, MergedDocumentPart } from './doc2markdown/shared/pageMarkers.ts';
import { hashImportFile } from './doc2markdown/shared/importFileRead.ts';
import { sortSelectedPaths } from './doc2markdown/sortPaths.ts';
import {
  parseAndMergeDocumentFiles,
  type ImportImageSession,
  type ParseApp,
  type ParseDeps,
  type ProgressCallback,
} from './documentParse.ts';
import { mergeOf, scopeOf, writeTenderPartsInSlices, type PartsStore, type TenderPart } from './importScopes.ts';
import { info as runLogInfo, warn as runLogWarn } from '../core/mainLogger.ts';
import type { WorkspaceStore } from '../core/workspaceStore.ts';
import { nextTurn } from '../../utils/longWork/nextTurn.ts';
import type { ImageWarnings } from '../../../common/app/importTypes.ts';

export const IMPORT_TEXTS = Object.freeze({
  allDuplicates: '所选文件均已导入过，未新增内容',
  rescued: (n: number): string => `已重新导入 ${n} 份图片缺失文件`,
  skipped: (n: number): string => `跳过 ${n} 份重复文件`,
  // The scope arrives as a plain string at run time, so anything that is not a non-empty string is
  // shown as (空).
  unknownScope: (scope: unknown): string => `未知的导入范围：${typeof scope === 'string' && scope ? scope : '(空)'}`,
  /** The domain was reset while the files were parsed: the parts of before the reset must not return. */
  resetDuringImport: '导入期间该工作区已被重置，本次导入的文件未保存，请重新导入',
});

const LOG_TAG = 'import';

/**
 * The two generation methods belong together: one is asked before the import starts, the other
 * lets the write happen only if the domain was not reset since.
 */
export type ImportStore = PartsStore & Pick<WorkspaceStore, 'nextGeneration' | 'writeWithGeneration'>;

/** A stored part as an answer names it: everything but its text, which `file_content` carries merged. */
export type TenderPartEntry = Omit<TenderPart, 'content'>;

/**
 * The lists image_batch_ids, files and tenderParts all follow the order of the stored parts, so
 * one index names the same part in each.
 */
export interface ImportedFilesFields {
  file_content: string;
  file_name: string;
  image_batch_id: string;
  image_batch_ids: string[];
  files: { file_name: string; size?: number }[];
  parts: MergedDocumentPart[];
  tenderParts: TenderPartEntry[];
}

/**
 * A failure needs only success and message, hence the optional rest. An import of nothing but
 * duplicates is still a success, marked by duplicated.
 */
export interface ImportResult extends Partial<ImportedFilesFields> {
  success: boolean;
  message: string;
  duplicated?: boolean;
  addedCount?: number;
  skippedCount?: number;
  source_path?: string;
  parser_provider?: string;
  parser_label?: string;
  imageWarnings?: ImageWarnings;
  /** Sentences of the parse the user sees beside the success. */
  warnings?: string[];
}

export interface AccumulativeImportOptions {
  scope: string;
  filePaths: readonly string[];
  documentRole: 'tender' | 'bid';
  onProgress?: ProgressCallback | null;
}

export interface ImportDeps extends ParseDeps {
  hashFile?: (filePath: string) => Promise<string>;
}

/**
 * What a rescue changes: remaining are the stored parts that stay, reimports the files to parse
 * again, and staleBatches the image folders that may go once the new list is written.
 */
export interface RescuePlan {
  remaining: TenderPart[];
  reimports: { path: string; contentHash: string }[];
  staleBatches: Set<string>;
}

/**
 * The counters a parse gathers about its pictures. Every field is optional, because the
 * all-duplicates path has no parse behind it and passes null.
 */
interface ImageCounters {
  writeFailures?: number;
  formatConvertFailures?: number;
  convertWarnings?: { code?: string }[];
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Turns whatever the store holds into well-formed parts without throwing: a value that is no array
 * gives an empty list, and entries that are not records are passed over.
 */
export function normalizeStoredTenderParts(stored: unknown): TenderPart[] {
  if (!Array.isArray(stored)) return [];
  const parts: TenderPart[] = [];
  for (const entry of stored) {
    if (!isRecord(entry)) continue;
    const part: TenderPart = {
      fileName: textOf(entry.fileName),
      path: textOf(entry.path),
      contentHash: textOf(entry.contentHash),
      content: textOf(entry.content),
    };
    if (typeof entry.size === 'number' && Number.isFinite(entry.size)) part.size = entry.size;
    // Whether the key exists is kept apart from its value: a part stored without a batch id stays
    // without one, while a malformed id becomes an empty string.
    if (Object.hasOwn(entry, 'imageBatchId')) part.imageBatchId = textOf(entry.imageBatchId);
    // A part with neither name nor path has no sort key and could not be shown or matched, so it
    // is dropped.
    if (!part.fileName && !part.path) continue;
    parts.push(part);
  }
  return parts;
}

/** File order by path (or name); equal keys keep their order, stored parts before new ones. */
export function sortTenderParts(parts: readonly TenderPart[]): TenderPart[] {
  const keyOf = (part: TenderPart): string => part.path || part.fileName;
  const byKey = new Map<string, TenderPart[]>();
  // Parts sharing a key queue up in their original order. With keys [b, a, b] the queue of b holds
  // two parts.
  for (const part of parts) byKey.set(keyOf(part), [...(byKey.get(keyOf(part)) ?? []), part]);
  // Only the keys are sorted; each sorted key then takes the next part from its queue. The
  // non-null assertion relies on the sort returning each key exactly as often as it was given.
  return sortSelectedPaths(parts.map(keyOf)).map((key) => byKey.get(key)!.shift()!);
}

export function buildTenderPartFiles(parts: readonly TenderPart[]): { file_name: string; size?: number }[] {
  return parts.map((part) => {
    const entry: { file_name: string; size?: number } = { file_name: part.fileName };
    // JSON has no form for NaN or Infinity, so such a size is left out and not sent as null.
    if (typeof part.size === 'number' && Number.isFinite(part.size)) entry.size = part.size;
    return entry;
  });
}

export const mergeTenderParts = (parts: readonly TenderPart[]): MergedDocument => mergeOf(parts);

/** The parts without their texts: an answer carries the text once, merged, and the workspace keeps each part's. */
export const tenderPartEntries = (parts: readonly TenderPart[]): TenderPartEntry[] =>
  parts.map(({ content: _content, ...entry }) => entry);

/** The merged-document fields of a result, computed from the stored list, never patched. */
export function buildImportedFilesFields(parts: TenderPart[], merged: MergedDocument = mergeTenderParts(parts)) {
  // A caller that already merged the parts passes the result in, which spares a second merge of
  // long texts. Parts without a batch id appear as empty strings, so the id list keeps its length
  // and alignment.
  const fields: ImportedFilesFields = {
    file_content: merged.content,
    file_name: merged.displayFileName,
    image_batch_id: textOf(parts[0]?.imageBatchId),
    image_batch_ids: parts.map((part) => textOf(part.imageBatchId)),
    files: buildTenderPartFiles(parts),
    parts: merged.parts,
    tenderParts: tenderPartEntries(parts),
  };
  return fields;
}

/**
 * Answers null when there is no app or its directory cannot be determined. Callers take that as
 * having nothing to audit and carry on.
 */
function workspaceDirOf(app: ParseApp | null | undefined): string | null {
  if (!app) return null;
  try {
    const dir = getWorkspaceDir(app);
    return typeof dir === 'string' && dir ? dir : null;
  } catch {
    return null;
  }
}

/**
 * Combines two sources: an audit of the pictures that the parts refer to, and the counters of the
 * parse just finished. Any exception gives null, so trouble while counting cannot turn a finished
 * import into a failed one.
 */
export function buildImageWarnings(
  parts: readonly TenderPart[],
  counters: ImageCounters | null | undefined,
  app: ParseApp | null | undefined,
): ImageWarnings | null {
  try {
    const dir = workspaceDirOf(app);
    const auditMissing = dir ? auditImportedImages(parts, dir).missing.length : 0;
    const warnings = Array.isArray(counters?.convertWarnings) ? counters.convertWarnings : [];
    const gaps = warnings.filter((warning) => warning?.code === 'pdf_image_batch_failed').length;
    const counts: Required<ImageWarnings> = {
      missing: auditMissing + (Number(counters?.writeFailures) || 0),
      imageExtractGaps: gaps,
      formatConvertFailures: Number(counters?.formatConvertFailures) || 0,
      sourceFlaws: warnings.length - gaps,
    };
    const result: ImageWarnings = {};
    for (const key of ['missing', 'imageExtractGaps', 'formatConvertFailures', 'sourceFlaws'] as const) {
      // Zero counts get no key, so the presence of a key already means there is something to
      // report.
      if (counts[key] > 0) result[key] = counts[key];
    }
    return Object.keys(result).length > 0 ? result : null;
  } catch {
    return null;
  }
}

/**
 * Keeps a batch name to exactly one folder level. Joined to the images directory, an empty name or
 * a dot would mean that directory itself and two dots its parent, and the caller deletes
 * recursively.
 */
const isSingleSegment = (name: string): boolean =>
  name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');

/**
 * A file that cannot be read yields an empty digest and no exception. It then matches no duplicate
 * and goes on to the parser, which names the problem to the user.
 */
async function digestOrEmpty(hash: (filePath: string) => Promise<string>, filePath: string): Promise<string> {
  try {
    return await hash(filePath);
  } catch {
    return '';
  }
}

/**
 * Decides which stored parts with lost pictures are to be parsed again. A part qualifies only if
 * its own path was chosen; a copy with equal bytes at another path does not trigger it. Null means
 * no rescue, whether nothing is missing, nothing matches or the planning failed.
 */
export async function planDuplicateRescueForMissingBatches(
  app: ParseApp | null | undefined,
  storedParts: readonly TenderPart[],
  chosenPaths: readonly string[],
  hash: (filePath: string) => Promise<string> = hashImportFile,
): Promise<RescuePlan | null> {
  try {
    const dir = workspaceDirOf(app);
    if (!dir) return null;
    // One audit over the whole list settles the usual case, so the audits part by part below run
    // only when something is missing.
    if (auditImportedImages(storedParts, dir).missing.length === 0) return null;
    const chosen = new Set(chosenPaths);
    const replaced = new Set<number>();
    const batches = new Set<string>();
    storedParts.forEach((part, index) => {
      const missing = auditImportedImages([part], dir).missing;
      if (missing.length === 0 || !chosen.has(part.path)) return;
      replaced.add(index);
      if (part.imageBatchId) batches.add(part.imageBatchId);
      // A part's text can point to batches other than its own imageBatchId, so the batches of its
      // missing pictures are gathered too.
      for (const gap of missing) if (gap.file && gap.batch) batches.add(gap.batch);
    });
    if (replaced.size === 0) return null;
    const replacedPaths = new Set(storedParts.filter((_, index) => replaced.has(index)).map((part) => part.path));
    const reimports: RescuePlan['reimports'] = [];
    const seen = new Set<string>();
    for (const chosenPath of chosenPaths) {
      // Follows the order of the chosen files and takes each path once, so a path chosen twice is
      // parsed once.
      if (!replacedPaths.has(chosenPath) || seen.has(chosenPath)) continue;
      seen.add(chosenPath);
      // The digest is computed anew because the file may have changed since the first import; the
      // stored one would then be wrong.
      reimports.push({ path: chosenPath, contentHash: await digestOrEmpty(hash, chosenPath) });
    }
    const remaining = storedParts.filter((_, index) => !replaced.has(index));
    // A batch that a remaining part still uses, by its text or by its own id, must survive. If the
    // replaced part names batches x and y and a remaining one refers to y, only x becomes stale.
    const kept = collectReferencedBatches(remaining);
    for (const part of remaining) if (part.imageBatchId) kept.add(part.imageBatchId);
    return { remaining, reimports, staleBatches: new Set([...batches].filter((batch) => !kept.has(batch))) };
  } catch {
    return null;
  }
}

// Imports, removals and clearings of one scope run one after another: each reads the stored parts and
// writes its whole list, so two at once would drop each other's files.
const scopeQueues = new Map<string, Promise<unknown>>();

/**
 * Chains the work behind the last entry of the same scope; different scopes do not wait for each
 * other. Work that asks for the lock of its own scope and awaits it would wait forever.
 */
export function withScopeLock<T>(scope: string, work: () => Promise<T> | T): Promise<T> {
  const previous = scopeQueues.get(scope) ?? Promise.resolve();
  const run = previous.then(work, work);
  // The tail settles without error whatever the outcome, so a failed import does not block or
  // reject the next one. The caller still gets the real result or error through run.
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  scopeQueues.set(scope, tail);
  void tail.then(() => {
    // The entry is deleted only while it is still the last. Removing it after another call has
    // queued up would let a third call start beside the second.
    if (scopeQueues.get(scope) === tail) scopeQueues.delete(scope);
  });
  return run;
}

/**
 * Keys left out of the warnings are written as 0, so the log line has the same four numbers each
 * time.
 */
function warningLine(warnings: ImageWarnings, scope: string, allDuplicates: boolean): string {
  return `图片缺口：missing=${warnings.missing ?? 0}，imageExtractGaps=${warnings.imageExtractGaps ?? 0}，formatConvertFailures=${
    warnings.formatConvertFailures ?? 0
  }，sourceFlaws=${warnings.sourceFlaws ?? 0}（scope=${scope}${allDuplicates ? '，全重复' : ''}）`;
}

/**
 * Failure is swallowed on purpose: by the time this runs the outcome of the import is decided, and
 * a leftover folder must not change it.
 */
async function removeBatchFolder(app: ParseApp, batch: string): Promise<void> {
  if (!isSingleSegment(batch)) return;
  try {
    await rm(path.join(getImportedImagesDir(app), batch), { recursive: true, force: true });
  } catch {
    // left behind, unreferenced
  }
}

/**
 * Adds the chosen files to the scope. The domain's generation is taken before anything else, so a
 * reset of the feature while the files are parsed makes the import write nothing.
 */
export async function importTenderFilesAccumulative(
  app: ParseApp,
  config: Record<string, unknown> | null | undefined,
  store: ImportStore,
  options: AccumulativeImportOptions,
  deps: ImportDeps = {},
): Promise<ImportResult> {
  const scopeKey = options.scope;
  const scope = scopeOf(scopeKey);
  if (!scope) return { success: false, message: IMPORT_TEXTS.unknownScope(scopeKey) };
  // Taken outside the lock, so a reset that falls into the time spent waiting in the queue also
  // voids this import.
  const generation = store.nextGeneration(scope.domain);
  return withScopeLock(scopeKey, () => runImport(app, config, store, options, deps, generation));
}

async function runImport(
  app: ParseApp,
  config: Record<string, unknown> | null | undefined,
  store: ImportStore,
  options: AccumulativeImportOptions,
  deps: ImportDeps,
  generation: number,
): Promise<ImportResult> {
  const scopeKey = options.scope;
  // The assertion holds because the only caller has already turned unknown scopes away.
  const scope = scopeOf(scopeKey)!;
  const role = options.documentRole;
  const chosen = Array.isArray(options.filePaths) ? options.filePaths.filter((p) => typeof p === 'string') : [];
  const hash = deps.hashFile ?? hashImportFile;
  runLogInfo(LOG_TAG, `导入开始：scope=${scopeKey}，角色=${role}，选中 ${chosen.length} 份`);

  // Read inside the lock, so the parts written by the import before this one are seen.
  let stored = normalizeStoredTenderParts(scope.readParts(store));
  const storedPaths = new Set(stored.map((part) => part.path));
  // Empty digests are left out: they mean the file could not be hashed and say nothing about equal
  // content.
  const storedDigests = new Set(stored.map((part) => part.contentHash).filter(Boolean));

  let selected: { path: string; contentHash: string }[] = [];
  const selectedPaths = new Set<string>();
  const selectedDigests = new Set<string>();
  let skipped = 0;
  // The path is checked first because it costs no file access; hashing follows only for paths not
  // seen yet. Choosing a, a again and a copy of a selects one file and skips two.
  for (const chosenPath of chosen) {
    if (selectedPaths.has(chosenPath) || storedPaths.has(chosenPath)) {
      skipped += 1;
      continue;
    }
    const digest = await digestOrEmpty(hash, chosenPath);
    if (digest && (storedDigests.has(digest) || selectedDigests.has(digest))) {
      skipped += 1;
      continue;
    }
    selectedPaths.add(chosenPath);
    if (digest) selectedDigests.add(digest);
    selected.push({ path: chosenPath, contentHash: digest });
  }

  let rescue: RescuePlan | null = null;
  // Any new file rules the rescue out for this run; damaged parts are then only counted in the
  // warnings.
  if (selected.length === 0) {
    rescue = await planDuplicateRescueForMissingBatches(app, stored, chosen, hash);
    // Nothing is parsed or written here, yet the answer carries the complete stored list, and the
    // audit still reports pictures that are missing.
    if (!rescue) {
      const warnings = buildImageWarnings(stored, null, app);
      runLogInfo(LOG_TAG, `导入完成（全重复）：scope=${scopeKey}，added=0，skipped=${skipped}`);
      if (warnings) runLogWarn(LOG_TAG, warningLine(warnings, scopeKey, true));
      const answer: ImportResult = {
        success: true,
        message: IMPORT_TEXTS.allDuplicates,
        duplicated: true,
        addedCount: 0,
        skippedCount: skipped,
        ...buildImportedFilesFields(stored),
      };
      if (warnings) answer.imageWarnings = warnings;
      return answer;
    }
    stored = rescue.remaining;
    selected = rescue.reimports;
    // Rescued files were counted as skipped in the loop above. With three duplicates of which one
    // is rescued, skipped drops from 3 to 2.
    skipped = Math.max(0, skipped - rescue.reimports.length);
  }

  const parsed = await parseAndMergeDocumentFiles(
    app,
    config,
    selected.map((entry) => entry.path),
    role,
    {
      onProgress: options.onProgress ?? null,
      assetScope: scope.assetScope,
      preserveImages: scope.preserveImages === true,
    },
    deps,
  );
  // Returned before any write, so after a failed rescue the damaged part and its remaining
  // pictures are still there.
  if (!parsed.success) {
    runLogWarn(LOG_TAG, `导入失败：scope=${scopeKey}，${parsed.message}`);
    return parsed;
  }
  // a large document costs the steps below long stretches of work; calls waiting meanwhile go between them
  await nextTurn();

  // Parts are matched to their files by index alone: rawParts, files and image_batch_ids must keep
  // the order of the selected paths handed to the parser.
  const added: TenderPart[] = parsed.rawParts.map((raw, index) => {
    const part: TenderPart = {
      fileName: raw.fileName,
      path: selected[index]?.path ?? '',
      contentHash: selected[index]?.contentHash ?? '',
      content: raw.markdown,
    };
    const size = parsed.files[index]?.size;
    if (typeof size === 'number') part.size = size;
    // The key is set only for scopes that keep pictures; in other scopes the part has no
    // imageBatchId at all.
    if (scope.preserveImages) part.imageBatchId = parsed.image_batch_ids[index] ?? '';
    return part;
  });
  // Stored parts go first, because the sort keeps this order among equal keys.
  const ordered = sortTenderParts([...stored, ...added]);
  const merged = mergeTenderParts(ordered);
  await nextTurn();

  const written = await writeTenderPartsInSlices(scope, store, ordered, generation);
  if (!written) {
    // The new parts were refused, so the folders their pictures were written to have no owner and
    // are removed. Folders of stored parts are left as they are.
    for (const part of added) if (part.imageBatchId) await removeBatchFolder(app, part.imageBatchId);
    runLogWarn(LOG_TAG, `导入失败：scope=${scopeKey}，${IMPORT_TEXTS.resetDuringImport}`);
    return { success: false, message: IMPORT_TEXTS.resetDuringImport };
  }
  // Old folders go only after the new list is stored. Deleted earlier, a refused write would leave
  // the stored parts pointing at pictures already gone.
  if (rescue) for (const batch of rescue.staleBatches) await removeBatchFolder(app, batch);
  await nextTurn();

  // The counters cover this parse, but the audit covers the whole ordered list, so gaps in parts
  // imported long before are reported too.
  const warnings = buildImageWarnings(ordered, parsed.imageSession as ImportImageSession, app);
  runLogInfo(LOG_TAG, `导入完成：scope=${scopeKey}，added=${added.length}，skipped=${skipped}`);
  if (warnings) runLogWarn(LOG_TAG, warningLine(warnings, scopeKey, false));

  const message = [
    parsed.message,
    ...(rescue ? [IMPORT_TEXTS.rescued(rescue.reimports.length)] : []),
    ...(skipped > 0 ? [IMPORT_TEXTS.skipped(skipped)] : []),
  ].join('，');
  const fields = buildImportedFilesFields(ordered, merged);
  const answer: ImportResult = {
    success: true,
    message,
    duplicated: false,
    addedCount: added.length,
    skippedCount: skipped,
    file_content: fields.file_content,
    file_name: fields.file_name,
  };
  // With several parts no single file is the source, so the field is set only when the scope holds
  // exactly one part, whether new or stored.
  if (ordered.length === 1) answer.source_path = ordered[0]!.path;
  Object.assign(answer, {
    parser_provider: parsed.parser_provider,
    parser_label: parsed.parser_label,
    image_batch_id: fields.image_batch_id,
    image_batch_ids: fields.image_batch_ids,
    files: fields.files,
    parts: fields.parts,
    tenderParts: fields.tenderParts,
  });
  if (warnings) answer.imageWarnings = warnings;
  if (parsed.warnings.length > 0) answer.warnings = parsed.warnings;
  return answer;
}
