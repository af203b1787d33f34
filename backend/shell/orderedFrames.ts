import { performance } from 'node:perf_hooks';
import { FRAME_PIECE_BYTES, piecesOfParts } from '../../common/wire/framePieces.ts';
import { encodeFrame, SlicedFrameEncoder, type WireMessage } from '../../common/wire/wire.ts';
import { nextTurn } from '../utils/longWork/nextTurn.ts';
import { errorMessageOf } from './ipc.ts';

/** An event or reply whose payload is larger than this (in JSON characters, about) is encoded in slices. */
export const SLICED_EVENT_CHARACTERS = 128 * 1024;
/** Encoding work between two turns for waiting calls. */
const SLICE_MS = 4;

export const ORDERED_FRAME_TEXTS = Object.freeze({
  eventUnsendable: '[shell] 事件无法发送：',
  /** The error a call gets in place of a result that cannot be encoded, followed by the reason. */
  replyUnsendable: '回复无法发送：',
});

export interface FrameSocket {
  isOpen(): boolean;
  write(data: string | Uint8Array, binary: boolean): void;
  /** Resolves once everything written so far has left for the peer; without it a frame counts as gone at once. */
  whenWritten?(): Promise<void>;
}

export interface OrderedFrameOptions {
  /** Waits for the next turn of the event loop. */
  pause?: () => Promise<void>;
  now?: () => number;
  log?: Pick<Console, 'error'>;
}

export interface OrderedFrameSender {
  /**
   * Sends a message after every message sent before it, but for large replies, which later frames may pass:
   * a small frame goes out between the pieces of a large reply, never between those of a large event, and
   * events keep their order among themselves. Only one frame's pieces are on their way at a time. A large
   * event or reply is encoded in slices, its payload read over several turns (it must not change meanwhile);
   * a large event that cannot be encoded is logged, a large reply that cannot be is answered with
   * `replyUnsendable` and the reason. Anything else is encoded at once and throws when it cannot be.
   */
  send(message: WireMessage): void;
}

/** A frame written as it is. */
interface WholeFrame {
  frame: string | Uint8Array;
}

/** A frame that takes slices: encoded over turns, or written as pieces, or both. */
interface SlicedFrame {
  encoder: SlicedFrameEncoder | null;
  /** The frame when it was encoded at once, a binary frame above one piece. */
  ready: Uint8Array | null;
  message: WireMessage;
  /** A reply: the frames sent after it may go out before it. */
  passable: boolean;
}

type Queued = WholeFrame | SlicedFrame;

const isWhole = (entry: Queued): entry is WholeFrame => 'frame' in entry;
const isReply = (message: WireMessage): boolean => 'result' in message && typeof message.id === 'number';

/** Whether the value's JSON text is longer than `limit` characters (about); stops counting there. */
export function exceedsJsonSize(value: unknown, limit: number): boolean {
  let left = limit;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') left -= item.length + 2;
    else if (typeof item === 'object' && item !== null && !ArrayBuffer.isView(item) && !(item instanceof ArrayBuffer)) {
      const values = Array.isArray(item) ? item : Object.values(item);
      left -= values.length + 2;
      for (const member of values) pending.push(member);
    } else left -= 4;
    if (left < 0) return true;
  }
  return false;
}

const isLargeMessage = (message: WireMessage): boolean =>
  ('event' in message && exceedsJsonSize(message.payload, SLICED_EVENT_CHARACTERS)) ||
  ('result' in message && exceedsJsonSize(message.result, SLICED_EVENT_CHARACTERS));

/** The answer a call gets when its result cannot be encoded, or null for a message that answers no call. */
function unsendableReply(message: WireMessage, error: unknown): WireMessage | null {
  if (!('result' in message) || typeof message.id !== 'number') return null;
  return { id: message.id, error: `${ORDERED_FRAME_TEXTS.replyUnsendable}${errorMessageOf(error)}` };
}

