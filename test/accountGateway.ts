/**
 * A stateful double of the gateway's account side, served by a scripted gateway: users that log in by
 * name or e-mail address, two-step flows, session tokens, one PAT per user, rotating refresh cookies,
 * API tokens with status and masked keys, registration codes, reset mails and top-up codes.
 *
 *   const gw = await startScriptedGateway();
 *   const double = installAccountDouble(gw);
 *   const alice = double.addUser({ username: 'alice', password: 'pw-alice-1' });
 *   gw.enqueue(ACCOUNT_ROUTES.topup, hang());     // a reply queued on a route still comes first
 *   ... expect(double.trail()).toEqual(['POST /api/user/login', 'GET /api/token/?p=1&size=100', ...]);
 *
 * Every answer follows the gateway's forms: `{success, message, data}`, HTTP 200 for business refusals,
 * 401 for a missing or dead bearer token or refresh cookie, 400 for an ended two-step flow.
 */
import { randomBytes } from 'node:crypto';
import { json, type RecordedRequest, type Reply, type ScriptedGateway } from './scriptedGateway.ts';

/**
 * A string route is compared with method and path together. A pattern sees the path alone, so the
 * handlers behind tokenKey and tokenDelete check the method themselves.
 */
export const ACCOUNT_ROUTES = Object.freeze({
  login: 'POST /api/user/login',
  login2fa: 'POST /api/user/login/2fa',
  register: 'POST /api/user/register',
  verification: 'GET /api/verification',
  resetMail: 'GET /api/reset_password',
  reset: 'POST /api/user/reset',
  refresh: 'POST /api/user/auth/refresh',
  self: 'GET /api/user/self',
  changePassword: 'PUT /api/user/self',
  pat: 'GET /api/user/token',
  topup: 'POST /api/user/topup',
  tokenList: 'GET /api/token/',
  tokenCreate: 'POST /api/token/',
  tokenKey: /^\/api\/token\/\d+\/key$/,
  tokenDelete: /^\/api\/token\/\d+$/,
});

export const DOUBLE_TEXTS = Object.freeze({
  wrongLogin: '用户名或密码错误，或用户已被封禁',
  flowEnded: '会话已过期，请重新登录',
  wrongCode: '两步验证码错误',
  unauthorized: '无权进行此操作，未登录且未提供 access token',
  refreshDead: 'refresh token 无效或已过期',
  userExists: '用户名已存在',
  emailVerificationNeeded: '管理员开启了邮箱验证，请输入邮箱地址和验证码',
  wrongEmailCode: '验证码错误或已过期！',
  emailTaken: '邮箱地址已被占用',
  resetInvalid: 'Password reset link is invalid or has expired',
  originalWrong: 'Original password is incorrect',
  patRefused: '当前认证方式不支持安全验证',
  topupRefused: '兑换码无效或已被使用',
  tokenMissing: '令牌不存在',
});

/**
 * The stored record itself, not a snapshot: handlers change its password, quota and backup codes
 * in place, and a test holding the object sees those changes.
 */
export interface DoubleUser {
  id: number;
  username: string;
  password: string;
  email: string;
  display_name: string;
  quota: number;
  used_quota: number;
  /** Two-step verification: the current code and unused backup codes (as the gateway takes them, no hyphen). */
  twoFactor?: { code: string; backupCodes: string[] };
}

export interface DoubleToken {
  id: number;
  user_id: number;
  name: string;
  /** The full key, without the secret-key prefix. */
  key: string;
  status: number;
  remain_quota: number;
  unlimited_quota: boolean;
  expired_time: number;
}

export interface AccountDoubleOptions {
  /** Milliseconds since the epoch, for two-step flows. */
  now?: () => number;
  /** The key request hands the key out with the "sk-" prefix. */
  keysWithPrefix?: boolean;
  /** Registration demands an e-mail address and code. */
  requireEmailVerification?: boolean;
  /** The unit of a flow's `expires_at`. */
  expiryUnit?: 'seconds' | 'milliseconds';
  /** What a successful password change answers as `data`. */
  passwordChangeData?: 'text' | 'object';
}

