/*
 * Renders checklist groups as nested foldable sections: group, item card, sub-item row. Nothing
 * here holds state: which groups, items and passed lists are open comes in as sets of keys, and
 * each click goes back to the parent through a callback. Every row builds a source target with
 * checklistTarget, once to look up its page label and once more on click to tell the parent where
 * to jump. An item without sub-items is drawn as a single row of its own, so its evidence and
 * source stay reachable.
 */
import type {
  ChecklistImageRef,
  ChecklistMainItem,
  ChecklistSubItem,
} from '../../../../common/features/compliance/checklistTypes.ts';
import { displayStatusOf } from '../../../../common/features/compliance/problemSubItem.ts';
import { toAssetPath } from '../../shared/assetUrl.ts';
import {
  checklistStatusLabel,
  isOptionalLeftOut,
  isProblemSubItem,
  PAGE_TEXTS,
  subItemsOf,
  type ChecklistGroupView,
} from './complianceReviewModel.ts';
import type { ComplianceSourceTarget } from './complianceLocate.ts';
import { useFindingPageLabel } from './FindingPages.tsx';

const TEXTS = Object.freeze({
  hint: '核对要点：',
  count: (n: number): string => `（${n} 项）`,
  expand: '展开',
  collapse: '收起',
});

/**
 * The sets differ in sense: expanded and passedOpen list what is open, while collapsedGroups lists
 * what is closed. With three empty sets the groups are open, and their cards and passed lists are
 * folded.
 */
export interface ChecklistGroupsProps {
  groups: ChecklistGroupView[];
  expanded: ReadonlySet<string>;
  collapsedGroups: ReadonlySet<string>;
  passedOpen: ReadonlySet<string>;
  onToggleItem(templateId: string): void;
  onToggleGroup(key: string): void;
  onTogglePassed(key: string): void;
  onViewSource(target: ComplianceSourceTarget): void;
}

/**
 * Pages count from 1, so 0, negatives, fractions and numeric strings such as "3" all become null.
 */
const pageOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;

/**
 * Unlike a page, an offset may be 0, the first character; -1 or 2.5 becomes null.
 */
const offsetOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;

/** Where "查看原文" of a sub-item (or of an item without sub-items) jumps to in the bid. */
export function checklistTarget(item: ChecklistMainItem, sub: ChecklistSubItem | null): ComplianceSourceTarget {
  // All position fields come from one record. A sub-item without a page does not borrow the page
  // of its main item.
  const source = sub ?? item;
  // An empty sourceText counts as absent, so searchText falls back to the evidence; if that is no
  // string either, the search text is empty.
  const text = typeof source.sourceText === 'string' && source.sourceText ? source.sourceText : '';
  const evidence = typeof source.evidence === 'string' ? source.evidence : '';
  // A sub-item is traced by itemId, then id, then the templateId of its main item. Since ?? skips
  // just null and undefined, an empty string would be kept.
  const itemId = sub ? (sub.itemId ?? sub.id ?? item.templateId) : item.templateId;
  return {
    role: 'bid',
    searchText: text || evidence,
    page: pageOf(source.page),
    sourceCharOffset: offsetOf(source.sourceCharOffset),
    sourceCharEnd: offsetOf(source.sourceCharEnd),
    traceRef: { itemId: String(itemId), itemLabel: String(sub?.label ?? item.label ?? ''), kind: 'checklist' },
  };
}

/**
 * Takes an unknown value because the references are checked here: a non-array counts as an empty
 * list, and elements without a string assetUrl are dropped before any image is drawn.
 */
function Thumbnails({ refs }: { refs: unknown }) {
  const list = (Array.isArray(refs) ? refs : []).filter(
    (ref): ref is ChecklistImageRef => typeof ref === 'object' && ref !== null && typeof ref.assetUrl === 'string',
  );
  // Avoids an empty thumbnail container when no usable reference is left.
  if (list.length === 0) return null;
  return (
    <span className="cr-thumbs">
      {list.map((ref, index) => (
        <img key={`${ref.assetUrl}-${index}`} className="cr-thumb" src={toAssetPath(ref.assetUrl!)} alt="" />
      ))}
    </span>
  );
}

/** The status a record of the item is shown with; an optional item left out as a whole keeps its own words. */
const shownStatus = (item: ChecklistMainItem, record: ChecklistMainItem | ChecklistSubItem): string =>
  isOptionalLeftOut(item) ? String(record.status ?? '') : displayStatusOf(record);

/**
 * Draws one record: the sub-item, or the main item itself when sub is null. The main item is still
 * needed beside a sub-item, as shownStatus and the problem mark depend on whether the whole item
 * was left out.
 */
