/*
 * Pins the fixed check-item catalogue, so a changed id, label, order, check method or wording has
 * to be changed here as well. The two lists are flattened into rows and compared with literal
 * tables that are not derived from the catalogue. Long requirement texts are checked by their
 * opening, their ending and marker phrases that tell the mandatory signing-date rule from the
 * optional one. The last groups of checks cover the lookup maps, unique ids, freezing and
 * placeholder texts. The tests read shared records built at import and leave them unchanged, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMITMENT_DATE_BOUNDARY_PREFIX,
  COMPLIANCE_TEMPLATE,
  LEGACY_PLACEHOLDER_OPTIONAL_CHECKED,
  LEGACY_PLACEHOLDER_OPTIONAL_UNCHECKED_2020,
  LEGACY_PLACEHOLDER_UNEXTRACTED,
  LEGACY_PLACEHOLDER_UNEXTRACTED_2020,
  PLACEHOLDER_OPTIONAL_UNCHECKED,
  PLACEHOLDER_UNEXTRACTED,
  QUALIFICATION_TEMPLATE,
  SUBITEM_TO_MAIN_MAP,
  TEMPLATE_ITEM_MAP,
  TEMPLATE_SPECIAL_MAP,
} from './checkItemTemplate.ts';
import type { TemplateItem } from './checkItemTemplate.ts';

/**
 * Qualification items first, then compliance items. The spread copies only the list, so the
 * entries are still the catalogue's own records and can be compared by identity further down.
 */
const ALL = [...QUALIFICATION_TEMPLATE, ...COMPLIANCE_TEMPLATE];
/**
 * Occurs in the mandatory rule alone. The optional rule also mentions needs_manual, but to forbid
 * it, so the bare word would not tell the two apart.
 */
const MANDATORY_RULE_PHRASE = '子项标 needs_manual（写明';
/**
 * The part after the dash makes this specific to the optional rule: the optional letters already
 * say 不算错 in their opening, where it concerns a missing letter and not a missing date.
 */
const OPTIONAL_RULE_PHRASE = '不算错——rawText 留空即可，子项保持 found';
/**
 * Both sentences are given without their closing full stop.
 */
const OTHER_PROJECT_SENTENCES = [
  '非本项目函按样例处理，不参与核对（详见一致性核对历史案例函豁免规则）',
  '本项目函缺失时按缺函上报',
];

/**
 * Counts non-overlapping hits: a text with one hit splits into two pieces, and 2 - 1 gives 1. Used
 * to show that the shared prefix was added once and not twice.
 */
function occurrences(text: string, part: string): number {
  return text.split(part).length - 1;
}

/**
 * Throws for an unknown id, so a mistyped or removed id fails with its name instead of as a
 * property read on undefined.
 */
function item(id: string): TemplateItem {
  const found = TEMPLATE_ITEM_MAP.get(id);
  if (!found) throw new Error(`no item ${id}`);
  return found;
}

