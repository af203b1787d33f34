/** The confirm step's edits of the proof list as pure functions: deletions and their undo, selection, new items. */
import { deriveItemStatus } from '../../../../common/features/qualification/proofItemStatus.ts';
import type { ProofItem } from '../../../../common/features/qualification/qualificationTypes.ts';

export interface RemovedItem<Item> {
  item: Item;
  index: number;
}

export const UNDO_TOAST_MS = 6000;

export const CONFIRM_TEXTS = Object.freeze({
  deletedOne: (categoryLabel: string): string => `已删除 1 条证明需求（${categoryLabel}）`,
  deletedMany: (n: number): string => `已删除 ${n} 条证明需求`,
  allReviewed: '所选条目均已核对过',
  markedReviewed: (n: number): string => `已将 ${n} 条标记为已核对`,
  undo: '撤销',
});

/** The list without the item of `id`, and what came out; null when it is not there. */
export function removeItem<Item extends { id: string }>(
  list: readonly Item[],
  id: string,
): { list: Item[]; removed: RemovedItem<Item> } | null {
  const index = list.findIndex((item) => item.id === id);
  if (index < 0) return null;
  return { list: list.filter((_item, at) => at !== index), removed: { item: list[index]!, index } };
}

/** The list without the selected items; the removed ones in list order with their indices. */
export function removeSelected<Item extends { id: string }>(
  list: readonly Item[],
  selected: ReadonlySet<string>,
): { list: Item[]; removed: RemovedItem<Item>[] } | null {
  const removed = list.flatMap((item, index) => (selected.has(item.id) ? [{ item, index }] : []));
  if (removed.length === 0) return null;
  return { list: list.filter((item) => !selected.has(item.id)), removed };
}

/** Puts removed items back at their old indices in ascending order (the end when the list is shorter). */
export function restoreItems<Item>(list: readonly Item[], removed: readonly RemovedItem<Item>[]): Item[] {
  const next = [...list];
  for (const { item, index } of [...removed].sort((a, b) => a.index - b.index)) {
    next.splice(Math.min(index, next.length), 0, item);
  }
  return next;
}

export interface SelectionState {
  selected: ReadonlySet<string>;
  anchor: string | null;
}

/**
 * A pointer selection: the item flips; with the range flag, an anchor and both in the displayed list, every
 * displayed item between them takes the item's new state. The item becomes the anchor when it is displayed.
 */
export function selectWithPointer(
  state: SelectionState,
  id: string,
  range: boolean,
  displayedIds: readonly string[],
): SelectionState {
  const value = !state.selected.has(id);
  const at = displayedIds.indexOf(id);
  const from = state.anchor === null ? -1 : displayedIds.indexOf(state.anchor);
  const targets = range && from >= 0 && at >= 0 ? displayedIds.slice(Math.min(from, at), Math.max(from, at) + 1) : [id];
  const selected = new Set(state.selected);
  for (const target of targets) {
    if (value) selected.add(target);
    else selected.delete(target);
  }
  return { selected, anchor: at >= 0 ? id : null };
}

/** The selected items not yet reviewed, in list order. */
export const unreviewedOf = <Item extends { id: string }>(
  list: readonly Item[],
  selected: ReadonlySet<string>,
  reviewed: ReadonlySet<string>,
): string[] => list.filter((item) => selected.has(item.id) && !reviewed.has(item.id)).map((item) => item.id);

/** "m", the time in milliseconds in base 36, and the counter. */
export const newItemId = (nowMs: number, counter: number): string => `m${nowMs.toString(36)}${counter}`;

export function newProofItem(id: string, product: string): ProofItem {
  return {
    id,
    product,
    paramText: '',
    evidenceDemand: '',
    evidenceType: 'other',
    sourcePage: null,
    sourceMark: '',
    category: 'param',
    status: deriveItemStatus('param', 'other'),
  };
}

/** An item after the user changed its category or type: its status follows, unless it was already searched. */
export function withEdit(item: ProofItem, patch: Partial<ProofItem>): ProofItem {
  const next = { ...item, ...patch };
  if (('category' in patch || 'evidenceType' in patch) && (next.status === 'pending' || next.status === 'manual')) {
    next.status = deriveItemStatus(next.category, next.evidenceType);
  }
  return next;
}
