/**
 * GET of an address named by an outside document. Only http(s) to public hosts: every address a
 * host name resolves to is checked before the socket connects (the socket then uses exactly the
 * checked addresses, so a second resolution cannot slip in a local one), and every redirect hop is
 * checked the same way. One time limit covers all hops and the whole body; the body has a size cap.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export const PUBLIC_HTTP_TEXTS = {
  badAddress: '地址无效',
  badScheme: '只能访问 http 或 https 地址',
  blocked: (host: string) => `拒绝访问本机、链路本地或内网地址：${host}`,
  notFound: (host: string) => `无法解析主机：${host}`,
  tooManyRedirects: '重定向次数过多',
  cutShort: '连接中断，内容不完整',
  tooLarge: (limit: number) => `内容超过 ${limit} 字节上限`,
  timedOut: (ms: number) => `请求超时（${Math.ceil(ms / 1000)} 秒）`,
} as const;

export const DEFAULT_MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Unspecified, loopback, link-local and private ranges; IPv4-mapped IPv6 is matched by the IPv4 rules. */
const NON_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network": 0.0.0.0 reaches the local host on most systems
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space behind carrier NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 96], // unspecified, loopback and the old IPv4-compatible form
  ['fe80::', 10],
  ['fc00::', 7],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/** True for an IP address that is not a public host (or not an IP address at all). */
export function isNonPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return true;
  return NON_PUBLIC.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface PublicHttpTimers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface PublicResponseHead {
  status: number;
  headers: IncomingHttpHeaders;
  /** The address that answered, after redirects. */
  url: string;
}

export interface PublicGetResult extends PublicResponseHead {
  /** Null when `accept` turned the response down. */
  body: Buffer | null;
}

export interface PublicGetOptions {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects?: number;
  /** Whether the body of the final response is wanted; by default only for a 2xx status. */
  accept?: (head: PublicResponseHead) => boolean;
  resolveHost?: (hostname: string) => Promise<ResolvedAddress[]>;
  isBlockedAddress?: (address: string) => boolean;
  timers?: PublicHttpTimers;
}

const REAL_TIMERS: PublicHttpTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const systemResolve = (hostname: string): Promise<ResolvedAddress[]> =>
  dnsLookup(hostname, { all: true, verbatim: true });

const isSuccess = (head: PublicResponseHead): boolean => head.status >= 200 && head.status < 300;

function parseAddress(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(PUBLIC_HTTP_TEXTS.badAddress);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(PUBLIC_HTTP_TEXTS.badScheme);
  return url;
}

/** The bare host of a URL: IPv6 literals lose their brackets. */
const hostOf = (url: URL): string => url.hostname.replace(/^\[(.*)\]$/, '$1');

function guardedLookup(
  resolveHost: (hostname: string) => Promise<ResolvedAddress[]>,
  isBlocked: (address: string) => boolean,
): LookupFunction {
  const checked = async (hostname: string, family: number): Promise<ResolvedAddress[]> => {
    const found = await resolveHost(hostname);
    const addresses = (Array.isArray(found) ? found : []).filter(
      (entry) => entry && typeof entry.address === 'string' && (!family || entry.family === family),
    );
    if (addresses.length === 0) {
      throw Object.assign(new Error(PUBLIC_HTTP_TEXTS.notFound(hostname)), { code: 'ENOTFOUND' });
    }
    // one local answer among public ones is enough to refuse: the socket may pick any of them
    if (addresses.some((entry) => isBlocked(entry.address))) throw new Error(PUBLIC_HTTP_TEXTS.blocked(hostname));
    return addresses;
  };
  return (hostname, options, callback) => {
    const family = options.family === 4 || options.family === 6 ? options.family : 0;
    checked(hostname, family).then(
      (addresses) => {
        if (options.all) callback(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (error: unknown) => callback(error as NodeJS.ErrnoException, '', 0),
    );
  };
}

/**
 * One GET through the redirects. Fails with a Chinese message for a refused address, a redirect
 * loop, a body over the cap, the time limit, or a network error; a final response that `accept`
 * refuses answers with a null body, its own body unread.
 */
export function getFromPublicHost(address: string, options: PublicGetOptions): Promise<PublicGetResult> {
  const timers = options.timers ?? REAL_TIMERS;
  const isBlocked = options.isBlockedAddress ?? isNonPublicAddress;
  const lookup = guardedLookup(options.resolveHost ?? systemResolve, isBlocked);
  const accept = options.accept ?? isSuccess;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const controller = new AbortController();

  return new Promise<PublicGetResult>((resolve, reject) => {
    let settled = false;
    /** Number of the hop in flight: a late event of an earlier hop is not this download's. */
    let currentHop = -1;
    const timer = timers.setTimeout(
      () => finish(new Error(PUBLIC_HTTP_TEXTS.timedOut(options.timeoutMs))),
      options.timeoutMs,
    );

    function finish(error: Error | null, result?: PublicGetResult): void {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (error) {
        controller.abort();
        reject(error);
      } else resolve(result!);
    }

    function fail(error: unknown): void {
      finish(error instanceof Error ? error : new Error(String(error)));
    }

    function readBody(response: IncomingMessage, head: PublicResponseHead): void {
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        response.destroy();
        fail(new Error(PUBLIC_HTTP_TEXTS.tooLarge(options.maxBytes)));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) {
          response.destroy();
          fail(new Error(PUBLIC_HTTP_TEXTS.tooLarge(options.maxBytes)));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => finish(null, { ...head, body: Buffer.concat(chunks, size) }));
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete) fail(new Error(PUBLIC_HTTP_TEXTS.cutShort));
      });
    }

    function request(url: URL, hops: number): void {
      currentHop = hops;
      const host = hostOf(url);
      if (isIP(host) !== 0 && isBlocked(host)) {
        fail(new Error(PUBLIC_HTTP_TEXTS.blocked(host)));
        return;
      }
      const client = url.protocol === 'https:' ? https : http;
      const outgoing = client.request(url, {
        method: 'GET',
        // a fresh connection each time: a pooled socket was never checked for this host
        agent: false,
        lookup,
        signal: controller.signal,
      });
      outgoing.on('error', (error) => {
        if (currentHop === hops) fail(error);
      });
      outgoing.on('response', (response) => {
        if (settled || currentHop !== hops) {
          response.destroy();
          return;
        }
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECT_STATUSES.has(status) && typeof location === 'string' && location) {
          response.resume();
          if (hops >= maxRedirects) {
            fail(new Error(PUBLIC_HTTP_TEXTS.tooManyRedirects));
            return;
          }
          let next: URL;
          try {
            next = parseAddress(location, url);
          } catch (error) {
            fail(error);
            return;
          }
          request(next, hops + 1);
          return;
        }
        const head: PublicResponseHead = { status, headers: response.headers, url: url.href };
        if (!accept(head)) {
          response.destroy();
          finish(null, { ...head, body: null });
          return;
        }
        readBody(response, head);
      });
      outgoing.end();
    }

    try {
      request(parseAddress(address), 0);
    } catch (error) {
      fail(error);
    }
  });
}
