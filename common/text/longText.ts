/**
 * A long text joined from parts stays a chain of them: V8 copies such a chain into one flat string the first
 * time anything reads inside it (a slice, a search, a unit), in one stretch as long as the text. The chain is
 * remembered with its parts, so that readers going slice by slice through `textSlice` and `unitAt` read the
 * parts themselves and the whole is never flattened. Any other reader sees the same text, flattened.
 */

/** Joined texts at least this long are remembered with their parts. */
export const LONG_TEXT_UNITS = 1024 * 1024;
/** How many joined texts are remembered (their parts held with them); an older one is read as any other string. */
const REMEMBERED = 4;

interface Joined {
  text: string;
  parts: readonly string[];
  /** Where each part starts in the text. */
  starts: readonly number[];
}

const remembered: Joined[] = [];

/** The remembered join that is this very text: a text of another length is never compared. */
const joinedOf = (text: string): Joined | undefined =>
  text.length < LONG_TEXT_UNITS
    ? undefined
    : remembered.find((joined) => joined.text.length === text.length && joined.text === text);

/** The parts a text reads as: its remembered parts, else the text itself. */
export const partsOf = (text: string): readonly string[] => joinedOf(text)?.parts ?? [text];

/** Where the parts of a text after the first start: a slice between two seams is a slice of one part, no copy. */
export const seamsOf = (text: string): readonly number[] => joinedOf(text)?.starts.slice(1) ?? [];

/** The parts joined without flattening them; a part that is itself a remembered join gives its own parts. */
export function joinParts(parts: readonly string[]): string {
  if (parts.length === 1) return parts[0]!;
  const flat = parts.flatMap(partsOf).filter((part) => part.length > 0);
  if (flat.length <= 1) return flat[0] ?? '';
  let text = '';
  const starts: number[] = [];
  for (const part of flat) {
    starts.push(text.length);
    text += part;
  }
  if (text.length < LONG_TEXT_UNITS) return text;
  // one join a length: a lookup then compares a text with at most one other, and that one is itself when
  // it was joined here
  const kept = remembered.filter((joined) => joined.text.length !== text.length).slice(0, REMEMBERED - 1);
  remembered.splice(0, remembered.length, { text, parts: flat, starts }, ...kept);
  return text;
}

/** The index of the part holding unit `at` (0 <= at < length). */
function partAt(joined: Joined, at: number): number {
  let low = 0;
  let high = joined.starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (joined.starts[middle]! <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The pieces of the parts that `text.slice(from, to)` is made of (0 <= from < to <= length). */
function piecesOf(joined: Joined, from: number, to: number): string[] {
  const pieces: string[] = [];
  for (let index = partAt(joined, from); index < joined.parts.length && joined.starts[index]! < to; index += 1) {
    const partStart = joined.starts[index]!;
    const part = joined.parts[index]!;
    pieces.push(part.slice(Math.max(0, from - partStart), Math.min(part.length, to - partStart)));
  }
  return pieces;
}

/**
 * `text.slice(start, end)`, read from the parts of a remembered join: a slice within one part is a slice of
 * it, one across parts their pieces joined (flattened when read, as long as the slice).
 */
export function textSlice(text: string, start: number, end: number = text.length): string {
  const joined = joinedOf(text);
  if (!joined) return text.slice(start, end);
  const from = Math.max(0, Math.min(start, text.length));
  const to = Math.max(from, Math.min(end, text.length));
  return from === to ? '' : piecesOf(joined, from, to).join('');
}

/** `text.charCodeAt(at)`, read from the parts of a remembered join. */
export function unitAt(text: string, at: number): number {
  const joined = joinedOf(text);
  if (!joined || at < 0 || at >= text.length) return text.charCodeAt(at);
  const index = partAt(joined, at);
  return joined.parts[index]!.charCodeAt(at - joined.starts[index]!);
}

/** `text.includes(needle)`, a remembered join looked through part by part and across each seam. */
export function textIncludes(text: string, needle: string): boolean {
  const joined = joinedOf(text);
  if (!joined || needle.length === 0) return text.includes(needle);
  const reach = needle.length - 1;
  return joined.parts.some((part, index) => {
    if (part.includes(needle)) return true;
    const seam = joined.starts[index + 1];
    return seam !== undefined && reach > 0 && textSlice(text, seam - reach, seam + reach).includes(needle);
  });
}

/** Units of a text looked at together for white space at either end. */
const TRIM_LOOK_UNITS = 4096;
const SPACE = /\s/;
const isSpaceUnit = (unit: number): boolean => SPACE.test(String.fromCharCode(unit));

/** `text.trim()`, a remembered join read from its ends without flattening it. */
export function trimText(text: string): string {
  if (!joinedOf(text)) return text.trim();
  let start = 0;
  for (;;) {
    if (start >= text.length) return '';
    const look = textSlice(text, start, start + TRIM_LOOK_UNITS);
    const at = look.search(/\S/);
    if (at >= 0) {
      start += at;
      break;
    }
    start += look.length;
  }
  let end = text.length;
  while (isSpaceUnit(unitAt(text, end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : joinParts(piecesOf(joinedOf(text)!, start, end));
}
