/** The bid book's measures on small books: what each counts, and the wordings it must leave alone. */
import { describe, expect, it } from 'vitest';
import {
  blankWords,
  brokenLines,
  doubledSplices,
  emptyDoneLetters,
  formsInOrder,
  judgeChapter,
  pageNumberLines,
  placeForms,
  unmarkedOpenPlaces,
} from './bidBookMeasures.ts';
import type { BookBlock } from './bookBlocks.ts';
import type { FormsTruth, TruthForm } from './formsTruth.ts';

/**
 * Each text becomes a line block of its own. brokenLines compares neighbouring blocks, so the
 * order of the arguments matters.
 */
const lines = (...texts: string[]): BookBlock[] => texts.map((text) => ({ kind: 'line', text }));
const heading = (text: string): BookBlock => ({ kind: 'heading', level: 1, text });
/**
 * The name is the title without its leading Chinese numeral: "一、投标函" gives "投标函". Headings are
 * matched against both.
 */
const form = (title: string, body: TruthForm['body'], blanks: string[] = []): TruthForm => ({
  title,
  name: title.replace(/^[一二三四五六七八九十]+、/, ''),
  page: null,
  kind: 'other',
  body,
  blanks,
});

describe('unmarked open places', () => {
  it.each([
    ['传真：', 1],
    ['通讯地址：　电子邮箱：bid@example.cn', 1],
    ['（项目名称：某项目，项目编号： ）', 1],
    ['签字人（姓名，职务）代表投标人', 1],
    ['投标人名称（盖章）：', 1],
    ['日期：　　年　　月　　日', 1],
    ['从业人员　人，营业收入为　万元', 2],
    ['投标总价：______元', 1],
    ['传真：【待填：传真】', 0],
    ['【待填：标的名称】（标的名称），属于工业', 0],
    ['我公司承诺：', 0],
    ['姓名：李华　性别：男', 0],
    ['法定代表人（签字）：', 0],
    ['注：各行业划型标准：', 0],
    ['备注：联系人：', 0],
    ['注：标准：　传真：', 1],
    ['授权代表签名：　职务：投标经理', 0],
    ['致（某市市政局）：', 0],
    ['致：某招标有限公司：', 0],
    ['致：采购人名称：', 1],
    ['出生年月日：1978年4月12日', 0],
    ['项目名称（包号）：某项目', 0],
    ['本公司（单位）郑重声明', 0],
  ])('%s: %i', (text, count) => {
    expect(unmarkedOpenPlaces(lines(text))).toHaveLength(count);
  });

  it('reads a key-value table: a label row without its value, not one whose value stands beside it', () => {
    // Every first cell is a label and some second cell is filled, which makes this a key-value
    // table. "服务时间" would be a hint left in place if "一年" did not stand beside it, and the empty
    // "备注" is exempt as an optional label.
    const table: BookBlock = {
      kind: 'table',
      rows: [
        ['项目名称', '某项目'],
        ['核心产品品牌（生产厂家）', ''],
        ['服务期限（服务时间）', '一年'],
        ['备注', ''],
      ],
    };
    expect(unmarkedOpenPlaces([table]).map((finding) => finding.rule)).toEqual(['空栏「核心产品品牌（生产厂家）」']);
  });
});

describe('broken lines', () => {
  // A pair gives one finding at most, since the second line has no line after it. The broken pairs
  // each use another sign: a long line with sentence punctuation, a bracket left open, and a short
  // tail closing with "。".
  it.each([
    [['本承诺书是投标文件的一部分。我方参加本次投标特', '郑重作出如下承诺：'], 1],
    [['签字人（姓名', '和职务）代表投标人'], 1],
    [['我方的投标总价为【待填：大写】元人民', '币。'], 1],
    [['（一）投标函', '致：某市市政局'], 0],
    [['诚信承诺书', '本公司郑重承诺，遵守招标文件的规定。'], 0],
    [['本公司郑重声明，具体如下', '1. 具有独立承担民事责任的能力；'], 0],
    [['投标人名称（盖章）：某公司', '日期：2026年5月6日'], 0],
    [['地址：上海市浦东新区张江路 88 号', '邮编：201203'], 0],
  ])('%j: %i', (pair, count) => {
    expect(brokenLines(lines(...pair))).toHaveLength(count);
  });

  it("reads the form's own title under its heading as a title, a sentence of the same words elsewhere as prose", () => {
    // The comma and the length make this title look like unfinished prose, so only the comparison
    // with the heading above can spare it.
    const title = '参加本次采购活动前三年内，在经营活动中没有重大违法记录声明函';
    const book = [
      heading(title),
      ...lines(title, '本单位郑重声明：'),
      heading('附件 2'),
      ...lines(title, '本单位郑重声明：'),
    ];
    // The first copy repeats its heading and is skipped. The second stands under "附件 2" and is
    // counted.
    expect(brokenLines(book)).toHaveLength(1);
  });
});

