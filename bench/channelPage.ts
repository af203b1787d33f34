/**
 * A window page for benches that reaches the back end as the window does: the bridge's own socket transport
 * (backend/bridge/runtime/transport.ts), which puts large frames back together from their pieces and decodes
 * them in slices between its other work, over a WebSocket of this process. A cheap call's answer that waits
 * behind a large frame waits here as long as in the window.
 */
import WebSocket from 'ws';
import { createSocketTransport, type PageSocket } from '../backend/bridge/runtime/transport.ts';
import { MAX_FRAME_BYTES } from '../common/wire/wire.ts';

export interface ChannelPage {
  /** The events pushed so far, in the order the page handed them on. */
  events: { event: string; payload: unknown }[];
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
}

/** Connects the window `windowId` of the back end at `origin` with the session `cookie`. */
export function openChannelPage(origin: string, options: { cookie: string; windowId: string }): ChannelPage {
  const events: { event: string; payload: unknown }[] = [];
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
    onEvent: (event, payload) => void events.push({ event, payload }),
    // a bench's page does not come back after its socket closes
    setTimer: () => undefined,
    nextSlice: (fn) => void setImmediate(fn),
  });
  return {
    events,
    request: (channel, ...args) => transport.request(channel, args),
    close: () => socket?.close(),
  };
}
