/*
 * Turns a configuration and a list of messages into one answer string from an OpenAI-style chat
 * endpoint, and lists the models such an endpoint offers. A chat passes through a configuration
 * check, a body build, a POST under the classified retry kernel and a read of the reply; one
 * operation time-out spans everything from the first send to the parsed reply. Usage tracking and
 * developer logging happen on the success path and on the failure path, and the caller sees a
 * failure as one user-facing sentence. Fetch, timers, clock and random ids come in through a
 * dependency record.
 */
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import type { AppHandle } from '../../shell/app.ts';
import { ensureOk, extractHttpErrorMessage } from './httpErrorMessage.ts';
import { withClassifiedRetry } from './retry.ts';
import type { ClassifiedRetryOptions } from './retry.ts';
import { buildThinkingRequestPatch, detectThinkingSpec, stripThinkTags } from './thinkingSpec.ts';
import { extractOpenAIUsage, trackAiRequest, writeAiLog } from './aiUsage.ts';
import type { TrackPayload, UsageConfig } from './aiUsage.ts';
import { messageOf } from '../../../common/wire/errors.ts';
import { isRecord } from '../../../common/wire/records.ts';
import { isImageModelEntry } from './modelKinds.ts';
import {
  ADDRESS_TEXTS,
  hasCredentials,
  refuseCredentials,
  withoutCredentials,
} from '../../utils/network/addressCredentials.ts';

/** Default operation time-out of a plain chat; also bounds an attempt that nothing else bounds. */
export const AI_REQUEST_TIMEOUT_MS = 300000;
/**
 * Applies when a request's temperature is null or absent; an explicit 0 is kept.
 */
export const CHAT_DEFAULT_TEMPERATURE = 0.3;

export const AI_TEXTS = {
  missingApiKey: '请先在设置中配置文本模型 API Key',
  missingModelName: '请先在设置中配置文本模型名称',
  missingBaseUrl: '请先在设置中配置文本模型 Base URL',
  requestFailed: 'AI 请求失败',
  operationTimedOut: 'AI 请求超时',
  // Takes seconds while the time-outs here are in milliseconds: 300000 ms is shown as 300, 1500 ms
  // as 1.5.
  timedOut: (seconds: number): string => `AI 请求超时（${seconds} 秒）`,
  authFailed:
    '模型服务认证失败：请检查 API Key 或重新登录平台；若使用平台自带模型，可能是平台通道故障，可更换模型或稍后重试。',
  quota: '余额不足，请前往个人中心充值。',
  rateLimited: '请求过于频繁，请稍后重试。',
  unavailable: '服务暂时不可用，请稍后重试。',
  unreadable: 'AI 调用失败，请检查模型服务配置后重试。',
  empty: 'AI 调用失败，请稍后重试。',
  listNotSignedIn: '请先登录',
  listMissingBaseUrl: '请先填写文本模型 Base URL',
  listFailed: '获取模型列表失败',
  listUpdated: '模型列表已更新',
  logWriteFailed: (reason: string): string => `[aiService] 开发者请求日志写入失败，已忽略：${reason}`,
} as const;

export interface AiChatMessage {
  role: string;
  content: unknown;
  /**
   * Extra fields travel to the model untouched, because the messages go into the body as they are.
   */
  [field: string]: unknown;
}

export interface AiChatRequest {
  messages: AiChatMessage[];
  temperature?: number | null;
  response_format?: Record<string, unknown> | null;
  /**
   * Bounds the whole chat, including retries, the re-send and reading the reply, not a single
   * attempt.
   */
  timeout_ms?: number;
  /**
   * Shown only when the operation's own deadline has passed; an empty text falls back to the
   * standard sentence.
   */
  timeout_message?: string;
}

/** The configuration keys the AI service reads (a normalised `UserConfig` satisfies it). */
export interface AiConfig extends UsageConfig {
  api_key?: unknown;
  base_url?: unknown;
  model_name?: unknown;
  enable_thinking?: unknown;
}

