/*
 * Drives the frame sender against a recorded socket and checks which frames go out, in which order
 * and at which moment. The sender's pauses become functions in an array, so an encoding goes on
 * only when a test gives it a turn. Small messages are written at once. A large event holds back
 * what is sent after it, while a large reply lets small frames pass, even between its pieces. The
 * later tests feed the recorded frames to the page's assembler, which shows that the pieces of two
 * large frames do not mix.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, FRAME_PIECE_BYTES, framePieces } from '../../common/wire/framePieces.ts';
import { decodeFrame, encodeFrame, type WireMessage } from '../../common/wire/wire.ts';
import {
  createOrderedFrameSender,
  exceedsJsonSize,
  ORDERED_FRAME_TEXTS,
  SLICED_EVENT_CHARACTERS,
} from './orderedFrames.ts';

/** A socket that records its frames, a clock that moves a millisecond a reading, and turns given by hand. */
function harness() {
  // `text` holds one latin1 character per byte, so text and binary frames can both be compared
  // byte for byte as strings.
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
      // The promise stays open until the test calls the stored function, so nothing continues
      // behind the test's back.
      pause: () => new Promise<void>((resolve) => turns.push(resolve)),
      // Time passes only when it is read, which keeps the number of turns independent of the
      // machine's speed.
      now: () => (clock += 1),
      log: { error: (...args: unknown[]) => void errors.push(args) },
    },
  );
  /** Gives every waiting encoding its turns until none waits. */
  async function runTurns(): Promise<number> {
    let count = 0;
    // Takes from the live array each round, because a resumed encoding may add its next pause
    // while the loop runs.
    for (let turn = turns.shift(); turn; turn = turns.shift()) {
      count += 1;
      turn();
      // Lets the continuations of the resumed encoding run, so its next pause is in the array
      // before the loop looks again.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return count;
  }
  return { sender, written, errors, turns, runTurns, close: () => void (open = false) };
}

