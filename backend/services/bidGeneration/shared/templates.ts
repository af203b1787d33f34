/*
 * Builds a frozen catalogue of document templates while the module loads and answers from it which
 * entry an id names, which entry a title belongs to, and what title an entry takes in the tender's
 * wording. The order of the constants matters: core sentences and built-in form texts come first,
 * letters and tables are derived from them, and the id map and keyword lists are made from the
 * finished catalogue. A missing form, or one whose wording no longer holds a part to be rewritten,
 * stops the load with an error. Afterwards the functions only read, and keep nothing between
 * calls.
 */
import { textOf } from '../../../../common/wire/records.ts';
import {
  BUILTIN_TEMPLATES,
  normalizeTemplateName,
  type BuiltinTemplate,
} from '../../builtinTemplates/builtinTemplates.ts';
import {
  SLOT_SOURCES,
  type SlotSource,
  type TemplateId,
  type Terminology,
} from '../../../../common/features/bidGeneration/bidGenerationRecords.ts';
import { stepRef } from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import { isBidLetterTitle, titleCore } from '../../../../common/text/formTitles.ts';
import {
  deviationSideOf,
  namesDeviationTable,
  namesPriceDetail,
} from '../../../../common/features/bidGeneration/tableTitles.ts';

/**
 * The seventeen component templates a government-procurement bid book is assembled from, the core commitment
 * sentences envelope letters are built of, and the policy by which the skeleton adds documents the tender's
 * format chapter does not list. Constant data plus one pure matcher; every consumer reads the same entries.
 */

export const TEMPLATE_KINDS = Object.freeze([
  'fill-in',
  'copy-rewrite',
  'table-fill',
  'derive',
  'free-writing',
] as const);
/**
 * Derived from the list above, so a kind is added in one place. It depends on the list's as const:
 * without that the type would widen to plain string and accept any word.
 */
export type TemplateKind = (typeof TEMPLATE_KINDS)[number];

/**
 * Passed on rather than copied, so that whoever checks a slot's source against it uses the same
 * list the SlotSource type comes with.
 */
export { SLOT_SOURCES };
export type { TemplateId };

/**
 * The same three words are the keys of FALLBACK_POLICY, whose Record type makes the compiler
 * demand an entry for each; a new policy needs both.
 */
export type FallbackPolicyKey = 'mandatory' | 'evidence-driven' | 'container-fallback';

/**
 * Describes a value the document needs, for the skeleton and for people. The name is not
 * necessarily a 〔name〕 in the body text: the slot 落款日期 stands for 〔日期〕 there, and one slot may
 * cover several values, such as 项目名称/编号. Matching these names against the text would therefore
 * miss.
 */
export interface TemplateSlot {
  readonly name: string;
  readonly from: SlotSource;
}

export interface TemplateVariant {
  /**
   * Unique within one template only: both T3 and T4 have a gov and a railway variant, so a variant
   * is identified by template id and key together.
   */
  readonly key: string;
  readonly label: string;
  /** Provenance, for people. */
  readonly source: string;
  /** Markdown with 〔name〕 slots. */
  readonly templateText: string;
  /** Where each slot group's value comes from, for people. */
  readonly blanks: readonly string[];
}

/** One terminology key whose value lists title candidates separated by "|". */
export type TitleRule = Readonly<Partial<Record<keyof Terminology, string>>>;

/**
 * Each entry writes all ten fields, with null for what it lacks, in the order given here; the
 * tests compare the field order as well.
 */
export interface ComponentTemplate {
  readonly id: TemplateId;
  readonly name: string;
  readonly kind: TemplateKind;
  /**
   * Substrings looked for in a title, not whole titles. Overlapping ones add up on purpose of the
   * scoring: 技术偏离表 hits both 技术偏离表 and 技术偏离 and earns 5 + 4 = 9. Adding a short, common word can
   * therefore shift titles away from other entries.
   */
  readonly matchKeywords: readonly string[];
  /**
   * Only the first key of a rule is read, so a rule should hold exactly one. Null means the title
   * is the entry's name.
   */
  readonly renderTitleByTerm: TitleRule | null;
  readonly skeletonNote: string;
  readonly slots: readonly TemplateSlot[];
  readonly fallback: { readonly policy: FallbackPolicyKey; readonly reason: string };
  /**
   * Null where the catalogue offers no wording of its own, only the skeleton note. In the entries
   * below it is null exactly where generator is null.
   */
  readonly bodyTemplates: readonly TemplateVariant[] | null;
  /**
   * Set on the eight entries with body texts. T5 and T13 name builtin as their source, the other
   * six the tender's format chapter.
   */
  readonly generator: { readonly mode: 'local-fill'; readonly cropSource: 'format-chapter' | 'builtin' } | null;
}

/**
 * Finished wording without slots. A text may run over more than one line, as C10 does, so code
 * that puts one into a letter must not count on a single line.
 */
export interface CoreSentence {
  readonly id: string;
  readonly text: string;
  /** A "★" marks a sentence that only shows the form of a restated clause. */
  readonly usage: string;
}

/**
 * Only the mandatory policy carries a note; a reader of the table has to expect it to be absent.
 */
export interface FallbackPolicyEntry {
  readonly appliesTo: readonly TemplateId[];
  readonly behavior: string;
  readonly note?: string;
}

/** The tail of a fallback reason when the tender holds no clause on the document. */
export const NO_EVIDENCE_NOTE = '政采常规件，未在招标文件找到相关条款';

/**
 * Freezes in place and returns the same object, so it can wrap a literal at its declaration. It
 * follows plain objects and arrays through their values; strings and null pass straight through.
 */
function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped together with its members. That ends the recursion
  // for constants shared between entries, but it also means that something frozen only at its top
  // level before it got here keeps its inner parts open.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    // Freezing before descending means that a structure referring back to itself would meet a
    // frozen object and stop, not recurse without end.
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * An empty part becomes a blank line, which the tables below use to stand apart from the
 * paragraphs around them. A part that already contains line breaks adds several lines.
 */
const lines = (...parts: string[]): string => parts.join('\n');

// ---- core sentences ----

export const CORE_SENTENCES: readonly CoreSentence[] = deepFreeze([
  { id: 'C01', text: '本项目非联合体投标！', usage: '联合体不适用（T5 信封体形态）' },
  { id: 'C02', text: '如我方有幸中标，在项目执行过程中不会出现转包、分包情况！', usage: '分包不适用（T5）' },
  {
    id: 'C03',
    text: '我司具有良好的商业信誉和健全的财务会计制度！（后附财务报告）',
    usage: '政采法22条(2) 商业信誉/财务制度',
  },
  { id: 'C04', text: '我司具有履行合同所必需的设备和专业技术能力！', usage: '政采法22条(3) 设备/专业技术能力' },
  { id: 'C05', text: '我公司具备法律、行政法规规定的其他条件。', usage: '政采法22条(6) 其他条件' },
  {
    id: 'C06',
    text: '与我方单位负责人为同一人或者存在直接控股、管理关系的其他单位，未参加本项目同一合同项下的政府采购活动。',
    usage: '关联投标（22条同款约束）',
  },
  {
    id: 'C07',
    text: '我公司声明没有为本采购项目提供整体设计、规范编制或者项目管理、监理、检测等服务。',
    usage: '前期服务（22条同款约束）',
  },
  {
    id: 'C08',
    text: '我公司未被列入失信被执行人、重大税收违法失信主体，未被列入政府采购严重违法失信行为记录名单。（后附网站截图）',
    usage: '失信记录（22条同款约束）',
  },
  { id: 'C09', text: '我司落实政府采购政策需满足的资格要求。', usage: '政策资格要求' },
  {
    id: 'C10',
    text: lines('本项目对供应商无特定资格要求！', '我司承诺满足项目所有资格要求。'),
    usage: '特定资格要求（同函两行，标书2 实证形态）',
  },
  { id: 'C11', text: '我司非监狱企业！', usage: '监狱企业不适用声明（政策声明函族）' },
  {
    id: 'C12',
    text: '我司承诺承担1包教室建设与本项目相关的的配套建设，配套建设内容包括：教室还原(墙体、隔断拆除)、地面讲台、线材、墙面粉刷、吊顶、 窗帘、强弱电布点、设备安装调试等。',
    usage: '★商务条款复述示例（项目特定文案，仅作形态示例；实际在生成文书时按勾选条款生成）',
  },
  {
    id: 'C13',
    text: '(1)★1包教室建设：验收合格之日起所有设备提供6年质保服务(其中针对桌、椅提供10年质保及更换服务),质保服务内容包含：设备的巡检、维修及保养；软件的更新、版本升级、故障检测及处理等。',
    usage: '★质保条款复述示例（项目特定文案，仅作形态示例；实际在生成文书时按勾选条款生成）',
  },
]);

