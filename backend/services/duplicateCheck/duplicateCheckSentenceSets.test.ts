/*
 * Feeds small lists of sentences, one per bid, through one SentenceSets and checks the merged
 * records: who has a sentence, how often, and its discovery number.
 */
import { describe, expect, it } from 'vitest';
import { SentenceSets } from './duplicateCheckSentenceSets.ts';

/**
 * The brackets make the shown sentence differ from its comparison form, so mixing up the two would
 * show.
 */
const records = (...texts: string[]) => texts.map((text) => ({ sentence: `「${text}」`, normalized: text }));

function shared(bids: [string, string[]][], skip: string[] = []) {
  const sets = new SentenceSets();
  const skipped = bids.map(([fileId, texts]) => sets.addBid(fileId, records(...texts), new Set(skip)));
  return { skipped, shared: Object.fromEntries(sets.shared()) };
}

describe('sentence sets', () => {
  it('counts a sentence per bid and keeps only those of two or more bids', () => {
    expect(
      shared([
        ['a', ['x', 'x', 'y', 'x']],
        ['b', ['x', 'z']],
      ]).shared,
    ).toEqual({
      x: { sentence: '「x」', normalized: 'x', file_ids: ['a', 'b'], occurrences: { a: 3, b: 1 }, first_order: 1 },
    });
  });

  it('numbers a sentence in every bid that first meets it, keeping the first bid’s number', () => {
    const { shared: result } = shared([
      ['a', ['x', 'y']],
      ['b', ['y', 'x', 'z']],
      ['c', ['z']],
    ]);
    // Bid a gives x 1 and y 2; bid b uses up 3 and 4 on y and x again, so z gets 5, which bid c
    // does not change.
    expect([result.x?.first_order, result.y?.first_order, result.z?.first_order]).toEqual([1, 2, 5]);
  });

  it('counts a file listed twice as its later listing', () => {
    // The second listing of a resets its count from 2 to 0 before counting one x.
    expect(
      shared([
        ['a', ['x', 'x']],
        ['b', ['x']],
        ['a', ['x']],
      ]).shared.x,
    ).toMatchObject({
      file_ids: ['a', 'b'],
      occurrences: { a: 1, b: 1 },
    });
  });

  it('leaves out the sentences to skip and says how many', () => {
    const result = shared(
      [
        ['a', ['t', 'x', 't']],
        ['b', ['t', 'x']],
      ],
      ['t'],
    );
    // Skipped sentences count per occurrence: t stands twice in a.
    expect(result.skipped).toEqual([2, 1]);
    expect(Object.keys(result.shared)).toEqual(['x']);
  });
});
