/*
 * Runs the account service against a scripted HTTP gateway and checks its results, what it stores
 * and the exact sequence of its requests. A stateful double answers each route from its own users,
 * tokens and cookies unless a test queues a reply for that route with enqueue. The setup builds
 * the double, a temporary app, the store and the service anew for each test, and the helpers read
 * these shared variables when called. Request time-outs run on held timers and the service's clock
 * reads a variable, so a test moves both by hand. A trail covers the requests since the last
 * gw.reset, which loggedIn calls at its end.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_ROUTES,
  DOUBLE_TEXTS,
  installAccountDouble,
  type AccountDouble,
  type DoubleUser,
} from '../../../test/accountGateway.ts';
import { closedPort } from '../../../test/closedPort.ts';
import { cut, hang, html, json, status, type JsonReply, type RecordedRequest } from '../../../test/scriptedGateway.ts';
import { makeTempApp, type TempApp } from '../../../test/tempApp.ts';
import { UNAVAILABLE_SECURE_STRINGS } from '../../../test/unavailableSecureStrings.ts';
import { useScriptedGateway } from '../../../test/useScriptedGateway.ts';
import type { SecureStrings } from '../../shell/secureStrings.ts';
import { deleteSecret, loadSecret, saveSecret } from '../../utils/files/secureStorage.ts';
import type { TimerFunctions } from '../ai/aiChat.ts';
import { DEFAULT_TIMEOUT_MS, extractRefreshCookie, type AccountError } from './accountGateway.ts';
import { createAccountService, quotaToCny, REDEEM_TIMEOUT_MS, type AccountService } from './accountService.ts';
import { ACCOUNT_TEXTS } from './accountTexts.ts';
import { createConfigStore, resetConfigTokenHolder, type ConfigStore } from '../core/configStore.ts';
import type { AccountCredentials } from '../../../common/app/accountTypes.ts';
import { ADDRESS_TEXTS } from '../../utils/network/addressCredentials.ts';

/** Time-out timers held until the test fires them; nothing here waits for real time. */
function heldTimers(): TimerFunctions & { fire(ms: number): void; pending(ms: number): number } {
  // The delay is kept beside the callback because fire and pending select by delay, while
  // clearTimeout must remove one single timer even when several share a delay.
  const held = new Map<number, { ms: number; callback: () => void }>();
  let next = 1;
  return {
    setTimeout(callback, ms) {
      held.set(next, { ms, callback });
      // The entry is stored under the current number and that same number is returned before the
      // increment: 1 for the first timer, 2 for the second. A handle is therefore always the map
      // key and is never used twice.
      return next++;
    },
    // The gateway clears its timer after success and failure alike, also for a timer that has
    // already fired; deleting a handle that is gone changes nothing.
    clearTimeout: (handle) => void held.delete(handle as number),
    fire(ms) {
      // Walks over a copy, since a Map also visits entries added during the walk: a callback that
      // set a new timer of the same delay would otherwise see it fire in the same call.
      for (const [handle, timer] of [...held]) {
        if (timer.ms !== ms) continue;
        // The timer leaves the map before its callback runs, so it fires once and no longer counts
        // as pending from within the callback.
        held.delete(handle);
        timer.callback();
      }
    },
    pending: (ms) => [...held.values()].filter((timer) => timer.ms === ms).length,
  };
}

/**
 * The month counts from 0, so 4 is May. The time is a whole number of seconds, which keeps the
 * divisions by 1000 below exact.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
/**
 * The trail is compared as text, query included, so the page size alone tells the first listing of
 * a login (100) from the one after a token was created (20).
 */
const LIST_100 = 'GET /api/token/?p=1&size=100';
const LIST_20 = 'GET /api/token/?p=1&size=20';
const LOGIN = 'POST /api/user/login';
const CREATE = 'POST /api/token/';
const PAT = 'GET /api/user/token';
const SELF = 'GET /api/user/self';
const REFRESH = 'POST /api/user/auth/refresh';
const TOPUP = 'POST /api/user/topup';
const CHANGE = 'PUT /api/user/self';
const keyOf = (id: number): string => `POST /api/token/${id}/key`;

const gw = useScriptedGateway({ each: true });
let double: AccountDouble;
let temp: TempApp;
let store: ConfigStore;
let timers: ReturnType<typeof heldTimers>;
let clock: number;
let service: AccountService;
let alice: DoubleUser;

function makeService(deps: { secureStrings?: SecureStrings; fetch?: typeof fetch } = {}): AccountService {
  resetConfigTokenHolder();
  const strings = deps.secureStrings ? { secureStrings: deps.secureStrings } : {};
  // The empty env passes no gateway variable to the store, so the address comes from the save on
  // the next line.
  store = createConfigStore(temp.app, { env: {}, ...strings });
  // The address is read from the store again for each operation, so a test can save another one
  // later without building a new service.
  store.save({ platform_base_url: gw.baseUrl });
  // The clock goes in as a function and follows later changes of the variable. The timers go in as
  // the object itself, so they must exist before this call. Spreading deps last hands a given
  // fetch or encryption on to the service.
  return createAccountService(store, temp.app, { timers, now: () => clock, ...deps });
}

