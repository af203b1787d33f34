/*
 * Pins the basics field table and the lists derived from it, then runs its anchors on short tender
 * excerpts. The table tests compare whole ordered lists, so a moved, renamed or regrouped row
 * fails as surely as a missing one. The anchor tests go through capture, which takes the pattern
 * from the exported table and returns the first value found or null. The last group covers the two
 * bid-field orders that differ from the label order.
 */
import { describe, expect, it } from 'vitest';
import {
  BASICS_FIELD_DEFS,
  BID_FIELD_ASK_ORDER,
  BID_FIELD_CHECK_ORDER,
  BID_FIELD_KEYS,
  BID_FIELD_LABELS,
  FIELD_LABELS,
} from './basicsFieldDefs.ts';
import type { BasicsFieldKey } from './basicsFieldDefs.ts';

/**
 * Shared by the flag test and the grouping test, in table order, since both compare arrays
 * position by position.
 */
const TIME_KEYS = ['documentReleaseAt', 'documentDeadlineAt', 'bidDeadlineAt', 'bidOpenAt'];

/**
 * Throws when the key has no anchor, so a row that expects null can pass only because the pattern
 * found no match. The result is capture group 1, which is why an anchor may hold no other
 * capturing group before its value.
 */
function capture(key: BasicsFieldKey, text: string): string | null {
  const anchor = BASICS_FIELD_DEFS.find((def) => def.key === key)?.anchor;
  if (!anchor) throw new Error(`no anchor for ${key}`);
  return anchor.exec(text)?.[1] ?? null;
}

describe('basics field table', () => {
  it('has the eighteen rows in order with their labels and groups', () => {
    expect(BASICS_FIELD_DEFS.map((def) => [def.key, def.label, def.aiGroup])).toEqual([
      ['projectNumber', '项目编号', 'identity'],
      ['projectName', '项目名称', 'identity'],
      ['purchaser', '采购人', 'identity'],
      ['agency', '代理机构', 'identity'],
      ['budgetAmount', '预算金额', 'money'],
      ['maxPrice', '最高限价', 'money'],
      ['deliveryDate', '交货日期', 'money'],
      ['deliveryLocation', '交货地点', 'location'],
      ['documentReleaseAt', '招标文件获取开始', 'timestamp'],
      ['documentDeadlineAt', '招标文件获取结束', 'timestamp'],
      ['bidDeadlineAt', '投标截止时间', 'timestamp'],
      ['bidOpenAt', '开标时间', 'timestamp'],
      ['bidValidityDays', '投标有效期', 'money'],
      ['acceptConsortium', '接受联合体投标（默认不接受）', 'boolean'],
      ['acceptSubcontract', '接受分包（默认不接受）', 'boolean'],
      ['physicalSample', '实物样品（默认不需要）', 'boolean'],
      ['projectDemo', '项目演示（默认不需要）', 'boolean'],
      ['smeOnly', '专门面向中小企业', 'boolean'],
    ]);
  });

  it('flags the four time rows, and only they, as time and exempt; rows 1 to 12 have anchors', () => {
    expect(BASICS_FIELD_DEFS.filter((def) => def.isTime).map((def) => def.key)).toEqual(TIME_KEYS);
    expect(BASICS_FIELD_DEFS.filter((def) => def.guardrailExempt).map((def) => def.key)).toEqual(TIME_KEYS);
    expect(BASICS_FIELD_DEFS.map((def) => def.anchor !== undefined)).toEqual([
      ...Array(12).fill(true),
      ...Array(6).fill(false),
    ]);
    // With a `g` or `y` flag, exec would keep lastIndex on the shared pattern, and the next call
    // could start midway through a different text.
    for (const def of BASICS_FIELD_DEFS) if (def.anchor) expect(def.anchor.flags).toBe('');
  });

  // The money group is not contiguous in the table: bidValidityDays is row 13, after the time
  // rows, yet comes last in its group. Order counts inside each array, not between the groups.
  it('groups the keys by agent group in table order', () => {
    const groups: Record<string, string[]> = {};
    for (const def of BASICS_FIELD_DEFS) (groups[def.aiGroup] ??= []).push(def.key);
    expect(groups).toEqual({
      identity: ['projectNumber', 'projectName', 'purchaser', 'agency'],
      money: ['budgetAmount', 'maxPrice', 'deliveryDate', 'bidValidityDays'],
      location: ['deliveryLocation'],
      timestamp: TIME_KEYS,
      boolean: ['acceptConsortium', 'acceptSubcontract', 'physicalSample', 'projectDemo', 'smeOnly'],
    });
  });

  it('cannot be changed at run time', () => {
    // The casts only get past the readonly types. The push fails on the frozen array and the
    // assignment on the frozen row, so both levels of freezing are covered.
    expect(() => (BASICS_FIELD_DEFS as unknown[]).push({})).toThrow(TypeError);
    expect(() => {
      (BASICS_FIELD_DEFS[0] as { label: string }).label = 'x';
    }).toThrow(TypeError);
  });
});

