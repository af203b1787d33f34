/*
 * Holds eight fixed bid forms and picks out the ones a tender does not bring itself. While the
 * module loads, the texts are put together from single lines, paired with a label and notes on
 * their slots, and frozen into one table. A query then reduces the tender's own form names to a
 * comparable shape, skips each built-in form that has a keyword among them, and copies out the
 * rest in the wording the salutation selects. The tables are the only shared state and are frozen,
 * so one call cannot influence the next. Slots leave here unfilled.
 */
import { isRecord } from '../../../common/wire/records.ts';
import type {
  BuiltinCandidate,
  BuiltinCategory,
  VariantKey,
} from '../../../common/features/bidDocument/bidDocumentTypes.ts';

/**
 * Standard bid forms that recur word for word across tenders, offered when the tender's own format chapter
 * lacks them. The texts are fixed: only their slots (names in 〔〕) are ever filled.
 */

export type Salutation = 'gov-open' | 'gov-negotiation' | 'railway';

export interface BuiltinVariant {
  readonly key: VariantKey;
  /**
   * Shown beside the form's name to tell the wordings apart; selection goes by key and does not
   * read it.
   */
  readonly label: string;
  readonly templateText: string;
  /**
   * Notes in the shape "slots→where the value comes from", for instance 日期→手填. Nothing here parses
   * them or checks them against the text, so a slot renamed in the template text has to be renamed
   * here by hand.
   */
  readonly blanks: readonly string[];
}

export interface BuiltinTemplate {
  readonly id: string;
  readonly name: string;
  readonly category: BuiltinCategory;
  /**
   * Compared with names that have already lost their whitespace and bracketed remarks, so a
   * keyword containing a space or a pair of brackets could not match. One hit is enough to
   * withhold the form.
   */
  readonly matchKeywords: readonly string[];
  /**
   * Must hold at least one entry, and the order matters: the first is the fallback when no variant
   * has the wanted key.
   */
  readonly variants: readonly BuiltinVariant[];
  readonly appliesWhenNonConsortium?: string;
}

/**
 * Joins with a line feed and adds none at the end; an empty string among the parts becomes a blank
 * line.
 */
const lines = (...parts: string[]): string => parts.join('\n');

const B1_GOV = lines(
  '法定代表人（负责人）身份证明',
  '',
  '投标人名称：〔投标人名称〕',
  '单位性质：〔单位性质〕',
  '注册地址：〔注册地址〕',
  '成立时间：〔成立时间〕　经营期限：〔经营期限〕',
  '姓名：〔法定代表人姓名〕　性别：〔性别〕　年龄：〔年龄〕　职务：〔职务〕',
  '系〔投标人名称〕(投标人名称)的法定代表人（负责人）。',
  '特此证明。',
  '投标人：〔投标人名称〕（盖单位章）',
  '日期：〔日期〕',
  '附：法定代表人（负责人）身份证复印件（正反面）',
  '注：法定代表人（负责人）亲自参加投标时提供本证明。',
);

/**
 * Shorter than the general wording: unit type, address, founding date and operating period are
 * absent, which is why its blanks list has no business-licence entry. The bidder's name still
 * occurs three times.
 */
const B1_RAILWAY = lines(
  '二、法定代表人（单位负责人）身份证明',
  '',
  '投标人名称：〔投标人名称〕',
  '姓名：〔法定代表人姓名〕　性别：〔性别〕　年龄：〔年龄〕　职务：〔职务〕',
  '系〔投标人名称〕(投标人名称)的法定代表人（负责人）。',
  '特此证明。',
  '投标人：〔投标人名称〕（盖单位章）',
  '日期：〔日期〕',
  '附：法定代表人（单位负责人）身份证复印件（正反面）。',
  '注：法定代表人（负责人）亲自参加投标时提供本证明。',
);

