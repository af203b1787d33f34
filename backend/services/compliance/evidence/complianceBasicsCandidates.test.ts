/*
 * Feeds short Chinese tender texts to the candidate collector and to the checks it relies on, and
 * fixes the values, offsets, flags and notes that come back. The first group calls the placeholder
 * pattern, the anomaly check, the amount reader and the negation patterns directly. The later
 * groups go through `collectBasicsCandidates`, so label matching, the fallback to later chapters
 * and the notes are exercised together. Note texts and the order of result keys are compared
 * literally, so rewording a note or reordering the field table shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  amountNumber,
  collectBasicsCandidates,
  detectTruncationOrAnomaly,
  NEGATIVE_BOOL_PATTERNS,
  PLACEHOLDER_PATTERN,
} from './complianceBasicsCandidates.ts';
import type { BasicsCandidate } from './complianceBasicsCandidates.ts';
import type { BasicsFieldKey } from '../../../../common/features/compliance/basicsFieldDefs.ts';

/** A chapters map as the slicer gives it; only the bodies are read. */
function chapters(...bodies: (string | undefined)[]): Record<number, { title: string; body: string }> {
  const map: Record<number, { title: string; body: string }> = {};
  bodies.forEach((body, index) => {
    // An undefined body leaves its number out of the map, which the collector reads as an empty
    // chapter. The generated title holds no 格式 or 附件, so a chapter 3 built here is not passed over
    // as a chapter of forms.
    if (body !== undefined) map[index + 1] = { title: `第${index + 1}章`, body };
  });
  return map;
}

const valuesOf = (list: readonly BasicsCandidate[] | undefined) => (list ?? []).map((candidate) => candidate.value);

describe('shared tests', () => {
  // The looser 见…章 form allows ten characters between its ends, all on one line. In
  // 见于本市各区县的共计十二个项目 twelve characters stand before 项, so the sentence is not taken for a
  // reference; 见本文件第十五条款 has seven and is.
  it.each([
    ['详见前附表', true],
    ['参照附表一', true],
    ['另见招标文件附件', true],
    ['见投标人须知前附表', true],
    ['见第二章', true],
    ['见本文件第十五条款', true],
    ['见\n第二章', false],
    ['见于本市各区县的共计十二个项目', false],
    ['某市人民政府', false],
    ['测试项目（真实名称）', false],
  ])('placeholder wording in %j: %s', (text, expected) => {
    expect(PLACEHOLDER_PATTERN.test(text)).toBe(expected);
  });

  // The checks run in a fixed order and the first hit wins: 详见前附表- is reported for its trailing
  // sign although it is placeholder wording too. Lengths are taken after trimming, and a lone 地
  // passes because deliveryLocation has no length rule.
  it.each([
    ['projectNumber', '123456789012345678_', 'trailing_punct'],
    ['projectName', '某项目（', 'trailing_punct'],
    ['agency', '详见前附表-', 'trailing_punct'],
    ['purchaser', '详见前附表', 'placeholder'],
    ['projectNumber', 'A1', 'length_out_of_range'],
    ['projectNumber', `A${'1'.repeat(30)}`, 'length_out_of_range'],
    ['purchaser', '甲', 'length_out_of_range'],
    ['deliveryDate', '天'.repeat(61), 'length_out_of_range'],
    ['deliveryLocation', '地', null],
    ['budgetAmount', '500', 'missing_unit'],
    ['maxPrice', '498 万元（含税）', null],
    ['projectNumber', '  ABC-2024-001  ', null],
    ['projectName', '   ', null],
    ['projectName', 42, null],
  ])('anomaly of %s %j is %s', (field, value, code) => {
    expect(detectTruncationOrAnomaly(field, value)).toBe(code);
  });

  // Everything but digits and full stops is dropped before the number is read, so digits in a
  // remark join the amount: 498 万元（含税3%） becomes 4983. Units are not converted, so 290万元 gives 290
  // and 1,200元 gives 1200.
  it.each([
    ['290万元', 290],
    ['290.00万元', 290],
    ['1,200元', 1200],
    ['1.2.3', 1.2],
    ['498 万元（含税3%）', 4983],
    ['元', 0],
    ['.', 0],
  ])('amount number of %j is %d', (value, number) => {
    expect(amountNumber(value)).toBe(number);
  });

  // The false rows guard the limits of the patterns: 不提供 in front of the sample states a condition
  // for rejection, the 否 of 否则 follows no colon, and a bare line break between label and answer is
  // not crossed. The form row passes because a colon, a `<br>` and a tick mark may stand before
  // 不需要.
  it.each([
    ['physicalSample', '实物样品：不提供', true],
    ['physicalSample', '投标人不需提供实物样品。', true],
    ['physicalSample', '无需提供实物样品。', true],
    ['physicalSample', '提交样品：否', true],
    ['physicalSample', '不提供实物样品的视为无效投标。', false],
    ['physicalSample', '实物样品应当在开标前送达，否则视为无效投标。', false],
    ['physicalSample', '实物样品\n不提供', false],
    ['physicalSample', '|4.1|样品|投标样品递交：<br>■不需要<br>□需要，具体要求如下：|', true],
    ['projectDemo', '项目演示：不进行', true],
    ['projectDemo', '本项目无需进行现场演示', true],
    ['projectDemo', '现场演示时间为十五分钟，否则不得分', false],
    ['smeOnly', '本项目非专门面向中小企业采购。', true],
    ['smeOnly', '是否专门面向中小企业：否', true],
    ['smeOnly', '本项目专门面向中小企业采购。', false],
  ])('negation of %s in %j: %s', (field, text, negated) => {
    const patterns = NEGATIVE_BOOL_PATTERNS[field as keyof typeof NEGATIVE_BOOL_PATTERNS];
    // None of these patterns carries the `g` flag, so `test` keeps no position between calls; with
    // that flag a shared pattern could give different answers for the same text.
    expect(patterns.some((pattern) => pattern.test(text))).toBe(negated);
  });
});