/**
 * Looked up by id, so the list may be reordered without changing a letter. It is called while the
 * module loads; an id that is not in the list throws there, at the read of text.
 */
const coreSentenceText = (id: string): string => CORE_SENTENCES.find((sentence) => sentence.id === id)!.text;

// ---- texts shared with the built-in bid forms ----

function builtinForm(id: string): BuiltinTemplate {
  const form = BUILTIN_TEMPLATES.find((template) => template.id === id);
  // Called from constants at module level, so a renamed or removed form is reported by its id at
  // load and not later, as an empty letter.
  if (!form) throw new Error(`内置表单 ${id} 缺失`);
  return form;
}

const builtinText = (id: string, key: string): string => {
  // The key names the version of the form, such as gov or railway. Both id and key must exist; a
  // version missing from an existing form gets its own message.
  const variant = builtinForm(id).variants.find((v) => v.key === key);
  if (!variant) throw new Error(`内置表单 ${id} 缺少 ${key} 版`);
  return variant.templateText;
};

/**
 * Used twice: as the T5 consortium statement itself, and for its lines after the first, which
 * close the subcontract statement. The assertion is for the compiler only; if the form had no such
 * text, the split further down would throw at load.
 */
const CONSORTIUM_NOT_APPLY = builtinForm('b6').appliesWhenNonConsortium!;
/**
 * The base of three T14 variants: it is used as it stands, turned into the service version by
 * three replacements, and into the full-text non-SME version by two. The parts to replace are
 * quoted word for word, so an edit to form b3 in one of those places has to be repeated there.
 */
const SME_GOODS = builtinText('b3', 'gov');

/** The text with one part replaced; a part that is not there is a fault of this table, not of any input. */
function replaceOnce(text: string, part: string, replacement: string): string {
  // String replace returns the text unchanged when the part is absent, which would let a goods
  // declaration pass as the service one. Checking first makes a changed form stop the load.
  if (!text.includes(part)) throw new Error(`模板改写位置缺失：${part}`);
  // The replacement is given as a function so that a dollar sign in it is taken literally; as a
  // string, sequences like $& would be expanded. Only the first occurrence changes, so the part
  // has to be long enough to name one place.
  return text.replace(part, () => replacement);
}

// ---- T1 envelopes and commitment letters ----

const ENVELOPE_OPEN_BIDDER_LINE =
  '我单位〔投标人名称〕（统一社会信用代码：〔统一社会信用代码〕）参加〔项目名称〕（项目编号：〔项目编号〕）的政府采购活动。';
/**
 * The last three of the letter's seven lines, after addressee, bidder line, lead-in and body. They
 * are shared by every letter openEnvelopeLetter builds, so an edit here changes the warranty
 * letter too.
 */
const ENVELOPE_OPEN_CLOSING = [
  '我单位对上述声明的真实性负责，如有虚假，愿意承担由此产生的一切法律后果。',
  '承诺供应商（签字或盖章）：〔投标人名称〕',
  '〔日期〕',
];

/** A commitment letter in the open-tender envelope with its lead-in and body written out. */
const openEnvelopeLetter = (leadIn: string, body: string): string =>
  lines('〔代理机构名称〕：', ENVELOPE_OPEN_BIDDER_LINE, leadIn, body, ...ENVELOPE_OPEN_CLOSING);

/**
 * Lead-in and body remain slots here, while the warranty letter below passes written sentences
 * into the same function.
 */
const ENVELOPE_GOV_OPEN = openEnvelopeLetter('根据招标文件的规定〔引语〕：', '〔承诺正文〕');

/**
 * Written out in full because its addressee, bidder line and closing differ from the open
 * envelope's. The bracket without a partner after the project number and the half-width colon are
 * kept from the source form, as the variant's label of origin says, and the tests hold them in
 * place.
 */
const ENVELOPE_GOV_NEGOTIATION = lines(
  '〔代理机构名称〕、〔采购人名称〕：',
  '我方作为〔项目名称〕/〔项目编号〕 ）项目竞争性谈判的申请人，将遵循公开、公平、公正和诚实信用的原则参与本次谈判活动，现郑重声明如下:',
  '〔核心承诺句〕',
  '我方对上述声明的真实性负责，如有虚假，愿意承担相应的法律责任。',
  '特此声明。',
  '申请人名称（盖章）：〔投标人名称〕',
  '日期：〔日期〕',
);

/**
 * Addresses the purchaser before the agency, the reverse of the negotiation envelope. Unlike the
 * envelopes it opens with its own title line, so the text brings its heading along.
 */
const NO_MAJOR_VIOLATION = lines(
  '无重大违法记录声明',
  '〔采购人名称〕、〔代理机构名称〕：',
  '我单位〔投标人名称〕参加〔项目名称〕（项目编号：〔项目编号〕）的政府采购活动，现郑重声明如下：',
  '1. 参加本次政府采购活动前三年内，我单位在经营活动中没有犯罪记录，未因违法经营受到刑事处罚或者责令停产停业、吊销许可证或者执照、较大数额罚款等行政处罚；',
  '2. 参加本次政府采购活动前三年内，我单位未被各级财政部门禁止参加政府采购活动；',
  '3. 如本声明内容不实，我单位愿意接受《中华人民共和国政府采购法》规定的相应处罚。',
  '我单位保证上述声明内容真实、准确、完整。',
  '特此声明！',
  '供应商名称（盖章）：〔投标人名称〕',
  '日期：〔日期〕',
);

/** The open envelope as the T13 lead-in fills it, around the one warranty sentence the user completes. */
const WARRANTY_LETTER = openEnvelopeLetter(
  '根据招标文件的规定的要求，我方郑重声明承诺如下：',
  '我方承诺所投〔标的名称〕质保期为〔质保年限〕。',
);

// ---- T5 statements of non-application ----

const SUBCONTRACT_NOT_APPLY = lines(
  `${coreSentenceText('C02')}特此声明！`,
  ...CONSORTIUM_NOT_APPLY.split('\n').slice(1),
);

// ---- T11 prefabricated basic-information table ----

const BASIC_TABLE_TITLES = '投标人基本情况表|供应商基本情况表';

/**
 * Label and value of each table row, in printed order. Nested headings are flattened into one
 * label with a colon, as in 法定代表人：姓名. The label is fixed text and the slot is what gets filled;
 * they may differ, as where 营业执照号 takes 〔统一社会信用代码〕. The remark row has an empty value and
 * therefore no slot: it comes out as an open cell.
 */
