/*
 * Pins the results of the date and day-count readers and of the checks built on them, mostly as
 * tables of input and exact expected outcome. The readers come first because the checks rest on
 * them: a text becomes a midnight-UTC timestamp or a day number, and the checks compare those
 * numbers with a tender window. Verdicts are compared as status plus Chinese reason text, so
 * rewording a message breaks rows here even when the arithmetic stays the same. The cases call
 * pure functions and share no mutable state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDateCheckBasics,
  checkBidValidityDays,
  checkBusinessLicenseValidity,
  checkCommitmentDate,
  checkGovProcurementDate,
  checkGovProcurementDateForDate,
  extractLetterDate,
  extractQueryDate,
  hasDayComponent,
  LICENSE_INVERTED_ADVICE,
  parseDate,
  parseDays,
  TENDER_DAYS_MISSING_FOR_LICENSE_MSG,
  TENDER_VALIDITY_MISSING_MSG,
  tenderValidityMissingMsg,
} from './complianceDateChecker.ts';

/**
 * Months are passed as people write them, while Date.UTC counts them from zero: day(2026, 3, 15)
 * is Date.UTC(2026, 2, 15). The result is midnight UTC, the same form parseDate returns, so the
 * expectations do not depend on the time zone of the machine.
 */
const day = (y: number, m: number, d: number): number => Date.UTC(y, m - 1, d);

describe('parseDate', () => {
  // A text split by 至 or 到 into exactly two parts is read from its right part, so
  // 2001年03月15日至2060年04月29日 gives the 2060 day. A missing day counts as the first: 2026.3 is 1
  // March. 长期 without a four-digit year is long term by itself, but 无固定期限 and 永久 count only as the
  // right part of a range, which is why they fail alone and 2009年至无固定期限 passes.
  it.each<[string, ReturnType<typeof parseDate>]>([
    ['2026年3月15日', { ok: true, ts: day(2026, 3, 15) }],
    ['2026年03月15日', { ok: true, ts: day(2026, 3, 15) }],
    ['2026-03-15', { ok: true, ts: day(2026, 3, 15) }],
    ['2026/3/15', { ok: true, ts: day(2026, 3, 15) }],
    ['2026.03.15', { ok: true, ts: day(2026, 3, 15) }],
    ['2026年3月15日 09:30', { ok: true, ts: day(2026, 3, 15) }],
    ['2026-03-01T09:30:00', { ok: true, ts: day(2026, 3, 1) }],
    ['20260315', { ok: true, ts: day(2026, 3, 15) }],
    ['2026.3', { ok: true, ts: day(2026, 3, 1) }],
    ['二〇二六年三月十五日', { ok: true, ts: day(2026, 3, 15) }],
    ['贰零贰陆年拾贰月叁拾壹日', { ok: true, ts: day(2026, 12, 31) }],
    ['二零二六年十月三十日', { ok: true, ts: day(2026, 10, 30) }],
    ['开标时间：二〇二六年五月二十日上午九时', { ok: true, ts: day(2026, 5, 20) }],
    ['贰〇贰陆年伍月贰拾日', { ok: true, ts: day(2026, 5, 20) }],
    ['营业期限：2001年03月15日至2060年04月29日', { ok: true, ts: day(2060, 4, 29) }],
    ['有效期至 2030-12-31', { ok: true, ts: day(2030, 12, 31) }],
    ['长期', { ok: true, longTerm: true }],
    ['营业期限：长期', { ok: true, longTerm: true }],
    ['2020年至长期', { ok: true, longTerm: true }],
    ['2022年08月22日至无固定期限', { ok: true, longTerm: true }],
    ['2009年至无固定期限', { ok: true, longTerm: true }],
    ['无固定期限', { ok: false }],
    ['永久', { ok: false }],
    ['无有效日期', { ok: false }],
    ['ABC', { ok: false }],
    ['', { ok: false }],
    // a day the month does not have is unreadable, not the next month's day
    ['2026年2月30日', { ok: false }],
    ['2026-04-31', { ok: false }],
    ['二〇二六年二月三十日', { ok: false }],
    ['2026-13-01', { ok: false }],
    ['2024-02-29', { ok: true, ts: day(2024, 2, 29) }],
  ])('%s', (text, expected) => {
    // The whole result is compared, so a long-term result that also carried a ts would fail.
    expect(parseDate(text)).toEqual(expected);
  });
});

