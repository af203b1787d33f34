import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import type { DialogService } from './dialog.ts';
import type { ErrorPageKind } from './errorPage.ts';
import {
  contentTypeOf,
  fileInside,
  isLoopbackHost,
  listenOnLoopback,
  LISTEN_HOST,
  pathOnly,
  sendFile,
} from './httpShared.ts';
import {
  closeServer,
  createAdmittingServer,
  createLaunchSession,
  fetchSiteOf,
  logRefusal,
  sendErrorPage,
  servePageFile,
} from './serverAdmission.ts';
import { DIALOG_PAGE_PARAM, DIALOG_PAGE_ROUTES } from '../../common/app/dialogTypes.ts';
import { messageOf } from '../../common/wire/errors.ts';

/**
 * The dialogs' own server: another port of 127.0.0.1 serving the page that shows a dialog, which the window
 * page embeds in a frame. Another origin is a boundary the window page's scripts cannot cross: they cannot
 * read or drive the frame, and only this page (its own cookie, its own origin) may list folders and answer.
 * A one-time launch token per shown dialog is traded for an HttpOnly, SameSite=Strict cookie of this server.
 * Ports of 127.0.0.1 are one site to a browser, so the cookie reaches this server from the window page too:
 * every call must come from this origin (`Sec-Fetch-Site`, `Origin`, a JSON body), and only navigations of
 * a frame or window may come from the same site.
 */

export const CHOOSER_ROUTES = Object.freeze({
  page: '/',
  assets: '/assets/',
  launch: '/launch',
  ...DIALOG_PAGE_ROUTES,
});
/** The built page, in its folder of the window build. */
export const CHOOSER_PAGE_FILE = 'chooser.html';
const MAX_BODY_BYTES = 1024 * 1024;
/** A navigation of a frame or a window: the only requests the window page (the same site) may make here. */
const NAVIGATION_DESTS = new Set(['iframe', 'frame', 'document']);

export const CHOOSER_TEXTS = Object.freeze({
  badRequest: '请求格式无效',
  tooLarge: '请求内容过大',
});

export interface ChooserServerDeps {
  /** The chooser's build: `chooser.html` and `assets/`. */
  distDir: string;
  dialogs: Pick<DialogService, 'openDialog' | 'listFolder' | 'answer'>;
  /** The origins that may show the page in a frame: the window page's. */
  frameAncestors: () => string[];
  log: (line: string) => void;
  port?: number;
  now?: () => number;
}

export interface ChooserServer {
  listen(): Promise<{ port: number; origin: string }>;
  origin(): string;
  cookieName(): string;
  /** A one-time address that sets the cookie and shows the dialog; the empty text before `listen`. */
  createLaunchUrl(dialogId: string): string;
  close(): Promise<void>;
}

class RequestError extends Error {}

type Access = 'navigation' | 'own';

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new RequestError(CHOOSER_TEXTS.tooLarge));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
        resolve(value as Record<string, unknown>);
      } catch {
        reject(new RequestError(CHOOSER_TEXTS.badRequest));
      }
    });
  });
}

