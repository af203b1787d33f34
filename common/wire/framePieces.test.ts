/*
 * Exercises cutting a binary frame into pieces and putting it back together, using one encoded
 * frame of well over a MiB that the cases share. Cases that gather pieces make their own
 * assembler, since it carries a half-gathered frame from one `take` to the next. The cases cover
 * the round trip, cutting from separate parts, small frames, broken sequences and whole frames
 * arriving in between.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, FRAME_PIECE_BYTES, framePieces, piecesOfParts } from './framePieces.ts';
import { decodeFrame, encodeFrame } from './wire.ts';
import { useHeavyTestBudgets } from '../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const rows = Array.from({ length: 30_000 }, (_, index) => ({ index, text: `第${index}条审查意见` }));
const large = encodeFrame({ event: 'tasks:event', payload: { rows, bytes: new Uint8Array([1, 2, 3]) } }) as Uint8Array;

/**
 * `take` may answer null or text, so anything but bytes counts as unequal instead of throwing.
 */
const sameBytes = (frame: string | Uint8Array | null | undefined, bytes: Uint8Array): boolean =>
  frame instanceof Uint8Array && Buffer.from(frame).equals(bytes);

describe('large frames in pieces', () => {
  it('cuts a large frame into pieces of at most a MiB that put back together give the frame', () => {
    const pieces = framePieces(large);
    expect(pieces.length).toBe(Math.ceil(large.byteLength / FRAME_PIECE_BYTES));
    // The 12 is the piece header: mark, total length and offset, 4 bytes each.
    expect(Math.max(...pieces.map((piece) => piece.byteLength))).toBeLessThanOrEqual(FRAME_PIECE_BYTES + 12);
    const assembler = new FrameAssembler();
    const taken = pieces.map((piece) => assembler.take(piece));
    expect(taken.slice(0, -1).every((frame) => frame === null)).toBe(true);
    expect(sameBytes(taken.at(-1), large)).toBe(true);
    expect(decodeFrame(taken.at(-1)!)).toMatchObject({ payload: { rows, bytes: new Uint8Array([1, 2, 3]) } });
  });

  it.each([
    ['one part', [large.byteLength]],
    [
      'parts cut inside a piece and at its very end',
      [7, FRAME_PIECE_BYTES - 7, 1, large.byteLength - FRAME_PIECE_BYTES - 1],
    ],
    ['an empty part between two', [FRAME_PIECE_BYTES + 3, 0, large.byteLength - FRAME_PIECE_BYTES - 3]],
  ])('makes the same pieces from the frame in %s as from the frame joined', (_case, sizes) => {
    const parts: Uint8Array[] = [];
    let at = 0;
    // The first argument is read before `at` moves on, so each part starts where the last one
    // ended.
    for (const size of sizes) parts.push(large.subarray(at, (at += size)));
    expect([...piecesOfParts(parts)]).toEqual(framePieces(large));
  });

  it('leaves a small frame whole', () => {
    const small = encodeFrame({ id: 1, result: new Uint8Array(10) }) as Uint8Array;
    expect(framePieces(small)).toEqual([small]);
    // `toBe` asks for the very same object: a small frame is handed through without a copy.
    expect(new FrameAssembler().take(small)).toBe(small);
    expect(new FrameAssembler().take('{"id":1}')).toBe('{"id":1}');
  });

  it.each([
    ['a piece missing', (pieces: Uint8Array[]) => [pieces[0]!, pieces[2]!]],
    ['a piece without the first', (pieces: Uint8Array[]) => [pieces[1]!]],
    ['a piece twice', (pieces: Uint8Array[]) => [pieces[0]!, pieces[1]!, pieces[1]!]],
  ])('refuses %s, and the next whole frame comes through', (_label, broken) => {
    const pieces = framePieces(large);
    const assembler = new FrameAssembler();
    const sent = broken(pieces);
    expect(() => sent.forEach((piece) => assembler.take(piece))).toThrow();
    // Recovery relies on the first piece: its offset 0 starts a fresh buffer and sets the filled
    // count back to zero.
    const again = pieces.map((piece) => assembler.take(piece));
    expect(sameBytes(again.at(-1), large)).toBe(true);
  });

  it('lets whole frames through between the pieces of one and still puts that one together', () => {
    const pieces = framePieces(large);
    const small = encodeFrame({ id: 3, result: new Uint8Array(10) }) as Uint8Array;
    const assembler = new FrameAssembler();
    const taken: (string | Uint8Array | null)[] = [];
    for (const [index, piece] of pieces.entries()) {
      taken.push(assembler.take(piece));
      if (index === 0) taken.push(assembler.take('{"id":2}'), assembler.take(small));
    }
    // With a single piece nothing would be in between, and the case would prove nothing.
    expect(pieces.length).toBeGreaterThan(1);
    // Entry 0 is the null answered for the first piece.
    expect(taken.slice(1, 3)).toEqual(['{"id":2}', small]);
    expect(taken.filter((frame) => frame !== null)).toHaveLength(3);
    expect(sameBytes(taken.at(-1), large)).toBe(true);
  });
});
