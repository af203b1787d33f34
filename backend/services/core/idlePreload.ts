/**
 * Loading work for modules the user is likely to need soon, as a queue of small items that yields to the
 * window: an item starts only while no channel call and no task is in flight, one at a time, with a turn of
 * the event loop between two items, so that a request waits at most for the one item that is running.
 */

/** The first item waits this long after the first one is queued: start-up's own calls come first. */
export const IDLE_PRELOAD_DELAY_MS = 200;
/** While a call or a task is in flight, the queue looks again this often. */
export const IDLE_RECHECK_MS = 50;

/** One step of loading work, kept short (a module, a table); a promise holds the queue until it settles. */
export type PreloadItem = () => unknown;

export interface IdleQueueTimers {
  /** Runs the callback once after the delay; the wait never keeps the process alive. */
  setTimer(callback: () => void, ms: number): void;
  /** Runs the callback after the calls waiting now have been read. */
  yieldTurn(callback: () => void): void;
}

export interface IdlePreloadQueue {
  /** Queues the items, in order, after those already queued. */
  add(items: readonly PreloadItem[]): void;
  /** Counts a channel call in flight until the answered function is called (once). */
  beginCall(): () => void;
  /** Tells whether a task is in flight; the queue waits while it answers true. */
  setBusyProbe(probe: () => boolean): void;
  /** Resolves once every queued item has run. */
  whenDrained(): Promise<void>;
}

/**
 * Runs the callback once the event loop has polled for I/O again. An immediate set from an I/O callback or
 * its promises runs right after them, before the loop reads what arrived meanwhile (a call waiting through
 * the item before would then wait through the next one too); the second immediate, set from the first,
 * runs after the next poll, which reads it.
 */
export function afterNextPoll(callback: () => void): void {
  setImmediate(() => setImmediate(callback));
}

const realTimers: IdleQueueTimers = {
  setTimer: (callback, ms) => void setTimeout(callback, ms).unref(),
  yieldTurn: afterNextPoll,
};

export function createIdlePreloadQueue(timers: IdleQueueTimers = realTimers): IdlePreloadQueue {
  const items: PreloadItem[] = [];
  let callsInFlight = 0;
  let busyProbe: () => boolean = () => false;
  /** A timer or turn is set, or an item is running: the queue moves on by itself. */
  let moving = false;
  let started = false;
  const drained: (() => void)[] = [];

  const busy = (): boolean => {
    if (callsInFlight > 0) return true;
    try {
      return busyProbe();
    } catch {
      return false;
    }
  };

  function settle(): void {
    moving = false;
    if (items.length > 0) {
      moving = true;
      timers.yieldTurn(step);
      return;
    }
    for (const resolve of drained.splice(0)) resolve();
  }

  function step(): void {
    if (items.length === 0) return settle();
    if (busy()) {
      timers.setTimer(step, IDLE_RECHECK_MS);
      return;
    }
    const item = items.shift()!;
    let running: unknown;
    try {
      running = item();
    } catch {
      // a preload that fails leaves the work to its first use
    }
    if (running instanceof Promise) void running.catch(() => undefined).finally(settle);
    else settle();
  }

  return {
    add(added) {
      items.push(...added);
      if (moving || items.length === 0) return;
      moving = true;
      if (started) timers.yieldTurn(step);
      else {
        started = true;
        timers.setTimer(step, IDLE_PRELOAD_DELAY_MS);
      }
    },
    beginCall() {
      callsInFlight += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        callsInFlight -= 1;
      };
    },
    setBusyProbe(probe) {
      busyProbe = probe;
    },
    whenDrained() {
      if (items.length === 0 && !moving) return Promise.resolve();
      return new Promise((resolve) => drained.push(resolve));
    },
  };
}

/** The back end's one queue: the feature records' preloads and the channel calls meet here. */
export const idlePreloads: IdlePreloadQueue = createIdlePreloadQueue();

/** Compiles Node's own HTTP client behind `fetch` (about 30 ms), which its first request would pay for. */
export function loadFetchClient(): void {
  void globalThis.Headers;
}
