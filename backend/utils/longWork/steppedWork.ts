/**
 * Long text work written once as a generator that pauses between its slices: run at once, or with a wait
 * between the slices so that calls waiting meanwhile are answered.
 */
export type SteppedWork<T> = Generator<void, T, void>;

/** Runs every slice at once; answers the work's result. */
export function runAtOnce<T>(work: SteppedWork<T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/** Runs the slices with `between` awaited after each; answers the work's result. */
export async function runWithTurns<T>(work: SteppedWork<T>, between: () => Promise<void>): Promise<T> {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
    await between();
  }
}
