/*
 * Offers three ways to repeat a failing call, differing in who decides that a failure is worth
 * repeating. The HTTP wrapper judges transport errors, statuses and reply bodies itself; the
 * full-jitter loop reads marks on the thrown error; the fixed-delay loop asks a predicate and
 * reports its outcome as a value. The first two share the jitter formula, the Retry-After parser
 * and the attempt and budget defaults, while the abortable pause serves all three. Counters and
 * clocks live inside a single call, so concurrent calls don't affect each other.
 */
import { probeBodyVerdict } from './llmErrorClassifier.ts';
import type { ThinkingFamily } from './thinkingSpec.ts';

export {
  classifyLlmError,
  LLM_ERROR_MESSAGES,
  MINIMAX_NONRETRYABLE_CODES,
  MINIMAX_RETRYABLE_CODES,
  probeBodyVerdict,
  ZHIPU_NONRETRYABLE_ERROR_CODES,
} from './llmErrorClassifier.ts';
import { namedError } from '../../../common/wire/errors.ts';
export type { LlmErrorKind, LlmErrorVerdict, ProbeVerdict } from './llmErrorClassifier.ts';

export const DEFAULT_MAX_ATTEMPTS = 3;
const DEFAULT_BACKOFF_MS = 5000;
export const DEFAULT_TIMEOUT_MS = 300_000;
export const CHAT_RETRY_MAX_ATTEMPTS = 10;
/**
 * A budget limits when another attempt may follow; it never interrupts a running attempt or pause,
 * so a request can last longer than this.
 */
export const CHAT_RETRY_BUDGET_MS = 60_000;
export const CHAT_RETRY_BACKOFF_BASE_MS = 2000;
export const CHAT_RETRY_BACKOFF_CAP_MS = 10_000;
export const RETRY_AFTER_CAP_MS = 30_000;
export const CHAT_PER_ATTEMPT_TIMEOUT_MS = 300_000;

const DEFAULT_LOG_PREFIX = '[llm-retry]';
/**
 * Node's fetch usually hides these codes on the `cause` of a generic TypeError, which is why
 * isRetryableNetworkError walks the chain instead of reading the outer error alone.
 */
const RETRYABLE_NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EAI_AGAIN',
  'ENOTFOUND',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_SOCKET',
]);
/**
 * Without the g flag, test() keeps no position between calls, so sharing this one object is fine.
 */
const RETRYABLE_NETWORK_MESSAGE_RE = /fetch failed|socket hang up|network|terminated|other side closed/i;
/**
 * The minus sign is accepted so that "-5" lands in the seconds branch and is refused there; "1.5"
 * matches neither form and counts as invalid.
 */
const DELAY_SECONDS_RE = /^-?\d+$/;
// IMF-fixdate of RFC 7231, e.g. "Sun, 06 Nov 1994 08:49:37 GMT"
const IMF_FIXDATE_RE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
/**
 * The order follows getUTCDay(), where Sunday is 0; MONTHS likewise follows the zero-based months
 * that Date.UTC expects.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export type SendFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
export type SleepFunction = (ms: number, signal?: AbortSignal) => Promise<void>;

/**
 * Reads a property of a value of unknown shape; null and primitives give undefined instead of
 * throwing, so callers can inspect whatever was thrown.
 */
function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function errorMessage(error: unknown): string {
  const message = field(error, 'message');
  return typeof message === 'string' ? message : String(error);
}

