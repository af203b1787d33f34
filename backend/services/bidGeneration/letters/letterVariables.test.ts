/*
 * Checks how letter variables are gathered and then written into template text. Tender facts, the
 * company's people and page, the letter inputs and an optional price table go into one map keyed
 * by Chinese labels, and several tests pass that map on to the rebuild step to see where each
 * value lands. A value that is missing or unusable leaves its key out, so its place in the letter
 * stays open or is marked. The last group covers a separate step, which turns raw error messages
 * into the text shown for a failed letter.
 */
import { describe, expect, it } from 'vitest';
import { ageOn, buildLetterVariables, rebuildLetterContentFromTemplate } from './letterVariables.ts';
import { priceTableTotal } from '../shared/amountSlots.ts';
import { humanizeItemErrorMessage, INTERNAL_FAULT_MESSAGE } from './letterTask.ts';

describe('letter variables', () => {
  it('takes only non-blank texts, trimmed, from the three sources, with the dates of the letter inputs', () => {
    // The number 12 and the blank package number must both drop out, as only non-blank strings are
    // taken. With authDateFollowsDelegationStart set, 日期 becomes the delegation start, 1 October,
    // instead of the letter date, 16 October.
    const variables = buildLetterVariables(
      { projectName: '  道路养护  ', projectNumber: 12, packageNo: '   ' },
      { company: { companyName: '华东工程' }, legalPerson: { name: '张三' }, authorizedRep: { name: '李四' } },
      {
        letterDate: '2025年10月16日',
        delegation: { start: '2025年10月1日', end: '2025年12月31日', authDateFollowsDelegationStart: true },
        warranty: { years: '3', scopeText: '养护设备' },
      },
      'T4',
    );
    expect(variables).toEqual({
      项目名称: '道路养护',
      投标人名称: '华东工程',
      法定代表人姓名: '张三',
      授权代表姓名: '李四',
      日期: '2025年10月1日',
      委托期限起: '2025年10月1日',
      委托期限止: '2025年12月31日',
      标的名称: '养护设备',
      质保年限: '3',
    });
    // With T14 two rewrite texts appear although no input supplies them; the T4 result above has
    // neither.
    expect(buildLetterVariables({}, {}, { letterDate: '2025年10月16日' }, 'T14')).toEqual({
      日期: '2025年10月16日',
      否版改写位一: '不符合政策要求的中小企业制造',
      否版改写位二: '/',
    });
  });

  it("takes the company's registered capital for the label that asks for it", () => {
    const variables = buildLetterVariables({}, { company: { registeredCapital: ' 5000万元 ' } }, {}, 'T12');
    expect(variables).toEqual({ 注册资本: '5000万元' });
    const letter = rebuildLetterContentFromTemplate({
      tCode: 'T12',
      title: '投标单位基本情况表及声明',
      templateText: '6、企业类型：\n7、注册资本：',
      variables,
      companyArchive: {},
      letterInputs: {},
    });
    expect(letter.content).toContain('7、注册资本：5000万元');
  });

  it("refuses a tender value shaped like a template's field, so its place stays open", () => {
    // A bracketed value looks like an unfilled field, so passing it on would print a placeholder
    // as if it were an answer. The ordinary project name beside it is still taken.
    expect(
      buildLetterVariables({ deliveryPeriod: '[合同中心-合同有效期]', projectName: '道路养护' }, {}, {}, 'T2'),
    ).toEqual({ 项目名称: '道路养护' });
  });

  it('takes the bid validity and the delivery period from the tender elements', () => {
    expect(buildLetterVariables({ bidValidityDays: '90', deliveryPeriod: '合同签订后30日内' }, {}, {}, 'T2')).toEqual({
      投标有效期天数: '90',
      履约期限: '合同签订后30日内',
    });
  });

  it('takes the period of the tender facts for the period labels of a letter', () => {
    // Trimming touches the ends only: the spaces around 50 stay.
    const variables = buildLetterVariables({ deliveryPeriod: ' 签订合同后 50 日历天 ' }, {}, {}, 'T2');
    expect(variables).toEqual({ 履约期限: '签订合同后 50 日历天' });
    // The template offers three shapes of gap: a label whose colon is followed by a comma, a label
    // ending its line, and a label standing alone in brackets, which the value replaces. The
    // amount gap after 人民币（大写） must stay as printed, because no price is supplied.
    const letter = rebuildLetterContentFromTemplate({
      tCode: 'T2',
      title: '投标函',
      templateText:
        '愿意以人民币（大写）的投标报价，服务期限：，按合同约定完成。\n工期：\n愿意以交货期（服务期限），质量标准',
      variables,
      companyArchive: {},
      letterInputs: {},
    });
    expect(letter.content.split('\n')).toEqual([
      '愿意以人民币（大写）的投标报价，服务期限：签订合同后 50 日历天，按合同约定完成。',
      '工期：签订合同后 50 日历天',
      '愿意以交货期（签订合同后 50 日历天），质量标准',
    ]);
  });

  it('writes the dates of the letter inputs and the founding date as letters write them', () => {
    // ISO dates lose their leading zeros, so 2015-03-02 becomes 2015年3月2日.
    const variables = buildLetterVariables(
      {},
      { company: { foundingDate: '2015-03-02' } },
      { letterDate: '2026-12-30', delegation: { start: '2026-12-30', end: '2027-06-30' } },
      'T4',
    );
    expect(variables).toMatchObject({
      日期: '2026年12月30日',
      成立时间: '2015年3月2日',
      委托期限起: '2026年12月30日',
      委托期限止: '2027年6月30日',
    });
    // no founding date: its slot stays open rather than taking another date
    expect(buildLetterVariables({}, {}, { letterDate: '2026-12-30' }, 'T3')).not.toHaveProperty('成立时间');
  });

  it("takes each person's gender, birth date and age, the dates written as letters write them", () => {
    const variables = buildLetterVariables(
      {},
      {
        legalPerson: { name: '张三', gender: '男', birthDate: '1975-06-15' },
        authorizedRep: { name: '李四', gender: '女', birthDate: '1988-02-20', phone: '13800002222' },
      },
      { letterDate: '2026-05-06' },
      'T4',
    );
    // Ages are counted on the letter date, 6 May 2026. The legal person, born 15 June 1975, has
    // not reached that year's birthday: 2026 − 1975 − 1 = 50. The representative, born 20 February
    // 1988, has: 2026 − 1988 = 38.
    expect(variables).toMatchObject({
      性别: '男',
      法定代表人出生日期: '1975年6月15日',
      年龄: '50',
      授权代表性别: '女',
      授权代表出生日期: '1988年2月20日',
      授权代表年龄: '38',
      授权代表电话: '13800002222',
    });
    // Bare labels take the person named before them. After 授权代表 and 受托人, 性别 must give 女 and 年龄 38,
    // although the map's plain 性别 and 年龄 belong to the legal person.
    const letter = rebuildLetterContentFromTemplate({
      tCode: 'T4',
      title: '授权委托书',
      templateText: '授权代表姓名： 性别： 出生日期： 年月日\n受托人：姓名\n性别 年龄',
      variables,
      companyArchive: {},
      letterInputs: {},
    });
    expect(letter.content.split('\n')).toEqual([
      '授权代表姓名：李四\u3000性别：女\u3000出生日期：1988年2月20日',
      '受托人：李四',
      '性别：女\u3000年龄：38',
    ]);
  });

  // Birthdays count from the day itself: 15 June 2025 gives 45, the day before gives 44. If either
  // date has only a year, the years are simply subtracted, 2025 − 1980 = 45. An empty birth date,
  // or a letter dated before the birth, gives no age.
  it.each([
    ['2025年10月16日', '1980年6月15日', '45'],
    // the birthday of the letter's year has not come yet
    ['2025年6月14日', '1980年6月15日', '44'],
    ['2025-06-15', '1980-06-15', '45'],
    ['2025年', '1980年6月15日', '45'],
    ['2025年10月16日', '1980', '45'],
    ['2025年10月16日', '', undefined],
    ['1980年1月1日', '1980年6月15日', undefined],
  ])('the age on %s of one born %s is %s', (letterDate, birthDate, age) => {
    expect(ageOn(letterDate, birthDate)).toBe(age);
    const variables = buildLetterVariables({}, { legalPerson: { birthDate } }, { letterDate }, 'T3');
    // An undefined age must also be missing from the variables, so the template slot stays open.
    expect(variables.年龄).toBe(age);
  });
});