describe('parseDays', () => {
  // The order of the readings decides these rows. Months in Chinese numerals come first, 30 days
  // each except twelve: 十八个月 is 18 * 30 = 540, 十二个月 is 365. Then 一年, then day units, after dates
  // have been masked: in 自2026年3月1日起90天 the 1日 is hidden and 90 remains. Digits without a unit are
  // accepted only when they are the whole text. 3个月 gives null because the month pattern takes
  // Chinese numerals only.
  it.each<[unknown, number | null]>([
    ['十二個月', 365],
    ['十二个月', 365],
    ['二个月', 60],
    ['两个月', 60],
    ['十一个月', 330],
    ['一个月', 30],
    ['三个月', 90],
    ['十八个月', 540],
    ['二十四个月', 720],
    ['一百八十个月', 5400],
    ['一百五个月', null],
    ['一百二十天', 120],
    ['投标有效期自截止之日起一百五十日历天', 150],
    ['九十日历日', 90],
    ['两百天', 200],
    ['十五日', 15],
    ['一百五天', null],
    ['自二〇二六年三月一日起', null],
    ['自二〇二六年三月一日起九十天', 90],
    ['自二〇二六年三月一日起一百二十天', 120],
    ['自二零二六年十月一日起两百日历天', 200],
    ['一年', 365],
    ['二〇二一年', null],
    ['90自然日', 90],
    ['90 天', 90],
    ['90日历日', 90],
    ['（90）个日历天', 90],
    ['(90)个日历天', 90],
    ['投标有效期自截止之日起（90）个日历天', 90],
    ['投标有效期90天', 90],
    ['30工作日', 30],
    ['自2026年3月1日起90天', 90],
    ['自3月1日起60日历天', 60],
    ['自2026年3月1日起', null],
    [90, 90],
    ['90', 90],
    [90.5, null],
    ['无', null],
    ['半年', null],
    ['3个月', null],
    ['', null],
    [undefined, null],
  ])('%s', (input, expected) => {
    expect(parseDays(input)).toBe(expected);
  });
});

describe('hasDayComponent', () => {
  // Without 日 or 号 the text needs three runs of at most four digits. 2026-08-15 has three, but
  // 20260815 splits into 2026 and 0815, only two, so it is false although parseDate reads it as a
  // full date. A number is false whatever its digits, since only strings are examined.
  it.each<[unknown, boolean]>([
    ['2026年8月15日', true],
    ['8月15号', true],
    ['2026-08-15', true],
    ['2026.8.15', true],
    ['2026年8月', false],
    ['2026-08', false],
    ['2026年', false],
    ['20260815', false],
    ['', false],
    [20260815, false],
  ])('%s', (text, expected) => {
    expect(hasDayComponent(text)).toBe(expected);
  });
});

describe('extractLetterDate', () => {
  // A bare 日期 counts as a label unless the text just before it ends in a word such as 截止, 开标 or
  // 查询, which marks some other date. Windows behind 落款 are tried before those behind weaker
  // labels, so the 2025 date wins in the row where 出具日期 stands first. The result is the date as
  // written with its spaces removed, and a date without a day or with an impossible one is passed
  // over.
  it.each<[string, string | null]>([
    ['日 期：2025年10月16日', '2025年10月16日'],
    ['落款：二〇二五年十月十六日', '二〇二五年十月十六日'],
    ['落 款 日 期 为 2025 年 10 月 16 日', '2025年10月16日'],
    ['签署日期:2025-10-16', '2025-10-16'],
    ['出具时间：2025.10.16 上午', '2025.10.16'],
    ['投标截止日期：2025年10月20日', null],
    ['开标日期：2025年10月20日', null],
    ['查询日期：2025年10月20日', null],
    ['日期：2025年10月', null],
    ['日期：2025年2月30日', null],
    ['特此承诺。2025年10月16日', null],
    ['出具日期：2024年3月18日，后附授权书，落款日期：2025年10月16日', '2025年10月16日'],
    ['', null],
  ])('%s', (text, expected) => {
    expect(extractLetterDate(text)).toBe(expected);
  });
});

