/*
 * Exercises the launch session and the fetch-site reader directly, with a clock the test moves by
 * hand and bare objects in place of a real request and response. A token goes from issue to take
 * and a cookie from redirect to hasSession, so no server has to listen.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { LAUNCH_TOKEN_TTL_MS } from './httpShared.ts';
import { createLaunchSession, fetchSiteOf } from './serverAdmission.ts';

const launchUrl = (token: string): URL => new URL(`http://127.0.0.1:1/launch?token=${token}`);

describe('createLaunchSession', () => {
  // The limit is inclusive: a token issued at clock 1000 still opens at 1000 + LAUNCH_TOKEN_TTL_MS
  // and gives null one millisecond later. The second take expects null in all three cases, whether
  // the first one succeeded or not.
  it.each([
    ['at once', 0, 'grant'],
    ['at the end of its time', LAUNCH_TOKEN_TTL_MS, 'grant'],
    ['after its time', LAUNCH_TOKEN_TTL_MS + 1, null],
  ])('a token taken %s gives %j', (_case, later, expected) => {
    let clock = 1_000;
    const session = createLaunchSession<string>(
      () => 'korvel_test_1',
      () => clock,
    );
    const token = session.issue('grant');
    clock += later;
    expect(session.take(launchUrl(token))).toBe(expected);
    expect(session.take(launchUrl(token))).toBeNull();
  });

  it('opens nothing for a missing or unknown token', () => {
    const session = createLaunchSession<string>(
      () => 'korvel_test_1',
      () => 0,
    );
    session.issue('grant');
    expect(session.take(new URL('http://127.0.0.1:1/launch'))).toBeNull();
    expect(session.take(launchUrl('0'.repeat(64)))).toBeNull();
  });

  it('admits only the cookie its redirect set', () => {
    const session = createLaunchSession<string>(
      () => 'korvel_test_1',
      () => 0,
    );
    const written: Record<string, string>[] = [];
    const res = { writeHead: (_status: number, headers: Record<string, string>) => written.push(headers), end() {} };
    session.redirect(res as unknown as ServerResponse, '/');
    // Keeps the name=value pair before the first semicolon, as a browser sends back no attributes.
    const cookie = written[0]!['Set-Cookie']!.split(';')[0]!;
    const request = (header: string) => ({ headers: { cookie: header } }) as unknown as IncomingMessage;
    expect(session.hasSession(request(cookie))).toBe(true);
    expect(session.hasSession(request(`korvel_test_1=${'0'.repeat(64)}`))).toBe(false);
    // The right secret under another cookie name must fail too.
    expect(session.hasSession(request(cookie.replace('korvel_test_1', 'korvel_test_2')))).toBe(false);
  });
});

describe('fetchSiteOf', () => {
  it.each([
    [undefined, null],
    ['Same-Origin', 'same-origin'],
    ['cross-site', 'cross-site'],
  ])('%j -> %j', (header, expected) => {
    const headers = header === undefined ? {} : { 'sec-fetch-site': header };
    expect(fetchSiteOf({ headers } as IncomingMessage)).toBe(expected);
  });
});
