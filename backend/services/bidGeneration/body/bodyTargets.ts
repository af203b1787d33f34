/**
 * The body step's targets and the two read-only helps for the window's `bodyInputs`: material suggestions by
 * the category a target's title implies, and a default plan outline per target. No model call, no write.
 */
import { messageOf } from '../../../../common/wire/errors.ts';
import { isRecord, textOf, type UnknownRecord } from '../../../../common/wire/records.ts';
import type { WorkspaceStore } from '../../core/workspaceStore.ts';
import { collectSkeletonLeaves } from '../letters/archiveTables.ts';
import { normalizeForContainment, scanMatchedRequirements, type PlanRequirement } from './planRequirements.ts';
import { readBidGenDomain } from '../shared/records.ts';
import type { PlanOutlineSection, Skeleton } from '../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import type { AssignmentSuggestion } from '../../../../common/features/bidGeneration/bidGenerationReplies.ts';

// ---- records ----

export interface BodyTarget {
  nodeId: string;
  title: string;
  /** 1 for a volume's top-level node, one more per nesting level. */
  depth: number;
}

export type { PlanOutlineSection };

export interface AssignmentSuggestions {
  suggestions: AssignmentSuggestion[];
  hitCount: number;
  missCount: number;
}

/** What the body step asks of the material library store. */
export interface MaterialLibraryReader {
  load(): unknown;
}

export const BODY_TARGET_TEXTS = Object.freeze({
  suggestStoreMissing: '素材库不可用——无法生成素材指派建议',
  outlineStoreMissing: '素材库不可用——无法生成方案目录建议',
  storeUnreadable: '素材库读取失败：',
});

/** First matching keyword wins; there is no catch-all. */
export const TITLE_CATEGORY_RULES: readonly { keyword: string; categories: readonly string[] }[] = Object.freeze(
  (
    [
      ['技术方案', ['技术方案']],
      ['建设方案', ['技术方案']],
      ['设计方案', ['技术方案']],
      ['施工组织', ['组织与团队', '实施方案']],
      ['实施方案', ['实施方案']],
      ['施工方案', ['实施方案']],
      ['安装调试', ['实施方案']],
      ['安装', ['实施方案']],
      ['调试', ['实施方案']],
      ['部署', ['实施方案']],
      ['进度', ['进度管理']],
      ['工期', ['进度管理']],
      ['文明施工', ['质量与安全']],
      ['质量', ['质量与安全']],
      ['安全', ['质量与安全']],
      ['组织', ['组织与团队']],
      ['团队', ['组织与团队']],
      ['人员', ['组织与团队']],
      ['培训', ['培训']],
      ['售后服务', ['售后服务']],
      ['服务方案', ['售后服务']],
      ['维保', ['售后服务']],
      ['维护', ['售后服务']],
      ['质保', ['质保叙述']],
      ['保修', ['质保叙述']],
      ['应急', ['应急预案']],
      ['风险', ['应急预案']],
      ['验收', ['验收']],
    ] as const
  ).map(([keyword, categories]) => Object.freeze({ keyword, categories: Object.freeze([...categories]) })),
);

const BODY_TEMPLATE_CODE = 'T17';
const H2_HEADING_RE = /^\s{0,3}##\s([\s\S]*)$/;

// ---- reading the library ----

/** The library's items: a list of items, or a container with an `items` list; anything else is empty. */
export function materialItemsOf(materials: unknown): unknown[] {
  if (Array.isArray(materials)) return materials;
  return isRecord(materials) && Array.isArray(materials.items) ? materials.items : [];
}

const ownText = (record: UnknownRecord, key: string): string => (Object.hasOwn(record, key) ? textOf(record[key]) : '');

export type LoadedLibrary = { ok: true; library: unknown } | { ok: false; message: string };

/** The store's container read afresh; a missing store or a failing read is the caller's sentence. */
export function loadMaterialLibrary(
  materialStore: MaterialLibraryReader | null | undefined,
  missingMessage: string,
): LoadedLibrary {
  if (!materialStore || typeof materialStore.load !== 'function') return { ok: false, message: missingMessage };
  try {
    return { ok: true, library: materialStore.load() };
  } catch (error) {
    return { ok: false, message: `${BODY_TARGET_TEXTS.storeUnreadable}${messageOf(error) || String(error)}` };
  }
}

// ---- targets and categories ----

export function inferCategoriesByTitle(title: unknown): string[] {
  const text = textOf(title);
  const rule = TITLE_CATEGORY_RULES.find((entry) => text.includes(entry.keyword));
  return rule ? [...rule.categories] : [];
}

function isBodyLeaf(node: UnknownRecord): boolean {
  if (node.kind === 'free-format') return true;
  return node.kind === 'component' && Array.isArray(node.tCodes) && node.tCodes.includes(BODY_TEMPLATE_CODE);
}

/** The skeleton's leaves that take body text, in pre-order, each id once. */
export function listBodyTargets(skeleton: unknown): BodyTarget[] {
  if (!isRecord(skeleton)) return [];
  const seen = new Set<string>();
  const targets: BodyTarget[] = [];
  for (const { node, depth } of collectSkeletonLeaves(skeleton as unknown as Skeleton)) {
    const leaf: unknown = node;
    if (!isRecord(leaf) || !isBodyLeaf(leaf)) continue;
    const nodeId = ownText(leaf, 'id');
    if (seen.has(nodeId)) continue;
    seen.add(nodeId);
    targets.push({ nodeId, title: ownText(leaf, 'title'), depth });
  }
  return targets;
}