describe('extractQueryDate', () => {
  // The latest labelled date wins whatever the order of the labels, hence the two rows with 10 and
  // 12 March swapped. A label directly after 不, 非, 无 or 未 is skipped, and whitespace, even a line
  // break, may stand between its characters. Dates behind other labels, such as 有效期至, are ignored.
  it.each<[string, number | null]>([
    ['本次查询的时间：2022年06月04日 13时42分', day(2022, 6, 4)],
    ['查询\n时间：2025年07月01日', day(2025, 7, 1)],
    ['查询时间：2025-03-10\n生成日期：2025-03-12', day(2025, 3, 12)],
    ['生成日期：2025-03-12\n查询时间：2025-03-10', day(2025, 3, 12)],
    ['非查询时间：2025-03-10', null],
    ['有效期至：2030-12-31 成立日期：2001-01-01', null],
    ['无标签 2025-03-10', null],
  ])('%s', (text, ts) => {
    // Only the day is compared here, with a null result folded into null.
    expect(extractQueryDate(text)?.ts ?? null).toBe(ts);
  });

  it('keeps the first of equal days and starts afresh on every call', () => {
    const first = extractQueryDate('查询日期：2025-03-12 甲\n生成时间：2025年3月12日 乙');
    // raw is the first 20 characters behind the winning label, not a trimmed date, so it runs into
    // the next line and stops inside the second date. The later label gives the same day and does
    // not replace the first, because only a strictly greater ts does.
    expect(first?.raw).toBe('2025-03-12 甲\n生成时间：20');
    expect(extractQueryDate('查询日期：2024-01-02')?.ts).toBe(day(2024, 1, 2));
    expect(extractQueryDate('查询日期：2024-01-02')?.ts).toBe(day(2024, 1, 2));
  });
});

describe('checkCommitmentDate', () => {
  const start = '2026-08-01';
  const end = '2026-08-15 09:30';
  // Both ends of the window are inclusive and compared by day, so the 09:30 in the deadline does
  // not matter and a letter of 15 August still matches. An empty start removes the lower bound,
  // while a start that is given but unreadable, such as 待定, needs a person. The start is compared
  // before the deadline, so with a window from 1 September to 15 August a letter of 10 August is
  // reported as too early.
  it.each<[string, string, string, string, string]>([
    // label, signing, start, end, expected status and reason
    ['the start day', '2026年8月1日', start, end, 'match 落款日期在开标日至截止日区间内'],
    ['the deadline day', '2026年8月15日', start, end, 'match 落款日期在开标日至截止日区间内'],
    ['one day early', '2026年7月31日', start, end, 'mismatch 落款日期早于开标日，应在开标日至截止日区间内'],
    ['one day late', '2026-08-16', start, end, 'mismatch 落款日期晚于投标截止日，应在开标日至截止日区间内'],
    [
      'long-term signing text',
      '2026年3月1日至永久',
      start,
      end,
      'needs_manual 落款日期（含长期/永久表述）无法解析，请人工确认',
    ],
    ['an impossible day', '2026年8月32日', start, end, 'needs_manual 落款日期无法解析，请人工确认'],
    ['no deadline', '2026年8月5日', start, '', 'needs_manual 投标截止时间（窗口终点）无法解析，请人工确认'],
    [
      'an unreadable start and deadline',
      '2026年8月5日',
      '待定',
      '另行通知',
      'needs_manual 核对窗口起点（公告发布/获取开始/开标时间）与投标截止时间（窗口终点）无法解析，请人工确认',
    ],
    [
      'no start: a letter signed long before the deadline passes',
      '2026年1月5日',
      '',
      end,
      'match 落款日期不晚于投标截止日（招标文件未载明公告发布/获取开始时间，仅核对截止日）',
    ],
    ['no start: a late letter', '2026年8月20日', '', end, 'mismatch 落款日期晚于投标截止日，应在开标日至截止日区间内'],
    [
      'a start after the deadline',
      '2026年8月10日',
      '2026-09-01',
      end,
      'mismatch 落款日期早于开标日，应在开标日至截止日区间内',
    ],
  ])('%s', (_label, signing, from, to, expected) => {
    const verdict = checkCommitmentDate(signing, from, to);
    expect(`${verdict.status} ${verdict.reason}`).toBe(expected);
    // Severity must follow from status. A status missing from this map would look up undefined and
    // fail the row.
    expect(verdict.severity).toBe(
      ({ match: 'ok', mismatch: 'error', needs_manual: 'none' } as Record<string, string>)[verdict.status],
    );
  });

  it('names the inputs in the detail of an unreadable part and the window in a mismatch', () => {
    // An empty start is not an unreadable part, so the signing date alone causes this verdict, yet
    // the detail still carries all three input texts.
    expect(checkCommitmentDate('', '', '2026-08-15').detail).toEqual({
      commitmentDate: '',
      openDate: '',
      deadline: '2026-08-15',
    });
    expect(checkCommitmentDate('2025年1月1日', start, '2026-08-15').detail).toEqual({
      actual: '2025年1月1日',
      expected: '2026-08-01 ~ 2026-08-15',
    });
  });
});