describe('field labels', () => {
  it('hold the 18 basics labels, then the five bid-only labels', () => {
    expect(Object.keys(FIELD_LABELS)).toEqual([
      ...BASICS_FIELD_DEFS.map((def) => def.key),
      'bidder',
      'authorizedRepresentative',
      'bidPrice',
      'businessLicenseValidity',
      'legalRepresentative',
    ]);
    expect(Object.values(FIELD_LABELS).every((label) => label !== '')).toBe(true);
  });

  it('label the twelve bid fields in their fixed order, sharing the basics labels', () => {
    expect(Object.entries(BID_FIELD_LABELS)).toEqual([
      ['projectNumber', '项目编号'],
      ['projectName', '项目名称'],
      ['purchaser', '采购人'],
      ['bidder', '投标人'],
      ['authorizedRepresentative', '授权代表'],
      ['bidPrice', '金额核对'],
      ['bidValidityDays', '投标有效期'],
      ['deliveryLocation', '交货地点'],
      ['deliveryDate', '交货日期'],
      ['businessLicenseValidity', '营业执照有效期'],
      ['legalRepresentative', '法定代表人'],
      ['agency', '代理机构'],
    ]);
    expect(Object.keys(BID_FIELD_LABELS)).toEqual([...BID_FIELD_KEYS]);
    // Only keys present in both tables are compared; budgetAmount, for one, has no bid label and
    // is skipped.
    for (const def of BASICS_FIELD_DEFS) {
      const bidLabel = (BID_FIELD_LABELS as Record<string, string>)[def.key];
      if (bidLabel !== undefined) expect(bidLabel).toBe(def.label);
    }
  });
});

