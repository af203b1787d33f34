/*
 * Checks when the last-window listener quits the application, using a fake app, platform, task
 * state and interval. Tests fire the listener and the interval by hand, and change the scene
 * between ticks, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { LAST_WINDOW_TEXTS, onLastWindowClosed } from './lastWindow.ts';

function scene(options: { platform?: string; running?: boolean } = {}) {
  const lines: string[] = [];
  const timers = new Map<number, () => void>();
  // The fakes below read these variables at call time, so finishTasks and reopen change what the
  // listener sees on its next tick.
  let nextTimer = 0;
  let running = options.running ?? false;
  let windows = 0;
  let quits = 0;
  const closed = onLastWindowClosed({
    app: { quit: () => void (quits += 1), getAllWindows: () => Array.from({ length: windows }) },
    platform: options.platform ?? 'linux',
    tasks: () => ({ hasRunning: () => running }),
    print: (line) => void lines.push(line),
    setInterval: (fn) => {
      timers.set(++nextTimer, fn);
      return nextTimer;
    },
    clearInterval: (timer) => void timers.delete(timer as number),
  });
  return {
    closed,
    lines,
    // Copied to an array first, because a callback may remove its own timer while the loop runs.
    tick: () => [...timers.values()].forEach((fn) => fn()),
    timers,
    quits: () => quits,
    finishTasks: () => void (running = false),
    reopen: () => void (windows = 1),
  };
}

describe('the last window closing', () => {
  it('quits when no task runs, and never on macOS', () => {
    const idle = scene();
    idle.closed();
    expect(idle.quits()).toBe(1);
    expect(idle.lines).toEqual([LAST_WINDOW_TEXTS.closed]);
    const mac = scene({ platform: 'darwin', running: false });
    mac.closed();
    expect(mac.quits()).toBe(0);
  });

  it('keeps a running task going without a window, and quits once it is done', () => {
    const busy = scene({ running: true });
    busy.closed();
    expect(busy.quits()).toBe(0);
    expect(busy.lines).toEqual([LAST_WINDOW_TEXTS.closed, LAST_WINDOW_TEXTS.keptRunning]);
    busy.tick();
    expect(busy.quits()).toBe(0);
    busy.finishTasks();
    busy.tick();
    expect(busy.quits()).toBe(1);
    expect(busy.lines.at(-1)).toBe(LAST_WINDOW_TEXTS.doneWithoutWindow);
    expect(busy.timers.size).toBe(0);
  });

  it('stays when a later start brought a window back before the task ended', () => {
    const busy = scene({ running: true });
    busy.closed();
    busy.reopen();
    // This tick finds a window and ends the wait although the task still runs. The next tick has
    // no timer left to fire, so the task's end does not quit.
    busy.tick();
    busy.finishTasks();
    busy.tick();
    expect(busy.quits()).toBe(0);
    expect(busy.timers.size).toBe(0);
  });
});
