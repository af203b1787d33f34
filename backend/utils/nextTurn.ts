/**
 * Resolves once the event loop has polled for input again, so the calls waiting meanwhile are read and run
 * first; a single immediate issued while input is being handled would run before the next poll.
 */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
