/*
 * Runs `safePdfCall` through a value, a synchronous throw, a rejection and a time-out on fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { safePdfCall } from './pdfPassBasics.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('safePdfCall', () => {
  it('answers the result, and nothing for a failure or a time-out whose late failure is swallowed', async () => {
    vi.useFakeTimers();
    expect(await safePdfCall(async () => 7)).toBe(7);
    expect(
      await safePdfCall(() => {
        throw new Error('sync');
      }),
    ).toBeUndefined();
    expect(await safePdfCall(() => Promise.reject(new Error('async')))).toBeUndefined();
    let failLate!: (error: Error) => void;
    const late = safePdfCall(() => new Promise((_, reject) => (failLate = reject)), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await late).toBeUndefined();
    // The 1000 ms limit has already settled the call with undefined, so this rejection meets a
    // handler that does nothing; without that handler it would be an unhandled rejection.
    failLate(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
  });
});