describe('anchors', () => {
  // The null rows mark the limits of a value. A project number must start on its label's line, a
  // project name needs two characters, an amount must begin right after the separators, so 人民币
  // blocks it, and a delivery date of 81 characters exceeds the limit of 80 before any end mark is
  // reached. Time values also stop at a bracket, which drops （北京时间）, while organisation names keep
  // theirs, as in （盖章）.
  it.each<[BasicsFieldKey, string, string | null]>([
    ['projectNumber', '一、项目编号：ZJ-2024-001\n二、项目名称', 'ZJ-2024-001'],
    ['projectNumber', '采购编号（包号）：HZCG2024-18(1)\n', 'HZCG2024-18(1)'],
    ['projectNumber', '招标编号 ZB_2024/07号，', 'ZB_2024/07号'],
    ['projectNumber', '项目编号：\nZJ-2024-001', null],
    ['projectName', '项目名称：\n杭州市某某学校设备采购项目，详见附件', '杭州市某某学校设备采购项目'],
    ['projectName', '采购项目名称: 办公家具采购；预算', '办公家具采购'],
    ['projectName', '项目名称：甲\n', null],
    ['purchaser', '<td>采购人</td><td>杭州市第一中学</td>', '杭州市第一中学'],
    ['purchaser', '<p>采购人</p>\n<p>名称：杭州市教育局</p>', '杭州市教育局'],
    ['purchaser', '采购人 名称：杭州市教育局\n地址', '杭州市教育局'],
    ['purchaser', '招标人：杭州市某某局（盖章）。', '杭州市某某局（盖章）'],
    ['agency', '采购代理机构信息\n名称：浙江某某招标代理有限公司\n地址', '浙江某某招标代理有限公司'],
    ['agency', '代理机构：浙江某某咨询有限公司，联系人', '浙江某某咨询有限公司'],
    ['budgetAmount', '预算金额：120.5 万元（含税）\n', '120.5 万元（含税）'],
    ['budgetAmount', '项目预算1,200,000元，最高限价', '1,200,000元'],
    ['budgetAmount', '采购预算：人民币100万元', null],
    ['maxPrice', '最高投标限价：980000元(不含税)', '980000元(不含税)'],
    ['maxPrice', '控制价:45.6万元', '45.6万元'],
    ['deliveryDate', '交货期：合同签订后30日内。其他要求', '合同签订后30日内'],
    ['deliveryDate', '服务期限：一年\n2.付款方式', '一年'],
    ['deliveryDate', '合同履行期限为：自合同签订之日起\n至验收合格止\n\n四、其他', '自合同签订之日起\n至验收合格止'],
    ['deliveryDate', '工期是 90日历天', '90日历天'],
    ['deliveryDate', '（5）交货时间：合同签订后15日历天内；\n（6）质量要求', '合同签订后15日历天内'],
    ['deliveryDate', '供货期：接到通知后 7 天内送达; 逾期扣款', '接到通知后 7 天内送达'],
    ['deliveryDate', `交货时间：${'很'.repeat(81)}。`, null],
    ['deliveryLocation', '交货地点：采购人指定地点；运输', '采购人指定地点'],
    ['deliveryLocation', '项目实施地点:\n杭州市西湖区', '杭州市西湖区'],
    ['documentReleaseAt', '获取招标文件的时间：2024年3月1日至2024年3月8日，地点', '2024年3月1日至2024年3月8日'],
    ['documentReleaseAt', '公告发布时间：2024-03-01 09:00（北京时间）', '2024-03-01 09:00'],
    ['documentDeadlineAt', '招标文件获取截止：2024-03-08', '2024-03-08'],
    ['documentDeadlineAt', '获取截止时间 2024年3月8日17:00', '2024年3月8日17:00'],
    ['bidDeadlineAt', '投标截止时间：2024年3月20日9时30分（北京时间）', '2024年3月20日9时30分'],
    ['bidDeadlineAt', '递交投标文件截止时间：2024-03-20 09:30', '2024-03-20 09:30'],
    ['bidOpenAt', '开启 时间：2024-03-20 09:30', '2024-03-20 09:30'],
  ])('%s in %j gives %j', (key, text, expected) => {
    expect(capture(key, text)).toBe(expected);
  });

  // Alternatives are tried from left to right and the separator may be empty, so with 服务期 listed
  // first the value would come out as 限：12个月.
  it('keep the whole label 服务期限 before the value', () => {
    expect(capture('deliveryDate', '服务期限：12个月。')).toBe('12个月');
  });

  // The bid deadline anchor also accepts a plain 截止时间, so its lookbehind must reject one that
  // directly follows 报名. The last text shows that 投标 in front of 报名 does not get round this.
  it('send the registration deadline to the document deadline only', () => {
    const text = '报名截止时间：2024年3月8日17:00\n';
    expect(capture('documentDeadlineAt', text)).toBe('2024年3月8日17:00');
    expect(capture('bidDeadlineAt', text)).toBeNull();
    expect(capture('bidDeadlineAt', '投标报名截止时间：2024年3月8日')).toBeNull();
  });

  // 开标时间 is a label in both anchors, so a tender that states just the opening time still yields a
  // bid deadline.
  it('give an opening time to both the bid deadline and the opening', () => {
    const text = '开标时间：2024年3月20日 09:30\n';
    expect(capture('bidDeadlineAt', text)).toBe('2024年3月20日 09:30');
    expect(capture('bidOpenAt', text)).toBe('2024年3月20日 09:30');
  });

  // matchAll throws on a pattern without `g`, so the flag goes on a copy built from the source and
  // the shared anchor stays stateless.
  it('find every occurrence when the caller adds global matching', () => {
    const anchor = BASICS_FIELD_DEFS.find((def) => def.key === 'projectNumber')!.anchor!;
    const text = '项目编号：A-1\n正文\n招标编号：B-2\n';
    expect([...text.matchAll(new RegExp(anchor.source, 'g'))].map((match) => match[1])).toEqual(['A-1', 'B-2']);
  });
});

describe('bid field orders', () => {
  it.each([
    ['asked', BID_FIELD_ASK_ORDER],
    ['checked', BID_FIELD_CHECK_ORDER],
  ])('the %s order holds every bid field once', (_name, order) => {
    // Sorting needs copies because the exported orders are frozen and sort works in place.
    // Comparing sorted lists shows a missing, repeated or foreign key whatever its position.
    expect([...order].sort()).toEqual([...BID_FIELD_KEYS].sort());
  });

  it('differs from the label order only where its use needs it', () => {
    // Positions 8 and 9 trade places: the labels put deliveryLocation first, the asked list
    // deliveryDate.
    expect(BID_FIELD_ASK_ORDER.slice(7, 9)).toEqual(['deliveryDate', 'deliveryLocation']);
    // Agency moves up from 12 to 8 and purchaser down from 3 to 9, so index 8 is where the leading
    // eight end. Moving a field across that line changes which ones a full submission names.
    expect(BID_FIELD_CHECK_ORDER.slice(8)).toEqual([
      'purchaser',
      'deliveryDate',
      'businessLicenseValidity',
      'legalRepresentative',
    ]);
  });
});
