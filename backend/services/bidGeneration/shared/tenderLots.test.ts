/*
 * Checks that a tender counts as divided into lots only when a lot is numbered or at least two are
 * counted.
 */
import { describe, expect, it } from 'vitest';
import { tenderNamesLots } from './tenderLots.ts';

describe('tenderNamesLots', () => {
  it.each<[string, boolean]>([
    ['|2|猪肉、牛羊肉采购项目<br>包 1：猪肉类|1200000|', true],
    ['采购包 2 采购近三年正规理科类图书', true],
    ['第一标段：供应商须具有种子经营许可证', true],
    ['第 2 包的投标人', true],
    ['标段二：肥料', true],
    ['一标段（猪肉类）中标人', true],
    ['3号包', true],
    ['本次采购共两个包：', true],
    ['本次项目共分两个包段，供应商兼投不兼中', true],
    ['本项目分为 3 个标段', true],
    // the words alone, or a lot counted as one
    ['修改 （项目名称、包段）投标文件', false],
    ['本项目不分包，不接受联合体投标', false],
    ['对参与同一标段（包）的供应商有以上情形之一的', false],
    ['参加同一包件或者未划分包件的同一项目投标的', false],
    ['签订分包意向协议的中小企业，分包1家', false],
    ['附件：标段一览表', false],
    ['包装：纸箱，包括运输', false],
    ['本次采购分一个包', false],
    ['5.5 包段划分：本项目共划分为 1 个包。', false],
    ['', false],
  ])('%j names lots: %s', (text, names) => {
    // The neighbouring lines show that a phrase is found inside a longer text. In the 5.5 row the
    // digit before 包段 follows a full stop, and the count is 1, so neither form matches.
    expect(tenderNamesLots(`招标公告\n${text}\n投标文件格式`)).toBe(names);
  });

  it('reads anything that is no text as a tender without lots', () => {
    expect(tenderNamesLots(undefined)).toBe(false);
    expect(tenderNamesLots({ content: '包 1' })).toBe(false);
  });
});
