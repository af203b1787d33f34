/*
 * Pins the numeral reader, the run pattern together with the count reader, and the capital amount
 * writer. Ambiguous or malformed spellings stand beside readable ones, so a loosened rule shows as
 * a number where null is expected.
 */
import { describe, expect, it } from 'vitest';
import { CHINESE_NUMERAL_RUN, capitalAmount, readChineseNumeral, readCount } from './chineseDigits.ts';

describe('readChineseNumeral', () => {
  // The two readings differ only for several bare digits: 一二 is null alone and 12 by place. 三万五百
  // is null because 500 leaves out the thousands with no 零 to mark it, while 三万零五十 marks the skip
  // and reads 30050.
  it.each<[string, number | null, number | null]>([
    // text, read alone, read with digits by place
    ['一', 1, 1],
    ['三', 3, 3],
    ['七', 7, 7],
    ['九', 9, 9],
    ['两', 2, 2],
    ['〇', 0, 0],
    ['零', 0, 0],
    ['十', 10, 10],
    ['十二', 12, 12],
    ['十五', 15, 15],
    ['二十', 20, 20],
    ['两十', 20, 20],
    ['三十', 30, 30],
    ['二十三', 23, 23],
    ['三十五', 35, 35],
    ['九十九', 99, 99],
    ['拾伍', 15, 15],
    ['贰拾叁', 23, 23],
    ['百', 100, 100],
    ['一百', 100, 100],
    ['一百十', 110, 110],
    ['一百二十', 120, 120],
    ['一百零三', 103, 103],
    ['一百〇三', 103, 103],
    ['九百九十九', 999, 999],
    ['三千零五十', 3050, 3050],
    ['两百', 200, 200],
    ['一千零五十', 1050, 1050],
    ['一万', 10_000, 10_000],
    ['三万五千', 35_000, 35_000],
    ['三万零五十', 30_050, 30_050],
    ['十二万三千四百五十六', 123_456, 123_456],
    ['一百万', 1_000_000, 1_000_000],
    ['1百', 100, 100],
    ['1百2十', 120, 120],
    ['12万', 120_000, 120_000],
    ['3万5千', 35_000, 35_000],
    ['三万五', null, null],
    ['三万五百', null, null],
    ['万', null, null],
    ['1', null, null],
    [' 十五 ', 15, 15],
    ['一二', null, 12],
    ['三五', null, 35],
    ['一二三', null, 123],
    ['一二三四', null, 1234],
    ['二〇二四', null, 2024],
    ['二〇二六', null, 2026],
    ['十十', null, null],
    ['零十', null, null],
    ['零十零', null, null],
    ['二十零', null, null],
    ['一百零十', null, null],
    ['一百五', null, null],
    ['三x', null, null],
    ['一x', null, null],
    ['６', null, null],
    ['1234', null, null],
    ['', null, null],
  ])('%j reads %j, by place %j', (text, alone, byPlace) => {
    expect(readChineseNumeral(text)).toBe(alone);
    expect(readChineseNumeral(text, { digitsByPlace: true })).toBe(byPlace);
  });

  it.each([[null], [12], [['十']]])('reads nothing from %j', (value) => {
    expect(readChineseNumeral(value)).toBeNull();
  });
});

describe('a numeral run in a text, read whole', () => {
  const run = new RegExp(CHINESE_NUMERAL_RUN, 'u');
  // The pattern must cut the whole numeral before it is read: 一百五天 yields 一百五, which is null,
  // whereas a cut stopping at 一百 would pass as 100.
  it.each<[string, number | null]>([
    ['一百五十天', 150],
    ['一百二十日历天', 120],
    ['合同签订后一百八十天内', 180],
    ['二百四十日历天', 240],
    ['一百天', 100],
    ['两百天', 200],
    ['一千零五十元', 1050],
    ['三万五千元', 35_000],
    ['十五日', 15],
    ['交货期1百天', 100],
    ['一百五天', null],
  ])('%j reads %j, never a smaller number', (text, value) => {
    expect(readCount(run.exec(text)![0])).toBe(value);
  });

  it.each<[string, number | null]>([
    ['120', 120],
    [' 90 ', 90],
    ['九十', 90],
    ['二〇二六', null],
  ])('readCount %j is %j', (text, value) => {
    expect(readCount(text)).toBe(value);
  });

  it('reads a year by place only when asked', () => {
    expect(readCount('二〇二六', { digitsByPlace: true })).toBe(2026);
  });
});

describe('capitalAmount', () => {
  // Amounts are split after rounding to whole fen: 100.05 becomes 10005, giving 100 yuan, no jiao
  // and 5 fen, and the empty jiao place is written 零. The upper bound is exclusive, so 1e12 itself
  // gives undefined.
  it.each<[number, string | undefined]>([
    [33_600, '叁万叁仟陆佰元整'],
    [0, '零元整'],
    [1005, '壹仟零伍元整'],
    [100_000, '壹拾万元整'],
    [100_500, '壹拾万零伍佰元整'],
    [10_010_000, '壹仟零壹万元整'],
    [200_000_001, '贰亿零壹元整'],
    [12.5, '壹拾贰元伍角'],
    [100.05, '壹佰元零伍分'],
    [0.3, '叁角'],
    [864_000, '捌拾陆万肆仟元整'],
    [-1, undefined],
    [Number.NaN, undefined],
    [1e12, undefined],
  ])('%s reads %s', (amount, text) => {
    expect(capitalAmount(amount)).toBe(text);
  });
});
