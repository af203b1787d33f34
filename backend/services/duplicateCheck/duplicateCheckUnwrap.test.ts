/*
 * Checks how paged text is turned back into paragraphs, from decisions about one line up to whole
 * documents. The first tables feed single lines or pairs of lines to the helpers, the next block
 * hands arrays of page lines to the running-line search, and the later ones build marked pages and
 * compare the complete output string. The last block goes through the sentence split, so it covers
 * what the unwrapping passes on. Apart from the constants, the cases share nothing and may run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { splitContentSentences } from './duplicateCheckSentences.ts';
import {
  closeCjkGaps,
  endsSentence,
  findRunningLines,
  isPageNumberLine,
  joinWrappedLines,
  unwrapPagedMarkdown,
} from './duplicateCheckUnwrap.ts';

/**
 * 29 Han characters, width 58, with no sentence mark at the end. Where it is the widest paragraph
 * line, a line narrower than 43.5 (58 × 0.75) counts as short; followed by 。 it makes the full
 * width 60 and the limit 45, which the bare text still passes.
 */
const FULL = '投标人应当按照招标文件的要求编制投标文件并对其真实性负责任';

/** Pages of paragraph text, each behind its marker. */
const paged = (...pages: string[]): string => pages.map((page, i) => `<!-- page:${i + 1} -->\n\n${page}`).join('\n\n');

describe('page-number lines', () => {
  // Four digits pass as a page number, five do not. The two rows with repeated blanks mark the
  // length limit: 4 + 32 + 4 = 40 characters match, 41 do not.
  it.each([
    ['13', true],
    ['- 13 -', true],
    ['— 1 —', true],
    ['第 13 页', true],
    ['第13页 共40页', true],
    ['共 40 页 第 13 页', true],
    ['13/40', true],
    ['13 / 40', true],
    ['13.5', false],
    ['2026', true],
    ['12345', false],
    ['第十三章', false],
    ['13 个工作日', false],
    ['第 13 页 ， 共 40 页', true],
    [`第13页${' '.repeat(32)}共40页`, true],
    // longer than any page-number line: not matched at all
    [`第13页${' '.repeat(33)}共40页`, false],
    [`第1页${' '.repeat(30_000)}x`, false],
  ])('%j → %s', (line, expected) => {
    expect(isPageNumberLine(line)).toBe(expected);
  });
});

describe('sentence ends', () => {
  // Closing quotes and brackets may follow the mark. A colon, a comma and a Latin full stop leave
  // the sentence open, so a line that breaks after "1.2." can still be joined to the next.
  it.each([
    ['须提交原件。', true],
    ['是否满足要求？', true],
    ['详见附件！', true],
    ['第一项；', true],
    ['以此类推……', true],
    ['He said so!', true],
    ['a; b;', true],
    ['“须提交原件。”', true],
    ['（详见附件。）', true],
    ['投标人应当按照', false],
    ['要求如下：', false],
    ['见第 3 条，', false],
    ['version 1.2.', false],
  ])('%s → %s', (line, expected) => {
    expect(endsSentence(line)).toBe(expected);
  });
});

describe('joins and CJK gaps', () => {
  // The blank is left out when both touching characters are CJK, or when a link cut at the line
  // end meets another link character. In the （官网） row the second line starts with a bracket that
  // no link holds, so the blank stays.
  it.each([
    ['评标', '委员会', '评标委员会'],
    ['采购人', '（甲方）', '采购人（甲方）'],
    ['证书（CA', '证书）', '证书（CA 证书）'],
    ['共计', '120 套', '共计 120 套'],
    ['the bidder', 'shall sign', 'the bidder shall sign'],
    ['（网址：http://www.zfcg.sh.gov.', 'cn/）电子', '（网址：http://www.zfcg.sh.gov.cn/）电子'],
    ['见 www.ccgp.', 'gov.cn', '见 www.ccgp.gov.cn'],
    ['见 www.ccgp.gov.cn', '（官网）', '见 www.ccgp.gov.cn （官网）'],
    ['尾部有空格  ', '  开头也有', '尾部有空格开头也有'],
  ])('%s + %s → %s', (a, b, joined) => {
    expect(joinWrappedLines(a, b)).toBe(joined);
  });

  it.each([
    ['评 标 委 员 会', '评标委员会'],
    ['一、 项目概况', '一、项目概况'],
    ['2026 年度', '2026 年度'],
    ['CA 证书', 'CA 证书'],
    ['证书 CA', '证书 CA'],
    ['全角\u3000空格', '全角空格'],
  ])('%s → %s', (line, closed) => {
    expect(closeCjkGaps(line)).toBe(closed);
  });
});

