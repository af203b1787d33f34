/*
 * Pins down the rules for editing the proof list: deletion with undo, pointer selection, and how
 * new or edited items get their status. The functions return new values, so the cases can share
 * one fixture.
 */
import { describe, expect, it } from 'vitest';
import {
  newItemId,
  newProofItem,
  removeItem,
  removeSelected,
  restoreItems,
  selectWithPointer,
  unreviewedOf,
  withEdit,
} from './confirmEdits.ts';

/**
 * Ids equal position plus one, which makes the expected indexes easy to read.
 */
const list = ['1', '2', '3', '4', '5'].map((id) => ({ id }));
const ids = (items: { id: string }[]) => items.map((item) => item.id);

describe('deleting and undoing', () => {
  // Indexes refer to the list before deletion. Putting 2 back at 1 gives 1, 2, 3, 5, and then 4 at
  // 3 completes it; the reverse order would end in 5, 4.
  it('restores items 2 and 4 of five to the order before the deletion', () => {
    const out = removeSelected(list, new Set(['4', '2']))!;
    expect(ids(out.list)).toEqual(['1', '3', '5']);
    expect(out.removed.map((entry) => entry.index)).toEqual([1, 3]);
    expect(ids(restoreItems(out.list, out.removed))).toEqual(['1', '2', '3', '4', '5']);
  });

  // Item 4 remembers index 3, which lies past the end of a one-item list, so it is appended.
  it('puts one item back at its index, or at the end when the list became shorter', () => {
    const out = removeItem(list, '4')!;
    expect(ids(restoreItems(out.list, [out.removed]))).toEqual(['1', '2', '3', '4', '5']);
    expect(ids(restoreItems([{ id: '1' }], [out.removed]))).toEqual(['1', '4']);
  });

  // Null tells the caller that nothing changed and there is nothing to undo.
  it('does nothing for an absent item or an empty selection', () => {
    expect(removeItem(list, 'x')).toBeNull();
    expect(removeSelected(list, new Set())).toBeNull();
  });
});

describe('pointer selection', () => {
  const shown = ['1', '2', '3', '4', '5'];
  const state = (selected: string[], anchor: string | null) => ({ selected: new Set(selected), anchor });
  // The clicked item's own state sets the direction: shift on an unselected item adds the range,
  // on a selected one clears it. Selected items that are not shown, like 9, are left alone.
  it.each([
    ['shift from 5 back to 2 selects 2 to 5', state(['5'], '5'), '2', true, ['5', '2', '3', '4'], '2'],
    ['shift without an anchor selects only the item', state([], null), '3', true, ['3'], '3'],
    ['shift over a selected item clears the range', state(['2', '3', '4'], '2'), '4', true, [], '4'],
    ['a plain click flips one item', state(['1'], '1'), '3', false, ['1', '3'], '3'],
    ['an anchor no longer shown selects only the item', state(['9'], '9'), '2', true, ['9', '2'], '2'],
    ['an item not shown clears the anchor', state([], '1'), '9', true, ['9'], null],
  ])('%s', (_label, before, id, range, selected, anchor) => {
    const after = selectWithPointer(before, id, range, shown);
    // Sorted on both sides, because the order within a set does not matter here.
    expect([...after.selected].sort()).toEqual([...selected].sort());
    expect(after.anchor).toBe(anchor);
  });

  it('finds the selected items not yet reviewed, in list order', () => {
    expect(unreviewedOf(list, new Set(['4', '1', '2']), new Set(['2']))).toEqual(['1', '4']);
    expect(unreviewedOf(list, new Set(['2']), new Set(['2']))).toEqual([]);
  });
});

describe('new and edited items', () => {
  it('names a new item "m", the time in base 36 and the counter, and makes it manual', () => {
    expect(newItemId(1_700_000_000_000, 3)).toBe(`m${(1_700_000_000_000).toString(36)}3`);
    expect(newProofItem('m1', '显示屏')).toMatchObject({
      id: 'm1',
      product: '显示屏',
      evidenceType: 'other',
      category: 'param',
      sourcePage: null,
      status: 'manual',
    });
  });

  // A new item is manual; type report makes it pending, and category param with type other makes
  // it manual again. A matched item keeps its status, and editing text does not touch it.
  it('derives the status again when the category or type changes, but not for searched items', () => {
    const item = newProofItem('m1', 'a');
    expect(withEdit(item, { evidenceType: 'report' }).status).toBe('pending');
    expect(withEdit({ ...item, status: 'pending' }, { category: 'param' }).status).toBe('manual');
    expect(withEdit({ ...item, status: 'matched' }, { evidenceType: 'other' }).status).toBe('matched');
    expect(withEdit(item, { paramText: 'x' }).status).toBe('manual');
  });
});