/** Event-loop turns, for replies already on their way to be read; no timer. */
async function turns(count: number): Promise<void> {
  // The turns are awaited one after another; started together, they would all end in the same turn
  // and give pending input no time to be read.
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Reads with the default encryption, whatever encryption the service under test was given.
 */
const secret = (key: string): string | null => loadSecret(temp.app, key);
const trail = (): string[] => double.trail();
/**
 * Undefined when the route had no request, which is why the callers use optional chaining.
 */
const lastTo = (route: string | RegExp): RecordedRequest | undefined => gw.requestsTo(route).at(-1);

/** Logs alice in and keeps the credentials, as the window does; the records start empty afterwards. */
async function loggedIn(user: DoubleUser = alice): Promise<AccountCredentials> {
  // The cast holds only for a user without twoFactor; with it, login answers the two-step shape,
  // which has no credentials to save.
  const result = (await service.login({ username: user.username, password: user.password })) as AccountCredentials;
  // This step stores the user name and the refresh cookie. Without the name neither the PAT nor
  // the cookie can be looked up, and without the cookie a 401 ends in the demand for a new login
  // instead of a refresh.
  service.saveCredentials({ ...result, rememberUsername: true, autoLogin: true });
  gw.reset();
  return result;
}

function allFileText(root: string): string {
  return readdirSync(root)
    .map((name) => path.join(root, name))
    .map((file) => (statSync(file).isDirectory() ? allFileText(file) : readFileSync(file, 'latin1')))
    .join('\n');
}

// The order counts: the double must be in place before a user is added to it, and makeService
// reads temp and timers, so it comes last.
beforeEach(async () => {
  clock = T0;
  double = installAccountDouble(gw, { now: () => clock });
  // At 500000 units to the yuan the quota of 21053 is 21053 / 500000 = 0.042106 yuan, the balance
  // that recurs in the tests below.
  alice = double.addUser({ username: 'alice', password: 'pw-alice-1', email: 'alice@example.com', quota: 21053 });
  temp = makeTempApp();
  timers = heldTimers();
  service = makeService();
});

afterEach(async () => {
  // Gives the console back even when the test that replaced its methods failed half-way.
  vi.restoreAllMocks();
  temp.cleanup();
  resetConfigTokenHolder();
});

describe('base address and the request layer', () => {
  it.each([
    ['/v1', ''],
    ['/v1/', ''],
    ['', ''],
    ['/', ''],
  ])('the gateway address ending in %j gives its root', (tail, rest) => {
    // The blanks are part of the case: the patterns that strip the tail are anchored at the end,
    // so the address must be trimmed first. "/v1/" then goes in one step, and a lone "/" falls to
    // the second pattern.
    store.save({ platform_base_url: `  ${gw.origin}${tail} ` });
    expect(service.buildBaseUrl()).toBe(`${gw.origin}${rest}`);
    expect(service.getTopupUrl()).toBe(`${gw.origin}/wallet`);
  });

  it.each(['BORVANE_GATEWAY_URL', 'the stored settings'])(
    'refuses an address with a user name and password from %s, in Chinese and without quoting it',
    async (source) => {
      const address = gw.baseUrl.replace('http://', 'http://probe-user:probe-pw@');
      const fresh = makeTempApp();
      try {
        resetConfigTokenHolder();
        const fromEnv = source === 'BORVANE_GATEWAY_URL';
        const config = createConfigStore(fresh.app, { env: fromEnv ? { BORVANE_GATEWAY_URL: address } : {} });
        if (!fromEnv) config.save({ platform_base_url: address });
        const refused = createAccountService(config, fresh.app, { timers });
        // The error is caught as a value so that its message can be compared whole; toThrow with a
        // text accepts any message containing it, even one that went on to quote the address.
        const failure = await refused.login({ username: 'alice', password: 'pw-alice-1' }).catch((e: Error) => e);
        expect((failure as Error).message).toBe(ADDRESS_TEXTS.credentialsInAddress);
        expect(() => refused.getTopupUrl()).toThrow(ADDRESS_TEXTS.credentialsInAddress);
      } finally {
        fresh.cleanup();
      }
      // The address is checked while the base URL is built, ahead of any fetch, so nothing reaches
      // the gateway.
      expect(gw.requests).toHaveLength(0);
    },
  );

  it('refuses a blank address before any request', async () => {
    // Only load is replaced. The two blanks trim to an empty text, which counts as no address at
    // all.
    const blank = { ...store, load: () => ({ ...store.load(), platform_base_url: '  ' }) };
    const unconfigured = createAccountService(blank, temp.app, { timers });
    await expect(unconfigured.login({ username: 'alice', password: 'x' })).rejects.toThrow(ACCOUNT_TEXTS.noBaseUrl);
    expect(gw.requests).toHaveLength(0);
  });

  // The rows cover the choices made for a bad reply. 429 wins whatever the body; HTML is "not
  // JSON" at 502 and at 200 alike. A null message gives way to the error text, but an empty
  // message does not, so the 404 row ends with the plain sentence. An error object without a
  // message adds no words either, and its code is not shown.
  it.each<[string, JsonReply | ReturnType<typeof status>, string]>([
    ['429 with an empty body', status(429, ''), ACCOUNT_TEXTS.tooMany],
    ['a 502 HTML page', html(502, '<html><body>502 Bad Gateway</body></html>'), ACCOUNT_TEXTS.notJson(502)],
    ['HTML with status 200', html(200, '<html>维护中</html>'), ACCOUNT_TEXTS.notJson(200)],
    ['500 with JSON', json({ message: '内部错误' }, { status: 500 }), ACCOUNT_TEXTS.serverError(500)],
    [
      '401 with a message',
      json({ success: false, message: '令牌已失效' }, { status: 401 }),
      ACCOUNT_TEXTS.withDetail(ACCOUNT_TEXTS.unauthorized, '令牌已失效'),
    ],
    [
      '400 with a null message and an error text',
      json({ message: null, error: '参数错误' }, { status: 400 }),
      ACCOUNT_TEXTS.withDetail(ACCOUNT_TEXTS.httpFailed(400), '参数错误'),
    ],
    ['400 with an error object', json({ error: { code: 'bad_key' } }, { status: 400 }), ACCOUNT_TEXTS.httpFailed(400)],
    [
      '404 without a usable message',
      json({ message: '', detail: 'x'.repeat(300) }, { status: 404 }),
      ACCOUNT_TEXTS.notFound,
    ],
  ])('%s fails with its message after one request', async (_case, reply, message) => {
    gw.enqueue('GET /probe', reply);
    const failure = service.fetchJson(`${gw.origin}/probe`);
    await expect(failure).rejects.toThrow(message);
    expect(gw.requestsTo('GET /probe')).toHaveLength(1);
    // No timer may be left after a failure: the clean-up has to run on the error path as well.
    expect(timers.pending(DEFAULT_TIMEOUT_MS)).toBe(0);
  });

  it('keeps the status on the error and answers refusals of status 200 and empty bodies as bodies', async () => {
    gw.enqueue('GET /probe', json({ success: false, message: '未登录' }, { status: 401 }));
    expect(await service.fetchJson(`${gw.origin}/probe`).catch((e: AccountError) => e.status)).toBe(401);
    // Two replies queued in one call answer the next two requests in turn. A refusal with status
    // 200 comes back as a body because the request layer judges the status only; its callers look
    // at success. An empty body counts as an empty object.
    gw.enqueue('GET /probe', json({ success: false, message: '余额不足' }), status(200, ''));
    expect(await service.fetchJson(`${gw.origin}/probe`)).toEqual({ success: false, message: '余额不足' });
    expect(await service.fetchJson(`${gw.origin}/probe`)).toEqual({});
  });

  // The sentence is written out instead of taken from ACCOUNT_TEXTS, so a change of its wording
  // shows up here.
  const unreachable = (server: string): string =>
    `网络连接失败，请检查网络后重试；若网络正常，可能是平台服务暂时不可用。（服务地址：${server}）`;

  it.each([
    ['the default form with /v1', 'http://127.0.0.1:{port}/v1', 'http://127.0.0.1:{port}'],
    ['a path before /v1', 'http://localhost:{port}/gateway/v1/', 'http://localhost:{port}'],
    ['no scheme', '127.0.0.1:{port}/v1', '127.0.0.1:{port}'],
    ['a scheme the client cannot speak', 'ftp://127.0.0.1:{port}/v1', 'ftp://127.0.0.1:{port}'],
    ['a host read as a scheme', 'localhost:{port}/v1', 'localhost:{port}'],
  ])('names the server a login could not reach: %s', async (_case, configured, shown) => {
    // The port is known only at run time, so the table holds a placeholder that is filled in both
    // the address and the expected text.
    const port = String(await closedPort());
    store.save({ platform_base_url: configured.replace('{port}', port) });
    const failure = await service.login({ username: 'alice', password: 'pw-alice-1' }).catch((e: AccountError) => e);
    expect(failure).toMatchObject({ message: unreachable(shown.replace('{port}', port)), isNetworkError: true });
  });

  it('answers every other account request that cannot reach the server in the same words', async () => {
    const port = await closedPort();
    store.save({ platform_base_url: `http://127.0.0.1:${port}/v1` });
    const operations = [
      service.register({ username: 'carol', password: 'pw-carol-1', email: 'c@example.com', verificationCode: '1' }),
      service.sendEmailCode('c@example.com'),
      service.requestPasswordReset('c@example.com'),
      service.resetPassword({ email: 'c@example.com', token: 't'.repeat(32) }),
    ];
    // allSettled waits for all four operations, where Promise.all would show only the first
    // failure. An operation that succeeded has no reason and fails the match.
    for (const failure of await Promise.allSettled(operations)) {
      expect(failure).toMatchObject({ reason: { message: unreachable(`http://127.0.0.1:${port}`) } });
    }
  });

  it.each([
    ['no answer at all', hang()],
    ['a reply that stalls half-way through its body', hang({ status: 200, body: '{"success":tr' })],
  ])('times out on %s once the 10 s timer fires', async (_case, reply) => {
    gw.enqueue('GET /probe', reply);
    const failure = service.fetchJson(`${gw.origin}/probe`).catch((e: AccountError) => e);
    // Waits until the request has reached the gateway, so the time-out strikes an exchange under
    // way.
    await gw.waitForRequests('GET /probe');
    // Firing sets the time-out mark before it aborts the fetch; the mark is what turns the abort
    // into the time-out message. In the second row the headers are already in and it is the
    // reading of the body that gets aborted. The 10 in the message is 10000 ms / 1000.
    timers.fire(DEFAULT_TIMEOUT_MS);
    expect(await failure).toMatchObject({ message: '请求超时（10 秒），请稍后重试。', isTimeout: true });
    expect(gw.requestsTo('GET /probe')).toHaveLength(1);
  });

  // The rate is 500000 units to the yuan: 500000 and 1500000 give 1 remaining and 3 used, 4 in
  // total. NaN counts as 0, so it does not spread into the total.
  it.each([
    [[0, 0], { remain: 0, used: 0, total: 0 }],
    [[500000, 1500000], { remain: 1, used: 3, total: 4 }],
    [[21053, 0], { remain: 0.042106, used: 0, total: 0.042106 }],
    [[Number.NaN, 500000], { remain: 0, used: 1, total: 1 }],
  ])('converts quota %j to yuan', ([quota, used], balance) => {
    expect(quotaToCny(quota!, used!)).toEqual(balance);
  });
});

describe('refresh cookie in Set-Cookie headers', () => {
  const reply = (cookies: string[]): Response => {
    const headers = new Headers();
    // append keeps each cookie as a header of its own, where set would leave only the last one.
    for (const cookie of cookies) headers.append('set-cookie', cookie);
    return new Response(null, { headers });
  };

  // A cookie with an empty value is passed over and the search goes on, so the second row still
  // finds rf-2. The name must stand at the start of a cookie, which rules out x_new_api_refresh.
  it.each<[string[], string | null]>([
    [['session=s1; Path=/; HttpOnly', 'new_api_refresh=rf-1; Path=/api/user/auth; HttpOnly'], 'rf-1'],
    [['new_api_refresh=; Max-Age=0', 'new_api_refresh=rf-2; Path=/'], 'rf-2'],
    [['new_api_refresh=;Path=/'], null],
    [['session=s1', 'x_new_api_refresh=nope'], null],
    [[], null],
  ])('%j gives %j', (cookies, value) => {
    expect(extractRefreshCookie(reply(cookies))).toBe(value);
  });

  it('reads a single combined header and answers null for headers that cannot be read', () => {
    // Without getSetCookie the code reads one joined header. It splits at a comma only when a name
    // and "=" follow: the comma in "Wed, 21 Oct" stays, since "21" is followed by a blank, and the
    // one before new_api_refresh separates.
    const combined = { get: () => 'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, new_api_refresh=rf-3; Path=/' };
    expect(extractRefreshCookie({ headers: combined } as unknown as Response)).toBe('rf-3');
    const broken = {
      getSetCookie: () => {
        throw new Error('unreadable');
      },
    };
    expect(extractRefreshCookie({ headers: broken } as unknown as Response)).toBeNull();
  });
});

describe('password login and the login chain', () => {
  it('reuses a usable token of the user: three requests after the login, nothing created', async () => {
    const token = double.addToken({ user_id: alice.id, name: 'bid-client-alice' });
    const result = (await service.login({ username: 'alice', password: 'pw-alice-1' })) as AccountCredentials;
    // A usable token spares the creation and the second listing. The key is fetched by the token's
    // id, and the PAT comes last, requested with the session token of the login.
    expect(trail()).toEqual([LOGIN, LIST_100, keyOf(token.id), PAT]);
    expect(double.tokens).toHaveLength(1);
    expect(result).toEqual({
      success: true,
      user_token: `sk-${token.key}`,
      access_token: lastTo(PAT)?.headers.authorization?.slice('Bearer '.length),
      refreshCookie: double.liveRefreshCookies(alice.id)[0],
      pat: double.patOf(alice.id),
      user_info: { id: alice.id, username: 'alice', display_name: 'alice' },
      balance: { remain: 0.042106, used: 0, total: 0.042106 },
    });
    // The listing runs on the session token, since at this point of the chain there is no PAT yet.
    expect(lastTo(ACCOUNT_ROUTES.tokenList)?.headers).toMatchObject({
      authorization: `Bearer ${result.access_token}`,
      'content-type': 'application/json',
    });
    // kept at once, before the window saves anything
    expect(secret('pat:alice')).toBe(double.patOf(alice.id));
  });

  it('creates the token on an empty list: list, create, list of 20, key, PAT', async () => {
    const result = (await service.login({ username: 'alice', password: 'pw-alice-1' })) as AccountCredentials;
    const created = double.tokens[0]!;
    // The created token is looked up in a second listing before its key can be requested, hence
    // LIST_20 between CREATE and the key.
    expect(trail()).toEqual([LOGIN, LIST_100, CREATE, LIST_20, keyOf(created.id), PAT]);
    expect(lastTo(CREATE)?.body).toEqual({
      name: 'bid-client-alice',
      remain_quota: 0,
      expired_time: -1,
      unlimited_quota: true,
    });
    expect(result.user_token).toBe(`sk-${created.key}`);
  });

  it('deletes a same-named exhausted token of the user before creating a new one', async () => {
    const stale = double.addToken({ user_id: alice.id, name: 'bid-client-alice', status: 4 });
    await service.login({ username: 'alice', password: 'pw-alice-1' });
    const fresh = double.tokens.find((token) => token.id !== stale.id)!;
    // The deletion comes before the creation, so the listing that follows holds a single token of
    // that name.
    expect(trail()).toEqual([LOGIN, LIST_100, `DELETE /api/token/${stale.id}`, CREATE, LIST_20, keyOf(fresh.id), PAT]);
    expect(double.tokens).toEqual([fresh]);
  });

  it('names the token after the gateway user name on a login by e-mail address', async () => {
    const result = (await service.login({
      username: 'alice@example.com',
      password: 'pw-alice-1',
    })) as AccountCredentials;
    // The name and the secrets key come from the user name in the gateway's reply, not from what
    // was typed. Later reads look the PAT up under user_info.username; kept under the e-mail
    // address it would not be found.
    expect(double.tokens.map((token) => token.name)).toEqual(['bid-client-alice']);
    expect(result.user_info.username).toBe('alice');
    expect(secret('pat:alice')).toBe(result.pat);
  });

  it('removes tokens of the older all-digit name after the key, and leaves other names alone', async () => {
    const ours = double.addToken({ user_id: alice.id, name: 'bid-client-alice' });
    const old = double.addToken({ user_id: alice.id, name: 'bid-client-1712345678' });
    double.addToken({ user_id: alice.id, name: 'bid-client-abc' });
    await service.login({ username: 'alice', password: 'pw-alice-1' });
    // The old token is deleted only once the key of the current one is in hand. "1712345678" is
    // all digits and goes; "abc" is not and stays.
    expect(trail()).toEqual([LOGIN, LIST_100, keyOf(ours.id), `DELETE /api/token/${old.id}`, PAT]);
    expect(double.tokens.map((token) => token.name).sort()).toEqual(['bid-client-abc', 'bid-client-alice']);
  });

  it.each([
    [false, (key: string) => `sk-${key}`],
    [true, (key: string) => `sk-${key}`],
  ])('gives the model key one secret-key prefix (key handed out with it: %s)', async (withPrefix, expected) => {
    // The new double replaces the one from the setup together with its users, so this test adds
    // its own user. Both rows expect the same result: a bare key gains the prefix, and one that
    // already has it is not given a second.
    double = installAccountDouble(gw, { keysWithPrefix: withPrefix });
    const user = double.addUser({ username: 'bob', password: 'pw-bob-1' });
    const token = double.addToken({ user_id: user.id, name: 'bid-client-bob' });
    const result = (await service.login({ username: 'bob', password: 'pw-bob-1' })) as AccountCredentials;
    expect(result.user_token).toBe(expected(token.key));
  });

  it('logs in without a PAT when its request fails', async () => {
    // The PAT is an extra: the model key is complete without it, and an empty PAT is never written
    // to the secrets file.
    gw.enqueue(ACCOUNT_ROUTES.pat, status(500, ''));
    const result = (await service.login({ username: 'alice', password: 'pw-alice-1' })) as AccountCredentials;
    expect(result.pat).toBe('');
    expect(result.user_token).toMatch(/^sk-/);
    expect(secret('pat:alice')).toBeNull();
  });

  it('never takes another token of the user when the created one is not listed', async () => {
    const own = double.addToken({ user_id: alice.id, name: 'my-own-script' });
    const stranger = double.addUser({ username: 'mallory', password: 'x' });
    // The first listing is passed on to the double; the second is made up. It holds the right name
    // under another user's id and the right user under another name, so a match on either one
    // alone would pick a wrong token.
    gw.enqueue(
      ACCOUNT_ROUTES.tokenList,
      (request) => double.respond(request),
      json({
        success: true,
        data: {
          items: [
            { id: 99, name: 'bid-client-alice', user_id: stranger.id, status: 1 },
            { id: own.id, name: own.name, user_id: alice.id, status: 1 },
          ],
        },
      }),
    );
    await expect(service.login({ username: 'alice', password: 'pw-alice-1' })).rejects.toThrow(
      ACCOUNT_TEXTS.createdTokenMissing,
    );
    expect(trail()).toEqual([LOGIN, LIST_100, CREATE, LIST_20]);
  });

  // Each row replaces the reply of one route; the steps before it are answered by the double, so
  // the failure arises exactly at the step named.
  it.each<[string, string | RegExp, JsonReply, string]>([
    [
      'a wrong password',
      ACCOUNT_ROUTES.login,
      json({ success: false, message: DOUBLE_TEXTS.wrongLogin }),
      DOUBLE_TEXTS.wrongLogin,
    ],
    ['a refusal without message', ACCOUNT_ROUTES.login, json({ success: false }), ACCOUNT_TEXTS.loginFailed],
    [
      'no session token',
      ACCOUNT_ROUTES.login,
      json({ success: true, data: { user: { id: 1 } } }),
      ACCOUNT_TEXTS.noAccessToken,
    ],
    [
      'two-step without a flow token',
      ACCOUNT_ROUTES.login,
      json({ success: true, data: { require_2fa: true, flow_token: '' } }),
      ACCOUNT_TEXTS.noFlowToken,
    ],
    ['a refused creation', ACCOUNT_ROUTES.tokenCreate, json({ success: false }), ACCOUNT_TEXTS.createTokenFailed],
    ['an empty key', ACCOUNT_ROUTES.tokenKey, json({ success: true, data: { key: '' } }), ACCOUNT_TEXTS.emptyKey],
  ])('fails on %s', async (_case, route, reply, message) => {
    gw.enqueue(route, reply);
    await expect(service.login({ username: 'alice', password: 'pw-alice-1' })).rejects.toThrow(message);
  });
});

describe('two-step login', () => {
  // Runs after the outer setup, which has created alice anew, so the change does not carry over to
  // other tests.
  beforeEach(() => {
    alice.twoFactor = { code: '246810', backupCodes: ['ABCD2345', 'WXYZ6789'] };
  });

  it('answers the two-step shape after one request, and completes once with a hyphenated backup code', async () => {
    const first = await service.login({ username: 'alice', password: 'pw-alice-1' });
    expect(trail()).toEqual([LOGIN]);
    // The exact key list shows that no token or user data comes back before the second step is
    // done.
    expect(Object.keys(first).sort()).toEqual(['expires_at', 'flow_token', 'require_2fa', 'success']);
    // The expiry is in seconds, 300 after the test clock, while the clock itself runs in
    // milliseconds.
    expect(first).toMatchObject({ success: true, require_2fa: true, expires_at: Math.floor(T0 / 1000) + 300 });

    // Blanks at the ends and the hyphen are dropped before sending: "  ABCD-2345 " becomes
    // ABCD2345.
    const done = await service.complete2FALogin('  ABCD-2345 ');
    expect(lastTo(ACCOUNT_ROUTES.login2fa)?.body).toEqual({
      code: 'ABCD2345',
      flow_token: (first as { flow_token: string }).flow_token,
    });
    expect(done).toMatchObject({
      success: true,
      user_info: { username: 'alice' },
      user_token: expect.stringMatching(/^sk-/),
    });

    gw.reset();
    // The completed login has used up the flow, so a further code is refused locally, even a
    // correct one.
    await expect(service.complete2FALogin('246810')).rejects.toThrow(ACCOUNT_TEXTS.sessionExpired);
    expect(gw.requests).toHaveLength(0);
  });

  it('keeps the flow after a wrong or empty code, so a second code succeeds against it', async () => {
    const { flow_token: flowToken } = (await service.login({ username: 'alice', password: 'pw-alice-1' })) as {
      flow_token: string;
    };
    // " - " is empty once blanks and the hyphen are gone. It is refused without a request, so the
    // list below holds only two bodies, both with the same flow token.
    await expect(service.complete2FALogin(' - ')).rejects.toThrow(ACCOUNT_TEXTS.emptyCode);
    await expect(service.complete2FALogin('111111')).rejects.toThrow(DOUBLE_TEXTS.wrongCode);
    await service.complete2FALogin('246810');
    expect(gw.requestsTo(ACCOUNT_ROUTES.login2fa).map((r) => r.body)).toEqual([
      { code: '111111', flow_token: flowToken },
      { code: '246810', flow_token: flowToken },
    ]);
  });

  // The gateway may report an ended flow as an HTTP error or as a refusal with status 200, and
  // both must empty the slot. The second attempt shows it: it fails locally with nothing sent.
  it.each([
    ['HTTP 400', json({ success: false, message: '会话已过期，请重新登录' }, { status: 400 })],
    ['status 200', json({ success: false, message: '会话已过期，请重新登录' })],
  ])('empties the flow when the gateway answers it ended (%s)', async (_case, reply) => {
    await service.login({ username: 'alice', password: 'pw-alice-1' });
    gw.enqueue(ACCOUNT_ROUTES.login2fa, reply);
    await expect(service.complete2FALogin('246810')).rejects.toThrow('会话已过期，请重新登录');
    gw.reset();
    await expect(service.complete2FALogin('246810')).rejects.toThrow(ACCOUNT_TEXTS.sessionExpired);
    expect(gw.requests).toHaveLength(0);
  });

  // The unit has to be told from the value. Milliseconds taken for seconds would lie far in the
  // future and the flow would pass as alive, so the second row is the telling one.
  it.each([
    ['seconds', Math.floor(T0 / 1000) - 10],
    ['milliseconds', T0 - 10_000],
  ])('refuses a flow whose expiry in %s lies ten seconds back, without a request', async (_unit, expiresAt) => {
    gw.enqueue(
      ACCOUNT_ROUTES.login,
      json({ success: true, data: { require_2fa: true, flow_token: 'f-1', expires_at: expiresAt } }),
    );
    await service.login({ username: 'alice', password: 'pw-alice-1' });
    await expect(service.complete2FALogin('246810')).rejects.toThrow(ACCOUNT_TEXTS.sessionExpired);
    expect(gw.requestsTo(ACCOUNT_ROUTES.login2fa)).toHaveLength(0);
  });

  it('sets no local expiry for a flow without one, and the last of two logins holds the slot', async () => {
    gw.enqueue(ACCOUNT_ROUTES.login, json({ success: true, data: { require_2fa: true, flow_token: 'f-old' } }));
    expect(await service.login({ username: 'alice', password: 'pw-alice-1' })).toMatchObject({ expires_at: 0 });
    // The clock moves on a day before the second login, so that login's flow is issued at the
    // later time. The completion must send its token and not f-old.
    clock += 24 * 3600_000;
    const second = (await service.login({ username: 'alice', password: 'pw-alice-1' })) as { flow_token: string };
    await service.complete2FALogin('246810');
    expect(lastTo(ACCOUNT_ROUTES.login2fa)?.body).toMatchObject({ flow_token: second.flow_token });
  });

  it('keeps a newer flow when an older completion comes back ended', async () => {
    await service.login({ username: 'alice', password: 'pw-alice-1' });
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolver before the queued
    // reply can wait for it.
    const newerIn = new Promise<void>((resolve) => (release = resolve));
    gw.enqueue(ACCOUNT_ROUTES.login2fa, async () => {
      await newerIn;
      return json({ success: false, message: '会话已过期，请重新登录' }, { status: 400 });
    });
    const older = service.complete2FALogin('246810').catch((e: unknown) => e as Error);
    // The older completion must have left with the older flow token before the next login fills
    // the slot; otherwise it would send the newer one and there would be no race to test.
    await gw.waitForRequests(ACCOUNT_ROUTES.login2fa);
    const newer = (await service.login({ username: 'alice', password: 'pw-alice-1' })) as { flow_token: string };
    // Only now does the older request learn that its flow ended. It may clear the slot only if its
    // own flow is still in it, and the completion below proves the newer one survived.
    release();
    expect(await older).toMatchObject({ message: '会话已过期，请重新登录' });
    await service.complete2FALogin('246810');
    expect(lastTo(ACCOUNT_ROUTES.login2fa)?.body).toMatchObject({ flow_token: newer.flow_token });
  });

  it('refuses a completion without a pending flow, without a request', async () => {
    await expect(service.complete2FALogin('246810')).rejects.toThrow(ACCOUNT_TEXTS.sessionExpired);
    expect(gw.requests).toHaveLength(0);
  });
});

describe('keeping and forgetting credentials', () => {
  // Remembering moves "u" to the front without listing it twice; not remembering leaves the stored
  // names as they are, "u" included.
  it.each([
    [true, ['u', 'a'], true],
    [false, ['a', 'u'], false],
  ])('remembering %s turns the names a, u into %j', (remember, names, stored) => {
    store.save({ saved_usernames: ['a', 'u'] });
    service.saveCredentials({
      user_token: 'sk-model-key-u',
      access_token: 'sess-u',
      user_info: { id: 7, username: 'u', display_name: 'U' },
      refreshCookie: 'rf-u',
      pat: 'pat-u',
      rememberUsername: remember,
      autoLogin: false,
    });
    expect(store.load()).toMatchObject({
      user_token: 'sk-model-key-u',
      access_token: 'sess-u',
      user_info: { id: 7, username: 'u', display_name: 'U' },
      saved_usernames: names,
      remember_username: stored,
      auto_login: false,
    });
    expect([secret('refresh:u'), secret('pat:u')]).toEqual(['rf-u', 'pat-u']);
  });

  it('logs out without a request: the user’s secrets gone, tokens emptied, names kept', async () => {
    await loggedIn();
    // An sk: entry is added so that all three prefixes are present for alice, and one of bob's
    // shows that only the user logging out loses secrets.
    saveSecret(temp.app, 'sk:alice', 'sk-old');
    saveSecret(temp.app, 'pat:bob', 'pat-bob');
    expect(service.logout()).toEqual({ success: true });
    expect(gw.requests).toHaveLength(0);
    expect(['refresh:alice', 'pat:alice', 'sk:alice'].map(secret)).toEqual([null, null, null]);
    expect(secret('pat:bob')).toBe('pat-bob');
    expect(store.load()).toMatchObject({
      user_token: '',
      access_token: '',
      user_info: null,
      auto_login: false,
      remember_username: true,
      saved_usernames: ['alice'],
    });
  });

  it.each([
    ['with OS encryption', undefined],
    ['without OS encryption', UNAVAILABLE_SECURE_STRINGS],
  ])('writes no token in the clear to any file or log line (%s)', async (_case, strings) => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    service = makeService(strings ? { secureStrings: strings } : {});
    // With two-step login on, both the first answer and the completion run while files and console
    // are watched.
    alice.twoFactor = { code: '246810', backupCodes: [] };
    await service.login({ username: 'alice', password: 'pw-alice-1' });
    const result = await service.complete2FALogin('246810');
    service.saveCredentials({ ...result, rememberUsername: true });
    const secrets = [result.user_token, result.access_token, result.pat, result.refreshCookie!];
    // Guards the loop below: an empty value is contained in every text, so the searches would fail
    // for the wrong reason.
    expect(secrets.every((value) => value.length > 8)).toBe(true);
    const onDisk = allFileText(temp.userData);
    // The model key is also searched for without its first three characters, "sk-", in case it was
    // written without the prefix.
    for (const value of [...secrets, result.user_token.slice(3)]) {
      expect(onDisk).not.toContain(value);
      expect(lines.join('\n')).not.toContain(value);
    }
    // Without encryption the PAT is not stored at all, rather than stored readable.
    expect(secret('pat:alice')).toBe(strings ? null : result.pat);
  });
});

