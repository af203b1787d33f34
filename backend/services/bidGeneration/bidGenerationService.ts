/**
 * Step ② of the bid book and the reset of the feature: the confirmed outline is stored (cache corrections
 * first, then the workspace), the whole-book skeleton is rebuilt from it locally, and clear-all stops the
 * feature's tasks before it empties the domain. Step ③'s single-letter edits live here too, behind the
 * letters gate, with the one reader of a company's archive.
 */
import { rmSync } from 'node:fs';
import type { AppHandle } from '../../shell/app.ts';
import { getBidGenSampleDir } from '../../utils/paths.ts';
import { nestsTooDeep } from '../../utils/nestingLimit.ts';
import { withTaskGuard, type GuardTaskService, type TaskGuardOptions } from '../core/dangerGate.ts';
import type { Workspace, WorkspaceResult, WorkspaceStore } from '../core/workspaceStore.ts';
import { locateFormatChapterPreferNumbered, type ChapterCandidate } from '../tenderProfile/tenderProfileService.ts';
import {
  isBidGenTaskRunning,
  isOutlineTree,
  outlineMatchesTender,
  readBidGenDomain,
  SKELETON_DERIVED_KEYS,
  skeletonHashOf,
  stampedHashOf,
  tenderHashOf,
  type OutlineTree,
  type RunningTaskProbe,
} from './shared/records.ts';
import {
  COMPANY_NOT_FOUND_MESSAGE,
  resolveCompanyArchiveForLetters,
  type CompanyArchive,
  type CompanyLibraryReader,
} from '../companyLibrary/companyArchive.ts';
import { writeOutlineCorrections } from './outline/outlineCache.ts';
import { buildSkeleton, currentNodeTitle, detectTenderEvidence, type Skeleton } from './outline/skeletonService.ts';
import { buildTableLetter, fillArchiveRowsIntoContent } from './letters/archiveTables.ts';
import { collectSkeletonLeaves, inferTableKeyByTitle } from './letters/letterService.ts';
import {
  buildFallbackEnvelopeLetter,
  buildLetterVariables,
  envelopeShells,
  rebuildLetterContentFromTemplate,
  type LetterVariables,
} from './letters/letterVariables.ts';
import { countResidualBlanks, fillLetterSlots } from './shared/slotFilling.ts';
import { CORE_SENTENCES } from './shared/templates.ts';
import { BIDGEN_FIELD_KEYS, readBidGenFieldsEntry, writeBidGenFieldsCorrections } from './shared/tenderFields.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../common/records.ts';
import { messageOf } from '../../../common/errors.ts';
import { MIRROR_KEY_SUFFIX } from '../../../common/letterDocKeys.ts';
import { stepRef } from '../../../common/bidGenerationSteps.ts';
import { LETTER_STATUSES, type LetterStatus } from '../../../common/bidGenerationRecords.ts';
import type { LetterOptions } from '../../../common/bidGenerationReplies.ts';

export const OUTLINE_TASK_TYPE = 'bidgen-outline';
/**
 * The save and the rebuild share one gate but refuse with their own sentence, so each tells the
 * user which action to repeat.
 */
export const SAVE_BUSY_MESSAGE = '目录抽取任务正在运行，请等任务结束再保存';
export const BUILD_BUSY_MESSAGE = '目录抽取任务正在运行，请等任务结束再生成整书结构';
export const CLEAR_ACTION_NAME = '重置标书生成';

export const SERVICE_TEXTS = Object.freeze({
  outlineIncomplete: '目录数据不完整（缺 volumes），请重新抽取后再保存',
  outlineTooDeep: '目录数据嵌套过深，无法保存，请重新抽取后再保存',
  badContentHash: '目录缺少有效的招标文件标识，请重新抽取目录后再保存',
  staleOutline: '目录属于另一份招标文件（文件可能已重新导入），请重新抽取目录后再保存',
  lettersRunning: `函证正在生成中——请等它完成后再回${stepRef('outline')}重算整书结构`,
  noOutline: `还没有可用的目录数据——请先在${stepRef('import')}导入招标文件并抽取目录`,
  outlineMismatch: '目录与当前招标文件不一致（文件可能已重新导入），请重新抽取目录',
  sampleRemovalFailed: '[bidGenerationService] 示例资产目录删除失败（不阻断清库）：',
});

/**
 * Exactly 64 lower-case hex digits pass; 63 digits, upper-case letters or surrounding blanks are
 * refused, since the value is compared and used as a cache identifier without being normalised.
 */
const CONTENT_HASH_RE = /^[0-9a-f]{64}$/;

/**
 * Expected failures are returned as values and not thrown; callers tell them apart by the literal
 * false in success, and the message is the sentence to show.
 */
export interface Refusal {
  success: false;
  message: string;
}

const refuse = (message: string): Refusal => ({ success: false, message });

/**
 * The edits need only reading and partial updates, so a caller can pass any object with these two
 * methods.
 */
type ServiceStore = Pick<WorkspaceStore, 'loadBidGeneration' | 'updateBidGeneration'>;
type CacheApp = Pick<AppHandle, 'getPath'>;

// ---- gates ----

export const isValidOutlineShape = (outline: unknown): outline is OutlineTree => isOutlineTree(outline);

