import { createHash } from 'node:crypto';
import { textSlice } from '../../../common/text/longText.ts';
import { sliceEnd } from '../../../common/text/textSlices.ts';
import { SLICE_TURNS, type SliceTurns } from '../longWork/workSlices.ts';

/** Text hashed between two looks at the slice clock: about a millisecond of hashing. */
export const HASH_SLICE_UNITS = 256 * 1024;

/** Lowercase hexadecimal SHA-256 of the value's text in UTF-8. */
export function sha256Text(value: unknown): string {
  return createHash('sha256').update(String(value), 'utf8').digest('hex');
}

/** The same hash as `sha256Text`, fed slice by slice with a turn whenever the slice is used up. */
export async function sha256TextInSlices(text: string, turns: SliceTurns = SLICE_TURNS): Promise<string> {
  const hash = createHash('sha256');
  for (let start = 0; start < text.length;) {
    const end = sliceEnd(text, start, HASH_SLICE_UNITS);
    hash.update(textSlice(text, start, end), 'utf8');
    start = end;
    if (start < text.length && turns.isDue()) await turns.takeTurn();
  }
  return hash.digest('hex');
}