describe('checkGovProcurementDate', () => {
  // The window check reads only the two dates, so the day count has no effect on these verdicts.
  const basics = { openDate: '2022-06-01', bidDeadlineAt: '2022-06-30', bidValidityDays: null };
  // Null is the passing result. A date outside the window asks for a person and is not a mismatch,
  // unlike the signing date check.
  it.each<[string, string, string | null]>([
    ['inside the window', '本次查询的时间：2022年06月04日 13时42分', null],
    [
      'before the window',
      '查询的日期：2022年01月04日',
      'needs_manual 政采截图查询日期 2022年01月04日 不在招标发布/开标日 2022-06-01 ~ 投标截止日 2022-06-30 区间内，需人工核对',
    ],
    ['no label', '2022年06月04日', 'needs_manual 政采截图未见查询日期，需人工核对'],
  ])('%s', (_label, text, expected) => {
    const verdict = checkGovProcurementDate(text, basics);
    expect(verdict === null ? null : `${verdict.status} ${verdict.reason}`).toBe(expected);
  });

  // An object counts only with a finite numeric ts, whatever its raw text says, while a string
  // goes through parseDate, where 长期 is readable but has no day. The date is judged before the
  // window, so an unusable one gives this reason first.
  it.each<[string, unknown]>([
    ['null', null],
    ['an empty object', {}],
    ['raw without ts', { raw: '2025-07-01' }],
    ['the empty text', ''],
    ['long term', '长期'],
  ])('%s has no query date', (_label, date) => {
    expect(checkGovProcurementDateForDate(date, basics)?.reason).toBe('政采截图未见查询日期，需人工核对');
  });

  it('gives a vision reading and an OCR reading of one date equal verdicts', () => {
    const window = { openDate: '2025-06-25', bidDeadlineAt: '2025-07-15', bidValidityDays: 90 };
    const byVision = checkGovProcurementDateForDate({ ts: day(2024, 1, 1), raw: '2024-01-01' }, window);
    expect(byVision?.detail).toEqual({ queryDate: '2024-01-01', openDate: '2025-06-25', deadline: '2025-07-15' });
    expect(checkGovProcurementDate('查询日期：2024-01-01', window)?.reason).toBe(byVision?.reason);
  });

  it('checks only the deadline when the tender has no release date', () => {
    const window = { openDate: '', bidDeadlineAt: '2025-07-15', bidValidityDays: 90 };
    expect(checkGovProcurementDateForDate({ ts: day(2024, 1, 1), raw: 'x' }, window)).toBeNull();
    // The trailing space in raw is trimmed before it enters the reason.
    expect(checkGovProcurementDateForDate({ ts: day(2025, 7, 20), raw: '2025-07-20 ' }, window)?.reason).toBe(
      '政采截图查询日期 2025-07-20 晚于投标截止日 2025-07-15，需人工核对',
    );
  });

  it('names an unreadable window part with the untrimmed reading', () => {
    const verdict = checkGovProcurementDateForDate(
      { ts: day(2025, 7, 1), raw: ' 2025-07-01' },
      {
        openDate: '2025-06-01',
        bidDeadlineAt: '',
      },
    );
    // This detail keeps the leading space of raw, whereas the detail of a date outside the window
    // holds the trimmed text.
    expect(verdict).toMatchObject({
      status: 'needs_manual',
      reason: '投标截止时间（窗口终点）无法解析，请人工确认',
      detail: { queryDate: ' 2025-07-01', openDate: '2025-06-01', deadline: '' },
    });
  });
});

