/** The status changes the task service itself makes; runners' own updates are plain merges outside it. */
export const TRANSITIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  idle: Object.freeze(['running']),
  running: Object.freeze(['cancelling', 'error', 'success']),
  cancelling: Object.freeze(['cancelled', 'error']),
  cancelled: Object.freeze([]),
  error: Object.freeze([]),
  success: Object.freeze([]),
});

export {
  ACTIVE_STATES,
  isActiveStatus,
  isFinalStatus,
  isNonTerminalStatus,
  NON_TERMINAL_STATES,
  TERMINAL_STATES,
} from '../../../common/app/taskStatus.ts';
export type { TaskStatus } from '../../../common/app/taskStatus.ts';

const ILLEGAL_TRANSITION = '非法任务状态转移: ';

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
