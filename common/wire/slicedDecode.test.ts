/*
 * Checks that a large binary frame decoded in slices gives the same message, or the same kind of
 * error, as decoding it in one go. The decoder is run until it answers true, and only then asked
 * for its message. Frames are made with encodeFrame, then passed whole or cut short.
 */
import { describe, expect, it } from 'vitest';
import { decodesInSlices, SlicedFrameDecoder, SLICED_DECODE_BYTES } from './slicedDecode.ts';
import { decodeFrame, encodeFrame, MalformedFrameError, type WireMessage } from './wire.ts';

/** Decodes pausing at every chance; answers the message and how many runs it took. */
function decodeInSlices(frame: Uint8Array): { message: unknown; runs: number } {
  const decoder = new SlicedFrameDecoder(frame);
  // Starts at 1 because the run that answers true ends the loop without being counted.
  let runs = 1;
  while (!decoder.run(() => true)) runs += 1;
  return { message: decoder.message(), runs };
}

// three-byte characters, so that pieces of the header end inside a character
const text = '招标文件第四章'.repeat(40_000);
const MESSAGES: [string, WireMessage][] = [
  ['a long text', { event: 'tasks:event', payload: { text } }],
  ['many records', { id: 4, result: Array.from({ length: 20_000 }, (_, index) => ({ index, text: `第${index}条` })) }],
  ['byte arrays among records', { id: 5, result: { text, pages: [new Uint8Array([1, 2]), new Uint8Array(3)] } }],
];

describe('a large frame decoded in slices', () => {
  it.each(MESSAGES)('gives the same message as decodeFrame for %s, over several runs', (_label, message) => {
    const frame = encodeFrame(message) as Uint8Array;
    expect(decodesInSlices(frame)).toBe(true);
    const { message: decoded, runs } = decodeInSlices(frame);
    expect(runs).toBeGreaterThan(2);
    expect(decoded).toEqual(decodeFrame(frame));
    // The original message is compared as well, so a mistake shared by both decoders would show.
    expect(decoded).toEqual(message);
  });

  it('leaves text frames and small binary frames to decodeFrame', () => {
    expect(decodesInSlices('{"id":1}')).toBe(false);
    // A frame of exactly the limit still counts as small.
    expect(decodesInSlices(new Uint8Array(SLICED_DECODE_BYTES))).toBe(false);
  });

  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['a header cut off', new Uint8Array([255, 255, 0, 0, 123])],
  ])('refuses a frame %s as decodeFrame does', (_label, frame) => {
    const decoder = new SlicedFrameDecoder(frame);
    // A malformed frame also finishes its run with true; the error comes out only when the message
    // is asked for.
    expect(decoder.run(() => false)).toBe(true);
    expect(() => decoder.message()).toThrow(MalformedFrameError);
  });

  it('names the request of a frame whose byte arrays are cut off', () => {
    const frame = encodeFrame({ id: 9, result: { text, bytes: new Uint8Array(100) } }) as Uint8Array;
    // The 100 bytes lose their last 50, while the error must still carry id 9, so that the failure
    // can be matched to its request.
    const decoder = new SlicedFrameDecoder(frame.subarray(0, frame.byteLength - 50));
    while (!decoder.run(() => true));
    expect(() => decoder.message()).toThrow(expect.objectContaining({ name: 'MalformedFrameError', id: 9 }));
  });
});