describe('page numbers and doubled splices', () => {
  // A bare number counts up to three digits, so the year "2026" is left alone.
  it.each([
    ['27', 1],
    ['- 3 -', 1],
    ['第 3 页 共 9 页', 1],
    ['2026', 0],
    ['1.', 0],
  ])('%s is a page number: %i', (text, count) => {
    expect(pageNumberLines(lines(text))).toHaveLength(count);
  });

  // The first two cases are caught both by the fixed pattern and by the value's seam. Both point
  // at the offset of the second "内", so they count once. In the last case "内" follows "购", which
  // repeats nothing.
  it.each([
    ['合同签订后30天内内完成', ['合同签订后30天内'], 1],
    ['签订合同之日起一年内。内完成', ['签订合同之日起一年内。'], 1],
    ['自自合同签订之日起', [], 0],
    ['为实现其他非法目的的行为', [], 0],
    ['本次采购内容如下', ['本次采购'], 0],
  ])('%s with the values %j: %i', (text, values, count) => {
    expect(doubledSplices(lines(text), values)).toHaveLength(count);
  });
});

describe('forms in the book', () => {
  // Bracketed text is dropped and also parts the words around it, so "投标报价（费率）冷鲜类大写" gives two
  // words.
  it.each([
    ['法定代表人（签字）', ['法定代表人']],
    ['（采购人名称）', []],
    ['年月日', []],
    ['投标报价（费率）冷鲜类大写', ['投标报价', '冷鲜类大写']],
    ['法定代表人姓名/技术职称/电话', ['法定代表人姓名', '技术职称', '电话']],
  ])('the blank %s carries %j', (blank, words) => {
    expect(blankWords(blank)).toEqual(words);
  });

  it('finds each form under its heading with its blanks, and the longest run in the truth order', () => {
    const forms = [
      form('一、投标函', 'letter', ['致（采购人）', '投标人名称（盖章）', '法定代表人（签字）']),
      form('二、授权委托书', 'letter', ['委托代理人（签字）', '法定代表人（签字）']),
      form('三、开标一览表', 'table', ['投标总价']),
      form('四、营业执照', 'title-only'),
    ];
    // The book puts the second form before the first, and gives the table form a line of text
    // instead of a table.
    const blocks: BookBlock[] = [
      heading('二、授权委托书'),
      ...lines('【本件需人工完成】'),
      heading('一、投标函'),
      ...lines('致：某局', '投标人名称（盖章）：某公司', '法定代表人（签字）：李华'),
      heading('三、开标一览表'),
      ...lines('投标总价：玖拾捌万元整'),
      heading('四、营业执照'),
    ];
    const places = placeForms(blocks, forms);
    // The authorisation letter holds only the manual mark, which is removed before its body is
    // judged. The licence is `title-only`, so its heading is enough.
    expect(places.map((place) => [place.section?.title ?? null, place.withBody])).toEqual([
      ['一、投标函', true],
      ['二、授权委托书', false],
      // a table form needs its table
      ['三、开标一览表', false],
      ['四、营业执照', true],
    ]);
    // The first two forms are swapped, so only one of them can join the third and fourth in a
    // rising run.
    expect(formsInOrder(places)).toBe(3);
  });

  it('reports a letter shown done that holds only its own and other titles', () => {
    const workspace = {
      skeleton: {
        volumes: [
          {
            nodes: [
              { id: 'n1', title: '6.投标人业绩；' },
              { id: 'n2', title: '投标函' },
            ],
          },
        ],
      },
      letterDocs: {
        items: {
          n1: { status: 'done', content: '6.投标人业绩；\n7.节能产品明细表（适用于货物）' },
          n2: { status: 'done', content: '投标函\n致：某局' },
        },
      },
    };
    // The first letter's second line is no outline title, so it must be passed in here or it would
    // count as content. The second letter has an addressee line beyond its title and is not
    // reported.
    expect(emptyDoneLetters(workspace, ['7.节能产品明细表（适用于货物）'])).toEqual(['6.投标人业绩；']);
  });
});

describe('the chapter', () => {
  // The chapter's title occurs three times: in the contents on page 1, in a sentence of chapter
  // two, and as the heading on page 5. Only the last opens the chapter.
  const tender = [
    '<!-- page:1 -->',
    '第六章 投标文件格式',
    '<!-- page:2 -->',
    '# 第二章 投标人须知',
    '投标人应按第六章 投标文件格式编写。',
    '<!-- page:5 -->',
    '# 第六章 投标文件格式',
    '一、投标函',
    '致：采购人',
    '<!-- page:6 -->',
    '二、授权委托书',
    '本人系法定代表人。',
    '<!-- page:7 -->',
    '# 第七章 合同条款',
    '合同条款的正文。',
  ].join('\n');
  const truth: FormsTruth = {
    formatChapter: { title: '第六章 投标文件格式', firstPage: 5, lastPage: 6 },
    notFormat: [],
    forms: [
      { ...form('一、投标函', 'letter'), page: 5 },
      { ...form('二、授权委托书', 'letter'), page: 6 },
    ],
  };
  // Both ends are first occurrences, so the "# " in the argument decides between the heading and
  // the contents line. The end is exclusive.
  const cut = (from: string, to: string): string => tender.slice(tender.indexOf(from), tender.indexOf(to));

  it.each([
    ['its own pages', cut('# 第六章', '# 第七章'), true],
    ['the pages of the next chapter too', tender.slice(tender.indexOf('# 第六章')), false],
    ['the contents line', cut('第六章 投标文件格式', '<!-- page:2 -->'), false],
  ])('is right on %s: %s', (_name, chapterText, right) => {
    // The located title lacks the blank the truth has, and must still pass. The chapter text has
    // to be an exact slice of the tender, because judgeChapter finds its start with indexOf.
    expect(judgeChapter(truth, { title: '第六章投标文件格式', chapterText, tender }).right).toBe(right);
  });
});
