import type { AppHandle } from '../../shell/app.ts';
import { deleteSecret } from '../../utils/files/secureStorage.ts';
import type { ConfigStore } from '../core/configStore.ts';
import {
  accountError,
  createAccountGateway,
  dataOf,
  extractRefreshCookie,
  isRefusal,
  isTransportFailure,
  jsonHeaders,
  messageIn,
  numberOf,
  numberOr0,
  post,
  recordOf,
  SECRET_PREFIXES,
  type AccountError,
  type AccountGatewayDeps,
  type JsonWithResponse,
  type RequestOptions,
} from './accountGateway.ts';
import { ACCOUNT_TEXTS } from './accountTexts.ts';
import type {
  AccountAuthResult,
  AccountBalance,
  AccountChangePasswordResult,
  AccountCredentials,
  AccountRedeemResult,
  AccountResetResult,
  AccountSavedCredentials,
  AccountTwoStepRequired,
} from '../../../common/app/accountTypes.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../common/wire/records.ts';

export const REDEEM_TIMEOUT_MS = 20_000;
/** Gateway quota units per yuan. */
export const QUOTA_PER_UNIT = 500_000;
export const MODEL_KEY_PREFIX = 'sk-';
export const TOKEN_NAME_PREFIX = 'bid-client-';
/** The older form of the client's token name, removed at login. */
const OLD_TOKEN_NAME = /^bid-client-\d+$/;
const TOKEN_LIST_PAGE = 100;
const CREATED_TOKEN_PAGE = 20;
/** Above this, a two-step expiry is in milliseconds, else in seconds. */
const MILLISECOND_EXPIRY_FLOOR = 1e12;

/** Gateway refusals of a registration that mean the user exists already. */
const USER_EXISTS = [/exist/i, /已存在/, /已注册/];
const WRONG_LOGIN_PASSWORD = [/用户名或密码/, /password is incorrect/i];

export interface AccountServiceDeps extends AccountGatewayDeps {
  /** Milliseconds since the epoch, for the two-step expiry. */
  now?: () => number;
}

export interface AccountService {
  buildBaseUrl(): string;
  fetchJson(url: string, options?: RequestOptions, timeoutMs?: number): Promise<unknown>;
  fetchJsonWithResponse(url: string, options?: RequestOptions, timeoutMs?: number): Promise<JsonWithResponse>;
  extractRefreshCookie(response: Response): string | null;
  quotaToCny(quota: number, usedQuota: number): AccountBalance;
  login(credentials: { username?: unknown; password?: unknown }): Promise<AccountAuthResult>;
  loginAndCreateToken(username: string, password: string): Promise<AccountAuthResult>;
  continueLoginChain(
    base: string,
    body: unknown,
    response: Response,
    fallbackUsername: string,
  ): Promise<AccountCredentials>;
  complete2FALogin(code: unknown): Promise<AccountCredentials>;
  saveCredentials(credentials: AccountSavedCredentials): { success: true };
  logout(): { success: true };
  withAuthFallback<T>(request: (bearer: string) => Promise<T>): Promise<T>;
  refreshAccessToken(): Promise<string>;
  register(form: {
    username?: unknown;
    password?: unknown;
    email?: unknown;
    verificationCode?: unknown;
  }): Promise<AccountAuthResult>;
  sendEmailCode(email: unknown): Promise<{ success: true; message: string }>;
  changePassword(form: {
    originalPassword?: unknown;
    newPassword?: unknown;
    sessionToken?: unknown;
  }): Promise<AccountChangePasswordResult>;
  requestPasswordReset(email: unknown): Promise<{ success: true; message: string }>;
  resetPassword(form: { email?: unknown; token?: unknown }): Promise<AccountResetResult>;
  getBalance(): Promise<AccountBalance>;
  redeemTopupCode(code: unknown): Promise<AccountRedeemResult>;
  getTopupUrl(): string;
}

/** The `AccountBalance` of gateway quota units; whatever is not a finite number counts as 0. */
export function quotaToCny(quota: number, usedQuota: number): AccountBalance {
  const q = Number.isFinite(quota) ? quota : 0;
  const u = Number.isFinite(usedQuota) ? usedQuota : 0;
  return { remain: q / QUOTA_PER_UNIT, used: u / QUOTA_PER_UNIT, total: (q + u) / QUOTA_PER_UNIT };
}

