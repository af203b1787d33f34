/**
 * Size limit of the compressed data streams of a PDF, checked before the reader sees the file. The
 * reader inflates a stream whole into memory outside the worker's heap limit, so a few kilobytes
 * of Flate data could otherwise ask for gigabytes. Every stream keyword whose data starts with a
 * zlib header is inflated, and inflated again while its inflated data is zlib data (a chain of
 * Flate filters), the bytes thrown away and counted over all levels, stopping at the limit; data
 * that does not inflate is left to the reader.
 */
import { Readable, pipeline } from 'node:stream';
import { createInflateRaw, inflateRawSync } from 'node:zlib';
import { ConversionError, formatByteLimit, quotedFileName } from '../shared/conversionError.ts';
import { readImportFile } from '../shared/importFileRead.ts';
import { firstInflatedTwoBytes } from './deflateHead.ts';

export interface PdfStreamLimits {
  /** Inflated bytes of any one stream, over all its levels. */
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
/** The reader, too, skips a zlib header and never checks the checksum after the data. */
const ZLIB_HEADER_BYTES = 2;
/** Enough zlib input for the first inflated bytes of any block header. */
const HEAD_INPUT = 1024;

/** Where the data of the stream keyword at `at` begins, or -1 when it is no stream keyword. */
function dataStart(bytes: Buffer, at: number): number {
  if (at >= END.length && bytes.subarray(at - END.length, at).equals(END)) return -1;
  let next = at + STREAM.length;
  if (bytes[next] === 0x0d) next += 1;
  return bytes[next] === 0x0a ? next + 1 : -1;
}

function isZlibHeader(cmf: number, flg: number): boolean {
  return (cmf & 0x0f) === 8 && ((cmf << 8) | flg) % 31 === 0;
}

function hasZlibHeader(bytes: Buffer, at: number): boolean {
  const cmf = bytes[at];
  const flg = bytes[at + 1];
  return cmf !== undefined && flg !== undefined && isZlibHeader(cmf, flg);
}

/** Inflated bytes counted so far over every level of one stream. */
interface Tally {
  bytes: number;
  readonly limit: number;
}

const isOver = (tally: Tally): boolean => tally.bytes > tally.limit;

function* chunksFrom(bytes: Buffer, at: number): Generator<Buffer> {
  for (let offset = at; offset < bytes.length; offset += INPUT_CHUNK) {
    yield bytes.subarray(offset, Math.min(bytes.length, offset + INPUT_CHUNK));
  }
}

/** Zlib data given in chunks without its two header bytes. */
async function* withoutHeader(input: Iterable<Buffer> | AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let skip = ZLIB_HEADER_BYTES;
  for await (const chunk of input) {
    const cut = Math.min(skip, chunk.length);
    skip -= cut;
    if (cut < chunk.length) yield chunk.subarray(cut);
  }
}

/** The inflated chunks of zlib data; damaged data ends them early. */
async function* inflatedChunks(input: Iterable<Buffer> | AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  // inflating stops at the end of the data and ignores what follows
  const inflated = pipeline(Readable.from(withoutHeader(input)), createInflateRaw(), () => undefined);
  try {
    for await (const chunk of inflated) yield chunk as Buffer;
  } catch {
    // what inflated before the damage still counts; the rest is the reader's to judge
  }
}

/** The inflated data in one call, or undefined when it is larger than one call takes, cut short or damaged. */
function inflatedAtOnce(zlib: Buffer, tally: Tally): Buffer | undefined {
  try {
    const maxOutputLength = Math.min(tally.limit - tally.bytes + 1, SYNC_OUTPUT_CAP);
    return inflateRawSync(zlib.subarray(ZLIB_HEADER_BYTES), { maxOutputLength });
  } catch {
    return undefined;
  }
}

/** Counts the levels below inflated data held in memory for as long as each is zlib data again. */
async function countNested(level: Buffer, tally: Tally): Promise<void> {
  for (let data = level; hasZlibHeader(data, 0) && !isOver(tally);) {
    const inner = inflatedAtOnce(data, tally);
    if (!inner) return countStreamed([data], tally);
    tally.bytes += inner.length;
    data = inner;
  }
}

/**
 * Counts zlib data chunk by chunk, with the levels nested in it. A level that stays under one call's
 * cap is held and its nested data counted from memory; a larger one feeds its nested level as it comes.
 */
async function countStreamed(input: Iterable<Buffer> | AsyncIterable<Buffer>, tally: Tally): Promise<void> {
  const level = inflatedChunks(input);
  const next = async (): Promise<Buffer | undefined> => {
    if (isOver(tally)) return undefined;
    const step = await level.next();
    if (step.done) return undefined;
    tally.bytes += step.value.length;
    return step.value;
  };
  try {
    const held: Buffer[] = [];
    let heldBytes = 0;
    let chunk = await next();
    for (; chunk && heldBytes + chunk.length <= SYNC_OUTPUT_CAP; chunk = await next()) {
      held.push(chunk);
      heldBytes += chunk.length;
    }
    if (!chunk) {
      if (!isOver(tally)) await countNested(Buffer.concat(held), tally);
      return;
    }
    held.push(chunk);
    if (hasZlibHeader(Buffer.concat(held.slice(0, 2)), 0)) {
      await countStreamed(
        (async function* rest() {
          yield* held.splice(0);
          for (let more = await next(); more; more = await next()) yield more;
        })(),
        tally,
      );
    }
    // the reader holds the whole level, also what follows its nested data
    while (await next());
  } finally {
    await level.return(undefined);
  }
}

/**
 * Inflated bytes of the stream data at `at`, summed over every level of zlib data nested in it (the
 * reader holds each level), counted up to `limit + 1` at most. Most streams end before the next
 * "endstream" and inflate small, in one call; the rest (large, or with those bytes inside their data)
 * are counted chunk by chunk over the remainder of the file.
 */
async function streamSize(bytes: Buffer, at: number, limit: number): Promise<number> {
  const tally: Tally = { bytes: 0, limit };
  const end = bytes.indexOf(END_STREAM, at);
  const inflated = inflatedAtOnce(bytes.subarray(at, end === -1 ? bytes.length : end), tally);
  if (inflated) {
    tally.bytes += inflated.length;
    await countNested(inflated, tally);
  } else {
    await countStreamed(chunksFrom(bytes, at), tally);
  }
  return tally.bytes;
}

/**
 * Whether the zlib data at `at` inflates to zlib data again, told by its first inflated bytes;
 * undefined when its first bytes do not tell.
 */
function inflatesToZlib(bytes: Buffer, at: number): boolean | undefined {
  const head = firstInflatedTwoBytes(bytes, at + ZLIB_HEADER_BYTES, Math.min(bytes.length, at + HEAD_INPUT));
  return head < 0 ? undefined : isZlibHeader(head >> 8, head & 0xff);
}

/** Throws a `ConversionError` naming the file when a stream of it inflates past the limit. */
export async function assertPdfStreamsWithinLimits(
  filePath: string,
  limits: Partial<PdfStreamLimits> = {},
  bytes?: Buffer,
): Promise<void> {
  const { maxStreamBytes } = { ...PDF_STREAM_LIMITS, ...limits };
  const data = bytes ?? (await readImportFile(filePath));
  let nestedOnly = false;
  for (let at = data.indexOf(STREAM); at !== -1; at = data.indexOf(STREAM, at + STREAM.length)) {
    const start = dataStart(data, at);
    if (start === -1 || !hasZlibHeader(data, start)) continue;
    // once the bytes left could not inflate past the limit in one level, only nested data can
    nestedOnly ||= (data.length - start) * MAX_INFLATE_RATIO <= maxStreamBytes;
    if (nestedOnly && inflatesToZlib(data, start) === false) continue;
    if ((await streamSize(data, start, maxStreamBytes)) > maxStreamBytes) {
      throw new ConversionError(
        PDF_STREAM_TOO_LARGE_CODE,
        `文件${quotedFileName(filePath)}中的数据流解压后超过 ${formatByteLimit(maxStreamBytes)} 的上限，可能已损坏或被恶意构造，已拒绝导入`,
        { inputPath: filePath, maxStreamBytes, offset: start },
      );
    }
  }
}