describe('authentication fallback', () => {
  it('reads the balance with a working PAT in one request', async () => {
    await loggedIn();
    // Changed after the login, so the figure can only come from a new read: 1500000 / 500000 = 3
    // used, 3.042106 in total.
    alice.used_quota = 1_500_000;
    expect(await service.getBalance()).toEqual({ remain: 0.042106, used: 3, total: 3.042106 });
    expect(trail()).toEqual([SELF]);
    expect(lastTo(SELF)?.headers.authorization).toBe(`Bearer ${secret('pat:alice')}`);
  });

  it('after a 401 of the PAT: request, refresh, PAT, request; the new PAT, session and cookie are kept', async () => {
    const login = await loggedIn();
    // A new PAT on the gateway's side revokes the stored one, so the next request with it meets a
    // 401.
    double.issuePat(alice.id);
    const balance = await service.getBalance();
    expect(balance.remain).toBe(0.042106);
    expect(trail()).toEqual([SELF, REFRESH, PAT, SELF]);
    expect(lastTo(REFRESH)?.headers).toMatchObject({
      cookie: `new_api_refresh=${login.refreshCookie}`,
      origin: gw.origin,
    });
    expect(secret('pat:alice')).toBe(double.patOf(alice.id));
    expect(lastTo(SELF)?.headers.authorization).toBe(`Bearer ${double.patOf(alice.id)}`);
    expect(secret('refresh:alice')).toBe(double.liveRefreshCookies(alice.id)[0]);
    // The cookie changes with each refresh. If the old one stayed in the secrets file, the next
    // refresh would be refused and the login lost.
    expect(secret('refresh:alice')).not.toBe(login.refreshCookie);
    expect(store.load().access_token).toBe(lastTo(PAT)?.headers.authorization?.slice('Bearer '.length));
  });

  it('raises a second 401 after one refresh, and refreshes first without a stored PAT', async () => {
    await loggedIn();
    // The first reply refuses the PAT, the second the request repeated after the refresh. The
    // second one's message is raised, and there is no further refresh that could loop.
    gw.enqueue(
      ACCOUNT_ROUTES.self,
      json({ message: '无权' }, { status: 401 }),
      json({ message: '仍无权' }, { status: 401 }),
    );
    await expect(service.getBalance()).rejects.toThrow('仍无权');
    expect(trail()).toEqual([SELF, REFRESH, PAT, SELF]);

    gw.reset();
    // a revoked PAT that cannot be rebuilt: the session token serves
    deleteSecret(temp.app, 'pat:alice');
    // The failed rebuild is swallowed by the shared refresh, which then yields an empty PAT. With
    // no PAT stored, the trail starts at the refresh instead of a first attempt.
    gw.enqueue(ACCOUNT_ROUTES.pat, status(502, '<html>bad gateway</html>'));
    await service.getBalance();
    expect(trail()).toEqual([REFRESH, PAT, SELF]);
    expect(lastTo(SELF)?.headers.authorization).toBe(`Bearer ${store.load().access_token}`);
  });

  it('shares one refresh and one PAT between two requests that meet a 401 together', async () => {
    // the refresh answers only once both 401s have reached the client
    let unauthorized = 0;
    let release: () => void = () => undefined;
    const bothRefused = new Promise<void>((resolve) => (release = resolve));
    service = makeService({
      // Counts the 401 replies as the client receives them; the refresh held back below is
      // released at the second.
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        if (response.status === 401 && ++unauthorized === 2) release();
        return response;
      },
    });
    await loggedIn();
    gw.enqueue(ACCOUNT_ROUTES.refresh, async (request) => {
      await bothRefused;
      // Receiving the second 401 is not enough: its body must be read and its caller must join the
      // refresh under way. Answered too early, the first refresh could be over by then, and the
      // second caller would start another.
      await turns(10);
      return double.respond(request);
    });
    double.issuePat(alice.id);
    double.addTopupCode('a'.repeat(32), 5_000_000);
    const [balance, redeemed] = await Promise.all([service.getBalance(), service.redeemTopupCode('A'.repeat(32))]);
    expect(balance.remain).toBeGreaterThan(0);
    expect(redeemed.quotaAddedCny).toBe(10);
    expect(gw.requestsTo(ACCOUNT_ROUTES.refresh)).toHaveLength(1);
    expect(gw.requestsTo(ACCOUNT_ROUTES.pat)).toHaveLength(1);
    // Both requests run twice, once with the old PAT and once with the new, which makes four; the
    // balance read after the redemption is the fifth.
    expect(trail().filter((line) => line === SELF || line === TOPUP)).toHaveLength(5);
  });

  it('deletes the cookie when the refresh is refused', async () => {
    await loggedIn();
    double.issuePat(alice.id);
    // A cookie the gateway does not know makes it refuse the refresh. An answer of that kind means
    // the cookie is dead, so it is deleted, unlike on a transport failure.
    saveSecret(temp.app, 'refresh:alice', 'rf-dead');
    await expect(service.getBalance()).rejects.toThrow(ACCOUNT_TEXTS.refreshRefused);
    expect(trail()).toEqual([SELF, REFRESH]);
    expect(secret('refresh:alice')).toBeNull();
  });

  // Replies and messages are functions, so gw.origin is read when the test runs and not when the
  // table is built.
  it.each([
    ['a cut connection', () => cut(), (): string => ACCOUNT_TEXTS.unreachable(gw.origin), false],
    ['a time-out', () => hang(), (): string => '请求超时（10 秒），请稍后重试。', true],
  ])('keeps the cookie and the configuration on %s of the refresh', async (_case, reply, message, timesOut) => {
    const login = await loggedIn();
    double.issuePat(alice.id);
    const before = store.load();
    gw.enqueue(ACCOUNT_ROUTES.refresh, reply());
    const failure = service.getBalance().catch((e: unknown) => e as Error);
    await gw.waitForRequests(ACCOUNT_ROUTES.refresh);
    // A cut connection fails by itself; only the hanging one needs the timer. The timer of the
    // first balance request has been cleared by then, so this fires the refresh's alone.
    if (timesOut) timers.fire(DEFAULT_TIMEOUT_MS);
    expect(await failure).toMatchObject({ message: message() });
    expect(secret('refresh:alice')).toBe(login.refreshCookie);
    // The comparison covers the whole configuration, so a session token emptied or replaced on the
    // way would show.
    expect(store.load()).toEqual(before);
  });

  it('asks for a new login without a request when no cookie is stored', async () => {
    await expect(service.refreshAccessToken()).rejects.toThrow('登录已过期，请重新登录');
    await loggedIn();
    // Without a PAT the call goes straight to the refresh, which stops at the missing cookie
    // before it sends anything.
    deleteSecret(temp.app, 'pat:alice');
    deleteSecret(temp.app, 'refresh:alice');
    await expect(service.getBalance()).rejects.toThrow(ACCOUNT_TEXTS.noRefreshCookie);
    expect(gw.requests).toHaveLength(0);
  });

  it('keeps settings saved while a refresh was under way', async () => {
    await loggedIn();
    double.issuePat(alice.id);
    const elsewhere = createConfigStore(temp.app, { env: {} });
    gw.enqueue(ACCOUNT_ROUTES.refresh, (request) => {
      // Another store writes to the same app while the refresh is waiting. The refresh may save
      // only its new session token; saving a whole configuration read beforehand would undo this
      // change.
      elsewhere.save({ enable_thinking: false, model_name: 'glm-5' });
      return double.respond(request);
    });
    await service.getBalance();
    expect(store.load()).toMatchObject({
      enable_thinking: false,
      model_name: 'glm-5',
      user_info: { username: 'alice' },
    });
  });
});

