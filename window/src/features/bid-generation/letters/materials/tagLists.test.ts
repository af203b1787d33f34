/*
 * Checks that splitting handles mixed separators and white space, and that separators alone give
 * an empty list.
 */
import { describe, expect, it } from 'vitest';
import { splitTags } from './tagLists.ts';

describe('tag split', () => {
  it.each([
    ['a,b，c', ['a', 'b', 'c']],
    ['甲、乙;丙；丁', ['甲', '乙', '丙', '丁']],
    ['  x \t y\n z ', ['x', 'y', 'z']],
    [',, ，、', []],
  ])('%j', (text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });
});