/** The outline gate of save-outline and build-skeleton: a live task, or a stored record still running. */
export function hasRunningOutlineTask(
  taskService: RunningTaskProbe,
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration'> | null | undefined,
): boolean {
  // Without a store there is no stored record to consult, and the answer rests on the task service
  // alone.
  const domain = workspaceStore ? readBidGenDomain(workspaceStore) : {};
  return isBidGenTaskRunning(domain, OUTLINE_TASK_TYPE, taskService);
}

// ---- the chapter and the skeleton ----

/** The format chapter the outline is read from: the last validated candidate, or none. */
export function lastFormatChapter(content: string): {
  candidates: ChapterCandidate[];
  chapter: ChapterCandidate | null;
} {
  const candidates = locateFormatChapterPreferNumbered(content);
  // The largest start index wins whatever the order of the list: starts of 120, 900 and 300 give
  // the one at 900. On equal starts the earlier entry is kept, and an empty list gives null.
  const chapter = candidates.reduce<ChapterCandidate | null>(
    (last, candidate) => (last && last.startIdx >= candidate.startIdx ? last : candidate),
    null,
  );
  return { candidates, chapter };
}

/** The skeleton of an outline with the evidence of the whole tender and of its format chapter. */
export function skeletonForTender(outline: OutlineTree, content: string, chapterText: string): Skeleton {
  // Evidence is taken from both texts because the chapter may be empty; the builder then still has
  // what the whole tender shows.
  return buildSkeleton(outline, { evidence: detectTenderEvidence(content, chapterText) });
}

/** What of a skeleton the node-keyed records depend on; the build time and the outline digest are not part of it. */
export function structuralShapeOf(skeleton: unknown): string {
  // Anything that is not a record is read as empty, so the comparison also works on a damaged
  // stored value. Key order inside the volumes counts, as the result is plain JSON text.
  const record = isRecord(skeleton) ? skeleton : {};
  // a stored skeleton's container title of an older build is the same structure
  return JSON.stringify(
    {
      volumes: record.volumes,
      terminology: record.terminology,
      packageScope: record.packageScope,
    },
    (key, value: unknown) => (key === 'title' && typeof value === 'string' ? currentNodeTitle(value) : value),
  );
}

/**
 * The keys a new skeleton takes down with it: the records keyed by the old node ids, when a skeleton was stored
 * and the new one differs from it in structure.
 */
export function derivedResetFor(stored: unknown, next: unknown): Workspace | null {
  // With no stored skeleton nothing can be keyed by old node ids, so there is nothing to take
  // down. Otherwise each derived key is set to null explicitly, because a partial update that
  // merely omitted a key would not ask for its removal.
  if (!isRecord(stored) || structuralShapeOf(stored) === structuralShapeOf(next)) return null;
  return Object.fromEntries(SKELETON_DERIVED_KEYS.map((key) => [key, null]));
}

/** A record holds something when any entry but its skeleton stamp has a value. */
const holdsSomething = (value: unknown): boolean =>
  isRecord(value)
    ? Object.entries(value).some(([key, entry]) => key !== 'fromSkeletonHash' && entry != null)
    : value != null;

/** Whether a reset takes away anything made or chosen: only then is the user told that it was cleared. */
export function resetClearsSomething(reset: Workspace | null, domain: Workspace): boolean {
  // A record such as { fromSkeletonHash: 'x', items: null } counts as empty, while { items: {} }
  // counts as something, since only null and undefined entries are passed over. The domain must be
  // the one read before the reset is written.
  return reset !== null && SKELETON_DERIVED_KEYS.some((key) => holdsSomething(domain[key]));
}

// ---- save-outline ----

export interface SaveOutlineArgs {
  app: CacheApp;
  workspaceStore: ServiceStore;
  taskService?: RunningTaskProbe;
  contentHash: unknown;
  outline: unknown;
}

/**
 * The checks run from the general to the specific: busy task, shape, depth, hash format, then
 * match with the current tender. Nothing is written until all have passed, so a refusal leaves
 * both cache and workspace as they were.
 */
export function saveOutlineConfirmed(args: SaveOutlineArgs): Refusal | { success: true; cacheWritten: boolean } {
  const { workspaceStore: store, outline } = args;
  if (hasRunningOutlineTask(args.taskService, store)) return refuse(SAVE_BUSY_MESSAGE);
  if (!isValidOutlineShape(outline)) return refuse(SERVICE_TEXTS.outlineIncomplete);
  // Checked before either write, since the outline comes from the caller as an unknown value and
  // is about to be stored in both places.
  if (nestsTooDeep(outline)) return refuse(SERVICE_TEXTS.outlineTooDeep);

  const contentHash = typeof args.contentHash === 'string' ? args.contentHash : '';
  if (!CONTENT_HASH_RE.test(contentHash)) return refuse(SERVICE_TEXTS.badContentHash);
  // Read after the busy check and reused below, so the hash that is compared and the metadata that
  // is written back come from the same reading.
  const domain = readBidGenDomain(store);
  const storedMeta = isRecord(domain.outlineMeta) ? domain.outlineMeta : {};
  // a window still showing an earlier tender must not confirm its outline for the current one
  if (contentHash !== textOf(storedMeta.contentHash)) return refuse(SERVICE_TEXTS.staleOutline);

  // The workspace is updated whatever this returns; the flag goes back to the caller, so a failed
  // cache write does not lose the confirmation in the workspace.
  const cacheWritten = writeOutlineCorrections({ app: args.app, contentHash, corrections: { outline } });
  // The stored metadata is spread first to keep its contentHash; without it the next save would be
  // refused as belonging to another tender.
  store.updateBidGeneration({ outline, outlineMeta: { ...storedMeta, userConfirmed: true } });
  return { success: true, cacheWritten };
}

