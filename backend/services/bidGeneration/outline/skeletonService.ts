import { CHAPTER_ORDINAL } from '../../../../common/text/headingNumbers.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';
import { nestsTooDeep } from '../../../utils/files/nestingLimit.ts';
import { normalizeTemplateName } from '../../builtinTemplates/builtinTemplates.ts';
import { isOutlineTree, outlineDigest } from '../shared/records.ts';
import {
  FALLBACK_POLICY,
  NO_EVIDENCE_NOTE,
  findBidGenTemplate,
  matchBidGenTemplate,
  renderTitleByTerminology,
  type ComponentTemplate,
} from '../shared/templates.ts';
import {
  answersBothSides,
  namesDeviationTable,
  namesPriceSummary,
} from '../../../../common/features/bidGeneration/tableTitles.ts';
import type {
  GoodsServiceKey,
  Placement,
  Skeleton,
  SkeletonNode,
  SkeletonNodeKind,
  SkeletonSlot,
  SkeletonVolume,
  TemplateId,
  Terminology,
} from '../../../../common/features/bidGeneration/bidGenerationRecords.ts';

/**
 * The whole-book skeleton: the outline of the tender's format chapter aligned to the component templates,
 * completed with the documents a government-procurement bid needs but the chapter does not list, and given
 * kinds, slots, dual placements, goods/service variants and node ids. Local, pure and deterministic apart
 * from the build time; the outline may come from a file the user can edit, so it is read as unknown.
 */

export { NO_EVIDENCE_NOTE };

// ---- records ----

/** What the tender says about documents the chapter may not list; a key is present only when found. */
export interface TenderEvidence {
  consortium?: string;
  subcontract?: string;
  qualificationTable?: true;
  starClauses?: true;
}

export type { GoodsServiceKey, Skeleton, SkeletonNode };

export interface SkeletonBuildContext {
  evidence?: TenderEvidence | null;
  /** Recorded as `builtAt`; the build time when absent. */
  now?: Date | string;
}

// ---- constants ----

export const SKELETON_TEXTS = Object.freeze({
  outlineIncomplete: '工作区数据异常（目录数据不完整），请重置标书生成功能后重试',
});

interface FallbackItem {
  readonly title: string;
  readonly evidenceKey?: 'consortium' | 'subcontract';
}

/**
 * Fallback documents added as several nodes or under titles of their own. The titles carry the words by which
 * the letter plan picks a built-in variant or table, so no internal family name appears here.
 */
export const FALLBACK_ITEM_LIST: Readonly<Partial<Record<TemplateId, readonly FallbackItem[]>>> = Object.freeze({
  T1: [{ title: '政府采购供应商资格信用承诺函' }, { title: '无重大违法声明' }],
  T5: [
    { title: '联合体协议书', evidenceKey: 'consortium' },
    { title: '分包意向协议书', evidenceKey: 'subcontract' },
  ],
  T7: [{ title: '分项报价表' }],
  T12: [{ title: '业绩证明文件表' }, { title: '拟派项目团队表' }, { title: '荣誉证书表' }],
  T14: [{ title: '中小企业声明函' }, { title: '监狱企业声明函' }, { title: '残疾人福利性单位声明函' }],
  T17: [{ title: '技术方案' }],
});

/** The evidence that admits each evidence-driven template, and how its reason quotes it. */
const EVIDENCE_PROOFS: Readonly<
  Partial<Record<TemplateId, { flag: 'qualificationTable' | 'starClauses'; proof: string }>>
> = Object.freeze({
  T10: { flag: 'qualificationTable', proof: '格式章/全文检出「资格审查表/符合性审查」关键词' },
  T13: { flag: 'starClauses', proof: '全文检出★▲实质条款关键词' },
});

export const T16_CONTAINER_TITLE = '证书/扫描件占位区';

/** Titles older builds gave their containers, read as the current ones: stored skeletons keep them. */
const LEGACY_NODE_TITLES: ReadonlyMap<string, string> = new Map([
  ['证书/扫描件占位区（期4 由设备清单×证书类型展开）', T16_CONTAINER_TITLE],
]);

