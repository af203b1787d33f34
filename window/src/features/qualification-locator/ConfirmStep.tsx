/*
 * Lets the user look through, search, edit, delete and tick off the extracted proof items before
 * the list is saved. The list and the reviewed ids live in the draft passed in by the parent;
 * search text, selection, open editor and folded groups are local and vanish with the component.
 * On each render the items are split by group and filtered, and the ids left on screen, in screen
 * order, become the basis for shift-click ranges. List edits go through the draft's change
 * function, and deleting or marking also raises a toast whose undo works on the list or set as it
 * stands when clicked.
 */
import { useMemo, useRef, useState, type MouseEvent } from 'react';
import { notifyInfo, notifyWithAction } from '../../shared/notify.ts';
import type { ProofItem } from '../../../../common/features/qualification/qualificationTypes.ts';
import {
  CONFIRM_TEXTS,
  newItemId,
  newProofItem,
  removeItem,
  removeSelected,
  restoreItems,
  selectWithPointer,
  unreviewedOf,
  UNDO_TOAST_MS,
  withEdit,
  type SelectionState,
} from './confirmEdits.ts';
import {
  CATEGORY_LABELS,
  categoryLabelOf,
  groupNameOf,
  groupsOf,
  pageRangeLabel,
  TYPE_LABELS,
  typeLabelOf,
} from './qualificationModel.ts';
import type { ConfirmDraft } from './useConfirmDraft.ts';

/**
 * User-visible wording in one place, with functions where a number or label must be inserted. The
 * freeze is shallow: it covers the top-level keys, not the nested fields object.
 */
export const CONFIRM_STEP_TEXTS = Object.freeze({
  search: '搜索条目',
  deleteSelected: '删除所选',
  markReviewed: '标记为已核对',
  save: '保存清单',
  saving: '正在保存…',
  savingLocked: '有资质定位任务在运行，暂不能保存',
  dirty: '有未保存的修改',
  saved: '清单与已保存的一致',
  addItem: '新增条目',
  edit: '编辑',
  done: '完成',
  delete: '删除',
  reviewed: '已核对',
  collapse: '收起',
  expand: '展开',
  // Accessible name of a checkbox. The caller passes the item id when the parameter text is empty,
  // so a blank item can still be told apart.
  select: (text: string): string => `选择 ${text}`,
  emptyText: '（未填写参数原文）',
  sourcePage: (label: string): string => `招标第 ${label} 页`,
  fields: {
    product: '产品分组',
    paramText: '参数原文',
    evidenceDemand: '证明要求',
    evidenceType: '证明类型',
    category: '类别',
  },
  count: (n: number): string => `（${n} 条）`,
  // Both numbers ignore the search box: with 12 items, 3 selected and 1 matching the search, it
  // still reads 共 12 条，已选 3 条. The per-group count, by contrast, covers matching items.
  total: (n: number, selected: number): string => `共 ${n} 条，已选 ${selected} 条`,
  empty: '清单为空',
  statusManual: '需人工',
  statusAuto: '自动查找',
});

export interface ConfirmStepProps {
  draft: ConfirmDraft;
  saving: boolean;
  /**
   * Blocks saving for a reason outside this form and adds a tooltip saying so, whereas saving
   * disables the same button and changes its label.
   */
  saveLocked: boolean;
  onSave: () => void;
}

/**
 * Editing never saves by itself: changes gather in the draft, and the save button merely calls
 * onSave. That button does not depend on the dirty flag, so an unchanged list can be saved too.
 */
