import { describe, expect, it } from 'vitest';
import { framePieces } from '../../common/wire/framePieces.ts';
import { encodeFrame, type WireMessage } from '../../common/wire/wire.ts';
import {
  createOrderedFrameSender,
  exceedsJsonSize,
  ORDERED_FRAME_TEXTS,
  SLICED_EVENT_CHARACTERS,
} from './orderedFrames.ts';

/** A socket that records its frames, a clock that moves a millisecond a reading, and turns given by hand. */
function harness() {
  const written: { text: string; binary: boolean }[] = [];
  const turns: (() => void)[] = [];
  const errors: unknown[][] = [];
  let open = true;
  let clock = 0;
  const sender = createOrderedFrameSender(
    {
      isOpen: () => open,
      write: (data, binary) => written.push({ text: Buffer.from(data).toString('latin1'), binary }),
    },
    {
      pause: () => new Promise<void>((resolve) => turns.push(resolve)),
      now: () => (clock += 1),
      log: { error: (...args: unknown[]) => void errors.push(args) },
    },
  );
  /** Gives every waiting encoding its turns until none waits. */
  async function runTurns(): Promise<number> {
    let count = 0;
    for (let turn = turns.shift(); turn; turn = turns.shift()) {
      count += 1;
      turn();
      await new Promise((resolve) => setImmediate(resolve));
    }
    return count;
  }
  return { sender, written, errors, turns, runTurns, close: () => void (open = false) };
}

const framed = (message: WireMessage): string => Buffer.from(encodeFrame(message)).toString('latin1');
const largePayload = (tag: string) => ({
  tag,
  rows: Array.from({ length: 20000 }, (_, index): unknown => ({ index, text: `第${index}条审查意见` })),
});
const largeEvent = (tag: string): WireMessage => ({ event: 'tasks:event', payload: largePayload(tag) });

