/**
 * UTF-8 bytes as text, as `toString('utf8')` gives it. Node 20 decodes Chinese text about twice as slowly
 * through `toString` as through ICU's transcoder, so valid text that is not plain ASCII takes that way; ASCII and
 * bytes that are not valid UTF-8 (whose bad sequences `toString` turns into U+FFFD) take `toString`.
 */
import { isAscii, isUtf8, transcode } from 'node:buffer';

/** Below this many bytes the checks cost more than they save. */
const TRANSCODED_FROM_BYTES = 64 * 1024;

export function decodeUtf8(bytes: Buffer): string {
  if (bytes.byteLength < TRANSCODED_FROM_BYTES || isAscii(bytes) || !isUtf8(bytes)) return bytes.toString('utf8');
  return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
}