// ---- suggestions ----

/** Items of the given categories in library order, built-in ones first. */
function itemsOfCategories(items: readonly unknown[], categories: readonly string[]): UnknownRecord[] {
  const matching = items.filter(
    (item): item is UnknownRecord => isRecord(item) && categories.includes(ownText(item, 'category')),
  );
  return [
    ...matching.filter((item) => item.origin === 'builtin'),
    ...matching.filter((item) => item.origin !== 'builtin'),
  ];
}

export function suggestAssignments(skeleton: unknown, materials: unknown): AssignmentSuggestions {
  const items = materialItemsOf(materials);
  const suggestions = listBodyTargets(skeleton).map(({ nodeId, title }) => {
    const categories = inferCategoriesByTitle(title);
    const materialIds =
      categories.length === 0 ? [] : itemsOfCategories(items, categories).map((item) => ownText(item, 'id'));
    return { nodeId, title, categories, materialIds };
  });
  const hitCount = suggestions.filter((suggestion) => suggestion.materialIds.length > 0).length;
  return { suggestions, hitCount, missCount: suggestions.length - hitCount };
}

export type SuggestAssignmentsReply = ({ success: true } & AssignmentSuggestions) | { success: false; message: string };

export function suggestAssignmentsFromWorkspace(args: {
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration'>;
  materialStore: MaterialLibraryReader | null | undefined;
}): SuggestAssignmentsReply {
  const domain = readBidGenDomain(args.workspaceStore);
  const loaded = loadMaterialLibrary(args.materialStore, BODY_TARGET_TEXTS.suggestStoreMissing);
  if (!loaded.ok) return { success: false, message: loaded.message };
  return { success: true, ...suggestAssignments(domain.skeleton, loaded.library) };
}

// ---- default plan outlines ----

/** The level-2 headings of a material, trimmed; deeper headings are no sections. */
export function extractH2Headings(content: unknown): string[] {
  const headings: string[] = [];
  for (const line of textOf(content).split('\n')) {
    const match = H2_HEADING_RE.exec(line);
    const text = match ? match[1]!.trim() : '';
    if (text !== '') headings.push(text);
  }
  return headings;
}

/**
 * A target's default outline: every requirement without a chapter of its own, then the level-2 headings of the
 * built-in materials of the title's categories, each key once. A title without a category gets none.
 */
export function buildDefaultPlanOutlineForNode(
  nodeTitle: unknown,
  materials: unknown,
  requirements?: readonly (PlanRequirement | null | undefined)[] | null,
): PlanOutlineSection[] {
  const categories = inferCategoriesByTitle(nodeTitle);
  if (categories.length === 0) return [];
  const used = new Set<string>();
  const sections: PlanOutlineSection[] = [];
  const add = (title: string, source: PlanOutlineSection['source']): void => {
    const key = normalizeForContainment(title);
    if (key === '' || used.has(key)) return;
    used.add(key);
    sections.push({ id: `${source === 'tender' ? 'sec-t' : 'sec-b'}${sections.length + 1}`, title, source });
  };
  for (const requirement of Array.isArray(requirements) ? requirements : []) {
    if (!isRecord(requirement) || requirement.matchedNodeId) continue;
    const keyword = textOf(requirement.keyword).trim();
    if (keyword !== '') add(keyword, 'tender');
  }
  for (const item of materialItemsOf(materials)) {
    if (!isRecord(item) || item.origin !== 'builtin' || !categories.includes(ownText(item, 'category'))) continue;
    for (const heading of extractH2Headings(item.content)) add(heading, 'builtin');
  }
  return sections;
}

export type SuggestPlanOutlinesReply =
  { success: true; outlines: Record<string, { sections: PlanOutlineSection[] }> } | { success: false; message: string };

/** A keyed result whose keys come from the stored skeleton: own properties only, "__proto__" included. */
export function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

export function suggestPlanOutlinesFromWorkspace(args: {
  workspaceStore: Pick<WorkspaceStore, 'loadBidGeneration'>;
  materialStore: MaterialLibraryReader | null | undefined;
}): SuggestPlanOutlinesReply {
  const domain = readBidGenDomain(args.workspaceStore);
  const loaded = loadMaterialLibrary(args.materialStore, BODY_TARGET_TEXTS.outlineStoreMissing);
  if (!loaded.ok) return { success: false, message: loaded.message };
  const tenderContent = isRecord(domain.tender) ? domain.tender.content : '';
  const requirements = scanMatchedRequirements(tenderContent, domain.skeleton);
  const outlines: Record<string, { sections: PlanOutlineSection[] }> = {};
  for (const target of listBodyTargets(domain.skeleton)) {
    setOwn(outlines, target.nodeId, {
      sections: buildDefaultPlanOutlineForNode(target.title, loaded.library, requirements),
    });
  }
  return { success: true, outlines };
}
