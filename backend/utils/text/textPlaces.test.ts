/*
 * Checks the character places and the binary search over them, using one list, [0, 2, 3, 5], for
 * both.
 */
import { describe, expect, it } from 'vitest';
import { firstIndexAtLeast, placesOf } from './textPlaces.ts';

describe('text places', () => {
  it('finds every place of a character, touching ones too', () => {
    expect(placesOf('|a||b|', '|')).toEqual([0, 2, 3, 5]);
    expect(placesOf('abc', '|')).toEqual([]);
  });

  // Covers values below, on, between and beyond the places; 6 gives 4, the list's length.
  it.each([
    [-1, 0],
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
    [5, 3],
    [6, 4],
  ])('gives %i the index of the first place at least it: %i', (value, index) => {
    expect(firstIndexAtLeast([0, 2, 3, 5], value)).toBe(index);
  });
});
