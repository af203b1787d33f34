/**
 * The body texts of the bid book: the library materials the user assigned to each body target, concatenated or
 * placed under the target's plan outline, with their double-brace slots filled from the user's overrides and
 * one table of project values, stored as `fromBody` items of `letterDocs`. Nothing is made up and no model is
 * called: a slot without a value keeps its placeholder. The targets and outlines live beside this module and
 * are exported here.
 */
import { WARRANTY_YEARS_SLOT, warrantyPeriodText } from '../../../../common/features/bidGeneration/warrantyYears.ts';
import { MIRROR_KEY_SUFFIX } from '../../../../common/features/bidGeneration/letterDocKeys.ts';
import { messageOf } from '../../../../common/wire/errors.ts';
import { isRecord, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';
import type { WorkspaceStore } from '../../core/workspaceStore.ts';
import { stepRef } from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import {
  buildDefaultPlanOutlineForNode,
  listBodyTargets,
  loadMaterialLibrary,
  materialItemsOf,
  setOwn,
  type BodyTarget,
  type MaterialLibraryReader,
  type PlanOutlineSection,
} from './bodyTargets.ts';
import { resolveCompanyArchiveForLetters, type CompanyLibraryReader } from '../../companyLibrary/companyArchive.ts';
import type { Refusal } from '../shared/refusal.ts';
import { containsEither, normalizeForContainment, scanMatchedRequirements } from './planRequirements.ts';
import { hasRunningLettersTaskOnDisk, readBidGenDomain, type RunningTaskProbe } from '../shared/records.ts';
import { stampFor, type CompanyArchiveResolver } from '../letters/tables/tableService.ts';
import type { GeneratedLetter } from '../../../../common/features/bidGeneration/bidGenerationReplies.ts';

export * from './bodyTargets.ts';
export * from './planRequirements.ts';

// ---- records ----

export type BodyLetterStatus = 'done' | 'needs_manual';

export interface BodyLetterItem {
  status: BodyLetterStatus;
  content: string;
  source: 'local';
  fromBody: true;
  updatedAt: string;
  error?: string;
}

export type BodyGeneratedEntry = GeneratedLetter<BodyLetterStatus>;

export interface MaterialBlock {
  /** The heading line trimmed, or empty for the text before the first heading. */
  rawHeading: string;
  /** The heading's text, or the material's title without a heading line. */
  heading: string;
  text: string;
}

export const BODY_LETTER_TEXTS = Object.freeze({
  noSkeleton: `还没有可用的整书结构——请先回${stepRef('outline')}确认目录并生成`,
  noAssignments: `还没有选用正文素材——请先在${stepRef('body')}为章节选用素材`,
  materialDeleted: '素材已被删除，请重新选用',
  noBlocks: '该章节还没有选用素材——请先选用素材再生成',
  notTarget: '该章节不是填正文的章节（技术方案类与格式自拟章节才能预览）',
  lettersRunning: '函证生成任务正在运行，请等任务结束再生成正文',
  storeMissing: '素材库不可用——无法读取已选素材',
  badNodeId: '工作区数据异常，请重置标书生成功能后重试',
});

/** "{{", 1 to 30 characters without braces or line feed, "}}"; the bounded name keeps the search linear. */
const SLOT_PLACEHOLDER_RE = /\{\{([^{}\n]{1,30})\}\}/g;
const BLOCK_HEADING_RE = /^\s{0,3}#{1,2}\s([\s\S]*)$/;
const IDEOGRAPHS_2_TO_9_RE = /^[\u4e00-\u9fff]{2,9}$/;

export const ADMIN_SUFFIXES = Object.freeze(['自治区', '自治州', '省', '市', '区', '县', '旗', '盟'] as const);
/**
 * Two of these at a candidate's end mark a stacked suffix ("浙江省市" of "浙江省市场监督管理局"). "州" is left out:
 * it ends many city names ("广州市", "杭州市"), which are regions.
 */
export const ADMIN_SUFFIX_CHARS: ReadonlySet<string> = new Set(['省', '市', '县', '区', '旗', '盟']);
export const FAKE_REGION_TAIL_RE = /(?:校区|园区|社区|片区|地区|景区|街区|厂区|市场|超市)$/;
const AUTONOMOUS_TAIL_RE = /(?:自治区|自治州)$/;

const MAX_HEADING_LEVEL = 6;

// ---- small readers ----

const own = (record: unknown, key: string): unknown =>
  isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;

/** A non-blank text, trimmed; anything else is no value. */
const filledText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

const hashes = (level: number): string => '#'.repeat(Math.min(level, MAX_HEADING_LEVEL));

// ---- slot values ----

/** The purchaser's region ("杭州市西湖区", "长沙县"), or the empty text; the longest valid candidate wins. */
export function deriveRegionFromPurchaser(purchaserName: unknown): string {
  const name = textOf(purchaserName).trim();
  if (name === '') return '';
  let best = '';
  for (const suffix of ADMIN_SUFFIXES) {
    const at = name.indexOf(suffix);
    if (at < 2) continue;
    const prefix = name.slice(0, at);
    if (!IDEOGRAPHS_2_TO_9_RE.test(prefix)) continue;
    const candidate = prefix + suffix;
    const stacked =
      !AUTONOMOUS_TAIL_RE.test(candidate) &&
      ADMIN_SUFFIX_CHARS.has(candidate[candidate.length - 1]!) &&
      ADMIN_SUFFIX_CHARS.has(candidate[candidate.length - 2]!);
    if (!stacked && candidate.length > best.length) best = candidate;
  }
  return best === '' || FAKE_REGION_TAIL_RE.test(best) ? '' : best;
}

export interface SlotSources {
  tenderFields?: unknown;
  companySnapshot?: unknown;
  letterInputs?: unknown;
  equipmentMaster?: unknown;
}

/** Each trimmed non-empty text once, in order of first occurrence. */
const distinct = (texts: readonly (string | undefined)[]): string[] => [
  ...new Set(texts.filter((text): text is string => text !== undefined)),
];

/** The project's slot value table; a slot has a key only when its source holds a non-blank text. */
export function buildSlotVariables(sources: SlotSources): Record<string, string> {
  const { tenderFields, letterInputs } = sources;
  const company = own(sources.companySnapshot, 'company');
  const equipment = own(sources.equipmentMaster, 'items');
  const equipmentItems = Array.isArray(equipment) ? equipment : [];
  const names = equipmentItems.map((item) => filledText(own(item, 'name')));
  const brands = distinct(equipmentItems.map((item) => filledText(own(item, 'brand'))));
  const entries: [string, string | undefined][] = [
    ['项目名', filledText(own(tenderFields, 'projectName'))],
    ['项目编号', filledText(own(tenderFields, 'projectNumber'))],
    ['采购人', filledText(own(tenderFields, 'purchaserName'))],
    ['代理机构', filledText(own(tenderFields, 'agencyName'))],
    ['工期', filledText(own(tenderFields, 'deliveryPeriod'))],
    ['地域', filledText(deriveRegionFromPurchaser(filledText(own(tenderFields, 'purchaserName'))))],
    ['公司名', filledText(own(company, 'companyName'))],
    ['信用代码', filledText(own(company, 'creditCode'))],
    ['质保年限', filledText(own(own(letterInputs, 'warranty'), 'years'))],
    ['落款日期', filledText(own(letterInputs, 'letterDate'))],
    ['委托期限起', filledText(own(own(letterInputs, 'delegation'), 'start'))],
    ['委托期限止', filledText(own(own(letterInputs, 'delegation'), 'end'))],
    ['设备清单', filledText(names.filter((text) => text !== undefined).join('、'))],
    ['品牌名', filledText(brands.join('、'))],
  ];
  const table: Record<string, string> = {};
  for (const [slot, value] of entries) if (value !== undefined) table[slot] = value;
  return table;
}

/**
 * Fills each placeholder from the user's override, then the table, else leaves it as written. One pass: a
 * placeholder inside an inserted value stays as it is.
 */
export function injectSlots(text: string, variables: Record<string, string>, overrides?: unknown): string {
  const userValues = isRecord(overrides) ? overrides : {};
  return text.replace(SLOT_PLACEHOLDER_RE, (placeholder, rawName: string, offset: number) => {
    const name = rawName.trim();
    const override = own(userValues, name);
    const value =
      typeof override === 'string' && override.trim() !== ''
        ? override
        : Object.hasOwn(variables, name)
          ? variables[name]!
          : undefined;
    if (value === undefined) return placeholder;
    const following = text.slice(offset + placeholder.length, offset + placeholder.length + 4);
    return name === WARRANTY_YEARS_SLOT ? warrantyPeriodText(value, following) : value;
  });
}

// ---- blocks ----

/** A material cut at its level-1 and level-2 headings; deeper headings stay with their section. */
export function splitMaterialBlocks(content: unknown, title: unknown): MaterialBlock[] {
  const blocks: MaterialBlock[] = [];
  let current: MaterialBlock | null = null;
  let lines: string[] = [];
  const close = (): void => {
    if (!current) return;
    current.text = lines.join('\n');
    if (current.rawHeading !== '' || current.text.trim() !== '') blocks.push(current);
  };
  for (const line of textOf(content).split('\n')) {
    const match = BLOCK_HEADING_RE.exec(line);
    const heading = match ? match[1]!.trim() : '';
    if (heading !== '') {
      close();
      current = { rawHeading: line.trim(), heading, text: '' };
      lines = [];
      continue;
    }
    if (!current) current = { rawHeading: '', heading: textOf(title).trim(), text: '' };
    lines.push(line);
  }
  close();
  return blocks;
}

const isHeadingShell = (block: MaterialBlock): boolean => block.rawHeading !== '' && block.text.trim() === '';

export function joinBlock(block: MaterialBlock): string {
  const text = block.text.trim();
  if (block.rawHeading === '') return text;
  return text === '' ? block.rawHeading : `${block.rawHeading}\n${text}`;
}

interface Placed {
  block: MaterialBlock;
  sameTitled: boolean;
}

/**
 * The blocks under the outline's sections, each in the first section whose title holds or is held by its
 * heading, the rest after the last section. Only the heading lines of same-titled blocks and of shells go.
 */
export function organizeBlocksByOutline(
  blocks: readonly MaterialBlock[],
  sections: readonly PlanOutlineSection[],
  sectionLevel: number,
): string {
  const keys = sections.map((section) => normalizeForContainment(section.title));
  const placed: Placed[][] = sections.map(() => []);
  const tail: MaterialBlock[] = [];
  for (const block of blocks) {
    const key = normalizeForContainment(block.heading);
    const index = key.length >= 2 ? keys.findIndex((title) => title.length >= 2 && containsEither(title, key)) : -1;
    if (index === -1) tail.push(block);
    else placed[index]!.push({ block, sameTitled: keys[index] === key });
  }
  const parts: string[] = [];
  sections.forEach((section, index) => {
    parts.push(`${hashes(sectionLevel)} ${textOf(section.title)}`);
    const rendered = placed[index]!.map(({ block, sameTitled }) =>
      sameTitled || isHeadingShell(block) ? block.text.trim() : joinBlock(block),
    ).filter((text) => text !== '');
    if (rendered.length > 0) parts.push(rendered.join('\n\n'));
  });
  for (const block of tail) if (!isHeadingShell(block)) parts.push(joinBlock(block));
  return parts.join('\n\n');
}

// ---- outlines ----

export interface OutlineSources {
  skeleton: unknown;
  planOutlines?: unknown;
  materialItems: readonly unknown[];
  tenderContent?: unknown;
}

const sectionsOf = (list: readonly unknown[]): PlanOutlineSection[] =>
  list.filter(isRecord).map((section) => ({
    id: textOf(section.id),
    title: textOf(section.title),
    source: section.source === 'tender' ? 'tender' : 'builtin',
  }));

/** A target's sections: the user's edited outline, else the default one; the tender is scanned at most once. */
export function createOutlineResolver(sources: OutlineSources): (target: BodyTarget) => PlanOutlineSection[] {
  const resolved = new Map<string, PlanOutlineSection[]>();
  let requirements: ReturnType<typeof scanMatchedRequirements> | undefined;
  return (target) => {
    const known = resolved.get(target.nodeId);
    if (known) return known;
    const edited = own(own(sources.planOutlines, target.nodeId), 'sections');
    let sections: PlanOutlineSection[];
    if (Array.isArray(edited)) sections = sectionsOf(edited);
    else {
      requirements ??= scanMatchedRequirements(sources.tenderContent, sources.skeleton);
      sections = buildDefaultPlanOutlineForNode(target.title, sources.materialItems, requirements);
    }
    resolved.set(target.nodeId, sections);
    return sections;
  };
}

// ---- one target ----

interface BodyText {
  status: BodyLetterStatus;
  content: string;
  error?: string;
}

interface TargetContext {
  materialsById: ReadonlyMap<string, UnknownRecord>;
  variables: Record<string, string>;
  resolveOutline: (target: BodyTarget) => PlanOutlineSection[];
}

const manual = (error: string): BodyText => ({ status: 'needs_manual', content: '', error });

function buildOneBodyItem(target: BodyTarget, assignment: UnknownRecord, context: TargetContext): BodyText {
  const blocks: MaterialBlock[] = [];
  for (const id of assignment.materialIds as unknown[]) {
    const material = typeof id === 'string' ? context.materialsById.get(id) : undefined;
    if (!material) return manual(BODY_LETTER_TEXTS.materialDeleted);
    // pushed one by one: a spread of a huge material's blocks would overflow the call stack
    for (const block of splitMaterialBlocks(material.content, material.title)) blocks.push(block);
  }
  if (blocks.length === 0) return manual(BODY_LETTER_TEXTS.noBlocks);
  const sections = context.resolveOutline(target);
  const body =
    sections.length > 0
      ? organizeBlocksByOutline(blocks, sections, target.depth + 2)
      : blocks.map(joinBlock).join('\n\n');
  const filled = injectSlots(body, context.variables, assignment.overrides);
  const nodeHeading = `${hashes(target.depth + 1)} ${target.title}`.trim();
  return { status: 'done', content: `${nodeHeading}\n\n${filled}` };
}

/** The first item of each non-empty string id. */
function materialMap(items: readonly unknown[]): Map<string, UnknownRecord> {
  const byId = new Map<string, UnknownRecord>();
  for (const item of items) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '' || byId.has(item.id)) continue;
    byId.set(item.id, item);
  }
  return byId;
}

