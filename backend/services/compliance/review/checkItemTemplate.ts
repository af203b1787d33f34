// The fixed catalogue of check items of a compliance review: nine qualification items and eight compliance
// items, their sub-items and check methods, and the placeholder texts of records the system fills in itself.
// Built once at load and frozen; every task and phase shares the same records.

export {
  LEGACY_PLACEHOLDER_OPTIONAL_CHECKED,
  LEGACY_PLACEHOLDER_OPTIONAL_UNCHECKED_2020,
  LEGACY_PLACEHOLDER_UNEXTRACTED,
  LEGACY_PLACEHOLDER_UNEXTRACTED_2020,
  PLACEHOLDER_OPTIONAL_UNCHECKED,
  PLACEHOLDER_UNEXTRACTED,
} from '../../../../common/features/compliance/checklistPlaceholders.ts';

// How the agent fills `dateCheckResult.rawText` of a signing-date sub-item. Both rules share one prefix.
export const COMMITMENT_DATE_BOUNDARY_PREFIX =
  '落款日期取值规则：落款日期为时间段的（如“2026年1月1日至6月30日”），rawText 只取起始日；' +
  '函件有年月日齐全的落款日期时，必须将其原样填入 dateCheckResult.rawText，供机器核对。';

/**
 * For commitment letters offered as evidence of a qualification item. Without a full date the
 * agent leaves rawText empty and marks the sub-item needs_manual, so a person decides; a bid
 * without such a letter also goes to manual checking. The prefix comes first, so both rules treat
 * a date range alike and take only its start date.
 */
export const COMMITMENT_DATE_BOUNDARY_RULE =
  COMMITMENT_DATE_BOUNDARY_PREFIX +
  '函件无落款日期或仅有年月时，rawText 留空，子项标 needs_manual（写明“未找到落款日期”或“仅有年月”），交由人工确认；' +
  '这不是你的失误，不得从函件以外摘抄日期。' +
  '核对对象写死：只核对承诺函本身的落款日期，审计报告、财务报表的出具日期及函件以外的任何日期都不是核对对象；' +
  '投标文件中没有承诺函时，rawText 留空，子项转人工核对。';

/**
 * For letters that a bid may lack altogether. It reverses the outcome for a missing or partial
 * date: the sub-item stays found and needs_manual is forbidden. The text claims priority over the
 * general date instruction because the two would otherwise contradict each other.
 */
export const COMMITMENT_DATE_BOUNDARY_RULE_OPTIONAL =
  COMMITMENT_DATE_BOUNDARY_PREFIX +
  '本函无落款日期或仅有年月时不算错——rawText 留空即可，子项保持 found，系统会自动注明“未做机器日期核对”；' +
  '不得标 needs_manual，也不得从本函以外摘抄日期。' +
  '本条为本函专用规则，优先于“未找到日期即标 needs_manual”的通用日期要求。' +
  '核对对象写死：只核对本函本身的落款日期，审计报告、财务报表的出具日期及本函以外的任何日期都不是核对对象。';

/**
 * Ends with its own full stop, so the date rule can be appended directly. The three optional
 * letters share it, which keeps their wording equal.
 */
const OTHER_PROJECT_LETTER_SENTENCES =
  '非本项目函按样例处理，不参与核对（详见一致性核对历史案例函豁免规则）。本项目函缺失时按缺函上报。';

/**
 * The method decides which parameter a sub-item carries: dateCheckType, imageMatchConfig,
 * compareField or letterFields. grep carries none.
 */
export type CheckMethod = 'grep' | 'dateCheck' | 'imageMatch' | 'compareField' | 'letterField';
export type DateCheckType = 'commitment_date' | 'business_license_validity' | 'bid_validity_days';
export type CompareFieldKey = 'bidPrice' | 'bidder';
export type LetterFieldKey = 'projectName' | 'projectNumber' | 'agency' | 'bidder';
/**
 * Within this module only commitment_cover has an effect: it adds the mandatory signing-date rule
 * to the requirement. energy_saving and star_clause mark the two items without static sub-items.
 */
