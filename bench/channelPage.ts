/**
 * A window page for benches that reaches the back end as the window does: the bridge's own socket transport
 * (backend/bridge/runtime/transport.ts), which puts large frames back together from their pieces and decodes
 * them in slices between its other work, over a WebSocket of this process. A cheap call's answer that waits
 * behind a large frame waits here as long as in the window.
 */
import WebSocket from 'ws';
import { createSocketTransport, type PageSocket } from '../backend/bridge/runtime/transport.ts';
import { MAX_FRAME_BYTES } from '../common/wire/wire.ts';

export interface PushedEvent {
  event: string;
  payload: unknown;
}

export interface ChannelPage {
  /** The events pushed so far, in the order the page handed them on. */
  events: PushedEvent[];
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message, such as the subscription to task events. */
  send(channel: string, ...args: unknown[]): void;
  /** The first event from now on that `wanted` takes. */
  nextEvent(wanted: (event: PushedEvent) => boolean): Promise<PushedEvent>;
  close(): void;
}

/** Connects the window `windowId` of the back end at `origin` with the session `cookie`. */
export function openChannelPage(origin: string, options: { cookie: string; windowId: string }): ChannelPage {
  const events: PushedEvent[] = [];
  const waiting = new Set<{ wanted: (event: PushedEvent) => boolean; resolve: (event: PushedEvent) => void }>();
  let socket: WebSocket | null = null;
  const transport = createSocketTransport({
    openSocket: () => {
      socket = new WebSocket(
        `${origin.replace(/^http/, 'ws')}/korvel/socket?window=${encodeURIComponent(options.windowId)}`,
        {
          headers: { cookie: options.cookie },
          origin,
          maxPayload: MAX_FRAME_BYTES,
        },
      );
      // the library's socket has the members of a page's, as the EventTarget interface gives them
      return socket as unknown as PageSocket;
    },
    onEvent: (event, payload) => {
      const pushed = { event, payload };
      events.push(pushed);
      for (const waiter of waiting) {
        if (!waiter.wanted(pushed)) continue;
        waiting.delete(waiter);
        waiter.resolve(pushed);
      }
    },
    // a bench's page does not come back after its socket closes
    setTimer: () => undefined,
    nextSlice: (fn) => void setImmediate(fn),
  });
  return {
    events,
    request: (channel, ...args) => transport.request(channel, args),
    send: (channel, ...args) => transport.send(channel, args),
    nextEvent: (wanted) => new Promise((resolve) => waiting.add({ wanted, resolve })),
    close: () => socket?.close(),
  };
}
