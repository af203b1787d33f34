import { performance } from 'node:perf_hooks';
import { expect, vi } from 'vitest';
import { takeTurn } from '../backend/utils/longWork/workSlices.ts';

/**
 * Runs sliced work on a faked clock that moves `msPerReading` at every reading, beside other work that asks
 * for a turn again and again; answers the work's result and how many turns the other work had meanwhile.
 * The caller restores the clock (`vi.restoreAllMocks`).
 */
export async function turnsBeside<T>(
  work: () => Promise<T>,
  msPerReading: number,
): Promise<{ result: T; others: number }> {
  let clock = Math.ceil(performance.now());
  vi.spyOn(performance, 'now').mockImplementation(() => (clock += msPerReading));
  // a fresh slice on the faked clock
  await takeTurn();
  let others = 0;
  let working = true;
  const other = (): void => {
    if (!working) return;
    others += 1;
    setImmediate(other);
  };
  const running = work();
  setImmediate(other);
  const result = await running;
  working = false;
  return { result, others };
}

/**
 * The sliced work's result, checking that the other work had at least `least` turns meanwhile, and none at
 * all when `least` is 0.
 */
export async function resultWithTurns<T>(work: () => Promise<T>, msPerReading: number, least: number): Promise<T> {
  const { result, others } = await turnsBeside(work, msPerReading);
  if (least === 0) expect(others).toBe(0);
  else expect(others).toBeGreaterThanOrEqual(least);
  return result;
}
