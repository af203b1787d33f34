/**
 * Size limit of the compressed data streams of a PDF, checked before the reader sees the file. The
 * reader inflates a stream whole into memory outside the worker's heap limit, so a few kilobytes
 * of Flate data could otherwise ask for gigabytes. Every stream keyword whose data starts with a
 * zlib header is inflated once and the bytes are thrown away, stopping at the limit; data that
 * does not inflate is left to the reader.
 */
import { Readable } from 'node:stream';
import { createInflate, inflateSync } from 'node:zlib';
import { ConversionError, formatByteLimit, quotedFileName } from '../conversionError.ts';
import { readImportFile } from '../importFileRead.ts';

export interface PdfStreamLimits {
  /** Inflated bytes of any one stream. */
  maxStreamBytes: number;
}

/** Far above a page's content or a 600 dpi A3 scan, far below the worker's heap. */
export const PDF_STREAM_LIMITS: Readonly<PdfStreamLimits> = { maxStreamBytes: 256 * 1024 * 1024 };

export const PDF_STREAM_TOO_LARGE_CODE = 'pdf_stream_too_large';

const STREAM = Buffer.from('stream', 'latin1');
const END = Buffer.from('end', 'latin1');
const END_STREAM = Buffer.from('endstream', 'latin1');
const INPUT_CHUNK = 64 * 1024;
/** Deflate writes at best 258 bytes in 2 bits: no zlib data inflates to more than this many times its size. */
const MAX_INFLATE_RATIO = 1032;
/** Streams that inflate to less than this are counted in one call; larger ones chunk by chunk. */
const SYNC_OUTPUT_CAP = 16 * 1024 * 1024;

/** Where the data of the stream keyword at `at` begins, or -1 when it is no stream keyword. */
function dataStart(bytes: Buffer, at: number): number {
  if (at >= END.length && bytes.subarray(at - END.length, at).equals(END)) return -1;
  let next = at + STREAM.length;
  if (bytes[next] === 0x0d) next += 1;
  return bytes[next] === 0x0a ? next + 1 : -1;
}

function hasZlibHeader(bytes: Buffer, at: number): boolean {
  const cmf = bytes[at];
  const flg = bytes[at + 1];
  return cmf !== undefined && flg !== undefined && (cmf & 0x0f) === 8 && ((cmf << 8) | flg) % 31 === 0;
}

/** Inflated size of the zlib data at `at`, counted up to `limit + 1` at most. */
function inflatedSize(bytes: Buffer, at: number, limit: number): Promise<number> {
  return new Promise((resolve) => {
    let count = 0;
    let done = false;
    const inflate = createInflate();
    const input = Readable.from(
      (function* chunks() {
        for (let offset = at; offset < bytes.length; offset += INPUT_CHUNK) {
          yield bytes.subarray(offset, Math.min(bytes.length, offset + INPUT_CHUNK));
        }
      })(),
    );
    const finish = (): void => {
      if (done) return;
      done = true;
      input.destroy();
      inflate.destroy();
      resolve(count);
    };
    inflate.on('data', (chunk: Buffer) => {
      count += chunk.length;
      if (count > limit) finish();
    });
    // zlib stops at the end of its own data and ignores what follows; damaged data ends early
    inflate.on('end', finish);
    inflate.on('error', finish);
    input.on('error', finish);
    input.pipe(inflate);
  });
}

/**
 * Inflated size of the stream data at `at`. Most streams end before the next "endstream" and
 * inflate small, in one call; the rest (large, or with those bytes inside their data) are counted
 * chunk by chunk over the remainder of the file.
 */
async function streamSize(bytes: Buffer, at: number, limit: number): Promise<number> {
  const end = bytes.indexOf(END_STREAM, at);
  try {
    const cap = Math.min(limit + 1, SYNC_OUTPUT_CAP);
    return inflateSync(bytes.subarray(at, end === -1 ? bytes.length : end), { maxOutputLength: cap }).length;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // data that is damaged rather than long or cut short is the reader's to judge
    if (code !== 'ERR_BUFFER_TOO_LARGE' && code !== 'Z_BUF_ERROR') return 0;
  }
  return inflatedSize(bytes, at, limit);
}

/** Throws a `ConversionError` naming the file when a stream of it inflates past the limit. */
export async function assertPdfStreamsWithinLimits(
  filePath: string,
  limits: Partial<PdfStreamLimits> = {},
  bytes?: Buffer,
): Promise<void> {
  const { maxStreamBytes } = { ...PDF_STREAM_LIMITS, ...limits };
  const data = bytes ?? (await readImportFile(filePath));
  for (let at = data.indexOf(STREAM); at !== -1; at = data.indexOf(STREAM, at + STREAM.length)) {
    const start = dataStart(data, at);
    if (start === -1 || !hasZlibHeader(data, start)) continue;
    // all the bytes left could not inflate past the limit, whatever the stream's own length
    if ((data.length - start) * MAX_INFLATE_RATIO <= maxStreamBytes) break;
    if ((await streamSize(data, start, maxStreamBytes)) > maxStreamBytes) {
      throw new ConversionError(
        PDF_STREAM_TOO_LARGE_CODE,
        `文件${quotedFileName(filePath)}中的数据流解压后超过 ${formatByteLimit(maxStreamBytes)} 的上限，可能已损坏或被恶意构造，已拒绝导入`,
        { inputPath: filePath, maxStreamBytes, offset: start },
      );
    }
  }
}
