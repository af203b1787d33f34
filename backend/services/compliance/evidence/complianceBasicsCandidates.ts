/**
 * Every place in a tender's first chapters where a rule finds a basics value, and the deterministic
 * notes that tell the model where these candidates disagree or look wrong. Every match counts, so a
 * policy sentence of the instructions to bidders stands beside the announcement's real value instead
 * of replacing it; the notes only mark what the model must judge and change no value.
 */

import { BASICS_FIELD_DEFS } from '../../../../common/features/compliance/basicsFieldDefs.ts';
import type { BasicsFieldDef, BasicsFieldKey } from '../../../../common/features/compliance/basicsFieldDefs.ts';
import { CHINESE_ENUMERATION } from '../../../../common/text/headingNumbers.ts';
import { isRecord } from '../../../../common/wire/records.ts';
import { trimWhiteSpace } from './complianceChapterSlicer.ts';
import { runAtOnce } from '../../../utils/longWork/steppedWork.ts';
import type { SteppedWork } from '../../../utils/longWork/steppedWork.ts';

export type AnomalyCode = 'trailing_punct' | 'placeholder' | 'length_out_of_range' | 'missing_unit';
export type CandidateFlag = AnomalyCode | 'digit_length_out_of_range';
export type WeakFieldKey = 'acceptConsortium' | 'acceptSubcontract' | 'physicalSample' | 'projectDemo' | 'smeOnly';
export type SourceChapter = 1 | 2 | 3;

export interface BasicsCandidate {
  field: BasicsFieldKey;
  value: string;
  /** null for keyword candidates, found in the joined text of chapters 1 and 2, and for the cover's. */
  chapter: number | null;
  excerpt: string;
  /** Offset in the chapter body (trimmed, as sliced), or in the joined text for keyword candidates. */
  charOffset: number;
  flag?: CandidateFlag;
}

export type CandidateMap = Partial<Record<BasicsFieldKey, BasicsCandidate[]>>;

export interface BasicsCandidateResult {
  candidates: CandidateMap;
  suspicionNotes: string[];
}

export interface AnchoredFieldRule {
  key: BasicsFieldKey;
  anchor: RegExp;
}

/** The table rows that carry an anchor, in table order. */
export const STRONG_FIELD_RULES: readonly AnchoredFieldRule[] = Object.freeze(
  BASICS_FIELD_DEFS.filter((def): def is BasicsFieldDef & { anchor: RegExp } => def.anchor instanceof RegExp).map(
    (def) => Object.freeze({ key: def.key, anchor: def.anchor }),
  ),
);

export const TIME_FIELD_NAMES: readonly BasicsFieldKey[] = Object.freeze(
  BASICS_FIELD_DEFS.filter((def) => def.isTime === true).map((def) => def.key),
);

const TIME_FIELDS: ReadonlySet<BasicsFieldKey> = new Set(TIME_FIELD_NAMES);

export const WEAK_FIELD_NAMES: readonly WeakFieldKey[] = Object.freeze([
  'acceptConsortium',
  'acceptSubcontract',
  'physicalSample',
  'projectDemo',
  'smeOnly',
]);

export const WEAK_FIELD_KEYWORDS: Readonly<Record<WeakFieldKey, readonly string[]>> = Object.freeze({
  acceptConsortium: Object.freeze(['联合体']),
  acceptSubcontract: Object.freeze(['分包']),
  physicalSample: Object.freeze(['实物样品', '样品提交', '提交样品']),
  projectDemo: Object.freeze(['项目演示', '软件演示', '现场演示', '演示文稿']),
  smeOnly: Object.freeze(['仅限中小企业', '面向中小企业', '专门面向中小企业', '面向中小微企业']),
});

export const CANDIDATE_SOURCE_CHAPTERS: readonly SourceChapter[] = Object.freeze([1, 2]);
/** Searched in the later chapters only when chapters 1 and 2 hold no candidate of the field. */
const LATER_CHAPTER_FIELDS: ReadonlySet<BasicsFieldKey> = new Set(['deliveryLocation', 'deliveryDate']);
/** A chapter of forms for the bidder to fill in states none of the tender's own values. */
const FORM_CHAPTER_TITLE = /格式|附件/;
const KEYWORD_CANDIDATES_PER_KEYWORD = 3;

const EXCERPT_BEFORE = 30;
const EXCERPT_AFTER = 150;
const KEYWORD_EXCERPT_AFTER = 120;

/** Wording that points elsewhere instead of stating the value. */
export const PLACEHOLDER_PATTERN = /详见|参见|参照|如下|以下|前附表|附表|另见|见[^\n]{0,10}[表款项章]/;

// "within n characters" means on the same line; a bare 否 counts only right after a colon
const AFTER_COLON_NO = '[：:][^\\S\\n]*否';