/** An assignment with at least one material, or undefined. */
function assignmentOf(bodyInputs: unknown, nodeId: string): UnknownRecord | undefined {
  const assignment = own(own(bodyInputs, 'items'), nodeId);
  if (!isRecord(assignment)) return undefined;
  return Array.isArray(assignment.materialIds) && assignment.materialIds.length > 0 ? assignment : undefined;
}

const hasUsableSkeleton = (skeleton: unknown): boolean => isRecord(skeleton) && Array.isArray(skeleton.volumes);

// ---- the build ----

export interface BodyBuildInputs extends SlotSources {
  skeleton: unknown;
  bodyInputs: unknown;
  materials: unknown;
  planOutlines?: unknown;
  tenderContent?: unknown;
  now?: () => Date;
}

export interface BodyLettersBuild {
  fromSkeletonHash: string;
  items: Record<string, unknown>;
  generated: BodyGeneratedEntry[];
}

function targetContext(inputs: BodyBuildInputs): TargetContext {
  const materialItems = materialItemsOf(inputs.materials);
  return {
    materialsById: materialMap(materialItems),
    variables: buildSlotVariables(inputs),
    resolveOutline: createOutlineResolver({
      skeleton: inputs.skeleton,
      planOutlines: inputs.planOutlines,
      materialItems,
      tenderContent: inputs.tenderContent,
    }),
  };
}