// ---- build-skeleton ----

export interface BuildSkeletonArgs {
  workspaceStore: ServiceStore;
  taskService?: RunningTaskProbe;
}

/**
 * Works from the stored outline only, so an edit in the window has to be saved before it can shape
 * the skeleton. Every refusal comes before the single write, and the return value says whether the
 * rebuild also cleared existing work.
 */
export function buildSkeletonConfirmed(
  args: BuildSkeletonArgs,
): Refusal | { success: true; skeleton: Skeleton; derivedReset?: true } {
  const { workspaceStore: store, taskService } = args;
  if (hasRunningOutlineTask(taskService, store)) return refuse(BUILD_BUSY_MESSAGE);
  const domain = readBidGenDomain(store);
  // a running letters task writes the whole letterDocs back at every step and would undo a deletion made now
  if (isBidGenTaskRunning(domain, 'bidgen-letters', taskService)) return refuse(SERVICE_TEXTS.lettersRunning);
  if (!isValidOutlineShape(domain.outline)) return refuse(SERVICE_TEXTS.noOutline);
  // A re-imported tender can leave the previous outline in the domain; combining the two would
  // produce a structure with evidence from the wrong document.
  if (!outlineMatchesTender(domain)) return refuse(SERVICE_TEXTS.outlineMismatch);

  // A missing tender or content is read as an empty text, and a missing format chapter likewise
  // becomes an empty chapter text below.
  const content = textOf(isRecord(domain.tender) ? domain.tender.content : undefined);
  const { chapter } = lastFormatChapter(content);
  const skeleton = skeletonForTender(domain.outline, content, chapter?.text ?? '');
  // The comparison needs the old skeleton, so it has to come before the update that replaces it.
  const reset = derivedResetFor(domain.skeleton, skeleton);
  // Skeleton and resets go out in one update, so there is no state in which a new skeleton stands
  // beside records keyed by old node ids. A null reset spreads to nothing and leaves those records
  // alone.
  store.updateBidGeneration({ skeleton, ...reset });
  // A structural change with nothing stored under the derived keys returns no flag, so the user is
  // not told about a loss that did not happen.
  return resetClearsSomething(reset, domain)
    ? { success: true, skeleton, derivedReset: true }
    : { success: true, skeleton };
}

// ---- clear-all ----

export interface ClearAllArgs {
  taskService: GuardTaskService | null | undefined;
  app?: CacheApp | null;
  workspaceStore: Pick<WorkspaceStore, 'clearBidGeneration'>;
  /** Clock, sleep, wait and log line of the task guard; the guard's own by default. */
  guard?: Omit<TaskGuardOptions, 'domain'>;
}

/**
 * An absent app means there is no folder to resolve, and the step is skipped. A folder that does
 * not exist is no error either, because of the force option; other failures end as a warning.
 */
function removeSampleFolder(app: CacheApp | null | undefined): void {
  if (!app || typeof app.getPath !== 'function') return;
  try {
    rmSync(getBidGenSampleDir(app), { recursive: true, force: true });
  } catch (error) {
    console.warn(`${SERVICE_TEXTS.sampleRemovalFailed}${messageOf(error)}`);
  }
}

/** Stops only the bid-generation tasks, then removes the sample copy and empties the domain with a new generation. */
export function clearBidGenerationAll(args: ClearAllArgs): Promise<WorkspaceResult> {
  // The removal and the emptying are handed over as a callback, so the guard decides when they
  // run. The domain is written after the caller's options and therefore cannot be widened or
  // replaced by them.
  return withTaskGuard(
    args.taskService,
    CLEAR_ACTION_NAME,
    () => {
      // Deletion errors are caught inside, so a locked file cannot keep the domain from being
      // emptied.
      removeSampleFolder(args.app);
      return args.workspaceStore.clearBidGeneration();
    },
    { ...args.guard, domain: 'bidGeneration' },
  );
}

// ---- step ③: the letters gate, the company archive and the letter item edits ----

export const LETTERS_TASK_TYPE = 'bidgen-letters';

export const LETTERS_BUSY_MESSAGE = '函证生成任务正在运行，请等任务结束再保存';
/**
 * Shown when the caller's arguments are malformed, which the user cannot correct; the technical
 * reason goes to the console instead.
 */
export const INTERNAL_DATA_ERROR_MESSAGE = '程序内部数据异常，请重启应用后重试；若仍出现请用「问题反馈」反馈';
/**
 * Shared by the ways a table fill can come up empty, so that an empty table does not overwrite the
 * stored letter.
 */
export const NO_DATA_MESSAGE = '档案里没有能填进这张表的数据——请先在企业资料库补全该类条目，或导出后手动填写';