export const currentNodeTitle = (title: string): string => LEGACY_NODE_TITLES.get(title) ?? title;

/** A grouped node so titled is a region of the book and gets a certificate container. */
export const REGION_RE = /资格|商务|技术/;

export const EVIDENCE_SENTENCE_BOUNDARY: ReadonlySet<string> = new Set(['。', '；', ';', '！', '？', '\n']);
export const EVIDENCE_SENTENCE_RADIUS = 40;

/** A bracketed note closing the title, with no bracket inside. */
export const VARIANT_ANNOTATION_RE = /[（(]([^（）()]*)[）)]\s*$/;
/** Words that make a closing note a description rather than a goods/service mark. */
export const VARIANT_DESC_HINT_RE = /格式|方案|办法|编制|适用|包含|要求/;

export const SIGNAL_FREE_FORMAT = /格式自拟|格式自定/;
export const SIGNAL_POINTER = new RegExp(`详见${CHAPTER_ORDINAL}|资格审查表|评标办法`);
export const SIGNAL_CATCH_ALL_HEAD = /其他|其它/;
export const SIGNAL_CATCH_ALL_TAIL = /资料|材料|文件|证明/;
export const SIGNAL_SPECIAL_DERIVED = /附表|单套|派生/;
export const SIGNAL_ATTACHMENT = /复印件|扫描件|截图|目录及复印件/;
export const SIGNAL_DUAL_EXPLICIT = /各一份|逐字一致|再次提交|第二份|双份一致/;
export const SIGNAL_NA_APPLICABLE = /如适用/;
export const SIGNAL_NA_INAPPLICABLE = /不适用/;

const LOG_TAG = '[bidGenSkeletonService]';

// ---- title comparison ----

const LEADING_BRACKET_NUMBER_RE = /^[（(][0-9一二三四五六七八九十百]+[）)]\s*/;
const LEADING_NUMBER_RE = /^[0-9一二三四五六七八九十百]+[、.．]?\s*/;
const BRACKET_PAIR_RE = /[(（][^()（）]*[)）]/g;
const LEADING_EDGE_RE = /^[、.．\s]+/;
const TRAILING_EDGE_RE = /(?<![、.．;；,，。\s])[、.．;；,，。\s]+$/;

const stripEdges = (text: string): string => text.replace(LEADING_EDGE_RE, '').replace(TRAILING_EDGE_RE, '');

/** Removes the given leading patterns until none applies, so a multi-level number such as 3.2.1 goes whole. */
function stripLeadingNumbers(text: string, patterns: readonly RegExp[]): string {
  let current = text;
  for (let previous = ''; previous !== current;) {
    previous = current;
    for (const pattern of patterns) current = current.replace(pattern, '');
  }
  return current;
}

/** The comparison key of a title: no brackets, numbering, whitespace or edge punctuation. */
export function normalizeForCompare(title: unknown): string {
  const named = normalizeTemplateName(textOf(title)).replace(BRACKET_PAIR_RE, '');
  return stripEdges(stripLeadingNumbers(named, [LEADING_NUMBER_RE]));
}

/** True when both keys are non-empty and one equals or contains the other. */
export function titlesMatch(a: unknown, b: unknown): boolean {
  const left = normalizeForCompare(a);
  const right = normalizeForCompare(b);
  return left !== '' && right !== '' && (left.includes(right) || right.includes(left));
}

function extractGoodsServiceVariantKey(title: string): GoodsServiceKey | undefined {
  const note = VARIANT_ANNOTATION_RE.exec(title)?.[1]?.trim();
  if (note === undefined || note.length > 8 || VARIANT_DESC_HINT_RE.test(note)) return undefined;
  if (note.includes('货物')) return '货物';
  if (note.includes('服务')) return '服务';
  return undefined;
}

/** The title without its closing note and numbering; other bracketed notes stay. */
function variantBaseForCompare(title: string): string {
  const base = title.replace(VARIANT_ANNOTATION_RE, '').trim();
  return stripEdges(stripLeadingNumbers(base, [LEADING_BRACKET_NUMBER_RE, LEADING_NUMBER_RE]));
}