const BASIC_TABLE_ROWS: readonly (readonly [label: string, value: string])[] = [
  ['项目名称', '〔项目名称〕'],
  ['供应商名称', '〔供应商名称〕'],
  ['注册地址', '〔注册地址〕'],
  ['邮政编码', '〔邮政编码〕'],
  ['联系方式：联系人', '〔联系人〕'],
  ['联系方式：电话', '〔联系电话〕'],
  ['联系方式：传真', '〔传真〕'],
  ['联系方式：邮箱', '〔邮箱〕'],
  ['联系方式：网址', '〔网址〕'],
  ['组织结构', '〔组织结构〕'],
  ['法定代表人：姓名', '〔法定代表人姓名〕'],
  ['法定代表人：技术职称', '〔法定代表人技术职称〕'],
  ['法定代表人：电话', '〔法定代表人电话〕'],
  ['技术负责人：姓名', '〔技术负责人姓名〕'],
  ['技术负责人：技术职称', '〔技术负责人技术职称〕'],
  ['技术负责人：电话', '〔技术负责人电话〕'],
  ['成立时间', '〔成立时间〕'],
  ['企业类型', '〔企业类型〕'],
  ['经营期限', '〔经营期限〕'],
  ['员工总人数：', '〔员工总人数〕'],
  ['其中：项目经理', '〔项目经理人数〕'],
  ['其中：高级职称人员', '〔高级职称人员数〕'],
  ['其中：中级职称人员', '〔中级职称人员数〕'],
  ['其中：初级职称人员', '〔初级职称人员数〕'],
  ['其中：技工', '〔技工人数〕'],
  ['企业资质等级', '〔企业资质等级〕'],
  ['营业执照号', '〔统一社会信用代码〕'],
  ['注册资金', '〔注册资金〕'],
  ['开户银行', '〔开户银行〕'],
  ['账号', '〔银行账号〕'],
  ['经营范围', '〔经营范围〕'],
  ['备注', ''],
];

/**
 * Cells go in unescaped, so a cell containing a pipe would split into two columns. That holds for
 * the constants here; text from elsewhere would need escaping first.
 */
const tableRow = (cells: readonly string[]): string => `| ${cells.join(' | ')} |`;
/**
 * separatorRow(2) gives | --- | --- |. The number must equal the header's cells, because Markdown
 * does not recognise a table whose separator row has a different count.
 */
const separatorRow = (columns: number): string => tableRow(Array.from({ length: columns }, () => '---'));

const PREFAB_BASIC_TABLE = lines(
  BASIC_TABLE_TITLES.split('|')[0]!,
  '',
  tableRow(['项目', '内容']),
  separatorRow(2),
  ...BASIC_TABLE_ROWS.map((row) => tableRow(row)),
  '',
  '投标人：〔投标人名称〕（盖单位章）',
);

// ---- T12 team and honour tables ----

const TEAM_COLUMNS = [
  '序号',
  '姓名',
  '工作单位',
  '身份证号',
  '职称',
  '专业',
  '研究专长',
  '年龄',
  '从事本行业工作年限',
  '在本项目中承担的工作',
  '个人专业资质及证书',
  '自有/外聘',
];
/** Slot names of the sample row; none is a letter variable, so the row stays a sample until archive rows replace it. */
const TEAM_SAMPLE_ROW = [
  '1',
  '〔人员姓名〕',
  '〔工作单位〕',
  '〔人员身份证号〕',
  '〔人员职称〕',
  '〔所学专业〕',
  '〔研究专长〕',
  '〔人员年龄〕',
  '〔从业年限〕',
  '〔本项目承担工作〕',
  '〔专业资质证书〕',
  '〔自有或外聘〕',
];

/**
 * Closes both the team and the honour table. Name and date share one line, parted by a full-width
 * space, so this line carries two slots.
 */
const SIGNATURE_WITH_DATE = '供应商名称：〔投标人名称〕（盖单位章）　日期：〔日期〕';

/**
 * The separator takes its width from the header list, but the sample row is a list of its own: a
 * column added to one must be added to the other at the same position. Today both hold twelve
 * cells. The first sample cell is the fixed number 1, not a slot.
 */
const TEAM_UNION = lines(
  '拟派项目团队人员情况表',
  '',
  '项目编号：〔项目编号〕',
  '',
  tableRow(TEAM_COLUMNS),
  separatorRow(TEAM_COLUMNS.length),
  tableRow(TEAM_SAMPLE_ROW),
  '',
  SIGNATURE_WITH_DATE,
);

/**
 * Two columns and no serial number, so the sample row consists of slots only. Its slot names
 * repeat the column titles.
 */
const HONOR_2COL = lines(
  '荣誉证书一览表',
  '',
  tableRow(['荣誉证书名称', '授予单位']),
  separatorRow(2),
  tableRow(['〔荣誉证书名称〕', '〔授予单位〕']),
  '',
  SIGNATURE_WITH_DATE,
);

// ---- T14 policy declarations ----

const SME_SERVICE = [
  ['中小企业声明函（货物）', '中小企业声明函（工程、服务）'],
  [
    '提供的货物全部由符合政策要求的中小企业制造。',
    '工程的施工单位全部为符合政策要求的中小企业 （或者：服务全部由符合政策要求的中小企业承接）。',
  ],
  [
    '1. 〔标的名称〕（标的名称），属于〔所属行业〕（采购文件中明确的所属行业）行业；制造商为',
    '1. 〔标的名称〕（标的名称），属于〔所属行业〕（采购文件中明确的所属行业）；承建（承接）企业为',
  ],
].reduce((text, [part, replacement]) => replaceOnce(text, part!, replacement!), SME_GOODS);

/** The goods declaration kept whole, its two statements of size turned into places a non-SME rewrites. */
const SME_NO_FULLTEXT = replaceOnce(
  replaceOnce(SME_GOODS, '符合政策要求的中小企业制造。', '〔否版改写位一〕。'),
  '万元，属于（中型企业、小型企业、微型企业）；',
  '万元，属于〔否版改写位二〕；',
);

/**
 * The spaces inside the date label and the half-width brackets and colon are part of the text; the
 * tests compare these lines exactly.
 */
const MINIMAL_SIGNATURE = ['投标人名称(盖章):〔投标人名称〕', '日 期 ：〔日期〕'];

/**
 * The one minimal declaration with a title line and with an explanation after the date. Code that
 * takes the last line for the date would be wrong here.
 */
const SME_NO_MINIMAL = lines(
  '非中小企业声明函',
  '我公司非中小企业',
  ...MINIMAL_SIGNATURE,
  '说明：从业人员、营业收入、资产总额填报上一年度数据，无上一年度数据的新成立 企业可不填报。',
);
/**
 * No title line: the statement itself comes first, and statement, signature and date make three
 * lines in all.
 */
const PRISON_NO_MINIMAL = lines('我单位非监狱企业', ...MINIMAL_SIGNATURE);
const DISABLED_NO_MINIMAL = lines('我单位非残疾人福利性单位', ...MINIMAL_SIGNATURE);

// ---- the catalogue ----

const slots = (...pairs: [string, SlotSource][]): TemplateSlot[] => pairs.map(([name, from]) => ({ name, from }));

/**
 * The first four arguments are all strings, so swapping two of them still compiles; key comes
 * first and the text last before the blanks. The literal's field order is what the tests expect of
 * a variant.
 */
const variant = (
  key: string,
  label: string,
  source: string,
  templateText: string,
  blanks: string[],
): TemplateVariant => ({ key, label, source, templateText, blanks });

/**
 * Text for people only. Nothing links it to the builtinText call next to it, so the form id and
 * version have to be given the same in both.
 */
const fromForm = (formId: string, formKey: string): string => `内置表单 ${formId}（${formKey} 版）原文`;

/**
 * as const keeps the two words as literal types; widened to string they would not fit the
 * generator field. The same object serves several entries, which is harmless since it is frozen
 * with the catalogue and carries no per-entry data.
 */
