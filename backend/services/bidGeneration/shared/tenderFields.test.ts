/*
 * Checks how tender elements are obtained from three sources: the deadline pattern over the text,
 * the model's parsed reply, and a cache entry with its corrections. The pattern's deadline is
 * handed to the reply reader, where it wins over the model's. Reply and cache entry pass the same
 * filters for known keys, blank texts and template fields. Much of the input is malformed on
 * purpose, since neither a reply nor a stored entry can be relied on to have the right shape.
 */
import { describe, expect, it } from 'vitest';
import {
  extractDeadlineText,
  readTenderFieldsReply,
  SUSPICIOUS_PLACEHOLDER_RE,
  tenderFieldsFromEntry,
} from './tenderFields.ts';

describe('the deadline pattern', () => {
  it.each<[string, string]>([
    ['开标时间：2025年09月29日09时30分00秒（北京时间）', '2025年09月29日09时30分00秒'],
    ['投标文件递交截止时间：2025-09-29 09:30', '2025-09-29 09:30'],
    ['响应文件提交的截止时间为 2026 年 3 月 5 日 14 时', '2026 年 3 月 5 日 14 时'],
    ['磋商响应文件递交截止：2026-03-05T09:00:00', '2026-03-05T09:00:00'],
    ['公告日期：2025年08月01日\n投标截止时间：2025年08月21日9时', '2025年08月21日9时'],
    ['截止时间：另行通知\n开标时间：2025-10-01', '2025-10-01'],
    ['开标时间：2026 年 2 月 10 日上午 9：00 整', '2026 年 2 月 10 日上午 9：00'],
    ['投标截止时间：2026年2月10日下午2时30分（北京时间）', '2026年2月10日下午2时30分'],
    ['开标时间：2026年2月10日 9:30', '2026年2月10日 9:30'],
    ['开标时间：2026年2月10日上午（具体时间另行通知）', '2026年2月10日'],
    ['本项目于2025年09月29日发布', ''],
    ['开标时间：以公告为准', ''],
    // the deadlines of other things come before the bids' own in many announcements
    [
      '获取招标文件截止时间：2026年4月20日17:00\n提交投标文件截止时间：2026 年 4 月 29 日 10:00',
      '2026 年 4 月 29 日 10:00',
    ],
    ['文件下载截止时间：2026-04-20\n投标截止时间：2026-04-29 10:00', '2026-04-29 10:00'],
    ['质疑截止时间：2026年4月25日\n报名截止时间：2026年4月18日\n开标时间：2026年4月29日9时', '2026年4月29日9时'],
    ['投标保证金递交截止时间：2026年4月28日17时\n投标截止时间：2026年4月29日9时', '2026年4月29日9时'],
    ['', ''],
  ])('%j gives %j', (content, expected) => {
    // A keyword line without a date, such as 截止时间：另行通知, does not end the search; the next line is
    // tried. 上午 is taken only together with an hour, so 2026年2月10日上午（ yields the bare date.
    expect(extractDeadlineText(content)).toBe(expected);
  });

  it('reads a long line of digits and blanks in one pass', () => {
    // 250,000 characters of digits and blanks, with neither 年 nor a hyphen: each attempt at a date
    // must give up after a few characters, or the search would grow with the square of the length.
    const line = `开标时间：${'2025 '.repeat(50000)}`;
    expect(extractDeadlineText(line)).toBe('');
  });
});

