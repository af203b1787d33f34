/**
 * The duplicate check's runner: it converts every file, reads the bids' metadata and runs the
 * outline, sentence and image comparisons side by side. The section's starting state, the
 * file-set signature and its cache decision live in the start module, which loads without the
 * runner; the metadata readers and the comparisons' pure parts in the duplicateCheck* modules.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { mergeDocumentParts } from '../import/doc2markdown/shared/pageMarkers.ts';
import { parseDocumentWithConfig, type ParseApp, type ParseDeps } from '../import/documentParse.ts';
import { extractMetadata, type MetadataDeps, type MetadataSourceFile } from './duplicateCheckMetadata.ts';
import type { MetadataField } from './duplicateCheckMetadataFields.ts';
import { buildRows } from './duplicateCheckMetadataRows.ts';
import { PictureIdentities } from './duplicateCheckPictureKeys.ts';
import { RunDocuments, type NormalizedDocument } from './duplicateCheckDocuments.ts';
import { gatherAnalysisWrites, type AnalysisWrites } from './duplicateCheckWrites.ts';
import { sliceIsDue, takeTurn, turnWhenDue } from '../../utils/longWork/workSlices.ts';
import { runWithTurns } from '../../utils/longWork/steppedWork.ts';
import {
  buildOutlineComparisonInSlices,
  splitTenderSentences,
  type OutlineFileResult,
  type TenderSentence,
} from './duplicateCheckOutline.ts';
import { buildDuplicateSentences, type DuplicateSentence } from './duplicateCheckSentences.ts';
import { SentenceSets } from './duplicateCheckSentenceSets.ts';
import { NO_TENDER, type TenderSentences } from './duplicateCheckTenderText.ts';
import {
  buildDuplicateImages,
  contentAssetScope,
  readImageTargetBuffer,
  storeEmbeddedPreviews,
  type DuplicateImage,
  type ImageLocation,
  type MergedImage,
} from './duplicateCheckImages.ts';
import type { RunnerContext, UnifiedUpdateTask } from '../core/taskService.ts';
import type { Workspace } from '../core/workspaceStore.ts';
import { getDuplicateCheckDir } from '../../utils/files/paths.ts';
import { writeFileAtomicAsync } from '../../utils/files/atomicWrite.ts';
import { utf8Chunks } from '../../utils/text/utf8Text.ts';
import { messageOf, reasonOf } from '../../../common/wire/errors.ts';
import { isRecord } from '../../../common/wire/records.ts';
import {
  bidFilesOf,
  DUPLICATE_ANALYSIS_KEYS,
  DUPLICATE_CHECK_TEXTS,
  DUPLICATE_SUB_STATE_KEYS,
  isNonTerminalAnalysisStatus,
  normalizeTenderFiles,
  progressOf,
  stableFileId,
  textOf,
  type AnalysisStatus,
  type DuplicateAnalysisKey,
  type DuplicateCheckFile,
} from './duplicateCheckStart.ts';

export { extractMetadata, type MetadataDeps, type MetadataSourceFile } from './duplicateCheckMetadata.ts';
export type { MetadataField } from './duplicateCheckMetadataFields.ts';
export { buildRows, type MetadataRow, type MetadataRowSource } from './duplicateCheckMetadataRows.ts';
export {
  buildDuplicateCheckInitialWorkspace,
  createSignature,
  DUPLICATE_ANALYSIS_KEYS,
  DUPLICATE_CHECK_TEXTS,
  DUPLICATE_SUB_STATE_KEYS,
  duplicateCheckHelpers,
  healLegacyDuplicateCheckAnalyses,
  isDuplicateCheckCacheHit,
  isNonTerminalAnalysisStatus,
  normalizeTenderFiles,
  stableFileId,
  type AnalysisStatus,
  type DuplicateAnalysisKey,
  type DuplicateCheckFile,
  type ExtractionProgress,
} from './duplicateCheckStart.ts';

/**
 * How one tender or bid file came out of the conversion. A success holds the path of the Markdown
 * on disk instead of the text, so the comparisons read it back by file id. `content_length` is the
 * trimmed text's string length, not its size in bytes. `stopped` marks a file whose conversion
 * broke off when the run's signal was already aborted.
 */
export type ContentFileEntry =
  | { file_id: string; file_name: string; status: 'success'; content_path: string; content_length: number }
  | { file_id: string; file_name: string; status: 'error'; error: string; stopped?: true };

/** A bid's result in the image comparison. */
export type ImageFileResult = {
  file_id: string;
  file_name: string;
  status: 'success' | 'error';
  /**
   * Counts every place a picture stands, also where its bytes could not be read, while
   * `unique_image_count` counts distinct keys among the pictures that were read. One picture used
   * three times plus one unreadable target gives 4 and 1.
   */
  image_count: number;
  unique_image_count: number;
  error?: string;
};

