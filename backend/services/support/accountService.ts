import type { AppHandle } from '../../shell/app.ts';
import type { SecureStrings } from '../../shell/secureStrings.ts';
import { deleteSecret, isAvailable, loadSecret, saveSecret } from '../../utils/secureStorage.ts';
import { ADDRESS_TEXTS, hasCredentials } from '../../utils/addressCredentials.ts';
import { isNetworkFailure } from '../../utils/networkFailure.ts';
import { REAL_TIMERS, type TimerFunctions } from '../ai/aiChat.ts';
import type { ConfigPatch, ConfigStore } from '../core/configStore.ts';
import type {
  AccountAuthResult,
  AccountBalance,
  AccountChangePasswordResult,
  AccountCredentials,
  AccountRedeemResult,
  AccountResetResult,
  AccountSavedCredentials,
  AccountTwoStepRequired,
} from '../../../common/accountTypes.ts';
import { messageOf } from '../../../common/errors.ts';
import { isRecord, listOf, textOf, type UnknownRecord } from '../../../common/records.ts';

export const DEFAULT_TIMEOUT_MS = 10_000;
export const REDEEM_TIMEOUT_MS = 20_000;
/** Gateway quota units per yuan. */
export const QUOTA_PER_UNIT = 500_000;
export const MODEL_KEY_PREFIX = 'sk-';
export const TOKEN_NAME_PREFIX = 'bid-client-';
/** The older form of the client's token name, removed at login. */
const OLD_TOKEN_NAME = /^bid-client-\d+$/;
const REFRESH_COOKIE_NAME = 'new_api_refresh';
const TOKEN_LIST_PAGE = 100;
const CREATED_TOKEN_PAGE = 20;
const RAW_REPLY_CHARS = 200;
/** Above this, a two-step expiry is in milliseconds, else in seconds. */
const MILLISECOND_EXPIRY_FLOOR = 1e12;

/** Keys of the secrets file, followed by the gateway user name. */
export const SECRET_PREFIXES = Object.freeze({ refresh: 'refresh:', pat: 'pat:', sk: 'sk:' });

export const ACCOUNT_TEXTS = Object.freeze({
  noBaseUrl: '客户端配置异常，请重启应用；持续出现请重新登录。',
  timeout: (seconds: number): string => `请求超时（${seconds} 秒），请稍后重试。`,
  /** A network failure, with the server tried: the address is no setting of the page, so no hint to change it. */
  unreachable: (server: string): string =>
    `网络连接失败，请检查网络后重试；若网络正常，可能是平台服务暂时不可用。（服务地址：${server}）`,
  notJson: (status: number): string => `平台服务暂时不可用（HTTP ${status}），请稍后重试或联系客服。`,
  tooMany: '操作太频繁，请稍后再试。',
  serverError: (status: number): string => `平台服务出错（HTTP ${status}），请稍后重试；持续出现请联系客服。`,
  unauthorized: '登录状态已失效，请重新登录。',
  forbidden: '没有权限执行此操作，请重新登录后再试。',
  notFound: '平台服务接口不存在（HTTP 404），请检查服务地址或更新客户端。',
  httpFailed: (status: number): string => `请求被平台拒绝（HTTP ${status}），请检查填写的内容后重试。`,
  /** The gateway's own words after the sentence of its status. */
  withDetail: (sentence: string, detail: string): string => `${sentence}（${detail}）`,
  badEmail: '请输入有效的邮箱地址',
  loginFailed: '登录失败，请检查用户名和密码。',
  noFlowToken: '登录响应异常：未返回 flow_token。',
  noAccessToken: '登录响应异常：未返回 access_token。',
  createTokenFailed: '创建令牌失败。',
  createdTokenMissing: '创建令牌后未在列表中找到该令牌。',
  emptyKey: '获取令牌完整密钥失败。',
  sessionExpired: '会话已过期，请重新登录',
  sessionExpiredMark: '会话已过期',
  emptyCode: '请输入验证码或备用码',
  wrongCode: '验证码或备用码错误，请重试',
  noRefreshCookie: '登录已过期，请重新登录',
  refreshRefused: '账号信息已变更，请重新登录。',
  registerFailed: '注册失败。',
  emailCodeFailed: '验证码发送失败',
  needRelogin: '登录状态异常，请退出后重新登录再修改密码。',
  oldPasswordWrong: '原密码不正确。',
  twoStepForPassword: '该账号开启了两步验证，请输入验证码完成身份确认。',
  tokenKindRefused: '登录状态校验失败，请退出后重新登录再试。',
  changePasswordFailed: '修改密码失败，请稍后重试。',
  resetInvalid: 'Password reset link is invalid or has expired',
  resetNoPassword: '重置响应异常：服务端未返回新密码。',
  balanceFailed: '查询用户信息失败。',
  redeemTimeout: '兑换请求超时，结果未知：请先刷新余额确认是否已到账，未到账再重新兑换。',
  redeemFailed: '兑换失败，请稍后重试',
  redeemNoAmount: '兑换响应异常：服务端未返回到账金额。',
});

