import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * One back end per user-data folder. A start that finds the folder's lock held by a live process asks the back
 * end at the lock's address to show its window again, and starts nothing itself. The server answers that request
 * only with the token the lock holds, which only the folder's owner can read.
 */

/** The header that carries the lock's token. */
export const INSTANCE_TOKEN_HEADER = 'x-korvel-instance';

/** What the running back end did for a later start: its window was open already, or it opened one. */
export interface SecondStartAnswer {
  window: 'open' | 'opened';
  /** The new window's one-time address, when that back end prints addresses instead of opening a browser. */
  address?: string;
}

/** The running back end's answer; `gone` when nothing of ours answers there; `silent` when it does not answer in time. */
export type SecondStartOutcome =
  { kind: 'answered'; answer: SecondStartAnswer } | { kind: 'gone' } | { kind: 'silent' };

/** The lock's holder as a later start reads it. */
export interface LockHolder {
  pid: number;
  address?: string;
  token?: string;
}

export const SECOND_START_TEXTS = Object.freeze({
  windowOpen: (pid: number) => `[app] Borvane 已在运行（pid ${pid}），它的窗口已经打开；本次启动不再另起后端`,
  windowOpened: (pid: number) => `[app] Borvane 已在运行（pid ${pid}），已请它重新打开窗口；本次启动不再另起后端`,
  silent: (pid: number, dir: string) =>
    `[app] 另一个 Borvane 后端（pid ${pid}）正在使用用户数据目录 ${dir}，但没有应答；请等它结束或退出后再启动`,
  secondStart: '[app] 又一次启动找到了本后端：窗口已打开',
  secondStartOpened: '[app] 又一次启动找到了本后端：已重新打开窗口',
});

/** How long a start waits for the answer of a back end that holds the folder. */
export const SECOND_START_TIMEOUT_MS = 10_000;
/** How long a start waits for a live holder that has not written its address yet (it is still starting). */
export const ADDRESS_WAIT_MS = 15_000;
const ADDRESS_POLL_MS = 200;

/** True while a process of that id runs (one of another user's counts: it holds the id). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Equal tokens, compared in constant time. */
export function tokensMatch(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function isAnswer(value: unknown): value is SecondStartAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const { window, address } = value as Record<string, unknown>;
  return (window === 'open' || window === 'opened') && (address === undefined || typeof address === 'string');
}

export interface AskOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Asks the back end at the holder's address to show its window. */
export async function askRunningBackEnd(
  holder: Required<Pick<LockHolder, 'address' | 'token'>>,
  route: string,
  options: AskOptions = {},
): Promise<SecondStartOutcome> {
  const fetchFn = options.fetch ?? fetch;
  let url: URL;
  try {
    url = new URL(route, holder.address);
  } catch {
    return { kind: 'gone' };
  }
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(url.hostname)) return { kind: 'gone' };
  try {
    const response = await fetchFn(url, {
      method: 'POST',
      headers: { [INSTANCE_TOKEN_HEADER]: holder.token },
      signal: AbortSignal.timeout(options.timeoutMs ?? SECOND_START_TIMEOUT_MS),
      redirect: 'error',
    });
    // another program on that port, or a back end of another folder: not the lock's holder
    if (!response.ok) return { kind: 'gone' };
    const answer: unknown = await response.json().catch(() => null);
    return isAnswer(answer) ? { kind: 'answered', answer } : { kind: 'gone' };
  } catch (error) {
    const name = (error as Error)?.name;
    return name === 'TimeoutError' || name === 'AbortError' ? { kind: 'silent' } : { kind: 'gone' };
  }
}

export interface ReachOptions extends AskOptions {
  /** The lock as it stands now; read again while the holder has not written its address yet. */
  readHolder: () => LockHolder | null;
  isAlive?: (pid: number) => boolean;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  addressWaitMs?: number;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The folder's live holder, reached: waits while it is still starting (alive, no address yet), then asks it. A
 * holder that ends meanwhile, or never writes an address (its id now names another program), is gone.
 */
export async function reachRunningBackEnd(route: string, options: ReachOptions): Promise<SecondStartOutcome> {
  const isAlive = options.isAlive ?? isProcessAlive;
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  const deadline = now() + (options.addressWaitMs ?? ADDRESS_WAIT_MS);
  for (;;) {
    const holder = options.readHolder();
    if (!holder || !isAlive(holder.pid)) return { kind: 'gone' };
    if (holder.address && holder.token) {
      return askRunningBackEnd({ address: holder.address, token: holder.token }, route, options);
    }
    if (now() >= deadline) return { kind: 'gone' };
    await sleep(ADDRESS_POLL_MS);
  }
}
