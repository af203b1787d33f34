/*
 * Checks the two readers of file-property dates against instants built from their UTC parts. The
 * first tables feed readPdfDate accepted and refused strings, the last ones go through
 * readPropertyInstant, which tries ISO first and the PDF form after it. Precision is asserted
 * beside the milliseconds, because a day and a midnight time share the same number.
 */
import { describe, expect, it } from 'vitest';
import { readPdfDate, readPropertyInstant } from './metadataDates.ts';

/**
 * Takes "YYYY-MM-DD", with " HH:mm:ss" optional, and avoids parsing by Date so the expectation is
 * independent of the local zone. Months are lowered by one because Date.UTC counts from 0.
 */
const utc = (text: string): number => {
  const [date, time = '00:00:00'] = text.split(' ');
  const [y, mo, d] = date!.split('-').map(Number);
  const [h, mi, s] = time.split(':').map(Number);
  return Date.UTC(y!, mo! - 1, d!, h, mi, s);
};

describe('PDF date strings', () => {
  // Offsets are subtracted: 10:45:26 at +08 less 480 minutes is 02:45:26, and 21:45:26 on the 28th
  // at -05 plus 300 minutes is 02:45:26 on the 29th. A day without an hour ignores its offset.
  it.each([
    ["D:20261229024526Z'", '2026-12-29 02:45:26', 'time'],
    ['D:20261229024526Z', '2026-12-29 02:45:26', 'time'],
    ["D:20261229024526Z00'00'", '2026-12-29 02:45:26', 'time'],
    ["D:20261229104526+08'00'", '2026-12-29 02:45:26', 'time'],
    ["D:20261229104526+08'00", '2026-12-29 02:45:26', 'time'],
    ['D:20261229104526+08', '2026-12-29 02:45:26', 'time'],
    ['D:20261229104526+0800', '2026-12-29 02:45:26', 'time'],
    ['D:20261228214526-05', '2026-12-29 02:45:26', 'time'],
    ["D:20261228214526-05'00'", '2026-12-29 02:45:26', 'time'],
    ["D:20261229104526+08'", '2026-12-29 02:45:26', 'time'],
    ['D:20261229024526', '2026-12-29 02:45:26', 'time'],
    ['D:202612290245', '2026-12-29 02:45:00', 'time'],
    ["D:2026122910+08'00'", '2026-12-29 02:00:00', 'time'],
    ['D:20261229', '2026-12-29', 'day'],
    ["D:20261229+08'00'", '2026-12-29', 'day'],
    ['D:202612', '2026-12-01', 'month'],
    ['D:2026', '2026-01-01', 'year'],
    ["d:20261229024526z'", '2026-12-29 02:45:26', 'time'],
    ['20261229024526', '2026-12-29 02:45:26', 'time'],
    ["20261229104526+08'00'", '2026-12-29 02:45:26', 'time'],
    ["20261229+08'00'", '2026-12-29', 'day'],
    ['  D:20240229000000Z  ', '2024-02-29 00:00:00', 'time'],
  ] as const)('%s is %s', (text, instant, precision) => {
    expect(readPdfDate(text)).toEqual({ ms: utc(instant), precision });
  });

  // "20261229" is refused for lacking both "D:" and a zone, while the same digits with +08'00'
  // pass above.
  it.each([
    ['a bare year', '2026'],
    ['a bare day', '20261229'],
    ['a year and an ISO month', '2026-12'],
    ['an odd count of digits', 'D:2026122'],
    ['a thirteenth month', 'D:20261301'],
    ['a thirtieth of February', 'D:20260230'],
    ['a 29 February outside a leap year', 'D:20250229'],
    ['hour 24', 'D:20261229240000Z'],
    ['minute 60', 'D:20261229026000Z'],
    ['an offset of 24 hours', "D:20261229024526+24'00'"],
    ['an offset of 60 minutes', "D:20261229024526+08'60'"],
    ['words after the date', 'D:20261229024526Z 北京时间'],
    ['a product name', 'D:Microsoft Word'],
    ['nothing', ''],
  ])('%s (%j) is no date', (_name, text) => {
    expect(readPdfDate(text)).toBeNull();
  });
});

describe('property instants', () => {
  it.each([
    ['2026-12-29T02:45:26Z', utc('2026-12-29 02:45:26'), 'time'],
    ['2026-12-29T10:45:26+08:00', utc('2026-12-29 02:45:26'), 'time'],
    ['2026-12-29', utc('2026-12-29'), 'day'],
    ["D:20261229024526Z'", utc('2026-12-29 02:45:26'), 'time'],
  ] as const)('%s', (text, ms, precision) => {
    expect(readPropertyInstant(text)).toEqual({ ms, precision });
  });

  it.each(['16.0000', '1', 'Normal.dotm', 'May 1, 2026', '2026/12/29'])('%j is no instant', (text) => {
    expect(readPropertyInstant(text)).toBeNull();
  });
});
