/*
 * Checks the order in which callers of sharedNextTurn resume, using plain immediates as the
 * competing work.
 */
import { describe, expect, it } from 'vitest';
import { sharedNextTurn } from './nextTurn.ts';

describe('sharedNextTurn', () => {
  it('lets a call waiting meanwhile run before the callers resume, in the order they asked', async () => {
    const order: string[] = [];
    const first = sharedNextTurn().then(() => order.push('first'));
    // Queued behind the first of nextTurn's two nested immediates, so it runs before the second
    // one resolves the shared promise.
    setImmediate(() => order.push('waiting call'));
    const second = sharedNextTurn().then(() => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['waiting call', 'first', 'second']);
  });

  it('resumes a caller that asked while the turn was coming with the earlier one, not a turn later', async () => {
    const order: string[] = [];
    const first = sharedNextTurn().then(() => order.push('first'));
    const second = new Promise<void>((resolve) =>
      setImmediate(() => {
        void sharedNextTurn().then(() => resolve(void order.push('second')));
        // This immediate is queued after the shared turn's inner one; with a turn of its own, the
        // second caller would resume after this entry.
        setImmediate(() => order.push('queued after the second asked'));
      }),
    );
    await Promise.all([first, second]);
    expect(order.slice(0, 2)).toEqual(['first', 'second']);
  });
});