export type TemplateSpecial = 'commitment_cover' | 'screenshot_triple' | 'energy_saving' | 'star_clause';
/**
 * Both item builders below set error.
 */
export type TemplateSeverity = 'error' | 'warning' | 'info';

export interface ImageMatchConfig {
  /** Alternatives joined by "|". */
  readonly keyword: string;
  readonly expectedImageCount: number;
}

/**
 * One check under a main item. The parameters are all optional in the type, so the compiler does
 * not tie them to checkMethod; the builder functions below keep the pairs matched.
 */
export interface TemplateSubItem {
  /**
   * Main item id, a dot and a suffix, such as qual_tax.certificate. It must be unique across the
   * whole catalogue, because SUBITEM_TO_MAIN_MAP is keyed by it.
   */
  readonly id: string;
  readonly label: string;
  readonly checkMethod: CheckMethod;
  readonly dateCheckType?: DateCheckType;
  readonly compareField?: CompareFieldKey;
  readonly imageMatchConfig?: ImageMatchConfig;
  /** What this sub-item's evidence must show; replaces the main requirement in its image judgement. */
  readonly requirement?: string;
  readonly letterFields?: readonly LetterFieldKey[];
  readonly optional?: boolean;
}

export interface TemplateItem {
  /**
   * Key of TEMPLATE_ITEM_MAP, where a duplicate would replace the earlier entry. Starts with qual_
   * or comp_ according to the category.
   */
  readonly id: string;
  readonly category: 'qualification' | 'compliance';
  readonly label: string;
  readonly severity: TemplateSeverity;
  /**
   * Says what the evidence must show; for the commitment covers and the optional letters it also
   * carries instructions for the agent, ending with a signing-date rule.
   */
  readonly evidenceRequirement: string;
  /** Static sub-items in display order; empty for the two dynamic containers. */
  readonly subItems: readonly TemplateSubItem[];
  readonly special?: TemplateSpecial;
  /**
   * Set on the three letters a bid may lack and absent elsewhere.
   */
  readonly optional?: boolean;
}

/**
 * One array shared by the letterField sub-items; it is frozen together with the compliance list.
 */
const LETTER_FIELDS: readonly LetterFieldKey[] = ['projectName', 'projectNumber', 'agency', 'bidder'];

function grep(id: string, label: string): TemplateSubItem {
  return { id, label, checkMethod: 'grep' };
}

function dateCheck(id: string, label: string, dateCheckType: DateCheckType): TemplateSubItem {
  return { id, label, checkMethod: 'dateCheck', dateCheckType };
}

/**
 * Expects one picture per sub-item, so an item that needs three screenshots needs three calls.
 */
function imageMatch(id: string, label: string, keyword: string, requirement?: string): TemplateSubItem {
  const sub: TemplateSubItem = {
    id,
    label,
    checkMethod: 'imageMatch',
    imageMatchConfig: { keyword, expectedImageCount: 1 },
  };
  // Without a requirement the key is absent, not present with the value undefined.
  return requirement === undefined ? sub : { ...sub, requirement };
}

function compareField(id: string, label: string, field: CompareFieldKey): TemplateSubItem {
  return { id, label, checkMethod: 'compareField', compareField: field };
}

/**
 * The id is derived from the main id, so it keeps the prefix that ties a sub-item to its item.
 */
function letterFields(mainId: string): TemplateSubItem {
  return {
    id: `${mainId}.letter_fields`,
    label: '函内信息一致性',
    checkMethod: 'letterField',
    letterFields: LETTER_FIELDS,
  };
}

/**
 * For comp_after_sales this gives the id comp_after_sales.commitment_date, with the same label and
 * check type for each letter.
 */
function signingDate(mainId: string): TemplateSubItem {
  return dateCheck(`${mainId}.commitment_date`, '落款日期', 'commitment_date');
}

