/*
 * Follows paged text through the steps that clean it: telling white space, splitting lines into
 * pages, finding the lines that repeat at page edges and dropping them with the page numbers. The
 * later groups run the whole path on a part of a document, with and without page markers, where
 * the whole document decides which lines repeat. The last group covers templates, where a bare
 * number goes unless the line before it asks for one.
 */
import { describe, expect, it } from 'vitest';
import {
  dropPageFurniture,
  edgeIndexes,
  findRunningLines,
  isWhiteSpaceCode,
  PageSplitter,
  splitPages,
  stripPageFurniture,
  withoutPageNumberLines,
} from './pageFurniture.ts';

describe('page furniture', () => {
  it('tells white space as regular expressions do, for every code unit', () => {
    // Gathered in a list so that a failure shows every differing unit at once.
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      if (isWhiteSpaceCode(code) !== /\s/.test(String.fromCharCode(code))) differing.push(code);
    }
    expect(differing).toEqual([]);
  });

  // Blanks are left out of a line's key and a run of digits becomes one "#", so "第 1 1 页" and "第 2
  // 页" give the same key. The last header has 42 units, past the limit of 40, and is never
  // counted.
  it.each([
    ['a header whose page number and blanks vary', (n: number) => `投标文件 第 ${n}${n % 2 ? ' 1' : ''} 页`, true],
    ['a header in other blanks', (n: number) => (n % 2 ? '投标\u3000文件' : '投标\u00a0文件'), true],
    ['a line longer than a header', (n: number) => `${'长'.repeat(41)}${n}`, false],
  ])('%s is dropped from every page: %s', (_name, header, dropped) => {
    // The bodies differ by a Chinese character because digits would collapse to "#": four numbered
    // bodies would share a key and be dropped as running lines themselves.
    const pages = [1, 2, 3, 4].map((n) => [header(n), '', `${'甲乙丙丁'[n - 1]}页的正文。`]);
    const edges = pages.map(edgeIndexes);
    const running = findRunningLines(pages, edges);
    const kept = pages.map((page, i) => dropPageFurniture(page, running, edges[i]));
    expect(kept).toEqual(pages.map((page) => (dropped ? [page[2]] : page)));
    // Edges found once and handed over must give the same result as edges worked out by default in
    // each call.
    expect(pages.map((page) => dropPageFurniture(page, findRunningLines(pages)))).toEqual(kept);
  });

  it('drops the running lines of a document that has many, and keeps the other edge lines', () => {
    // headers and footers that change with the page's side: each stands on half of the pages
    const sides = [
      ['甲方名称', '项目编号', '采购单位', '第一册', '商务文件'],
      ['乙方名称', '包件编号', '代理机构', '第二册', '技术文件'],
    ];
    const pages = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => {
      const [a, b, c, d, e] = sides[n % 2]!;
      return [a!, b!, c!, '', `${'甲乙丙丁戊己庚辛'[n]}页的正文。`, d!, e!];
    });
    const running = findRunningLines(pages);
    // Each side's five lines stand on 4 of 8 pages, just the half required. Ten keys are more than
    // the 8 compared in turn, so dropping them goes through the key lookup instead.
    expect(running.size).toBe(10);
    expect(pages.map((page) => dropPageFurniture(page, running))).toEqual(pages.map((page) => [page[4]]));
  });
});

describe('page split', () => {
  it('splits lines given a stretch at a time into the pages of one split, range markers and page numbers too', () => {
    const lines = [
      '前言',
      '第 1 页 共 9 页',
      '<!-- page:2-4 -->',
      '第二页',
      '- 2 -',
      '第三页',
      '',
      '<!-- page:5 -->',
      '第五页',
      '- 5 -',
      '仍是第五页',
      '<!-- page:6 -->',
      '',
    ];
    // Page numbers end a page before the first marker and under the range 2-4, but "- 5 -" does
    // not, since its marker names a single page. The page under the last marker holds only a blank
    // line and is left out.
    const whole = splitPages(lines);
    expect(whole).toEqual([
      ['前言', '第 1 页 共 9 页'],
      ['第二页', '- 2 -'],
      ['第三页', ''],
      ['第五页', '- 5 -', '仍是第五页'],
    ]);
    // The open page and the range state must carry over from one call to the next, also when a
    // stretch ends right at a marker.
    for (const stretch of [1, 2, 5]) {
      const splitter = new PageSplitter();
      for (let from = 0; from < lines.length; from += stretch)
        splitter.add(lines, from, Math.min(lines.length, from + stretch));
      expect(splitter.pages()).toEqual(whole);
      expect(splitter.markerMet).toBe(true);
    }
  });
});

