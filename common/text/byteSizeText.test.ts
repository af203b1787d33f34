/*
 * Pins size texts at the unit edges: the unit is chosen before rounding, so one byte under 1 MB
 * reads 1024.0 KB.
 */
import { describe, expect, it } from 'vitest';
import { byteSizeText } from './byteSizeText.ts';

describe('byteSizeText', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [5 * 1024 * 1024 + 1, '5.0 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
    [4096 * 1024 ** 3, '4096.0 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(byteSizeText(bytes)).toBe(text);
  });
});
