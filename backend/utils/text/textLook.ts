import { seamsOf, textSlice } from '../../../common/text/longText.ts';
import { SLICE_TURNS, type SliceTurns } from '../longWork/workSlices.ts';

/** Text a pattern looks through between two looks at the slice clock: a few milliseconds of it. */
export const LOOK_SLICE_UNITS = 1024 * 1024;

/**
 * Whether a (non-global) pattern matches somewhere in a long text, looked for slice by slice with a turn
 * whenever the work slice is used up. Each slice reaches `longest` units into the next, so that a match of at
 * most that length across a cut is seen; at a slice's end a pattern may see an end of text that is none, so
 * it may answer true where the whole text has no match, never false where it has one. A joined text's slices
 * stop at its seams, each seam looked at on its own, so that no slice is a copy.
 */
export async function occursInSlices(
  text: string,
  pattern: RegExp,
  longest: number,
  turns: SliceTurns = SLICE_TURNS,
): Promise<boolean> {
  const seams = seamsOf(text);
  let next = 0;
  for (let start = 0; start < text.length;) {
    const seam = seams[next] ?? text.length;
    const end = Math.min(start + LOOK_SLICE_UNITS, seam);
    if (pattern.test(textSlice(text, start, Math.min(end + longest, seam)))) return true;
    if (end === seam && seam < text.length) {
      if (pattern.test(textSlice(text, seam - longest, seam + longest))) return true;
      next += 1;
    }
    start = end;
    if (start < text.length && turns.isDue()) await turns.takeTurn();
  }
  return false;
}
