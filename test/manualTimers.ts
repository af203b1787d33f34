import type { TimerFunctions } from '../backend/services/ai/aiChat.ts';

export interface ManualTimers extends TimerFunctions {
  /** The timers set and not yet fired or cleared, by handle. */
  pending: Map<number, { fn: () => void; ms: number }>;
  /** Fires every pending timer once, in the order they were set. */
  fire(): void;
  count(): number;
}

/** Timers that fire only when the test says so. */
export function manualTimers(): ManualTimers {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    pending,
    setTimeout(fn, ms) {
      next += 1;
      pending.set(next, { fn, ms });
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    fire() {
      const due = [...pending.values()];
      pending.clear();
      for (const timer of due) timer.fn();
    },
    count: () => pending.size,
  };
}
