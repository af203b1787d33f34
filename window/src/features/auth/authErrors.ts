import { thrownMessage } from '../../shared/thrownMessage.ts';

/** The gateway's known English messages and what the user reads instead. */
export const AUTH_ERROR_TRANSLATIONS: readonly (readonly [string, string])[] = [
  ['Password reset link is invalid or has expired', '重置链接无效或已过期，请重新发送邮件。'],
  ['Original password is incorrect', '原密码不正确。'],
  ['Invalid username or password', '用户名或密码错误。'],
  ['User has been banned', '该账号已被封禁，请联系客服。'],
  ['Verification code is invalid or has expired', '验证码错误或已过期，请重新获取。'],
  ['Email address is already taken', '该邮箱已被注册。'],
  ['Username already exists', '用户名已存在。'],
  ['Too many requests', '操作太频繁，请稍后再试。'],
];

export const AUTH_TEXTS_FALLBACK = '操作失败，请稍后重试';

/** The back end's message, with a known English gateway message replaced by its Chinese text. */
export function authErrors(error: unknown): string {
  const message = thrownMessage(error).trim();
  if (!message) return AUTH_TEXTS_FALLBACK;
  const lower = message.toLowerCase();
  for (const [english, chinese] of AUTH_ERROR_TRANSLATIONS) {
    if (lower.includes(english.toLowerCase())) return chinese;
  }
  return message;
}
