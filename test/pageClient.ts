/*
 * Plays the browser's side against the server over plain HTTP and WebSocket. A test calls launch
 * to turn a launch address into a cookie and a window id, then passes both to openSocket. Outgoing
 * messages are encoded into frames; incoming ones are put together from pieces, decoded, and
 * routed to the event list or to the call waiting under the same id. That bookkeeping belongs to
 * one openSocket call, so two sockets in a test do not mix.
 */
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import { FrameAssembler } from '../common/wire/framePieces.ts';
import { decodeFrame, encodeFrame, MAX_FRAME_BYTES, type WireMessage } from '../common/wire/wire.ts';

/** A window page as the shell's server sees it: launch, cookie, socket, calls and pushed events. */

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's client does not follow redirects, so a 302 comes back as an answer with its headers.
 * Error statuses resolve too; only a failed request or response stream rejects.
 */
export function httpGet(url: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export interface LaunchedPage {
  cookie: string;
  windowId: string;
  location: string;
}

/** Follows a launch address once: the session cookie and the window the page belongs to. */
export async function launch(launchUrl: string): Promise<LaunchedPage> {
  const answer = await httpGet(launchUrl);
  if (answer.status !== 302) throw new Error(`launch answered ${answer.status}`);
  const setCookie = answer.headers['set-cookie']?.[0] ?? '';
  const location = String(answer.headers.location ?? '');
  // The launch address is the base because a location may be relative: "/?kw=ab" gives "ab".
  const windowId = new URL(location, launchUrl).searchParams.get('kw') ?? '';
  // A Cookie header carries only the pair, so the attributes go: "sid=1; Path=/" becomes "sid=1".
  return { cookie: setCookie.split(';')[0] ?? '', windowId, location };
}

export interface PageSocket {
  ws: WebSocket;
  events: { event: string; payload: unknown }[];
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Resolves with the first pushed event of that name (already received ones count). */
  nextEvent(event: string): Promise<unknown>;
  closed: Promise<{ code: number }>;
  close(): void;
}

export interface OpenSocketOptions {
  cookie?: string;
  origin?: string;
  host?: string;
  windowId?: string | null;
}

export function openSocket(serverOrigin: string, options: OpenSocketOptions): Promise<PageSocket> {
  // Undefined, null and an empty id all connect without a window parameter.
  const query = options.windowId ? `?window=${encodeURIComponent(options.windowId)}` : '';
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = options.cookie;
  if (options.host) headers.host = options.host;
  // Replacing only the leading "http" also turns "https" into "wss".
  const ws = new WebSocket(`${serverOrigin.replace(/^http/, 'ws')}/korvel/socket${query}`, {
    headers,
    origin: options.origin ?? serverOrigin,
    maxPayload: MAX_FRAME_BYTES,
  });
  const events: { event: string; payload: unknown }[] = [];
  const waiting = new Map<string, ((payload: unknown) => void)[]>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  const closed = new Promise<{ code: number }>((resolve) =>
    ws.on('close', (code) => {
      // a call the server can no longer answer fails instead of hanging the test
      for (const call of pending.values()) call.reject(new Error(`socket closed with ${code}`));
      pending.clear();
      resolve({ code });
    }),
  );

  const pieces = new FrameAssembler();
  ws.on('message', (data, isBinary) => {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    // Text and binary messages enter the assembler as string and bytes; null means the frame is
    // still incomplete.
    const frame = pieces.take(isBinary ? bytes : bytes.toString('utf8'));
    if (frame === null) return;
    const message = decodeFrame(frame) as Record<string, unknown>;
    if (typeof message.event === 'string') {
      events.push({ event: message.event, payload: message.payload });
      // Emptying the list while reading it settles each waiter once; the event also stays in
      // `events` for later callers.
      for (const resolve of waiting.get(message.event)?.splice(0) ?? []) resolve(message.payload);
      return;
    }
    const call = pending.get(message.id as number);
    // A reply whose id matches no open call is dropped.
    if (!call) return;
    pending.delete(message.id as number);
    if (typeof message.error === 'string') call.reject(new Error(message.error));
    else call.resolve(message.result);
  });

  const write = (message: WireMessage) => {
    const frame = encodeFrame(message);
    ws.send(frame, { binary: typeof frame !== 'string' });
  };

  const socket: PageSocket = {
    ws,
    events,
    request(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before the write, so a reply or a close always finds the call.
        pending.set(id, { resolve, reject });
        write({ id, channel, args });
      });
    },
    send(channel, ...args) {
      // Without an id there is no pending entry, so nothing waits for a reply.
      write({ channel, args });
    },
    nextEvent(event) {
      // A match is not consumed: asking twice for one name gives the same first payload.
      const seen = events.find((e) => e.event === event);
      if (seen) return Promise.resolve(seen.payload);
      return new Promise((resolve) => waiting.set(event, [...(waiting.get(event) ?? []), resolve]));
    },
    closed,
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket));
    // Once this event has a listener, ws leaves ending the request to it, so the response is
    // drained and the request destroyed here. The status in the error lets a test assert a refused
    // upgrade.
    ws.once('unexpected-response', (req, res) => {
      res.resume();
      req.destroy();
      reject(new Error(`upgrade answered ${res.statusCode}`));
    });
    ws.once('error', reject);
  });
}