const LOCAL_FILL_FROM_CHAPTER = { mode: 'local-fill', cropSource: 'format-chapter' } as const;
const LOCAL_FILL_BUILTIN = { mode: 'local-fill', cropSource: 'builtin' } as const;

/**
 * The tuple type is needed: without it the pair would be inferred as an array of strings, which
 * the slots helper does not accept. The helper makes a new object from the pair on each use, so
 * entries share the wording but no slot object.
 */
const PACKAGE_SLOT: [string, SlotSource] = ['包号', 'tender'];
const BIDDER_SIGNATURE_SLOT: [string, SlotSource] = ['投标人名称（落款/盖章）', 'company-library'];
/**
 * Stands for the letter's signing date. The slot is listed under this name, whereas the body texts
 * write it as 〔日期〕.
 */
const DATE_SLOT: [string, SlotSource] = ['落款日期', 'system'];

/** In id order, T1 to T17; the order breaks ties in matching. */
export const BIDGEN_TEMPLATES: readonly ComponentTemplate[] = deepFreeze<ComponentTemplate[]>([
  {
    id: 'T1',
    name: '承诺函/声明函信封族',
    kind: 'fill-in',
    matchKeywords: ['资格信用承诺函', '资格条件承诺书', '无重大违法', '重大违法记录', '承诺函', '承诺书', '声明函'],
    renderTitleByTerm: null,
    skeletonNote:
      '标题 + 信封骨架（抬头/项目名称/项目编号/投标人落款/核心承诺句/日期 六个槽位）；核心承诺句在生成文书时拼装；同族每一封承诺函各占一个节点，共用 T1',
    slots: slots(
      ['致：采购人/代理机构抬头', 'tender'],
      ['项目名称', 'tender'],
      ['项目编号', 'tender'],
      ['投标人名称（落款/盖章）', 'company-library'],
      ['核心承诺句（生成文书时拼装）', 'system'],
      DATE_SLOT,
    ),
    fallback: {
      policy: 'mandatory',
      reason: '只补常用承诺函最小集（政府采购供应商资格信用承诺函+无重大违法声明），标 builtin-fallback+理由；不穷举',
    },
    bodyTemplates: [
      variant('envelope-gov-open', '公开招标信封（承诺函式）', '政采公开招标承诺函的通用信封格式', ENVELOPE_GOV_OPEN, [
        '代理机构名称/项目名称/项目编号→招标要素',
        '投标人名称/统一社会信用代码→公司档案',
        '引语/承诺正文→信封拼装时写入',
        '日期→手填（统一落款日期）',
      ]),
      variant(
        'envelope-gov-negotiation',
        '竞争性谈判信封（声明函式）',
        '政采竞争性谈判声明函的通用信封格式（沿用原格式的项目编号后括号）',
        ENVELOPE_GOV_NEGOTIATION,
        [
          '代理机构名称/采购人名称/项目名称/项目编号→招标要素',
          '核心承诺句→信封拼装时写入',
          '投标人名称→公司档案',
          '日期→手填（统一落款日期）',
        ],
      ),
      variant(
        'credit-commitment',
        '供应商资格信用承诺函（六条地方版）',
        fromForm('b5', 'gov'),
        builtinText('b5', 'gov'),
        [
          '代理机构名称/项目名称/项目编号→招标要素',
          '投标人名称/统一社会信用代码→公司档案',
          '日期→手填（统一落款日期）',
        ],
      ),
      variant(
        'no-major-violation',
        '无重大违法记录声明（法定三条）',
        '依《政府采购法》第二十二条及实施条例第十九条整理的通用声明',
        NO_MAJOR_VIOLATION,
        ['采购人名称/代理机构名称/项目名称/项目编号→招标要素', '投标人名称→公司档案', '日期→手填（统一落款日期）'],
      ),
    ],
    generator: LOCAL_FILL_FROM_CHAPTER,
  },
  {
    id: 'T2',
    name: '投标函/响应函',
    kind: 'fill-in',
    matchKeywords: ['投标函', '响应函', '磋商函'],
    renderTitleByTerm: { letter: '投标函|响应函|磋商函' },
    skeletonNote:
      '标题 + 条款数占位 + 槽位清单（抬头、代表、公司、有效期、报价、由投标人决定的三项勾选、落款）；各地格式差异大，不设通用正文',
    slots: slots(
      ['采购人/代理机构抬头', 'tender'],
      ['有效期天数', 'tender'],
      ['投标总价（大写/小写）', 'user-decision'],
      ['三勾选（同一负责人/控股/前期服务）', 'user-decision'],
      DATE_SLOT,
    ),
    fallback: { policy: 'mandatory', reason: '政采法定件，格式章未列时兜底' },
    bodyTemplates: null,
    generator: null,
  },
  {
    id: 'T3',
    name: '法定代表人身份证明',
    kind: 'fill-in',
    matchKeywords: ['法定代表人身份证明', '身份证明', '法定代表人信息', '法定代表人'],
    renderTitleByTerm: null,
    skeletonNote: '标题 + 固定句（8 个字段）+ 法定代表人身份证扫描件占位',
    slots: slots(
      ['固定句 8 字段清单（姓名/性别/年龄/职务/单位性质/地址等）', 'company-library'],
      ['法定代表人身份证扫描件占位', 'company-library'],
      ['项目名称/编号（如格式章要求）', 'tender'],
      DATE_SLOT,
    ),
    fallback: {
      policy: 'mandatory',
      reason: '十五件套必补件，格式章未列时自动补入内置标准模板（填正文时可人工替换）',
    },
    bodyTemplates: [
      variant('gov', '政采全版', fromForm('b1', 'gov'), builtinText('b1', 'gov'), [
        '投标人名称×3（首行/系…句/落款）→公司档案',
        '单位性质/注册地址/成立时间/经营期限→公司档案',
        '法定代表人姓名/性别/年龄/职务→公司档案',
        '日期→手填（统一落款日期）',
      ]),
      variant('railway', '铁路简版', fromForm('b1', 'railway'), builtinText('b1', 'railway'), [
        '投标人名称×3（首行/系…句/落款）→公司档案',
        '法定代表人姓名/性别/年龄/职务→公司档案',
        '日期→手填（统一落款日期）',
      ]),
    ],
    generator: LOCAL_FILL_FROM_CHAPTER,
  },
  {
    id: 'T4',
    name: '授权委托书',
    kind: 'fill-in',
    matchKeywords: ['法定代表人授权书', '授权委托书', '授权代表'],
    renderTitleByTerm: null,
    skeletonNote:
      '标题 + 法定措辞 + 槽位清单（法定代表人、被授权代理人、委托期限由投标人单独确认并校验有效期、双方身份证号、4 个证件占位）',
    slots: slots(
      ['法定代表人信息', 'company-library'],
      ['被授权代理人信息', 'company-library'],
      ['委托期限（甲方单独确认+有效期校验说明）', 'user-decision'],
      ['双方身份证号', 'company-library'],
      ['4 证件占位（法人/代理人身份证、营业执照等扫描件）', 'company-library'],
      DATE_SLOT,
    ),
    fallback: { policy: 'mandatory', reason: '必补件，格式章未列时自动补入内置标准模板（填正文时可人工替换）' },
    bodyTemplates: [
      variant('gov', '政采版', fromForm('b2', 'gov'), builtinText('b2', 'gov'), [
        '项目名称→招标要素',
        '法定代表人姓名/授权代表姓名/身份证号→公司档案',
        '投标人名称→公司档案',
        `委托期限起/委托期限止→手填（${stepRef('letters')}委托期限）`,
        '签字→手填（签章）',
        '日期→手填（统一落款日期）',
      ]),
      variant('railway', '铁路版', fromForm('b2', 'railway'), builtinText('b2', 'railway'), [
        '项目名称/招标编号/包件号→招标要素',
        '姓名×2（法定代表人/授权代表）→公司档案',
        '投标人名称/身份证号→公司档案',
        `委托期限起/委托期限止→手填（${stepRef('letters')}委托期限）`,
        '签字→手填（签章）',
        '日期→手填（统一落款日期）',
      ]),
    ],
    generator: LOCAL_FILL_FROM_CHAPTER,
  },
  {
    id: 'T5',
    name: '联合体/分包声明（不适用版）',
    kind: 'fill-in',
    matchKeywords: ['联合体协议书', '联合体', '分包意向协议书', '分包'],
    renderTitleByTerm: null,
    skeletonNote: '标题 + 一句不适用占位；投标人决定槽（是否联合体/是否分包，默认不适用）',
    slots: slots(
      ['是否联合体（默认不适用）', 'user-decision'],
      ['是否分包（默认不适用）', 'user-decision'],
      ['联合体/分包证据（须知条款/前附表接受与否）', 'tender'],
      ['成员方/分包方信息（如适用）', 'company-library'],
      DATE_SLOT,
    ),
    fallback: {
      policy: 'mandatory',
      reason: `必补件（不适用版）；证据=须知联合体条款/前附表接受与否，无证据时标「${NO_EVIDENCE_NOTE}」`,
    },
    bodyTemplates: [
      variant('consortium-apply', '联合体协议书·适用版', fromForm('b6', 'gov'), builtinText('b6', 'gov'), [
        '项目名称→招标要素',
        '成员单位/联合体/牵头人名称→手填（联合体各方）',
        '职责分工/工作量比例/份额/份数→手填',
        '签字→手填（签章）',
        '日期→手填（统一落款日期）',
      ]),
      variant(
        'consortium-not-apply',
        '联合体协议书·不适用声明',
        '内置表单 b6 的非联合体声明原文',
        CONSORTIUM_NOT_APPLY,
        ['投标人名称→公司档案', '日期→手填（统一落款日期）'],
      ),
      variant('subcontract-apply', '分包意向协议书·适用版', fromForm('b7', 'gov'), builtinText('b7', 'gov'), [
        '中小企业分包单位→手填（分包单位）',
        '份额%×2（中小企业/小微企业）→手填',
      ]),
      variant(
        'subcontract-not-apply',
        '分包意向协议书·不适用声明',
        '核心句 C02 套用非联合体声明的落款格式',
        SUBCONTRACT_NOT_APPLY,
        ['投标人名称→公司档案', '日期→手填（统一落款日期）'],
      ),
    ],
    generator: LOCAL_FILL_BUILTIN,
  },
  {
    id: 'T6',
    name: '报价一览表',
    kind: 'table-fill',
    matchKeywords: ['开标一览表', '报价一览表'],
    renderTitleByTerm: { quoteTable: '开标一览表|报价一览表' },
    skeletonNote: '标题 + 表头（四列式，或标题-内容两列式，跟随格式章版式）+ 槽位清单',
    slots: slots(
      PACKAGE_SLOT,
      ['项目名称/编号', 'tender'],
      ['交货期/服务期', 'tender'],
      ['质保期', 'tender'],
      ['投标总价（大写/小写）', 'user-decision'],
      ['表头版式（四列式/标题-内容两列式）', 'tender'],
    ),
    fallback: { policy: 'mandatory', reason: '自动补入四列式内置标准模板，标注（两列式变体跟随格式章版式）' },
    bodyTemplates: null,
    generator: null,
  },
  {
    id: 'T7',
    name: '分项报价表族',
    kind: 'table-fill',
    matchKeywords: ['分项报价表', '单套报价表', '报价明细表', '投标报价表', '报价表'],
    renderTitleByTerm: null,
    skeletonNote:
      '标题 + 列结构；行即招标采购清单，生成文书时联动；单价/合价列由投标人决定；派生表（单套报价表等）作特殊子节点',
    slots: slots(
      PACKAGE_SLOT,
      ['设备行清单（=招标采购清单，生成文书时联动）', 'tender'],
      ['单价/合价（价格列）', 'user-decision'],
      ['投标总价（大写/小写）', 'user-decision'],
      ['自动带出表标记（单套报价表等，仅格式章点名才建）', 'tender'],
    ),
    fallback: {
      policy: 'mandatory',
      reason: '自动补入十列内置标准模板；自动带出的表只有格式章点名才建，否则不建（防过度生成）',
    },
    bodyTemplates: null,
    generator: null,
  },
  {
    id: 'T8',
    name: '商务响应偏离表',
    kind: 'copy-rewrite',
    matchKeywords: ['商务响应偏离表', '商务偏离表', '商务条款偏离', '商务条款响应', '商务响应表', '商务偏离'],
    renderTitleByTerm: null,
    skeletonNote: `标题 + 五列偏离表（序号/招标文件商务条款/投标响应/响应情况/说明及索引）；行由${stepRef('letters')}从招标文件商务条款勾选生成`,
    slots: slots(
      PACKAGE_SLOT,
      ['项目名称/编号', 'tender'],
      ['招标文件商务条款（逐条复制）', 'tender'],
      ['响应内容及响应情况（满足/偏离）', 'user-decision'],
      ['偏离说明及索引页码', 'user-decision'],
      BIDDER_SIGNATURE_SLOT,
      DATE_SLOT,
    ),
    fallback: {
      policy: 'mandatory',
      reason: `政采常规件，格式章未列时自动补入商务响应偏离表（行由${stepRef('letters')}勾选招标文件商务条款生成）`,
    },
    bodyTemplates: null,
    generator: null,
  },
  {
    id: 'T9',
    name: '技术响应偏离表',
    kind: 'copy-rewrite',
    matchKeywords: [
      '技术响应偏离表',
      '技术偏离表',
      '技术条款偏离',
      '技术参数偏离',
      '技术规格偏离',
      '技术服务偏离',
      '技术条款响应',
      '技术响应表',
      '技术偏离',
      '服务偏离',
    ],
    renderTitleByTerm: null,
    skeletonNote: `标题 + 五列偏离表（序号/招标文件技术、服务要求条款/投标内容对应简述/响应情况/说明及索引）；行由${stepRef('letters')}从招标文件技术条款勾选生成`,
    slots: slots(
      PACKAGE_SLOT,
      ['项目名称/编号', 'tender'],
      ['招标文件技术、服务要求条款（逐条复制）', 'tender'],
      ['投标内容对应简述', 'user-decision'],
      ['响应情况（满足/偏离）', 'user-decision'],
      ['说明及索引页码', 'user-decision'],
      DATE_SLOT,
    ),
    fallback: {
      policy: 'mandatory',
      reason: `政采常规件，格式章未列时自动补入技术响应偏离表（行由${stepRef('letters')}勾选招标文件技术、服务要求条款生成）`,
    },
    bodyTemplates: null,
    generator: null,
  },
  {
    id: 'T10',
    name: '资格性及符合性检查对照表',
    kind: 'copy-rewrite',
    matchKeywords: ['资格性检查', '符合性检查', '资格性审查', '符合性审查', '资格审查表', '检查对照表', '审查对照表'],
    renderTitleByTerm: null,
    skeletonNote: `标题 + 对照表（审查项/招标文件要求/投标响应/证明材料页码）；资格性、符合性两张表按标题拆分，均由${stepRef('letters')}生成`,
    slots: slots(
      ['资格性审查项（招标文件资格审查表）', 'tender'],
      ['符合性审查项（招标文件符合性审查表）', 'tender'],
      ['响应情况及证明材料页码', 'user-decision'],
      BIDDER_SIGNATURE_SLOT,
      DATE_SLOT,
    ),
    fallback: {
      policy: 'evidence-driven',
      reason: '招标文件设有资格性/符合性审查时补入检查对照表，便于评审逐项核对',
    },
    bodyTemplates: null,
    generator: null,
  },
  {
    id: 'T11',
    name: '投标人基本情况表',
    kind: 'table-fill',
    matchKeywords: ['投标人基本情况', '供应商基本情况', '企业基本情况', '单位基本情况', '基本情况表'],
    renderTitleByTerm: { bidder: BASIC_TABLE_TITLES },
    skeletonNote: '标题 + 两列基本情况表（标签/内容），值格由企业档案填充，项目名称由招标要素填充',
    slots: slots(
      ['投标人名称/统一社会信用代码', 'company-library'],
      ['注册地址/成立时间/企业类型/经营期限/注册资金', 'company-library'],
      ['法定代表人/技术负责人信息', 'company-library'],
      ['员工总人数及各类职称人数', 'company-library'],
      ['开户银行/银行账号/经营范围', 'company-library'],
      ['联系方式（联系人/电话/传真/邮箱/网址）', 'company-library'],
      ['项目名称', 'tender'],
    ),
    fallback: { policy: 'mandatory', reason: '必补件，格式章未列时自动补入内置基本情况表（由企业档案填充）' },
    bodyTemplates: [
      variant(
        'prefab-basic-table',
        '基本情况表（预制两列式）',
        '按招标文件常见的供应商基本情况表栏目整理，嵌套栏目以「：」连写',
        PREFAB_BASIC_TABLE,
        [
          '供应商名称/注册地址/企业类型/经营期限等→公司档案',
          '法定代表人/技术负责人姓名、职称、电话→公司档案',
          '员工总人数/项目经理/各级职称/技工人数→公司档案',
          '项目名称→招标要素',
        ],
      ),
    ],
    generator: LOCAL_FILL_FROM_CHAPTER,
  },
  {
    id: 'T12',
    name: '业绩/团队/荣誉表族',
    kind: 'table-fill',
    matchKeywords: [
      '类似项目业绩',
      '业绩证明',
      '业绩',
      // the projects done before, by any name: "同类项目实施情况一览表", "已承接的主要类似项目一览表"
      '类似项目',
      '同类项目',
      '项目团队',
      '拟派',
      '团队',
      '主要人员',
      '人员配备',
      // a list of the staff put on the project: "项目组人员清单", "专业人员简历表", "服务人员情况表"
      '人员一览表',
      '人员清单',
      '人员简历',
      '人员情况表',
      '荣誉证书',
      '荣誉',
      '信誉',
      '获奖',
    ],
    renderTitleByTerm: null,
    skeletonNote: '标题 + 业绩/团队/荣誉三类表之一（按标题判定）；样例行由企业档案的条目替换，一条档案一行',
    slots: slots(
      ['项目编号', 'tender'],
      ['业绩行（完成时间/项目名称/服务内容/甲方/联系人/电话）', 'company-library'],
      ['拟派团队人员行', 'company-library'],
      ['荣誉证书行（名称/授予单位）', 'company-library'],
      BIDDER_SIGNATURE_SLOT,
      DATE_SLOT,
    ),
    fallback: {
      policy: 'mandatory',
      reason: '只补业绩、团队、荣誉三张常用表（由企业档案填充），标 builtin-fallback+理由',
    },
    bodyTemplates: [
      variant('performance-7col', '业绩表（七列）', fromForm('b8', 'gov'), builtinText('b8', 'gov'), [
        '项目编号→招标要素',
        '完成时间/项目名称/服务内容/甲方名称/联系人/联系电话→公司档案（业绩库）',
        '投标人名称→公司档案',
        '日期→手填（统一落款日期）',
      ]),
      variant(
        'team-union',
        '拟派项目团队表（十二列合集）',
        '两份样例标书团队表表头的合集，招标文件不要求的列可删',
        TEAM_UNION,
        [
          '项目编号→招标要素',
          '姓名/身份证号/职称/研究专长/从业年限/承担工作/自有或外聘→公司档案（人员库）',
          '工作单位→投标公司名称',
          '专业/年龄/个人专业资质及证书→手填',
          '投标人名称→公司档案',
          '日期→手填（统一落款日期）',
        ],
      ),
      variant('honor-2col', '荣誉证书表（两列）', '常见荣誉证书一览表格式（无序号列）', HONOR_2COL, [
        '荣誉证书名称/授予单位→公司档案（荣誉库）',
        '投标人名称→公司档案',
        '日期→手填（统一落款日期）',
      ]),
    ],
    generator: LOCAL_FILL_FROM_CHAPTER,
  },
  {
    id: 'T13',
    name: '★条款响应承诺函',
    kind: 'fill-in',
    matchKeywords: [
      '售后服务承诺',
      '质保承诺',
      '质保期承诺',
      '质量保证承诺',
      '保修承诺',
      '★条款响应',
      '★条款',
      '▲条款',
      '实质性条款',
      '实质性要求',
    ],
    renderTitleByTerm: null,
    skeletonNote: `标题 + T1 承诺函信封 + 承诺句；质保承诺按用户填写的质保年限与标的生成，★/▲条款复述由${stepRef('letters')}勾选条款后拼装（按标题分报价/安装测试/商务要求/质保四种形态）`,
    slots: slots(
      ['致：采购人/代理机构抬头', 'tender'],
      ['项目名称/编号', 'tender'],
      ['★/▲条款原文（勾选复述）', 'tender'],
      ['标的名称', 'user-decision'],
      ['质保年限', 'user-decision'],
      BIDDER_SIGNATURE_SLOT,
      DATE_SLOT,
    ),
    fallback: {
      policy: 'evidence-driven',
      reason: `招标文件含★/▲实质性条款时补入条款响应承诺函（条款在${stepRef('letters')}勾选后生成）`,
    },
    bodyTemplates: [
      variant('warranty-letter', '质保承诺函', 'T1 公开招标信封 + 样例标书的质保承诺句', WARRANTY_LETTER, [
        '代理机构名称/项目名称/项目编号→招标要素',
        '投标人名称/统一社会信用代码→公司档案',
        `标的名称/质保年限→${stepRef('letters')}用户填写（不猜值）`,
        '日期→手填（统一落款日期）',
      ]),
    ],
    generator: LOCAL_FILL_BUILTIN,
  },
  {
    id: 'T14',
    name: '政策声明函族',
    kind: 'fill-in',
    matchKeywords: [
      '中小企业声明函',
      '中小企业',
      '小微企业',
      '监狱企业',
      '残疾人福利性单位',
      '残疾人',
      '政府采购政策',
      '政策声明',
    ],
    renderTitleByTerm: null,
    skeletonNote: `标题 + 政策声明正文（中小企业/监狱企业/残疾人福利性单位）；是/否版与货物/服务版按${stepRef('letters')}的政策选项选用`,
    slots: slots(
      ['采购人名称/项目名称', 'tender'],
      ['所属行业', 'tender'],
      ['是否适用（中小企业/监狱企业/残疾人福利性单位）', 'user-decision'],
      ['货物/服务版本', 'user-decision'],
      ['标的、制造商（承接企业）及从业人员/营业收入/资产总额', 'user-decision'],
      BIDDER_SIGNATURE_SLOT,
      DATE_SLOT,
    ),
    fallback: {
      policy: 'mandatory',
      reason: `政采政策声明件（中小企业/监狱企业/残疾人福利性单位），格式章未列时按${stepRef('letters')}的政策选项补入`,
    },
    bodyTemplates: [
      variant('sme-yes-goods', '中小企业声明函（货物）', fromForm('b3', 'gov'), SME_GOODS, [
        '采购人名称/项目名称/所属行业→招标要素',
        '标的名称/制造商名称/从业人员/营业收入/资产总额→手填（上一年度数据）',
        '投标人名称→公司档案',
        '日期→手填（统一落款日期）',
      ]),
      variant(
        'sme-yes-service',
        '中小企业声明函（工程、服务）',
        '内置表单 b3（gov 版）改为工程、服务版（标题、承接句、首条标的行）',
        SME_SERVICE,
        [
          '采购人名称/项目名称/所属行业→招标要素',
          '标的名称/承建（承接）企业名称/从业人员/营业收入/资产总额→手填（上一年度数据）',
          '投标人名称→公司档案',
          '日期→手填（统一落款日期）',
        ],
      ),
      variant('disabled-yes', '残疾人福利性单位声明函', fromForm('b4', 'gov'), builtinText('b4', 'gov'), [
        '采购人名称/项目名称→招标要素',
        '标的名称/制造商名称→手填',
        '投标人名称→公司档案',
        '日期→手填（统一落款日期）',
      ]),
      variant('sme-no-minimal', '非中小企业声明（简版）', '常见非中小企业声明简版', SME_NO_MINIMAL, [
        '投标人名称→公司档案',
        '日期→手填（统一落款日期）',
      ]),
      variant('prison-no-minimal', '非监狱企业声明（简版）', '常见非监狱企业声明简版', PRISON_NO_MINIMAL, [
        '投标人名称→公司档案',
        '日期→手填（统一落款日期）',
      ]),
      variant(
        'disabled-no-minimal',
        '非残疾人福利性单位声明（简版）',
        '常见非残疾人福利性单位声明简版',
        DISABLED_NO_MINIMAL,
        ['投标人名称→公司档案', '日期→手填（统一落款日期）'],
      ),
      variant(
        'sme-no-fulltext',
        '中小企业声明函（否版·保留全文）',
        '内置表单 b3（gov 版）全文，在制造主体与企业划型处留改写位',
        SME_NO_FULLTEXT,
        [
          '否版改写位一/否版改写位二→系统固定改写（不符合政策要求的中小企业制造 / “/”）',
          '采购人名称/项目名称/所属行业→招标要素',
          '标的名称/制造商名称/从业人员/营业收入/资产总额→手填（上一年度数据）',
          '投标人名称→公司档案',
          '日期→手填（统一落款日期）',
        ],
      ),
    ],
    generator: LOCAL_FILL_FROM_CHAPTER,
  },
  {
    id: 'T15',
    name: '节能环保清单',
    kind: 'derive',
    matchKeywords: ['节能环保', '节能产品', '环保产品', '环境标志', '节能', '环保'],
    renderTitleByTerm: null,
    skeletonNote:
      '标题 + 节能产品清单/环保产品清单（按标题拆分）及其认证证明；行由设备清单中带节能、环境标志的设备派生',
    slots: slots(
      ['设备清单（=招标采购清单）', 'tender'],
      ['制造商/品牌/型号/数量/单价/总价', 'user-decision'],
      ['节能/环境标志产品认证证书', 'company-library'],
      ['属强制采购或优先采购', 'tender'],
    ),
    fallback: {
      policy: 'mandatory',
      reason: '政采节能环保政策件，格式章未列时补入节能环保清单（由设备清单派生）',
    },
    bodyTemplates: null,
    generator: null,
  },
  {
    id: 'T16',
    name: '资质证书及扫描件',
    kind: 'fill-in',
    matchKeywords: ['营业执照', '法人证书', '资质证书', '认证证书', '许可证', '登记证书', '执照', '证书'],
    renderTitleByTerm: null,
    skeletonNote: '证书/扫描件占位：营业执照、资质与认证证书等原件扫描件；占位区按设备和证书类型放入扫描件，不建叶子',
    slots: slots(
      ['证书类型（营业执照/资质证书/认证证书等）', 'tender'],
      ['证书扫描件', 'company-library'],
      ['按设备和证书类型放入的扫描件', 'system'],
    ),
    fallback: {
      policy: 'container-fallback',
      reason: '资格、商务、技术各区末尾放一个证书/扫描件占位区，按设备和证书类型放入扫描件（不逐件生成）',
    },
    bodyTemplates: null,
    generator: null,
  },
  {
    id: 'T17',
    name: '技术方案与实施服务族',
    kind: 'free-writing',
    matchKeywords: [
      '技术方案',
      '实施方案',
      '服务方案',
      '售后服务',
      '培训方案',
      '供货方案',
      '施工组织设计',
      '项目管理方案',
      '应急预案',
    ],
    renderTitleByTerm: null,
    skeletonNote: `标题 + 按评分办法与素材库拟定的章节提纲；正文由${stepRef('body')}从素材库选用后生成`,
    slots: slots(
      ['采购需求与评分办法要点', 'tender'],
      ['选用的正文素材', 'user-decision'],
      ['章节提纲', 'system'],
      ['品牌/地区等项目特定值', 'user-decision'],
    ),
    fallback: {
      policy: 'mandatory',
      reason: `必补件，格式章未列时补入「技术方案」节点（正文由${stepRef('body')}从素材库选用生成）`,
    },
    bodyTemplates: null,
    generator: null,
  },
]);