export function ConfirmStep({ draft, saving, saveLocked, onSave }: ConfirmStepProps) {
  const { items, change, reviewed, setReviewed } = draft;
  const [query, setQuery] = useState('');
  // The id set and the anchor for range selection sit in one state object so that they are
  // replaced together; an anchor outliving its selection would give the next shift-click a stale
  // starting point.
  const [selection, setSelection] = useState<SelectionState>({ selected: new Set(), anchor: null });
  // Holds a single id, so opening one item's editor closes the one that was open.
  const [editing, setEditing] = useState<string | null>(null);
  // Stores folded group names instead of open ones, so a group that appears later starts unfolded
  // without extra work.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  // Kept in a ref because raising it must take effect at once and needs no render.
  const counter = useRef(0);
  // Mounted cards by item id, needed to scroll to an item. Items in folded groups or hidden by the
  // search have no entry.
  const cards = useRef(new Map<string, HTMLElement>());

  const groups = useMemo(() => groupsOf(items), [items]);
  // Spaces alone count as no search, so typing a blank does not hide the list.
  const needle = query.trim();
  // One matching field out of three is enough, and the match is case-sensitive. The null fallback
  // keeps a missing field from being searched as the word "undefined".
  const visible = (item: ProofItem): boolean =>
    !needle || [item.product, item.paramText, item.evidenceDemand].some((text) => String(text ?? '').includes(needle));
  // A group without a matching item stays in the result with an empty list, so its header and its
  // add button remain reachable during a search.
  const byGroup = groups.map((group) => ({
    group,
    items: items.filter((item) => groupNameOf(item.product) === group && visible(item)),
  }));
  // Must follow the order on screen, since a shift-click range is taken from it. With groups A [1,
  // 2], B [3] folded and C [4], the result is [1, 2, 4], so a range from 2 to 4 has no way to pick
  // up the unseen 3.
  const displayedIds = byGroup.flatMap(({ group, items: inGroup }) =>
    collapsed.has(group) ? [] : inGroup.map((item) => item.id),
  );

  // Removal yields both the shortened list and a record of what was taken out. That record is held
  // by the undo closure, which puts it back into the then current list, so edits made after the
  // deletion survive an undo.
  const deleteOne = (id: string): void => {
    const out = removeItem(items, id);
    // Nothing was removed, so neither the draft is touched nor a toast shown that would offer an
    // empty undo.
    if (!out) return;
    change(() => out.list);
    notifyWithAction(
      'info',
      CONFIRM_TEXTS.deletedOne(categoryLabelOf(out.removed.item.category)),
      { label: CONFIRM_TEXTS.undo, onClick: () => change((current) => restoreItems(current, [out.removed])) },
      UNDO_TOAST_MS,
    );
  };

  // Works on the full item list, not the filtered one, so selected items that the search or a
  // folded group hides are passed along as well.
  const deleteSelection = (): void => {
    const out = removeSelected(items, selection.selected);
    if (!out) return;
    change(() => out.list);
    // The selected ids no longer exist in the list, so both selection and anchor are dropped. Undo
    // brings back the items but not their selection.
    setSelection({ selected: new Set(), anchor: null });
    notifyWithAction(
      'info',
      CONFIRM_TEXTS.deletedMany(out.removed.length),
      { label: CONFIRM_TEXTS.undo, onClick: () => change((current) => restoreItems(current, out.removed)) },
      UNDO_TOAST_MS,
    );
  };

  // The ids are fixed before the set is changed, and the same array then serves the marking, the
  // number in the toast and the undo.
  const markReviewed = (): void => {
    const ids = unreviewedOf(items, selection.selected, reviewed);
    // Leaves the selection as it is, since no mark was added.
    if (ids.length === 0) {
      notifyInfo(CONFIRM_TEXTS.allReviewed);
      return;
    }
    // A new Set is built because React compares state by reference and would skip the render if
    // the old one were mutated.
    setReviewed((current) => new Set([...current, ...ids]));
    setSelection({ selected: new Set(), anchor: null });
    notifyWithAction(
      'info',
      CONFIRM_TEXTS.markedReviewed(ids.length),
      {
        label: CONFIRM_TEXTS.undo,
        // Takes away just the ids this click added. If a was already reviewed and the click added
        // b and c, undo leaves a in place, along with marks set in the meantime.
        onClick: () => setReviewed((current) => new Set([...current].filter((id) => !ids.includes(id)))),
      },
      UNDO_TOAST_MS,
    );
  };

  // The steps share the new id: the item is appended, its group unfolded, its editor opened and
  // its card scrolled to.
  const addItem = (group: string): void => {
    counter.current += 1;
    // The clock alone could repeat within one millisecond; the counter differs on each call while
    // the component is mounted.
    const id = newItemId(Date.now(), counter.current);
    change((current) => [...current, newProofItem(id, group)]);
    // A folded group renders no cards, so without this the new item and its editor would stay out
    // of sight.
    setCollapsed((current) => new Set([...current].filter((name) => name !== group)));
    setEditing(id);
    // The card does not exist until React has rendered the new item, hence the wait for a frame.
    // If the search text hides the item there is no card, and the optional call does nothing.
    requestAnimationFrame(() => cards.current.get(id)?.scrollIntoView({ block: 'nearest', behavior: 'smooth' }));
  };

  // Replaces the one matching item and keeps the other objects as they are. An id that is no
  // longer in the list changes nothing.
  const edit = (id: string, patch: Partial<ProofItem>): void =>
    change((current) => current.map((item) => (item.id === id ? withEdit(item, patch) : item)));

  // Bound to click instead of change because the shift key state is read from the mouse event. The
  // checkbox is controlled by the selection, so its change handler is left empty.
  const pick = (id: string, event: MouseEvent): void =>
    setSelection((current) => selectWithPointer(current, id, event.shiftKey, displayedIds));

  return (
    <div className="q-confirm">
      <div className="q-confirm-bar">
        <input
          type="search"
          className="q-search"
          placeholder={CONFIRM_STEP_TEXTS.search}
          aria-label={CONFIRM_STEP_TEXTS.search}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <span className="cr-muted">{CONFIRM_STEP_TEXTS.total(items.length, selection.selected.size)}</span>
        <button
          type="button"
          className="button button-secondary"
          disabled={selection.selected.size === 0}
          onClick={deleteSelection}
        >
          {CONFIRM_STEP_TEXTS.deleteSelected}
        </button>
        <button
          type="button"
          className="button button-secondary"
          disabled={selection.selected.size === 0}
          onClick={markReviewed}
        >
          {CONFIRM_STEP_TEXTS.markReviewed}
        </button>
        <span className={draft.dirty ? 'q-dirty' : 'cr-muted'} data-dirty={draft.dirty ? 'true' : 'false'}>
          {draft.dirty ? CONFIRM_STEP_TEXTS.dirty : CONFIRM_STEP_TEXTS.saved}
        </span>
        <button
          type="button"
          className="button button-primary"
          disabled={saving || saveLocked}
          title={saveLocked ? CONFIRM_STEP_TEXTS.savingLocked : undefined}
          onClick={onSave}
        >
          {saving ? CONFIRM_STEP_TEXTS.saving : CONFIRM_STEP_TEXTS.save}
        </button>
      </div>
      {items.length === 0 ? <p className="cr-muted">{CONFIRM_STEP_TEXTS.empty}</p> : null}
      {byGroup.map(({ group, items: inGroup }) => (
        <section key={group} className="q-group" data-group={group} aria-label={group}>
          <header className="q-group-head">
            <button
              type="button"
              className="button button-ghost cr-small"
              aria-expanded={!collapsed.has(group)}
              onClick={() =>
                setCollapsed((current) => {
                  // Copied before the toggle, since the set held in state must not be mutated.
                  const next = new Set(current);
                  if (next.has(group)) next.delete(group);
                  else next.add(group);
                  return next;
                })
              }
            >
              {collapsed.has(group) ? CONFIRM_STEP_TEXTS.expand : CONFIRM_STEP_TEXTS.collapse}
            </button>
            <span className="q-group-name">{group}</span>
            <span className="cr-muted">{CONFIRM_STEP_TEXTS.count(inGroup.length)}</span>
            <button type="button" className="button button-ghost cr-small" onClick={() => addItem(group)}>
              {CONFIRM_STEP_TEXTS.addItem}
            </button>
          </header>
          {collapsed.has(group)
            ? null
            : inGroup.map((item) => (
                <article
                  key={item.id}
                  ref={(element) => {
                    // React calls this with null when the card goes away, and deleting the entry
                    // then keeps the map from holding on to detached elements.
                    if (element) cards.current.set(item.id, element);
                    else cards.current.delete(item.id);
                  }}
                  className="q-item"
                  data-item={item.id}
                  data-selected={selection.selected.has(item.id) ? 'true' : 'false'}
                  data-reviewed={reviewed.has(item.id) ? 'true' : 'false'}
                >
                  <div className="q-item-head">
                    <input
                      type="checkbox"
                      aria-label={CONFIRM_STEP_TEXTS.select(item.paramText || item.id)}
                      checked={selection.selected.has(item.id)}
                      onClick={(event) => pick(item.id, event)}
                      onChange={() => undefined}
                    />
                    <span className="q-badge">{categoryLabelOf(item.category)}</span>
                    <span className="q-badge">{typeLabelOf(item.evidenceType)}</span>
                    <span className="cr-muted">
                      {item.status === 'manual' ? CONFIRM_STEP_TEXTS.statusManual : CONFIRM_STEP_TEXTS.statusAuto}
                    </span>
                    {pageRangeLabel(item.sourcePage, item.sourcePageEnd) ? (
                      <span className="cr-muted">
                        {CONFIRM_STEP_TEXTS.sourcePage(pageRangeLabel(item.sourcePage, item.sourcePageEnd))}
                      </span>
                    ) : null}
                    {reviewed.has(item.id) ? <span className="q-reviewed">{CONFIRM_STEP_TEXTS.reviewed}</span> : null}
                    <button
                      type="button"
                      className="button button-ghost cr-small"
                      onClick={() => setEditing(editing === item.id ? null : item.id)}
                    >
                      {editing === item.id ? CONFIRM_STEP_TEXTS.done : CONFIRM_STEP_TEXTS.edit}
                    </button>
                    <button
                      type="button"
                      className="button button-ghost cr-small"
                      aria-label={`${CONFIRM_STEP_TEXTS.delete} ${item.paramText || item.id}`}
                      onClick={() => deleteOne(item.id)}
                    >
                      {CONFIRM_STEP_TEXTS.delete}
                    </button>
                  </div>
                  {editing === item.id ? (
                    <ItemEditor item={item} onEdit={(patch) => edit(item.id, patch)} />
                  ) : (
                    <>
                      <p className="q-param">{item.paramText || CONFIRM_STEP_TEXTS.emptyText}</p>
                      {item.evidenceDemand ? <p className="cr-muted">{item.evidenceDemand}</p> : null}
                    </>
                  )}
                </article>
              ))}
        </section>
      ))}
    </div>
  );
}