describe('a form about a staff member', () => {
  // These personal details are the legal person's. They share labels with the résumé cells, so
  // filling by label alone would put them under a staff member.
  const VARIABLES = {
    投标人名称: '华东工程',
    法定代表人姓名: '张三',
    年龄: '48',
    性别: '男',
    职务: '董事长',
    技术职称: '高级工程师',
  };
  // Each label is followed by an empty cell for its answer. The 经历 row has three empty cells, and
  // only the first of them gets a mark.
  const RESUME = ['|姓名||年龄||', '|---|---|---|---|', '|职称||职务||', '|经历||||'].join('\n');

  it.each([
    ['a résumé', '附件 7-1 投标人拟投入本项目的主要管理及专业人员简历表', 'T12'],
    ['a team table', '项目组人员清单', 'T12'],
    ['a résumé outside the team tables', '项目负责人简历', 'T16'],
  ])("takes none of the legal person's details in %s: each open place is marked", (_case, title, tCode) => {
    // The archive does hold a staff member, yet the cells are still marked rather than filled from
    // that entry. The signing line below the table is the bidder's own and takes the company name
    // as usual.
    const letter = rebuildLetterContentFromTemplate({
      tCode,
      title,
      templateText: `${RESUME}\n投标人（公章）：`,
      variables: VARIABLES,
      companyArchive: { personnel: [{ id: 'per-1', name: '陈立', birthYear: '1985', projectRole: '市政养护' }] },
      letterInputs: {},
    });
    expect(letter.content.split('\n')).toEqual([
      '| 姓名 | 〔姓名〕 | 年龄 | 〔年龄〕 |',
      '|---|---|---|---|',
      '| 职称 | 〔职称〕 | 职务 | 〔职务〕 |',
      '| 经历 | 〔经历〕 |  |  |',
      '投标人（公章）：华东工程',
    ]);
  });
});

