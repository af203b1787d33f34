/*
 * Runs warrantyPeriodText over value and following-text pairs: a bare number, in digits or Chinese
 * numerals, gains 年 unless a unit already follows.
 */
import { describe, expect, it } from 'vitest';
import { warrantyPeriodText } from './warrantyYears.ts';

describe('warrantyPeriodText', () => {
  it.each([
    ['3', '原厂质保服务', '3年'],
    [' 5 ', '。', '5年'],
    ['1.5', '', '1.5年'],
    ['三', '', '三年'],
    ['3', '年原厂质保', '3'],
    ['3', ' 个月', '3'],
    ['3年', '', '3年'],
    ['36个月', '', '36个月'],
  ])('%j before %j → %j', (years, following, text) => {
    expect(warrantyPeriodText(years, following)).toBe(text);
  });
});
