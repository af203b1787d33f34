import { describe, expect, it } from 'vitest';
import {
  createIdlePreloadQueue,
  IDLE_PRELOAD_DELAY_MS,
  IDLE_RECHECK_MS,
  type IdleQueueTimers,
  type PreloadItem,
} from './idlePreload.ts';

/** Timers and turns that run only when the test says so. */
function steppedTimers() {
  const timers: { callback: () => void; ms: number }[] = [];
  const turns: (() => void)[] = [];
  const port: IdleQueueTimers = {
    setTimer: (callback, ms) => void timers.push({ callback, ms }),
    yieldTurn: (callback) => void turns.push(callback),
  };
  return {
    port,
    timers,
    turns,
    /** Fires the timer set first; answers its delay. */
    fireTimer(): number {
      const timer = timers.shift()!;
      timer.callback();
      return timer.ms;
    },
    turn(): void {
      turns.shift()!();
    },
  };
}

const flushPromises = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the idle preload queue', () => {
  it('runs nothing at once, then one item a turn, in order, after the start delay', () => {
    const clock = steppedTimers();
    const queue = createIdlePreloadQueue(clock.port);
    const ran: string[] = [];
    queue.add(['a', 'b', 'c'].map((name) => () => void ran.push(name)));
    expect(ran).toEqual([]);
    expect(clock.fireTimer()).toBe(IDLE_PRELOAD_DELAY_MS);
    expect(ran).toEqual(['a']);
    clock.turn();
    expect(ran).toEqual(['a', 'b']);
    clock.turn();
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(clock.timers).toEqual([]);
    expect(clock.turns).toEqual([]);
  });

  it('starts no item while a channel call is in flight and resumes once it has been answered', () => {
    const clock = steppedTimers();
    const queue = createIdlePreloadQueue(clock.port);
    const ran: string[] = [];
    queue.add(['a', 'b'].map((name) => () => void ran.push(name)));
    clock.fireTimer();
    expect(ran).toEqual(['a']);
    const answered = queue.beginCall();
    clock.turn();
    expect(ran).toEqual(['a']);
    expect(clock.fireTimer()).toBe(IDLE_RECHECK_MS);
    expect(ran).toEqual(['a']);
    answered();
    // a second answer of the same call counts nothing
    answered();
    clock.fireTimer();
    expect(ran).toEqual(['a', 'b']);
  });

  it('waits while a task runs, as the probe tells', () => {
    const clock = steppedTimers();
    const queue = createIdlePreloadQueue(clock.port);
    let taskRunning = true;
    queue.setBusyProbe(() => taskRunning);
    const item = (): void => undefined;
    let runs = 0;
    queue.add([() => void (runs += 1), item]);
    clock.fireTimer();
    clock.fireTimer();
    expect(runs).toBe(0);
    taskRunning = false;
    clock.fireTimer();
    expect(runs).toBe(1);
  });

  it('starts the next item only once a running item has settled, a failed one included', async () => {
    const clock = steppedTimers();
    const queue = createIdlePreloadQueue(clock.port);
    let finish!: () => void;
    const ran: string[] = [];
    const items: PreloadItem[] = [
      () => Promise.reject(new Error('no package')),
      () =>
        new Promise<void>((resolve) => {
          ran.push('slow');
          finish = resolve;
        }),
      () => {
        throw new Error('no table');
      },
      () => void ran.push('last'),
    ];
    queue.add(items);
    let drained = false;
    void queue.whenDrained().then(() => (drained = true));
    clock.fireTimer();
    await flushPromises();
    clock.turn();
    expect(ran).toEqual(['slow']);
    await flushPromises();
    expect(clock.turns).toEqual([]);
    finish();
    await flushPromises();
    clock.turn();
    clock.turn();
    expect(ran).toEqual(['slow', 'last']);
    await flushPromises();
    expect(drained).toBe(true);
  });

  it('takes items added later after a turn, without a second start delay', () => {
    const clock = steppedTimers();
    const queue = createIdlePreloadQueue(clock.port);
    const ran: string[] = [];
    queue.add([() => void ran.push('first')]);
    clock.fireTimer();
    queue.add([() => void ran.push('later')]);
    expect(clock.timers).toEqual([]);
    clock.turn();
    expect(ran).toEqual(['first', 'later']);
  });
});