/**
 * The requirement is stored as passed in; the signing-date rule is added later, when
 * QUALIFICATION_TEMPLATE is built.
 */
function qualification(
  id: string,
  label: string,
  evidenceRequirement: string,
  subItems: TemplateSubItem[],
  special?: TemplateSpecial,
): TemplateItem {
  const item: TemplateItem = { id, category: 'qualification', label, severity: 'error', evidenceRequirement, subItems };
  return special === undefined ? item : { ...item, special };
}

/**
 * extra is spread last, but its type admits only special and optional, so it is not meant to
 * replace the fixed category or severity. Leaving it out adds no keys.
 */
function compliance(
  id: string,
  label: string,
  evidenceRequirement: string,
  subItems: TemplateSubItem[],
  extra: { special?: TemplateSpecial; optional?: true } = {},
): TemplateItem {
  return { id, category: 'compliance', label, severity: 'error', evidenceRequirement, subItems, ...extra };
}

/**
 * Freezes in place and returns the same reference, children before their parent. An object that is
 * already frozen is skipped with everything below it, so a shared array such as LETTER_FIELDS is
 * walked once. The input must have no cycles, because an object counts as frozen only after its
 * children are done.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

// Requirement texts as written; the five commitment-cover items get the mandatory signing-date rule below.
const QUALIFICATION_ITEMS_AS_WRITTEN: TemplateItem[] = [
  qualification('qual_civil_capacity', '独立承担民事责任能力', '提供有效营业执照/统一社会信用代码证', [
    imageMatch('qual_civil_capacity.license', '营业执照', '营业执照|统一社会信用代码|注册号'),
    dateCheck('qual_civil_capacity.license_validity', '营业执照有效期', 'business_license_validity'),
  ]),
  qualification(
    'qual_finance',
    '财务状况报告',
    '提供财务审计报告/财务报表，或符合要求的财务状况承诺函',
    [grep('qual_finance.report', '财务报告/承诺函'), signingDate('qual_finance')],
    'commitment_cover',
  ),
  qualification(
    'qual_tax',
    '依法缴纳税收',
    '提供近期完税凭证，或依法缴纳税收的承诺函',
    [grep('qual_tax.certificate', '完税凭证/承诺函'), signingDate('qual_tax')],
    'commitment_cover',
  ),
  qualification(
    'qual_social_security',
    '社保缴纳',
    '提供近期社保缴费凭证，或依法缴纳社保的承诺函',
    [grep('qual_social_security.certificate', '社保凭证/承诺函'), signingDate('qual_social_security')],
    'commitment_cover',
  ),
  qualification(
    'qual_professional_ability',
    '专业能力',
    '提供同类项目业绩/能力证明，或专业能力的承诺函',
    [grep('qual_professional_ability.proof', '业绩/能力证明/承诺函'), signingDate('qual_professional_ability')],
    'commitment_cover',
  ),
  qualification(
    'qual_no_major_violation',
    '三年内无重大违法记录',
    '提供无重大违法记录的书面声明/承诺函',
    [grep('qual_no_major_violation.statement', '无重大违法记录声明/承诺函'), signingDate('qual_no_major_violation')],
    'commitment_cover',
  ),
  // Each screenshot sub-item carries its own requirement: an image judgement sees only its own pictures.
  qualification(
    'qual_dishonesty',
    '失信人名单（三张截图）',
    '提供失信被执行人/重大税收违法/政府采购严重违法三类官方查询结果截图，查询主体为本企业',
    [
      imageMatch(
        'qual_dishonesty.executed',
        '失信被执行人查询截图',
        '失信被执行人|被执行人',
        '本子项核对失信被执行人查询结果截图（全国法院失信被执行人名单公布与查询平台 / 信用中国严重失信主体名单），查询结果应为本企业无记录',
      ),
      imageMatch(
        'qual_dishonesty.tax_violation',
        '重大税收违法查询截图',
        '重大税收违法|税收违法',
        '本子项核对重大税收违法失信主体查询结果截图（信用中国专项查询），查询结果应为本企业无记录',
      ),
      imageMatch(
        'qual_dishonesty.gov_procurement',
        '政府采购严重违法查询截图',
        '政府采购严重违法|严重违法',
        '本子项核对政府采购严重违法失信行为记录名单查询截图（信用中国专项查询 / 中国政府采购网），需可辨认查询日期与查询主体',
      ),
    ],
    'screenshot_triple',
  ),
  qualification(
    'qual_no_affiliation',
    '未与单位负责人为同一人/控股/管理关系承诺',
    '提供单位负责人非同一人、非控股/管理关系的承诺函',
    [grep('qual_no_affiliation.commitment', '非关联关系承诺函')],
  ),
  qualification(
    'qual_no_service_conflict',
    '未为本项目提供整体设计/规范编制/项目管理/监理/检测服务声明',
    '提供未承担本项目设计/编制/管理/监理/检测等服务的书面声明',
    [grep('qual_no_service_conflict.statement', '无服务冲突声明')],
  ),
];

/**
 * The rule has to be added before freezing. A commitment cover becomes a new record whose text is
 * the written one, a full stop and the rule: the written texts have no closing stop of their own.
 * Other items pass through as the same objects, so those records are frozen in place.
 */