describe('running headers and footers', () => {
  const page = (n: number, body: string): string[] => ['招标文件', `${body}。`, `第 ${n} 页`];

  it('finds the short line on most pages, page numbers masked', () => {
    // The body differs from page to page, so the header and the masked footer are the lines that
    // repeat.
    const pages = [1, 2, 3, 4].map((n) => page(n, `正文${'甲乙丙丁'[n - 1]}`));
    expect([...findRunningLines(pages)].sort()).toEqual(['招标文件', '第#页'].sort());
  });

  it('needs at least three pages and half of them', () => {
    expect(findRunningLines([page(1, '甲'), page(2, '乙')]).size).toBe(0);
    // The header stands on 3 of 8 pages: enough pages, but less than half. The other five lines
    // become alike once their digits are masked, so the check names the header and not the size of
    // the set.
    const pages = [page(1, '甲'), page(2, '乙'), page(3, '丙'), ...[4, 5, 6, 7, 8].map((n) => [`第${n}页正文。`])];
    expect(findRunningLines(pages).has('招标文件')).toBe(false);
  });

  it('leaves long lines and lines in the middle of a page', () => {
    const long = '本项目为电子招标投标人应在上海市政府采购云平台中正确上传电子投标文件并按要求加密，逾期上传的不予受理';
    const pages = ['甲乙丙丁戊己庚', '子丑寅卯辰巳午', '金木水火土日月'].map((names) => [
      long,
      ...[...names].map((name) => `${name}句。`),
    ]);
    // Index 4 of what are now nine lines is the exact middle, four lines from either end. The long
    // line repeats at the top edge and is kept out by its length, this one by its place.
    pages.forEach((page) => page.splice(4, 0, '中间行'));
    expect(findRunningLines(pages).size).toBe(0);
  });
});

