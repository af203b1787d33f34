/*
 * Checks how one document is read: headings split into number and title, sentences given a shown
 * form and a comparison form, and the lines of paged text joined or kept apart. Several cases feed
 * the same content in two shapes, one as a Word import gives it and one as plain or paged text,
 * and expect the same result, because bids are compared by that result.
 */
import { describe, expect, it } from 'vitest';
import { buildOutlineItems, normalizeOutlineTitle, parseOutlineMarker } from './duplicateCheckOutline.ts';
import { normalizeContentSentence, splitContentSentences } from './duplicateCheckSentences.ts';

/**
 * Has no end mark of its own, so each case decides how the line ends.
 */
const FULL = '投标人应当按照招标文件的要求编制投标文件并对其真实性负责任';
const paged = (...pages: string[]): string => pages.map((page, i) => `<!-- page:${i + 1} -->\n\n${page}`).join('\n\n');
const normalizedOf = async (markdown: string): Promise<string[]> =>
  (await splitContentSentences(markdown)).map((record) => record.normalized);

describe('ordinal headings', () => {
  it.each([
    ['第一部分 投标函', '第一部分', '投标函'],
    ['第二部分资格证明文件', '第二部分', '资格证明文件'],
    ['第三章 技术响应', '第三章', '技术响应'],
    ['第2节 售后服务', '第2节', '售后服务'],
    ['第一篇 商务部分', '第一篇', '商务部分'],
  ])('%s reads whole', (line, number, title) => {
    expect(parseOutlineMarker(line)).toEqual({ number, title, level: 1 });
    // The comparison form of a heading is that of its title alone, so two bids that number the
    // same section differently still match.
    expect(normalizeOutlineTitle(line)).toBe(normalizeOutlineTitle(title));
  });

  it('keeps the whole title of a 部分 heading in the outline and its path', () => {
    const { items } = buildOutlineItems(
      ['# 第一部分 投标函', '## 一、投标函正文', '# 第二部分 资格证明文件'].join('\n'),
    );
    expect(items.map((item) => [item.number, item.title, item.path_titles])).toEqual([
      ['第一部分', '投标函', ['投标函']],
      ['一、', '投标函正文', ['投标函', '投标函正文']],
      ['第二部分', '资格证明文件', ['资格证明文件']],
    ]);
  });

  it('drops a 部分 numbering whole from a sentence’s comparison form', () => {
    expect(normalizeContentSentence('第一部分 投标人须知前附表所列内容。')).toBe('投标人须知前附表所列内容。');
  });
});

describe('escapes of the Word import', () => {
  it.each([
    ['1\\. 营业执照：副本复印件加盖公章。', '1. 营业执照：副本复印件加盖公章。'],
    ['2\\. 农作物种子生产经营许可证复印件加盖公章。', '2. 农作物种子生产经营许可证复印件加盖公章。'],
    ['投标报价含税 \\* 不得高于最高限价 \\[以大写为准\\]。', '投标报价含税 * 不得高于最高限价 [以大写为准]。'],
  ])('%s is shown and compared without its backslashes', async (word, plain) => {
    // The literals hold one backslash each. Whole records are compared, so both forms must agree:
    // the shown sentence keeps its "1." and loses only the backslash, while the comparison form
    // loses the numbering too.
    const [fromWord] = await splitContentSentences(word);
    const [fromPdf] = await splitContentSentences(plain);
    expect(fromWord).toEqual(fromPdf);
    expect(fromWord!.sentence).toBe(plain);
  });

  it('reads an escaped numbered heading as its number and title', () => {
    expect(parseOutlineMarker('1\\. 营业执照')).toEqual({ number: '1.', title: '营业执照', level: 1 });
    expect(
      buildOutlineItems('## 1\\. 营业执照\n## 2\\. 税务登记证\n## 3\\. 社保证明').items.map((i) => i.title),
    ).toEqual(['营业执照', '税务登记证', '社保证明']);
  });
});

describe('a note of a paged tender', () => {
  const NOTE = '注：未提供上述所列对应材料的投标人，均不享受价格扣除政策。';

  it.each([
    ['after a full line ending in a colon', `${FULL}：`],
    ['after a full line without an end', FULL],
  ])('%s is the sentence a Word bid holds', async (_case, before) => {
    // toContain needs an exact member of the list, so a note glued to the line before it would
    // fail here. The Word shape below sets a blank line between the two, which keeps them apart.
    const tender = paged(`${FULL}。\n${FULL}。\n${before}\n${NOTE}\n${FULL}。`, `${FULL}。`);
    expect(await normalizedOf(tender)).toContain(normalizeContentSentence(NOTE));
    expect(await normalizedOf(`${before}\n\n${NOTE}`)).toContain(normalizeContentSentence(NOTE));
  });

  it('still joins a wrapped line that goes on without a label', async () => {
    // The second line has no end mark and the third goes on from it, so the two must come out as
    // one sentence.
    const tender = paged(`${FULL}。\n${FULL}\n的全部内容。`);
    expect(await normalizedOf(tender)).toContain(normalizeContentSentence(`${FULL}的全部内容。`));
  });
});
