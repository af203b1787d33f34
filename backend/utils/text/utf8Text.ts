/**
 * UTF-8 bytes as text, as `toString('utf8')` gives it, and a long text as UTF-8 bytes a slice at a time. Node 20 decodes Chinese text about twice as slowly
 * through `toString` as through ICU's transcoder, so valid text that is not plain ASCII takes that way; ASCII and
 * bytes that are not valid UTF-8 (whose bad sequences `toString` turns into U+FFFD) take `toString`.
 */
import { isAscii, isUtf8, transcode } from 'node:buffer';
import { sliceEnd } from '../../../common/text/textSlices.ts';
import type { SteppedWork } from '../longWork/steppedWork.ts';

/** Below this many bytes the checks cost more than they save. */
const TRANSCODED_FROM_BYTES = 64 * 1024;

export function decodeUtf8(bytes: Buffer): string {
  if (bytes.byteLength < TRANSCODED_FROM_BYTES || isAscii(bytes) || !isUtf8(bytes)) return bytes.toString('utf8');
  return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
}

/** UTF-16 units encoded between two pauses. */
export const ENCODED_UNITS_PER_PAUSE = 256 * 1024;

/**
 * The text's UTF-8 bytes in chunks, the bytes `Buffer.from(text)` gives once joined, a slice at a time: a
 * surrogate pair never straddles two slices.
 */
export function* utf8Chunks(text: string, units = ENCODED_UNITS_PER_PAUSE): SteppedWork<Buffer[]> {
  const chunks: Buffer[] = [];
  for (let start = 0; start < text.length;) {
    let end = sliceEnd(text, start, units);
    // a slice of one unit still takes a whole pair
    if (end === start) end = start + 2;
    chunks.push(Buffer.from(text.slice(start, end), 'utf8'));
    start = end;
    if (start < text.length) yield;
  }
  return chunks;
}
