/**
 * A worker's long texts cross to the event loop's thread as bytes, not as strings: a string is copied into
 * the receiving thread's heap in one stretch, bytes are moved for nothing and read back into text slice by
 * slice. UTF-16 keeps every code unit, a lone surrogate included.
 */

import { joinParts } from '../../../../../common/text/longText.ts';

/** Texts longer than this many UTF-16 units cross as bytes. */
export const THREAD_TEXT_UNITS = 1024 * 1024;
/** Bytes read back into text between two turns: an even number, whole code units. */
const READ_SLICE_BYTES = 2 * 1024 * 1024;
const PACKED_KEY = '\u0000utf16';

type Packed = { [PACKED_KEY]: Uint8Array };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isPacked = (value: unknown): value is Packed => isObject(value) && value[PACKED_KEY] instanceof Uint8Array;

/** Whether a received result holds texts that came as bytes. */
export const hasPackedThreadTexts = (result: unknown): boolean =>
  isObject(result) && Object.values(result).some(isPacked);

/** The result with its long top-level texts as bytes, and the buffers to move with it. */
export function packThreadTexts(result: unknown): { value: unknown; transfer: ArrayBuffer[] } {
  if (!isObject(result)) return { value: result, transfer: [] };
  let packed: Record<string, unknown> | null = null;
  const transfer: ArrayBuffer[] = [];
  for (const [key, member] of Object.entries(result)) {
    if (typeof member !== 'string' || member.length <= THREAD_TEXT_UNITS) continue;
    const bytes = new Uint8Array(member.length * 2);
    Buffer.from(bytes.buffer).write(member, 'utf16le');
    packed ??= { ...result };
    packed[key] = { [PACKED_KEY]: bytes } satisfies Packed;
    transfer.push(bytes.buffer);
  }
  return { value: packed ?? result, transfer };
}

/** The result with its packed texts read back, `between` awaited after every slice. */
export async function unpackThreadTexts(result: unknown, between: () => Promise<void>): Promise<unknown> {
  if (!isObject(result)) return result;
  let unpacked: Record<string, unknown> | null = null;
  for (const [key, member] of Object.entries(result)) {
    if (!isPacked(member)) continue;
    const packed = member[PACKED_KEY];
    const bytes = Buffer.from(packed.buffer, packed.byteOffset, packed.byteLength);
    const parts: string[] = [];
    for (let at = 0; at < bytes.length; at += READ_SLICE_BYTES) {
      parts.push(bytes.toString('utf16le', at, Math.min(bytes.length, at + READ_SLICE_BYTES)));
      await between();
    }
    unpacked ??= { ...result };
    unpacked[key] = joinParts(parts);
  }
  return unpacked ?? result;
}
