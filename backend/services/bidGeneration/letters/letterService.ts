import { isRecord, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';
import type { Skeleton, SkeletonNode, GoodsServiceKey } from '../outline/skeletonService.ts';
import { applyBracketSlots, checkPreserved, makeValuePicker, type SlotFillResult } from '../shared/slotFilling.ts';
import { CORE_SENTENCES, findBidGenTemplate } from '../shared/templates.ts';
import { collectSkeletonLeaves, inferTableKeyByTitle, type RowFamily, type TableKey } from './archiveTables.ts';
import { stepRef } from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';

/**
 * The letter plan: for every document of the skeleton, how its letter is made (cut from the tender's format
 * chapter, filled from a built-in variant, built as a prefab table, or left for manual work with a reason),
 * which goods or service variant the user chose, and which letters get a second copy. Also the envelope
 * assembly of a T1 letter from its core commitment sentences. Pure: the plan is made afresh by every run.
 */

export {
  BID_LETTER_CHECKBOX_KEYS,
  BRACKET_ALIAS_TO_KEY,
  DATE_SHELL_RE,
  LABEL_ALIAS_TO_KEY,
  LEGAL_BARE_LABELS,
  REP_BARE_LABELS,
  RESIDUAL_SLOT_SOURCE,
  applyBracketSlots,
  applyCheckboxGroups,
  checkPreserved,
  countResidualBlanks,
  detectLineContext,
  fillBracketOnly,
  fillLetterSlots,
  listResidualBlanks,
  makeValuePicker,
  resolveLabelKey,
} from '../shared/slotFilling.ts';
export type {
  FillLetterSlotsArgs,
  LineContext,
  PreservationVerdict,
  ResidualBlank,
  SlotFillResult,
  ValuePicker,
} from '../shared/slotFilling.ts';

export { collectSkeletonLeaves, collectSkeletonNodes, inferTableKeyByTitle } from './archiveTables.ts';
export type { SkeletonLeafEntry, SkeletonNodeEntry, TableKey } from './archiveTables.ts';

// ---- records ----

export type LetterPath = 'format-chapter' | 'builtin' | 'table' | 'needs_manual';
/** A T12 table: one of the row families of the archive tables. */
export type T12TableKey = RowFamily;

export interface EnvelopeFallback {
  variantKey: typeof ENVELOPE_FALLBACK_KEY;
}

export interface LetterPathDecision {
  path: LetterPath;
  variantKey?: string;
  tableKey?: TableKey;
  reason?: string;
  envelopeFallback?: EnvelopeFallback;
}

export interface LetterPlanItem extends LetterPathDecision {
  nodeId: string;
  title: string;
  tCode: string;
  mirrorCopy?: true;
}

// ---- constants ----

/** Made by the table and body steps, never by the letters task. */
export const PHASE45_TCODES: readonly string[] = Object.freeze(['T6', 'T7', 'T8', 'T9', 'T10', 'T15', 'T16', 'T17']);
/** The technical plan: the body step writes it. */
const BODY_TCODE = 'T17';
/** Letters that online bidding platforms often want twice. */
export const MIRROR_FAMILY_TCODES: readonly string[] = Object.freeze(['T1', 'T3', 'T4']);
/** Codes whose tender form is cut from the format chapter when the chapter lists the document. */
const FORMAT_CHAPTER_TCODES: readonly string[] = ['T2', 'T3', 'T4', 'T5', 'T11', 'T12'];

export const ENVELOPE_FALLBACK_KEY = 'envelope-gov-open';

export const ENVELOPE_QUOTES: Readonly<Record<string, string>> = Object.freeze({
  T1: '提交相关资格证明文件，并郑重声明承诺如下',
  T13: '的要求，我方郑重声明承诺如下',
});
export const ENVELOPE_QUOTE_GENERIC = '，我方郑重声明承诺如下';

export const LETTER_PLAN_REASONS = Object.freeze({
  unclassified: `未归类件：请先在${stepRef('outline')}确认目录时为该件选择文书类型`,
  tableStep: `本件属于报价/偏离/对照/清单类文书——请到${stepRef('letters')}的表格件区生成`,
  bodyStep: `技术方案属于标书正文，不在本步生成——请到${stepRef('body')}选用素材生成正文`,
  starClause: `本件是「★条款复述」类承诺函——由${stepRef('letters')}的表格件区勾选条款后生成`,
  bidLetterWithoutTemplate:
    '投标函没有可用模板：各地政府采购的投标函格式差异大，为防格式出错不做通用模板——请按招标文件「响应文件格式」章节人工编写',
  applicableAgreement: '联合体/分包「适用版」很少见：系统不提供内置的适用版模板——请按招标文件格式章人工编写',
  tableKindUnknown: '表格件类型无法判定（标题里没有 业绩/团队/荣誉 字样）——请人工按招标文件格式编写',
  warrantyMissing: `质保年限或质保标的还没填——请在${stepRef('letters')}「质保承诺函」一栏手动填写（系统不猜值，填了才出稿）`,
  prisonApplicable: '监狱企业证明「是」版由省级监狱管理局出具，无法自动生成——导出时该件只放一页人工完成提示',
  policyUnknown: `看不出本件是哪一种政策声明函（标题里没有“中小企业”“监狱企业”或“残疾人”）——请在${stepRef('outline')}把标题改成对应的声明函名称，或按招标文件格式人工编写`,
});

export const ENVELOPE_TEXTS = Object.freeze({
  unknownEnvelope: (key: string, available: readonly string[]) =>
    `未知信封母版键：${key}（可用：${available.join(' / ')}）`,
  noBodySlot: (key: string) => `信封母版「${key}」没有承诺正文位置，无法拼装核心句`,
  unknownCoreSentence: (entry: string, count: number) =>
    `未知核心句编号：${entry}（可用：C01-C${String(count).padStart(2, '0')}）`,
  emptyCoreSentence: '核心句为空：信封拼装需要至少一句核心承诺句',
});

const BODY_SLOTS = ['〔承诺正文〕', '〔核心承诺句〕'];
const QUOTE_SLOT = '〔引语〕';

// ---- skeleton walks ----

// ---- reading nodes and letter inputs ----

const firstCode = (node: SkeletonNode): string => (Array.isArray(node.tCodes) ? textOf(node.tCodes[0]) : '');
const codesOf = (node: SkeletonNode): unknown[] => (Array.isArray(node.tCodes) ? node.tCodes : []);
const titleOf = (node: SkeletonNode): string => textOf(node.title);

const fieldOf = (record: unknown, key: string): unknown => (isRecord(record) ? record[key] : undefined);
const recordOf = (value: unknown): UnknownRecord => (isRecord(value) ? value : {});

type PolicyAnswerName = 'sme' | 'disabled' | 'prison';
const policyAnswer = (letterInputs: unknown, name: PolicyAnswerName): UnknownRecord =>
  recordOf(fieldOf(fieldOf(letterInputs, 'policy'), name));

const isApplicable = (answer: UnknownRecord): boolean => answer.applicable === true;
const isNonBlankText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';

// ---- decisions ----

const manual = (reason: string): LetterPathDecision => ({ path: 'needs_manual', reason });
const builtin = (variantKey: string): LetterPathDecision => ({ path: 'builtin', variantKey });
const table = (tableKey: TableKey): LetterPathDecision => ({ path: 'table', tableKey });
const FORMAT_CHAPTER: Readonly<LetterPathDecision> = Object.freeze({ path: 'format-chapter' });
const formatChapter = (): LetterPathDecision => ({ ...FORMAT_CHAPTER });

/** The goods or service variant the user chose; the disability answer rules the disability declaration. */
export function resolveSelectedVariant(tCode: unknown, title: unknown, letterInputs: unknown): GoodsServiceKey {
  const answer = tCode === 'T14' && textOf(title).includes('残疾人') ? 'disabled' : 'sme';
  return policyAnswer(letterInputs, answer).variant === '服务' ? '服务' : '货物';
}

/** A node's own variant: its mark, else what its title says. */
const ownVariantOf = (node: SkeletonNode): GoodsServiceKey =>
  node.variantKey === '货物' || node.variantKey === '服务'
    ? node.variantKey
    : titleOf(node).includes('服务')
      ? '服务'
      : '货物';

/**
 * False only for a T14 node of a goods/service group that is not the chosen variant; variant marks on nodes
 * of other codes mean nothing. The book export leaves out what this rejects.
 */
export function isVariantSelected(node: SkeletonNode, letterInputs: unknown): boolean {
  if (!codesOf(node).includes('T14')) return true;
  if (node.variantKey === undefined && node.variantOf === undefined) return true;
  return ownVariantOf(node) === resolveSelectedVariant(firstCode(node), titleOf(node), letterInputs);
}

export function resolveWarrantyPath(letterInputs: unknown): LetterPathDecision {
  const warranty = recordOf(fieldOf(letterInputs, 'warranty'));
  return isNonBlankText(warranty.years) && isNonBlankText(warranty.scopeText)
    ? builtin('warranty-letter')
    : manual(LETTER_PLAN_REASONS.warrantyMissing);
}

/** The T14 declarations: a "yes" taken from the tender's chapter keeps the tender's own form. */
export function resolvePolicyPath(node: SkeletonNode, letterInputs: unknown): LetterPathDecision {
  const title = titleOf(node);
  const fromChapter = node.source === 'format-chapter';
  if (title.includes('监狱')) {
    return isApplicable(policyAnswer(letterInputs, 'prison'))
      ? manual(LETTER_PLAN_REASONS.prisonApplicable)
      : builtin('prison-no-minimal');
  }
  if (title.includes('残疾人')) {
    if (!isApplicable(policyAnswer(letterInputs, 'disabled'))) return builtin('disabled-no-minimal');
    return fromChapter ? formatChapter() : builtin('disabled-yes');
  }
  if (title.includes('中小')) {
    const sme = policyAnswer(letterInputs, 'sme');
    if (!isApplicable(sme)) return builtin(sme.fullTextVersion === true ? 'sme-no-fulltext' : 'sme-no-minimal');
    if (fromChapter) return formatChapter();
    return builtin(sme.variant === '服务' ? 'sme-yes-service' : 'sme-yes-goods');
  }
  return manual(LETTER_PLAN_REASONS.policyUnknown);
}

/** Documents the skeleton added because the chapter does not list them. */
const FALLBACK_PATHS: Readonly<Record<string, (node: SkeletonNode, title: string) => LetterPathDecision>> = {
  T1: (_node, title) => builtin(title.includes('违法') ? 'no-major-violation' : 'credit-commitment'),
  T2: () => manual(LETTER_PLAN_REASONS.bidLetterWithoutTemplate),
  T3: () => builtin('gov'),
  T4: () => builtin('gov'),
  T5: (node, title) =>
    node.notApplicable === true
      ? builtin(title.includes('分包') ? 'subcontract-not-apply' : 'consortium-not-apply')
      : manual(LETTER_PLAN_REASONS.applicableAgreement),
  T11: () => table('prefab-basic-table'),
  T12: (_node, title) => {
    const tableKey = inferTableKeyByTitle(title);
    return tableKey ? table(tableKey) : manual(LETTER_PLAN_REASONS.tableKindUnknown);
  },
};

/** How one leaf's letter is made; a leaf that cannot be drafted gets the reason the user reads. */
export function resolveLetterPath(node: SkeletonNode, letterInputs: unknown): LetterPathDecision {
  const code = firstCode(node);
  const title = titleOf(node);
  if (!code) return manual(LETTER_PLAN_REASONS.unclassified);
  if (code === BODY_TCODE) return manual(LETTER_PLAN_REASONS.bodyStep);
  if (PHASE45_TCODES.includes(code)) return manual(LETTER_PLAN_REASONS.tableStep);
  if (code === 'T13') {
    return title.includes('质保') ? resolveWarrantyPath(letterInputs) : manual(LETTER_PLAN_REASONS.starClause);
  }
  if (code === 'T14') return resolvePolicyPath(node, letterInputs);
  if (node.source === 'builtin-fallback') {
    const fallback = Object.hasOwn(FALLBACK_PATHS, code) ? FALLBACK_PATHS[code] : undefined;
    return fallback ? fallback(node, title) : manual(LETTER_PLAN_REASONS.unclassified);
  }
  if (code === 'T1') return { path: 'format-chapter', envelopeFallback: { variantKey: ENVELOPE_FALLBACK_KEY } };
  if (FORMAT_CHAPTER_TCODES.includes(code)) return formatChapter();
  // a code outside the catalogue, from a hand-edited file
  return manual(LETTER_PLAN_REASONS.unclassified);
}

export interface PlanLetterItemsArgs {
  skeleton?: Skeleton | null;
  letterInputs?: unknown;
}

/** One item per component leaf, in the skeleton's leaf order. */
export function planLetterItems({ skeleton, letterInputs }: PlanLetterItemsArgs = {}): LetterPlanItem[] {
  const mirrorsOn = isRecord(letterInputs) && letterInputs.mirrorCopies !== false;
  const items: LetterPlanItem[] = [];
  for (const { node } of collectSkeletonLeaves(skeleton)) {
    if (node.kind !== 'component' || !isVariantSelected(node, letterInputs)) continue;
    const tCode = firstCode(node);
    const item: LetterPlanItem = {
      nodeId: textOf(node.id),
      title: titleOf(node),
      tCode,
      ...resolveLetterPath(node, letterInputs),
    };
    if (mirrorsOn && MIRROR_FAMILY_TCODES.includes(tCode)) item.mirrorCopy = true;
    items.push(item);
  }
  return items;
}

// ---- envelope letters ----

const CORE_CODE_RE = /^[Cc](\d{1,2})$/;

/** The sentence texts of one entry or a list: "c2" and "C2" name the core sentence C02, anything else is a sentence. */
export function resolveCoreSentences(coreSentence: unknown): string[] {
  const entries = Array.isArray(coreSentence) ? coreSentence : [coreSentence];
  if (entries.length === 0) throw new Error(ENVELOPE_TEXTS.emptyCoreSentence);
  return entries.map((entry) => {
    const text = typeof entry === 'string' ? entry.trim() : '';
    if (!text) throw new Error(ENVELOPE_TEXTS.emptyCoreSentence);
    const code = CORE_CODE_RE.exec(text);
    if (!code) return text;
    const id = `C${code[1]!.padStart(2, '0')}`;
    const sentence = CORE_SENTENCES.find((candidate) => candidate.id === id);
    if (!sentence) throw new Error(ENVELOPE_TEXTS.unknownCoreSentence(text, CORE_SENTENCES.length));
    return sentence.text;
  });
}

export function resolveEnvelopeQuote(tCode?: unknown, quote?: unknown): string {
  if (typeof quote === 'string' && quote.trim() !== '') return quote.trim();
  return typeof tCode === 'string' && Object.hasOwn(ENVELOPE_QUOTES, tCode)
    ? ENVELOPE_QUOTES[tCode]!
    : ENVELOPE_QUOTE_GENERIC;
}

/** The text with the first occurrence of a slot replaced; a value is inserted as it stands. */
function replaceFirst(text: string, slot: string, value: string): string {
  const at = text.indexOf(slot);
  return at < 0 ? text : `${text.slice(0, at)}${value}${text.slice(at + slot.length)}`;
}

export interface BuildEnvelopeLetterArgs {
  envelopeKey: unknown;
  coreSentence: unknown;
  variables?: unknown;
  quote?: unknown;
  tCode?: unknown;
}

/** A T1 envelope around core commitment sentences, its lead-in and other slots filled. Throws on a wrong key or sentence. */
export function buildEnvelopeLetter({
  envelopeKey,
  coreSentence,
  variables,
  quote,
  tCode,
}: BuildEnvelopeLetterArgs): SlotFillResult {
  const variants = findBidGenTemplate('T1')?.bodyTemplates ?? [];
  const variant = variants.find((candidate) => candidate.key === envelopeKey);
  if (!variant) {
    throw new Error(
      ENVELOPE_TEXTS.unknownEnvelope(
        textOf(envelopeKey),
        variants.map((candidate) => candidate.key),
      ),
    );
  }
  const bodySlot = BODY_SLOTS.find((slot) => variant.templateText.includes(slot));
  // a letter that silently dropped its commitments would pass for a finished one
  if (!bodySlot) throw new Error(ENVELOPE_TEXTS.noBodySlot(variant.key));
  const sentences = resolveCoreSentences(coreSentence).join('\n');
  const filled = new Set<string>(['核心句']);
  let text = replaceFirst(variant.templateText, bodySlot, sentences);
  if (text.includes(QUOTE_SLOT)) {
    text = replaceFirst(text, QUOTE_SLOT, resolveEnvelopeQuote(tCode, quote));
    filled.add('引语');
  }
  const content = applyBracketSlots(text, makeValuePicker(variables), (key) => void filled.add(key));
  return { content, preserved: checkPreserved(text, content), filled: [...filled] };
}
