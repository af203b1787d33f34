/**
 * Step ③'s edits of one letter, behind the letters gate: a hand-edited letter is saved, a table letter refilled
 * from the company's archive, a proof-read letter rebuilt from its template; the tender elements are corrected;
 * and the options the letters form offers.
 */
import type { AppHandle } from '../../../shell/app.ts';
import type { WorkspaceStore } from '../../core/workspaceStore.ts';
import {
  COMPANY_NOT_FOUND_MESSAGE,
  resolveCompanyArchiveForLetters,
  type CompanyArchive,
  type CompanyLibraryReader,
} from '../../companyLibrary/companyArchive.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';
import { messageOf } from '../../../../common/wire/errors.ts';
import { stepRef } from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import { LETTER_STATUSES, type LetterStatus } from '../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import type { LetterOptions } from '../../../../common/features/bidGeneration/bidGenerationReplies.ts';
import type { Skeleton } from '../outline/skeletonService.ts';
import {
  hasRunningLettersTask,
  readBidGenDomain,
  skeletonHashOf,
  stampedHashOf,
  tenderHashOf,
  type RunningTaskProbe,
} from '../shared/records.ts';
import { isRefusal, refuse, type Refusal } from '../shared/refusal.ts';
import { countResidualBlanks, fillLetterSlots } from '../shared/slotFilling.ts';
import { CORE_SENTENCES } from '../shared/templates.ts';
import { BIDGEN_FIELD_KEYS, readBidGenFieldsEntry, writeBidGenFieldsCorrections } from '../shared/tenderFields.ts';
import { CORRECTED_MEMBER } from '../shared/tenderFacts.ts';
import { tenderNamesLots } from '../shared/tenderLots.ts';
import { buildTableLetter, fillArchiveRowsIntoContent } from './archiveTables.ts';
import {
  DONE,
  INTERNAL_DATA_ERROR_MESSAGE,
  ITEM_EDIT_TEXTS,
  LETTERS_BUSY_MESSAGE,
  openItemEdit,
  withoutError,
  writeItem,
  type Done,
  type ItemEditArgs,
  type OpenedEdit,
} from './letterItemEdits.ts';
import { collectSkeletonLeaves, inferTableKeyByTitle } from './letterService.ts';
import {
  buildFallbackEnvelopeLetter,
  buildLetterVariables,
  envelopeShells,
  rebuildLetterContentFromTemplate,
  staffFormVariables,
  type LetterVariables,
} from './letterVariables.ts';

export { INTERNAL_DATA_ERROR_MESSAGE, LETTERS_BUSY_MESSAGE };

/** The six archive sections of one company; its materials, name, id and times stay out. */
export {
  resolveCompanyArchiveForLetters,
  type ArchiveResolution,
  type CompanyArchive,
  type CompanyLibraryReader,
} from '../../companyLibrary/companyArchive.ts';

/**
 * Used for an empty archive list, for recognised columns that no row could fill, and for a prefab
 * table that came out blank.
 */
export const NO_DATA_MESSAGE = '档案里没有能填进这张表的数据——请先在企业资料库补全该类条目，或导出后手动填写';

/**
 * Step names are taken from stepRef, so the messages follow the shared step list. Texts ending in
 * a colon are completed with the message of the caught error.
 */
export const LETTER_EDIT_TEXTS = Object.freeze({
  companyNotFound: COMPANY_NOT_FOUND_MESSAGE,
  bodyItemHere: `该件正文由${stepRef('body')}素材选用生成——请在${stepRef('body')}编辑`,
  noLetter: '该件尚无函证产物——请先生成函证再保存',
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
  // Goes to the console, not to the window. JSON.stringify keeps the type visible: the string
  // bogus is printed in quotes, a number without them.
  badStatus: (status: unknown): string =>
    `[bidGenerationService] save-letter 校验失败：函件数据不完整（status 非法，实际 ${JSON.stringify(status)}），无法保存`,
});

/**
 * Letters produced from tables or from the body step are edited where they come from, hence a
 * refusal that names that place. Null means the letter may be edited here.
 */
const derivedRefusal = (item: UnknownRecord): Refusal | null => {
  if (item.fromTables === true) return refuse(ITEM_EDIT_TEXTS.tableItem);
  if (item.fromBody === true) return refuse(LETTER_EDIT_TEXTS.bodyItemHere);
  return null;
};

/**
 * The list is widened to plain strings because `includes` on the typed list would not accept an
 * arbitrary string.
 */
const isLetterStatus = (value: unknown): value is LetterStatus =>
  typeof value === 'string' && (LETTER_STATUSES as readonly string[]).includes(value);

