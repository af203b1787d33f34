import { SOCKET_CLOSE_CODES } from '../../../common/wire/socketClose.ts';
import { FrameAssembler } from '../../../common/wire/framePieces.ts';
import { decodesInSlices, SlicedFrameDecoder } from '../../../common/wire/slicedDecode.ts';
import { decodeFrame, encodeFrame, isResultFrame, type WireMessage } from '../../../common/wire/wire.ts';

/** The part of the page's WebSocket the bridge uses. */
export interface PageSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface Transport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  isClosed(): boolean;
}

/**
 * Why the connection is gone for good: the back end closed the window, it refused this page because the
 * window is open in another page, or it stayed away through every reconnection attempt.
 */
export type TransportEnding = 'window-closed' | 'open-elsewhere' | 'gave-up';

export interface TransportDeps {
  openSocket(): PageSocket;
  onEvent(event: string, payload: unknown): void;
  onClosed?(ending: TransportEnding): void;
  /** Timers of the reconnection back-off; the page's own by default. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  /** Runs `fn` in a later task, after the page's waiting work: between two slices of a large frame. */
  nextSlice?: (fn: () => void) => void;
  /** The clock that ends a slice; the page's own by default. */
  now?: () => number;
}

export const TRANSPORT_TEXTS = Object.freeze({
  disconnected: '与后端的连接已断开，请重新打开窗口',
  interrupted: '与后端的连接意外中断，本次请求未完成，请重试',
});

/** Waits before each reconnection attempt; the first ones fall within the back end's close grace for a window. */
export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([250, 500, 1000, 2000, 4000, 4000, 4000, 4000]);

/** Close codes the back end uses on purpose: the connection ends at once, without reconnecting. */
const ENDING_OF_CLOSE_CODE: ReadonlyMap<number, TransportEnding> = new Map([
  [SOCKET_CLOSE_CODES.windowClosed, 'window-closed'],
  [SOCKET_CLOSE_CODES.openElsewhere, 'open-elsewhere'],
]);

const SOCKET_OPEN = 1;
/** Decoding work of a large frame between two turns of the page. */
const SLICE_MS = 8;

