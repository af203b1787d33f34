/*
 * A modal turns one chapter of the tender text into quotes that its owner can append as table
 * rows. The section list, the located chapter and the selectable units are derived from the text,
 * while only the chosen section, the granularity and the ticks are held as state. Ticks are
 * positions in the derived unit list, so a change of section or granularity has to empty them.
 * Nothing is stored from here: the ticked units go to onAdd, and closing the dialog is left to the
 * owner.
 */
import { useMemo, useState } from 'react';
import type { TableRowAnchor } from '../../../../shared/types/index.ts';
import { CheckAll } from './CheckAll.tsx';
import {
  clauseUnits,
  locateChapter,
  sectionExtent,
  tenderSections,
  type Granularity,
  type PickerKind,
} from './tableRules.ts';

const TEXTS = Object.freeze({
  title: (table: string) => `选择条款：${table}`,
  section: '招标文件章节',
  granularity: '选取粒度',
  byItem: '按条目',
  bySection: '整节',
  units: '可选条款',
  noSections: '招标文件里没有识别到章节标题，无法选取条款——可在表格里手动添加行',
  noUnits: '本节没有可选的条款',
  add: '加入所选条款',
  cancel: '取消',
  located: '已自动定位到：',
});

/** Picks clause units of the tender as rows of a table; the chapter the kind asks for is pre-selected. */
export function ClausePicker({
  title,
  kind,
  tenderText,
  onCancel,
  onAdd,
}: {
  title: string;
  kind: PickerKind;
  tenderText: string;
  onCancel(): void;
  /**
   * Receives the ticked units in list order, whatever order they were ticked in. The button behind
   * it is disabled while nothing is ticked.
   */
  onAdd(anchors: TableRowAnchor[]): void;
}) {
  // Memoised on the text alone, so ticking a box does not cut the tender again. The stable array
  // also keeps the two memos below from running on each render.
  const sections = useMemo(() => tenderSections(tenderText), [tenderText]);
  const located = useMemo(() => locateChapter(kind, tenderText, sections), [kind, tenderText, sections]);
  // Read on mount only: the located chapter, else the first section, else an empty id. The owner
  // therefore mounts a new picker for another table; changing the kind of a mounted one would not
  // move the selection.
  const [sectionId, setSectionId] = useState(located?.sectionId ?? sections[0]?.id ?? '');
  const [granularity, setGranularity] = useState<Granularity>('item');
  const section = sections.find((entry) => entry.id === sectionId) ?? null;
  const anchors = useMemo((): TableRowAnchor[] => {
    if (!section) return [];
    // The located chapter comes with its own anchors, which are used as they are for item
    // granularity. Any other section, or the whole-section choice, is cut afresh from the
    // section's extent below.
    if (located && located.sectionId === section.id && granularity === 'item') return located.anchors;
    return clauseUnits(sectionExtent(section, tenderText), granularity).map((unit) => ({
      quote: unit.quote,
      headingPath: section.headingPath,
      pageRange: section.pageRange,
      star: unit.star,
    }));
  }, [section, located, granularity, tenderText]);
  // Holds indexes into anchors, so {0, 2} means the first and third units on screen.
  const [checked, setChecked] = useState<Set<number>>(new Set());

  const choose = (id: string) => {
    setSectionId(id);
    // Index 2 of the old section would otherwise tick the third unit of the new one.
    setChecked(new Set());
  };

  return (
    <div className="bg-modal" role="dialog" aria-modal="true" aria-label={TEXTS.title(title)}>
      <div className="bg-modal-body">
        <h4>{TEXTS.title(title)}</h4>
        {sections.length === 0 ? (
          <p className="bg-muted">{TEXTS.noSections}</p>
        ) : (
          <>
            {located && (
              <p className="bg-muted">
                {TEXTS.located}
                {located.title}
              </p>
            )}
            <div className="bg-actions">
              <label>
                {TEXTS.section}
                <select aria-label={TEXTS.section} value={sectionId} onChange={(event) => choose(event.target.value)}>
                  {sections.map((entry) => (
                    <option key={entry.id} value={entry.id}>
                      {`${'　'.repeat(Math.max(0, entry.level - 1))}${entry.title}`}
                    </option>
                  ))}
                </select>
              </label>
              <label>
                {TEXTS.granularity}
                <select
                  aria-label={TEXTS.granularity}
                  value={granularity}
                  onChange={(event) => {
                    setGranularity(event.target.value as Granularity);
                    // An index kept from the item list could lie past the end of the new list, yet
                    // it would still count in checked.size and enable the add button.
                    setChecked(new Set());
                  }}
                >
                  <option value="item">{TEXTS.byItem}</option>
                  <option value="section">{TEXTS.bySection}</option>
                </select>
              </label>
            </div>
            <CheckAll
              total={anchors.length}
              checked={checked.size}
              listName={TEXTS.units}
              onChange={(all) => setChecked(all ? new Set(anchors.map((_, index) => index)) : new Set())}
            />
            {anchors.length === 0 ? (
              <p className="bg-muted">{TEXTS.noUnits}</p>
            ) : (
              <ul className="bg-unit-list" aria-label={TEXTS.units}>
                {anchors.map((anchor, index) => (
                  <li key={index}>
                    <label className="bg-check">
                      <input
                        type="checkbox"
                        checked={checked.has(index)}
                        onChange={(event) => {
                          // React compares state by identity, so the ticks are changed in a copy;
                          // adding to the same Set would not cause a render.
                          const next = new Set(checked);
                          if (event.target.checked) next.add(index);
                          else next.delete(index);
                          setChecked(next);
                        }}
                      />
                      <span className="bg-unit-text">{anchor.quote}</span>
                    </label>
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
        <div className="bg-actions">
          <button
            type="button"
            className="button button-primary"
            disabled={checked.size === 0}
            onClick={() => onAdd(anchors.filter((_, index) => checked.has(index)))}
          >
            {TEXTS.add}
          </button>
          <button type="button" className="button button-secondary" onClick={onCancel}>
            {TEXTS.cancel}
          </button>
        </div>
      </div>
    </div>
  );
}
