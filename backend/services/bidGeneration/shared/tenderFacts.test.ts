/*
 * Checks the way from a tender's text to the elements the letters take. Short announcements go
 * through readTenderFacts, which joins the rule reader's basics with the deadline line found in
 * the text; tenderFieldsOf then merges such facts with a model's extraction and the user's stored
 * corrections. The last block runs the reader over converted real tenders, compares deadline and
 * validity with recorded values, and is skipped where those tenders are absent.
 */
import { describe, expect, it } from 'vitest';
import { readBasicsTruth } from '../../../../test/basicsTruth.ts';
import { convertRealTender, REAL_TENDERS_ABSENT, USES_REAL_TENDERS } from '../../../../test/tenders.ts';
import { readTenderFacts, tenderFieldsOf } from './tenderFacts.ts';
import { useHeavyTestBudgets } from '../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

describe('the tender facts fixed rules read', () => {
  it.each([
    [
      [
        '二、获取招标文件',
        '获取招标文件截止时间：2026年4月20日17:00',
        '提交投标文件截止时间：2026 年 4 月 29 日 10:00',
      ],
      '2026 年 4 月 29 日 10:00',
    ],
    [['投标保证金缴纳截止时间：2026年5月8日', '投标截止时间：2026年5月9日上午9时30分'], '2026年5月9日上午9时30分'],
    [['报名截止时间：2026-06-01', '开标时间：2026-06-18 10:00'], '2026-06-18 10:00'],
    [['响应文件递交截止时间：2026年7月1日14时30分（北京时间）'], '2026年7月1日14时30分'],
  ])('reads the bid deadline with its hour, never another deadline: %j', async (lines, deadline) => {
    // In the first row the 获取 line is passed over because 获取 stands before its keyword. In the
    // line after it the later colon is the one inside 10:00, so the text behind that colon holds
    // no date and the whole line is searched.
    expect((await readTenderFacts(lines.join('\n'))).deadlineText).toBe(deadline);
  });

  it.each([
    ['投标有效期为自投标截止之日起90日历日。', '90'],
    ['投标有效期：提交投标文件截止之日起 六十 天', '60'],
    ['本项目投标有效期为120天', '120'],
    ['磋商有效期：从提交响应文件的截止之日起 180 日历天', '180'],
    ['响应有效期\n自响应文件提交截止之日起九十日', '90'],
  ])('reads the bid validity in days from %j', async (line, days) => {
    expect((await readTenderFacts(`投标截止时间：2026年5月9日9:30\n${line}`)).bidValidityDays).toBe(days);
  });

  it('reads the project, its number and purchaser from the announcement', async () => {
    const facts = await readTenderFacts(
      [
        '第一章 招标公告',
        '项目编号：ZB-2026-018',
        '项目名称：市政道路养护服务采购项目',
        '采购人：某市城市管理局',
        '提交投标文件截止时间：2026 年 4 月 29 日 10:00',
      ].join('\n'),
    );
    expect(facts).toMatchObject({
      projectName: '市政道路养护服务采购项目',
      projectNumber: 'ZB-2026-018',
      purchaserName: '某市城市管理局',
    });
  });
});

describe('the elements of a letters run', () => {
  const extracted = {
    fields: { projectName: '模型读的名称', bidValidityDays: '九十天', deadlineText: '2026年4月20日' },
    suspicious: ['bidValidityDays'],
    extractedAt: '2026-05-01T00:00:00.000Z',
    corrected: [],
  };
  const facts = { projectName: '规则读的名称', bidValidityDays: '90', deadlineText: '2026 年 4 月 29 日 10:00' };

  it('takes the facts where the model found nothing or a doubtful value, and the deadline the rules read', () => {
    // projectName is present and not in doubt, so the model's value stays. The validity is listed
    // as suspicious, so 90 replaces it and its flag goes. Without corrections the result has no
    // `corrected` member.
    expect(tenderFieldsOf(extracted, { ...facts, agencyName: '某代理' }, undefined)).toEqual({
      projectName: '模型读的名称',
      bidValidityDays: '90',
      deadlineText: '2026 年 4 月 29 日 10:00',
      agencyName: '某代理',
      suspicious: [],
      extractedAt: '2026-05-01T00:00:00.000Z',
    });
  });

  it('keeps what the user corrected, before the first extraction or in the cache entry', () => {
    const stored = { projectName: '用户改的名称', deadlineText: '旧的', corrected: ['projectName'] };
    // The stored deadline 旧的 is not listed in `corrected`, so it counts for nothing. The
    // extraction's own deadline is listed, which keeps the rules' deadline from replacing it.
    expect(tenderFieldsOf({ ...extracted, corrected: ['deadlineText'] }, facts, stored)).toMatchObject({
      projectName: '用户改的名称',
      deadlineText: '2026年4月20日',
      corrected: ['deadlineText', 'projectName'],
    });
  });
});

describe.skipIf(REAL_TENDERS_ABSENT)('the facts of the public tenders', USES_REAL_TENDERS, () => {
  // Vitest still runs the body of a skipped describe to collect its tests, so the recorded values
  // are read only when the tenders exist.
  const truth = REAL_TENDERS_ABSENT ? {} : readBasicsTruth();
  /** A date-time as its day and hour: "2026-02-26T09:30:00" and "2026 年 2 月 26 日上午 9：30" alike. */
  const dayAndHour = (text: string): string | null => {
    const at = /([0-9]{4})\D{1,3}([0-9]{1,2})\D{1,3}([0-9]{1,2})\D{0,4}?([0-9]{1,2})?/.exec(text);
    if (!at) return null;
    const hour = Number(at[4] ?? 0) + (/下午/.test(text) && Number(at[4]) < 12 ? 12 : 0);
    return [Number(at[1]), Number(at[2]), Number(at[3]), hour].join('-');
  };

  it.each(Object.keys(truth))('%s: the deadline and the validity as a careful reader finds them', async (file) => {
    const tender = truth[file]!;
    const facts = await readTenderFacts(await convertRealTender(tender.path));
    // The opening time stands in for a missing deadline, the same order readTenderFacts uses.
    const deadline = tender.fields.bidDeadlineAt?.value ?? tender.fields.bidOpenAt?.value;
    if (typeof deadline === 'string') expect(dayAndHour(facts.deadlineText ?? '')).toBe(dayAndHour(deadline));
    const validity = tender.fields.bidValidityDays?.value;
    // A tender recorded without a validity must give undefined, so an invented number of days
    // fails too.
    expect(facts.bidValidityDays).toBe(typeof validity === 'number' ? String(validity) : undefined);
  });
});
