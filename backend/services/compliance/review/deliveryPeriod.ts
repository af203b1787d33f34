// Delivery periods ("合同签订后30日历天内交货") read as a number of calendar or working days and compared.
// Calendar and working days are never taken as equal; the conversion in the reason only helps a reader.

import { CHINESE_NUMERAL_RUN, readChineseNumeral } from '../../../../common/text/chineseDigits.ts';
import type { FieldVerdict } from './fieldNormalizers.ts';

export interface DeliveryPeriod {
  days: number;
  unit: 'calendar' | 'workday';
}

export const DELIVERY_UNREADABLE_REASON = '招标/投标对交货期的写法无法自动换算（如只写了『一个月内』），请人工核对。';

// At one place the longer units win over "日".
const UNIT_PATTERN = '(日历天|天|自然日|工作日|日)';
const ARABIC_PERIOD = new RegExp(`(?<![0-9])([0-9]+)\\p{White_Space}*(?:个\\p{White_Space}*)?${UNIT_PATTERN}`, 'u');
// the whole run, hundreds and thousands included: "一百五十天" is 150 days, never 50
// never from inside a run of digits: a long run is then read once, not once per digit
const CN_PERIOD = new RegExp(
  `(?:(?<![0-9])|(?![0-9]))(${CHINESE_NUMERAL_RUN})\\p{White_Space}*(?:个\\p{White_Space}*)?${UNIT_PATTERN}`,
  'u',
);
// A number right after 月 is the day of a date ("2025年12月31日前"), not a period.
const AFTER_MONTH = /月\p{White_Space}*$/u;

const UNIT_TEXT: Readonly<Record<DeliveryPeriod['unit'], string>> = Object.freeze({
  calendar: '日历天',
  workday: '工作日',
});

function unitOf(written: string): DeliveryPeriod['unit'] {
  return written === '工作日' ? 'workday' : 'calendar';
}

function followsMonth(text: string, index: number): boolean {
  return AFTER_MONTH.test(text.slice(0, index));
}

export function normalizeDeliveryPeriod(value: unknown): DeliveryPeriod | null {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!text) return null;
  const arabic = ARABIC_PERIOD.exec(text);
  if (arabic) {
    if (followsMonth(text, arabic.index)) return null;
    return { days: Number.parseInt(arabic[1]!, 10), unit: unitOf(arabic[2]!) };
  }
  const chinese = CN_PERIOD.exec(text);
  if (chinese) {
    if (followsMonth(text, chinese.index)) return null;
    const days = readChineseNumeral(chinese[1]!);
    return days === null ? null : { days, unit: unitOf(chinese[2]!) };
  }
  return null;
}

function workdaysAsCalendarDays(days: number): number {
  return Math.floor((days * 7 + 4) / 5);
}

export function compareDeliveryDate(tenderValue: unknown, bidValue: unknown): FieldVerdict {
  const tender = normalizeDeliveryPeriod(tenderValue);
  const bid = normalizeDeliveryPeriod(bidValue);
  if (!tender || !bid) return { status: 'not_comparable', reason: DELIVERY_UNREADABLE_REASON };
  if (tender.days === bid.days && tender.unit === bid.unit) return { status: 'match' };
  const base = `招标 ${tender.days}${UNIT_TEXT[tender.unit]} vs 投标 ${bid.days}${UNIT_TEXT[bid.unit]}`;
  if (tender.unit === bid.unit) return { status: 'mismatch', reason: base };
  if (bid.unit === 'workday') {
    const converted = workdaysAsCalendarDays(bid.days);
    const relation =
      converted > tender.days
        ? '长于招标要求'
        : converted < tender.days
          ? '短于招标要求的天数口径'
          : '折算后与招标要求相当';
    return { status: 'mismatch', reason: `${base}（${bid.days} 个工作日约合 ${converted} 个日历天，${relation}）` };
  }
  const converted = workdaysAsCalendarDays(tender.days);
  const relation = bid.days < converted ? '短于' : bid.days > converted ? '长于' : '相当于';
  return {
    status: 'mismatch',
    reason: `${base}（招标 ${tender.days} 个工作日约合 ${converted} 个日历天，投标 ${bid.days} 日历天${relation}该口径）`,
  };
}
