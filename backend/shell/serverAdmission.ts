import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { errorPage, type ErrorPageKind } from './errorPage.ts';
import { createLaunchTokens, hasSessionCookie, newSecret, sessionCookie } from './httpShared.ts';

/**
 * How both local servers of the shell (the window's and the dialogs') admit a request and answer a refused
 * one: a one-time launch token traded for a session cookie of the server, the `Sec-Fetch-Site` a browser
 * marks a request with, the refusal's log line and error page, and answers no other origin may embed.
 */

export const RESOURCE_POLICY = { name: 'Cross-Origin-Resource-Policy', value: 'same-origin' } as const;

export function sendErrorPage(res: ServerResponse, kind: ErrorPageKind, headers: Record<string, string> = {}): void {
  const page = errorPage(kind);
  res.writeHead(page.status, { ...page.headers, ...headers });
  res.end(page.body);
}

/** Writes a refusal's line; logging never blocks an answer. */
export function logRefusal(log: (line: string) => void, line: string): void {
  try {
    log(line);
  } catch {
    // logging never blocks an answer
  }
}

/**
 * The `Sec-Fetch-Site` of a request, lower-cased; null when it has none. Browsers send the header; a request
 * without it (not from a browser) still needs cookie and Host.
 */
export function fetchSiteOf(req: IncomingMessage): string | null {
  const site = req.headers['sec-fetch-site'];
  return site === undefined ? null : String(site).toLowerCase();
}

export interface LaunchSession<T> {
  cookieName(): string;
  /** True when the request carries this server's session cookie. */
  hasSession(req: IncomingMessage): boolean;
  /** A one-time launch token for the grant. */
  issue(grant: T): string;
  /** The grant of the launch address's token, which no longer opens it; null for an unknown, used or expired one. */
  take(launchUrl: URL): T | null;
  /** The launch's answer: the session cookie and a redirect to `location`. */
  redirect(res: ServerResponse, location: string): void;
}

export function createLaunchSession<T>(cookieName: () => string, now: () => number): LaunchSession<T> {
  const secret = newSecret();
  const launches = createLaunchTokens<T>(now);
  return {
    cookieName,
    hasSession: (req) => hasSessionCookie(req, cookieName(), secret),
    issue: (grant) => launches.issue(grant),
    take: (launchUrl) => launches.take(launchUrl.searchParams.get('token') ?? ''),
    redirect(res, location) {
      res.writeHead(302, {
        'Set-Cookie': sessionCookie(cookieName(), secret),
        Location: location,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
    },
  };
}

/** The built page under the given policy, never cached; the missing-page answer when it is not built. */
export function servePageFile(req: IncomingMessage, res: ServerResponse, file: string, policy: () => string): void {
  let html: Buffer;
  try {
    html = readFileSync(file);
  } catch {
    sendErrorPage(res, 'pageMissing');
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': policy(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}

/** A server whose every answer no other origin may embed, and whose failed request gets the failure page. */
export function createAdmittingServer(handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Server {
  return createServer((req, res) => {
    res.setHeader(RESOURCE_POLICY.name, RESOURCE_POLICY.value);
    handle(req, res).catch(() => {
      if (res.headersSent) res.end();
      else sendErrorPage(res, 'failed');
    });
  });
}

/** Stops listening and ends every open connection. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