describe('qualification items', () => {
  it('are the nine items in order, with their labels, special kinds and written requirements', () => {
    // Each row is id, label, special kind and the requirement before a signing-date rule is added.
    const rows: [string, string, string | undefined, string][] = [
      ['qual_civil_capacity', '独立承担民事责任能力', undefined, '提供有效营业执照/统一社会信用代码证'],
      ['qual_finance', '财务状况报告', 'commitment_cover', '提供财务审计报告/财务报表，或符合要求的财务状况承诺函'],
      ['qual_tax', '依法缴纳税收', 'commitment_cover', '提供近期完税凭证，或依法缴纳税收的承诺函'],
      ['qual_social_security', '社保缴纳', 'commitment_cover', '提供近期社保缴费凭证，或依法缴纳社保的承诺函'],
      ['qual_professional_ability', '专业能力', 'commitment_cover', '提供同类项目业绩/能力证明，或专业能力的承诺函'],
      ['qual_no_major_violation', '三年内无重大违法记录', 'commitment_cover', '提供无重大违法记录的书面声明/承诺函'],
      [
        'qual_dishonesty',
        '失信人名单（三张截图）',
        'screenshot_triple',
        '提供失信被执行人/重大税收违法/政府采购严重违法三类官方查询结果截图，查询主体为本企业',
      ],
      [
        'qual_no_affiliation',
        '未与单位负责人为同一人/控股/管理关系承诺',
        undefined,
        '提供单位负责人非同一人、非控股/管理关系的承诺函',
      ],
      [
        'qual_no_service_conflict',
        '未为本项目提供整体设计/规范编制/项目管理/监理/检测服务声明',
        undefined,
        '提供未承担本项目设计/编制/管理/监理/检测等服务的书面声明',
      ],
    ];
    expect(QUALIFICATION_TEMPLATE.map((entry) => [entry.id, entry.label, entry.special])).toEqual(
      rows.map(([id, label, special]) => [id, label, special]),
    );
    // Commitment-cover items must read as their written text, a full stop, then the rule. The
    // others must equal the written text exactly, so a rule added to the wrong item fails here.
    for (const [id, , special, written] of rows) {
      const requirement = item(id).evidenceRequirement;
      if (special === 'commitment_cover')
        expect(requirement.startsWith(`${written}。${COMMITMENT_DATE_BOUNDARY_PREFIX}`)).toBe(true);
      else expect(requirement).toBe(written);
    }
    for (const entry of QUALIFICATION_TEMPLATE) {
      expect(entry).toMatchObject({ category: 'qualification', severity: 'error' });
      // The key is left out for mandatory items, so it reads as undefined and not as false.
      expect(entry.optional).toBeUndefined();
    }
  });

  it('have their sub-items in order with check methods and parameters', () => {
    const subs = QUALIFICATION_TEMPLATE.flatMap((entry) => entry.subItems);
    // The fourth column holds the parameter that belongs to the method: the date check type for
    // dateCheck, the keyword for imageMatch. grep has neither, so its rows end in undefined.
    expect(
      subs.map((sub) => [sub.id, sub.label, sub.checkMethod, sub.dateCheckType ?? sub.imageMatchConfig?.keyword]),
    ).toEqual([
      ['qual_civil_capacity.license', '营业执照', 'imageMatch', '营业执照|统一社会信用代码|注册号'],
      ['qual_civil_capacity.license_validity', '营业执照有效期', 'dateCheck', 'business_license_validity'],
      ['qual_finance.report', '财务报告/承诺函', 'grep', undefined],
      ['qual_finance.commitment_date', '落款日期', 'dateCheck', 'commitment_date'],
      ['qual_tax.certificate', '完税凭证/承诺函', 'grep', undefined],
      ['qual_tax.commitment_date', '落款日期', 'dateCheck', 'commitment_date'],
      ['qual_social_security.certificate', '社保凭证/承诺函', 'grep', undefined],
      ['qual_social_security.commitment_date', '落款日期', 'dateCheck', 'commitment_date'],
      ['qual_professional_ability.proof', '业绩/能力证明/承诺函', 'grep', undefined],
      ['qual_professional_ability.commitment_date', '落款日期', 'dateCheck', 'commitment_date'],
      ['qual_no_major_violation.statement', '无重大违法记录声明/承诺函', 'grep', undefined],
      ['qual_no_major_violation.commitment_date', '落款日期', 'dateCheck', 'commitment_date'],
      ['qual_dishonesty.executed', '失信被执行人查询截图', 'imageMatch', '失信被执行人|被执行人'],
      ['qual_dishonesty.tax_violation', '重大税收违法查询截图', 'imageMatch', '重大税收违法|税收违法'],
      ['qual_dishonesty.gov_procurement', '政府采购严重违法查询截图', 'imageMatch', '政府采购严重违法|严重违法'],
      ['qual_no_affiliation.commitment', '非关联关系承诺函', 'grep', undefined],
      ['qual_no_service_conflict.statement', '无服务冲突声明', 'grep', undefined],
    ]);
    // Pictures are counted per sub-item, so the three screenshots of qual_dishonesty are three
    // separate counts of 1.
    for (const sub of subs.filter((entry) => entry.checkMethod === 'imageMatch')) {
      expect(sub.imageMatchConfig?.expectedImageCount).toBe(1);
    }
    expect(item('qual_civil_capacity').subItems[0]?.requirement).toBeUndefined();
  });

  it('screenshot sub-items carry their own requirements; the main one counts no screenshots', () => {
    const dishonesty = item('qual_dishonesty');
    // The label does say 三张; only the requirement text must not give that number, while each
    // sub-item covers a single screenshot.
    expect(dishonesty.evidenceRequirement).not.toContain('三张');
    expect(dishonesty.subItems.map((sub) => sub.requirement)).toEqual([
      '本子项核对失信被执行人查询结果截图（全国法院失信被执行人名单公布与查询平台 / 信用中国严重失信主体名单），查询结果应为本企业无记录',
      '本子项核对重大税收违法失信主体查询结果截图（信用中国专项查询），查询结果应为本企业无记录',
      '本子项核对政府采购严重违法失信行为记录名单查询截图（信用中国专项查询 / 中国政府采购网），需可辨认查询日期与查询主体',
    ]);
    // Same order as the sub-items and matched by index, so swapped requirements fail.
    const named = ['失信被执行人', '税收违法', '政府采购严重违法'];
    dishonesty.subItems.forEach((sub, index) => expect(sub.requirement).toContain(named[index]));
  });
});

