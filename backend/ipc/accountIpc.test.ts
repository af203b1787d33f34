/*
 * Drives the account channels from a page's socket, through the handlers of registerAccountIpc and
 * the real account service, to a scripted gateway. Before a test runs, a fresh shell, a config
 * store holding the gateway's address and an account double with the user alice are built; the
 * handlers are registered before the page opens. The tests then compare three things: the reply
 * the page gets, the requests the gateway recorded, and what is left in the store and the logs.
 * The second group scripts the gateway's answer to a login and checks the sentence it becomes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_ROUTES,
  installAccountDouble,
  type AccountDouble,
  type DoubleUser,
} from '../../test/accountGateway.ts';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { json, status, type Reply } from '../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { useScriptedGateway } from '../../test/useScriptedGateway.ts';
import { createAccountService, type AccountService } from '../services/support/accountService.ts';
import { ACCOUNT_TEXTS } from '../services/support/accountTexts.ts';
import { createConfigStore, resetConfigTokenHolder, type ConfigStore } from '../services/core/configStore.ts';
import { loadSecret } from '../utils/files/secureStorage.ts';
import { ACCOUNT_CHANNELS, registerAccountIpc } from './accountIpc.ts';
import { createSecretScrubber, REDACTED } from './configIpc.ts';
import { REQUEST_CHANNEL_SPECS } from '../../common/wire/channels.ts';
import type { AccountCredentials } from '../../common/app/accountTypes.ts';

let shell: TestShell;
const gw = useScriptedGateway({ each: true });
let double: AccountDouble;
let store: ConfigStore;
let page: OpenPage;
let alice: DoubleUser;
/**
 * What reached the service's login, in call order; an empty list shows that a call was refused
 * earlier.
 */
let logins: unknown[];
let consoleLines: string[];

/**
 * Reads `page` when called, not when defined, so it uses the page opened for the running test.
 */
const request = (channel: string, ...args: unknown[]): Promise<unknown> => page.socket.request(channel, ...args);

beforeEach(async () => {
  resetConfigTokenHolder();
  shell = await startTestShell();
  double = installAccountDouble(gw);
  alice = double.addUser({ username: 'alice', password: 'pw-alice-1', email: 'alice@example.com', quota: 1_000_000 });
  store = createConfigStore(shell.temp.app, { env: {} });
  // The service is given no address of its own, only the store, so the gateway's address has to be
  // saved there before a channel is called.
  store.save({ platform_base_url: gw.baseUrl });
  const service = createAccountService(store, shell.temp.app);
  logins = [];
  // the real service, with the arguments that reach its login recorded
  const recording: AccountService = {
    ...service,
    // The comma expression records the argument and then returns the real login's result, so
    // recording changes nothing for the caller.
    login: (credentials) => (logins.push(credentials), service.login(credentials)),
  };
  // The scrubber is built on the store the service works with, so tokens saved during a test are
  // among those it takes out of failures.
  registerAccountIpc({ ipc: shell.shell.ipcMain, accountService: recording, scrubber: createSecretScrubber(store) });
  page = await openPage(shell);
  consoleLines = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Installed after the page has opened, so console output of the setup is not collected.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await shell.stop();
  resetConfigTokenHolder();
});

