/*
 * Compares the sliced hash with sha256Text on texts that end, or cut a character, at a slice
 * boundary, and then checks how hashing shares the event loop. The first group passes its own
 * clock to count turns; the others use the default clock and steer it through a mocked
 * performance.now.
 */
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HASH_SLICE_UNITS, sha256Text, sha256TextInSlices } from './textHash.ts';
import { SLICE_MS, takeTurn } from '../longWork/workSlices.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The sentence has 15 units, so 43,691 repeats make 655,365: two full slices and a shorter third.
 */
const LONG = '投标人承诺按招标文件要求履约。'.repeat(Math.ceil((2.5 * HASH_SLICE_UNITS) / 15));
/** A pair at the very end of the first slice, and a lone high half there. */
const PAIR_AT_CUT = `${'a'.repeat(HASH_SLICE_UNITS - 1)}😀${'b'.repeat(10)}`;
/**
 * The high half sits at the last place of the first slice with no low half after it, so it must be
 * encoded just as in the whole text.
 */
const LONE_AT_CUT = `${'a'.repeat(HASH_SLICE_UNITS - 1)}\ud83d${'b'.repeat(10)}`;

/** A slice clock that is always due, counting the turns taken. */
function dueEveryLook() {
  // With a turn due at every look, the count equals the slices minus one; a text that fits one
  // slice takes none.
  const turns = { taken: 0 };
  return { turns, clock: { isDue: () => true, takeTurn: async () => void (turns.taken += 1) } };
}

describe('the hash of a long text in slices', () => {
  it.each([
    ['an empty text', '', 0],
    ['a short text', '招标文件', 0],
    ['a text of three slices', LONG, 2],
    ['a surrogate pair at the end of a slice', PAIR_AT_CUT, 1],
    ['a lone high surrogate at the end of a slice', LONE_AT_CUT, 1],
  ])('%s: the same hash as the whole text, one turn between two slices', async (_name, text, turns) => {
    const { turns: taken, clock } = dueEveryLook();
    expect(await sha256TextInSlices(text, clock)).toBe(sha256Text(text));
    expect(taken.taken).toBe(turns);
  });

  it('answers the calls waiting meanwhile before it ends once the work slice is used up', async () => {
    let now = performance.now();
    // Each reading moves the clock on by a whole SLICE_MS, so the time is used up whenever it is
    // looked at.
    vi.spyOn(performance, 'now').mockImplementation(() => (now += SLICE_MS));
    const order: string[] = [];
    const hashed = sha256TextInSlices(LONG).then((hash) => order.push(hash));
    setImmediate(() => order.push('waiting call'));
    await hashed;
    expect(order).toEqual(['waiting call', sha256Text(LONG)]);
  });

  it('takes no turn while the slice lasts', async () => {
    // A frozen clock never uses up the slice, so hashing finishes before the immediate callback
    // can run.
    vi.spyOn(performance, 'now').mockReturnValue(performance.now());
    await takeTurn();
    const order: string[] = [];
    const hashed = sha256TextInSlices(LONG).then(() => order.push('hashed'));
    setImmediate(() => order.push('waiting call'));
    await hashed;
    expect(order).toEqual(['hashed']);
  });
});
