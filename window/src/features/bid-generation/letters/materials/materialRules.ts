/** Proof-material placements under skeleton nodes: the attachment-line finder, automatic placement and edits. */
import type { CompanyMaterialEntry, MaterialPlacement, SkeletonNode } from '../../../../shared/types/index.ts';

export type PlacementMap = Record<string, MaterialPlacement[]>;

/** The passages of a letter that name a category, per material category; passages carry no blanks. */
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
  'technical-ability-proof': /技术能力|专利|软件著作权|检测报告|检验报告/,
  'performance-materials': /业绩|中标通知书|合同(?:复印件|扫描件)/,
});

/** A passage that asks for something to be attached. */
export const ATTACHMENT_LINE = /附件|附[:：]|后附|附上|附后|复印件|扫描件|影印件|证明材料|副本|原件/;

/** A heading line such as "附件：" whose following list items are all attachments. */
const ATTACHMENT_HEADING = /^(?:附件|附)[0-9一二三四五六七八九十]*[:：]?$/;

/** A line that ends its sentence or a table row, so the next line is not its continuation. */
const CLOSED_LINE = /[。；;！!？?：:|]$/;

/** A line that starts an item of its own: a list number, a bullet, a heading, a table row or an attachment mark. */
const ITEM_START =
  /^(?:[（(]?[0-9０-９一二三四五六七八九十]+[)）、.．，,]|[①-⑳]|[-•·*#|]|附件|附[:：]|注[:：]|说明[:：])/;

const withoutBlanks = (text: string): string => text.replace(/\s+/g, '');

/**
 * A letter's text as the blocks of passages a reader sees: blanks removed (letter-spaced lines read as words), a
 * wrapped line joined to the line it continues, and an empty line ending a block.
 */
export function passageBlocksOf(text: string): string[][] {
  const blocks: string[][] = [[]];
  for (const line of text.split(/\r?\n/).map(withoutBlanks)) {
    const block = blocks[blocks.length - 1]!;
    const last = block[block.length - 1];
    if (line === '') {
      if (block.length > 0) blocks.push([]);
    } else if (last !== undefined && !CLOSED_LINE.test(last) && !ITEM_START.test(line)) {
      block[block.length - 1] = last + line;
    } else {
      block.push(line);
    }
  }
  return blocks.filter((block) => block.length > 0);
}

/** True when a passage asks for an attachment that the pattern names; items under an "附件：" heading all do. */
export function asksForAttachment(text: string, pattern: RegExp): boolean {
  return passageBlocksOf(text).some((block) => {
    let underHeading = false;
    for (const passage of block) {
      if ((underHeading || ATTACHMENT_LINE.test(passage)) && pattern.test(passage)) return true;
      if (ATTACHMENT_HEADING.test(passage)) underHeading = true;
    }
    return false;
  });
}

/** True when a node's title, read without its blanks, names the category. */
export const titleNamesCategory = (title: string, pattern: RegExp): boolean => pattern.test(withoutBlanks(title));

export interface LetterTexts {
  items?: Record<string, { templateText?: unknown; content?: unknown } | unknown>;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The letters whose attachment passages name the category, each key once, in the book's order. */
export function lettersNamingCategory(
  pattern: RegExp | undefined,
  letterDocs: LetterTexts | null | undefined,
  bookOrder: readonly string[],
): string[] {
  const items = letterDocs?.items;
  if (!pattern || !items || typeof items !== 'object') return [];
  const position = new Map(bookOrder.map((id, index) => [id, index]));
  const entries = Object.entries(items)
    .map(([key, item], order) => {
      const record = (item && typeof item === 'object' ? item : {}) as { templateText?: unknown; content?: unknown };
      const text = textOf(record.templateText) || textOf(record.content);
      return { key: key.split('#')[0]!, text, order, at: position.get(key.split('#')[0]!) ?? Number.MAX_SAFE_INTEGER };
    })
    .filter((entry) => entry.key !== '' && entry.text !== '')
    .sort((a, b) => a.at - b.at || a.order - b.order);
  const found: string[] = [];
  for (const entry of entries) {
    if (!found.includes(entry.key) && asksForAttachment(entry.text, pattern)) found.push(entry.key);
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
    const target =
      lettersNamingCategory(pattern, letterDocs, order).find((key) => order.includes(key)) ??
      (pattern ? nodes.find((node) => titleNamesCategory(node.title, pattern))?.id : undefined);
    if (!target) {
      unplaced.push(material);
      continue;
    }
    (items[target] ??= []).push({
      materialId: material.id,
      categoryId: material.categoryId,
      fileName: material.fileName,
    });
    placed += 1;
  }
  return { items, placed, unplaced };
}

const withList = (items: PlacementMap, nodeId: string, list: MaterialPlacement[]): PlacementMap => {
  const next = { ...items };
  if (list.length === 0) delete next[nodeId];
  else next[nodeId] = list;
  return next;
};

/** The material placed at the end of a node's list; a material already under that node stays where it is. */
export function addPlacement(items: PlacementMap, nodeId: string, material: CompanyMaterialEntry): PlacementMap {
  const list = items[nodeId] ?? [];
  if (list.some((placement) => placement.materialId === material.id)) return items;
  return withList(items, nodeId, [
    ...list,
    { materialId: material.id, categoryId: material.categoryId, fileName: material.fileName },
  ]);
}

/** The company's materials that no node holds, in the library's order. */
export function unplacedMaterials(
  materials: readonly CompanyMaterialEntry[],
  items: PlacementMap,
): CompanyMaterialEntry[] {
  const placed = new Set(
    Object.values(items)
      .flat()
      .map((placement) => placement.materialId),
  );
  return materials.filter((material) => !placed.has(material.id));
}

export function removePlacement(items: PlacementMap, nodeId: string, index: number): PlacementMap {
  return withList(
    items,
    nodeId,
    (items[nodeId] ?? []).filter((_, at) => at !== index),
  );
}

export function movePlacement(items: PlacementMap, nodeId: string, index: number, toNodeId: string): PlacementMap {
  const placement = items[nodeId]?.[index];
  if (!placement || toNodeId === nodeId) return items;
  const removed = removePlacement(items, nodeId, index);
  return withList(removed, toNodeId, [...(removed[toNodeId] ?? []), placement]);
}

export function reorderPlacement(items: PlacementMap, nodeId: string, index: number, delta: -1 | 1): PlacementMap {
  const list = [...(items[nodeId] ?? [])];
  const to = index + delta;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return items;
  [list[index], list[to]] = [list[to]!, list[index]!];
  return withList(items, nodeId, list);
}

/** Page numbers 1..total not among the stored ones. */
export function missingPages(total: number, stored: readonly number[]): number[] {
  const have = new Set(stored);
  return Array.from({ length: Math.max(0, total) }, (_, index) => index + 1).filter((page) => !have.has(page));
}

export function chunksOf<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let index = 0; index < list.length; index += size) chunks.push(list.slice(index, index + size));
  return chunks;
}
