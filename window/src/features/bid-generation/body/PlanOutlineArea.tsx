/*
 * Renders the plan part of a chapter as two components that keep no copy of the plan themselves.
 * The bar reads the tender's requirements and marks each as matched to a node or not. The editor
 * is controlled: it shows the sections it is given, builds a new list for every change and hands
 * that to onChange, so an edit becomes visible once the parent passes the new list back. Just the
 * title being typed for a new section lives in local state.
 */
import { useState } from 'react';
import type { PlanRequirement, PlanSection } from '../../../shared/types/index.ts';
import { plainLine } from '../../../../../common/text/plainLine.ts';
import { cutTitle } from '../shared/titleCut.ts';

export type { PlanRequirement };

export const PLAN_TEXTS = Object.freeze({
  requirements: '招标文件中的方案要求',
  noChapter: '无对应章节',
  matched: (title: string) => `对应：${title}`,
  outline: '方案目录',
  outlineEdited: '（已手工调整）',
  add: '添加小节',
  newSection: '新小节',
  remove: '删除',
  up: '上移',
  down: '下移',
  // The number is counted from one; the editor passes index + 1, so the first input is labelled
  // 第1节.
  sectionTitle: (index: number) => `小节标题（第${index}节）`,
  sources: { tender: '招标要求', builtin: '内置' } as Record<string, string>,
});

/** The suggestion bar: the tender's plan requirements, those without a chapter marked. */
export function PlanRequirementBar({
  requirements,
  titleOf,
}: {
  requirements: readonly PlanRequirement[];
  titleOf(nodeId: string): string;
}) {
  // Without requirements the whole block is left out, heading included, instead of showing an
  // empty list.
  if (requirements.length === 0) return null;
  return (
    <div aria-label={PLAN_TEXTS.requirements}>
      <h3>{PLAN_TEXTS.requirements}</h3>
      <ul className="bg-letter-list">
        {requirements.map((requirement, index) => (
          <li key={`${requirement.keyword}-${index}`}>
            <span className="bg-letter-title">{requirement.keyword}</span>
            <span className={requirement.matchedNodeId ? 'bg-muted' : 'bg-warn'}>
              {requirement.matchedNodeId
                ? PLAN_TEXTS.matched(cutTitle(titleOf(requirement.matchedNodeId)))
                : PLAN_TEXTS.noChapter}
            </span>
            <span className="bg-muted" title={plainLine(requirement.snippet)}>
              {cutTitle(plainLine(requirement.snippet))}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}

let added = 0;
/**
 * The counter keeps two ids apart when both are made within the same millisecond. The id serves as
 * the React key of the row, so it must stay the same while the title is edited.
 */
const newSectionId = (): string => `sec-u${Date.now().toString(36)}${(added += 1)}`;

/** The chapter's plan outline: the user's edited one, else the suggestion; every edit stores the whole list. */
export function PlanOutlineEditor({
  sections,
  edited,
  onChange,
}: {
  sections: readonly PlanSection[];
  edited: boolean;
  onChange(sections: PlanSection[]): void;
}) {
  const [draftTitle, setDraftTitle] = useState('');
  // Takes the section out first and then inserts it at index + by in the shortened list. For A, B,
  // C, move(0, 1) leaves B, C and inserts A at 1, giving B, A, C. The buttons are disabled at both
  // ends, so the target stays inside the list and the removed section exists.
  const move = (index: number, by: number) => {
    const next = [...sections];
    const [moved] = next.splice(index, 1);
    next.splice(index + by, 0, moved!);
    onChange(next);
  };
  return (
    <div className="bg-detail" aria-label={PLAN_TEXTS.outline}>
      <h4>
        {PLAN_TEXTS.outline}
        {edited && PLAN_TEXTS.outlineEdited}
      </h4>
      <ol>
        {sections.map((section, index) => (
          <li key={section.id}>
            <input
              aria-label={PLAN_TEXTS.sectionTitle(index + 1)}
              value={section.title}
              onChange={(event) =>
                onChange(sections.map((entry, at) => (at === index ? { ...entry, title: event.target.value } : entry)))
              }
            />
            <span className="bg-muted">{PLAN_TEXTS.sources[section.source] ?? ''}</span>
            <button
              type="button"
              className="button button-secondary bg-small"
              disabled={index === 0}
              onClick={() => move(index, -1)}
            >
              {PLAN_TEXTS.up}
            </button>
            <button
              type="button"
              className="button button-secondary bg-small"
              disabled={index === sections.length - 1}
              onClick={() => move(index, 1)}
            >
              {PLAN_TEXTS.down}
            </button>
            <button
              type="button"
              className="button button-secondary bg-small"
              onClick={() => onChange(sections.filter((_, at) => at !== index))}
            >
              {PLAN_TEXTS.remove}
            </button>
          </li>
        ))}
      </ol>
      <div className="bg-actions">
        <input
          aria-label={PLAN_TEXTS.newSection}
          value={draftTitle}
          onChange={(event) => setDraftTitle(event.target.value)}
        />
        <button
          className="button button-secondary"
          type="button"
          disabled={draftTitle.trim() === ''}
          onClick={() => {
            // The source 'user' has no entry in PLAN_TEXTS.sources, so the row of an added section
            // shows no source label.
            onChange([...sections, { id: newSectionId(), title: draftTitle.trim(), source: 'user' }]);
            // Emptying the draft also disables the add button again until another title is typed.
            setDraftTitle('');
          }}
        >
          {PLAN_TEXTS.add}
        </button>
      </div>
    </div>
  );
}
