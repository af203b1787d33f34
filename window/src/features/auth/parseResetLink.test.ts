/*
 * Checks what is read from pasted mail text: codes, links in either parameter order, broken lines
 * and unusable input.
 */
import { describe, expect, it } from 'vitest';
import { parseResetLink } from './parseResetLink.ts';

/**
 * Exactly 32 characters long, as a bare code must be; slice(1) leaves 31, which is refused.
 */
const TOKEN = '9f86d081884c7d659a2feaa0c55ad015';

describe('parseResetLink', () => {
  // Null means that neither address nor token was found.
  it.each([
    ['empty text', '', null],
    ['only blanks', ' \n\t ', null],
    ['a bare 32-character code', `  ${TOKEN}\n`, { token: TOKEN }],
    ['a 31-character code', TOKEN.slice(1), null],
    ['text without a link', '请点击下方按钮重置密码', null],
    [
      'a whole mail, line breaks inside the link, text glued after it',
      `您好，\n请打开：https://gw.example.com/user/reset?email=a%40b.\ncom&tok\nen=${TOKEN.slice(0, 9)}\n${TOKEN.slice(9)}\n此链接 30 分钟内有效。`,
      { email: 'a@b.com', token: TOKEN },
    ],
    [
      'the token first, the address unencoded',
      `https://x/reset?token=${TOKEN}&email=bob@example.com#top`,
      {
        email: 'bob@example.com',
        token: TOKEN,
      },
    ],
    ['only an address', 'https://x/reset?email=c%40d.cn', { email: 'c@d.cn' }],
    ['a later occurrence wins', `?token=old&token=${TOKEN}&email=x%40y.z`, { email: 'x@y.z', token: TOKEN }],
    ['a broken escape is kept as pasted', `?email=a%ZZb&token=${TOKEN}`, { email: 'a%ZZb', token: TOKEN }],
    ['a name that only ends in token', `?mytoken=${TOKEN}`, null],
  ])('%s', (_case, pasted, expected) => {
    // toEqual ignores keys whose value is undefined, so these rows cannot tell an absent key from
    // an undefined one.
    expect(parseResetLink(pasted)).toEqual(expected);
  });
});