describe('reading the reply', () => {
  // The page is there for the reply's shape; the reader takes only `value`.
  const member = (value: unknown) => ({ value, page: 3 });

  it('keeps trimmed texts of the eleven keys and flags placeholders and a validity not in digits', () => {
    const read = readTenderFieldsReply(
      {
        fields: {
          projectName: member('  某某道路养护项目 '),
          projectNumber: member('ZB-2026-001'),
          packageNo: member(null),
          packageName: member(3),
          purchaserName: member('   '),
          agencyName: member('【代理机构】'),
          bidValidityDays: member('90日'),
          deliveryPeriod: member('合同签订之日起 30 日内'),
          industry: { page: 1 },
        },
      },
      '',
    );
    // Null, a number, a blank text and a member without `value` leave no key at all. A doubtful
    // value stays in `fields` and is only flagged: 90日 is flagged because a validity must be
    // digits alone.
    expect(read).toEqual({
      fields: {
        projectName: '某某道路养护项目',
        projectNumber: 'ZB-2026-001',
        agencyName: '【代理机构】',
        bidValidityDays: '90日',
        deliveryPeriod: '合同签订之日起 30 日内',
      },
      suspicious: ['projectName', 'agencyName', 'bidValidityDays'],
    });
  });

  it('lets the pattern deadline replace the model value and clear its suspicion', () => {
    const read = readTenderFieldsReply({ fields: { deadlineText: member('××年××月') } }, '2025-09-29 09:30');
    expect(read).toEqual({ fields: { deadlineText: '2025-09-29 09:30' }, suspicious: [] });
    // With an empty pattern deadline the model's own date stays.
    expect(readTenderFieldsReply({ fields: { deadlineText: member('2025年9月1日') } }, '')!.fields).toEqual({
      deadlineText: '2025年9月1日',
    });
  });

  it('drops keys outside the element list and inherited ones', () => {
    // JSON.parse makes `__proto__` an own key, which an object literal would not, so the reader
    // really meets it.
    const parsed = JSON.parse(
      '{"fields":{"__proto__":{"value":"x"},"constructor":{"value":"y"},"budget":{"value":"100万"},"industry":{"value":"零售业"}}}',
    );
    const read = readTenderFieldsReply(parsed, '');
    expect(read).toEqual({ fields: { industry: '零售业' }, suspicious: [] });
    expect(Object.getPrototypeOf(read!.fields)).toBe(Object.prototype);
    // projectName sits on the prototype here, where Object.hasOwn does not find it.
    const inherited = Object.create({ projectName: member('继承的名称') }) as object;
    expect(readTenderFieldsReply({ fields: inherited }, '')!.fields).toEqual({});
  });

  it.each<[string, unknown]>([
    ['an array', [{ fields: {} }]],
    ['a text', 'fields'],
    ['an object without fields', { projectName: member('道路') }],
    ['fields as a list', { fields: [member('道路')] }],
  ])('has no elements for %s', (_label, parsed) => {
    // The shape is checked before the deadline is placed, so even a found deadline does not turn
    // such a reply into a result.
    expect(readTenderFieldsReply(parsed, '2025-09-29')).toBeNull();
  });

  it.each<[string, boolean]>([
    ['某某公司', true],
    ['××', true],
    ['xxx项目', true],
    ['XXX项目', false],
    ['【待填】', true],
    ['【】', false],
    ['【a【】', true],
    ['普通项目', false],
  ])('%s looks like a placeholder: %s', (value, expected) => {
    // The match is case-sensitive, so XXX passes, and 【】 needs at least one character inside to
    // count.
    expect(SUSPICIOUS_PLACEHOLDER_RE.test(value)).toBe(expected);
  });
});

describe("a template's field is no value", () => {
  // The single quotes keep `${deliveryPeriod}` as literal text. XM[2026]018号 is kept because its
  // brackets hold no Chinese character.
  it.each([
    ['[合同中心-合同有效期]', false],
    ['自合同签订之日起[合同中心-合同有效期]内', false],
    ['{{交货期}}', false],
    ['${deliveryPeriod}', false],
    ['XM[2026]018号', true],
    ['合同签订后30日内', true],
  ])('%j is kept: %s', (value, kept) => {
    const read = readTenderFieldsReply({ fields: { deliveryPeriod: { value, page: 1 } } }, '');
    expect(read!.fields.deliveryPeriod).toBe(kept ? value : undefined);
    // The same value is read back from a cache entry, where the filter applies again.
    const hit = tenderFieldsFromEntry({ payload: { fields: { deliveryPeriod: value } }, corrections: {} });
    expect(hit.fields.deliveryPeriod).toBe(kept ? value : undefined);
  });
});

describe('a cache hit', () => {
  it('lays non-empty corrections of element keys over the cached values and keeps the suspicion list', () => {
    const corrections = JSON.parse(
      '{"projectName":"道路养护","projectNumber":"  ","__proto__":"x","budget":"100万","bidValidityDays":90}',
    );
    const payload = {
      fields: { projectName: '某某项目', projectNumber: 'ZB-1', agencyName: 7, extra: '多余' },
      suspicious: ['projectName', 'budget', 3],
    };
    const read = tenderFieldsFromEntry({ payload, corrections });
    // The blank projectNumber correction leaves ZB-1 in place, and the number 90 becomes a text.
    // `corrected` follows the order of the corrections, and a payload without a time gives the
    // empty text.
    expect(read).toEqual({
      fields: { projectName: '道路养护', projectNumber: 'ZB-1', bidValidityDays: '90' },
      suspicious: ['projectName'],
      extractedAt: '',
      corrected: ['projectName', 'bidValidityDays'],
    });
    expect(Object.getPrototypeOf(read.fields)).toBe(Object.prototype);
  });
});