/** Gateway refusals of a registration that mean the user exists already. */
const USER_EXISTS = [/exist/i, /已存在/, /已注册/];
const WRONG_LOGIN_PASSWORD = [/用户名或密码/, /password is incorrect/i];

/** A failed account request; the marks stay in the back end, only the message crosses the channel. */
export interface AccountError extends Error {
  status?: number;
  isTimeout?: boolean;
  isNetworkError?: boolean;
}

function accountError(message: string, marks: Omit<AccountError, 'name' | 'message'> = {}): AccountError {
  return Object.assign(new Error(message), marks);
}

const statusOf = (thrown: unknown): number | undefined => (thrown as AccountError | null)?.status;
const isTransportFailure = (thrown: unknown): boolean =>
  Boolean((thrown as AccountError | null)?.isTimeout || (thrown as AccountError | null)?.isNetworkError);

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface JsonWithResponse {
  body: unknown;
  response: Response;
}

export interface AccountServiceDeps {
  fetch?: typeof fetch;
  /** The request time-outs run on these. */
  timers?: TimerFunctions;
  /** Milliseconds since the epoch, for the two-step expiry. */
  now?: () => number;
  /** The OS-bound encryption behind the secrets file; the shell's by default. */
  secureStrings?: SecureStrings;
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

/** The value of the first Set-Cookie header that sets a non-empty refresh cookie, else null. */
export function extractRefreshCookie(response: Pick<Response, 'headers'>): string | null {
  try {
    const headers = response.headers;
    const all = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [headers.get('set-cookie') ?? ''];
    const marker = `${REFRESH_COOKIE_NAME}=`;
    for (const header of all) {
      // a single combined header may carry several cookies
      for (const piece of header.split(/,(?=\s*[^;,=\s]+=)/)) {
        const cookie = piece.trim();
        if (!cookie.startsWith(marker)) continue;
        const value = cookie.slice(marker.length).split(';')[0] ?? '';
        if (value !== '') return value;
      }
    }
    return null;
  } catch {
    return null;
  }
}

/** A number, or a numeric text; anything else is NaN (null and blank text are no numbers). */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const numberOr0 = (value: unknown): number => {
  const n = numberOf(value);
  return Number.isFinite(n) ? n : 0;
};

const recordOf = (value: unknown): UnknownRecord => (isRecord(value) ? value : {});
const dataOf = (body: unknown): unknown => recordOf(body).data;
const isRefusal = (body: unknown): boolean => recordOf(body).success === false;
const messageIn = (body: unknown): string => textOf(recordOf(body).message);

/** A token id from the list, usable in a path only as a whole number. */
function tokenIdOf(entry: UnknownRecord): string | null {
  const id = entry.id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return String(id);
  if (typeof id === 'string' && /^\d{1,15}$/.test(id)) return id;
  return null;
}

/**
 * The server a request went to, as the user knows it from the settings: the address's origin; for an
 * address that is no web address (a missing scheme), its scheme and host as written. Never a path, a
 * query or credentials.
 */
function serverOf(url: string): string {
  try {
    const { origin } = new URL(url);
    if (origin !== 'null') return origin;
  } catch {
    // not a web address
  }
  const [, scheme = '', host = ''] = /^([^/?#]*\/\/)?(?:[^@/?#]*@)?([^/?#]*)/.exec(url) ?? [];
  return `${scheme}${host}`;
}

/** The sentence of a refused request's status class (below 500 but 429). */
function clientErrorSentence(status: number): string {
  if (status === 401) return ACCOUNT_TEXTS.unauthorized;
  if (status === 403) return ACCOUNT_TEXTS.forbidden;
  if (status === 404) return ACCOUNT_TEXTS.notFound;
  return ACCOUNT_TEXTS.httpFailed(status);
}

/** The gateway's words in a JSON error body: its `message`, else its `error` text or the `message` of that object. */
function gatewayWords(parsed: unknown): string {
  const body = recordOf(parsed);
  const picked = body.message !== undefined && body.message !== null ? body.message : body.error;
  const words = typeof picked === 'string' ? picked : textOf(recordOf(picked).message);
  return words.trim().slice(0, RAW_REPLY_CHARS);
}

/**
 * The message of a gateway reply outside 200–299: the Chinese sentence of its status class; a refusal
 * (below 500 but 429) with a JSON body carries the gateway's words in parentheses, never the body itself.
 */
function httpErrorMessage(status: number, parsed: unknown, isJson: boolean): string {
  if (status === 429) return ACCOUNT_TEXTS.tooMany;
  if (status >= 500) return isJson ? ACCOUNT_TEXTS.serverError(status) : ACCOUNT_TEXTS.notJson(status);
  const sentence = clientErrorSentence(status);
  const words = isJson ? gatewayWords(parsed) : '';
  return words ? ACCOUNT_TEXTS.withDetail(sentence, words) : sentence;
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

const trimmedText = (value: unknown): string => textOf(value).trim();

export function createAccountService(
  configStore: ConfigStore,
  app: AppHandle,
  deps: AccountServiceDeps = {},
): AccountService {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const timers = deps.timers ?? REAL_TIMERS;
  const now = deps.now ?? Date.now;
  const strings = deps.secureStrings;

  let pending2FA: PendingTwoStep | null = null;
  /** The one refresh in flight, with the PAT rebuilt from it; every caller that meets a 401 waits for it. */
  let refreshPromise: Promise<{ session: string; pat: string }> | null = null;

  const canEncrypt = (): boolean => (strings ? isAvailable(app, strings) : isAvailable(app));

  /** Stores a secret when the encryption is there; a failure never stops the caller. */
  function keepSecret(key: string, value: string): void {
    if (!value || !canEncrypt()) return;
    try {
      saveSecret(app, key, value, strings);
    } catch {
      // the login stands without it
    }
  }

  const readSecret = (key: string): string | null => loadSecret(app, key, strings);

  /** Hands the configuration store only the fields named; it merges them over what is stored now. */
  const writeConfig = (patch: ConfigPatch): void => void configStore.save(patch);

  function currentUsername(): string {
    try {
      return textOf(recordOf(configStore.load().user_info).username);
    } catch {
      return '';
    }
  }

  function buildBaseUrl(): string {
    const address = trimmedText(configStore.load().platform_base_url);
    if (!address) throw accountError(ACCOUNT_TEXTS.noBaseUrl);
    if (hasCredentials(address)) throw accountError(ADDRESS_TEXTS.credentialsInAddress);
    return address.replace(/\/v1\/?$/, '').replace(/\/+$/, '');
  }

  async function fetchJsonWithResponse(
    url: string,
    options: RequestOptions = {},
    timeoutMs: number = DEFAULT_TIMEOUT_MS,
  ): Promise<JsonWithResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const translate = (thrown: unknown): unknown => {
      if (timedOut) {
        return accountError(ACCOUNT_TEXTS.timeout(Math.max(1, Math.round(timeoutMs / 1000))), { isTimeout: true });
      }
      if (isNetworkFailure(thrown)) {
        return accountError(ACCOUNT_TEXTS.unreachable(serverOf(url)), { isNetworkError: true });
      }
      return thrown;
    };
    try {
      let response: Response;
      let raw: string;
      try {
        // the timer covers the whole body too: a reply that stalls half-way is a time-out
        response = await doFetch(url, { ...options, signal: controller.signal });
        raw = await response.text();
      } catch (thrown) {
        throw translate(thrown);
      }
      let parsed: unknown = {};
      let isJson = true;
      if (raw.trim() !== '') {
        try {
          parsed = JSON.parse(raw);
        } catch {
          isJson = false;
        }
      }
      const { status } = response;
      const succeeded = status >= 200 && status <= 299;
      // a proxy's HTML error page never reaches the user
      if (succeeded && !isJson) throw accountError(ACCOUNT_TEXTS.notJson(status), { status });
      if (!succeeded) throw accountError(httpErrorMessage(status, parsed, isJson), { status });
      return { body: parsed, response };
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function fetchJson(url: string, options?: RequestOptions, timeoutMs?: number): Promise<unknown> {
    return (await fetchJsonWithResponse(url, options, timeoutMs)).body;
  }

  const jsonHeaders = (bearer?: string): Record<string, string> =>
    bearer
      ? { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` }
      : { 'Content-Type': 'application/json' };

  const post = (body?: unknown, bearer?: string): RequestOptions => ({
    method: 'POST',
    headers: jsonHeaders(bearer),
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });

  /** A new PAT from a session token; each call makes the gateway revoke the previous one. */
  async function generatePat(base: string, session: string): Promise<string> {
    const body = await fetchJson(`${base}/api/user/token`, { method: 'GET', headers: jsonHeaders(session) });
    return textOf(dataOf(body));
  }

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

  async function refreshAccessToken(): Promise<string> {
    const base = buildBaseUrl();
    const username = currentUsername();
    const cookieKey = `${SECRET_PREFIXES.refresh}${username}`;
    const cookie = username ? readSecret(cookieKey) : null;
    if (!cookie) throw accountError(ACCOUNT_TEXTS.noRefreshCookie);
    const refused = (): AccountError => {
      deleteSecret(app, cookieKey);
      return accountError(ACCOUNT_TEXTS.refreshRefused);
    };
    let reply: JsonWithResponse;
    try {
      reply = await fetchJsonWithResponse(`${base}/api/user/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: `${REFRESH_COOKIE_NAME}=${cookie}`, Origin: base },
      });
    } catch (thrown) {
      // on the network or a time-out the cookie may still be good: the login stands
      if (isTransportFailure(thrown)) throw thrown;
      throw refused();
    }
    const session = textOf(recordOf(dataOf(reply.body)).access_token);
    if (isRefusal(reply.body) || !session) throw refused();
    // the gateway rotates the cookie at every refresh; the old one is dead now
    const rotated = extractRefreshCookie(reply.response);
    if (rotated) keepSecret(cookieKey, rotated);
    writeConfig({ access_token: session });
    return session;
  }

  /** The refresh and the PAT rebuilt from it, shared: a second PAT request would revoke the first. */
  function sharedRefresh(): Promise<{ session: string; pat: string }> {
    refreshPromise ??= (async () => {
      const session = await refreshAccessToken();
      let pat = '';
      try {
        pat = await generatePat(buildBaseUrl(), session);
        const username = currentUsername();
        if (pat && username) keepSecret(`${SECRET_PREFIXES.pat}${username}`, pat);
      } catch {
        // the session token serves instead
      }
      return { session, pat };
    })().finally(() => {
      refreshPromise = null;
    });
    return refreshPromise;
  }

  async function withAuthFallback<T>(request: (bearer: string) => Promise<T>): Promise<T> {
    const username = currentUsername();
    const pat = username ? readSecret(`${SECRET_PREFIXES.pat}${username}`) : null;
    if (pat) {
      try {
        return await request(pat);
      } catch (thrown) {
        if (statusOf(thrown) !== 401) throw thrown;
      }
    }
    const renewed = await sharedRefresh();
    // no second fallback: a second 401 is the answer
    return request(renewed.pat || renewed.session);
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
