/** How a bridge request method turns its call arguments into what it sends. */
export type ArgShape =
  /** Sends nothing, whatever the page passes. */
  | 'none'
  /** Sends its first argument unchanged; further arguments are dropped, and an undefined one sends nothing. */
  | 'value'
  /** Sends a record whose members are the call arguments, in this order. */
  | { readonly positional: readonly string[] }
  /** Takes one record and sends a new record with only these members of it. */
  | { readonly pick: readonly string[] };

/** Turns a method's call arguments into what goes on its channel (nothing for `none`). */
export function shapeArgs(shape: ArgShape, callArgs: readonly unknown[]): unknown[] {
  if (shape === 'none') return [];
  // undefined would arrive as null on the wire, where a handler's parameter default no longer applies
  if (shape === 'value') return callArgs[0] === undefined ? [] : [callArgs[0]];
  if ('positional' in shape) {
    const record: Record<string, unknown> = {};
    shape.positional.forEach((name, index) => {
      record[name] = callArgs[index];
    });
    return [record];
  }
  const source = callArgs[0] as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  for (const name of shape.pick) record[name] = source[name];
  return [record];
}
