/*
 * Pins how sliceByChapter turns a tender's headings into chapters and contents ranges, and how its
 * two exported helpers widen such a range and join chapter bodies. Most texts are built from
 * headings and filler whose lengths decide the outcome: under 200 characters between rising
 * headings makes a chapter list, and 100 characters of body make a chapter reliable. Changing a
 * filler length can therefore change which rule a case exercises. The last group runs the slicer
 * once over a sample tender and shares that result between its cases.
 */
import { describe, expect, it } from 'vitest';
import { extendTocRangeForSubEntries, getChapterBodies, sliceByChapter } from './complianceChapterSlicer.ts';
import type { ChapterSlices } from './complianceChapterSlicer.ts';
import { readSampleTender } from '../../../../test/tenders.ts';

/**
 * One unbroken line without digits or punctuation, so it is neither a heading nor a contents
 * entry, and its length is exactly the body length expected.
 */
const filler = (length: number, char = '文'): string => char.repeat(length);

function summary(slices: ChapterSlices): [number, string, number][] {
  return Object.entries(slices.chapters).map(([number, chapter]) => [
    Number(number),
    chapter.title,
    chapter.bodyLength,
  ]);
}

describe('sliceByChapter', () => {
  it.each([[''], [null], [42], [{ chapters: {} }]])('gives nothing for %j', (input) => {
    expect(sliceByChapter(input)).toEqual({ chapters: {}, tocRanges: [] });
  });

  // The chapter references stand in mid-line, so they open no heading, and a single part heading
  // is below the two that a fallback form needs.
  it('finds no chapter in a text without chapter headings', () => {
    expect(sliceByChapter('第一部分 投标邀请\n正文\n详见第一章、第四章、第七章').chapters).toEqual({});
  });

  // The first two headings lie more than 200 characters apart, which keeps these three rising
  // numbers from being read as a chapter list. The spaces around the second body are trimmed, so
  // its length is 150.
  it('cuts three chapters with their offsets and trimmed bodies', () => {
    const text = `封面\n第一章 投标邀请\n${filler(240)}\n第二章 投标人须知\n  ${filler(150)}  \n第三章 采购需求\n${filler(99)}`;
    const { chapters, tocRanges } = sliceByChapter(text);
    expect(tocRanges).toEqual([]);
    expect(summary({ chapters, tocRanges })).toEqual([
      [1, '投标邀请', 240],
      [2, '投标人须知', 150],
      [3, '采购需求', 99],
    ]);
    const first = chapters[1]!;
    const second = chapters[2]!;
    expect(first.headerStart).toBe(2); // the line feed after 封面
    expect(text.slice(first.headerStart, first.headerEnd)).toBe('\n第一章 投标邀请');
    expect(first.bodyStart).toBe(first.headerEnd);
    // Neighbouring chapters meet without a gap: the line feed before a heading ends one body and
    // begins the next header.
    expect(first.bodyEnd).toBe(second.headerStart);
    expect(chapters[3]!.bodyEnd).toBe(text.length);
    expect([first.reliable, second.reliable, chapters[3]!.reliable]).toEqual([true, true, false]);
  });

  // A heading on the first line has no line feed before it, so its headerStart is 0 and not -1.
  it('counts a body of exactly 100 characters as reliable and 99 as not', () => {
    const { chapters } = sliceByChapter(`第一章 甲\n${filler(100)}\n第二章 乙\n${filler(99)}`);
    expect(chapters[1]!.headerStart).toBe(0);
    expect([chapters[1]!.reliable, chapters[2]!.reliable]).toEqual([true, false]);
  });

  // The title limit of 30 is measured after spaces and tabs are trimmed, and exactly 30 still
  // passes.
  it.each([
    ['# 第一章 投标邀请', '投标邀请'],
    ['### \t第一章投标邀请', '投标邀请'],
    ['  第一章投标邀请  ', '投标邀请'],
    [`第一章${filler(30)}`, filler(30)],
    ['第十二章 附件', '附件'],
  ])('takes %j as a heading', (line, title) => {
    const { chapters } = sliceByChapter(`${line}\n正文`);
    expect(Object.values(chapters).map((chapter) => chapter.title)).toEqual([title]);
  });

  // A heading needs some text behind 章, a numeral from 一 to 十 or a combination of these, and only
  // spaces, tabs or hashes before it. A comma, full stop or semicolon in the title marks wrapped
  // prose. Three full stops and a number are enough to mark a contents entry.
  it.each([
    ['第一章'],
    ['\u3000第一章 投标邀请'],
    [`第一章${filler(31)}`],
    ['第〇章 封面'],
    ['第1章 投标邀请'],
    ['第一百章 附件'],
    ['说明：详见第一章、第四章'],
    ['第一章 投标邀请........................5'],
    ['第一章 投标邀请...3'],
    ['第一章 投标邀请**1**'],
    ['第五章《采购需求》），否则投标无效；属于推荐性标准的，'],
    ['第三章“评标办法”没有规定的方法，不作为评标依据。'],
  ])('takes %j as no heading', (line) => {
    expect(sliceByChapter(`${line}\n正文`).chapters).toEqual({});
  });

  it('keeps a heading whose title ends in an ellipsis and a number: only full stops are a leader', () => {
    expect(sliceByChapter('第一章 投标邀请……5\n正文').chapters[1]!.title).toBe('投标邀请……5');
  });

  // Page-numbered lines are dropped before lists are looked for. They therefore claim no chapter
  // number and also yield no range.
  it.each([
    ['dotted leaders', ['第一章 投标邀请..........1', '第二章 投标人须知..........5']],
    ['bold page numbers', ['第一章 投标邀请**1**', '第二章 投标人须知**5**']],
  ])('leaves chapter 1 to the real heading behind contents lines with %s', (_kind, lines) => {
    const text = `目录\n${lines.join('\n')}\n\n第一章 投标邀请\n${filler(120)}\n第二章 投标人须知\n${filler(120)}`;
    const { chapters, tocRanges } = sliceByChapter(text);
    expect(tocRanges).toEqual([]);
    expect(summary({ chapters, tocRanges })).toEqual([
      [1, '投标邀请', 120],
      [2, '投标人须知', 120],
    ]);
  });

  // The real heading and the first list line are both number 1, so the run of rising numbers opens
  // at the list line. List members own no chapter, which lets chapter 1 run to the end of the
  // text.
  it('marks a chapter list after chapter 1 as one range ending after its blank line', () => {
    const list = '第一章投标邀请\n第二章投标人须知\n第三章采购需求\n第四章资格审查';
    const text = `第一章 投标邀请\n${filler(120)}\n${list}\n\n${filler(300)}`;
    const { chapters, tocRanges } = sliceByChapter(text);
    // The list writes its heading without a space, so this search passes over the real heading.
    const start = text.indexOf('\n第一章投标邀请');
    const blankLineEnd = text.indexOf('\n\n') + 2;
    expect(tocRanges).toEqual([{ start, end: blankLineEnd }]);
    expect(Object.keys(chapters)).toEqual(['1']);
    expect(chapters[1]!.bodyEnd).toBe(text.length);
  });

  // The list rises from 1 to 7 and the real 第三章 falls back to 3, which closes it. Without that,
  // the real heading would become a member and chapter 3 would be lost.
  it('lets the real headings after a chapter list inside chapter 2 own their chapters', () => {
    const list = ['一', '二', '三', '四', '五', '六', '七'].map((n) => `第${n}章 第${n}章标题`).join('\n');
    const text = [
      '第一章 投标邀请',
      filler(120),
      '第二章 投标人须知',
      filler(50),
      list,
      '',
      filler(120, '须'),
      '第三章 评标办法',
      filler(120, '评'),
      '第四章 合同条款',
      filler(130, '合'),
    ].join('\n');
    const { chapters, tocRanges } = sliceByChapter(text);
    expect(tocRanges).toHaveLength(1);
    expect(text.slice(tocRanges[0]!.start + 1).startsWith('第一章 第一章标题')).toBe(true);
    // The list stays inside the body of chapter 2: a range marks text but removes nothing. The
    // final -1 is for the line feed that trimming takes off the front of the body.
    expect(summary({ chapters, tocRanges })).toEqual([
      [1, '投标邀请', 120],
      [2, '投标人须知', text.indexOf('\n第三章 评标办法') - text.indexOf('\n', text.indexOf('第二章 投标人须知')) - 1],
      [3, '评标办法', 120],
      [4, '合同条款', 130],
    ]);
  });

  // The numbers run 1, 2, 1, 3, so no three neighbours rise and no list forms. The repeated 第一章 is
  // ignored because its number is taken, and it stays as text in chapter 2.
  it('ignores running headers that repeat a chapter number', () => {
    const text = [
      '第一章 投标邀请',
      filler(150),
      '第二章 投标人须知',
      filler(80, '甲'),
      '第一章 投标邀请',
      filler(80, '乙'),
      '第三章 采购需求',
      filler(150),
    ].join('\n');
    const { chapters } = sliceByChapter(text);
    expect(chapters[2]!.body).toBe(`${filler(80, '甲')}\n第一章 投标邀请\n${filler(80, '乙')}`);
    expect(chapters[1]!.bodyLength).toBe(150);
  });

  // With numbers 1, 2, 1, 2 there are never three rising in a row. The first pair owns the
  // numbers: chapter 1 is empty, and chapter 2 runs from its first heading to the end of the text.
  it('lets an unrecognised chapter list claim its numbers, leaving short unreliable bodies', () => {
    const text = `第一章 投标邀请\n第二章 投标人须知\n\n第一章 投标邀请\n${filler(300)}\n第二章 投标人须知\n${filler(300)}`;
    const { chapters, tocRanges } = sliceByChapter(text);
    expect(tocRanges).toEqual([]);
    expect(chapters[1]!).toMatchObject({ body: '', reliable: false });
    expect(chapters[2]!.headerStart).toBe(text.indexOf('\n第二章'));
  });

  it.each([
    ['falling numbers', ['第一章 甲', '第三章 乙', '第二章 丙']],
    ['two rising headings', ['第一章 甲', '第二章 乙']],
  ])('makes no list of %s', (_kind, lines) => {
    expect(sliceByChapter(`${lines.join('\n')}\n${filler(300)}`).tocRanges).toEqual([]);
  });

  // The first heading line and its line feed take 6 characters, and 6 + 194 puts the next
  // headerStart at 200. The gap must be below 200, so one filler character fewer would open a
  // list.
  it('makes no list of headings 200 characters apart', () => {
    const text = `第一章 甲\n${filler(194)}\n第二章 乙\n${filler(10)}\n第三章 丙\n${filler(10)}`;
    expect(text.indexOf('\n第二章')).toBe(200);
    expect(sliceByChapter(text).tocRanges).toEqual([]);
  });

  it('widens the list over the numbered entries of its last chapter, then the real heading owns chapter 1', () => {
    const entries = [
      'IV',
      '五、商务和技术偏差表83',
      '六、分项报价表84',
      '七、资格审查资料87',
      '（一）基本情况表87',
      '（二）近年财务状况表88',
      '八、技术描述95',
    ];
    // The blank line after the entries begins within 500 characters of the last list heading, so
    // the provisional end already lies behind them. The extension then skips the lone "1" and
    // stops at the real heading, leaving that end unchanged.
    const text = `第一章招标公告\n第二章投标人须知\n第三章评标办法\n第四章投标文件格式\n${entries.join('\n')}\n\n1\n第一章招标公告\n${filler(200)}`;
    const { chapters, tocRanges } = sliceByChapter(text);
    const realHeading = text.lastIndexOf('\n第一章招标公告');
    expect(tocRanges).toHaveLength(1);
    const covered = text.slice(tocRanges[0]!.start, tocRanges[0]!.end);
    expect(covered).toContain('七、资格审查资料87');
    expect(covered).toContain('八、技术描述95');
    expect(tocRanges[0]!.end).toBeLessThanOrEqual(realHeading);
    expect(chapters[1]!.headerStart).toBe(realHeading);
    expect(chapters[1]!.bodyLength).toBe(200);
  });

  // Here no blank line exists, so the provisional end is right after the 第三章 line. Only the
  // extension carries it over the two numbered entries, up to the long body line.
  it('without a blank line ends the list after its last heading line and takes in the entries that follow', () => {
    const body = `本章规定了投标人应当遵守的各项要求，${filler(60)}`;
    const text = `第一章招标公告\n第二章投标人须知\n第三章评标办法\n七、资格审查资料87\n（一）基本情况表87\n${body}\n${filler(600)}`;
    const { tocRanges } = sliceByChapter(text);
    expect(tocRanges).toEqual([{ start: 0, end: text.indexOf(body) }]);
  });
});

