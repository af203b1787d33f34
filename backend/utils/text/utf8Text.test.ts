/*
 * Compares decodeUtf8 with Buffer's own toString and the joined output of utf8Chunks with
 * Buffer.from, so Node's encoding is the reference for both directions.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8, utf8Chunks } from './utf8Text.ts';

/**
 * 71,680 bytes lie above the 65,536 from which decodeUtf8 considers transcoding; smaller samples
 * would only reach toString.
 */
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

  // Each bad sequence sits between valid characters in a large buffer, so the validity check, not
  // the size, sends it to toString.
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

describe('utf8Chunks', () => {
  it.each([
    ['Chinese text', '投标人应当按照招标文件的要求编制投标文件，'.repeat(20)],
    ['characters outside the basic plane, cut at every unit', '𠀀𪚥😀 a'.repeat(20)],
    ['a lone surrogate', `前${'\ud800'}后`],
    ['an empty text', ''],
  ])('gives the bytes of one encoding, slice by slice: %s', (_name, text) => {
    // With one unit per slice, a pair must still be taken whole, which is why the bound below
    // divides by at least 2. For 420 units in slices of 64 it asks for 6 pauses or more.
    for (const units of [1, 2, 3, 64]) {
      const work = utf8Chunks(text, units);
      let pauses = 0;
      let step = work.next();
      // Steps by hand because the chunks are the generator's return value, which a for...of loop
      // would discard.
      for (; !step.done; step = work.next()) pauses += 1;
      expect(Buffer.concat(step.value)).toEqual(Buffer.from(text));
      // a slice a pause, but for the last, and a pair kept whole
      expect(pauses).toBeGreaterThanOrEqual(Math.ceil(text.length / Math.max(units, 2)) - 1);
    }
  });
});
