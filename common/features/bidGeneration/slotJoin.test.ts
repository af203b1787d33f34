import { describe, expect, it } from 'vitest';
import { splicedValue, withoutRepeatedLead } from './slotJoin.ts';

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

describe('a value put into a sentence', () => {
  it.each<[value: string, before: string, after: string, joined: string]>([
    // the words after its place, said once
    ['合同签订后 30 天内', '交货期：', '内', '合同签订后 30 天'],
    ['签订合同之日起一年内。', '服务期：', '内完成', '签订合同之日起一年'],
    ['合同签订后30天', '交货期：', '天内交货', '合同签订后30'],
    ['智慧教室采购项目', '参加', '项目的投标', '智慧教室采购'],
    // and those before it
    ['自合同签订之日起90日内', '交货期：自合同签订之日起', '内完成', '90日'],
    // a full stop of its own goes where the sentence runs on, and stays at the line's end
    ['签订合同之日起一年内。', '服务期限：', '，质量合格', '签订合同之日起一年内'],
    ['签订合同之日起一年内。', '服务期限：', '', '签订合同之日起一年内。'],
    // one shared character of a name is no doubled word
    ['王五', '联系人：', '五楼', '王五'],
  ])('%j between %j and %j reads %j', (value, before, after, joined) => {
    expect(splicedValue(value, before, after)).toBe(joined);
  });
});