/** Wording that says a sample, a demonstration or the small-enterprise reservation is not wanted. */
export const NEGATIVE_BOOL_PATTERNS: Readonly<Record<'physicalSample' | 'projectDemo' | 'smeOnly', readonly RegExp[]>> =
  Object.freeze({
    physicalSample: Object.freeze([
      new RegExp(
        `(?:实物样品|样品提交|提交样品)[^\\n]{0,12}?(?:不提供|无需提供|不需要提供|不要求提供|不递交|无需递交|${AFTER_COLON_NO})`,
      ),
      /(?:无需|不需要|不需|不要求)(?:提供|递交|提交)[^\n]{0,12}?(?:实物)?样品/,
      // a form's answer: "样品：不要求提供", "| 样品 | 不需要 |", "投标样品递交：⏎■不需要", also in a table cell
      /样品[^\n，。；|：:]{0,4}[：:|][^\S\n]*(?:\n|<br>)?[^\S\n]*[☑■√✓✔]?[^\S\n]*(?:不需要|不要求提供|无需提供|不提供|不递交|否)(?![的者])/,
    ]),
    projectDemo: Object.freeze([
      new RegExp(
        `(?:项目演示|软件演示|现场演示|演示文稿)[^\\n]{0,12}?(?:不进行|无需演示|不需要演示|不演示|不安排|${AFTER_COLON_NO})`,
      ),
      /(?:(?:无需|不需要|不需|不要求)(?:进行|演示|安排|提供)|不进行)[^\n]{0,12}?(?:项目|软件|现场)?演示/,
    ]),
    smeOnly: Object.freeze([
      new RegExp(`(?:仅限|面向)中小微?企业[^\\n]{0,6}?${AFTER_COLON_NO}`),
      // "本项目非专门面向中小微企业采购", "不属于专门面向中小企业的项目"
      /(?:[非不]|不属于|不是)(?:专门)?(?:仅限|面向)中小微?企业/,
    ]),
  });

// the hints of the two acceptance flags; the other three use their negation patterns
const NEGATION_HINTS: Readonly<Record<WeakFieldKey, readonly RegExp[]>> = Object.freeze({
  acceptConsortium: [/不接受联合体/, new RegExp(`联合体[^\\n]{0,12}?${AFTER_COLON_NO}`)],
  acceptSubcontract: [/不接受分包|不允许分包|禁止分包/, new RegExp(`分包[^\\n]{0,12}?${AFTER_COLON_NO}`)],
  ...NEGATIVE_BOOL_PATTERNS,
});

const TRAILING_CUT_SIGNS = ['_', '(', '（', '-', '['];
const PARTY_LENGTH_FIELDS: ReadonlySet<BasicsFieldKey> = new Set([
  'projectName',
  'purchaser',
  'agency',
  'deliveryDate',
]);

/** The first sign that a value was cut off, points elsewhere, has an odd length or lacks its unit. */
export function detectTruncationOrAnomaly(field: unknown, value: unknown): AnomalyCode | null {
  if (typeof value !== 'string') return null;
  const text = trimWhiteSpace(value);
  if (text === '') return null;
  if (TRAILING_CUT_SIGNS.some((sign) => text.endsWith(sign))) return 'trailing_punct';
  if (PLACEHOLDER_PATTERN.test(text)) return 'placeholder';
  if (field === 'projectNumber' && (text.length < 4 || text.length > 30)) return 'length_out_of_range';
  if (PARTY_LENGTH_FIELDS.has(field as BasicsFieldKey) && (text.length < 2 || text.length > 60)) {
    return 'length_out_of_range';
  }
  if ((field === 'budgetAmount' || field === 'maxPrice') && !text.includes('元')) return 'missing_unit';
  return null;
}

/** The leading decimal number of the value's digits and full stops, units not converted; 0 when none. */
export function amountNumber(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const leading = /^[0-9]*(?:\.[0-9]*)?/.exec(value.replace(/[^0-9.]/g, ''))![0];
  const number = Number(leading);
  return leading !== '' && leading !== '.' && Number.isFinite(number) ? number : 0;
}

export interface ChapterTexts {
  /** Bodies of chapters 1, 2 and 3; empty for a missing chapter. */
  bodies: Readonly<Record<SourceChapter, string>>;
  /** Chapter 1's body, a line feed and chapter 2's body. */
  joined: string;
}

function chapterBody(chapters: unknown, number: SourceChapter): string {
  if (!isRecord(chapters) || !Object.hasOwn(chapters, number)) return '';
  const chapter = chapters[number];
  return isRecord(chapter) && typeof chapter.body === 'string' ? chapter.body : '';
}

export function chapterTexts(chapters: unknown): ChapterTexts {
  const bodies = { 1: chapterBody(chapters, 1), 2: chapterBody(chapters, 2), 3: chapterBody(chapters, 3) };
  return { bodies, joined: `${bodies[1]}\n${bodies[2]}` };
}

function excerptAround(text: string, start: number, end: number, after: number): string {
  return text.slice(Math.max(0, start - EXCERPT_BEFORE), Math.min(text.length, end + after));
}

/** A copy that finds every match and reports where its captures stand. */
function withIndices(pattern: RegExp): RegExp {
  const flags = new Set([...pattern.flags, 'g', 'd']);
  return new RegExp(pattern.source, [...flags].join(''));
}