/**
 * Both arms carry `metadata`, so the row builder takes failed and read bids alike; a failed bid is
 * entered with an empty list.
 */
export type MetadataFileEntry =
  | { file_id: string; file_name: string; status: 'success'; metadata: MetadataField[] }
  | { file_id: string; file_name: string; status: 'error'; error: string; metadata: MetadataField[] };

/**
 * Used for partial writes: every named field is optional and further keys are open, since each
 * step passes just the fields it changes and adds its own, such as `extraction`, `files` or
 * `duplicateGroups`.
 */
export type DuplicateCheckAnalysis = Record<string, unknown> & {
  status?: AnalysisStatus;
  progress?: number;
  message?: string;
  signature?: string;
  started_at?: string;
  updated_at?: string;
};

/**
 * The name matters more than the text: `isAbort` goes by it to tell a stop from a failure, which
 * decides between a cancelled and a failed run.
 */
export function abortError(): Error {
  const error = new Error(DUPLICATE_CHECK_TEXTS.stopped);
  error.name = 'AbortError';
  return error;
}

/**
 * Tests the name, not a class, so an abort raised by Node's own calls on the run's signal counts
 * as a stop just like `abortError`.
 */
const isAbort = (error: unknown): boolean => error instanceof Error && error.name === 'AbortError';

// ---- the run ----

/** What the steps of one run share. */
export interface DuplicateCheckRun {
  /**
   * One object is handed to all three comparisons, and its identity is the key under which their
   * shared documents are found. A copy of it would get a separate set of documents.
   */
  app: ParseApp;
  signal: AbortSignal;
  tenderFiles: DuplicateCheckFile[];
  bidFiles: DuplicateCheckFile[];
  /** A write that ends an analysis may answer the wait for the disk; the analysis awaits it. */
  writeAnalysis(key: DuplicateAnalysisKey, partial: DuplicateCheckAnalysis): Promise<void> | void;
  /**
   * Rejects when the file has no converted text, and the comparisons turn that into a failed bid
   * instead of ending the run.
   */
  readContentMarkdown(contentFiles: readonly ContentFileEntry[], file: DuplicateCheckFile): Promise<string>;
  readMergedTenderMarkdown(
    contentFiles: readonly ContentFileEntry[],
    files: readonly DuplicateCheckFile[],
  ): Promise<string>;
}

export interface DuplicateCheckRunnerOptions {
  /** Whether a path from the window may be read; the registry answers from the dialog's answers of this run. */
  isPathAllowed?: (filePath: string) => boolean;
  /**
   * Passed through to the parser and the metadata reader unchanged, so a caller can put its own
   * parts in their place.
   */
  parseDeps?: ParseDeps;
  metadataDeps?: MetadataDeps;
  now?: () => Date;
}

/**
 * Stopping is cooperative. The loops call this before each file, so work on a file that does not
 * watch the signal itself runs to its end before the stop takes effect.
 */
const checkSignal = (signal: AbortSignal): void => {
  if (signal.aborted) throw abortError();
};

/** A bid whose text was not read; `reason` is the conversion's own. */
export class ContentUnreadError extends Error {
  /**
   * The bare reason is kept beside the finished message because the image comparison words its own
   * message from the file name and this reason.
   */
  constructor(readonly reason: string) {
    super(DUPLICATE_CHECK_TEXTS.contentUnread(reason));
    this.name = 'ContentUnreadError';
  }
}

/**
 * Finds the file's entry by its stable id, so it depends on the conversion having used the same id
 * for the same file. Without a usable success entry it throws the conversion's own error as the
 * reason, or the fixed "no content" text when there is no error entry either.
 */
export async function readContentMarkdownOf(
  contentFiles: readonly ContentFileEntry[],
  file: DuplicateCheckFile,
): Promise<string> {
  const id = stableFileId(file);
  const entry = contentFiles.find((e) => e.file_id === id && e.status === 'success' && e.content_path);
  if (entry?.status === 'success') return readFile(entry.content_path, 'utf8');
  const failed = contentFiles.find((e) => e.file_id === id && e.status === 'error');
  throw new ContentUnreadError(failed?.status === 'error' ? failed.error : DUPLICATE_CHECK_TEXTS.noContent);
}

/** A reader that reads each file's content once for all the steps of one run. */
export function readEachContentOnce(
  read: DuplicateCheckRun['readContentMarkdown'] = readContentMarkdownOf,
): DuplicateCheckRun['readContentMarkdown'] {
  // Holds promises, not texts, so comparisons that ask while the first read is still under way
  // share it. A rejected read stays in the map too: every later step sees the same failure and
  // nothing is retried. The key is the file id alone, so a reader must not be carried over to
  // another run, whose entries it would ignore for ids it already knows.
  const reads = new Map<string, Promise<string>>();
  return (contentFiles, file) => {
    const id = stableFileId(file);
    let pending = reads.get(id);
    if (!pending) {
      pending = read(contentFiles, file);
      reads.set(id, pending);
    }
    return pending;
  };
}

