/*
 * Drives the consistency rules c1 to c5 and d, mostly through the full check, with small books
 * made of a fixed skeleton and a few letters. A helper turns key-to-text pairs into finished
 * letter items, another runs the check and keeps the issues of one rule, so findings of other
 * rules on the same text do not disturb a case. The expected values are the exact messages, which
 * pins counts, order and wording together. The near-miss and date readers are also called directly
 * where a case is about one position or one string.
 */
import { describe, expect, it } from 'vitest';
import { checkBookConsistency, type ConsistencyInputs } from './consistencyService.ts';
import { nearMatchAt, parseAnyDate } from './consistencyRules.ts';

const letterDocsOf = (items: Record<string, string>) => ({
  items: Object.fromEntries(Object.entries(items).map(([key, content]) => [key, { status: 'done', content }])),
});

/**
 * The terminology values are the dominant words c5 measures against, and the two node titles are
 * what rule d may find a reference in.
 */
const SKELETON = {
  terminology: { bidder: '投标人', bidDoc: '投标文件' },
  volumes: [
    {
      id: 'v1',
      title: '册',
      nodes: [
        { id: 'n1', title: '（一）企业法人营业执照' },
        { id: 'n2', title: '质保承诺函' },
      ],
    },
  ],
};

/**
 * The extra inputs are spread last, so a case can add tender fields or letter inputs, or replace
 * the skeleton or letters given here.
 */
const issuesOf = (rule: string, items: Record<string, string>, extra: Partial<ConsistencyInputs> = {}) =>
  checkBookConsistency({ skeleton: SKELETON, letterDocs: letterDocsOf(items), ...extra }).issues.filter(
    (issue) => issue.rule === rule,
  );
const brief = (issues: { severity: string; docKey?: string; message: string }[]) =>
  issues.map((i) => `${i.severity}|${i.docKey ?? ''}|${i.message}`);

describe('rule c1 warranty years', () => {
  const years = (value: unknown) => ({ letterInputs: { warranty: { years: value } } });

  // The calendar-year case stays quiet because one to three digits must stand directly before 年
  // without another digit in front: in 2025年 the group 202 is followed by 5, and 5 is preceded by
  // 2. In 质保1年或6年 the greedy gap takes 1年或, so the value read is 6, equal to the baseline.
  it.each<[string, Record<string, string>, unknown, string[]]>([
    [
      'one other value against the baseline',
      { n1: '本项目提供6年质保服务', n2: '整机三年免费维修' },
      '6年',
      ['error|n2|质保年限与第③步填的（6年）不一致：另见 3年（共 1 处，如「整机三年免费维修」）'],
    ],
    ['every mention equal', { n1: '6年质保', n2: '质保期6年' }, '6', []],
    ['a Chinese numeral read', { n1: '提供六年的免费维保' }, '6年', []],
    [
      'desks and chairs tiered',
      { n1: '6年质保', n2: '课桌椅提供10年质保' },
      '6年',
      ['warn|n2|疑似质保分档：10年 与桌/椅类目词同现（第③步填的是 6年）'],
    ],
    [
      'no baseline, two values ascending',
      { n1: '质保期为6年', n2: '3年保修' },
      undefined,
      ['error|n1|质保年限前后不一致：全书出现 3年 / 6年'],
    ],
    ['no baseline, one value', { n1: '质保期为6年', n2: '6年保修' }, '', []],
    [
      'two-character numbers read whole',
      { n1: '质保期为10年', n2: '质保期为三十年' },
      '6',
      ['error|n1|质保年限与第③步填的（6年）不一致：另见 10年 / 30年（共 2 处，如「质保期为10年」）'],
    ],
    [
      'ASCII digits read whole, a leading zero too',
      { n1: '质保期为010年' },
      '6',
      ['error|n1|质保年限与第③步填的（6年）不一致：另见 10年（共 1 处，如「质保期为010年」）'],
    ],
    ['a numeral with its hundreds is read whole, never as its tens', { n1: '质保期为一百二十年' }, '120', []],
    ['a baseline written with its hundreds', { n1: '质保期为120年' }, '一百二十年', []],
    ['a calendar year before 年 is no period', { n1: '2025年质保服务；质保期2025年' }, '6', []],
    ['the farthest number of the gap counts', { n1: '质保1年或6年' }, '6', []],
  ])('%s', (_label, items, baseline, expected) => {
    expect(brief(issuesOf('c1', items, years(baseline)))).toEqual(expected);
  });

  it('names both steps in the hints', () => {
    const [issue] = issuesOf('c1', { n2: '三年免费维修' }, years('6年'));
    expect(issue!.hint).toMatch(/第③步.*第④步/);
  });
});

