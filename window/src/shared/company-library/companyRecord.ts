/**
 * A company's archive as the page edits it: the fields of each section with their labels, the empty record,
 * and the normalisation every record the page receives or builds goes through.
 */
import type {
  CompanyArchiveData,
  CompanyEntry,
  CompanyMaterialEntry,
  CompanyRow,
  CompanySection,
} from '../types/index.ts';
import { isRecord } from '../../../../common/wire/records.ts';

export interface FieldDef {
  /**
   * The property name in the stored section. After a rename, old values stay under the old key as
   * unlisted data and the field reads empty.
   */
  key: string;
  label: string;
  /** Shown as a multi-line box. */
  long?: boolean;
}

export interface FieldGroup {
  title: string;
  fields: readonly FieldDef[];
}

/**
 * `long` is set only when true, so a short field has no such property at all.
 */
const field = (key: string, label: string, long = false): FieldDef => ({ key, label, ...(long ? { long } : {}) });

/**
 * The groups only arrange the page: all their fields live in one flat company object, so a key
 * must not occur in two groups. COMPANY_KEYS is derived from this list, so a field added here is
 * normalised too.
 */
export const COMPANY_FIELD_GROUPS: readonly FieldGroup[] = [
  {
    title: '基本信息',
    fields: [
      field('companyName', '公司名称'),
      field('creditCode', '统一社会信用代码'),
      field('companyType', '企业类型'),
      field('legalPersonName', '法定代表人'),
      field('registeredCapital', '注册资本'),
      field('foundingDate', '成立日期'),
      field('businessPeriod', '营业期限'),
      field('address', '注册地址'),
      field('businessScope', '经营范围', true),
    ],
  },
  {
    title: '联系方式',
    fields: [
      field('contactPerson', '联系人'),
      field('contactPhone', '联系电话'),
      field('fax', '传真'),
      field('email', '电子邮箱'),
      field('website', '网址'),
      field('postcode', '邮政编码'),
    ],
  },
  {
    title: '负责人',
    fields: [
      field('legalPersonTitle', '法定代表人职称'),
      field('legalPersonPhone', '法定代表人电话'),
      field('technicalLeaderName', '技术负责人'),
      field('technicalLeaderTitle', '技术负责人职称'),
      field('technicalLeaderPhone', '技术负责人电话'),
    ],
  },
  {
    title: '资质与开户',
    fields: [
      field('qualificationGrade', '资质等级'),
      field('bankName', '开户银行'),
      field('bankAccount', '银行账号'),
      field('organizationStructure', '组织机构', true),
    ],
  },
  {
    title: '人员规模',
    fields: [
      field('staffTotal', '职工总数'),
      field('projectManagerCount', '项目经理人数'),
      field('seniorTitleCount', '高级职称人数'),
      field('midTitleCount', '中级职称人数'),
      field('juniorTitleCount', '初级职称人数'),
      field('skilledWorkerCount', '技术工人人数'),
    ],
  },
];

export const PERSON_FIELDS: readonly FieldDef[] = [
  field('name', '姓名'),
  field('gender', '性别'),
  field('birthDate', '出生日期'),
  field('duty', '职务'),
  field('title', '职称'),
  field('phone', '联系电话'),
  field('idNumber', '身份证号'),
];

export const AUTHORIZED_REP_FIELDS: readonly FieldDef[] = [...PERSON_FIELDS, field('delegationPeriod', '委托期限')];

export type RowSectionKey = 'personnel' | 'performances' | 'honors';

export interface RowSectionDef {
  key: RowSectionKey;
  title: string;
  /**
   * Starts the ids made for new rows; ids already stored are not checked against it.
   */
  idPrefix: string;
  columns: readonly FieldDef[];
}

export const EMPLOYMENT_CHOICES = Object.freeze(['自有', '外聘']);

/**
 * normalizeCompanyRecord takes the results of this list by position, so the order personnel,
 * performances, honors must stay; a swap would put rows into the wrong section.
 */
export const ROW_SECTIONS: readonly RowSectionDef[] = [
  {
    key: 'personnel',
    title: '人员',
    idPrefix: 'per',
    columns: [
      field('name', '姓名'),
      field('idNumber', '身份证号'),
      field('education', '学历'),
      field('technicalAbility', '专业技能'),
      field('title', '职称'),
      field('birthYear', '出生年份'),
      field('industryYears', '从业年限'),
      field('projectRole', '拟任岗位'),
      field('employment', '用工性质'),
    ],
  },
  {
    key: 'performances',
    title: '业绩',
    idPrefix: 'perf',
    columns: [
      field('contractName', '合同名称'),
      field('amount', '合同金额'),
      field('clientName', '委托方'),
      field('signedAt', '签订日期'),
      field('contactPerson', '联系人'),
      field('contactPhone', '联系电话'),
      field('remark', '备注'),
    ],
  },
  {
    key: 'honors',
    title: '荣誉',
    idPrefix: 'hon',
    columns: [field('name', '荣誉名称'), field('issuer', '颁发单位')],
  },
];