/** Line breaks with the white space around them, then runs of white space, become one blank. */
export function collapseLineBreaks(text: string): string {
  return text.replace(/\p{White_Space}*\n\p{White_Space}*/gu, ' ').replace(/\p{White_Space}+/gu, ' ');
}

function candidateOf(
  field: BasicsFieldKey,
  value: string,
  chapter: number | null,
  body: string,
  start: number,
  end: number,
): BasicsCandidate {
  const candidate: BasicsCandidate = {
    field,
    value,
    chapter,
    excerpt: excerptAround(body, start, end, EXCERPT_AFTER),
    charOffset: start,
  };
  const flag = detectTruncationOrAnomaly(field, value);
  if (flag) candidate.flag = flag;
  return candidate;
}

// ---- reading a value behind its label ----

/** The numbering that opens an item: "3、" "3." "3.1" "（三）" "(3)" "三、". */
const NUMBERING = `(?:[0-9]+(?:[.．][0-9]+)*[.．、]?|${CHINESE_ENUMERATION}|[（(][一二三四五六七八九十0-9]+[）)])`;
/** A label line holding nothing but a numbering or a table pipe before the label: a form layout. */
const FORM_LABEL_PREFIX = new RegExp(`^[\\s|]*(?:${NUMBERING}[\\s|]*)?$`);
/** A line, or a cell after a `<br>`, that begins a new numbered item ends the value before it. */
const ITEM_NUMBERING = `(?:[0-9]+[.．、)）](?![0-9])|[0-9]+(?:[.．][0-9]+)+[^\\S\\n]|${CHINESE_ENUMERATION}|[（(][一二三四五六七八九十0-9]+[）)])`;
const NEXT_ITEM = new RegExp(`(?:\\n|<br\\s*/?>)[^\\S\\n]*${ITEM_NUMBERING}`);
const CELL_END = /\||<\/t[dh]>/;
// a time is one line of its cell
const TIME_CELL_END = /\||<\/t[dh]>|<br\s*\/?>/;
const OPEN_BRACKETS = /[（(]/g;
const CLOSE_BRACKETS = /[）)]/g;
/** A wrapped line continues an open bracket for at most this many characters. */
const BRACKET_CONTINUATION = 40;
/** The words a project name ends in; a name that does not, wraps onto a next line that ends in one. */
const NAME_END_WORDS = '(?:项目|采购|服务|工程)';
const NAME_END = new RegExp(`${NAME_END_WORDS}(?:[（(][^（()）]{1,12}[）)])?$|[）)]$`);
const NAME_TAIL = new RegExp(`^[^\\s：:，,。；;|<（(]{0,10}${NAME_END_WORDS}$`);
const WRAPPED_NAME = new RegExp(
  `^(?![0-9]+[.．、)）]|[一二三四五六七八九十]+、|[（(][0-9一二三四五六七八九十]+[）)])[^\\s：:，,。；;|<]{0,30}?${NAME_END_WORDS}(?:[（(][^（()）\\s]{1,12}[）)])?$`,
);

/** Words an organisation's name ends in, a bracketed remark such as "(本部)" aside. */
const ORGANISATION_END =
  /(?:中心|大学|学院|学校|局|公司|医院|委员会|站|所|院|办公室|监狱|政府|集团|银行|馆|厅|队|协会|社|厂|部)$/;
const ORGANISATION_FIELDS: ReadonlySet<BasicsFieldKey> = new Set(['purchaser', 'agency']);
/** A second label written on the same line ("某中心采购代理机构：某公司") ends an organisation's name. */
const FOLLOWING_LABEL = /(?:采购代理机构|招标代理机构|代理机构|采购人|招标人|采购单位|地址|联系人|联系方式|电话)[：:]/;

const RESPONSE_WORDING = /^(?:符合|满足|响应|按照?|同)/;
const LOCATION_LABELLED_AGAIN = /^[^：:\n]{0,12}(?:地点|地址)[：:][^\S\n]*/;

const LABEL_PREFIX: Readonly<Partial<Record<BasicsFieldKey, RegExp>>> = Object.freeze({
  purchaser: /^(?:采购人|招标人|采购单位)?(?:名\s*称)?[：:]\s*/,
  agency: /^(?:采购代理机构|招标代理机构|代理机构)?(?:名\s*称)?[：:]\s*/,
});

function lineStartBefore(text: string, at: number): number {
  return text.lastIndexOf('\n', at - 1) + 1;
}

function bracketsOpen(text: string): boolean {
  return (text.match(OPEN_BRACKETS)?.length ?? 0) > (text.match(CLOSE_BRACKETS)?.length ?? 0);
}

/** A closing bracket at the end whose opening bracket is not in the value. */
function withoutStrayClosing(text: string): string {
  return /[）)]$/.test(text) && (text.match(CLOSE_BRACKETS)?.length ?? 0) > (text.match(OPEN_BRACKETS)?.length ?? 0)
    ? trimWhiteSpace(text.slice(0, -1))
    : text;
}