/**
 * Repeats, grouped by policy, what each entry states in its own fallback. Every id stands in
 * exactly one list: 14 mandatory, 2 driven by evidence and 1 container make the 17. Moving a
 * template to another policy means changing the entry and both lists, and the tests also hold the
 * order within the mandatory list.
 */
export const FALLBACK_POLICY: Readonly<Record<FallbackPolicyKey, FallbackPolicyEntry>> = deepFreeze({
  mandatory: {
    appliesTo: ['T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7', 'T8', 'T9', 'T11', 'T12', 'T14', 'T15', 'T17'],
    behavior:
      '格式章未列该件时自动补入节点，来源标 builtin-fallback，并给出引用证据或说明未找到证据的补入理由；用户可删除任一补入件，删除后重新生成整书结构也不再补回',
    note: 'T1 只补最小集（政府采购供应商资格信用承诺函、无重大违法声明），不穷举所有承诺函',
  },
  'evidence-driven': {
    appliesTo: ['T10', 'T13'],
    behavior:
      '仅当招标文件出现证据（资格审查表/符合性审查，或★/▲实质性条款）时补入；不补不算缺件；证据只按关键词判断（格式章已列出的件本就在整书结构中）',
  },
  'container-fallback': {
    appliesTo: ['T16'],
    behavior: '在每个资格、商务、技术区各放一个通用证书/扫描件占位区，之后按设备和证书类型放入扫描件；不建叶子节点',
  },
});