/** Everything of the power of attorney after its first paragraph; both variants share it. */
const B2_TAIL = [
  '委托期限：自〔委托期限起〕至〔委托期限止〕。',
  '代理人无转委托权。',
  '附：法定代表人（负责人）身份证明',
  '投标人：〔投标人名称〕（盖单位章）',
  '法定代表人（负责人）：〔签字〕（签字）',
  '身份证号码：〔法定代表人身份证号〕',
  '委托代理人：〔授权代表姓名〕',
  '身份证号码：〔授权代表身份证号〕',
  '日期：〔日期〕',
  '附：法定代表人（负责人）及委托代理人身份证复印件（正反面）',
  '注：委托代理人参加投标时提供本授权书。',
];

const B2_GOV = lines(
  '法定代表人（负责人）授权书',
  '',
  '本人〔法定代表人姓名〕（姓名）系〔投标人名称〕（投标人名称）的法定代表人（负责人），现委托〔授权代表姓名〕（姓名）为我方代理人。代理人根据授权，以我方名义签署、澄清、说明、补正、递交、撤回、修改〔项目名称〕（项目名称）投标文件、签订合同和处理有关事宜，其法律后果由我方承担。',
  ...B2_TAIL,
);

/**
 * Both people share the slot 〔姓名〕 in the first paragraph: the first occurrence is the legal
 * representative, the second the delegate. Position tells them apart, not the slot name, whereas
 * the general wording names the two slots differently.
 */
const B2_RAILWAY = lines(
  '法定代表人（负责人）授权书',
  '',
  '本人〔姓名〕（姓名）系〔投标人名称〕（投标人名称）的法定代表人（单位负责人），现委托〔姓名〕（姓名）为我方代理人。代理人根据授权，以我方名义签署、澄清确认、递交、撤回、修改〔项目名称〕（项目名称）〔招标编号〕（招标编号）〔包件号〕（包件号）投标文件、签订合同和处理有关事宜，其法律后果由我方承担。',
  ...B2_TAIL,
);

/** The two closing paragraphs of both statutory declarations. */
const DECLARATION_CLOSING = [
  '以上企业，不属于大企业的分支机构，不存在控股股东为大企业的情形，也不存在与大企业的负责人为同一人的情形。',
  '本企业对上述声明内容的真实性负责。如有虚假，将依法承担相应责任。',
];

/**
 * Row 1 carries slots; row 2 and the dots below it carry none and stay as the printed pattern for
 * further goods. The size class is likewise a bracketed choice without a slot, named only in the
 * blanks list.
 */
const B3_GOV = lines(
  '中小企业声明函（货物）',
  '',
  '本公司（联合体）郑重声明，根据《政府采购促进中小企业发展管理办法》（财库﹝2020﹞46 号）的规定，本公司（联合体）参加〔采购人名称〕（单位名称）的〔项目名称〕（项目名称）采购活动，提供的货物全部由符合政策要求的中小企业制造。相关企业（含联合体中的中小企业、签订分包意向协议的中小企业）的具体情况如下：',
  '1. 〔标的名称〕（标的名称），属于〔所属行业〕（采购文件中明确的所属行业）行业；制造商为〔制造商名称〕（企业名称），从业人员〔从业人员数〕人，营业收入为〔营业收入〕万元，资产总额为〔资产总额〕万元，属于（中型企业、小型企业、微型企业）；',
  '2. （标的名称），属于（采购文件中明确的所属行业）行业；制造商为（企业名称），从业人员　人，营业收入为　万元，资产总额为　万元，属于（中型企业、小型企业、微型企业）；',
  '……',
  ...DECLARATION_CLOSING,
  '',
  '企业名称：〔投标人名称〕（盖章）',
  '日期：〔日期〕',
  '',
  '从业人员、营业收入、资产总额填报上一年度数据，无上一年度数据的新成立企业可不填报。',
);

