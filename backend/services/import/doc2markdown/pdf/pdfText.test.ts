/*
 * Pins the string rules of the PDF text pass with input and output pairs: white space and line
 * breaks, doubled chunks, and the test for informative text. Plain normalization must leave
 * doubled words alone; only the chunk collapser removes them.
 */
import { describe, expect, it } from 'vitest';
import { collapseRepeatedPdfChunks, hasInformativeText, normalizePdfPlainText } from './pdfText.ts';

describe('page text rules', () => {
  it.each([
    // the text alone cannot tell a fake-bold copy from the same words printed elsewhere
    ['招标公告招标公告', '招标公告招标公告'],
    ['一一、项目概况', '一一、项目概况'],
    ['项目编号：ABC-123 项目编号：ABC-123', '项目编号：ABC-123 项目编号：ABC-123'],
    ['投 标 人\u3000须 知', '投标人须知'],
    ['合同金额 ：100 %，付款 ， 按期', '合同金额：100%，付款， 按期'],
    ['Total  \t amount , paid .', 'Total amount, paid.'],
    ['第一页\f第二页', '第一页\n\n第二页'],
    ['\r\n\r\n甲\r\n\r\n\r\n\r\n乙\r\n', '甲\n\n乙'],
    ['ABAB', 'ABAB'],
  ])('normalizePdfPlainText(%j) is %j', (input, expected) => {
    expect(normalizePdfPlainText(input)).toBe(expected);
  });

  // Each pass removes one double and four passes is the limit, so 'aabbccddee' keeps its last
  // 'ee'. Shorter chunks go first: 丙丙 shrinks before 甲乙甲乙. Blank doubles stay.
  it.each([
    ['abab', 1, false, 'ab'],
    ['abab', 2, true, 'abab'],
    ['aabbccddee', 1, false, 'abcdee'],
    ['  x', 1, false, '  x'],
    ['a  b', 1, false, 'a  b'],
    ['甲乙甲乙丙丙', 1, true, '甲乙丙'],
  ])('collapseRepeatedPdfChunks(%j, %i, %s) is %j', (input, min, chinese, expected) => {
    expect(collapseRepeatedPdfChunks(input, min, chinese)).toBe(expected);
  });
});

describe('hasInformativeText', () => {
  // Ten characters in a row are needed after white space is removed: nine fail, 4 + 6 pass, and
  // hyphens still break a run.
  it.each([
    ['<!-- page:1 -->\n\n<!-- page:2 -->', false],
    ['<!-- page:1 -->\n\n![Page 1 Image 1](data:image/png;base64,AAAAAAAAAAAAAAAAAAAAAA)', false],
    ['<img src="abcdefghijklmnop">', false],
    ['一二三四五六七八九', false],
    ['一二三四 五六七八九十', true],
    ['ABC-123-456-789', false],
    ['Invoice 2024 0001', true],
  ])('%j gives %s', (markdown, expected) => {
    expect(hasInformativeText(markdown)).toBe(expected);
  });
});
