/*
 * Pins the readers that turn free tender and bid text into amounts, dates and day counts, and the
 * comparators that turn two such readings into a verdict. A verdict carries a status, sometimes
 * with a reason or numbers in meta, and deriveSeverity maps that status to a severity using the
 * field's definition. Unreadable input is expected as null or not_comparable, never as an
 * exception. Many reasons are compared word for word, so rewording a message breaks cases here.
 * The remaining blocks cover placeholder detection, the choice of price ceiling and finding a
 * value again in the source text. No case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  compareAmountReportOnly,
  compareAmountWithCeiling,
  compareBidOnlyRequired,
  compareBool,
  compareContractPeriodLoose,
  compareCountRequired,
  compareDateNormalized,
  compareDays,
  compareStringNormalized,
  deriveSeverity,
  detectReferencePhrase,
  detectTemplateResidue,
  excerptForScannedValue,
  findPlaceholderAnswer,
  getPriceBaseline,
  hasTemplateResidue,
  hasValue,
  isUnlimitedBudget,
  levenshteinDistance,
  levenshteinRatio,
  locateNumericValueInContent,
  normalizeAmount,
  normalizeDate,
  normalizeString,
  parseChineseAmount,
} from './fieldNormalizers.ts';

describe('hasValue', () => {
  // Zero counts as a value, while blanks, including the ideographic space U+3000, do not.
  it.each([
    ['text', true],
    [0, true],
    [90, true],
    ['', false],
    [' \u3000\n', false],
    [undefined, false],
    [null, false],
  ])('%j -> %s', (value, expected) => {
    expect(hasValue(value)).toBe(expected);
  });
});

describe('normalizeString', () => {
  // Numeric 0 becomes an empty text here although hasValue accepts it, so the two functions cannot
  // stand in for each other. Full-width letters are lower-cased but stay full-width, which means
  // 'Ａ' and 'A' do not become equal.
  it.each([
    ['示例 县教育 局', '示例县教育局'],
    ['A（B）C', 'abc'],
    ['A(B)C', 'abc'],
    ['A：B', 'a:b'],
    ['A:：:B', 'a:b'],
    ['Hello', 'hello'],
    ['a--b', 'a-b'],
    ['Ａ\u00a0Ｂ\u3000', 'ａｂ'],
    ['A。B', 'a。b'],
    [undefined, ''],
    [0, ''],
    [90, '90'],
  ])('%j -> %j', (value, expected) => {
    expect(normalizeString(value)).toBe(expected);
  });
});

describe('levenshtein', () => {
  const name = '示例市第一人民医院设备采购';
  it('counts edits over code units', () => {
    // Two substitutions, k to s and e to i, plus an appended g make 3.
    expect(levenshteinDistance('kitten', 'sitting')).toBe(3);
    expect(levenshteinDistance('', 'abc')).toBe(3);
    expect(levenshteinDistance('abc', 'abc')).toBe(0);
  });

  // The ratio is 1 minus the distance over the longer length. The piece '示例市' needs 9 insertions
  // to reach 12 characters, giving 1 - 9/12 = 0.25. Two empty texts are defined as 1, where the
  // formula would divide zero by zero.
  it.each([
    ['equal texts', name, name, 1],
    ['two empty texts', '', '', 1],
    ['one empty text', name, '', 0],
    ['two of twelve differ', '示例市第一人民医院设备采', '示例市第二人民医院设施采', 10 / 12],
    ['one of twelve differs', '示例市第一人民医院设备采', '示例市第二人民医院设备采', 11 / 12],
    ['a three-character piece', '示例市第一人民医院设备采', '示例市', 0.25],
  ])('%s', (_label, a, b, expected) => {
    expect(levenshteinRatio(a, b)).toBeCloseTo(expected, 12);
  });
});

describe('normalizeAmount', () => {
  // A unit may follow the figure or stand in a label before it, so '金额（万元）：86.4' is 86.4 × 10000.
  // Mixed writing adds up by unit: '12万〇八百元' is 120000 + 800. The check uses toBe, so the result
  // must be exactly 864000 with no floating-point remainder.
  it.each([
    ['864000', 864000],
    ['¥864,000.00', 864000],
    ['￥864，000', 864000],
    ['人民币864000元', 864000],
    ['人民币864000元整', 864000],
    ['86.4万元', 864000],
    ['86.4 万', 864000],
    ['壹佰万元整', 1000000],
    ['捌拾陆万肆仟元整', 864000],
    ['金额（万元）：86.4', 864000],
    ['报价(单位：万元)86.4', 864000],
    ['单位：万元 86.4', 864000],
    ['.5', 0.5],
    ['1.2.3', 1.2],
    [864000, 864000],
    ['3万5千元', 35000],
    ['1百万元', 1000000],
    ['3万零五十元', 30050],
    ['2万两千元', 22000],
    ['12万〇八百元', 120800],
    ['三万五千元', 35000],
    ['一千零五十元', 1050],
  ])('%j -> %d', (value, expected) => {
    expect(normalizeAmount(value)).toBe(expected);
  });

  // Numeric 0 is taken as no amount. '1百五元' is refused because the trailing 五 has no unit of its
  // own, leaving 150 and 105 both possible.
  it.each([['无效文字'], [''], ['.'], [undefined], [0], ['1百五元']])('%j -> null', (value) => {
    expect(normalizeAmount(value)).toBeNull();
  });

  it('does not take the 万 of a capital-numeral repetition for the unit of the Arabic figure', () => {
    // Borrowing the 万 from the words in brackets would multiply 864000 by 10000 and report a price
    // of 8.64 billion.
    expect(normalizeAmount('¥864,000.00元（大写：捌拾陆万肆仟元整）')).toBe(864000);
    expect(normalizeAmount('投标总价：864000元，大写：人民币捌拾陆万肆仟元整')).toBe(864000);
    // The same text through the comparator: 864000 stays under the ceiling of 1000000, which a
    // wrongly scaled figure would exceed.
    expect(compareAmountWithCeiling('1000000', '¥864,000.00元（大写：捌拾陆万肆仟元整）').status).toBe('match');
  });
});

describe('parseChineseAmount', () => {
  // Capital and everyday numerals are both read, 两 included, and a leading label is skipped.
  // 捌拾陆万肆仟 is 86 × 10000 + 4 × 1000 = 864000.
  it.each([
    ['叁万伍仟元', 35000],
    ['壹拾万元整', 100000],
    ['人民币捌拾陆万肆仟元整', 864000],
    ['  投标报价：捌拾陆万肆仟元整 ', 864000],
    ['一千零五十元', 1050],
    ['投标报价：三万五千元', 35000],
    ['一百五十万元整', 1_500_000],
    ['两百元', 200],
  ])('%s -> %d', (text, expected) => {
    expect(parseChineseAmount(text)).toBe(expected);
  });

  // Arabic figures are not read by this function, though normalizeAmount accepts them. A zero
  // amount and a unit without a numeral both give null, as does a last digit whose unit was left
  // out, as in '三万五元'.
  it.each([['864000'], ['hello'], ['xxx'], [''], ['零元'], ['万元以内'], ['一百五元'], ['三万五元']])(
    '%j -> null',
    (text) => {
      expect(parseChineseAmount(text)).toBeNull();
    },
  );
});

describe('normalizeDate', () => {
  // Month and day are padded to two digits, so equal dates become equal texts. A time is kept to
  // the minute and its seconds are dropped.
  it.each([
    ['2025年1月15日', '2025-01-15'],
    ['2025-1-15', '2025-01-15'],
    ['2025/1/15', '2025-01-15'],
    ['2025年1月15日 09:30', '2025-01-15 09:30'],
    ['2025 年 09 月 29 日 09 时 30 分 00 秒', '2025-09-29 09:30'],
    ['落款：2025年12月3日', '2025-12-03'],
  ])('%s -> %s', (text, expected) => {
    expect(normalizeDate(text)).toBe(expected);
  });

  // a two-digit month without a day must not be split into month and day
  it.each([['25年1月15日'], ['2025年12月'], ['截止2025年11月底'], ['无日期'], [''], [undefined]])(
    '%j -> null',
    (text) => {
      // Splitting '2025年12月' into month 1 and day 2 would invent the date 2025-01-02. A two-digit
      // year is refused too, so no century is guessed.
      expect(normalizeDate(text)).toBeNull();
    },
  );
});

describe('isUnlimitedBudget', () => {
  // The last row shows that the phrase may sit inside a longer sentence.
  it.each([
    '不限',
    '无限制',
    '不设限',
    '无预算限制',
    '不设上限',
    '无最高限价',
    '无上限',
    '无控制价',
    '本项目预算金额不限',
  ])('%s is unlimited', (text) => {
    expect(isUnlimitedBudget(text)).toBe(true);
  });

  it.each(['790000', '79万元', '', '不设最高限价'])('%j is not', (text) => {
    expect(isUnlimitedBudget(text)).toBe(false);
  });
});

describe('detectTemplateResidue', () => {
  // A single underscore or an empty bracket pair is enough, letter case is ignored, and a
  // bracketed marker such as '[tbd]' counts even with text after it.
  it.each([
    'XXX',
    'xxx',
    'xXxX',
    '___',
    '_',
    '【项目编号】',
    '【】',
    '【 \u3000】',
    '<项目名称>',
    '${项目名称}',
    '待填',
    '请填写',
    'todo',
    '[TODO]',
    '[tbd] 投标人',
    '（请在此填写）',
    '(请补充)',
    '（待填）',
    '（详见附件）',
    '见投标人须知前附表',
    '详见附件',
    '  XXX  ',
  ])('%s is residue', (value) => {
    expect(detectTemplateResidue(value)).toBe(true);
  });

  // Brackets alone prove nothing: '【正版软件】' is a real answer. Text following '<投标人名称>' or a
  // reference to the annex also turns the value into a genuine one, and non-text values are never
  // residue.
  it.each([
    ['示例县教育局'],
    ['ZB2025-0417_二'],
    ['¥864,000.00'],
    ['【正版软件】'],
    ['XX 科技有限公司'],
    ['<table>'],
    ['<投标人名称>但不止于此'],
    ['见投标人须知前附表，另附说明'],
    [''],
    ['   '],
    [undefined],
    [864000],
  ])('%j is not', (value) => {
    expect(detectTemplateResidue(value)).toBe(false);
  });

  it('looks at the main and every other value', () => {
    expect(hasTemplateResidue('示例', ['ok', '___'])).toBe(true);
    // The second argument must be a list; a bare string is ignored rather than examined, even when
    // it is itself residue.
    expect(hasTemplateResidue('示例', 'XXX')).toBe(false);
  });
});

describe('detectReferencePhrase and findPlaceholderAnswer', () => {
  // The result names the kind of placeholder, or is false. '本项目预算金额不限' is false here although
  // isUnlimitedBudget accepts it, so the two checks answer different questions.
  it.each([
    ['详见招标文件第三章', 'reference'],
    ['见招标文件', 'reference'],
    ['参照招标文件', 'reference'],
    ['按照招标文件第二章', 'reference'],
    ['（详见招标文件）', 'reference'],
    ['按采购文件要求', 'reference'],
    ['详见第5章', 'reference'],
    ['（无限价）', 'unlimited_price'],
    ['无限价', 'unlimited_price'],
    ['无预算', 'unlimited_price'],
    ['(未设限价)', 'unlimited_price'],
    ['本项目预算金额不限', false],
    ['不设最高限价', false],
    ['示例市示例区示例路 8 号', false],
    ['¥864,000.00', false],
    ['', false],
    [undefined, false],
  ])('%j -> %s', (value, expected) => {
    expect(detectReferencePhrase(value)).toBe(expected);
  });

  it('answers the first placeholder value as given', () => {
    // The main value is tried before the others, and the hit is returned with its surrounding
    // spaces, not trimmed.
    expect(findPlaceholderAnswer(' 详见招标文件 ', ['无限价'])).toBe(' 详见招标文件 ');
    // Both the second and third values after the main one are placeholders; the earlier one in the
    // list wins.
    expect(findPlaceholderAnswer('ZB-1', ['ZB-2', '见招标文件', '无预算'])).toBe('见招标文件');
    expect(findPlaceholderAnswer('ZB-1', ['ZB-2'])).toBeNull();
    expect(findPlaceholderAnswer('ZB-1', 'not a list')).toBeNull();
  });
});

describe('comparators', () => {
  it('compares normalised texts', () => {
    expect(compareStringNormalized('示例（县）教育局', '示例 县 教育局')).toEqual({ status: 'match' });
    // An empty side makes the pair not comparable instead of a mismatch.
    expect(compareStringNormalized('', '示例')).toEqual({ status: 'not_comparable' });
    expect(compareStringNormalized('甲公司', '乙公司')).toEqual({
      status: 'mismatch',
      reason: '招标值 "甲公司" vs 投标值 "乙公司"',
    });
  });

  // The ceiling is inclusive: a bid equal to it still matches.
  it.each([
    ['864000', '860000', 'match'],
    ['864000', '864000', 'match'],
    ['1000000', '壹佰万元整', 'match'],
    ['500000', '壹佰万元整', 'mismatch'],
    ['790000', '800000', 'mismatch'],
  ])('ceiling %s, bid %s -> %s', (ceiling, bid, status) => {
    expect(compareAmountWithCeiling(ceiling, bid).status).toBe(status);
  });

  it('reports the numbers of a price above the ceiling', () => {
    // The delta is bid minus ceiling, 870000 - 864000 = 6000.
    const verdict = compareAmountWithCeiling('864000', '870000');
    expect(verdict).toMatchObject({
      status: 'mismatch',
      reason: '投标报价 870000 超过招标限价 864000',
      meta: { tenderNormalized: 864000, bidNormalized: 870000, delta: 6000 },
    });
    // Despite its name deltaPercent is a fraction: 6000 / 864000 is about 0.0069, not 0.69.
    expect(verdict.meta?.deltaPercent).toBeCloseTo(0.0069, 4);
    // The reason prints the converted figure, not '86.4万', and an excess of 0.5 already fails.
    expect(compareAmountWithCeiling('86.4万', '864000.5').reason).toBe('投标报价 864000.5 超过招标限价 864000');
  });

  it.each(['不限', '无限制', '不设上限'])('a tender ceiling %s lets any bid pass', (ceiling) => {
    // The unreadable bid '乱写' passes as well, so the unlimited ceiling has to be recognised before
    // an unparsable bid is turned away.
    for (const bid of ['99999999', '壹佰万元整', '乱写']) {
      expect(compareAmountWithCeiling(ceiling, bid)).toEqual({
        status: 'match',
        reason: '招标未设预算上限（不限），投标报价无需比对',
      });
    }
  });

  it('cannot compare unreadable amounts', () => {
    expect(compareAmountWithCeiling('864000', '见报价表')).toEqual({
      status: 'not_comparable',
      reason: '金额格式无法解析',
    });
    // The text '0' is read as a ceiling of zero, unlike numeric 0, which normalizeAmount rejects.
    // The fraction is then reported as 0, since 5 / 0 would be Infinity.
    expect(compareAmountWithCeiling('0', '5').meta).toMatchObject({ delta: 5, deltaPercent: 0 });
  });

  // Builds the expected verdict for a bid that is too short. Its numbers are the days after
  // reading, so '三个月' appears as 90.
  const shorter = (tender: number, bid: number) => ({
    status: 'mismatch',
    reason: `投标有效期短于招标文件要求（招标 ${tender} 天 vs 投标 ${bid} 天）`,
  });
  // A bare number is taken as days. '2026年5月30日' holds only a date, so its '30日' must not be read
  // as 30 days, which would turn an unreadable value into a false shortfall.
  it.each([
    // equal
    ['90', '90天（约3个月）', { status: 'match' }],
    ['90日历日（约3个月）', '90', { status: 'match' }],
    [90, '90', { status: 'match' }],
    // longer: the tender's validity is a minimum
    [90, '120', { status: 'match' }],
    ['90天', '120天', { status: 'match' }],
    [90, '120日历日', { status: 'match' }],
    [90, '自投标截止之日起120天', { status: 'match' }],
    [90, '（120）个日历天', { status: 'match' }],
    // a date beside the count is not the count
    [90, '自2026年3月1日起60天', shorter(90, 60)],
    ['自投标截止之日起90日历天', '自2026年3月1日起120天', { status: 'match' }],
    [90, '2026年5月30日', { status: 'not_comparable' }],
    // shorter
    ['90天（约3个月）', '60天', shorter(90, 60)],
    [90, '89', shorter(90, 89)],
    ['120日历日', '90天', shorter(120, 90)],
    // unreadable or long-term sides
    ['长期有效', '90', { status: 'not_comparable' }],
    [90, '长期有效', { status: 'not_comparable' }],
    // months read as 30 days each, as the guardrail reads them
    [90, '三个月', { status: 'match' }],
    [120, '三个月', shorter(120, 90)],
    [90, '', { status: 'not_comparable' }],
  ])('compareDays %j vs %j', (tender, bid, expected) => {
    expect(compareDays(tender, bid)).toEqual(expected);
  });

  it('compares contract periods loosely', () => {
    const tender = '合同签订后30日历天内交货，质保期三年，质保期内免费上门维修。';
    expect(compareContractPeriodLoose(tender, '合同签订后30日历天内交货')).toEqual({
      status: 'match',
      reason: '宽松匹配：投标为招标内容的一部分（或反之）',
    });
    // Identical texts also contain each other, so equality must be tested before containment for
    // this reason to appear.
    expect(compareContractPeriodLoose(tender, tender)).toEqual({ status: 'match', reason: '完全一致' });
    // Unrelated wording asks for a human check instead of being declared a mismatch.
    expect(compareContractPeriodLoose('甲方仓库', '乙方工厂')).toEqual({
      status: 'needs_review',
      reason: '投标内容与招标原文存在差异，建议人工复核',
    });
    expect(compareContractPeriodLoose('', '乙方工厂')).toEqual({ status: 'not_comparable' });
  });

  it('checks bid-only fields, counts and the unused comparators', () => {
    // The verdict follows the bid side alone; the tender argument may be undefined or filled
    // without changing it.
    expect(compareBidOnlyRequired(undefined, '示例公司')).toEqual({ status: 'match', reason: '投标文件已填写' });
    expect(compareBidOnlyRequired('x', ' ')).toEqual({ status: 'missing_in_bid' });
    expect(compareCountRequired(undefined, '3')).toEqual({ status: 'match', meta: { count: 3 } });
    // White space inside the text is dropped before the count is read, so '1 2' becomes 12 and not
    // 1.
    expect(compareCountRequired(undefined, '1 2')).toEqual({ status: 'match', meta: { count: 12 } });
    for (const bid of ['0', '', undefined]) {
      expect(compareCountRequired(undefined, bid)).toEqual({ status: 'mismatch', reason: '投标文件未填写或为 0' });
    }
    expect(compareAmountReportOnly('1', '2')).toEqual({
      status: 'not_comparable',
      reason: '投标一般不填写，仅展示招标值',
    });
    // Both sides are brought to the same date form first, so different spellings of one day agree.
    expect(compareDateNormalized('2025年1月5日', '2025-01-05')).toEqual({ status: 'match' });
    expect(compareDateNormalized('2025年1月5日', '2025-01-06')).toEqual({
      status: 'mismatch',
      reason: '招标 2025-01-05 vs 投标 2025-01-06',
    });
    expect(compareDateNormalized('近期', '2025-01-06')).toEqual({
      status: 'not_comparable',
      reason: '日期格式无法解析',
    });
    // A boolean and a text can match, with letter case ignored.
    expect(compareBool(true, 'TRUE')).toEqual({ status: 'match' });
    expect(compareBool('是', '否')).toEqual({ status: 'mismatch' });
  });
});

describe('deriveSeverity', () => {
  // The two definitions differ in both their severity and their bidMissingSeverity, so a row shows
  // which of the two a status draws on. The const assertions keep the strings as literal types.
  const warningDef = { group: 'B', severity: 'warning' as const, bidMissingSeverity: 'none' as const };
  const agencyDef = { group: 'A', severity: 'error' as const, bidMissingSeverity: 'info' as const };

  // Definite findings take the field's own severity, while doubtful ones such as not_comparable
  // drop a step: error to warning, warning to info. missing_in_bid uses bidMissingSeverity
  // instead. An unknown status falls back to the field's severity, or to info when the definition
  // has none.
  it.each([
    [warningDef, 'mismatch', 'warning'],
    [warningDef, 'tender_mismatch', 'warning'],
    [warningDef, 'not_comparable', 'info'],
    [warningDef, 'missing_in_bid', 'none'],
    [warningDef, 'something_new', 'warning'],
    [agencyDef, 'tender_mismatch', 'error'],
    [agencyDef, 'mismatch', 'error'],
    [agencyDef, 'not_comparable', 'warning'],
    [agencyDef, 'missing_in_bid', 'info'],
    [agencyDef, 'template_residue', 'error'],
    [agencyDef, 'inconsistent_in_bid', 'error'],
    [agencyDef, 'placeholder_answer', 'warning'],
    [agencyDef, 'needs_review', 'warning'],
    [agencyDef, 'not_checked_in_bid', 'none'],
    [agencyDef, 'match', 'info'],
    [agencyDef, 'consistent', 'info'],
    [{}, 'something_new', 'info'],
  ])('%j %s -> %s', (def, status, expected) => {
    expect(deriveSeverity(def, status)).toBe(expected);
  });
});

describe('getPriceBaseline', () => {
  it('prefers the maximum price to the budget', () => {
    expect(getPriceBaseline({ maxPrice: '290.00万元', budgetAmount: '398万元' })).toEqual({
      baseline: '290.00万元',
      kind: 'limit',
      label: '最高限价 290.00万元（投标报价不得超过）',
    });
  });

  it('labels a budget standing in for the maximum price as a budget', () => {
    // A maximum price of 0 is treated as absent, although hasValue would accept it, so the budget
    // takes over.
    for (const maxPrice of [undefined, '', 0]) {
      const baseline = getPriceBaseline({ maxPrice, budgetAmount: '398万元' });
      expect(baseline).toEqual({
        baseline: '398万元',
        kind: 'budget',
        label: '预算金额 398万元（未见限价，按预算口径从严：投标报价不得超过）',
      });
      // Guards the meaning apart from the exact wording: a budget must not be presented to the
      // reader as a maximum price.
      expect(baseline.label).not.toContain('最高限价');
    }
  });

  it('has no ceiling without either value', () => {
    expect(getPriceBaseline({})).toEqual({ kind: null, label: '未见限价与预算' });
    expect(getPriceBaseline(undefined)).toEqual({ kind: null, label: '未见限价与预算' });
    // An empty budget is still handed back as baseline, so kind being null is what tells a caller
    // that there is no ceiling.
    expect(getPriceBaseline({ budgetAmount: '' })).toEqual({ baseline: '', kind: null, label: '未见限价与预算' });
  });
});

describe('locateNumericValueInContent', () => {
  const text = '投标函。项目编号：202504170000123456，请核对。';

  it('gives the whole digit run that holds a value copied with digits missing', () => {
    // The value is the last ten digits of an eighteen-digit run. The offset points to the start of
    // the whole run, not to where the ten digits begin.
    expect(locateNumericValueInContent(text, '0000123456')).toEqual({
      charOffset: text.indexOf('2025'),
      fullToken: '202504170000123456',
    });
    const twice = `${text}再次：202504170000123456`;
    // With no standalone occurrence, the first run containing the value wins.
    expect(locateNumericValueInContent(twice, '123456')?.charOffset).toBe(text.indexOf('2025'));
  });

  it('prefers a standalone occurrence anywhere in the text', () => {
    // Only neighbouring digits make an occurrence part of a longer run; letters on either side
    // leave it standalone.
    expect(locateNumericValueInContent('AB12345CD', '12345')).toEqual({ charOffset: 2, fullToken: '12345' });
    const later = `编号 9912345 与 12345`;
    // The earlier hit inside '9912345' is passed over for the later exact one, and the blanks
    // around the value are trimmed.
    expect(locateNumericValueInContent(later, ' 12345 ')).toEqual({
      charOffset: later.lastIndexOf('12345'),
      fullToken: '12345',
    });
  });

  // A blank value has to be refused explicitly, because an empty search text would be found at
  // position 0 of any content.
  it.each([
    [text, '999'],
    ['', '123'],
    [text, ''],
    [text, '  '],
    [undefined, '123'],
  ])('%j / %j -> null', (content, value) => {
    expect(locateNumericValueInContent(content, value)).toBeNull();
  });
});

describe('excerptForScannedValue', () => {
  it('returns a short text whole', () => {
    const short = '投标人：示例科技有限公司。';
    expect(excerptForScannedValue(short, 3)).toBe(short);
  });

  it('cuts a long text to the sentence around the offset', () => {
    const before = '前文。'.repeat(80);
    const sentence = '本项目编号为ZB-2025-01，请核对。';
    const text = `${before}${sentence}${'后文。'.repeat(80)}`;
    // The offset falls inside the middle sentence, 240 characters in. Text is cut on both sides,
    // but the ellipsis marks only the end.
    expect(excerptForScannedValue(text, before.length + 6)).toBe(`${sentence}…`);
  });

  it('stops a run-on sentence 100 characters after the offset', () => {
    const text = `${'甲'.repeat(150)}乙${'丙'.repeat(300)}`;
    // With no sentence mark in reach the window runs from offset 50 up to but excluding 250: 100
    // characters before, the one at the offset and 99 after, 200 in all.
    expect(excerptForScannedValue(text, 150)).toBe(`${'甲'.repeat(100)}乙${'丙'.repeat(99)}…`);
  });

  it.each([
    ['', 0],
    ['文本', Number.NaN],
    ['文本', undefined],
  ])('%j at %j -> absent', (text, offset) => {
    // Absence is undefined here, whereas locateNumericValueInContent reports it as null.
    expect(excerptForScannedValue(text, offset)).toBeUndefined();
  });
});