describe('frames of one socket in order', () => {
  it('writes small messages at once, text and binary', () => {
    const { sender, written } = harness();
    sender.send({ id: 1, result: 'a' });
    sender.send({ id: 2, result: new Uint8Array([1, 2]) });
    expect(written.map((frame) => frame.binary)).toEqual([false, true]);
    expect(written.map((frame) => frame.text)).toEqual([
      framed({ id: 1, result: 'a' }),
      framed({ id: 2, result: new Uint8Array([1, 2]) }),
    ]);
  });

  it('keeps a reply and a small event sent during a large event behind it, the large one byte for byte', async () => {
    const { sender, written, runTurns } = harness();
    const big = largeEvent('final');
    sender.send(big);
    sender.send({ id: 7, result: 'version' });
    sender.send({ event: 'tasks:event', payload: { tag: 'next' } });
    expect(written).toEqual([]);
    expect(await runTurns()).toBeGreaterThan(1);
    expect(written.map((frame) => frame.text)).toEqual([
      framed(big),
      framed({ id: 7, result: 'version' }),
      framed({ event: 'tasks:event', payload: { tag: 'next' } }),
    ]);
    // a large message goes as a binary frame, which the page takes without a long stretch
    expect(written[0]!.binary).toBe(true);
  });

  it('writes a frame above a MiB as its pieces, one after another, and the reply sent after it behind them', async () => {
    const { sender, written, runTurns } = harness();
    const big: WireMessage = {
      event: 'tasks:event',
      payload: { rows: Array.from({ length: 60_000 }, (_, index) => ({ index, text: `第${index}条审查意见` })) },
    };
    sender.send(big);
    sender.send({ id: 8, result: 'version' });
    await runTurns();
    const pieces = framePieces(encodeFrame(big) as Uint8Array);
    expect(pieces.length).toBeGreaterThan(1);
    expect(written.map((frame) => frame.text)).toEqual([
      ...pieces.map((piece) => Buffer.from(piece).toString('latin1')),
      framed({ id: 8, result: 'version' }),
    ]);
    expect(written.map((frame) => frame.binary)).toEqual([...pieces.map(() => true), false]);
  });

  it('copies a large frame into its pieces over several turns, none of them written between', async () => {
    const { sender, written, turns } = harness();
    const big: WireMessage = {
      event: 'tasks:event',
      payload: { rows: Array.from({ length: 200_000 }, (_, index) => ({ index, text: `第${index}条审查意见` })) },
    };
    sender.send(big);
    const pieces = framePieces(encodeFrame(big) as Uint8Array).map((piece) => Buffer.from(piece).toString('latin1'));
    const writtenAtTurns: number[] = [];
    for (let turn = turns.shift(); turn; turn = turns.shift()) {
      writtenAtTurns.push(written.length);
      // a reply sent meanwhile waits behind the whole frame
      if (written.length > 0 && written.length < pieces.length) sender.send({ id: 9, result: 'version' });
      turn();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(writtenAtTurns.some((count) => count > 0 && count < pieces.length)).toBe(true);
    expect(written.map((frame) => frame.text)).toEqual([...pieces, ...written.slice(pieces.length).map((f) => f.text)]);
    expect(written.slice(pieces.length).every((frame) => frame.text === framed({ id: 9, result: 'version' }))).toBe(
      true,
    );
  });

  it('logs a large event it cannot encode and goes on with the frames after it', async () => {
    const { sender, written, errors, runTurns } = harness();
    const broken = largeEvent('broken');
    (broken as { payload: { rows: unknown[] } }).payload.rows.push({ count: 1n });
    sender.send(broken);
    sender.send({ id: 3, result: 'after' });
    await runTurns();
    expect(written.map((frame) => frame.text)).toEqual([framed({ id: 3, result: 'after' })]);
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe(ORDERED_FRAME_TEXTS.eventUnsendable);
  });

  it('encodes a large reply in slices, the frames sent after it kept behind it', async () => {
    const { sender, written, runTurns } = harness();
    const reply: WireMessage = { id: 4, result: largePayload('reply') };
    sender.send(reply);
    sender.send({ id: 5, result: 'version' });
    expect(written).toEqual([]);
    expect(await runTurns()).toBeGreaterThan(1);
    expect(written.map((frame) => frame.text)).toEqual([framed(reply), framed({ id: 5, result: 'version' })]);
  });

  it('answers a large reply it cannot encode with the failure, in its place', async () => {
    const { sender, written, errors, runTurns } = harness();
    const payload = largePayload('broken');
    payload.rows.push({ count: 1n });
    sender.send({ id: 6, result: payload });
    sender.send({ id: 7, result: 'after' });
    await runTurns();
    const [failure, after] = written.map(
      (frame) => JSON.parse(Buffer.from(frame.text, 'latin1').toString('utf8')) as { id: number; error?: string },
    );
    expect(failure).toMatchObject({
      id: 6,
      error: expect.stringMatching(new RegExp(`^${ORDERED_FRAME_TEXTS.replyUnsendable}`)),
    });
    expect(after).toEqual({ id: 7, result: 'after' });
    expect(errors).toEqual([]);
  });

  it('throws for a small message it cannot encode, as a reply needs to answer the failure', () => {
    const { sender } = harness();
    expect(() => sender.send({ id: 1, result: 1n })).toThrow(TypeError);
  });

  it('writes nothing more once the socket has closed during a large event', async () => {
    const { sender, written, runTurns, close } = harness();
    sender.send(largeEvent('cut'));
    sender.send({ id: 1, result: 'late' });
    close();
    await runTurns();
    expect(written).toEqual([]);
  });

  it.each([
    ['a short record', { a: 'x'.repeat(100) }, false],
    ['one long text', { a: 'x'.repeat(SLICED_EVENT_CHARACTERS) }, true],
    ['many short values', Array.from({ length: SLICED_EVENT_CHARACTERS / 4 }, () => 1), true],
    [
      'a cycle',
      (() => {
        const a: unknown[] = [];
        a.push(a);
        return a;
      })(),
      true,
    ],
    ['byte arrays, which are no JSON text', { data: new Uint8Array(SLICED_EVENT_CHARACTERS * 2) }, false],
  ])('counts %s as large or not', (_label, value, large) => {
    expect(exceedsJsonSize(value, SLICED_EVENT_CHARACTERS)).toBe(large);
  });
});
