import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { decodeFrame, MalformedFrameError, MAX_FRAME_BYTES, type WireMessage } from '../../common/wire/wire.ts';
import { createOrderedFrameSender } from './orderedFrames.ts';
import { nextTurn } from '../utils/longWork/nextTurn.ts';
import { decodeUtf8 } from '../utils/text/utf8Text.ts';
import { errorPage } from './errorPage.ts';
import {
  contentTypeOf,
  fileInside,
  isLoopbackHost,
  listenOnLoopback,
  LISTEN_HOST,
  mediaTypeOf,
  pathOnly,
  sendFile,
} from './httpShared.ts';
import {
  closeServer,
  createAdmittingServer,
  createLaunchSession,
  fetchSiteOf,
  logRefusal,
  RESOURCE_POLICY,
  sendErrorPage,
  servePageFile,
} from './serverAdmission.ts';
import type { Protocol, ProtocolResponse } from './protocol.ts';
import { INSTANCE_TOKEN_HEADER, tokensMatch, type SecondStartAnswer } from './runningBackEnd.ts';

/**
 * The window's server: the built page, its assets, the bridge script, the custom schemes and one WebSocket
 * per page load. It listens on 127.0.0.1 only; a launch secret is traded once for an HttpOnly, SameSite=Strict
 * cookie, and every request must carry that cookie and a Host of this server (no DNS rebinding); the socket
 * also needs this server's Origin. Other ports of 127.0.0.1 are the same site to a browser, so the cookie alone
 * proves nothing: a request the browser marks as coming from another origin is refused, and no answer may be
 * embedded by another origin. Anything else is answered 403 with a page in Chinese and logged without the secret.
 */

export const ROUTES = Object.freeze({
  page: '/',
  assets: '/assets/',
  launch: '/korvel/launch',
  bridge: '/korvel/bridge.js',
  socket: '/korvel/socket',
  /** A later start on the same data folder asks for the window here (see runningBackEnd.ts). */
  secondStart: '/korvel/second-start',
  favicon: '/favicon.ico',
});

/** Query parameter that tells a freshly launched page which window it is. */
export const WINDOW_PARAM = 'kw';
export { LAUNCH_TOKEN_TTL_MS } from './httpShared.ts';
/** `Sec-Fetch-Site` values of the page's own requests and of addresses typed or opened by the shell. */
const OWN_FETCH_SITES = new Set(['same-origin', 'none']);

/** The asset scheme's own answer for a granted file that is gone by the time it is served. */
const SCHEME_FILE_GONE = { status: 404, body: 'Not found' } as const;

export const SERVER_TEXTS = Object.freeze({
  refused: (reason: string, method: string, where: string) => `拒绝访问（${reason}）：${method} ${where}`,
  malformedFrame: '消息格式无效，无法处理该请求',
});

export interface SocketConnection {
  send(message: WireMessage): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
  close(code?: number, reason?: string): void;
}

export interface ShellServerDeps {
  /** The built window: `index.html` and `assets/`. */
  distDir: string;
  iconPath?: string | null;
  devPageUrl?: string | null;
  bridgeScript: () => string;
  protocol: Protocol;
  /** A page load's socket, with the window id its page named (null when it named none). */
  onConnection(windowId: string | null, connection: SocketConnection): void;
  /** Receives refusal lines; the run log by default. */
  log: (line: string) => void;
  port?: number;
  now?: () => number;
  /** The usage-analytics sink; its origin is admitted to the page's connections. */
  analyticsUrl?: string | null;
  /** The dialogs' server: the one origin the page may show in a frame besides its own. */
  frameOrigin?: () => string;
  /** Answers a later start on the same data folder that shows this token; no such route without it. */
  secondStart?: { token: string; answer(): SecondStartAnswer };
}

export interface ShellServer {
  listen(): Promise<{ port: number; origin: string }>;
  origin(): string;
  cookieName(): string;
  /** A one-time address that sets the cookie and opens `pageUrl` for the window. */
  createLaunchUrl(windowId: string, pageUrl: string): string;
  close(): Promise<void>;
}

interface LaunchGrant {
  windowId: string;
  pageUrl: string;
}