describe('first-level headings of tenders without "第X章"', () => {
  // longer than the gap of a chapter list
  const body = filler(250);

  // The forms are tried in this order once no 第X章 heading is found. Markdown headings carry no
  // number of their own and are counted 1, 2, 3 in text order.
  it.each([
    ['第X部分', [`第一部分投标邀请函`, `第二部分投标人须知`, `第三部分项目招标要求`]],
    ['一、', ['一、招标公告', '二、投标人须知', '三、采购需求']],
    ['Markdown', ['# 招标公告', '# 投标人须知', '# 采购需求']],
  ])('cuts chapters at %s headings', (_form, headings) => {
    const text = `封面\n${headings.map((heading) => `${heading}\n${body}`).join('\n')}`;
    expect(summary(sliceByChapter(text))).toEqual([
      [1, headings[0]!.replace(/^(?:第.部分|.、|# )/, ''), 250],
      [2, headings[1]!.replace(/^(?:第.部分|.、|# )/, ''), 250],
      [3, headings[2]!.replace(/^(?:第.部分|.、|# )/, ''), 250],
    ]);
  });

  it('marks a contents list of parts and lets the real part headings own the chapters', () => {
    const list = '第一部分投标邀请函\n第二部分投标人须知\n第三部分项目招标要求';
    const text = `总目录\n${list}\n\n第一部分投标邀请函\n${body}\n第二部分投标人须知\n${body}\n第三部分项目招标要求\n${body}`;
    const slices = sliceByChapter(text);
    expect(slices.tocRanges).toHaveLength(1);
    expect(summary(slices).map(([number, , length]) => [number, length])).toEqual([
      [1, 250],
      [2, 250],
      [3, 250],
    ]);
    // The range includes both line feeds of the blank line, and headerStart is the second of them,
    // so the two may overlap by one character.
    expect(slices.chapters[1]!.headerStart).toBeGreaterThanOrEqual(slices.tocRanges[0]!.end - 1);
  });

  // One 第X章 heading is enough to rule out the other forms, so 第二部分 remains plain text in the body
  // of chapter 2.
  it('keeps "第X章" headings over part headings', () => {
    const text = `第一部分 商务部分\n第一章 投标邀请\n${body}\n第二章 投标人须知\n${body}\n第二部分 技术部分\n${body}`;
    expect(Object.values(sliceByChapter(text).chapters).map((chapter) => chapter.title)).toEqual([
      '投标邀请',
      '投标人须知',
    ]);
  });

  // In the first case the numbers go 1, 2, 1 with wide gaps, so no list absorbs the restart and
  // the whole form is rejected. The other two have one heading where two are needed.
  it.each([
    ['numbers that start again inside chapters', `一、项目概况\n${body}\n二、资格要求\n${body}\n一、投标须知\n${body}`],
    ['a single part heading', `第一部分 投标邀请\n${body}`],
    ['a single Markdown heading', `# 招标文件\n${body}`],
  ])('takes no chapters from %s', (_case, text) => {
    expect(sliceByChapter(text).chapters).toEqual({});
  });
});

describe('extendTocRangeForSubEntries', () => {
  // Nine lines of 14 characters and 41 of 15, line feeds included, make 741. The scan then reads
  // the filler up to the limit of 800, finds no entry and returns 741.
  it('stops within its maximum over fifty entry lines', () => {
    const lines = Array.from({ length: 50 }, (_, index) => `${index + 1}.1 投标报价明细表${index + 10}`);
    const text = `${lines.join('\n')}\n${filler(100)}`;
    const end = extendTocRangeForSubEntries(text, 0, 800);
    expect(end).toBeGreaterThan(700);
    expect(end).toBeLessThanOrEqual(800);
  });

  // The third skipped line in a row ends the scan, so an entry behind it is not reached, while
  // after two it still counts. An extension of -1 stands for the whole tail, whose last line has
  // no line feed.
  it.each([
    ['a long body line', `${filler(40)}\n六、分项报价表84\n`, 0],
    ['the end of the text', '', 0],
    ['three skipped lines', '\nIV\n\n六、分项报价表84\n', 0],
    ['entries after two skipped lines', '\nIV\n六、分项报价表84\n正文', '\nIV\n六、分项报价表84\n'.length],
    ['a numbered line without a page number', '六、分项报价表\n七、资格审查资料87\n', 0],
    ['bracketed and dotted numberings up to the end', '(一)基本情况表87\n6.1 投标报价表84\n二．技术偏差表9', -1],
  ])('handles %s', (_kind, tail, extension) => {
    const head = '第三章 采购需求\n';
    const expected = head.length + (extension === -1 ? tail.length : extension);
    expect(extendTocRangeForSubEntries(head + tail, head.length, 800)).toBe(expected);
  });
});

describe('getChapterBodies', () => {
  const invitation = `邀请正文${filler(200)}`;
  const instructions = `须知正文${filler(200)}`;
  // Chapter 3 has only U+3000 behind its numeral. That is enough to match as a heading, yet trims
  // to an empty title, and its body is empty too.
  const { chapters } = sliceByChapter(
    `第一章 投标邀请\n${invitation}\n第二章 投标人须知\n${instructions}\n第三章\u3000\n`,
  );

  it('joins chapters under their heading lines in the order asked', () => {
    expect(getChapterBodies(chapters, [1, 2])).toBe(
      `第1章 投标邀请\n\n${invitation}\n\n---\n\n第2章 投标人须知\n\n${instructions}`,
    );
    expect(getChapterBodies(chapters, [2, 1])).toBe(
      `第2章 投标人须知\n\n${instructions}\n\n---\n\n第1章 投标邀请\n\n${invitation}`,
    );
  });

  // Only title and body are read, so a bare object without offsets will do.
  it('writes the heading without a title when the title is empty', () => {
    const untitled = { 4: { title: '', body: '正文' } };
    expect(getChapterBodies(untitled, [4])).toBe('第4章\n\n正文');
  });

  // One unusable chapter voids the whole request: [1, 5] gives null although chapter 1 has text.
  it.each([
    ['a missing chapter', [1, 5]],
    ['an empty body', [3]],
  ])('gives nothing for %s', (_kind, numbers) => {
    // Shows that chapter 3 exists, so its null comes from the empty body and not from a missing
    // key.
    expect(chapters[3]?.body).toBe('');
    expect(getChapterBodies(chapters, numbers)).toBeNull();
  });

  // An empty request is answered with '', distinct from the null for a chapter that cannot be
  // supplied.
  it('gives empty text for no numbers', () => {
    expect(getChapterBodies(chapters, [])).toBe('');
  });
});

describe('the sample tender', () => {
  const text = readSampleTender();
  const { chapters, tocRanges } = sliceByChapter(text);

  it('finds its six chapters in order, each reliable', () => {
    expect(Object.entries(chapters).map(([number, chapter]) => [Number(number), chapter.title])).toEqual([
      [1, '投标邀请'],
      [2, '投标人须知'],
      [3, '采购需求'],
      [4, '评标办法'],
      [5, '合同条款及格式'],
      [6, '投标文件格式'],
    ]);
    const starts = Object.values(chapters).map((chapter) => chapter.headerStart);
    // Chapters are walked by number, so ascending offsets show that number order is also text
    // order. The copy matters because sort works in place and would otherwise compare the array
    // with itself.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(Object.values(chapters).every((chapter) => chapter.reliable)).toBe(true);
  });

  it('marks the chapter list with the entries of the format chapter, ending before chapter 1', () => {
    expect(tocRanges).toHaveLength(1);
    const covered = text.slice(tocRanges[0]!.start, tocRanges[0]!.end);
    expect(covered.startsWith('\n第一章 投标邀请\n第二章')).toBe(true);
    expect(covered).toContain('四、法定代表人授权书49');
    expect(tocRanges[0]!.end).toBeLessThanOrEqual(chapters[1]!.headerStart);
  });

  // These headings reuse numbers that earlier chapters already own, so they open nothing and must
  // still be found as text in the surrounding body.
  it('keeps a running header and the headings of the contract template inside their chapters', () => {
    expect(chapters[4]!.body).toContain('第四章 评标办法\n\n四、废标条款');
    expect(chapters[5]!.body).toContain('第一章 总则');
    expect(chapters[5]!.body).toContain('第二章 服务期限与付款');
  });
});