describe('the company page and the price table', () => {
  const company = {
    companyName: '华东工程',
    legalPersonName: '王强',
    legalPersonTitle: '高级工程师',
    legalPersonPhone: '13700000000',
    companyType: '有限责任公司',
    email: 'bid@hd.cn',
    postcode: '310000',
  };

  it('reads the legal person, the company type, e-mail and postcode from the company page when the tab is empty', () => {
    // The legalPerson object is present but empty, so the fallback must work value by value and
    // not only when the whole object is missing.
    expect(buildLetterVariables({}, { company, legalPerson: {} }, {}, 'T3')).toMatchObject({
      法定代表人姓名: '王强',
      技术职称: '高级工程师',
      法定代表人电话: '13700000000',
      单位性质: '有限责任公司',
      电子邮箱: 'bid@hd.cn',
      邮政编码: '310000',
    });
    // the tab wins where it holds a value
    expect(buildLetterVariables({}, { company, legalPerson: { name: '张三' } }, {}, 'T3').法定代表人姓名).toBe('张三');
  });

  // The first case is 2 × 12000 + 1 × 9600 = 33600. A thousands comma is accepted, so 2 × 1,200.5
  // = 2401. An empty price, a quantity with a unit such as 2台, or no rows gives no total, rather
  // than zero or a partial sum. Whole-yuan amounts end in 整, while 31.5 ends in 伍角.
  it.each([
    [
      {
        items: [
          { quantity: '2', unitPrice: '12000' },
          { quantity: 1, unitPrice: 9600 },
        ],
      },
      33600,
      '33600',
      '叁万叁仟陆佰元整',
    ],
    [{ items: [{ quantity: '3', unitPrice: '10.5' }] }, 31.5, '31.5', '叁拾壹元伍角'],
    [{ items: [{ quantity: '2', unitPrice: '1,200.5' }] }, 2401, '2401', '贰仟肆佰零壹元整'],
    [{ items: [{ quantity: '2', unitPrice: '' }] }, undefined, undefined, undefined],
    [{ items: [{ quantity: '2台', unitPrice: '100' }] }, undefined, undefined, undefined],
    [{ items: [] }, undefined, undefined, undefined],
    [undefined, undefined, undefined, undefined],
  ])('the price of %j is %s', (equipmentMaster, total, figures, capital) => {
    expect(priceTableTotal(equipmentMaster)).toBe(total);
    // The price table is the fifth argument; figures and capitals must both come from its total,
    // or both be absent.
    const variables = buildLetterVariables({}, {}, {}, 'T2', equipmentMaster);
    expect(variables.投标总价小写).toBe(figures);
    expect(variables.投标总价大写).toBe(capital);
  });
});

describe('the message of a failed letter', () => {
  // Network failures and messages that name program internals are replaced, and an empty message
  // gets a general text. Messages already readable pass through unchanged. A template code alone
  // does not mark an internal fault: T3 的模板没有内容 is kept, while 模板 T3：缺少 is replaced.
  it.each([
    ['', '生成失败'],
    ['fetch failed', '网络连接不稳定，请检查网络后重试'],
    ['request failed with status: 502', '网络连接不稳定，请检查网络后重试'],
    ['buildTableLetter：T12 需要 tableKey', INTERNAL_FAULT_MESSAGE],
    ['未知核心句编号：C99', INTERNAL_FAULT_MESSAGE],
    ['模板 T3：缺少', INTERNAL_FAULT_MESSAGE],
    ['T3 的模板没有内容', 'T3 的模板没有内容'],
    ['档案里没有这类数据', '档案里没有这类数据'],
  ])('%j is shown as %j', (raw, shown) => {
    expect(humanizeItemErrorMessage(raw)).toBe(shown);
  });
});