/** The documents of each run, normalised once for all of its steps; a run's are let go with it. */
const documentsOfRuns = new WeakMap<DuplicateCheckRun, RunDocuments>();

/**
 * Creates the run's documents on first use. Looking up and storing happen without an await between
 * them, so comparisons running side by side cannot create two sets.
 */
function documentsOf(run: DuplicateCheckRun): RunDocuments {
  let documents = documentsOfRuns.get(run);
  if (!documents) {
    documents = new RunDocuments();
    documentsOfRuns.set(run, documents);
  }
  return documents;
}

function documentOf(
  run: DuplicateCheckRun,
  contentFiles: readonly ContentFileEntry[],
  file: DuplicateCheckFile,
): Promise<NormalizedDocument> {
  // The read is handed over as a function, tied to the file's id, so the outline, sentence and
  // image steps all ask for a bid in the same way and meet the same read error.
  return documentsOf(run).document(stableFileId(file), () => run.readContentMarkdown(contentFiles, file));
}

/**
 * Compares the bids' outlines. A bid that cannot be read or parsed becomes an error entry with no
 * items and the loop goes on; a stop between bids rejects the whole analysis.
 */
export async function runOutlineAnalysis(run: DuplicateCheckRun, contentFiles: readonly ContentFileEntry[]) {
  const n = run.bidFiles.length;
  run.writeAnalysis('outlineAnalysis', {
    status: 'running',
    progress: 5,
    extraction: progressOf('running', 0, n),
    message: DUPLICATE_CHECK_TEXTS.outlinePreparing,
  });
  // Stays empty when there is no tender or its text cannot be read, and the bids are then compared
  // without any tender sentences to match against.
  let tenderSentences: TenderSentence[] = [];
  if (run.tenderFiles.length > 0) {
    try {
      tenderSentences = splitTenderSentences(await run.readMergedTenderMarkdown(contentFiles, run.tenderFiles));
    } catch (error) {
      run.writeAnalysis('outlineAnalysis', { message: DUPLICATE_CHECK_TEXTS.outlineWhitelistFailed + reasonOf(error) });
    }
  }
  run.writeAnalysis('outlineAnalysis', {
    tenderSentenceCount: tenderSentences.length,
    message: DUPLICATE_CHECK_TEXTS.outlineExtracting,
  });
  const files: OutlineFileResult[] = [];
  // Summed anew from the entries at each write, so it cannot drift from `files`; failed bids add
  // 0.
  const matchedCount = (): number => files.reduce((sum, file) => sum + file.tender_matched_count, 0);
  for (const file of run.bidFiles) {
    checkSignal(run.signal);
    const fileId = stableFileId(file);
    const fileName = textOf(file.file_name);
    try {
      // The tender's sentences go in here because the items are marked `from_tender` while the
      // outline is built; the count below only reads that mark.
      const built = await (await documentOf(run, contentFiles, file)).outline(tenderSentences);
      files.push({
        file_id: fileId,
        file_name: fileName,
        status: 'success',
        ...(built.source ? { source: built.source } : {}),
        confidence: built.confidence,
        item_count: built.items.length,
        tender_matched_count: built.items.filter((item) => item.from_tender).length,
        items: built.items,
      });
    } catch (error) {
      // An empty answer from `messageOf` gives way to the fixed text, so a failed bid does not
      // show a blank reason.
      files.push({
        file_id: fileId,
        file_name: fileName,
        status: 'error',
        item_count: 0,
        tender_matched_count: 0,
        items: [],
        error: messageOf(error, '') || DUPLICATE_CHECK_TEXTS.outlineFileFailed,
      });
    }
    // The loop covers the first 80 percent and leaves the rest to the comparison between bids.
    // With 4 bids the values are 20, 40, 60 and 80. Failed bids count as done, and `n` cannot be 0
    // inside the loop.
    run.writeAnalysis('outlineAnalysis', {
      status: 'running',
      progress: Math.round((80 * files.length) / n),
      extraction: progressOf('running', files.length, n),
      files,
      tenderSentenceCount: tenderSentences.length,
      tenderMatchedItemCount: matchedCount(),
      message: DUPLICATE_CHECK_TEXTS.outlineProgress(files.length, n),
    });
  }
  // Needs the outlines of all bids, so it comes after the loop. Failed bids are passed along with
  // empty item lists.
  const comparison = await buildOutlineComparisonInSlices(files);
  const failed = files.some((file) => file.status === 'error');
  const status = failed ? 'error' : 'success';
  // One failed bid makes the status `error`, yet the groups and similarities found among the
  // others are written all the same. This write is awaited because it ends the analysis and may
  // wait for the disk.
  await run.writeAnalysis('outlineAnalysis', {
    status,
    progress: 100,
    message: failed ? DUPLICATE_CHECK_TEXTS.outlineSomeFailed : DUPLICATE_CHECK_TEXTS.outlineDone,
    extraction: progressOf(status, files.length, n),
    files,
    tenderSentenceCount: tenderSentences.length,
    tenderMatchedItemCount: matchedCount(),
    duplicateGroups: comparison.duplicateGroups,
    pairwiseSimilarities: comparison.pairwiseSimilarities,
  });
  return files;
}

