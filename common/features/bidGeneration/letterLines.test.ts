import { describe, expect, it } from 'vitest';
import { separateLetterLines } from './letterLines.ts';

describe('separateLetterLines', () => {
  it.each([
    ['1.愿意按照招标文件的要求\n2.我方提交正本', '1.愿意按照招标文件的要求\n\n2.我方提交正本'],
    ['## 投标函\n致：甲\n\n乙', '## 投标函\n致：甲\n\n乙'],
    ['| a |\n| b |\n说明', '| a |\n| b |\n说明'],
    ['- 一\n- 二', '- 一\n- 二'],
    ['```\n甲\n乙\n```', '```\n甲\n乙\n```'],
  ])('%j', (markdown, separated) => {
    expect(separateLetterLines(markdown)).toBe(separated);
  });
});
