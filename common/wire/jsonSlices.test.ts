/*
 * Holds the sliced JSON writer to JSON.stringify, whose answer for the same value is the expected
 * text. Values come from a table of awkward cases and from a seeded random generator; the helper
 * drives the writer by calling run and take in turn and joining the chunks. Separate cases cover
 * values without a JSON form, values that throw, and where the writer pauses. A value is
 * serialised more than once, so its toJSON must answer the same each time.
 */
import { describe, expect, it } from 'vitest';
import { SlicedJsonWriter } from './jsonSlices.ts';

/** The length of the pieces a long text is written in. */
const TEXT_PIECE_UNITS = 32 * 1024;
import { seededRandom } from '../../test/seededMarkdown.ts';

/** The writer's text, pausing at every chance (or as `pauseAt` says), or undefined where it has none. */
function sliced(value: unknown, pauseAt: () => boolean = () => true): { text: string | undefined; runs: number } {
  // The constructor already writes the start of the text; a top-level number is complete before
  // the first run, which then answers true at once.
  const writer = new SlicedJsonWriter(value);
  let text = '';
  let runs = 0;
  for (;;) {
    runs += 1;
    const done = writer.run(pauseAt);
    // Taken before the exit check, because the last run leaves text behind too.
    text += writer.take();
    if (done) break;
  }
  return { text: writer.hasText ? text : undefined, runs };
}

const keyEcho = { toJSON: (key: string) => `key:${key}` };
/**
 * An index outside the range, such as -1, places no item and leaves plain records only. Each
 * record costs 3 of the writer's budget of 256, so 85 go into one call.
 */
const wide = (length: number, at: number, item: unknown): unknown[] =>
  Array.from({ length }, (_, index) => (index === at ? item : { index, text: `第${index}条` }));
const holes = [1, , 3]; // eslint-disable-line no-sparse-arrays
const withProtoMember = JSON.parse('{"__proto__":{"x":1},"a":2}') as unknown;
const nullProto = Object.assign(Object.create(null) as object, { b: 1, a: [2] });

/**
 * In the wide array the seventh run starts at index 510 and must stop before 555: copied along in
 * that slice, the toJSON would be told 45 instead of 555. In the long text with pairs, 32,767 x's
 * put a high surrogate on the last unit of the first piece, which then has to take one unit more.
 */
const TRICKY: [string, unknown][] = [
  ['dates and toJSON given the member name', { when: new Date(0), at: keyEcho, list: [keyEcho, keyEcho] }],
  ['a toJSON answering undefined', { gone: { toJSON: () => undefined }, kept: [{ toJSON: () => undefined }] }],
  [
    'undefined, functions and symbols',
    { u: undefined, f: () => 1, s: Symbol('x'), list: [undefined, () => 1, Symbol('y')] },
  ],
  [
    'integer-like keys first, then insertion order',
    { b: 1, 2: 'two', a: 3, 1: 'one', '-1': 'minus', '01': 'zero-one' },
  ],
  ['a member named __proto__ and a record without prototype', { withProtoMember, nullProto }],
  ['-0 and non-finite numbers', [-0, NaN, Infinity, -Infinity, 1e21, 5e-324, { z: -0 }]],
  [
    'lone surrogates and escapes',
    ['\ud800', 'a\udc00b', '\ud83d\ude00', '\u0000\n\t"\\\u2028\u001f', { '\ud800': 'k' }],
  ],
  ['nested empty containers', [[], {}, [[]], { a: {} }, [{}, [[], {}]]]],
  ['boxed primitives', { n: new Number(3), s: new String('字'), b: new Boolean(false), list: [Object(-0)] }],
  ['holes in an array', { holes }],
  [
    'typed arrays, maps and sets as JSON.stringify writes them',
    { bytes: new Uint8Array([1, 2]), map: new Map([[1, 2]]), set: new Set([1]) },
  ],
  ['a toJSON deep in a wide array gets its own index', wide(700, 555, keyEcho)],
  [
    'a wide record of records',
    Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`k${i}`, { i, list: [i, `${i}`] }])),
  ],
  ['deep nesting', JSON.parse(`${'['.repeat(300)}1${']'.repeat(300)}`) as unknown],
  [
    'a class instance with members',
    new (class Point {
      /**
       * The prototype is the class's own, so the instance is walked member by member, while the
       * array in y still goes out in one call.
       */
      x = 1;
      y = [2];
    })(),
  ],
  ['a top-level string', '文本'],
  ['long texts, a surrogate pair at each piece border', { a: `${'x'.repeat(32 * 1024 - 1)}\ud83d\ude00"\n`.repeat(5) }],
  ['a long text of lone surrogates', ['\ud800'.repeat(70_000), '\udc00'.repeat(70_000)]],
  ['a long top-level text', '"字\\'.repeat(40_000)],
  ['a top-level number', -0],
  ['null', null],
  ['a top-level toJSON', { toJSON: () => ({ from: 'toJSON' }) }],
];

