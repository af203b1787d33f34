export const DEFAULT_CAPACITY = 6;
export const MAX_CAPACITY = 12;
export const CAPACITY_CACHE_TTL_MS = 3000;

export const GATE_ABORTED_BEFORE_ENTRY_MESSAGE = '请求在进入闸门前已被取消';
export const GATE_ABORTED_WHILE_QUEUED_MESSAGE = '排队中的模型请求已被取消';

export type CapacityFunction = () => unknown;

interface Waiter {
  admit(): void;
}

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

function usableCapacity(raw: unknown): number {
  const value = Math.round(Number(raw));
  if (!Number.isFinite(value) || value < 1) return DEFAULT_CAPACITY;
  return Math.min(value, MAX_CAPACITY);
}

/**
 * Process-wide counting semaphore for text-model requests, first come first served. The capacity
 * is read on every acquire and before every admission, so a changed setting governs the next
 * requests while those in flight are left alone.
 */
export class LlmRequestGate {
  readonly #capacityFn: CapacityFunction;
  #held = 0;
  readonly #queue: Waiter[] = [];

  constructor(capacityFn?: unknown) {
    this.#capacityFn = typeof capacityFn === 'function' ? (capacityFn as CapacityFunction) : () => DEFAULT_CAPACITY;
  }

  get inFlight(): number {
    return this.#held;
  }

  get queued(): number {
    return this.#queue.length;
  }

  #capacity(): number {
    try {
      return usableCapacity(this.#capacityFn());
    } catch {
      // a failing capacity function must not strand the queue
      return DEFAULT_CAPACITY;
    }
  }

  /** Resolves once the caller holds a slot; each completed acquire is paired with one release. */
  acquire(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(abortError(GATE_ABORTED_BEFORE_ENTRY_MESSAGE));
    if (this.#held < this.#capacity()) {
      this.#held += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        const index = this.#queue.indexOf(waiter);
        if (index >= 0) this.#queue.splice(index, 1);
        reject(abortError(GATE_ABORTED_WHILE_QUEUED_MESSAGE));
      };
      const waiter: Waiter = {
        admit: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      this.#queue.push(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  release(): void {
    this.#held = Math.max(0, this.#held - 1);
    while (this.#queue.length > 0 && this.#held < this.#capacity()) {
      const waiter = this.#queue.shift()!;
      // counted before the waiter resumes, so nobody can take the slot in between
      this.#held += 1;
      waiter.admit();
    }
  }
}

let boundCapacity: CapacityFunction | null = null;
const sharedGate = new LlmRequestGate(() => (boundCapacity ? boundCapacity() : DEFAULT_CAPACITY));

export function getLlmGate(): LlmRequestGate {
  return sharedGate;
}

/** Binds the shared gate's capacity; anything but a function is ignored. The gate is never replaced. */
export function setLlmGateCapacityProvider(fn: unknown): void {
  if (typeof fn === 'function') boundCapacity = fn as CapacityFunction;
}

/**
 * A capacity function over a setting reader that may fail (a config file briefly locked): reads at
 * most once per `ttlMs`, and on a failed read answers the last good value and reads again next call.
 */
export function createResilientCapacityProvider(
  readConfig: () => unknown,
  ttlMs: number = CAPACITY_CACHE_TTL_MS,
  now: () => number = Date.now,
): CapacityFunction {
  let lastGood: unknown = DEFAULT_CAPACITY;
  let lastReadAt: number | null = null;
  return () => {
    if (lastReadAt !== null && now() - lastReadAt < ttlMs) return lastGood;
    try {
      lastGood = readConfig();
      lastReadAt = now();
    } catch {
      lastReadAt = null;
    }
    return lastGood;
  };
}