describe('rule c2 near misses of names', () => {
  const tenderFields = { purchaserName: '杭州市第一中学', agencyName: '浙江华信招标代理有限公司' };
  // 江华信… is found because a probe may also start at the second character of the name. In the split
  // case the six characters before the line break equal the seven-character name without its last
  // one. The digit case stays quiet since a replaced character has to be a CJK one.
  it.each<[string, string, string[]]>([
    [
      'an extra character inside the purchaser',
      '采购人：杭州市第一高中学。',
      ['疑似采购人笔误：「杭州市第一高中学」（正确应为「杭州市第一中学」）'],
    ],
    [
      'a missing first character of the agency',
      '代理：江华信招标代理有限公司。',
      ['疑似代理机构笔误：「江华信招标代理有限公司」（正确应为「浙江华信招标代理有限公司」）'],
    ],
    ['the exact agency name in brackets', '（浙江华信招标代理有限公司）及杭州市第一中学', []],
    [
      'a name split before its last character',
      '采购人为杭州市第一中\n学',
      ['疑似采购人笔误：「杭州市第一中」（正确应为「杭州市第一中学」）'],
    ],
    [
      'a replaced character',
      '采购人为杭州市第二中学',
      ['疑似采购人笔误：「杭州市第二中学」（正确应为「杭州市第一中学」）'],
    ],
    ['a replacement by a digit', '采购人为杭州市第1中学', []],
  ])('%s', (_label, content, expected) => {
    expect(issuesOf('c2', { n1: content }, { tenderFields }).map((i) => i.message)).toEqual(expected);
  });

  it('probes no short name and searches no short item', () => {
    // The four-character name reaches the minimum length, but the text holds it exactly, so its
    // positions are marked and not probed.
    expect(issuesOf('c2', { n1: '采购人：杭州一中学校园' }, { tenderFields: { purchaserName: '杭州一中' } })).toEqual(
      [],
    );
    // Seven characters are below the eight an item needs, so this replaced character is not looked
    // for.
    expect(issuesOf('c2', { n1: '杭州市第二中学' }, { tenderFields })).toEqual([]);
  });

  it('reads the near miss at one start', () => {
    // A comma or a Latin letter in place of the odd character gives null. In the third call the
    // six-character window shares 杭州市 with the name, and the rest, 一中学, equals the name after
    // skipping 第.
    expect(nearMatchAt('杭州市第一，中学', 0, '杭州市第一中学')).toBeNull();
    expect(nearMatchAt('杭州市第一a学', 0, '杭州市第一中学')).toBeNull();
    expect(nearMatchAt('杭州市一中学好', 0, '杭州市第一中学')).toBe('杭州市一中学');
  });
});

describe('rule c3 project name variants', () => {
  const formal = { projectName: '杭州市第一中学实验室设备采购项目' };
  // In the first case the name splits after 杭州市第一中学, and 东校区 fills a gap of three characters,
  // within the allowed one to four. In the last case the digits cut the text into runs of 5 and 13
  // characters, both shorter than the 17-character core, so neither is compared.
  it.each<[string, string, Partial<ConsistencyInputs>, string[]]>([
    [
      'a campus inserted into the middle',
      '本次杭州市第一中学东校区实验室设备采购项目的实施',
      { tenderFields: formal },
      [
        '疑似项目名变体「本次杭州市第一中学东校区实验室设备采购项目的实施」（正式名：杭州市第一中学实验室设备采购项目）',
      ],
    ],
    ['the formal name after a colon', '项目名称：杭州市第一中学实验室设备采购项目', { tenderFields: formal }, []],
    ['no formal name', '杭州市第一中学东校区实验室设备采购项目', {}, []],
    [
      'the core without its phase',
      '杭州市第一中学实验室设备采购项目',
      { tenderFields: { projectName: '杭州市第一中学实验室设备采购项目（二期）' } },
      [],
    ],
    [
      'a formal name with digits written in full',
      '关于杭州市2025年实验室设备采购项目的说明',
      { tenderFields: { projectName: '杭州市2025年实验室设备采购项目' } },
      [],
    ],
  ])('%s', (_label, content, extra, expected) => {
    expect(issuesOf('c3', { n1: content }, extra).map((i) => i.message)).toEqual(expected);
  });
});