/**
 * Looks for sentences shared between bids. Failed bids are returned by name, because unlike the
 * other two comparisons this one keeps no entry for each file.
 */
export async function runContentDuplicateAnalysis(
  run: DuplicateCheckRun,
  contentFiles: readonly ContentFileEntry[],
): Promise<{ status: 'success' | 'error'; duplicateSentences: DuplicateSentence[]; failed: string[] }> {
  const n = run.bidFiles.length;
  run.writeAnalysis('contentAnalysis', {
    status: 'running',
    progress: 5,
    extraction: progressOf('running', 0, n),
    message: DUPLICATE_CHECK_TEXTS.sentencePreparing,
  });
  let tender: TenderSentences = NO_TENDER;
  let tenderSentenceCount = 0;
  if (run.tenderFiles.length > 0) {
    try {
      // The merged tender belongs to no single file, so it is given to the run's documents as
      // plain text instead of being looked up by id.
      const merged = documentsOf(run).text(await run.readMergedTenderMarkdown(contentFiles, run.tenderFiles));
      // Counts distinct normalised sentences: one that stands three times in the tender counts
      // once. The bids' total below counts each occurrence.
      tenderSentenceCount = new Set((await merged.sentences()).map((record) => record.normalized)).size;
      tender = await merged.tenderText();
    } catch (error) {
      run.writeAnalysis('contentAnalysis', {
        message: DUPLICATE_CHECK_TEXTS.sentenceWhitelistFailed + reasonOf(error),
      });
    }
  }
  // Gathers the sentences of all bids across the loop; what they share is asked for once, after
  // the last bid.
  const sets = new SentenceSets();
  let totalSentenceCount = 0;
  let tenderMatchedSentenceCount = 0;
  const failed: string[] = [];
  let k = 0;
  for (const file of run.bidFiles) {
    checkSignal(run.signal);
    // Raised before the work on the bid, so a failed bid moves the progress on as well and the
    // last write reaches `n` of `n`.
    k += 1;
    const fileId = stableFileId(file);
    const fileName = textOf(file.file_name);
    try {
      const sentences = await (await documentOf(run, contentFiles, file)).sentences();
      totalSentenceCount += sentences.length;
      // Adding a bid is stepped work that gives the event loop a turn when one is due, so a long
      // bid does not hold up the other comparisons. Its result is this bid's number of sentences
      // matched by the tender.
      tenderMatchedSentenceCount += await runWithTurns(sets.addingBid(fileId, sentences, tender), turnWhenDue);
    } catch (error) {
      failed.push(fileName);
      run.writeAnalysis('contentAnalysis', {
        message: DUPLICATE_CHECK_TEXTS.sentenceFileFailed(fileName, reasonOf(error)),
      });
    }
    // The base is 10 once the sets hold something and 5 while they are empty. After 2 of 4 bids
    // that is 10 + 40 = 50, or 45 if both failed.
    run.writeAnalysis('contentAnalysis', {
      status: 'running',
      progress: Math.round((sets.size > 0 ? 10 : 5) + (80 * k) / n),
      tenderSentenceCount,
      tenderMatchedSentenceCount,
      totalSentenceCount,
      extraction: progressOf('running', k, n),
      message: DUPLICATE_CHECK_TEXTS.sentenceProgress(k, n),
    });
  }
  // Must follow the loop, since the last bid may still bring a sentence that an earlier one has.
  const duplicateSentences = buildDuplicateSentences(await runWithTurns(sets.sharing(), turnWhenDue));
  const status = failed.length > 0 ? 'error' : 'success';
  await run.writeAnalysis('contentAnalysis', {
    status,
    progress: 100,
    message: failed.length > 0 ? DUPLICATE_CHECK_TEXTS.sentenceSomeFailed(failed) : DUPLICATE_CHECK_TEXTS.sentenceDone,
    tenderSentenceCount,
    tenderMatchedSentenceCount,
    totalSentenceCount,
    extraction: progressOf(status, n, n),
    duplicateSentences,
  });
  return { status, duplicateSentences, failed };
}

/**
 * Looks for pictures shared between bids, by a key taken from their bytes, so the same picture
 * under different targets is still found.
 */