export const QUALIFICATION_TEMPLATE: readonly TemplateItem[] = deepFreeze(
  QUALIFICATION_ITEMS_AS_WRITTEN.map((item) =>
    item.special === 'commitment_cover'
      ? { ...item, evidenceRequirement: `${item.evidenceRequirement}。${COMMITMENT_DATE_BOUNDARY_RULE}` }
      : item,
  ),
);

/**
 * The parts are joined without separators, so each must end with its own full stop. The date rule
 * comes last, after the instruction for a letter that was not found.
 */
const PARAM_CONFIRM_REQUIREMENT =
  '参数确认函（可有可无，投标文件里没有不算错）。' +
  '名称固定为“参数确认函”，须有完整的函件正文才算，仅顺带提及名称的不算。' +
  '该函可能跨页或是一张长图，且常位于投标文件末尾：搜索命中后须用证据工具的分页偏移继续往后读，取得全文。' +
  '找到时核对两点：一是抬头包含采购代理机构（由一致性核对统一核，此处不重复核）；二是落款日期位于招标发布/开标日至投标截止日之间。' +
  '未找到完整函件时，主项标 not_applicable。' +
  OTHER_PROJECT_LETTER_SENTENCES +
  COMMITMENT_DATE_BOUNDARY_RULE_OPTIONAL;

/**
 * Accepts an incomplete title but demands a full letter body, so that scattered mentions of
 * after-sales service do not count as the letter.
 */
const AFTER_SALES_REQUIREMENT =
  '售后服务承诺函（可有可无，投标文件里没有不算错）。' +
  '名称可能不完整，甚至只有“售后”二字，但须有完整的承诺函正文才算，零散提及售后服务的内容不算。' +
  '找到时核对两点：一是抬头包含采购代理机构（由一致性核对统一核，此处不重复核）；二是落款日期位于招标发布/开标日至投标截止日之间。' +
  '未找到完整函件时，主项标 not_applicable。' +
  OTHER_PROJECT_LETTER_SENTENCES +
  COMMITMENT_DATE_BOUNDARY_RULE_OPTIONAL;

/**
 * Has a third point to check, the authorised dealer against the bidder, which matches the extra
 * compareField sub-item of this item. The text also sets it apart from comp_authorization, since
 * the title alone may be just 授权.
 */
const MANUFACTURER_AUTH_REQUIREMENT =
  '制造厂家授权书（可有可无，投标文件里没有不算错）。' +
  '名称可能不完整，甚至只有“授权”二字，但须有完整的授权书正文才算。' +
  '须与法定代表人授权书区分：本项是制造厂家对投标人的销售授权，不是法定代表人对个人的签字授权。' +
  '找到时核对三点：一是抬头包含采购代理机构；二是落款日期位于招标发布/开标日至投标截止日之间；三是经销商/被授权公司与投标人一致。' +
  '未找到完整授权书时，主项标 not_applicable。' +
  OTHER_PROJECT_LETTER_SENTENCES +
  COMMITMENT_DATE_BOUNDARY_RULE_OPTIONAL;

