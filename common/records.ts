/** A plain keyed value read from JSON, a file or the bridge. */
export type UnknownRecord = Record<string, unknown>;

/** True for an object that is neither null nor an array (class instances count). */
export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