describe('account channels over the socket', () => {
  // Exact equality in both directions: a channel present in the table but not in the map, or the
  // reverse, fails here, as does a handler registered outside the account namespace. Sorting takes
  // the order out of the comparison.
  it('registers the twelve channels of the account namespace', () => {
    const table = REQUEST_CHANNEL_SPECS.filter((spec) => spec.namespace === 'account').map((spec) => spec.channel);
    expect(Object.keys(ACCOUNT_CHANNELS).sort()).toEqual(table.sort());
    expect(shell.shell.ipcMain.handledChannels().sort()).toEqual(table.sort());
  });

  // The steps depend on one another: the mailed code allows the registration, its credentials are
  // saved, and the later calls, which name no account, work on what was saved.
  it('serves a whole account road: registration with a code, login, balance, top-up, password change, logout', async () => {
    expect(await request('account:send-email-code', 'new@example.com')).toEqual({ success: true, message: '' });
    const registered = (await request('account:register', {
      username: 'newbie',
      password: 'pw-new-1',
      email: 'new@example.com',
      verificationCode: double.verificationCodeFor('new@example.com'),
    })) as AccountCredentials;
    expect(registered).toMatchObject({ success: true, user_info: { username: 'newbie' } });
    // The address arriving at the gateway shows that the handler passes optional fields on.
    expect(gw.requestsTo(ACCOUNT_ROUTES.register)[0]?.body).toMatchObject({ email: 'new@example.com' });

    expect(await request('account:save-credentials', { ...registered, rememberUsername: true })).toEqual({
      success: true,
    });
    expect(store.load()).toMatchObject({ user_token: registered.user_token, saved_usernames: ['newbie'] });
    expect(await request('account:get-balance')).toEqual({ remain: 0, used: 0, total: 0 });

    // The code is added in lower case and redeemed in upper case, yet matches. Its 1,000,000 quota
    // units come back as 2, so 500,000 units make one; with nothing used, remain and total are
    // both 2.
    double.addTopupCode('c'.repeat(32), 1_000_000);
    expect(await request('account:redeem-topup', 'C'.repeat(32))).toEqual({
      quotaAddedCny: 2,
      balance: { remain: 2, used: 0, total: 2 },
    });
    expect(await request('account:get-topup-url')).toBe(`${gw.origin}/wallet`);

    expect(
      await request('account:change-password', { originalPassword: 'pw-new-1', newPassword: 'pw-new-2', extra: 1 }),
    ).toEqual({ success: true });
    expect(double.users.find((user) => user.username === 'newbie')?.password).toBe('pw-new-2');

    expect(await request('account:logout')).toEqual({ success: true });
    // Logout empties the token and the user but keeps the remembered name for the next login.
    expect(store.load()).toMatchObject({ user_token: '', user_info: null, saved_usernames: ['newbie'] });
    // This secret is read apart from the configuration, so clearing the store's fields would not
    // prove it gone.
    expect(loadSecret(shell.temp.app, 'pat:newbie')).toBeNull();
  });

  it('passes only the user name and password of the login, and completes a two-step login', async () => {
    // Changes the user object held by the double, so alice's next login asks for a second step.
    alice.twoFactor = { code: '246810', backupCodes: ['ABCD2345'] };
    const first = await request('account:login', {
      username: 'alice',
      password: 'pw-alice-1',
      rememberUsername: true,
      user_token: 'sk-planted',
    });
    // Exact equality: the rememberUsername and user_token sent above must not get through to the
    // service.
    expect(logins).toEqual([{ username: 'alice', password: 'pw-alice-1' }]);
    expect(first).toMatchObject({ success: true, require_2fa: true });

    // The backup code is kept as ABCD2345; the form with a dash has to be accepted too.
    const done = await request('account:complete-2fa-login', 'ABCD-2345');
    expect(done).toMatchObject({ success: true, user_info: { username: 'alice' } });
    // a flow serves once; only the message crosses
    await expect(request('account:complete-2fa-login', '246810')).rejects.toThrow(ACCOUNT_TEXTS.sessionExpired);
  });

  // The login handler turns an argument that is no object into an empty one and would still call
  // the service, so the empty `logins` proves that the refusal comes before the handler.
  it.each([
    ['account:complete-2fa-login', 12345],
    ['account:redeem-topup', 12345],
    ['account:login', 'alice'],
  ])('refuses %s with %j before the service sees it', async (channel, arg) => {
    await expect(request(channel, arg)).rejects.toThrow(`通道「${channel}」的参数无效`);
    expect(gw.requests).toHaveLength(0);
    expect(logins).toEqual([]);
  });

  it('keeps the session token of a password change continued after a two-step login', async () => {
    const login = (await request('account:login', { username: 'alice', password: 'pw-alice-1' })) as AccountCredentials;
    // Drops the login's own requests, so the list below holds just those of the password change.
    gw.reset();
    expect(
      await request('account:change-password', {
        originalPassword: 'pw-alice-1',
        newPassword: 'pw-alice-2',
        sessionToken: login.access_token,
      }),
    ).toEqual({ success: true });
    // A single PUT: with the session token given, no second login goes out first.
    expect(gw.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['PUT /api/user/self']);
    expect(gw.requests[0]?.headers.authorization).toBe(`Bearer ${login.access_token}`);
  });

  it('resets a password through the mail and the token', async () => {
    expect(await request('account:request-password-reset', 'alice@example.com')).toEqual({
      success: true,
      message: '',
    });
    const token = double.resetTokenFor('alice@example.com');
    // The awaited call finishes before the expected object is built, so alice.password is what the
    // double holds after the reset.
    expect(await request('account:reset-password', { email: 'alice@example.com', token })).toEqual({
      success: true,
      newPassword: alice.password,
    });
  });

  it('rejects with the service’s message, the stored tokens kept out of it and out of every log line', async () => {
    const login = (await request('account:login', { username: 'alice', password: 'pw-alice-1' })) as AccountCredentials;
    await request('account:save-credentials', login);
    // The gateway's message repeats the saved token, which the reply to the page must show as
    // REDACTED.
    gw.enqueue(ACCOUNT_ROUTES.self, json({ success: false, message: `令牌 ${login.user_token} 已被禁用` }));
    await expect(request('account:get-balance')).rejects.toThrow(`令牌 ${REDACTED} 已被禁用`);
    await expect(request('account:login', { username: 'alice', password: 'wrong' })).rejects.toThrow(
      '用户名或密码错误，或用户已被封禁',
    );
    const logged = [...shell.logLines, ...consoleLines].join('\n');
    for (const value of [login.user_token, login.access_token, login.pat, login.refreshCookie!]) {
      expect(logged).not.toContain(value);
    }
  });
});