/**
 * A Map knows only the keys put into it, so words such as constructor find nothing, as they would
 * not on a plain object. The values are the catalogue's own entries.
 */
const TEMPLATES_BY_ID: ReadonlyMap<string, ComponentTemplate> = new Map(
  BIDGEN_TEMPLATES.map((template) => [template.id, template]),
);

/** The catalogue entry of an id, or null for anything that is not one. */
export function findBidGenTemplate(id: unknown): ComponentTemplate | null {
  // The id must match exactly, case included: t7 is not T7. The type test lets callers pass
  // unchecked input, and an unknown id becomes null instead of undefined.
  return typeof id === 'string' ? (TEMPLATES_BY_ID.get(id) ?? null) : null;
}

/**
 * The title a document of this template takes under the tender's terminology: the first candidate that contains
 * the tender's word or is contained in it, else the first candidate; a template without a rule keeps its name.
 */
export function renderTitleByTerminology(template: ComponentTemplate, terminology: unknown): string {
  const rule = template.renderTitleByTerm;
  // A rule holds one key, for example letter or quoteTable, which is at the same time the name of
  // the terminology field to read. Without a rule there is no key and the next line returns the
  // name.
  const key = rule ? (Object.keys(rule)[0] as keyof Terminology | undefined) : undefined;
  if (!rule || key === undefined) return template.name;
  // The rule's type allows a key without a value; the empty string then still splits into a list
  // of one, so the first candidate used at the end exists in either case.
  const candidates = (rule[key] ?? '').split('|');
  // Terminology arrives unchecked, so null, other types and objects lacking the key all lead to
  // undefined. hasOwn ignores anything merely inherited.
  const term =
    typeof terminology === 'object' && terminology !== null && Object.hasOwn(terminology, key)
      ? (terminology as Record<string, unknown>)[key]
      : undefined;
  // Containment is tested both ways. The short term 供应商 is inside 供应商基本情况表 and picks it over the
  // first candidate; a longer term such as 竞争性磋商函 contains the candidate 磋商函. Candidates are tried
  // in the rule's order, so a term that fits several takes the first of them.
  const chosen =
    typeof term === 'string' && term !== ''
      ? candidates.find((candidate) => candidate.includes(term) || term.includes(candidate))
      : undefined;
  // A term that fits no candidate is not used as a title itself: 其他单位 under T11 gives the first
  // candidate, 投标人基本情况表.
  return chosen ?? candidates[0]!;
}