/** The letters of a project number that stand after the last colon before its first digit ("豫财招标采购-"). */
const NUMBER_PREFIX = /[：:]([\u4e00-\u9fa5]{1,12}[-_]?[^\S\n]?)$/;

export interface ReadValue {
  value: string;
  /** The value fills a table cell of its own. */
  cell: boolean;
}

/**
 * The value of one anchor match, as a reader takes it: the separator does not cross a line break unless the
 * label stands alone on its line; the value ends at a table cell's end and before a new numbered item, keeps
 * a bracket that a wrapped line closes, and loses a repeated label ("名称："). Null when nothing is left.
 */
export function readAnchoredValue(field: BasicsFieldKey, body: string, match: RegExpExecArray): ReadValue | null {
  const span = match.indices?.[1];
  if (!span) return null;
  const start = match.index;
  const [valueStart, valueEnd] = span;
  const between = body.slice(start, valueStart);
  if (between.includes('\n') && !FORM_LABEL_PREFIX.test(body.slice(lineStartBefore(body, start), start))) return null;

  let value = body.slice(valueStart, valueEnd);
  const leading = /^[\s|]*/.exec(value)![0];
  const cell = leading.includes('|') || /\|[^\S\n]*$/.test(between);
  value = value.slice(leading.length);
  const next = NEXT_ITEM.exec(value);
  if (next) value = value.slice(0, next.index);
  const cellEnd = (TIME_FIELDS.has(field) ? TIME_CELL_END : CELL_END).exec(value);
  if (cellEnd) value = value.slice(0, cellEnd.index);
  const labelPrefix = LABEL_PREFIX[field];
  if (labelPrefix) value = value.replace(labelPrefix, '');

  // a bracket left open at the line's end is closed on the next line; a project name may wrap there too
  const lineEnd = valueStart + leading.length + value.length;
  if (!value.includes('\n') && body[lineEnd] === '\n') {
    const nextLine = body.slice(lineEnd + 1, lineEnd + 1 + BRACKET_CONTINUATION).split('\n', 1)[0]!;
    if (bracketsOpen(value)) {
      const close = /^[^\n]*?[）)]/.exec(nextLine);
      if (close) value += close[0];
      // "…养护项目（第二⏎次）采购": the name's last word stands behind the bracket
      const tail = close ? trimWhiteSpace(nextLine.slice(close[0].length)) : '';
      if (field === 'projectName' && NAME_TAIL.test(tail)) value += tail;
    } else if (field === 'projectName' && !NAME_END.test(trimWhiteSpace(value))) {
      const wrapped = trimWhiteSpace(nextLine);
      if (WRAPPED_NAME.test(wrapped)) value = trimWhiteSpace(value) + wrapped;
    }
  }

  if (ORGANISATION_FIELDS.has(field)) {
    const following = FOLLOWING_LABEL.exec(value);
    if (following) value = value.slice(0, following.index);
    if (/[：:]/.test(value)) return null;
  }
  if (field === 'deliveryLocation') {
    // a heading "2.2 服务地点" over the line "本服务的服务地点：…" names its label twice
    value = value.replace(LOCATION_LABELLED_AGAIN, '');
    if (/[：:]/.test(value)) return null;
  }
  if (field === 'projectNumber') {
    const prefix = NUMBER_PREFIX.exec(between);
    if (prefix) value = prefix[1]! + value;
  }
  value = withoutStrayClosing(trimWhiteSpace(value));
  return value === '' ? null : { value, cell };
}

/** A project number holds a digit, has at least four characters and is more than ASCII letters. */
export function isProjectNumberShape(text: string): boolean {
  return /[0-9]/.test(text) && text.length >= 4 && !/^[A-Za-z]+$/.test(text);
}

/** An amount holds a digit or "." and a "元". */
export function isAmountShape(text: string): boolean {
  return /[0-9.]/.test(text) && text.includes('元');
}

/** An organisation's name ends in an organisation word, a trailing bracketed remark aside. */
export function isOrganisationShape(text: string): boolean {
  return ORGANISATION_END.test(trimWhiteSpace(text.replace(/[（(][^（()）]*[）)]$/, '')));
}

/**
 * Whether a read value may stand as a candidate: wording that points elsewhere always may (the model is
 * shown where to look); otherwise a number or an amount must have its shape, an organisation must look
 * like one or fill a form cell of its own.
 */
function admissible(field: BasicsFieldKey, read: ReadValue): boolean {
  const { value } = read;
  if (PLACEHOLDER_PATTERN.test(value)) return true;
  if (field === 'projectNumber') return isProjectNumberShape(value);
  if (field === 'budgetAmount' || field === 'maxPrice') return isAmountShape(value);
  if (ORGANISATION_FIELDS.has(field)) return read.cell || isOrganisationShape(value);
  // a response table's "符合招标文件要求" answers the label, it names no place
  if (field === 'deliveryLocation') return !RESPONSE_WORDING.test(value);
  return true;
}

