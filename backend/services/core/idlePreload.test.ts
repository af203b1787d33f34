import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_PRELOAD_DELAY_MS, preloadWhenIdle } from './idlePreload.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('preloading once start-up is over', () => {
  it('loads nothing during start-up and loads once after the delay', () => {
    vi.useFakeTimers();
    const preload = vi.fn();
    preloadWhenIdle(preload);
    vi.advanceTimersByTime(IDLE_PRELOAD_DELAY_MS - 1);
    expect(preload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(preload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * IDLE_PRELOAD_DELAY_MS);
    expect(preload).toHaveBeenCalledTimes(1);
  });
});
