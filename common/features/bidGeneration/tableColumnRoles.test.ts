/*
 * Pins column classification from titles alone: a table of title and role pairs goes through
 * inferColumnRole singly, then whole header rows go through inferColumnRoles.
 */
import { describe, expect, it } from 'vitest';
import { inferColumnRole, inferColumnRoles, type ColumnRole } from './tableColumnRoles.ts';

describe('column roles of table documents', () => {
  it.each<[string, ColumnRole]>([
    ['序号', 'index'],
    ['项号', 'index'],
    // the index rule wins over every later word in the same title
    ['序号（响应情况）', 'index'],
    ['响应情况', 'conclusion'],
    ['偏离说明', 'conclusion'],
    ['响应文件情况', 'conclusion'],
    ['评审结论', 'conclusion'],
    ['偏离', 'conclusion'],
    [' 偏离 ', 'conclusion'],
    ['偏离情况', 'other'],
    ['响应文件的商务条款', 'response'],
    ['投标文件的响应内容', 'response'],
    ['投标文件内容对应简述', 'response'],
    ['条款项', 'locator'],
    ['条款定位', 'locator'],
    ['所在章节', 'locator'],
    ['招标文件的商务条款', 'source'],
    ['投标文件的商务条款', 'source'],
    ['磋商文件商务要求', 'source'],
    ['招标文件技术、服务要求条款', 'source'],
    ['技术指标', 'source'],
    ['响应文件商务响应', 'other'],
    ['说明及索引', 'note'],
    ['备注', 'note'],
    ['说明', 'note'],
    ['投标文件响应部分', 'other'],
    ['', 'other'],
  ])('%s is %s', (label, role) => {
    // Whitespace is stripped before matching, so ' 偏离 ' still equals the whole-title word 偏离,
    // while 偏离情况 contains no listed word and falls to other.
    expect(inferColumnRole(label)).toBe(role);
  });

  it('judges every column on its own and reads a non-text as other', () => {
    // 响应文件的商务条款 also holds the source word 商务条款, but response is tried earlier and 响应 bars source.
    expect(inferColumnRoles(['序号', '招标文件的商务条款', '响应文件的商务条款', '响应情况', '说明及索引'])).toEqual([
      'index',
      'source',
      'response',
      'conclusion',
      'note',
    ]);
    // A repeated title keeps its role, and non-texts still yield an entry, so roles stay aligned
    // with column positions.
    expect(inferColumnRoles(['备注', '备注', 42, null])).toEqual(['note', 'note', 'other', 'other']);
  });
});
