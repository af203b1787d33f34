/*
 * Pins down how chapter headings are told from citations, contents entries and lists, and how the
 * format chapter and the qualification block are cut out of a tender. Small tenders are built as
 * joined lines and handed to the locators, and the tests compare titles, start offsets and the
 * text between the cuts. A format chapter has to reach 100 characters and hold the title line of a
 * bid letter or power of attorney, so the sample lines also supply length.
 */
import { describe, expect, it } from 'vitest';
import {
  holdsBidLetterForm,
  isChapterHeadingLine,
  locateFormatChapter,
  locateFormatChapterPreferNumbered,
  locateQualificationBlock,
} from './chapterLocator.ts';

/**
 * 27 characters of plain prose. It separates chapter lines so that they do not form a list, and
 * pads chapters towards the 100-character minimum.
 */
const FILLER = '本章规定投标人须知的各项内容，投标人应仔细阅读并遵守。';

/** A format chapter of forms with bodies: a bid letter, a power of attorney and a price table. */
const FORMS = [
  '一、投标函',
  '致：某市采购中心',
  '我方愿意按招标文件的要求承担本项目，投标总价为人民币＿＿＿＿元。',
  '二、授权委托书',
  '本人＿＿系＿＿的法定代表人，现委托＿＿为我方代理人。',
  '三、开标一览表',
  '| 项目名称 | 投标总价（元） |',
  '| --- | --- |',
];

/**
 * Flattens one level, so single lines and whole blocks such as FORMS can be mixed. Offsets
 * expected below are positions in this joined text.
 */
const tender = (...parts: (string | string[])[]): string => parts.flat().join('\n');

const chosen = (text: string) => locateFormatChapter(text);

describe('chapter headings', () => {
  // The ideographic comma is no sentence mark, so a title that ends in one still opens a chapter.
  // The last citation has no punctuation at all: its 45 characters after the number exceed the
  // limit of 40, and that alone turns it down. A trailing page number after a blank is enough to
  // make a contents entry, as in the line ending in 16.
  it.each<[string, boolean]>([
    ['第六章 投标文件格式', true],
    ['## 第七章　响应文件格式', true],
    ['**第五章** 投标文件组成', true],
    ['第四章：评标办法', true],
    ['第三章 总体要求、技术及服务要求、', true],
    ['第六章', true],
    ['第五部分 投标文件格式', true],
    // a chapter cited inside a sentence
    ['第二章“投标人须知”第 1.4.3 项规定的任何一种情形。', false],
    ['第五章《采购需求》），否则投标无效；', false],
    ['第二章「供应商须知」的要求', false],
    ['第三章第 2.1 款规定的评标办法', false],
    ['第四章评标办法没有规定的方法、评审因素和标准，不作为评标依据。', false],
    ['第三章规定的评标方法和评审因素以外的任何其他标准都不得作为评审的依据并且应当由评标委员会统一执行', false],
    // a contents entry
    ['第六章投标文件格式........................................................ 45', false],
    ['第四章 响应文件格式 16', false],
    ['第一章竞争性磋商公告..........................', false],
  ])('%s opens a chapter: %s', (line, opens) => {
    expect(isChapterHeadingLine(line)).toBe(opens);
  });
});

describe('where the format chapter ends', () => {
  it.each([
    ['a chapter and item cited in quotation marks', '第二章“投标人须知”第 1.4.3 项规定的任何一种情形。'],
    ['a chapter named in book-title marks', '第五章《采购需求》的全部要求，并承诺按期交货。'],
    ['a clause of a chapter', '第三章第 2.1 款规定的方法进行评审，我方无异议。'],
    ['a wrapped sentence', '第四章评标办法规定的评审因素，我方已充分理解。'],
  ])('runs past %s at the start of a line', (_label, cited) => {
    // The cited line stands where a wrapped sentence continues, ahead of the remaining forms. If
    // it were read as a heading, the chapter would stop there and the price table would be missing
    // from its text.
    const text = tender(
      '# 第一章 招标公告',
      FILLER,
      '# 第六章 投标文件格式',
      '一、投标函',
      '致：某市采购中心',
      '我方在此声明，所递交的投标文件及有关资料内容完整、真实和准确，且不存在',
      cited,
      FORMS.slice(3),
    );
    const chapter = chosen(text);
    expect(chapter?.title).toBe('第六章 投标文件格式');
    expect(chapter?.text).toContain('三、开标一览表');
  });

  // The inner pair of divisions is a run of two, below the three that make a list, so both stand
  // as divisions. They still do not end the chapter, because a division counts as its end just
  // when it is the last line read before the next chapter heading.
  it('ends at the next chapter, or at the division heading just above it, and not at a division inside it', () => {
    const text = tender(
      '第一部分 商务部分',
      '第一章 投标邀请',
      FILLER,
      '第五章 投标文件组成',
      '第一部分 商务部分',
      '第二部分 技术部分',
      FORMS,
      '第二部分 技术部分',
      '第六章 项目采购需求',
      FILLER,
    );
    const chapter = chosen(text);
    expect(chapter?.title).toBe('第五章 投标文件组成');
    // The cut falls at the offset of the division heading, so the chapter text still carries the
    // newline before it.
    expect(chapter?.text.trimEnd().endsWith('| --- | --- |')).toBe(true);
  });

  it('ends at a chapter number standing alone over its title', () => {
    const text = tender('# 第五章 投标文件格式', FORMS, '# 第六章', '# 评标办法', FILLER);
    expect(chosen(text)?.text).not.toContain('评标办法');
  });
});