/**
 * The arrays are the double's live state. A test may read them after a request, and whatever it
 * pushes or removes affects later answers.
 */
export interface AccountDouble {
  readonly users: DoubleUser[];
  readonly tokens: DoubleToken[];
  addUser(spec: Partial<DoubleUser> & { username: string; password: string }): DoubleUser;
  addToken(spec: Partial<DoubleToken> & { user_id: number; name: string }): DoubleToken;
  /** A live session token, as a login would give. */
  issueSession(userId: number): string;
  /** A live refresh cookie, as a login would set. */
  issueRefreshCookie(userId: number): string;
  /** A new PAT, revoking the previous one. */
  issuePat(userId: number): string;
  patOf(userId: number): string | undefined;
  liveRefreshCookies(userId: number): string[];
  verificationCodeFor(email: string): string | undefined;
  resetTokenFor(email: string): string | undefined;
  addTopupCode(code: string, quota: number): void;
  /** The double's own answer to a request, for scripts that wrap or alter it. */
  respond(request: RecordedRequest): Reply;
  /** "METHOD /path?query" of every request the gateway recorded, in order. */
  trail(): string[];
}

/**
 * Five minutes, in milliseconds like `now()`.
 */
const FLOW_TTL_MS = 5 * 60_000;

const random = (bytes: number): string => randomBytes(bytes).toString('hex');
/**
 * Keeps the first and last four characters around ten asterisks: 'abcd1234wxyz' becomes
 * 'abcd**********wxyz'.
 */
const maskKey = (key: string): string => `${key.slice(0, 4)}**********${key.slice(-4)}`;

/**
 * Without an argument the `data` field is left out altogether; null, 0 or an empty string would
 * still be sent.
 */
function ok(data?: unknown, init: { headers?: Record<string, string | string[]> } = {}): Reply {
  return json({ success: true, message: '', ...(data !== undefined ? { data } : {}) }, init);
}

/**
 * The default of 200 is for business refusals; callers pass 401 or 400 where the status itself
 * carries meaning.
 */
function refuse(message: string, status = 200): Reply {
  return json({ success: false, message }, { status });
}

/**
 * A missing, textual or array body reads as an empty object, so handlers can destructure it and
 * refuse through their ordinary checks instead of throwing.
 */
