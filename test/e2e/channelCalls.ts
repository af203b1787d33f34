import type { Page } from 'playwright-core';

/** One request or message the window page sent over its socket. */
export interface ChannelCall {
  channel: string;
  args: unknown[];
}

/**
 * Collects every channel call a page sends, from its first frame on: pass it to `openWindow` as
 * `beforeLoad: (page) => recordChannelCalls(page, calls)`.
 */
export function recordChannelCalls(page: Page, into: ChannelCall[]): void {
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const frame = JSON.parse(payload) as { channel?: unknown; args?: unknown[] };
      if (typeof frame.channel === 'string') into.push({ channel: frame.channel, args: frame.args ?? [] });
    }),
  );
}

export const callsTo = (calls: readonly ChannelCall[], channel: string): ChannelCall[] =>
  calls.filter((call) => call.channel === channel);
