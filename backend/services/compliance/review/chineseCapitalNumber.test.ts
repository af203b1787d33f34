/*
 * Checks the reading of capital-numeral amounts against literal numbers, with 0 as the expected
 * result for whatever cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { chineseCapitalToNumber } from './chineseCapitalNumber.ts';

describe('chineseCapitalToNumber', () => {
  // In 壹亿贰仟万元 the 亿 closes 100000000 and 贰仟万 adds 20000000, giving 120000000.
  it.each([
    ['叁万伍仟元', 35000],
    ['壹拾万元整', 100000],
    ['拾万元', 100000],
    ['人民币捌拾陆万肆仟元整', 864000],
    ['投标报价：捌拾陆万肆仟元整', 864000],
    ['壹佰万元整', 1000000],
    ['壹仟零伍拾元', 1050],
    ['壹拾万零伍佰元正', 100500],
    ['玖佰玖拾玖万玖仟玖佰玖拾玖元', 9999999],
    ['壹亿贰仟万元', 120000000],
    ['贰亿零叁万元', 200030000],
    ['壹万亿元', 1e12],
    ['壹万元伍角', 10000.5],
    ['壹万元零伍分', 10000.05],
    ['壹万元伍角贰分', 10000.52],
    ['（大写：捌拾陆万肆仟元整）', 864000],
    ['伍', 5],
  ])('%s reads as %d', (text, expected) => {
    expect(chineseCapitalToNumber(text)).toBe(expected);
  });

  // The second column only names the reason in the test title. In 伍伍万 the second digit arrives
  // while the first still waits for a unit, so the run is rejected.
  it.each([
    ['', 'empty'],
    ['864000', 'Arabic digits'],
    ['hello', 'no numerals'],
    ['万元', 'a unit without digits'],
    ['零元', 'zero'],
    ['伍伍万', 'two digits in a row'],
    ['壹拾佰', 'units out of order'],
    ['佰元', 'a bare hundred'],
    ['捌拾陆万肆仟元整，另加运费', 'text after the amount'],
  ])('%s is unreadable (%s)', (text) => {
    expect(chineseCapitalToNumber(text)).toBe(0);
  });

  it('reads nothing that is not a text', () => {
    expect(chineseCapitalToNumber(undefined)).toBe(0);
    expect(chineseCapitalToNumber(864000)).toBe(0);
  });
});