/** The fields a letter's copy shares with it. */
const LETTER_COPY_FIELDS = Object.freeze(['status', 'content', 'source', 'updatedAt', 'error']);
/**
 * polish replaces error in this list: after a revert the copy must drop its proof-reading record
 * too, or it would still claim corrections that its text no longer has.
 */
const REVERT_COPY_FIELDS = Object.freeze(['status', 'content', 'source', 'updatedAt', 'polish']);

/**
 * Checks run from the gate to the request to the stored letter, and the store is touched only at
 * the end. The request supplies status, content and error; all else comes from the stored letter,
 * so a caller cannot replace the template or the polish record.
 */
export function saveLetterItem(args: ItemEditArgs & { item: unknown }): Refusal | Done {
  const opened = openItemEdit(args, 'save-letter', '保存');
  if (isRefusal(opened)) return opened;
  const given = args.item;
  // Read ahead of the check so that the warning can name it; a request that is no record gives
  // undefined.
  const status = isRecord(given) ? given.status : undefined;
  if (!isRecord(given) || !isLetterStatus(status)) {
    console.warn(LETTER_EDIT_TEXTS.badStatus(status));
    return refuse(INTERNAL_DATA_ERROR_MESSAGE);
  }
  const { stored } = opened;
  // Saving edits an existing letter and does not create one, so an unknown id stops here.
  if (!stored) return refuse(LETTER_EDIT_TEXTS.noLetter);
  const refusal = derivedRefusal(stored);
  if (refusal) return refusal;
  // Text sent with needs_manual is discarded, and a content that is no string counts as empty. For
  // example, status needs_manual with content 忽略 stores an empty text.
  const content = typeof given.content === 'string' && status !== 'needs_manual' ? given.content : '';
  const item: UnknownRecord = {
    ...withoutError(stored),
    status,
    content,
    source: 'manual',
    updatedAt: new Date().toISOString(),
  };
  // The old error was taken off with withoutError, so one is present after a save only when the
  // request brings a text that is not blank.
  if (typeof given.error === 'string' && given.error.trim() !== '') item.error = given.error;
  writeItem(args.workspaceStore, opened, item, LETTER_COPY_FIELDS);
  return DONE;
}

/**
 * Refilling and reverting both read the company's archive, which a plain save does not need.
 */
interface ArchiveEditArgs extends ItemEditArgs {
  companyLibraryStore: CompanyLibraryReader | null | undefined;
}

/**
 * What leafForEdit has established once it does not refuse: a current skeleton, a leaf in it, and
 * a company with its archive. Both archive edits work from this and repeat none of the checks.
 */
interface LeafContext {
  skeleton: Skeleton;
  node: Skeleton['volumes'][number]['nodes'][number];
  code: string;
  archive: CompanyArchive;
  letterInputs: UnknownRecord;
  variables: LetterVariables;
  singleLot: boolean;
}

/** The skeleton's usable form, the hash check, the leaf of the node and the company's archive. */
function leafForEdit(
  opened: OpenedEdit,
  args: ArchiveEditArgs,
  staleMessage: string,
  checkLeaf?: (code: string, title: unknown) => Refusal | null,
): Refusal | LeafContext {
  const { domain } = opened;
  const skeleton = domain.skeleton;
  // Only the outer form is tested here, and the cast below rests on it.
  if (!isRecord(skeleton) || !Array.isArray(skeleton.volumes)) return refuse(LETTER_EDIT_TEXTS.noSkeleton);
  const stamped = stampedHashOf(opened.letterDocs);
  // Letters without a stamp pass. With one, it must equal the present skeleton's hash; otherwise
  // the node's code and title might no longer belong to the stored letter.
  if (stamped !== '' && stamped !== skeletonHashOf(domain)) return refuse(staleMessage);
  const typed = skeleton as unknown as Skeleton;
  const leaf = collectSkeletonLeaves(typed).find((entry) => entry.node.id === opened.nodeId);
  if (!leaf) return refuse(LETTER_EDIT_TEXTS.nodeMissing);
  // The first code alone decides how the letter is treated. A node without a code list gives an
  // empty code, which the refill refuses as no archive table.
  const code = Array.isArray(leaf.node.tCodes) ? textOf(leaf.node.tCodes[0]) : '';
  // Runs before the company is looked up, so an unsuitable node is refused for its own reason even
  // when no company has been chosen.
  const leafRefusal = checkLeaf?.(code, leaf.node.title);
  if (leafRefusal) return leafRefusal;
  const letterInputs = isRecord(domain.letterInputs) ? domain.letterInputs : {};
  const companyId = typeof letterInputs.companyId === 'string' ? letterInputs.companyId.trim() : '';
  if (companyId === '') return refuse(LETTER_EDIT_TEXTS.noCompany);
  const resolved = resolveCompanyArchiveForLetters({ companyLibraryStore: args.companyLibraryStore, companyId });
  // The lookup answers with a message instead of throwing, and that message is passed on as it is.
  if (!resolved.ok) return refuse(resolved.message);
  const variables = buildLetterVariables(
    domain.tenderFields,
    resolved.archive,
    letterInputs,
    code,
    domain.equipmentMaster,
  );
  // Decides whether a bracket such as （项目名称、包段） can be filled with the project name alone. A
  // tender text naming 包 1 and 包 2 gives false, and the bracket is left standing.
  const singleLot = !tenderNamesLots(isRecord(domain.tender) ? domain.tender.content : undefined);
  return { skeleton: typed, node: leaf.node, code, archive: resolved.archive, letterInputs, variables, singleLot };
}

