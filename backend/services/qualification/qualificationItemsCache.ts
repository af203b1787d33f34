import path from 'node:path';
import type { AppHandle } from '../../shell/app.ts';
import { getOcrCacheDir } from '../../utils/files/paths.ts';
import { createContentAddressedCache, type CacheHit, type CacheRule } from '../tenderProfile/tenderProfileCache.ts';

/** Extracted proof-item lists keyed by the hash of the tender text, with the user's confirmed list beside them. */

export const PROOF_KIND = 'proof-list';
/** Raise `promptVersion` with the extraction prompt or its filtering, `schemaVersion` with the reply shape. */
export const PROOF_CACHE_RULE: CacheRule = Object.freeze({ promptVersion: 5, schemaVersion: 3 });

type CacheApp = Pick<AppHandle, 'getPath'>;

export const getQualificationCacheDir = (app: CacheApp): string =>
  path.join(getOcrCacheDir(app), 'qualification-items');

const proofCache = (app: CacheApp) =>
  createContentAddressedCache({ kinds: [PROOF_KIND], rule: PROOF_CACHE_RULE, cacheDir: getQualificationCacheDir(app) });

export function readProofEntry(args: { app: CacheApp; contentHash: string }): CacheHit | null {
  return proofCache(args.app).readEntry({ contentHash: args.contentHash, kind: PROOF_KIND });
}

export function writeProofEntry(args: {
  app: CacheApp;
  contentHash: string;
  payload: unknown;
  corrections?: unknown;
}): void {
  proofCache(args.app).writeEntry({
    contentHash: args.contentHash,
    kind: PROOF_KIND,
    payload: args.payload,
    corrections: args.corrections,
  });
}

/** True only when a valid entry existed and the rewrite holding the corrections reached the disk. */
export function writeProofCorrections(args: { app: CacheApp; contentHash: string; corrections: unknown }): boolean {
  return proofCache(args.app).writeCorrections({
    contentHash: args.contentHash,
    kind: PROOF_KIND,
    corrections: args.corrections,
  });
}
