import { describe, expect, it } from 'vitest';
import { withoutRepeatedLead } from './slotJoin.ts';

describe('values joined without a doubled word', () => {
  it.each<[string, string, string]>([
    ['我方承诺所投', '所投全部设备', '全部设备'],
    ['质保期为', '质保期为3年', '3年'],
    ['我方承诺所投', '全部设备', '全部设备'],
    // one shared character is no repeated word
    ['期限为', '为期一年', '为期一年'],
    ['所投', '所投', '所投'],
  ])('after %s the value %s reads %s', (before, value, joined) => {
    expect(withoutRepeatedLead(before, value)).toBe(joined);
  });
});
