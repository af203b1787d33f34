/**
 * Scripted OpenAI-compatible gateway for tests: a real HTTP server on 127.0.0.1 (random port) whose
 * replies each test scripts, reply by reply, so the real fetch, retry, streaming and error paths run.
 *
 *   const gw = await startScriptedGateway();           // gw.baseUrl = http://127.0.0.1:PORT/v1
 *   gw.enqueue('/chat/completions', json(completion({ content: '好' })), status(429, '', { retryAfter: '2' }));
 *   gw.enqueue('/chat/completions', sse(completionChunks({ content: ['你', '好'] }), { splitEvery: 1 }));
 *   ... run the code under test against gw.baseUrl ...
 *   expect(gw.requestsTo('/chat/completions')[0]?.body).toMatchObject({ model: 'glm-5' });
 *   await gw.close();
 *
 * In a test file `useScriptedGateway()` (test/useScriptedGateway.ts) starts and closes one around the tests.
 *
 * Routes. A route is a path, optionally preceded by a method ("POST /api/user/login"), or a RegExp
 * tested against the request path. A string path matches the request path itself or the path under
 * `basePath` (default "/v1"), so '/chat/completions' serves "/v1/chat/completions" and '/track' serves
 * "/track". Routes are tried in the order they were first scripted.
 *
 * Replies. Each route has a FIFO queue; every request takes the next reply. When the queue is empty the
 * route's default (`setDefault`) answers; without one the request gets 501 with a JSON error and is
 * listed in `unscripted` (501 is final for every retry kernel, so a missing script fails fast).
 * `/track` (the usage-analytics sink) answers 204 by default. Browser preflights (OPTIONS with
 * Access-Control-Request-Method) are allowed and not recorded, and every answer allows any origin, so a
 * window page in Chromium can post to the gateway as it would to a real sink. A reply is a plain object (kinds below) or a
 * function of the recorded request giving one (for replies that depend on the request body).
 *   json(body, { status, headers })            JSON body, status 200 unless given
 *   status(code, body?, { headers, retryAfter, contentType })  any status; body text as is, objects as JSON
 *   html(code, page)                            an HTML error page
 *   sse(events, { end, splitAt, splitEvery, gapMs, status, headers })
 *        events: objects become "data: <json>\n\n"; strings are written verbatim (own framing, comments,
 *        broken lines). end: 'done' (default: "data: [DONE]\n\n" then end), 'close' (end without [DONE]),
 *        'cut' (destroy the socket after the last byte: a mid-stream cut). splitAt: byte offsets at which
 *        the payload is cut into writes; splitEvery: write every n bytes (1: byte by byte, splitting UTF-8
 *        characters). Writes are separated by `gapMs` (default: one event-loop turn).
 *   hang({ status, headers, body })             never finishes: no answer at all, or (with status) the head
 *        and an optional partial body; ends when the client aborts or the gateway closes
 *   cut({ status, headers, body })              destroys the socket: at once (no reply), or after the head and
 *        the partial body
 * Every reply kind takes `delayMs` (a short pause before answering).
 *
 * Records. `requests` holds every request in arrival order: method, path, target (as sent), query, headers (lower-case
 * names), bodyText, body (parsed JSON or undefined), and `aborted` (the client went away before the reply
 * ended). `requestsTo(route)` filters them; `waitForRequests(route, n)` waits for fire-and-forget traffic.
 * `reset()` empties the queues and the records (defaults stay), for a gateway shared by a file's tests.
 *
 * Builders `completion`, `completionChunks` and `modelList` make OpenAI-shaped bodies; `ocrUploadOf` reads the
 * picture and the instruction back out of a recorded OCR request. The account paths
 * under `/api/user/` and `/api/token/` are served by a stateful double installed on a gateway
 * (`installAccountDouble` of `test/accountGateway.ts`), the log receiver's `POST /api/logs` by
 * `installLogReceiver` of `test/logReceiver.ts`; replies queued on their routes still come first.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A list value sends the header once per entry (several Set-Cookie headers). */
export type Headers = Record<string, string | string[]>;