/** One socket's frames in the order they were sent, large ones written without a long stretch. */
export function createOrderedFrameSender(socket: FrameSocket, options: OrderedFrameOptions = {}): OrderedFrameSender {
  const pause = options.pause ?? nextTurn;
  const now = options.now ?? (() => performance.now());
  const log = options.log ?? console;
  const whenWritten = (): Promise<void> => socket.whenWritten?.() ?? Promise.resolve();
  /** What waits to be written, in the order it was sent; the first sliced frame is the one on its way. */
  const queue: Queued[] = [];
  let draining = false;

  function write(data: string | Uint8Array, binary: boolean): void {
    if (socket.isOpen()) socket.write(data, binary);
  }

  /** Whether a frame sent now may go out at once: everything still waiting is a large reply. */
  const mayPassAll = (): boolean => queue.every((entry) => !isWhole(entry) && entry.passable);

  /** Writes the frames that wait behind nothing but large replies. */
  function writePassing(): void {
    for (let index = 0; index < queue.length;) {
      const entry = queue[index]!;
      if (isWhole(entry)) {
        queue.splice(index, 1);
        write(entry.frame, typeof entry.frame !== 'string');
      } else if (entry.passable) index += 1;
      else return;
    }
  }

  /** A pause between two slices: the frames that may pass go out, then what was written leaves first. */
  async function betweenSlices(): Promise<boolean> {
    await pause();
    if (!socket.isOpen()) return false;
    writePassing();
    await whenWritten();
    return socket.isOpen();
  }

  async function sendSliced(entry: SlicedFrame): Promise<void> {
    const { encoder } = entry;
    if (encoder) {
      // the sender's own work goes on first: not one slice is added to it
      for (let done = false; !done;) {
        if (!(await betweenSlices())) return;
        const deadline = now() + SLICE_MS;
        done = encoder.run(() => now() >= deadline);
      }
    }
    const { parts, binary } = encoder ? encoder.frameParts() : { parts: [entry.ready!], binary: true };
    const bytes = parts.reduce((sum, part) => sum + part.byteLength, 0);
    if (!binary || bytes <= FRAME_PIECE_BYTES) return write(encoder ? encoder.frame().data : entry.ready!, binary);
    // copied into its pieces slice by slice, never joined whole; the frames that may pass go between them
    let deadline = now() + SLICE_MS;
    for (const piece of piecesOfParts(parts)) {
      if (now() >= deadline) {
        if (!(await betweenSlices())) return;
        deadline = now() + SLICE_MS;
      }
      socket.write(piece, true);
      // one piece in the socket at a time: a frame written between two goes out right after the first
      await whenWritten();
      if (!socket.isOpen()) return;
    }
  }

  function failed(message: WireMessage, error: unknown): void {
    const answer = unsendableReply(message, error);
    if (!answer) return log.error(ORDERED_FRAME_TEXTS.eventUnsendable, error);
    const frame = encodeFrame(answer);
    write(frame, typeof frame !== 'string');
  }

  async function drain(): Promise<void> {
    draining = true;
    try {
      for (writePassing(); queue.length > 0; writePassing()) {
        const entry = queue[0] as SlicedFrame;
        await sendSliced(entry).catch((error: unknown) => failed(entry.message, error));
        queue.shift();
        if (!socket.isOpen()) queue.length = 0;
      }
    } finally {
      draining = false;
    }
  }

  function enqueue(entry: Queued): void {
    queue.push(entry);
    if (!draining) void drain();
  }

  return {
    send(message) {
      if (!socket.isOpen()) return;
      if (isLargeMessage(message)) {
        let encoder: SlicedFrameEncoder;
        try {
          encoder = new SlicedFrameEncoder(message);
        } catch (error) {
          if (unsendableReply(message, error)) throw error;
          log.error(ORDERED_FRAME_TEXTS.eventUnsendable, error);
          return;
        }
        return enqueue({ encoder, ready: null, message, passable: isReply(message) });
      }
      const frame = encodeFrame(message);
      if (typeof frame !== 'string' && frame.byteLength > FRAME_PIECE_BYTES) {
        return enqueue({ encoder: null, ready: frame, message, passable: isReply(message) });
      }
      if (mayPassAll()) return write(frame, typeof frame !== 'string');
      enqueue({ frame });
    },
  };
}
