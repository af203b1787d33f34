// Decides whether the values a bid gives for one field in several places name the same thing, after dropping
// scanned candidates that are clearly not filled-in values. Pure, synchronous, never throws.

export const ORG_SUFFIXES_COMPANY: readonly string[] = Object.freeze([
  '股份有限公司',
  '有限责任公司',
  '合伙企业',
  '有限公司',
  '股份公司',
  '集团公司',
  '集团',
  '公司',
]);

export const ORG_SUFFIXES_ENTITY: readonly string[] = Object.freeze([
  '研究中心',
  '研究院',
  '研究所',
  '事务所',
  '专业合作社',
  '合作社',
  '大学',
  '医院',
  '中心',
  '局',
  '处',
  '院',
]);

/** Both lists, longest first (the sort is stable), so that a longer suffix wins over its own tail. */
export const ALL_ORG_SUFFIXES: readonly string[] = Object.freeze(
  [...ORG_SUFFIXES_COMPANY, ...ORG_SUFFIXES_ENTITY].sort((a, b) => b.length - a.length),
);

/** Fields that name an organisation. */
export const ENTITY_FIELDS: readonly string[] = Object.freeze(['bidder', 'purchaser', 'agency']);
/** Fields that must agree to the letter. */
export const LITERAL_FIELDS: readonly string[] = Object.freeze([
  'projectNumber',
  'projectName',
  'authorizedRepresentative',
  'bidPrice',
  'deliveryLocation',
]);

export const MIN_SUBSTR_LEN = 4;

export interface ValueCandidate {
  value: string;
  /** Where the candidate, or the label anchoring it, was found in the scanned text. */
  charOffset: number;
}

export type ValueEquivalence = (a: string, b: string) => boolean;

const CLAUSE_WORDS: readonly string[] = [
  '的',
  '应',
  '须',
  '可',
  '不得',
  '应当',
  '要求',
  '证明',
  '声明',
  '须知',
  '须按',
  '必须',
  '按照',
  '进行',
  '提供',
  '提交',
  '组织',
  '严格',
  '出示',
  '接受',
  '填写',
  '业绩',
  '签章',
  '盖章',
  '公章',
  '服务费',
  '包含',
  '开具',
  '发票',
  '运输',
  '安装',
  '调试',
  '培训',
  '费用',
  '尽快',
  '恢复',
  '正常',
  '参加',
  '活动',
  '情况表',
  '基本情况',
];

const HTML_TAG_RE = /<\/?[A-Za-z]+>/;
const MARKDOWN_LINK_TARGET_RE = /\]\([^\r\n]*\)/;
const DIGITS_ONLY_RE = /^[0-9]+$/;
// three or more underscores, each optionally escaped for Markdown: a blank to fill in
const BLANK_RE = /(?:\\?_){3,}/;
const PUNCTUATION_RE = /[。，；！？、,;!?]/;
const COLON_RE = /[：:]/;
const BARE_LABEL_RE = /^[^：:]{2,20}[：:]\s*$/;
const SHORT_FORM_CHARS_RE = /[表费后部室科组班项标件单证书款税保]/;

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isBlank(value: unknown): boolean {
  return asText(value).trim() === '';
}

/** Light normal form: no white space, no round brackets, colon and hyphen runs folded, lower case. */
export function normalizeString(value: unknown): string {
  return asText(value)
    .replace(/\s+/g, '')
    .replace(/[（）()]/g, '')
    .replace(/[：:]+/g, ':')
    .replace(/-+/g, '-')
    .toLowerCase();
}

/** Removes at most one organisation suffix, never the whole name. */
export function stripOrgSuffix(name: unknown): string {
  const text = asText(name).trim();
  for (const suffix of ALL_ORG_SUFFIXES) {
    if (text.endsWith(suffix) && suffix.length < text.length) return text.slice(0, text.length - suffix.length);
  }
  return text;
}

export function normalizeEntityName(name: unknown): string {
  return stripOrgSuffix(normalizeString(name));
}

/** The text after the last colon (full-width or half-width), when something follows it. */
export function stripLabelPrefix(text: unknown): string {
  const value = asText(text);
  const colon = Math.max(value.lastIndexOf('：'), value.lastIndexOf(':'));
  return colon >= 0 && colon < value.length - 1 ? value.slice(colon + 1) : value;
}

export function isSameEntity(a: unknown, b: unknown): boolean {
  if (isBlank(a) || isBlank(b)) return false;
  const na = normalizeString(a);
  const nb = normalizeString(b);
  if (na === nb) return true;
  if (stripOrgSuffix(na) === stripOrgSuffix(nb)) return true;
  const p = normalizeString(stripLabelPrefix(a));
  const q = normalizeString(stripLabelPrefix(b));
  if (p === q || stripOrgSuffix(p) === stripOrgSuffix(q)) return true;
  return p.length >= MIN_SUBSTR_LEN && q.length >= MIN_SUBSTR_LEN && (p.includes(q) || q.includes(p));
}

export function isSameValueForField(field: string, equivalence?: ValueEquivalence): ValueEquivalence {
  if (typeof equivalence === 'function') return equivalence;
  if (LITERAL_FIELDS.includes(field)) return (a, b) => normalizeString(a) === normalizeString(b);
  return isSameEntity;
}

/** One-sided: true only for what is certainly not a filled-in value; doubtful values go to the sameness test. */
export function looksLikeScanNoise(value: unknown, field?: string): boolean {
  const raw = asText(value);
  const trimmed = raw.trim();
  if (trimmed === '') return true;
  if (HTML_TAG_RE.test(raw)) return true;
  if (raw.includes('korvel-asset:') || raw.includes('![') || MARKDOWN_LINK_TARGET_RE.test(raw)) return true;
  // a bare page number; for literal fields digits alone are a legitimate value
  if (!(field !== undefined && LITERAL_FIELDS.includes(field)) && DIGITS_ONLY_RE.test(trimmed)) return true;
  if (BLANK_RE.test(raw)) return true;
  if (PUNCTUATION_RE.test(trimmed)) return true;
  if (COLON_RE.test(trimmed) && !BARE_LABEL_RE.test(trimmed)) return true;
  if (CLAUSE_WORDS.some((word) => raw.includes(word))) return true;
  if (trimmed.length <= 4 && SHORT_FORM_CHARS_RE.test(trimmed)) return true;
  return trimmed.startsWith('**') || trimmed.endsWith('**');
}

/**
 * The candidates whose value differs from the first usable one, each differing value once, with its own
 * offset. Empty when every usable value agrees.
 */
export function findInconsistentValues(
  candidates: unknown,
  field: string,
  equivalence?: ValueEquivalence,
): ValueCandidate[] {
  if (!Array.isArray(candidates) || candidates.length <= 1) return [];
  const same = isSameValueForField(field, equivalence);
  const kept = candidates.filter(
    (candidate): candidate is ValueCandidate =>
      candidate !== null &&
      typeof candidate === 'object' &&
      typeof candidate.value === 'string' &&
      !isBlank(candidate.value) &&
      !looksLikeScanNoise(candidate.value, field),
  );
  if (kept.length <= 1) return [];
  const [base, ...others] = kept as [ValueCandidate, ...ValueCandidate[]];
  const listed: ValueCandidate[] = [];
  for (const candidate of others) {
    if (same(base.value, candidate.value)) continue;
    if (listed.some((entry) => same(entry.value, candidate.value))) continue;
    listed.push({ value: candidate.value, charOffset: candidate.charOffset });
  }
  return listed;
}
