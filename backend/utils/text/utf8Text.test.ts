import { describe, expect, it } from 'vitest';
import { decodeUtf8 } from './utf8Text.ts';

const LARGE = 70 * 1024;
const grown = (text: string): string => text.repeat(Math.ceil(LARGE / Buffer.byteLength(text)));

describe('decodeUtf8', () => {
  it.each([
    ['Chinese text', grown('投标人应当按照招标文件的要求编制投标文件，')],
    ['Chinese beside ASCII Markdown', grown('## 第1章 招标公告 | 序号 | 数量 |\n')],
    ['plain ASCII', grown('{"channel":"tasks:start","id":7}')],
    ['characters outside the basic plane', grown('𠀀𪚥😀 ')],
    ['a short text', '投标文件'],
  ])('gives what toString gives: %s', (_name, text) => {
    const bytes = Buffer.from(text);
    expect(decodeUtf8(bytes)).toBe(bytes.toString('utf8'));
  });

  it.each([
    ['a cut sequence', Buffer.from([0xe6, 0x8a])],
    ['a stray continuation byte', Buffer.from([0x80])],
    ['an overlong form', Buffer.from([0xc0, 0xaf])],
    ['a surrogate', Buffer.from([0xed, 0xa0, 0x80])],
  ])('turns bad bytes into U+FFFD as toString does: %s', (_name, bad) => {
    const bytes = Buffer.concat([Buffer.from(grown('投标文件')), bad, Buffer.from('结束')]);
    expect(decodeUtf8(bytes)).toBe(bytes.toString('utf8'));
  });
});