interface ReplyBase {
  delayMs?: number;
}

export interface JsonReply extends ReplyBase {
  kind: 'json';
  body: unknown;
  status?: number;
  headers?: Headers;
}

export interface StatusReply extends ReplyBase {
  kind: 'status';
  status: number;
  body?: string | Uint8Array | object;
  headers?: Headers;
}

export interface SseReply extends ReplyBase {
  kind: 'sse';
  events: unknown[];
  end?: 'done' | 'close' | 'cut';
  splitAt?: number[];
  splitEvery?: number;
  gapMs?: number;
  status?: number;
  headers?: Headers;
}

export interface HangReply extends ReplyBase {
  kind: 'hang';
  status?: number;
  headers?: Headers;
  body?: string | Uint8Array;
}

export interface CutReply extends ReplyBase {
  kind: 'cut';
  status?: number;
  headers?: Headers;
  body?: string | Uint8Array;
}

export type Reply = JsonReply | StatusReply | SseReply | HangReply | CutReply;
export type ReplyScript = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);
export type Route = string | RegExp;

export interface RecordedRequest {
  method: string;
  path: string;
  /** The request target as sent, query percent-encoding untouched. */
  target: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  bodyText: string;
  bodyBytes: Buffer;
  body: unknown;
  aborted: boolean;
}

