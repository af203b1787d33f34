import { afterEach, describe, expect, it, vi } from 'vitest';
import { cheerioSlimPackage, jszipPackage, sharpPackage } from '../../utils/lazyPackages.ts';
import { IDLE_PRELOAD_DELAY_MS, preloadDuplicateCheckPackages, preloadWhenIdle } from './idlePreload.ts';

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

  it("makes the duplicate check's packages ready for synchronous use, loading them itself", async () => {
    preloadDuplicateCheckPackages();
    await vi.waitFor(
      () => {
        expect(() => cheerioSlimPackage.loaded()).not.toThrow();
        expect(() => sharpPackage.loaded()).not.toThrow();
        expect(() => jszipPackage.loaded()).not.toThrow();
      },
      { timeout: 20_000 },
    );
  });
});
