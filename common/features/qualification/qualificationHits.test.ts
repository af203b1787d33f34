/*
 * Covers how a proof item's hits are ordered and how their verdict and completion lines read.
 * Ordering is checked with a plan, where indexes lead, and without one, where the verdict decides.
 */
import { describe, expect, it } from 'vitest';
import { orderHitsForExport, subitemCompletionText, verdictText } from './qualificationHits.ts';

/**
 * Without a verdict the check is null, which stands for a hit that was never checked.
 */
const hit = (name: string, verdict?: string) => ({ name, check: verdict ? { verdict, reason: null } : null });
const names = (hits: { name: string }[]) => hits.map((entry) => entry.name);

describe('orderHitsForExport', () => {
  const four = [hit('h0'), hit('h1'), hit('h2'), hit('h3')];
  // Hits the plan does not name follow in stored order, so none is lost. In the stray-index case
  // 1.5 fails the integer filter, 9, -1 and 7 fail the range check, and only 3 is placed before
  // the rest.
  it.each([
    [
      'options, then references, then the rest',
      { options: [{ hitRefs: [2, 0] }], referenceHitRefs: [3] },
      ['h2', 'h0', 'h3', 'h1'],
    ],
    [
      'a hit named twice stays where it came first',
      { options: [{ hitRefs: [0] }, { hitRefs: [1, 0] }], referenceHitRefs: [] },
      ['h0', 'h1', 'h2', 'h3'],
    ],
    [
      'indexes outside the list name nothing',
      { options: [{ hitRefs: [9, -1, 1.5, 3] }], referenceHitRefs: [7] },
      ['h3', 'h0', 'h1', 'h2'],
    ],
    ['a plan without options keeps the stored order', { referenceHitRefs: [] }, ['h0', 'h1', 'h2', 'h3']],
  ])('with a plan: %s', (_label, plan, expected) => {
    expect(names(orderHitsForExport(four, plan))).toEqual(expected);
  });

  it('without a plan puts the uncheckable hits last, hits without a check counting as checkable', () => {
    const stored = [hit('p73', '无法核对'), hit('p28'), hit('p30', '符合'), hit('p9', '无法核对')];
    // Both groups keep their stored order, so p73 stays ahead of p9.
    expect(names(orderHitsForExport(stored, undefined))).toEqual(['p28', 'p30', 'p73', 'p9']);
    expect(orderHitsForExport([1, 2], null)).toEqual([1, 2]);
  });
});

describe('verdictText and subitemCompletionText', () => {
  it.each([
    [{ verdict: '符合', reason: '  页面结论一致 ' }, '符合（页面结论一致）'],
    [{ verdict: '符合', reason: '   ' }, '符合'],
    [{ verdict: '无法核对', reason: null }, '无法核对'],
    [{ verdict: '不符合', reason: ' 超出范围 ' }, '不符合（超出范围）'],
    [{ verdict: '', reason: '理由' }, ''],
    [null, ''],
  ])('verdict of %j reads %j', (check, expected) => {
    expect(verdictText(check)).toBe(expected);
  });

  // A complete plan wins over its missing list, and empty or non-string names are skipped before
  // joining. With no names left the text is empty, not a bare prefix.
  it.each([
    [undefined, ''],
    [{ complete: true, missing: ['a'] }, '全部细项已有证据'],
    [{ complete: false, missing: ['屏幕尺寸', '', 3, '亮度'] }, '缺：屏幕尺寸、亮度'],
    [{ complete: false, missing: [] }, ''],
  ])('completion of %j reads %j', (plan, expected) => {
    expect(subitemCompletionText(plan)).toBe(expected);
  });
});
