/** Proof-material placements under skeleton nodes: the attachment-line finder, automatic placement and edits. */
import type { CompanyMaterialEntry, MaterialPlacement, SkeletonNode } from '../../../shared/types/index.ts';

/**
 * Keyed by skeleton node id. The edit functions address a placement by its index in the node's
 * list, so list order matters.
 */
export type PlacementMap = Record<string, MaterialPlacement[]>;

/** The lines of a letter that name a category, per material category. */
export const CATEGORY_PATTERNS: Readonly<Record<string, RegExp>> = Object.freeze({
  'business-license': /营业执照/,
  'legal-person-id': /法定代表人.{0,12}身份证/,
  'authorized-rep-id': /(?:授权代表|被授权人|委托代理人|授权委托人).{0,12}身份证/,
  'personnel-ability': /(?:人员|项目经理|负责人|技术员|工程师).{0,12}(?:证书|资格证|职称)/,
  'company-qualifications': /资质证书|资质证明|许可证/,
  'financial-statements': /财务(?:报表|报告|状况)|审计报告/,
  'tax-proof': /纳税|税收|完税/,
  'social-security': /社保|社会保障(?:资金|费)?/,
  'equipment-proof': /设备(?:证明|购置|清单|发票)/,
  'technical-ability-proof': /技术能力|专利|软件著作权/,
  'performance-materials': /业绩|中标通知书|合同(?:复印件|扫描件)/,
});

/** A line that asks for something to be attached. */
export const ATTACHMENT_LINE = /附件|附[:：]|后附|附上|附后|复印件|扫描件|影印件|证明材料/;

/**
 * Keys are node ids, optionally followed by # and a suffix. Values are unknown because they are
 * checked when read, not trusted to have this shape.
 */
export interface LetterTexts {
  items?: Record<string, { templateText?: unknown; content?: unknown } | unknown>;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The letters whose attachment lines name the category, each key once, in the book's order. */
export function lettersNamingCategory(
  pattern: RegExp | undefined,
  letterDocs: LetterTexts | null | undefined,
  bookOrder: readonly string[],
): string[] {
  const items = letterDocs?.items;
  // An unknown category arrives here as an undefined pattern and simply yields no letters.
  if (!pattern || !items || typeof items !== 'object') return [];
  const position = new Map(bookOrder.map((id, index) => [id, index]));
  const entries = Object.entries(items)
    .map(([key, item], order) => {
      const record = (item && typeof item === 'object' ? item : {}) as { templateText?: unknown; content?: unknown };
      // An empty or non-string templateText falls back to content; otherwise content is ignored.
      const text = textOf(record.templateText) || textOf(record.content);
      // The suffix is cut so that n2#mirror and n2 count as one node. Ids not in the book order
      // get the largest position and sort last; ties, such as the two n2 entries, keep their
      // original order.
      return { key: key.split('#')[0]!, text, order, at: position.get(key.split('#')[0]!) ?? Number.MAX_SAFE_INTEGER };
    })
    .filter((entry) => entry.key !== '' && entry.text !== '')
    .sort((a, b) => a.at - b.at || a.order - b.order);
  const found: string[] = [];
  for (const entry of entries) {
    // Only keys that already hit are skipped, so if the first entry of a node fails, its other
    // entry is still tested.
    if (found.includes(entry.key)) continue;
    // One line must match both patterns. Neither the category patterns nor ATTACHMENT_LINE has the
    // g flag, so test() carries no position from one line to the next; a pattern passed in must
    // keep to that.
    const hit = entry.text.split('\n').some((line) => ATTACHMENT_LINE.test(line) && pattern.test(line));
    if (hit) found.push(entry.key);
  }
  return found;
}

export interface AutoPlacement {
  items: PlacementMap;
  placed: number;
  unplaced: CompanyMaterialEntry[];
}

/**
 * Each material goes under the first letter that asks for its category in an attachment line, else under the
 * first node whose title names the category; materials of one node keep the library's order.
 */
export function autoPlace(
  materials: readonly CompanyMaterialEntry[],
  letterDocs: LetterTexts | null | undefined,
  nodes: readonly SkeletonNode[],
): AutoPlacement {
  const order = nodes.map((node) => node.id);
  const items: PlacementMap = {};
  const unplaced: CompanyMaterialEntry[] = [];
  let placed = 0;
  for (const material of materials) {
    const pattern = CATEGORY_PATTERNS[material.categoryId];
    // The letter finder may return ids that are not among the nodes, so the first one that is a
    // real node is taken. The title search runs only when no letter qualifies.
    const target =
      lettersNamingCategory(pattern, letterDocs, order).find((key) => order.includes(key)) ??
      (pattern ? nodes.find((node) => pattern.test(node.title))?.id : undefined);
    // Reached for an unknown category as well as for one that no letter or title names.
    if (!target) {
      unplaced.push(material);
      continue;
    }
    (items[target] ??= []).push({
      materialId: material.id,
      categoryId: material.categoryId,
      fileName: material.fileName,
    });
    // Each material is either counted here or listed in unplaced, so the two add up to the number
    // of materials.
    placed += 1;
  }
  return { items, placed, unplaced };
}

/**
 * Copies the map but shares the untouched lists, so callers must pass a fresh list. An empty list
 * deletes the key, which keeps nodes without placements out of the map.
 */
const withList = (items: PlacementMap, nodeId: string, list: MaterialPlacement[]): PlacementMap => {
  const next = { ...items };
  if (list.length === 0) delete next[nodeId];
  else next[nodeId] = list;
  return next;
};

/**
 * An index that matches nothing still returns a new map with equal content, unlike the move and
 * reorder functions, which return the same object.
 */
export function removePlacement(items: PlacementMap, nodeId: string, index: number): PlacementMap {
  return withList(
    items,
    nodeId,
    (items[nodeId] ?? []).filter((_, at) => at !== index),
  );
}

export function movePlacement(items: PlacementMap, nodeId: string, index: number, toNodeId: string): PlacementMap {
  const placement = items[nodeId]?.[index];
  // Returning the same map lets a caller detect by identity that nothing moved.
  if (!placement || toNodeId === nodeId) return items;
  const removed = removePlacement(items, nodeId, index);
  // The target list is read after the removal; since the two nodes differ, it is unaffected, and
  // the placement lands at its end.
  return withList(removed, toNodeId, [...(removed[toNodeId] ?? []), placement]);
}

export function reorderPlacement(items: PlacementMap, nodeId: string, index: number, delta: -1 | 1): PlacementMap {
  const list = [...(items[nodeId] ?? [])];
  const to = index + delta;
  // Both positions must exist. With two entries, index 1 and delta 1 give 2, which is out of
  // range; delta -1 gives 0 and swaps them.
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return items;
  [list[index], list[to]] = [list[to]!, list[index]!];
  return withList(items, nodeId, list);
}

/** Page numbers 1..total not among the stored ones. */
export function missingPages(total: number, stored: readonly number[]): number[] {
  const have = new Set(stored);
  // A negative total is clamped to 0 and gives an empty list. For total 5 with 1, 2 and 4 stored,
  // 3 and 5 remain; stored numbers above the total have no effect.
  return Array.from({ length: Math.max(0, total) }, (_, index) => index + 1).filter((page) => !have.has(page));
}

/**
 * Size must be at least 1, since the loop advances by it. The last chunk may be shorter: three
 * items by 2 give chunks of two and one.
 */
export function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let index = 0; index < list.length; index += size) chunks.push(list.slice(index, index + size));
  return chunks;
}
