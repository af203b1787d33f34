/*
 * Starts the preload steps without awaiting them, then polls until the cheerio, sharp and jszip
 * packages can be had synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { cheerioSlimPackage, jszipPackage, sharpPackage } from '../../utils/codeCache/lazyPackages.ts';
import { DUPLICATE_CHECK_PRELOADS } from './duplicateCheckPreload.ts';

describe('preloading the duplicate check', () => {
  it("makes the duplicate check's packages ready for synchronous use, loading them itself", async () => {
    for (const item of DUPLICATE_CHECK_PRELOADS) void item();
    // A throw inside the callback only means another try, until 20 seconds have passed.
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