describe('compliance items', () => {
  it('are the eight items in order, three of them optional letters', () => {
    expect(COMPLIANCE_TEMPLATE.map((entry) => [entry.id, entry.label, entry.special, entry.optional])).toEqual([
      ['comp_bid_letter', '投标函（报价书）', undefined, undefined],
      ['comp_opening_schedule', '开标一览表', undefined, undefined],
      ['comp_authorization', '法定代表人授权书', undefined, undefined],
      ['comp_energy_saving', '节能产品（强制）', 'energy_saving', undefined],
      ['comp_star_clauses', '带★实质性条款', 'star_clause', undefined],
      ['comp_param_confirm', '参数确认函', undefined, true],
      ['comp_after_sales', '售后服务承诺函', undefined, true],
      ['comp_manufacturer_auth', '制造厂家授权书', undefined, true],
    ]);
    // The first five texts are compared whole; the three optional letters are composed from
    // several parts and have their own test below.
    expect(COMPLIANCE_TEMPLATE.map((entry) => entry.evidenceRequirement).slice(0, 5)).toEqual([
      '提供签字盖章的投标函，含投标有效期及落款日期（抬头致采购人/代理机构由一致性核对统一核）',
      '提供开标一览表，含投标报价',
      '提供法定代表人授权委托书，含法人姓名及投标人名称',
      '对招标文件中标注为强制节能的产品，提供有效的节能产品认证证书',
      '对招标文件中带★的实质性条款逐条作出响应，不得负偏离',
    ]);
    for (const entry of COMPLIANCE_TEMPLATE) expect(entry).toMatchObject({ category: 'compliance', severity: 'error' });
  });

  it('have their sub-items in order; the containers have none', () => {
    // The fourth column is here the date check type or the compared field; grep and letterField
    // sub-items have neither.
    const rows = COMPLIANCE_TEMPLATE.map((entry) => [
      entry.id,
      entry.subItems.map((sub) => [sub.id, sub.label, sub.checkMethod, sub.dateCheckType ?? sub.compareField]),
    ]);
    expect(rows).toEqual([
      [
        'comp_bid_letter',
        [
          ['comp_bid_letter.validity_days', '投标有效期', 'dateCheck', 'bid_validity_days'],
          ['comp_bid_letter.commitment_date', '落款日期', 'dateCheck', 'commitment_date'],
        ],
      ],
      ['comp_opening_schedule', [['comp_opening_schedule.price', '投标报价', 'compareField', 'bidPrice']]],
      [
        'comp_authorization',
        [
          ['comp_authorization.legal_person', '法定代表人姓名', 'grep', undefined],
          ['comp_authorization.bidder_name', '投标人名称', 'compareField', 'bidder'],
          ['comp_authorization.commitment_date', '落款日期', 'dateCheck', 'commitment_date'],
        ],
      ],
      ['comp_energy_saving', []],
      ['comp_star_clauses', []],
      [
        'comp_param_confirm',
        [
          ['comp_param_confirm.commitment_date', '落款日期', 'dateCheck', 'commitment_date'],
          ['comp_param_confirm.letter_fields', '函内信息一致性', 'letterField', undefined],
        ],
      ],
      [
        'comp_after_sales',
        [
          ['comp_after_sales.commitment_date', '落款日期', 'dateCheck', 'commitment_date'],
          ['comp_after_sales.letter_fields', '函内信息一致性', 'letterField', undefined],
        ],
      ],
      [
        'comp_manufacturer_auth',
        [
          ['comp_manufacturer_auth.commitment_date', '落款日期', 'dateCheck', 'commitment_date'],
          ['comp_manufacturer_auth.bidder_name', '经销商/被授权公司', 'compareField', 'bidder'],
          ['comp_manufacturer_auth.letter_fields', '函内信息一致性', 'letterField', undefined],
        ],
      ],
    ]);
    for (const id of ['comp_param_confirm', 'comp_after_sales', 'comp_manufacturer_auth']) {
      // Comparing the whole filtered list also proves that each letter has just one such sub-item.
      const letter = item(id).subItems.filter((sub) => sub.checkMethod === 'letterField');
      expect(letter.map((sub) => [sub.id, sub.letterFields])).toEqual([
        [`${id}.letter_fields`, ['projectName', 'projectNumber', 'agency', 'bidder']],
      ]);
    }
  });

  it.each([
    ['comp_param_confirm', '参数确认函（可有可无，投标文件里没有不算错）'],
    ['comp_after_sales', '售后服务承诺函（可有可无，投标文件里没有不算错）'],
    ['comp_manufacturer_auth', '制造厂家授权书（可有可无，投标文件里没有不算错）'],
  ])('%s opens with its fixed words and ends with the optional signing-date rule', (id, opening) => {
    const requirement = item(id).evidenceRequirement;
    expect(requirement.startsWith(opening)).toBe(true);
    for (const sentence of OTHER_PROJECT_SENTENCES) expect(requirement).toContain(sentence);
    expect(requirement).toContain(OPTIONAL_RULE_PHRASE);
    // A text must not hold both rules, since they give opposite orders for a missing date:
    // needs_manual in one, found in the other.
    expect(requirement).not.toContain(MANDATORY_RULE_PHRASE);
    expect(occurrences(requirement, COMMITMENT_DATE_BOUNDARY_PREFIX)).toBe(1);
    // joined without a separator after the full stop that ends the letter's own text
    expect(requirement).toContain(`本项目函缺失时按缺函上报。${COMMITMENT_DATE_BOUNDARY_PREFIX}`);
    // These words end the optional rule. The mandatory rule goes on with a sentence about bids
    // without a commitment letter, so this ending also shows which rule came last.
    expect(requirement.endsWith('都不是核对对象。')).toBe(true);
  });
});

