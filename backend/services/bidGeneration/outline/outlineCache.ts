import type { AppHandle } from '../../../shell/app.ts';
import { getBidGenOutlineCacheDir } from '../../../utils/files/paths.ts';
import { createContentAddressedCache, type CacheHit, type CacheRule } from '../../tenderProfile/tenderProfileCache.ts';

/** Extracted outlines keyed by the hash of the tender text, with the outline the user confirmed beside them. */

export const OUTLINE_KIND = 'outline-tree';
/** `promptVersion` follows the extraction messages, `schemaVersion` the outline's shape (2: `anchorMiss` flags). */
export const BIDGEN_OUTLINE_CACHE_RULE: CacheRule = Object.freeze({ promptVersion: 1, schemaVersion: 2 });

type CacheApp = Pick<AppHandle, 'getPath'>;

const outlineCache = (app: CacheApp) =>
  createContentAddressedCache({
    kinds: [OUTLINE_KIND],
    rule: BIDGEN_OUTLINE_CACHE_RULE,
    cacheDir: getBidGenOutlineCacheDir(app),
  });

export function readOutlineEntry(args: { app: CacheApp; contentHash: string }): CacheHit | null {
  return outlineCache(args.app).readEntry({ contentHash: args.contentHash, kind: OUTLINE_KIND });
}

/** A failed write is silent: the next extraction of the text is simply a fresh one. */
export function writeOutlineEntry(args: {
  app: CacheApp;
  contentHash: string;
  payload: unknown;
  corrections?: unknown;
}): void {
  outlineCache(args.app).writeEntry({
    contentHash: args.contentHash,
    kind: OUTLINE_KIND,
    payload: args.payload,
    corrections: args.corrections,
  });
}

/** True only when an entry for the hash existed and now holds the given corrections in place of its own. */
export function writeOutlineCorrections(args: { app: CacheApp; contentHash: string; corrections: unknown }): boolean {
  return outlineCache(args.app).writeCorrections({
    contentHash: args.contentHash,
    kind: OUTLINE_KIND,
    corrections: args.corrections,
  });
}