/** Options of the classified retry kernel, passed through unchanged. */
export type ChatRetryOptions = Pick<
  ClassifiedRetryOptions,
  'maxAttempts' | 'totalBudgetMs' | 'backoffBaseMs' | 'backoffCapMs' | 'perAttemptTimeoutMs' | 'logPrefix'
>;

/**
 * The handle stays opaque: it is only handed back to `clearTimeout`, so a fake timer may return
 * whatever it likes.
 */
export interface TimerFunctions {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the AI service reaches for; every member has a real default. */
export interface AiDeps {
  fetch: typeof fetch;
  timers: TimerFunctions;
  randomUUID: () => string;
  /** Clock and pause of the retry kernel; absent: the kernel's own. */
  now?: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  analyticsEndpoint?: string;
  warn: (message: string) => void;
}

/**
 * The arrows look up the global timers at each call, so globals replaced after this module has
 * loaded still take effect.
 */
export const REAL_TIMERS: TimerFunctions = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Clock, pause and analytics endpoint are left out, not set to undefined, when the caller gives
 * none. An empty endpoint string is still passed on, since it is compared with undefined.
 */
export function resolveAiDeps(partial: Partial<AiDeps> = {}): AiDeps {
  return {
    fetch: partial.fetch ?? ((input, init) => fetch(input, init)),
    timers: partial.timers ?? REAL_TIMERS,
    randomUUID: partial.randomUUID ?? nodeRandomUUID,
    ...(partial.now ? { now: partial.now } : {}),
    ...(partial.sleep ? { sleep: partial.sleep } : {}),
    ...(partial.analyticsEndpoint !== undefined ? { analyticsEndpoint: partial.analyticsEndpoint } : {}),
    warn: partial.warn ?? ((message) => console.warn(message)),
  };
}

/**
 * `friendlyAiErrorMessage` reads `status` before `code`, so an error that carries the HTTP status
 * is classified by number first.
 */
export interface AiHttpError extends Error {
  status?: number;
  responseBody?: string;
  code?: string;
  isTransient?: boolean;
}

/**
 * Configuration values are unknown, so anything but a string counts as empty and fails the same
 * checks as a missing value.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function track(app: AppHandle, config: AiConfig, payload: TrackPayload, deps: AiDeps): void {
  const options = {
    fetch: deps.fetch,
    ...(deps.analyticsEndpoint !== undefined ? { endpoint: deps.analyticsEndpoint } : {}),
  };
  trackAiRequest(app, config, payload, options);
}

/** A log write after the model has answered must not turn the answer into a failure. */
export function writeAiLogAfterAnswer(
  app: AppHandle,
  config: AiConfig,
  record: Parameters<typeof writeAiLog>[2],
  deps: AiDeps,
): void {
  try {
    writeAiLog(app, config, record);
  } catch (error) {
    deps.warn(AI_TEXTS.logWriteFailed(messageOf(error)));
  }
}

// ---- request pieces ----

/**
 * The trimmed address without trailing slashes; fails with `message` when that is empty, and with the
 * refusal of an address that carries a user name or password.
 */
export function requireBaseUrl(address: unknown, message: string): string {
  // Trimming comes first because the slash pattern is anchored at the end: " host/v1// " becomes
  // "host/v1", while a trailing blank would otherwise shield the slashes.
  const base = text(address).trim().replace(/\/+$/, '');
  if (!base) throw new Error(message);
  return refuseCredentials(base);
}

export function createHeaders(apiKey: unknown): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${text(apiKey)}` };
}

export function chatEndpoint(config: AiConfig): string {
  return `${requireBaseUrl(config.base_url, AI_TEXTS.missingBaseUrl)}/chat/completions`;
}

/** The three gaps that stop a chat before anything is sent, reported or logged. */
export function assertChatConfig(config: AiConfig): void {
  // The order decides which message the user sees when several values are missing: key, then model
  // name, then address.
  if (!text(config.api_key)) throw new Error(AI_TEXTS.missingApiKey);
  if (!text(config.model_name)) throw new Error(AI_TEXTS.missingModelName);
  if (!text(config.base_url).trim()) throw new Error(AI_TEXTS.missingBaseUrl);
}

export function createRequestId(deps: Pick<AiDeps, 'randomUUID'>, now: Date = new Date()): string {
  // Colons and dots become hyphens, so 03:04:05.678Z reads 03-04-05-678Z; with the time in front,
  // ids sort by creation as plain text.
  return `${now.toISOString().replace(/[:.]/g, '-')}-${deps.randomUUID()}`;
}

export interface ChatBodyOptions {
  stream?: boolean;
  omitResponseFormat?: boolean;
  omitStreamOptions?: boolean;
}

/**
 * Builds a new object at each call, so a re-send with `omitResponseFormat` does not alter the body
 * sent before. The messages array itself is shared with the request.
 */
export function createChatRequestBody(
  config: AiConfig,
  request: AiChatRequest,
  options: ChatBodyOptions = {},
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: config.model_name,
    messages: request.messages,
    temperature: request.temperature ?? CHAT_DEFAULT_TEMPERATURE,
  };
  if (request.response_format && !options.omitResponseFormat) body.response_format = request.response_format;
  const spec = detectThinkingSpec('', text(config.model_name));
  const patch = buildThinkingRequestPatch(spec?.family ?? null, Boolean(config.enable_thinking));
  // The patch goes in after the basic fields and before the stream fields, so it overrides the
  // former and is overridden by the latter.
  if (patch) Object.assign(body, patch);
  if (options.stream) {
    body.stream = true;
    // In the OpenAI protocol a streamed reply reports its token usage only when this option asks
    // for it.
    if (!options.omitStreamOptions) body.stream_options = { include_usage: true };
  }
  return body;
}

/**
 * Lets the checks below search for one spelling: "Response Format" and "response-format" both
 * become "response_format".
 */
function normaliseParameterText(errorText: unknown): string {
  return text(errorText)
    .toLowerCase()
    .replace(/response[\s-]+format/g, 'response_format')
    .replace(/stream[\s-]+options/g, 'stream_options');
}

const UNSUPPORTED_WORDS = [
  'not supported',
  'does not support',
  'not support',
  'unsupported',
  'unknown parameter',
  'invalid parameter',
];

/**
 * Needs the parameter name and a refusing word together, so a complaint about another parameter
 * does not count. "Response format must be text" gives true, "unknown parameter: foo" gives false.
 */
export function isResponseFormatUnsupported(errorText: unknown): boolean {
  const normalised = normaliseParameterText(errorText);
  return (
    normalised.includes('response_format') &&
    [...UNSUPPORTED_WORDS, 'must be'].some((word) => normalised.includes(word))
  );
}

export function isStreamOptionsUnsupported(errorText: unknown): boolean {
  const normalised = normaliseParameterText(errorText);
  return (
    normalised.includes('stream_options') &&
    [...UNSUPPORTED_WORDS, 'unrecognized'].some((word) => normalised.includes(word))
  );
}

// ---- time-out ----

export interface OperationTimeout {
  /**
   * Aborted at the deadline and also by `end()`, so an aborted signal alone does not mean a
   * time-out.
   */
  readonly signal: AbortSignal;
  /**
   * Becomes true only through the deadline, which lets the chat tell its time-out from other
   * failures.
   */
  readonly expired: boolean;
  /** Waits for `action`, failing with the time-out's cancellation error at the deadline. */
  run<T>(action: Promise<T>): Promise<T>;
  end(): void;
}

function timeoutError(): Error {
  const error = new Error(AI_TEXTS.operationTimedOut);
  // The name marks the error as a cancellation for code that tells errors apart by name.
  error.name = 'AbortError';
  return error;
}

/**
 * One timer serves any number of `run` calls: each pending call keeps its reject function in
 * `waiting`, and the deadline rejects them all. Call `end()` when the work is over, or the timer
 * stays armed.
 */
export function createOperationTimeout(ms: number, timers: TimerFunctions = REAL_TIMERS): OperationTimeout {
  const controller = new AbortController();
  const waiting = new Set<(error: Error) => void>();
  let expired = false;
  let ended = false;
  const handle = timers.setTimeout(() => {
    if (ended) return;
    // Set before the abort, because abort listeners run synchronously and must already find
    // `expired` true.
    expired = true;
    controller.abort(timeoutError());
    // Rejecting directly ends the wait even when an action does not react to the signal.
    for (const reject of waiting) reject(timeoutError());
    waiting.clear();
  }, ms);
  return {
    signal: controller.signal,
    // A getter, because a plain property would hold the false of the moment of creation.
    get expired() {
      return expired;
    },
    run<T>(action: Promise<T>): Promise<T> {
      if (expired) {
        // Nobody waits for this action any more; without a handler its later failure would be an
        // unhandled rejection.
        action.catch(() => undefined);
        return Promise.reject(timeoutError());
      }
      return new Promise<T>((resolve, reject) => {
        waiting.add(reject);
        // After the deadline a late result changes nothing, since the promise is already settled,
        // but these handlers still absorb a late failure.
        action.then(
          (value) => {
            waiting.delete(reject);
            resolve(value);
          },
          (error: unknown) => {
            waiting.delete(reject);
            reject(error);
          },
        );
      });
    },
    end() {
      if (ended) return;
      ended = true;
      timers.clearTimeout(handle);
      // Runs after success too and cancels whatever still hangs on the signal, such as an unread
      // reply; `expired` stays false.
      if (!controller.signal.aborted) controller.abort();
    },
  };
}

// ---- network exit ----

export interface FetchChatOptions {
  signal?: AbortSignal;
  retry?: ChatRetryOptions;
}

/**
 * POSTs the body through the classified retry kernel; yields the last reply unread, successful or not.
 * Each attempt also follows the caller's signal for the whole life of its reply, so aborting it still
 * ends a body that is being read after the kernel has stopped forwarding.
 */
export async function fetchChatCompletion(
  _app: AppHandle,
  config: AiConfig,
  body: Record<string, unknown>,
  options: FetchChatOptions,
  deps: AiDeps,
): Promise<Response> {
  const url = chatEndpoint(config);
  const headers = createHeaders(config.api_key);
  // Serialised once, so every attempt sends the same text even if the body object changes
  // meanwhile.
  const payload = JSON.stringify(body);
  const callerSignal = options.signal;
  const send = (address: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const signals: AbortSignal[] = [];
    // Without a signal from the kernel the attempt gets its own limit of 300000 ms, so it cannot
    // hang forever.
    signals.push(init.signal ?? AbortSignal.timeout(AI_REQUEST_TIMEOUT_MS));
    // The identity check avoids combining a signal with itself when the kernel hands on the
    // caller's own.
    if (callerSignal && callerSignal !== init.signal) signals.push(callerSignal);
    const signal = signals.length === 1 ? signals[0] : AbortSignal.any(signals);
    return deps.fetch(address, { ...init, signal });
  };
  const retrying = withClassifiedRetry(send, {
    ...options.retry,
    ...(deps.now ? { _now: deps.now } : {}),
    ...(deps.sleep ? { _sleep: deps.sleep } : {}),
  });
  return retrying(url, { method: 'POST', headers, body: payload, ...(callerSignal ? { signal: callerSignal } : {}) });
}

// ---- user-facing wording ----

const AUTH_RE = /unauthorized|invalid[\s\S]*(?:key|token)|身份验证失败|令牌(?:已过期|无效)/i;
const QUOTA_RE = /quota|余额不足|insufficient/i;
const RATE_RE = /rate[\s\S]*limit|频繁/i;
const SERVER_RE = /server[\s\S]*error|服务[\s\S]*不可用/i;
const MARKUP_RE = /<\/?(?:html|body|head|!doctype)[\s>]/i;
/**
 * A message of exactly 500 characters is still shown, one of 501 is replaced.
 */
const UNREADABLE_MAX_CHARS = 500;

/**
 * Accepts numbers and numeric text: "429" gives 429, while a code such as "ECONNRESET" gives
 * undefined. An empty text is sorted out first because `Number('')` is 0.
 */
function statusNumber(error: Record<string, unknown>): number | undefined {
  const raw = error.status ?? error.code;
  if (raw === undefined || raw === null || raw === '') return undefined;
  const number = Number(raw);
  return Number.isFinite(number) ? number : undefined;
}

/** One Chinese sentence for any model failure; never an HTML page or a whole JSON body. */
export function friendlyAiErrorMessage(error: unknown): string {
  const record = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const status = statusNumber(record);
  const raw = typeof error === 'string' ? error : text(record.message);
  const message = extractHttpErrorMessage(raw) || raw;
  // The first match wins, so the order matters: a 403 saying "invalid token" reads as failed
  // authentication, any other 403 as quota, and a 429 saying "insufficient_quota" as quota rather
  // than rate limit.
  if (status === 401 || AUTH_RE.test(message)) return AI_TEXTS.authFailed;
  if (status === 402 || status === 403 || QUOTA_RE.test(message)) return AI_TEXTS.quota;
  if (status === 429 || RATE_RE.test(message)) return AI_TEXTS.rateLimited;
  if ((status !== undefined && status >= 500) || SERVER_RE.test(message)) return AI_TEXTS.unavailable;
  const trimmed = message.trim();
  // What no rule above recognised is shown in its own words unless it looks like a page, is too
  // long or is a bare JSON object.
  if (
    MARKUP_RE.test(message) ||
    message.length > UNREADABLE_MAX_CHARS ||
    (trimmed.startsWith('{') && trimmed.endsWith('}'))
  ) {
    return AI_TEXTS.unreadable;
  }
  // an address quoted by a failure never shows its user name or password
  return withoutCredentials(message) || AI_TEXTS.empty;
}

// ---- plain chat ----

function operationTimeoutMs(value: unknown): number {
  // Zero, negative, NaN, infinite and non-numeric values all give 300000; a zero would otherwise
  // expire almost at once.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : AI_REQUEST_TIMEOUT_MS;
}

/**
 * A missing or empty choice list, a null first choice and null content all give an empty text
 * instead of throwing.
 */
function firstMessageContent(data: unknown): unknown {
  if (typeof data !== 'object' || data === null) return '';
  const choices = (data as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return '';
  const message = (choices[0] as { message?: { content?: unknown } } | null)?.message;
  return message?.content ?? '';
}

/** The plain chat: one request (re-sent once without `response_format` when refused), bounded by its time-out. */
export async function chatWithConfig(
  app: AppHandle,
  config: AiConfig,
  request: AiChatRequest,
  deps: AiDeps,
): Promise<string> {
  assertChatConfig(config);
  const requestId = createRequestId(deps);
  // Resolved before the timer starts, so an address refused here leaves no timer and no log entry
  // behind.
  const url = chatEndpoint(config);
  let body = createChatRequestBody(config, request);
  const timeoutMs = operationTimeoutMs(request.timeout_ms);
  const timeout = createOperationTimeout(timeoutMs, deps.timers);
  // Keeps a chat from being reported twice when something fails after the usage has been sent.
  let tracked = false;
  let responseBody: unknown = null;
  try {
    // The shared request id ties this pending entry to the later "chat" or "chat-error" entry.
    writeAiLog(app, config, { request_id: requestId, type: 'chat-pending', url, request: body, status: 'pending' });
    let response = await timeout.run(fetchChatCompletion(app, config, body, { signal: timeout.signal }, deps));
    if (!response.ok && request.response_format) {
      // A failed read counts as an empty text. If the deadline caused it, the catch block still
      // words it as a time-out, because it asks `expired`.
      const errorText = await timeout.run(response.text()).catch(() => '');
      if (!isResponseFormatUnsupported(errorText)) {
        responseBody = errorText || null;
        // The reply's body has been consumed by now, so the error is built here from the text
        // already read.
        const error: AiHttpError = new Error(errorText || AI_TEXTS.requestFailed);
        error.status = response.status;
        throw error;
      }
      // Reassigned so that the log entries below show the body that was sent last.
      body = createChatRequestBody(config, request, { omitResponseFormat: true });
      // Runs under the same time-out: of a 60 s limit, a first request of 50 s leaves 10 s for
      // this one.
      response = await timeout.run(fetchChatCompletion(app, config, body, { signal: timeout.signal }, deps));
    }
    await timeout.run(ensureOk(response, AI_TEXTS.requestFailed));
    const data: unknown = await timeout.run(response.json() as Promise<unknown>);
    responseBody = data;
    track(app, config, { ai_request_type: 'text', usage: extractOpenAIUsage(data) }, deps);
    tracked = true;
    const content = stripThinkTags(firstMessageContent(data));
    writeAiLogAfterAnswer(
      app,
      config,
      { request_id: requestId, type: 'chat', url, request: body, response: data, content },
      deps,
    );
    return content;
  } catch (error) {
    // The deadline is asked first, because the error caught here may be any consequence of the
    // abort.
    const message = timeout.expired
      ? request.timeout_message || AI_TEXTS.timedOut(timeoutMs / 1000)
      : friendlyAiErrorMessage(error);
    if (!tracked) track(app, config, { ai_request_type: 'text' }, deps);
    writeAiLog(app, config, {
      request_id: requestId,
      type: 'chat-error',
      url,
      request: body,
      response: responseBody,
      error: message,
    });
    // The caller gets only the sentence; status and reply body stay behind in the log.
    throw new Error(message);
  } finally {
    timeout.end();
  }
}

// ---- model list ----

export interface ModelListResult {
  success: boolean;
  message: string;
  models: string[];
  /** The listed models that generate images, in reply order. */
  imageModels: string[];
}

const listRefused = (message: string): ModelListResult => ({ success: false, message, models: [], imageModels: [] });

/** GET `/models` straight through the HTTP client; never fails. */
export async function listModelsWithConfig(config: AiConfig, deps: AiDeps): Promise<ModelListResult> {
  try {
    if (!text(config.api_key)) return listRefused(AI_TEXTS.listNotSignedIn);
    // Cleans the address as `requireBaseUrl` does, but answers with a refused result instead of
    // throwing.
    const base = text(config.base_url).trim().replace(/\/+$/, '');
    if (!base) return listRefused(AI_TEXTS.listMissingBaseUrl);
    if (hasCredentials(base)) return listRefused(ADDRESS_TEXTS.credentialsInAddress);
    const response = await deps.fetch(`${base}/models`, { method: 'GET', headers: createHeaders(config.api_key) });
    await ensureOk(response, AI_TEXTS.listFailed);
    const data = (await response.json()) as { data?: unknown } | null;
    // A reply without a `data` array counts as an empty list, still a success; entries without a
    // non-empty string id are dropped.
    const entries = (Array.isArray(data?.data) ? (data.data as unknown[]) : []).filter(
      (entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '',
    );
    const models = entries.map((entry) => entry.id as string);
    // A subset of `models`: an image model's id appears in both lists.
    const imageModels = entries.filter(isImageModelEntry).map((entry) => entry.id as string);
    return { success: true, message: AI_TEXTS.listUpdated, models, imageModels };
  } catch (error) {
    return listRefused(friendlyAiErrorMessage(error));
  }
}