describe('gateway refusals and unsendable input over the socket', () => {
  const invalidKey = { error: { message: 'Invalid API key provided: ', type: 'invalid_request_error' } };
  const text = (code: number): Reply => status(code, 'Invalid API key provided', { contentType: 'text/plain' });
  const { withDetail, unauthorized, forbidden, notFound, httpFailed, tooMany, serverError, notJson } = ACCOUNT_TEXTS;

  // The status and the body decide the sentence together. For 401, 403 and 404, words found in a
  // JSON body are added as detail, while plain text or an object without words leaves the bare
  // sentence. 429 gives one sentence whatever the body. For 500 and 502, JSON gives the server
  // error and text the not-JSON sentence. The first case also trims: the message ends in a space,
  // the expected detail does not.
  it.each<[string, Reply, string]>([
    [
      '401 with an error object',
      json(invalidKey, { status: 401 }),
      withDetail(unauthorized, 'Invalid API key provided:'),
    ],
    ['401 with text', text(401), unauthorized],
    [
      '403 with a message',
      json({ success: false, message: 'Forbidden' }, { status: 403 }),
      withDetail(forbidden, 'Forbidden'),
    ],
    ['403 with an object without words', json({ error: { code: 'denied' } }, { status: 403 }), forbidden],
    ['403 with text', text(403), forbidden],
    ['404 with an error text', json({ error: 'Not Found' }, { status: 404 }), withDetail(notFound, 'Not Found')],
    ['404 with text', text(404), notFound],
    ['400 with an array', json([{ message: 'x' }], { status: 400 }), httpFailed(400)],
    ['429 with JSON', json(invalidKey, { status: 429 }), tooMany],
    ['429 with text', text(429), tooMany],
    ['500 with JSON', json(invalidKey, { status: 500 }), serverError(500)],
    ['500 with text', text(500), notJson(500)],
    ['502 with JSON', json({ message: 'Bad Gateway' }, { status: 502 }), serverError(502)],
    ['502 with text', text(502), notJson(502)],
  ])('a login answered %s rejects with its Chinese sentence', async (_case, reply, message) => {
    gw.enqueue(ACCOUNT_ROUTES.login, reply);
    // Turning the rejection into a value lets one login serve both checks of its message.
    const failure = (await request('account:login', { username: 'alice', password: 'pw-alice-1' }).catch(
      (e: unknown) => e,
    )) as Error;
    expect(failure.message).toBe(message);
    // No braces means that no raw JSON body has slipped into the sentence.
    expect(failure.message).not.toMatch(/[{}]/);
    // One request: a refused login is not repeated, not even after 429 or a server error.
    expect(gw.requestsTo(ACCOUNT_ROUTES.login)).toHaveLength(1);
  });

  it('keeps the gateway’s known English words in the message, for the page’s own translation', async () => {
    gw.enqueue(
      ACCOUNT_ROUTES.login,
      json({ success: false, message: 'Invalid username or password' }, { status: 400 }),
    );
    await expect(request('account:login', { username: 'alice', password: 'x' })).rejects.toThrow(
      withDetail(httpFailed(400), 'Invalid username or password'),
    );
  });

  it.each(['account:send-email-code', 'account:request-password-reset'])(
    'refuses %s for an address with a lone surrogate before any request',
    async (channel) => {
      await expect(request(channel, 'a\ud800@example.com')).rejects.toThrow(ACCOUNT_TEXTS.badEmail);
      expect(gw.requests).toHaveLength(0);
    },
  );
});