describe('rule c4 signing dates', () => {
  const letter = (letterDate: unknown) => ({ letterInputs: { letterDate } });
  // The dates 2023年1月1日 and 2026年6月1日 lie 799 and 448 days from the letter date, beyond the 366
  // days within which a difference is reported. The line with 经营期限 is dropped before its date is
  // read.
  it.each<[string, Record<string, string>, unknown, string[]]>([
    [
      'a delegation start one day before',
      {
        n1: '日期：2025年3月10日',
        n2: '落款时间 2025-03-10',
        n3: '签署日期：2025年 3 月 10 日\n委托期限：2025年3月9日起至项目结束',
      },
      '2025年3月10日',
      ['warn|n3|日期「2025年3月9日」比落款日期（2025年3月10日）早 1 天（委托期限起始日形态）'],
    ],
    ['a bare full-width line equals the letter date', { n1: '２０２５年３月１０日' }, '2025-03-10', []],
    [
      'a bare line four days later',
      { n1: '2025年3月14日' },
      '2025年3月10日',
      ['error|n1|日期「2025年3月14日」与落款日期（2025年3月10日）不一致（共 1 处）'],
    ],
    [
      'business licence periods and far dates',
      { n1: '经营期限：2001年1月1日至长期\n2023年1月1日\n日期：2026年6月1日' },
      '2025年3月10日',
      [],
    ],
    [
      'no letter date and two bare dates',
      { n1: '2025年3月10日', n2: '2025-3-12' },
      '',
      ['error|n1|落款日期不统一：全书出现 2025年3月10日 / 2025年3月12日'],
    ],
    ['a date inside running text counts not', { n1: '我们于2025年3月1日进场' }, '2025年3月10日', []],
    ['an invalid month is passed over', { n1: '日期：2025年13月1日' }, '2025年3月10日', []],
  ])('%s', (_label, items, letterDate, expected) => {
    expect(brief(issuesOf('c4', items, letter(letterDate)))).toEqual(expected);
  });

  it('names step 3 in the hint and reads the letter date unchecked', () => {
    expect(issuesOf('c4', { n1: '2025年3月14日' }, letter('2025年3月10日'))[0]!.hint).toContain('第③步');
    // The hyphenated date comes first in the text, yet the 年月日 form is tried first and wins.
    expect(parseAnyDate('x 2025-13-40 与 2024年1月2日')).toEqual({ year: 2024, month: 1, day: 2 });
  });
});

describe('rule c5 terminology', () => {
  // One against five gives 5 of 6, shown as 83%. Three of ten is exactly 30% and stays quiet,
  // because the share has to exceed the limit. The four mentions fall short of the sample of five.
  it.each<[string, string, string[]]>([
    [
      'one dominant against five others',
      '投标人' + '供应商'.repeat(5),
      ['叫法不统一（对投标方的称呼）：应统一用「投标人」，其他叫法占 83%（「投标人」1、「供应商」5）'],
    ],
    ['six dominant against one other', '投标人'.repeat(6) + '供应商', []],
    ['fewer than five', '供应商'.repeat(4), []],
    ['exactly 30 %', '投标人'.repeat(7) + '供应商'.repeat(3), []],
    [
      'longest word first',
      '磋商响应文件'.repeat(5) + '投标文件',
      [
        '叫法不统一（对标书的称呼）：应统一用「投标文件」，其他叫法占 83%（「磋商响应文件」5、「响应文件」0、「投标文件」1）',
      ],
    ],
  ])('%s', (_label, content, expected) => {
    const issues = issuesOf('c5', { n1: content });
    expect(issues.map((i) => i.message)).toEqual(expected);
    // The counts are taken over the whole book, so the issue belongs to no single letter.
    for (const issue of issues) expect(issue).not.toHaveProperty('docKey');
  });
});

describe('rule d dangling references', () => {
  // The missing pledge matches two patterns: the first yields 消防安全专项承诺函, the third yields 消防安全专项
  // once its leading characters are stripped, and the second find is dropped as contained in the
  // first. A title of just 承诺函 silences both, since it is part of either full reference.
  it.each<[string, string, unknown, string[]]>([
    ['references the book has', '我公司已提供营业执照/相关承诺函/缴纳凭证，详见质保承诺函。', SKELETON, []],
    [
      'a missing pledge, reported once',
      '我公司已提供消防安全专项承诺函。',
      SKELETON,
      ['正文引用了「消防安全专项承诺函」，但全书里没有这一件'],
    ],
    [
      'the third pattern names the pledge',
      '附安全生产承诺函。',
      SKELETON,
      ['正文引用了「附安全生产承诺函」，但全书里没有这一件'],
    ],
    [
      'a node titled only 承诺函',
      '我公司已提供消防安全专项承诺函。',
      { volumes: [{ id: 'v', title: '', nodes: [{ id: 'x', title: '承诺函' }] }] },
      [],
    ],
    ['no skeleton', '我公司已提供消防安全专项承诺函。', undefined, []],
  ])('%s', (_label, content, skeleton, expected) => {
    const issues = checkBookConsistency({ skeleton, letterDocs: letterDocsOf({ n1: content }) }).issues;
    expect(issues.filter((i) => i.rule === 'd').map((i) => i.message)).toEqual(expected);
  });
});
