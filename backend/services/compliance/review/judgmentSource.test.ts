/*
 * Checks how judgmentSource.ts keeps real judgements apart from records the system filled in. The
 * marking tests edit the returned copy and then look at the original, the recognition tests run a
 * table of records through isAgentJudgment, and the clearing tests inspect the container that was
 * passed in. Records are not shared between cases, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  JUDGMENT_SOURCE_VALUES,
  clearStalePlaceholders,
  isAgentJudgment,
  markSystemPlaceholder,
} from './judgmentSource.ts';

describe('markSystemPlaceholder', () => {
  it('returns a marked copy and leaves the record passed in untouched', () => {
    // Holds both a list and a nested record, because each is copied by a different branch. It
    // starts as "agent" to show that marking overrides an earlier marker.
    const item = {
      itemId: 'qual_tax.certificate',
      label: '完税凭证/承诺函',
      status: 'needs_manual',
      evidence: '本组未完成',
      judgmentSource: 'agent',
      evidenceIds: ['h12'],
      dateCheckResult: { rawText: '2025年1月1日' },
    };
    const marked = markSystemPlaceholder(item, 'unfinished_backfill');
    expect(marked).not.toBe(item);
    expect(marked).toEqual({ ...item, judgmentSource: 'system_placeholder', placeholderKind: 'unfinished_backfill' });
    expect(item.judgmentSource).toBe('agent');
    // Tests for the key itself, since a key present with the value undefined would also be a
    // change to the original.
    expect('placeholderKind' in item).toBe(false);
    expect(JUDGMENT_SOURCE_VALUES).toContain(marked.judgmentSource);
    // nothing mutable is shared: later edits of the copy never reach the original
    marked.evidenceIds.push('h99');
    // A shallow copy would pass every check above and fail only after these two edits.
    marked.dateCheckResult.rawText = '';
    expect(item.evidenceIds).toEqual(['h12']);
    expect(item.dateCheckResult.rawText).toBe('2025年1月1日');
  });

  it('marks every sub-item of a new list with the same kind', () => {
    // One sub-item has no marker and the other is marked agent. Both must end up with the
    // container's kind.
    const subItems = [
      { itemId: 'star_unfinished', status: 'needs_manual' },
      { itemId: 'star_1', status: 'needs_manual', judgmentSource: 'agent' },
    ];
    const container = { templateId: 'comp_star_clauses', status: 'needs_manual', subItems };
    const marked = markSystemPlaceholder(container, 'a2c_seed');
    expect(marked.subItems).not.toBe(subItems);
    expect(
      (marked.subItems as Record<string, unknown>[]).map((sub) => [
        sub.itemId,
        sub.judgmentSource,
        sub.placeholderKind,
      ]),
    ).toEqual([
      ['star_unfinished', 'system_placeholder', 'a2c_seed'],
      ['star_1', 'system_placeholder', 'a2c_seed'],
    ]);
    // toEqual shows that no marker was written back into the caller's sub-item.
    expect(subItems[0]).toEqual({ itemId: 'star_unfinished', status: 'needs_manual' });
    expect(subItems[1]?.judgmentSource).toBe('agent');
    expect(container.subItems).toBe(subItems);
  });

  it('adds no sub-item list and passes absent items through', () => {
    // A missing list must stay missing rather than become an empty one, and undefined and null
    // come back unchanged instead of turning into a record.
    expect('subItems' in markSystemPlaceholder({ itemId: 'x' }, 'k')).toBe(false);
    expect(markSystemPlaceholder(undefined, 'k')).toBeUndefined();
    expect(markSystemPlaceholder(null, 'k')).toBeNull();
  });
});

describe('isAgentJudgment', () => {
  // Each row is a name, a record and the expected answer. The first rows show that a non-empty
  // marker outranks the text, even an unknown one such as "machine". An empty or null marker falls
  // back to status and evidence. There the placeholder text must match exactly: one added full
  // stop makes it a real judgement. Missing evidence means a placeholder for "missing" but not for
  // "not_applicable", and other statuses are never judged by their text.
  it.each([
    [
      'missing placeholder text marked agent',
      { status: 'missing', evidence: '此项未能完成自动核查，请人工核对', judgmentSource: 'agent' },
      true,
    ],
    [
      'real-looking found marked placeholder',
      { status: 'found', evidence: '见第 3 页营业执照', judgmentSource: 'system_placeholder' },
      false,
    ],
    [
      'another non-empty marker',
      { status: 'missing', evidence: '此项未能完成自动核查，请人工核对', judgmentSource: 'machine' },
      true,
    ],
    [
      'empty marker on a placeholder text',
      { status: 'missing', evidence: '此项未能完成自动核查，请人工核对', judgmentSource: '' },
      false,
    ],
    [
      'null marker on a placeholder text',
      { status: 'missing', evidence: '此项未能完成自动核查，请人工核对', judgmentSource: null },
      false,
    ],
    ['missing with the current text', { status: 'missing', evidence: '此项未能完成自动核查，请人工核对' }, false],
    ['missing with empty evidence', { status: 'missing', evidence: '' }, false],
    ['missing without evidence', { status: 'missing' }, false],
    ['missing with an older text', { status: 'missing', evidence: '（未提取）' }, false],
    ['missing with the 2020 text', { status: 'missing', evidence: '未返回核查结果（系统占位）' }, false],
    ['not applicable with the current text', { status: 'not_applicable', evidence: '可选项，本次未核查' }, false],
    ['not applicable with an older text', { status: 'not_applicable', evidence: '未提供（已核查）' }, false],
    [
      'not applicable with the 2020 text',
      { status: 'not_applicable', evidence: '未提供（系统兜底显示，未经核查）' },
      false,
    ],
    ['missing with a real reason', { status: 'missing', evidence: '投标文件未提供完税凭证' }, true],
    ['missing with the text plus more', { status: 'missing', evidence: '此项未能完成自动核查，请人工核对。' }, true],
    ['found', { status: 'found', evidence: '' }, true],
    ['not applicable with a real reason', { status: 'not_applicable', evidence: '本项目不要求' }, true],
    ['not applicable without evidence', { status: 'not_applicable' }, true],
    [
      'needs manual with a placeholder text',
      { status: 'needs_manual', evidence: '此项未能完成自动核查，请人工核对' },
      true,
    ],
    ['absent item', undefined, true],
    ['null item', null, true],
  ])('%s', (_name, item, expected) => {
    expect(isAgentJudgment(item)).toBe(expected);
  });
});

describe('clearStalePlaceholders', () => {
  // Items "a" and "d" carry the marker and have different statuses, which shows that status plays
  // no part in the removal.
  it('removes only explicitly marked sub-items, in place, keeping the order', () => {
    const keptAgent = { itemId: 'b', status: 'found', judgmentSource: 'agent' };
    const keptUnmarked = { itemId: 'c', status: 'found' };
    const container = {
      subItems: [
        { itemId: 'a', status: 'needs_manual', judgmentSource: 'system_placeholder' },
        keptAgent,
        keptUnmarked,
        { itemId: 'd', status: 'mismatch', judgmentSource: 'system_placeholder' },
      ],
    };
    // The function assigns a new filtered list to the container, so the result shows through any
    // reference to the container, though not through a reference to the old list.
    const holder = { container };
    expect(clearStalePlaceholders(container)).toBeUndefined();
    expect(holder.container.subItems).toEqual([keptAgent, keptUnmarked]);
    // Kept entries are the same objects, not copies.
    expect(holder.container.subItems[0]).toBe(keptAgent);
  });

  it('keeps placeholder-looking unmarked records and empty entries', () => {
    // isAgentJudgment would call this record a placeholder by its text. Clearing needs the
    // explicit marker, so the record stays, and so does the null entry.
    const lookalike = { itemId: 'x', status: 'missing', evidence: '此项未能完成自动核查，请人工核对' };
    const container = { subItems: [lookalike, null] };
    clearStalePlaceholders(container);
    expect(container.subItems).toEqual([lookalike, null]);
  });

  it('does nothing without a sub-item list or container', () => {
    const bare: Record<string, unknown> = { templateId: 'qual_tax' };
    clearStalePlaceholders(bare);
    expect('subItems' in bare).toBe(false);
    // A subItems value that is not a list must be left alone, since filtering it would throw.
    const notList = { subItems: 'x' };
    clearStalePlaceholders(notList);
    expect(notList.subItems).toBe('x');
    const empty = { subItems: [] };
    clearStalePlaceholders(empty);
    expect(empty.subItems).toEqual([]);
    expect(() => clearStalePlaceholders(undefined)).not.toThrow();
    expect(() => clearStalePlaceholders(null)).not.toThrow();
  });
});

describe('JUDGMENT_SOURCE_VALUES', () => {
  it('is exactly the two values and cannot be changed', () => {
    expect(JUDGMENT_SOURCE_VALUES).toEqual(['agent', 'system_placeholder']);
    // The cast gets past the readonly type so that the frozen array itself is tested: push on it
    // throws a TypeError at run time.
    expect(() => (JUDGMENT_SOURCE_VALUES as unknown as string[]).push('machine')).toThrow(TypeError);
  });
});
