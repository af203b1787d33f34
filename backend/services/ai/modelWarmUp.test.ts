/*
 * Runs both warm-ups for real and watches, through a wrapped global fetch, that each sends one
 * request to the loopback address and leaves no listening server behind.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { warmHttpClient, warmModelCalls } from './modelWarmUp.ts';

/** Whether something still accepts connections on the loopback port. */
const accepts = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe('the model warm-ups', () => {
  it.each([
    ['a tool-using step', warmModelCalls],
    ['a plain request', warmHttpClient],
  ])('send %s over the HTTP client to a loopback server they close afterwards', async (_what, warmUp) => {
    const sent: URL[] = [];
    const realFetch = globalThis.fetch;
    // The wrapper notes the address and forwards the call, so the warm-up still gets a real reply.
    globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
      sent.push(new URL(input instanceof Request ? input.url : String(input)));
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      await expect(warmUp()).resolves.toBe(true);
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(sent.map((url) => url.hostname)).toEqual(['127.0.0.1']);
    expect(sent[0]!.pathname).toBe('/v1/chat/completions');
    // The port is known only from the recorded request; a refused connection shows that the server
    // was closed.
    await expect(accepts(Number(sent[0]!.port))).resolves.toBe(false);
  });
});