describe('registration and e-mail codes', () => {
  it('registers with an e-mail code and ends logged in', async () => {
    expect(await service.sendEmailCode('new+1@example.com')).toEqual({ success: true, message: '' });
    // The plus sign must go out as %2B, since a bare "+" in a query is commonly read as a blank
    // and the code would be sent to another address.
    expect(lastTo(ACCOUNT_ROUTES.verification)?.target).toBe('/api/verification?email=new%2B1%40example.com');
    const code = double.verificationCodeFor('new+1@example.com')!;
    const result = await service.register({
      username: 'newbie',
      password: 'pw-new-1',
      email: 'new+1@example.com',
      verificationCode: code,
    });
    expect(lastTo(ACCOUNT_ROUTES.register)?.body).toEqual({
      username: 'newbie',
      password: 'pw-new-1',
      email: 'new+1@example.com',
      verification_code: code,
    });
    expect(result).toMatchObject({ success: true, user_info: { username: 'newbie' } });
    // The first three requests are enough here: after the login the usual chain runs, which has
    // its own tests.
    expect(trail().slice(0, 3)).toEqual([
      'GET /api/verification?email=new%2B1%40example.com',
      'POST /api/user/register',
      LOGIN,
    ]);
  });

  it('sends neither e-mail field without an address, and raises the demand for verification unchanged', async () => {
    double = installAccountDouble(gw, { requireEmailVerification: true });
    await expect(service.register({ username: 'newbie', password: 'pw', email: '' })).rejects.toThrow(
      DOUBLE_TEXTS.emailVerificationNeeded,
    );
    // The body is compared whole, so an empty e-mail text sent along would fail the test.
    expect(lastTo(ACCOUNT_ROUTES.register)?.body).toEqual({ username: 'newbie', password: 'pw' });
    expect(gw.requestsTo(ACCOUNT_ROUTES.login)).toHaveLength(0);
  });

  // An existing user is recognised by the wording, in Chinese or English and at either status,
  // because the replies carry no code to go by. The password given then decides the login.
  it.each([
    ['HTTP 400', json({ success: false, message: '用户名已存在' }, { status: 400 })],
    ['status 200', json({ success: false, message: 'User already exists' })],
    ['已注册', json({ success: false, message: '该用户已注册' })],
  ])('goes on to the login for an existing user (%s)', async (_case, reply) => {
    gw.enqueue(ACCOUNT_ROUTES.register, reply);
    const result = await service.register({ username: 'alice', password: 'pw-alice-1' });
    expect(result).toMatchObject({ success: true, user_info: { username: 'alice' } });
  });

  it('raises the login’s message for an existing user with another password, and the two-step shape after two requests', async () => {
    // The user sees why the login failed, not that the name is taken.
    await expect(service.register({ username: 'alice', password: 'wrong' })).rejects.toThrow(DOUBLE_TEXTS.wrongLogin);
    gw.reset();
    alice.twoFactor = { code: '246810', backupCodes: [] };
    expect(await service.register({ username: 'alice', password: 'pw-alice-1' })).toMatchObject({ require_2fa: true });
    expect(trail()).toEqual(['POST /api/user/register', LOGIN]);
  });

  it.each([
    [json({ success: false }), ACCOUNT_TEXTS.registerFailed],
    [json({ success: false, message: '注册功能已关闭' }), '注册功能已关闭'],
  ])('raises other refusals of the registration', async (reply, message) => {
    gw.enqueue(ACCOUNT_ROUTES.register, reply);
    await expect(service.register({ username: 'x', password: 'y' })).rejects.toThrow(message);
    expect(gw.requestsTo(ACCOUNT_ROUTES.login)).toHaveLength(0);
  });

  it('raises a refused code request answered with status 200', async () => {
    await expect(service.sendEmailCode('alice@example.com')).rejects.toThrow(DOUBLE_TEXTS.emailTaken);
    gw.enqueue(ACCOUNT_ROUTES.verification, json({ success: false }));
    await expect(service.sendEmailCode('b@example.com')).rejects.toThrow(ACCOUNT_TEXTS.emailCodeFailed);
  });
});