/** Every assigned, not hand-edited target as a `fromBody` item, merged into the stored items. Writes nothing. */
export function buildBodyLetters(inputs: BodyBuildInputs & { letterDocs: unknown }): BodyLettersBuild {
  if (!hasUsableSkeleton(inputs.skeleton)) throw new Error(BODY_LETTER_TEXTS.noSkeleton);
  if (!isRecord(own(inputs.bodyInputs, 'items'))) throw new Error(BODY_LETTER_TEXTS.noAssignments);
  const context = targetContext(inputs);
  const stored = own(inputs.letterDocs, 'items');
  const items: Record<string, unknown> = isRecord(stored) ? structuredClone(stored) : {};
  const updatedAt = (inputs.now?.() ?? new Date()).toISOString();
  const mirrorsFollow = isRecord(inputs.letterInputs) && inputs.letterInputs.mirrorCopies !== false;
  const generated: BodyGeneratedEntry[] = [];
  for (const target of listBodyTargets(inputs.skeleton)) {
    const assignment = assignmentOf(inputs.bodyInputs, target.nodeId);
    if (!assignment) continue;
    if (own(own(items, target.nodeId), 'userEditedBody') === true) continue;
    const text = buildOneBodyItem(target, assignment, context);
    const item: BodyLetterItem = {
      status: text.status,
      content: text.content,
      source: 'local',
      fromBody: true,
      updatedAt,
    };
    if (text.error) item.error = text.error;
    setOwn(items, target.nodeId, item);
    // a second copy follows its document where the user kept one; none is created here
    const mirrorKey = `${target.nodeId}${MIRROR_KEY_SUFFIX}`;
    if (mirrorsFollow && Object.hasOwn(items, mirrorKey)) setOwn(items, mirrorKey, { ...item });
    generated.push({ nodeId: target.nodeId, title: target.title, status: text.status });
  }
  return { fromSkeletonHash: stampFor(inputs.letterDocs, { skeleton: inputs.skeleton }), items, generated };
}