describe('checkBusinessLicenseValidity', () => {
  // The licence must last until the deadline plus the tender days: 20 March 2026 plus 90 days is
  // 18 June 2026, and expiring on that very day would still cover it. The checks run in a fixed
  // order: inverted range, long term, unreadable expiry, unreadable deadline, missing days. So an
  // unreadable expiry goes to a person even when the days are missing too, and an unreadable
  // deadline matches before the missing days are looked at.
  it.each<[string, unknown, unknown, unknown, string, string | undefined]>([
    ['covers', '2030年12月31日', '2026年3月20日', 90, 'match 营业执照有效期覆盖投标有效期', undefined],
    [
      'expires too early',
      '2026年5月1日',
      '2026年3月20日',
      90,
      'mismatch 营业执照将于投标有效期内过期（到期日 2026年5月1日，要求覆盖至 2026年6月18日）',
      undefined,
    ],
    ['days as text', '2026年5月1日', '2026年3月20日', '90', 'mismatch', undefined],
    ['long term', '2022年08月22日至无固定期限', '2026-03-20', 90, 'not_applicable 营业执照为长期有效', undefined],
    [
      'an inverted range',
      '2016年08月15日 至2006年08月14日',
      '2026-03-20',
      90,
      'match 营业执照日期自相矛盾（止期早于起期），疑为原件笔误或 OCR 识别误差，按判不出给过，建议人工核对执照原件',
      LICENSE_INVERTED_ADVICE,
    ],
    ['a range', '2001-03-15 至 2060-04-29', '2023-12-14', 90, 'match 营业执照有效期覆盖投标有效期', undefined],
    ['long term alone', '长期', '2026-03-20', 90, 'not_applicable 营业执照为长期有效', undefined],
    ['a past expiry', '2020年1月1日', '2026-03-20', 90, 'mismatch 营业执照将于投标有效期内过期', undefined],
    ...['见附件', '有效期至2O2五年', '有效期至 2060年', '2026年2月30日'].map(
      (expiry): [string, unknown, unknown, unknown, string, string | undefined] => [
        `an unreadable expiry ${expiry}`,
        expiry,
        '2026-03-20',
        90,
        `needs_manual 营业执照有效期无法识别（“${expiry}”），请人工核对原件`,
        undefined,
      ],
    ),
    [
      'an unreadable expiry without tender days',
      ' 有效期至2O2五年 ',
      '2026-03-20',
      null,
      'needs_manual 营业执照有效期无法识别（“有效期至2O2五年”），请人工核对原件',
      undefined,
    ],
    ['an unreadable deadline', '2030-01-01', '', null, 'match 营业执照有效期无法精确解析，按已提供处理', undefined],
    [
      'no tender days',
      '2030-01-01',
      '2026-03-20',
      null,
      `needs_manual ${TENDER_DAYS_MISSING_FOR_LICENSE_MSG}`,
      undefined,
    ],
  ])('%s', (_label, expiry, deadline, days, expected, advice) => {
    const verdict = checkBusinessLicenseValidity(expiry, deadline, days);
    // Only the beginning is compared, so a row may give just the status or leave out the dates in
    // the message.
    expect(`${verdict.status} ${verdict.reason}`.startsWith(expected)).toBe(true);
    expect(verdict.adviceNote).toBe(advice);
  });

  it('carries both days of an early expiry in its detail', () => {
    expect(checkBusinessLicenseValidity('2026年5月1日', '2026年3月20日', 90).detail).toEqual({
      actual: '2026年5月1日',
      parsedActual: day(2026, 5, 1),
      parsedExpected: day(2026, 6, 18),
    });
  });
});

