/**
 * Page labels of places in a text of whole-PDF OCR chunks (one range marker per chunk) and of a page
 * parsed locally: the table that the window's and the back end's readers of page markers both answer.
 */

export const CHUNKED_TEXT = [
  '封面说明',
  '<!-- page:1-20 -->',
  '第一章 招标公告：本项目编号 2901 号。',
  '<!-- page:21 -->',
  '投标有效期：投标截止之日起 90 日历天。',
  '<!-- page:22-25 -->',
  '附件',
].join('\n');

const at = (text: string): number => CHUNKED_TEXT.indexOf(text);

export interface PageSpanCase {
  place: { page?: number | null; offset?: number | null };
  label: string | null;
}

export const PAGE_SPAN_CASES: readonly [string, PageSpanCase][] = [
  ['an offset before the first marker', { place: { offset: 0 }, label: null }],
  ['the "<" of a range marker', { place: { offset: at('<!-- page:1-20') }, label: '第 1-20 页' }],
  ['text inside a range', { place: { offset: at('2901') }, label: '第 1-20 页' }],
  ['the last character of a range', { place: { offset: at('<!-- page:21 ') - 1 }, label: '第 1-20 页' }],
  ['the "<" of a single-page marker', { place: { offset: at('<!-- page:21 ') }, label: '第 21 页' }],
  ['text after a single-page marker', { place: { offset: at('90 日历天') }, label: '第 21 页' }],
  ['the last character of the text', { place: { offset: CHUNKED_TEXT.length - 1 }, label: '第 22-25 页' }],
  ['an offset at the text length', { place: { offset: CHUNKED_TEXT.length }, label: null }],
  ['a range marker’s first page', { place: { page: 1 }, label: '第 1-20 页' }],
  ['a page inside a range', { place: { page: 9 }, label: '第 1-20 页' }],
  ['a range marker’s last page', { place: { page: 25 }, label: '第 22-25 页' }],
  ['a single page', { place: { page: 21 }, label: '第 21 页' }],
  ['a page no marker names', { place: { page: 40 }, label: '第 40 页' }],
  ['a page before an offset elsewhere', { place: { page: 21, offset: at('2901') }, label: '第 21 页' }],
  ['no page, no offset', { place: { page: null, offset: null }, label: null }],
];

/** The same places in the text without its markers: only a stored page stands. */
export const UNMARKED_CASES: readonly [string, PageSpanCase][] = [
  ['an offset', { place: { offset: 5 }, label: null }],
  ['a page', { place: { page: 6 }, label: '第 6 页' }],
];

export const UNMARKED_TEXT = CHUNKED_TEXT.replace(/<!-- page:[^>]*-->\n/g, '');
