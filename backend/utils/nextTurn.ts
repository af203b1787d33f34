/**
 * Resolves once the event loop has polled for input again, so the calls waiting meanwhile are read and run
 * first; a single immediate issued while input is being handled would run before the next poll.
 */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

let pendingTurn: Promise<void> | null = null;

/**
 * The next turn, one for every caller until it comes: work that asked for it together resumes together, in
 * the order it asked, as it would have run without the wait.
 */
export function sharedNextTurn(): Promise<void> {
  pendingTurn ??= nextTurn().then(() => {
    pendingTurn = null;
  });
  return pendingTurn;
}