describe('signing-date rules', () => {
  // Evaluated while the suite is collected, before its tests run. The first test pins the ids, so
  // an empty selection cannot let the loop pass unnoticed.
  const commitmentCover = QUALIFICATION_TEMPLATE.filter((entry) => entry.special === 'commitment_cover');

  it('go to exactly the five commitment-cover items, once each', () => {
    expect(commitmentCover.map((entry) => entry.id)).toEqual([
      'qual_finance',
      'qual_tax',
      'qual_social_security',
      'qual_professional_ability',
      'qual_no_major_violation',
    ]);
    for (const entry of commitmentCover) {
      const requirement = entry.evidenceRequirement;
      expect(requirement).toContain('审计报告');
      expect(requirement).toContain('核对对象写死');
      expect(requirement).toContain(MANDATORY_RULE_PHRASE);
      expect(requirement).not.toContain('不算错——rawText 留空即可');
      expect(occurrences(requirement, COMMITMENT_DATE_BOUNDARY_PREFIX)).toBe(1);
    }
  });

  it('are on no other item, not even those with signing-date sub-items', () => {
    // Nine items remain, four qualification and five compliance ones. Among them comp_bid_letter
    // and comp_authorization do have a commitment_date sub-item.
    const others = ALL.filter((entry) => entry.special !== 'commitment_cover' && !entry.optional);
    for (const entry of others) expect(entry.evidenceRequirement).not.toContain(COMMITMENT_DATE_BOUNDARY_PREFIX);
  });
});

