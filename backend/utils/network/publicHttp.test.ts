import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  OUTSIDE_STAND_IN,
  hostTable,
  standInAddressRule,
  startTestHost,
  type HostHandler,
  type TestHost,
} from '../../../test/outsideHost.ts';
import {
  PUBLIC_HTTP_TEXTS,
  getFromPublicHost,
  isNonPublicAddress,
  type PublicGetOptions,
  type PublicHttpTimers,
} from './publicHttp.ts';

const hosts: TestHost[] = [];

/**
 * Registers the server as soon as it runs, so it is closed even when the test fails half-way.
 */
async function serve(host: string, handler: HostHandler): Promise<TestHost> {
  const started = await startTestHost(host, handler);
  hosts.push(started);
  return started;
}

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
});

/**
 * isBlockedAddress is left out, so the real address rule applies unless a test replaces it. The
 * host table is empty; a test that needs a name to resolve passes its own.
 */
function options(overrides: Partial<PublicGetOptions> = {}): PublicGetOptions {
  return { timeoutMs: 10_000, maxBytes: 1024, resolveHost: hostTable({}), ...overrides };
}

describe('which addresses count as public', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:a00:1', true],
    ['not-an-address', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
  ])('%s is refused: %s', (address, refused) => {
    expect(isNonPublicAddress(address)).toBe(refused);
  });
});

