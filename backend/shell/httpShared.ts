import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import type * as MimeTypes from 'mime-types';

/** The pieces both local servers of the shell (the window's and the dialogs') guard and answer with. */

export const LISTEN_HOST = '127.0.0.1';
export const LAUNCH_TOKEN_TTL_MS = 10 * 60 * 1000;

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export const newSecret = (): string => randomBytes(32).toString('hex');

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index <= 0) continue;
    cookies.set(part.slice(0, index).trim(), part.slice(index + 1).trim());
  }
  return cookies;
}

export function sameSecret(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** True when the request carries the session cookie `name` holding `secret`. */
export function hasSessionCookie(req: IncomingMessage, name: string, secret: string): boolean {
  return sameSecret(parseCookies(req.headers.cookie).get(name), secret);
}

export function sessionCookie(name: string, secret: string): string {
  return `${name}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

export function pathOnly(rawUrl: string | undefined): string {
  const text = rawUrl ?? '/';
  const index = text.indexOf('?');
  return index >= 0 ? text.slice(0, index) : text;
}

/** A Host header naming this port on the loopback address (no DNS rebinding). */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  const value = (host ?? '').toLowerCase();
  return value === `${LISTEN_HOST}:${port}` || value === `localhost:${port}`;
}

/** The file `relative` names inside `root`, after decoding; null when it is outside or no file. */
export function fileInside(root: string, relative: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  const base = path.resolve(root);
  const resolved = path.resolve(base, decoded);
  if (!resolved.startsWith(base + path.sep)) return null;
  try {
    return statSync(resolved).isFile() ? resolved : null;
  } catch {
    return null;
  }
}

/** The types of what the shell serves all the time: the window's build, stored pictures, PDFs. */
export const SERVED_CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.bmp', 'image/bmp'],
  ['.ico', 'image/vnd.microsoft.icon'],
  ['.tif', 'image/tiff'],
  ['.tiff', 'image/tiff'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.wasm', 'application/wasm'],
  ['.pdf', 'application/pdf'],
]);

let mimeTypes: Promise<typeof MimeTypes> | null = null;

/** The Content-Type of a file by its name: the table above, any other name from the full type list. */
export async function contentTypeOf(file: string): Promise<string> {
  const known = SERVED_CONTENT_TYPES.get(path.extname(file).toLowerCase());
  if (known) return known;
  // loaded on the first file of another type, so that the start does not pay for the list
  mimeTypes ??= import('mime-types').catch((error: unknown) => {
    mimeTypes = null;
    throw error;
  });
  const mime = await mimeTypes;
  const type = mime.lookup(file) || 'application/octet-stream';
  return mime.contentType(type) || type;
}

/** `text/html; charset=utf-8` → `text/html`. */
export const mediaTypeOf = (contentType: string): string => contentType.split(';')[0]!.trim();

export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  contentType: string,
  headers: Record<string, string>,
) {
  const size = statSync(file).size;
  res.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': String(size),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** One-time launch tokens: only their hashes are kept, each good once and for a limited time. */
export interface LaunchTokens<T> {
  issue(grant: T): string;
  /** The token's grant, which it no longer opens; null for an unknown, used or expired token. */
  take(token: string): T | null;
}

export function createLaunchTokens<T>(now: () => number, ttlMs = LAUNCH_TOKEN_TTL_MS): LaunchTokens<T> {
  const grants = new Map<string, { grant: T; expiresAt: number }>();
  return {
    issue(grant) {
      const token = newSecret();
      for (const [key, entry] of grants) if (entry.expiresAt < now()) grants.delete(key);
      grants.set(sha256(token), { grant, expiresAt: now() + ttlMs });
      return token;
    },
    take(token) {
      if (!token) return null;
      const key = sha256(token);
      const entry = grants.get(key);
      grants.delete(key);
      return entry && entry.expiresAt >= now() ? entry.grant : null;
    },
  };
}

/** Listens on the loopback address (a free port unless one is given) and answers the port it got. */
export function listenOnLoopback(server: Server, port: number | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port ?? 0, LISTEN_HOST, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}