export interface ScriptedGateway {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** origin + basePath, the address a client takes as its OpenAI base URL */
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  readonly unscripted: RecordedRequest[];
  enqueue(route: Route, ...replies: ReplyScript[]): void;
  setDefault(route: Route, reply: ReplyScript | undefined): void;
  /** replies still queued on a route */
  pending(route: Route): number;
  requestsTo(route: Route): RecordedRequest[];
  waitForRequests(route: Route, count?: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  /** empties every queue and the records; defaults stay (for one gateway shared by a file's tests) */
  reset(): void;
  close(): Promise<void>;
}

export interface ScriptedGatewayOptions {
  basePath?: string;
}

// ---- reply builders ----

export function json(body: unknown, init: { status?: number; headers?: Headers; delayMs?: number } = {}): JsonReply {
  return { kind: 'json', body, ...init };
}

export function status(
  code: number,
  body?: string | Uint8Array | object,
  init: { headers?: Headers; retryAfter?: string; contentType?: string; delayMs?: number } = {},
): StatusReply {
  const headers: Headers = { ...init.headers };
  if (init.retryAfter !== undefined) headers['retry-after'] = init.retryAfter;
  if (init.contentType !== undefined) headers['content-type'] = init.contentType;
  const reply: StatusReply = { kind: 'status', status: code, headers };
  if (body !== undefined) reply.body = body;
  if (init.delayMs !== undefined) reply.delayMs = init.delayMs;
  return reply;
}

export function html(code: number, page: string): StatusReply {
  return status(code, page, { contentType: 'text/html; charset=utf-8' });
}

export function sse(events: unknown[], options: Omit<SseReply, 'kind' | 'events'> = {}): SseReply {
  return { kind: 'sse', events, ...options };
}

export function hang(options: Omit<HangReply, 'kind'> = {}): HangReply {
  return { kind: 'hang', ...options };
}

export function cut(options: Omit<CutReply, 'kind'> = {}): CutReply {
  return { kind: 'cut', ...options };
}

// ---- body builders ----

export interface ToolCallSpec {
  id: string;
  name: string;
  /** the arguments as the model sends them: a JSON text, or an object that is serialised */
  arguments: string | object;
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface CompletionSpec {
  content?: string | null;
  reasoning_content?: string;
  tool_calls?: ToolCallSpec[];
  usage?: Usage;
  finish_reason?: string;
  model?: string;
  /** extra top-level fields, e.g. MiniMax's base_resp */
  extra?: Record<string, unknown>;
}

function argumentsText(args: string | object): string {
  return typeof args === 'string' ? args : JSON.stringify(args);
}

/** A non-streamed chat-completions answer. */
export function completion(spec: CompletionSpec = {}): Record<string, unknown> {
  const message: Record<string, unknown> = { role: 'assistant', content: spec.content ?? null };
  if (spec.reasoning_content !== undefined) message.reasoning_content = spec.reasoning_content;
  if (spec.tool_calls?.length) {
    message.tool_calls = spec.tool_calls.map((call) => ({
      id: call.id,
      type: 'function',
      function: { name: call.name, arguments: argumentsText(call.arguments) },
    }));
  }
  return {
    id: 'chatcmpl-scripted',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: spec.model ?? 'scripted-model',
    choices: [
      {
        index: 0,
        message,
        finish_reason: spec.finish_reason ?? (spec.tool_calls?.length ? 'tool_calls' : 'stop'),
      },
    ],
    ...(spec.usage ? { usage: spec.usage } : {}),
    ...spec.extra,
  };
}

export interface CompletionChunksSpec {
  content?: string[];
  reasoning_content?: string[];
  tool_calls?: ToolCallSpec[];
  /** sent as a last chunk with empty choices, as gateways do for stream_options.include_usage */
  usage?: Usage;
  finish_reason?: string;
  model?: string;
}

/** The chunk objects of a streamed answer: reasoning pieces, content pieces, tool calls, finish, usage. */
export function completionChunks(spec: CompletionChunksSpec = {}): Record<string, unknown>[] {
  const model = spec.model ?? 'scripted-model';
  const chunk = (delta: Record<string, unknown>, finish: string | null = null): Record<string, unknown> => ({
    id: 'chatcmpl-scripted',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  });
  const chunks: Record<string, unknown>[] = [chunk({ role: 'assistant', content: '' })];
  for (const piece of spec.reasoning_content ?? []) chunks.push(chunk({ reasoning_content: piece }));
  for (const piece of spec.content ?? []) chunks.push(chunk({ content: piece }));
  (spec.tool_calls ?? []).forEach((call, index) => {
    chunks.push(
      chunk({
        tool_calls: [
          {
            index,
            id: call.id,
            type: 'function',
            function: { name: call.name, arguments: argumentsText(call.arguments) },
          },
        ],
      }),
    );
  });
  chunks.push(chunk({}, spec.finish_reason ?? (spec.tool_calls?.length ? 'tool_calls' : 'stop')));
  if (spec.usage) {
    chunks.push({
      id: 'chatcmpl-scripted',
      object: 'chat.completion.chunk',
      created: 1_700_000_000,
      model,
      choices: [],
      usage: spec.usage,
    });
  }
  return chunks;
}

/** A `/models` answer. */
/** The picture and instruction of an OCR request (one user message: an image_url part, a text part). */
export interface OcrUpload {
  mediaType: string;
  bytes: Buffer;
  prompt: string;
}

export function ocrUploadOf(request: RecordedRequest | undefined): OcrUpload | undefined {
  const body = request?.body as { messages?: { content?: unknown }[] } | undefined;
  const parts = body?.messages?.[0]?.content;
  if (!Array.isArray(parts)) return undefined;
  const image = parts.find((part) => part?.type === 'image_url')?.image_url?.url;
  const text = parts.find((part) => part?.type === 'text')?.text;
  const match = typeof image === 'string' ? /^data:([^;,]+);base64,(.*)$/s.exec(image) : null;
  if (!match || typeof text !== 'string') return undefined;
  return { mediaType: match[1]!, bytes: Buffer.from(match[2]!, 'base64'), prompt: text };
}

export function modelList(ids: string[]): Record<string, unknown> {
  return {
    object: 'list',
    data: ids.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'scripted' })),
  };
}

// ---- server ----

interface RouteEntry {
  route: Route;
  queue: ReplyScript[];
  fallback: ReplyScript | undefined;
}

interface Waiter {
  route: Route;
  count: number;
  resolve(list: RecordedRequest[]): void;
}

const TRACK_DEFAULT: Reply = { kind: 'status', status: 204 };

function toBuffer(body: string | Uint8Array): Buffer {
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
}