describe('unwrapPagedMarkdown', () => {
  // With so few lines the widest one sets the full width, since the nine-tenths place falls on the
  // last. In the row with tables closing a page, the skipped lines are put out after the joined
  // sentence between two empty entries, hence the newline at the end of the expected text.
  it.each([
    ['a wrapped sentence joins', paged(`${FULL}\n的全部内容。`), `${FULL}的全部内容。`],
    ['a line ending a sentence stays', paged(`${FULL}。\n${FULL}。`), `${FULL}。\n${FULL}。`],
    ['not across a blank line', paged(`${FULL}\n\n${FULL}。`), `${FULL}\n\n${FULL}。`],
    ['not into a heading', paged(`${FULL}\n## 第二节\n${FULL}。`), `${FULL}\n## 第二节\n${FULL}。`],
    ['not into a table row', paged(`${FULL}\n|甲|乙|\n|---|---|`), `${FULL}\n|甲|乙|\n|---|---|`],
    ['not into a list item', paged(`${FULL}\n1、${FULL}。`), `${FULL}\n1、${FULL}。`],
    ['a list item wraps', paged(`（一）${FULL}\n的内容。`), `（一）${FULL}的内容。`],
    ['a short line ends on purpose', paged(`${FULL}。\n第一章 总则\n${FULL}。`), `${FULL}。\n第一章总则\n${FULL}。`],
    ['across a page', paged(`${FULL}。\n${FULL}`, `的全部内容。`), `${FULL}。\n${FULL}的全部内容。`],
    [
      'a short line ending in a comma goes on over a page',
      paged(`${FULL}。\n短句，`, `的全部内容。`),
      `${FULL}。\n短句，的全部内容。`,
    ],
    [
      'over the tables and pictures that close a page, which follow the sentence',
      paged(`${FULL}。\n短句，\n\n|甲|乙|\n|---|---|\n|1|2|\n\n![Page 1 Image 1](x.png)`, `的全部内容。`),
      `${FULL}。\n短句，的全部内容。\n\n|甲|乙|\n|---|---|\n|1|2|\n\n![Page 1 Image 1](x.png)\n`,
    ],
    [
      'not over a table inside a page',
      paged(`${FULL}\n\n|甲|乙|\n|---|---|\n\n${FULL}。`),
      `${FULL}\n\n|甲|乙|\n|---|---|\n\n${FULL}。`,
    ],
    ['a short line without a comma stays', paged(`${FULL}。\n短句`, `的全部内容。`), `${FULL}。\n短句\n\n的全部内容。`],
    ['bare page numbers go', paged(`13\n${FULL}\n的内容。\n- 13 -`), `${FULL}的内容。`],
    ['a fence stays as it is', paged(`\`\`\`\n${FULL}\n的内容\n\`\`\``), `\`\`\`\n${FULL}\n的内容\n\`\`\``],
  ])('%s', (_name, markdown, expected) => {
    expect(unwrapPagedMarkdown(markdown)).toBe(expected);
  });

  it('drops headers and page numbers and joins a sentence over them', () => {
    // Three pages are the fewest on which the header can count as running. The join over the first
    // page break uses that break up, while the second, after a finished sentence, leaves an empty
    // line.
    const markdown = paged(
      `招标文件\n${FULL}\n评标 委员会负责。\n${FULL}\n1`,
      `招标文件\n的全部内容。\n${FULL}。\n2`,
      `招标文件\n${FULL}。\n3`,
    );
    expect(unwrapPagedMarkdown(markdown)).toBe(`${FULL}评标委员会负责。\n${FULL}的全部内容。\n${FULL}。\n\n${FULL}。`);
  });

  it('returns text without page markers as it is', () => {
    // Holds a closable gap and bare page numbers on purpose: without a marker none of them may be
    // touched.
    const word = `# 第一章\n\n${FULL}\n\n评标 委员会\n\n13\n\n- 13 -\n\n${FULL}。`;
    expect(unwrapPagedMarkdown(word)).toBe(word);
  });
});

describe('sentences of paged text', () => {
  it('finds a wrapped sentence whole', async () => {
    const sentences = await splitContentSentences(
      paged(`招标文件\n${FULL}\n的全部 内容。\n12`, `招标文件\n正文。\n13`, `招标文件\n正文。\n14`),
    );
    expect(sentences.map((record) => record.normalized)).toContain(`${FULL}的全部内容。`);
  });

  it('gives a Word-like text the sentences it gave before', async () => {
    const word = [
      '# 第一章 投标须知',
      `${FULL}。评标 委员会负责评审；其余事项另行通知。`,
      '项目名称：城市照明改造',
      '1. 投标人应具备独立法人资格',
      '| 序号 | 内容 |\n| --- | --- |\n| 1 | 投标有效期 90 天 |',
      '13',
      '第 13 页',
    ].join('\n\n');
    // The exact comparison also pins what drops out: the heading, the table's header row and the
    // page numbers. The sentence field keeps the blank in 评标 委员会 and the full-width marks, while
    // the normalized one loses the blanks and the leading "1." and has half-width marks.
    expect(await splitContentSentences(word)).toEqual([
      { sentence: `${FULL}。`, normalized: `${FULL}。` },
      { sentence: '评标 委员会负责评审；其余事项另行通知。', normalized: '评标委员会负责评审;其余事项另行通知。' },
      { sentence: '项目名称：城市照明改造', normalized: '项目名称:城市照明改造' },
      { sentence: '1. 投标人应具备独立法人资格', normalized: '投标人应具备独立法人资格' },
      { sentence: '投标有效期 90 天', normalized: '投标有效期90天' },
    ]);
  });
});