const B4_GOV = lines(
  '残疾人福利性单位声明函（货物）',
  '',
  '本单位郑重声明，根据《财政部 民政部 中国残疾人联合会关于促进残疾人就业政府采购政策的通知》（财库〔2017〕141 号）的规定，本单位为符合条件的残疾人福利性单位，且本单位参加〔采购人名称〕（单位名称）的〔项目名称〕（项目名称）采购活动提供本单位制造的货物，或者提供其他残疾人福利性单位制造的货物（不包括使用非残疾人福利性单位注册商标的货物）。相关货物情况如下：',
  '1. 〔标的名称〕（标的名称），制造商为〔制造商名称〕（企业名称）；',
  '2. （标的名称），制造商为（企业名称）；',
  '……',
  ...DECLARATION_CLOSING,
  '',
  '投标人：〔投标人名称〕（盖章）',
  '日期：〔日期〕',
);

const B5_GOV = lines(
  '政府采购供应商资格信用承诺函（湖北版）',
  '',
  '致：〔代理机构名称〕（代理机构名称）',
  '我单位〔投标人名称〕（投标人名称）（统一社会信用代码：〔统一社会信用代码〕）参加〔项目名称〕（项目名称）（项目编号：〔项目编号〕）的政府采购活动，现郑重承诺如下：',
  '一、具有健全的财务会计制度，能够提供财务报告；',
  '二、依法缴纳税收和社会保障资金，并能提供有效的缴纳凭证；',
  '三、具备履行合同所必需的设备和专业技术能力；',
  '四、参加本次政府采购活动前三年内，在经营活动中没有犯罪记录，未受到刑事处罚，也未受到责令停产停业、吊销许可证或者执照、较大数额罚款等重大行政处罚；',
  '五、未被“信用中国”网站（www.creditchina.gov.cn）列入失信被执行人、重大税收违法失信主体、政府采购严重违法失信行为记录名单，未被“中国政府采购网”网站（www.ccgp.gov.cn）列入政府采购严重违法失信行为记录名单；',
  '六、与参加本项目的其他供应商不存在单位负责人为同一人或者存在直接控股、管理关系的情形，且未为本项目提供整体设计、规范编制或者项目管理、监理、检测等服务。',
  '我单位对以上承诺的真实性负责，如有虚假，愿意承担相应的法律责任，并接受有关部门的处理。',
  '',
  '承诺供应商：〔投标人名称〕（盖单位章）',
  '日期：〔日期〕',
);

/**
 * 〔份额〕 stands twice in clause 4 with different meanings: first the share of small and medium
 * enterprises, then that of small and micro ones. A value looked up by slot name alone would put
 * the same figure in both.
 */
const B6_GOV = lines(
  '联合体协议书（如适用）',
  '',
  '〔所有成员单位名称〕（所有成员单位名称）自愿组成〔联合体名称〕（联合体名称）联合体，共同参加〔项目名称〕（项目名称）投标。现就联合体投标事宜订立如下协议：',
  '1. 〔牵头人名称〕（牵头人名称）为〔联合体名称〕（联合体名称）牵头人。',
  '2. 联合体牵头人合法代表联合体各成员负责本项目投标文件编制和合同谈判活动，代表联合体提交和接收相关的资料、信息及指示，处理与之有关的一切事务，并负责合同实施阶段的主办、组织和协调工作。',
  '3. 联合体将严格按照采购文件的各项要求递交投标文件、履行合同，联合体各成员就本项目向采购人承担连带责任。',
  '4. 联合体各成员单位内部的职责分工如下：〔职责分工〕；各成员单位所承担的合同工作量比例如下：〔工作量比例〕。其中中小企业成员为〔中小企业成员〕，中小企业合同份额占合同总金额的〔份额〕%，小微企业合同份额占合同总金额的〔份额〕%（此项必填）。',
  '5. 投标工作和联合体在中标后合同实施过程中的有关费用按各自承担的工作量分摊。',
  '6. 本协议书作为合同的附件，与合同具有同等法律效力。',
  '7. 本协议书自签署之日起生效，合同履行完毕后自动失效。',
  '8. 本协议书一式〔份数〕份，联合体成员和采购人各执一份。',
  '注：本协议书由委托代理人签字的，应附法定代表人签字的授权委托书。',
  '牵头人名称：〔牵头人名称〕（盖单位章）　法定代表人或其委托代理人：〔签字〕',
  '成员一名称：〔成员一名称〕（盖单位章）　法定代表人或其委托代理人：〔签字〕',
  '成员二名称：〔成员二名称〕（盖单位章）　法定代表人或其委托代理人：〔签字〕',
  '日期：〔日期〕',
);

