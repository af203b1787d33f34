/*
 * Pins the pure rules of the compliance page by feeding plain objects to the model and comparing
 * what it returns, with no page or store involved. The slot cases run answers through
 * `applySlotAnswer` under a fixed clock. The checklist cases build items with one shared helper
 * and check ordering, the passed rule and the split that combines both. The remaining cases fix
 * counts, exact Chinese wording and the report's name and path, so a change of wording in the
 * model must be matched here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_EXPORT_NAME_BYTES } from '../../../../common/app/fileNames.ts';
import type { ChecklistMainItem } from '../../../../common/features/compliance/checklistTypes.ts';
import {
  applySlotAnswer,
  checklistGroupsOf,
  countStalePhases,
  fieldStatusLabel,
  isPassedItem,
  PAGE_TEXTS,
  REPORT_TEXTS,
  reportOf,
  reportFileName,
  reportPathIn,
  type DocumentSlot,
} from './complianceReviewModel.ts';

/**
 * Fixed clock, so `importedAt` of a newly made slot can be compared exactly.
 */
const NOW = () => new Date('2026-12-27T01:02:03.000Z');

describe('applySlotAnswer', () => {
  // Has every optional key filled, plus `sourcePath`, which the slot type does not declare, so the
  // cases can show which keys an answer clears and which it leaves alone.
  const held: DocumentSlot = {
    role: 'bid',
    fileName: '旧.pdf',
    content: '旧',
    source: 'upload',
    importedAt: '2026-01-01T00:00:00.000Z',
    imageBatchId: 'b0',
    imageBatchIds: ['b0'],
    parts: [{ fileName: '旧.pdf', size: 3 }],
    sourcePath: '/x/旧.pdf',
  };

  // Columns are the case name, the held slot, the answer and the expected slot. In the new-slot
  // row the part loses `path` and `contentHash`, since just the name and a finite size are copied.
  it.each([
    ['no content empties the slot', held, {}, null],
    ['empty content empties the slot', held, { file_content: '', file_name: 'a.pdf' }, null],
    [
      'a new slot is made with the role, now and the answer',
      null,
      {
        file_content: '新',
        file_name: '甲.docx',
        image_batch_id: 'b1',
        image_batch_ids: ['b1', 'b2'],
        tenderParts: [{ fileName: '甲.docx', size: 9, path: '/p/甲.docx', contentHash: 'h' }],
      },
      {
        role: 'tender',
        fileName: '甲.docx',
        content: '新',
        source: 'upload',
        importedAt: '2026-12-27T01:02:03.000Z',
        imageBatchId: 'b1',
        imageBatchIds: ['b1', 'b2'],
        parts: [{ fileName: '甲.docx', size: 9 }],
      },
    ],
    [
      'a held slot keeps its other keys and its name without one; empty lists drop the keys',
      held,
      { file_content: '改', image_batch_ids: [], tenderParts: [] },
      { ...held, content: '改', imageBatchId: undefined, imageBatchIds: undefined, parts: undefined },
    ],
  ])('%s', (_case, slot, answer, expected) => {
    // Without a held slot the role has to come from the caller; an existing slot keeps the role it
    // has.
    const role = slot ? slot.role : 'tender';
    const result = applySlotAnswer(role, slot, answer, NOW);
    // The JSON round trip drops keys set to undefined, so the expected object lists exactly the
    // keys that should remain after empty lists and a missing batch id remove theirs.
    if (expected === null) expect(result).toBeNull();
    else expect(result).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it('never changes the held slot', () => {
    // A deep copy, so a change inside the nested `parts` or `imageBatchIds` arrays would show up
    // as well as a replaced top-level key.
    const copy = structuredClone(held);
    applySlotAnswer('bid', held, { file_content: '改', file_name: '新.pdf' }, NOW);
    expect(held).toEqual(copy);
  });
});

/**
 * The main status is fixed to `found`, so a case using this helper unchanged is decided by its
 * severity and sub-items. The cast lets tests pass partial sub-items and an undefined severity.
 */
const item = (
  templateId: string,
  severity: string | undefined,
  subs: Record<string, unknown>[] = [],
): ChecklistMainItem =>
  ({ templateId, label: templateId, status: 'found', severity, subItems: subs }) as ChecklistMainItem;

describe('checklistGroupsOf', () => {
  it('sorts by the most severe sub-item, keeps stored order on ties and hides items without a template id', () => {
    const result = {
      qualification: {
        items: [
          item('w1', 'warning'),
          { label: '无模板', status: 'missing', subItems: [] },
          item('mixed', 'info', [
            { severity: 'info', status: 'found' },
            { severity: 'error', status: 'missing' },
          ]),
          item('w2', 'error', [{ severity: 'warning', status: 'needs_manual' }]),
          item('plain', undefined),
          { templateId: '  ', label: '空', status: 'missing', subItems: [] },
        ],
      },
      compliance: { items: [{ label: '无模板' }] },
    };
    // Ranks are error 0, warning 1, info 2 and none 3. `mixed` gets min(2, 0) = 0 from its
    // sub-items, `w1` gets 1 from itself, `w2` gets 1 because its sub-item overrides its own
    // error, and `plain` gets 3. `w1` precedes `w2` by stored order.
    const groups = checklistGroupsOf(result);
    // The compliance group disappears altogether: its single item has no template id, and a group
    // left without items is not returned.
    expect(groups.map((group) => group.key)).toEqual(['qualification']);
    expect(groups[0]!.items.map((entry) => entry.templateId)).toEqual(['mixed', 'w1', 'w2', 'plain']);
  });

  // One problem among the sub-items is enough to fail the item. An advice note fails it even where
  // the sub-item's status is `found`.
  it.each([
    ['a missing sub-item', [{ status: 'missing' }], false],
    ['a placeholder marked missing', [{ status: 'missing', judgmentSource: 'system_placeholder' }], false],
    ['a placeholder of the realignment', [{ status: 'missing', evidence: '此项未能完成自动核查，请人工核对' }], false],
    ['an advice note on a found sub-item', [{ status: 'found', adviceNote: '注意有效期' }], false],
    ['found and not applicable', [{ status: 'found' }, { status: 'not_applicable' }], true],
  ])('passed: %s', (_case, subs, passed) => {
    expect(isPassedItem(item('x', 'error', subs))).toBe(passed);
  });

  // an optional item the realignment filled up: one sub-item judged, the others its placeholders
  const filledUp = [
    { status: 'found', judgmentSource: 'agent' },
    { status: 'not_applicable', evidence: '可选项，本次未核查' },
  ];
  // These rows vary the main item's own fields. The same placeholder text gives true when the
  // whole optional item is left out, and false under a mandatory item or one rolled up to manual
  // checking.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'a main item rolled up to 待人工核对 by an unchecked optional sub-item',
      { status: 'needs_manual', optional: true, subItems: filledUp },
      false,
    ],
    [
      'a main item 待人工核对 over passed sub-items',
      { status: 'needs_manual', subItems: [{ status: 'found' }] },
      false,
    ],
    ['a main item 缺失 over passed sub-items', { status: 'missing', subItems: [{ status: 'found' }] }, false],
    [
      'an optional item the bid leaves out as a whole, listed apart by the report',
      {
        status: 'not_applicable',
        optional: true,
        evidence: '可选项，本次未核查',
        subItems: [{ status: 'not_applicable', evidence: '可选项，本次未核查' }],
      },
      true,
    ],
    [
      'a mandatory item not applicable with a placeholder sub-item',
      { status: 'not_applicable', subItems: [{ status: 'not_applicable', evidence: '可选项，本次未核查' }] },
      false,
    ],
  ])('passed by the item as a whole: %s', (_case, fields, passed) => {
    // `fields` is spread last so its status and sub-items replace the helper's defaults.
    expect(isPassedItem({ ...item('x', 'error'), ...fields } as ChecklistMainItem)).toBe(passed);
  });

  it('splits a group into problems and passed in the sorted order', () => {
    const groups = checklistGroupsOf({
      compliance: {
        items: [
          item('ok1', 'error', [{ status: 'found', severity: 'error' }]),
          item('bad', 'warning', [{ status: 'mismatch', severity: 'warning' }]),
          item('ok2', 'info'),
        ],
      },
    });
    // Sorted order is `ok1`, `bad`, `ok2` with ranks 0, 1 and 2. Both lists are filtered from that
    // order, so `ok1` stays ahead of `ok2`; `ok2` has no sub-items and is judged by itself.
    expect(groups[0]!.problems.map((entry) => entry.templateId)).toEqual(['bad']);
    expect(groups[0]!.passed.map((entry) => entry.templateId)).toEqual(['ok1', 'ok2']);
  });
});

