/**
 * The outline editor's rules, all pure: a volume as a flat row list in depth-first order, the tree rebuilt
 * from rows after a move, the drag projection and the drop, moves among siblings, the other edits, the
 * template badge and the fallback list. Walks use explicit stacks, so a tree hundreds of levels deep is safe.
 */
import type { OutlineNode, OutlineTree, OutlineVolume, Skeleton, SkeletonNode } from '../../../shared/types/index.ts';
import { componentName, isMandatoryCode } from './templateNames.ts';

export const MIN_LEVEL = 1;
export const MAX_LEVEL = 4;
/** Indentation of one depth in the editor, in pixels. */
export const INDENT_PX = 24;
/** The deepest row a drag may project to (depth 0 is level 1). */
export const MAX_DRAG_DEPTH = MAX_LEVEL - 1;

const LEVEL_NAMES: Readonly<Record<number, string>> = Object.freeze({ 1: '一级', 2: '二级', 3: '三级', 4: '四级' });

/** A node level as the editor names it: "一级" to "四级". */
export const levelName = (level: number): string => LEVEL_NAMES[level] ?? `${level}级`;

export interface OutlineRow {
  node: OutlineNode;
  /** The node's `seq`: its key. */
  key: number;
  depth: number;
  descendantCount: number;
}

export interface RebuildRow {
  node: OutlineNode;
  depth: number;
  levelDelta?: number;
}

const childrenOf = (node: OutlineNode): OutlineNode[] => (Array.isArray(node.nodes) ? node.nodes : []);
const clampLevel = (level: number): number =>
  Math.min(MAX_LEVEL, Math.max(MIN_LEVEL, Number.isFinite(level) ? Math.round(level) : MIN_LEVEL));

/** The rows of one volume in depth-first order, each with the number of its descendants. */
export function rowsOfNodes(nodes: readonly OutlineNode[]): OutlineRow[] {
  const rows: OutlineRow[] = [];
  const open: number[] = [];
  const pending: [OutlineNode, number][] = [...nodes].reverse().map((node) => [node, 0]);
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    while (open.length > depth) open.pop();
    for (const index of open) rows[index]!.descendantCount += 1;
    open.push(rows.length);
    rows.push({ node, key: node.seq, depth, descendantCount: 0 });
    const children = childrenOf(node);
    for (let index = children.length - 1; index >= 0; index -= 1) pending.push([children[index]!, depth + 1]);
  }
  return rows;
}

/** The nodes of a volume rebuilt from rows in display order; levels move by each row's delta within 1..4. */
export function rebuildTree(rows: readonly RebuildRow[]): OutlineNode[] {
  const root: { depth: number; children: OutlineNode[] } = { depth: -1, children: [] };
  const stack: { depth: number; children: OutlineNode[] }[] = [root];
  const made: OutlineNode[] = [];
  for (const row of rows) {
    while (stack.length > 1 && stack.at(-1)!.depth >= row.depth) stack.pop();
    const { nodes: _old, ...rest } = row.node;
    const children: OutlineNode[] = [];
    const node: OutlineNode = { ...rest, level: clampLevel(row.node.level + (row.levelDelta ?? 0)), nodes: children };
    stack.at(-1)!.children.push(node);
    stack.push({ depth: row.depth, children });
    made.push(node);
  }
  for (const node of made) if (node.nodes!.length === 0) delete node.nodes;
  return root.children;
}

function arrayMove<Item>(items: readonly Item[], from: number, to: number): Item[] {
  const next = [...items];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}

/** The rows shown while `activeKey` is dragged: its descendants hidden. */
export function visibleRowsWhileDragging(rows: readonly OutlineRow[], activeKey: number): OutlineRow[] {
  const index = rows.findIndex((row) => row.key === activeKey);
  if (index < 0) return [...rows];
  return rows.filter((_row, at) => at <= index || at > index + rows[index]!.descendantCount);
}

export interface DragProjection {
  depth: number;
  overIndex: number;
}

