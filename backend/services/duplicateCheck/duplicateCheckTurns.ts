/**
 * The check's main-thread work in slices: a long loop asks at each step whether its slice is used
 * up and, if so, lets the calls waiting meanwhile run before it goes on.
 */
import { performance } from 'node:perf_hooks';
import { nextTurn } from '../../utils/nextTurn.ts';

/** Longest stretch of work before waiting calls get their turn. */
export const SLICE_MS = 8;
/** Steps between two looks at the clock; a step is one line or sentence block, far below a slice. */
const STEPS_PER_LOOK = 16;

let sliceStart = performance.now();
let steps = 0;

/** Whether the current slice is used up; asked at every step, it reads the clock at every few. */
export function sliceIsDue(): boolean {
  steps += 1;
  if (steps < STEPS_PER_LOOK) return false;
  steps = 0;
  return performance.now() - sliceStart >= SLICE_MS;
}

/** Lets the calls waiting meanwhile run, then starts a new slice. */
export async function takeTurn(): Promise<void> {
  await nextTurn();
  sliceStart = performance.now();
  steps = 0;
}
