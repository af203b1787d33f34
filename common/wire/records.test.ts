/*
 * Pins how untyped values and thrown values are read, by tables of an input and its expected
 * answer. The rows lean towards the edges: null, empty texts, array-likes and objects that only
 * resemble errors.
 */
import { describe, expect, it } from 'vitest';
import { messageOf, reasonOf } from './errors.ts';
import { isRecord, listOf, textOf } from './records.ts';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [new Date(0), true],
    [[], false],
    [[1], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [0, false],
    [() => {}, false],
  ])('%o -> %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('textOf and listOf', () => {
  it.each([
    ['甲', '甲'],
    ['', ''],
    [0, '0'],
    [12.5, '12.5'],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{ toString: () => 'x' }, ''],
  ])('textOf(%o) -> %o', (value, expected) => {
    // Zero gives its digit, not the empty text, and an object's own toString is not used.
    expect(textOf(value)).toBe(expected);
  });

  it('keeps the same array and gives a fresh empty list otherwise', () => {
    const list = [1, 2];
    expect(listOf(list)).toBe(list);
    expect(listOf({ length: 1, 0: 'a' })).toEqual([]);
    expect(listOf('ab')).toEqual([]);
    // Two calls give two lists, so a caller that adds to one does not change the other.
    expect(listOf(undefined)).not.toBe(listOf(undefined));
  });
});

describe('messageOf', () => {
  it.each([
    [new Error('磁盘已满'), '磁盘已满', '磁盘已满'],
    [new TypeError(''), '', ''],
    ['ENOENT', 'ENOENT', 'ENOENT'],
    [{ message: '工作线程已退出' }, '工作线程已退出', '工作线程已退出'],
    [{ message: '' }, '', ''],
    [{ message: 42 }, '[object Object]', ''],
    [{}, '[object Object]', ''],
    [undefined, 'undefined', ''],
    [null, 'null', ''],
    [42, '42', ''],
  ])('%o -> %o, or %o with an empty fallback', (thrown, expected, withFallback) => {
    // An empty message counts as a message and stays empty; the fallback replaces the String form
    // of values that carry no text message, such as 42.
    expect(messageOf(thrown)).toBe(expected);
    expect(messageOf(thrown, '')).toBe(withFallback);
  });
});

describe('reasonOf', () => {
  it.each([
    [new Error('磁盘已满'), '磁盘已满'],
    [new TypeError(''), 'TypeError'],
    [{ message: '' }, '[object Object]'],
    ['', ''],
    [null, 'null'],
  ])('%o -> %o', (thrown, expected) => {
    // Here an empty message does not count: the expected text is what String gives for the thrown
    // value, so an empty TypeError yields its name.
    expect(reasonOf(thrown)).toBe(expected);
  });
});