describe('checkBidValidityDays', () => {
  // Both sides are turned into day numbers first, so 三个月 equals 90日历天. The tender figure is a
  // minimum: 120 against 90 matches and 89 does not. The bid is examined before the tender, so
  // when both are null the reason names the bid.
  it.each<[unknown, unknown, string]>([
    ['90', 90, 'match 投标有效期 90 天与招标要求一致'],
    ['三个月', '90日历天', 'match 投标有效期 90 天与招标要求一致'],
    ['80', '90', 'mismatch 投标有效期 80 天短于招标要求 90 天'],
    ['89天', 90, 'mismatch 投标有效期 89 天短于招标要求 90 天'],
    ['120', 90, 'match 投标有效期 120 天长于招标要求 90 天，满足要求'],
    ['120天', '90日历天', 'match 投标有效期 120 天长于招标要求 90 天，满足要求'],
    ['（120）个日历天', 90, 'match 投标有效期 120 天长于招标要求 90 天，满足要求'],
    ['四个月', 90, 'match 投标有效期 120 天长于招标要求 90 天，满足要求'],
    ['长期有效', 90, 'needs_manual 投标有效期天数无法解析'],
    [90, null, 'needs_manual 招标文件未找到投标/磋商有效期要求，无法核对（投标文件载明 90 日），需人工确认'],
    [null, 90, 'needs_manual 投标有效期天数无法解析'],
    [null, null, 'needs_manual 投标有效期天数无法解析'],
  ])('%s against %s', (bid, tender, expected) => {
    const verdict = checkBidValidityDays(bid, tender);
    expect(`${verdict.status} ${verdict.reason}`).toBe(expected);
  });

  it('gives both numbers in the detail of a difference', () => {
    // actual and expected are the parsed numbers turned back into text, not the original wording:
    // a bid of 80天 would also show 80.
    expect(checkBidValidityDays('80', '90').detail).toEqual({
      actual: '80',
      expected: '90',
      parsedActual: 80,
      parsedExpected: 90,
    });
  });

  // The count is quoted only for a finite number. The text 90 gets the plain message here, while
  // checkBidValidityDays passes on its parsed number and so can name the days.
  it.each([[null], [undefined], [Number.NaN], ['90']])('tenderValidityMissingMsg(%s) is the plain text', (value) => {
    expect(tenderValidityMissingMsg(value)).toBe(TENDER_VALIDITY_MISSING_MSG);
  });
});

describe('buildDateCheckBasics', () => {
  // An empty text or zero becomes null, so the later checks report the tender days as missing and
  // do not calculate with zero. Other text such as 90日历天 is passed on unparsed, and the checks
  // turn it into a number themselves.
  it.each<[unknown, ReturnType<typeof buildDateCheckBasics>]>([
    [
      { documentReleaseAt: '2026-02-01', bidOpenAt: '2026-02-20', bidDeadlineAt: '2026-02-20', bidValidityDays: 90 },
      { openDate: '2026-02-01', bidDeadlineAt: '2026-02-20', bidValidityDays: 90 },
    ],
    // the opening time is never a window start
    [{ bidOpenAt: '2026-02-20' }, { openDate: '', bidDeadlineAt: '', bidValidityDays: null }],
    [{ bidValidityDays: '' }, { openDate: '', bidDeadlineAt: '', bidValidityDays: null }],
    [{ bidValidityDays: 0 }, { openDate: '', bidDeadlineAt: '', bidValidityDays: null }],
    [{ bidValidityDays: '90日历天' }, { openDate: '', bidDeadlineAt: '', bidValidityDays: '90日历天' }],
    [{}, { openDate: '', bidDeadlineAt: '', bidValidityDays: null }],
    [undefined, { openDate: '', bidDeadlineAt: '', bidValidityDays: null }],
  ])('%j', (basics, expected) => {
    expect(buildDateCheckBasics(basics)).toEqual(expected);
  });
});
