// Tender and bid values as a reviewer reads them: stored date-times in Chinese date words, day counts and
// amounts with their unit. Only the forms the stores write are read; any other text is shown as it is.

import { BASICS_FIELD_DEFS } from './basicsFieldDefs.ts';

type FieldValueKind = 'date' | 'days' | 'amount';

const FIELD_VALUE_KINDS: Readonly<Record<string, FieldValueKind>> = Object.freeze({
  ...Object.fromEntries(BASICS_FIELD_DEFS.filter((def) => def.isTime === true).map((def) => [def.key, 'date'])),
  deliveryDate: 'date',
  bidValidityDays: 'days',
  budgetAmount: 'amount',
  maxPrice: 'amount',
  bidPrice: 'amount',
});

// "2026-04-29", "2026-04-29T10:00:00", "2026-04-29 10:00"; no zone, seconds and their fraction ignored.
const STORED_DATE_TIME =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2}):([0-9]{2})(?::[0-9]{2}(?:\.[0-9]{1,3})?)?)?$/;
const PLAIN_COUNT = /^[0-9]+$/;
const PLAIN_AMOUNT = /^(?:[0-9]+|[0-9]{1,3}(?:,[0-9]{3})+)(?:\.[0-9]+)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** "2026年4月29日 10:00", or "2026年4月29日" without a time; null for any other text or an impossible date. */
function formatStoredDate(text: string): string | null {
  const match = STORED_DATE_TIME.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hours, minutes] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  const date = `${year}年${month}月${day}日`;
  if (hours === undefined || minutes === undefined) return date;
  const validTime = (Number(hours) < 24 && Number(minutes) < 60) || (hours === '24' && minutes === '00');
  return validTime ? `${date} ${hours}:${minutes}` : null;
}

function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The display text of a field's value; the empty text for no value. */
export function formatFieldValue(field: unknown, value: unknown): string {
  const shown = plainText(value);
  const kind = typeof field === 'string' && Object.hasOwn(FIELD_VALUE_KINDS, field) ? FIELD_VALUE_KINDS[field] : null;
  const trimmed = shown.trim();
  if (kind === 'date') return formatStoredDate(trimmed) ?? shown;
  if (kind === 'days') return PLAIN_COUNT.test(trimmed) ? `${trimmed} 天` : shown;
  if (kind === 'amount') return PLAIN_AMOUNT.test(trimmed) ? `${trimmed} 元` : shown;
  return shown;
}