/** A later task of the page: a message-channel post, which a page's timer clamp does not slow. */
function defaultNextSlice(): (fn: () => void) => void {
  if (typeof MessageChannel !== 'function') return (fn) => void setTimeout(fn, 0);
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  // the page's port, which Node's typing of MessageChannel does not describe
  (channel.port1 as unknown as { onmessage: () => void }).onmessage = () => waiting.shift()?.();
  return (fn) => {
    waiting.push(fn);
    channel.port2.postMessage(null);
  };
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function toFrameInput(data: unknown): string | Uint8Array {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  throw new Error('unexpected frame data');
}

/**
 * One socket per page load; calls made before it opens wait for it. When it drops unexpectedly, calls in
 * flight fail at once and the transport connects again (the page keeps its cookie and window), calls made
 * meanwhile waiting for the new socket; after the last attempt everything fails with the final sentence.
 */
export function createSocketTransport(deps: TransportDeps): Transport {
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const nextSlice = deps.nextSlice ?? defaultNextSlice();
  const now = deps.now ?? (() => performance.now());
  /**
   * Frames received behind a large one still being decoded, in their order, that one first. A large reply
   * (`passable`) lets the whole frames received after it be handed on before it, as the back end sent them.
   */
  const incoming: { frame: string | Uint8Array; passable: boolean; decoder?: SlicedFrameDecoder; decoded?: boolean }[] =
    [];
  /** What waits until the frames received have been handed on: a socket's close. */
  const afterIncoming: (() => void)[] = [];
  const pending = new Map<number, PendingCall>();
  /** Frames not yet written, with the request id each belongs to (0 for one-way messages). */
  const queued: { id: number; frame: string | Uint8Array }[] = [];
  let nextId = 1;
  let closed = false;
  let attempt = 0;
  let socket = connect();

  function write(id: number, message: WireMessage): void {
    const frame = encodeFrame(message);
    if (socket.readyState === SOCKET_OPEN) socket.send(frame);
    else queued.push({ id, frame });
  }

  /** Hands a decoded message to its event listeners or its waiting call; a malformed frame is dropped. */
  function receive(decode: () => unknown): void {
    let message: Record<string, unknown>;
    try {
      message = decode() as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.event === 'string') {
      deps.onEvent(message.event, message.payload);
      return;
    }
    if (typeof message.id !== 'number') return;
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (typeof message.error === 'string') call.reject(new Error(message.error));
    else call.resolve(message.result);
  }

  /** Hands on the whole frames that wait behind nothing but large replies. */
  function handOnPassing(): void {
    for (let index = 0; index < incoming.length;) {
      const { frame, passable } = incoming[index]!;
      if (!decodesInSlices(frame)) {
        incoming.splice(index, 1);
        receive(() => decodeFrame(frame));
      } else if (passable) index += 1;
      else return;
    }
  }

  /**
   * Reads the queued frames in order. A large one is decoded in slices of the page's tasks and handed on in
   * a task of its own; the frames behind it wait in their place, unless it is a reply.
   */
  function readIncoming(): void {
    handOnPassing();
    const entry = incoming[0];
    if (entry) {
      const decoder = (entry.decoder ??= new SlicedFrameDecoder(entry.frame as Uint8Array));
      if (entry.decoded) {
        incoming.shift();
        receive(() => decoder.message());
      } else {
        const deadline = now() + SLICE_MS;
        entry.decoded = decoder.run(() => now() >= deadline);
      }
    }
    if (incoming.length > 0) nextSlice(readIncoming);
    else for (const then of afterIncoming.splice(0)) then();
  }

  function fail(calls: Iterable<number>, text: string): void {
    for (const id of [...calls]) {
      const call = pending.get(id);
      pending.delete(id);
      call?.reject(new Error(text));
    }
  }

  function closeForGood(ending: TransportEnding): void {
    closed = true;
    queued.length = 0;
    fail(pending.keys(), TRANSPORT_TEXTS.disconnected);
    deps.onClosed?.(ending);
  }

  function connect(): PageSocket {
    const next = deps.openSocket();
    next.binaryType = 'arraybuffer';
    const pieces = new FrameAssembler();
    next.onopen = () => {
      attempt = 0;
      for (const { frame } of queued.splice(0)) next.send(frame);
    };
    next.onmessage = (event) => {
      let frame: string | Uint8Array | null;
      try {
        frame = pieces.take(toFrameInput(event.data));
      } catch {
        return;
      }
      if (frame === null) return;
      // a frame never overtakes one received before it, but for a large reply
      if (!decodesInSlices(frame)) {
        if (incoming.every((entry) => entry.passable)) return receive(() => decodeFrame(frame));
        incoming.push({ frame, passable: false });
      } else incoming.push({ frame, passable: isResultFrame(frame) });
      if (incoming.length === 1) readIncoming();
    };
    next.onerror = () => undefined;
    next.onclose = (event) => {
      if (closed || next !== socket) return;
      // the frames it delivered come first: a reply among them still answers its call
      if (incoming.length > 0) afterIncoming.push(() => closeSocket(event));
      else closeSocket(event);
    };
    return next;
  }

  function closeSocket(event: unknown): void {
    if (closed) return;
    // what was written may never be answered; what still waits in the queue goes out on the next socket
    const waiting = new Set(queued.map((entry) => entry.id));
    fail(
      [...pending.keys()].filter((id) => !waiting.has(id)),
      TRANSPORT_TEXTS.interrupted,
    );
    const code = (event as { code?: unknown } | null)?.code;
    const ending = typeof code === 'number' ? ENDING_OF_CLOSE_CODE.get(code) : undefined;
    if (ending || attempt >= RECONNECT_DELAYS_MS.length) {
      closeForGood(ending ?? 'gave-up');
      return;
    }
    const delay = RECONNECT_DELAYS_MS[attempt]!;
    attempt += 1;
    setTimer(() => {
      if (!closed) socket = connect();
    }, delay);
  }

  return {
    request(channel, args) {
      if (closed) return Promise.reject(new Error(TRANSPORT_TEXTS.disconnected));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          write(id, { id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, args) {
      if (!closed) write(0, { channel, args });
    },
    isClosed: () => closed,
  };
}
