/*
 * Shows one volume as a title field and a flat, indented list of rows, and answers each gesture
 * with a new volume passed to `onChange`; the volume it was given is left unmodified. Drag events
 * store just three things: the dragged key, the key under it and the horizontal offset. Each
 * render derives the hidden rows and the projected depth from these. A drop works out the
 * projection again, clears the three values and rebuilds the nodes. The arrow buttons bypass the
 * drag state and swap siblings by path.
 */
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragMoveEvent,
  type DragOverEvent,
  type Announcements,
  type DragStartEvent,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { useMemo, useState } from 'react';
import type { OutlineNode, OutlineVolume, Skeleton } from '../../../shared/types/index.ts';
import {
  applyDrop,
  codesOfRow,
  INDENT_PX,
  levelName,
  moveAmongSiblings,
  pathOfSeq,
  projectDrag,
  rowsOfNodes,
  visibleRowsWhileDragging,
  type OutlineRow,
} from './outlineTree.ts';
import { TemplateBadgeView } from './TemplateBadgeView.tsx';

const TEXTS = Object.freeze({
  drag: '拖动',
  up: '上移',
  down: '下移',
  anchorMiss: '原文未逐字找到',
  lowLevel: '层级待确认',
  volumeTitle: '分册名称',
  unnamed: '分册',
  unnamedHint: '未命名分册（可不填）',
});

/**
 * The keys named here are the defaults of dnd-kit's KeyboardSensor, so giving that sensor other
 * key codes means changing this text too.
 */
const SCREEN_READER = Object.freeze({ draggable: '按空格键拿起条目，用方向键移动，再按空格键放下，按 Esc 取消。' });

/** What a screen reader hears during a drag, in the page's language. */
function announcementsFor(titleOf: (id: unknown) => string): Announcements {
  return {
    onDragStart: ({ active }) => `已拿起「${titleOf(active.id)}」`,
    onDragOver: ({ active, over }) =>
      over ? `「${titleOf(active.id)}」移到「${titleOf(over.id)}」处` : `「${titleOf(active.id)}」已离开目录`,
    onDragEnd: ({ active, over }) =>
      over ? `「${titleOf(active.id)}」已放到「${titleOf(over.id)}」处` : `「${titleOf(active.id)}」已放下`,
    onDragCancel: ({ active }) => `已取消拖动「${titleOf(active.id)}」`,
  };
}

/** Indentation stops growing past this depth, so a very deep tree stays on screen. */
const MAX_SHOWN_DEPTH = 12;

/**
 * dnd-kit sees a prefixed string, `row-12` for key 12. `keyOfId` reverses it, so the two must
 * change together.
 */
const rowId = (key: number): string => `row-${key}`;
/**
 * Negative keys are accepted; an id of another form gives null, which the drop handler treats as
 * no row.
 */
const keyOfId = (id: unknown): number | null => {
  const match = /^row-(-?\d+)$/.exec(String(id));
  return match ? Number(match[1]) : null;
};

export interface VolumeEditorProps {
  volume: OutlineVolume;
  /**
   * Also picks the skeleton volume by position when template codes are looked up, so outline and
   * skeleton volumes must be in the same order.
   */
  volumeIndex: number;
  skeleton: Skeleton | null;
  selected: number | null;
  disabled: boolean;
  onSelect(seq: number): void;
  /**
   * Receives the whole replacement volume, for title edits, drops and arrow moves alike.
   */
  onChange(volume: OutlineVolume): void;
}

