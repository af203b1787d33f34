/*
 * Pins the display text of formatFieldValue through one table of field name, stored value and
 * expected text. The rows share no state, so their order carries no meaning. The first groups show
 * text that gains Chinese date words or a unit, the later ones text that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatFieldValue } from './fieldValueFormat.ts';

describe('formatFieldValue', () => {
  // A unit is added only when the whole trimmed text fits its pattern. "2025-02-29" fits the date
  // pattern but fails on the month's 28 days, "1,00,000" fails because each comma needs three
  // digits after it, and 24:00 is the one time accepted past 23:59.
  it.each([
    // stored date-times
    ['bidDeadlineAt', '2026-04-29T10:00:00', '2026年4月29日 10:00'],
    ['bidOpenAt', '2026-04-29T09:05:00', '2026年4月29日 09:05'],
    ['documentReleaseAt', '2026-01-05 08:30', '2026年1月5日 08:30'],
    ['documentDeadlineAt', '2026-12-31', '2026年12月31日'],
    ['bidDeadlineAt', ' 2024-02-29T24:00:00 ', '2024年2月29日 24:00'],
    ['deliveryDate', '2026-06-30', '2026年6月30日'],
    // day counts and amounts
    ['bidValidityDays', 90, '90 天'],
    ['bidValidityDays', '60', '60 天'],
    ['bidPrice', '864000', '864000 元'],
    ['maxPrice', 864000.5, '864000.5 元'],
    ['budgetAmount', '1,000,000.00', '1,000,000.00 元'],
    // odd inputs stay as they are
    ['bidDeadlineAt', '2026年4月29日 10:00', '2026年4月29日 10:00'],
    ['bidDeadlineAt', '2026-4-29', '2026-4-29'],
    ['bidDeadlineAt', '2025-02-29', '2025-02-29'],
    ['bidDeadlineAt', '2026-13-01T10:00:00', '2026-13-01T10:00:00'],
    ['bidDeadlineAt', '2026-04-29T10:61:00', '2026-04-29T10:61:00'],
    ['bidDeadlineAt', '2026-04-29T10:00:00Z', '2026-04-29T10:00:00Z'],
    ['bidDeadlineAt', '2026-04-29至2026-05-06', '2026-04-29至2026-05-06'],
    ['deliveryDate', '合同签订后30日历天内交货', '合同签订后30日历天内交货'],
    ['bidValidityDays', '90天', '90天'],
    ['bidValidityDays', '自投标截止之日起90日历天', '自投标截止之日起90日历天'],
    ['bidValidityDays', '-5', '-5'],
    ['bidPrice', '¥864,000.00', '¥864,000.00'],
    ['bidPrice', '86.4万元', '86.4万元'],
    ['bidPrice', '捌拾陆万肆仟元整', '捌拾陆万肆仟元整'],
    ['maxPrice', '1,00,000', '1,00,000'],
    ['bidPrice', Number.NaN, ''],
    ['bidPrice', undefined, ''],
    // fields without a unit, and numbers there
    ['projectNumber', '2026-04-29', '2026-04-29'],
    ['projectNumber', 5332599, '5332599'],
    ['bidder', '示例公司', '示例公司'],
  ])('shows %s %j as %j', (field, value, expected) => {
    expect(formatFieldValue(field, value)).toBe(expected);
  });
});
