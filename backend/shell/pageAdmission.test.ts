/*
 * Checks admitPage as a decision table, each row giving the named window, the number of open
 * windows, the accepting flag and the admission expected. The rows pin down the precedence: a free
 * window is attached even while quitting, and the accepting flag decides only when the named
 * window is gone and none is open.
 */
import { describe, expect, it } from 'vitest';
import { admitPage, type NamedWindow, type PageAdmission } from './pageAdmission.ts';

describe('where a page socket goes', () => {
  it.each<[string, NamedWindow, number, boolean, PageAdmission]>([
    ['its own window, between two page loads', 'free', 1, true, 'attach'],
    ['its own window while the application quits', 'free', 1, false, 'attach'],
    ['a copy of the live page', 'live', 1, true, 'open-elsewhere'],
    ['a page naming no window while one is open', 'gone', 1, true, 'open-elsewhere'],
    ['a page naming no window while one is open and the application quits', 'gone', 1, false, 'open-elsewhere'],
    ['a page of a closed window while another is open', 'gone', 2, true, 'open-elsewhere'],
    ['a page while no window is open', 'gone', 0, true, 'activate'],
    ['a page while no window is open and the application quits', 'gone', 0, false, 'no-window'],
  ])('%s', (_case, named, openWindows, accepting, admission) => {
    expect(admitPage({ named, openWindows, accepting })).toBe(admission);
  });
});
