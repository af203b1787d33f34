/**
 * The task `bidgen-letters`: the tender's elements, then one letter per planned document (stage 1, without the
 * model except for template crops), then the proof-reading of the drafted letters that still hold blanks
 * (stage 2, four at a time). `letterDocs` is written after every step of every item, so a cancelled or broken
 * run leaves each item in a defined state and a later run redoes only what is missing.
 */
import type { AppHandle } from '../../../shell/app.ts';
import { runWithConcurrency } from '../../../utils/programs/concurrency.ts';
import { gatheredUpdates, type RunnerContext, type UnifiedUpdateTask } from '../../core/taskService.ts';
import type { Workspace } from '../../core/workspaceStore.ts';
import { isAbortError } from '../../ai/modelReply.ts';
import { abortError, type StreamChatService } from '../../tenderProfile/tenderProfileService.ts';
import { isRecord, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';
import { MIRROR_KEY_SUFFIX } from '../../../../common/features/bidGeneration/letterDocKeys.ts';
import { joinWrappedLines } from '../../../../common/features/bidGeneration/letterLines.ts';
import { holdsNoBody, holdsOnlyTitles } from '../../../../common/features/bidGeneration/emptyLetters.ts';
import { withoutPageNumberLines } from '../../../../common/text/pageFurniture.ts';
import { boundaryTitlesOf, buildTableLetter, type BoundaryTitles } from './archiveTables.ts';
import { sliceDocumentTemplate, templateChapterText, type TemplateCut } from '../shared/formatChapter.ts';
import { stepRef } from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import {
  applyPolishResult,
  cropTemplateViaLlm,
  ensureTenderFields,
  keepStoredCorrections,
  polishLetterWithAi,
} from './letterAi.ts';
import { readTenderFacts, tenderFieldsOf } from '../shared/tenderFacts.ts';
import { collectSkeletonLeaves, LETTER_PLAN_REASONS, planLetterItems, type LetterPlanItem } from './letterService.ts';
import {
  buildFallbackEnvelopeLetter,
  buildLetterVariables,
  docContextForTCode,
  ENVELOPE_FALLBACK_CORE_KEYS,
  envelopeShells,
  rebuildLetterContentFromTemplate,
  type LetterVariables,
} from './letterVariables.ts';
import { lastFormatChapter, NETWORK_ERROR_HINT_RE, NETWORK_RETRY_MESSAGE } from '../outline/outlineService.ts';
import { readBidGenDomain, skeletonHashOf, stampedHashOf, tenderHashOf } from '../shared/records.ts';
import type {
  LetterDocItem,
  LetterDocs,
  LetterSource,
  PolishRecord,
  Skeleton,
} from '../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import { countResidualBlanks, fillLetterSlots } from '../shared/slotFilling.ts';
import { findBidGenTemplate } from '../shared/templates.ts';
import { tenderNamesLots } from '../shared/tenderLots.ts';

export { buildLetterVariables, docContextForTCode, ENVELOPE_FALLBACK_CORE_KEYS, rebuildLetterContentFromTemplate };

// ---- records ----

export type { LetterDocItem };

/** A drafted letter, before it is stored; `aiPolishable` says whether its template alone rebuilds it. */
interface DraftResult {
  status: 'done' | 'needs_manual';
  content: string;
  source: LetterSource;
  templateText?: string;
  kept?: number;
  error?: string;
  aiPolishable: boolean;
}

interface StageOneRecord {
  plan: LetterPlanItem;
  residue: number;
  polishable: boolean;
}

// ---- constants and texts ----

export const POLISH_POOL_SIZE = 4;
export const INTERNAL_FAULT_MESSAGE = '该件生成遇到程序问题，请重试一次；仍失败请用「问题反馈」反馈';

/** Identifiers and phrases that only the program's own faults carry; letter case matters. */
export const INTERNAL_ERROR_HINT_RE = new RegExp(
  [
    'nodeId',
    'tableKey',
    'envelopeKey',
    'variantKey',
    'letterVariant',
    'buildTableLetter',
    'buildEnvelopeLetter',
    '未知核心句',
    '核心句为空',
    '未知信封母版键',
    '未知表格母版键',
    '未知投影类型',
    '(?<![A-Za-z0-9_])C[0-9]{2}(?![A-Za-z0-9_])',
    '(?<![A-Za-z0-9_])T[0-9]{1,2}[:：]',
  ].join('|'),
);

export const LETTER_TASK_TEXTS = Object.freeze({
  noTender: `还没有导入招标文件——请先在${stepRef('import')}导入招标文件`,
  noSkeleton: `还没有可用的整书结构——请先回${stepRef('outline')}确认目录并生成，再生成函证`,
  noArchive: `未提供投标公司档案——请在${stepRef('letters')}选择投标公司`,
  started: '开始生成函证',
  checkingFields: '正在核对招标项目要素…',
  fieldsReady: (cacheHit: boolean): string => `招标要素已就绪${cacheHit ? '（命中缓存）' : ''}`,
  namedRun: (n: number): string => `单件重生成：本次只更新点名的 ${n} 件，其余件沿用现有结果`,
  planned: (n: number): string => `共 ${n} 件函证待生成`,
  mirrors: (m: number): string => `镜像副本开关开启：${m} 件函证将同步输出镜像副本`,
  emptyPlan: '骨架中没有待生成的函件（全部为容器/后续批次件）',
  drafting: (title: string): string => `正在生成：${title}`,
  drafted: (title: string): string => `${title}：已生成`,
  manual: (title: string, reason: string): string => `${title}：需人工处理（${reason}）`,
  failed: (title: string, message: string): string => `${title}：生成失败（${message}）`,
  failedConsole: (title: string, nodeId: string, stack: string): string =>
    `[bidgen-letters] ${title}（${nodeId}）生成失败：${stack}`,
  notPolishable: (title: string, r: number): string =>
    `${title}：还有 ${r} 处待填空位（本件不支持自动核对，已标红待人工）`,
  polishing: (n: number): string => `AI校对：${n} 件还有待填空位，正在逐件核对`,
  polished: (title: string, c: number, s: number, r: number): string =>
    `${title}：AI勘误${c}处+补填${s}处，剩${r}处待人工`,
  polishFailedConsole: (title: string, nodeId: string, message: string): string =>
    `[bidgen-letters] ${title}（${nodeId}）AI勘误未生效（保留机械生成结果）：${message}`,
  polishFailed: (title: string, r: number): string => `${title}：AI勘误未生效，已保留机械生成结果（剩${r}处待人工）`,
  skippedSlots: (k: number): string => `另有 ${k} 处空位没能对上行号或标签，已跳过`,
  tenderReplaced: '招标文件已变更，本次函证结果已作废——请对新文件重新生成',
  summary: (d: number, m: number, f: number): string =>
    `函证生成完成：成功 ${d} 件，需人工处理 ${m} 件${f > 0 ? `，${f} 件失败` : ''}`,
  failedSummary: (f: number): string => `${f} 件函证生成失败，可重新生成或按件内失败原因人工处理`,
  manualDefault: '本件需人工处理',
  builtinMissing: (variantKey: string | undefined): string =>
    `本件所需的内置模板缺失（${variantKey ? `${variantKey}版` : '通用'}），请人工按招标文件格式编写`,
  noArchiveRows: '档案里没有这类数据，请去企业资料库补录后重新生成',
  cropFailed: '从招标文件格式章提取模板没有成功，自动裁剪也没能补救——请人工按招标文件格式编写',
  thirdPartyForm: '本件由银行、担保机构或制造商等出具，不能用投标人的资料填写——请向出具方取得后附在此处',
  titlesOnly: '招标文件格式章里本件只有标题，没有可填写的格式正文——请按招标文件要求人工编写或附上对应材料',
  blankRebuild: '校对后重建的内容为空',
  polishNotDone: '校对没有可用结果',
  generic: '生成失败',
});

// ---- item errors ----

/** The message stored on a failed item: network and program faults in the user's words, the rest as written. */
export function humanizeItemErrorMessage(raw: unknown): string {
  const message = typeof raw === 'string' && raw !== '' ? raw : LETTER_TASK_TEXTS.generic;
  if (NETWORK_ERROR_HINT_RE.test(message)) return NETWORK_RETRY_MESSAGE;
  if (INTERNAL_ERROR_HINT_RE.test(message)) return INTERNAL_FAULT_MESSAGE;
  return message;
}

/** A fault of the program itself, whose engine wording is no sentence for the user. */
const isEngineFault = (error: unknown): boolean =>
  error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;

/** The stored message of an item that failed with this error. */
function itemErrorMessage(error: unknown): string {
  return isEngineFault(error) ? INTERNAL_FAULT_MESSAGE : humanizeItemErrorMessage(messageText(error));
}

const messageText = (error: unknown): string =>
  isRecord(error) && typeof error.message === 'string' ? error.message : String(error ?? '');
const stackText = (error: unknown): string =>
  isRecord(error) && typeof error.stack === 'string' ? error.stack : messageText(error);

// ---- drafting one item ----

/** A table row that still shows the template's example: it begins with "|" and holds a 〔slot〕. */
const SAMPLE_ROW_RE = /^\|.*〔[^〔〕\r\n]{1,30}〕/;
const holdsSampleRow = (content: string): boolean =>
  content.split('\n').some((line) => SAMPLE_ROW_RE.test(line.trim()));

const warningOf = (verdict: { ok: boolean; reason?: string }): string | undefined =>
  verdict.ok ? undefined : verdict.reason;

const needsManual = (reason: string): DraftResult => ({
  status: 'needs_manual',
  content: '',
  source: 'local',
  error: reason,
  aiPolishable: false,
});

interface DraftContext {
  app: Pick<AppHandle, 'getPath'>;
  aiService: StreamChatService;
  signal: AbortSignal;
  skeleton: Skeleton;
  tenderFields: UnknownRecord;
  companyArchive: UnknownRecord;
  letterInputs: UnknownRecord;
  /** The price table's items, whose total the bid letter's price takes. */
  equipmentMaster: unknown;
  chapterText: string;
  /** Every node's titles: each may end a cut. */
  boundaryTitles: BoundaryTitles;
  /** The tender names no lots: a hint for the project and its lot takes the project alone. */
  singleLot: boolean;
  /** Node id to the title the node had before the user renamed it. */
  extractedTitles: ReadonlyMap<string, string>;
  /** The leaves the outline read off the format chapter. */
  chapterLeafIds: ReadonlySet<string>;
}

const variablesFor = (context: DraftContext, tCode: string): LetterVariables =>
  buildLetterVariables(
    context.tenderFields,
    context.companyArchive,
    context.letterInputs,
    tCode,
    context.equipmentMaster,
  );

const checkboxAnswersFor = (context: DraftContext, tCode: string): unknown =>
  tCode === 'T2' && isRecord(context.letterInputs.checkboxAnswers) ? context.letterInputs.checkboxAnswers : undefined;

function draftBuiltin(context: DraftContext, item: LetterPlanItem): DraftResult {
  const variant = findBidGenTemplate(item.tCode)?.bodyTemplates?.find((entry) => entry.key === item.variantKey);
  if (!variant) return needsManual(LETTER_TASK_TEXTS.builtinMissing(item.variantKey));
  const filled = fillLetterSlots({
    templateText: variant.templateText,
    variables: variablesFor(context, item.tCode),
    checkboxAnswers: checkboxAnswersFor(context, item.tCode),
    docContext: docContextForTCode(item.tCode) ?? undefined,
  });
  return {
    status: 'done',
    content: filled.content,
    source: 'local',
    templateText: variant.templateText,
    kept: variant.templateText.length,
    error: warningOf(filled.preserved),
    aiPolishable: true,
  };
}

function draftTable(context: DraftContext, item: LetterPlanItem): DraftResult {
  const table = buildTableLetter({
    tCode: item.tCode === 'T11' ? 'T11' : 'T12',
    tableKey: item.tableKey,
    archive: context.companyArchive,
    terminologies: context.skeleton.terminology,
  });
  const filled = fillLetterSlots({ templateText: table.content, variables: variablesFor(context, item.tCode) });
  // a T11 table keeps its open cells; any other table without archive rows is no table
  if (item.tCode !== 'T11' && holdsSampleRow(filled.content)) return needsManual(LETTER_TASK_TEXTS.noArchiveRows);
  return {
    status: 'done',
    content: filled.content,
    source: 'local',
    error: warningOf(table.preserved) ?? warningOf(filled.preserved),
    aiPolishable: false,
  };
}

/** "\_\_\_": a blank the Word reader wrote as escaped underscores, hidden so from filling and counting. */
const ESCAPED_BLANK_RE = /(?:\\[_＿]){2,}/g;
const withPlainBlanks = (text: string): string => text.replace(ESCAPED_BLANK_RE, (run) => run.replaceAll('\\', ''));

/**
 * The template as the letter reads it: without the page's numbers, its line wraps joined, so a label and its
 * blank stand on one line and a paragraph the page broke is whole again, its blanks drawn as plain underscores.
 */
const letterTemplateOf = (cut: TemplateCut, item: LetterPlanItem): string =>
  withPlainBlanks(joinWrappedLines(withoutPageNumberLines(cut.templateText), [item.title]));

/** The leaf's own form, cut locally from the chapter by the title it has or was extracted with. */
function sliceOwnTemplate(context: DraftContext, item: LetterPlanItem): TemplateCut | null {
  if (context.chapterText === '') return null;
  // the chapter names the document by the title it was extracted with, whatever the user renamed it to
  return sliceDocumentTemplate(
    [item.title, context.extractedTitles.get(item.nodeId)],
    context.chapterText,
    context.boundaryTitles.documents,
    context.boundaryTitles.sections,
  );
}

/** A cut that holds nothing but titles: the chapter saying the form has no body. */
const titlesAround = (context: DraftContext, item: LetterPlanItem): string[] => [
  item.title,
  ...context.boundaryTitles.documents,
  ...context.boundaryTitles.sections,
];
const holdsOnlyTitlesOf = (context: DraftContext, item: LetterPlanItem, cut: TemplateCut): boolean =>
  holdsOnlyTitles(letterTemplateOf(cut, item), titlesAround(context, item));

/** The letter filled from the tender's own form. */
function draftFromTemplate(
  context: DraftContext,
  item: LetterPlanItem,
  cut: TemplateCut,
  source: LetterSource,
): DraftResult {
  const templateText = letterTemplateOf(cut, item);
  const filled = rebuildLetterContentFromTemplate({
    tCode: item.tCode,
    title: item.title,
    templateText,
    variables: variablesFor(context, item.tCode),
    companyArchive: context.companyArchive,
    letterInputs: context.letterInputs,
    singleLot: context.singleLot,
  });
  return {
    status: 'done',
    content: filled.content,
    source,
    templateText,
    kept: cut.kept,
    error: warningOf(filled.preserved),
    aiPolishable: true,
  };
}

async function draftFromFormatChapter(context: DraftContext, item: LetterPlanItem): Promise<DraftResult> {
  let cut = sliceOwnTemplate(context, item);
  let source: LetterSource = 'local';
  let titlesOnly = cut !== null && holdsOnlyTitlesOf(context, item, cut);
  if (!cut) {
    // every failure of the crop but cancellation is no template; the cancellation passes
    cut = await cropTemplateViaLlm({
      aiService: context.aiService,
      chapterText: context.chapterText,
      nodeTitle: item.title,
      signal: context.signal,
    });
    if (cut) source = 'llm';
    titlesOnly = cut !== null && holdsOnlyTitlesOf(context, item, cut);
  }
  if (titlesOnly) cut = null;
  if (!cut && item.envelopeFallback) {
    const envelopeKey = item.envelopeFallback.variantKey;
    const letter = buildFallbackEnvelopeLetter(envelopeKey, variablesFor(context, item.tCode), item.tCode);
    const shell = envelopeShells().find((entry) => entry.key === envelopeKey);
    return {
      status: 'done',
      content: letter.content,
      source: 'local',
      ...(shell ? { templateText: shell.templateText, kept: shell.templateText.length } : {}),
      error: warningOf(letter.preserved),
      // the content is an assembly that the shell alone cannot give back
      aiPolishable: false,
    };
  }
  if (!cut) return needsManual(titlesOnly ? LETTER_TASK_TEXTS.titlesOnly : LETTER_TASK_TEXTS.cropFailed);
  return draftFromTemplate(context, item, cut, source);
}

/** A form another party issues and signs: a bank's or guarantor's bid bond, a manufacturer's authorisation. */
const THIRD_PARTY_FORM_RE = /保函|担保函|担保书|(?:制造商|生产厂家|生产商|厂家|原厂)[^，。]{0,8}授权/;

/**
 * A leaf of the chapter that no code names: the tender's own form when the chapter prints one with a place to
 * fill (a cover page, a letter, a table), cut locally and never cropped; else it stays for manual work.
 */
function draftUnclassified(context: DraftContext, item: LetterPlanItem, manual: DraftResult): DraftResult {
  if (!context.chapterLeafIds.has(item.nodeId)) return manual;
  // its signer's places are not the bidder's: the company's people would stand in them
  if (THIRD_PARTY_FORM_RE.test(item.title)) return needsManual(LETTER_TASK_TEXTS.thirdPartyForm);
  const cut = sliceOwnTemplate(context, item);
  // a form whose chapter prints only its frame ("致：…", "（示例略）", the signing) has no body to fill
  if (!cut || holdsNoBody(letterTemplateOf(cut, item), titlesAround(context, item))) return manual;
  // guidance such as "（二）供应商资格证明文件" or a technical section has nothing to fill
  if (countResidualBlanks(letterTemplateOf(cut, item)) === 0) return manual;
  return draftFromTemplate(context, item, cut, 'local');
}

/** One planned letter by its path; exceptions, the cancellation error among them, leave to the caller. */
export async function generateOneItem(context: DraftContext, item: LetterPlanItem): Promise<DraftResult> {
  switch (item.path) {
    case 'builtin':
      return draftBuiltin(context, item);
    case 'table':
      return draftTable(context, item);
    case 'format-chapter':
      return draftFromFormatChapter(context, item);
    default: {
      const manual = needsManual(item.reason || LETTER_TASK_TEXTS.manualDefault);
      return item.tCode === '' && item.reason === LETTER_PLAN_REASONS.unclassified
        ? draftUnclassified(context, item, manual)
        : manual;
    }
  }
}

/** The stored fields of a draft: `aiPolishable` stays out, and so do fields the draft has no value for. */
function toItemFields(draft: DraftResult): UnknownRecord {
  const fields: UnknownRecord = { status: draft.status, content: draft.content, source: draft.source };
  if (draft.templateText !== undefined) fields.templateText = draft.templateText;
  if (draft.kept !== undefined) fields.kept = draft.kept;
  if (draft.error !== undefined) fields.error = draft.error;
  return fields;
}

const nonePolish = (residue: number): PolishRecord => ({
  corrected: [],
  questions: [],
  residueCount: residue,
  originalResidue: residue,
  aiSource: 'none',
});

// ---- the items' working copy ----

/** Sets an own member even for a key such as "__proto__" that a stored file may hold. */
function putOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function ownItems(letterDocs: unknown): Record<string, UnknownRecord> {
  const items = isRecord(letterDocs) && isRecord(letterDocs.items) ? letterDocs.items : {};
  const copy: Record<string, UnknownRecord> = {};
  for (const [key, value] of Object.entries(items)) if (isRecord(value)) putOwn(copy, key, structuredClone(value));
  return copy;
}

const isDerived = (item: UnknownRecord): boolean => item.fromTables === true || item.fromBody === true;
const mirrorKeyOf = (nodeId: string): string => `${nodeId}${MIRROR_KEY_SUFFIX}`;

/** The letters as a write hands them in: every item is replaced when it changes, never edited, so goes as it is. */
function letterDocsCopy(docs: LetterDocs): LetterDocs {
  return { ...docs, items: { ...docs.items } };
}

// ---- the run ----

export type BidGenLettersTaskContext = Pick<
  RunnerContext<UnifiedUpdateTask>,
  'aiService' | 'workspaceStore' | 'updateTask' | 'payload' | 'app' | 'signal'
> & {
  now?: () => Date;
};

const percent = (value: number): number => Math.round(value);

export async function runBidGenLettersTask(context: BidGenLettersTaskContext): Promise<void> {
  const { workspaceStore: store, signal } = context;
  // gathered: the store and the window have every update at once, the disk off the event loop before the end
  const updateTask = gatheredUpdates(context.updateTask);
  const now = context.now ?? (() => new Date());
  const stamp = (): string => now().toISOString();
  const app = context.app as AppHandle;
  const aiService = context.aiService as StreamChatService;
  const payload = isRecord(context.payload) ? context.payload : {};

  // 1. preconditions
  const domain = readBidGenDomain(store);
  const tender = isRecord(domain.tender) ? domain.tender : {};
  const content = textOf(tender.content);
  if (content.trim() === '') throw new Error(LETTER_TASK_TEXTS.noTender);
  const skeleton = domain.skeleton;
  if (!isRecord(skeleton) || !Array.isArray(skeleton.volumes)) throw new Error(LETTER_TASK_TEXTS.noSkeleton);
  if (!isRecord(payload.companyArchive)) throw new Error(LETTER_TASK_TEXTS.noArchive);
  const companyArchive = payload.companyArchive;
  const letterInputs: UnknownRecord = isRecord(payload.letterInputs)
    ? payload.letterInputs
    : isRecord(domain.letterInputs)
      ? domain.letterInputs
      : {};
  const tenderHash = tenderHashOf(domain);

  const logs: string[] = [LETTER_TASK_TEXTS.started];
  const write = (partial: Record<string, unknown>, extra?: Workspace): void => {
    updateTask({ ...partial, logs: [...logs] }, extra ? { extraWorkspaceUpdate: extra } : undefined);
  };

  // 2. and 3. tender elements
  updateTask({ status: 'running', progress: 5, logs: [...logs, LETTER_TASK_TEXTS.checkingFields] });
  const elements = await ensureTenderFields({ app, aiService, content, signal });
  // the facts the rules read fill what the model left empty; the user's corrections stand over both
  const tenderFields: UnknownRecord = tenderFieldsOf(elements, await readTenderFacts(content), domain.tenderFields);
  keepStoredCorrections({ app, content, stored: domain.tenderFields });
  logs.push(LETTER_TASK_TEXTS.fieldsReady(elements.cacheHit));
  write({ progress: 8 }, { tenderFields });

  // 4.
  if (signal.aborted) throw abortError();

  // 5. plan and initial items
  const onlyNodeIds = Array.isArray(payload.onlyNodeIds) ? payload.onlyNodeIds : [];
  const named = onlyNodeIds.length > 0 ? new Set(onlyNodeIds.map(textOf)) : null;
  const typedSkeleton = skeleton as unknown as Skeleton;
  const fullPlan = planLetterItems({ skeleton: typedSkeleton, letterInputs });
  const mirrorSet = new Set(fullPlan.filter((item) => item.mirrorCopy).map((item) => item.nodeId));
  const skeletonHash = skeletonHashOf(domain);
  const previous = stampedHashOf(domain.letterDocs) === skeletonHash ? ownItems(domain.letterDocs) : {};
  const derivedKeys = new Set(Object.keys(previous).filter((key) => isDerived(previous[key]!)));
  const items: Record<string, UnknownRecord> = {};
  for (const [key, item] of Object.entries(previous)) {
    if (named || derivedKeys.has(key)) putOwn(items, key, item);
  }
  const plan = fullPlan.filter((item) => (!named || named.has(item.nodeId)) && !derivedKeys.has(item.nodeId));
  const docs: LetterDocs = { fromSkeletonHash: skeletonHash, items };

  const keysOf = (item: LetterPlanItem): string[] =>
    item.mirrorCopy ? [item.nodeId, mirrorKeyOf(item.nodeId)] : [item.nodeId];
  /** The same fields under the item's key and, when it has one, its mirror's. */
  const applyItemFields = (item: LetterPlanItem, fields: UnknownRecord): void => {
    for (const key of keysOf(item)) putOwn(docs.items, key, structuredClone(fields));
  };
  const itemOf = (item: LetterPlanItem): UnknownRecord => docs.items[item.nodeId] ?? {};

  for (const item of plan)
    applyItemFields(item, { status: 'pending', content: '', source: 'local', updatedAt: stamp() });
  for (const key of Object.keys(docs.items)) {
    // switching the copies off leaves no mirror anywhere, also of unnamed items and of vanished nodes
    if (key.endsWith(MIRROR_KEY_SUFFIX) && !mirrorSet.has(key.slice(0, -MIRROR_KEY_SUFFIX.length))) {
      delete docs.items[key];
    }
  }
  if (named) logs.push(LETTER_TASK_TEXTS.namedRun(plan.length));
  logs.push(LETTER_TASK_TEXTS.planned(plan.length));
  if (mirrorSet.size > 0) logs.push(LETTER_TASK_TEXTS.mirrors(mirrorSet.size));
  write({ progress: 10 }, { letterDocs: letterDocsCopy(docs) });
  if (plan.length === 0) {
    logs.push(LETTER_TASK_TEXTS.emptyPlan);
    write({ status: 'done', progress: 100 }, { letterDocs: letterDocsCopy(docs) });
    return;
  }

  // 6. the format chapter and the slice boundaries
  const { chapter } = lastFormatChapter(content);
  const draftContext: DraftContext = {
    app,
    aiService,
    signal,
    skeleton: typedSkeleton,
    tenderFields,
    companyArchive,
    letterInputs,
    equipmentMaster: domain.equipmentMaster,
    chapterText: chapter ? templateChapterText(chapter.text, content) : '',
    boundaryTitles: boundaryTitlesOf(typedSkeleton),
    singleLot: !tenderNamesLots(content),
    extractedTitles: new Map(
      collectSkeletonLeaves(typedSkeleton).flatMap(({ node }) =>
        textOf(node.extractedTitle) === '' ? [] : [[textOf(node.id), textOf(node.extractedTitle)] as const],
      ),
    ),
    chapterLeafIds: new Set(
      collectSkeletonLeaves(typedSkeleton).flatMap(({ node }) =>
        node.source === 'format-chapter' ? [textOf(node.id)] : [],
      ),
    ),
  };
  const cancelled = (error: unknown): boolean => isAbortError(error) || signal.aborted;

  // 7. stage 1
  const counts = { done: 0, manual: 0, failed: 0 };
  const stageOne: StageOneRecord[] = [];
  for (const [index, item] of plan.entries()) {
    if (signal.aborted) throw abortError();
    applyItemFields(item, { ...itemOf(item), status: 'running', updatedAt: stamp() });
    updateTask(
      {
        status: 'running',
        progress: percent(10 + (index / plan.length) * 50),
        logs: [...logs, LETTER_TASK_TEXTS.drafting(item.title)],
      },
      { extraWorkspaceUpdate: { letterDocs: letterDocsCopy(docs) } },
    );
    try {
      const draft = await generateOneItem(draftContext, item);
      applyItemFields(item, { ...itemOf(item), ...toItemFields(draft), updatedAt: stamp() });
      if (draft.status === 'done') {
        counts.done += 1;
        logs.push(LETTER_TASK_TEXTS.drafted(item.title));
        stageOne.push({
          plan: item,
          residue: countResidualBlanks(draft.content),
          polishable: draft.aiPolishable && textOf(draft.templateText).trim() !== '',
        });
      } else {
        counts.manual += 1;
        logs.push(LETTER_TASK_TEXTS.manual(item.title, textOf(draft.error)));
      }
    } catch (error) {
      if (cancelled(error)) {
        const { error: _dropped, ...kept } = itemOf(item);
        applyItemFields(item, { ...kept, status: 'pending' });
        updateTask({}, { extraWorkspaceUpdate: { letterDocs: letterDocsCopy(docs) } });
        throw isAbortError(error) ? error : abortError();
      }
      const message = itemErrorMessage(error);
      applyItemFields(item, { ...itemOf(item), status: 'error', content: '', error: message, updatedAt: stamp() });
      counts.failed += 1;
      console.error(LETTER_TASK_TEXTS.failedConsole(item.title, item.nodeId, stackText(error)));
      logs.push(LETTER_TASK_TEXTS.failed(item.title, message));
    }
    write({ progress: percent(10 + ((index + 1) / plan.length) * 50) }, { letterDocs: letterDocsCopy(docs) });
  }

  // 8.
  if (signal.aborted) throw abortError();

  // 9. letters that cannot be proof-read keep their blanks for the user
  const withResidue = stageOne.filter((record) => record.residue > 0);
  const unpolishable = withResidue.filter((record) => !record.polishable);
  for (const record of unpolishable) {
    applyItemFields(record.plan, { ...itemOf(record.plan), polish: nonePolish(record.residue) });
    logs.push(LETTER_TASK_TEXTS.notPolishable(record.plan.title, record.residue));
  }
  if (unpolishable.length > 0) write({ status: 'running' }, { letterDocs: letterDocsCopy(docs) });

  // 10. and 11. stage 2
  const targets = withResidue.filter((record) => record.polishable);
  if (targets.length > 0) {
    logs.push(LETTER_TASK_TEXTS.polishing(targets.length));
    let finished = 0;
    let targetCancelled = false;

    const polishOne = async (target: StageOneRecord): Promise<void> => {
      const { plan: item, residue } = target;
      const before = itemOf(item);
      const templateText = textOf(before.templateText);
      try {
        const variables = variablesFor(draftContext, item.tCode);
        const result = await polishLetterWithAi({ app, aiService, templateText, variables, signal });
        if (result.status !== 'done') throw new Error(LETTER_TASK_TEXTS.polishNotDone);
        const applied = applyPolishResult({ templateText, variables, aiResult: result });
        const rebuilt = rebuildLetterContentFromTemplate({
          tCode: item.tCode,
          title: item.title,
          templateText: applied.correctedTemplate,
          variables,
          companyArchive,
          letterInputs,
          singleLot: draftContext.singleLot,
        });
        if (rebuilt.content.trim() === '') throw new Error(LETTER_TASK_TEXTS.blankRebuild);
        const residueCount = countResidualBlanks(rebuilt.content);
        const questions =
          applied.skipped > 0
            ? [...result.questions, { lineNo: 0, note: LETTER_TASK_TEXTS.skippedSlots(applied.skipped) }]
            : result.questions;
        applyItemFields(item, {
          ...before,
          status: 'done',
          content: rebuilt.content,
          updatedAt: stamp(),
          polish: {
            corrected: applied.corrections,
            questions,
            residueCount,
            originalResidue: residue,
            aiSource: result.cacheHit ? 'cache' : 'live',
          } satisfies PolishRecord,
        });
        logs.push(
          LETTER_TASK_TEXTS.polished(item.title, applied.corrections.length, applied.slotFills.length, residueCount),
        );
      } catch (error) {
        if (cancelled(error)) {
          targetCancelled = true;
          const { error: _dropped, ...kept } = before;
          applyItemFields(item, { ...kept, status: 'pending', updatedAt: stamp() });
          updateTask({}, { extraWorkspaceUpdate: { letterDocs: letterDocsCopy(docs) } });
          return;
        }
        // a failed proof-reading keeps the mechanical letter and never fails the item
        applyItemFields(item, { ...before, polish: nonePolish(residue) });
        console.warn(LETTER_TASK_TEXTS.polishFailedConsole(item.title, item.nodeId, messageText(error)));
        logs.push(LETTER_TASK_TEXTS.polishFailed(item.title, residue));
      }
      finished += 1;
      write(
        { status: 'running', progress: percent(60 + (finished / targets.length) * 35) },
        { letterDocs: letterDocsCopy(docs) },
      );
    };

    await runWithConcurrency(targets, POLISH_POOL_SIZE, async (target) => {
      // a worker takes no new target once the task is cancelled
      if (!signal.aborted) await polishOne(target);
    });

    if (targetCancelled || signal.aborted) {
      for (const target of targets) {
        const item = itemOf(target.plan);
        if (item.status === 'done' && item.polish === undefined) {
          applyItemFields(target.plan, { ...item, polish: nonePolish(target.residue) });
        }
      }
      updateTask({}, { extraWorkspaceUpdate: { letterDocs: letterDocsCopy(docs) } });
      throw abortError();
    }
  }

  // 12. a tender replaced meanwhile takes this run's letters and the elements it wrote for the old text
  if (tenderHashOf(readBidGenDomain(store)) !== tenderHash) {
    logs.push(LETTER_TASK_TEXTS.tenderReplaced);
    write({ status: 'done', progress: 100 }, { letterDocs: null, tenderFields: null });
    return;
  }

  // 13. summary
  logs.push(LETTER_TASK_TEXTS.summary(counts.done, counts.manual, counts.failed));
  if (counts.failed > 0) {
    write(
      { status: 'error', progress: 100, error: LETTER_TASK_TEXTS.failedSummary(counts.failed) },
      { letterDocs: letterDocsCopy(docs) },
    );
    return;
  }
  write({ status: 'done', progress: 100 }, { letterDocs: letterDocsCopy(docs) });
}
