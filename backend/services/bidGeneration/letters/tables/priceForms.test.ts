import { describe, expect, it } from 'vitest';
import { isLabelValueTable } from './priceForms.ts';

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
