/*
 * Runs one table of statuses through both predicates, so the bare check and the record check must
 * agree on each.
 */
import { describe, expect, it } from 'vitest';
import { isActiveStatus, isLiveTask } from './taskStatus.ts';

describe('isActiveStatus and isLiveTask', () => {
  it.each<[unknown, boolean]>([
    ['running', true],
    ['cancelling', true],
    ['idle', false],
    ['success', false],
    ['error', false],
    ['cancelled', false],
    ['done', false],
    ['', false],
    [undefined, false],
    [['running'], false],
  ])('%j -> %s', (status, live) => {
    expect(isActiveStatus(status)).toBe(live);
    expect(isLiveTask({ status })).toBe(live);
  });

  // Vitest spreads each row into arguments, so `[['running']]` passes an array, not a string.
  it.each([[null], [undefined], ['running'], [['running']]])('no task record in %j', (task) => {
    expect(isLiveTask(task)).toBe(false);
  });
});
