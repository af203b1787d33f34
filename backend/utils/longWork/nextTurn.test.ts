/*
 * Pins the order in which waiting work resumes, by letting callbacks push labels or count steps
 * around real `setImmediate` calls. A turn is two immediates in a row, so an immediate queued
 * right after the request runs before the turn comes.
 */
import { describe, expect, it } from 'vitest';
import { QUIET_TURN_LIMIT, quietTurn, sharedNextTurn } from './nextTurn.ts';

describe('sharedNextTurn', () => {
  it('lets a call waiting meanwhile run before the callers resume, in the order they asked', async () => {
    const order: string[] = [];
    const first = sharedNextTurn().then(() => order.push('first'));
    setImmediate(() => order.push('waiting call'));
    const second = sharedNextTurn().then(() => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['waiting call', 'first', 'second']);
  });

  it('resumes a caller that asked while the turn was coming with the earlier one, not a turn later', async () => {
    const order: string[] = [];
    const first = sharedNextTurn().then(() => order.push('first'));
    // Asks from inside an immediate, when the first turn is half over. A turn of its own would end
    // after the immediate queued on the next line, and `second` would come last.
    const second = new Promise<void>((resolve) =>
      setImmediate(() => {
        void sharedNextTurn().then(() => resolve(void order.push('second')));
        setImmediate(() => order.push('queued after the second asked'));
      }),
    );
    await Promise.all([first, second]);
    expect(order.slice(0, 2)).toEqual(['first', 'second']);
  });
});

describe('quietTurn', () => {
  it('resumes after the work taking shared turns meanwhile, however many turns it takes', async () => {
    const order: string[] = [];
    const busy = async (): Promise<void> => {
      for (let step = 1; step <= 3; step += 1) {
        await sharedNextTurn();
        order.push(`busy ${step}`);
      }
    };
    // Starts first yet ends last: each shared turn asked for during its wait sends it round again.
    const quiet = quietTurn().then(() => order.push('quiet'));
    await Promise.all([busy(), quiet]);
    expect(order).toEqual(['busy 1', 'busy 2', 'busy 3', 'quiet']);
  });

  it('resumes after its limit of turns while other work keeps taking shared turns', async () => {
    let busySteps = 0;
    let quietAt = -1;
    const quiet = quietTurn().then(() => {
      quietAt = busySteps;
    });
    // Runs 64 steps, far past the limit of 16, so the quiet turn must end while the loop is still
    // busy.
    for (let step = 0; step < 4 * QUIET_TURN_LIMIT; step += 1) {
      await sharedNextTurn();
      busySteps += 1;
    }
    await quiet;
    // Two steps of leeway (14 to 18) leave open which side resumes first within a turn.
    expect(quietAt).toBeGreaterThanOrEqual(QUIET_TURN_LIMIT - 2);
    expect(quietAt).toBeLessThanOrEqual(QUIET_TURN_LIMIT + 2);
  });

  it('resumes after one turn when nothing else asks for one', async () => {
    const order: string[] = [];
    const quiet = quietTurn().then(() => order.push('quiet'));
    setImmediate(() => order.push('waiting call'));
    await quiet;
    expect(order).toEqual(['waiting call', 'quiet']);
  });
});