export const LETTER_EDIT_TEXTS = Object.freeze({
  companyNotFound: COMPANY_NOT_FOUND_MESSAGE,
  tableItem: `本件由${stepRef('letters')}的表格件区自动生成——请在${stepRef('letters')}编辑表格后重新生成`,
  bodyItemHere: `该件正文由${stepRef('body')}素材选用生成——请在${stepRef('body')}编辑`,
  notBodyItem: `这一件不在本步编辑范围——函证请在${stepRef('letters')}编辑`,
  noLetter: '该件尚无函证产物——请先生成函证再保存',
  emptyBody: '正文内容为空，无法保存',
  noBodyToEdit: `该件尚无正文产物——请先在${stepRef('body')}生成正文再编辑`,
  noBody: `该件尚无正文产物——请先在${stepRef('body')}生成正文`,
  notEdited: '该件没有手工修改过，无需放弃——直接调整选用后重新生成即可',
  noSkeleton: `还没有整书结构——请先回${stepRef('outline')}确认目录并生成`,
  notGenerated: `该件还没有生成——请先在${stepRef('letters')}生成文书`,
  staleForFill: '标书结构已变——请先重新生成函证再填充档案数据',
  staleForRevert: '标书结构已变——请先重新生成函证',
  nodeMissing: '在当前标书结构里找不到该件',
  notArchiveTable: '本件不是基本情况/业绩/团队/荣誉类表格——无法用档案数据填充',
  tableKindUnknown: `无法判断本表是业绩/团队/荣誉哪类（标题里没有这些字样）——请手动编写，或回${stepRef('outline')}调整该件的分类`,
  noCompany: '还没有选择投标公司——请先在上方选择公司',
  tableFailed: '档案数据填表失败：',
  noPolish: '该件没有AI修改记录，无需撤销',
  noTemplate: '该件没有保存原始模板，无法撤销后重建——请直接重新生成函证',
  rebuildFailed: '撤销后重建失败：',
  rebuildEmpty: '撤销后重建产物为空——请直接重新生成函证',
  noCorrections: '没有可保存的要素修正（字段为空或不在要素清单内）',
  // These two build console texts, not replies: they name the action and the offending value for
  // whoever reads the log.
  missingNodeId: (action: string, verb: string): string =>
    `[bidGenerationService] ${action} 校验失败：缺少件标识（nodeId），无法${verb}`,
  badStatus: (status: unknown): string =>
    `[bidGenerationService] save-letter 校验失败：函件数据不完整（status 非法，实际 ${JSON.stringify(status)}），无法保存`,
});

/** The letters gate of every item edit, of save-tender-fields and of the skeleton rebuild. */
export function hasRunningLettersTask(
  taskService: RunningTaskProbe,
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration'> | null | undefined,
): boolean {
  // Combines the stored task record with the live probe, as the outline gate does; item edits have
  // to wait because a running letters task writes the whole letterDocs back and would overwrite
  // them.
  const domain = workspaceStore ? readBidGenDomain(workspaceStore) : {};
  return isBidGenTaskRunning(domain, LETTERS_TASK_TYPE, taskService);
}

/** The six archive sections of one company; its materials, name, id and times stay out. */
export {
  resolveCompanyArchiveForLetters,
  type ArchiveResolution,
  type CompanyArchive,
  type CompanyLibraryReader,
} from '../companyLibrary/companyArchive.ts';

// ---- item edits ----

type Done = { success: true };
/**
 * One object is returned by all item edits, hence frozen: a caller changing its reply would
 * otherwise change the reply of later edits.
 */
const DONE: Done = Object.freeze({ success: true });

interface ItemEditArgs {
  workspaceStore: ServiceStore;
  taskService?: RunningTaskProbe;
  /**
   * Left unknown on purpose of checking: the opening step accepts only a non-blank string and
   * trims it before the lookup.
   */
  nodeId: unknown;
}

/**
 * A snapshot of one reading of the domain. The write rebuilds letterDocs from it, so the edit has
 * to stay synchronous between opening and writing, or changes made in between would be lost.
 */
interface OpenedEdit {
  domain: Workspace;
  nodeId: string;
  letterDocs: UnknownRecord;
  items: UnknownRecord;
  /** The stored item of the node, an own member only. */
  stored: UnknownRecord | undefined;
}

/** The gate and the node id every item edit begins with, then the stored item it names. */
function openItemEdit(args: ItemEditArgs, action: string, verb: string): Refusal | OpenedEdit {
  const { workspaceStore: store } = args;
  // The gate comes before the domain is read for the edit, so no snapshot is taken while the
  // letters task is still writing.
  if (hasRunningLettersTask(args.taskService, store)) return refuse(LETTERS_BUSY_MESSAGE);
  const nodeId = typeof args.nodeId === 'string' ? args.nodeId.trim() : '';
  if (nodeId === '') {
    console.warn(LETTER_EDIT_TEXTS.missingNodeId(action, verb));
    return refuse(INTERNAL_DATA_ERROR_MESSAGE);
  }
  const domain = readBidGenDomain(store);
  // A missing or damaged letterDocs or items is read as empty; the edit then finds no stored item,
  // and each caller refuses with its own sentence.
  const letterDocs = isRecord(domain.letterDocs) ? domain.letterDocs : {};
  const items = isRecord(letterDocs.items) ? letterDocs.items : {};
  // An id such as 'constructor' would otherwise find a member inherited from Object.prototype and
  // be treated as a stored letter.
  const member = Object.hasOwn(items, nodeId) ? items[nodeId] : undefined;
  return { domain, nodeId, letterDocs, items, stored: isRecord(member) ? member : undefined };
}

