/*
 * Steps the idle preload queue by hand: its timers and turns are collected in arrays and run only
 * when a case asks, so the order of starts can be checked without real waiting. A case queues
 * items, fires the start timer, then alternates turns with changes of state such as a call in
 * flight or a task running. Where an item returns a promise, the case must also let the promise
 * callbacks run before the next turn exists. The last case uses real loopback sockets instead,
 * because the order in which the event loop polls cannot be imitated with arrays.
 */
import { createServer, connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  afterNextPoll,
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
      // The timer leaves the list before its callback runs, so a recheck set by that callback is
      // the next one to fire. With no timer set, the call throws and the case fails.
      const timer = timers.shift()!;
      timer.callback();
      return timer.ms;
    },
    turn(): void {
      turns.shift()!();
    },
  };
}

/**
 * An immediate runs after the promise callbacks already due, so the queue's catch and finally
 * steps for a settled item are done by then.
 */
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
    // The turn finds the call in flight, keeps 'b' queued and sets a recheck timer instead of
    // another turn.
    clock.turn();
    expect(ran).toEqual(['a']);
    expect(clock.fireTimer()).toBe(IDLE_RECHECK_MS);
    expect(ran).toEqual(['a']);
    answered();
    // a second answer of the same call counts nothing
    answered();
    // The recheck fired above found the call still open and set this further one; with the count
    // back at 0 it starts 'b'.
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
    // The first firing ends the start delay, the second is a recheck; both find the probe true and
    // set another timer.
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
    // Asked while the queue is moving, so the promise stays pending until the last item has
    // settled and the list is empty.
    void queue.whenDrained().then(() => (drained = true));
    clock.fireTimer();
    await flushPromises();
    // The rejected first item settles through promise callbacks, so this turn exists only after
    // the flush above.
    clock.turn();
    expect(ran).toEqual(['slow']);
    await flushPromises();
    // The slow item's promise is still pending, and a turn is requested only when it settles.
    expect(clock.turns).toEqual([]);
    finish();
    await flushPromises();
    // This turn runs the item that throws, which settles at once and asks for the turn that runs
    // 'last'.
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
    // Running the only item leaves the queue at rest but marked as started, so the next add asks
    // for a turn instead of a timer.
    clock.fireTimer();
    queue.add([() => void ran.push('later')]);
    expect(clock.timers).toEqual([]);
    clock.turn();
    expect(ran).toEqual(['first', 'later']);
  });
});

/** A loopback server's two accepted sockets, each with the client end that writes to it. */
async function socketPairs(): Promise<{ pairs: { client: Socket; accepted: Socket }[]; close(): void }> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => void accepted.push(socket));
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const clients: Socket[] = [];
  for (let k = 0; k < 2; k += 1) {
    const client = connect(port, '127.0.0.1');
    await new Promise((resolve) => client.once('connect', resolve));
    clients.push(client);
  }
  // A client can see its connection made before the server has reported the accepted socket, so
  // the loop keeps turning until both are there.
  while (accepted.length < 2) await new Promise((resolve) => setImmediate(resolve));
  // Pairs are matched by port number, so the order in which the server accepted them does not
  // matter.
  return {
    pairs: clients.map((client) => ({
      client,
      accepted: accepted.find((socket) => socket.remotePort === client.localPort)!,
    })),
    close() {
      // A closed server finishes only when its connections have ended, so both ends are destroyed
      // first.
      for (const socket of [...clients, ...accepted]) socket.destroy();
      server.close();
    },
  };
}

describe('the turn between two items', () => {
  it('comes after the loop has read a call that arrived while an I/O callback ran', async () => {
    const { pairs, close } = await socketPairs();
    const [item, call] = pairs as [(typeof pairs)[0], (typeof pairs)[0]];
    const order: string[] = [];
    try {
      await new Promise<void>((resolve) => {
        call.accepted.once('data', () => order.push('call read'));
        item.accepted.once('data', () => {
          // the call arrives while this callback, an item's end, still runs
          call.client.write('ping');
          // With a single immediate the next item could run before the poll that reads 'ping', and
          // the order would be reversed.
          afterNextPoll(() => {
            order.push('next item');
            resolve();
          });
        });
        item.client.write('done');
      });
    } finally {
      close();
    }
    expect(order).toEqual(['call read', 'next item']);
  });
});
