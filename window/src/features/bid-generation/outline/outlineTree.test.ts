/*
 * Checks the outline rules as plain functions, without rendering the editor. Small trees are built
 * from `node`, run through flattening, projection, drop, sibling moves, edits or deletion, and
 * compared through `shape`. Because `shape` prints an empty child list as a third element, the
 * comparisons also catch a leaf that wrongly keeps one. The drag tests follow the editor's order:
 * rows first, then the visible rows, the projection and the drop.
 */
import { describe, expect, it } from 'vitest';
import type { OutlineNode, OutlineTree, OutlineVolume } from '../../../shared/types/index.ts';
import {
  applyDrop,
  deleteNode,
  editNode,
  moveAmongSiblings,
  projectDrag,
  rebuildTree,
  rowsOfNodes,
  templateBadge,
  visibleRowsWhileDragging,
} from './outlineTree.ts';

/**
 * Level is given separately from nesting, so a test can make the two disagree. A leaf gets no
 * `nodes` property at all, and the cast covers the fields left out.
 */
const node = (seq: number, level: number, nodes?: OutlineNode[]): OutlineNode =>
  ({
    seq,
    title: `t${seq}`,
    level,
    ...(nodes ? { nodes } : {}),
  }) as OutlineNode;

/** 1 [2, 3 [4]], 5 */
const tree = (): OutlineNode[] => [node(1, 1, [node(2, 2), node(3, 2, [node(4, 3)])]), node(5, 1)];

/** A compact picture of a tree: seq, level and children. */
const shape = (nodes: OutlineNode[] | undefined): unknown =>
  (nodes ?? []).map((entry) => (entry.nodes ? [entry.seq, entry.level, shape(entry.nodes)] : [entry.seq, entry.level]));

describe('rows of a volume and the rebuild', () => {
  it('flattens depth first with descendant counts and rebuilds the same tree without empty lists', () => {
    const rows = rowsOfNodes(tree());
    expect(rows.map((row) => [row.key, row.depth, row.descendantCount])).toEqual([
      [1, 0, 3],
      [2, 1, 0],
      [3, 1, 1],
      [4, 2, 0],
      [5, 0, 0],
    ]);
    // `rebuildTree` gives each node a child list while it works and deletes the empty ones at the
    // end; the check on node 5 below covers that last step.
    const rebuilt = rebuildTree(rows);
    expect(shape(rebuilt)).toEqual(shape(tree()));
    expect(rebuilt[1]).not.toHaveProperty('nodes');
  });

  it('handles a tree 500 levels deep without recursion', () => {
    // Built from the deepest node outwards, so seq 1 ends up as the top node with 499 descendants.
    let deep: OutlineNode = node(500, 4);
    for (let seq = 499; seq >= 1; seq -= 1) deep = node(seq, 4, [deep]);
    const rows = rowsOfNodes([deep]);
    expect(rows).toHaveLength(500);
    expect(rows[0]!.descendantCount).toBe(499);
    expect(rebuildTree(rows)[0]!.seq).toBe(1);
  });
});

describe('drag projection', () => {
  const flat = rowsOfNodes([node(1, 1), node(2, 1), node(3, 1)]);
  const nested = rowsOfNodes(tree());
  // Columns: name, rows, dragged key, key under it, offset in pixels, expected depth; null means
  // no projection. In the last case the order becomes 1, 2, 3, 5, 4. Row 4 after it sets a minimum
  // of 2, row 3 before it a maximum of 1 + 1 = 2, so the wanted 0 becomes 2.
  it.each([
    ['no target', flat, 3, null, 0, null],
    ['the same row', flat, 3, 3, 0, null],
    ['one indent right below a childless sibling', flat, 3, 2, 24, 1],
    ['far right is capped by the row above plus one', flat, 3, 2, 24 * 9, 1],
    ['far left stops at depth 0', flat, 3, 2, -100, 0],
    ['to the top has depth 0', flat, 2, 1, 48, 0],
    ['held by the deeper row that follows', nested, 5, 4, 0, 2],
  ])('%s', (_name, rows, active, over, offset, depth) => {
    const visible = visibleRowsWhileDragging(rows, active as number);
    const projection = projectDrag(visible, active as number, over as number | null, offset as number);
    expect(projection?.depth ?? null).toBe(depth);
  });
});

