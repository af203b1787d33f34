/*
 * Checks that SlicedJsonParser gives the value JSON.parse gives, and a SyntaxError where
 * JSON.parse throws one. The helper pauses after each step, so the cursor, the open containers and
 * a half-read string must survive every stop. Large inputs matter here: a value that fits in
 * WHOLE_PARSE_BYTES goes to JSON.parse in one call and leaves the walk untested.
 */
import { describe, expect, it } from 'vitest';
import { SlicedJsonParser, WHOLE_PARSE_BYTES } from './slicedParse.ts';

/** Parses pausing at every chance; answers the value and how many runs it took. */
function parseInSlices(text: string): { value: unknown; runs: number } {
  const parser = new SlicedJsonParser(new TextEncoder().encode(text));
  // Starts at 1 to count the run that finishes, so the total equals the number of steps.
  let runs = 1;
  while (!parser.run(() => true)) runs += 1;
  return { value: parser.value(), runs };
}

const para = '投标人须提供有效的营业执照副本，"引号"与反斜杠\\\\在内';
/**
 * A row is about 130 bytes of UTF-8, so 3000 rows pass the 256 KiB limit and the array is cut at
 * its members.
 */
const rows = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ index, text: `${para}${index}`, ok: index % 2 === 0, none: null }));
const large = {
  task: { task_id: 't', phaseRuns: { a: { items: rows(3000) }, b: { items: rows(3000), empty: [], nothing: {} } } },
  complianceReview: { content: para.repeat(20_000), numbers: [1, -2.5, 3e10, 0] },
};

describe('JSON parsed in slices', () => {
  it.each([
    ['compact text', JSON.stringify(large)],
    ['indented text', JSON.stringify(large, null, 2)],
    ['a large array at the top', JSON.stringify(rows(8000))],
    ['a small value', JSON.stringify({ a: [1, 'x'] })],
  ])('gives what JSON.parse gives for %s', (_label, text) => {
    const { value, runs } = parseInSlices(text);
    expect(value).toEqual(JSON.parse(text));
    if (text.length > WHOLE_PARSE_BYTES) expect(runs).toBeGreaterThan(3);
  });

  it('keeps a member named __proto__ a member, as JSON.parse does', () => {
    // The rows make the object too large for one call, so setMember places the name; a plain
    // assignment there would change the prototype instead.
    const text = `{"__proto__":{"polluted":true},"rows":${JSON.stringify(rows(4000))}}`;
    const { value } = parseInSlices(text);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value as object, '__proto__')).toBe(true);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  // Large enough that the walk itself, not a single JSON.parse call, has to notice each mistake
  // below.
  const big = JSON.stringify(rows(4000));
  it.each([
    ['a trailing comma', `{"rows":${big},}`],
    ['a missing comma', `{"rows":${big} "more":1}`],
    ['a bracket that closes what it did not open', `{"rows":${big.slice(0, -1)}}}`],
    ['an unclosed string', `{"rows":${big},"text":"abc}`],
    ['text after the value', `${big} x`],
    ['a member without its name', `{"rows":${big},1}`],
  ])('refuses %s as JSON.parse does', (_label, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseInSlices(text)).toThrow(SyntaxError);
  });
});

describe('long strings parsed a piece at a time', () => {
  /** A string whose JSON puts `escape` just before the end of its first piece, `back` bytes from it. */
  const stringWith = (escape: string, back: number): string => {
    // the opening quote is the first byte; a piece of the string ends WHOLE_PARSE_BYTES after it
    const head = 'a'.repeat(WHOLE_PARSE_BYTES - back);
    return `${head}${escape}${'宽'.repeat(WHOLE_PARSE_BYTES)}😀${'b'.repeat(WHOLE_PARSE_BYTES)}`;
  };
  const escapes = ['\\', '"', '\n', '\u0001', '\u2028', '😀', '招'];
  const cases = escapes.flatMap((escape) =>
    [0, 1, 2, 3, 4, 5, 6].map((back) => [JSON.stringify(escape), back] as const),
  );

  it.each(cases)('cuts no escape or character apart: %s %i bytes before the cut', (escape, back) => {
    const value = stringWith(JSON.parse(escape) as string, back);
    for (const text of [JSON.stringify(value), JSON.stringify({ [value]: [value], short: 1 })]) {
      const { value: parsed, runs } = parseInSlices(text);
      expect(parsed).toEqual(JSON.parse(text));
      // one step a piece: a long string is never read in one step
      expect(runs).toBeGreaterThanOrEqual(Math.floor(new TextEncoder().encode(text).byteLength / WHOLE_PARSE_BYTES));
    }
  });

  it('refuses a long string that never closes', () => {
    // Two pieces are read and joined before the third reaches the end of the text without a quote
    // and throws.
    const text = `{"text":"${'a'.repeat(WHOLE_PARSE_BYTES * 3)}`;
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseInSlices(text)).toThrow(SyntaxError);
  });
});
