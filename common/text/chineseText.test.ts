/*
 * Pins the ratio rule: Han characters, counted twice, must reach the Latin letters. 参数错误 after
 * twenty Latin letters scores 8 against 20 and does not read as Chinese.
 */
import { describe, expect, it } from 'vitest';
import { readsAsChinese } from './chineseText.ts';

describe('readsAsChinese', () => {
  it.each([
    ['模型服务连接中断', true],
    ['请求内容超出模型上下文长度限制（context_length_exceeded）', true],
    ['main: 组超时(600000ms)硬判死', true],
    ['model request rejected: the prompt was flagged by the upstream provider', false],
    ['model request rejected: 参数错误', false],
    ['Cannot read properties of undefined', false],
    ['HTTP 500', false],
    ['', false],
  ])('%j reads as Chinese: %s', (text, chinese) => {
    expect(readsAsChinese(text)).toBe(chinese);
  });
});
