/** Every status a task record may carry; runners may also write `done`, which the table does not know. */
export type TaskStatus = 'idle' | 'running' | 'cancelling' | 'cancelled' | 'error' | 'success' | 'done';

/** The status changes the task service itself makes; runners' own updates are plain merges outside it. */
export const TRANSITIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  idle: Object.freeze(['running']),
  running: Object.freeze(['cancelling', 'error', 'success']),
  cancelling: Object.freeze(['cancelled', 'error']),
  cancelled: Object.freeze([]),
  error: Object.freeze([]),
  success: Object.freeze([]),
});

export const TERMINAL_STATES: readonly string[] = Object.freeze(['cancelled', 'error', 'success']);

/** The one definition of "unfinished": every status outside it, `done` included, counts as finished. */
export const NON_TERMINAL_STATES: readonly string[] = Object.freeze(['idle', 'running', 'cancelling']);

/** A task in one of these statuses still runs (and may still write). */
export const ACTIVE_STATES: readonly string[] = Object.freeze(['running', 'cancelling']);

const ILLEGAL_TRANSITION = '非法任务状态转移: ';

export const isNonTerminalStatus = (status: unknown): boolean =>
  typeof status === 'string' && NON_TERMINAL_STATES.includes(status);

export const isFinalStatus = (status: unknown): boolean => !isNonTerminalStatus(status);

export const isActiveStatus = (status: unknown): boolean =>
  typeof status === 'string' && ACTIVE_STATES.includes(status);

export function canTransition(from: unknown, to: unknown): boolean {
  if (typeof from !== 'string' || typeof to !== 'string' || !Object.hasOwn(TRANSITIONS, from)) return false;
  return (TRANSITIONS[from] ?? []).includes(to);
}

export interface StatusCarrier {
  status?: unknown;
  updated_at?: unknown;
}

/** Answers a copy with the new status and time; the given task stays unchanged. */
export function transition<T extends StatusCarrier>(
  task: T,
  to: string,
  at: string = new Date().toISOString(),
): T & { status: string; updated_at: string } {
  const from = task.status === undefined || task.status === null ? 'idle' : task.status;
  if (!canTransition(from, to)) throw new Error(`${ILLEGAL_TRANSITION}${String(from)} -> ${to}`);
  return { ...task, status: to, updated_at: at };
}
