import { SLICE_TURNS, type SliceTurns } from './workSlices.ts';

/** Text a pattern looks through between two looks at the slice clock: a few milliseconds of it. */
export const LOOK_SLICE_UNITS = 1024 * 1024;

/**
 * Whether a (non-global) pattern matches somewhere in a long text, looked for slice by slice with a turn
 * whenever the work slice is used up. Each slice reaches `longest` units into the next, so that a match of at
 * most that length across a cut is seen; at a slice's end a pattern may see an end of text that is none, so
 * it may answer true where the whole text has no match, never false where it has one.
 */
export async function occursInSlices(
  text: string,
  pattern: RegExp,
  longest: number,
  turns: SliceTurns = SLICE_TURNS,
): Promise<boolean> {
  for (let start = 0; start < text.length; start += LOOK_SLICE_UNITS) {
    if (pattern.test(text.slice(start, start + LOOK_SLICE_UNITS + longest))) return true;
    if (start + LOOK_SLICE_UNITS < text.length && turns.isDue()) await turns.takeTurn();
  }
  return false;
}