const TIME_TEXT = '([^\\r\\n,，。；;()（）|]{4,40})';
const AMOUNT_TEXT = '((?:人民币)?[^\\S\\n]*[0-9][0-9,.]*[^\\S\\n]*(?:万元|亿元|元)(?:[（(][^）)\\n<]{0,40}[）)])?)';
const BRACKET_NOTE = '(?:[（(][^）)\\n]{1,10}[）)])?';
const NAME_LINE = '(?:[：:]?[^\\S\\n]*\\n){1,3}[^\\S\\n]*名[^\\S\\n]*称[：:][^\\S\\n]*([^\\n,，。；;<|]{2,60})';
const HEADING_THEN_TIME = (word: string): RegExp =>
  new RegExp(
    `(?<![^\\n])[^\\S\\n]*(?:${NUMBERING})?[^\\n：:]*${word}[^\\n：:]*\\n[^\\S\\n]*(?:${NUMBERING})?[^\\S\\n]*时间[：:][^\\S\\n]*${TIME_TEXT}`,
    'dg',
  );

/** A lot's name before its own value: "包1", "第二包", "标包一", "合同包 2". */
const LOT_NAME = `(?:第?[0-9一二三四五六七八九十]+(?:包|标包|标段|分包|合同包|采购包)|(?:标包|采购包|合同包|分包|标段|包)[^\\S\\n]*[0-9A-Za-z一二三四五六七八九十]+)`;
// "投标截止时间和开标时间均为…", "投标截止时间（开标时间）：…": one time for both
const DEADLINE_AND_OPENING = new RegExp(
  `(?:投标|递交投标文件|响应文件提交)?截止时间?[^\\S\\n]*[（(]?(?:和|及|与|、|/|暨)?[^\\S\\n]*开标时间[）)]?(?:均为|均是|都为|为|是)?[：:\\s]*${TIME_TEXT}`,
  'dg',
);
const ORGANISATION_WORD = '(?:公司|集团|局|中心|院|委员会|大学|学院|医院|监狱)';

/**
 * Label forms of real forms that the field table's anchors do not read: a party's "信息" line followed by
 * "名称：", "采购人名称：", an amount label with a bracketed unit and "人民币", "截止/谈判时间", and a heading
 * naming the time followed by a "时间：" line. Each captures the value only.
 */