export function chooserContentSecurityPolicy(frameAncestors: string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${frameAncestors.length > 0 ? frameAncestors.join(' ') : "'none'"}`,
  ].join('; ');
}

export function createChooserServer(deps: ChooserServerDeps): ChooserServer {
  let port = 0;
  const cookieName = (): string => `korvel_dialog_${port}`;
  const launch = createLaunchSession<{ dialogId: string }>(cookieName, deps.now ?? Date.now);
  const origin = (): string => (port ? `http://${LISTEN_HOST}:${port}` : '');

  function refuse(req: IncomingMessage, res: ServerResponse, reason: string, kind: ErrorPageKind = 'forbidden') {
    logRefusal(deps.log, `拒绝访问对话框页面（${reason}）：${req.method ?? 'GET'} ${pathOnly(req.url)}`);
    sendErrorPage(res, kind);
  }

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    const body = Buffer.from(JSON.stringify(value), 'utf8');
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(body.length),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  /** Browsers send the headers; a request without them (not from a browser) still needs cookie and Host. */
  function admitted(req: IncomingMessage, access: Access): boolean {
    const value = fetchSiteOf(req);
    if (value === null || value === 'same-origin') return true;
    if (access !== 'navigation' || (value !== 'same-site' && value !== 'none')) return false;
    const mode = String(req.headers['sec-fetch-mode'] ?? '').toLowerCase();
    const dest = String(req.headers['sec-fetch-dest'] ?? '').toLowerCase();
    return mode === 'navigate' && NAVIGATION_DESTS.has(dest);
  }

  function handleLaunch(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const grant = launch.take(url);
    let open = false;
    try {
      open = grant !== null && deps.dialogs.openDialog(grant.dialogId).id === grant.dialogId;
    } catch {
      open = false;
    }
    if (!grant || !open) {
      refuse(req, res, '启动口令无效或已使用');
      return;
    }
    launch.redirect(res, `${CHOOSER_ROUTES.page}?${DIALOG_PAGE_PARAM}=${encodeURIComponent(grant.dialogId)}`);
  }

  async function call(route: string, body: Record<string, unknown>): Promise<unknown> {
    const dialogId = typeof body.dialogId === 'string' ? body.dialogId : '';
    if (route === CHOOSER_ROUTES.dialog) return deps.dialogs.openDialog(dialogId);
    if (route === CHOOSER_ROUTES.list) {
      const folder = typeof body.path === 'string' ? body.path : null;
      const filter = typeof body.filter === 'number' ? body.filter : undefined;
      return deps.dialogs.listFolder(dialogId, folder, filter);
    }
    deps.dialogs.answer(dialogId, body.answer);
    return true;
  }

  async function serveApi(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    if (req.method !== 'POST') {
      sendErrorPage(res, 'methodNotAllowed', { Allow: 'POST' });
      return;
    }
    if (req.headers.origin !== origin()) {
      refuse(req, res, 'Origin 不符');
      return;
    }
    if (!/^application\/json(;|$)/i.test(String(req.headers['content-type'] ?? ''))) {
      sendJson(res, 415, { error: CHOOSER_TEXTS.badRequest });
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = await readJson(req);
    } catch (error) {
      sendJson(res, error instanceof RequestError ? 400 : 500, { error: messageOf(error) });
      return;
    }
    try {
      sendJson(res, 200, { result: await call(route, body) });
    } catch (error) {
      // the dialog's own sentence: the page shows it and the dialog stays open
      sendJson(res, 422, { error: messageOf(error) });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isLoopbackHost(req.headers.host, port)) {
      refuse(req, res, 'Host 不符');
      return;
    }
    const rawPath = pathOnly(req.url);
    const navigation = rawPath === CHOOSER_ROUTES.launch || rawPath === CHOOSER_ROUTES.page;
    if (!admitted(req, navigation ? 'navigation' : 'own')) {
      refuse(req, res, '跨站请求');
      return;
    }
    if (rawPath === CHOOSER_ROUTES.launch) {
      handleLaunch(req, res, new URL(req.url ?? '/', origin()));
      return;
    }
    if (!launch.hasSession(req)) {
      refuse(req, res, '缺少会话');
      return;
    }
    if (rawPath === CHOOSER_ROUTES.dialog || rawPath === CHOOSER_ROUTES.list || rawPath === CHOOSER_ROUTES.answer) {
      await serveApi(req, res, rawPath);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendErrorPage(res, 'methodNotAllowed', { Allow: 'GET, HEAD' });
      return;
    }
    if (rawPath === CHOOSER_ROUTES.page) {
      servePageFile(req, res, path.join(deps.distDir, CHOOSER_PAGE_FILE), () =>
        chooserContentSecurityPolicy(deps.frameAncestors()),
      );
      return;
    }
    if (rawPath.startsWith(CHOOSER_ROUTES.assets)) {
      const file = fileInside(path.join(deps.distDir, 'assets'), rawPath.slice(CHOOSER_ROUTES.assets.length));
      if (file) sendFile(req, res, file, await contentTypeOf(file), { 'Cache-Control': 'no-cache' });
      else sendErrorPage(res, 'notFound');
      return;
    }
    sendErrorPage(res, 'notFound');
  }

  const server: Server = createAdmittingServer(handle);
  // no socket is ever served here
  server.on('upgrade', (_req, socket) => socket.destroy());

  return {
    async listen() {
      port = await listenOnLoopback(server, deps.port);
      return { port, origin: origin() };
    },
    origin,
    cookieName,
    createLaunchUrl(dialogId) {
      if (!port) return '';
      return `${origin()}${CHOOSER_ROUTES.launch}?token=${launch.issue({ dialogId })}`;
    },
    close: () => closeServer(server),
  };
}