/** A pause that ends early with an AbortError when the signal fires. */
export function sleepAbortable(ms: number, signal?: AbortSignal): Promise<void> {
  if (!signal) return new Promise((resolve) => setTimeout(resolve, ms));
  // A signal that has already fired sends no further abort event, so without this check the pause
  // would run its full length.
  if (signal.aborted) return Promise.reject(namedError('AbortError', 'Aborted'));
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(namedError('AbortError', 'Aborted'));
    };
    const timer = setTimeout(() => {
      // A caller's signal may outlive many pauses; leaving the listener on it would add one per
      // pause.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The accepted values are 408, 429 and 500 to 599; anything that isn't a finite number, such as a
 * missing status, is refused.
 */
export function isRetryableHttpStatus(status: unknown): boolean {
  if (typeof status !== 'number' || !Number.isFinite(status)) return false;
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

export function isRetryableNetworkError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // every link of the cause chain gets the whole test; a cancellation ends the chain
  const seen = new Set<unknown>();
  // Links are read from the outermost inwards and the first decisive one settles the answer. An
  // error without a telling message whose cause has code ECONNRESET is accepted at the second
  // link. The seen set stops the walk when a cause points back to an earlier link.
  for (
    let link: unknown = error;
    typeof link === 'object' && link !== null && !seen.has(link);
    link = field(link, 'cause')
  ) {
    seen.add(link);
    // This comes before the code and message tests, so an AbortError whose text mentions "network"
    // still isn't retried.
    if (field(link, 'name') === 'AbortError') return false;
    const code = field(link, 'code');
    if (typeof code === 'string' && RETRYABLE_NETWORK_CODES.has(code)) return true;
    const message = field(link, 'message');
    if (typeof message === 'string' && RETRYABLE_NETWORK_MESSAGE_RE.test(message)) return true;
  }
  return false;
}

function parseImfFixdate(text: string): number | undefined {
  const match = IMF_FIXDATE_RE.exec(text);
  if (!match) return undefined;
  const [, weekday, dd, mon, yyyy, hh, mm, ss] = match as unknown as string[];
  const day = Number(dd);
  const month = MONTHS.indexOf(mon!);
  const year = Number(yyyy);
  const hour = Number(hh);
  const minute = Number(mm);
  const second = Number(ss);
  // Date.UTC would silently roll hour 24 into the next day, so ranges are checked first. Second 60
  // is let through as a leap second.
  if (hour > 23 || minute > 59 || second > 60) return undefined;
  // A leap second is computed as 59 and its missing second added on return. For 23:59:60 the date
  // therefore stays on the stated day during the checks below, and the result is midnight of the
  // following day.
  const at = new Date(Date.UTC(year, month, day, hour, minute, Math.min(second, 59)));
  // reject 31 Feb and friends, and a weekday that disagrees with the date
  if (at.getUTCDate() !== day || at.getUTCMonth() !== month || at.getUTCFullYear() !== year) return undefined;
  if (WEEKDAYS[at.getUTCDay()] !== weekday) return undefined;
  return at.getTime() + (second === 60 ? 1000 : 0);
}

/**
 * Milliseconds to wait for a Retry-After value (delay-seconds or IMF-fixdate HTTP date), at most
 * RETRY_AFTER_CAP_MS; undefined when absent or invalid, so the caller falls back to jitter.
 */
export function parseRetryAfterMs(value: unknown, nowMs: number = Date.now()): number | undefined {
  if (value === undefined || value === null) return undefined;
  // Converting to text lets a numeric 5 from an error object and a "5" from a header take the same
  // path.
  const text = String(value).trim();
  if (!text) return undefined;
  if (DELAY_SECONDS_RE.test(text)) {
    const seconds = Number(text);
    // negative is never read as a date
    if (seconds < 0) return undefined;
    // "5" gives 5000, while "120" would be 120000 and is cut to 30000.
    return Math.min(seconds * 1000, RETRY_AFTER_CAP_MS);
  }
  const at = parseImfFixdate(text);
  if (at === undefined) return undefined;
  const distance = at - nowMs;
  // A date already past means retry now, which is 0 and not undefined; callers must keep the two
  // apart, since undefined makes them use jitter.
  return distance <= 0 ? 0 : Math.min(distance, RETRY_AFTER_CAP_MS);
}

/**
 * Draws a pause between zero and a ceiling that doubles per attempt. With base 2000 and cap 10000
 * the ceilings for indexes 0 to 3 are 2000, 4000, 8000 and 10000 (16000 capped); a random value of
 * 0.5 at index 2 gives 4000. A negative base or cap yields no pause.
 */
function fullJitter(attemptIndex: number, baseMs: number, capMs: number, random: () => number): number {
  const ceiling = Math.min(capMs, baseMs * 2 ** attemptIndex);
  return Math.max(0, ceiling) * random();
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

export interface ClassifiedRetryOptions {
  /**
   * Passed on to probeBodyVerdict; the value 'minimax' also makes status 200 replies go through
   * that probe.
   */
  family?: ThinkingFamily | string | null;
  maxAttempts?: number;
  totalBudgetMs?: number;
  backoffBaseMs?: number;
  backoffCapMs?: number;
  /**
   * Zero or less switches the timer off, and the caller's init then reaches send unchanged.
   */
  perAttemptTimeoutMs?: number;
  logPrefix?: string;
  /**
   * The underscore options replace the clock, the pause and the randomness, so the loop can run
   * without real waiting.
   */
  _now?: () => number;
  _sleep?: SleepFunction;
  _random?: () => number;
  /** Starts the per-attempt timer and returns its cancel; a real timer by default. */
  _startTimer?: (onElapsed: () => void, ms: number) => () => void;
}

function startRealTimer(onElapsed: () => void, ms: number): () => void {
  const timer = setTimeout(onElapsed, ms);
  return () => clearTimeout(timer);
}

/**
 * Cancelling releases the stream of a reply nobody will read. A null body is skipped, and a failed
 * cancel is swallowed so it can't surface as an unhandled rejection.
 */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/**
 * Wraps an HTTP send function with the classified retry of every text-model request: L1 transport,
 * L2 status, L3 vendor body. Never raises for a status: when retrying ends it yields the last reply
 * with its body unread. Each call is one request with its own clock, attempts and budget.
 */
export function withClassifiedRetry(send: SendFunction, options: ClassifiedRetryOptions = {}): SendFunction {
  const family = options.family ?? null;
  // fewer than one attempt would send nothing and leave the caller without a reply
  const maxAttempts = Math.max(1, options.maxAttempts ?? CHAT_RETRY_MAX_ATTEMPTS);
  // With ?? an explicit 0 is kept: the budget then counts as spent at the first attempt, so there
  // are no retries.
  const budgetMs = options.totalBudgetMs ?? CHAT_RETRY_BUDGET_MS;
  const baseMs = options.backoffBaseMs ?? CHAT_RETRY_BACKOFF_BASE_MS;
  const capMs = options.backoffCapMs ?? CHAT_RETRY_BACKOFF_CAP_MS;
  const limitMs = options.perAttemptTimeoutMs ?? CHAT_PER_ATTEMPT_TIMEOUT_MS;
  const tag = options.logPrefix ?? DEFAULT_LOG_PREFIX;
  const now = options._now ?? Date.now;
  const sleep = options._sleep ?? sleepAbortable;
  const random = options._random ?? Math.random;
  const startTimer = options._startTimer ?? startRealTimer;

  return async function classifiedSend(input, init) {
    const startedAt = now();
    const callerSignal = init?.signal ?? undefined;
    let lastResponse: Response | undefined;

    for (let k = 0; k < maxAttempts; k += 1) {
      const n = k + 1;
      const isLast = k === maxAttempts - 1;
      // Read before the send, unlike in retryWithFullJitter: an attempt started within the budget
      // may be followed by another however long it ran, and that later one, starting past the
      // budget, is final.
      const budgetSpent = now() - startedAt >= budgetMs;
      const mayRetry = !isLast && !budgetSpent;

      let attemptInit = init;
      // Timer and caller both abort through the same controller, so this flag is what tells a
      // timeout from a cancellation in the catch block.
      let timedOut = false;
      let cleanup = (): void => {};
      const timeoutError = namedError('TimeoutError', `单次请求超时(${limitMs}ms)`);
      if (limitMs > 0) {
        // An aborted controller can't be reset, so each attempt gets its own.
        const controller = new AbortController();
        const cancelTimer = startTimer(() => {
          timedOut = true;
          controller.abort(timeoutError);
        }, limitMs);
        const forward = (): void => controller.abort(callerSignal?.reason);
        // As in sleepAbortable, an earlier abort raises no event and has to be forwarded by hand.
        if (callerSignal?.aborted) forward();
        else callerSignal?.addEventListener('abort', forward, { once: true });
        // Runs whether send resolves or throws; otherwise an old timer would linger and the
        // caller's signal would gather one listener per attempt.
        cleanup = () => {
          cancelTimer();
          callerSignal?.removeEventListener('abort', forward);
        };
        attemptInit = { ...init, signal: controller.signal };
      }

      let response: Response;
      try {
        response = await send(input, attemptInit);
      } catch (error) {
        cleanup();
        // If the timer and the caller both fired, the caller wins and the error falls through to
        // the cancellation check.
        if (timedOut && !callerSignal?.aborted) {
          if (!mayRetry) {
            console.error(`${tag} 单次请求超时重试耗尽（${n} 次尝试/预算 ${budgetMs}ms），抛出超时错误`);
            throw timeoutError;
          }
          const pause = fullJitter(k, baseMs, capMs, random);
          console.warn(`${tag} 第 ${n}/${maxAttempts} 次请求超时（${limitMs}ms 无响应），${seconds(pause)}s 后重试`);
          // Aborting during the pause rejects here with an AbortError that leaves classifiedSend,
          // so no further attempt starts.
          await sleep(pause, callerSignal);
          continue;
        }
        // the caller's cancellation is never retried, whatever its reason looks like
        if (field(error, 'name') === 'AbortError' || callerSignal?.aborted) throw error;
        if (!isRetryableNetworkError(error)) throw error;
        const message = errorMessage(error);
        if (!mayRetry) {
          console.error(`${tag} 重试耗尽（${n} 次），抛出最后一次网络错误：${message}`);
          throw error;
        }
        const pause = fullJitter(k, baseMs, capMs, random);
        console.warn(`${tag} 第 ${n}/${maxAttempts} 次请求失败（网络错误：${message}），${seconds(pause)}s 后重试`);
        await sleep(pause, callerSignal);
        continue;
      }
      cleanup();

      lastResponse = response;
      const status = response.status;
      // Other statuses, such as 404, go straight back to the caller. A 200 from minimax is still
      // probed, because the body can carry a failure that the status doesn't show.
      if (!isRetryableHttpStatus(status) && !(status === 200 && family === 'minimax')) return response;

      const verdict = await probeBodyVerdict(response, family);
      if (!verdict.retry) {
        if (verdict.reason) console.warn(`${tag} HTTP ${status} 判定不可重试（${verdict.reason}），直接返回失败`);
        return response;
      }
      // This has to precede discardBody, since the reply handed back must still have a readable
      // body.
      if (!mayRetry) {
        console.error(`${tag} 重试耗尽（${n} 次尝试/预算 ${budgetMs}ms），返回最后一次失败响应（HTTP ${status}）`);
        return response;
      }
      // With ?? a Retry-After of 0 is honoured as an immediate retry; || would replace it with
      // jitter. A server-given pause may reach 30 seconds, beyond the jitter cap.
      const pause =
        parseRetryAfterMs(response.headers.get('retry-after'), now()) ?? fullJitter(k, baseMs, capMs, random);
      const reason = verdict.reason ? `，${verdict.reason}` : '';
      console.warn(`${tag} 第 ${n}/${maxAttempts} 次请求失败（HTTP ${status}${reason}），${seconds(pause)}s 后重试`);
      discardBody(response);
      await sleep(pause, callerSignal);
    }
    // With a whole-number attempt limit the final pass has already returned or thrown, so this
    // mainly satisfies the return type.
    return lastResponse as Response;
  };
}

export interface FullJitterOptions {
  maxAttempts?: number;
  totalBudgetMs?: number;
  backoffBaseMs?: number;
  backoffCapMs?: number;
  /**
   * Can tighten the limit but not raise it, because parseRetryAfterMs has already applied
   * RETRY_AFTER_CAP_MS.
   */
  retryAfterCapMs?: number;
  /**
   * Interrupts the pauses between attempts; the operation itself isn't given this signal.
   */
  signal?: AbortSignal;
  onAttemptFail?: (error: unknown, attempt: number, maxAttempts: number) => unknown;
  _now?: () => number;
  _sleep?: SleepFunction;
  _random?: () => number;
}

function callQuietly(callback: (() => unknown) | undefined): void {
  if (!callback) return;
  try {
    const result = callback();
    // The observer's promise isn't awaited, so a slow one doesn't delay the retry; the catch keeps
    // its rejection from going unhandled.
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // a failing observer never changes the retry
  }
}

/**
 * Repeats an operation whose failures the caller marked: `isTransient` false stops at once,
 * `retryAfter` sets the pause; otherwise full-jitter back-off within attempts and budget.
 */
export async function retryWithFullJitter<T>(operation: () => Promise<T>, options: FullJitterOptions = {}): Promise<T> {
  const maxAttempts = Math.max(1, options.maxAttempts ?? CHAT_RETRY_MAX_ATTEMPTS);
  const budgetMs = options.totalBudgetMs ?? CHAT_RETRY_BUDGET_MS;
  const baseMs = options.backoffBaseMs ?? CHAT_RETRY_BACKOFF_BASE_MS;
  const capMs = options.backoffCapMs ?? CHAT_RETRY_BACKOFF_CAP_MS;
  const retryAfterCapMs = options.retryAfterCapMs ?? RETRY_AFTER_CAP_MS;
  const now = options._now ?? Date.now;
  const sleep = options._sleep ?? sleepAbortable;
  const random = options._random ?? Math.random;
  const startedAt = now();

  for (let k = 0; ; k += 1) {
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch
      // below.
      return await operation();
    } catch (error) {
      // Just an explicit false stops the loop; an error without the mark counts as repeatable.
      // This exit also skips the observer.
      if (field(error, 'isTransient') === false) throw error;
      callQuietly(options.onAttemptFail && (() => options.onAttemptFail?.(error, k + 1, maxAttempts)));
      // Comes after the observer call, so the final failure is reported too. The operation's own
      // error is rethrown unwrapped.
      if (k + 1 >= maxAttempts || now() - startedAt >= budgetMs) throw error;
      const retryAfter = parseRetryAfterMs(field(error, 'retryAfter'), now());
      const pause =
        retryAfter !== undefined ? Math.min(retryAfter, retryAfterCapMs) : fullJitter(k, baseMs, capMs, random);
      await sleep(pause, options.signal);
    }
  }
}

export interface WithRetryOptions {
  maxAttempts?: number;
  backoffMs?: number;
  retryOn?: (error: unknown) => boolean;
  onAttemptFail?: (error: unknown, attempt: number, maxAttempts: number) => unknown;
  _sleep?: (ms: number) => Promise<void>;
}

export type WithRetryResult<T> = { ok: true; result: T } | { ok: false; error: unknown };

/**
 * The default test of withRetry. It looks at the outer name alone, not at causes, and treats
 * AbortError as repeatable, the opposite of isRetryableNetworkError.
 */
function isTimeoutOrAbort(error: unknown): boolean {
  const name = field(error, 'name');
  return name === 'AbortError' || name === 'TimeoutError';
}

/** Fixed-delay retry that reports instead of raising. */
export async function withRetry<T>(
  operation: () => Promise<T>,
  options: WithRetryOptions = {},
): Promise<WithRetryResult<T>> {
  // Zero, negative and missing values fall back to 3 here, whereas the other two loops raise zero
  // or less to 1.
  const maxAttempts = options.maxAttempts && options.maxAttempts > 0 ? options.maxAttempts : DEFAULT_MAX_ATTEMPTS;
  const backoffMs = options.backoffMs ?? DEFAULT_BACKOFF_MS;
  const retryOn = options.retryOn ?? isTimeoutOrAbort;
  const sleep = options._sleep ?? ((ms: number) => sleepAbortable(ms));
  let lastError: unknown;
  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    try {
      return { ok: true, result: await operation() };
    } catch (error) {
      lastError = error;
      callQuietly(options.onAttemptFail && (() => options.onAttemptFail?.(error, attempt, maxAttempts)));
      let again = false;
      try {
        // The limit is tested first, so retryOn isn't asked about the last failure. If retryOn
        // throws, the loop ends and the operation's error is reported, not the predicate's.
        again = attempt < maxAttempts && retryOn(error);
      } catch {
        again = false;
      }
      if (!again) break;
      await sleep(backoffMs);
    }
  }
  return { ok: false, error: lastError };
}
