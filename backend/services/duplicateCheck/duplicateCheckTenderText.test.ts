/*
 * Checks that sentences which two bids both took from the tender are not reported as copies
 * between them, while sentences the tender lacks are. The first group runs the whole sentence
 * step: printed pages are built as tender Markdown, two bids are given the same paragraphs, and
 * the reported duplicates are read together with the count of tender matches. The second group
 * asks the lookup directly, with short blocks for its edge cases and a long text that is keyed in
 * several batches.
 */
import { describe, expect, it } from 'vitest';
import { makeTempApp } from '../../../test/tempApp.ts';
import { runContentDuplicateAnalysis, stableFileId, type DuplicateCheckFile } from './duplicateCheckService.ts';
import { compactSentenceForm, TenderText } from './duplicateCheckTenderText.ts';

const HEADER = '某市政府采购项目公开招标文件';
/** Full printed lines of running text, which set the width a wrapped line reaches. */
const FILLER = [
  '采购人将依据国家有关法律法规及本招标文件的规定组织本次采购活动，投标人应当认真阅读',
  '招标文件的全部内容并按照要求编制投标文件，未按要求编制的投标文件将被认定为无效投标。',
  '本项目的评标工作由依法组建的评标委员会负责，评标委员会将按照招标文件确定的评标方法',
  '和标准对投标文件进行评审，并向采购人推荐中标候选人，采购人依法确定中标人后发出通知。',
];

/** A tender of printed pages, each under the running header and over its page number, the last page of filler. */
function pagedTender(...pages: string[][]): string {
  // The filler page is appended here, so two pages passed in make a tender of three, numbered 1 to
  // 3 in both the markers and the printed page numbers.
  return [...pages, FILLER]
    .map((lines, i) => [`<!-- page:${i + 1} -->`, HEADER, ...lines, `— ${i + 1} —`].join('\n'))
    .join('\n\n');
}

/**
 * Printed tender lines and the bid paragraphs a writer makes of them. Each row's bid sentences stand in the
 * tender: no row may yield a copy between the bids.
 */
const IN_THE_TENDER: [string, string[], string[]][] = [
  [
    'a wrap whose next line reads as a field label',
    [
      '3.1 投标人须具有省生态环境厅颁发的《危险废物经营许可证》且危险废物类别包含 HW18（危',
      '险废物类别：772-002-18）。',
    ],
    ['3.1 投标人须具有省生态环境厅颁发的《危险废物经营许可证》且危险废物类别包含HW18（危险废物类别：772-002-18）。'],
  ],
  [
    'a wrap after a short line ending in a web address',
    [
      '2、如确定投标，需登录本市公共资源交易中心网站',
      '（http://ggzyjy.example.gov.cn）点击公告中的“我要投标”按照系统提示进行操作。',
    ],
    [
      '2、如确定投标，需登录本市公共资源交易中心网站（http://ggzyjy.example.gov.cn）点击公告中的“我要投标”按照系统提示进行操作。',
    ],
  ],
  [
    'a heading line as wide as running text, read into the sentence below it',
    [
      '第三章 投标人须知前附表与投标人须知正文条款的适用说明及其他需要补充的事项',
      '本章所列内容均为招标文件的组成部分，投标人应当逐项阅读并在投标文件中作出响应。',
    ],
    [
      '第三章 投标人须知前附表与投标人须知正文条款的适用说明及其他需要补充的事项',
      '本章所列内容均为招标文件的组成部分，投标人应当逐项阅读并在投标文件中作出响应。',
    ],
  ],
  [
    'a sentence that ends inside a line, the next going on after it',
    [
      '在本公告规定的查询时间之后，网站信息发生的任何变更均不再作为评标依据。供应商自行提供',
      '的与网站信息不一致的其他证明材料：亦不作为资格审查的依据。',
    ],
    [
      '在本公告规定的查询时间之后，网站信息发生的任何变更均不再作为评标依据。供应商自行提供的与网站信息不一致的其他证明材料：亦不作为资格审查的依据。',
    ],
  ],
  [
    'a table cell wrapped over two lines',
    ['|序号|资格要求|', '|---|---|', '|1|投标人应提供近三年经会计师事务所审计的<br>财务报告及其附注。|'],
    ['投标人应提供近三年经会计师事务所审计的财务报告及其附注。'],
  ],
];

/**
 * The record has no id yet, so stableFileId derives one from the path; different names therefore
 * give different ids.
 */
const bidFile = (name: string): DuplicateCheckFile => {
  const file = { file_name: name, file_path: `/bids/${name}` };
  return { ...file, id: stableFileId(file) };
};

/** The sentences the sentence step reports between two bids, with the tender added. */
async function reportedBetween(tender: string, bids: readonly string[]) {
  const temp = makeTempApp();
  try {
    const bidFiles = bids.map((_, i) => bidFile(`投标${i + 1}.docx`));
    const tenderFile = bidFile('招标.pdf');
    // Starts at -1, a count the step cannot report, so that a run which never writes the count
    // fails both the "greater than 0" and the "is 0" expectations.
    let tenderMatchedSentenceCount = -1;
    const { duplicateSentences } = await runContentDuplicateAnalysis(
      {
        app: temp.app,
        signal: new AbortController().signal,
        tenderFiles: [tenderFile],
        bidFiles,
        // Partial updates may lack the count; the last number written is the one kept.
        writeAnalysis: (_key, partial) => {
          if (typeof partial.tenderMatchedSentenceCount === 'number')
            tenderMatchedSentenceCount = partial.tenderMatchedSentenceCount;
        },
        // The text is found by object identity, so this relies on the step handing back the same
        // file records it was given.
        readContentMarkdown: async (_entries, file) => bids[bidFiles.indexOf(file)]!,
        readMergedTenderMarkdown: async () => tender,
      },
      [],
    );
    return { duplicateSentences, tenderMatchedSentenceCount };
  } finally {
    // Runs even when the analysis throws, so a failing case leaves no temporary app behind.
    temp.cleanup();
  }
}

