/**
 * Frames of the window socket. A message without byte arrays is one JSON text frame. A message with byte
 * arrays is one binary frame: a 4-byte little-endian header length, the UTF-8 JSON header (the message with
 * each byte array replaced by a placeholder, plus the arrays' lengths), then the arrays' bytes back to back.
 * Bytes never become JSON number lists, so a 200 MiB reply stays 200 MiB on the wire. A message whose JSON
 * is longer than `LARGE_TEXT_BYTES` in UTF-8 goes as a binary frame too, with no byte arrays: a browser turns a
 * large text frame into a string on the page's thread in one long piece, while a binary frame arrives as
 * bytes that the page decodes in slices (`SlicedFrameDecoder`).
 */
import { SlicedJsonWriter } from './jsonSlices.ts';
import { knownJsonOf } from './knownJson.ts';
import { hasPlainPrototype } from './records.ts';

/** A request from the page: answered by a reply with the same id. */
export interface RequestMessage {
  id: number;
  channel: string;
  args: unknown[];
}

/** The back end's answer; `error` carries only the thrown error's message. */
export interface ReplyMessage {
  id: number;
  result?: unknown;
  error?: string;
}

/** A one-way message from the page. */
export interface SendMessage {
  channel: string;
  args: unknown[];
}

/** An event pushed to the page. */
export interface EventMessage {
  event: string;
  payload: unknown;
}

export type WireMessage = RequestMessage | ReplyMessage | SendMessage | EventMessage;

/** Above this many bytes of UTF-8 JSON a message without byte arrays still goes as a binary frame. */
export const LARGE_TEXT_BYTES = 64 * 1024;

/** Largest frame either side accepts: replies of up to 200 MiB plus their header. */
export const MAX_FRAME_BYTES = 256 * 1024 * 1024;

// A NUL in a member name never occurs in the plain data the channels carry.
const BYTES_KEY = '\u0000bytes';
const HEADER_LENGTH_BYTES = 4;
/** The header's text around the message: the same as JSON.stringify of a `FrameHeader`. */
const HEADER_MESSAGE_START = '{"message":';
const NO_BYTES_END = ',"lengths":[]}';
/** The placeholder's member name as JSON writes it: a NUL has no other form there. */
const PLACEHOLDER_NAME = JSON.stringify(BYTES_KEY);

interface FrameHeader {
  message: unknown;
  lengths: number[];
}

function isByteArray(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && hasPlainPrototype(value);
}

function extractBytes(value: unknown, found: Uint8Array[]): unknown {
  if (isByteArray(value)) {
    found.push(value);
    return { [BYTES_KEY]: found.length - 1 };
  }
  if (value instanceof ArrayBuffer) {
    found.push(new Uint8Array(value));
    return { [BYTES_KEY]: found.length - 1 };
  }
  if (Array.isArray(value)) return value.map((item) => extractBytes(item, found));
  if (isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(copy, key, { value: extractBytes(item, found), enumerable: true, writable: true });
    }
    return copy;
  }
  // dates, numbers, texts and the rest keep their JSON form
  return value;
}

function restoreBytes(value: unknown, parts: readonly Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((item) => restoreBytes(item, parts));
  if (isPlainRecord(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof value[BYTES_KEY] === 'number') {
      const part = parts[value[BYTES_KEY]];
      if (!part) throw new Error('frame names a byte array it does not carry');
      return part;
    }
    for (const key of keys) {
      const restored = restoreBytes(value[key], parts);
      // defineProperty: a member named "__proto__" stays a member
      if (restored !== value[key])
        Object.defineProperty(value, key, { value: restored, enumerable: true, writable: true });
    }
  }
  return value;
}

/** Whether the value holds a byte array anywhere that `extractBytes` would look; allocates nothing. */
function holdsBytes(value: unknown): boolean {
  if (isByteArray(value) || value instanceof ArrayBuffer) return true;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) if (holdsBytes(value[index])) return true;
    return false;
  }
  if (isPlainRecord(value)) {
    for (const key in value) if (Object.hasOwn(value, key) && holdsBytes(value[key])) return true;
  }
  return false;
}

/** Encodes a message as a text frame, or as a binary frame when it carries byte arrays. */
export function encodeFrame(message: WireMessage): string | Uint8Array {
  // most messages carry no bytes: they are serialised as they are, without a copy
  if (!holdsBytes(message)) {
    const text = JSON.stringify(message);
    // a character is at most three bytes of UTF-8
    if (text.length * 3 <= LARGE_TEXT_BYTES) return text;
    const encoder = new TextEncoder();
    const bytes = encoder.encode(text);
    if (bytes.byteLength <= LARGE_TEXT_BYTES) return text;
    return binaryFrame([encoder.encode(HEADER_MESSAGE_START), bytes, encoder.encode(NO_BYTES_END)], []);
  }
  const found: Uint8Array[] = [];
  const stripped = extractBytes(message, found);
  const header: FrameHeader = { message: stripped, lengths: found.map((part) => part.byteLength) };
  return binaryFrame([new TextEncoder().encode(JSON.stringify(header))], found);
}

