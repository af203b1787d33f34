/*
 * Pins how a form's header row is read. One suite checks which title rows count as a form of
 * labels and values, and the other checks when a second header row is folded into the first and
 * when columns and body come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { isLabelValueTable, joinSubHeader } from './priceForms.ts';

describe('a price form of labels and values', () => {
  it.each<[string[], boolean]>([
    [['项目名称', ''], true],
    [['投标人名称', '', '项目编号', ''], true],
    [['序号', '项目名称', ''], false],
    [['名称', '数量', '单价（元）', ''], false],
    [['序列', '内容类型', '数量', '单价（元/条）', '总价（元）'], false],
    [['项目名称'], false],
  ])('%j is a label–value form: %s', (columns, expected) => {
    expect(isLabelValueTable(columns)).toBe(expected);
  });
});

describe('a header of two rows', () => {
  const SPANNED = ['序号', '清单子目名称', '数量', '综合单价组成分析', '', ''];
  const JOINED = ['序号', '清单子目名称', '数量', '人工费', '材料费', '小计'];
  const EXAMPLE = ['1', '……', '', '', '', ''];

  // a page's reader sets the row under the titles it spans, or packs it left without the cells spanned down
  it.each([
    ['set under the spanning title', ['', '', '', '人工费', '材料费', '小计']],
    ['packed to the left', ['人工<br>费', '材料费', '小计', '', '', '']],
  ])('is read as one when the row under it is %s', (_case, sub) => {
    const joined = joinSubHeader(SPANNED, [sub, EXAMPLE]);
    // The label is joined as printed, still holding its <br>, because the tag is stripped only
    // while testing whether a cell is a title; hence the replace here.
    expect(joined.columns.map((title) => title.replace(/<br>/g, ''))).toEqual(JOINED);
    expect(joined.body).toEqual([EXAMPLE]);
  });

  // The data row fills three cells, matching the span of three, so only the digits in 1 and 20
  // keep it out of the header.
  it.each<[string, string[], string[][]]>([
    ['a form of labels and values', ['项目名称', '', ''], [['投标人', '包号', '']]],
    ['a price split into 大写 and 小写', ['包号', '投标报价', ''], [['', '大写', '小写']]],
    ['a data row under the titles', SPANNED, [['1', '路面修补', '20', '', '', '']]],
    ['fewer titles than the span', SPANNED, [['人工费', '材料费', '', '', '', '']]],
    ['no spanning title', JOINED, [['1', '路面修补', '20', '', '', '']]],
  ])('stays as printed for %s', (_case, columns, body) => {
    expect(joinSubHeader(columns, body)).toEqual({ columns, body });
  });
});