/** Where the dragged row would land: the index under the pointer and a depth the rows around it allow. */
export function projectDrag(
  visibleRows: readonly OutlineRow[],
  activeKey: number | null | undefined,
  overKey: number | null | undefined,
  offsetX: number,
  indent: number = INDENT_PX,
  maxDepth: number = MAX_DRAG_DEPTH,
): DragProjection | null {
  if (activeKey == null || overKey == null || activeKey === overKey) return null;
  const from = visibleRows.findIndex((row) => row.key === activeKey);
  const overIndex = visibleRows.findIndex((row) => row.key === overKey);
  if (from < 0 || overIndex < 0) return null;
  const moved = arrayMove(visibleRows, from, overIndex);
  const previous = moved[overIndex - 1];
  const next = moved[overIndex + 1];
  const wanted = visibleRows[from]!.depth + Math.round(offsetX / indent);
  const largest = previous ? Math.min(previous.depth + 1, maxDepth) : 0;
  const smallest = next ? next.depth : 0;
  return { depth: Math.min(Math.max(wanted, smallest), largest), overIndex };
}

/**
 * The volume's nodes after a drop: the dragged row at its projected depth followed by its subtree shifted
 * by the same difference; every moved node's level shifts with its depth and the dragged node is marked.
 */
export function applyDrop(
  rowsBefore: readonly OutlineRow[],
  activeKey: number,
  overKey: number,
  projectedDepth: number,
): OutlineNode[] {
  const activeIndex = rowsBefore.findIndex((row) => row.key === activeKey);
  if (activeIndex < 0) return rebuildTree(rowsBefore);
  const active = rowsBefore[activeIndex]!;
  const descendants = rowsBefore.slice(activeIndex + 1, activeIndex + 1 + active.descendantCount);
  const visible = visibleRowsWhileDragging(rowsBefore, activeKey);
  const from = visible.indexOf(active);
  const to = visible.findIndex((row) => row.key === overKey);
  const reordered = to < 0 ? visible : arrayMove(visible, from, to);
  const shift = projectedDepth - active.depth;
  const rows: RebuildRow[] = [];
  for (const row of reordered) {
    if (row !== active) {
      rows.push({ node: row.node, depth: row.depth });
      continue;
    }
    rows.push({ node: { ...row.node, userEdited: true }, depth: projectedDepth, levelDelta: shift });
    for (const child of descendants) rows.push({ node: child.node, depth: child.depth + shift, levelDelta: shift });
  }
  return rebuildTree(rows);
}

/** The list holding the node at `path` (indexes from the volume down), or null. */
function siblingsAt(nodes: OutlineNode[], path: readonly number[]): OutlineNode[] | null {
  let list = nodes;
  for (const index of path.slice(0, -1)) {
    const parent = list[index];
    if (!parent || !Array.isArray(parent.nodes)) return null;
    list = parent.nodes;
  }
  return list;
}

/** A deep copy of the volume along `path` only, so the rest of the tree is shared. */
function copyAlong(volume: OutlineVolume, path: readonly number[]): OutlineVolume {
  const copy: OutlineVolume = { ...volume, nodes: [...volume.nodes] };
  let list = copy.nodes;
  for (const index of path.slice(0, -1)) {
    const parent = list[index];
    if (!parent) break;
    const parentCopy: OutlineNode = { ...parent, nodes: [...childrenOf(parent)] };
    list[index] = parentCopy;
    list = parentCopy.nodes!;
  }
  return copy;
}

/** Swaps the node with its neighbour under the same parent; at either end nothing changes. */
export function moveAmongSiblings(volume: OutlineVolume, path: readonly number[], step: -1 | 1): OutlineVolume {
  const index = path.at(-1);
  const siblings = siblingsAt(volume.nodes, path);
  if (index === undefined || !siblings || !siblings[index]) return volume;
  const target = index + step;
  if (target < 0 || target >= siblings.length) return volume;
  const copy = copyAlong(volume, path);
  const list = siblingsAt(copy.nodes, path)!;
  const moved = { ...list[index]!, userEdited: true };
  list[index] = list[target]!;
  list[target] = moved;
  return copy;
}

