/*
 * Exercises the in-thread port that replaces pdf.js's cloning loopback. Messages are posted, the
 * sender's objects or the listeners are changed in the same turn, and `flush` then lets the
 * delivery happen. This pins down two moments: a chunk is copied at posting, while the set of
 * listeners is read at delivery.
 */
import { describe, expect, it } from 'vitest';
import { createInThreadPort } from './pdfjsRuntime.ts';

function listen(port: ReturnType<typeof createInThreadPort>): unknown[] {
  const received: unknown[] = [];
  port.addEventListener('message', (event) => received.push(event.data));
  return received;
}

/**
 * `setImmediate` fires after the pending microtasks, so every message posted before the call has
 * been delivered once this resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('createInThreadPort', () => {
  it.each([
    [
      'an operator list that empties its arrays',
      () => ({ fnArray: [1, 2], argsArray: [[0], null], lastChunk: false }),
      (chunk: Record<string, unknown[]>) => {
        chunk.fnArray!.length = 0;
        chunk.argsArray!.length = 0;
      },
      { fnArray: [1, 2], argsArray: [[0], null], lastChunk: false },
    ],
    [
      'text content that gets new holders',
      () => ({ items: [{ str: '招标' }], styles: { f1: { ascent: 1 } } }),
      (chunk: Record<string, unknown>) => {
        chunk.items = [];
        chunk.styles = {};
      },
      { items: [{ str: '招标' }], styles: { f1: { ascent: 1 } } },
    ],
  ])('hands over %s as it was when sent', async (_name, makeChunk, reuse, expected) => {
    const port = createInThreadPort();
    const received = listen(port);
    const chunk = makeChunk();
    port.postMessage({ stream: 4, streamId: 1, chunk });
    // Runs between posting and delivery. Emptying `fnArray` here must leave the listener with `[1,
    // 2]`, which works only if `postMessage` has already copied the array.
    reuse(chunk as never);
    await flush();
    expect(received).toEqual([{ stream: 4, streamId: 1, chunk: expected }]);
  });

  it('delivers after the sender returns, in order, and not to removed listeners', async () => {
    const port = createInThreadPort();
    const first = listen(port);
    const gone: unknown[] = [];
    const listener = (event: { data: unknown }): void => void gone.push(event.data);
    port.addEventListener('message', listener);
    port.postMessage({ action: 'a' });
    // The first message is already posted but not delivered, so this listener misses it too, and
    // `gone` stays empty.
    port.removeEventListener('message', listener);
    port.postMessage({ action: 'b' });
    expect(first).toEqual([]);
    await flush();
    expect(first).toEqual([{ action: 'a' }, { action: 'b' }]);
    expect(gone).toEqual([]);
    port.terminate();
    port.postMessage({ action: 'c' });
    await flush();
    // `terminate` cleared the listeners, so the third message reaches nobody and the count stays
    // at 2.
    expect(first).toHaveLength(2);
  });
});