// ---- tender evidence ----

/** The sentence around the keyword's first occurrence, at most the radius on either side; none when empty. */
export function extractEvidenceSentence(text: unknown, keyword: string): string | undefined {
  const source = textOf(text);
  const at = keyword === '' ? -1 : source.indexOf(keyword);
  if (at < 0) return undefined;
  let start = at;
  while (start > 0 && at - start < EVIDENCE_SENTENCE_RADIUS && !EVIDENCE_SENTENCE_BOUNDARY.has(source[start - 1]!)) {
    start -= 1;
  }
  const keywordEnd = at + keyword.length;
  let end = keywordEnd;
  while (
    end < source.length &&
    end - keywordEnd < EVIDENCE_SENTENCE_RADIUS &&
    !EVIDENCE_SENTENCE_BOUNDARY.has(source[end]!)
  ) {
    end += 1;
  }
  const sentence = source.slice(start, end).trim();
  return sentence === '' ? undefined : sentence;
}

/** Evidence from the format chapter first, the whole tender otherwise. Never throws. */
export function detectTenderEvidence(content: unknown, chapterText: unknown = ''): TenderEvidence {
  const whole = textOf(content);
  const chapter = textOf(chapterText);
  const sentenceFor = (keyword: string): string | undefined =>
    extractEvidenceSentence(chapter, keyword) ?? extractEvidenceSentence(whole, keyword);
  const eitherHas = (pattern: RegExp): boolean => pattern.test(chapter) || pattern.test(whole);
  const consortium = sentenceFor('联合体');
  const subcontract = sentenceFor('分包');
  return {
    ...(consortium !== undefined ? { consortium } : {}),
    ...(subcontract !== undefined ? { subcontract } : {}),
    ...(eitherHas(/资格审查表|符合性审查/) ? { qualificationTable: true as const } : {}),
    ...(eitherHas(/[★▲]/) ? { starClauses: true as const } : {}),
  };
}

// ---- kinds and slots ----

export interface KindVerdict {
  kind: SkeletonNodeKind;
  special?: true;
  expandIn?: 'phase4';
  notApplicable?: true;
}

/** The kind table: rows tried from the top over the title, a line feed and the note. */
export function assignKind(title: string, note: string, level: number, hasChildren: boolean): KindVerdict {
  const text = `${title}\n${note}`;
  if (SIGNAL_FREE_FORMAT.test(text)) return { kind: 'free-format' };
  if (SIGNAL_POINTER.test(text)) return { kind: 'pointer-container', expandIn: 'phase4' };
  // a level-2 chapter such as 三、其他响应文件 is no catch-all
  if (level >= 3 && SIGNAL_CATCH_ALL_HEAD.test(text) && SIGNAL_CATCH_ALL_TAIL.test(text)) {
    return { kind: 'catch-all', expandIn: 'phase4' };
  }
  if (SIGNAL_SPECIAL_DERIVED.test(text)) return { kind: 'component', special: true };
  if (SIGNAL_ATTACHMENT.test(text)) return { kind: 'attachment-placeholder' };
  if (SIGNAL_DUAL_EXPLICIT.test(text)) return { kind: 'component' };
  if (SIGNAL_NA_APPLICABLE.test(text) && SIGNAL_NA_INAPPLICABLE.test(text)) {
    return { kind: 'component', notApplicable: true };
  }
  if (hasChildren && level <= 2) return { kind: 'chapter' };
  return { kind: 'component' };
}

/** The template's slots in order, the package number named by the tender's own word for it. */
export function projectSlots(template: ComponentTemplate | null, terminology: unknown): SkeletonSlot[] {
  if (!template) return [];
  const packageTerm = ownText(terminology, 'packageTerm');
  return template.slots.map((slot) => ({
    name: slot.name === '包号' && packageTerm !== '' ? packageTerm : slot.name,
    from: slot.from,
  }));
}

// ---- the build ----