describe('a heading split after its number', () => {
  it.each([
    ['two plain lines', ['第六章', '磋商响应文件格式'], '第六章 磋商响应文件格式'],
    ['two heading lines', ['## 第七章', '## 投标文件格式'], '第七章 投标文件格式'],
    ['a blank line between', ['第八章', '', '响应文件格式'], '第八章 响应文件格式'],
    ['bold lines', ['**第五章**', '**响应文件格式**'], '第五章 响应文件格式'],
  ])('reads %s as one heading', (_label, heading, title) => {
    // The start is the number line with its heading or bold marks, while the title is joined from
    // both lines without them.
    const text = tender('第一章 磋商公告', FILLER, heading, FORMS);
    const chapter = chosen(text);
    expect(chapter?.title).toBe(title);
    expect(chapter?.startIdx).toBe(text.indexOf(heading[0]!));
  });

  // The bare number has no name of its own, so the second line supplies the one tested for 格式 or
  // 组成. The clause does contain 组成, but it names no bid document and runs on with 如下, so it
  // becomes no candidate.
  it('wins over a contract clause about the composition of the contract documents', () => {
    const text = tender(
      '第五章 合同条款',
      '三、合同文件的组成和解释顺序如下',
      '1. 合同协议书；2. 中标通知书；3. 投标函及投标函附录；4. 授权委托书。',
      FILLER,
      '第六章',
      '磋商响应文件格式',
      FORMS,
    );
    expect(locateFormatChapterPreferNumbered(text).map((c) => c.title)).toEqual(['第六章 磋商响应文件格式']);
  });
});

describe('which candidate holds the forms', () => {
  it.each([
    ['一、投标函'],
    ['（一）投标函（格式）'],
    ['附件 3：法定代表人授权委托书'],
    ['2.授权书格式'],
    ['格式二 响应函'],
    ['二、法定代表人/单位负责人授权书'],
    ['投 标 书'],
    ['**四、****磋商函**'],
    ['法定代表人授权委托书(格式一) (授权代表参加投标的)'],
  ])('takes a chapter whose form is titled %s', (title) => {
    // Three fillers are needed: with a title of 5 characters the chapter has 103, and with two
    // fillers it would have 75 and fail on length whatever the title.
    const text = tender('## 第九章 响应文件格式', title, FILLER, FILLER, FILLER);
    expect(chosen(text)?.title).toBe('第九章 响应文件格式');
  });

  // The first body brings the chapter to 113 characters, so length does not exclude it; the form
  // names merely stand inside a sentence instead of titling a form.
  it.each([
    ['a sentence naming the forms', `${FILLER}投标人须提交投标函及授权委托书。`],
    ['an item of a list', '（3）授权委托书；\n（4）投标函；'],
    ['a contents list', '一、投标函\n二、授权委托书\n三、开标一览表'],
  ])('passes over a chapter with only %s', (_label, body) => {
    expect(chosen(tender('## 第九章 响应文件格式', FILLER, FILLER, body))).toBeNull();
  });

  // The contract chapter is a candidate too, since its name contains 格式, and it is long enough. As
  // the last valid candidate is the one chosen, it would win if a mention in a sentence counted as
  // a form title.
  it('takes its own text only: a contract chapter after the format chapter that mentions the bid letter never wins', () => {
    const text = tender(
      '# 第六章 投标文件格式',
      FORMS,
      '# 第七章 合同条款及格式',
      '乙方应按照投标书所列的产品名称、规格、数量分批次供货，与投标函承诺一致。',
      FILLER,
      FILLER,
      FILLER,
    );
    expect(locateFormatChapterPreferNumbered(text).map((c) => c.title)).toEqual(['第六章 投标文件格式']);
  });

  it('passes over the contents entry and the instructions list of the chapters', () => {
    const list = ['第一章 招标公告', '第二章 投标人须知', '第三章 投标文件格式'];
    const text = tender(
      '目录',
      '第一章 招标公告 ........ 1',
      '第三章 投标文件格式 ........ 20',
      '# 第一章 招标公告',
      FILLER,
      '# 第二章 投标人须知',
      '1.1 本招标文件包括：',
      list,
      '3.1 投标文件的组成',
      '一、投标函',
      '二、授权委托书',
      '三、开标一览表',
      FILLER,
      FILLER,
      FILLER,
      '# 第三章 投标文件格式',
      FORMS,
    );
    const candidates = locateFormatChapterPreferNumbered(text);
    // Compares offsets because the line in the instructions list and the real heading would give
    // the same title.
    expect(candidates.map((c) => c.startIdx)).toEqual([text.indexOf('# 第三章 投标文件格式')]);
  });

  // The seventh chapter names the bid document but holds no letter, so it is invalid alone. Its
  // text ends exactly where the eighth begins, which lets the start move back while the title
  // stays that of the eighth.
  it('takes the forms of a format chapter without letters that stands directly before the chosen one', () => {
    const qualification = ['# 第七章 投标文件资格审查文件册通用格式', '一、资格证明文件', '1. 营业执照', FILLER];
    const text = tender('# 第六章 服务需求', FILLER, qualification, '# 第八章 投标文件通用格式', FORMS);
    const chapter = chosen(text);
    expect(chapter?.title).toBe('第八章 投标文件通用格式');
    expect(chapter?.startIdx).toBe(text.indexOf('# 第七章'));
    expect(chapter?.text).toContain('1. 营业执照');
    expect(chapter?.text).toContain('三、开标一览表');
  });

  // With no 章 heading standing, 部分 becomes the chapter unit instead of a mere grouping.
  it('reads the chapters numbered by parts where the tender has no 第…章', () => {
    const text = tender('第一部分 投标邀请函', FILLER, '第五部分 投标文件格式', FORMS, '第六部分', '评标办法');
    const chapter = chosen(text);
    expect(chapter?.title).toBe('第五部分 投标文件格式');
    expect(chapter?.text).not.toContain('评标办法');
  });
});

