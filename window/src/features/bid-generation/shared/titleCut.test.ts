/*
 * Checks that over-long titles are cut and short ones come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { cutTitle } from './titleCut.ts';

describe('title cut', () => {
  it('cuts a very long title', () => {
    // 80 kept characters plus the one-character ellipsis make 81.
    expect(cutTitle('题'.repeat(10_000))).toHaveLength(81);
    expect(cutTitle('短标题')).toBe('短标题');
  });
});
