import { describe, expect, it } from 'vitest';
import { warmModelCalls } from './modelWarmUp.ts';

describe('warmModelCalls', () => {
  it('runs a tool-using step through the toolkit and the provider without leaving the process', async () => {
    const sent: string[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
      sent.push(String(input instanceof Request ? input.url : input).slice(0, 5));
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      await expect(warmModelCalls()).resolves.toBe(true);
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(sent).toEqual(['data:']);
  });
});
