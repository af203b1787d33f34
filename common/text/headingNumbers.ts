/**
 * The numbers that open a heading or a list item, as regular-expression sources that each reader
 * wraps in its own anchors and flags.
 */

/** "一、", "二．", "十二.": a number written in Chinese numerals up to 十, then its mark. */
export const CHINESE_ENUMERATION = '[一二三四五六七八九十]+[、.．]';

/** "1", "6.1", "1.2.3": an outline number in ASCII digits. */
export const DECIMAL_OUTLINE_NUMBER = String.raw`\d+(?:\.\d+)*`;

/** "第三章", "第一百一十章", "第12章": a chapter ordinal. */
export const CHAPTER_ORDINAL = '第[一二三四五六七八九十百0-9]+章';

/** "1." "12)" "（三）" "(十二)" "一百、": a short item number of at most three digits or numerals. */
export const SHORT_ITEM_NUMBER =
  '(?:[0-9]{1,3}[.、．)）]|[（(][一二三四五六七八九十百]{1,3}[）)]|[一二三四五六七八九十百]{1,3}[、.．])';
