/**
 * Compact JSON already made for a frozen value, as UTF-8 in pieces: writers that meet the very object may
 * use these bytes instead of serialising it again. Only deeply frozen values are taken, so the bytes can
 * never go stale.
 */
import { hasPlainPrototype } from './records.ts';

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

/** A plain record: no prototype but Object's or none, no `toJSON`; a spread of it writes the same JSON. */
export const isPlainData = (value: object): boolean =>
  hasPlainPrototype(value) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';

/** A member JSON leaves out of a record and writes as null in an array. */
const isLeftOut = (value: unknown): boolean => value === undefined || typeof value === 'symbol';

/**
 * Whether `value` is plain data (plain records, arrays, texts, numbers, booleans, null, and members JSON
 * leaves out) that JSON.stringify writes as it writes `other`, which came from JSON.parse.
 */
function isSameData(value: unknown, other: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value === other;
    case 'number':
      return Number.isFinite(value) ? value === other : other === null;
    case 'object':
      break;
    default:
      return isLeftOut(value) && other === null;
  }
  if (value === null || typeof other !== 'object' || other === null) return value === other;
  if (Array.isArray(value)) {
    if (!Array.isArray(other) || value.length !== other.length) return false;
    for (let index = 0; index < value.length; index += 1) if (!isSameData(value[index], other[index])) return false;
    return true;
  }
  if (Array.isArray(other) || !isPlainData(value)) return false;
  const otherKeys = Object.keys(other);
  let matched = 0;
  for (const key of Object.keys(value)) {
    const member = (value as Record<string, unknown>)[key];
    if (isLeftOut(member)) continue;
    if (key !== otherKeys[matched]) return false;
    if (!isSameData(member, (other as Record<string, unknown>)[key])) return false;
    matched += 1;
  }
  return matched === otherKeys.length;
}

/**
 * `twin` when its JSON is known and `value` is the same plain data, so that either serialises to those
 * bytes; otherwise undefined. Comparing costs far less than serialising.
 */
export function jsonTwinOf(value: unknown, twin: unknown): object | undefined {
  if (knownJsonOf(twin) === undefined || !isSameData(value, twin)) return undefined;
  return twin as object;
}
