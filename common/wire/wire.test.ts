/*
 * Checks socket frames in both directions: what encodeFrame makes must come back from decodeFrame
 * with its byte arrays, and damaged frames must throw. SlicedFrameEncoder is held to encodeFrame
 * byte for byte, so encodeFrame is the reference for every message in the shared table. The last
 * group checks that isResultFrame recognises a reply with a result from the first bytes of a
 * frame, whichever encoder made it.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeFrame,
  encodeFrame,
  isResultFrame,
  SlicedFrameEncoder,
  type EncodedFrame,
  type WireMessage,
} from './wire.ts';

describe('socket frames', () => {
  it('keeps plain messages as JSON text', () => {
    const message = { id: 3, channel: 'app:get-version', args: [{ a: [1, 'b', null] }] };
    const frame = encodeFrame(message);
    expect(typeof frame).toBe('string');
    expect(decodeFrame(frame)).toEqual(message);
  });

  it('carries nested byte arrays as raw bytes and gives them back as Uint8Array', () => {
    const pdf = new Uint8Array([37, 80, 68, 70]);
    // The arrays are numbered in the order the walk meets them: data 0, image 1, empty 2, with
    // lengths [4, 2, 0]. The empty one keeps its number and its length entry, or its placeholder
    // would name an array the frame does not carry.
    const message = {
      id: 1,
      result: { success: true, data: pdf, pages: [{ image: new Uint8Array([1, 2]) }], empty: new Uint8Array(0) },
    };
    const frame = encodeFrame(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    // the bytes are not spelled out as numbers in the header
    expect(new TextDecoder().decode(frame as Uint8Array)).not.toContain('37,80');
    const back = decodeFrame(frame) as typeof message;
    expect(back.result.data).toBeInstanceOf(Uint8Array);
    expect([...back.result.data]).toEqual([37, 80, 68, 70]);
    expect([...back.result.pages[0]!.image]).toEqual([1, 2]);
    expect(back.result.empty.byteLength).toBe(0);
  });

  it('round-trips a large message with and without byte arrays deep inside, leaving the message as it was', () => {
    // A row is about 50 bytes of JSON, so 2000 of them pass the 64 KiB of LARGE_TEXT_BYTES.
    const rows = Array.from({ length: 2000 }, (_, index) => ({
      index,
      text: `第${index}条`,
      tags: ['a', { b: null }],
    }));
    const plain = { event: 'tasks:event', payload: { task: { task_id: 't', phaseRuns: { rows } } } };
    const before = JSON.stringify(plain);
    // above the text limit even a message without bytes goes as a binary frame
    const large = encodeFrame(plain);
    expect(large).toBeInstanceOf(Uint8Array);
    expect(decodeFrame(large)).toEqual(plain);
    expect(JSON.stringify(plain)).toBe(before);

    // A bare ArrayBuffer is wrapped when it is extracted, so it comes back as a Uint8Array and not
    // as an ArrayBuffer.
    const buffer = new Uint8Array([9, 8, 7]).buffer;
    const withBytes = {
      id: 2,
      result: { rows, last: [{ deep: { bytes: Buffer.from([1, 2, 3]) } }], buffer },
    };
    const frame = encodeFrame(withBytes);
    expect(frame).toBeInstanceOf(Uint8Array);
    const back = decodeFrame(frame) as {
      result: { rows: unknown; last: [{ deep: { bytes: Uint8Array } }]; buffer: Uint8Array };
    };
    expect(back.result.rows).toEqual(rows);
    expect([...back.result.last[0].deep.bytes]).toEqual([1, 2, 3]);
    expect([...back.result.buffer]).toEqual([9, 8, 7]);
    // the sender's message keeps its arrays in place
    expect(withBytes.result.last[0]!.deep.bytes).toBeInstanceOf(Buffer);
    expect(withBytes.result.buffer).toBe(buffer);
  });

  it('keeps a member named __proto__ a plain member', () => {
    // JSON.parse makes "__proto__" an own member, where an object literal would set the prototype.
    const result = JSON.parse('{"__proto__": {"polluted": true}, "bytes": {"__proto__": 1}}') as Record<
      string,
      unknown
    >;
    // Without a byte array the message would be serialised as it is; this one sends it through the
    // copy in extractBytes and through restoreBytes, which both have to define members rather than
    // assign them.
    (result.bytes as Record<string, unknown>).data = new Uint8Array([1]);
    const back = decodeFrame(encodeFrame({ id: 1, result })) as { result: Record<string, unknown> };
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(back.result)).toEqual(['__proto__', 'bytes']);
    expect(Object.getPrototypeOf(back.result)).toBe(Object.prototype);
  });

  // The first frame has 2 of the 4 length bytes; the second claims a header of 200 bytes, ending
  // at 204 in a frame of 5.
  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['a header longer than the frame', new Uint8Array([200, 0, 0, 0, 123])],
  ])('refuses a frame that is %s', (_label, frame) => {
    expect(() => decodeFrame(frame)).toThrow();
  });

  it('refuses a frame whose bytes are cut off', () => {
    // The header stays whole and still says 10 bytes, so the failure comes from the check of the
    // lengths, not from parsing.
    const frame = encodeFrame({ id: 1, result: new Uint8Array(10) }) as Uint8Array;
    expect(() => decodeFrame(frame.subarray(0, frame.length - 1))).toThrow('frame bytes cut off');
  });
});

describe('frames encoded in slices', () => {
  /** The frame `SlicedFrameEncoder` makes, pausing at every chance. */
  function slicedFrame(message: WireMessage): EncodedFrame {
    const encoder = new SlicedFrameEncoder(message);
    while (!encoder.run(() => true));
    return encoder.frame();
  }
  const bytesOf = (frame: string | Uint8Array): Uint8Array =>
    typeof frame === 'string' ? new TextEncoder().encode(frame) : frame;

  // A lone surrogate has no UTF-8 form. JSON.stringify writes it as an escape, and the sliced text
  // must do the same or the bytes differ.
  const rows = (count: number) => Array.from({ length: count }, (_, index) => ({ index, text: `第${index}条\ud800` }));
  const withBytes = {
    pdf: new Uint8Array([37, 80, 68, 70]),
    buffer: new Uint8Array([9, 8]).buffer,
    empty: new Uint8Array(0),
    list: [new Uint8Array([1]), rows(400), { deep: [Buffer.from('ab')] }],
  };
  // extractBytes does not look inside a class instance, so these bytes stay in the header as the
  // JSON object {"0":5,"1":6}.
  class Holder {
    inner = new Uint8Array([5, 6]);
  }
  const MESSAGES: [string, WireMessage][] = [
    ['a large event without bytes', { event: 'tasks:event', payload: { rows: rows(3000), when: new Date(0) } }],
    ['an event with byte arrays in records, lists and a buffer', { event: 'x', payload: withBytes }],
    ['a reply with bytes', { id: 4, result: { data: new Uint8Array([1, 2, 3]), rows: rows(600) } }],
    [
      'bytes inside a class instance, written as JSON',
      { event: 'x', payload: { holder: new Holder(), b: new Uint8Array([1]) } },
    ],
    [
      'bytes inside a toJSON answer, written as JSON',
      { event: 'x', payload: { made: { toJSON: () => ({ b: new Uint8Array([3]) }) }, own: new Uint8Array([4]) } },
    ],
    [
      'a record with a toJSON beside bytes',
      {
        event: 'x',
        payload: {
          rec: {
            b: new Uint8Array([7]),
            // The answer depends on the object it is called on. encodeFrame calls it on the copy
            // from extractBytes, giving ["b","toJSON"], and the array b is still carried in the
            // frame. The sliced encoder gets the same result by giving up its walk and calling
            // encodeFrame.
            toJSON() {
              return Object.keys(this);
            },
          },
        },
      },
    ],
    ['a member named __proto__ beside bytes', { event: 'x', payload: JSON.parse('{"__proto__":{"a":1}}') as unknown }],
    ['undefined members', { id: 5, result: undefined, error: undefined }],
  ];

  it.each(MESSAGES)('makes the same frame as encodeFrame for %s', (_label, message) => {
    const expected = encodeFrame(message);
    const frame = slicedFrame(message);
    expect(frame.binary).toBe(typeof expected !== 'string');
    expect(Buffer.from(frame.data).equals(Buffer.from(bytesOf(expected)))).toBe(true);
  });
});

describe('the kind of a binary frame, read from its start', () => {
  // Above the 64 KiB text limit, so that messages without byte arrays become binary frames too.
  const long = 'x'.repeat(70 * 1024);
  it.each([
    ['a reply with a result', { id: 12, result: { text: long } }, true],
    ['a reply with byte arrays', { id: 3, result: { data: new Uint8Array(3) } }, true],
    ['an error reply', { id: 4, error: long }, false],
    ['an event', { event: 'tasks:event', payload: { text: long } }, false],
    ['a request', { id: 5, channel: 'x', args: [long] }, false],
  ] as [string, WireMessage, boolean][])('%s: %s', (_label, message, isResult) => {
    const whole = encodeFrame(message) as Uint8Array;
    const encoder = new SlicedFrameEncoder(message);
    encoder.run(() => false);
    // The pattern needs only the start of the header: for id 12 the text up to the result is 29
    // characters, within the 48 bytes probed. An error reply, an event and a request each differ
    // before that point.
    expect([isResultFrame(whole), isResultFrame(encoder.frame().data)]).toEqual([isResult, isResult]);
  });
});
