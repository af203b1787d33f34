/**
 * The check's main-thread work in slices: a long loop asks at each step whether its slice is used
 * up and, if so, lets the calls waiting meanwhile run before it goes on.
 */
import { performance } from 'node:perf_hooks';
import { nextTurn } from '../../utils/nextTurn.ts';

/** Longest stretch of work before waiting calls get their turn. */
export const SLICE_MS = 8;

let sliceStart = performance.now();

/** Gives the event loop a turn once the current slice is used up. */
export async function endSliceIfDue(): Promise<void> {
  if (performance.now() - sliceStart < SLICE_MS) return;
  await nextTurn();
  sliceStart = performance.now();
}
