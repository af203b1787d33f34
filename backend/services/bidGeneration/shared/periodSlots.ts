/**
 * The number of a period whose blank left nothing ("有效期为日历天", "交货期：合同签订后日内"): the bid validity in days,
 * or the delivery period when the tender's wording of it names one number in the place's unit. Nothing is guessed.
 */

import { findOpenPeriods, type PeriodUnit } from '../../../../common/features/bidGeneration/unfilledSlots.ts';
import { PERIOD_KEY, PERIOD_WORDS } from './slotWords.ts';

export const VALIDITY_KEY = '投标有效期天数';

type Pick = (...keys: string[]) => string | undefined;

const DELIVERY_WORDS: ReadonlySet<string> = new Set(PERIOD_WORDS);
const PERIOD_VALUE_RE = /(?<![0-9])([0-9]+)\s*(个?工作日|个月|个?(?:日历天|日历日|自然日)|天|日)/g;
const DIGITS_RE = /^[0-9]+$/;

const unitOf = (word: string): PeriodUnit => (word.endsWith('工作日') ? 'workday' : word === '个月' ? 'month' : 'day');

/** The one number of a period's wording in `unit`; the bid validity may be the bare number of its days. */
function numberIn(value: string, unit: PeriodUnit, bareDays: boolean): string | undefined {
  const text = value.trim();
  if (bareDays && DIGITS_RE.test(text)) return unit === 'day' ? text : undefined;
  const found = [...text.matchAll(PERIOD_VALUE_RE)];
  if (found.length !== 1) return undefined;
  return unitOf(found[0]![2]!) === unit ? found[0]![1] : undefined;
}

const keyOf = (label: string | undefined): string | undefined =>
  label === undefined
    ? undefined
    : label.endsWith('有效期')
      ? VALIDITY_KEY
      : DELIVERY_WORDS.has(label)
        ? PERIOD_KEY
        : undefined;

export function fillPeriodPlaces(line: string, pick: Pick, record: (key: string) => void): string {
  let out = line;
  // right to left, so the places found stay where they were
  for (const place of findOpenPeriods(line).reverse()) {
    const key = keyOf(place.label);
    const value = key === undefined ? undefined : pick(key);
    const number =
      key === undefined || value === undefined ? undefined : numberIn(value, place.periodUnit!, key === VALIDITY_KEY);
    if (number === undefined) continue;
    out = `${out.slice(0, place.index)}${number}${out.slice(place.index + place.text.length)}`;
    record(key!);
  }
  return out;
}