/** The index path of the node with `seq` in a volume, or null. */
export function pathOfSeq(nodes: readonly OutlineNode[], seq: number): number[] | null {
  const pending: [OutlineNode, number[]][] = nodes.map((node, index) => [node, [index]]);
  while (pending.length > 0) {
    const [node, path] = pending.pop()!;
    if (node.seq === seq) return path;
    childrenOf(node).forEach((child, index) => pending.push([child, [...path, index]]));
  }
  return null;
}

/** The tree with one node changed by `change` and marked as edited by the user. */
export function editNode(tree: OutlineTree, seq: number, change: (node: OutlineNode) => OutlineNode): OutlineTree {
  const volumes = tree.volumes.map((volume) => {
    const path = pathOfSeq(volume.nodes, seq);
    if (!path) return volume;
    const copy = copyAlong(volume, path);
    const list = siblingsAt(copy.nodes, path)!;
    const before = list[path.at(-1)!]!;
    const after = change(before);
    // the chapter keeps naming the document by its first title, whatever it is renamed to
    const extractedTitle = before.extractedTitle ?? (after.title !== before.title ? before.title : undefined);
    list[path.at(-1)!] = { ...after, ...(extractedTitle !== undefined ? { extractedTitle } : {}), userEdited: true };
    return copy;
  });
  return { ...tree, volumes };
}

/** The tree without the node (and its subtree); a parent left without children carries no `nodes`. */
export function deleteNode(tree: OutlineTree, seq: number): OutlineTree {
  const volumes = tree.volumes.map((volume) => {
    const path = pathOfSeq(volume.nodes, seq);
    if (!path) return volume;
    const copy = copyAlong(volume, path);
    const list = siblingsAt(copy.nodes, path)!;
    list.splice(path.at(-1)!, 1);
    if (path.length > 1) {
      const parentPath = path.slice(0, -1);
      const parentList = siblingsAt(copy.nodes, parentPath)!;
      const parent = parentList[parentPath.at(-1)!]!;
      parentList[parentPath.at(-1)!] = list.length === 0 ? withoutChildren(parent) : parent;
    }
    return copy;
  });
  return { ...tree, volumes };
}

function withoutChildren(node: OutlineNode): OutlineNode {
  const { nodes: _gone, ...rest } = node;
  return { ...rest, userEdited: true };
}

function maxSeq(tree: OutlineTree): number {
  let max = 0;
  for (const volume of tree.volumes) for (const row of rowsOfNodes(volume.nodes)) max = Math.max(max, row.key || 0);
  return max;
}

/** A dropped title added back as a top node at the end of the volume. */
export function addTopNode(tree: OutlineTree, volumeId: string, title: string): OutlineTree {
  const node: OutlineNode = {
    seq: maxSeq(tree) + 1,
    title,
    level: MIN_LEVEL,
    levelConfidence: 'high',
    sourcePage: null,
    userEdited: true,
  };
  return {
    ...tree,
    volumes: tree.volumes.map((volume) =>
      volume.id === volumeId ? { ...volume, nodes: [...volume.nodes, node] } : volume,
    ),
  };
}

export function renameVolume(tree: OutlineTree, volumeId: string, title: string): OutlineTree {
  return {
    ...tree,
    volumes: tree.volumes.map((volume) => (volume.id === volumeId ? { ...volume, title } : volume)),
  };
}

export function findNode(tree: OutlineTree, seq: number): OutlineNode | null {
  for (const volume of tree.volumes) {
    const row = rowsOfNodes(volume.nodes).find((entry) => entry.key === seq);
    if (row) return row.node;
  }
  return null;
}

// ---- badges and the fallback list ----

export const BADGE_TEXTS = Object.freeze({
  unclassified: '未归类',
  unclassifiedTip: '未能自动归类——点左侧该条目，在右侧详情的『人工归类』下拉里选择',
});

