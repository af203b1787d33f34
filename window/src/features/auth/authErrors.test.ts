/*
 * Checks that known messages are translated, that others come back unchanged, and that an empty
 * one gives the fallback.
 */
import { describe, expect, it } from 'vitest';
import { authErrors } from './authErrors.ts';

describe('authErrors', () => {
  // Each row holds a case name, the thrown value and the expected text. Bare text counts as a
  // thrown value too.
  it.each([
    [
      'the reset refusal',
      new Error('Password reset link is invalid or has expired'),
      '重置链接无效或已过期，请重新发送邮件。',
    ],
    [
      'a known message in other case and with context',
      new Error('error: original password is INCORRECT'),
      '原密码不正确。',
    ],
    ['a Chinese message unchanged', new Error('会话已过期，请重新登录'), '会话已过期，请重新登录'],
    ['an unknown English message unchanged', new Error('quota exceeded for today'), 'quota exceeded for today'],
    ['a bare text', '两步验证码错误', '两步验证码错误'],
    ['an empty message', new Error(''), '操作失败，请稍后重试'],
  ])('%s', (_case, thrown, shown) => {
    expect(authErrors(thrown)).toBe(shown);
  });
});
