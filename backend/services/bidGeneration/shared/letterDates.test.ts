/*
 * Checks that chineseDate rewrites a text only when it is one whole, valid date, and that
 * readDateParts takes whatever parts it can find.
 */
import { describe, expect, it } from 'vitest';
import { chineseDate, readDateParts } from './letterDates.ts';

describe('dates as letters write them', () => {
  // "2026-13-01" has the shape of a whole date, but month 13 fails the range check, leaving only
  // the year, so the text comes back unchanged.
  it.each([
    ['2026-12-30', '2026年12月30日'],
    ['2026-05-06', '2026年5月6日'],
    ['2026/5/6', '2026年5月6日'],
    ['2026.05.06', '2026年5月6日'],
    [' 2026年05月06日 ', '2026年5月6日'],
    ['2026年5月6日', '2026年5月6日'],
    // no whole date: kept as typed
    ['2026年5月', '2026年5月'],
    ['2026-13-01', '2026-13-01'],
    ['长期', '长期'],
    ['2026-05-06至2027-05-05', '2026-05-06至2027-05-05'],
    ['', ''],
  ])('%j is written %j', (typed, written) => {
    expect(chineseDate(typed)).toBe(written);
  });

  it('reads the parts of a date and leaves a missing one out', () => {
    expect(readDateParts('2025-06-15')).toEqual({ year: 2025, month: 6, day: 15 });
    expect(readDateParts('2025年')).toEqual({ year: 2025 });
    expect(readDateParts(undefined)).toBeNull();
    expect(chineseDate(undefined)).toBeUndefined();
  });
});
