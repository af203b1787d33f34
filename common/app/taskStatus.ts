import { isRecord } from '../wire/records.ts';

/** Every status a task record may carry; runners may also write `done`, which the state table does not know. */
export type TaskStatus = 'idle' | 'running' | 'cancelling' | 'cancelled' | 'error' | 'success' | 'done';

export const TERMINAL_STATES: readonly string[] = Object.freeze(['cancelled', 'error', 'success']);

/** The one definition of "unfinished": every status outside it, `done` included, counts as finished. */
export const NON_TERMINAL_STATES: readonly string[] = Object.freeze(['idle', 'running', 'cancelling']);

/** A task in one of these statuses still runs (and may still write). */
export const ACTIVE_STATES: readonly string[] = Object.freeze(['running', 'cancelling']);

export const isNonTerminalStatus = (status: unknown): boolean =>
  typeof status === 'string' && NON_TERMINAL_STATES.includes(status);

export const isFinalStatus = (status: unknown): boolean => !isNonTerminalStatus(status);

export const isActiveStatus = (status: unknown): boolean =>
  typeof status === 'string' && ACTIVE_STATES.includes(status);

/** A task record whose status says it still runs. */
export const isLiveTask = (task: unknown): boolean => isRecord(task) && isActiveStatus(task.status);