export async function runImageDuplicateAnalysis(
  run: DuplicateCheckRun,
  contentFiles: readonly ContentFileEntry[],
): Promise<{ status: 'success' | 'error'; duplicateImages: DuplicateImage[]; files: ImageFileResult[] }> {
  const n = run.bidFiles.length;
  run.writeAnalysis('imageAnalysis', {
    status: 'running',
    progress: 5,
    extraction: progressOf('running', 0, n),
    message: DUPLICATE_CHECK_TEXTS.imagePreparing,
  });
  // Pictures of all bids by key. A picture standing twice in bid A and once in bid B ends as one
  // record with `file_ids` [A, B] and `occurrences` A: 2, B: 1.
  const global = new Map<string, MergedImage>();
  const identities = new PictureIdentities();
  const files: ImageFileResult[] = [];
  let totalImageCount = 0;
  let anyFailed = false;
  for (const file of run.bidFiles) {
    checkSignal(run.signal);
    const fileId = stableFileId(file);
    const fileName = textOf(file.file_name);
    try {
      const occurrences = await (await documentOf(run, contentFiles, file)).occurrences();
      totalImageCount += occurrences.length;
      // This bid's own count, kept apart from `global` until all its pictures are through. If the
      // bid fails halfway, no half-counted pictures of it reach the comparison.
      const tallies = new Map<string, { preview: string; count: number; locations: ImageLocation[] }>();
      for (const occurrence of occurrences) {
        let bytes: Buffer | null;
        try {
          // A single picture that cannot be read is passed over and does not fail the bid. It
          // still counts in `image_count`, which comes from the occurrences.
          bytes = await readImageTargetBuffer(run.app, occurrence.target);
        } catch {
          bytes = null;
        }
        // Empty buffers have nothing to tell them apart, so keying them would make unrelated
        // pictures look alike.
        if (!bytes || bytes.length === 0) continue;
        const hash = await identities.keyOfPicture(bytes);
        // pictures met before are keyed from their bytes alone, without a wait between them
        if (sliceIsDue()) await takeTurn();
        let tally = tallies.get(hash);
        if (!tally) {
          // The first place the picture is met supplies the preview; later ones add just to the
          // count and the locations.
          tally = { preview: occurrence.target, count: 0, locations: [] };
          tallies.set(hash, tally);
        }
        tally.count += 1;
        tally.locations.push({
          image_index: occurrence.index,
          directory: occurrence.directory,
          previous_sentence: occurrence.previous_sentence,
        });
      }
      for (const [hash, tally] of tallies) {
        let merged = global.get(hash);
        if (!merged) {
          merged = { hash, preview_url: tally.preview, file_ids: [], occurrences: {}, locations: {} };
          global.set(hash, merged);
        }
        // A key occurs once in a bid's tallies, so the test matters when two entries of the bid
        // list have the same id. The id is then listed once, and the later entry's count and
        // locations replace the earlier ones.
        if (!merged.file_ids.includes(fileId)) merged.file_ids.push(fileId);
        merged.occurrences[fileId] = tally.count;
        merged.locations[fileId] = tally.locations;
      }
      files.push({
        file_id: fileId,
        file_name: fileName,
        status: 'success',
        image_count: occurrences.length,
        unique_image_count: tallies.size,
      });
    } catch (error) {
      anyFailed = true;
      // An unread text is worded with the file's name and the conversion's reason; other errors
      // keep their own message, with the fixed text standing in for an empty one.
      files.push({
        file_id: fileId,
        file_name: fileName,
        status: 'error',
        image_count: 0,
        unique_image_count: 0,
        error:
          error instanceof ContentUnreadError
            ? DUPLICATE_CHECK_TEXTS.imageFileUnread(fileName, error.reason)
            : messageOf(error, '') || DUPLICATE_CHECK_TEXTS.imageFileFailed,
      });
    }
    // The loop goes up to 85 and leaves the rest for the duplicate list and its previews. With 4
    // bids the values are 21, 43, 64 and 85.
    run.writeAnalysis('imageAnalysis', {
      status: 'running',
      progress: Math.round((85 * files.length) / n),
      extraction: progressOf('running', files.length, n),
      files,
      totalImageCount,
      message: DUPLICATE_CHECK_TEXTS.imageProgress(files.length, n),
    });
  }
  // Previews are stored after the duplicates are picked, so pictures found in no duplicate cost
  // nothing here. A rejection at this point is no longer tied to one bid and ends the whole
  // analysis.
  const duplicateImages = await storeEmbeddedPreviews(run.app, buildDuplicateImages(global));
  const status = anyFailed ? 'error' : 'success';
  await run.writeAnalysis('imageAnalysis', {
    status,
    progress: 100,
    message: anyFailed ? DUPLICATE_CHECK_TEXTS.imageSomeFailed : DUPLICATE_CHECK_TEXTS.imageDone,
    extraction: progressOf(status, files.length, n),
    files,
    totalImageCount,
    duplicateImages,
  });
  return { status, duplicateImages, files };
}

type Context = RunnerContext<UnifiedUpdateTask>;

/** The task's updates gathered: the store and the events have them at once, the disk off the event loop. */
function gatheredUpdatesOf(context: Context): UnifiedUpdateTask {
  // `gathered` is set after the spread, so options from a caller cannot switch it off.
  return (partial, options) => context.updateTask(partial, { ...options, gathered: true });
}