const framed = (message: WireMessage): string => Buffer.from(encodeFrame(message)).toString('latin1');
/**
 * As JSON in UTF-8 the 20,000 rows come to about 958,000 bytes, just under a MiB: large enough to
 * be encoded over several turns, yet still one frame. The rows are typed `unknown` so that tests
 * can add one that cannot be encoded.
 */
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
    // Even the two small messages wait, since the large event before them has not been written.
    expect(written).toEqual([]);
    // More than one turn shows that the encoding gave way at least once before it was done.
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
    // 60,000 such rows make about 2.9 million bytes, which takes more than one piece.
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
    // The pieces go out as binary frames, and the small reply behind them is still a text frame.
    expect(written.map((frame) => frame.binary)).toEqual([...pieces.map(() => true), false]);
  });

  it('copies a large frame into its pieces over several turns, none of them written between', async () => {
    const { sender, written, turns } = harness();
    // About 10 million bytes, enough pieces for the sender to pause while some are written and
    // others are not.
    const big: WireMessage = {
      event: 'tasks:event',
      payload: { rows: Array.from({ length: 200_000 }, (_, index) => ({ index, text: `第${index}条审查意见` })) },
    };
    sender.send(big);
    const pieces = framePieces(encodeFrame(big) as Uint8Array).map((piece) => Buffer.from(piece).toString('latin1'));
    // Holds how many frames had been written before each turn was given.
    const writtenAtTurns: number[] = [];
    for (let turn = turns.shift(); turn; turn = turns.shift()) {
      writtenAtTurns.push(written.length);
      // a reply sent meanwhile waits behind the whole frame
      if (written.length > 0 && written.length < pieces.length) sender.send({ id: 9, result: 'version' });
      turn();
      await new Promise((resolve) => setImmediate(resolve));
    }
    // A count strictly between none and all proves a pause in the middle of the frame, rather than
    // one burst of pieces.
    expect(writtenAtTurns.some((count) => count > 0 && count < pieces.length)).toBe(true);
    // The tail is copied from `written` itself, so this comparison checks only that the pieces
    // come first and unbroken. The next one checks what follows them.
    expect(written.map((frame) => frame.text)).toEqual([...pieces, ...written.slice(pieces.length).map((f) => f.text)]);
    expect(written.slice(pieces.length).every((frame) => frame.text === framed({ id: 9, result: 'version' }))).toBe(
      true,
    );
  });

  it('logs a large event it cannot encode and goes on with the frames after it', async () => {
    const { sender, written, errors, runTurns } = harness();
    const broken = largeEvent('broken');
    // JSON has no form for a BigInt, so the encoding fails. As the last row, it is reached only
    // after 20,000 good ones.
    (broken as { payload: { rows: unknown[] } }).payload.rows.push({ count: 1n });
    sender.send(broken);
    sender.send({ id: 3, result: 'after' });
    await runTurns();
    // No part of the failed event may reach the socket, and the reply waiting behind it must still
    // be sent.
    expect(written.map((frame) => frame.text)).toEqual([framed({ id: 3, result: 'after' })]);
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe(ORDERED_FRAME_TEXTS.eventUnsendable);
  });

  it('encodes a large reply in slices, the frames sent after it going out before it', async () => {
    const { sender, written, runTurns } = harness();
    const reply: WireMessage = { id: 4, result: largePayload('reply') };
    sender.send(reply);
    sender.send({ id: 5, result: 'version' });
    // Written before a single turn was given: a reply carries its own id, so the page can match it
    // in whatever order it arrives.
    expect(written.map((frame) => frame.text)).toEqual([framed({ id: 5, result: 'version' })]);
    expect(await runTurns()).toBeGreaterThan(1);
    expect(written.map((frame) => frame.text)).toEqual([framed({ id: 5, result: 'version' }), framed(reply)]);
  });

  it('answers a large reply it cannot encode with the failure, which the frames sent after it may pass', async () => {
    const { sender, written, errors, runTurns } = harness();
    const payload = largePayload('broken');
    payload.rows.push({ count: 1n });
    sender.send({ id: 6, result: payload });
    sender.send({ id: 7, result: 'after' });
    await runTurns();
    // Undoes the harness's latin1 text to get the UTF-8 bytes back. The later message comes first,
    // because it passed the failing reply.
    const [after, failure] = written.map(
      (frame) => JSON.parse(Buffer.from(frame.text, 'latin1').toString('utf8')) as { id: number; error?: string },
    );
    // Only the start of the error text is fixed; the detail after it may vary.
    expect(failure).toMatchObject({
      id: 6,
      error: expect.stringMatching(new RegExp(`^${ORDERED_FRAME_TEXTS.replyUnsendable}`)),
    });
    expect(after).toEqual({ id: 7, result: 'after' });
    // The failure goes to the caller as the answer to its id, so it is not logged as well.
    expect(errors).toEqual([]);
  });

  it('throws for a small message it cannot encode, as a reply needs to answer the failure', () => {
    const { sender } = harness();
    // The error leaves `send` synchronously, so the caller can still catch it and answer with a
    // failure.
    expect(() => sender.send({ id: 1, result: 1n })).toThrow(TypeError);
  });

  it('writes nothing more once the socket has closed during a large event', async () => {
    const { sender, written, runTurns, close } = harness();
    sender.send(largeEvent('cut'));
    sender.send({ id: 1, result: 'late' });
    // Closes after both sends but before the first turn, so the two messages are already waiting
    // when the socket goes.
    close();
    await runTurns();
    expect(written).toEqual([]);
  });

  // The size is an estimate, not the exact JSON length: ones numbering a quarter of the limit
  // would take about half of it as text, commas included, yet they have to count as large.
  it.each([
    ['a short record', { a: 'x'.repeat(100) }, false],
    ['one long text', { a: 'x'.repeat(SLICED_EVENT_CHARACTERS) }, true],
    ['many short values', Array.from({ length: SLICED_EVENT_CHARACTERS / 4 }, () => 1), true],
    [
      'a cycle',
      (() => {
        // An array that contains itself has no finite size, so the count must stop once it passes
        // the limit.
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

/** Rows enough for a frame of several pieces. */
const piecesPayload = (tag: string) => ({
  tag,
  rows: Array.from({ length: 200_000 }, (_, index) => ({ index, text: `第${index}条审查意见` })),
});

/**
 * The socket frames as a page takes them: whole frames in the order they come out of the assembler, each
 * decoded, with a large one named by its tag.
 */
function asPageTakesThem(written: { text: string; binary: boolean }[]): unknown[] {
  // One assembler takes the whole recording, because it keeps the pieces it has seen until their
  // frame is complete.
  const assembler = new FrameAssembler();
  const taken: unknown[] = [];
  for (const { text, binary } of written) {
    // Turns the latin1 text back into the original bytes; text frames are then read as UTF-8.
    const data = Buffer.from(text, 'latin1');
    const frame = assembler.take(binary ? new Uint8Array(data) : data.toString('utf8'));
    // Null means that the frame still lacks pieces.
    if (frame === null) continue;
    const message = decodeFrame(frame) as { id?: number; event?: string; result?: unknown; payload?: unknown };
    const tag = ((message.result ?? message.payload) as { tag?: string } | null)?.tag;
    // Shortens a frame to its tag only when it is larger than one piece, which saves comparing
    // 200,000 rows. Smaller messages are returned whole.
    taken.push(tag && frame instanceof Uint8Array && frame.byteLength > FRAME_PIECE_BYTES ? `large ${tag}` : message);
  }
  return taken;
}

describe('frames that pass a large reply', () => {
  it('writes the frames sent while a large reply goes out between its pieces, events in their order', async () => {
    const { sender, written, turns } = harness();
    sender.send({ event: 'file:import-progress', payload: { stage: 'parse' } });
    sender.send({ id: 1, result: piecesPayload('import') });
    let sent = 0;
    for (let turn = turns.shift(); turn; turn = turns.shift()) {
      // once the reply's pieces have begun, a cheap call is answered and two events are pushed
      if (sent === 0 && written.length > 1) {
        sender.send({ id: 2, result: 'version' });
        sender.send({ event: 'tasks:event', payload: { n: 1 } });
        sender.send({ event: 'tasks:event', payload: { n: 2 } });
        // Also keeps this block from running again, as `sent` is no longer 0.
        sent = written.length;
      }
      turn();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const pieces = framePieces(encodeFrame({ id: 1, result: piecesPayload('import') }) as Uint8Array);
    expect(pieces.length).toBeGreaterThan(2);
    // written between two pieces of the reply, not after its last
    expect(sent).toBeGreaterThan(1);
    // The opening event and all the pieces make `pieces.length + 1` frames, so a lower count means
    // that part of the reply was still to come.
    expect(sent).toBeLessThan(pieces.length + 1);
    // The reply is last because the assembler hands it over with its final piece, after the small
    // frames that passed it.
    expect(asPageTakesThem(written)).toEqual([
      { event: 'file:import-progress', payload: { stage: 'parse' } },
      { id: 2, result: 'version' },
      { event: 'tasks:event', payload: { n: 1 } },
      { event: 'tasks:event', payload: { n: 2 } },
      'large import',
    ]);
  });

  it('keeps a large event, and everything sent after it, behind the large reply on its way', async () => {
    const { sender, written, runTurns } = harness();
    sender.send({ id: 1, result: piecesPayload('first') });
    // This event may not pass the reply, and as an event it also holds back the small reply and
    // event sent after it.
    sender.send({ event: 'tasks:event', payload: piecesPayload('second') });
    sender.send({ id: 2, result: 'version' });
    sender.send({ event: 'tasks:event', payload: { n: 3 } });
    await runTurns();
    // one frame's pieces at a time: the page's assembler takes every piece in place
    expect(asPageTakesThem(written)).toEqual([
      'large first',
      'large second',
      { id: 2, result: 'version' },
      { event: 'tasks:event', payload: { n: 3 } },
    ]);
  });

  it('sends a reply of bytes above a piece as pieces, after those of the large reply on its way', async () => {
    const { sender, written, runTurns } = harness();
    // Two pieces' worth of data, so the frame needs splitting although its content is bytes and
    // not long JSON.
    const bytes = new Uint8Array(FRAME_PIECE_BYTES * 2).fill(7);
    sender.send({ id: 1, result: piecesPayload('first') });
    sender.send({ id: 2, result: { data: bytes } });
    sender.send({ id: 3, result: 'version' });
    // Each call starts a new assembler on the full recording, so the same frames can be read again
    // further down.
    expect(asPageTakesThem(written)).toEqual([{ id: 3, result: 'version' }]);
    await runTurns();
    const taken = asPageTakesThem(written);
    expect(taken.slice(0, 2)).toEqual([{ id: 3, result: 'version' }, 'large first']);
    // This message has no tag and comes back decoded, which allows its bytes to be compared after
    // the split.
    const data = (taken[2] as { result: { data: Uint8Array } }).result.data;
    expect(Buffer.from(data).equals(bytes)).toBe(true);
  });

  it('writes a piece only once the one before has left, a frame sent meanwhile going right behind it', async () => {
    const written: string[] = [];
    const leaving: (() => void)[] = [];
    // Built without the harness, as it needs `whenWritten`. Pauses end at once and the clock
    // stands still, so the only thing that can hold the sender up is a write that has not left.
    const sender = createOrderedFrameSender(
      {
        isOpen: () => true,
        write: (data, binary) => void written.push(binary && typeof data !== 'string' ? 'piece' : String(data)),
        whenWritten: () => new Promise<void>((resolve) => leaving.push(resolve)),
      },
      { pause: () => Promise.resolve(), now: () => 0 },
    );
    sender.send({ id: 1, result: piecesPayload('import') });
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    // Releases the waits met on the way and stops as soon as the first piece is recorded, leaving
    // that piece's own wait open.
    while (!written.includes('piece')) {
      leaving.splice(0).forEach((resolve) => resolve());
      await settle();
    }
    // Exactly one piece, although the reply has many: the next must wait until this one has left.
    expect(written).toEqual(['piece']);
    sender.send({ id: 2, result: 'version' });
    await settle();
    // The small reply needs no such wait and goes out while the piece is still leaving.
    expect(written).toEqual(['piece', framed({ id: 2, result: 'version' })]);
    leaving.splice(0).forEach((resolve) => resolve());
    await settle();
    // Releasing the first piece lets exactly one more go, so a frame sent meanwhile waits behind
    // one piece at most.
    expect(written).toEqual(['piece', framed({ id: 2, result: 'version' }), 'piece']);
  });
});
