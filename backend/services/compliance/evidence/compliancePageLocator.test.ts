/*
 * Checks that page markers turn into ranges and that an offset is looked up in them. The ranges
 * built from a text are the input of both the offset lookup and the page labels, so the last suite
 * runs the locator's ranges through the shared label functions. It shows that a lookup gives one
 * start page where a label may give a span.
 */
import { describe, expect, it } from 'vitest';
import { findingPageSpan, pageLabel } from '../../../../common/text/pageMarkers.ts';
import { CHUNKED_TEXT, PAGE_SPAN_CASES } from '../../../../test/pageSpanCases.ts';
import { buildPageRanges, locatePage } from './compliancePageLocator.ts';

describe('buildPageRanges and locatePage', () => {
  it('gives contiguous ranges from the first marker to the end of the text', () => {
    // Each marker is 15 characters long and belongs to its own page, so the ranges are 0 to 16, 16
    // to 33 and 33 to 49, with the end exclusive.
    const text = '<!-- page:1 -->甲<!-- page:2 -->乙乙<!-- page:3 -->丙';
    const second = text.indexOf('<!-- page:2');
    const third = text.indexOf('<!-- page:3');
    expect(buildPageRanges(text)).toEqual([
      { page: 1, pageEnd: 1, start: 0, end: second },
      { page: 2, pageEnd: 2, start: second, end: third },
      { page: 3, pageEnd: 3, start: third, end: text.length },
    ]);
  });

  it('reads a range marker and always locates its start page', () => {
    const text = '封面<!-- page:1-25 -->正文<!-- page:026 -->附录';
    const ranges = buildPageRanges(text);
    expect(ranges.map(({ page, pageEnd }) => [page, pageEnd])).toEqual([
      [1, 25],
      [26, 26],
    ]);
    expect(locatePage(text.indexOf('正文'), ranges)).toBe(1);
    expect(locatePage(text.indexOf('附录'), ranges)).toBe(26);
    // before the first marker and at the text length there is no page
    expect(locatePage(0, ranges)).toBeNull();
    expect(locatePage(text.length, ranges)).toBeNull();
  });

  // The pattern takes exactly one blank on each side and at least one digit; each text here breaks
  // one of these rules or has no marker.
  it.each([
    ['no markers', '正文'],
    ['no blank after "<!--"', '<!--page:1 -->正文'],
    ['no blank before "-->"', '<!-- page:1-->正文'],
    ['two blanks', '<!--  page:1 -->正文'],
    ['no digits', '<!-- page: -->正文'],
  ])('finds no page marker with %s', (_name, text) => {
    expect(buildPageRanges(text)).toEqual([]);
  });

  it.each([[undefined], [null], [''], [42]])('answers %j with no ranges', (content) => {
    expect(buildPageRanges(content)).toEqual([]);
  });

  // The string "3" would fall inside the range 0 to 10 as a number, so this case shows that the
  // type alone rules it out.
  it.each([
    ['absent ranges', 3, undefined],
    ['empty ranges', 3, []],
    ['no number', '3', [{ page: 1, pageEnd: 1, start: 0, end: 10 }]],
  ])('locates no page for %s', (_name, index, ranges) => {
    expect(locatePage(index, ranges as never)).toBeNull();
  });
});

describe('page labels over the ranges of the locator', () => {
  const ranges = buildPageRanges(CHUNKED_TEXT);

  it.each(PAGE_SPAN_CASES)('%s', (_case, { place, label }) => {
    expect(pageLabel(findingPageSpan(ranges, place))).toBe(label);
  });

  it('locates the start page of the range that the label widens', () => {
    const offset = CHUNKED_TEXT.indexOf('2901');
    // The lookup yields page 1 only; passing that page back with the ranges widens it to the full
    // span of its marker.
    expect(locatePage(offset, ranges)).toBe(1);
    expect(pageLabel(findingPageSpan(ranges, { page: locatePage(offset, ranges) }))).toBe('第 1-20 页');
  });
});
