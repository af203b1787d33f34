/*
 * Checks the pool's peak of running calls, its result order, empty input and failure. The table
 * cases run on a fake clock, so calls of different length overlap in a fixed order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runWithConcurrency } from './concurrency.ts';

describe('runWithConcurrency', () => {
  // The last test awaits a real setImmediate and would hang if the fake clock stayed installed.
  afterEach(() => vi.useRealTimers());

  it.each<[string, number, number, number, number]>([
    // label, items, limit, most calls in flight expected, workers expected
    ['five items, limit 2, later items finishing first', 5, 2, 2, 2],
    ['ten items, limit 4', 10, 4, 4, 4],
    ['ten items, limit 1', 10, 1, 1, 1],
    ['three items, limit 10', 3, 10, 3, 3],
    ['limit 0 counts as 1', 4, 0, 1, 1],
    ['a fraction is cut to a whole number', 6, 2.7, 2, 2],
    ['a limit that is not a number counts as 1', 3, Number.NaN, 1, 1],
  ])('%s', async (_label, count, limit, most, workers) => {
    vi.useFakeTimers();
    const items = Array.from({ length: count }, (_, i) => i);
    let inFlight = 0;
    let peak = 0;
    const started: number[] = [];
    const pool = runWithConcurrency(items, limit, async (item, index) => {
      expect(index).toBe(item);
      started.push(item);
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      // later items finish first
      await new Promise((resolve) => setTimeout(resolve, (count - item) * 10));
      inFlight -= 1;
      return `r${item}`;
    });
    // Each worker calls fn before its first await, so the opening calls have already started when
    // the pool is returned.
    expect(started).toHaveLength(workers);
    // With five items and limit 2, items 0 and 1 take 50 and 40 ms: item 1 ends first and its
    // worker takes item 2, yet results stay in item order.
    await vi.runAllTimersAsync();
    expect(await pool).toEqual(items.map((item) => `r${item}`));
    expect(peak).toBe(most);
    expect(started.sort((a, b) => a - b)).toEqual(items);
  });

  it('resolves an empty list at once without calling the function', async () => {
    const fn = vi.fn(async () => 1);
    expect(await runWithConcurrency([], 3, fn)).toEqual([]);
    expect(fn).not.toHaveBeenCalled();
  });

  it('fails with the first failure while the other workers go on with the rest', async () => {
    const seen: number[] = [];
    const failure = new Error('坏图');
    const pool = runWithConcurrency([0, 1, 2, 3, 4], 2, async (item) => {
      seen.push(item);
      await Promise.resolve();
      if (item === 1) throw failure;
      return item;
    });
    await expect(pool).rejects.toBe(failure);
    // The pool rejects at item 1 while the other worker is still going; one immediate lets its
    // remaining promise steps finish before seen is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen.sort()).toEqual([0, 1, 2, 3, 4]);
  });
});