describe('password change', () => {
  it('with a stored cookie: refresh and change, two requests; the PAT stays', async () => {
    await loggedIn();
    const pat = secret('pat:alice');
    let refreshed = '';
    let changed = '';
    // The queued functions let the double do its real work and only note the tokens it hands out,
    // for comparison below.
    gw.enqueue(ACCOUNT_ROUTES.refresh, (request) => {
      const reply = double.respond(request) as JsonReply;
      refreshed = (reply.body as { data: { access_token: string } }).data.access_token;
      return reply;
    });
    gw.enqueue(ACCOUNT_ROUTES.changePassword, (request) => {
      const reply = double.respond(request) as JsonReply;
      changed = (reply.body as { data: string }).data;
      return reply;
    });
    expect(await service.changePassword({ originalPassword: 'pw-alice-1', newPassword: 'pw-alice-2' })).toEqual({
      success: true,
    });
    // No PAT request appears: this path uses the refresh alone, so the stored PAT is not revoked
    // and stays valid.
    expect(trail()).toEqual([REFRESH, CHANGE]);
    expect(lastTo(CHANGE)?.headers.authorization).toBe(`Bearer ${refreshed}`);
    expect(lastTo(CHANGE)?.body).toEqual({ original_password: 'pw-alice-1', password: 'pw-alice-2' });
    expect(alice.password).toBe('pw-alice-2');
    expect(changed).toMatch(/^sess-/);
    expect(store.load().access_token).toBe(changed);
    // The refresh has just stored a new cookie, yet after the change none may remain.
    expect(secret('refresh:alice')).toBeNull();
    expect(secret('pat:alice')).toBe(pat);
  });

  it('without a cookie: login, list, key, PAT, change; the new PAT serves the next balance read', async () => {
    double.addToken({ user_id: alice.id, name: 'bid-client-alice' });
    await loggedIn();
    deleteSecret(temp.app, 'refresh:alice');
    await service.changePassword({ originalPassword: 'pw-alice-1', newPassword: 'pw-alice-2' });
    // The login made for the change brings a new PAT, which revokes the one stored before. It
    // therefore has to be kept, or the balance read below would need more than its one request.
    expect(trail()).toEqual([LOGIN, LIST_100, keyOf(double.tokens[0]!.id), PAT, CHANGE]);
    expect(secret('pat:alice')).toBe(double.patOf(alice.id));
    expect(secret('refresh:alice')).toBeNull();
    gw.reset();
    await service.getBalance();
    expect(trail()).toEqual([SELF]);
  });

  it('on a two-step account: asks for the code, then changes with the session token of the completion', async () => {
    // Here the gateway wraps the new session token in an object instead of answering it as plain
    // text; both forms must end in the store.
    double = installAccountDouble(gw, { passwordChangeData: 'object' });
    const user = double.addUser({
      username: 'carol',
      password: 'pw-carol-1',
      twoFactor: { code: '135790', backupCodes: [] },
    });
    // Only the user is stored, with no cookie, so the change has to log in again and meets the
    // two-step demand.
    store.save({ user_info: { id: user.id, username: 'carol' } });
    expect(await service.changePassword({ originalPassword: 'pw-carol-1', newPassword: 'pw-carol-2' })).toEqual({
      success: false,
      require_2fa: true,
      message: ACCOUNT_TEXTS.twoStepForPassword,
    });
    expect(trail()).toEqual([LOGIN]);
    const completed = await service.complete2FALogin('135790');
    expect(secret('pat:carol')).toBe(completed.pat);
    expect(secret('refresh:carol')).toBeNull();

    gw.reset();
    // A session token handed in replaces both the refresh and the login, which leaves the change
    // as the single request.
    const changed = await service.changePassword({
      originalPassword: 'pw-carol-1',
      newPassword: 'pw-carol-2',
      sessionToken: completed.access_token,
    });
    expect(changed).toEqual({ success: true });
    expect(trail()).toEqual([CHANGE]);
    expect(store.load().access_token).toMatch(/^sess-/);
    expect(store.load().access_token).not.toBe(completed.access_token);
  });

  it.each<[string, string | RegExp, JsonReply]>([
    [
      'at the re-login, in English',
      ACCOUNT_ROUTES.login,
      json({ success: false, message: 'Username or password is incorrect' }),
    ],
    [
      'at the re-login, from the gateway',
      ACCOUNT_ROUTES.login,
      json({ success: false, message: DOUBLE_TEXTS.wrongLogin }),
    ],
    [
      'at the change, status 200',
      ACCOUNT_ROUTES.changePassword,
      json({ success: false, message: 'Original password is incorrect' }),
    ],
    [
      'at the change, HTTP 400',
      ACCOUNT_ROUTES.changePassword,
      json({ success: false, message: 'original password is incorrect' }, { status: 400 }),
    ],
  ])('maps a wrong old password %s to one message', async (_case, route, reply) => {
    double.addToken({ user_id: alice.id, name: 'bid-client-alice' });
    await loggedIn();
    // Without the cookie the change logs in first; with it, the replies queued for the login in
    // the first two rows would never be used.
    deleteSecret(temp.app, 'refresh:alice');
    gw.enqueue(route, reply);
    await expect(service.changePassword({ originalPassword: 'pw-alice-1', newPassword: 'n' })).rejects.toThrow(
      ACCOUNT_TEXTS.oldPasswordWrong,
    );
  });

  // A refusal without words gets the general sentence, ordinary words pass unchanged, and the one
  // about the kind of authentication is replaced by an own message.
  it.each([
    [json({ success: false }), ACCOUNT_TEXTS.changePasswordFailed],
    [json({ success: false, message: '新密码太短' }), '新密码太短'],
    [json({ success: false, message: '当前认证方式不支持安全验证' }), ACCOUNT_TEXTS.tokenKindRefused],
  ])('maps other refusals of the change', async (reply, message) => {
    await loggedIn();
    gw.enqueue(ACCOUNT_ROUTES.changePassword, reply);
    await expect(service.changePassword({ originalPassword: 'pw-alice-1', newPassword: 'n' })).rejects.toThrow(message);
  });

  it('refuses a PAT given as the session token with the token-kind message', async () => {
    await loggedIn();
    // No reply is queued: the double itself tells a PAT from a session token and refuses the
    // change.
    await expect(
      service.changePassword({ originalPassword: 'pw-alice-1', newPassword: 'n', sessionToken: secret('pat:alice') }),
    ).rejects.toThrow(ACCOUNT_TEXTS.tokenKindRefused);
  });

  it('raises a network failure of the refresh after one request, changing nothing', async () => {
    const login = await loggedIn();
    gw.enqueue(ACCOUNT_ROUTES.refresh, cut());
    await expect(service.changePassword({ originalPassword: 'pw-alice-1', newPassword: 'n' })).rejects.toThrow(
      ACCOUNT_TEXTS.unreachable(gw.origin),
    );
    // A transport failure says nothing about the cookie, so the change stops here and does not
    // turn to a login with the old password.
    expect(trail()).toEqual([REFRESH]);
    expect(secret('refresh:alice')).toBe(login.refreshCookie);
    expect(alice.password).toBe('pw-alice-1');
  });

  it('asks for a new login without any request when there is neither a user nor a cookie', async () => {
    expect(await service.changePassword({ originalPassword: 'a', newPassword: 'b' })).toEqual({
      success: false,
      need_relogin: true,
      message: ACCOUNT_TEXTS.needRelogin,
    });
    expect(gw.requests).toHaveLength(0);
  });
});