describe('indexes and invariants', () => {
  it('maps ids to the list records', () => {
    expect(TEMPLATE_ITEM_MAP.size).toBe(17);
    // toBe asks for the very same object, so a map filled with copies would fail even with equal
    // contents.
    for (const entry of ALL) expect(TEMPLATE_ITEM_MAP.get(entry.id)).toBe(entry);
    // Five commitment covers, the screenshot item, energy saving and star clauses make eight.
    expect(TEMPLATE_SPECIAL_MAP.size).toBe(8);
    expect(TEMPLATE_SPECIAL_MAP.get('qual_finance')).toBe('commitment_cover');
    expect(TEMPLATE_SPECIAL_MAP.get('qual_dishonesty')).toBe('screenshot_triple');
    expect(TEMPLATE_SPECIAL_MAP.get('qual_civil_capacity')).toBeUndefined();
    // An inherited object key must not be found, as it would be if the index were a plain object.
    expect(TEMPLATE_SPECIAL_MAP.get('constructor')).toBeUndefined();
    // A duplicate sub-item id would overwrite an entry and make the map smaller than 17 + 13.
    expect(SUBITEM_TO_MAIN_MAP.size).toBe(30);
    expect(SUBITEM_TO_MAIN_MAP.get('qual_finance.commitment_date')).toBe('qual_finance');
    expect(SUBITEM_TO_MAIN_MAP.has('star_1')).toBe(false);
  });

  it('keeps ids unique and prefixed, with seventeen and thirteen static sub-items', () => {
    for (const entry of QUALIFICATION_TEMPLATE) expect(entry.id.startsWith('qual_')).toBe(true);
    for (const entry of COMPLIANCE_TEMPLATE) expect(entry.id.startsWith('comp_')).toBe(true);
    const subIds = ALL.flatMap((entry) => entry.subItems.map((sub) => sub.id));
    expect(new Set(subIds).size).toBe(30);
    // The dot is part of the prefix, so a sub-item must lie under its own item and not merely
    // share its first letters.
    for (const entry of ALL) for (const sub of entry.subItems) expect(sub.id.startsWith(`${entry.id}.`)).toBe(true);
    expect(QUALIFICATION_TEMPLATE.flatMap((entry) => entry.subItems)).toHaveLength(17);
    expect(COMPLIANCE_TEMPLATE.flatMap((entry) => entry.subItems)).toHaveLength(13);
    expect(ALL.flatMap((entry) => entry.subItems).some((sub) => sub.optional)).toBe(false);
  });

  it('cannot be changed at run time', () => {
    // The cast removes readonly, so the writes below compile and reach the frozen objects at run
    // time.
    const finance = item('qual_finance') as unknown as { evidenceRequirement: string; subItems: unknown[] };
    // Modules run in strict mode, where assigning to a frozen property throws instead of being
    // silently ignored.
    expect(() => {
      finance.evidenceRequirement = 'x';
    }).toThrow(TypeError);
    // Shows that the nested array is frozen too, which a shallow freeze of the item would not
    // achieve.
    expect(() => finance.subItems.push({})).toThrow(TypeError);
    expect(() => (QUALIFICATION_TEMPLATE as TemplateItem[]).pop()).toThrow(TypeError);
  });

  it('holds the placeholder texts', () => {
    // Imported through the catalogue module, which only passes these texts on, so its re-exports
    // are covered as well.
    expect([
      PLACEHOLDER_UNEXTRACTED,
      PLACEHOLDER_OPTIONAL_UNCHECKED,
      LEGACY_PLACEHOLDER_UNEXTRACTED,
      LEGACY_PLACEHOLDER_UNEXTRACTED_2020,
      LEGACY_PLACEHOLDER_OPTIONAL_CHECKED,
      LEGACY_PLACEHOLDER_OPTIONAL_UNCHECKED_2020,
    ]).toEqual([
      '此项未能完成自动核查，请人工核对',
      '可选项，本次未核查',
      '（未提取）',
      '未返回核查结果（系统占位）',
      '未提供（已核查）',
      '未提供（系统兜底显示，未经核查）',
    ]);
  });
});