export type BodyPreview =
  | { ok: true; assigned: false }
  | { ok: true; assigned: true; status: BodyLetterStatus; content: string; error?: string }
  | { ok: false; message: string };

/** What the materials give for one target now; hand edits do not matter here. */
export function previewBodyLetter(inputs: BodyBuildInputs & { nodeId: string }): BodyPreview {
  if (!hasUsableSkeleton(inputs.skeleton)) return { ok: false, message: BODY_LETTER_TEXTS.noSkeleton };
  const target = listBodyTargets(inputs.skeleton).find((entry) => entry.nodeId === inputs.nodeId);
  if (!target) return { ok: false, message: BODY_LETTER_TEXTS.notTarget };
  const assignment = assignmentOf(inputs.bodyInputs, target.nodeId);
  if (!assignment) return { ok: true, assigned: false };
  const text = buildOneBodyItem(target, assignment, targetContext(inputs));
  return { ok: true, assigned: true, ...text };
}

// ---- the channels' business ----

export interface BodyChannelArgs {
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration' | 'updateBidGeneration'>;
  materialStore: MaterialLibraryReader | null | undefined;
  companyLibraryStore?: CompanyLibraryReader | null;
  resolveCompanyArchive?: CompanyArchiveResolver | null;
  now?: () => Date;
}