describe('a GET that may reach public hosts only', () => {
  it('refuses 127.0.0.1 written in the address without connecting', async () => {
    const local = await serve('127.0.0.1', (_, response) => response.end('secret'));
    // Node does not call the lookup function for an IP literal, so this refusal has to come from
    // the check in request() before a socket is opened.
    await expect(getFromPublicHost(`${local.origin}/a.png`, options())).rejects.toThrow(
      PUBLIC_HTTP_TEXTS.blocked('127.0.0.1'),
    );
    expect(local.hits).toEqual([]);
  });

  it.each([
    ['a name that resolves to loopback', { 'pictures.test': ['127.0.0.1'] }],
    ['a name with one private address among public ones', { 'pictures.test': ['93.184.216.34', '10.0.0.7'] }],
    ['a name that resolves to IPv6 loopback', { 'pictures.test': ['::1'] }],
  ])('refuses %s after resolving it', async (_, table) => {
    const local = await serve('127.0.0.1', (_, response) => response.end('secret'));
    await expect(
      getFromPublicHost(`http://pictures.test:${local.port}/a.png`, options({ resolveHost: hostTable(table) })),
    ).rejects.toThrow(PUBLIC_HTTP_TEXTS.blocked('pictures.test'));
    expect(local.hits).toEqual([]);
  });

  it.each([
    ['to 127.0.0.1 directly', (port: number) => `http://127.0.0.1:${port}/secret`],
    ['to a name that resolves to 127.0.0.1', (port: number) => `http://inside.test:${port}/secret`],
    ['to a name that resolves to 127.0.0.1 by a scheme-relative hop', (port: number) => `//inside.test:${port}/secret`],
  ])('refuses a redirect %s and never asks the local server', async (_, target) => {
    const local = await serve('127.0.0.1', (_, response) => response.end('secret'));
    const outside = await serve(OUTSIDE_STAND_IN, (_, response) => {
      response.writeHead(302, { location: target(local.port) });
      response.end();
    });
    // The first hop must be allowed and the second refused, so the table holds both names. The
    // scheme-relative target takes its http: from the URL that redirected.
    const resolveHost = hostTable({ 'outside.test': [OUTSIDE_STAND_IN], 'inside.test': ['127.0.0.1'] });
    await expect(
      getFromPublicHost(
        `http://outside.test:${outside.port}/a.png`,
        options({ resolveHost, isBlockedAddress: standInAddressRule }),
      ),
    ).rejects.toThrow(/拒绝访问本机、链路本地或内网地址/);
    expect(outside.hits).toEqual(['/a.png']);
    expect(local.hits).toEqual([]);
  });

  it('follows redirects between public hosts and answers the last one', async () => {
    const outside = await serve(OUTSIDE_STAND_IN, (request, response) => {
      if (request.url === '/first') {
        response.writeHead(301, { location: '/second' });
        response.end();
      } else response.end('picture bytes');
    });
    const result = await getFromPublicHost(
      `${outside.origin}/first`,
      options({ isBlockedAddress: standInAddressRule }),
    );
    expect(result).toMatchObject({ status: 200, url: `${outside.origin}/second` });
    expect(result.body?.toString()).toBe('picture bytes');
  });

  it.each(['file:///etc/passwd', 'data:image/png;base64,AAAA', 'ftp://example.test/a.png', 'not an address'])(
    'refuses %s before any request',
    async (address) => {
      // parseAddress throws synchronously inside the promise, and the surrounding catch turns that
      // into a rejection. 'not an address' gives badAddress, the other rows badScheme.
      await expect(getFromPublicHost(address, options())).rejects.toThrow(/只能访问 http 或 https 地址|地址无效/);
    },
  );

  it('refuses a redirect to another scheme and a redirect loop', async () => {
    const outside = await serve(OUTSIDE_STAND_IN, (request, response) => {
      response.writeHead(302, { location: request.url === '/file' ? 'file:///etc/passwd' : '/loop' });
      response.end();
    });
    const rule = options({ isBlockedAddress: standInAddressRule });
    await expect(getFromPublicHost(`${outside.origin}/file`, rule)).rejects.toThrow(PUBLIC_HTTP_TEXTS.badScheme);
    await expect(getFromPublicHost(`${outside.origin}/loop`, rule)).rejects.toThrow(PUBLIC_HTTP_TEXTS.tooManyRedirects);
    // The first request is hop 0 and five redirects are followed, so hops 0 to 5 make six
    // requests; the sixth answer fails because 5 >= maxRedirects.
    expect(outside.hits.filter((hit) => hit === '/loop')).toHaveLength(6);
  });

  it.each([
    ['a declared length over the cap', (response: http.ServerResponse) => response.end(Buffer.alloc(2048, 1))],
    [
      'an undeclared body that grows over the cap',
      (response: http.ServerResponse) => {
        // Writing before end() leaves the length undeclared, so the running count has to refuse:
        // 800 bytes fit under 1024, 1600 do not.
        response.write(Buffer.alloc(800, 1));
        response.end(Buffer.alloc(800, 1));
      },
    ],
  ])('refuses %s', async (_, send) => {
    // In the first row Node declares content-length 2048 by itself, because end() gets the whole
    // body at once, so the download fails before a byte is counted.
    const outside = await serve(OUTSIDE_STAND_IN, (_, response) => send(response));
    await expect(
      getFromPublicHost(`${outside.origin}/big`, options({ isBlockedAddress: standInAddressRule })),
    ).rejects.toThrow(PUBLIC_HTTP_TEXTS.tooLarge(1024));
  });

  it('answers a refused response without its body', async () => {
    const outside = await serve(OUTSIDE_STAND_IN, (_, response) => {
      response.writeHead(404, { 'content-type': 'text/html' });
      response.end('<h1>missing</h1>');
    });
    const result = await getFromPublicHost(`${outside.origin}/x`, options({ isBlockedAddress: standInAddressRule }));
    // A 404 fails the default accept, so the call resolves with a null body instead of rejecting.
    expect(result).toMatchObject({ status: 404, body: null });
  });

  it('stops at the time limit, counted over the whole download', async () => {
    // Holds the deadline callback, so the test decides when time runs out and no real ten seconds
    // pass.
    let fire: (() => void) | null = null;
    const timers: PublicHttpTimers = {
      setTimeout: (callback, ms) => {
        expect(ms).toBe(10_000);
        fire = callback;
        return 1;
      },
      clearTimeout: () => undefined,
    };
    let headersSent!: () => void;
    const sent = new Promise<void>((resolve) => (headersSent = resolve));
    // The response is never ended, so it is the deadline that has to settle the download.
    const outside = await serve(OUTSIDE_STAND_IN, (_, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.write('partial');
      headersSent();
    });
    const pending = getFromPublicHost(
      `${outside.origin}/slow`,
      options({ isBlockedAddress: standInAddressRule, timers }),
    );
    await sent;
    fire!();
    await expect(pending).rejects.toThrow(PUBLIC_HTTP_TEXTS.timedOut(10_000));
  });
});
