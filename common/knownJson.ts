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

const isPlainData = (value: object): boolean => {
  const proto = Object.getPrototypeOf(value) as unknown;
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
};

/**
 * Whether `value` is plain data (plain records, arrays, texts, finite numbers, booleans, null) laid out as
 * `other` is, member names in the same order: then JSON.stringify writes the two alike.
 */
function isSameData(value: unknown, other: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value === other;
    case 'number':
      return Number.isFinite(value) && value === other;
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null || typeof other !== 'object' || other === null) return value === other;
  if (Array.isArray(value)) {
    if (!Array.isArray(other) || value.length !== other.length) return false;
    for (let index = 0; index < value.length; index += 1) if (!isSameData(value[index], other[index])) return false;
    return true;
  }
  if (Array.isArray(other) || !isPlainData(value)) return false;
  const keys = Object.keys(value);
  const otherKeys = Object.keys(other);
  if (keys.length !== otherKeys.length) return false;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index]!;
    if (key !== otherKeys[index]) return false;
    if (!isSameData((value as Record<string, unknown>)[key], (other as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * `twin` when its JSON is known and `value` is the same plain data, so that either serialises to those
 * bytes; otherwise undefined. Comparing costs far less than serialising.
 */
export function jsonTwinOf(value: unknown, twin: unknown): object | undefined {
  if (knownJsonOf(twin) === undefined || !isSameData(value, twin)) return undefined;
  return twin as object;
}