/** The analyses' writes of a task's run, over its gathered updates; an analysis's end waits for the disk. */
export function taskAnalysisWrites(context: Context, now: () => Date): AnalysisWrites {
  const updateTask = gatheredUpdatesOf(context);
  return gatherAnalysisWrites({
    // read only, without a copy: the flush lays the partials over new records
    load: () => context.workspaceStore.loadDuplicateCheck({ readOnly: true }) ?? {},
    // The task's own part is empty: an analysis write changes the workspace section and leaves the
    // task's status and progress alone.
    update: (patch) => updateTask({}, { extraWorkspaceUpdate: patch }),
    now,
    makeDurable: context.flushWrites,
  });
}

/** Builds the runner; the registry hands in which window paths may be read. */
export function createDuplicateCheckRunner(options: DuplicateCheckRunnerOptions = {}) {
  const now = options.now ?? (() => new Date());
  const isPathAllowed = options.isPathAllowed ?? (() => true);

  // Conversion and metadata reading run side by side, then the three comparisons do. A failed file
  // becomes an entry and the run goes on; a failed step reaches the outer catch, which closes what
  // is unfinished. A stop rejects with an abort error, while a failure is recorded on the task and
  // the promise resolves.
  return async function runDuplicateCheckTask(context: Context): Promise<void> {
    const { signal, workspaceStore } = context;
    checkSignal(signal);
    const app = context.app as ParseApp;
    const load = (): Workspace => workspaceStore.loadDuplicateCheck() ?? {};
    // the task service puts the last of them on disk before the task's final event, a stop's included
    const updateTask = gatheredUpdatesOf(context);
    const writes = taskAnalysisWrites(context, now);
    const writeAnalysis = (key: DuplicateAnalysisKey, partial: DuplicateCheckAnalysis) => writes.write(key, partial);

    const readContentMarkdown = readEachContentOnce();
    // Reads the files one after another so the parts keep the tender's order, and returns a lone
    // file's text without merging. One unreadable file rejects the whole text, upon which the
    // outline and sentence steps go on without a tender.
    const readMergedTenderMarkdown = async (
      contentFiles: readonly ContentFileEntry[],
      files: readonly DuplicateCheckFile[],
    ): Promise<string> => {
      const parts: { fileName: string; markdown: string }[] = [];
      for (const file of files) {
        parts.push({ fileName: textOf(file.file_name), markdown: await readContentMarkdown(contentFiles, file) });
      }
      if (parts.length === 1) return parts[0]!.markdown;
      return mergeDocumentParts(parts).content;
    };

    /** Ends every analysis still pending or running, and each of its unfinished progress records, as `status`. */
    const endUnfinished = (status: 'cancelled' | 'error', message: string): void => {
      // Writes still held back must reach the store before it is read. Otherwise an analysis that
      // has just finished could still look like a running one and be closed as cancelled or
      // failed.
      writes.flush();
      const stored = load();
      const patch: Workspace = {};
      for (const key of DUPLICATE_ANALYSIS_KEYS) {
        const analysis = stored[key];
        if (!isRecord(analysis)) continue;
        const copy: Record<string, unknown> = { ...analysis };
        // An analysis that already ended keeps its status and message, so an outline finished
        // before the stop stays a success.
        if (isNonTerminalAnalysisStatus(copy.status)) {
          copy.status = status;
          copy.message = message;
        }
        // Done whatever the analysis's own status is, so a progress record left running inside an
        // ended analysis is closed too.
        for (const sub of DUPLICATE_SUB_STATE_KEYS) {
          const record = copy[sub];
          if (isRecord(record) && isNonTerminalAnalysisStatus(record.status)) copy[sub] = { ...record, status };
        }
        patch[key] = copy;
      }
      if (Object.keys(patch).length > 0) updateTask({}, { extraWorkspaceUpdate: patch });
    };

    // Throws instead of returning, so nothing after its call in the catch block runs and the stop
    // is not also recorded as an error.
    const finishCancelled = (): never => {
      endUnfinished('cancelled', DUPLICATE_CHECK_TEXTS.stopped);
      throw abortError();
    };

    try {
      const tenderFiles = normalizeTenderFiles(context.payload);
      // Entries of the payload that are not objects are dropped, so they count neither in the
      // totals nor in the progress.
      const bidFiles = bidFilesOf(context.payload).filter(isRecord) as DuplicateCheckFile[];
      // Tenders come first, which sets the order of conversion and also that of the failed names
      // in the final message.
      const allFiles = [...tenderFiles, ...bidFiles];
      const run: DuplicateCheckRun = {
        app,
        signal,
        tenderFiles,
        bidFiles,
        writeAnalysis,
        readContentMarkdown,
        readMergedTenderMarkdown,
      };
      const refusedPath = (file: DuplicateCheckFile): boolean => !isPathAllowed(textOf(file.file_path));

      const runContentExtraction = async (): Promise<ContentFileEntry[]> => {
        // Without a stored configuration the files are parsed locally.
        const config = (context.configStore?.load() as Record<string, unknown> | undefined) ?? {
          file_parser: { provider: 'local' },
        };
        const folder = path.join(getDuplicateCheckDir(app), 'contents');
        mkdirSync(folder, { recursive: true });
        const total = allFiles.length;
        // Conversion and metadata reading run at the same time and both write to this analysis.
        // Each keeps to its own progress record and list; `message` is shared and shows whichever
        // wrote last.
        writeAnalysis('metadataAnalysis', {
          contentExtraction: progressOf('running', 0, total),
          message: DUPLICATE_CHECK_TEXTS.contentExtracting,
        });
        const entries: ContentFileEntry[] = [];
        for (const file of allFiles) {
          checkSignal(signal);
          const fileId = stableFileId(file);
          const fileName = textOf(file.file_name);
          try {
            // Thrown inside the try, so a refused path is one failed file and the rest are still
            // converted.
            if (refusedPath(file)) throw new Error(DUPLICATE_CHECK_TEXTS.notIssued);
            const markdown = (
              await parseDocumentWithConfig(
                app,
                textOf(file.file_path),
                config,
                { assetScope: contentAssetScope(fileId), preserveImages: true, signal },
                options.parseDeps,
              )
            ).trim();
            const contentPath = path.join(folder, `${fileId}.md`);
            // a long text is turned into bytes a slice at a time
            await writeFileAtomicAsync(contentPath, await runWithTurns(utf8Chunks(markdown), turnWhenDue));
            // Entered after the write has finished, so the path in a success entry points to a
            // complete file.
            entries.push({
              file_id: fileId,
              file_name: fileName,
              status: 'success',
              content_path: contentPath,
              content_length: markdown.length,
            });
          } catch (error) {
            // a parse the stop broke off is unfinished, not a failed file
            entries.push({
              file_id: fileId,
              file_name: fileName,
              status: 'error',
              ...(signal.aborted
                ? { error: DUPLICATE_CHECK_TEXTS.stopped, stopped: true as const }
                : { error: messageOf(error, '') || DUPLICATE_CHECK_TEXTS.contentFailed }),
            });
          }
          // A copy of the list is passed because `entries` goes on growing while the write may
          // still be held back.
          writeAnalysis('metadataAnalysis', {
            contentExtraction: progressOf('running', entries.length, total),
            contentFiles: [...entries],
            message: DUPLICATE_CHECK_TEXTS.contentProgress(entries.length, total),
          });
        }
        const failed = entries.some((entry) => entry.status === 'error');
        // Ends the conversion's progress record alone. The analysis's own status stays open, since
        // it stands for the whole run and is written after the comparisons.
        writeAnalysis('metadataAnalysis', {
          contentExtraction: progressOf(failed ? 'error' : 'success', entries.length, total),
          contentFiles: [...entries],
        });
        return entries;
      };

      // Covers the bids alone; tender files are not read for metadata.
      const runMetadataExtraction = async (): Promise<MetadataFileEntry[]> => {
        const total = bidFiles.length;
        writeAnalysis('metadataAnalysis', {
          metadataExtraction: progressOf('running', 0, total),
          message: DUPLICATE_CHECK_TEXTS.metadataExtracting,
        });
        const entries: MetadataFileEntry[] = [];
        for (const file of bidFiles) {
          checkSignal(signal);
          const fileId = stableFileId(file);
          const fileName = textOf(file.file_name);
          try {
            if (refusedPath(file)) throw new Error(DUPLICATE_CHECK_TEXTS.notIssued);
            // Reads the original file and not the converted Markdown, so it need not wait for the
            // conversion, and either can fail without the other.
            const metadata = await extractMetadata(file as MetadataSourceFile, options.metadataDeps);
            entries.push({ file_id: fileId, file_name: fileName, status: 'success', metadata });
          } catch (error) {
            entries.push({
              file_id: fileId,
              file_name: fileName,
              status: 'error',
              error: messageOf(error, '') || DUPLICATE_CHECK_TEXTS.metadataFileFailed,
              metadata: [],
            });
          }
          // The rows are built afresh from all entries so far, because each further bid can change
          // what a row has to show.
          writeAnalysis('metadataAnalysis', {
            metadataExtraction: progressOf('running', entries.length, total),
            files: [...entries],
            rows: buildRows(entries),
            message: DUPLICATE_CHECK_TEXTS.metadataProgress(entries.length, total),
          });
        }
        const failed = entries.some((entry) => entry.status === 'error');
        writeAnalysis('metadataAnalysis', {
          metadataExtraction: progressOf(failed ? 'error' : 'success', entries.length, total),
          files: [...entries],
          rows: buildRows(entries),
        });
        return entries;
      };

      // Started without an await so that the metadata is read meanwhile. It may reject before
      // anyone awaits it, which Node would report as an unhandled rejection; the extra catch
      // prevents that and leaves `content` itself rejected for the later await.
      const content = runContentExtraction();
      // held here and raised where the content is awaited
      content.catch(() => undefined);
      let metadataEntries: MetadataFileEntry[];
      try {
        metadataEntries = await runMetadataExtraction();
      } catch (error) {
        // Lets the conversion settle before the error goes up, so it no longer writes progress
        // after the outer catch has closed the analyses.
        await content.catch(() => undefined);
        throw error;
      }
      const n = bidFiles.length;
      // Shows the comparisons as running at 1 percent while the conversion is still under way;
      // each raises itself to 5 when it really starts.
      const waiting = (message: string): DuplicateCheckAnalysis => ({
        status: 'running',
        progress: 1,
        extraction: progressOf('running', 0, n),
        message,
      });
      writeAnalysis('outlineAnalysis', waiting(DUPLICATE_CHECK_TEXTS.outlineWaiting));
      writeAnalysis('contentAnalysis', waiting(DUPLICATE_CHECK_TEXTS.contentWaiting));
      writeAnalysis('imageAnalysis', waiting(DUPLICATE_CHECK_TEXTS.imageWaiting));
      const contentFiles = await content;
      // a cancel that stopped the parse of the last file is seen here, before any comparison
      checkSignal(signal);

      // Waits for all three even if one rejects early. With `Promise.all` the others would go on
      // writing after the catch block has set their final states.
      const settled = await Promise.allSettled([
        runOutlineAnalysis(run, contentFiles),
        runContentDuplicateAnalysis(run, contentFiles),
        runImageDuplicateAnalysis(run, contentFiles),
      ]);
      const rejected = settled.filter((s): s is PromiseRejectedResult => s.status === 'rejected');
      // A stop wins over a failure: if the outline step rejects with another error and the image
      // step with an abort, the run ends as cancelled.
      const abort = rejected.find((s) => isAbort(s.reason));
      if (abort) throw abort.reason;
      if (rejected.length > 0) throw rejected[0]!.reason;
      // No rejection is left at this point, so the cast holds; its order must match the order of
      // the calls above.
      const [outline, sentences, images] = settled as [
        PromiseFulfilledResult<OutlineFileResult[]>,
        PromiseFulfilledResult<{ status: string; failed: string[] }>,
        PromiseFulfilledResult<{ status: string; files: ImageFileResult[] }>,
      ];
      // Gathered by name, as the sentence step reports nothing else. A file that failed in several
      // steps is named once.
      const failedNames = new Set<string>();
      for (const entry of [...contentFiles, ...metadataEntries, ...outline.value, ...images.value.files]) {
        if (entry.status === 'error') failedNames.add(entry.file_name);
      }
      for (const name of sentences.value.failed) failedNames.add(name);
      // Filtering the full file list puts the names in the order of the files, not in the order
      // the failures turned up.
      const failedFiles = allFiles.map((file) => textOf(file.file_name)).filter((name) => failedNames.has(name));
      const failed = failedFiles.length > 0 || sentences.value.status === 'error' || images.value.status === 'error';
      // Keeps the tenders out of the next test: if a tender was converted but no bid was, the
      // message is still the one for no bid read.
      const bidIds = new Set(bidFiles.map(stableFileId));
      const anyBidRead = contentFiles.some((entry) => entry.status === 'success' && bidIds.has(entry.file_id));
      const message = !failed
        ? DUPLICATE_CHECK_TEXTS.metadataDone
        : anyBidRead
          ? DUPLICATE_CHECK_TEXTS.someFailed(failedFiles)
          : DUPLICATE_CHECK_TEXTS.noBidRead(failedFiles);
      // Awaited before the task's final update, so the section holds its outcome before the task
      // shows as ended.
      await writeAnalysis('metadataAnalysis', {
        status: failed ? 'error' : 'success',
        message,
        progress: 100,
        failedFiles,
      });
      // Failed files end the task as an error without a throw, and the results of the files that
      // worked stay in the section.
      updateTask(
        failed
          ? { status: 'error', error: message, progress: 100 }
          : { status: 'success', error: undefined, progress: 100 },
      );
    } catch (error) {
      if (isAbort(error)) finishCancelled();
      const message = messageOf(error, '') || DUPLICATE_CHECK_TEXTS.metadataFailed;
      // a comparison the failure left unfinished says so, with the reason, instead of running on
      endUnfinished('error', message);
      // Follows `endUnfinished` because that leaves an already ended analysis alone; this write
      // gives the metadata analysis the error and full progress in either case.
      await writeAnalysis('metadataAnalysis', { status: 'error', progress: 100, message });
      updateTask({ status: 'error', progress: 100, error: message });
    }
  };
}

/** The runner for callers that read every path given (tests and the bench). */
export const runDuplicateCheckTask = createDuplicateCheckRunner();
