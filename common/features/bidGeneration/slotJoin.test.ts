import { describe, expect, it } from 'vitest';
import { withoutRepeatedLead, withoutRepeatedLeads } from './slotJoin.ts';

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

  it('trims each value by the words before its first slot and leaves values without a slot as given', () => {
    const template = '我方承诺所投〔标的名称〕质保期为〔质保年限〕。';
    expect(withoutRepeatedLeads(template, { 标的名称: '所投全部货物', 质保年限: '质保期为5年', 日期: '所投' })).toEqual(
      {
        标的名称: '全部货物',
        质保年限: '5年',
        日期: '所投',
      },
    );
  });
});
