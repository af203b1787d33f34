/*
 * Checks the counting gate that limits concurrent model requests, its shared instance with a
 * replaceable capacity, and the cached capacity reader. The gate tests call acquire and release
 * directly and compare the slots held and the waiters queued with the promises that have settled.
 * An acquire over the limit stays pending, so completion is recorded in flags that are read once
 * the waiting callbacks have run. The shared gate outlives its test, which therefore gives back
 * both slots it takes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CAPACITY_CACHE_TTL_MS,
  createResilientCapacityProvider,
  DEFAULT_CAPACITY,
  getLlmGate,
  LlmRequestGate,
  MAX_CAPACITY,
  setLlmGateCapacityProvider,
} from './llmGate.ts';

/** Starts `count` acquisitions and reports which have completed after the microtasks ran. */
async function acquireMany(gate: LlmRequestGate, count: number, signal?: AbortSignal) {
  const done: boolean[] = Array(count).fill(false);
  // The acquisitions start synchronously in index order, so lower indexes get slots or queue
  // places first. The promises are handed back unawaited, because awaiting one that is over the
  // capacity would block until a release.
  const pending = Array.from({ length: count }, (_, i) => gate.acquire(signal).then(() => void (done[i] = true)));
  await flush();
  return { done, pending };
}

/**
 * An immediate runs after the microtask queue has drained, so the callbacks of acquisitions
 * already admitted have run by then.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('LlmRequestGate', () => {
  it('admits up to the capacity and counts releases', async () => {
    const gate = new LlmRequestGate(() => 2);
    const { done } = await acquireMany(gate, 2);
    expect(done).toEqual([true, true]);
    expect([gate.inFlight, gate.queued]).toEqual([2, 0]);
    gate.release();
    gate.release();
    expect(gate.inFlight).toBe(0);
    // This release has no matching acquire. The count stays at zero; at -1 the gate would later
    // admit one request more than its capacity.
    gate.release();
    expect(gate.inFlight).toBe(0);
  });

  it('admits waiters one per release, in order of arrival', async () => {
    const gate = new LlmRequestGate(() => 1);
    await gate.acquire();
    const order: string[] = [];
    void gate.acquire().then(() => order.push('first'));
    void gate.acquire().then(() => order.push('second'));
    await flush();
    expect([gate.inFlight, gate.queued, order]).toEqual([1, 2, []]);
    gate.release();
    await flush();
    expect([gate.inFlight, gate.queued, order]).toEqual([1, 1, ['first']]);
    gate.release();
    await flush();
    expect([gate.inFlight, gate.queued, order]).toEqual([1, 0, ['first', 'second']]);
  });

  it('lets a cancelled waiter leave the queue without taking a slot', async () => {
    const gate = new LlmRequestGate(() => 1);
    await gate.acquire();
    const controller = new AbortController();
    const order: string[] = [];
    const cancelled = gate.acquire(controller.signal);
    void gate.acquire().then(() => order.push('next'));
    expect(gate.queued).toBe(2);
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError', message: '排队中的模型请求已被取消' });
    expect(gate.queued).toBe(1);
    gate.release();
    await flush();
    expect([gate.inFlight, gate.queued, order]).toEqual([1, 0, ['next']]);
  });

  it('refuses a signal that has already fired, even with free slots', async () => {
    const gate = new LlmRequestGate(() => 4);
    await expect(gate.acquire(AbortSignal.abort())).rejects.toMatchObject({
      name: 'AbortError',
      message: '请求在进入闸门前已被取消',
    });
    expect(gate.inFlight).toBe(0);
  });

  it('detaches the abort handler of an admitted waiter', async () => {
    const gate = new LlmRequestGate(() => 1);
    await gate.acquire();
    const controller = new AbortController();
    const admitted = gate.acquire(controller.signal);
    gate.release();
    await admitted;
    // The waiter already owns its slot, so a late abort neither frees it nor touches the queue;
    // the count stays 1 until a release.
    controller.abort();
    await flush();
    expect([gate.inFlight, gate.queued]).toEqual([1, 0]);
  });

  // Results are rounded and cut to 12, so 7.6 gives 8, 2.5 gives 3 and 99 gives 12. A result that
  // is not a finite number of at least 1 falls back to 6, as do a throw and a constructor argument
  // that is no function.
  it.each<[string, unknown, number]>([
    ['x', () => 'x', 6],
    ['99', () => 99, 12],
    ['0', () => 0, 6],
    ['-3', () => -3, 6],
    ['7.6', () => 7.6, 8],
    ['2.5', () => 2.5, 3],
    ['"4"', () => '4', 4],
    ['a missing value', () => undefined, 6],
    [
      'a throwing function',
      () => {
        throw new Error('locked');
      },
      6,
    ],
    ['no function', 5, 6],
  ])('capacity for %s is %i', async (_name, capacity, expected) => {
    const gate = new LlmRequestGate(capacity);
    const { done } = await acquireMany(gate, expected + 1);
    expect(done.filter(Boolean)).toHaveLength(expected);
    expect(gate.queued).toBe(1);
  });

  it('keeps requests in flight when the capacity drops and admits by the new one', async () => {
    let capacity = 3;
    const gate = new LlmRequestGate(() => capacity);
    await acquireMany(gate, 3);
    capacity = 1;
    const { done } = await acquireMany(gate, 1);
    // The count falls from 3 to 1 here, and 1 < 1 is false, so the waiter stays. The third release
    // brings it to 0 and lets the waiter in.
    gate.release();
    gate.release();
    await flush();
    expect(done).toEqual([false]);
    gate.release();
    await flush();
    expect(done).toEqual([true]);
    expect(gate.inFlight).toBe(1);
  });

  it('admits as many waiters as a raised capacity allows at the next release', async () => {
    let capacity = 1;
    const gate = new LlmRequestGate(() => capacity);
    await gate.acquire();
    const { done } = await acquireMany(gate, 3);
    capacity = 3;
    // a newcomer is admitted ahead of the waiters while slots are free
    await gate.acquire();
    expect(gate.inFlight).toBe(2);
    // The count drops from 2 to 1, then the loop in release admits until it reaches 3, which takes
    // two of the three waiters.
    gate.release();
    await flush();
    expect(done).toEqual([true, true, false]);
    expect([gate.inFlight, gate.queued]).toEqual([3, 1]);
  });

  it('keeps a failed request from holding its slot when the caller pairs release with acquire', async () => {
    const gate = new LlmRequestGate(() => 1);
    const request = async (fail: boolean): Promise<string> => {
      await gate.acquire();
      try {
        if (fail) throw new Error('HTTP 500');
        return 'ok';
      } finally {
        // With a capacity of 1, skipping this after a failure would leave the second request
        // waiting forever.
        gate.release();
      }
    };
    await expect(request(true)).rejects.toThrow('HTTP 500');
    expect(await request(false)).toBe('ok');
    expect(gate.inFlight).toBe(0);
  });
});

describe('shared gate', () => {
  it('is one object whose capacity follows the bound provider', async () => {
    const gate = getLlmGate();
    expect(getLlmGate()).toBe(gate);
    const provider = vi.fn(() => 1);
    setLlmGateCapacityProvider(provider);
    // Ignored, so the provider above stays bound and its capacity of 1 makes the second
    // acquisition wait.
    setLlmGateCapacityProvider('not a function');
    await gate.acquire();
    expect(provider).toHaveBeenCalled();
    const { done } = await acquireMany(gate, 1);
    expect(done).toEqual([false]);
    // Binding admits nobody by itself; the waiter gets in at the release below, which reads the
    // new capacity.
    setLlmGateCapacityProvider(() => 2);
    gate.release();
    await flush();
    expect(done).toEqual([true]);
    gate.release();
    expect([gate.inFlight, gate.queued]).toEqual([0, 0]);
  });
});

describe('createResilientCapacityProvider', () => {
  const clock = () => {
    const time = { now: 0 };
    return { time, now: () => time.now };
  };

  it('reads once within the time-to-live and again after it', () => {
    const { time, now } = clock();
    let value = 8;
    const read = vi.fn(() => value);
    const capacity = createResilientCapacityProvider(read, undefined, now);
    expect([capacity(), capacity(), capacity()]).toEqual([8, 8, 8]);
    expect(read).toHaveBeenCalledTimes(1);
    value = 10;
    // At 2999 ms the cached 8 still holds; at 3000 the age is no longer below the limit, and the
    // next call reads 10.
    time.now += CAPACITY_CACHE_TTL_MS - 1;
    expect(capacity()).toBe(8);
    time.now += 1;
    expect(capacity()).toBe(10);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('gives the default when the very first read fails', () => {
    const capacity = createResilientCapacityProvider(() => {
      throw new Error('EBUSY');
    });
    expect(capacity()).toBe(DEFAULT_CAPACITY);
  });

  it('keeps the last good value after a failure and reads again on every call until it succeeds', () => {
    const { time, now } = clock();
    const read = vi.fn<() => number>().mockReturnValueOnce(8);
    read.mockImplementation(() => {
      throw new Error('EBUSY');
    });
    const capacity = createResilientCapacityProvider(read, 100, now);
    expect(capacity()).toBe(8);
    time.now += 100;
    // A failed read clears the read time, so both calls try again: reads two and three. The fourth
    // read succeeds with 11, which is then served from the cache.
    expect([capacity(), capacity()]).toEqual([8, 8]);
    expect(read).toHaveBeenCalledTimes(3);
    read.mockImplementation(() => 11);
    expect(capacity()).toBe(11);
    expect(capacity()).toBe(11);
    expect(read).toHaveBeenCalledTimes(4);
  });

  it('drives a gate with the values it reads', async () => {
    // The reader passes 99 through unchanged; the gate cuts it to 12, so the thirteenth
    // acquisition waits.
    const gate = new LlmRequestGate(createResilientCapacityProvider(() => 99));
    const { done } = await acquireMany(gate, MAX_CAPACITY + 1);
    expect(done.filter(Boolean)).toHaveLength(MAX_CAPACITY);
  });
});
