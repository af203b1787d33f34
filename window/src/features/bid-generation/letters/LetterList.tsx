/*
 * Orders the stored letters by the skeleton, shows each with its status and badges, and opens one
 * editor at a time inside its row. The stored letters are a plain record, so itemRows walks the
 * skeleton's nodes and picks the keys belonging to each. Only the selected key is kept in state;
 * the row is looked up again on each render, so the editor receives fresh data after a reload. The
 * editor's React key includes the update time, which remounts it when the stored letter changes.
 */
import { useMemo, useState } from 'react';
import { keyTitle } from '../../../../../common/features/bidGeneration/letterDocKeys.ts';
import { unansweredPolicyNote } from '../../../../../common/features/bidGeneration/letterStatus.ts';
import type { LetterDocItem, LetterInputs, Skeleton } from '../../../shared/types/index.ts';
import { skeletonRows } from '../outline/outlineTree.ts';
import { textOf } from '../shared/pageActions.ts';
import { LetterEditor, type ItemRow } from './LetterEditor.tsx';
import { letterStatusLook, polishBadges } from './letterRules.ts';
import { LetterStatusMark } from './LetterStatusMark.tsx';

const TEXTS = Object.freeze({
  regenerate: '重新生成本件',
  items: '文书列表',
  noItems: '还没有生成文书',
});

/**
 * The outer loop sets the order and the inner one collects a node's letters. Without a skeleton
 * the result is empty, and a key that fits no node gets no row.
 */
function itemRows(skeleton: Skeleton | null, items: Record<string, LetterDocItem>): ItemRow[] {
  const rows: ItemRow[] = [];
  const seen = new Set<string>();
  const nodes = (skeleton?.volumes ?? []).flatMap((volume) => skeletonRows(volume.nodes ?? []).map((row) => row.node));
  for (const node of nodes) {
    for (const key of Object.keys(items)) {
      // A letter belongs to a node when its key is the id itself or the id followed by "#". The
      // "#" is needed: for a node n1, "n1#2" matches but "n10" does not, as a bare prefix test
      // would allow.
      if (seen.has(key) || (key !== node.id && !key.startsWith(`${node.id}#`))) continue;
      // Keeps a key from being listed twice if a node id occurs again, as the rows use the key as
      // their React key.
      seen.add(key);
      rows.push({ key, title: keyTitle(key, node.title), item: items[key]!, codes: node.tCodes ?? [] });
    }
  }
  return rows;
}

/** The generated letters in the skeleton's order, each with its status and badges; a click opens its editor. */
export function LetterList({
  skeleton,
  items,
  letterInputs,
  running,
  onRegenerate,
  reload,
  flush,
}: {
  skeleton: Skeleton | null;
  items: Record<string, LetterDocItem>;
  letterInputs: LetterInputs;
  running: boolean;
  onRegenerate(key: string): void;
  reload(): Promise<void>;
  flush(): Promise<void>;
}) {
  const rows = useMemo(() => itemRows(skeleton, items), [skeleton, items]);
  // One key for the whole list, so choosing another title closes the editor that was open.
  // Clicking the same title again leaves it open.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  // Falls back to null when the selected letter is gone after a reload, and no editor is rendered.
  const selected = rows.find((row) => row.key === selectedKey) ?? null;
  return (
    <section className="bg-letters" aria-label={TEXTS.items}>
      <h3>{TEXTS.items}</h3>
      {rows.length === 0 ? (
        <p className="bg-muted">{TEXTS.noItems}</p>
      ) : (
        <ul className="bg-letter-list">
          {rows.map((row) => {
            // Computed once and used twice: it feeds the status mark and is also printed beside
            // it, so the two cannot disagree.
            const policyNote = unansweredPolicyNote(row, letterInputs);
            return (
              <li
                key={row.key}
                data-key={row.key}
                data-status={row.item.status}
                aria-selected={row.key === selectedKey}
              >
                <button type="button" className="bg-letter-title" onClick={() => setSelectedKey(row.key)}>
                  {row.title}
                </button>
                <LetterStatusMark look={letterStatusLook({ ...row.item, unansweredPolicy: policyNote })} />
                {policyNote && <span className="bg-muted">{policyNote}</span>}
                {polishBadges(row.item).map((badge) => (
                  <span key={badge.text} className={`bg-badge bg-tone-${badge.tone}`} title={badge.tooltip}>
                    {badge.text}
                  </span>
                ))}
                {!row.item.fromTables && !row.item.fromBody && (
                  <button
                    className="button button-secondary bg-small"
                    type="button"
                    aria-label={`${TEXTS.regenerate}：${row.title}`}
                    disabled={running}
                    onClick={() => onRegenerate(row.key)}
                  >
                    {TEXTS.regenerate}
                  </button>
                )}
                {selected?.key === row.key && (
                  <LetterEditor
                    key={`${selected.key}:${textOf(selected.item.updatedAt)}`}
                    row={selected}
                    running={running}
                    reload={reload}
                    flush={flush}
                  />
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