export interface TemplateBadge {
  text: string;
  /** The code part of `text` ("T2·"), shown as a small mark before the name; empty when unclassified. */
  code: string;
  /** The rest of `text`: the component's name, or the unclassified word. */
  name: string;
  tooltip: string;
  classified: boolean;
}

export function templateBadge(codes: readonly string[] | undefined): TemplateBadge {
  const list = (codes ?? []).filter((code) => typeof code === 'string' && code);
  if (list.length === 0)
    return {
      text: BADGE_TEXTS.unclassified,
      code: '',
      name: BADGE_TEXTS.unclassified,
      tooltip: BADGE_TEXTS.unclassifiedTip,
      classified: false,
    };
  const code = `${list[0]}·`;
  const name = list.length > 1 ? `${componentName(list[0]!)} 等${list.length}标签` : componentName(list[0]!);
  return {
    text: `${code}${name}`,
    code,
    name,
    tooltip: list.map((entry) => `${entry}·${componentName(entry)}`).join(' + '),
    classified: true,
  };
}

const skeletonNodesOf = (nodes: readonly SkeletonNode[]): SkeletonNode[] => skeletonRows(nodes).map((row) => row.node);

/** The template codes of an outline row: the hand-chosen ones, else those of the skeleton node of that title. */
export function codesOfRow(node: OutlineNode, volumeIndex: number, skeleton: Skeleton | null): string[] {
  if (Array.isArray(node.tCodeHint) && node.tCodeHint.length > 0) return node.tCodeHint;
  const volume = skeleton?.volumes?.[volumeIndex];
  const match = volume ? skeletonNodesOf(volume.nodes ?? []).find((entry) => entry.title === node.title) : undefined;
  return Array.isArray(match?.tCodes) ? match.tCodes : [];
}

export interface FallbackGroup {
  /** Code and output group joined by "@": the key removing it writes into `rejected`. */
  key: string;
  code: string;
  titles: string[];
  reason: string;
  volumeTitle: string;
  mandatory: boolean;
}

export function fallbackGroups(skeleton: Skeleton | null): FallbackGroup[] {
  const groups = new Map<string, FallbackGroup>();
  for (const volume of skeleton?.volumes ?? []) {
    for (const node of skeletonNodesOf(volume.nodes ?? [])) {
      const code = node.tCodes?.[0];
      if (node.source !== 'builtin-fallback' || !code) continue;
      const key = `${code}@${node.outputGroup ?? ''}`;
      const group = groups.get(key);
      if (group) group.titles.push(node.title);
      else
        groups.set(key, {
          key,
          code,
          titles: [node.title],
          reason: node.fallbackReason ?? '',
          volumeTitle: volume.title,
          mandatory: isMandatoryCode(code),
        });
    }
  }
  return [...groups.values()];
}

/** The outline with a fallback group's key added to `rejected` (once). */
export function rejectFallback(tree: OutlineTree, key: string): OutlineTree {
  const rejected = tree.fallbackChoices?.rejected ?? [];
  if (rejected.includes(key)) return tree;
  return { ...tree, fallbackChoices: { ...tree.fallbackChoices, rejected: [...rejected, key] } };
}

export interface SkeletonRow {
  node: SkeletonNode;
  depth: number;
}

/** The skeleton's nodes of one volume in pre-order with their depth, for the preview. */
export function skeletonRows(nodes: readonly SkeletonNode[]): SkeletonRow[] {
  const rows: SkeletonRow[] = [];
  const pending: SkeletonRow[] = [...nodes].reverse().map((node) => ({ node, depth: 0 }));
  while (pending.length > 0) {
    const row = pending.pop()!;
    rows.push(row);
    const children = Array.isArray(row.node.nodes) ? row.node.nodes : [];
    for (let index = children.length - 1; index >= 0; index -= 1)
      pending.push({ node: children[index]!, depth: row.depth + 1 });
  }
  return rows;
}