/**
 * Maps a table kind to the archive list that feeds it. The basic-info table has no entry, as it
 * does not depend on one list.
 */
const ARCHIVE_LISTS: Readonly<Record<string, keyof CompanyArchive>> = Object.freeze({
  'performance-7col': 'performances',
  'team-union': 'personnel',
  'honor-2col': 'honors',
});
/**
 * A pipe character or an opening HTML table tag is enough to try the template as the tender's own
 * table; a wrong guess costs nothing, since no recognised column leads on to the prefab table.
 */
const TENDER_TABLE_RE = /\||<table/i;

/** The table refilled from the archive: the tender's own table when its columns are recognised, else the prefab one. */
function archiveTableContent(leaf: LeafContext, tableKey: string, templateText: unknown): Refusal | string {
  const variables = staffFormVariables(leaf.node.title, leaf.variables);
  if (typeof templateText === 'string' && TENDER_TABLE_RE.test(templateText)) {
    // The row filler and the prefab builder name the basic table differently: T11 is basic-info
    // here and prefab-basic-table below. For T12 both use the same key.
    const family = leaf.code === 'T11' ? 'basic-info' : tableKey;
    const rows = fillArchiveRowsIntoContent({
      content: templateText,
      family,
      archive: leaf.archive,
      variables: leaf.variables,
    });
    // Recognised columns settle the choice. If no row could be filled into them the edit is
    // refused, and the prefab table is not tried in its stead.
    if (rows.recognizedColumns > 0) {
      if (rows.filledRows === 0) return refuse(NO_DATA_MESSAGE);
      return fillLetterSlots({ templateText: rows.content, variables }).content;
    }
  }
  const list = Object.hasOwn(ARCHIVE_LISTS, tableKey) ? ARCHIVE_LISTS[tableKey]! : undefined;
  // Asked before building, so that an empty list is refused instead of yielding a table with
  // headings only. T11 is not tested this way.
  if (leaf.code === 'T12' && list && listOf(leaf.archive[list]).length === 0) return refuse(NO_DATA_MESSAGE);
  let table: string;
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
  // A blank result would otherwise replace the stored letter with nothing.
  if (table.trim() === '') return refuse(NO_DATA_MESSAGE);
  // The prefab table goes through the same slot filling as the tender's own, so blanks outside the
  // archive rows are treated alike.
  return fillLetterSlots({ templateText: table, variables }).content;
}

/**
 * The new content is computed in full before writeItem, so every refusal on the way leaves the
 * stored letter as it was.
 */
export function fillTableLetterFromArchive(args: ArchiveEditArgs): Refusal | Done {
  const opened = openItemEdit(args, 'fill-table-letter-from-archive', '填充');
  if (isRefusal(opened)) return opened;
  const skeleton = opened.domain.skeleton;
  // leafForEdit tests this again; asking here makes a missing skeleton the reported reason even
  // when the letter has not been generated either.
  if (!isRecord(skeleton) || !Array.isArray(skeleton.volumes)) return refuse(LETTER_EDIT_TEXTS.noSkeleton);
  const { stored } = opened;
  if (!stored) return refuse(LETTER_EDIT_TEXTS.notGenerated);
  const leaf = leafForEdit(opened, args, LETTER_EDIT_TEXTS.staleForFill, (code, title) => {
    if (code !== 'T11' && code !== 'T12') return refuse(LETTER_EDIT_TEXTS.notArchiveTable);
    // A T12 node says only that it is one of several tables; the title has to tell which. 类似项目业绩表
    // does, 其他证明表 does not and is refused.
    return code === 'T12' && !inferTableKeyByTitle(title) ? refuse(LETTER_EDIT_TEXTS.tableKindUnknown) : null;
  });
  if (isRefusal(leaf)) return leaf;
  // The assertion holds because the check above let T12 through only with a key found from this
  // same title.
  const tableKey = leaf.code === 'T11' ? 'prefab-basic-table' : inferTableKeyByTitle(leaf.node.title)!;
  const content = archiveTableContent(leaf, tableKey, stored.templateText);
  if (isRefusal(content)) return content;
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
  // An envelope is recognised by its stored template being equal, character for character, to one
  // of the shells. A T1 letter with any other template is rebuilt like the rest.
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
    singleLot: leaf.singleLot,
  }).content;
}

