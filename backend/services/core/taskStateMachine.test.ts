/*
 * Pins the table of allowed status changes, the status sets, and how `transition` applies a change
 * to a task record. The cases call the pure functions directly with literal values, so they share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  canTransition,
  isFinalStatus,
  NON_TERMINAL_STATES,
  TERMINAL_STATES,
  transition,
  TRANSITIONS,
} from './taskStateMachine.ts';

describe('taskStateMachine', () => {
  // The last two names exist on every plain object by inheritance. Without the own-key check the
  // lookup would find a value that has no `includes` and throw instead of answering false. `done`
  // has no row in the table, so nothing may follow it.
  it.each([
    ['idle', 'running', true],
    ['running', 'cancelling', true],
    ['running', 'error', true],
    ['running', 'success', true],
    ['cancelling', 'cancelled', true],
    ['cancelling', 'error', true],
    ['running', 'cancelled', false],
    ['cancelled', 'running', false],
    ['cancelling', 'running', false],
    ['success', 'cancelling', false],
    ['done', 'cancelling', false],
    ['constructor', 'running', false],
    ['__proto__', 'running', false],
  ])('canTransition %s -> %s is %s', (from, to, allowed) => {
    expect(canTransition(from, to)).toBe(allowed);
  });

  it('fixes the status sets and the table exactly', () => {
    // Sorting a copy makes the comparison independent of order and leaves the shared set
    // untouched.
    expect([...TERMINAL_STATES].sort()).toEqual(['cancelled', 'error', 'success']);
    expect([...NON_TERMINAL_STATES].sort()).toEqual(['cancelling', 'idle', 'running']);
    expect(Object.keys(TRANSITIONS).sort()).toEqual(['cancelled', 'cancelling', 'error', 'idle', 'running', 'success']);
  });

  // `undefined` counts as final here, whereas `transition` reads a missing status as idle; the two
  // must not be swapped for each other.
  it.each([['done'], ['cancelled'], ['error'], ['success'], ['whatever'], [undefined]])(
    'counts %s as final',
    (status) => {
      expect(isFinalStatus(status)).toBe(true);
    },
  );

  it('answers a new record and leaves the given one unchanged', () => {
    const task = { task_id: 't', status: 'running', updated_at: '2026-01-01T00:00:00.000Z' };
    const next = transition(task, 'cancelling', '2026-01-01T00:00:01.000Z');
    expect(next).toEqual({ task_id: 't', status: 'cancelling', updated_at: '2026-01-01T00:00:01.000Z' });
    expect(next).not.toBe(task);
    expect(task.status).toBe('running');
    // ISO timestamps in UTC with the same number of digits sort as text in time order, so a string
    // comparison is enough.
    expect(next.updated_at > task.updated_at).toBe(true);
  });

  it('refuses an illegal change with the Chinese message', () => {
    expect(() => transition({ status: 'running' }, 'cancelled')).toThrow('非法任务状态转移: running -> cancelled');
    expect(() => transition({ status: 'done' }, 'cancelling')).toThrow(/^非法任务状态转移/);
  });

  it('reads a record without status as idle', () => {
    expect(transition({}, 'running').status).toBe('running');
    expect(() => transition({}, 'cancelling')).toThrow('非法任务状态转移: idle -> cancelling');
  });
});
