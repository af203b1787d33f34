/*
 * Pins down how a delivery period in Chinese free text becomes a number of days with a unit, and
 * how a tender's and a bid's period are then compared. The first suite covers the reading alone,
 * the second the comparison with its exact wording, which depends on that reading. A text that
 * cannot be read gives null in the first and "not_comparable" in the second.
 */
import { describe, expect, it } from 'vitest';
import { compareDeliveryDate, normalizeDeliveryPeriod } from './deliveryPeriod.ts';

/**
 * The same reason is expected whichever side is unreadable.
 */
const UNREADABLE = '招标/投标对交货期的写法无法自动换算（如只写了『一个月内』），请人工核对。';

describe('normalizeDeliveryPeriod', () => {
  // The last row holds both units: the working-day figure is expected although the calendar one
  // comes first.
  it.each([
    ['合同签订后30日历天内交货', 30, 'calendar'],
    ['30天内交货', 30, 'calendar'],
    ['30个自然日', 30, 'calendar'],
    ['30 个 日历天', 30, 'calendar'],
    ['合同签订后30个工作日', 30, 'workday'],
    ['合同签订后15日内', 15, 'calendar'],
    ['三十日内交货', 30, 'calendar'],
    ['六十个工作日', 60, 'workday'],
    ['十五天', 15, 'calendar'],
    ['一百二十天', 120, 'calendar'],
    ['一百五十天', 150, 'calendar'],
    ['一百二十日历天', 120, 'calendar'],
    ['合同签订后一百八十天内', 180, 'calendar'],
    ['二百四十日历天', 240, 'calendar'],
    ['一百天', 100, 'calendar'],
    ['两百天', 200, 'calendar'],
    ['一千零五十天', 1050, 'calendar'],
    ['合同签订后1百个工作日', 100, 'workday'],
    ['自合同签订之日起三十天；或30个工作日', 30, 'workday'],
  ])('%s -> %d %s', (text, days, unit) => {
    expect(normalizeDeliveryPeriod(text)).toEqual({ days, unit });
  });

  it.each([
    ['没有明确天数的描述'],
    ['一个月内交货'],
    ['3个月'],
    [''],
    ['   '],
    [undefined],
    // the day of a date is no period: without this it read as 31 days and matched "30天" loosely
    ['2025年12月31日前'],
    ['2025 年 12 月 31 日前交货'],
    ['二〇二五年十二月三十一日前'],
    // "一百五" may be 150 or 105: unreadable, never 5
    ['一百五天'],
  ])('%j -> null', (text) => {
    expect(normalizeDeliveryPeriod(text)).toBeNull();
  });
});

describe('compareDeliveryDate', () => {
  // Units that differ are a mismatch even when the converted lengths agree, as with 42 calendar
  // days against 30 working days. The conversion is seven days to five, rounded up: 30 gives 42,
  // and 31 gives 43.4, hence 44.
  it.each([
    ['合同签订后30日历天内交货', '合同签订后30个自然日完成', { status: 'match' }],
    ['合同签订后30天', '合同签订后45天', { status: 'mismatch', reason: '招标 30日历天 vs 投标 45日历天' }],
    // the period is compared for equality: a shorter one is no match either
    ['合同签订后30天', '合同签订后20天', { status: 'mismatch', reason: '招标 30日历天 vs 投标 20日历天' }],
    ['30个工作日', '20个工作日', { status: 'mismatch', reason: '招标 30工作日 vs 投标 20工作日' }],
    [
      '30日历天',
      '30个工作日',
      { status: 'mismatch', reason: '招标 30日历天 vs 投标 30工作日（30 个工作日约合 42 个日历天，长于招标要求）' },
    ],
    [
      '45日历天',
      '31个工作日',
      {
        status: 'mismatch',
        reason: '招标 45日历天 vs 投标 31工作日（31 个工作日约合 44 个日历天，短于招标要求的天数口径）',
      },
    ],
    [
      '42日历天',
      '30个工作日',
      {
        status: 'mismatch',
        reason: '招标 42日历天 vs 投标 30工作日（30 个工作日约合 42 个日历天，折算后与招标要求相当）',
      },
    ],
    [
      '30个工作日',
      '30日历天',
      {
        status: 'mismatch',
        reason: '招标 30工作日 vs 投标 30日历天（招标 30 个工作日约合 42 个日历天，投标 30 日历天短于该口径）',
      },
    ],
    [
      '30个工作日',
      '45日历天',
      {
        status: 'mismatch',
        reason: '招标 30工作日 vs 投标 45日历天（招标 30 个工作日约合 42 个日历天，投标 45 日历天长于该口径）',
      },
    ],
    [
      '30个工作日',
      '42日历天',
      {
        status: 'mismatch',
        reason: '招标 30工作日 vs 投标 42日历天（招标 30 个工作日约合 42 个日历天，投标 42 日历天相当于该口径）',
      },
    ],
    ['一个月内交货', '30天', { status: 'not_comparable', reason: UNREADABLE }],
    ['30天', '含糊描述', { status: 'not_comparable', reason: UNREADABLE }],
    ['合同签订后30天', '2025年12月31日前', { status: 'not_comparable', reason: UNREADABLE }],
  ])('%s vs %s', (tender, bid, expected) => {
    // `toEqual` ignores undefined properties, so a match may carry an undefined reason.
    expect(compareDeliveryDate(tender, bid)).toEqual(expected);
  });
});
