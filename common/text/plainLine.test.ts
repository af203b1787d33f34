import { describe, expect, it } from 'vitest';
import { plainLine } from './plainLine.ts';

describe('plainLine', () => {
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
