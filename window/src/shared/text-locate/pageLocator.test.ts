/*
 * Checks how quoted text is found in an imported document and reported as raw offsets with a page,
 * and how excerpts are copied from raw Markdown. Small samples with page markers, table tags and
 * escapes go through the exact search, the normalised search, the vote among fragments and the
 * label search for short values. Expected places are mostly worked out from the samples with
 * indexOf and slice, so a hit must map back to the untouched text.
 */
import { describe, expect, it } from 'vitest';
import { normalizeForMatch as backendNormalize } from '../../../../common/text/textLocate.ts';
import {
  bestFragmentLocator,
  isShortValue,
  locateLabelledValue,
  locateSentence,
  normalizeForMatch,
  pageOfFragment,
} from './pageLocator.ts';
import { visibleCharExcerpt } from './visibleCharExcerpt.ts';

/**
 * The first line stands before any marker and so has no page; the marker 2-3 covers two pages, of
 * which the first is reported.
 */
const DOC = [
  '前言',
  '<!-- page:1 -->',
  '# 第一章 招标公告',
  '投标人须具备独立法人资格。',
  '<!-- page:2-3 -->',
  '<table><tr><td>交货地点</td><td>某市教育局</td></tr></table>',
  '| 1 | LED\\_路灯 | 120 套 |',
  '<!-- page:4 -->',
  '投标有效期：投标截止之日起 90 日历天。',
].join('\n');

describe('pageLocator', () => {
  it('is the one shared normaliser', () => {
    // toBe compares the function itself, so a separate copy with the same results would fail too.
    expect(normalizeForMatch).toBe(backendNormalize);
  });

  // The last column is the raw slice: a normalised hit spans the tags or the backslash that the
  // fragment lacks.
  it.each([
    ['verbatim', '投标人须具备独立法人资格', 'exact', '投标人须具备独立法人资格'],
    ['across table cells', '交货地点 某市教育局', 'normalized', '交货地点</td><td>某市教育局'],
    ['through an escape', 'LED_路灯', 'normalized', 'LED\\_路灯'],
    [
      'without its punctuation',
      '投标有效期 投标截止之日起90日历天',
      'normalized',
      '投标有效期：投标截止之日起 90 日历天',
    ],
  ])('locateSentence %s', (_case, fragment, mode, raw) => {
    const hit = locateSentence(DOC, fragment);
    expect(hit?.mode).toBe(mode);
    expect(DOC.slice(hit!.start, hit!.end)).toBe(raw);
  });

  it.each([
    ['', null],
    ['不存在的句子', null],
    ['  ', null],
  ])('locateSentence of %j finds nothing', (fragment, expected) => {
    expect(locateSentence(DOC, fragment)).toBe(expected);
  });

  it.each([
    ['前言', null],
    ['投标人须', 1],
    ['某市教育局', 2],
    ['投标有效期', 4],
  ])('pageOfFragment of %s is %s', (text, page) => {
    expect(pageOfFragment(DOC, DOC.indexOf(text))).toBe(page);
  });

  // The first sentence is not in the document, so the whole text fails and the second sentence
  // alone decides the place.
  it('bestFragmentLocator falls back to the longest fragment that stands in the text', () => {
    const found = bestFragmentLocator(DOC, '供应商须另行提交承诺函。投标有效期：投标截止之日起 90 日历天');
    expect(found?.fragment).toBe('投标有效期：投标截止之日起 90 日历天');
    expect(found?.page).toBe(4);
    expect(bestFragmentLocator(DOC, '完全没有的话。也没有这句')).toBeNull();
  });
});