/**
 * Tells a refusal from the other results of the helpers here, which are a string, an opened edit
 * or a leaf context; a success value must therefore not carry success: false.
 */
const isRefusal = (value: unknown): value is Refusal => isRecord(value) && value.success === false;

/** Writes `letterDocs` with the item replaced and, when asked and present, its mirror given the same fields. */
function writeItem(
  store: ServiceStore,
  opened: OpenedEdit,
  item: UnknownRecord,
  mirrorFields?: readonly string[],
): void {
  // New objects are built at each level and the snapshot stays unchanged; sibling items are
  // carried over by reference.
  const items: UnknownRecord = { ...opened.items, [opened.nodeId]: item };
  const mirrorKey = `${opened.nodeId}${MIRROR_KEY_SUFFIX}`;
  // The mirror is a second entry stored under the node id plus the suffix. It is updated only if
  // it already exists, so saving a letter does not create one.
  const mirror = Object.hasOwn(opened.items, mirrorKey) ? opened.items[mirrorKey] : undefined;
  if (mirrorFields && isRecord(mirror)) {
    const copy: UnknownRecord = { ...mirror };
    for (const field of mirrorFields) {
      // A field the item no longer has is removed from the mirror too, so a cleared error does not
      // live on there. The clone keeps nested values such as polish from being shared by the two
      // entries.
      if (Object.hasOwn(item, field)) copy[field] = structuredClone(item[field]);
      else delete copy[field];
    }
    items[mirrorKey] = copy;
  }
  // The other members of letterDocs, the skeleton stamp among them, are spread back in; dropping
  // the stamp would disable the stale check of later edits.
  store.updateBidGeneration({ letterDocs: { ...opened.letterDocs, items } });
}

/**
 * A successful edit replaces the content, so the error of an earlier attempt must not stay beside
 * it. The stored object is copied, not changed.
 */
const withoutError = (item: UnknownRecord): UnknownRecord => {
  const { error: _error, ...rest } = item;
  return rest;
};

/**
 * Letters generated from tables or from body material would lose a manual edit at the next
 * generation, so the user is sent to the step that owns the source. Null means the edit may go on.
 */
const derivedRefusal = (item: UnknownRecord): Refusal | null => {
  if (item.fromTables === true) return refuse(LETTER_EDIT_TEXTS.tableItem);
  if (item.fromBody === true) return refuse(LETTER_EDIT_TEXTS.bodyItemHere);
  return null;
};

/**
 * The counterpart for body edits: a table item is named first to give the more exact sentence,
 * then everything not marked as body is refused.
 */
const bodyRefusal = (item: UnknownRecord): Refusal | null => {
  if (item.fromTables === true) return refuse(LETTER_EDIT_TEXTS.tableItem);
  if (item.fromBody !== true) return refuse(LETTER_EDIT_TEXTS.notBodyItem);
  return null;
};

const isLetterStatus = (value: unknown): value is LetterStatus =>
  typeof value === 'string' && (LETTER_STATUSES as readonly string[]).includes(value);

/** The fields a letter's copy shares with it. */
const LETTER_COPY_FIELDS = Object.freeze(['status', 'content', 'source', 'updatedAt', 'error']);
/**
 * Reverting also replaces the proof-reading record, so polish belongs to the fields handed to the
 * mirror here.
 */
const REVERT_COPY_FIELDS = Object.freeze(['status', 'content', 'source', 'updatedAt', 'polish']);

/**
 * Only status, content and error are taken from the given item; every other field comes from the
 * stored one, so the window cannot overwrite the template text or the origin flags.
 */
export function saveLetterItem(args: ItemEditArgs & { item: unknown }): Refusal | Done {
  const opened = openItemEdit(args, 'save-letter', '保存');
  if (isRefusal(opened)) return opened;
  const given = args.item;
  const status = isRecord(given) ? given.status : undefined;
  // The status is validated before the stored item is looked at, because an unknown status is a
  // fault of the call and gets the internal-data reply.
  if (!isRecord(given) || !isLetterStatus(status)) {
    console.warn(LETTER_EDIT_TEXTS.badStatus(status));
    return refuse(INTERNAL_DATA_ERROR_MESSAGE);
  }
  const { stored } = opened;
  if (!stored) return refuse(LETTER_EDIT_TEXTS.noLetter);
  const refusal = derivedRefusal(stored);
  if (refusal) return refusal;
  // A letter marked needs_manual is stored with empty content even if text was sent; for any other
  // status a non-string becomes an empty string.
  const content = typeof given.content === 'string' && status !== 'needs_manual' ? given.content : '';
  const item: UnknownRecord = {
    ...withoutError(stored),
    status,
    content,
    source: 'manual',
    updatedAt: new Date().toISOString(),
  };
  // The old error was dropped above, so an error remains only when this save brings a non-blank
  // one. The mirror follows, either receiving it or losing its own.
  if (typeof given.error === 'string' && given.error.trim() !== '') item.error = given.error;
  writeItem(args.workspaceStore, opened, item, LETTER_COPY_FIELDS);
  return DONE;
}