describe('a format chapter the text lists without its heading', () => {
  // Page n prints the number n - 1, so that number stands between the page marker and the opening
  // words.
  const page = (n: number, ...lines: string[]) => [`<!-- page:${n} -->`, String(n - 1), ...lines];
  const listing = ['第一章 招标公告', '第二章 投标人须知', '第三章 采购合同', '第四章 投标文件格式'];

  it.each([
    ['a cover', ['项目名称', '投标文件', '项目编号：']],
    ['a response cover', ['响应文件', '供应商名称：']],
    ['the bid letter', ['投标函', '致：某市采购中心']],
  ])('begins at the first page that opens with %s', (_label, opening) => {
    // The search starts after the later listing. Page 3 opens with contract terms and is passed
    // over; page 5 also opens with a letter title, so a start at page 4 shows that the first match
    // is taken.
    const text = tender(
      page(1, ...listing),
      page(2, '1.1 本项目的招标文件由以下各章组成：', ...listing, FILLER),
      page(3, '合同条款', '甲方应按合同约定支付合同价款。', FILLER),
      page(4, ...opening, FILLER),
      page(5, ...FORMS),
    );
    const chapter = chosen(text);
    expect(chapter?.title).toBe('第四章 投标文件格式');
    expect(chapter?.startIdx).toBe(text.indexOf('<!-- page:4 -->'));
    expect(chapter?.text).toContain('三、开标一览表');
  });
});

describe('the chapter of a bid letter', () => {
  // A power of attorney is not enough here, unlike in the choice of the format chapter, and no
  // minimum length applies.
  it.each<[string, boolean]>([
    ['一、投标函\n致：采购人', true],
    ['附件 2：\n磋商响应声明书\n致：采购人', true],
    ['附件 2：声明书\n致：采购人', true],
    ['1 投标书（实质性格式）', true],
    ['一、报价表\n二、法定代表人授权书\n三、承诺及声明函', false],
    ['投标人须按格式提交投标函。', false],
  ])('%j holds a bid letter: %s', (text, holds) => {
    expect(holdsBidLetterForm(text)).toBe(holds);
  });
});

describe('the qualification chapter', () => {
  it('ends at the next chapter heading, not at a chapter cited in it', () => {
    const text = tender(
      '# 第三章 资格审查',
      '1. 营业执照',
      '第四章“评标办法”另有规定的，从其规定。',
      '2. 财务报告',
      '# 第四章 评标办法',
      FILLER,
    );
    // The qualification chapter opens at offset 0, and the block runs up to the next heading,
    // including the newline before it.
    expect(locateQualificationBlock(text)).toEqual({
      text: text.slice(0, text.indexOf('# 第四章 评标办法')),
      sourceForm: 'chapter-table',
    });
  });
});
