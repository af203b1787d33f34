/*
 * Fixes the wording of page references: the bare range label, then the full phrase for a hit and
 * for a proof item's source. Missing pages give an empty string, not an empty phrase.
 */
import { describe, expect, it } from 'vitest';
import { hitPagesText, pageRangeLabel, sourcePagesText } from './qualificationLabels.ts';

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

describe('page texts of a hit and of a proof item', () => {
  // A page label takes precedence over the page list: "p73-p77" reads 73-77 although pages holds
  // only 73. Without a label, consecutive pages fold into ranges, so 5, 6, 7, 9 becomes 5-7+9.
  it.each([
    [{ pageLabel: 'p2', pages: [2] }, '第 2 页'],
    [{ pageLabel: 'p73-p77', pages: [73] }, '第 73-77 页'],
    [{ pageLabel: 'p28+p16', pages: [28] }, '第 28+16 页'],
    [{ pages: [5, 6, 7, 9] }, '第 5-7+9 页'],
    [{ pageLabel: '', pages: [] }, ''],
    [{}, ''],
  ])('hitPagesText(%j) is %j', (hit, text) => {
    expect(hitPagesText(hit)).toBe(text);
  });

  it.each([
    [5, 6, '第 5-6 页'],
    [7, 7, '第 7 页'],
    [4, null, '第 4 页'],
    [null, null, ''],
  ])('sourcePagesText(%j, %j) is %j', (page, end, text) => {
    expect(sourcePagesText(page, end)).toBe(text);
  });
});