/** The binary frame of a header (its UTF-8 text in pieces) and the byte arrays it names, as its parts in order. */
function binaryFrameParts(headerPieces: readonly Uint8Array[], found: readonly Uint8Array[]): Uint8Array[] {
  const length = new Uint8Array(HEADER_LENGTH_BYTES);
  new DataView(length.buffer).setUint32(0, byteLengthOf(headerPieces), true);
  return [length, ...headerPieces, ...found];
}

/** The binary frame of a header (its UTF-8 text in pieces) and the byte arrays it names. */
function binaryFrame(headerPieces: readonly Uint8Array[], found: readonly Uint8Array[]): Uint8Array {
  const parts = binaryFrameParts(headerPieces, found);
  return joinInto(new Uint8Array(byteLengthOf(parts)), 0, parts);
}

const byteLengthOf = (pieces: readonly Uint8Array[]): number =>
  pieces.reduce((sum, piece) => sum + piece.byteLength, 0);

function joinInto(target: Uint8Array, start: number, pieces: readonly Uint8Array[]): Uint8Array {
  let offset = start;
  for (const piece of pieces) {
    target.set(piece, offset);
    offset += piece.byteLength;
  }
  return target;
}

/** A frame as `SlicedFrameEncoder` answers it: a text frame's UTF-8 bytes, or a binary frame. */
export interface EncodedFrame {
  data: Uint8Array;
  binary: boolean;
}

/** Thrown by the placeholder hook where only `extractBytes` itself copies exactly: a record with a `toJSON`. */
class NeedsWholeEncoding extends Error {}

/**
 * `encodeFrame` in slices: the same frame, made by a walk that stops whenever `run` is told to pause. The
 * message is read as the walk reaches it, so it must not change until the frame is done. An object whose
 * JSON is known (`knownJson.ts`) goes in as those bytes.
 */
export class SlicedFrameEncoder {
  private readonly writer: SlicedJsonWriter | null = null;
  private readonly found: Uint8Array[] = [];
  private readonly pieces: Uint8Array[] = [];
  private readonly encoder = new TextEncoder();
  private whole: string | Uint8Array | null = null;

  constructor(private readonly message: WireMessage) {
    if (!isPlainRecord(message) || typeof (message as { toJSON?: unknown }).toJSON === 'function') {
      this.whole = encodeFrame(message);
      return;
    }
    try {
      this.writer = new SlicedJsonWriter(message, (value) => this.placeholderOf(value));
    } catch (error) {
      if (!(error instanceof NeedsWholeEncoding)) throw error;
      this.whole = encodeFrame(message);
    }
  }

  /** Encodes until done or until `shouldPause` answers true; answers whether the frame is done. */
  run(shouldPause: () => boolean): boolean {
    if (this.whole !== null) return true;
    try {
      const done = this.writer!.run(shouldPause);
      this.takeText();
      return done;
    } catch (error) {
      if (!(error instanceof NeedsWholeEncoding)) throw error;
      this.whole = encodeFrame(this.message);
      return true;
    }
  }

  /** The finished frame. */
  frame(): EncodedFrame {
    const { parts, binary } = this.frameParts();
    return { data: parts.length === 1 ? parts[0]! : joinInto(new Uint8Array(byteLengthOf(parts)), 0, parts), binary };
  }

  /** The finished frame as its parts in order, not yet joined: a large one costs no copy of it all at once. */
  frameParts(): { parts: Uint8Array[]; binary: boolean } {
    if (this.whole !== null) {
      const whole = this.whole;
      return typeof whole === 'string'
        ? { parts: [this.encoder.encode(whole)], binary: false }
        : { parts: [whole], binary: true };
    }
    if (!this.writer!.finished) throw new Error('frame not finished');
    if (this.found.length === 0 && byteLengthOf(this.pieces) <= LARGE_TEXT_BYTES) {
      return { parts: [joinInto(new Uint8Array(byteLengthOf(this.pieces)), 0, this.pieces)], binary: false };
    }
    // the same text as JSON.stringify of the header `encodeFrame` builds
    const lengths = JSON.stringify(this.found.map((part) => part.byteLength));
    const start = this.encoder.encode(HEADER_MESSAGE_START);
    const end = this.encoder.encode(`,"lengths":${lengths}}`);
    return { parts: binaryFrameParts([start, ...this.pieces, end], this.found), binary: true };
  }

  /** The text the writer made since the last piece, as a piece. */
  private takeText(): void {
    // nothing is written before the writer exists
    const text = this.writer?.take();
    if (text) this.pieces.push(this.encoder.encode(text));
  }