// The bid letter's addressee is checked by the bid consistency phase, not here; the bid letter and the
// authorisation keep their short texts although they have signing-date sub-items.
export const COMPLIANCE_TEMPLATE: readonly TemplateItem[] = deepFreeze([
  compliance(
    'comp_bid_letter',
    '投标函（报价书）',
    '提供签字盖章的投标函，含投标有效期及落款日期（抬头致采购人/代理机构由一致性核对统一核）',
    [dateCheck('comp_bid_letter.validity_days', '投标有效期', 'bid_validity_days'), signingDate('comp_bid_letter')],
  ),
  compliance('comp_opening_schedule', '开标一览表', '提供开标一览表，含投标报价', [
    compareField('comp_opening_schedule.price', '投标报价', 'bidPrice'),
  ]),
  compliance('comp_authorization', '法定代表人授权书', '提供法定代表人授权委托书，含法人姓名及投标人名称', [
    grep('comp_authorization.legal_person', '法定代表人姓名'),
    compareField('comp_authorization.bidder_name', '投标人名称', 'bidder'),
    signingDate('comp_authorization'),
  ]),
  compliance(
    'comp_energy_saving',
    '节能产品（强制）',
    '对招标文件中标注为强制节能的产品，提供有效的节能产品认证证书',
    [],
    { special: 'energy_saving' },
  ),
  compliance('comp_star_clauses', '带★实质性条款', '对招标文件中带★的实质性条款逐条作出响应，不得负偏离', [], {
    special: 'star_clause',
  }),
  compliance(
    'comp_param_confirm',
    '参数确认函',
    PARAM_CONFIRM_REQUIREMENT,
    [signingDate('comp_param_confirm'), letterFields('comp_param_confirm')],
    { optional: true },
  ),
  compliance(
    'comp_after_sales',
    '售后服务承诺函',
    AFTER_SALES_REQUIREMENT,
    [signingDate('comp_after_sales'), letterFields('comp_after_sales')],
    { optional: true },
  ),
  compliance(
    'comp_manufacturer_auth',
    '制造厂家授权书',
    MANUFACTURER_AUTH_REQUIREMENT,
    [
      signingDate('comp_manufacturer_auth'),
      compareField('comp_manufacturer_auth.bidder_name', '经销商/被授权公司', 'bidder'),
      letterFields('comp_manufacturer_auth'),
    ],
    { optional: true },
  ),
]);

/**
 * Must stand after both lists, as the maps below are built from it at load. It holds the frozen
 * records themselves, qualification items first, and the maps keep that order.
 */
const ALL_TEMPLATE_ITEMS: readonly TemplateItem[] = [...QUALIFICATION_TEMPLATE, ...COMPLIANCE_TEMPLATE];

/** Main item id to its catalogue record (the same records as in the lists). */
export const TEMPLATE_ITEM_MAP: ReadonlyMap<string, TemplateItem> = new Map(
  ALL_TEMPLATE_ITEMS.map((item) => [item.id, item]),
);

/** Main item id to its special kind, only for the items that have one. */
export const TEMPLATE_SPECIAL_MAP: ReadonlyMap<string, TemplateSpecial> = new Map(
  ALL_TEMPLATE_ITEMS.flatMap((item) => (item.special ? [[item.id, item.special] as const] : [])),
);

/** Static sub-item id to its main item id; for the realignment only. Dynamic sub-items are not in it. */
export const SUBITEM_TO_MAIN_MAP: ReadonlyMap<string, string> = new Map(
  ALL_TEMPLATE_ITEMS.flatMap((item) => item.subItems.map((sub) => [sub.id, item.id] as const)),
);
