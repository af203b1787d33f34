import { describe, expect, it } from 'vitest';
import { buildFileNameSortKey, parseZhNumeral, sortSelectedPaths } from './sortPaths.ts';

describe('parseZhNumeral', () => {
  it.each([
    ['一', 1],
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['三十五', 35],
    ['一百零三', 103],
    ['百', 100],
    ['〇', 0],
    ['零', 0],
    ['二〇二四', 4],
    ['九百九十九', 999],
    ['零十', null],
    ['', null],
    ['一x', null],
  ])('%j reads as %j', (run, expected) => {
    expect(parseZhNumeral(run)).toBe(expected);
  });
});

describe('buildFileNameSortKey', () => {
  it('pads numeral runs to 12 digits and leaves unreadable runs', () => {
    expect(buildFileNameSortKey('第二分册.pdf')).toBe('第000000000002分册.pdf');
    expect(buildFileNameSortKey('第一百零三页（零十）')).toBe('第000000000103页（零十）');
    expect(buildFileNameSortKey('附件〇')).toBe('附件000000000000');
  });
});

describe('sortSelectedPaths', () => {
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
    expect(given).toEqual(copy);
  });

  it('orders by base name before folder and keeps full ties in given order', () => {
    expect(sortSelectedPaths(['/b/1.pdf', '/a/2.pdf'])).toEqual(['/b/1.pdf', '/a/2.pdf']);
    expect(sortSelectedPaths(['/x/a.pdf', '/x/a.pdf'])).toEqual(['/x/a.pdf', '/x/a.pdf']);
    expect(sortSelectedPaths(undefined)).toEqual([]);
  });
});
