/*
 * Pins the step table and the texts derived from it as literals, so that reordering, adding or
 * renaming a step fails here before page texts shift unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  BID_GENERATION_INTRO,
  BID_GENERATION_STEPS,
  isBidGenerationStepId,
  stepKicker,
  stepRef,
  type BidGenerationStepId,
} from './bidGenerationSteps.ts';

describe('the bid-generation step table', () => {
  it('numbers and marks the steps by their place, in order', () => {
    // Mark and number come from a row's index, so moving a row renumbers it: index 2 gives ③ and
    // 3.
    expect(BID_GENERATION_STEPS.map(({ id, mark, number }) => [id, mark, number])).toEqual([
      ['import', '①', 1],
      ['outline', '②', 2],
      ['letters', '③', 3],
      ['body', '④', 4],
      ['export', '⑤', 5],
    ]);
  });

  it('writes the page intro from the step count and the short names', () => {
    // Five rows give 五: no tens, and ones 5 picks the numeral at index 4.
    expect(BID_GENERATION_INTRO).toBe('从招标文件出发，五步生成整本投标书：导入、目录与结构、文书、正文、导出。');
  });
});

describe('the bid-generation steps as sentences name them', () => {
  it.each<[BidGenerationStepId, string, string]>([
    ['import', '第①步', '第 1 步'],
    ['outline', '第②步', '第 2 步'],
    ['letters', '第③步', '第 3 步'],
    ['body', '第④步', '第 4 步'],
    ['export', '第⑤步', '第 5 步'],
  ])('%s is %s, its kicker %s', (id, ref, kicker) => {
    expect(stepRef(id)).toBe(ref);
    expect(stepKicker(id)).toBe(kicker);
  });

  it('names several steps in one reference, in the order given', () => {
    // The marks are joined inside a single 第…步, not repeated per step.
    expect(stepRef('letters', 'body')).toBe('第③④步');
  });

  it.each([
    ['import', true],
    ['export', true],
    ['step', false],
    ['', false],
    [3, false],
    [null, false],
  ])('takes %j for a step id: %s', (value, known) => {
    // Ids are compared strictly, so 3 is refused although a step has that number.
    expect(isBidGenerationStepId(value)).toBe(known);
  });
});
