/*
 * Checks how one Markdown line is flattened for display and how adjoining bold runs are merged.
 */
import { describe, expect, it } from 'vitest';
import { joinBoldRuns, plainLine } from './plainLine.ts';

describe('plainLine', () => {
  // A break vanishes if either neighbour is Chinese or full-width, so "60<br>分" closes up. "a | b"
  // lacks the outer pipes and is not split.
  it.each([
    [
      '|2.2.2<br>（2）|技术部<br>分（60<br>分）|收运与储存方案<br>（15 分）|',
      '2.2.2（2） · 技术部分（60分） · 收运与储存方案（15 分）',
    ],
    ['| **服务方案** | 10 分 |  |', '服务方案 · 10 分'],
    ['Service plan<br>score 10', 'Service plan score 10'],
    ['  服务方案（10 分）：方案完整得 10 分  ', '服务方案（10 分）：方案完整得 10 分'],
    ['a | b', 'a | b'],
  ])('reads %j as %j', (line, plain) => {
    expect(plainLine(line)).toBe(plain);
  });
});

describe('joinBoldRuns', () => {
  // Four asterisks go only between two characters that are neither blank nor asterisk.
  it.each([
    ['**四、****承诺及声明函**', '**四、承诺及声明函**'],
    ['**一、**投标函 **二、****授权书**', '**一、**投标函 **二、授权书**'],
    // a rule line, an empty pair and runs apart by a blank stay
    ['****', '****'],
    ['**甲** ****乙', '**甲** ****乙'],
    ['**甲** **乙**', '**甲** **乙**'],
  ])('reads %j as %j', (text, joined) => {
    expect(joinBoldRuns(text)).toBe(joined);
  });
});
