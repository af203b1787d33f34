/*
 * Checks how page markers cut a Markdown text into sections and how a place in that text becomes a
 * page label. The sections come from buildPageRanges, the two lookups search them by raw offset or
 * by page number, and findingPageSpan passes its result to pageLabel. The lookup suites build
 * their ranges once and share them read-only between cases, so a wrong cut shows up there too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPageRanges,
  findingPageSpan,
  pageLabel,
  pageMarkerOfComment,
  pageRangeAt,
  pageRangeOfPage,
} from './pageMarkers.ts';
import { CHUNKED_TEXT, PAGE_SPAN_CASES, UNMARKED_CASES, UNMARKED_TEXT } from '../../test/pageSpanCases.ts';

describe('buildPageRanges', () => {
  it('cuts contiguous sections from each marker to the next, the last to the text length', () => {
    const second = CHUNKED_TEXT.indexOf('<!-- page:21 ');
    const third = CHUNKED_TEXT.indexOf('<!-- page:22-25');
    expect(buildPageRanges(CHUNKED_TEXT)).toEqual([
      { page: 1, pageEnd: 20, start: CHUNKED_TEXT.indexOf('<!-- page:1-20'), end: second },
      { page: 21, pageEnd: 21, start: second, end: third },
      { page: 22, pageEnd: 25, start: third, end: CHUNKED_TEXT.length },
    ]);
  });

  // The exact pattern wants a first digit from 1 to 9 and a blank before "-->", so "03" and "3-->"
  // do not match. An absent text is read as empty instead of throwing.
  it.each([
    ['no marker', '正文', []],
    ['a leading zero (not an exact form)', '<!-- page:03 -->正文', []],
    ['no blank before "-->"', '<!-- page:3-->正文', []],
    ['absent', undefined, []],
  ])('finds nothing with %s', (_case, text, expected) => {
    expect(buildPageRanges(text)).toEqual(expected);
  });

  // A caller's pattern must keep the two page groups and the g flag, since matchAll throws without
  // it. The marker with "03" is 16 characters long and two characters follow, hence the end at 18.
  it('reads the forms a caller asks for', () => {
    expect(buildPageRanges('<!-- page:03 -->正文', /<!-- page:(\d+)(?:-(\d+))? -->/g)).toEqual([
      { page: 3, pageEnd: 3, start: 0, end: 18 },
    ]);
  });
});

describe('pageRangeAt and pageRangeOfPage', () => {
  const ranges = buildPageRanges(CHUNKED_TEXT);

  // The first two are stopped by the type and NaN guards; -1 passes them and fails because no
  // section starts at or before it.
  it.each([
    ['NaN', Number.NaN],
    ['a text', '40'],
    ['a negative offset', -1],
  ])('no range at %s', (_case, offset) => {
    expect(pageRangeAt(ranges, offset)).toBeNull();
  });

  // 0 and 1.5 are no page numbers, and 26 lies past the last marker, 22-25. Page 20 is the
  // inclusive end of 1-20, so its range starts at 1.
  it.each([
    [0, null],
    [1.5, null],
    [26, null],
    [20, 1],
    [22, 22],
  ])('the range holding page %s starts at page %s', (page, first) => {
    expect(pageRangeOfPage(ranges, page)?.page ?? null).toBe(first);
  });
});

describe('findingPageSpan and pageLabel over the shared cases', () => {
  const ranges = buildPageRanges(CHUNKED_TEXT);
  const unmarked = buildPageRanges(UNMARKED_TEXT);

  it.each(PAGE_SPAN_CASES)('%s', (_case, { place, label }) => {
    expect(pageLabel(findingPageSpan(ranges, place))).toBe(label);
  });

  // With an empty list of ranges a stored page stands alone as its own span, while an offset has
  // no section to fall in and gives no label.
  it.each(UNMARKED_CASES)('without markers: %s', (_case, { place, label }) => {
    expect(pageLabel(findingPageSpan(unmarked, place))).toBe(label);
  });
});

describe('pageLabel', () => {
  // An end counts only when it is a page number greater than the start: 9 with end 8 reads as page
  // 9, and the null end of a single-page marker is passed over.
  it.each([
    ['one page', { page: 3 }, {}, '第 3 页'],
    ['one page given twice', { page: 3, pageEnd: 3 }, {}, '第 3 页'],
    ['a range', { page: 1, pageEnd: 20 }, {}, '第 1-20 页'],
    ['a range, compact', { page: 1, pageEnd: 20 }, { compact: true }, '第1-20页'],
    ['one page, compact', { page: 3 }, { compact: true }, '第3页'],
    ['two pages', { page: 8, pageEnd: 9 }, {}, '第 8-9 页'],
    ['a marker of one page', pageMarkerOfComment(' page:7 '), {}, '第 7 页'],
    ['a marker of a range', pageMarkerOfComment(' page:3-5 '), {}, '第 3-5 页'],
    ['an end before the start', { page: 9, pageEnd: 8 }, {}, '第 9 页'],
    ['page 0', { page: 0 }, {}, null],
    ['no page', { pageEnd: 4 }, {}, null],
    ['nothing', null, {}, null],
  ])('%s', (_case, span, options, expected) => {
    expect(pageLabel(span, options)).toBe(expected);
  });
});
