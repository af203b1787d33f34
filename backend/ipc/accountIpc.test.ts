import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT_ROUTES,
  installAccountDouble,
  type AccountDouble,
  type DoubleUser,
} from '../../test/accountGateway.ts';
import { openPage, type OpenPage } from '../../test/ipcPage.ts';
import { json, startScriptedGateway, type ScriptedGateway } from '../../test/scriptedGateway.ts';
import { startTestShell, type TestShell } from '../../test/shellFixture.ts';
import { ACCOUNT_TEXTS, createAccountService, type AccountService } from '../services/support/accountService.ts';
import { createConfigStore, resetConfigTokenHolder, type ConfigStore } from '../services/core/configStore.ts';
import { loadSecret } from '../utils/secureStorage.ts';
import { ACCOUNT_CHANNELS, registerAccountIpc } from './accountIpc.ts';
import { createSecretScrubber, REDACTED } from './configIpc.ts';
import { REQUEST_CHANNEL_SPECS } from '../../common/channels.ts';
import type { AccountCredentials } from '../../common/accountTypes.ts';

let shell: TestShell;
let gw: ScriptedGateway;
let double: AccountDouble;
let store: ConfigStore;
let page: OpenPage;
let alice: DoubleUser;
let logins: unknown[];
let consoleLines: string[];

const request = (channel: string, ...args: unknown[]): Promise<unknown> => page.socket.request(channel, ...args);

beforeEach(async () => {
  resetConfigTokenHolder();
  shell = await startTestShell();
  gw = await startScriptedGateway();
  double = installAccountDouble(gw);
  alice = double.addUser({ username: 'alice', password: 'pw-alice-1', email: 'alice@example.com', quota: 1_000_000 });
  store = createConfigStore(shell.temp.app, { env: {} });
  store.save({ platform_base_url: gw.baseUrl });
  const service = createAccountService(store, shell.temp.app);
  logins = [];
  // the real service, with the arguments that reach its login recorded
  const recording: AccountService = {
    ...service,
    login: (credentials) => (logins.push(credentials), service.login(credentials)),
  };
  registerAccountIpc({ ipc: shell.shell.ipcMain, accountService: recording, scrubber: createSecretScrubber(store) });
  page = await openPage(shell);
  consoleLines = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await shell.stop();
  await gw.close();
  resetConfigTokenHolder();
});

describe('account channels over the socket', () => {
  it('registers the twelve channels of the account namespace', () => {
    const table = REQUEST_CHANNEL_SPECS.filter((spec) => spec.namespace === 'account').map((spec) => spec.channel);
    expect(Object.keys(ACCOUNT_CHANNELS).sort()).toEqual(table.sort());
    expect(shell.shell.ipcMain.handledChannels().sort()).toEqual(table.sort());
  });

  it('serves a whole account road: registration with a code, login, balance, top-up, password change, logout', async () => {
    expect(await request('account:send-email-code', 'new@example.com')).toEqual({ success: true, message: '' });
    const registered = (await request('account:register', {
      username: 'newbie',
      password: 'pw-new-1',
      email: 'new@example.com',
      verificationCode: double.verificationCodeFor('new@example.com'),
    })) as AccountCredentials;
    expect(registered).toMatchObject({ success: true, user_info: { username: 'newbie' } });
    expect(gw.requestsTo(ACCOUNT_ROUTES.register)[0]?.body).toMatchObject({ email: 'new@example.com' });

    expect(await request('account:save-credentials', { ...registered, rememberUsername: true })).toEqual({
      success: true,
    });
    expect(store.load()).toMatchObject({ user_token: registered.user_token, saved_usernames: ['newbie'] });
    expect(await request('account:get-balance')).toEqual({ remain: 0, used: 0, total: 0 });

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
    expect(store.load()).toMatchObject({ user_token: '', user_info: null, saved_usernames: ['newbie'] });
    expect(loadSecret(shell.temp.app, 'pat:newbie')).toBeNull();
  });

  it('passes only the user name and password of the login, and completes a two-step login', async () => {
    alice.twoFactor = { code: '246810', backupCodes: ['ABCD2345'] };
    const first = await request('account:login', {
      username: 'alice',
      password: 'pw-alice-1',
      rememberUsername: true,
      user_token: 'sk-planted',
    });
    expect(logins).toEqual([{ username: 'alice', password: 'pw-alice-1' }]);
    expect(first).toMatchObject({ success: true, require_2fa: true });

    const done = await request('account:complete-2fa-login', 'ABCD-2345');
    expect(done).toMatchObject({ success: true, user_info: { username: 'alice' } });
    // a flow serves once; only the message crosses
    await expect(request('account:complete-2fa-login', '246810')).rejects.toThrow(ACCOUNT_TEXTS.sessionExpired);
  });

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
    gw.reset();
    expect(
      await request('account:change-password', {
        originalPassword: 'pw-alice-1',
        newPassword: 'pw-alice-2',
        sessionToken: login.access_token,
      }),
    ).toEqual({ success: true });
    expect(gw.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['PUT /api/user/self']);
    expect(gw.requests[0]?.headers.authorization).toBe(`Bearer ${login.access_token}`);
  });

  it('resets a password through the mail and the token', async () => {
    expect(await request('account:request-password-reset', 'alice@example.com')).toEqual({
      success: true,
      message: '',
    });
    const token = double.resetTokenFor('alice@example.com');
    expect(await request('account:reset-password', { email: 'alice@example.com', token })).toEqual({
      success: true,
      newPassword: alice.password,
    });
  });

  it('rejects with the service’s message, the stored tokens kept out of it and out of every log line', async () => {
    const login = (await request('account:login', { username: 'alice', password: 'pw-alice-1' })) as AccountCredentials;
    await request('account:save-credentials', login);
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
