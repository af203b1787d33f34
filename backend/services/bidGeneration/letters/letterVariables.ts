/**
 * The values a letter is filled with and the one pipeline from a template to a letter's content. Values come
 * from three sources only: the tender elements, the company archive and the user's letter inputs; a value
 * that is not a non-blank text is left out, so its slot stays open and nothing is guessed.
 */
import { isRecord, type UnknownRecord } from '../../../../common/wire/records.ts';
import { fillArchiveRowsIntoContent, type ArchiveFamily } from './archiveTables.ts';
import { buildEnvelopeLetter, inferTableKeyByTitle } from './letterService.ts';
import { fillLetterSlots, PERIOD_KEY, type LineContext, type SlotFillResult } from '../shared/slotFilling.ts';
import { CORE_SENTENCES, findBidGenTemplate, type TemplateVariant } from '../shared/templates.ts';
import { ageOn, chineseDate } from '../shared/letterDates.ts';

export { ageOn };
import { VALIDITY_KEY } from '../shared/periodSlots.ts';
import { isUsableValue } from '../shared/tenderFields.ts';
import { PRICE_CAPITAL_KEY, PRICE_FIGURE_KEY, priceTableTotal } from '../shared/amountSlots.ts';
import { capitalAmount } from '../../../../common/text/chineseDigits.ts';

export type LetterVariables = Record<string, string>;

const own = (record: unknown, key: string): unknown =>
  isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
const ownRecord = (record: unknown, key: string): UnknownRecord => {
  const value = own(record, key);
  return isRecord(value) ? value : {};
};
const ownText = (record: unknown, key: string): string | undefined => {
  const value = own(record, key);
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
};

type Source = 'tender' | 'company' | 'legalPerson' | 'authorizedRep';

/** Slot name, record, field: in the order proof-reading shows the model. */
const FIELD_VARIABLES: readonly (readonly [name: string, source: Source, field: string])[] = [
  ['项目名称', 'tender', 'projectName'],
  ['项目编号', 'tender', 'projectNumber'],
  ['包号', 'tender', 'packageNo'],
  ['包名', 'tender', 'packageName'],
  ['采购人名称', 'tender', 'purchaserName'],
  ['代理机构名称', 'tender', 'agencyName'],
  ['所属行业', 'tender', 'industry'],
  [VALIDITY_KEY, 'tender', 'bidValidityDays'],
  // the construction, delivery or service period in the tender's own words
  [PERIOD_KEY, 'tender', 'deliveryPeriod'],
  ['投标人名称', 'company', 'companyName'],
  ['统一社会信用代码', 'company', 'creditCode'],
  ['单位性质', 'company', 'companyType'],
  ['注册地址', 'company', 'address'],
  ['成立时间', 'company', 'foundingDate'],
  ['经营期限', 'company', 'businessPeriod'],
  ['注册资本', 'company', 'registeredCapital'],
  ['联系电话', 'company', 'contactPhone'],
  ['联系人', 'company', 'contactPerson'],
  ['传真', 'company', 'fax'],
  ['邮政编码', 'company', 'postcode'],
  ['电子邮箱', 'company', 'email'],
  ['法定代表人姓名', 'legalPerson', 'name'],
  ['性别', 'legalPerson', 'gender'],
  ['职务', 'legalPerson', 'duty'],
  ['法定代表人身份证号', 'legalPerson', 'idNumber'],
  ['法定代表人电话', 'legalPerson', 'phone'],
  ['技术职称', 'legalPerson', 'title'],
  ['授权代表姓名', 'authorizedRep', 'name'],
  ['授权代表性别', 'authorizedRep', 'gender'],
  ['授权代表职务', 'authorizedRep', 'duty'],
  ['授权代表身份证号', 'authorizedRep', 'idNumber'],
  ['授权代表电话', 'authorizedRep', 'phone'],
];

/** Values the company's own page holds too, read there when the person's tab leaves them empty. */
const COMPANY_FALLBACKS: readonly (readonly [name: string, field: string])[] = [
  ['法定代表人姓名', 'legalPersonName'],
  ['技术职称', 'legalPersonTitle'],
  ['法定代表人电话', 'legalPersonPhone'],
];

/** The fixed wording of the "no" version of the T14 declarations. */
const T14_FIXED: readonly (readonly [string, string])[] = [
  ['否版改写位一', '不符合政策要求的中小企业制造'],
  ['否版改写位二', '/'],
];

// ---- variables ----

