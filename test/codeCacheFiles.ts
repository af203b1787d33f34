/** Code-cache files as another V8, a disk or a copy may leave them (the layout of utils/codeCache/codeCacheBundle.ts). */
import { codeCacheFileBytes } from '../backend/utils/codeCache/codeCacheBundle.ts';

/** The script's digest, then the checksum of V8's data. */
export const CACHE_DIGEST_BYTES = 32;
export const CACHE_HEADER_BYTES = CACHE_DIGEST_BYTES + 4;
/** Where V8's own header keeps the version it made its data with. */
const V8_VERSION_OFFSET = 4;

export function flipBytes(bytes: Buffer, offsets: readonly number[]): Buffer {
  const copy = Buffer.from(bytes);
  for (const offset of offsets) copy[offset] = copy[offset]! ^ 0xff;
  return copy;
}

/** The whole cache file another V8 would have made: its version in V8's header, the checksum right. */
export function cacheOfAnotherV8(cache: Buffer): Buffer {
  const data = flipBytes(cache.subarray(CACHE_HEADER_BYTES), [V8_VERSION_OFFSET]);
  return codeCacheFileBytes(cache.subarray(0, CACHE_DIGEST_BYTES), data);
}

/** The cache with `count` bytes flipped, spread evenly through V8's data past its own header. */
export function cacheDamagedAfterDigest(cache: Buffer, count = 64): Buffer {
  const first = CACHE_HEADER_BYTES + 64;
  const step = Math.max(1, Math.floor((cache.length - first) / count));
  return flipBytes(
    cache,
    Array.from({ length: count }, (_, i) => first + i * step).filter((offset) => offset < cache.length),
  );
}
