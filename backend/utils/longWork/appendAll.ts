/** Appends the items in order; unlike `push(...items)` it holds for a list of any length. */
export function appendAll<T>(target: T[], items: Iterable<T>): T[] {
  for (const item of items) target.push(item);
  return target;
}
