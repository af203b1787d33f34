/**
 * Resolves once the event loop has polled for input again, so the calls waiting meanwhile are read and run
 * first; a single immediate issued while input is being handled would run before the next poll.
 */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

let pendingTurn: Promise<void> | null = null;
let sharedTurnsAsked = 0;

/**
 * The next turn, one for every caller until it comes: work that asked for it together resumes together, in
 * the order it asked, as it would have run without the wait.
 */
export function sharedNextTurn(): Promise<void> {
  sharedTurnsAsked += 1;
  pendingTurn ??= nextTurn().then(() => {
    pendingTurn = null;
  });
  return pendingTurn;
}

/** Turns `quietTurn` waits at most: work that keeps taking shared turns cannot hold it back for ever. */
export const QUIET_TURN_LIMIT = 16;

/**
 * The first turn after which no shared turn is asked for or on its way, at the latest the `QUIET_TURN_LIMIT`th:
 * work that can wait lets the work taking shared turns meanwhile reach its own waits first.
 */
export async function quietTurn(): Promise<void> {
  for (let turn = 1; ; turn += 1) {
    const asked = sharedTurnsAsked;
    await nextTurn();
    if ((pendingTurn === null && sharedTurnsAsked === asked) || turn >= QUIET_TURN_LIMIT) return;
  }
}
