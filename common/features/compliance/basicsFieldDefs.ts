// The eighteen tender basics fields and the labels of the bid fields. Every list of basics fields elsewhere is
// derived from this table in its order; the window shows the same labels, so they live here once.

export type BasicsAiGroup = 'identity' | 'money' | 'location' | 'boolean' | 'timestamp';

export type BasicsFieldKey =
  | 'projectNumber'
  | 'projectName'
  | 'purchaser'
  | 'agency'
  | 'budgetAmount'
  | 'maxPrice'
  | 'deliveryDate'
  | 'deliveryLocation'
  | 'documentReleaseAt'
  | 'documentDeadlineAt'
  | 'bidDeadlineAt'
  | 'bidOpenAt'
  | 'bidValidityDays'
  | 'acceptConsortium'
  | 'acceptSubcontract'
  | 'physicalSample'
  | 'projectDemo'
  | 'smeOnly';

export type BidOnlyFieldKey =
  'bidder' | 'authorizedRepresentative' | 'bidPrice' | 'businessLicenseValidity' | 'legalRepresentative';

export type FieldKey = BasicsFieldKey | BidOnlyFieldKey;

export interface BasicsFieldDef {
  readonly key: BasicsFieldKey;
  readonly label: string;
  /** Finds a label and its value in tender text; the value is the only capture. No flags: add `g` on a copy. */
  readonly anchor?: RegExp;
  readonly aiGroup: BasicsAiGroup;
  readonly isTime?: boolean;
  /** The tender-review guardrail does not require the value to appear word for word in the tender. */
  readonly guardrailExempt?: boolean;
}

// Building blocks of the anchors. `\s` is Unicode white space (line breaks and U+3000 included).
const SEP = '[：:\\s]+';
const OPT_SEP = '[：:\\s]*';
const ONE_LINE_VALUE_80 = '([^\\r\\n,，。；;]{2,80})';
const ORG_SEPARATOR = `(?:(?:<\\/?[A-Za-z]+>\\s*)+|${SEP})(?:名\\s*称${SEP})?`;
const ORG_VALUE = '([^\\r\\n,，。；;<]{2,60})';
const AMOUNT_VALUE = '([0-9,.]+(?:\\s*(?:万元|亿元|元))?(?:[（(][^）)]{0,80}[）)])?)';
const TIME_VALUE = '([^\\r\\n,，。；;()（）]{4,40})';

function anchor(labels: string, between: string, value: string): RegExp {
  return new RegExp(`(?:${labels})${between}${value}`);
}

const BASICS_ROWS: BasicsFieldDef[] = [
  {
    key: 'projectNumber',
    label: '项目编号',
    aiGroup: 'identity',
    // the value must start on the label's line, at its first letter or digit
    anchor: anchor(
      '项目编号|招标编号|采购编号|标段编号|分包编号|项目代码',
      '[^\\r\\nA-Za-z0-9]*',
      '([A-Za-z0-9][A-Za-z0-9\\u4e00-\\u9fa5\\-_/（()）]+)',
    ),
  },
  {
    key: 'projectName',
    label: '项目名称',
    aiGroup: 'identity',
    anchor: anchor('项目名称|工程名称|采购项目名称', SEP, ONE_LINE_VALUE_80),
  },
  {
    key: 'purchaser',
    label: '采购人',
    aiGroup: 'identity',
    // the tag separator pairs a label cell with the value cell of a converted table
    anchor: anchor('采购人|招标人|采购单位', ORG_SEPARATOR, ORG_VALUE),
  },
  {
    key: 'agency',
    label: '代理机构',
    aiGroup: 'identity',
    anchor: anchor('(?:采购代理机构|代理机构)(?:信息)?', ORG_SEPARATOR, ORG_VALUE),
  },
  {
    key: 'budgetAmount',
    label: '预算金额',
    aiGroup: 'money',
    anchor: anchor('预算金额|项目预算|采购预算', OPT_SEP, AMOUNT_VALUE),
  },
  {
    key: 'maxPrice',
    label: '最高限价',
    aiGroup: 'money',
    anchor: anchor('最高限价|控制价|最高投标限价', OPT_SEP, AMOUNT_VALUE),
  },
  {
    key: 'deliveryDate',
    label: '交货日期',
    aiGroup: 'money',
    // 服务期限 before 服务期, so the label is not cut to leave 限 in the value. The value is the shortest run
    // that ends before a numbered point, 。 or ；, a blank line or the end of the text.
    anchor: anchor(
      '合同履行期限|服务期限|服务期|交货期|交货时间|交货日期|交付时间|供货期|供货时间|完成期限|工期',
      `${OPT_SEP}(?:为|是)?${OPT_SEP}`,
      '([\\s\\S]{2,80}?)(?=\\r?\\n[0-9]+\\.|[。；;]|\\r?\\n\\s*\\n|$)',
    ),
  },
  {
    key: 'deliveryLocation',
    label: '交货地点',
    aiGroup: 'location',
    anchor: anchor('交货地点|履约地点|到货地点|送货地点|实施地点|服务地点|服务地址', SEP, ONE_LINE_VALUE_80),
  },
  {
    key: 'documentReleaseAt',
    label: '招标文件获取开始',
    aiGroup: 'timestamp',
    isTime: true,
    guardrailExempt: true,
    anchor: anchor('公告发布时间|招标公告发布|获取招标文件.{0,10}时间|文件发布时间|公告时间', SEP, TIME_VALUE),
  },
  {
    key: 'documentDeadlineAt',
    label: '招标文件获取结束',
    aiGroup: 'timestamp',
    isTime: true,
    guardrailExempt: true,
    anchor: anchor('报名截止时间|投标报名截止|招标文件获取.{0,10}截止|获取截止时间?', SEP, TIME_VALUE),
  },
  {
    key: 'bidDeadlineAt',
    label: '投标截止时间',
    aiGroup: 'timestamp',
    isTime: true,
    guardrailExempt: true,
    // 报名截止时间 is the registration deadline and belongs to documentDeadlineAt only
    anchor: anchor('投标截止时间|开标时间|递交投标文件截止|投标递交截止|(?<!报名)截止时间', SEP, TIME_VALUE),
  },
  {
    key: 'bidOpenAt',
    label: '开标时间',
    aiGroup: 'timestamp',
    isTime: true,
    guardrailExempt: true,
    anchor: anchor('(?:开标|开启)\\s*时间', SEP, TIME_VALUE),
  },
  { key: 'bidValidityDays', label: '投标有效期', aiGroup: 'money' },
  { key: 'acceptConsortium', label: '接受联合体投标（默认不接受）', aiGroup: 'boolean' },
  { key: 'acceptSubcontract', label: '接受分包（默认不接受）', aiGroup: 'boolean' },
  { key: 'physicalSample', label: '实物样品（默认不需要）', aiGroup: 'boolean' },
  { key: 'projectDemo', label: '项目演示（默认不需要）', aiGroup: 'boolean' },
  { key: 'smeOnly', label: '专门面向中小企业', aiGroup: 'boolean' },
];