/**
 * Keeps no state of its own: values come from the item, and each keystroke sends a patch with one
 * field up to the list. The done button therefore has nothing to commit and merely closes the
 * editor.
 */
function ItemEditor({ item, onEdit }: { item: ProofItem; onEdit: (patch: Partial<ProofItem>) => void }) {
  const fields = CONFIRM_STEP_TEXTS.fields;
  return (
    <div className="q-item-editor">
      <label>
        {fields.product}
        <input value={item.product} onChange={(event) => onEdit({ product: event.target.value })} />
      </label>
      <label>
        {fields.paramText}
        <textarea value={item.paramText} rows={3} onChange={(event) => onEdit({ paramText: event.target.value })} />
      </label>
      <label>
        {fields.evidenceDemand}
        <textarea
          value={item.evidenceDemand}
          rows={2}
          onChange={(event) => onEdit({ evidenceDemand: event.target.value })}
        />
      </label>
      <label>
        {fields.evidenceType}
        <select
          value={item.evidenceType}
          onChange={(event) => onEdit({ evidenceType: event.target.value as ProofItem['evidenceType'] })}
        >
          {Object.entries(TYPE_LABELS).map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        {fields.category}
        <select
          value={item.category}
          onChange={(event) => onEdit({ category: event.target.value as ProofItem['category'] })}
        >
          {Object.entries(CATEGORY_LABELS).map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}
