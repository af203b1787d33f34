/*
 * Checks the order in which the socket transport hands on messages when large frames are decoded
 * over several tasks. The harness stands in for the socket, the task queue and the clock, so a
 * test feeds frames, looks at what has arrived, runs the waiting tasks and looks again. A large
 * event is expected to hold back what came after it, while a large reply lets later frames pass.
 * Replies written by hand must carry the id of their call, counted from 1 in each harness.
 */
import { describe, expect, it } from 'vitest';
import { framePieces } from '../../../common/wire/framePieces.ts';
import { encodeFrame, type WireMessage } from '../../../common/wire/wire.ts';
import { createSocketTransport, type PageSocket } from './transport.ts';

/** A page socket the test feeds by hand, later tasks run by hand and a clock that moves five milliseconds a reading. */
function harness() {
  const received: { event: string; payload: unknown }[] = [];
  const tasks: (() => void)[] = [];
  let clock = 0;
  const socket: PageSocket = {
    binaryType: 'blob',
    readyState: 1,
    send: () => undefined,
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const transport = createSocketTransport({
    openSocket: () => socket,
    // the reconnection after a close is not what these tests look at
    setTimer: () => undefined,
    onEvent: (event, payload) => void received.push({ event, payload }),
    nextSlice: (fn) => void tasks.push(fn),
    // Readings go 5, 10, 15 and so on, so a time limit measured with this clock depends on the
    // number of readings and not on the speed of the machine.
    now: () => (clock += 5),
  });
  /** What the back end's sender writes for a message: its frame, or that frame's pieces. */
  const deliver = (message: WireMessage): void => {
    const frame = encodeFrame(message);
    const frames = typeof frame === 'string' ? [frame] : framePieces(frame);
    // `slice()` copies the bytes into a buffer of their own. The `buffer` of a mere view would
    // hand over all the memory behind it, not just this piece.
    for (const data of frames) socket.onmessage!({ data: typeof data === 'string' ? data : data.slice().buffer });
  };
  /** Runs the page's later tasks until none waits; answers how many ran. */
  const runTasks = (): number => {
    let count = 0;
    // The queue is read anew after each task, so tasks that a running task adds are run and
    // counted too.
    for (let task = tasks.shift(); task; task = tasks.shift()) {
      count += 1;
      task();
    }
    return count;
  };
  /** A large message's pieces with the frames of `between` written after its first piece, as the sender does. */
  const deliverAround = (message: WireMessage, between: WireMessage[]): void => {
    // The message must be large enough to be encoded as bytes; the cast would hide a small one
    // that came out as a string.
    const [first, ...rest] = framePieces(encodeFrame(message) as Uint8Array);
    socket.onmessage!({ data: first!.slice().buffer });
    for (const small of between) deliver(small);
    for (const piece of rest) socket.onmessage!({ data: piece.slice().buffer });
  };
  return { transport, received, deliver, deliverAround, runTasks, socket };
}

const rows = (tag: string, count: number) =>
  Array.from({ length: count }, (_, index) => ({ index, tag, text: `第${index}条审查意见：投标文件缺少授权委托书` }));
/** About 1.3 MB of JSON: decoded in slices, carried in pieces. */
const largeEvent = (tag: string): WireMessage => ({ event: 'tasks:event', payload: { tag, rows: rows(tag, 20000) } });
/** About 300 kB: decoded in slices, one socket frame. */
const mediumEvent = (tag: string): WireMessage => ({ event: 'tasks:event', payload: { tag, rows: rows(tag, 4000) } });
const smallEvent = (tag: string): WireMessage => ({ event: 'tasks:event', payload: { tag } });

describe('large frames reaching the page', () => {
  // the last column: how many of the events the listeners have before any later task ran
  it.each([
    ['a large event in pieces', [largeEvent('big'), smallEvent('after')], 0],
    ['a medium event in one frame', [mediumEvent('medium'), smallEvent('after')], 0],
    ['two large events back to back', [largeEvent('first'), largeEvent('second'), smallEvent('after')], 0],
    ['a small event before a large one', [smallEvent('before'), largeEvent('big'), smallEvent('after')], 1],
  ])(
    'hands %s and the events behind it to the listeners whole and in order, over several tasks',
    (_l, messages, atOnce) => {
      const { received, deliver, runTasks } = harness();
      for (const message of messages) deliver(message);
      // Looked at before any task runs: a small event at the front is there already, but nothing
      // from the first large or medium event onward.
      expect(received).toHaveLength(atOnce);
      expect(runTasks()).toBeGreaterThan(2);
      expect(received).toEqual(messages);
    },
  );

  it('keeps a reply that arrives during a large event behind it', async () => {
    const { transport, received, deliver, runTasks } = harness();
    const order: string[] = [];
    const call = transport.request('app:get-version', []).then((version) => void order.push(`reply ${version}`));
    deliver(largeEvent('big'));
    deliver({ id: 1, result: '1.2.3' });
    // Lets waiting promise callbacks run, so that a reply handed on too early would show in
    // `order` before the check below.
    await Promise.resolve();
    expect([received.length, order]).toEqual([0, []]);
    runTasks();
    order.unshift(...received.map((entry) => (entry.payload as { tag: string }).tag));
    await call;
    expect(order).toEqual(['big', 'reply 1.2.3']);
  });

  it('hands on the frames written between the pieces of a large reply at once, and the reply whole after them', async () => {
    const { transport, received, deliverAround, runTasks } = harness();
    const order: string[] = [];
    const large = transport.request('file:import', []).then((answer) => {
      order.push(`import ${(answer as { tag: string }).tag}`);
      return answer;
    });
    const cheap = transport.request('app:get-version', []).then((version) => void order.push(`version ${version}`));
    // Id 1 belongs to the `file:import` call and id 2 to `app:get-version`, after the order in
    // which the two requests were made.
    const reply: WireMessage = { id: 1, result: { tag: 'big', rows: rows('big', 20000) } };
    deliverAround(reply, [{ id: 2, result: '1.2.3' }, smallEvent('one'), smallEvent('two')]);
    // No task has run yet, so this await ends only if the small reply gets through while the large
    // one is incomplete or still undecoded.
    await cheap;
    expect(order).toEqual(['version 1.2.3']);
    expect(received.map((entry) => (entry.payload as { tag: string }).tag)).toEqual(['one', 'two']);
    expect(runTasks()).toBeGreaterThan(2);
    await expect(large).resolves.toEqual(reply.result);
    expect(order).toEqual(['version 1.2.3', 'import big']);
  });

  it.each([
    ['a large reply lets it pass', { id: 1, result: { tag: 'big', rows: rows('big', 20000) } }, ['after']],
    ['a large event keeps it behind', largeEvent('big'), []],
  ])('hands on a frame received behind a large frame still being decoded: %s', (_l, message, atOnce) => {
    const { transport, received, deliver, runTasks } = harness();
    // Gives the reply with id 1 a call to answer. In the event case the call simply stays open.
    void transport.request('file:import', []);
    deliver(message);
    deliver(smallEvent('after'));
    const tags = () => received.map((entry) => (entry.payload as { tag: string }).tag);
    expect(tags()).toEqual(atOnce);
    runTasks();
    // `received` holds events only, so in the reply case the large message leaves no tag here and
    // `after` stands alone.
    expect(tags()).toEqual('event' in message ? ['big', 'after'] : ['after']);
  });

  it('answers a call whose reply came behind a large event even when the socket closes meanwhile', async () => {
    const { transport, received, deliver, runTasks, socket } = harness();
    const call = transport.request('app:get-version', []);
    deliver(largeEvent('big'));
    deliver({ id: 1, result: '1.2.3' });
    // The reply has reached the socket by now but still waits behind the large event. The close
    // must neither reject its call nor discard the event, which is why one received event is
    // expected below.
    socket.onclose!({ code: 1011 });
    runTasks();
    await expect(call).resolves.toBe('1.2.3');
    expect(received).toHaveLength(1);
  });

  it('drops a large frame that cannot be decoded and goes on with the frames after it', () => {
    const { received, deliver, runTasks, socket } = harness();
    const frame = encodeFrame(mediumEvent('broken')) as Uint8Array;
    // the header's text cut short: its JSON no longer parses
    new DataView(frame.buffer, frame.byteOffset).setUint32(0, frame.byteLength - 100, true);
    socket.onmessage!({ data: frame.slice().buffer });
    deliver(smallEvent('after'));
    runTasks();
    // The broken event leaves no trace, and the small one behind it still arrives: a failed decode
    // must not block the queue.
    expect(received.map((entry) => (entry.payload as { tag: string }).tag)).toEqual(['after']);
  });
});