/** The variables of one letter; keys whose value is missing are left out. */
export function buildLetterVariables(
  tenderFields: unknown,
  companyArchive: unknown,
  letterInputs: unknown,
  tCode: unknown,
  equipmentMaster?: unknown,
): LetterVariables {
  const records: Readonly<Record<Source, unknown>> = {
    tender: tenderFields,
    company: own(companyArchive, 'company'),
    legalPerson: own(companyArchive, 'legalPerson'),
    authorizedRep: own(companyArchive, 'authorizedRep'),
  };
  const variables: LetterVariables = {};
  const put = (name: string, value: string | undefined): void => {
    if (value !== undefined) variables[name] = value;
  };
  for (const [name, source, field] of FIELD_VARIABLES) {
    const value = ownText(records[source], field);
    // a template's field the extraction copied ("[合同中心-合同有效期]") is no value of the tender
    put(name, source === 'tender' && value !== undefined && !isUsableValue(value) ? undefined : value);
  }
  for (const [name, field] of COMPANY_FALLBACKS) put(name, variables[name] ?? ownText(records.company, field));
  const total = priceTableTotal(equipmentMaster);
  if (total !== undefined) {
    put(PRICE_FIGURE_KEY, String(total));
    put(PRICE_CAPITAL_KEY, capitalAmount(total));
  }
  put('成立时间', chineseDate(variables.成立时间));
  put('法定代表人出生日期', chineseDate(ownText(records.legalPerson, 'birthDate')));
  put('授权代表出生日期', chineseDate(ownText(records.authorizedRep, 'birthDate')));

  const delegation = ownRecord(letterInputs, 'delegation');
  const letterDate = ownText(letterInputs, 'letterDate');
  const authDateFollowsStart = tCode === 'T4' && own(delegation, 'authDateFollowsDelegationStart') === true;
  put('日期', chineseDate(authDateFollowsStart ? ownText(delegation, 'start') : letterDate));
  put('年龄', ageOn(letterDate, ownText(records.legalPerson, 'birthDate')));
  put('授权代表年龄', ageOn(letterDate, ownText(records.authorizedRep, 'birthDate')));
  put('委托期限起', chineseDate(ownText(delegation, 'start')));
  put('委托期限止', chineseDate(ownText(delegation, 'end')));
  if (tCode === 'T14') for (const [name, value] of T14_FIXED) put(name, value);
  const warranty = ownRecord(letterInputs, 'warranty');
  put('标的名称', ownText(warranty, 'scopeText'));
  put('质保年限', ownText(warranty, 'years'));
  return variables;
}

/** The line context of a whole document: the legal representative's certificate, the power of attorney. */
export function docContextForTCode(tCode: unknown): LineContext | null {
  if (tCode === 'T3') return 'legal';
  if (tCode === 'T4') return 'rep';
  return null;
}

function archiveFamilyOf(tCode: unknown, title: unknown): ArchiveFamily | undefined {
  if (tCode === 'T11') return 'basic-info';
  if (tCode === 'T12') return inferTableKeyByTitle(title);
  return undefined;
}

/** Values a bare label takes from the legal person: "年龄", "性别", "职务", "技术职称". */
const LEGAL_PERSON_BARE_KEYS: readonly string[] = ['年龄', '性别', '职务', '技术职称'];
const RESUME_TITLE_RE = /简历/;

/**
 * The variables of a form about a staff member (a team table, a résumé): the legal person's own details left out,
 * so its 年龄 or 职务 stays open for the member rather than taking another person's value.
 */
export function staffFormVariables(title: unknown, variables: LetterVariables): LetterVariables {
  const text = typeof title === 'string' ? title : '';
  if (inferTableKeyByTitle(text) !== 'team-union' && !RESUME_TITLE_RE.test(text)) return variables;
  return Object.fromEntries(Object.entries(variables).filter(([key]) => !LEGAL_PERSON_BARE_KEYS.includes(key)));
}

export interface RebuildLetterArgs {
  tCode: unknown;
  title: unknown;
  templateText: unknown;
  variables: LetterVariables;
  companyArchive: unknown;
  letterInputs: unknown;
  /** The tender names no lots (`tenderNamesLots`); absent, a lot hint keeps asking for its lot. */
  singleLot?: boolean;
}

/** The one pipeline from a template to a letter: archive rows for the tables, then slot filling. */
export function rebuildLetterContentFromTemplate({
  tCode,
  title,
  templateText,
  variables,
  companyArchive,
  letterInputs,
  singleLot,
}: RebuildLetterArgs): SlotFillResult {
  let text = typeof templateText === 'string' ? templateText : '';
  const family = archiveFamilyOf(tCode, title);
  if (family) {
    const rows = fillArchiveRowsIntoContent({ content: text, family, archive: companyArchive, variables });
    if (rows.filledRows > 0) text = rows.content;
  }
  const answers = own(letterInputs, 'checkboxAnswers');
  return fillLetterSlots({
    templateText: text,
    variables: staffFormVariables(title, variables),
    checkboxAnswers: tCode === 'T2' && isRecord(answers) ? answers : undefined,
    docContext: docContextForTCode(tCode) ?? undefined,
    singleLot,
  });
}

// ---- envelope letters ----

/** Every core sentence that is no restated ★ clause, in catalogue order. */
export const ENVELOPE_FALLBACK_CORE_KEYS: readonly string[] = Object.freeze(
  CORE_SENTENCES.filter((sentence) => !sentence.usage.includes('★')).map((sentence) => sentence.id),
);

/** The T1 envelope shells of the catalogue. */
export function envelopeShells(): readonly TemplateVariant[] {
  return (findBidGenTemplate('T1')?.bodyTemplates ?? []).filter((variant) => variant.key.startsWith('envelope-'));
}

/** A T1 letter made of an envelope shell around every core sentence without ★; throws on an unknown key. */
export function buildFallbackEnvelopeLetter(
  envelopeKey: unknown,
  variables: LetterVariables,
  tCode: unknown,
): SlotFillResult {
  return buildEnvelopeLetter({ envelopeKey, coreSentence: ENVELOPE_FALLBACK_CORE_KEYS, variables, tCode });
}
