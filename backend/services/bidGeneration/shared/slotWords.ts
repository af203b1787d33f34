/**
 * The confident words of slot filling: the hint and label words whose meaning is certain, and the bare labels
 * read only where a line or the document names whose details they are.
 */
import { PRICE_FIGURE_KEY } from './amountSlots.ts';

export type LineContext = 'legal' | 'rep';

/** The tender's delivery, service or construction period. */
export const PERIOD_KEY = '履约期限';

/** The words naming that period, a label's or a form row's whole word; the longer forms below add to them. */
export const PERIOD_WORDS: readonly string[] = Object.freeze(['交货期', '交付期', '供货期', '服务期', '工期']);

const aliasTable = (rows: readonly (readonly [key: string, words: readonly string[]])[]): ReadonlyMap<string, string> =>
  new Map(rows.flatMap(([key, words]) => words.map((word) => [word, key] as const)));

const BRACKET_ALIAS_ROWS = [
  [
    '投标人名称',
    [
      ...['投标人名称', '投标人', '投标人全称', '供应商名称', '供应商全称', '供应商', '公司全称', '公司名称'],
      ...['磋商响应方名称', '响应方名称', '响应人名称', '投标单位名称', '投标单位'],
    ],
  ],
  ['统一社会信用代码', ['统一社会信用代码', '信用代码']],
  ['项目名称', ['项目名称', '项目名', '工程名称', '采购项目名称']],
  ['包号', ['包号', '采购包号', '包件号', '包段', '标段', '包件', '标项']],
  ['项目编号', ['项目编号', '招标编号', '采购编号', '磋商编号']],
  [
    '采购人名称',
    [
      ...['采购人名称', '采购人', '招标人', '招标人名称', '采购人或采购代理机构名称', '采购人或代理机构名称'],
      ...['采购人或采购代理机构', '采购人或代理机构', '招标单位'],
    ],
  ],
  ['代理机构名称', ['代理机构名称', '代理机构', '采购代理机构']],
  ['法定代表人姓名', ['法定代表人', '法定代表人姓名']],
  [
    '授权代表姓名',
    [
      ...['被授权代理人', '被授权人', '委托代理人', '授权代表', '授权代表姓名', '代理人', '授权委托人', '受托人'],
      ...['投标人代表', '投标人代表姓名'],
    ],
  ],
  ['法定代表人电话', ['法定代表人电话']],
  ['技术职称', ['技术职称']],
  ['年龄', ['年龄']],
  ['注册地址', ['地址', '注册地址', '通讯地址', '通信地址', '联系地址', '通讯地址/联系地址', '办公地址']],
  ['联系电话', ['电话', '联系电话', '办公电话']],
  ['联系人', ['联系人']],
  ['传真', ['传真']],
  ['邮政编码', ['邮编', '邮政编码']],
  ['电子邮箱', ['邮箱', '电子邮箱', '电子邮件', '电子信箱', 'E-mail', 'e-mail', 'Email', 'email', 'E-MAIL']],
  ['单位性质', ['单位性质', '企业类型', '企业性质', '公司类型']],
  [
    PERIOD_KEY,
    [
      ...PERIOD_WORDS,
      ...['交货期限', '交货时间', '供货期限', '交付期限', '服务期限', '服务周期'],
      ...['施工工期', '计划工期', '履约期限', '合同履行期限'],
    ],
  ],
] as const;

/** Words of a bracketed hint whose meaning is certain; a hint must equal a word, never merely hold one. */
export const BRACKET_ALIAS_TO_KEY = aliasTable(BRACKET_ALIAS_ROWS);

/** Words of a label before a colon: the hint words plus the date and the delegation period. */
export const LABEL_ALIAS_TO_KEY = aliasTable([
  ...BRACKET_ALIAS_ROWS,
  ['日期', ['日期', '落款日期', '投标日期', '签署日期', '签字日期']],
  ['委托期限', ['委托期限']],
  ['成立时间', ['成立时间', '成立日期', '注册日期']],
  // the legal person under the other names a tender gives the one who signs for a unit
  ['法定代表人姓名', ['法定代表人/单位负责人', '法定代表人或单位负责人', '单位负责人', '法定代表人（负责人）']],
  // archive fields under the names tenders give them on a form
  [
    '投标人名称',
    [
      ...['单位名称', '公司（单位）名称', '承诺单位', '承诺人'],
      ...['承诺人名称', '承诺人法定名称', '委托单位', '所在单位', '企业名称', '响应方全称'],
    ],
  ],
  [PRICE_FIGURE_KEY, ['投标总价', '投标报价', '投标总报价']],
  ['注册地址', ['注册地', '注册地点']],
  ['注册资本', ['注册资本', '注册资金']],
]);

/** Phone words that, where a line names a person, ask for that person's own phone rather than the company's. */
export const PERSON_PHONE_WORDS = new Set(['电话', '联系电话']);
export const PERSON_PHONE_KEYS: Readonly<Record<LineContext, string>> = {
  legal: '法定代表人电话',
  rep: '授权代表电话',
};

/** A mobile number's place: it takes a phone only when that phone is a mobile number, never a landline. */
export const MOBILE_KEY = '手机号码';
/** A label ending in one of these asks for a mobile number: "手机", "联系人手机号", "移动电话". */
export const MOBILE_LABEL_RE = /(?:手机(?:号码?)?|移动电话(?:号码)?)$/;

/** Bare labels, read only where the line or the document names whose details they are. */
const BIRTH_WORDS = ['出生日期', '出生年月', '出生年月日'];

export const LEGAL_BARE_LABELS = aliasTable([
  ['法定代表人姓名', ['姓名']],
  ['性别', ['性别']],
  ['年龄', ['年龄']],
  ['职务', ['职务']],
  ['法定代表人身份证号', ['身份证号码', '身份证号', '身份证']],
  ['法定代表人出生日期', BIRTH_WORDS],
]);
export const REP_BARE_LABELS = aliasTable([
  ['授权代表姓名', ['姓名']],
  ['授权代表性别', ['性别']],
  ['授权代表年龄', ['年龄']],
  ['授权代表职务', ['职务']],
  ['授权代表身份证号', ['身份证号码', '身份证号', '身份证']],
  ['授权代表出生日期', BIRTH_WORDS],
]);

/** A person's birth date: a date shell after its label takes it. */
export const BIRTH_DATE_KEYS: ReadonlySet<string> = new Set(['法定代表人出生日期', '授权代表出生日期']);

export const BARE_LABELS: Readonly<Record<LineContext, ReadonlyMap<string, string>>> = {
  legal: LEGAL_BARE_LABELS,
  rep: REP_BARE_LABELS,
};

export const DELEGATION_KEY = '委托期限';
export const DELEGATION_START_KEY = '委托期限起';
export const DELEGATION_END_KEY = '委托期限止';
export const DATE_KEY = '日期';
export const FOUNDING_KEY = '成立时间';

/** The bid letter's three check-box answers in the order its groups stand; true ticks 无/否. */
export const BID_LETTER_CHECKBOX_KEYS = Object.freeze(['samePersonUnit', 'holdingUnit', 'priorService'] as const);