/** One volume of the outline: its title and its rows, dragged by mouse or keyboard, moved among siblings. */
export function VolumeEditor({
  volume,
  volumeIndex,
  skeleton,
  selected,
  disabled,
  onSelect,
  onChange,
}: VolumeEditorProps) {
  // Keyed on the identity of the `nodes` array: a title edit keeps the array and reuses the rows,
  // while changing nodes in place would leave stale rows on screen.
  const rows = useMemo(() => rowsOfNodes(volume.nodes), [volume.nodes]);
  const [activeKey, setActiveKey] = useState<number | null>(null);
  const [overKey, setOverKey] = useState<number | null>(null);
  // Total horizontal distance since pick-up, in pixels. With 24 px per depth, 30 px rounds to one
  // level deeper.
  const [offsetX, setOffsetX] = useState(0);
  // The pointer must travel 4 px before a drag begins, so a plain click on the handle does not
  // start one.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Hiding the dragged row's descendants also keeps them from being drop targets, so a node cannot
  // land inside its own subtree.
  const visible = activeKey === null ? rows : visibleRowsWhileDragging(rows, activeKey);
  const announcements = useMemo(() => {
    const titles = new Map(rows.map((row) => [rowId(row.key), row.node.title]));
    return announcementsFor((id) => titles.get(String(id)) ?? '');
  }, [rows]);
  // Null when nothing is dragged or the row is over itself; the row then keeps its own depth.
  const projection = projectDrag(visible, activeKey, overKey, offsetX);

  // Serves both drop and cancel. A leftover offset would otherwise tilt the depth of the next
  // drag.
  const endDrag = () => {
    setActiveKey(null);
    setOverKey(null);
    setOffsetX(0);
  };

  const onDragStart = ({ active }: DragStartEvent) => {
    setActiveKey(keyOfId(active.id));
    // Starting over itself keeps the projection null until another row is reached.
    setOverKey(keyOfId(active.id));
  };
  const onDragMove = ({ delta }: DragMoveEvent) => setOffsetX(delta.x);
  const onDragOver = ({ over }: DragOverEvent) => setOverKey(over ? keyOfId(over.id) : null);
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    const dragged = keyOfId(active.id);
    const target = over ? keyOfId(over.id) : null;
    // The target is taken from the event, while `visible` and `offsetX` come from the latest
    // render, so the landing depth follows the same rule as the indentation shown.
    const landing = projectDrag(visible, dragged, target, offsetX);
    // Runs before the early return, so an abandoned drop clears the drag state too.
    endDrag();
    if (dragged === null || target === null || !landing) return;
    // Passes the full `rows`, not `visible`: the hidden descendants must be there to move along
    // with their parent.
    onChange({ ...volume, nodes: applyDrop(rows, dragged, target, landing.depth) });
  };

  // At either end `moveAmongSiblings` returns the same volume object, and `onChange` is still
  // called with it.
  const move = (seq: number, step: -1 | 1) => {
    const path = pathOfSeq(volume.nodes, seq);
    if (path) onChange(moveAmongSiblings(volume, path, step));
  };

  return (
    <section className="bg-volume" aria-label={volume.title || TEXTS.unnamed}>
      <label className="bg-volume-title">
        {TEXTS.volumeTitle}
        <input
          aria-label={`${TEXTS.volumeTitle}：${volume.title || TEXTS.unnamed}`}
          value={volume.title}
          placeholder={TEXTS.unnamedHint}
          disabled={disabled}
          onChange={(event) => onChange({ ...volume, title: event.target.value })}
        />
      </label>
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        accessibility={{ announcements, screenReaderInstructions: SCREEN_READER }}
        onDragStart={onDragStart}
        onDragMove={onDragMove}
        onDragOver={onDragOver}
        onDragEnd={onDragEnd}
        onDragCancel={endDrag}
      >
        <SortableContext items={visible.map((row) => rowId(row.key))} strategy={verticalListSortingStrategy}>
          <ol className="bg-tree" role="tree" aria-label={`目录：${volume.title || TEXTS.unnamed}`}>
            {visible.map((row) => (
              <TreeRow
                key={row.key}
                row={row}
                depth={row.key === activeKey && projection ? projection.depth : row.depth}
                codes={codesOfRow(row.node, volumeIndex, skeleton)}
                selected={row.key === selected}
                disabled={disabled}
                onSelect={() => onSelect(row.key)}
                onMove={(step) => move(row.key, step)}
              />
            ))}
          </ol>
        </SortableContext>
      </DndContext>
    </section>
  );
}

/**
 * Only the handle carries the drag listeners, so the title and arrow buttons keep their ordinary
 * clicks.
 */
function TreeRow({
  row,
  depth,
  codes,
  selected,
  disabled,
  onSelect,
  onMove,
}: {
  row: OutlineRow;
  /**
   * The projected depth while this row is dragged, so it can differ from `row.depth`.
   */
  depth: number;
  codes: string[];
  selected: boolean;
  disabled: boolean;
  onSelect(): void;
  onMove(step: -1 | 1): void;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: rowId(row.key),
    disabled,
  });
  const node: OutlineNode = row.node;
  // Sideways movement is left out of the transform because the indentation shows it. Depth 2 gives
  // 2 * 24 + 8 = 56 px, and from depth 12 on the padding stays at 296 px.
  const style = {
    transform: transform ? `translate3d(0, ${Math.round(transform.y)}px, 0)` : undefined,
    transition,
    paddingLeft: Math.min(depth, MAX_SHOWN_DEPTH) * INDENT_PX + 8,
  };
  // `aria-level` counts from 1 and is not capped like the indentation. `data-level` is the node's
  // own level, which need not equal depth + 1 and changes only after the drop.
  return (
    <li
      ref={setNodeRef}
      style={style}
      role="treeitem"
      aria-level={depth + 1}
      aria-selected={selected}
      data-seq={node.seq}
      data-depth={depth}
      data-level={node.level}
      className={`bg-tree-row${isDragging ? ' bg-dragging' : ''}`}
    >
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="bg-drag-handle"
        aria-label={`${TEXTS.drag}：${node.title}`}
        disabled={disabled}
        {...attributes}
        {...listeners}
      >
        ⋮⋮
      </button>
      <button type="button" className="bg-tree-title" onClick={onSelect} title={node.title}>
        {node.title}
      </button>
      <span className="bg-level">{levelName(node.level)}</span>
      {node.anchorMiss && <span className="bg-badge bg-warn">{TEXTS.anchorMiss}</span>}
      {node.levelConfidence === 'low' && <span className="bg-badge bg-warn">{TEXTS.lowLevel}</span>}
      {node.placementHint === 'mirror' && <span className="bg-badge">×2</span>}
      <TemplateBadgeView codes={codes} />
      <button
        type="button"
        className="button button-secondary bg-small"
        aria-label={`${TEXTS.up}：${node.title}`}
        disabled={disabled}
        onClick={() => onMove(-1)}
      >
        ↑
      </button>
      <button
        type="button"
        className="button button-secondary bg-small"
        aria-label={`${TEXTS.down}：${node.title}`}
        disabled={disabled}
        onClick={() => onMove(1)}
      >
        ↓
      </button>
    </li>
  );
}