/**
 * Keywords go through the same normalisation as the title, otherwise a character changed in one
 * and kept in the other would prevent a hit. This is done once at load. A keyword reduced to
 * nothing is dropped, because the empty string is contained in every title and would make its
 * template a hit for all of them.
 */
const MATCHERS = BIDGEN_TEMPLATES.map((template) => ({
  template,
  keywords: template.matchKeywords.map((keyword) => normalizeTemplateName(keyword)).filter((k) => k !== ''),
}));

/** A title that names the authorisation itself: "法定代表人授权委托书" is a power of attorney, not the certificate. */
const AUTHORISATION_TITLE_RE = /授权委托书|授权书/;

/** A bare "授权书" (or "授权书格式") in a bid's format chapter is the bidder's own power of attorney. */
const BARE_AUTHORISATION_TITLE_RE = /^\d*授权书(?:格式)?$/;

/** A title about a criminal record: "…法定代表人…不得具有行贿犯罪记录的" is a declaration, not the certificate. */
const RECORD_DECLARATION_TITLE_RE = /行贿|犯罪记录/;

/**
 * Entries the matcher returns by rule and not by score. They are taken from the finished
 * catalogue, so these constants must stay below it, and callers get the same object as from a
 * keyword match.
 */
const AUTHORISATION = BIDGEN_TEMPLATES.find((template) => template.id === 'T4')!;
const BID_LETTER = BIDGEN_TEMPLATES.find((template) => template.id === 'T2')!;
const DECLARATION = BIDGEN_TEMPLATES.find((template) => template.id === 'T1')!;