function SubItemRow({
  item,
  sub,
  onViewSource,
}: {
  item: ChecklistMainItem;
  sub: ChecklistSubItem | null;
  onViewSource(target: ComplianceSourceTarget): void;
}) {
  const source = sub ?? item;
  // A hook, so it has to run on every render, before any condition. It gets the same target as the
  // view-source button, which keeps the page chip and the jump based on the same position.
  const pageLabel = useFindingPageLabel(checklistTarget(item, sub));
  // a record nobody checked reads as waiting for a manual check, never as missing
  const status = shownStatus(item, source);
  // The hint and the problem mark belong to sub-items; a row standing for the main item has
  // neither.
  const hint = sub && typeof sub.manualCheckHint === 'string' ? sub.manualCheckHint : '';
  // Sub-items of an optional item that was left out are not marked as problems, matching the count
  // in ItemCard.
  const problem = sub ? !isOptionalLeftOut(item) && isProblemSubItem(sub) : false;
  return (
    <li className={`cr-subitem${problem ? ' cr-subitem-problem' : ''}`} data-status={status}>
      <div className="cr-subitem-head">
        <span className="cr-subitem-label">{sub ? (sub.label ?? sub.itemId ?? '') : item.label}</span>
        <span className={`cr-status cr-status-${status}`}>{checklistStatusLabel(status)}</span>
        {pageLabel ? <span className="cr-chip">{pageLabel}</span> : null}
        <button
          type="button"
          className="button button-ghost cr-small"
          onClick={() => onViewSource(checklistTarget(item, sub))}
        >
          {PAGE_TEXTS.viewSource}
        </button>
      </div>
      {source.evidence ? <p className="cr-evidence">{String(source.evidence)}</p> : null}
      {hint ? (
        <p className="cr-hint">
          {TEXTS.hint}
          {hint}
        </p>
      ) : null}
      {sub?.adviceNote ? <p className="cr-hint">{String(sub.adviceNote)}</p> : null}
      <Thumbnails refs={sub?.imageRefs} />
    </li>
  );
}

/**
 * The head is always drawn and the rows are mounted while open is true. Whether it is open is
 * decided by the parent's set, so onToggle just reports the click.
 */
function ItemCard({
  item,
  open,
  onToggle,
  onViewSource,
}: {
  item: ChecklistMainItem;
  open: boolean;
  onToggle(): void;
  onViewSource(target: ComplianceSourceTarget): void;
}) {
  const subs = subItemsOf(item);
  // Drives the red chip in the head, which disappears at 0. For example, four sub-items of which
  // two are problems give 2, but the same four under a left-out optional item give 0.
  const problems = isOptionalLeftOut(item) ? 0 : subs.filter(isProblemSubItem).length;
  // The item is passed as both arguments because here it is its own record; the first decides
  // about the left-out rule, the second supplies the status.
  const itemStatus = shownStatus(item, item);
  return (
    <article className={`cr-item${open ? ' cr-item-open' : ''}`} data-template-id={item.templateId}>
      <button type="button" className="cr-item-head" aria-expanded={open} onClick={onToggle}>
        <span className={`cr-severity cr-severity-${String(item.severity ?? 'info')}`} aria-hidden="true" />
        <span className="cr-item-label">{item.label || item.templateId}</span>
        <span className={`cr-status cr-status-${itemStatus}`}>{checklistStatusLabel(itemStatus)}</span>
        {problems > 0 ? <span className="cr-chip cr-chip-error">{problems}</span> : null}
        <span className="cr-item-toggle">{open ? TEXTS.collapse : TEXTS.expand}</span>
      </button>
      {open ? (
        <ul className="cr-subitems">
          {subs.length > 0 ? (
            subs.map((sub, index) => (
              <SubItemRow
                key={`${sub.itemId ?? sub.id ?? ''}-${index}`}
                item={item}
                sub={sub}
                onViewSource={onViewSource}
              />
            ))
          ) : (
            <SubItemRow item={item} sub={null} onViewSource={onViewSource} />
          )}
        </ul>
      ) : null}
    </article>
  );
}

/** The qualification and compliance checklists, most severe first, with the passed items folded away. */
export function ChecklistGroups(props: ChecklistGroupsProps) {
  // The callbacks stay on props and are called as props.onToggleItem and so on; the destructured
  // part is the data read in the loop.
  const { groups, expanded, collapsedGroups, passedOpen } = props;
  return (
    <>
      {groups.map((group) => {
        // A collapsed group keeps its head and total count but mounts no cards. Its expanded items
        // stay in the parent's set, so they are open again when the group is.
        const collapsed = collapsedGroups.has(group.key);
        // Looked up with the same group.key as the collapsed state, but in a separate set, so the
        // two folds do not affect each other.
        const showPassed = passedOpen.has(group.key);
        // Shared by the problem and passed lists, so an item looks and toggles the same in either.
        // Its open state hangs on templateId alone, which means that an item moving from problems
        // to passed after a new result keeps it.
        const card = (item: ChecklistMainItem) => (
          <ItemCard
            key={item.templateId}
            item={item}
            open={expanded.has(item.templateId)}
            onToggle={() => props.onToggleItem(item.templateId)}
            onViewSource={props.onViewSource}
          />
        );
        return (
          <section key={group.key} className="cr-group" data-group={group.key} aria-label={group.title}>
            <button
              type="button"
              className="cr-group-head"
              aria-expanded={!collapsed}
              onClick={() => props.onToggleGroup(group.key)}
            >
              <span className="cr-section-title">{group.title}</span>
              <span className="cr-group-count">{TEXTS.count(group.items.length)}</span>
            </button>
            {collapsed ? null : (
              <div className="cr-group-body">
                {group.problems.map(card)}
                {group.passed.length > 0 ? (
                  <div className="cr-passed">
                    <button
                      type="button"
                      className="cr-passed-toggle"
                      aria-expanded={showPassed}
                      onClick={() => props.onTogglePassed(group.key)}
                    >
                      {showPassed
                        ? PAGE_TEXTS.passedOpen(group.passed.length)
                        : PAGE_TEXTS.passedCollapsed(group.passed.length)}
                    </button>
                    {showPassed ? group.passed.map(card) : null}
                  </div>
                ) : null}
              </div>
            )}
          </section>
        );
      })}
    </>
  );
}