describe('password reset', () => {
  it('sends the reset mail with the address percent-encoded and reports success either way', async () => {
    double.addUser({ username: 'dan', password: 'p', email: 'dan+bids@example.com' });
    expect(await service.requestPasswordReset('dan+bids@example.com')).toEqual({ success: true, message: '' });
    expect(lastTo(ACCOUNT_ROUTES.resetMail)?.target).toBe('/api/reset_password?email=dan%2Bbids%40example.com');
    // A refusal of the reset mail is still reported as success, with the gateway's words passed
    // on; only a failed request such as the 429 below is raised.
    gw.enqueue(ACCOUNT_ROUTES.resetMail, json({ success: false, message: '邮件未发送' }));
    expect(await service.requestPasswordReset('nobody@example.com')).toEqual({ success: true, message: '邮件未发送' });
    gw.enqueue(ACCOUNT_ROUTES.resetMail, status(429, ''));
    await expect(service.requestPasswordReset('x@example.com')).rejects.toThrow(ACCOUNT_TEXTS.tooMany);
  });

  it('resets with the mailed token and answers the gateway’s password', async () => {
    await service.requestPasswordReset('alice@example.com');
    const token = double.resetTokenFor('alice@example.com')!;
    const result = await service.resetPassword({ email: 'alice@example.com', token });
    expect(result).toEqual({ success: true, newPassword: alice.password });
    expect(alice.password).toHaveLength(12);
    // The token is good for one reset, so a repeated call must not be taken for a harmless retry.
    await expect(service.resetPassword({ email: 'alice@example.com', token })).rejects.toThrow(
      DOUBLE_TEXTS.resetInvalid,
    );
  });

  // In the first row data is an object where the new password is expected as plain text; a success
  // without that text is a failure, since the user could not log in afterwards.
  it.each([
    [json({ success: true, data: { password: 'x' } }), ACCOUNT_TEXTS.resetNoPassword],
    [json({ success: true }), ACCOUNT_TEXTS.resetNoPassword],
    [json({ success: false }), ACCOUNT_TEXTS.resetInvalid],
  ])('fails on a reset answer without a password text', async (reply, message) => {
    gw.enqueue(ACCOUNT_ROUTES.reset, reply);
    await expect(service.resetPassword({ email: 'alice@example.com', token: 't' })).rejects.toThrow(message);
  });
});