/**
 * Accepts only items generated from body material. No mirror fields are passed, so just the item
 * itself is written.
 */
export function saveBodyLetterItem(args: ItemEditArgs & { content: unknown }): Refusal | Done {
  const opened = openItemEdit(args, 'save-body-letter', '保存');
  if (isRefusal(opened)) return opened;
  const content = typeof args.content === 'string' ? args.content : '';
  // Blankness is tested on a trimmed copy, but the text is stored as given, with its leading and
  // trailing line breaks.
  if (content.trim() === '') return refuse(LETTER_EDIT_TEXTS.emptyBody);
  const { stored } = opened;
  if (!stored) return refuse(LETTER_EDIT_TEXTS.noBodyToEdit);
  const refusal = bodyRefusal(stored);
  if (refusal) return refusal;
  // The userEditedBody flag set here marks the text as the user's own, and it is what the discard
  // action looks for later.
  writeItem(args.workspaceStore, opened, {
    ...withoutError(stored),
    status: 'done',
    content,
    source: 'manual',
    userEditedBody: true,
    updatedAt: new Date().toISOString(),
  });
  return DONE;
}

/**
 * Lifts only the mark of a manual edit. The edited text, its status and its source stay in place
 * until the body is generated again.
 */
export function discardBodyLetterEdit(args: ItemEditArgs): Refusal | Done {
  const opened = openItemEdit(args, 'discard-body-letter-edit', '操作');
  if (isRefusal(opened)) return opened;
  const { stored } = opened;
  if (!stored) return refuse(LETTER_EDIT_TEXTS.noBody);
  const refusal = bodyRefusal(stored);
  if (refusal) return refusal;
  if (stored.userEditedBody !== true) return refuse(LETTER_EDIT_TEXTS.notEdited);
  // The flag is removed and not set to false, so the item has no such member, as before the manual
  // edit.
  const { userEditedBody: _edited, ...item } = stored;
  writeItem(args.workspaceStore, opened, item);
  return DONE;
}

interface ArchiveEditArgs extends ItemEditArgs {
  companyLibraryStore: CompanyLibraryReader | null | undefined;
}

/**
 * What both archive-based edits need after the checks, gathered once so that the fill and the
 * rebuild work with the same archive and variables.
 */
interface LeafContext {
  skeleton: Skeleton;
  node: Skeleton['volumes'][number]['nodes'][number];
  code: string;
  archive: CompanyArchive;
  letterInputs: UnknownRecord;
  variables: LetterVariables;
}

/** The skeleton's usable form, the hash check, the leaf of the node and the company's archive. */
function leafForEdit(
  opened: OpenedEdit,
  args: ArchiveEditArgs,
  staleMessage: string,
  checkLeaf?: (code: string, title: unknown) => Refusal | null,
): Refusal | LeafContext {
  // The order decides which sentence the user sees: structure first, then staleness, the node, the
  // caller's own check, and the company last. The archive is read only once all of these have
  // passed.
  const { domain } = opened;
  const skeleton = domain.skeleton;
  if (!isRecord(skeleton) || !Array.isArray(skeleton.volumes)) return refuse(LETTER_EDIT_TEXTS.noSkeleton);
  const stamped = stampedHashOf(opened.letterDocs);
  // A stamp that differs from the current skeleton's hash means the letters belong to another
  // structure, and the same node id may now name something else. Letters without a stamp skip the
  // comparison.
  if (stamped !== '' && stamped !== skeletonHashOf(domain)) return refuse(staleMessage);
  const typed = skeleton as unknown as Skeleton;
  const leaf = collectSkeletonLeaves(typed).find((entry) => entry.node.id === opened.nodeId);
  if (!leaf) return refuse(LETTER_EDIT_TEXTS.nodeMissing);
  // Only the first code decides: ['T12', 'T16'] is handled as T12, and a node without codes gets
  // an empty string.
  const code = Array.isArray(leaf.node.tCodes) ? textOf(leaf.node.tCodes[0]) : '';
  // Runs before the company is looked up, so a letter that cannot be filled at all is refused
  // without first asking the user to choose a company.
  const leafRefusal = checkLeaf?.(code, leaf.node.title);
  if (leafRefusal) return leafRefusal;
  const letterInputs = isRecord(domain.letterInputs) ? domain.letterInputs : {};
  const companyId = typeof letterInputs.companyId === 'string' ? letterInputs.companyId.trim() : '';
  if (companyId === '') return refuse(LETTER_EDIT_TEXTS.noCompany);
  const resolved = resolveCompanyArchiveForLetters({ companyLibraryStore: args.companyLibraryStore, companyId });
  if (!resolved.ok) return refuse(resolved.message);
  // The code is passed along because the variables are built for this one letter, not for the
  // whole book.
  const variables = buildLetterVariables(domain.tenderFields, resolved.archive, letterInputs, code);
  return { skeleton: typed, node: leaf.node, code, archive: resolved.archive, letterInputs, variables };
}

/**
 * Maps the table kinds inferred from a title to the archive section that fills them. The
 * basic-information table has no entry, as it is not read from a list.
 */
