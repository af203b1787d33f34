/** One table of column titles, run against the column roles the back end imports and the ones the window imports. */
import { describe, expect, it } from 'vitest';
import * as backEndRoles from '../common/features/bidGeneration/tableColumnRoles.ts';
import * as windowRoles from '../window/src/features/bid-generation/letters/tables/tableRules.ts';

/**
 * Near-identical titles with different roles pin the boundaries: '招标文件的商务条款' is a source,
 * '招标文件响应要求' is other. '偏离 ' keeps its trailing space on purpose, to show that it changes nothing.
 */
const TITLES: readonly [string, backEndRoles.ColumnRole][] = [
  ['序号', 'index'],
  ['项号', 'index'],
  ['响应情况', 'conclusion'],
  ['偏离说明', 'conclusion'],
  ['响应文件情况', 'conclusion'],
  ['结论', 'conclusion'],
  ['偏离', 'conclusion'],
  ['偏离 ', 'conclusion'],
  ['响应文件的商务条款', 'response'],
  ['响应内容', 'response'],
  ['投标文件内容对应简述', 'response'],
  ['条款项', 'locator'],
  ['条款定位', 'locator'],
  ['章节', 'locator'],
  ['招标文件的商务条款', 'source'],
  ['投标文件的商务条款', 'source'],
  ['竞争性磋商文件要求', 'source'],
  ['技术指标', 'source'],
  ['招标文件技术、服务要求条款', 'source'],
  ['招标文件响应要求', 'other'],
  ['说明及索引', 'note'],
  ['备注', 'note'],
  ['投标文件响应部分', 'other'],
  ['品牌', 'other'],
];

// The function travels in the row beside its label, so a failure names the side that broke.
describe.each([
  ['the back end', backEndRoles.inferColumnRoles],
  ['the window', windowRoles.inferColumnRoles],
])('column roles as %s imports them', (_side, inferColumnRoles) => {
  it.each(TITLES)('%s is %s', (title, role) => {
    // Each title goes in as a table of one column, so no neighbouring column can sway its role.
    expect(inferColumnRoles([title])).toEqual([role]);
  });
});
