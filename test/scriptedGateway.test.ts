/*
 * Exercises the scripted gateway over real HTTP: a test queues replies or sets a default, sends
 * requests with `fetch`, then checks both what the client received and what the gateway recorded.
 * The shared `gw` is replaced before each test, so queues, defaults and records start fresh.
 * Replies must be scripted before the request that takes them arrives, because the gateway picks
 * one as soon as the body has been read. The last test only checks a body builder and sends
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  completion,
  completionChunks,
  cut,
  hang,
  html,
  json,
  modelList,
  sse,
  startScriptedGateway,
  status,
  type ScriptedGateway,
} from './scriptedGateway.ts';

let gw: ScriptedGateway;

beforeEach(async () => {
  gw = await startScriptedGateway();
});

// Also runs after the test that closes the gateway itself; a second `close()` returns at once.
afterEach(async () => {
  await gw.close();
});

/**
 * `init` is spread last, so a test can add a `signal`; passing `headers` would replace both
 * default headers, not merge with them.
 */
const post = (path: string, body: unknown, init: RequestInit = {}): Promise<Response> =>
  fetch(`${gw.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer k-1' },
    body: JSON.stringify(body),
    ...init,
  });

/**
 * Keeps the pieces as the reader delivers them, because `response.text()` would hide how the
 * stream was split.
 */
async function readChunks(response: Response): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
}

describe('scripted gateway', () => {
  it('answers queued replies in order and records each request', async () => {
    gw.enqueue(
      '/chat/completions',
      json(completion({ content: '你好' })),
      status(429, { error: { code: '1113' } }, { retryAfter: '7' }),
    );
    const first = await post('/chat/completions', { model: 'glm-5', messages: [] });
    expect(first.status).toBe(200);
    expect(((await first.json()) as { choices: { message: { content: string } }[] }).choices[0]?.message.content).toBe(
      '你好',
    );
    const second = await post('/chat/completions', { model: 'glm-5' });
    expect(second.status).toBe(429);
    expect(second.headers.get('retry-after')).toBe('7');
    expect(await second.json()).toEqual({ error: { code: '1113' } });

    const recorded = gw.requestsTo('/chat/completions');
    expect(recorded).toHaveLength(2);
    // The route was scripted without the base path, but the record holds the full request path,
    // `/v1` included.
    expect(recorded[0]).toMatchObject({
      method: 'POST',
      path: '/v1/chat/completions',
      body: { model: 'glm-5', messages: [] },
    });
    expect(recorded[0]?.headers.authorization).toBe('Bearer k-1');
    expect(gw.pending('/chat/completions')).toBe(0);
  });

  it('answers 501 for a request nobody scripted and lists it', async () => {
    const response = await fetch(`${gw.baseUrl}/models`);
    expect(response.status).toBe(501);
    expect(gw.unscripted.map((request) => request.path)).toEqual(['/v1/models']);
  });

  it('serves defaults, function replies, method routes, regexp routes and the track sink', async () => {
    // A default is not used up, so both fetches below get the same list; a queued reply would
    // serve only the first.
    gw.setDefault('/models', json(modelList(['a', 'b'])));
    gw.enqueue('POST /api/user/login', (request) => json({ echo: request.body }));
    // A RegExp is tested against the whole path with no base path added, so it has to spell out
    // `/v1`.
    gw.enqueue(/^\/v1\/models\/[^/]+:generateContent$/, json({ ok: true }));
    expect(((await (await fetch(`${gw.baseUrl}/models`)).json()) as { data: unknown[] }).data).toHaveLength(2);
    expect(((await (await fetch(`${gw.baseUrl}/models`)).json()) as { data: unknown[] }).data).toHaveLength(2);
    const login = await fetch(`${gw.origin}/api/user/login`, { method: 'POST', body: '{"u":1}' });
    expect(await login.json()).toEqual({ echo: { u: 1 } });
    expect((await post('/models/gemini-x:generateContent', {})).status).toBe(200);
    // Not awaited, as with fire-and-forget traffic; `waitForRequests` resolves whether the request
    // is already recorded or still to come.
    const sent = fetch(`${gw.origin}/track`, { method: 'POST', body: '{"type":"chat"}' });
    const [tracked] = await gw.waitForRequests('/track');
    expect(tracked?.body).toEqual({ type: 'chat' });
    expect((await sent).status).toBe(204);
  });

  it('serves HTML pages and plain text bodies', async () => {
    gw.enqueue(
      '/images/generations',
      html(502, '<html><body>502 Bad Gateway</body></html>'),
      status(400, 'bad prompt'),
    );
    const page = await post('/images/generations', {});
    expect(page.status).toBe(502);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('502 Bad Gateway');
    expect(await (await post('/images/generations', {})).text()).toBe('bad prompt');
  });

  it('streams SSE split at every byte, UTF-8 characters included', async () => {
    gw.enqueue(
      '/chat/completions',
      sse(
        completionChunks({ content: ['你', '好'], usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 } }),
        { splitEvery: 1 },
      ),
    );
    const response = await post('/chat/completions', { stream: true });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const chunks = await readChunks(response);
    // Joined before decoding: 你 is three bytes in UTF-8, and decoding each piece alone could break
    // it.
    const text = Buffer.concat(chunks).toString('utf8');
    const frames = text.split('\n\n').filter(Boolean);
    expect(frames.at(-1)).toBe('data: [DONE]');
    const deltas = frames
      .slice(0, -1)
      .map(
        (frame) =>
          JSON.parse(frame.slice('data: '.length)) as { choices: { delta: { content?: string } }[]; usage?: unknown },
      );
    // The role and finish chunks add no text and the usage chunk has empty `choices`, so '' + 你 +
    // 好 + '' + '' gives 你好.
    expect(deltas.map((d) => d.choices[0]?.delta.content ?? '').join('')).toBe('你好');
    expect(deltas.at(-1)?.usage).toEqual({ prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 });
    // bytes arrive in more than one piece: a reader must join them itself
    expect(chunks.length).toBeGreaterThan(1);
  });

  it('cuts a stream in the middle and ends a hanging reply when the client aborts', async () => {
    // Index 1 is the content piece, since index 0 is the opening role chunk. The head arrives, so
    // `post` resolves and only reading the body fails.
    gw.enqueue('/chat/completions', sse([completionChunks({ content: ['部分'] })[1]], { end: 'cut' }));
    const response = await post('/chat/completions', { stream: true });
    await expect(response.text()).rejects.toThrow();

    gw.enqueue('/chat/completions', hang());
    const controller = new AbortController();
    const pending = post('/chat/completions', {}, { signal: controller.signal });
    // The count is 2 because the cut stream was request one. Waiting ensures the abort hits a
    // request the gateway has already recorded.
    await gw.waitForRequests('/chat/completions', 2);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // Polled because the gateway sets `aborted` when its side of the connection closes, which can
    // come after the client's rejection.
    await expect.poll(() => gw.requestsTo('/chat/completions')[1]?.aborted).toBe(true);
  });

  it('cuts before any reply, and close() ends hanging replies', async () => {
    // `cut()` without a status sends no head, so `fetch` itself rejects; the hang sends a head and
    // part of a body, so only the read stays pending.
    gw.enqueue('/chat/completions', cut(), hang({ status: 200, body: 'data: {' }));
    await expect(post('/chat/completions', {})).rejects.toThrow('fetch failed');
    const response = await post('/chat/completions', {});
    expect(response.status).toBe(200);
    const reading = response.text();
    await gw.close();
    await expect(reading).rejects.toThrow();
  });

  // Object arguments are serialised to JSON text, and a non-empty call list makes `finish_reason`
  // default to `tool_calls`.
  it('builds tool-call answers', () => {
    const body = completion({ tool_calls: [{ id: 'call_1', name: 'search', arguments: { q: '资质' } }] }) as {
      choices: { message: { tool_calls: { function: { arguments: string } }[] }; finish_reason: string }[];
    };
    expect(body.choices[0]?.finish_reason).toBe('tool_calls');
    expect(JSON.parse(body.choices[0]!.message.tool_calls[0]!.function.arguments)).toEqual({ q: '资质' });
  });
});