  /** Known JSON bytes in the value's place, or the placeholder `extractBytes` puts where a byte array stands. */
  private placeholderOf(value: unknown): string | undefined {
    const known = knownJsonOf(value);
    if (known) {
      this.takeText();
      for (const piece of known) this.pieces.push(piece);
      return '';
    }
    if (isByteArray(value)) this.found.push(value);
    else if (value instanceof ArrayBuffer) this.found.push(new Uint8Array(value));
    else {
      // the copy `extractBytes` makes of a record is what its toJSON is called on
      if (isPlainRecord(value) && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
        throw new NeedsWholeEncoding();
      }
      return undefined;
    }
    return JSON.stringify({ [BYTES_KEY]: this.found.length - 1 });
  }
}

/** A frame that cannot be decoded; `id` is the request id its readable header named, if any. */
export class MalformedFrameError extends Error {
  readonly id: number | null;
  constructor(message: string, id: number | null) {
    super(message);
    this.name = 'MalformedFrameError';
    this.id = id;
  }
}

/** The id of a request or reply: a finite number, else null. */
export function messageIdOf(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null;
  const id = (message as { id?: unknown }).id;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

/**
 * Decodes a frame; byte arrays come out as `Uint8Array` views into the frame. Throws `MalformedFrameError` on a
 * malformed frame, carrying the id when the frame's header could still be read.
 */
export function decodeFrame(frame: string | Uint8Array): unknown {
  try {
    return decodeFrameUnchecked(frame);
  } catch (error) {
    throw asMalformedFrame(error);
  }
}

/** A decoding failure as `MalformedFrameError`, without an id unless it names one already. */
export const asMalformedFrame = (error: unknown): MalformedFrameError =>
  error instanceof MalformedFrameError
    ? error
    : new MalformedFrameError(error instanceof Error ? error.message : String(error), null);

function decodeFrameUnchecked(frame: string | Uint8Array): unknown {
  if (typeof frame === 'string') return JSON.parse(frame);
  const headerEnd = frameHeaderEnd(frame);
  return messageOfFrame(frame, headerEnd, new TextDecoder().decode(frame.subarray(HEADER_LENGTH_BYTES, headerEnd)));
}

/** Where a binary frame's header ends; throws when the frame is too short for it. */
export function frameHeaderEnd(frame: Uint8Array): number {
  if (frame.byteLength < HEADER_LENGTH_BYTES) throw new Error('frame too short');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerEnd = HEADER_LENGTH_BYTES + view.getUint32(0, true);
  if (headerEnd > frame.byteLength) throw new Error('frame header cut off');
  return headerEnd;
}

/** Where a binary frame's header starts. */
export const FRAME_HEADER_START = HEADER_LENGTH_BYTES;

/** How a reply with a result begins: the header's text around a message written `{ id, result }`. */
const RESULT_HEADER_RE = /^\{"message":\{"id":\d+,"result":/;
const RESULT_HEADER_PROBE = 48;

/**
 * Whether a binary frame is a reply carrying a result, read from the start of its header alone: frames
 * received after it may be handed on before it. Anything else answers false.
 */
export function isResultFrame(frame: Uint8Array): boolean {
  const probe = frame.subarray(HEADER_LENGTH_BYTES, HEADER_LENGTH_BYTES + RESULT_HEADER_PROBE);
  return RESULT_HEADER_RE.test(String.fromCharCode(...probe));
}

/** The message of a binary frame from its header's text, its byte arrays restored. */
export function messageOfFrame(frame: Uint8Array, headerEnd: number, headerText: string): unknown {
  return messageOfHeader(frame, headerEnd, JSON.parse(headerText), mayNameBytes(headerText));
}

/** Whether a header's text may hold a byte array's placeholder: its member name appears in the text. */
export const mayNameBytes = (headerText: string): boolean => headerText.includes(PLACEHOLDER_NAME);

/** The message of a binary frame from its parsed header, its byte arrays restored where `namesBytes`. */
export function messageOfHeader(frame: Uint8Array, headerEnd: number, header: unknown, namesBytes: boolean): unknown {
  const id = typeof header === 'object' && header !== null ? messageIdOf((header as FrameHeader).message) : null;
  try {
    const { lengths, message } = header as FrameHeader;
    if (!Array.isArray(lengths)) throw new Error('frame header without lengths');
    const parts: Uint8Array[] = [];
    let offset = headerEnd;
    for (const length of lengths) {
      if (!Number.isInteger(length) || length < 0 || offset + length > frame.byteLength) {
        throw new Error('frame bytes cut off');
      }
      parts.push(frame.subarray(offset, offset + length));
      offset += length;
    }
    // without the placeholder's member name in the text there is nothing to restore
    return namesBytes ? restoreBytes(message, parts) : message;
  } catch (error) {
    throw new MalformedFrameError(error instanceof Error ? error.message : String(error), id);
  }
}