describe('short values', () => {
  // "90" stands here inside 2901, alone in a table cell and inside ZB90A; only the cell is a value
  // of its own.
  const TEXT = [
    '<!-- page:1-20 -->',
    '本项目批准文号 2901 号，投标有效期见下文。',
    '<table><tr><td>投标有效期</td><td>90 日历天</td></tr></table>',
    '项目编号：ZB90A',
  ].join('\n');

  // Length is counted after normalising, up to 4: " 90 天 " counts 3, while punctuation alone
  // counts 0 and is not short.
  it.each([
    ['90', true],
    [' 90 天 ', true],
    ['2026', true],
    ['12345', false],
    ['投标有效期', false],
    ['', false],
    ['，。', false],
  ])('%j is short: %s', (value, short) => {
    expect(isShortValue(value)).toBe(short);
  });

  it.each([
    ['behind its label, across table cells, not inside "2901"', '投标有效期', '90', '90'],
    ['not inside a longer run of letters and digits', '项目编号', '90', null],
    ['not without its label', '预算金额', '90', null],
    ['not without a label at all', '', '90', null],
  ])('%s', (_case, label, value, found) => {
    const hit = locateLabelledValue(TEXT, label, value);
    expect(hit ? TEXT.slice(hit.start, hit.end) : null).toBe(found);
  });

  // The label first occurs in the sentence above the table, and the cell is still within the 24
  // characters searched behind it, so that first label already gives the hit.
  it('takes the first label behind which the value stands', () => {
    const hit = locateLabelledValue(TEXT, '投标有效期', '90')!;
    expect(hit.start).toBe(TEXT.indexOf('90 日历天'));
  });

  // The general search has no guard for short values and takes the first verbatim match, here the
  // second digit of 2901. Short values therefore need locateLabelledValue.
  it('finds a bare short value where the plain search would land inside a number', () => {
    expect(bestFragmentLocator(TEXT, '90')?.start).toBe(TEXT.indexOf('2901') + 1);
  });
});

describe('visibleCharExcerpt', () => {
  // With a count of 2, "甲，乙 丙" gives "甲，乙": the comma is copied free of charge, and copying stops
  // once 乙 is taken, before the blank.
  it.each([
    ['an escape pair counts once', 'a\\_b', 0, 2, 'a\\_'],
    ['tags are dropped', '甲<td>乙</td>丙', 0, 3, '甲乙丙'],
    ['comments are dropped', '<!-- page:3 -->\n合格', 0, 2, '\n合格'],
    ['blanks and punctuation are copied, not counted', '甲，乙 丙', 0, 2, '甲，乙'],
    ['an unclosed tag runs to the end', '甲<b', 0, 5, '甲'],
    ['a start at the end', 'abc', 3, 2, ''],
    ['a negative start', 'abc', -1, 2, ''],
    ['no count', 'abc', 0, 0, ''],
  ])('%s', (_case, text, start, count, expected) => {
    expect(visibleCharExcerpt(text, start, count)).toBe(expected);
  });
});

describe('bestFragmentLocator across page breaks and misread characters', () => {
  // The bare page number and the marker both have to drop out before the two halves of the
  // sentence can join.
  const BREAK = '\n\n13\n\n<!-- page:14 -->\n\n';
  const SNIPPET = [
    '<!-- page:13 -->',
    '资格文件并在有效期内提交。投标人须具备独立法人资格的证明。',
    `投标人应于开标前将响应文件${BREAK}上传至采购平台，逾期不予受理。`,
    '投标人须具备独立法人资格，已取得有效的营业执照，并在有效期内。',
  ].join('\n');
  const at = (text: string): number => SNIPPET.indexOf(text);

  // In the second case the misread clause is not found. The earlier lone clause scores 12
  // characters, the later place 12 + 6 = 18, so the later one wins although ties go to the
  // earlier.
  it.each([
    [
      'halves before and after a page break',
      '投标人应于开标前将响应文件上传至采购平台',
      '投标人应于开标前',
      '至采购平台',
      13,
    ],
    [
      'one misread character, the agreeing clauses outvoting an earlier lone clause',
      '投标人须具备独立法人资格，己取得有效的营业执照，并在有效期内',
      '投标人须具备独立法人资格，已',
      '并在有效期内',
      14,
    ],
    ['both', '投标人应于开标前，将响应文件上传至采购平台，逾期不予受埋', '投标人应于开标前', '至采购平台', 13],
  ])('%s', (_case, excerpt, from, to, page) => {
    const found = bestFragmentLocator(SNIPPET, excerpt);
    expect(found?.start).toBe(at(from));
    // 并在有效期内 also stands in the first paragraph, so the expected end is taken from its last
    // occurrence.
    expect(found?.end).toBe(SNIPPET.lastIndexOf(to) + to.length);
    expect(found?.page).toBe(page);
  });

  // The two short clauses are joined into one piece of four characters, which is long enough to
  // search for but does not occur in the text.
  it.each([
    ['every clause misread', '投标人己于开标前，将响应文件上传至釆购平台'],
    ['short clauses only', '甲乙，丙丁'],
  ])('finds nothing: %s', (_case, excerpt) => {
    expect(bestFragmentLocator(SNIPPET, excerpt)).toBeNull();
  });

  it('locateSentence joins the halves of a page break and maps back to the raw text', () => {
    const hit = locateSentence(SNIPPET, '响应文件上传至');
    expect(SNIPPET.slice(hit!.start, hit!.end)).toBe(`响应文件${BREAK}上传至`);
  });
});