describe('countStalePhases', () => {
  // The total is 2, from `a1-rule` and `b1-agent`. A failed run does not count even when marked
  // stale, the string 'true' is not the boolean, and a run without metadata is not stale.
  it.each([
    ['no task', null, 0],
    [
      'done and partial_ok runs marked stale count; others do not',
      {
        phaseRuns: {
          'a1-rule': { status: 'done', metadata: { stale: true } },
          'b1-agent': { status: 'partial_ok', metadata: { stale: true } },
          'b-qual-agent': { status: 'failed', metadata: { stale: true } },
          'b-comp-agent': { status: 'done', metadata: { stale: 'true' } },
          'a1-review-agent': { status: 'done' },
        },
      },
      2,
    ],
  ])('%s', (_case, task, count) => {
    expect(countStalePhases(task)).toBe(count);
  });
});

describe('texts', () => {
  // The first and last rows have the same zero counts: completeness is tested first, so an
  // unfinished review can never read as all passed.
  it.each([
    [0, 0, true, '查看问题报告（全部通过）'],
    [2, 0, true, '查看问题报告（问题 2 / 待核 0）'],
    [0, 3, true, '查看问题报告（问题 0 / 待核 3）'],
    [0, 0, false, '查看问题报告（审查未完成，问题 0 / 待核 0）'],
  ])('report tooltip for %i issues and %i manual checks, complete %s', (issues, manual, complete, text) => {
    expect(REPORT_TEXTS.tooltip(issues, manual, complete)).toBe(text);
  });

  // Completion is worked out from the phase runs and returned even when no report is stored. A
  // stored report does not make a failed review complete, and an absent workspace counts as
  // complete.
  it('reads the review completion beside the stored report', () => {
    const failed = { phase1Task: { status: 'error', phaseRuns: { 'b1-agent': { status: 'failed' } } } };
    expect(reportOf(failed).completion).toMatchObject({ complete: false });
    expect(
      reportOf({ ...failed, reportSummary: { issues: [{ category: 'a', item: 'b', problem: 'c' }] } }),
    ).toMatchObject({ issues: [{ item: 'b' }], completion: { complete: false } });
    expect(reportOf(undefined).completion.complete).toBe(true);
  });

  // An unknown status is shown as it stands. `toString` guards against a plain property lookup,
  // which would find the inherited function instead of a label.
  it.each([
    ['match', '一致'],
    ['tender_mismatch', '与招标不符'],
    ['something_new', 'something_new'],
    ['toString', 'toString'],
  ])('field status %s', (status, label) => {
    expect(fieldStatusLabel(status)).toBe(label);
  });

  // A trailing separator is not doubled, and backslashes are used for a folder that contains them
  // and no forward slash.
  it.each([
    ['/home/u/导出', '/home/u/导出/合规审查问题报告.docx'],
    ['/home/u/导出/', '/home/u/导出/合规审查问题报告.docx'],
    ['C:\\Users\\u\\导出', 'C:\\Users\\u\\导出\\合规审查问题报告.docx'],
  ])('report path in %s', (directory, path) => {
    expect(reportPathIn(directory)).toBe(path);
  });

  // 120 characters at three UTF-8 bytes each, 360 bytes in all, long enough to force a cut.
  const long = '唐河县'.repeat(40);
  // Refused characters become underscores, outer blanks go and inner runs of blanks shrink to one.
  // A blank name falls back to the bare report name, without using the project number.
  it.each([
    ['a project name', { projectName: '唐河县办公设备采购' }, '唐河县办公设备采购-合规审查问题报告.docx'],
    [
      'characters a file system refuses',
      { projectName: ' 采购/二期:A*B   标段 ' },
      '采购_二期_A_B 标段-合规审查问题报告.docx',
    ],
    ['a blank name', { projectName: '   ', projectNumber: 'X-1' }, '合规审查问题报告.docx'],
    ['no basics', {}, '合规审查问题报告.docx'],
  ])('report file name from %s', (_case, projectBasics, name) => {
    expect(reportFileName({ projectBasics })).toBe(name);
  });

  it('cuts a long project name and keeps the report tail whole', () => {
    const name = reportFileName({ projectBasics: { projectName: long } });
    expect(name.endsWith('-合规审查问题报告.docx')).toBe(true);
    // With the tail removed, what is left must be a prefix of the original name, which shows the
    // cut took characters from the end and altered none.
    expect(long.startsWith(name.slice(0, -'-合规审查问题报告.docx'.length))).toBe(true);
    // Measured in encoded bytes because the limit is in bytes; the string length would count each
    // Chinese character as one.
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(MAX_EXPORT_NAME_BYTES);
    expect(reportPathIn('/home/u/导出', reportFileName({ projectBasics: { projectName: '甲' } }))).toBe(
      '/home/u/导出/甲-合规审查问题报告.docx',
    );
  });

  it('questions', () => {
    expect(PAGE_TEXTS.clearQuestion(3, '投标文件')).toBe('确认清空全部 3 份投标文件？此操作不可撤销。');
    expect(PAGE_TEXTS.staleQuestion(2)).toBe(
      '本次将重跑 2 个待重跑阶段（上游已更新，旧结论基于旧数据，重跑会产生 AI 调用费用），继续？',
    );
  });
});