/**
 * Travels with the consortium agreement as a second text. Nothing here decides between the two;
 * the candidate carries both.
 */
const B6_NON_CONSORTIUM = lines(
  '我司非联合体投标，此项目联合体协议书不适用！特此声明！',
  '投标人：〔投标人名称〕（盖单位章）',
  '日期：〔日期〕',
);

const B7_GOV = lines(
  '分包意向协议书【如适用】',
  '',
  '格式自拟。',
  '分包意向协议书由供应商与分包单位自行拟定，应当载明以下内容：中小企业分包单位为〔中小企业分包单位〕（分包单位名称），分包给中小企业的合同份额占合同总金额的〔份额〕%，其中分包给小微企业的合同份额占合同总金额的〔份额〕%。',
);

/**
 * The table is written as Markdown, so the header, the separator row and the data row must keep
 * the same seven cells. Here 〔项目名称〕 means a past project from the company's records, not the
 * project being tendered for as in the other forms.
 */
const B8_GOV = lines(
  '业绩证明文件',
  '',
  '项目编号：〔项目编号〕',
  '供应商须提供下表所列每项业绩的证明材料（中标通知书或合同关键页等）。',
  '',
  '| 序号 | 完成时间 | 项目名称 | 服务内容 | 甲方名称 | 联系人 | 联系电话 |',
  '| --- | --- | --- | --- | --- | --- | --- |',
  '| 1 | 〔完成时间〕 | 〔项目名称〕 | 〔服务内容〕 | 〔甲方名称〕 | 〔联系人〕 | 〔联系电话〕 |',
  '',
  '供应商名称：〔投标人名称〕（盖单位章）　日期：〔日期〕',
);

/**
 * Freezes the very array it is given, not a copy, so callers should pass a fresh literal. Being a
 * const, it has to stand above the table, which calls it while the module loads.
 */
const variant = (key: VariantKey, label: string, templateText: string, blanks: string[]): BuiltinVariant =>
  Object.freeze({ key, label, templateText, blanks: Object.freeze(blanks) });

/**
 * Object.freeze is shallow, so the two lists are copied and frozen separately; the variants inside
 * were already frozen when they were built.
 */
function form(template: BuiltinTemplate): BuiltinTemplate {
  return Object.freeze({
    ...template,
    matchKeywords: Object.freeze([...template.matchKeywords]),
    variants: Object.freeze([...template.variants]),
  });
}