/** A node while the skeleton is built; the build's own fields (level, note, hints, anchor) are not emitted. */
interface DraftNode {
  id: string;
  title: string;
  tCodes: TemplateId[];
  source: 'format-chapter' | 'builtin-fallback';
  fallbackReason?: string;
  notApplicable?: true;
  /** Undefined when the outline node has no such field. */
  sourcePage?: number | null;
  levelConfidence?: 'high' | 'low';
  userEdited: boolean;
  extractedTitle?: string;
  level: number;
  note: string;
  mirrorHinted: boolean;
  children: DraftNode[];
  placements?: Placement[];
  componentId?: string;
  variantKey?: GoodsServiceKey;
  anchor?: DraftNode;
}

interface DraftVolume {
  id: string;
  title: string;
  nodes: DraftNode[];
}

function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

function ownText(record: unknown, key: string): string {
  const value = ownValue(record, key);
  return typeof value === 'string' ? value : '';
}

function hintedCodes(hint: unknown): TemplateId[] {
  return listOf(hint)
    .map((code) => findBidGenTemplate(code)?.id)
    .filter((id): id is TemplateId => id !== undefined);
}

/** One outline node and its children as drafts; a node that is not an object is skipped with its subtree. */
function alignNode(raw: unknown): DraftNode | null {
  if (!isRecord(raw)) return null;
  const title = textOf(ownValue(raw, 'title'));
  const hinted = hintedCodes(ownValue(raw, 'tCodeHint'));
  const matched = hinted.length > 0 ? undefined : matchBidGenTemplate(title)?.id;
  const level = ownValue(raw, 'level');
  const sourcePage = ownValue(raw, 'sourcePage');
  const levelConfidence = ownValue(raw, 'levelConfidence');
  return {
    id: '',
    title,
    tCodes: hinted.length > 0 ? hinted : matched ? [matched] : [],
    source: 'format-chapter',
    ...(Object.hasOwn(raw, 'sourcePage')
      ? { sourcePage: Number.isInteger(sourcePage) ? (sourcePage as number) : null }
      : {}),
    ...(levelConfidence === 'high' || levelConfidence === 'low' ? { levelConfidence } : {}),
    userEdited: ownValue(raw, 'userEdited') === true,
    ...(textOf(ownValue(raw, 'extractedTitle')).trim() !== ''
      ? { extractedTitle: textOf(ownValue(raw, 'extractedTitle')).trim() }
      : {}),
    level: Number.isInteger(level) ? (level as number) : 4,
    note: textOf(ownValue(raw, 'note')),
    mirrorHinted: ownValue(raw, 'placementHint') === 'mirror',
    children: alignChildren(ownValue(raw, 'nodes')),
  };
}

function alignChildren(nodes: unknown): DraftNode[] {
  return listOf(nodes)
    .map(alignNode)
    .filter((node): node is DraftNode => node !== null);
}

function alignVolumes(volumes: unknown[]): DraftVolume[] {
  const aligned: DraftVolume[] = [];
  volumes.forEach((raw, index) => {
    if (!isRecord(raw)) return;
    const id = ownText(raw, 'id');
    aligned.push({
      id: id.trim() === '' ? `v${index + 1}` : id,
      title: ownText(raw, 'title'),
      nodes: alignChildren(ownValue(raw, 'nodes')),
    });
  });
  return aligned;
}

function* walkDrafts(nodes: readonly DraftNode[]): Generator<DraftNode> {
  for (const node of nodes) {
    yield node;
    yield* walkDrafts(node.children);
  }
}

/**
 * The templates a document of the chapter stands for: its own codes, and the kinds its title names beside them.
 * A price table that lists no parts, or a bid letter's appendix, is the tender's opening sheet; an answer table
 * of all the requirements, or of the commercial and technical ones together, answers both.
 */
function coveredIds(node: DraftNode): string[] {
  const ids: string[] = [...node.tCodes];
  if (namesPriceSummary(node.title)) ids.push('T6');
  if (namesDeviationTable(node.title) && answersBothSides(node.title)) ids.push('T8', 'T9');
  return ids;
}