describe('stripPageFurniture', () => {
  const HEADER = '咸阳市智慧安防项目(第 1 阶段）';
  /** A tender of eight pages without page markers: a running header, then the page's text and its number. */
  const unpaged = (number: (n: number) => string): string[] =>
    [1, 2, 3, 4, 5, 6, 7, 8].flatMap((n) => [HEADER, '', `第${n}页的正文。`, '', number(n)]);
  const letter = (number: (n: number) => string): string =>
    [
      '投 标 函',
      '致：采购人',
      '投标人名称（盖章）：',
      '',
      number(25),
      '',
      HEADER,
      '',
      '1.我方愿意按照招标文件的全部要求',
      number(26),
      HEADER,
      '投标人名称（盖章）：',
      '日期：　　年　　月　　日',
    ].join('\n');
  const stripped = [
    '投 标 函',
    '致：采购人',
    '投标人名称（盖章）：',
    '',
    '1.我方愿意按照招标文件的全部要求',
    '投标人名称（盖章）：',
    '日期：　　年　　月　　日',
  ].join('\n');

  it.each([
    ['— N —', (n: number) => `— ${n} —`],
    ['- N -', (n: number) => `- ${n} -`],
    ['第 N 页 共 M 页', (n: number) => `第 ${n} 页 共 143 页`],
    ['共 M 页 第 N 页', (n: number) => `共143页，第${n}页`],
    ['N/M', (n: number) => `${n}/143`],
  ])('drops %s lines and the running header beside them without page markers', (_name, number) => {
    const part = letter(number);
    // The letter alone has the header on two pages, too few to count as running; the eight pages
    // put before it bring that to 10 of 11.
    const tender = [...unpaged(number), part].join('\n');
    expect(stripPageFurniture(part, tender)).toBe(stripped);
  });

  it.each([
    ['— N —', (n: number) => `— ${n} —`],
    ['第 N 页 共 M 页', (n: number) => `第 ${n} 页 共 143 页`],
  ])('drops %s lines and the running header of chunks read as one text each, behind range markers', (_name, number) => {
    const lines = letter(number).split('\n');
    // the second chunk begins with the header after page 26
    const part = [...lines.slice(0, -3), '<!-- page:9-10 -->', ...lines.slice(-3)].join('\n');
    const tender = ['<!-- page:1-8 -->', ...unpaged(number), part].join('\n');
    // No blank line is left here: each page loses the blanks around it before the pages are joined
    // by a single line break.
    expect(stripPageFurniture(part, tender).split('\n')).toEqual([
      ...['投 标 函', '致：采购人', '投标人名称（盖章）：', '1.我方愿意按照招标文件的全部要求'],
      ...['投标人名称（盖章）：', '日期：　　年　　月　　日'],
    ]);
  });

  it('keeps a line beside the page numbers that repeats on too few pages', () => {
    const part = letter((n) => `— ${n} —`);
    // With the part as its own whole document the header stands on 2 of 3 pages, below the minimum
    // of 3, so only the number lines go.
    expect(stripPageFurniture(part, part).split('\n')).toEqual([
      ...['投 标 函', '致：采购人', '投标人名称（盖章）：', '', HEADER, '', '1.我方愿意按照招标文件的全部要求', HEADER],
      ...['投标人名称（盖章）：', '日期：　　年　　月　　日'],
    ]);
  });

  it('keeps a bare number, a fraction that is no page and a lone page word', () => {
    // "3/2" has a page above its total and "0/5" a page below 1, so neither reads as a page
    // number. With no such line and no marker the part comes back unchanged.
    const part = '数量\n3\n3/2\n0/5\n第 3 页';
    expect(stripPageFurniture(part, part)).toBe(part);
  });

  it('drops a page-number line inside a page of paged text', () => {
    const page = (n: number, ...body: string[]): string => [`<!-- page:${n} -->`, ...body].join('\n');
    // Four lines on either side keep the number away from the three edge lines at each end, so it
    // must be dropped by its form alone. The repeated body lines stay, as they count for only 2
    // pages.
    const body = ['一', '二', '三', '四'].map((n) => `${n}、我方承诺`);
    const part = [page(1, ...body, '— 25 —', ...body), page(2, ...body, '第 2 页 共 9 页', ...body)].join('\n');
    expect(stripPageFurniture(part, part).split('\n')).toEqual([...body, ...body, ...body, ...body]);
  });
});

describe("a letter's template without its page numbers", () => {
  // The line before each number here is neither one to six Chinese characters alone nor ends with
  // a colon, so the number is taken for the page's.
  it.each([
    [
      '代理人根据授权，以我方名义签署、澄清、\n27\n递交、撤回投标文件。',
      '代理人根据授权，以我方名义签署、澄清、\n递交、撤回投标文件。',
    ],
    [
      '委托期限：自投标截止之日起90日历天\n34\n\n投标人（盖章）：',
      '委托期限：自投标截止之日起90日历天\n\n投标人（盖章）：',
    ],
    ['特此证明。\n- 3 -', '特此证明。'],
    ['特此证明。\n第 3 页 共 9 页\n投标人：', '特此证明。\n投标人：'],
  ])('%j', (template, letter) => {
    expect(withoutPageNumberLines(template)).toBe(letter);
  });

  // "数量" and "包号：" ask for a value, so the number below stays; the last two texts have no line
  // that is only a number.
  it.each([['数量\n3\n单价\n200'], ['包号：\n2'], ['| 1 | 路灯 |'], ['本项目共 3 包。']])('keeps %j', (template) => {
    expect(withoutPageNumberLines(template)).toBe(template);
  });
});
