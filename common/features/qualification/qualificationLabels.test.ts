import { describe, expect, it } from 'vitest';
import { pageRangeLabel } from './qualificationLabels.ts';

describe('pageRangeLabel', () => {
  it.each([
    [null, null, ''],
    [7, 7, '7'],
    [4, null, '4'],
    [3, undefined, '3'],
    [5, 6, '5-6'],
    [3, 14, '3-14'],
  ])('labels pages %j to %j as %j', (page, end, label) => {
    expect(pageRangeLabel(page, end)).toBe(label);
  });
});