function makeFallbackNode(template: ComponentTemplate, title: string, reason: string): DraftNode {
  return {
    id: '',
    title,
    tCodes: [template.id],
    source: 'builtin-fallback',
    fallbackReason: reason,
    ...(template.id === 'T5' ? { notApplicable: true as const } : {}),
    userEdited: false,
    level: 3,
    note: '',
    mirrorHinted: false,
    children: [],
  };
}

interface BuildInputs {
  terminology: UnknownRecord;
  evidence: UnknownRecord;
  rejected: ReadonlySet<string>;
}

/** The documents the chapter does not list, appended to the first volume's top level. */
function addFallbackDocuments(volume: DraftVolume, present: ReadonlySet<string>, inputs: BuildInputs): void {
  const isSkipped = (id: TemplateId): boolean => present.has(id) || inputs.rejected.has(`${id}@${volume.id}`);
  for (const id of FALLBACK_POLICY.mandatory.appliesTo) {
    if (isSkipped(id)) continue;
    const template = findBidGenTemplate(id)!;
    const items = FALLBACK_ITEM_LIST[id] ?? [{ title: renderTitleByTerminology(template, inputs.terminology) }];
    for (const item of items) {
      const reason = item.evidenceKey === undefined ? template.fallback.reason : evidenceReason(template, item, inputs);
      volume.nodes.push(makeFallbackNode(template, item.title, reason));
    }
  }
  for (const id of FALLBACK_POLICY['evidence-driven'].appliesTo) {
    const admission = EVIDENCE_PROOFS[id];
    if (!admission || ownValue(inputs.evidence, admission.flag) !== true || isSkipped(id)) continue;
    const template = findBidGenTemplate(id)!;
    const title = renderTitleByTerminology(template, inputs.terminology);
    volume.nodes.push(makeFallbackNode(template, title, `${template.fallback.reason}；证据：${admission.proof}`));
  }
}

function evidenceReason(template: ComponentTemplate, item: FallbackItem, inputs: BuildInputs): string {
  const sentence = ownText(inputs.evidence, item.evidenceKey!);
  return sentence !== ''
    ? `${template.fallback.reason}；证据：${sentence}`
    : `${template.fallback.reason}；${NO_EVIDENCE_NOTE}`;
}

/**
 * A certificate container at the end of every region that lists no certificate yet. Inner regions are handled
 * first, so nested regions get one container, in the innermost. Returns whether the nodes hold T16.
 */
function installT16Containers(nodes: DraftNode[]): boolean {
  const t16 = findBidGenTemplate('T16')!;
  let holdsT16 = false;
  for (const node of nodes) {
    let covered = installT16Containers(node.children) || node.tCodes.includes('T16');
    if (!covered && node.children.length > 0 && REGION_RE.test(node.title)) {
      node.children.push(makeFallbackNode(t16, T16_CONTAINER_TITLE, t16.fallback.reason));
      covered = true;
    }
    holdsT16 ||= covered;
  }
  return holdsT16;
}

interface OutlineLeaf {
  node: DraftNode;
  parent: DraftNode | DraftVolume;
  key: string;
}

function gatherLeaves(volumes: readonly DraftVolume[]): OutlineLeaf[] {
  const leaves: OutlineLeaf[] = [];
  const visit = (nodes: readonly DraftNode[], parent: DraftNode | DraftVolume): void => {
    for (const node of nodes) {
      if (node.children.length > 0) visit(node.children, node);
      else if (node.source === 'format-chapter') {
        leaves.push({ node, parent, key: normalizeForCompare(node.title) });
      }
    }
  };
  for (const volume of volumes) visit(volume.nodes, volume);
  return leaves;
}

function isGoodsServiceVariantPair(a: OutlineLeaf, b: OutlineLeaf): boolean {
  const keyA = extractGoodsServiceVariantKey(a.node.title);
  const keyB = extractGoodsServiceVariantKey(b.node.title);
  return (
    keyA !== undefined &&
    keyB !== undefined &&
    keyA !== keyB &&
    a.parent === b.parent &&
    variantBaseForCompare(a.node.title) === variantBaseForCompare(b.node.title)
  );
}

