/**
 * Long main-thread work in slices: a long loop asks at each step whether its slice is used up and, if so,
 * lets the calls waiting meanwhile run before it goes on. Loops that run side by side (a check's steps, two
 * exports) resume one after another in the same turn: they share one slice between them.
 */
import { performance } from 'node:perf_hooks';
import { nextTurn } from './nextTurn.ts';

/** Longest stretch of work before waiting calls get their turn. */
export const SLICE_MS = 8;
/** Small steps (a line, a sentence block) between two looks at the clock, together far below a slice. */
const SMALL_STEPS_PER_LOOK = 16;

let sliceStart = performance.now();
let sliceMs = SLICE_MS;
let smallSteps = 0;
/** Steps waiting for a turn: those resuming in one turn share one slice between them. */
let waitingSteps = 0;

/** Whether the current slice is used up, asked after a step of any size. */
export function sliceIsDue(): boolean {
  smallSteps = 0;
  return performance.now() - sliceStart >= sliceMs;
}

/** The same, asked after each small step: the clock is read at every few. */
export function sliceIsDueAfterSmallStep(): boolean {
  smallSteps += 1;
  return smallSteps >= SMALL_STEPS_PER_LOOK && sliceIsDue();
}

/** Lets the calls waiting meanwhile run, then starts a new slice: its share of the turn's slice. */
export async function takeTurn(): Promise<void> {
  waitingSteps += 1;
  await nextTurn();
  // the steps resuming in this turn after this one, or already waiting for the next, each take a share
  sliceMs = SLICE_MS / waitingSteps;
  waitingSteps -= 1;
  sliceStart = performance.now();
  smallSteps = 0;
}

/** A turn for the calls waiting meanwhile once the slice is used up; between the pauses of stepped work. */
export async function turnWhenDue(): Promise<void> {
  if (sliceIsDue()) await takeTurn();
}

/** When a long loop gives the calls waiting meanwhile their turn: the slice clock here, or one handed in. */
export interface SliceTurns {
  isDue: () => boolean;
  takeTurn: () => Promise<void>;
}

export const SLICE_TURNS: SliceTurns = Object.freeze({ isDue: sliceIsDue, takeTurn });
