/** Places in a text found once, then looked up without another scan. */

/** Every place of `char` in `text`, in order. */
export function placesOf(text: string, char: string): number[] {
  const places: number[] = [];
  for (let at = text.indexOf(char); at !== -1; at = text.indexOf(char, at + 1)) places.push(at);
  return places;
}

/** The index in the ascending `values` of the first value at least `value`; their length when none is. */
export function firstIndexAtLeast(values: readonly number[], value: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}