/**
 * Undoing does not restore a saved earlier text. The letter is built anew from its template with
 * the present elements, inputs and archive, so values changed since the first draft appear in it.
 */
export function revertLetterPolish(args: ArchiveEditArgs): Refusal | Done {
  const opened = openItemEdit(args, 'letter-revert-polish', '撤销');
  if (isRefusal(opened)) return opened;
  const { stored } = opened;
  if (!stored) return refuse(LETTER_EDIT_TEXTS.notGenerated);
  // A letter without a polish record has nothing to undo; this also keeps a rebuild from
  // overwriting its text.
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
  if (content.trim() === '') return refuse(LETTER_EDIT_TEXTS.rebuildEmpty);
  // Counted on the new text and used for both counters below, because a rebuilt letter has had no
  // proof-reading that could make them differ.
  const residue = countResidualBlanks(content);
  const item: UnknownRecord = {
    ...stored,
    status: 'done',
    content,
    source: 'local',
    updatedAt: new Date().toISOString(),
    polish: { corrected: [], questions: [], residueCount: residue, originalResidue: residue, aiSource: 'none' },
  };
  writeItem(args.workspaceStore, opened, item, REVERT_COPY_FIELDS);
  return DONE;
}

// ---- tender elements ----

export function saveTenderFieldsConfirmed(args: {
  app: Pick<AppHandle, 'getPath'>;
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration' | 'updateBidGeneration'>;
  taskService?: RunningTaskProbe;
  fields: unknown;
}): Refusal | { success: true; cacheWritten: boolean } {
  const { workspaceStore: store, fields } = args;
  // No single letter is opened here, so the busy gate is asked directly instead of through
  // openItemEdit.
  if (hasRunningLettersTask(store, args.taskService)) return refuse(LETTERS_BUSY_MESSAGE);
  const corrections: Record<string, string> = {};
  // Walking the known keys, not the given ones, drops unlisted members, and hasOwn ignores
  // inherited ones. Blank values are skipped, so an element cannot be cleared this way: a
  // projectName of one space changes nothing.
  for (const key of BIDGEN_FIELD_KEYS) {
    const value = isRecord(fields) && Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (typeof value === 'string' && value.trim() !== '') corrections[key] = value.trim();
  }
  if (Object.keys(corrections).length === 0) return refuse(LETTER_EDIT_TEXTS.noCorrections);

  const domain = readBidGenDomain(store);
  const stored = isRecord(domain.tenderFields) ? domain.tenderFields : {};
  // a corrected value counts as reviewed
  const suspicious = listOf(stored.suspicious).filter(
    (key) => typeof key === 'string' && !Object.hasOwn(corrections, key),
  );
  // kept by name, so that an extraction of a tender not yet read leaves the corrections standing
  const corrected = [...new Set([...listOf(stored[CORRECTED_MEMBER]), ...Object.keys(corrections)])];
  // The set keeps a key corrected twice from being listed twice. The workspace is written before
  // the cache, so the correction stands there even when the cache has no entry to take it.
  store.updateBidGeneration({ tenderFields: { ...stored, ...corrections, suspicious, [CORRECTED_MEMBER]: corrected } });

  const contentHash = tenderHashOf(domain);
  if (contentHash === '') return { success: true, cacheWritten: false };
  // The cache is keyed by the tender's content hash. Corrections are attached only to an existing
  // entry; without one the save still succeeds and reports cacheWritten as false.
  const entry = readBidGenFieldsEntry({ app: args.app, contentHash });
  if (!entry) return { success: true, cacheWritten: false };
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
  // Members are picked by name, so one added to a shell or sentence later is not sent along by
  // itself. An envelope without a label is shown by its key.
  return {
    envelopes: envelopeShells().map((variant) => ({ key: variant.key, label: variant.label || variant.key })),
    coreSentences: CORE_SENTENCES.map(({ id, text, usage }) => ({ id, text, usage })),
  };
}
