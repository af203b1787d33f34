import { performance } from 'node:perf_hooks';
import { FRAME_PIECE_BYTES, framePieces, piecesOfParts } from '../../common/wire/framePieces.ts';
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
}

export interface OrderedFrameOptions {
  /** Waits for the next turn of the event loop. */
  pause?: () => Promise<void>;
  now?: () => number;
  log?: Pick<Console, 'error'>;
}

export interface OrderedFrameSender {
  /**
   * Sends a message after every message sent before it. A large event or reply is encoded in slices, its
   * payload read over several turns (it must not change meanwhile); a large event that cannot be encoded is
   * logged, a large reply that cannot be is answered with `replyUnsendable` and the reason. Anything else is
   * encoded at once and throws when it cannot be.
   */
  send(message: WireMessage): void;
}

type Queued = { frame: string | Uint8Array } | { encoder: SlicedFrameEncoder; message: WireMessage };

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

/** One socket's frames in the order they were sent, large events encoded without a long stretch. */
export function createOrderedFrameSender(socket: FrameSocket, options: OrderedFrameOptions = {}): OrderedFrameSender {
  const pause = options.pause ?? nextTurn;
  const now = options.now ?? (() => performance.now());
  const log = options.log ?? console;
  const queue: Queued[] = [];
  let draining = false;

  function write(data: string | Uint8Array, binary: boolean): void {
    if (!socket.isOpen()) return;
    if (typeof data === 'string' || !binary) return socket.write(data, binary);
    // the pieces of one frame go out together: nothing is written between them
    for (const piece of framePieces(data)) socket.write(piece, true);
  }

  async function encodeInSlices(encoder: SlicedFrameEncoder): Promise<void> {
    // the sender's own work goes on first: not one slice is added to it
    for (let done = false; !done;) {
      await pause();
      if (!socket.isOpen()) return;
      const deadline = now() + SLICE_MS;
      done = encoder.run(() => now() >= deadline);
    }
    const { parts, binary } = encoder.frameParts();
    const bytes = parts.reduce((sum, part) => sum + part.byteLength, 0);
    if (!binary || bytes <= FRAME_PIECE_BYTES) return write(encoder.frame().data, binary);
    // a large frame is copied into its pieces slice by slice; nothing else is written between them
    let deadline = now() + SLICE_MS;
    for (const piece of piecesOfParts(parts)) {
      if (now() >= deadline) {
        await pause();
        if (!socket.isOpen()) return;
        deadline = now() + SLICE_MS;
      }
      socket.write(piece, true);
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
      for (let next = queue.shift(); next; next = queue.shift()) {
        if ('frame' in next) write(next.frame, typeof next.frame !== 'string');
        else {
          const { message } = next;
          await encodeInSlices(next.encoder).catch((error: unknown) => failed(message, error));
        }
      }
    } finally {
      draining = false;
    }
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
        queue.push({ encoder, message });
      } else {
        const frame = encodeFrame(message);
        if (!draining) return write(frame, typeof frame !== 'string');
        queue.push({ frame });
      }
      if (!draining) void drain();
    },
  };
}