describe('collectBasicsCandidates', () => {
  // `it.each` spreads each inner array into arguments, so the last row passes a bare string, not
  // an array.
  it.each([[{}], [null], [undefined], ['第一章']])('gives nothing for %j', (input) => {
    expect(collectBasicsCandidates(input)).toEqual({ candidates: {}, suspicionNotes: [] });
  });

  it('lists every anchor match with chapter, excerpt, offset and flag, chapter 1 first', () => {
    const one = '一、项目基本情况\n项目名称：详见第二章\n';
    const two = '2.1 项目名称：某市政道路养护项目\n2.2 项目名称：某市政道路养护项目';
    const { candidates } = collectBasicsCandidates(chapters(one, two));
    // The same name found twice stays as two candidates; duplicates are only folded when the notes
    // count distinct values. Both bodies are shorter than the excerpt window, so each excerpt is
    // the whole body, and offset 4 is the length of "2.1 ".
    expect(candidates.projectName).toEqual([
      {
        field: 'projectName',
        value: '详见第二章',
        chapter: 1,
        excerpt: one,
        charOffset: one.indexOf('项目名称'),
        flag: 'placeholder',
      },
      {
        field: 'projectName',
        value: '某市政道路养护项目',
        chapter: 2,
        excerpt: two,
        charOffset: 4,
      },
      expect.objectContaining({ chapter: 2, charOffset: two.lastIndexOf('项目名称') }),
    ]);
  });

  it('cuts excerpts 30 characters before and 150 after the match', () => {
    const before = '前'.repeat(40);
    const after = '后'.repeat(200);
    const body = `${before}采购人：某市人民政府\n${after}`;
    const [candidate] = collectBasicsCandidates(chapters(body)).candidates.purchaser!;
    // The 150 characters after the match start with the line feed, which leaves room for 149 of
    // the filler characters.
    expect(candidate!.excerpt).toBe(`${'前'.repeat(30)}采购人：某市人民政府${`\n${after}`.slice(0, 150)}`);
  });

  // A form anchor could read a plain 500万元 at the same place, but its match overlaps the field
  // table's and is dropped before values are read, so the budget stays missing rather than being
  // cut short.
  it('skips a value that runs over a line break, except a delivery period, whose breaks become blanks', () => {
    const body = '预算金额：500万元（含\n税）\n交货期：合同签订后\n  30 日历天内。';
    const { candidates } = collectBasicsCandidates(chapters(body));
    expect(candidates.budgetAmount).toBeUndefined();
    expect(valuesOf(candidates.deliveryDate)).toEqual(['合同签订后 30 日历天内']);
  });

  it('searches chapter 3 for the delivery fields only when chapters 1 and 2 have none', () => {
    const three = '交货地点：采购人指定地点\n采购人：另一个单位';
    // The whole map is compared, which also proves that the 采购人 line of chapter 3 is ignored: only
    // the delivery fields look past chapter 2.
    expect(collectBasicsCandidates(chapters('无', '无', three)).candidates).toEqual({
      deliveryLocation: [expect.objectContaining({ value: '采购人指定地点', chapter: 3 })],
    });
    // A single unflagged value in front is enough to stop the search of later chapters; an empty
    // list or one of placeholders alone lets it go on.
    const { candidates } = collectBasicsCandidates(chapters('交货地点：某仓库。', '', three));
    expect(valuesOf(candidates.deliveryLocation)).toEqual(['某仓库']);
  });

  // The ceiling rule needs 元, 万元 or 亿元 right after the figure, which rules out days, people and
  // percentages. The 10万元 row has its unit but is dropped because 保证金 stands within the ten
  // characters before the match.
  it.each([
    ['本项目投标报价不得超过290万元', 1, ['290万元']],
    ['本项目最高不得超过 350 万元', 1, ['350 万元']],
    ['报价上限：不得超过：1200元', 2, ['1200元']],
    ['工期不得超过60天', 1, []],
    ['拟派项目负责人不得超过 3 人', 1, []],
    ['投标保证金不得超过采购预算总额的2%', 1, []],
    ['投标保证金不得超过10万元', 1, []],
  ])('reads the price-ceiling sentence %j', (sentence, chapter, values) => {
    const map = chapter === 1 ? chapters(sentence) : chapters('', sentence);
    const list = collectBasicsCandidates(map).candidates.maxPrice;
    expect(valuesOf(list)).toEqual(values);
    for (const candidate of list ?? []) expect(candidate.chapter).toBe(chapter);
  });

  it('puts the anchor candidate of maxPrice before sentence candidates, in table order', () => {
    const { candidates } = collectBasicsCandidates(
      chapters('最高限价：498 万元（含税）\n预算金额：500 万元', '投标报价不得超过498万元'),
    );
    expect(valuesOf(candidates.maxPrice)).toEqual(['498 万元（含税）', '498万元']);
    // The ceiling comes first in the text, yet budgetAmount is the first key: keys follow the
    // field table, not the position in the chapter.
    expect(Object.keys(candidates)).toEqual(['budgetAmount', 'maxPrice']);
  });

  // Sentence candidates are added once the loop over anchored fields is done, so a maxPrice key
  // they create lands behind bidDeadlineAt but still ahead of the keyword fields.
  it('puts maxPrice after the other anchored fields when only sentences found it', () => {
    const { candidates } = collectBasicsCandidates(
      chapters('预算金额：500 万元\n投标报价不得超过290万元\n投标截止时间：2025年9月29日\n本项目接受联合体投标'),
    );
    expect(Object.keys(candidates)).toEqual(['budgetAmount', 'bidDeadlineAt', 'maxPrice', 'acceptConsortium']);
  });

  it('keeps the announcement budget beside the policy figure and notes the odd ratio once', () => {
    const one = '5. 预算金额：398.00万元\n6. 最高限价：290.00万元';
    const two = '规定，采购人采购预算金额 4500万元人民币以上的医疗器械时，应当…';
    const { candidates, suspicionNotes } = collectBasicsCandidates(chapters(one, two));
    expect(candidates.budgetAmount!.map(({ value, chapter }) => [value, chapter])).toEqual([
      ['398.00万元', 1],
      ['4500万元', 2],
    ]);
    for (const candidate of candidates.budgetAmount!) {
      expect(candidate.excerpt).toContain('预算金额');
      expect(candidate.excerpt).toContain(candidate.value);
    }
    // Notes on differing values come before ratio notes. Of the two pairs only 4500 / 290 = 15.5
    // exceeds 3; 398 / 290 is about 1.4 and stays silent.
    expect(suspicionNotes).toEqual([
      '字段 budgetAmount 存在 2 个不同候选值：398.00万元 / 4500万元，请结合章节语境判断（公告/邀请章通常为权威出处，政策模板条款不是字段值）',
      '疑点：budgetAmount 候选「4500万元」与 maxPrice 候选「290.00万元」比例异常（15.5 倍），请核对原文确认是否误读',
    ]);
  });

  it('notes a budget below the ceiling', () => {
    const { suspicionNotes } = collectBasicsCandidates(chapters('预算金额：200万元\n最高限价：300万元'));
    expect(suspicionNotes).toEqual([
      '疑点：budgetAmount 候选「200万元」与 maxPrice 候选「300万元」比例异常（0.7 倍），请核对原文确认是否误读',
    ]);
  });

  // With budgets 100, 0, 900 and ceilings 50, 400, 0, the ratios 100/50 = 2 and 900/400 = 2.25 are
  // accepted, 100/400 = 0.25 is below 1 and prints as 0.3, and 900/50 = 18 is above 3. Zero on
  // either side is skipped, which also avoids a division by zero.
  it('compares every budget with every ceiling in budget order, zero amounts and ratios up to 3 aside', () => {
    const body = [
      '1. 预算金额：100万元',
      '2. 最高限价：50万元',
      '3. 预算金额：0元',
      '4. 最高限价：400万元',
      '5. 预算金额：900万元',
      '6. 最高限价：0元',
    ].join('\n');
    const { candidates, suspicionNotes } = collectBasicsCandidates(chapters(body));
    expect(valuesOf(candidates.budgetAmount)).toEqual(['100万元', '0元', '900万元']);
    expect(valuesOf(candidates.maxPrice)).toEqual(['50万元', '400万元', '0元']);
    // Both fields hold several distinct values and so raise notes of their own; the filter leaves
    // just the ratio notes.
    expect(suspicionNotes.filter((note) => note.startsWith('疑点：budgetAmount'))).toEqual([
      '疑点：budgetAmount 候选「100万元」与 maxPrice 候选「400万元」比例异常（0.3 倍），请核对原文确认是否误读',
      '疑点：budgetAmount 候选「900万元」与 maxPrice 候选「50万元」比例异常（18.0 倍），请核对原文确认是否误读',
    ]);
  });

  it('gives both time fields a candidate from the opening-time label', () => {
    const { candidates } = collectBasicsCandidates(chapters('开标时间：2022年06月09日 09:30\n谈判时间另行通知'));
    expect(valuesOf(candidates.bidDeadlineAt)).toEqual(['2022年06月09日 09:30']);
    expect(valuesOf(candidates.bidOpenAt)).toEqual(['2022年06月09日 09:30']);
    expect(collectBasicsCandidates(chapters('谈判时间另行通知')).candidates).toEqual({});
  });

  it('takes at most three candidates per keyword, excerpts cut 30 before and 120 after', () => {
    const one = `${'甲'.repeat(40)}${'联合体，'.repeat(5)}${'乙'.repeat(200)}`;
    const list = collectBasicsCandidates(chapters(one)).candidates.acceptConsortium!;
    // Each 联合体， is four characters long, so the hits stand four apart, and the last two of the
    // five are left out by the limit. The first excerpt runs from 40 - 30 = 10 to 43 + 120 = 163.
    expect(list.map((candidate) => candidate.charOffset)).toEqual([40, 44, 48]);
    expect(list[0]).toEqual({
      field: 'acceptConsortium',
      value: '联合体',
      chapter: null,
      excerpt: one.slice(10, 163),
      charOffset: 40,
    });
  });

  it('finds keyword candidates in chapter 2 at their offset in the joined text', () => {
    const { candidates } = collectBasicsCandidates(chapters('公告', '本项目专门面向中小企业。'));
    // Offsets count the line feed that joins the chapters: 公告 takes 0 and 1, the break 2, and 专门
    // starts at 6. One phrase yields two candidates because each keyword is searched separately,
    // and they come in keyword order, not offset order.
    expect(candidates.smeOnly!.map(({ value, charOffset }) => [value, charOffset])).toEqual([
      ['面向中小企业', 8],
      ['专门面向中小企业', 6],
    ]);
  });

  // The hints are tested on the excerpt, since the value of a keyword candidate is just the
  // keyword and cannot show a negation.
  it.each([
    ['physicalSample', '实物样品：不提供'],
    ['projectDemo', '项目演示：不进行'],
    ['smeOnly', '本项目非专门面向中小企业采购。'],
    ['acceptConsortium', '本项目不接受联合体投标。'],
    ['acceptSubcontract', '是否允许分包：否'],
  ])('notes the negation around the %s keyword', (field, text) => {
    const { candidates, suspicionNotes } = collectBasicsCandidates(chapters(text));
    expect(candidates).toHaveProperty(field);
    expect(suspicionNotes).toContain(
      `布尔字段 ${field} 的候选上下文含否定表述（如「不提供/不进行/不接受」），关键词命中不等于 true，请按原文语气给出 true/false`,
    );
  });

  // A longest digit run of 12 to 14 or above 19 is flagged; shorter runs, as in ABC-2024-001, are
  // left alone. The note is separate: it needs a run of at least 15 digits in the value and
  // another such run of different length in the excerpt, so 18 beside 17 gives a note but no flag.
  it('flags project numbers with a suspect digit length and notes neighbours of another length', () => {
    const digitsNote =
      '疑点：projectNumber 邻近文本并存不同位数的长数字串（如 17 位与 18 位并存，OCR 漏字典型特征），编号位数不一致请核对原文';
    const flagOf = (number: string) =>
      collectBasicsCandidates(chapters(`项目编号：${number}`)).candidates.projectNumber![0]!;
    expect(flagOf('1'.repeat(14)).flag).toBe('digit_length_out_of_range');
    expect(flagOf('1'.repeat(25)).flag).toBe('digit_length_out_of_range');
    expect(flagOf('ABC-2024-001').flag).toBeUndefined();
    expect(flagOf('1'.repeat(18)).flag).toBeUndefined();

    const mixed = collectBasicsCandidates(chapters(`项目编号：${'1'.repeat(18)}\n采购计划编号${'2'.repeat(17)}`));
    expect(mixed.candidates.projectNumber![0]!.flag).toBeUndefined();
    expect(mixed.suspicionNotes).toContain(digitsNote);
    expect(collectBasicsCandidates(chapters(`项目编号：${'1'.repeat(18)}`)).suspicionNotes).not.toContain(digitsNote);
  });

  // Thirteen digits would earn the digit-length flag, but the trailing sign was flagged when the
  // candidate was built, and the later check fills only an empty flag.
  it('keeps an earlier flag over the digit-length flag', () => {
    const [candidate] = collectBasicsCandidates(chapters(`项目编号：${'1'.repeat(13)}-`)).candidates.projectNumber!;
    expect(candidate!.flag).toBe('trailing_punct');
  });
});

