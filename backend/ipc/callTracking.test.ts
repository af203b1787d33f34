/*
 * Checks that a wrapped channel host holds an idle preload queue back while a handler's answer is
 * open. The tests join the real host and queue and replace only the timers: callbacks land in an
 * array and run when the test shifts them out, so no real time passes.
 */
import { describe, expect, it } from 'vitest';
import { createIdlePreloadQueue, type IdleQueueTimers } from '../services/core/idlePreload.ts';
import { createIpcMain, type IpcEvent } from '../shell/ipc.ts';
import { withCallTracking } from './callTracking.ts';

const EVENT = { sender: { id: 'w', isDestroyed: () => false, send: () => undefined, onDestroyed: () => undefined } };

describe('channel calls hold the idle preloads back', () => {
  it.each([
    ['answers later', (answer: Promise<string>) => answer],
    ['fails later', (answer: Promise<string>) => answer.then(() => Promise.reject(new Error('失败')))],
  ])('a call that %s keeps the next item waiting until it settles', async (_name, shape) => {
    const waits: (() => void)[] = [];
    const timers: IdleQueueTimers = { setTimer: (callback) => void waits.push(callback), yieldTurn: () => undefined };
    const queue = createIdlePreloadQueue(timers);
    const ipc = withCallTracking(createIpcMain({ shapeOf: () => undefined }), queue);
    let answer!: (text: string) => void;
    // The promise executor assigns `answer` only when the handler runs, so `invoke` has to come
    // before `answer('好')`.
    ipc.handle('slow', () => shape(new Promise<string>((resolve) => (answer = resolve))));
    let ran = 0;
    queue.add([() => void (ran += 1)]);
    const call = ipc.invoke(EVENT as IpcEvent, 'slow', []).catch(() => 'failed');
    // The call is still open, so this turn runs nothing and the queue must arm another timer for
    // the second shift.
    waits.shift()!();
    expect(ran).toBe(0);
    answer('好');
    await call;
    waits.shift()!();
    expect(ran).toBe(1);
  });

  it('a handler that throws at once leaves nothing in flight', async () => {
    const waits: (() => void)[] = [];
    const queue = createIdlePreloadQueue({
      setTimer: (callback) => void waits.push(callback),
      yieldTurn: () => undefined,
    });
    const ipc = withCallTracking(createIpcMain({ shapeOf: () => undefined }), queue);
    ipc.handle('broken', () => {
      throw new Error('坏了');
    });
    await expect(ipc.invoke(EVENT as IpcEvent, 'broken', [])).rejects.toThrow('坏了');
    let ran = 0;
    queue.add([() => void (ran += 1)]);
    // One turn is enough here; a call still counted would leave `ran` at 0.
    waits.shift()!();
    expect(ran).toBe(1);
  });
});
