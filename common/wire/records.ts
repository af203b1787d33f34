/** A plain keyed value read from JSON, a file or the bridge. */
export type UnknownRecord = Record<string, unknown>;

/** True for an object that is neither null nor an array (class instances count). */
export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True for an object made as a literal or by `Object.create(null)`: no prototype but Object's, or none. */
export function hasPlainPrototype(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A text as is, a number its decimal text, anything else (absent included) the empty text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** An array as is (not copied), anything else the empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * True when the value nests objects and arrays more than `limit` levels deep. Walked with a list, not by
 * recursion, so a value deep enough to overflow the stack of a recursive reader is measured safely.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth + 1 > limit) return true;
    for (const member of Object.values(current)) pending.push([member, depth + 1]);
  }
  return false;
}
