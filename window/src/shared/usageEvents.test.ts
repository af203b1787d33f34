/*
 * Pins the shape of a usage event and the delivery rules of the queue: posts in order, growing
 * pauses after failures, a single warning and a bounded backlog. The queue cases run on fake
 * timers over a sink that fails a set number of times, so they can move the clock by exact amounts
 * and compare the posts tried with those delivered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildUsageEvent, createUsageQueue, LONGEST_RETRY_MS, USAGE_UNREACHABLE_LINE } from './usageEvents.ts';

const BASE = {
  version: '1.4.0-beta.2',
  platform: 'win32',
  identity: { client_id: 'c-1', client_created_at: '2026-01-02' },
};

describe('buildUsageEvent', () => {
  it('puts the fields in their order, the channel from the version, and the extras last', () => {
    // Compares entries, because `toEqual` on plain objects ignores key order while an array of
    // pairs checks it.
    expect(Object.entries(buildUsageEvent('section_view', 'settings', { extra_count: 3 }, BASE))).toEqual([
      ['projectName', 'korvel-client'],
      ['event', 'section_view'],
      ['page', 'settings'],
      ['channel', 'beta'],
      ['version', '1.4.0-beta.2'],
      ['platform', 'win32'],
      ['arch', ''],
      ['client_id', 'c-1'],
      ['client_created_at', '2026-01-02'],
      ['extra_count', 3],
    ]);
  });

  it('lets an extra field replace a fixed one of the same name', () => {
    const event = buildUsageEvent(
      'x',
      'given-page',
      { page: 'from-extra', arch: 'x64' },
      { ...BASE, version: '1.4.0' },
    );
    expect(event).toMatchObject({ page: 'from-extra', arch: 'x64', channel: 'stable' });
  });
});

describe('the usage queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A queue over a sink that is down until `upFrom` posts have been tried. */
  function queueOver(upFrom: number, limit?: number) {
    const tried: unknown[] = [];
    const delivered: unknown[] = [];
    const warned: string[] = [];
    const queue = createUsageQueue({
      post: async (body) => {
        tried.push(body.n);
        // The attempt is recorded before this test, so with `upFrom` 3 the first three posts throw
        // and the fourth is delivered.
        if (tried.length <= upFrom) throw new TypeError('Failed to fetch');
        delivered.push(body.n);
      },
      setTimer: (run, ms) => void setTimeout(run, ms),
      warn: (line) => void warned.push(line),
      ...(limit === undefined ? {} : { limit }),
    });
    return { queue, tried, delivered, warned };
  }

  it('sends each event once, in order, when the sink answers', async () => {
    const { queue, delivered, warned } = queueOver(0);
    for (const n of [1, 2, 3]) queue.enqueue({ n });
    await vi.runAllTimersAsync();
    expect([delivered, warned, queue.pending()]).toEqual([[1, 2, 3], [], 0]);
  });

  it('keeps events while the sink is down, retries after 30 s, 60 s, 120 s, and warns once', async () => {
    const { queue, tried, delivered, warned } = queueOver(3);
    queue.enqueue({ n: 1 });
    // Lets the rejected post settle, so the queue is already in its pause when event 2 arrives and
    // takes it without posting.
    await vi.advanceTimersByTimeAsync(0);
    queue.enqueue({ n: 2 });
    expect(tried).toEqual([1]);
    // Each pause is probed one millisecond short of its end and then at its end: after 29,999 ms
    // there is still one attempt, 1 ms later there are two.
    for (const [wait, attempts] of [
      [29_999, 1],
      [1, 2],
      [59_999, 2],
      [1, 3],
      [119_999, 3],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(tried).toHaveLength(attempts);
    }
    expect(delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([delivered, warned]).toEqual([[1, 2], [USAGE_UNREACHABLE_LINE]]);
  });

  it('drops the oldest events beyond its limit and never pauses longer than its longest pause', async () => {
    const { queue, tried, delivered } = queueOver(8, 3);
    for (const n of [1, 2, 3, 4, 5]) queue.enqueue({ n });
    expect(queue.pending()).toBe(3);
    await vi.advanceTimersByTimeAsync(30_000 + 60_000 + 120_000 + 240_000 + 480_000);
    // Event 1 is posted at once and then dropped while in flight, since five events against a
    // limit of 3 leave 3, 4 and 5. The five retries all try 3, now the head.
    expect(tried).toEqual([1, 3, 3, 3, 3, 3]);
    // After the sixth failure doubling would give 960 s, so the cap of 900 s sets the pause from
    // here on.
    for (const [wait, attempts] of [
      [LONGEST_RETRY_MS - 1, 6],
      [1, 7],
      [LONGEST_RETRY_MS, 8],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(tried).toHaveLength(attempts);
    }
    await vi.advanceTimersByTimeAsync(LONGEST_RETRY_MS);
    expect([delivered, queue.pending()]).toEqual([[3, 4, 5], 0]);
  });
});