// Records frozen, anchors not: a frozen RegExp has a read-only lastIndex.
export const BASICS_FIELD_DEFS: readonly BasicsFieldDef[] = Object.freeze(BASICS_ROWS.map((def) => Object.freeze(def)));

export const BID_ONLY_FIELD_LABELS: Readonly<Record<BidOnlyFieldKey, string>> = Object.freeze({
  bidder: '投标人',
  authorizedRepresentative: '授权代表',
  bidPrice: '金额核对',
  businessLicenseValidity: '营业执照有效期',
  legalRepresentative: '法定代表人',
});

/** Label of every basics field (table order), then of the bid-only fields. */
export const FIELD_LABELS: Readonly<Record<FieldKey, string>> = Object.freeze({
  ...(Object.fromEntries(BASICS_FIELD_DEFS.map((def) => [def.key, def.label])) as Record<BasicsFieldKey, string>),
  ...BID_ONLY_FIELD_LABELS,
});

// The bid fields, one row each, with the field's place in each list that names them: the labels (and the
// window's order), the list asked of the model, and the guardrail's list, whose first eight a full
// submission names.
const BID_FIELD_ROWS = [
  // key, labels, asked, checked
  ['projectNumber', 1, 1, 1],
  ['projectName', 2, 2, 2],
  ['purchaser', 3, 3, 9],
  ['bidder', 4, 4, 3],
  ['authorizedRepresentative', 5, 5, 4],
  ['bidPrice', 6, 6, 5],
  ['bidValidityDays', 7, 7, 6],
  ['deliveryLocation', 8, 9, 7],
  ['deliveryDate', 9, 8, 10],
  ['businessLicenseValidity', 10, 10, 11],
  ['legalRepresentative', 11, 11, 12],
  ['agency', 12, 12, 8],
] as const satisfies readonly (readonly [FieldKey, number, number, number])[];

export type BidFieldKey = (typeof BID_FIELD_ROWS)[number][0];

const bidFieldsBy = (column: 1 | 2 | 3): readonly BidFieldKey[] =>
  Object.freeze([...BID_FIELD_ROWS].sort((a, b) => a[column] - b[column]).map((row) => row[0]));

/** The bid fields in the order of their labels. */
export const BID_FIELD_KEYS = bidFieldsBy(1);
/** The bid fields in the order the bid-field phase asks the model for them. */
export const BID_FIELD_ASK_ORDER = bidFieldsBy(2);
/** The bid fields in the order the guardrail checks them. */
export const BID_FIELD_CHECK_ORDER = bidFieldsBy(3);

export const BID_FIELD_LABELS: Readonly<Record<BidFieldKey, string>> = Object.freeze(
  Object.fromEntries(BID_FIELD_KEYS.map((key) => [key, FIELD_LABELS[key]])) as Record<BidFieldKey, string>,
);