describe('JSON text in slices', () => {
  it.each(TRICKY)('writes %s exactly as JSON.stringify', (_label, value) => {
    expect(sliced(value).text).toBe(JSON.stringify(value));
    expect(sliced(value, () => false).text).toBe(JSON.stringify(value));
  });

  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a toJSON answering undefined', { toJSON: () => undefined }],
  ])('has no text for %s, as JSON.stringify answers undefined', (_label, value) => {
    expect(JSON.stringify(value)).toBeUndefined();
    expect(sliced(value).text).toBeUndefined();
  });

  const cyclic: Record<string, unknown> = { a: [] };
  // 300 elements exceed the one-call budget, so the cycle is met during the walk, where the set of
  // open containers has to catch it.
  (cyclic.a as unknown[]).push(Array.from({ length: 300 }, () => ({ back: cyclic })));
  it.each([
    ['a BigInt', { list: [1n] }],
    ['a boxed BigInt', { n: Object(2n) as object }],
    ['a cycle', cyclic],
    [
      'a failing toJSON',
      {
        x: {
          toJSON: () => {
            throw new RangeError('bad');
          },
        },
      },
    ],
  ])('throws for %s as JSON.stringify does', (_label, value) => {
    const expected = (() => {
      try {
        JSON.stringify(value);
      } catch (error) {
        return (error as Error).constructor;
      }
      return null;
    })();
    // A row that JSON.stringify accepts would leave null here, with no error class to compare.
    expect(expected).not.toBeNull();
    expect(() => sliced(value)).toThrow(expected as ErrorConstructor);
  });

  it('asks whether to stop after every piece of a long text', () => {
    const value = { text: '文'.repeat(TEXT_PIECE_UNITS * 5), after: [1, 2] };
    const writer = new SlicedJsonWriter(value);
    const written: number[] = [];
    // The update clause also follows the final run, so the last chunk is counted.
    for (let done = false; !done; written.push(writer.take().length)) done = writer.run(() => true);
    // the head, five pieces (the last closing the text and writing the rest)
    expect(written.slice(0, 5).every((length) => length <= TEXT_PIECE_UNITS + 16)).toBe(true);
    // The first chunk is a head of 9 units plus a piece, the fifth a piece plus the closing quote.
    // The writer asks after that piece as well, so the other member and the closing brace make a
    // sixth.
    expect(written).toHaveLength(6);
  });

  it('stops when told and goes on where it stopped', () => {
    const value = { rows: wide(5000, -1, null), tail: Array.from({ length: 3000 }, (_, i) => [i, { i }]) };
    const { text, runs } = sliced(value);
    expect(text).toBe(JSON.stringify(value));
    // The rows take 59 steps of up to 85 records and the tail 47 of up to 64; with openings and
    // closings that is 111 steps, and a pause after 16 steps makes 7 runs.
    expect(runs).toBeGreaterThan(5);
  });
});

function randomValue(random: () => number, depth: number): unknown {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const text = (): string =>
    Array.from({ length: Math.floor(random() * 6) }, () =>
      String.fromCharCode(pick([0x22, 0x5c, 0x0a, 0x1f, 0x41, 0x5b57, 0xd800, 0xdc00, 0xd83d, 0xde00, 0x2028])),
    ).join('');
  // At depth 0 only kinds 0 to 7 can come up, none of which calls this function again, so the
  // recursion ends.
  const kind = depth <= 0 ? Math.floor(random() * 8) : Math.floor(random() * 13);
  switch (kind) {
    case 0:
      return text();
    case 1:
      return pick([0, -0, 1.5, -1e-7, 1e300, NaN, Infinity, -Infinity, 2 ** 53]);
    case 2:
      return pick([true, false, null]);
    case 3:
      return pick([undefined, () => 0, Symbol('s')]);
    case 4:
      return new Date(Math.floor(random() * 1e12));
    case 5:
      return pick([new Number(random()), new String(text()), new Boolean(random() < 0.5)]);
    case 6: {
      // Both draws happen here, not inside toJSON, because the writer and JSON.stringify each call
      // it and must get the same answer.
      const drop = random() < 0.3;
      const tail = text();
      return { toJSON: (key: string) => (drop ? undefined : `${key}:${tail}`) };
    }
    case 7:
      return random() * 1e6;
    case 8:
    case 9: {
      // wide sometimes, so both the walk and the whole-run shortcut are taken
      const length = depth === 1 && random() < 0.2 ? 300 + Math.floor(random() * 300) : Math.floor(random() * 5);
      const list = Array.from({ length }, () => randomValue(random, depth - 1));
      // Leaves a hole with the length unchanged, to be written as null; on an empty list it does
      // nothing.
      if (random() < 0.2) delete list[0];
      return list;
    }
    default: {
      const record: Record<string, unknown> = random() < 0.1 ? (Object.create(null) as Record<string, unknown>) : {};
      const size = depth === 1 && random() < 0.2 ? 300 + Math.floor(random() * 100) : Math.floor(random() * 6);
      for (let index = 0; index < size; index += 1) {
        const key = pick([text(), String(index), `k${index}`, '__proto__', '-0', '4294967295']);
        // Plain assignment to __proto__ would set the prototype instead of adding a member. Keys
        // can repeat, and as these properties are not configurable, a second definition with
        // another value succeeds only because they are writable.
        Object.defineProperty(record, key, { value: randomValue(random, depth - 1), enumerable: true, writable: true });
      }
      return record;
    }
  }
}

describe('JSON text in slices against JSON.stringify on random values', () => {
  it('writes 400 random values exactly, pausing at random', () => {
    const random = seededRandom(82);
    for (let sample = 0; sample < 400; sample += 1) {
      const value = randomValue(random, 4);
      // Pauses draw from the same generator as the values, so a failing sample comes back only by
      // running the samples before it too.
      expect(sliced(value, () => random() < 0.5).text, `sample ${sample}`).toBe(JSON.stringify(value));
    }
  });
});
