/*
 * Checks the account page's pure rules without rendering anything or calling the bridge. Each
 * table row gives an input and the exact result expected, and the failure rows use full message
 * texts because the rules sort failures by phrases inside them. Expected wording is taken from
 * `ACCOUNT_TEXTS` where a rule supplies it and written out where the message must pass through.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_TEXTS,
  balanceFailure,
  balanceTexts,
  passwordFormRefusal,
  readTopupCode,
  redeemFailure,
  yuanText,
} from './accountPageRules.ts';

describe('readTopupCode', () => {
  // The hyphen row is 16 + 1 + 15 = 32 characters long, so only the character set can refuse it.
  // The row with capitals is 5 × 6 + 2 = 32 once trimmed.
  it.each([
    ['a clean code', 'a'.repeat(32), 'a'.repeat(32), true],
    ['blanks around and capitals', `  ${'AbC123'.repeat(5)}XY \n`, `${'abc123'.repeat(5)}xy`, true],
    ['31 characters', 'a'.repeat(31), 'a'.repeat(31), false],
    ['33 characters', 'a'.repeat(33), 'a'.repeat(33), false],
    ['a hyphen', `${'a'.repeat(16)}-${'b'.repeat(15)}`, `${'a'.repeat(16)}-${'b'.repeat(15)}`, false],
    ['a blank inside', `${'a'.repeat(16)} ${'b'.repeat(16)}`, `${'a'.repeat(16)} ${'b'.repeat(16)}`, false],
    ['full-width digits', '１'.repeat(32), '１'.repeat(32), false],
  ])('%s', (_case, typed, code, valid) => {
    expect(readTopupCode(typed)).toEqual({ code, valid });
  });
});

describe('passwordFormRefusal', () => {
  // 7 and 21 lie just outside the allowed length, 8 and 20 just inside. Each refused row breaks
  // one rule only, so the order of the checks is not tested here.
  it.each([
    ['no old password', '', 'pw-new-123', 'pw-new-123', ACCOUNT_TEXTS.needOldPassword],
    ['a 7-character password', 'old', 'pw-7chr', 'pw-7chr', ACCOUNT_TEXTS.passwordLength],
    ['a 21-character password', 'old', 'p'.repeat(21), 'p'.repeat(21), ACCOUNT_TEXTS.passwordLength],
    ['a repetition that differs', 'old', 'pw-new-123', 'pw-new-124', ACCOUNT_TEXTS.passwordsDiffer],
    ['8 characters, repeated', 'old', 'p'.repeat(8), 'p'.repeat(8), null],
    ['20 characters, repeated', 'old', 'p'.repeat(20), 'p'.repeat(20), null],
  ])('%s', (_case, original, next, repeated, refusal) => {
    expect(passwordFormRefusal(original, next, repeated)).toBe(refusal);
  });
});

describe('redeemFailure', () => {
  // The time-out text tells the user to redeem again, not to log in again, so it must stay a
  // notice and not end the session.
  it.each([
    ['the gateway gave no reason', '兑换失败，请稍后重试', 'notice', ACCOUNT_TEXTS.redeemRefused],
    ['an empty message', '  ', 'notice', ACCOUNT_TEXTS.redeemRefused],
    ['the gateway names the reason', '兑换码无效或已被使用', 'notice', '兑换码无效或已被使用'],
    ['a dead login', '账号信息已变更，请重新登录。', 'expired-login', '账号信息已变更，请重新登录。'],
    ['an expired login', '登录已过期，请重新登录', 'expired-login', '登录已过期，请重新登录'],
    [
      'a time-out with an unknown result',
      '兑换请求超时，结果未知：请先刷新余额确认是否已到账，未到账再重新兑换。',
      'notice',
      '兑换请求超时，结果未知：请先刷新余额确认是否已到账，未到账再重新兑换。',
    ],
  ])('%s', (_case, message, kind, text) => {
    expect(redeemFailure(message)).toEqual({ kind, text });
  });
});

describe('balanceFailure', () => {
  // An expired login keeps its message as given; other reasons get the balance prefix, and blanks
  // get the fallback.
  it.each([
    ['an expired session', '登录已过期，请重新登录', 'expired-login', '登录已过期，请重新登录'],
    ['a refused refresh', '账号信息已变更，请重新登录。', 'expired-login', '账号信息已变更，请重新登录。'],
    ['a network failure', '网络连接失败，请检查网络后重试', 'notice', '余额读取失败：网络连接失败，请检查网络后重试'],
    ['no message at all', '  ', 'notice', '余额读取失败，请稍后刷新'],
  ])('%s', (_case, message, kind, text) => {
    expect(balanceFailure(message)).toEqual({ kind, text });
  });
});

describe('amounts', () => {
  // The string '12' gives a dash because amounts are never converted from text.
  it.each([
    [10, '10.00'],
    [0.005, '0.01'],
    [NaN, '—'],
    [Infinity, '—'],
    ['12', '—'],
    [null, '—'],
  ])('yuanText(%s) is %s', (value, text) => {
    expect(yuanText(value)).toBe(text);
  });

  it('shows a balance whose fields are not numbers as dashes', () => {
    // `as never` lets wrongly typed fields past the compiler. Each amount is judged alone: `used`
    // still reads ¥1.00, and the dashes carry no currency sign.
    expect(balanceTexts({ remain: '<b>9</b>', used: 1, total: null } as never)).toEqual({
      amount: '—',
      detail: '已用 ¥1.00 · 累计 —',
    });
    expect(balanceTexts(null)).toEqual({ amount: '—', detail: '' });
  });
});