/**
 * The keys are the sides deviationSideOf can answer with; renaming one there has to be followed
 * here. T8, T9 and T10 are thus reached both by keyword and by side.
 */
const DEVIATION_TEMPLATE_IDS = Object.freeze({ checklist: 'T10', commerce: 'T8', technical: 'T9' });

/**
 * A title no keyword names, read by the kind of table it names: a deviation or answer table by the side of the
 * requirements it answers (all of them: the technical table), a price build-up or product list as a price table.
 */
function tableByTitle(title: string): ComponentTemplate | null {
  // Asked before the price question, so a title that both tests accept is read as a deviation
  // table.
  if (namesDeviationTable(title)) {
    // A title that names no side counts as technical: 要求应答表 gives T9, while 合同条款偏离表 is read as
    // commercial and gives T8.
    return findBidGenTemplate(DEVIATION_TEMPLATE_IDS[deviationSideOf(title) ?? 'technical']);
  }
  // The last chance of a title: a price build-up such as 综合单价分析表 becomes T7, and whatever is still
  // unnamed gets null.
  return namesPriceDetail(title) ? findBidGenTemplate('T7') : null;
}

/**
 * The entry whose keywords best cover the normalised title: the largest sum of hit keyword lengths, then the
 * most hits, then the lower id. T3 wins only by naming 法定代表人, which a power of attorney or a record
 * declaration names too, as the one who grants it or whom it covers: a title T3 wins that names 授权委托书 or
 * 授权书 is T4 ("法定代表人/单位负责人授权书"), one that names 行贿 or 犯罪记录 is T1; a bare "授权书格式" is T4.
 * A title no keyword names may still name the bid letter ("投标书", "磋商响应声明书") or a deviation or price table
 * ("商务偏差表", "综合单价分析表"). Null when nothing else matches.
 * Never throws.
 */
export function matchBidGenTemplate(name: unknown): ComponentTemplate | null {
  // The name may be any value: textOf turns it into text first, so that numbers, null or objects
  // lead to a null result without an exception.
  const title = normalizeTemplateName(textOf(name));
  // A title with nothing left to read ends here, before the fallback rules are asked about an
  // empty string.
  if (title === '') return null;
  let best: { template: ComponentTemplate; score: number; hits: number } | null = null;
  for (const { template, keywords } of MATCHERS) {
    // All contained keywords count, including those inside one another. 法定代表人身份证明 hits T3 three
    // times, with the full phrase, 身份证明 and 法定代表人: 9 + 4 + 5 = 18.
    const hits = keywords.filter((keyword) => title.includes(keyword));
    // Needed for more than speed: without it the first entry would become best with a score of 0
    // on any title, and the rules for titles without a keyword would not run.
    if (hits.length === 0) continue;
    const score = hits.reduce((sum, keyword) => sum + keyword.length, 0);
    // Both comparisons are strict, so on equal score and equal hits the entry met first stays.
    // 授权代表身份证明 scores 4 with one hit for T3 and again for T4, and remains T3. With equal scores
    // but more hits the later entry takes over, as T5 does with 3 + 2 against a single 5 of T1.
    if (!best || score > best.score || (score === best.score && hits.length > best.hits)) {
      best = { template, score, hits: hits.length };
    }
  }
  // Applies only when no keyword hit, and only to the bare word with optional leading digits and
  // 格式 after it. 制造商授权书 has words in front, fails the pattern and goes on to the rules below.
  if (!best && BARE_AUTHORISATION_TITLE_RE.test(title)) return AUTHORISATION;
  // "投标书（实质性格式）", "磋商响应声明书", a bare "声明书": the bid letter by another name
  if (!best && isBidLetterTitle(titleCore(textOf(name)))) return BID_LETTER;
  // Reached after the two rules for letters have declined, so a title they claim is not tested as
  // a table. Past this line a keyword winner exists, and only that winner can still be corrected.
  if (!best) return tableByTitle(title);
  // The corrections concern T3 alone, because its keyword 法定代表人 also occurs in titles of other
  // documents. A title won by another entry is returned as scored, even if it contains one of the
  // words tested here.
  if (best?.template.id === 'T3') {
    // 法定代表人授权委托书 shows the need: T3 scores 5 with 法定代表人, T4 scores 5 with 授权委托书, one hit each, and
    // the tie goes to the earlier T3. This line turns it into T4. It comes before the record test,
    // so a title naming both counts as an authorisation.
    if (AUTHORISATION_TITLE_RE.test(title)) return AUTHORISATION;
    // 法定代表人无犯罪记录声明 hits only T3's 法定代表人, with 5, since none of T1's keywords is in it; the record
    // words move it to T1. A title with neither group of words stays T3.
    if (RECORD_DECLARATION_TITLE_RE.test(title)) return DECLARATION;
  }
  return best?.template ?? null;
}
