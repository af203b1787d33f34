/*
 * Checks that occursInSlices answers as a plain pattern test on the whole text does, for matches
 * placed around slice cuts and around the seams of joined texts. A clock that is always due makes
 * the number of turns show how many slices were read before the answer. The last case follows the
 * same search through rewriteMarkdownImages, with a mocked time source.
 */
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { joinParts } from '../../../common/text/longText.ts';
import { wholeTextReads } from '../../../test/wholeTextReads.ts';
import { LOOK_SLICE_UNITS, occursInSlices } from './textLook.ts';
import { SLICE_MS } from '../longWork/workSlices.ts';
import { rewriteMarkdownImages } from '../../services/import/importImageAssets.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

const filler = (units: number): string => '文'.repeat(units);
/**
 * Text put after this many filler units begins at the last unit of the first slice, so "![" has
 * its "!" before the cut and its "[" after it.
 */
const AT_CUT = LOOK_SLICE_UNITS - 1;

describe('a pattern looked for in slices', () => {
  // The columns after the pattern are its longest match, the expected answer and the turns. 2.5
  // slices of filler are read in three steps, hence two turns; a match across the first cut is
  // seen by the first slice's overlap, hence none. The img pattern needs 5 units: four for the
  // tag's start and one for the word boundary.
  it.each<[string, string, RegExp, number, boolean, number]>([
    ['nowhere', filler(2.5 * LOOK_SLICE_UNITS), /!\[/, 2, false, 2],
    ['in the first slice', `![图]${filler(2 * LOOK_SLICE_UNITS)}`, /!\[/, 2, true, 0],
    ['across the first cut', `${filler(AT_CUT)}![图]${filler(LOOK_SLICE_UNITS)}`, /!\[/, 2, true, 0],
    ['an img tag across a cut, in capitals', `${filler(AT_CUT - 2)}<IMG src="a">${filler(9)}`, /<img\b/i, 5, true, 0],
    ['in the last slice', `${filler(2 * LOOK_SLICE_UNITS + 9)}<img src="a">`, /<img\b/i, 5, true, 2],
    ['a short text', '招标文件', /<img\b/i, 5, false, 0],
  ])(
    '%s: answers as the whole text does, one turn between two slices',
    async (_n, text, pattern, longest, found, turns) => {
      let taken = 0;
      const clock = { isDue: () => true, takeTurn: async () => void (taken += 1) };
      // Tests the row itself: the expected answer must hold for the undivided text before the
      // sliced one is compared with it.
      expect(pattern.test(text)).toBe(found);
      expect(await occursInSlices(text, pattern, longest, clock)).toBe(found);
      expect(taken).toBe(turns);
    },
  );
});

describe('a pattern looked for in a text joined from parts', () => {
  const part = (units: number): string => filler(units);
  // In the first row "!" ends one part and "[" starts the next. Slices stop at the seam, so
  // neither side holds the match; only the extra look, two units to each side, finds it.
  it.each<[string, string[], RegExp, number, boolean]>([
    ['across a seam', [`${part(LOOK_SLICE_UNITS)}!`, `[图]${part(9)}`], /!\[/, 2, true],
    ['an img tag across a seam', [`${part(LOOK_SLICE_UNITS + 7)}<im`, `g src="a">${part(9)}`], /<img\b/i, 5, true],
    ['in a later part', [part(LOOK_SLICE_UNITS + 3), part(LOOK_SLICE_UNITS / 2), `${part(5)}![图]`], /!\[/, 2, true],
    ['nowhere', [part(LOOK_SLICE_UNITS + 3), part(LOOK_SLICE_UNITS)], /!\[/, 2, false],
  ])('%s: answers as the whole text does, never reading it whole', async (_n, parts, pattern, longest, found) => {
    const text = joinParts(parts);
    const clock = { isDue: () => true, takeTurn: async () => undefined };
    // Null is neither answer, so the check fails if the callback never sets it.
    let answer: boolean | null = null;
    const reads = await wholeTextReads(text.length, async () => {
      answer = await occursInSlices(text, pattern, longest, clock);
    });
    expect(reads).toEqual([]);
    expect(answer).toBe(found);
    // Joins the parts afresh, outside the watched call, so this comparison adds no read of the
    // joined text.
    expect(pattern.test(parts.join(''))).toBe(found);
  });
});

describe('the pictures of a long imported text', () => {
  it('are looked for in slices: calls waiting meanwhile are answered before the text is', async () => {
    let now = performance.now();
    vi.spyOn(performance, 'now').mockImplementation(() => (now += SLICE_MS));
    // Three slices with no picture force the search through to the end, with a turn due between
    // slices.
    const text = filler(3 * LOOK_SLICE_UNITS);
    const order: string[] = [];
    const rewritten = rewriteMarkdownImages(text, null).then((result) =>
      order.push(result === text ? 'same' : 'other'),
    );
    setImmediate(() => order.push('waiting call'));
    await rewritten;
    expect(order).toEqual(['waiting call', 'same']);
  });
});