const FORM_ANCHORS: Readonly<Partial<Record<BasicsFieldKey, readonly RegExp[]>>> = Object.freeze({
  purchaser: [
    new RegExp(`(?:采购人|招标人|采购单位)信息${NAME_LINE}`, 'dg'),
    // "某某招标有限公司受某某局委托，对…进行公开招标": the purchaser named only where it commissions the agency
    /受[^\S\n]*([^\n,，。；;<|（(]{2,40}?)[^\S\n]*的?委托/dg,
    /(?:采购人|招标人|采购单位)名[^\S\n]*称[：:\s]+([^\n,，。；;<|]{2,60})/dg,
    // "招 标 人：某某有限公司", "本招标项目招标人为某某集团有限公司，"
    /(?<![^\s|])招[^\S\n]+标[^\S\n]+人[^\S\n]*[：:][^\S\n]*([^\n,，。；;<|]{2,60})/dg,
    /(?:采购人|招标人)(?:为|是)[^\S\n]*([^\n,，。；;<|（(]{2,60})/dg,
    // "|招标人|某某电网有限公司|": the name in the cell beside the label's
    new RegExp(
      `(?:采购人|招标人|采购单位)(?:名称)?[^\\S\\n]*\\|[^\\S\\n]*([^|\\n]{2,60}?${ORGANISATION_WORD})[^\\S\\n]*\\|`,
      'dg',
    ),
  ],
  agency: [new RegExp(`(?:采购代理机构|招标代理机构|代理机构)信息${BRACKET_NOTE}${NAME_LINE}`, 'dg')],
  // "采购预算为 100660000 元人民币", "| 采购预算 | 预算：923680元/年 |"
  budgetAmount: [
    new RegExp(`(?:预算金额|项目预算|采购预算|预算)${BRACKET_NOTE}(?:为|是)?[：:\\s|]*${AMOUNT_TEXT}`, 'dg'),
  ],
  // "最高限价：包1-350000元；包2-280000元": every lot's amount behind the label on its line
  maxPrice: [
    new RegExp(`(?:最高限价|控制价|最高投标限价)${BRACKET_NOTE}[：:\\s|]*${AMOUNT_TEXT}`, 'dg'),
    new RegExp(
      `(?<=(?:最高限价|控制价|最高投标限价)[^\\n]{0,200})${LOT_NAME}[^\\S\\n]*[-－—–：:][^\\S\\n]*${AMOUNT_TEXT}`,
      'dg',
    ),
  ],
  // "|1.2.7|服务地点|采购人指定地点|": the value in the cell beside the label's
  deliveryLocation: [
    /(?:交货地点|履约地点|到货地点|送货地点|实施地点|服务地点|服务地址)[^\S\n]*\|[^\S\n]*([^|\n]{2,80})/dg,
  ],
  bidDeadlineAt: [
    DEADLINE_AND_OPENING,
    new RegExp(`截止/[\\u4e00-\\u9fa5]{1,4}时间[：:\\s]+${TIME_TEXT}`, 'dg'),
    HEADING_THEN_TIME('截止时间'),
  ],
  bidOpenAt: [DEADLINE_AND_OPENING, HEADING_THEN_TIME('开标时间')],
});

function anchoredMatches(body: string, rule: AnchoredFieldRule): RegExpExecArray[] {
  const table = [...body.matchAll(withIndices(rule.anchor))];
  const forms = (FORM_ANCHORS[rule.key] ?? []).flatMap((anchor) => [...body.matchAll(anchor)]);
  if (forms.length === 0) return table;
  // text order; a form match that overlaps an earlier match is the same place read twice
  const all = [...table, ...forms].sort((a, b) => a.index - b.index);
  const kept: RegExpExecArray[] = [];
  for (const match of all) {
    const last = kept[kept.length - 1];
    if (last && match.index < last.index + last[0].length) continue;
    kept.push(match);
  }
  return kept;
}

/** Every non-overlapping match of one field's anchors in one chapter body, left to right. */
export function collectFieldCandidates(
  body: string,
  chapter: number | null,
  rule: AnchoredFieldRule,
): BasicsCandidate[] {
  const found: BasicsCandidate[] = [];
  if (typeof body !== 'string' || body === '') return found;
  for (const match of anchoredMatches(body, rule)) {
    const read = readAnchoredValue(rule.key, body, match);
    if (!read || !admissible(rule.key, read)) continue;
    let { value } = read;
    // a value that runs over a line break is better missed than wrong; a delivery period may wrap
    if (value.includes('\n')) {
      if (rule.key !== 'deliveryDate') continue;
      value = collapseLineBreaks(value);
    }
    found.push(candidateOf(rule.key, value, chapter, body, match.index, match.index + match[0].length));
  }
  return found;
}

// the unit is required, so "不得超过60天" and "不得超过 3 人" give nothing
const PRICE_CEILING_SENTENCE =
  /(?:最高)?不得超过[：:\p{White_Space}]*([0-9,.]+\p{White_Space}*(?:万元|亿元|元)(?:[（(][^）)]{0,40}[）)])?)/gu;
const DEPOSIT_LOOKBEHIND = 10;

function priceCeilingCandidates(bodies: ChapterTexts['bodies']): BasicsCandidate[] {
  const found: BasicsCandidate[] = [];
  for (const chapter of CANDIDATE_SOURCE_CHAPTERS) {
    const body = bodies[chapter];
    for (const match of body.matchAll(PRICE_CEILING_SENTENCE)) {
      const start = match.index ?? 0;
      // deposit clauses use the same wording
      if (body.slice(Math.max(0, start - DEPOSIT_LOOKBEHIND), start).includes('保证金')) continue;
      found.push(candidateOf('maxPrice', trimWhiteSpace(match[1]!), chapter, body, start, start + match[0].length));
    }
  }
  return found;
}

function keywordCandidates(field: WeakFieldKey, joined: string): BasicsCandidate[] {
  const found: BasicsCandidate[] = [];
  for (const keyword of WEAK_FIELD_KEYWORDS[field]) {
    let from = 0;
    for (let count = 0; count < KEYWORD_CANDIDATES_PER_KEYWORD; count += 1) {
      const at = joined.indexOf(keyword, from);
      if (at === -1) break;
      const end = at + keyword.length;
      found.push({
        field,
        value: keyword,
        chapter: null,
        excerpt: excerptAround(joined, at, end, KEYWORD_EXCERPT_AFTER),
        charOffset: at,
      });
      from = end;
    }
  }
  return found;
}

function distinctValues(candidates: readonly BasicsCandidate[]): string[] {
  return [...new Set(candidates.map((candidate) => candidate.value))];
}

const DIGIT_RUN = /[0-9]+/g;
const LONG_NUMBER_DIGITS = 15;
const SUSPECT_NUMBER_DIGITS = 12;
const MAX_NUMBER_DIGITS = 19;

function digitRunLengths(text: string): number[] {
  return [...text.matchAll(DIGIT_RUN)].map((match) => match[0].length);
}

export const SUSPICION_TEXTS = Object.freeze({
  distinctValues: (field: string, values: readonly string[]) =>
    `字段 ${field} 存在 ${values.length} 个不同候选值：${values.join(' / ')}，请结合章节语境判断（公告/邀请章通常为权威出处，政策模板条款不是字段值）`,
  amountRatio: (budget: string, price: string, ratio: string) =>
    `疑点：budgetAmount 候选「${budget}」与 maxPrice 候选「${price}」比例异常（${ratio} 倍），请核对原文确认是否误读`,
  negatedFlag: (field: string) =>
    `布尔字段 ${field} 的候选上下文含否定表述（如「不提供/不进行/不接受」），关键词命中不等于 true，请按原文语气给出 true/false`,
  projectNumberDigits:
    '疑点：projectNumber 邻近文本并存不同位数的长数字串（如 17 位与 18 位并存，OCR 漏字典型特征），编号位数不一致请核对原文',
});

function notesFor(candidates: CandidateMap): string[] {
  const notes: string[] = [];
  for (const [field, list] of Object.entries(candidates) as [BasicsFieldKey, BasicsCandidate[]][]) {
    const values = distinctValues(list);
    if (values.length > 1) notes.push(SUSPICION_TEXTS.distinctValues(field, values));
  }

  // every pair is compared: read each amount once, not once per pair
  const prices = (candidates.maxPrice ?? []).map((price) => ({
    value: price.value,
    amount: amountNumber(price.value),
  }));
  for (const budget of candidates.budgetAmount ?? []) {
    const b = amountNumber(budget.value);
    if (b === 0) continue;
    for (const price of prices) {
      const p = price.amount;
      if (p === 0 || !(b < p || b / p > 3)) continue;
      notes.push(SUSPICION_TEXTS.amountRatio(budget.value, price.value, (b / p).toFixed(1)));
    }
  }

  for (const field of WEAK_FIELD_NAMES) {
    const list = candidates[field];
    if (!list) continue;
    const hints = NEGATION_HINTS[field];
    if (list.some((candidate) => hints.some((hint) => hint.test(candidate.excerpt)))) {
      notes.push(SUSPICION_TEXTS.negatedFlag(field));
    }
  }

  // procurement numbers run 15 to 19 digits; OCR that drops a digit leaves neighbours one digit apart
  let digitMismatch = false;
  for (const candidate of candidates.projectNumber ?? []) {
    const longest = Math.max(0, ...digitRunLengths(candidate.value));
    if (longest >= SUSPECT_NUMBER_DIGITS && (longest < LONG_NUMBER_DIGITS || longest > MAX_NUMBER_DIGITS)) {
      candidate.flag ??= 'digit_length_out_of_range';
    }
    if (longest >= LONG_NUMBER_DIGITS) {
      const nearby = digitRunLengths(candidate.excerpt).filter((length) => length >= LONG_NUMBER_DIGITS);
      if (nearby.some((length) => length !== longest)) digitMismatch = true;
    }
  }
  if (digitMismatch) notes.push(SUSPICION_TEXTS.projectNumberDigits);
  return notes;
}

/** The bodies of the chapters after chapter 2, in number order; chapters of forms are passed over. */
function laterChapterBodies(chapters: unknown): [number, string][] {
  if (!isRecord(chapters)) return [];
  const later = Object.keys(chapters)
    .map(Number)
    .filter((number) => Number.isInteger(number) && number > 2)
    .sort((a, b) => a - b);
  const bodies: [number, string][] = [];
  for (const number of later) {
    const chapter = chapters[number];
    if (!isRecord(chapter) || typeof chapter.body !== 'string') continue;
    if (typeof chapter.title === 'string' && FORM_CHAPTER_TITLE.test(chapter.title)) continue;
    bodies.push([number, chapter.body]);
  }
  return bodies;
}

/** The candidates of the first later chapter that gives any: the requirements and the contract state the place. */
function laterChapterCandidates(chapters: unknown, rule: AnchoredFieldRule): BasicsCandidate[] {
  for (const [number, body] of laterChapterBodies(chapters)) {
    const found = collectFieldCandidates(body, number, rule);
    if (found.length > 0) return found;
  }
  return [];
}

/** Every later chapter but the forms: a place stated anywhere past the first two chapters. */
function anywhereLaterCandidates(chapters: unknown, rule: AnchoredFieldRule): BasicsCandidate[] {
  return laterChapterBodies(chapters).flatMap(([number, body]) => collectFieldCandidates(body, number, rule));
}

const isUsable = (candidate: BasicsCandidate): boolean => candidate.flag === undefined;
const FRONT_CHAPTERS: ReadonlySet<number | null> = new Set(CANDIDATE_SOURCE_CHAPTERS);
const placeKey = (value: string): string => value.replace(/[\p{White_Space}。；;，,.]/gu, '');

/**
 * Whether the place comes from past the first two chapters and is stated there as two different places
 * ("服务地点：某市某区" in the requirements, "服务地点：某县" in the contract): no rule can choose one.
 */
export function statesSeveralLaterPlaces(list: readonly BasicsCandidate[] | undefined): boolean {
  if (!list || list.some((candidate) => FRONT_CHAPTERS.has(candidate.chapter) && isUsable(candidate))) return false;
  const later = list.filter((candidate) => !FRONT_CHAPTERS.has(candidate.chapter) && isUsable(candidate));
  return new Set(later.map((candidate) => placeKey(candidate.value))).size > 1;
}

// ---- amounts whose unit stands in the label ----

const TABLE_ROW = /^[^\S\n]*\|.*\|[^\S\n]*$/;
const TABLE_RULE = /^[\s|:-]+$/;
/** "预算金额（元）", "包预算<br>(万元)": a budget label that carries the unit of the bare numbers under it. */
const BUDGET_UNIT_LABEL = /^(?:包|标段|分包|采购包)?(?:预算金额|项目预算|采购预算|预算)[（(](万元|元)[）)]$/;
const BARE_AMOUNT = /^[0-9][0-9,]*(?:\.[0-9]+)?$/;

const cellsOf = (row: string): string[] =>
  row
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|')
    .map((cell) => cell.replace(/<br\s*\/?>/g, '').replace(/\p{White_Space}/gu, ''));

/**
 * Budgets written as a bare number under or beside a label that names the unit: a lot table whose header
 * holds "预算金额（元）" and whose one data row holds the number, or a label cell with the number in the next
 * cell. A table of several lots names no budget of the whole project and gives nothing.
 */
function unitLabelBudgets(body: string, chapter: SourceChapter): BasicsCandidate[] {
  const found: BasicsCandidate[] = [];
  const lines = body.split('\n');
  const starts: number[] = [];
  for (let line = 0, offset = 0; line < lines.length; offset += lines[line]!.length + 1, line += 1) {
    starts.push(offset);
  }
  const add = (number: string, unit: string, line: number): void => {
    const start = starts[line]!;
    found.push(candidateOf('budgetAmount', `${number}${unit}`, chapter, body, start, start + lines[line]!.length));
  };
  for (let line = 0; line < lines.length; line += 1) {
    if (!TABLE_ROW.test(lines[line]!)) continue;
    const cells = cellsOf(lines[line]!);
    cells.forEach((cell, column) => {
      const unit = BUDGET_UNIT_LABEL.exec(cell)?.[1];
      if (unit && BARE_AMOUNT.test(cells[column + 1] ?? '')) add(cells[column + 1]!, unit, line);
    });
    const column = cells.findIndex((cell) => BUDGET_UNIT_LABEL.test(cell));
    if (column === -1 || !TABLE_RULE.test(lines[line + 1] ?? '')) continue;
    const unit = BUDGET_UNIT_LABEL.exec(cells[column]!)![1]!;
    let end = line + 2;
    while (end < lines.length && TABLE_ROW.test(lines[end]!)) end += 1;
    const rows = lines.slice(line + 2, end);
    const numbers = rows.map((row) => cellsOf(row)[column] ?? '');
    if (rows.length === 1 && BARE_AMOUNT.test(numbers[0]!)) add(numbers[0]!, unit, line + 2);
    line = end - 1;
  }
  return found;
}

const byPlace = (a: BasicsCandidate, b: BasicsCandidate): number =>
  (a.chapter ?? 0) - (b.chapter ?? 0) || a.charOffset - b.charOffset;

/** The fields a tender's cover page names; read there only when chapters 1 and 2 name them nowhere. */
const COVER_FIELDS: ReadonlySet<BasicsFieldKey> = new Set(['projectNumber', 'projectName', 'purchaser', 'agency']);

/** `cover` is the text before the first chapter heading. */
export function collectBasicsCandidates(chapters: unknown, cover = ''): BasicsCandidateResult {
  return runAtOnce(basicsCandidateSteps(chapters, cover));
}

/** `collectBasicsCandidates` pausing after each anchored field and before the keyword fields. */
export function* basicsCandidateSteps(chapters: unknown, cover = ''): SteppedWork<BasicsCandidateResult> {
  const { bodies, joined } = chapterTexts(chapters);
  const candidates: CandidateMap = {};
  for (const rule of STRONG_FIELD_RULES) {
    yield;
    let list = CANDIDATE_SOURCE_CHAPTERS.flatMap((chapter) => collectFieldCandidates(bodies[chapter], chapter, rule));
    if (list.length === 0 && COVER_FIELDS.has(rule.key)) list = collectFieldCandidates(cover, null, rule);
    if (rule.key === 'budgetAmount') {
      const unitLabelled = CANDIDATE_SOURCE_CHAPTERS.flatMap((chapter) => unitLabelBudgets(bodies[chapter], chapter));
      list = [...list, ...unitLabelled].sort(byPlace);
    }
    // "交货地点：详见第五章" points on: the later chapters state the place
    if (LATER_CHAPTER_FIELDS.has(rule.key) && list.every((candidate) => candidate.flag === 'placeholder')) {
      const front = list;
      list = [...front, ...laterChapterCandidates(chapters, rule)];
      // the first later chapter only points on too ("详见第五章"): the place stated anywhere else
      if (rule.key === 'deliveryLocation' && !list.some(isUsable)) {
        list = [...front, ...anywhereLaterCandidates(chapters, rule)];
      }
    }
    if (list.length > 0) candidates[rule.key] = list;
  }
  const sentences = priceCeilingCandidates(bodies);
  // appended behind the anchor's own candidates; alone, the field follows the other anchored fields
  if (sentences.length > 0) candidates.maxPrice = [...(candidates.maxPrice ?? []), ...sentences];
  yield;
  for (const field of WEAK_FIELD_NAMES) {
    const list = keywordCandidates(field, joined);
    if (list.length > 0) candidates[field] = list;
  }
  return { candidates, suspicionNotes: notesFor(candidates) };
}
