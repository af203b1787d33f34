/** Pure rules of the body step: targets, suggestions, unfilled slots, and archive values. */
import type {
  AssignmentSuggestion,
  BodyAssignment,
  BodyInputs,
  CompanyEntry,
  LetterDocItem,
  Skeleton,
  SkeletonNode,
} from '../../../shared/types/index.ts';

export interface BodyTarget {
  nodeId: string;
  title: string;
  node: SkeletonNode;
}

const isBodyNode = (node: SkeletonNode): boolean =>
  node.kind === 'free-format' || (node.kind === 'component' && (node.tCodes ?? []).includes('T17'));

/** Body targets in the skeleton's pre-order, once per node id. */
export function bodyTargets(skeleton: Skeleton | null): BodyTarget[] {
  const targets: BodyTarget[] = [];
  const seen = new Set<string>();
  const visit = (nodes: readonly SkeletonNode[]): void => {
    for (const node of nodes) {
      if (isBodyNode(node) && !seen.has(node.id)) {
        seen.add(node.id);
        targets.push({ nodeId: node.id, title: node.title, node });
      }
      visit(node.nodes ?? []);
    }
  };
  for (const volume of skeleton?.volumes ?? []) visit(volume.nodes ?? []);
  return targets;
}

/** Gives each target without materials the suggested ones; nodes that have materials are never touched. */
export function applySuggestions(
  inputs: BodyInputs | null,
  suggestions: readonly Pick<AssignmentSuggestion, 'nodeId' | 'materialIds'>[],
  targetIds: ReadonlySet<string>,
  skeletonHash: string,
  now: string,
): { inputs: BodyInputs; changed: number } {
  const items: Record<string, BodyAssignment> = { ...(inputs?.items ?? {}) };
  let changed = 0;
  for (const suggestion of suggestions) {
    if (suggestion.materialIds.length === 0 || !targetIds.has(suggestion.nodeId)) continue;
    if ((items[suggestion.nodeId]?.materialIds ?? []).length > 0) continue;
    items[suggestion.nodeId] = {
      materialIds: [...suggestion.materialIds],
      overrides: items[suggestion.nodeId]?.overrides ?? {},
      status: 'draft',
      updatedAt: now,
    };
    changed += 1;
  }
  const fromSkeletonHash = inputs?.fromSkeletonHash ?? skeletonHash;
  return { inputs: { ...(inputs ?? {}), fromSkeletonHash, items }, changed };
}

export interface UnfilledSlot {
  name: string;
  count: number;
  nodeIds: string[];
}

const SLOT = /\{\{([^{}\r\n]{1,30})\}\}/g;

/** Slots in double braces of the body items, each base key (cut at its first "#") read once; most frequent first. */
export function unfilledSlots(items: Record<string, LetterDocItem>): UnfilledSlot[] {
  const seenBases = new Set<string>();
  const slots = new Map<string, UnfilledSlot>();
  for (const [key, item] of Object.entries(items)) {
    if (item?.fromBody !== true) continue;
    const base = key.split('#')[0]!;
    if (seenBases.has(base)) continue;
    seenBases.add(base);
    for (const match of String(item.content ?? '').matchAll(SLOT)) {
      const name = match[1]!.trim();
      const slot = slots.get(name) ?? { name, count: 0, nodeIds: [] };
      slot.count += 1;
      if (!slot.nodeIds.includes(base)) slot.nodeIds.push(base);
      slots.set(name, slot);
    }
  }
  return [...slots.values()].sort((a, b) => b.count - a.count);
}

const ARCHIVE_FIELDS: Record<string, (company: CompanyEntry) => unknown> = {
  公司名: (company) => company.company?.companyName,
  信用代码: (company) => company.company?.creditCode,
  本地机构地址: (company) => company.company?.address,
  注册地址: (company) => company.company?.address,
  法定代表人姓名: (company) => company.legalPerson?.name,
  法定代表人电话: (company) => company.legalPerson?.phone,
};

/** The archive's trimmed value for a slot name, or empty text. */
export function archiveValueFor(slot: string, company: CompanyEntry | null): string {
  const read = ARCHIVE_FIELDS[slot];
  if (!read || !company) return '';
  const value = read(company);
  return typeof value === 'string' ? value.trim() : '';
}

/** Sets the slot on every listed node that has an assignment and no value for it yet. */
export function applySlotValue(
  inputs: BodyInputs,
  slot: string,
  value: string,
  nodeIds: readonly string[],
  now: string,
  overwrite = false,
): { inputs: BodyInputs; changed: number } {
  const items = { ...(inputs.items ?? {}) };
  let changed = 0;
  for (const nodeId of nodeIds) {
    const assignment = items[nodeId];
    if (!assignment) continue;
    if (!overwrite && String(assignment.overrides?.[slot] ?? '').trim() !== '') continue;
    items[nodeId] = {
      ...assignment,
      overrides: { ...assignment.overrides, [slot]: value },
      status: 'draft',
      updatedAt: now,
    };
    changed += 1;
  }
  return { inputs: { ...inputs, items }, changed };
}