describe('drop', () => {
  it('one indent right just below a childless sibling makes the node its child, with its subtree one deeper', () => {
    // 1, 2 [3], 4: 2 dragged below 4 one indent right goes under 4, and 3 follows one level deeper
    const rows = rowsOfNodes([node(1, 1), node(2, 1, [node(3, 2)]), node(4, 1)]);
    // 30 / 24 rounds to 1, and row 4 before it at depth 0 allows depth 1. The shift of 1 then
    // takes node 3 from level 2 to 3.
    const projection = projectDrag(visibleRowsWhileDragging(rows, 2), 2, 4, 30)!;
    expect(projection.depth).toBe(1);
    expect(shape(applyDrop(rows, 2, 4, projection.depth))).toEqual([
      [1, 1],
      [4, 1, [[2, 2, [[3, 3]]]]],
    ]);
  });

  it('keeps a level-4 child at level 4 when its parent goes deeper, and marks only the dragged node', () => {
    const nodes = [node(1, 1), node(2, 3, [node(3, 4)])];
    const rows = rowsOfNodes(nodes);
    // Depth 1 is passed in directly. With no row before it the node still attaches to the root,
    // but the shift of 1 raises its level from 3 to 4, and the child's 4 + 1 is clamped to 4.
    const dropped = applyDrop(rows, 2, 1, 1);
    expect(shape(dropped)).toEqual([
      [2, 4, [[3, 4]]],
      [1, 1],
    ]);
    expect(dropped[0]!.userEdited).toBe(true);
    expect(dropped[0]!.nodes![0]!.userEdited).toBeUndefined();
  });

  it('leaves no empty list where a move took the last child', () => {
    const nodes = [node(1, 1, [node(2, 2)]), node(3, 1)];
    // Going from depth 1 to 0 shifts the level by -1, so node 2 arrives at level 1.
    const dropped = applyDrop(rowsOfNodes(nodes), 2, 3, 0);
    expect(shape(dropped)).toEqual([
      [1, 1],
      [3, 1],
      [2, 1],
    ]);
    expect(dropped[0]).not.toHaveProperty('nodes');
  });
});

describe('moves among siblings and deletion', () => {
  const volume = (): OutlineVolume => ({ id: 'v1', title: '', nodes: tree() });
  // The paths are the first and last child of node 1; the targets -1 and 2 fall outside its two
  // children.
  it.each([
    ['first up', [0, 0], -1],
    ['last down', [0, 1], 1],
  ] as const)('%s changes and marks nothing', (_name, path, step) => {
    const before = volume();
    // `toBe` demands the same object, not an equal copy.
    expect(moveAmongSiblings(before, path, step)).toBe(before);
  });

  it('swaps with the neighbour and marks the moved node', () => {
    // Path [0, 1] is node 3, which takes its subtree along; the displaced node 2 stays unmarked.
    const moved = moveAmongSiblings(volume(), [0, 1], -1);
    expect(shape(moved.nodes)).toEqual([
      [
        1,
        1,
        [
          [3, 2, [[4, 3]]],
          [2, 2],
        ],
      ],
      [5, 1],
    ]);
    expect(moved.nodes[0]!.nodes![0]!.userEdited).toBe(true);
    expect(moved.nodes[0]!.nodes![1]!.userEdited).toBeUndefined();
  });

  it('keeps the first title of a renamed node, and none for an edit that keeps the title', () => {
    const outline = { volumes: [volume()] } as OutlineTree;
    const renamed = editNode(outline, 2, (entry) => ({ ...entry, title: '投标函' }));
    // The second rename finds `extractedTitle` already set and keeps `t2` instead of storing the
    // first new title.
    const again = editNode(renamed, 2, (entry) => ({ ...entry, title: '投标函（正本）' }));
    expect(again.volumes[0]!.nodes[0]!.nodes![0]).toMatchObject({ title: '投标函（正本）', extractedTitle: 't2' });
    const noted = editNode(outline, 5, (entry) => ({ ...entry, note: '备注' }));
    expect(noted.volumes[0]!.nodes[1]).not.toHaveProperty('extractedTitle');
  });

  it('deleting the only child leaves the parent a leaf', () => {
    const outline = { volumes: [volume()] } as OutlineTree;
    const after = deleteNode(outline, 4);
    // Node 3, the parent of the deleted node 4, must lose the property itself, not merely hold an
    // empty list.
    expect(after.volumes[0]!.nodes[0]!.nodes![1]).not.toHaveProperty('nodes');
  });
});

describe('template badge', () => {
  // Columns: codes, text, code, name, tooltip. `text` is code plus name. With three codes the name
  // shows the first component and the total of 3, while the tooltip spells out each one.
  it.each([
    [[], '未归类', '', '未归类', '未能自动归类——点左侧该条目，在右侧详情的『人工归类』下拉里选择'],
    [['T2'], 'T2·投标函', 'T2·', '投标函', 'T2·投标函'],
    [
      ['T1', 'T13', 'T14'],
      'T1·承诺函/声明函 等3标签',
      'T1·',
      '承诺函/声明函 等3标签',
      'T1·承诺函/声明函 + T13·★条款承诺函 + T14·政策声明函',
    ],
  ])('%j', (codes, text, code, name, tooltip) => {
    expect(templateBadge(codes)).toMatchObject({ text, code, name, tooltip });
  });
});
