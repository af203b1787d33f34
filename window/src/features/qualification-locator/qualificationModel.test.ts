/*
 * Checks the page's pure rules as tables of input and expected result: labels, the split into
 * zones, the message that holds back a search, and the scale and page list for evidence. Each
 * function gets all it needs as arguments, so no DOM or mock is set up. Guard messages are
 * compared through GUARD_TEXTS, so rewording one keeps its case valid.
 */
import { describe, expect, it } from 'vitest';
import {
  confidenceText,
  evidencePagesOf,
  GUARD_TEXTS,
  itemNoBadge,
  matchGuardMessage,
  pagesToRangeLabel,
  renderScale,
  zonesOf,
} from './qualificationModel.ts';

describe('page labels', () => {
  // Pages join into a range only when each is one above the last, and the given order stays, so
  // 28, 16 is not sorted. The second 5 in 5, 6, 5, 7 drops out, which leaves the run 5-7.
  it.each([
    [[73], '73'],
    [[73, 74, 75], '73-75'],
    [[73, 75], '73+75'],
    [[28, 16], '28+16'],
    [[5, 6, 7, 9], '5-7+9'],
    [[5, 6, 5, 7], '5-7'],
    [[], ''],
  ])('pagesToRangeLabel(%j) is %j', (pages, label) => {
    expect(pagesToRangeLabel(pages)).toBe(label);
  });
});

describe('hit card texts', () => {
  // 0.005 scales to 0.5 and rounds up to 1%. A real 0 must stay apart from a missing value.
  it.each([
    [0.92, '92%'],
    [0.005, '1%'],
    [0, '0%'],
    [null, '置信度缺失'],
    [undefined, '置信度缺失'],
    [Number.NaN, '置信度缺失'],
  ])('confidence %j reads %j', (confidence, text) => {
    expect(confidenceText(confidence)).toBe(text);
  });

  it.each([
    [44, '第 44 项'],
    ['4.2', '第 4.2 项'],
    ['  ', null],
    [null, null],
  ])('item number %j gives %j', (itemNo, badge) => {
    expect(itemNoBadge(itemNo)).toBe(badge);
  });
});

describe('zones and the step-④ guard', () => {
  it('puts items in their zones in list order; unknown statuses wait', () => {
    const zones = zonesOf([
      { id: 'a', status: 'manual' },
      { id: 'b', status: 'matched' },
      { id: 'c', status: 'pending' },
      { id: 'd', status: 'matched' },
      { id: 'e', status: 'odd' },
    ]);
    expect(
      Object.fromEntries(Object.entries(zones).map(([zone, items]) => [zone, items.map((item) => item.id)])),
    ).toEqual({
      matched: ['b', 'd'],
      not_found: [],
      manual: ['a'],
      pending: ['c', 'e'],
    });
  });

  const done = (coverage: string[]) => ({ recognizeStatus: 'done' as const, coverage });
  // The cases follow the order of the guard's checks. In the third, the pending package has
  // coverage, but only done packages count.
  it.each([
    ['an empty list', [], [done(['a'])], GUARD_TEXTS.emptyList],
    ['no package done', [{}], [{ recognizeStatus: 'partial' as const, coverage: ['a'] }], GUARD_TEXTS.noRecognized],
    [
      'done packages without coverage',
      [{}],
      [done([]), { recognizeStatus: 'pending' as const, coverage: ['a'] }],
      GUARD_TEXTS.noCoverage,
    ],
    ['one done package with coverage', [{}], [done([]), done(['a'])], null],
  ])('%s', (_label, requirements, packages, message) => {
    expect(matchGuardMessage(requirements, packages)).toBe(message);
  });
});

describe('evidence pages', () => {
  // Ratio 3 is capped at 2, so 800 * 2 / 600 gives about 2.67. Width 0 becomes 1, and 1 / 600 is
  // lifted to 0.1.
  it.each([
    ['a ratio of 3 renders like 2', 600, 800, 3, (800 * 2) / 600],
    ['no ratio counts as 1', 600, 800, undefined, 800 / 600],
    ['a width of 0 counts as 1, then the floor', 600, 0, 1, 0.1],
    ['a tiny width meets the floor', 6000, 10, 1, 0.1],
  ])('%s', (_label, pageWidth, cssWidth, ratio, scale) => {
    expect(renderScale(pageWidth, cssWidth, ratio)).toBeCloseTo(scale, 10);
  });

  // The cut is judged after filtering: six entries shrink to two, so nothing counts as cut.
  it('cuts the page list to ten, dropping repeats and pages that cannot exist', () => {
    expect(evidencePagesOf([3, 3, 0, -1, 2.5, 4])).toEqual({ pages: [3, 4], cut: false });
    expect(evidencePagesOf(Array.from({ length: 12 }, (_, i) => i + 1))).toEqual({
      pages: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      cut: true,
    });
  });
});