/** A Word bid's Markdown: its own opening paragraph, then the copied paragraphs. */
const wordBid = (own: string, paragraphs: readonly string[]): string => [own, ...paragraphs].join('\n\n');

describe('tender sentences in bids', () => {
  it.each(IN_THE_TENDER)('%s: never a copy between the bids', async (_name, printed, copied) => {
    // Filler stands on both sides of the printed lines, so that they are read amid running text of
    // full width, as on a real page.
    const tender = pagedTender([...FILLER, ...printed, ...FILLER], FILLER);
    // The opening paragraphs differ between the bids, leaving the copied ones as the only possible
    // duplicates.
    const result = await reportedBetween(tender, [
      wordBid('甲公司针对本项目编写了专门的实施说明。', copied),
      wordBid('乙公司结合以往同类项目总结了可行做法。', copied),
    ]);
    expect(result.duplicateSentences.map((record) => record.sentence)).toEqual([]);
    // An empty list alone would also come from a run that compared nothing; a positive count shows
    // that the sentences were met and recognised as the tender's.
    expect(result.tenderMatchedSentenceCount).toBeGreaterThan(0);
  });

  it('a tender sentence over a page break, its header and page number between, is found', async () => {
    // The page break splits the word 电子印章, and the tender prints spaces around 4.1.1 that the bids
    // lack, so the match must bridge both differences.
    const tender = pagedTender(
      [...FILLER, '4.3.1 投标人修改或撤回已递交投标文件的通知，应按照本章第 4.1.1 项的要求加盖电子'],
      ['印章，电子招标投标交易平台收到通知后即时向投标人发出确认回执通知。', ...FILLER],
    );
    const copied = [
      '4.3.1 投标人修改或撤回已递交投标文件的通知，应按照本章第4.1.1项的要求加盖电子印章，电子招标投标交易平台收到通知后即时向投标人发出确认回执通知。',
    ];
    const result = await reportedBetween(tender, [wordBid('甲公司。', copied), wordBid('乙公司。', copied)]);
    expect(result.duplicateSentences).toEqual([]);
  });

  it('reports what the tender does not hold: its sentence gone on with the bids own words, or one word changed', async () => {
    const tender = pagedTender(
      [...FILLER, '投标人应当按照招标文件的要求提供售后服务承诺，承诺内容应当具体明确并切实可行。'],
      FILLER,
    );
    // The first sentence goes on after a comma where the tender has its full stop; the second has
    // 保证 in place of 承诺. Neither occurs whole in the tender, so both must be reported, in this
    // order.
    const shared = [
      '投标人应当按照招标文件的要求提供售后服务承诺，承诺内容应当具体明确并切实可行，我公司另行增派两名驻场工程师。',
      '投标人应当按照招标文件的要求提供售后服务保证，承诺内容应当具体明确并切实可行。',
    ];
    const result = await reportedBetween(tender, [wordBid('甲公司。', shared), wordBid('乙公司。', shared)]);
    expect(result.duplicateSentences.map((record) => record.sentence)).toEqual(shared);
    expect(result.tenderMatchedSentenceCount).toBe(0);
  });
});

describe('TenderText', () => {
  it.each([
    ['a sentence whole', '投标人应当按时递交投标文件。', true],
    ['the half-width form of full-width signs', '工期(日历天):30天', true],
    ['across two blocks', '本项目不接受联合体投标。工期（日历天）', true],
    ['shorter than a key, as text', '联合体投标', true],
    ['shorter than a key, absent', '联合体报价', false],
    ['one character more than the tender', '投标人应当按时递交投标文件。。', false],
    ['absent', '投标人应当按时递交投标保证金。', false],
  ])('%s', async (_name, sentence, found) => {
    // The blocks join without a separator into 投标人应当按时递交投标文件。本项目不接受联合体投标。工期(日历天):30天, which is why
    // a sentence may run across two blocks. 联合体投标 has five characters, below the key length of
    // six, and takes the plain text search instead.
    const text = await TenderText.of(
      ['投标人应当按时 递交投标文件。', '本项目不接受联合体投标。', '工期（日历天）：30天'].map((b) => b),
    );
    expect(text.has(sentence)).toBe(found);
  });

  it('compares without white space and invisible marks, full-width ASCII folded', () => {
    // Folding shifts a full-width sign down by 0xfee0: Ｈ at U+FF28 becomes H at U+0048. The
    // zero-width and ideographic spaces are removed, not folded.
    expect(compactSentenceForm('ＨＷ18 （危险\u200b废物\u3000类别：772）\n')).toBe('HW18(危险废物类别:772)');
  });

  it('finds every sentence of a long tender and nothing it does not hold', async () => {
    // Each block has at least 23 characters, so the text exceeds 69,000 and needs several batches
    // of 16,384 positions; a key missed at a batch border would make some block unfindable.
    const blocks = Array.from({ length: 3000 }, (_, i) => `第${i}条：投标人应当按照第${i % 97}项要求编制投标文件。`);
    const text = await TenderText.of(blocks);
    expect(blocks.every((block) => text.has(block))).toBe(true);
    // Every six-character piece of this sentence occurs somewhere in the tender, but never in this
    // sequence, since block 12 names item 12. Only the comparison of the full text can refuse it.
    expect(text.has('第12条：投标人应当按照第13项要求编制投标文件。')).toBe(false);
    // Neighbouring blocks touch in the joined text, so two of them in order count as present.
    expect(text.has(`${blocks[5]}${blocks[6]}`)).toBe(true);
  });
});
