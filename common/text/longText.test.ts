/*
 * Builds one text of four parts, twice the length at which joins are remembered, and holds each
 * reader to what the plain string method gives for the same text. The parts put a surrogate pair
 * and white space where reading by parts could differ. A last case runs the readers on a fresh
 * join and expects no whole-text read to be reported.
 */
import { describe, expect, it } from 'vitest';
import { wholeTextReads } from '../../test/wholeTextReads.ts';
import { joinParts, LONG_TEXT_UNITS, partsOf, seamsOf, textIncludes, textSlice, trimText, unitAt } from './longText.ts';
import { sliceEnd } from './textSlices.ts';

const PART = LONG_TEXT_UNITS / 2;
const filler = (units: number, unit = '文'): string => unit.repeat(units);

/** Parts of a long text, and what it is read as whole: a pair split over the second seam, spaces at both ends. */
function partsOfCase(): string[] {
  // Each part is exactly PART units, for example 3 + (PART - 3) in the first, so the seams fall on
  // multiples of PART.
  return [
    `  \n${filler(PART - 3)}`,
    `${filler(PART - 1)}\ud83d`,
    `\ude00标记${filler(PART - 3)}`,
    `${filler(PART - 2)} \n`,
  ];
}

describe('a long text joined from parts', () => {
  const parts = partsOfCase();
  const whole = parts.join('');
  const joined = joinParts(parts);
  const seams = seamsOf(joined);

  it('reads as the same text, its parts and seams remembered', () => {
    expect(joined).toBe(whole);
    expect(partsOf(joined)).toEqual(parts);
    expect(seams).toEqual([PART, 2 * PART, 3 * PART]);
  });

  it.each([
    ['within a part', 10, 20],
    ['across a seam', PART - 5, PART + 5],
    ['over three parts', PART - 1, 3 * PART + 1],
    ['to the end', 3 * PART + 3, 4 * PART],
    ['out of range', -5, 10 * PART],
    ['empty', PART, PART],
  ])('slices %s as the text does', (_name, start, end) => {
    expect(textSlice(joined, start, end)).toBe(whole.slice(Math.max(0, start), end));
  });

  it('reads units, a surrogate pair at a seam kept whole by a slice end', () => {
    for (const at of [0, 3, PART - 1, PART, 2 * PART - 1, 2 * PART, 4 * PART - 1]) {
      expect(unitAt(joined, at)).toBe(whole.charCodeAt(at));
    }
    // A slice of PART units from PART would end at 2 * PART, between the halves of the pair, so
    // the expected end is one unit earlier.
    expect(sliceEnd(joined, PART, PART)).toBe(sliceEnd(whole, PART, PART));
    expect(sliceEnd(joined, PART, PART)).toBe(2 * PART - 1);
  });

  // The emoji lies across the second seam and is in neither part, so only the look across seams
  // finds it.
  it.each([['标记'], ['\ud83d\ude00'], [filler(4)], ['不在其中']])('finds %j where the text does', (needle) => {
    expect(textIncludes(joined, needle)).toBe(whole.includes(needle));
  });

  it('trims as the text does, into a join of its own', () => {
    const trimmed = trimText(joined);
    expect(trimmed).toBe(whole.trim());
    // Trimming takes 3 units off the front and 2 off the back; the 4 * PART - 5 left are still
    // long enough to be remembered.
    expect(partsOf(trimmed)).toHaveLength(4);
    expect(trimText(trimmed)).toBe(trimmed);
    // Two halves reach the threshold exactly, so this blank text also takes the remembered path.
    expect(trimText(joinParts([filler(PART, ' '), filler(PART, '\n')]))).toBe('');
  });

  it('gives a join of joins the parts of each', () => {
    const again = joinParts([joined, '尾']);
    expect(again).toBe(`${whole}尾`);
    expect(partsOf(again)).toEqual([...parts, '尾']);
  });

  it('remembers no short join', () => {
    const short = joinParts(['招标', '文件']);
    expect(short).toBe('招标文件');
    expect(partsOf(short)).toEqual(['招标文件']);
  });

  it('is never read whole by its readers', async () => {
    // The added mark makes the length 4 * PART + 4, unlike that of the joins made above.
    const text = joinParts(partsOfCase().map((part) => `${part}。`));
    const reads = await wholeTextReads(text.length, () => {
      textSlice(text, PART - 5, 3 * PART);
      unitAt(text, 2 * PART);
      sliceEnd(text, PART, PART);
      textIncludes(text, '标记');
      trimText(text);
    });
    expect(reads).toEqual([]);
  });
});