const COMPANY_KEYS = COMPANY_FIELD_GROUPS.flatMap((group) => group.fields.map((f) => f.key));

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/** A field's value as text: numbers an older archive stored stay readable. */
const fieldText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** The stored object over the empty one: known fields as text, other keys kept for the next save. */
function overlay(stored: Record<string, unknown>, fields: readonly string[]): Record<string, string> {
  // Copying everything first is what keeps unlisted keys, with their stored type; the loop then
  // overwrites only the known fields. With registeredCapital 500 and a legacyNote, the result has
  // registeredCapital '500', the note unchanged and '' for each missing field.
  const out: Record<string, unknown> = { ...stored };
  for (const key of fields) out[key] = fieldText(stored[key]);
  return out as Record<string, string>;
}

const emptySection = (fields: readonly string[]): CompanySection => Object.fromEntries(fields.map((key) => [key, '']));

function sectionOf(stored: unknown, fields: readonly string[]): CompanySection {
  return isRecord(stored) ? overlay(stored, fields) : emptySection(fields);
}

/**
 * Shared by all sections and never reset, so ids made within the same millisecond still differ.
 */
let rowSerial = 0;

/** A row id of the section's prefix that no other row of the list carries. */
export function newRowId(prefix: string, taken: Iterable<string> = []): string {
  // This is a copy: the new id is not added to the caller's collection, so a caller making several
  // ids must record each one itself.
  const used = new Set(taken);
  for (;;) {
    // Raised before each try, so a collision leads to a different id on the next round.
    rowSerial += 1;
    const id = `${prefix}-${Date.now().toString(36)}-${rowSerial.toString(36)}`;
    if (!used.has(id)) return id;
  }
}

/**
 * A blank row for the user to fill in. Only the employment column of personnel starts with a
 * value, which must be one of EMPLOYMENT_CHOICES; rows read from storage do not get this default.
 */
export function emptyRow(def: RowSectionDef, taken: Iterable<string> = []): CompanyRow {
  const row: CompanyRow = { id: newRowId(def.idPrefix, taken) };
  for (const column of def.columns)
    row[column.key] = def.key === 'personnel' && column.key === 'employment' ? '自有' : '';
  return row;
}

/** Each row over the empty row of its kind; a row without an id, or with one already used, gets a new one. */
function rowsOf(stored: unknown, def: RowSectionDef): CompanyRow[] {
  if (!Array.isArray(stored)) return [];
  const rows: CompanyRow[] = [];
  // Holds the ids given out so far in this list, stored and generated alike; uniqueness is per
  // list, not across sections.
  const seen = new Set<string>();
  for (const entry of stored) {
    // An entry that is no object becomes a blank row instead of being skipped.
    const source = isRecord(entry) ? entry : {};
    const storedId = textOf(source.id);
    // The first row with an id keeps it. Stored ids per-a, none, per-a come out as per-a and two
    // generated ones.
    const id = storedId && !seen.has(storedId) ? storedId : newRowId(def.idPrefix, seen);
    seen.add(id);
    // The id is written after the spread because overlay also copies the stored id, which would
    // otherwise undo the replacement.
    rows.push({
      ...overlay(
        source,
        def.columns.map((column) => column.key),
      ),
      id,
    });
  }
  return rows;
}

function materialsOf(stored: unknown): CompanyMaterialEntry[] {
  if (!Array.isArray(stored)) return [];
  // A material without a text id and storedName is dropped, as neither can be filled in. Accepted
  // entries are passed on as they are, with their other properties unchecked.
  return stored.filter(
    (entry): entry is CompanyMaterialEntry =>
      isRecord(entry) && typeof entry.id === 'string' && typeof entry.storedName === 'string',
  );
}

/**
 * Accepts anything and returns a complete record, so the page can read each listed field without
 * checking for its absence. Its own output can go through again without change: ids are already
 * unique and the fields are already text.
 */
export function normalizeCompanyRecord(value: unknown): CompanyEntry {
  const source = isRecord(value) ? value : {};
  const [personnel, performances, honors] = ROW_SECTIONS.map((def) => rowsOf(source[def.key], def)) as [
    CompanyRow[],
    CompanyRow[],
    CompanyRow[],
  ];
  // The record is built key by key, so unknown keys at the top level are lost, while those inside
  // sections and rows survive through overlay.
  return {
    id: textOf(source.id),
    name: textOf(source.name),
    company: sectionOf(source.company, COMPANY_KEYS),
    legalPerson: sectionOf(
      source.legalPerson,
      PERSON_FIELDS.map((f) => f.key),
    ),
    authorizedRep: sectionOf(
      source.authorizedRep,
      AUTHORIZED_REP_FIELDS.map((f) => f.key),
    ),
    personnel,
    performances,
    honors,
    materials: materialsOf(source.materials),
    updated_at: textOf(source.updated_at),
  };
}

/** The companies of a container, each normalised; entries without an id are left out. */
export function companiesOf(container: unknown): CompanyEntry[] {
  // A container that is no object, or whose companies are no list, counts as empty.
  const list = isRecord(container) && Array.isArray(container.companies) ? container.companies : [];
  // Filtering after normalisation also removes entries whose id is not text, such as the number 7,
  // because textOf has turned it into ''.
  return list.map(normalizeCompanyRecord).filter((company) => company.id !== '');
}

/** What a save sends: the six text sections. */
export const archiveDataOf = (company: CompanyEntry): CompanyArchiveData => ({
  company: company.company,
  legalPerson: company.legalPerson,
  authorizedRep: company.authorizedRep,
  personnel: company.personnel,
  performances: company.performances,
  honors: company.honors,
});