/** A token id from the list, usable in a path only as a whole number. */
function tokenIdOf(entry: UnknownRecord): string | null {
  const id = entry.id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id);
  if (typeof id === 'string' && /^\d{1,15}$/.test(id)) return id;
  return null;
}

/** The address as a URI component; text that has none (a lone surrogate) is refused before any request. */
function encodedEmail(email: unknown): string {
  try {
    return encodeURIComponent(textOf(email));
  } catch {
    throw accountError(ACCOUNT_TEXTS.badEmail);
  }
}

interface PendingTwoStep {
  flow_token: string;
  expires_at: number;
}

export function createAccountService(
  configStore: ConfigStore,
  app: AppHandle,
  deps: AccountServiceDeps = {},
): AccountService {
  const {
    buildBaseUrl,
    fetchJson,
    fetchJsonWithResponse,
    keepSecret,
    writeConfig,
    currentUsername,
    generatePat,
    refreshAccessToken,
    withAuthFallback,
  } = createAccountGateway(configStore, app, deps);
  const now = deps.now ?? Date.now;

  let pending2FA: PendingTwoStep | null = null;

  async function continueLoginChain(
    base: string,
    body: unknown,
    response: Response,
    fallbackUsername: string,
  ): Promise<AccountCredentials> {
    const data = recordOf(dataOf(body));
    const session = textOf(data.access_token);
    if (!session) throw accountError(ACCOUNT_TEXTS.noAccessToken);
    const user = recordOf(data.user);
    const refreshCookie = extractRefreshCookie(response);
    const auth = jsonHeaders(session);
    const username = textOf(user.username) || fallbackUsername;
    const tokenName = `${TOKEN_NAME_PREFIX}${username}`;
    const userId = numberOf(user.id);
    const ownedByUser = (entry: UnknownRecord): boolean =>
      Number.isFinite(userId) && numberOf(entry.user_id) === userId && tokenIdOf(entry) !== null;
    const isOurs = (entry: UnknownRecord): boolean => entry.name === tokenName && ownedByUser(entry);
    const usable = (entry: UnknownRecord): boolean => numberOf(entry.status) === 1;

    const listTokens = async (size: number): Promise<UnknownRecord[]> => {
      const listed = await fetchJson(`${base}/api/token/?p=1&size=${size}`, { method: 'GET', headers: auth });
      return listOf(recordOf(dataOf(listed)).items).filter(isRecord);
    };
    const fetchKey = async (entry: UnknownRecord): Promise<string> => {
      const keyed = await fetchJson(`${base}/api/token/${tokenIdOf(entry)}/key`, { method: 'POST', headers: auth });
      return textOf(recordOf(dataOf(keyed)).key);
    };
    const deleteToken = async (entry: UnknownRecord): Promise<void> => {
      try {
        await fetchJson(`${base}/api/token/${tokenIdOf(entry)}`, { method: 'DELETE', headers: auth });
      } catch {
        // a token left behind never stops the login
      }
    };

    const firstList = await listTokens(TOKEN_LIST_PAGE);
    const reusable = firstList.find((entry) => isOurs(entry) && usable(entry));
    let key: string;
    if (reusable) {
      key = await fetchKey(reusable);
    } else {
      for (const stale of firstList.filter((entry) => isOurs(entry) && !usable(entry))) await deleteToken(stale);
      const created = await fetchJson(
        `${base}/api/token/`,
        post({ name: tokenName, remain_quota: 0, expired_time: -1, unlimited_quota: true }, session),
      );
      if (isRefusal(created)) throw accountError(messageIn(created) || ACCOUNT_TEXTS.createTokenFailed);
      // the creation answers without an id: find it by name and owner, never take another token of the user
      const target = (await listTokens(CREATED_TOKEN_PAGE)).find((entry) => isOurs(entry) && usable(entry));
      if (!target) throw accountError(ACCOUNT_TEXTS.createdTokenMissing);
      key = await fetchKey(target);
    }
    if (!key) throw accountError(ACCOUNT_TEXTS.emptyKey);
    const modelKey = key.startsWith(MODEL_KEY_PREFIX) ? key : `${MODEL_KEY_PREFIX}${key}`;

    for (const old of firstList) {
      const name = textOf(old.name);
      if (OLD_TOKEN_NAME.test(name) && name !== tokenName && tokenIdOf(old) !== null) await deleteToken(old);
    }

    let pat = '';
    try {
      pat = await generatePat(base, session);
    } catch {
      // later account requests start from the refresh fallback
    }
    // stored at once: a password change re-logs in without saving credentials and would keep a revoked PAT
    if (pat && username) keepSecret(`${SECRET_PREFIXES.pat}${username}`, pat);

    const id = numberOf(user.id);
    return {
      success: true,
      user_token: modelKey,
      access_token: session,
      refreshCookie,
      pat,
      user_info: { id: Number.isFinite(id) ? id : 0, username, display_name: textOf(user.display_name) },
      balance: quotaToCny(numberOr0(user.quota), 0),
    };
  }

  async function loginAndCreateToken(username: string, password: string): Promise<AccountAuthResult> {
    const base = buildBaseUrl();
    const { body, response } = await fetchJsonWithResponse(`${base}/api/user/login`, post({ username, password }));
    if (isRefusal(body)) throw accountError(messageIn(body) || ACCOUNT_TEXTS.loginFailed);
    const data = recordOf(dataOf(body));
    if (data.require_2fa === true) {
      const flowToken = textOf(data.flow_token);
      if (!flowToken) throw accountError(ACCOUNT_TEXTS.noFlowToken);
      const expiresAt = numberOr0(data.expires_at);
      pending2FA = { flow_token: flowToken, expires_at: expiresAt };
      const twoStep: AccountTwoStepRequired = {
        success: true,
        require_2fa: true,
        flow_token: flowToken,
        expires_at: expiresAt,
      };
      return twoStep;
    }
    return continueLoginChain(base, body, response, username);
  }

  async function login(credentials: { username?: unknown; password?: unknown }): Promise<AccountAuthResult> {
    const given = recordOf(credentials);
    const result = await loginAndCreateToken(textOf(given.username), textOf(given.password));
    return { ...result, success: true };
  }

  async function complete2FALogin(code: unknown): Promise<AccountCredentials> {
    const base = buildBaseUrl();
    const flow = pending2FA;
    if (!flow?.flow_token) throw accountError(ACCOUNT_TEXTS.sessionExpired);
    // a newer login may have replaced the flow meanwhile: only this flow's own slot is emptied
    const forget = (): void => {
      if (pending2FA === flow) pending2FA = null;
    };
    if (flow.expires_at !== 0) {
      const expiresMs = flow.expires_at > MILLISECOND_EXPIRY_FLOOR ? flow.expires_at : flow.expires_at * 1000;
      if (expiresMs <= now()) {
        forget();
        throw accountError(ACCOUNT_TEXTS.sessionExpired);
      }
    }
    const normalized = textOf(code).trim().replace(/-/g, '');
    if (!normalized) throw accountError(ACCOUNT_TEXTS.emptyCode);

    let reply: JsonWithResponse;
    try {
      reply = await fetchJsonWithResponse(
        `${base}/api/user/login/2fa`,
        post({ code: normalized, flow_token: flow.flow_token }),
      );
    } catch (thrown) {
      if (!messageOf(thrown).includes(ACCOUNT_TEXTS.sessionExpiredMark)) throw thrown;
      forget();
      throw accountError(ACCOUNT_TEXTS.sessionExpired);
    }
    if (isRefusal(reply.body)) {
      const message = messageIn(reply.body) || ACCOUNT_TEXTS.wrongCode;
      if (message.includes(ACCOUNT_TEXTS.sessionExpiredMark)) forget();
      throw accountError(message);
    }
    forget();
    return { ...(await continueLoginChain(base, reply.body, reply.response, '')), success: true };
  }

  function saveCredentials(credentials: AccountSavedCredentials): { success: true } {
    const given = recordOf(credentials);
    const config = configStore.load();
    const userInfo = isRecord(given.user_info) ? given.user_info : null;
    const username = textOf(userInfo?.username);
    const remember = given.rememberUsername !== false;
    const saved = config.saved_usernames;
    writeConfig({
      user_token: textOf(given.user_token),
      access_token: textOf(given.access_token),
      user_info: userInfo,
      remember_username: remember,
      saved_usernames: remember && username ? [username, ...saved.filter((name) => name !== username)] : saved,
      auto_login: given.autoLogin !== false,
    });
    if (username) {
      keepSecret(`${SECRET_PREFIXES.refresh}${username}`, textOf(given.refreshCookie));
      keepSecret(`${SECRET_PREFIXES.pat}${username}`, textOf(given.pat));
    }
    return { success: true };
  }

  function logout(): { success: true } {
    const username = currentUsername();
    if (username) {
      for (const prefix of Object.values(SECRET_PREFIXES)) deleteSecret(app, `${prefix}${username}`);
    }
    // remember_username and saved_usernames stay: the login page still offers the name
    writeConfig({ user_token: '', access_token: '', user_info: null, auto_login: false });
    return { success: true };
  }

  async function register(form: {
    username?: unknown;
    password?: unknown;
    email?: unknown;
    verificationCode?: unknown;
  }): Promise<AccountAuthResult> {
    const given = recordOf(form);
    const username = textOf(given.username);
    const password = textOf(given.password);
    const email = textOf(given.email);
    const body: UnknownRecord = { username, password };
    if (email) {
      body.email = email;
      body.verification_code = textOf(given.verificationCode);
    }
    try {
      const answer = await fetchJson(`${buildBaseUrl()}/api/user/register`, post(body));
      if (isRefusal(answer)) throw accountError(messageIn(answer) || ACCOUNT_TEXTS.registerFailed);
    } catch (thrown) {
      const message = messageOf(thrown);
      if (!USER_EXISTS.some((pattern) => pattern.test(message))) throw thrown;
    }
    return login({ username, password });
  }

  async function sendEmailCode(email: unknown): Promise<{ success: true; message: string }> {
    const address = encodedEmail(email);
    const body = await fetchJson(`${buildBaseUrl()}/api/verification?email=${address}`, {
      method: 'GET',
      headers: jsonHeaders(),
    });
    if (isRefusal(body)) throw accountError(messageIn(body) || ACCOUNT_TEXTS.emailCodeFailed);
    return { success: true, message: messageIn(body) };
  }

  function mapPasswordChangeFailure(message: string): string | null {
    if (/original password is incorrect/i.test(message)) return ACCOUNT_TEXTS.oldPasswordWrong;
    if (message.includes('当前认证方式不支持安全验证')) return ACCOUNT_TEXTS.tokenKindRefused;
    return null;
  }

  async function changePassword(form: {
    originalPassword?: unknown;
    newPassword?: unknown;
    sessionToken?: unknown;
  }): Promise<AccountChangePasswordResult> {
    const given = recordOf(form);
    const originalPassword = textOf(given.originalPassword);
    const username = currentUsername();
    let token = textOf(given.sessionToken);
    if (!token) {
      try {
        // directly, not through the shared slot: the change itself ends every refresh cookie
        token = await refreshAccessToken();
      } catch (thrown) {
        if (isTransportFailure(thrown)) throw thrown;
      }
    }
    if (!token) {
      if (!username) return { success: false, need_relogin: true, message: ACCOUNT_TEXTS.needRelogin };
      let relogin: AccountAuthResult;
      try {
        relogin = await loginAndCreateToken(username, originalPassword);
      } catch (thrown) {
        if (WRONG_LOGIN_PASSWORD.some((pattern) => pattern.test(messageOf(thrown)))) {
          throw accountError(ACCOUNT_TEXTS.oldPasswordWrong);
        }
        throw thrown;
      }
      if ('require_2fa' in relogin) {
        return { success: false, require_2fa: true, message: ACCOUNT_TEXTS.twoStepForPassword };
      }
      // its new PAT is stored already; its refresh cookie dies with the change below
      token = relogin.access_token;
    }

    let body: unknown;
    try {
      body = await fetchJson(`${buildBaseUrl()}/api/user/self`, {
        method: 'PUT',
        headers: jsonHeaders(token),
        body: JSON.stringify({ original_password: originalPassword, password: textOf(given.newPassword) }),
      });
    } catch (thrown) {
      const mapped = mapPasswordChangeFailure(messageOf(thrown));
      if (mapped) throw accountError(mapped);
      throw thrown;
    }
    if (isRefusal(body)) {
      const message = messageIn(body);
      throw accountError(mapPasswordChangeFailure(message) ?? (message || ACCOUNT_TEXTS.changePasswordFailed));
    }
    const data = dataOf(body);
    const session = typeof data === 'string' && data !== '' ? data : textOf(recordOf(data).access_token);
    writeConfig({ access_token: session });
    // the gateway has ended every refresh cookie of the user
    if (username) deleteSecret(app, `${SECRET_PREFIXES.refresh}${username}`);
    return { success: true };
  }

  async function requestPasswordReset(email: unknown): Promise<{ success: true; message: string }> {
    const address = encodedEmail(email);
    // answered with success whether or not the address is registered
    const body = await fetchJson(`${buildBaseUrl()}/api/reset_password?email=${address}`, {
      method: 'GET',
      headers: jsonHeaders(),
    });
    return { success: true, message: messageIn(body) };
  }

  async function resetPassword(form: { email?: unknown; token?: unknown }): Promise<AccountResetResult> {
    const given = recordOf(form);
    const body = await fetchJson(
      `${buildBaseUrl()}/api/user/reset`,
      post({ email: textOf(given.email), token: textOf(given.token) }),
    );
    if (isRefusal(body)) throw accountError(messageIn(body) || ACCOUNT_TEXTS.resetInvalid);
    const newPassword = dataOf(body);
    if (typeof newPassword !== 'string' || newPassword === '') throw accountError(ACCOUNT_TEXTS.resetNoPassword);
    return { success: true, newPassword };
  }

  async function getBalance(): Promise<AccountBalance> {
    const base = buildBaseUrl();
    const body = await withAuthFallback((bearer) =>
      fetchJson(`${base}/api/user/self`, { method: 'GET', headers: jsonHeaders(bearer) }),
    );
    if (isRefusal(body)) throw accountError(messageIn(body) || ACCOUNT_TEXTS.balanceFailed);
    const data = recordOf(dataOf(body));
    return quotaToCny(numberOr0(data.quota), numberOr0(data.used_quota));
  }

  async function redeemTopupCode(code: unknown): Promise<AccountRedeemResult> {
    const key = textOf(code).trim().toLowerCase();
    const base = buildBaseUrl();
    const body = await withAuthFallback(async (bearer) => {
      try {
        return await fetchJson(`${base}/api/user/topup`, post({ key }, bearer), REDEEM_TIMEOUT_MS);
      } catch (thrown) {
        // the code may have been used: a blind retry would only meet the gateway's refusal
        if ((thrown as AccountError).isTimeout) throw accountError(ACCOUNT_TEXTS.redeemTimeout, { isTimeout: true });
        throw thrown;
      }
    });
    if (isRefusal(body)) throw accountError(messageIn(body) || ACCOUNT_TEXTS.redeemFailed);
    const credited = numberOf(dataOf(body));
    if (!Number.isFinite(credited)) throw accountError(ACCOUNT_TEXTS.redeemNoAmount);
    let balance: AccountBalance | null = null;
    try {
      balance = await getBalance();
    } catch {
      // the credit stands; the window reads the balance again later
    }
    return { quotaAddedCny: credited / QUOTA_PER_UNIT, balance };
  }

  return {
    buildBaseUrl,
    fetchJson,
    fetchJsonWithResponse,
    extractRefreshCookie,
    quotaToCny,
    login,
    loginAndCreateToken,
    continueLoginChain,
    complete2FALogin,
    saveCredentials,
    logout,
    withAuthFallback,
    refreshAccessToken,
    register,
    sendEmailCode,
    changePassword,
    requestPasswordReset,
    resetPassword,
    getBalance,
    redeemTopupCode,
    getTopupUrl: () => `${buildBaseUrl()}/wallet`,
  };
}