const isUnplaced = (node: DraftNode): boolean => node.placements === undefined && node.variantKey === undefined;

/** Signals a to c and the isolated variants, over the outline's leaves in document order. */
function markPlacementsAndVariants(leaves: readonly OutlineLeaf[]): void {
  let componentCount = 0;
  const place = (primary: DraftNode, mirror: DraftNode): void => {
    const componentId = `c${++componentCount}`;
    if (primary === mirror) {
      Object.assign(primary, { placements: ['primary', 'mirror'], componentId });
      return;
    }
    Object.assign(primary, { placements: ['primary'], componentId });
    Object.assign(mirror, { placements: ['mirror'], componentId });
  };

  for (const { node } of leaves) {
    if (SIGNAL_DUAL_EXPLICIT.test(`${node.title}\n${node.note}`)) place(node, node);
  }

  const firstByKey = new Map<string, OutlineLeaf>();
  for (const leaf of leaves) {
    if (leaf.node.placements !== undefined || leaf.key === '') continue;
    const first = firstByKey.get(leaf.key);
    if (!first) {
      firstByKey.set(leaf.key, leaf);
    } else if (first.node.placements !== undefined) {
      continue;
    } else if (isGoodsServiceVariantPair(first, leaf)) {
      leaf.node.variantKey = extractGoodsServiceVariantKey(leaf.node.title);
      leaf.node.anchor = first.node;
      if (!first.node.anchor) {
        first.node.anchor = first.node;
        first.node.variantKey = extractGoodsServiceVariantKey(first.node.title);
      }
    } else if (first.node.variantKey === undefined) {
      place(first.node, leaf.node);
    }
  }

  const findTwin = twinFinder(leaves);
  for (const { node } of leaves) {
    if (!node.mirrorHinted || !isUnplaced(node)) continue;
    const twin = findTwin(node);
    place(twin ?? node, node);
  }

  for (const { node } of leaves) {
    if (isUnplaced(node)) node.variantKey = extractGoodsServiceVariantKey(node.title);
  }
}

/**
 * The first unplaced leaf, other than the given one, with the same comparison key (an empty key counts).
 * Placement only ever grows, so each key's cursor skips placed leaves for good and the search stays linear.
 */
function twinFinder(leaves: readonly OutlineLeaf[]): (node: DraftNode) => DraftNode | undefined {
  const byKey = new Map<string, DraftNode[]>();
  const keyOf = new Map<DraftNode, string>();
  for (const { node, key } of leaves) {
    keyOf.set(node, key);
    const group = byKey.get(key);
    if (group) group.push(node);
    else byKey.set(key, [node]);
  }
  const cursors = new Map<string, number>();
  return (node) => {
    const key = keyOf.get(node)!;
    const group = byKey.get(key)!;
    let cursor = cursors.get(key) ?? 0;
    while (cursor < group.length && !isUnplaced(group[cursor]!)) cursor += 1;
    cursors.set(key, cursor);
    for (let index = cursor; index < group.length; index += 1) {
      const candidate = group[index]!;
      if (candidate !== node && isUnplaced(candidate)) return candidate;
    }
    return undefined;
  };
}