const ARCHIVE_LISTS: Readonly<Record<string, keyof CompanyArchive>> = Object.freeze({
  'performance-7col': 'performances',
  'team-union': 'personnel',
  'honor-2col': 'honors',
});
/**
 * Only a first filter: a pipe anywhere or an opening table tag in any case lets the template
 * through, and the column recognition afterwards decides whether it is used.
 */
const TENDER_TABLE_RE = /\||<table/i;

/** The table refilled from the archive: the tender's own table when its columns are recognised, else the prefab one. */
function archiveTableContent(leaf: LeafContext, tableKey: string, templateText: unknown): Refusal | string {
  // The tender's own layout is tried first, since a bidder is expected to keep the prescribed
  // columns.
  if (typeof templateText === 'string' && TENDER_TABLE_RE.test(templateText)) {
    const family = leaf.code === 'T11' ? 'basic-info' : tableKey;
    const rows = fillArchiveRowsIntoContent({
      content: templateText,
      family,
      archive: leaf.archive,
      variables: leaf.variables,
    });
    // Zero recognised columns falls through to the prefab table. With four columns recognised and
    // no row filled, the edit is refused instead, because the layout is understood and the archive
    // simply has nothing for it.
    if (rows.recognizedColumns > 0) {
      if (rows.filledRows === 0) return refuse(NO_DATA_MESSAGE);
      return fillLetterSlots({ templateText: rows.content, variables: leaf.variables }).content;
    }
  }
  const list = Object.hasOwn(ARCHIVE_LISTS, tableKey) ? ARCHIVE_LISTS[tableKey]! : undefined;
  // Checked before building, so that an empty performance, personnel or honours list gives the
  // missing-data sentence and not a table with only its frame.
  if (leaf.code === 'T12' && list && listOf(leaf.archive[list]).length === 0) return refuse(NO_DATA_MESSAGE);
  let table: string;
  // A failure while building becomes a refusal with its reason, and since nothing has been written
  // yet the stored letter stays as it was.
  try {
    table = buildTableLetter({
      tCode: leaf.code,
      tableKey,
      archive: leaf.archive,
      terminologies: leaf.skeleton.terminology,
    }).content;
  } catch (error) {
    return refuse(`${LETTER_EDIT_TEXTS.tableFailed}${messageOf(error)}`);
  }
  if (table.trim() === '') return refuse(NO_DATA_MESSAGE);
  // Slots left in the table's text are filled last, with the same variables as on the path through
  // the tender's own table.
  return fillLetterSlots({ templateText: table, variables: leaf.variables }).content;
}

export function fillTableLetterFromArchive(args: ArchiveEditArgs): Refusal | Done {
  const opened = openItemEdit(args, 'fill-table-letter-from-archive', '填充');
  if (isRefusal(opened)) return opened;
  // Looked at before the stored item, so a missing skeleton is reported as such and not as a
  // letter that still has to be generated.
  const skeleton = opened.domain.skeleton;
  if (!isRecord(skeleton) || !Array.isArray(skeleton.volumes)) return refuse(LETTER_EDIT_TEXTS.noSkeleton);
  const { stored } = opened;
  if (!stored) return refuse(LETTER_EDIT_TEXTS.notGenerated);
  const leaf = leafForEdit(opened, args, LETTER_EDIT_TEXTS.staleForFill, (code, title) => {
    // T11 is accepted by its code alone, while T12 covers several kinds of table and needs a title
    // from which the kind can be inferred.
    if (code !== 'T11' && code !== 'T12') return refuse(LETTER_EDIT_TEXTS.notArchiveTable);
    return code === 'T12' && !inferTableKeyByTitle(title) ? refuse(LETTER_EDIT_TEXTS.tableKindUnknown) : null;
  });
  if (isRefusal(leaf)) return leaf;
  // The assertion holds because the check above has already refused a T12 title that gives no key,
  // and the same title is read again here.
  const tableKey = leaf.code === 'T11' ? 'prefab-basic-table' : inferTableKeyByTitle(leaf.node.title)!;
  const content = archiveTableContent(leaf, tableKey, stored.templateText);
  if (isRefusal(content)) return content;
  // The source becomes local, replacing a manual mark. The stored templateText is kept, so the
  // fill can be repeated after the archive has been extended.
  writeItem(args.workspaceStore, opened, {
    ...withoutError(stored),
    status: 'done',
    content,
    source: 'local',
    updatedAt: new Date().toISOString(),
  });
  return DONE;
}

/** The letter before proof-reading: an envelope letter through its assembly, any other from its template. */
function rebuildForRevert(leaf: LeafContext, templateText: string): string {
  // The stored text has to equal a shell's template exactly to count as an assembled envelope; a
  // T1 letter with any other template takes the general path below.
  const shell =
    leaf.code === 'T1' ? envelopeShells().find((variant) => variant.templateText === templateText) : undefined;
  // the shell alone would lose the commitment sentences the letter was assembled with
  if (shell) return buildFallbackEnvelopeLetter(shell.key, leaf.variables, leaf.code).content;
  return rebuildLetterContentFromTemplate({
    tCode: leaf.code,
    title: leaf.node.title,
    templateText,
    variables: leaf.variables,
    companyArchive: leaf.archive,
    letterInputs: leaf.letterInputs,
  }).content;
}

