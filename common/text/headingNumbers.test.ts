/*
 * Checks four regular-expression sources against sample heading and list-item numbers, each row
 * pairing a pattern's name and a text with whether the pattern must cover that text from end to
 * end.
 */
import { describe, expect, it } from 'vitest';
import { CHAPTER_ORDINAL, CHINESE_ENUMERATION, DECIMAL_OUTLINE_NUMBER, SHORT_ITEM_NUMBER } from './headingNumbers.ts';

/**
 * The rows name patterns by these keys, so the type of the table rejects a misspelt name.
 */
const PATTERNS = { CHAPTER_ORDINAL, CHINESE_ENUMERATION, DECIMAL_OUTLINE_NUMBER, SHORT_ITEM_NUMBER };

describe('heading numbers', () => {
  it.each<[keyof typeof PATTERNS, string, boolean]>([
    ['CHINESE_ENUMERATION', '一、', true],
    ['CHINESE_ENUMERATION', '十二．', true],
    ['CHINESE_ENUMERATION', '三.', true],
    ['CHINESE_ENUMERATION', '一百、', false],
    ['CHINESE_ENUMERATION', '一', false],
    ['CHINESE_ENUMERATION', '1、', false],
    ['DECIMAL_OUTLINE_NUMBER', '1', true],
    ['DECIMAL_OUTLINE_NUMBER', '1.2.3', true],
    ['DECIMAL_OUTLINE_NUMBER', '1.', false],
    ['DECIMAL_OUTLINE_NUMBER', '1．2', false],
    ['CHAPTER_ORDINAL', '第三章', true],
    ['CHAPTER_ORDINAL', '第一百零一章', false],
    ['CHAPTER_ORDINAL', '第一百一十章', true],
    ['CHAPTER_ORDINAL', '第12章', true],
    ['CHAPTER_ORDINAL', '第三节', false],
    ['SHORT_ITEM_NUMBER', '1.', true],
    ['SHORT_ITEM_NUMBER', '12)', true],
    ['SHORT_ITEM_NUMBER', '（三）', true],
    ['SHORT_ITEM_NUMBER', '(十二)', true],
    ['SHORT_ITEM_NUMBER', '一百、', true],
    ['SHORT_ITEM_NUMBER', '1234.', false],
    ['SHORT_ITEM_NUMBER', '一二三四、', false],
  ])('%s %s -> %s', (name, text, matches) => {
    // Anchors make a partial match fail: "1234." does not pass as its tail "234.". The group keeps
    // both anchors around the whole source even if it holds a bare alternation.
    expect(new RegExp(`^(?:${PATTERNS[name]})$`, 'u').test(text)).toBe(matches);
  });
});