const singleHeader = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** Content types that may run script when opened as a document get a sandbox. */
const UNSANDBOXED_ASSET_TYPES = new Set(['application/pdf']);

/** The origin of an http(s) address, or null for anything else. */
export function webOriginOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * `extraConnect`: the one outside origin the page may post to (the usage-analytics sink); `extraFrame`: the
 * one outside origin it may show in a frame (the dialogs' server).
 */
export function pageContentSecurityPolicy(
  host: string,
  extraConnect: string | null = null,
  extraFrame: string | null = null,
): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src 'self' ws://${host}${extraConnect ? ` ${extraConnect}` : ''}`,
    `frame-src 'self' blob:${extraFrame ? ` ${extraFrame}` : ''}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const MESSAGE_FAILED = '[shell] 处理窗口消息失败：';

/** A frame this large is handled a turn after it was read: its decoding and its handling are two stretches. */
export const LARGE_INBOUND_BYTES = 256 * 1024;

/**
 * Hands a socket's messages on in the order they came; a large one, and whatever comes after it meanwhile,
 * after a turn in which other windows' calls are answered.
 */
function createInboundOrder(): (deliver: () => void, large: boolean) => void {
  const held: { deliver: () => void; large: boolean }[] = [];
  let releasing = false;
  async function release(): Promise<void> {
    releasing = true;
    for (let next = held.shift(); next; next = held.shift()) {
      if (next.large) await nextTurn();
      try {
        next.deliver();
      } catch (error) {
        console.error(MESSAGE_FAILED, error);
      }
    }
    releasing = false;
  }
  return (deliver, large) => {
    if (!releasing && !large) return deliver();
    held.push({ deliver, large });
    if (!releasing) void release();
  };
}

export function createShellServer(deps: ShellServerDeps): ShellServer {
  let port = 0;
  const cookieName = (): string => `korvel_session_${port}`;
  const launch = createLaunchSession<LaunchGrant>(cookieName, deps.now ?? Date.now);
  const devOrigin = deps.devPageUrl ? new URL(deps.devPageUrl).origin : null;
  const devHost = deps.devPageUrl ? new URL(deps.devPageUrl).host.toLowerCase() : null;
  const analyticsOrigin = webOriginOf(deps.analyticsUrl);
  const server: Server = createAdmittingServer((req, res) => handleHttp(req, res));
  // the socket library loads on the first upgrade: the window asks for it only after its page
  let sockets: Promise<WebSocketServer> | null = null;
  let openSockets: WebSocketServer | null = null;
  let closed = false;
  // text frames are decoded here, bad bytes becoming U+FFFD: a malformed frame must not end the connection.
  // The library unmasks the window's frames with the bufferutil addon: a 1 MB request in well under a millisecond
  // instead of about 10 ms of JavaScript on the event loop
  const socketServer = (): Promise<WebSocketServer> =>
    (sockets ??= import('ws').then(({ WebSocketServer: SocketServer }) => {
      openSockets = new SocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, skipUTF8Validation: true });
      return openSockets;
    }));

  const origin = (): string => `http://${LISTEN_HOST}:${port}`;

  function allowedHost(host: string | undefined): boolean {
    return isLoopbackHost(host, port) || (devHost !== null && (host ?? '').toLowerCase() === devHost);
  }

  function allowedOrigin(value: string | undefined): boolean {
    return value === origin() || value === `http://localhost:${port}` || (devOrigin !== null && value === devOrigin);
  }

  function fromOtherOrigin(req: IncomingMessage): boolean {
    const site = fetchSiteOf(req);
    return site !== null && !OWN_FETCH_SITES.has(site);
  }

  function refuse(req: IncomingMessage, reason: string): void {
    logRefusal(deps.log, SERVER_TEXTS.refused(reason, req.method ?? 'GET', pathOnly(req.url)));
  }

  /** The asset scheme's answers keep the short text bodies its handler gives. */
  function sendText(res: ServerResponse, status: number, body: string): void {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  function handleLaunch(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const grant = launch.take(url);
    if (!grant) {
      refuse(req, '启动口令无效或已使用');
      sendErrorPage(res, 'forbidden');
      return;
    }
    const target = new URL(grant.pageUrl);
    target.searchParams.set(WINDOW_PARAM, grant.windowId);
    launch.redirect(res, target.origin === origin() ? target.pathname + target.search + target.hash : target.href);
  }

  /** Only a process that read the lock asks here; a page never does (a browser's request names its origin). */
  function handleSecondStart(
    req: IncomingMessage,
    res: ServerResponse,
    secondStart: NonNullable<ShellServerDeps['secondStart']>,
  ): void {
    const token = req.headers[INSTANCE_TOKEN_HEADER];
    if (
      req.method !== 'POST' ||
      req.headers.origin !== undefined ||
      !tokensMatch(singleHeader(token), secondStart.token)
    ) {
      refuse(req, '实例口令无效');
      sendErrorPage(res, 'forbidden');
      return;
    }
    const body = JSON.stringify(secondStart.answer());
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
    });
    res.end(body);
    req.resume();
  }

  function servePage(req: IncomingMessage, res: ServerResponse, host: string): void {
    servePageFile(req, res, path.join(deps.distDir, 'index.html'), () =>
      pageContentSecurityPolicy(host, analyticsOrigin, deps.frameOrigin?.() || null),
    );
  }

  async function serveScheme(req: IncomingMessage, res: ServerResponse, scheme: string, rest: string) {
    const handler = deps.protocol.handlerOf(scheme);
    if (!handler) {
      sendErrorPage(res, 'notFound');
      return;
    }
    let answer: ProtocolResponse;
    try {
      answer = await handler({ url: `${scheme}://${rest}`, method: req.method ?? 'GET' });
    } catch {
      answer = { status: 400, body: 'Invalid asset url' };
    }
    if ('filePath' in answer) {
      let contentType: string;
      try {
        contentType = await contentTypeOf(answer.filePath);
      } catch {
        contentType = 'application/octet-stream';
      }
      // a stored HTML or SVG opened as a document must not run script with the page's rights
      const sandbox: Record<string, string> = UNSANDBOXED_ASSET_TYPES.has(mediaTypeOf(contentType))
        ? {}
        : { 'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox" };
      try {
        sendFile(req, res, answer.filePath, contentType, { 'Cache-Control': 'no-cache', ...sandbox });
      } catch {
        sendText(res, SCHEME_FILE_GONE.status, SCHEME_FILE_GONE.body);
      }
      return;
    }
    sendText(res, answer.status, answer.body);
  }

  async function handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host;
    if (!allowedHost(host)) {
      refuse(req, 'Host 不符');
      sendErrorPage(res, 'forbidden');
      return;
    }
    if (fromOtherOrigin(req)) {
      refuse(req, '跨站请求');
      sendErrorPage(res, 'forbidden');
      return;
    }
    const rawPath = pathOnly(req.url);
    const url = new URL(req.url ?? '/', origin());
    if (rawPath === ROUTES.launch) {
      handleLaunch(req, res, url);
      return;
    }
    if (rawPath === ROUTES.secondStart && deps.secondStart) {
      handleSecondStart(req, res, deps.secondStart);
      return;
    }
    if (!launch.hasSession(req)) {
      refuse(req, '缺少会话');
      sendErrorPage(res, 'forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendErrorPage(res, 'methodNotAllowed', { Allow: 'GET, HEAD' });
      return;
    }
    if (rawPath === ROUTES.page) {
      servePage(req, res, (host ?? '').toLowerCase());
      return;
    }
    if (rawPath === ROUTES.bridge) {
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : deps.bridgeScript());
      return;
    }
    if (rawPath === ROUTES.favicon) {
      const icon = deps.iconPath ? fileInside(path.dirname(deps.iconPath), path.basename(deps.iconPath)) : null;
      if (icon) sendFile(req, res, icon, await contentTypeOf(icon), { 'Cache-Control': 'no-cache' });
      else sendErrorPage(res, 'notFound');
      return;
    }
    if (rawPath.startsWith(ROUTES.assets)) {
      const file = fileInside(path.join(deps.distDir, 'assets'), rawPath.slice(ROUTES.assets.length));
      if (file) sendFile(req, res, file, await contentTypeOf(file), { 'Cache-Control': 'no-cache' });
      else sendErrorPage(res, 'notFound');
      return;
    }
    const scheme = /^\/([a-z][a-z0-9+.-]*)\//.exec(rawPath)?.[1];
    if (scheme && deps.protocol.privilegesOf(scheme)?.standard) {
      // the rest keeps the escapes as the page wrote them, query included
      await serveScheme(req, res, scheme, (req.url ?? '').slice(scheme.length + 2));
      return;
    }
    sendErrorPage(res, 'notFound');
  }

  function wrap(ws: WebSocket): SocketConnection {
    const messageListeners: ((message: unknown) => void)[] = [];
    const closeListeners: (() => void)[] = [];
    const handOn = createInboundOrder();
    ws.on('message', (data, isBinary) => {
      let message: unknown;
      let size = 0;
      try {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        size = bytes.byteLength;
        message = decodeFrame(isBinary ? bytes : decodeUtf8(bytes));
      } catch (error) {
        // one bad frame costs only itself: answered when its request can be named, else dropped
        const id = error instanceof MalformedFrameError ? error.id : null;
        if (id !== null) handOn(() => connection.send({ id, error: SERVER_TEXTS.malformedFrame }), false);
        return;
      }
      handOn(() => {
        for (const listener of messageListeners) {
          try {
            listener(message);
          } catch (error) {
            console.error(MESSAGE_FAILED, error);
          }
        }
      }, size >= LARGE_INBOUND_BYTES);
    });
    ws.on('close', () => {
      for (const listener of closeListeners) listener();
    });
    ws.on('error', () => ws.terminate());
    let written: Promise<void> = Promise.resolve();
    const frames = createOrderedFrameSender({
      isOpen: () => ws.readyState === ws.OPEN,
      write: (data, binary) => {
        written = new Promise((resolve) => ws.send(data, { binary }, () => resolve()));
      },
      whenWritten: () => written,
    });
    const connection: SocketConnection = {
      send: (message) => frames.send(message),
      onMessage: (listener) => void messageListeners.push(listener),
      onClose: (listener) => void closeListeners.push(listener),
      close: (code, reason) => ws.close(code, reason),
    };
    return connection;
  }

  function refuseUpgrade(req: IncomingMessage, socket: Duplex, reason: string): void {
    refuse(req, reason);
    const page = errorPage('forbidden');
    const headers = { Connection: 'close', ...page.headers, [RESOURCE_POLICY.name]: RESOURCE_POLICY.value };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(Buffer.concat([Buffer.from(`HTTP/1.1 403 Forbidden\r\n${head.join('')}\r\n`), page.body]));
    socket.destroy();
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!allowedHost(req.headers.host)) return refuseUpgrade(req, socket, 'Host 不符');
    if (fromOtherOrigin(req)) return refuseUpgrade(req, socket, '跨站请求');
    if (pathOnly(req.url) !== ROUTES.socket) return refuseUpgrade(req, socket, '未知的连接地址');
    if (!launch.hasSession(req)) return refuseUpgrade(req, socket, '缺少会话');
    if (!allowedOrigin(req.headers.origin)) return refuseUpgrade(req, socket, 'Origin 不符');
    const windowId = new URL(req.url ?? '/', origin()).searchParams.get('window');
    socketServer().then(
      (upgrader) => {
        if (closed) return socket.destroy();
        upgrader.handleUpgrade(req, socket, head, (ws) => deps.onConnection(windowId || null, wrap(ws)));
      },
      () => socket.destroy(),
    );
  });

  return {
    async listen() {
      port = await listenOnLoopback(server, deps.port);
      return { port, origin: origin() };
    },
    origin,
    cookieName,
    createLaunchUrl(windowId, pageUrl) {
      const token = launch.issue({ windowId, pageUrl });
      const base = devOrigin ?? origin();
      return `${base}${ROUTES.launch}?token=${token}`;
    },
    close() {
      closed = true;
      for (const client of openSockets?.clients ?? []) client.terminate();
      return closeServer(server);
    },
  };
}