/**
 * Does not restore a saved earlier text: the letter is rebuilt from its template with the present
 * archive and inputs. Changes to the company's data since the generation therefore show up in the
 * result, and manual wording is replaced.
 */
export function revertLetterPolish(args: ArchiveEditArgs): Refusal | Done {
  const opened = openItemEdit(args, 'letter-revert-polish', '撤销');
  if (isRefusal(opened)) return opened;
  const { stored } = opened;
  if (!stored) return refuse(LETTER_EDIT_TEXTS.notGenerated);
  // The proof-reading record and the template are both checked before the skeleton and archive
  // work, since without either of them there is nothing to undo or nothing to rebuild from.
  if (!isRecord(stored.polish)) return refuse(LETTER_EDIT_TEXTS.noPolish);
  const templateText = typeof stored.templateText === 'string' ? stored.templateText : '';
  if (templateText.trim() === '') return refuse(LETTER_EDIT_TEXTS.noTemplate);
  const leaf = leafForEdit(opened, args, LETTER_EDIT_TEXTS.staleForRevert);
  if (isRefusal(leaf)) return leaf;
  let content: string;
  try {
    content = rebuildForRevert(leaf, templateText);
  } catch (error) {
    return refuse(`${LETTER_EDIT_TEXTS.rebuildFailed}${messageOf(error)}`);
  }
  // An empty rebuild is refused, which keeps the proof-read text instead of replacing it with
  // nothing.
  if (content.trim() === '') return refuse(LETTER_EDIT_TEXTS.rebuildEmpty);
  // Counted on the rebuilt text, since the count kept in the old record belongs to the proof-read
  // version.
  const residue = countResidualBlanks(content);
  // The polish record is reset, not removed: with three blanks left, both counts are 3, the
  // corrections and questions are empty, and the source is none.
  const item: UnknownRecord = {
    ...stored,
    status: 'done',
    content,
    source: 'local',
    updatedAt: new Date().toISOString(),
    polish: { corrected: [], questions: [], residueCount: residue, originalResidue: residue, aiSource: 'none' },
  };
  // The mirror gets the same content and the fresh polish record, so that it does not go on
  // showing the proof-read version.
  writeItem(args.workspaceStore, opened, item, REVERT_COPY_FIELDS);
  return DONE;
}

// ---- tender elements ----

export function saveTenderFieldsConfirmed(args: {
  app: CacheApp;
  workspaceStore: ServiceStore;
  taskService?: RunningTaskProbe;
  fields: unknown;
}): Refusal | { success: true; cacheWritten: boolean } {
  const { workspaceStore: store, fields } = args;
  // Letters are generated from these fields, so a correction has to wait until a running
  // generation has ended.
  if (hasRunningLettersTask(args.taskService, store)) return refuse(LETTERS_BUSY_MESSAGE);
  const corrections: Record<string, string> = {};
  // The loop goes over the known keys and not over the input, so foreign keys are dropped. Values
  // are trimmed: ' A-01 ' is kept as 'A-01', and a blank one is ignored, which means that a field
  // cannot be emptied this way.
  for (const key of BIDGEN_FIELD_KEYS) {
    const value = isRecord(fields) && Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (typeof value === 'string' && value.trim() !== '') corrections[key] = value.trim();
  }
  // Refusing here keeps an input without a usable value from rewriting the stored fields and the
  // cache.
  if (Object.keys(corrections).length === 0) return refuse(LETTER_EDIT_TEXTS.noCorrections);

  const domain = readBidGenDomain(store);
  const stored = isRecord(domain.tenderFields) ? domain.tenderFields : {};
  // a corrected value counts as reviewed
  const suspicious = listOf(stored.suspicious).filter(
    (key) => typeof key === 'string' && !Object.hasOwn(corrections, key),
  );
  // Corrections are spread after the stored values and win over them. With 'a' and 'b' suspicious
  // and only 'a' corrected, the stored list becomes ['b'].
  store.updateBidGeneration({ tenderFields: { ...stored, ...corrections, suspicious } });

  // The workspace is already updated at this point; what follows concerns the cache alone, and its
  // outcome changes only cacheWritten.
  const contentHash = tenderHashOf(domain);
  if (contentHash === '') return { success: true, cacheWritten: false };
  const entry = readBidGenFieldsEntry({ app: args.app, contentHash });
  // Corrections are added to an existing cache entry only, so a tender without one still reports
  // success with cacheWritten false.
  if (!entry) return { success: true, cacheWritten: false };
  // Earlier corrections are merged in first, so correcting one field now does not drop those
  // confirmed before; for the same key the new value wins.
  const cacheWritten = writeBidGenFieldsCorrections({
    app: args.app,
    contentHash,
    corrections: { ...entry.corrections, ...corrections },
  });
  return { success: true, cacheWritten };
}

// ---- letter options ----

/** The envelope shells and core sentences the window offers; no template text leaves. */
export function getLetterOptions(): LetterOptions {
  // The fields are picked one by one, which keeps templateText out of the reply; a shell with an
  // empty label is shown under its key.
  return {
    envelopes: envelopeShells().map((variant) => ({ key: variant.key, label: variant.label || variant.key })),
    coreSentences: CORE_SENTENCES.map(({ id, text, usage }) => ({ id, text, usage })),
  };
}