type AssembledInputs = { ok: true; inputs: BodyBuildInputs & { letterDocs: unknown } } | { ok: false; message: string };

/** The common read step: the workspace, the library read afresh and the company, never refused for the company. */
function assembleContext(args: BodyChannelArgs): AssembledInputs {
  const domain = readBidGenDomain(args.workspaceStore);
  const loaded = loadMaterialLibrary(args.materialStore, BODY_LETTER_TEXTS.storeMissing);
  if (!loaded.ok) return loaded;
  const companyId = own(domain.letterInputs, 'companyId');
  let companySnapshot: unknown;
  if (typeof companyId === 'string' && companyId !== '') {
    const resolve = args.resolveCompanyArchive ?? resolveCompanyArchiveForLetters;
    const resolved = resolve({ companyLibraryStore: args.companyLibraryStore, companyId });
    if (resolved.ok) companySnapshot = resolved.archive;
  }
  return {
    ok: true,
    inputs: {
      skeleton: domain.skeleton,
      bodyInputs: domain.bodyInputs,
      letterDocs: domain.letterDocs,
      materials: materialItemsOf(loaded.library),
      tenderFields: domain.tenderFields,
      letterInputs: domain.letterInputs,
      companySnapshot,
      equipmentMaster: domain.equipmentMaster,
      planOutlines: own(domain.bodyInputs, 'planOutlines'),
      tenderContent: own(domain.tender, 'content') ?? '',
      now: args.now,
    },
  };
}

export type BuildBodyLettersReply = { success: true; updated: string[]; generated: BodyGeneratedEntry[] } | Refusal;

/** Read, gate, build and one write of the whole `letterDocs`, all in one turn of the loop. */
export function buildBodyLettersConfirmed(
  args: BodyChannelArgs & { taskService?: RunningTaskProbe },
): BuildBodyLettersReply {
  const assembled = assembleContext(args);
  if (!assembled.ok) return { success: false, message: assembled.message };
  if (hasRunningLettersTaskOnDisk(args.workspaceStore, args.taskService)) {
    return { success: false, message: BODY_LETTER_TEXTS.lettersRunning };
  }
  const { inputs } = assembled;
  if (!hasUsableSkeleton(inputs.skeleton)) return { success: false, message: BODY_LETTER_TEXTS.noSkeleton };
  if (!isRecord(own(inputs.bodyInputs, 'items'))) return { success: false, message: BODY_LETTER_TEXTS.noAssignments };
  let built: BodyLettersBuild;
  try {
    built = buildBodyLetters(inputs);
  } catch (error) {
    return { success: false, message: messageOf(error) };
  }
  args.workspaceStore.updateBidGeneration({
    letterDocs: { fromSkeletonHash: built.fromSkeletonHash, items: built.items },
  });
  return { success: true, updated: built.generated.map((entry) => entry.nodeId), generated: built.generated };
}

export type PreviewBodyLetterReply = ({ success: true } & Extract<BodyPreview, { ok: true }>) | Refusal;

export function previewBodyLetterConfirmed(args: BodyChannelArgs & { nodeId: unknown }): PreviewBodyLetterReply {
  const assembled = assembleContext(args);
  if (!assembled.ok) return { success: false, message: assembled.message };
  const { nodeId } = args;
  if (typeof nodeId !== 'string' || nodeId === '') return { success: false, message: BODY_LETTER_TEXTS.badNodeId };
  const preview = previewBodyLetter({ ...assembled.inputs, nodeId });
  if (!preview.ok) return { success: false, message: preview.message };
  return { success: true, ...preview };
}