function bodyOf(request: RecordedRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * Anything but a string becomes an empty string; numbers are not converted.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * State lives in this closure, so each call makes an independent double. Handlers read and change
 * the maps below, and the returned object gives tests a way to seed and inspect them.
 */
export function installAccountDouble(gw: ScriptedGateway, options: AccountDoubleOptions = {}): AccountDouble {
  const now = options.now ?? Date.now;
  const users: DoubleUser[] = [];
  const tokens: DoubleToken[] = [];
  // Sessions and refresh cookies map the secret to its owner, so one user can hold several. PATs
  // map the other way, owner to secret, which is what limits each user to one.
  const sessions = new Map<string, number>();
  const pats = new Map<number, string>();
  const refreshCookies = new Map<string, number>();
  const flows = new Map<string, { userId: number; expiresAt: number }>();
  const verificationCodes = new Map<string, string>();
  const resetTokens = new Map<string, string>();
  const topupCodes = new Map<string, number>();
  let nextUserId = 1;
  let nextTokenId = 1;

  const userById = (id: number): DoubleUser | undefined => users.find((user) => user.id === id);

  function issueSession(userId: number): string {
    const session = `sess-${random(12)}`;
    sessions.set(session, userId);
    return session;
  }

  // Adds a cookie beside the user's earlier ones; the refresh handler is what removes the used
  // one.
  function issueRefreshCookie(userId: number): string {
    const cookie = `rf-${random(16)}`;
    refreshCookies.set(cookie, userId);
    return cookie;
  }

  // Setting the map entry overwrites the old PAT, which stops working at once. The PAT route calls
  // this on each request, so a caller that authenticates with its PAT loses it by asking.
  function issuePat(userId: number): string {
    const pat = `pat-${random(16)}`;
    pats.set(userId, pat);
    return pat;
  }

  // 604800 seconds is seven days. The double only announces this lifetime: its own record of a
  // cookie has no expiry and lasts until rotation or a password change.
  const refreshCookieHeader = (cookie: string): string =>
    `new_api_refresh=${cookie}; Path=/api/user/auth; Max-Age=604800; HttpOnly; SameSite=Strict`;

  // Picks fields one by one so that the password and two-step codes stay out of answers.
  const publicUser = (user: DoubleUser): Record<string, unknown> => ({
    id: user.id,
    username: user.username,
    display_name: user.display_name,
    email: user.email,
    role: 1,
    status: 1,
    quota: user.quota,
    used_quota: user.used_quota,
  });

  /** A login's answer: session token, user and the session and refresh cookies. */
  function loggedIn(user: DoubleUser): Reply {
    // Each login adds a new session and refresh cookie and leaves earlier ones valid, so one user
    // can be logged in several times.
    const session = issueSession(user.id);
    const cookie = issueRefreshCookie(user.id);
    return ok(
      { access_token: session, user: publicUser(user) },
      { headers: { 'set-cookie': [`session=${random(8)}; Path=/; HttpOnly`, refreshCookieHeader(cookie)] } },
    );
  }

  type Caller = { user: DoubleUser; kind: 'session' | 'pat' };

  // Resolves the bearer token to a user and notes which kind of token it was, since changing the
  // password is open to sessions only. Gives null when no live token matches or its user has been
  // removed from `users`.
  function callerOf(request: RecordedRequest): Caller | null {
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const sessionUser = sessions.get(bearer);
    if (sessionUser !== undefined) {
      const user = userById(sessionUser);
      return user ? { user, kind: 'session' } : null;
    }
    // PATs are keyed by user, so finding the owner of one takes a scan over the values.
    for (const [userId, pat] of pats) {
      if (pat === bearer) {
        const user = userById(userId);
        return user ? { user, kind: 'pat' } : null;
      }
    }
    return null;
  }

  // Wraps a handler so that it runs only with a known caller; otherwise the answer is 401 and the
  // handler changes nothing.
  const authed =
    (answer: (caller: Caller, request: RecordedRequest) => Reply) =>
    (request: RecordedRequest): Reply => {
      const caller = callerOf(request);
      return caller ? answer(caller, request) : refuse(DOUBLE_TEXTS.unauthorized, 401);
    };

  // Requires both the id from the path and the caller's ownership, so another user's token answers
  // just like one that does not exist. A path without an id gives NaN, which equals no id.
  const ownToken = (caller: Caller, request: RecordedRequest): DoubleToken | undefined => {
    const id = Number(/^\/api\/token\/(\d+)/.exec(request.path)?.[1]);
    return tokens.find((token) => token.id === id && token.user_id === caller.user.id);
  };

  // One table serves both `respond` and the gateway's defaults. The handlers run only on a
  // request, by which time `addUser` and `addToken` further down are available.
  const handlers: [string | RegExp, (request: RecordedRequest) => Reply][] = [
    [
      ACCOUNT_ROUTES.login,
      (request) => {
        const { username, password } = bodyOf(request);
        // The name may be the username or the e-mail address. The check for a non-empty address
        // keeps users without one from matching an empty login name.
        const user = users.find(
          (u) => (u.username === username || (u.email && u.email === username)) && u.password === password,
        );
        if (!user) return refuse(DOUBLE_TEXTS.wrongLogin);
        // Without two-step verification the login finishes here; otherwise no session or cookie is
        // issued until the second step.
        if (!user.twoFactor) return loggedIn(user);
        const flowToken = `flow-${random(12)}`;
        const expiresAt = now() + FLOW_TTL_MS;
        flows.set(flowToken, { userId: user.id, expiresAt });
        // The flow keeps milliseconds and only the answer changes unit. With `now()` at 1000500
        // the flow ends at 1300500, sent as 1300 in seconds, rounded down.
        const expires = options.expiryUnit === 'milliseconds' ? expiresAt : Math.floor(expiresAt / 1000);
        return json({
          success: true,
          message: '请输入两步验证码',
          data: { require_2fa: true, flow_token: flowToken, expires_at: expires },
        });
      },
    ],
    [
      ACCOUNT_ROUTES.login2fa,
      (request) => {
        const { code, flow_token: flowToken } = bodyOf(request);
        const flow = flows.get(text(flowToken));
        // A flow is over at the very millisecond of its expiry, so a test that moves the clock on
        // by exactly five minutes gets the 400.
        if (!flow || flow.expiresAt <= now()) return refuse(DOUBLE_TEXTS.flowEnded, 400);
        const user = userById(flow.userId);
        const factor = user?.twoFactor;
        if (!user || !factor) return refuse(DOUBLE_TEXTS.flowEnded, 400);
        const backup = factor.backupCodes.indexOf(text(code));
        // A wrong code leaves the flow in place, so the client can try again with the same flow
        // token until it expires.
        if (code !== factor.code && backup < 0) return refuse(DOUBLE_TEXTS.wrongCode);
        // A backup code works once: it is removed from the user's own list. The current code stays
        // usable for later logins.
        if (backup >= 0) factor.backupCodes.splice(backup, 1);
        // Ends the flow after success, so sending the same flow token again gets the ended-flow
        // answer.
        flows.delete(text(flowToken));
        return loggedIn(user);
      },
    ],
    [
      ACCOUNT_ROUTES.register,
      (request) => {
        const body = bodyOf(request);
        const email = text(body.email);
        // This check comes before the code comparison, so a form lacking either field gets the
        // text asking for both rather than the wrong-code text.
        if (options.requireEmailVerification && (!email || !body.verification_code)) {
          return refuse(DOUBLE_TEXTS.emailVerificationNeeded);
        }
        // The comparison is strict and stored codes are strings, so a code sent as a JSON number
        // is refused.
        if (email && verificationCodes.get(email) !== body.verification_code)
          return refuse(DOUBLE_TEXTS.wrongEmailCode);
        if (users.some((user) => user.username === body.username)) return refuse(DOUBLE_TEXTS.userExists);
        addUser({ username: text(body.username), password: text(body.password), email });
        // The code is spent only once the account exists; a registration refused for a taken
        // username can be repeated with the same code.
        verificationCodes.delete(email);
        return ok();
      },
    ],
    [
      ACCOUNT_ROUTES.verification,
      (request) => {
        const email = request.query.email ?? '';
        if (users.some((user) => user.email === email)) return refuse(DOUBLE_TEXTS.emailTaken);
        // The remainder lies between 0 and 899999, so the code always has six digits, 100000 to
        // 999999. A new request for the same address replaces the earlier code.
        verificationCodes.set(email, String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)));
        return ok();
      },
    ],
    [
      ACCOUNT_ROUTES.resetMail,
      (request) => {
        const email = request.query.email ?? '';
        // A token is stored only for a known address, and a second mail replaces the first one's
        // token. Tests read it through `resetTokenFor`.
        if (users.some((user) => user.email === email)) resetTokens.set(email, random(16));
        // the same answer for every address
        return ok();
      },
    ],
    [
      ACCOUNT_ROUTES.reset,
      (request) => {
        const { email, token } = bodyOf(request);
        const user = users.find((u) => u.email === email);
        // The check for a missing token matters: with no reset pending the map gives undefined,
        // which would equal a token left out of the body.
        if (!user || !token || resetTokens.get(text(email)) !== token) return refuse(DOUBLE_TEXTS.resetInvalid);
        resetTokens.delete(text(email));
        // The server picks the new password, twelve hex characters, and the answer's `data` is the
        // only place the client learns it.
        user.password = random(6);
        // Ends every session of this user. Deleting entries from a Map while iterating over it is
        // well defined, so none is skipped.
        for (const [session, userId] of sessions) if (userId === user.id) sessions.delete(session);
        return ok(user.password);
      },
    ],
    [
      ACCOUNT_ROUTES.refresh,
      (request) => {
        // The name must start the header or follow a semicolon, so a longer cookie name ending the
        // same way does not match. 'session=ab; new_api_refresh=rf-12' gives 'rf-12'.
        const cookie = /(?:^|;\s*)new_api_refresh=([^;]+)/.exec(request.headers.cookie ?? '')?.[1] ?? '';
        const userId = refreshCookies.get(cookie);
        if (userId === undefined) return refuse(DOUBLE_TEXTS.refreshDead, 401);
        // Rotation: the presented cookie dies before its successor is issued, so using it twice
        // gives 401 the second time. Session tokens issued earlier stay live.
        refreshCookies.delete(cookie);
        const rotated = issueRefreshCookie(userId);
        return ok({ access_token: issueSession(userId) }, { headers: { 'set-cookie': refreshCookieHeader(rotated) } });
      },
    ],
    [ACCOUNT_ROUTES.self, authed((caller) => ok(publicUser(caller.user)))],
    [
      ACCOUNT_ROUTES.changePassword,
      authed((caller, request) => {
        // A PAT is a valid login for the other routes but not here, and the refusal is a business
        // one with status 200.
        if (caller.kind !== 'session') return refuse(DOUBLE_TEXTS.patRefused);
        const body = bodyOf(request);
        if (body.original_password !== caller.user.password) return refuse(DOUBLE_TEXTS.originalWrong);
        caller.user.password = text(body.password);
        // Drops the user's refresh cookies while existing session tokens and the PAT go on
        // working. The answer carries a new session but sets no new cookie, so a later refresh
        // needs a fresh login.
        for (const [cookie, userId] of refreshCookies) if (userId === caller.user.id) refreshCookies.delete(cookie);
        const session = issueSession(caller.user.id);
        return ok(options.passwordChangeData === 'object' ? { access_token: session } : session);
      }),
    ],
    [ACCOUNT_ROUTES.pat, authed((caller) => ok(issuePat(caller.user.id)))],
    [
      ACCOUNT_ROUTES.topup,
      authed((caller, request) => {
        const key = text(bodyOf(request).key);
        const quota = topupCodes.get(key);
        // Tested against undefined, not falsiness, so a code registered with a quota of 0 is still
        // accepted.
        if (quota === undefined) return refuse(DOUBLE_TEXTS.topupRefused);
        // A top-up code works once, whichever user redeems it.
        topupCodes.delete(key);
        caller.user.quota += quota;
        return ok(quota);
      }),
    ],
    [
      ACCOUNT_ROUTES.tokenList,
      authed((caller, request) => {
        // A missing, non-numeric or zero page falls back to 1, and negative numbers are raised to
        // 1. The size works the same way, except that its fallback is 10.
        const page = Math.max(1, Number(request.query.p) || 1);
        const size = Math.max(1, Number(request.query.size) || 10);
        // Highest id first. `filter` returns a new array, so sorting it leaves the order of
        // `tokens` alone.
        const own = tokens.filter((token) => token.user_id === caller.user.id).sort((a, b) => b.id - a.id);
        // Page 2 of size 10 takes items 10 to 19, and a page past the end is empty. Each item is a
        // copy, so masking does not touch the stored key.
        const items = own.slice((page - 1) * size, page * size).map((token) => ({ ...token, key: maskKey(token.key) }));
        return ok({ page, page_size: size, total: own.length, items });
      }),
    ],
    [
      ACCOUNT_ROUTES.tokenCreate,
      authed((caller, request) => {
        const body = bodyOf(request);
        // Body values are coerced: an expiry that is missing, zero or not a number becomes -1, and
        // only a literal true makes the quota unlimited. That overrides the default of true in
        // `addToken`.
        addToken({
          user_id: caller.user.id,
          name: text(body.name),
          remain_quota: Number(body.remain_quota) || 0,
          unlimited_quota: body.unlimited_quota === true,
          expired_time: Number(body.expired_time) || -1,
        });
        // the gateway answers a creation without id or key
        return ok();
      }),
    ],
    [
      ACCOUNT_ROUTES.tokenKey,
      authed((caller, request) => {
        // The route pattern ignores the method, so anything but POST is treated as a missing
        // token. This is the route that gives the full key, which lists show masked.
        const token = request.method === 'POST' ? ownToken(caller, request) : undefined;
        if (!token) return refuse(DOUBLE_TEXTS.tokenMissing);
        return ok({ key: options.keysWithPrefix ? `sk-${token.key}` : token.key });
      }),
    ],
    [
      ACCOUNT_ROUTES.tokenDelete,
      authed((caller, request) => {
        // As with the key route, another method or another user's token gets the missing-token
        // answer and nothing is removed.
        const token = request.method === 'DELETE' ? ownToken(caller, request) : undefined;
        if (!token) return refuse(DOUBLE_TEXTS.tokenMissing);
        tokens.splice(tokens.indexOf(token), 1);
        return ok();
      }),
    ],
  ];

  // The spec is spread last, so any field it names wins over the defaults, including one named
  // with the value undefined.
  function addUser(spec: Partial<DoubleUser> & { username: string; password: string }): DoubleUser {
    const user: DoubleUser = {
      id: nextUserId++,
      email: '',
      display_name: spec.username,
      quota: 0,
      used_quota: 0,
      ...spec,
    };
    users.push(user);
    return user;
  }

  function addToken(spec: Partial<DoubleToken> & { user_id: number; name: string }): DoubleToken {
    const token: DoubleToken = {
      id: nextTokenId++,
      key: random(24),
      status: 1,
      remain_quota: 0,
      unlimited_quota: true,
      expired_time: -1,
      ...spec,
    };
    // Keeps numbering past an id given by the caller: after a token with id 50 the next is 51.
    // With a generated id this changes nothing.
    nextTokenId = Math.max(nextTokenId, token.id + 1);
    tokens.push(token);
    return token;
  }

  // The first matching route answers. An unknown one gets a 404 that names the request, so a
  // failing test shows which call had no handler.
  function respond(request: RecordedRequest): Reply {
    for (const [route, handler] of handlers) {
      const matches =
        typeof route === 'string' ? route === `${request.method} ${request.path}` : route.test(request.path);
      if (matches) return handler(request);
    }
    return json(
      { success: false, message: `account double: no route for ${request.method} ${request.path}` },
      { status: 404 },
    );
  }

  // Registers the same handlers as the gateway's standing answers, so a request gets the same
  // treatment there as through `respond`.
  for (const [route, handler] of handlers) gw.setDefault(route, handler);

  return {
    users,
    tokens,
    addUser,
    addToken,
    issueSession,
    issueRefreshCookie,
    issuePat,
    patOf: (userId) => pats.get(userId),
    // Lists cookies in the order they were issued; used and revoked ones are already gone from the
    // map.
    liveRefreshCookies: (userId) => [...refreshCookies].filter(([, owner]) => owner === userId).map(([c]) => c),
    verificationCodeFor: (email) => verificationCodes.get(email),
    resetTokenFor: (email) => resetTokens.get(email),
    // `void` drops the Map that `set` returns, keeping to the declared signature. Adding a code
    // again replaces its quota.
    addTopupCode: (code, quota) => void topupCodes.set(code, quota),
    respond,
    // The query is rebuilt from its parsed form, so its encoding is that of URLSearchParams: a
    // space appears as '+', for example. Without parameters no question mark is added.
    trail: () =>
      gw.requests.map((request) => {
        const query = new URLSearchParams(request.query).toString();
        return `${request.method} ${request.path}${query ? `?${query}` : ''}`;
      }),
  };
}
