import { decodeFrame, encodeFrame, type WireMessage } from '../../../common/wire.ts';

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

export interface TransportDeps {
  openSocket(): PageSocket;
  onEvent(event: string, payload: unknown): void;
  onClosed?(): void;
}

export const TRANSPORT_TEXTS = Object.freeze({
  disconnected: '与后端的连接已断开，请重新打开窗口',
});

const SOCKET_OPEN = 1;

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

/** One socket per page load; calls made before it opens wait for it. */
export function createSocketTransport(deps: TransportDeps): Transport {
  const pending = new Map<number, PendingCall>();
  const queued: (string | Uint8Array)[] = [];
  let nextId = 1;
  let closed = false;
  const socket = deps.openSocket();
  socket.binaryType = 'arraybuffer';

  function write(message: WireMessage): void {
    const frame = encodeFrame(message);
    if (socket.readyState === SOCKET_OPEN) socket.send(frame);
    else queued.push(frame);
  }

  socket.onopen = () => {
    for (const frame of queued.splice(0)) socket.send(frame);
  };
  socket.onmessage = (event) => {
    let message: Record<string, unknown>;
    try {
      message = decodeFrame(toFrameInput(event.data)) as Record<string, unknown>;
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
  };
  socket.onerror = () => undefined;
  socket.onclose = () => {
    if (closed) return;
    closed = true;
    queued.length = 0;
    for (const call of pending.values()) call.reject(new Error(TRANSPORT_TEXTS.disconnected));
    pending.clear();
    deps.onClosed?.();
  };

  return {
    request(channel, args) {
      if (closed) return Promise.reject(new Error(TRANSPORT_TEXTS.disconnected));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          write({ id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, args) {
      if (!closed) write({ channel, args });
    },
    isClosed: () => closed,
  };
}