/** In table order; b2's keywords leave a manufacturer's authorisation alone. */
export const BUILTIN_TEMPLATES: readonly BuiltinTemplate[] = Object.freeze([
  form({
    id: 'b1',
    name: '法定代表人身份证明',
    category: 'qualification',
    matchKeywords: ['身份证明'],
    variants: [
      variant('gov', '政采全版', B1_GOV, [
        '投标人名称×3（首行/系…句/落款）→公司档案',
        '单位性质/注册地址/成立时间/经营期限→证书识别（营业执照）',
        '法定代表人姓名/性别/年龄/职务→公司档案',
        '日期→手填',
      ]),
      variant('railway', '铁路简版', B1_RAILWAY, [
        '投标人名称×3（首行/系…句/落款）→公司档案',
        '法定代表人姓名/性别/年龄/职务→公司档案',
        '日期→手填',
      ]),
    ],
  }),
  form({
    id: 'b2',
    name: '授权委托书',
    category: 'qualification',
    matchKeywords: ['授权委托', '法定代表人授权'],
    variants: [
      variant('gov', '政采版', B2_GOV, [
        '项目名称→项目字段',
        '法定代表人姓名/授权代表姓名→公司档案',
        '投标人名称→公司档案',
        '法定代表人身份证号/授权代表身份证号→证书识别（身份证）',
        '委托期限起/委托期限止→手填',
        '签字→手填（签章）',
        '日期→手填',
      ]),
      variant('railway', '铁路版', B2_RAILWAY, [
        '项目名称/招标编号/包件号→项目字段',
        '姓名×2（法定代表人/授权代表）→公司档案',
        '投标人名称→公司档案',
        '法定代表人身份证号/授权代表身份证号→证书识别（身份证）',
        '委托期限起/委托期限止→手填',
        '签字→手填（签章）',
        '日期→手填',
      ]),
    ],
  }),
  form({
    id: 'b3',
    name: '中小企业声明函（货物）',
    category: 'compliance',
    matchKeywords: ['中小企业声明'],
    variants: [
      variant('gov', '通用版', B3_GOV, [
        '采购人名称/项目名称/标的名称/所属行业→项目字段',
        '制造商名称→公司档案（制造商）',
        '从业人员数/营业收入/资产总额→商务数字（上一年度数据）',
        '（中型企业/小型企业/微型企业）三选一→商务数字（划型判定）',
        '投标人名称→公司档案',
        '日期→手填',
      ]),
    ],
  }),
  form({
    id: 'b4',
    name: '残疾人福利性单位声明函（货物）',
    category: 'compliance',
    matchKeywords: ['残疾人'],
    variants: [
      variant('gov', '通用版', B4_GOV, [
        '采购人名称/项目名称/标的名称→项目字段',
        '制造商名称→公司档案（福利性单位）',
        '投标人名称→公司档案',
        '日期→手填',
      ]),
    ],
  }),
  form({
    id: 'b5',
    name: '政府采购供应商资格信用承诺函（湖北版）',
    category: 'qualification',
    matchKeywords: ['信用承诺'],
    variants: [
      variant('gov', '通用版', B5_GOV, [
        '代理机构名称/项目名称/项目编号→项目字段',
        '投标人名称/统一社会信用代码→公司档案',
        '日期→手填',
      ]),
    ],
  }),
  form({
    id: 'b6',
    name: '联合体协议书',
    category: 'qualification',
    matchKeywords: ['联合体协议'],
    variants: [
      variant('gov', '政采版', B6_GOV, [
        '项目名称→项目字段',
        '所有成员单位名称/联合体名称/牵头人名称/成员一名称/成员二名称→公司档案（联合体各方）',
        '职责分工/工作量比例→手填',
        '中小企业成员→公司档案',
        '份额%×2（中小企业/小微企业）→商务数字（此项必填）',
        '份数→手填',
        '签字×3→手填（签章）',
        '日期→手填',
      ]),
    ],
    appliesWhenNonConsortium: B6_NON_CONSORTIUM,
  }),
  form({
    id: 'b7',
    name: '分包意向协议书',
    category: 'compliance',
    matchKeywords: ['分包意向'],
    variants: [
      variant('gov', '通用版', B7_GOV, [
        '中小企业分包单位→公司档案（分包单位）',
        '份额%×2（中小企业/小微企业）→商务数字',
      ]),
    ],
  }),
  form({
    id: 'b8',
    name: '业绩证明文件表',
    category: 'qualification',
    matchKeywords: ['业绩'],
    variants: [
      variant('gov', '政采7列版', B8_GOV, [
        '项目编号→项目字段',
        '完成时间/项目名称/服务内容/甲方名称/联系人/联系电话→公司档案（业绩库）',
        '投标人名称→公司档案',
        '日期→手填',
      ]),
    ],
  }),
]);