describe('balance and top-up', () => {
  // Lower case on purpose: the test below sends it in upper case with blanks around it and expects
  // this form on the wire.
  const CODE = 'k7p2q9x4m1n8b5v3c6z0l2j4h7g9f1d3';

  it('redeems with a body of the key alone, then reads the balance once', async () => {
    await loggedIn();
    double.addTopupCode(CODE, 5_000_000);
    const result = await service.redeemTopupCode(`  ${CODE.toUpperCase()} `);
    expect(trail()).toEqual([TOPUP, SELF]);
    // The raw body text is compared, so an additional field or a different form of the code would
    // fail. 5000000 units are 10 yuan, and with the 21053 already there the balance is 10.042106.
    expect(lastTo(ACCOUNT_ROUTES.topup)?.bodyText).toBe(JSON.stringify({ key: CODE }));
    expect(result).toEqual({ quotaAddedCny: 10, balance: quotaToCny(5_021_053, 0) });
  });

  it('redeems after a 401 of the PAT: redemption, refresh, PAT, redemption, balance', async () => {
    await loggedIn();
    double.issuePat(alice.id);
    double.addTopupCode(CODE, 500_000);
    expect((await service.redeemTopupCode(CODE)).quotaAddedCny).toBe(1);
    // The redemption is sent twice, which is right only because a 401 means the first one was
    // refused before it took effect.
    expect(trail()).toEqual([TOPUP, REFRESH, PAT, TOPUP, SELF]);
  });

  it('answers the "result unknown" message when the redemption times out after 20 s', async () => {
    await loggedIn();
    gw.enqueue(ACCOUNT_ROUTES.topup, hang());
    const failure = service.redeemTopupCode(CODE).catch((e: unknown) => e as Error);
    await gw.waitForRequests(ACCOUNT_ROUTES.topup);
    // The redemption runs on its own longer limit. Counting both delays shows that no 10 s timer
    // could end it sooner.
    expect(timers.pending(REDEEM_TIMEOUT_MS)).toBe(1);
    expect(timers.pending(DEFAULT_TIMEOUT_MS)).toBe(0);
    timers.fire(REDEEM_TIMEOUT_MS);
    expect(await failure).toMatchObject({ message: ACCOUNT_TEXTS.redeemTimeout });
    // After a time-out the code may already have been redeemed, so it is not sent again and the
    // message leaves the result open.
    expect(trail()).toEqual([TOPUP]);
  });

  // Only a 401 leads to a refresh and a second attempt; each of these failures must leave a single
  // redemption in the trail.
  it.each<[string, JsonReply | ReturnType<typeof status>, string]>([
    ['a refusal without message', json({ success: false }), ACCOUNT_TEXTS.redeemFailed],
    ['a used code', json({ success: false, message: DOUBLE_TEXTS.topupRefused }), DOUBLE_TEXTS.topupRefused],
    ['429 with an empty body', status(429, ''), ACCOUNT_TEXTS.tooMany],
    ['a 502 HTML page', html(502, '<html>502</html>'), ACCOUNT_TEXTS.notJson(502)],
    ['a success without an amount', json({ success: true, data: null }), ACCOUNT_TEXTS.redeemNoAmount],
  ])('fails after one request on %s, without a refresh', async (_case, reply, message) => {
    await loggedIn();
    gw.enqueue(ACCOUNT_ROUTES.topup, reply);
    await expect(service.redeemTopupCode(CODE)).rejects.toThrow(message);
    expect(trail()).toEqual([TOPUP]);
  });

  it('succeeds with a null balance when the read after the redemption fails', async () => {
    await loggedIn();
    double.addTopupCode(CODE, 250_000);
    // The code is already redeemed when this read fails, so the failure must not hide the success:
    // 250000 / 500000 = 0.5 yuan are reported and the balance stays null.
    gw.enqueue(ACCOUNT_ROUTES.self, status(500, ''));
    expect(await service.redeemTopupCode(CODE)).toEqual({ quotaAddedCny: 0.5, balance: null });
  });

  it.each([
    [json({ success: false }), ACCOUNT_TEXTS.balanceFailed],
    [json({ success: false, message: '用户已被封禁' }), '用户已被封禁'],
  ])('raises a refused balance read', async (reply, message) => {
    await loggedIn();
    gw.enqueue(ACCOUNT_ROUTES.self, reply);
    // Called on its own, the balance read raises the refusal, unlike the read that follows a
    // redemption.
    await expect(service.getBalance()).rejects.toThrow(message);
  });
});