function sseBytes(reply: SseReply): Buffer {
  const frames = reply.events.map((event) =>
    typeof event === 'string' ? event : `data: ${JSON.stringify(event)}\n\n`,
  );
  if ((reply.end ?? 'done') === 'done') frames.push('data: [DONE]\n\n');
  return Buffer.from(frames.join(''), 'utf8');
}

function splitBytes(bytes: Buffer, reply: SseReply): Buffer[] {
  const cuts = new Set<number>();
  if (reply.splitEvery && reply.splitEvery > 0) {
    for (let at = reply.splitEvery; at < bytes.length; at += reply.splitEvery) cuts.add(at);
  }
  for (const at of reply.splitAt ?? []) if (at > 0 && at < bytes.length) cuts.add(at);
  const ordered = [...cuts].sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let start = 0;
  for (const at of ordered) {
    pieces.push(bytes.subarray(start, at));
    start = at;
  }
  pieces.push(bytes.subarray(start));
  return pieces.filter((piece) => piece.length > 0);
}

function pause(ms: number | undefined): Promise<void> {
  return new Promise((resolve) => (ms && ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));
}

export async function startScriptedGateway(options: ScriptedGatewayOptions = {}): Promise<ScriptedGateway> {
  const basePath = (options.basePath ?? '/v1').replace(/\/+$/, '');
  const routes: RouteEntry[] = [];
  const requests: RecordedRequest[] = [];
  const unscripted: RecordedRequest[] = [];
  const waiters: Waiter[] = [];
  const sockets = new Set<Socket>();
  let closed = false;

  const keyOf = (route: Route): string =>
    typeof route === 'string' ? `s:${route}` : `r:${route.source}/${route.flags}`;
  const entryFor = (route: Route): RouteEntry => {
    let entry = routes.find((candidate) => keyOf(candidate.route) === keyOf(route));
    if (!entry) {
      entry = { route, queue: [], fallback: undefined };
      routes.push(entry);
    }
    return entry;
  };

  const matches = (route: Route, method: string, path: string): boolean => {
    if (route instanceof RegExp) return route.test(path);
    const spaced = /^([A-Z]+)\s+(\/.*)$/.exec(route);
    const wantMethod = spaced ? spaced[1] : undefined;
    const wantPath = spaced?.[2] ?? route;
    if (wantMethod && wantMethod !== method) return false;
    return path === wantPath || path === `${basePath}${wantPath}`;
  };

  const requestsTo = (route: Route): RecordedRequest[] =>
    requests.filter((request) => matches(route, request.method, request.path));

  const notifyWaiters = (): void => {
    for (const waiter of [...waiters]) {
      const list = requestsTo(waiter.route);
      if (list.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(list);
      }
    }
  };

  entryFor('/track').fallback = TRACK_DEFAULT;

  const writeHead = (res: http.ServerResponse, code: number, headers: Headers | undefined, type?: string): void => {
    // a window page posts usage events across origins: every answer may be read by it
    const all: Headers = { 'access-control-allow-origin': '*' };
    if (type) all['content-type'] = type;
    for (const [name, value] of Object.entries(headers ?? {})) all[name.toLowerCase()] = value;
    res.writeHead(code, all);
  };

  const destroy = (res: http.ServerResponse): void => {
    res.socket?.destroy();
  };

  const serve = async (reply: Reply, res: http.ServerResponse): Promise<void> => {
    await pause(reply.delayMs);
    if (res.destroyed) return;
    switch (reply.kind) {
      case 'json': {
        writeHead(res, reply.status ?? 200, reply.headers, 'application/json; charset=utf-8');
        res.end(JSON.stringify(reply.body));
        return;
      }
      case 'status': {
        const body = reply.body;
        if (body === undefined) {
          writeHead(res, reply.status, reply.headers);
          res.end();
        } else if (typeof body === 'string' || body instanceof Uint8Array) {
          writeHead(res, reply.status, reply.headers, 'text/plain; charset=utf-8');
          res.end(toBuffer(body));
        } else {
          writeHead(res, reply.status, reply.headers, 'application/json; charset=utf-8');
          res.end(JSON.stringify(body));
        }
        return;
      }
      case 'sse': {
        writeHead(
          res,
          reply.status ?? 200,
          { 'cache-control': 'no-cache', ...reply.headers },
          'text/event-stream; charset=utf-8',
        );
        res.flushHeaders();
        const pieces = splitBytes(sseBytes(reply), reply);
        for (const [index, piece] of pieces.entries()) {
          if (res.destroyed) return;
          if (index > 0) await pause(reply.gapMs);
          if (res.destroyed) return;
          res.write(piece);
        }
        if (reply.end === 'cut') {
          // let the written bytes leave before the reset
          await pause(reply.gapMs);
          destroy(res);
        } else {
          res.end();
        }
        return;
      }
      case 'hang': {
        if (reply.status !== undefined) {
          writeHead(res, reply.status, reply.headers);
          res.flushHeaders();
          if (reply.body !== undefined) res.write(toBuffer(reply.body));
        }
        // stays open until the client goes away or close() destroys the socket
        return;
      }
      case 'cut': {
        if (reply.status !== undefined) {
          writeHead(res, reply.status, reply.headers);
          res.flushHeaders();
          if (reply.body !== undefined) res.write(toBuffer(reply.body));
          await pause(undefined);
        }
        destroy(res);
        return;
      }
    }
  };

  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      // a browser's preflight is the browser's business, not a request of the code under test
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST, PUT, DELETE',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
        'access-control-max-age': '600',
      });
      res.end();
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const bodyBytes = Buffer.concat(chunks);
      const bodyText = bodyBytes.toString('utf8');
      let body: unknown;
      try {
        body = bodyText ? JSON.parse(bodyText) : undefined;
      } catch {
        body = undefined;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        target: req.url ?? '/',
        query: Object.fromEntries(url.searchParams),
        headers,
        bodyText,
        bodyBytes,
        body,
        aborted: false,
      };
      requests.push(recorded);
      res.on('close', () => {
        if (!res.writableFinished) recorded.aborted = true;
      });
      notifyWaiters();

      const entry = routes.find((candidate) => matches(candidate.route, recorded.method, recorded.path));
      const script = entry?.queue.shift() ?? entry?.fallback;
      if (!script) {
        unscripted.push(recorded);
        writeHead(res, 501, {}, 'application/json; charset=utf-8');
        res.end(
          JSON.stringify({ error: { message: `scripted gateway: no reply for ${recorded.method} ${recorded.path}` } }),
        );
        return;
      }
      void (async () => {
        try {
          const reply = typeof script === 'function' ? await script(recorded) : script;
          await serve(reply, res);
        } catch (error) {
          if (!res.headersSent) {
            writeHead(res, 500, {}, 'text/plain; charset=utf-8');
            res.end(`scripted gateway: script failed: ${String(error)}`);
          } else {
            destroy(res);
          }
        }
      })();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    baseUrl: `${origin}${basePath}`,
    port,
    requests,
    unscripted,
    enqueue(route, ...replies) {
      entryFor(route).queue.push(...replies);
    },
    setDefault(route, reply) {
      entryFor(route).fallback = reply;
    },
    pending(route) {
      return routes.find((candidate) => keyOf(candidate.route) === keyOf(route))?.queue.length ?? 0;
    },
    requestsTo,
    waitForRequests(route, count = 1, timeoutMs = 5000) {
      const now = requestsTo(route);
      if (now.length >= count) return Promise.resolve(now);
      return new Promise((resolve, reject) => {
        // a guard against a test that waits for traffic that never comes, not a pacing timer
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(
            new Error(
              `scripted gateway: expected ${count} request(s) to ${String(route)}, got ${requestsTo(route).length}`,
            ),
          );
        }, timeoutMs);
        const waiter: Waiter = {
          route,
          count,
          resolve: (list) => {
            clearTimeout(timer);
            resolve(list);
          },
        };
        waiters.push(waiter);
      });
    },
    reset() {
      for (const entry of routes) entry.queue.length = 0;
      requests.length = 0;
      unscripted.length = 0;
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
