/*
 * Fixes what the sanitizer strips from document text before a model reads it, and above all what
 * it must leave alone. Tables of input and expected output cover markup, escapes, star runs, dot
 * leaders and blank lines, with near misses beside them such as comparisons and multiplications.
 * Later cases probe the limits of tag matching, the exported patterns, text that must pass
 * unchanged, and very long runs.
 */
import { describe, expect, it } from 'vitest';
import { MARKDOWN_ESCAPE_PATTERN, sanitizeForAgentLLM } from './complianceAgentSanitizer.ts';
import { HTML_TAG_PATTERN, MAX_HTML_TAG_INNER_LENGTH } from './htmlTags.ts';
import { CLEAN_TOKENS, generateTexts } from '../../../../test/seededMarkdown.ts';

describe('sanitizeForAgentLLM', () => {
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('turns %j into text', (input, expected) => {
    expect(sanitizeForAgentLLM(input)).toBe(expected);
  });

  // Some results depend on how the rules meet. In '***abc***' one pair of double stars goes on
  // each side, which leaves '*abc*'. A line holding only blanks splits a run of line breaks, so
  // 'a\n\n\n  \nb' keeps three of them rather than two. Dot runs of three or four stay, while ten
  // are removed.
  it.each([
    ['comparisons stay', 'a < b 且 c > d', 'a < b 且 c > d'],
    ['a link with attributes loses its tags', '<a href="https://x.cn/p?id=1" target="_blank">查看详情</a>', '查看详情'],
    ['table tags go, cell text stays', '<table><tr><td>甲</td><td>乙<br>丙</td></tr></table>', '甲乙丙'],
    ['a page marker stays', '<!-- page:3 -->正文', '<!-- page:3 -->正文'],
    ['an escaped pipe', '条款\\|子项', '条款|子项'],
    ['separator line and pipes stay', '| a | b |\n|---|---|', '| a | b |\n|---|---|'],
    ['an escaped hyphen', '3\\-5 台', '3-5 台'],
    ['other escapes stay', '\\*注 \\#1 \\< 2 \\>', '\\*注 \\#1 \\< 2 \\>'],
    ['of two backslashes only the second goes', 'a\\\\_b', 'a\\_b'],
    ['bold on one line', '**投标总价：**100 万元', '投标总价：100 万元'],
    ['bold across lines stays', '跨行**不\n加粗**保持', '跨行**不\n加粗**保持'],
    ['three stars around a word', '***abc***', '*abc*'],
    ['a star run inside a word', 'a***b', 'ab'],
    ['four stars alone', '****', ''],
    ['a multiplication stays', '5*5=25', '5*5=25'],
    ['single stars stay', '单价 * 数量 * 折扣', '单价 * 数量 * 折扣'],
    ['a dot leader', '第一章 总则..........12', '第一章 总则12'],
    ['short dot runs stay', '省略号... 与短点线....保留', '省略号... 与短点线....保留'],
    ['four blank lines become one', '甲\n\n\n\n\n乙', '甲\n\n乙'],
    ['line-end blanks go, leading blanks stay', 'a   \nb\t\n c', 'a\nb\n c'],
    ['four trailing line breaks leave two', 'end\n\n\n\n', 'end\n\n'],
    ['a blank-joined trailing run leaves one', 'abc\n\n\n \n', 'abc\n'],
    ['a blank line between blank lines leaves two', 'a\n\n\n  \nb', 'a\n\n\nb'],
    ['carriage returns are ordinary', 'a \r\n\r\n\r\n\r\nb', 'a \r\n\r\n\r\n\r\nb'],
    ['surrogate pairs pass through rules', '𠀀**𠀁**😀<td>𠀂</td>', '𠀀𠀁😀𠀂'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeForAgentLLM(input)).toBe(expected);
  });

  // A "<" followed by a letter is not enough to make a tag, or '<T1时电压>' would vanish and take the
  // condition with it. In the broken cell the opening tag stays, but the closing one on its own
  // line still goes.
  it.each([
    [
      'a comparison and its partner on a later line',
      '温度<T1时，启动加热。\n当电压>5V时报警',
      '温度<T1时，启动加热。\n当电压>5V时报警',
    ],
    ['a tag broken over two lines', '<td\nclass="x">值</td>', '<td\nclass="x">值'],
    ['a "<" + letter far from any ">"', `x<b${'很长的说明'.repeat(100)}>y`, `x<b${'很长的说明'.repeat(100)}>y`],
    ['a comparison and its partner on one line', '当温度<T1时电压>5V', '当温度<T1时电压>5V'],
  ])('takes a tag only within one line and a bounded length: %s', (_name, input, expected) => {
    expect(sanitizeForAgentLLM(input)).toBe(expected);
  });

  it('removes a tag of the longest allowed length and keeps one a character longer', () => {
    // The letter p and the blank count towards the inner length, so MAX_HTML_TAG_INNER_LENGTH - 2
    // fillers reach the limit exactly and one more passes it.
    const longest = `<p ${'x'.repeat(MAX_HTML_TAG_INNER_LENGTH - 2)}>`;
    expect(sanitizeForAgentLLM(`a${longest}b`)).toBe('ab');
    const tooLong = `<p ${'x'.repeat(MAX_HTML_TAG_INNER_LENGTH - 1)}>`;
    expect(sanitizeForAgentLLM(`a${tooLong}b`)).toBe(`a${tooLong}b`);
  });

  it('exports the patterns of its first two passes', () => {
    // Both tags go in one replace, so the pattern is global; used with test or exec it would carry
    // lastIndex from call to call.
    expect('x<td colspan="2">y</td>'.replace(HTML_TAG_PATTERN, '')).toBe('xy');
    expect('<1> < a> <!-- c -->'.replace(HTML_TAG_PATTERN, '')).toBe('<1> < a> <!-- c -->');
    expect('a\\_b\\-c\\|d\\*e'.replace(MARKDOWN_ESCAPE_PATTERN, (match) => match.slice(1))).toBe('a_b-c|d\\*e');
  });

  it('leaves clean text as it is', () => {
    for (const text of generateTexts(7, 300, CLEAN_TOKENS)) expect(sanitizeForAgentLLM(text)).toBe(text);
  });

  // Each run tempts a pattern to start over at every character: 50,000 openings without a ">",
  // then stars, then blanks that no line break follows. Rescanning the blanks alone from each
  // position would take about 1.25 billion steps. The stars vanish, while the blanks stay because
  // an x ends the line.
  it('scans hostile runs in one pass', () => {
    const hostile = '<a'.repeat(50_000) + '*'.repeat(50_000) + ' '.repeat(50_000) + 'x';
    expect(sanitizeForAgentLLM(hostile)).toBe('<a'.repeat(50_000) + ' '.repeat(50_000) + 'x');
  });
});
