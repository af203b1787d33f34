/*
 * These tests fix the order of files picked by the user, first through the key that turns Chinese
 * numerals into padded digits, then through whole lists.
 */
import { describe, expect, it } from 'vitest';
import { buildFileNameSortKey, sortSelectedPaths } from './sortPaths.ts';

describe('buildFileNameSortKey', () => {
  it('pads numeral runs to 12 digits and leaves unreadable runs', () => {
    expect(buildFileNameSortKey('第二分册.pdf')).toBe('第000000000002分册.pdf');
    // The run in brackets is not a readable number, so it stays as written while 一百零三 becomes 103
    // padded to twelve digits.
    expect(buildFileNameSortKey('第一百零三页（零十）')).toBe('第000000000103页（零十）');
    expect(buildFileNameSortKey('附件〇')).toBe('附件000000000000');
  });
});

describe('sortSelectedPaths', () => {
  // The 103 and 一百零三 names compare equal by key, as do B.pdf and b.pdf, so the full path decides
  // between them. Names without numbers follow Chinese collation, which puts 报价 before 技术标 and
  // 商务标.
  it.each([
    [
      ['第10分册.pdf', '第2分册.pdf', '第1分册.pdf'],
      ['第1分册.pdf', '第2分册.pdf', '第10分册.pdf'],
    ],
    [
      ['第二分册.pdf', '第一分册.pdf', '第十分册.pdf'],
      ['第一分册.pdf', '第二分册.pdf', '第十分册.pdf'],
    ],
    [
      ['第103页.md', '第一百零三页.md', '第二十页.md'],
      ['第二十页.md', '第103页.md', '第一百零三页.md'],
    ],
    [
      ['下册.docx', '上册.docx'],
      ['上册.docx', '下册.docx'],
    ],
    [
      ['b.pdf', 'a.pdf', 'a(1).pdf'],
      ['a.pdf', 'a(1).pdf', 'b.pdf'],
    ],
    [
      ['/z/目录/B.pdf', '/a/目录/b.pdf'],
      ['/a/目录/b.pdf', '/z/目录/B.pdf'],
    ],
    [
      ['/t/技术标.pdf', '/t/商务标.pdf', '/t/报价.pdf'],
      ['/t/报价.pdf', '/t/技术标.pdf', '/t/商务标.pdf'],
    ],
  ])('orders %j', (given, expected) => {
    const copy = [...given];
    expect(sortSelectedPaths(given)).toEqual(expected);
    // The input is compared with a copy taken before the call, because a sort in place would
    // change the caller's list.
    expect(given).toEqual(copy);
  });

  it('orders by base name before folder and keeps full ties in given order', () => {
    expect(sortSelectedPaths(['/b/1.pdf', '/a/2.pdf'])).toEqual(['/b/1.pdf', '/a/2.pdf']);
    expect(sortSelectedPaths(['/x/a.pdf', '/x/a.pdf'])).toEqual(['/x/a.pdf', '/x/a.pdf']);
    expect(sortSelectedPaths(undefined)).toEqual([]);
  });
});
