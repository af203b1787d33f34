import { isRecord } from '../../../../common/wire/records.ts';
import { WARRANTY_YEARS_SLOT, warrantyPeriodText } from '../../../../common/features/bidGeneration/warrantyYears.ts';
import {
  splicedValue,
  withoutRepeatedLead,
  withoutRepeatedTail,
} from '../../../../common/features/bidGeneration/slotJoin.ts';
import {
  countUnfilledSlots,
  findUnfilledSlots,
  hintEchoesSlot,
  RESIDUAL_SLOT_SOURCE,
  LOT_LABEL,
  LOT_WORD_SOURCE,
  NAME_BEFORE_OWN_WORD_SOURCE,
  NEXT_LABEL_SOURCE,
  SEAL_REMARK_SOURCE,
  type UnfilledSlot,
} from '../../../../common/features/bidGeneration/unfilledSlots.ts';
import { checkTemplatePreserved, templateAnchor, type TemplateCheck } from '../../bidDocument/bidDocumentGeneration.ts';
import { fillAmountPlaces, PRICE_FIGURE_KEY } from './amountSlots.ts';
import { addressPurchaserWithoutAgency } from './addresseeSlots.ts';
import { fillPeriodPlaces } from './periodSlots.ts';
import { fillPersonWordRows } from './personRows.ts';
import {
  BARE_LABELS,
  BID_LETTER_CHECKBOX_KEYS,
  BRACKET_ALIAS_TO_KEY,
  DATE_KEY,
  DELEGATION_END_KEY,
  DELEGATION_KEY,
  DELEGATION_START_KEY,
  BIRTH_DATE_KEYS,
  FOUNDING_KEY,
  MOBILE_KEY,
  type LineContext,
} from './slotWords.ts';
import { fillTableRowCells, isLabelCell, markOpenValueCells } from './tableCells.ts';
import {
  contextBefore,
  detectLineContext,
  isBlankOrUnderscore,
  namesBothPersons,
  makeValuePicker,
  mobileValue,
  REPRESENTATIVE_WORDS,
  resolveLabelKey,
  TRAILING_REMARK_RE,
  type FillEnv,
  type RecordFill,
  type ValuePicker,
} from './slotContext.ts';
import {
  cleanHint,
  fillBlankBeforeHint,
  fillCompanyBrackets,
  fillRoundHints,
  fillSquareHints,
  hintValue,
} from './hintSlots.ts';

export { detectLineContext, makeValuePicker, resolveLabelKey };

export {
  BID_LETTER_CHECKBOX_KEYS,
  BRACKET_ALIAS_TO_KEY,
  LABEL_ALIAS_TO_KEY,
  LEGAL_BARE_LABELS,
  PERIOD_KEY,
  REP_BARE_LABELS,
  type LineContext,
} from './slotWords.ts';

/**
 * Slot filling: a letter template and a table of Chinese slot names give the filled letter, without any model.
 * Nothing is guessed: a blank is filled only when a fixed table of confident words names its meaning and the
 * variables hold a value; every other blank, hint or slot stays exactly as written. The residual-blank
 * detector says what still counts as open in a finished letter.
 * Templates come from tenders, so every pattern here runs in linear time and nothing throws on text.
 */

export { RESIDUAL_SLOT_SOURCE };

export type PreservationVerdict = TemplateCheck;

export interface SlotFillResult {
  content: string;
  preserved: PreservationVerdict;
  /** Keys that received a value, each once, in the order of their first fill. */
  filled: string[];
}

export type { ValuePicker, RecordFill };

export interface ResidualBlank {
  lineNo: number;
  col: number;
  text: string;
  label?: string;
}

export interface FillLetterSlotsArgs {
  templateText?: unknown;
  variables?: unknown;
  checkboxAnswers?: unknown;
  docContext?: unknown;
  /** True when the tender names no lots: a hint asking for the project and its lot takes the project alone. */
  singleLot?: boolean;
}

// ---- values ----

/** Records each key once, in the order of its first fill. */
function makeRecorder(): { record: RecordFill; keys: () => string[] } {
  const seen = new Set<string>();
  return { record: (key) => void seen.add(key), keys: () => [...seen] };
}

