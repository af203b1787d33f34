/**
 * The account client's link to the gateway: its address, JSON requests under a time-out whose
 * failures are Chinese sentences, the gateway's reply envelope, and the session the account routes
 * need: the secrets file, the refresh of the session token and the PAT fallback.
 */
import type { AppHandle } from '../../shell/app.ts';
import type { SecureStrings } from '../../shell/secureStrings.ts';
import { deleteSecret, isAvailable, loadSecret, saveSecret } from '../../utils/files/secureStorage.ts';
import { ADDRESS_TEXTS, hasCredentials } from '../../utils/network/addressCredentials.ts';
import { isNetworkFailure } from '../../utils/network/networkFailure.ts';
import { REAL_TIMERS, type TimerFunctions } from '../ai/aiChat.ts';
import type { ConfigPatch, ConfigStore } from '../core/configStore.ts';
import { ACCOUNT_TEXTS } from './accountTexts.ts';
import { isRecord, textOf, type UnknownRecord } from '../../../common/wire/records.ts';

export const DEFAULT_TIMEOUT_MS = 10_000;
const REFRESH_COOKIE_NAME = 'new_api_refresh';
const RAW_REPLY_CHARS = 200;

/** Keys of the secrets file, followed by the gateway user name. */
export const SECRET_PREFIXES = Object.freeze({ refresh: 'refresh:', pat: 'pat:', sk: 'sk:' });

/** A failed account request; the marks stay in the back end, only the message crosses the channel. */
export interface AccountError extends Error {
  status?: number;
  isTimeout?: boolean;
  isNetworkError?: boolean;
}

export function accountError(message: string, marks: Omit<AccountError, 'name' | 'message'> = {}): AccountError {
  return Object.assign(new Error(message), marks);
}

const statusOf = (thrown: unknown): number | undefined => (thrown as AccountError | null)?.status;
export const isTransportFailure = (thrown: unknown): boolean =>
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
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export const numberOr0 = (value: unknown): number => {
  const n = numberOf(value);
  return Number.isFinite(n) ? n : 0;
};

export const recordOf = (value: unknown): UnknownRecord => (isRecord(value) ? value : {});
export const dataOf = (body: unknown): unknown => recordOf(body).data;
export const isRefusal = (body: unknown): boolean => recordOf(body).success === false;
export const messageIn = (body: unknown): string => textOf(recordOf(body).message);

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

const trimmedText = (value: unknown): string => textOf(value).trim();

export const jsonHeaders = (bearer?: string): Record<string, string> =>
  bearer
    ? { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` }
    : { 'Content-Type': 'application/json' };

export const post = (body?: unknown, bearer?: string): RequestOptions => ({
  method: 'POST',
  headers: jsonHeaders(bearer),
  ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
});

export interface AccountGatewayDeps {
  fetch?: typeof fetch;
  /** The request time-outs run on these. */
  timers?: TimerFunctions;
  /** The OS-bound encryption behind the secrets file; the shell's by default. */
  secureStrings?: SecureStrings;
}

export interface AccountGateway {
  buildBaseUrl(): string;
  fetchJson(url: string, options?: RequestOptions, timeoutMs?: number): Promise<unknown>;
  fetchJsonWithResponse(url: string, options?: RequestOptions, timeoutMs?: number): Promise<JsonWithResponse>;
  keepSecret(key: string, value: string): void;
  writeConfig(patch: ConfigPatch): void;
  currentUsername(): string;
  generatePat(base: string, session: string): Promise<string>;
  refreshAccessToken(): Promise<string>;
  withAuthFallback<T>(request: (bearer: string) => Promise<T>): Promise<T>;
}

export function createAccountGateway(
  configStore: ConfigStore,
  app: AppHandle,
  deps: AccountGatewayDeps = {},
): AccountGateway {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const timers = deps.timers ?? REAL_TIMERS;
  const strings = deps.secureStrings;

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

  /** A new PAT from a session token; each call makes the gateway revoke the previous one. */
  async function generatePat(base: string, session: string): Promise<string> {
    const body = await fetchJson(`${base}/api/user/token`, { method: 'GET', headers: jsonHeaders(session) });
    return textOf(dataOf(body));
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

  return {
    buildBaseUrl,
    fetchJson,
    fetchJsonWithResponse,
    keepSecret,
    writeConfig,
    currentUsername,
    generatePat,
    refreshAccessToken,
    withAuthFallback,
  };
}