describe('label forms of tenders of other kinds', () => {
  const candidatesOf = (field: BasicsFieldKey, ...bodies: string[]) =>
    valuesOf(collectBasicsCandidates(chapters(...bodies)).candidates[field]);

  // These labels are spaced out, run into a sentence, set in a table cell, split by lot or shared
  // by two times. For lots, the amount is read behind each lot's name as long as the ceiling label
  // stands earlier on the same line, so two lots give two values.
  it.each<[BasicsFieldKey, string, string[]]>([
    ['purchaser', '招 标 人：某某电力股份有限公司\n', ['某某电力股份有限公司']],
    ['purchaser', '本招标项目招标人为某某能源集团有限公司，招标代理机构为某某咨询有限公司。', ['某某能源集团有限公司']],
    ['purchaser', '|招标人|某某电网有限公司|\n', ['某某电网有限公司']],
    ['maxPrice', '最高限价：包1-350000元\n', ['350000元']],
    ['maxPrice', '最高投标限价：标包一－128.5万元；标包二－96万元\n', ['128.5万元', '96万元']],
    ['bidDeadlineAt', '投标截止时间和开标时间均为2026年5月20日09:30\n', ['2026年5月20日09:30']],
    ['bidOpenAt', '递交投标文件截止时间（开标时间）：2026年6月3日14时00分\n', ['2026年6月3日14时00分']],
  ])('%s of %j', (field, body, values) => {
    expect(candidatesOf(field, body)).toEqual(values);
  });

  it('reads the place a later chapter states where the announcement points on', () => {
    const values = candidatesOf(
      'deliveryLocation',
      '服务地点：详见第三章',
      '',
      '一、服务内容\n服务地点：成都市采购人指定地点\n',
    );
    // The reference from chapter 1 is kept in front of the place found in chapter 3, so the
    // pointer and the stated place are both listed.
    expect(values).toEqual(['详见第三章', '成都市采购人指定地点']);
  });
});