// ---- full-width slots ----

const ANY_FULL_WIDTH_SLOT_RE = /〔[^〔〕\r\n]*〕/g;

/** A full-width slot and the round-bracketed hint that may follow it: "〔投标人名称〕（投标人名称）". */
const SLOT_WITH_HINT_RE = /〔([^〔〕\r\n]{1,30})〕(?:([ \t\u3000]*)([（(])([^（）()【】〔〕\r\n]{1,24})[）)])?/g;

/** Whether a hint only repeats what its slot asks for: its name or the same kind of field, or the slot's key. */
function hintNamesSlot(hint: string, key: string): boolean {
  const word = cleanHint(hint);
  if (word === '') return false;
  return hintEchoesSlot(word, key) || BRACKET_ALIAS_TO_KEY.get(word) === key;
}

/** Slots that take a phrase the bidder typed, which may begin with the words the template prints before it. */
const TYPED_PHRASE_SLOTS: ReadonlySet<string> = new Set(['标的名称', WARRANTY_YEARS_SLOT]);

export function applyBracketSlots(template: string, pick: ValuePicker, record: RecordFill): string {
  const text = addressPurchaserWithoutAgency(template, pick);
  return text.replace(SLOT_WITH_HINT_RE, (match, name: string, ...rest: unknown[]) => {
    const hint = rest[2] as string | undefined;
    const offset = rest[3] as number;
    const key = name.trim();
    const picked = pick(key, name);
    if (picked === undefined) return match;
    record(key);
    const slotEnd = offset + name.length + 2;
    const typed = TYPED_PHRASE_SLOTS.has(key) ? withoutRepeatedLead(text.slice(0, offset), picked) : picked;
    const value = key === WARRANTY_YEARS_SLOT ? warrantyPeriodText(typed, text.slice(slotEnd, slotEnd + 4)) : typed;
    // the value is written once: a hint that names the slot goes with it
    if (hint !== undefined && hintNamesSlot(hint, key)) return value;
    return `${value}${match.slice(name.length + 2)}`;
  });
}

// ---- the line forms, in the order they run ----

/** An empty year-month-day shell; a digit before it means a date already partly written. */
export const DATE_SHELL_RE = /(?<![0-9])[\s_＿]{0,8}年[\s_＿]{0,8}月[\s_＿]{0,8}日/g;

/** True when the text before `offset`, passing over blanks and underscores, ends in an ASCII digit. */
function followsDigit(line: string, offset: number): boolean {
  let at = offset;
  while (at > 0 && isBlankOrUnderscore(line[at - 1]!)) at -= 1;
  return at > 0 && /[0-9]/.test(line[at - 1]!);
}

/** The label a date shell stands right after: "成立时间：", "日期：". */
const SHELL_LABEL_RE = /([^\s：:，,。；;、（）()]{1,16})[：:][ \t\u3000_＿]*$/;
/** Labels of dates that are not the signing date: the shell after them never takes the letter's date. */
const OTHER_EVENT_DATE_RE =
  /成立|注册|出生|截止|开标|发布|有效|发证|签发|颁发|开工|竣工|验收|起始|开始|完成|订立|交货|到期/;

/**
 * The value a date shell takes: the founding date after its label, nothing after the label of another event,
 * else the signing date.
 */
function dateShellKey(before: string, context: LineContext | undefined): string | undefined {
  const label = SHELL_LABEL_RE.exec(before.slice(-40))?.[1];
  if (label === undefined) return DATE_KEY;
  const key = resolveLabelKey(label, context);
  // "出生日期：    年  月  日" of the person the line names
  if (key === FOUNDING_KEY || (key !== undefined && BIRTH_DATE_KEYS.has(key))) return key;
  return OTHER_EVENT_DATE_RE.test(label) ? undefined : DATE_KEY;
}