/** Ids in pre-order, kinds, slots and variant anchors; the fields in their fixed order. */
function finalize(volumes: readonly DraftVolume[], terminology: UnknownRecord): SkeletonVolume[] {
  let nodeCount = 0;
  const emit = (draft: DraftNode, volumeId: string): SkeletonNode => {
    draft.id = `n${++nodeCount}`;
    const hasChildren = draft.children.length > 0;
    const verdict = assignKind(draft.title, draft.note, draft.level, hasChildren);
    const isFallback = draft.source === 'builtin-fallback';
    const notApplicable = draft.notApplicable === true || verdict.notApplicable === true;
    const children = draft.children.map((child) => emit(child, volumeId));
    return {
      id: draft.id,
      title: draft.title,
      tCodes: [...draft.tCodes],
      source: draft.source,
      ...(draft.fallbackReason !== undefined ? { fallbackReason: draft.fallbackReason } : {}),
      kind: verdict.kind,
      ...(isFallback && notApplicable ? { notApplicable: true as const } : {}),
      slots: hasChildren ? [] : projectSlots(findBidGenTemplate(draft.tCodes[0]), terminology),
      outputGroup: volumeId,
      ...(draft.sourcePage !== undefined ? { sourcePage: draft.sourcePage } : {}),
      ...(draft.levelConfidence !== undefined ? { levelConfidence: draft.levelConfidence } : {}),
      ...(draft.userEdited ? { userEdited: true as const } : {}),
      ...(draft.extractedTitle !== undefined && draft.extractedTitle !== draft.title
        ? { extractedTitle: draft.extractedTitle }
        : {}),
      ...(children.length > 0 ? { nodes: children } : {}),
      ...(draft.placements !== undefined ? { placements: [...draft.placements], componentId: draft.componentId! } : {}),
      ...(draft.variantKey !== undefined ? { variantKey: draft.variantKey } : {}),
      ...(verdict.special ? { special: true as const } : {}),
      ...(verdict.expandIn ? { expandIn: verdict.expandIn } : {}),
      ...(!isFallback && notApplicable ? { notApplicable: true as const } : {}),
      ...(draft.anchor !== undefined ? { variantOf: draft.anchor.id } : {}),
    };
  };
  return volumes.map((volume) => ({
    id: volume.id,
    title: volume.title,
    nodes: volume.nodes.map((node) => emit(node, volume.id)),
  }));
}

function buildTime(now: unknown): string {
  if (now instanceof Date && !Number.isNaN(now.getTime())) return now.toISOString();
  if (typeof now === 'string' && now.trim() !== '') return now;
  return new Date().toISOString();
}

function refuseOutline(warning: string): never {
  console.warn(`${LOG_TAG} ${warning}`);
  throw new Error(SKELETON_TEXTS.outlineIncomplete);
}

/**
 * The whole-book skeleton of an outline. Throws the workspace-data error for a value without a `volumes` list
 * and for one nested deeper than any stored record may be; nodes that are not objects are skipped.
 */
export function buildSkeleton(outline: unknown, context: SkeletonBuildContext = {}): Skeleton {
  if (!isOutlineTree(outline)) refuseOutline('目录数据缺少 volumes 列表，无法生成整书结构');
  // only such a value could overflow the stack of the walks and of the digest's JSON text
  if (nestsTooDeep(outline)) refuseOutline('目录数据嵌套过深，无法生成整书结构');

  const terminologyValue = ownValue(outline, 'terminology');
  const terminology: UnknownRecord = isRecord(terminologyValue) ? { ...terminologyValue } : {};
  const evidenceValue = isRecord(context) ? ownValue(context, 'evidence') : undefined;
  const inputs: BuildInputs = {
    terminology,
    evidence: isRecord(evidenceValue) ? evidenceValue : {},
    rejected: new Set(
      listOf(ownValue(ownValue(outline, 'fallbackChoices'), 'rejected')).filter((key) => typeof key === 'string'),
    ),
  };

  const volumes = alignVolumes(outline.volumes);
  const present = new Set<string>();
  for (const volume of volumes)
    for (const node of walkDrafts(volume.nodes)) coveredIds(node).forEach((c) => present.add(c));
  if (volumes.length > 0) addFallbackDocuments(volumes[0]!, present, inputs);
  for (const volume of volumes) {
    if (!inputs.rejected.has(`T16@${volume.id}`)) installT16Containers(volume.nodes);
  }
  markPlacementsAndVariants(gatherLeaves(volumes));

  return {
    terminology: terminology as Partial<Terminology>,
    volumes: finalize(volumes, terminology),
    packageScope: 'single',
    builtAt: buildTime(isRecord(context) ? ownValue(context, 'now') : undefined),
    fromOutlineHash: outlineDigest(outline),
  };
}
