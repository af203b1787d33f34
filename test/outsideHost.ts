/**
 * Stand-ins for outside web hosts. Tests never reach a real outside address: a host of the test
 * listens on 127.0.0.2, which the address rule below lets through while every other loopback,
 * link-local and private address keeps the real refusal, and host names resolve only through a
 * table the test gives.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isNonPublicAddress, type ResolvedAddress } from '../backend/utils/network/publicHttp.ts';

export const OUTSIDE_STAND_IN = '127.0.0.2';

/** The real address rule, except that the stand-in counts as a public host. */
export const standInAddressRule = (address: string): boolean =>
  address !== OUTSIDE_STAND_IN && isNonPublicAddress(address);

export function hostTable(table: Record<string, string[]>): (hostname: string) => Promise<ResolvedAddress[]> {
  return async (hostname) => {
    const addresses = Object.hasOwn(table, hostname) ? table[hostname] : undefined;
    if (!addresses) throw Object.assign(new Error(`unknown host ${hostname}`), { code: 'ENOTFOUND' });
    return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

export type HostHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface TestHost {
  origin: string;
  port: number;
  /** Paths asked for, in order. */
  hits: string[];
  close(): Promise<void>;
}

/** A local HTTP server on `host` that records every path it was asked for. */
export async function startTestHost(host: string, handler: HostHandler): Promise<TestHost> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    port,
    hits,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
