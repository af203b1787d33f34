import { unitAt } from './longText.ts';

/** Where a slice of at most `units` UTF-16 units from `start` ends, so that a surrogate pair never straddles two. */
export function sliceEnd(text: string, start: number, units: number): number {
  const end = Math.min(text.length, start + units);
  if (end >= text.length) return end;
  const last = unitAt(text, end - 1);
  return last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}