export const SALUTATION_VARIANT: Readonly<Record<Salutation, VariantKey>> = Object.freeze({
  'gov-open': 'gov',
  'gov-negotiation': 'gov',
  railway: 'railway',
});

/**
 * A form name reduced for comparison: bracketed remarks, one leading numbering, then all whitespace go.
 * Whitespace goes last, so a numbering behind leading whitespace stays.
 */
export function normalizeTemplateName(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name);
  // The bracket pairs go first, so a numbering may surface at the start afterwards. Example:
  // "二、法定代表人（单位负责人）身份证明" loses the remark, then "二、", and ends as "法定代表人身份证明", which contains b1's
  // keyword. A numbering such as "（一）" already disappears as a bracketed remark; the later bracket
  // pattern catches mixed pairs like "(一）".
  return text
    .replace(/（[^）]*）/g, '')
    .replace(/\([^)]*\)/g, '')
    .replace(/【[^】]*】/g, '')
    .replace(/^[(（][一二三四五六七八九十0-9]+[)）][、.．]?\s*/, '')
    .replace(/^[一二三四五六七八九十0-9]+[、.．]\s*/, '')
    .replace(/\s+/g, '');
}

function variantKeyOf(salutation: unknown): VariantKey {
  // Looks at own keys only, so a string such as "constructor" does not reach Object.prototype.
  // Unknown, missing and non-string salutations end up as gov.
  return typeof salutation === 'string' && Object.hasOwn(SALUTATION_VARIANT, salutation)
    ? SALUTATION_VARIANT[salutation as Salutation]
    : 'gov';
}

export interface BuiltinCandidateQuery {
  /**
   * Typed unknown on purpose of checking at run time: anything but an array counts as no tender
   * forms, and then no keyword matches and the whole table is offered.
   */
  tenderTemplates?: unknown;
  salutation?: unknown;
}

/** The built-in forms whose kind the tender's own forms lack, each in the salutation's variant. Pure. */
export function getBuiltinCandidates(query: BuiltinCandidateQuery = {}): BuiltinCandidate[] {
  const source = isRecord(query) ? query : {};
  const key = variantKeyOf(source.salutation);
  const tenderTemplates = Array.isArray(source.tenderTemplates) ? source.tenderTemplates : [];
  // joined by line feeds: no keyword holds one, so none matches across two names
  const names = tenderTemplates.map((t) => normalizeTemplateName(isRecord(t) ? t.name : undefined)).join('\n');
  const candidates: BuiltinCandidate[] = [];
  for (const template of BUILTIN_TEMPLATES) {
    // A form without keywords would otherwise match nothing and be offered every time, because
    // some() on an empty list is false. The start of its own name stands in: "业绩证明文件表" would give
    // "业绩证明文件".
    const keywords =
      template.matchKeywords.length > 0 ? template.matchKeywords : [normalizeTemplateName(template.name).slice(0, 6)];
    if (keywords.some((keyword) => names.includes(keyword))) continue;
    // With the railway salutation b1 and b2 have a wording of their own; b3 to b8 fall back to
    // their first variant. The candidate therefore reports the key of the variant chosen, which
    // can differ from the one asked for.
    const chosen = template.variants.find((v) => v.key === key) ?? template.variants[0]!;
    candidates.push({
      id: template.id,
      name: template.name,
      category: template.category,
      variantKey: chosen.key,
      variantLabel: chosen.label,
      templateText: chosen.templateText,
      blanks: [...chosen.blanks],
      source: 'builtin',
      ...(template.appliesWhenNonConsortium !== undefined
        ? { appliesWhenNonConsortium: template.appliesWhenNonConsortium }
        : {}),
    });
  }
  return candidates;
}