/** "我方参加项目名称投标文件", "参加某公司的项目名称 （项目编号：…）": the form's bare words for the project's name. */
const BARE_PROJECT_NAME_RE = /(?<=参加[^，,。；;：:]{0,20}?)项目名称(?=[ \t\u3000]*[（(]|投标|采购|招标|磋商|谈判)/g;

/** The project's name in place of its bare words; without a name, a slot the letter counts. */
function fillBareProjectName(line: string, env: FillEnv): string {
  return line.replace(BARE_PROJECT_NAME_RE, () => {
    const name = env.pick('项目名称');
    if (name === undefined) return '〔项目名称〕';
    env.record('项目名称');
    return name;
  });
}

function fillDateShell(line: string, env: FillEnv): string {
  // only what the residual count takes for a date shell: "年月日" inside running text is none
  const shells = findUnfilledSlots(line).filter((slot) => slot.dateShell === true);
  if (shells.length === 0) return line;
  return line.replace(DATE_SHELL_RE, (shell, offset: number) => {
    const year = offset + shell.indexOf('年');
    if (!shells.some((slot) => slot.index <= year && year < slot.index + slot.text.length)) return shell;
    // "2025 年__月__日" is a date begun by hand, not a shell
    if (followsDigit(line, offset)) return shell;
    const key = dateShellKey(line.slice(0, offset), contextBefore(env, line, offset));
    const date = key === undefined ? undefined : env.pick(key);
    if (key === undefined || date === undefined) return shell;
    env.record(key);
    return date;
  });
}

const DELEGATION_HEAD_RE = /委托期限([：:])/g;
/** Tried in this order, so "--" wins over "-". */
const DELEGATION_SEPARATORS = ['至', '--', '-', '—', '~', '～'];

function blankRunEnd(line: string, from: number): number {
  let at = from;
  while (at < line.length && isBlankOrUnderscore(line[at]!)) at += 1;
  return at;
}

const holdsUnderscoreRun = (run: string): boolean => /[_＿]{2}/.test(run);

/** "委托期限：____至____": both blanks take the period's start and end. Scanned by hand to stay linear. */
function fillDelegationPeriod(line: string, env: FillEnv): string {
  const start = env.pick(DELEGATION_START_KEY);
  const end = env.pick(DELEGATION_END_KEY);
  if (start === undefined || end === undefined) return line;
  let out = '';
  let copiedTo = 0;
  for (const head of line.matchAll(DELEGATION_HEAD_RE)) {
    const firstFrom = head.index + head[0].length;
    const firstTo = blankRunEnd(line, firstFrom);
    if (!holdsUnderscoreRun(line.slice(firstFrom, firstTo))) continue;
    const separator = DELEGATION_SEPARATORS.find((candidate) => line.startsWith(candidate, firstTo));
    if (separator === undefined) continue;
    const secondFrom = firstTo + separator.length;
    const secondTo = blankRunEnd(line, secondFrom);
    if (!holdsUnderscoreRun(line.slice(secondFrom, secondTo))) continue;
    out += `${line.slice(copiedTo, head.index)}${DELEGATION_KEY}${head[1]}${start}${separator}${end}`;
    copiedTo = secondTo;
    env.record(DELEGATION_KEY);
  }
  return out + line.slice(copiedTo);
}

/** The delegation period for a single blank after its label, or nothing when either end is missing. */
function delegationValue(env: FillEnv): string | undefined {
  const start = env.pick(DELEGATION_START_KEY);
  const end = env.pick(DELEGATION_END_KEY);
  return start === undefined || end === undefined ? undefined : `${start}至${end}`;
}

/**
 * The value for a label before a colon, recorded. The delegation period fills only a blank after its label,
 * and only with both of its ends; a label that stands alone on its line never takes it.
 */
function valueForLabel(label: string, env: FillEnv, periodAllowed: boolean): string | undefined {
  const key = resolveLabelKey(label, env.context);
  if (key === undefined || (key === DELEGATION_KEY && !periodAllowed)) return undefined;
  const value =
    key === DELEGATION_KEY
      ? delegationValue(env)
      : key === MOBILE_KEY
        ? mobileValue(env.pick, env.context)
        : env.pick(key, label.trim());
  if (value !== undefined) env.record(key);
  return value;
}

/** A blank that is not the start of a date shell's run. */
/** A drawn blank may come as runs split by blanks ("____ ___"): one place. */
const LABEL_BLANK_RE = /([^：:\r\n]{2,16})([：:])\s*[_＿]{2,}(?:[ \t\u3000]+[_＿]{2,})*(?![年月日_＿])/g;

function fillLabelBlanks(line: string, env: FillEnv): string {
  return line.replace(LABEL_BLANK_RE, (match, label: string, colon: string, offset: number) => {
    const word = label.trim().split(/\s+/).pop() ?? '';
    const found = valueForLabel(label, { ...env, context: contextBefore(env, line, offset, word) }, true);
    if (found === undefined) return match;
    // "法定代表人：____手机号码：____": the value and the next label stay apart
    const after = line.slice(offset + match.length);
    const gap = /^\S/.test(after) && LABEL_AFTER_RE.test(after) ? '\u3000' : '';
    const value = gap === '' ? splicedValue(found, '', after) : found;
    return `${label}${colon}${value}${gap}`;
  });
}

const BARE_LABEL_LINE_RE = /^(\s*)([^：:\r\n]{2,16})([：:])\s*$/;

function fillBareLabelLine(line: string, env: FillEnv): string {
  const bare = BARE_LABEL_LINE_RE.exec(line);
  if (!bare) return line;
  const [, leading = '', label = '', colon = ''] = bare;
  // "委托期限：" alone on its line is the place of the whole period
  const value = valueForLabel(label, env, true);
  if (value === undefined) return line;
  return `${leading}${label}${colon}${value}`;
}

const SEAL_REMARK_LINE_RE = /^(\s*)([^：:\r\n]{2,16})([：:])\s*([（(])([^（）()\r\n]*)([）)])\s*$/;
const SEAL_WORD_RE = /^(?:公章|盖章|签章|印章|签字)(?:[或/／、](?:盖章|签章|签字))?处?$/;

/** "投标人：（公章）": the value goes before the seal remark. */
function fillSealRemarkLine(line: string, env: FillEnv): string {
  const seal = SEAL_REMARK_LINE_RE.exec(line);
  if (!seal) return line;
  const [, leading = '', label = '', colon = '', open = '', remark = '', close = ''] = seal;
  if (!SEAL_WORD_RE.test(remark.trim())) return line;
  const value = valueForLabel(label, env, false);
  if (value === undefined) return line;
  return `${leading}${label.trim()}${colon}${value}${open}${remark.trim()}${close}`;
}

/** A label with nothing after its colon but blanks, up to the line end or the next label. */
const BARE_LABEL_JOIN_RE = /([^：:\r\n]{1,16})([：:])\s*(?=$|[^\s：:]{1,16}[：:])/g;

function fillBareLabelJoin(line: string, env: FillEnv): string {
  if (env.context === undefined && env.mixed !== true) return line;
  return line.replace(BARE_LABEL_JOIN_RE, (match, segment: string, colon: string, offset: number) => {
    const bareLabel = segment.trim().split(/\s+/).pop() ?? '';
    const context = contextBefore(env, line, offset + segment.length - bareLabel.length, bareLabel);
    if (context === undefined) return match;
    const key = BARE_LABELS[context].get(bareLabel);
    const value = key === undefined ? undefined : env.pick(key, bareLabel);
    if (key === undefined || value === undefined) return match;
    env.record(key);
    const reachesLineEnd = offset + match.length === line.length;
    return `${segment}${colon}${value}${reachesLineEnd ? '' : '\u3000'}`;
  });
}

/** The label before a colon at `end`: two spaced ideographs ("日 期") or what follows the last blank or mark. */
const LABEL_BEFORE_COLON_RE = /(?:[\u4e00-\u9fff][ \t\u3000]{1,4}[\u4e00-\u9fff]|[^\s：:，,。；;、！？!?|_＿]{1,20})$/;
const COLON_RE = /[：:]/;
/** What may follow a filled place on its line: nothing, or the next label. */
const NEXT_LABEL_RE = new RegExp(
  `^[ \\t\\u3000]*(?:$|(?:[\\u4e00-\\u9fff][ \\t\\u3000]{1,4}[\\u4e00-\\u9fff]|[^\\s：:，,。；;、]{1,20})[：:]|${SEAL_REMARK_SOURCE}|[、，,；;。）)]|${LOT_WORD_SOURCE})`,
);
const LABEL_AFTER_RE = new RegExp(
  `^[ \\t\\u3000]*(?:[\\u4e00-\\u9fff][ \\t\\u3000]{1,4}[\\u4e00-\\u9fff][：:]|${NEXT_LABEL_SOURCE})`,
);

/**
 * The places a PDF left without a mark, wherever they stand on the line: each label of "投标人名称（盖章）：    日 期："
 * and the blank of "项目编号为        的". Filled right to left, so the places found stay where they were.
 */
const OWN_WORD_AFTER_RE = new RegExp(NAME_BEFORE_OWN_WORD_SOURCE, 'y');
/** Blanks, or empty brackets named by the field before them. */
const OPEN_PLACE_TEXT_RE = /^(?:[ \t\u3000]*|[（(][ \t\u3000]*[）)])$/;
const EMPTY_BRACKETS_RE = /^([（(])[ \t\u3000]*([）)])$/;

const lotPlace = (place: UnfilledSlot, afterColon: boolean): boolean => !afterColon && place.label === LOT_LABEL;

/** A value without the words the template prints around its place: "第一标段" between 第 and 标段 reads 一. */
function withoutOwnWords(value: string, line: string, start: number, end: number): string {
  const lead = line[start - 1];
  const trimmed = lead !== undefined && value.length > 1 && value.startsWith(lead) ? value.slice(1) : value;
  return withoutRepeatedTail(trimmed, line.slice(end));
}

function fillOpenPlaces(line: string, env: FillEnv): string {
  // a period's lost number is filled by its own rule, never with the whole wording of a period
  const places = findUnfilledSlots(line).filter(
    (slot) =>
      slot.label !== undefined &&
      slot.dateShell !== true &&
      slot.periodUnit === undefined &&
      OPEN_PLACE_TEXT_RE.test(slot.text),
  );
  let out = line;
  for (const place of places.reverse()) {
    const end = place.index + place.text.length;
    const afterColon = COLON_RE.test(line[place.index - 1] ?? '');
    OWN_WORD_AFTER_RE.lastIndex = end;
    const ownWordAfter = OWN_WORD_AFTER_RE.test(line);
    if (afterColon && !ownWordAfter && !NEXT_LABEL_RE.test(line.slice(end))) continue;
    const label = afterColon
      ? LABEL_BEFORE_COLON_RE.exec(line.slice(Math.max(0, place.index - 41), place.index - 1))?.[0]
      : place.label;
    const labelStart = place.label === undefined ? place.index : line.lastIndexOf(place.label, place.index);
    const placeEnv = { ...env, context: contextBefore(env, line, Math.max(0, labelStart), place.label) };
    const found = label === undefined ? undefined : valueForLabel(label, placeEnv, false);
    if (found === undefined) continue;
    const gap = afterColon && LABEL_AFTER_RE.test(line.slice(end)) ? '\u3000' : '';
    const value =
      ownWordAfter || lotPlace(place, afterColon)
        ? withoutOwnWords(found, line, place.index, end)
        : gap === '' && !EMPTY_BRACKETS_RE.test(place.text)
          ? splicedValue(found, '', line.slice(end))
          : found;
    // empty brackets keep their brackets around the value
    const brackets = EMPTY_BRACKETS_RE.exec(place.text);
    const written = brackets ? `${brackets[1]}${value}${brackets[2]}` : value;
    out = `${out.slice(0, place.index)}${written}${gap}${out.slice(end)}`;
  }
  return out;
}

const fillAmounts = (line: string, env: FillEnv): string => fillAmountPlaces(line, env.pick, env.record);
const fillPeriods = (line: string, env: FillEnv): string => fillPeriodPlaces(line, env.pick, env.record);

/**
 * A table cell beside its label: the value, or the label's open slot when a rule knows the label but the value is
 * unknown. "项目名称、包段" takes both parts, an unknown part standing as its own slot.
 */
function cellValue(label: string, env: FillEnv): string | undefined {
  const compact = label.replace(/<br\s*\/?>|\s/g, '');
  const parts = compact.split('、');
  if (parts.length === 2 && parts.every((part) => BRACKET_ALIAS_TO_KEY.has(part))) {
    return parts
      .map((part) => {
        const found = hintValue(part, env);
        if (found) env.record(found.key);
        return found?.value ?? `〔${part}〕`;
      })
      .join('、');
  }
  const key = resolveLabelKey(compact, env.context);
  if (key === undefined || key === DELEGATION_KEY || key === PRICE_FIGURE_KEY) return undefined;
  return valueForLabel(compact, env, false) ?? `〔${compact.replace(TRAILING_REMARK_RE, '')}〕`;
}

const fillTableCells = (line: string, env: FillEnv): string =>
  fillTableRowCells(line, (label) => cellValue(label, env));

/** A table cell's value under or beside its label, as a letter's own table takes it; undefined for a label no rule knows. */
export function labelCellValue(label: string, variables: unknown): string | undefined {
  if (!isLabelCell(label.trim())) return undefined;
  return cellValue(label, {
    pick: makeValuePicker(variables),
    record: () => undefined,
    context: undefined,
    singleLot: false,
  });
}

const LINE_FORMS: readonly ((line: string, env: FillEnv) => string)[] = [
  fillAmounts,
  fillPeriods,
  fillBlankBeforeHint,
  fillCompanyBrackets,
  fillRoundHints,
  fillSquareHints,
  fillBareProjectName,
  fillDateShell,
  fillDelegationPeriod,
  fillLabelBlanks,
  fillBareLabelLine,
  fillSealRemarkLine,
  fillBareLabelJoin,
  fillPersonWordRows,
  fillOpenPlaces,
  fillTableCells,
];

// ---- check-box groups ----

const CHECKBOX_GROUP_RE = /[□☑√☐]([ \t\u3000]?)([有是无否])([ \t\u3000]*)[□☑√☐]([ \t\u3000]?)([有是无否])/g;
const isPositiveWord = (word: string): boolean => word === '有' || word === '是';

/** Ticks the bid letter's 有/无 and 是/否 pairs, the n-th counting pair by the n-th answer. */
export function applyCheckboxGroups(text: string, answers: unknown): string {
  if (!isRecord(answers)) return text;
  let counted = 0;
  return text.replace(
    CHECKBOX_GROUP_RE,
    (group, firstGap: string, firstWord: string, between: string, secondGap: string, secondWord: string) => {
      if (isPositiveWord(firstWord) === isPositiveWord(secondWord)) return group;
      const answerKey = BID_LETTER_CHECKBOX_KEYS[counted];
      counted += 1;
      const answer = answerKey === undefined ? undefined : answers[answerKey];
      if (typeof answer !== 'boolean') return group;
      // true answers the question in the negative
      const mark = (word: string): string => (isPositiveWord(word) !== answer ? '☑' : '□');
      return `${mark(firstWord)}${firstGap}${firstWord}${between}${mark(secondWord)}${secondGap}${secondWord}`;
    },
  );
}

// ---- preservation ----

const firstNonEmptyLine = (text: string): string => text.split('\n').find((line) => line.trim() !== '') ?? '';
const MIN_FRAGMENT_LENGTH = 2;

/**
 * Whether the template's first line survived the filling. Its slots are taken out first, since they were
 * meant to change; failing that, every fixed fragment between the slots must still be found.
 */
export function checkPreserved(templateText: unknown, content: unknown): PreservationVerdict {
  const template = typeof templateText === 'string' ? templateText : '';
  const withoutFirstLineSlots = template.replace(/^[^\n]*/, (firstLine) =>
    firstLine.replace(ANY_FULL_WIDTH_SLOT_RE, ''),
  );
  const verdict = checkTemplatePreserved(withoutFirstLineSlots, content);
  if (verdict.ok) return verdict;
  const fragments = new Set(firstNonEmptyLine(template).trim().split(ANY_FULL_WIDTH_SLOT_RE));
  // each fragment is cleaned and tested as the older forms test their anchor, HTML fragments passing
  const found = [...fragments].every(
    (fragment) =>
      [...templateAnchor(fragment)].length < MIN_FRAGMENT_LENGTH || checkTemplatePreserved(fragment, content).ok,
  );
  return found ? { ok: true } : verdict;
}

// ---- filling ----

const LINE_BREAK_SPLIT_RE = /(\r\n|\n|\r)/;

function asDocContext(value: unknown): LineContext | undefined {
  return value === 'legal' || value === 'rep' ? value : undefined;
}

/** A line that begins with a person's label: "法定代表人：", "委托代理人（签字）：", "授权代表签字：". */
const PERSON_LABEL_LINE_RE = /^[ \t\u3000*]*([^：:\r\n]{2,24})[：:]/;
const ID_LABEL_RE = /身份证/;

/** Whose details a line's label block names: the person of the nearest person label above, while it lasts. */
function blockContextAfter(line: string, current: LineContext | undefined): LineContext | undefined {
  const label = PERSON_LABEL_LINE_RE.exec(line)?.[1];
  if (label === undefined || ID_LABEL_RE.test(label)) return current;
  const named = label.includes('法定代表人') || REPRESENTATIVE_WORDS.some((word) => label.includes(word));
  return named ? detectLineContext(label) : current;
}

/** "项目名称" alone on its line among other labels: the value follows after a colon. */
function fillLoneLabels(text: string, pick: ValuePicker, record: RecordFill): string {
  let out = text;
  for (const place of findUnfilledSlots(text)
    .filter((slot) => slot.lone === true)
    .reverse()) {
    const key = resolveLabelKey(place.label ?? '', undefined);
    const value = key === undefined ? undefined : pick(key, place.label ?? '');
    if (key === undefined || value === undefined) continue;
    record(key);
    out = `${out.slice(0, place.index)}：${value}${out.slice(place.index)}`;
  }
  return out;
}

export function fillLetterSlots(args: FillLetterSlotsArgs = {}): SlotFillResult {
  const template = typeof args.templateText === 'string' ? args.templateText : '';
  const pick = makeValuePicker(args.variables);
  const { record, keys } = makeRecorder();
  const docContext = asDocContext(args.docContext);
  const singleLot = args.singleLot === true;
  // separators stay in the list at odd places, so the text is joined back with its own line breaks
  const parts = fillLoneLabels(applyBracketSlots(template, pick, record), pick, record).split(LINE_BREAK_SPLIT_RE);
  let block: LineContext | undefined;
  for (let index = 0; index < parts.length; index += 2) {
    const line = parts[index]!;
    // an ID number belongs to the person its block names, whoever the document is about
    const above = block;
    const blockContext = ID_LABEL_RE.test(line) ? above : undefined;
    block = blockContextAfter(line, block);
    const context = detectLineContext(line) ?? blockContext ?? docContext;
    const env: FillEnv = { pick, record, context, singleLot, mixed: namesBothPersons(line) };
    if (above !== undefined) env.block = above;
    parts[index] = LINE_FORMS.reduce((text, form) => form(text, env), line);
  }
  const content = markOpenValueCells(applyCheckboxGroups(parts.join(''), args.checkboxAnswers), template);
  return { content, preserved: checkPreserved(template, content), filled: keys() };
}

/** Only the full-width slots; the table letters fill their cells this way. */
export function fillBracketOnly(templateText: unknown, variables: unknown): SlotFillResult {
  const template = typeof templateText === 'string' ? templateText : '';
  const { record, keys } = makeRecorder();
  const content = applyBracketSlots(template, makeValuePicker(variables), record);
  return { content, preserved: checkPreserved(template, content), filled: keys() };
}

// ---- residual blanks ----

export function countResidualBlanks(text: unknown): number {
  return countUnfilledSlots(text);
}

export function listResidualBlanks(text: unknown): ResidualBlank[] {
  if (typeof text !== 'string' || text === '') return [];
  const blanks: ResidualBlank[] = [];
  let lineNo = 1;
  let lineStart = 0;
  let scanned = 0;
  for (const slot of findUnfilledSlots(text)) {
    for (; scanned < slot.index; scanned += 1) {
      if (text[scanned] === '\n') {
        lineNo += 1;
        lineStart = scanned + 1;
      }
    }
    const blank: ResidualBlank = { lineNo, col: slot.index - lineStart, text: slot.text };
    if (slot.label !== undefined) blank.label = slot.label;
    blanks.push(blank);
  }
  return blanks;
}
