/*
 * A result with a long text is packed into bytes, moved by a structured clone and unpacked again,
 * and must come back equal. Short texts must skip the whole path.
 */
import { describe, expect, it } from 'vitest';
import { hasPackedThreadTexts, packThreadTexts, THREAD_TEXT_UNITS, unpackThreadTexts } from './threadTexts.ts';

/**
 * Two and a half times the limit is about 5 MiB as UTF-16, so reading back in 2 MiB slices takes
 * at least three turns.
 */
const long = (unit: string): string => unit.repeat(Math.ceil((2.5 * THREAD_TEXT_UNITS) / unit.length));

describe('long texts between threads', () => {
  it.each([
    ['Chinese text', long('投标人应按招标文件要求提交投标文件。')],
    ['surrogate pairs', long('😀')],
    ['a lone surrogate', `${long('a')}\ud800${long('b')}`],
  ])('moves %s as bytes and reads it back exactly, with turns between its slices', async (_name, text) => {
    const { value, transfer } = packThreadTexts({ markdown: text, finalImageIndex: 3 });
    expect(transfer).toHaveLength(1);
    expect(hasPackedThreadTexts(value)).toBe(true);
    // The clone detaches the transferred buffers as a move between threads does, so from here only
    // the moved copy can be read.
    const moved = structuredClone(value, { transfer });
    let turns = 0;
    const result = await unpackThreadTexts(moved, async () => void (turns += 1));
    expect(result).toEqual({ markdown: text, finalImageIndex: 3 });
    expect(turns).toBeGreaterThan(1);
  });

  it('leaves a result of short texts as it is', () => {
    const result = { markdown: '短文本', imageMessages: [] };
    expect(packThreadTexts(result)).toEqual({ value: result, transfer: [] });
    expect(hasPackedThreadTexts(result)).toBe(false);
  });
});
