/**
 * Compact JSON already made for a frozen value, as UTF-8 in pieces: writers that meet the very object may
 * use these bytes instead of serialising it again. Only deeply frozen values are taken, so the bytes can
 * never go stale.
 */
const knownTexts = new WeakMap<object, readonly Uint8Array[]>();

/**
 * Remembers `JSON.stringify(value)` in UTF-8 as the caller made it. The value must be frozen all through (a
 * shallow check here; the caller vouches for the rest) and hold no `toJSON`, no class instances and nothing
 * JSON leaves out, so that its text is the plain walk's.
 */
export function rememberJson(value: object, pieces: readonly Uint8Array[]): void {
  if (!Object.isFrozen(value)) throw new TypeError('only a frozen value may have its JSON remembered');
  knownTexts.set(value, pieces);
}

/** The remembered JSON of this very object, or undefined. */
export function knownJsonOf(value: unknown): readonly Uint8Array[] | undefined {
  return typeof value === 'object' && value !== null ? knownTexts.get(value) : undefined;
}
