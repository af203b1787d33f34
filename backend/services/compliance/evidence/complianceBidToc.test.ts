/*
 * Checks which parts of a bid text detectBidTocRanges marks as table of contents, by comparing
 * exact half-open offsets or the text they cut out. Small texts are built from contents titles,
 * dotted entry lines and one body heading. The cases first take titled windows and entry clusters
 * separately, then the two together, where ranges that touch or overlap become one. Expected ends
 * are mostly looked up with indexOf, so a fixture's wording can change without recounting.
 */
import { describe, expect, it } from 'vitest';
import { detectBidTocRanges } from './complianceBidToc.ts';

const leader = (title: string, page: number): string => `${title}............${page}`;
/**
 * The heading counts as a body start only with a line feed before it, so the fixtures join BODY on
 * with "\n". Its second line ends in "。", not a digit, and so never extends a cluster.
 */
const BODY = '第一章 投标邀请\n我方已仔细研究了招标文件的全部内容，愿意参加本项目投标。';

/** The covered texts, easier to read than offsets. */
function covered(text: string): string[] {
  return detectBidTocRanges(text).map(({ start, end }) => text.slice(start, end));
}

describe('detectBidTocRanges', () => {
  // Each case is wrapped in its own array, so the last one passes the array ['目录'] itself, which
  // is refused as a non-string although it holds a title.
  it.each([[''], [null], [7], [['目录']]])('gives no range for %j', (input) => {
    expect(detectBidTocRanges(input)).toEqual([]);
  });

  it('leaves ordinary prose alone', () => {
    const prose = '我公司承诺按照招标文件要求提供服务。\n服务期内响应时间不超过2小时。\n如有违约愿承担责任。';
    expect(detectBidTocRanges(prose)).toEqual([]);
  });

  // Two entries are below the cluster minimum of three, so the title alone produces this range.
  it('covers a titled contents page up to the line feed before the first body heading', () => {
    const text = `目录\n${leader('投标函', 1)}\n${leader('开标一览表', 3)}\n${BODY}`;
    expect(detectBidTocRanges(text)).toEqual([{ start: 0, end: text.indexOf('\n第一章') }]);
  });

  // The title match takes in the line feed before it, hence start 2, right behind the two
  // characters of 封面.
  it('starts a titled range at the line feed before a title that is not the first line', () => {
    const text = `封面\n# 目录\n${leader('投标函', 1)}\n${BODY}`;
    expect(detectBidTocRanges(text)).toEqual([{ start: 2, end: text.indexOf('\n第一章') }]);
  });

  it('covers a cluster of three page-numbered entry lines and nothing after it', () => {
    const entries = [leader('投标函', 1), leader('开标一览表', 3), leader('授权书', 5)].join('\n');
    const text = `投标文件\n${entries}\n我方已仔细研究了招标文件。`;
    expect(covered(text)).toEqual([`${entries}\n`]);
  });

  // The blank line closes the run, leaving runs of two and one. The 41-character text and the bare
  // "12", which has no text before its number, break the run in the same way.
  it.each([
    ['two entry lines', [leader('投标函', 1), leader('开标一览表', 3)].join('\n')],
    [
      'entries split by a blank line',
      [leader('投标函', 1), leader('开标一览表', 3), '', leader('授权书', 5)].join('\n'),
    ],
    [
      'a text part over 40 characters',
      [leader('投标函', 1), leader('说'.repeat(41), 3), leader('授权书', 5)].join('\n'),
    ],
    ['a line of a number only', [leader('投标函', 1), '12', leader('授权书', 5)].join('\n')],
  ])('makes no cluster of %s', (_kind, lines) => {
    expect(detectBidTocRanges(`${lines}\n正文`)).toEqual([]);
  });

  // At most four digits are cut off as the page number: 投标函12345 leaves 投标函1 as text, while 12345
  // leaves only "1", which has no non-digit. The two fixed lines reach a cluster of three only if
  // the line under test is an entry.
  it.each([
    ['a five-digit number keeps its first digit as text', '投标函12345', true],
    ['a text part of exactly 40 characters', `${'说'.repeat(40)}...9`, true],
    ['a leader of full-width stops and ellipses', '投标函．．……  12', true],
    ['digits only before the last four', '12345', false],
  ])('%s', (_kind, line, isEntry) => {
    const text = `${line}\n${leader('开标一览表', 3)}\n${leader('授权书', 5)}`;
    expect(detectBidTocRanges(text).length).toBe(isEntry ? 1 : 0);
  });

  // The filler unit has five characters, hence the division. With 3000 of them the text is 1 + 2 +
  // 1 + 3000 = 3004 long, which caps the 8000 fallback.
  it.each([
    ['no heading within 12000 characters', 20000, 8000],
    ['a text that ends first', 3000, 3004],
  ])('gives a titled range of fixed length when %s', (_kind, fillerLength, end) => {
    const text = `\n目录\n${'说明文字。'.repeat(fillerLength / 5)}`;
    expect(detectBidTocRanges(text)).toEqual([{ start: 0, end: Math.min(end, text.length) }]);
  });

  // The title ends at 2 and the heading's line feed is at 3 + 12005 = 12008, not below 2 + 12000,
  // so the fallback length applies.
  it('finds no heading past 12000 characters behind the title', () => {
    const text = `目录\n${'说'.repeat(12005)}\n一、投标函\n正文`;
    expect(detectBidTocRanges(text)).toEqual([{ start: 0, end: 8000 }]);
  });

  it.each([
    ['目 录'],
    ['目\u3000录'],
    ['# 目录'],
    ['目\n录'],
    ['Contents'],
    ['TABLE  OF contents'],
    ['toces'],
    ['目 录 索 引'],
    ['索引'],
  ])('recognises the title %j', (title) => {
    const text = `${title}\n说明\n${BODY}`;
    expect(detectBidTocRanges(text)).toEqual([{ start: 0, end: text.indexOf('\n第一章') }]);
  });

  it.each([['本目录仅供参考'], ['TOC'], ['目录：']])('takes %j as no title', (line) => {
    expect(detectBidTocRanges(`${line}\n说明\n${BODY}`)).toEqual([]);
  });

  // The title pattern only looks ahead at its closing line feed. That same line feed opens the
  // heading, so the range can end at offset 2.
  it('takes a body heading right after the title: the range is the title line alone', () => {
    expect(covered(`目录\n第一部分 商务文件\n正文`)).toEqual(['目录']);
  });

  it.each([
    ['text on a later line', '一、\n\n资格证明文件', true],
    ['only white space up to the end', '一、 \n\u3000\n', false],
  ])('takes a body-start numbering followed by %s', (_kind, tail, startsBody) => {
    const text = `目录\n${leader('投标函', 1)}\n${tail}`;
    const bodyLine = text.indexOf('\n一、');
    expect(detectBidTocRanges(text)).toEqual([{ start: 0, end: startsBody ? bodyLine : text.length }]);
  });

  // The titled range stops at the line feed before 第一章, but the cluster includes that line feed,
  // so the merged end is one further.
  it('merges a titled range with the cluster of its unnumbered entries', () => {
    const entries = [leader('投标函', 1), leader('开标一览表', 3), leader('授权书', 5)].join('\n');
    const text = `目录\n${entries}\n${BODY}`;
    expect(detectBidTocRanges(text)).toEqual([{ start: 0, end: text.indexOf('第一章') }]);
  });

  // Entries numbered this way are body starts themselves, so the titled range ends at 2. The
  // cluster starts at 3, and a gap of one character prevents merging.
  it('keeps the title and entries numbered 一、 二、 三、 apart by the title line feed', () => {
    const entries = [leader('一、投标函', 1), leader('二、开标一览表', 3), leader('三、授权书', 5)].join('\n');
    const text = `目录\n${entries}\n正文从这里开始。`;
    expect(detectBidTocRanges(text)).toEqual([
      { start: 0, end: 2 },
      { start: 3, end: 3 + entries.length + 1 },
    ]);
  });

  it.each([
    ['starts where the cluster ends', '\n', 1],
    ['starts one character later', ' \n', 2],
  ])('merges a titled range that %s only when it touches', (_kind, gap, count) => {
    const entries = [leader('投标函', 1), leader('开标一览表', 3), leader('授权书', 5)].join('\n');
    const text = `${entries}\n${gap}目录\n说明\n${BODY}`;
    const clusterEnd = entries.length + 1;
    const bodyLine = text.indexOf('\n第一章');
    const expected =
      count === 1
        ? [{ start: 0, end: bodyLine }]
        : [
            { start: 0, end: clusterEnd },
            { start: clusterEnd + 1, end: bodyLine },
          ];
    expect(detectBidTocRanges(text)).toEqual(expected);
  });
});
