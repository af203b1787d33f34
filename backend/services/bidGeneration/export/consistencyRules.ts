/**
 * The value and reference rules of the whole-book consistency check (c1 to c5 and d), and the text functions,
 * entry and sink types that every rule of the check shares. Each rule appends through the engine's sink.
 */
import { CHINESE_NUMERAL_CHARS, readChineseNumeral } from '../../../../common/text/chineseDigits.ts';
import { MIRROR_KEY_SUFFIX } from '../../../../common/features/bidGeneration/letterDocKeys.ts';
import { isRecord, textOf } from '../../../../common/wire/records.ts';
import { containsEither, normalizeForContainment } from '../body/planRequirements.ts';
import { stepRef } from '../../../../common/features/bidGeneration/bidGenerationSteps.ts';
import type {
  ConsistencyRule,
  ConsistencySeverity,
} from '../../../../common/features/bidGeneration/bidGenerationRecords.ts';

export { normalizeForContainment };

// ---- shared types ----

export type { ConsistencyRule, ConsistencySeverity };

/** One `letterDocs` item as a rule reads it: its key, the item and its content as text. */
export interface BookEntry {
  docKey: string;
  item: unknown;
  content: string;
}

/**
 * Rule d takes the titles it searches from `titleById`.
 */
export interface NodeInfo {
  titleById: Map<string, string>;
  componentGroupById: Map<string, string>;
}

/**
 * Leave `docKey` undefined for a finding about the book as a whole, as c5 does. The order of calls
 * within a rule is the order in which it reports.
 */
export type IssueSink = (
  severity: ConsistencySeverity,
  rule: ConsistencyRule,
  docKey: string | undefined,
  message: string,
  hint: string,
  autoFix?: 'rerender',
) => void;

// ---- shared text functions ----

export const stripMirror = (key: string): string =>
  key.endsWith(MIRROR_KEY_SUFFIX) ? key.slice(0, -MIRROR_KEY_SUFFIX.length) : key;

/**
 * Takes undefined so that a caller may index past the end of a string; the answer is then false.
 */
export const isCjk = (char: string | undefined): boolean =>
  char !== undefined && char.length === 1 && char >= '\u4e00' && char <= '\u9fff';

export const normalizeCjk = (text: string): string => text.replace(/[^\u4e00-\u9fff]+/g, '');

/**
 * `start` is the offset in the text that was searched, which lets c3 compare a run with the spans
 * of the formal name in the same content.
 */
export interface CjkRun {
  text: string;
  start: number;
}

/** Every maximal run of two or more characters U+4E00 to U+9FFF, left to right. */
export function* iterateCjkRuns(text: string): Generator<CjkRun> {
  for (const match of text.matchAll(/[\u4e00-\u9fff]{2,}/g)) yield { text: match[0], start: match.index };
}

/**
 * The full-width digits lie 0xFEE0 above the ASCII ones, so U+FF10 becomes U+0030. One character
 * replaces one, and the length of the text stays the same.
 */
export const toHalfWidthDigits = (text: string): string =>
  text.replace(/[０-９]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xfee0));

/**
 * Reads own properties alone, so a key such as `constructor` never yields something inherited.
 * Anything that is no record gives undefined, which lets nested reads be chained without checks
 * between them.
 */
const ownOf = (record: unknown, key: string): unknown =>
  isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;

const withContent = (entries: readonly BookEntry[]): BookEntry[] => entries.filter((entry) => entry.content !== '');

// ---- c1 warranty years ----

// A number directly after another digit (a calendar year such as 2025) is no warranty period.
export const WARRANTY_NUM_GROUP = `(?:(?<![0-9０-９])(?<digits>[0-9]{1,3})|(?<![${CHINESE_NUMERAL_CHARS}])(?<numeral>[${CHINESE_NUMERAL_CHARS}]{1,6}))`;
export const WARRANTY_QUAL_GROUP = '(?:质保|保修|维保|维修)';
/**
 * At most six characters, with no clause mark and no line break among them, so that the number and
 * the warranty word belong to the same clause.
 */
export const WARRANTY_GAP = '[^，。；、\\n]{0,6}';
export const WARRANTY_FORWARD_RE = new RegExp(
  `${WARRANTY_NUM_GROUP}\\s*年[^，。；、\\n]{0,6}?${WARRANTY_QUAL_GROUP}`,
  'g',
);
/**
 * The gap is greedy here and reaches for the last number within range: 质保1年或6年 yields 6. The
 * lookbehinds of the number group keep it from eating into a number, so 质保期为10年 yields 10 and not
 * 0.
 */
export const WARRANTY_REVERSE_RE = new RegExp(`${WARRANTY_QUAL_GROUP}${WARRANTY_GAP}${WARRANTY_NUM_GROUP}\\s*年`, 'g');

export const WARRANTY_TEXTS = Object.freeze({
  noBaseline: (values: string): string => `质保年限前后不一致：全书出现 ${values}`,
  noBaselineHint: `请在${stepRef('letters')}统一填写质保年限，再回${stepRef('body')}点「生成正文」——全书会自动用同一个值`,
  mismatch: (baseline: number, values: string, count: number, sample: string): string =>
    `质保年限与${stepRef('letters')}填的（${baseline}年）不一致：另见 ${values}（共 ${count} 处，如「${sample}」）`,
  mismatchHint: `旧素材里的数字没改——请把素材或正文统一成${stepRef('letters')}填的年限，改完回${stepRef('body')}重新生成`,
  tiered: (values: string, baseline: number): string =>
    `疑似质保分档：${values} 与桌/椅类目词同现（${stepRef('letters')}填的是 ${baseline}年）`,
  tieredHint: '如果是按品类分档质保（如桌椅与设备年限不同），请给每档单独留信息位并全书统一，防止混用',
});

/**
 * One mention of a period; `line` is the full line on which the match begins, used to recognise
 * tiers and to quote a sample.
 */
interface WarrantyOccurrence {
  value: number;
  docKey: string;
  line: string;
}

const lineAt = (content: string, index: number): string => {
  // Without an earlier line break lastIndexOf gives -1, and adding one makes the start 0.
  const start = content.lastIndexOf('\n', index - 1) + 1;
  const end = content.indexOf('\n', index);
  return content.slice(start, end === -1 ? content.length : end);
};

/**
 * Lists distinct values in numeric order. The comparator matters: the default sort compares text
 * and would put 10 before 6.
 */
const yearValues = (values: Iterable<number>): string =>
  [...new Set(values)]
    .sort((a, b) => a - b)
    .map((value) => `${value}年`)
    .join(' / ');

/**
 * The years from the letter inputs. ASCII digits win, so 6年 gives 6; otherwise everything but
 * numeral characters is removed and the rest is read as one numeral, so 一百二十年 gives 120. Null
 * means that there is no baseline, and the mentions are then compared with each other.
 */
function warrantyBaseline(letterInputs: unknown): number | null {
  const text = textOf(ownOf(ownOf(letterInputs, 'warranty'), 'years')).trim();
  const digits = /[0-9]{1,3}/.exec(text);
  if (digits) return Number(digits[0]);
  return readChineseNumeral(text.replace(new RegExp(`[^${CHINESE_NUMERAL_CHARS}]`, 'g'), ''));
}

/**
 * Collects the mentions of all items first and judges them together, so one issue covers a whole
 * group of deviating mentions and is attached to the item of the first one. With a baseline, both
 * an error for plain mismatches and a warning for tiered ones may be raised.
 */
export function checkWarrantyYears(entries: readonly BookEntry[], letterInputs: unknown, sink: IssueSink): void {
  const found: WarrantyOccurrence[] = [];
  for (const { docKey, content } of withContent(entries)) {
    for (const pattern of [WARRANTY_FORWARD_RE, WARRANTY_REVERSE_RE]) {
      // matchAll works on a copy of the pattern, so the shared global expressions carry no
      // position from one item to the next. The matches of the forward pattern are added before
      // those of the reverse one, which means the first mention of an item need not be the
      // earliest in its text.
      for (const match of content.matchAll(pattern)) {
        const { digits, numeral } = match.groups ?? {};
        const value = digits !== undefined ? Number(digits) : readChineseNumeral(numeral);
        if (value !== null) found.push({ value, docKey, line: lineAt(content, match.index) });
      }
    }
  }
  if (found.length === 0) return;
  const baseline = warrantyBaseline(letterInputs);
  if (baseline === null) {
    // Without a baseline a single value repeated through the book is consistent, and only a second
    // distinct value is reported.
    if (new Set(found.map((o) => o.value)).size > 1) {
      const values = yearValues(found.map((o) => o.value));
      sink('error', 'c1', found[0]!.docKey, WARRANTY_TEXTS.noBaseline(values), WARRANTY_TEXTS.noBaselineHint);
    }
    return;
  }
  const differing = found.filter((o) => o.value !== baseline);
  // Looks at the whole line, not just the match: in 课桌椅提供10年质保 the match starts at 10, and the
  // furniture word stands before it.
  const isTiered = (o: WarrantyOccurrence): boolean => o.line.includes('桌') || o.line.includes('椅');
  const tiered = differing.filter(isTiered);
  const mismatched = differing.filter((o) => !isTiered(o));
  if (mismatched.length > 0) {
    const first = mismatched[0]!;
    const values = yearValues(mismatched.map((o) => o.value));
    const sample = first.line.trim().slice(0, 40);
    sink(
      'error',
      'c1',
      first.docKey,
      WARRANTY_TEXTS.mismatch(baseline, values, mismatched.length, sample),
      WARRANTY_TEXTS.mismatchHint,
    );
  }
  if (tiered.length > 0) {
    const values = yearValues(tiered.map((o) => o.value));
    sink('warn', 'c1', tiered[0]!.docKey, WARRANTY_TEXTS.tiered(values, baseline), WARRANTY_TEXTS.tieredHint);
  }
}

// ---- c2 near misses of names ----

export const NEAR_NAME_TEXTS = Object.freeze({
  message: (label: string, hit: string, name: string): string => `疑似${label}笔误：「${hit}」（正确应为「${name}」）`,
  hint: '与您在软件里填的正式名称只差一个字——多为变量替换/手抄事故，请逐字核对修正',
});

/** Length of the common prefix of a window and the name. */
const commonPrefix = (window: string, name: string): number => {
  let index = 0;
  while (index < window.length && index < name.length && window[index] === name[index]) index += 1;
  return index;
};

/** The near-miss text at `start`: the name with one character dropped, replaced or inserted; else null. */
export function nearMatchAt(content: string, start: number, name: string): string | null {
  const n = name.length;
  // The shortest window is tried first. Where the exact name stands, that window is the name
  // without its last character and would count as a hit, so callers have to leave out exact
  // occurrences beforehand.
  for (const length of [n - 1, n, n + 1]) {
    // Skips windows that would run past the end of the content, where slice would quietly return a
    // shorter text.
    if (length < 2 || start + length > content.length) continue;
    const window = content.slice(start, start + length);
    const p = commonPrefix(window, name);
    if (length === n - 1) {
      // a dropped character: whatever follows the common prefix is the name past one character
      if (window.slice(p) === name.slice(p + 1)) return window;
    } else if (length === n) {
      // A common prefix as long as the name means the window equals it, which is no replacement.
      // Otherwise the one odd character must be CJK, and the tails behind it must agree.
      if (p < n && isCjk(window[p]) && window.slice(p + 1) === name.slice(p + 1)) return window;
    } else if (isCjk(window[p]) && window.slice(p + 1) === name.slice(p)) {
      return window;
    }
  }
  return null;
}

/**
 * Gathers the official names to look for, reduced to their CJK characters. Names under four
 * characters are left out, and a name that appears under two labels keeps the first, in the order
 * company, purchaser, agency.
 */
function namesToProbe(tenderFields: unknown, companySnapshot: unknown): { label: string; name: string }[] {
  const sources: [string, unknown][] = [
    ['公司名', ownOf(ownOf(companySnapshot, 'company'), 'companyName')],
    ['采购人', ownOf(tenderFields, 'purchaserName')],
    ['代理机构', ownOf(tenderFields, 'agencyName')],
  ];
  const kept: { label: string; name: string }[] = [];
  for (const [label, value] of sources) {
    const name = normalizeCjk(textOf(value));
    if (name.length >= 4 && !kept.some((entry) => entry.name === name)) kept.push({ label, name });
  }
  return kept;
}

/** Marks every position inside an exact occurrence of the name; occurrences may overlap. */
function exactMarks(content: string, name: string): Uint8Array {
  const marks = new Uint8Array(content.length);
  let markedTo = 0;
  for (let at = content.indexOf(name); at !== -1; at = content.indexOf(name, at + 1)) {
    // Starting at the end of the previous mark means overlapping occurrences do not write the same
    // positions again.
    for (let index = Math.max(at, markedTo); index < at + name.length; index += 1) marks[index] = 1;
    markedTo = at + name.length;
  }
  return marks;
}

/**
 * Reports each distinct misspelling of a name once per item; the same misspelling in another item
 * is reported there again.
 */
export function checkNearNames(
  entries: readonly BookEntry[],
  tenderFields: unknown,
  companySnapshot: unknown,
  sink: IssueSink,
): void {
  const names = namesToProbe(tenderFields, companySnapshot);
  if (names.length === 0) return;
  for (const { docKey, content } of entries) {
    if (content.length < 8) continue;
    for (const { label, name } of names) {
      const marks = exactMarks(content, name);
      const reported = new Set<string>();
      // The last start tried is the one where the shortest window, one character less than the
      // name, still fits.
      for (let i = 0; i + name.length - 1 <= content.length; i += 1) {
        // A start has to carry the first or the second character of the name; the second covers a
        // name whose first character is missing. Marks cover the inside of exact occurrences too,
        // as the text from the second character of a correct name would otherwise pass for such a
        // miss.
        if ((content[i] !== name[0] && content[i] !== name[1]) || marks[i] === 1) continue;
        const hit = nearMatchAt(content, i, name);
        if (hit === null || reported.has(hit)) continue;
        reported.add(hit);
        sink('error', 'c2', docKey, NEAR_NAME_TEXTS.message(label, hit, name), NEAR_NAME_TEXTS.hint);
      }
    }
  }
}

// ---- c3 project name variants ----

export const PROJECT_NAME_TEXTS = Object.freeze({
  message: (run: string, formal: string): string => `疑似项目名变体「${run}」（正式名：${formal}）`,
  hint: '请统一使用招标文件正式项目名；确属有意区分（校区/期号）可忽略',
});

// a run is read from its first character only, so a long run of numerals is read once
const PHASE_PHRASE_RE = /第?(?<![0-9ⅠⅡⅢⅣⅤ一二三四五六七八九十])[0-9ⅠⅡⅢⅣⅤ一二三四五六七八九十]+期/g;
const MIN_PROJECT_NAME = 6;

/**
 * Tells whether a run is the core name with one to four characters inserted at one place, or the
 * core with more text around it. Both halves of a split have at least four characters, so a core
 * of six or seven is tested by the last line alone.
 */
function isVariantRun(run: string, core: string): boolean {
  for (let k = 4; k <= core.length - 4; k += 1) {
    const prefix = core.slice(0, k);
    const at = run.indexOf(prefix);
    if (at === -1) continue;
    const suffixAt = run.indexOf(core.slice(k), at + k);
    const gap = suffixAt - (at + k);
    // The search for the second half starts right behind the first, so a gap of 0 is the unaltered
    // name. The test for -1 guards against a half that is not there.
    if (suffixAt !== -1 && gap >= 1 && gap <= 4) return true;
  }
  return run !== core && run.includes(core);
}

/** Spans of the exact formal name in the content: a run inside one is the formal name itself. */
function formalSpans(content: string, formal: string): [number, number][] {
  const spans: [number, number][] = [];
  for (let at = content.indexOf(formal); at !== -1; at = content.indexOf(formal, at + 1)) {
    spans.push([at, at + formal.length]);
  }
  return spans;
}

/**
 * Warns of runs that resemble the formal project name without containing it. The core is the
 * formal name without phase phrases and Roman numerals, so for a formal name ending in 二期 a run
 * ending in 一期 still contains the core and is reported.
 */
export function checkProjectNameVariants(entries: readonly BookEntry[], projectName: unknown, sink: IssueSink): void {
  const formal = textOf(projectName).trim();
  if (formal.length < MIN_PROJECT_NAME) return;
  const core = formal.replace(PHASE_PHRASE_RE, '').replace(/[ⅠⅡⅢⅣⅤ]/g, '');
  // Checked again because removing the phase may leave too little to compare.
  if (core.length < MIN_PROJECT_NAME) return;
  const head = core.slice(0, 2);
  for (const { docKey, content } of entries) {
    // Either kind of variant contains the start of the core, so content without its first two
    // characters can be passed over cheaply.
    if (!content.includes(head)) continue;
    const handled = new Set<string>();
    // a formal name with digits or other signs is split into several runs; those inside it are legal
    const spans = formalSpans(content, formal);
    for (const run of iterateCjkRuns(content)) {
      if (run.text.length < core.length || handled.has(run.text)) continue;
      const end = run.start + run.text.length;
      if (spans.some(([from, to]) => from <= run.start && end <= to)) continue;
      // Recorded after the span test, so a run seen inside the formal name is still judged if the
      // same text turns up elsewhere in the item.
      handled.add(run.text);
      if (run.text.includes(formal) || !isVariantRun(run.text, core)) continue;
      sink('warn', 'c3', docKey, PROJECT_NAME_TEXTS.message(run.text.slice(0, 30), formal), PROJECT_NAME_TEXTS.hint);
    }
  }
}

// ---- c4 signing dates ----

export interface DateParts {
  /**
   * The parts are kept as written, with January as month 1; `dateToUtc` makes the shift to the
   * zero-based month.
   */
  year: number;
  month: number;
  day: number;
}

const DATE_FORM_1 = '(\\d{4})\\s*年\\s*(\\d{1,2})\\s*月\\s*(\\d{1,2})\\s*日';
const DATE_FORM_2 = '(\\d{4})-(\\d{1,2})-(\\d{1,2})';
/**
 * Groups 1 to 3 belong to the 年月日 form and 4 to 6 to the hyphenated one; the group offset in
 * `partsOf` depends on this order.
 */
export const DATE_FORM_RE = new RegExp(`${DATE_FORM_1}|${DATE_FORM_2}`, 'g');
const WHOLE_DATE_RE = new RegExp(`^(?:${DATE_FORM_1}|${DATE_FORM_2})$`);
/**
 * This and the next pattern go without the global flag, so repeated exec calls start at the
 * beginning of the text each time.
 */
const FORM_1_RE = new RegExp(DATE_FORM_1);
const FORM_2_RE = new RegExp(DATE_FORM_2);
const DAY_MS = 86_400_000;

const partsOf = (match: RegExpMatchArray): DateParts => {
  const offset = match[1] !== undefined ? 1 : 4;
  return { year: Number(match[offset]), month: Number(match[offset + 1]), day: Number(match[offset + 2]) };
};

/** The date of a `DATE_FORM_RE` match, or null when the month or the day is out of range. */
export function matchToDate(match: RegExpMatchArray): DateParts | null {
  const date = partsOf(match);
  // The day is held to 31 in any month, without regard to the length of the month.
  if (date.month < 1 || date.month > 12 || date.day < 1 || date.day > 31) return null;
  return date;
}

/** The first date of the first form, else of the second; not checked for range. */
export function parseAnyDate(text: unknown): DateParts | null {
  const plain = toHalfWidthDigits(textOf(text));
  const first = FORM_1_RE.exec(plain);
  if (first) return { year: Number(first[1]), month: Number(first[2]), day: Number(first[3]) };
  const second = FORM_2_RE.exec(plain);
  return second ? { year: Number(second[1]), month: Number(second[2]), day: Number(second[3]) } : null;
}

/**
 * Writes no leading zeros, so 2025-03-10 and 2025年3月10日 come out as the same text; the set of
 * warned days relies on that.
 */
export const formatDate = (date: DateParts): string => `${date.year}年${date.month}月${date.day}日`;
/**
 * Serves as the identity of a day as well as for differences. Date.UTC carries an excess month or
 * day over into the next one, so a letter date that was not checked for range still gives a
 * number.
 */
export const dateToUtc = (date: DateParts): number => Date.UTC(date.year, date.month - 1, date.day);
const daysBetween = (later: DateParts, earlier: DateParts): number =>
  Math.round((dateToUtc(later) - dateToUtc(earlier)) / DAY_MS);

export const DATE_TEXTS = Object.freeze({
  noLetterDate: (dates: string): string => `落款日期不统一：全书出现 ${dates}`,
  noLetterDateHint: `请在${stepRef('letters')}统一填写落款日期，再回${stepRef('body')}重新生成`,
  dayBefore: (day: string, letter: string, count: number): string =>
    `日期「${day}」比落款日期（${letter}）早 1 天（共 ${count} 处）`,
  dayBeforeHint: '常见于委托期限起始日=落款前 1 天——请确认是否笔误',
  differs: (day: string, letter: string, count: number): string =>
    `日期「${day}」与落款日期（${letter}）不一致（共 ${count} 处）`,
  differsHint: `全书落款日期应统一成${stepRef('letters')}填写的那个日期，请逐处核对`,
  delegationBefore: (day: string, letter: string): string =>
    `日期「${day}」比落款日期（${letter}）早 1 天（委托期限起始日形态）`,
});

/**
 * A line with one of these words is dropped even if it also has a signing word: 开标时间 contains 时间,
 * but its date is not a signing date.
 */
const SKIPPED_DATE_WORDS = ['经营期限', '服务期限', '有效期', '开标', '截止', '递交', '报名', '签订', '成立'];
const SIGNING_LINE_RE = /日\s*期|时间|落款|签署|签章/;

interface DayTally {
  date: DateParts;
  count: number;
  docKey: string;
}

/**
 * Sorts the lines into three kinds: lines on the delegation period, lines with a signing word, and
 * lines that are nothing but a date. The last two are tallied by day over the whole book, and the
 * days are then compared with the letter date, or with each other if there is none.
 */
export function checkDates(entries: readonly BookEntry[], letterInputs: unknown, sink: IssueSink): void {
  const days = new Map<number, DayTally>();
  const delegations: { date: DateParts; docKey: string }[] = [];
  const tally = (date: DateParts, docKey: string): void => {
    const key = dateToUtc(date);
    // Both spellings of a day share one key. The entry keeps the item in which the day was first
    // met, and later mentions only raise the count.
    const known = days.get(key);
    if (known) known.count += 1;
    else days.set(key, { date, count: 1, docKey });
  };
  for (const { docKey, content } of withContent(entries)) {
    for (const rawLine of content.split(/\r?\n/)) {
      const line = toHalfWidthDigits(rawLine).trim();
      if (line === '') continue;
      const matches = [...line.matchAll(DATE_FORM_RE)];
      if (matches.length === 0 || SKIPPED_DATE_WORDS.some((word) => line.includes(word))) continue;
      if (line.includes('委托期限')) {
        // On a delegation line just the first date, the start of the period, is of interest.
        const start = matchToDate(matches[0]!);
        if (start) delegations.push({ date: start, docKey });
      } else if (SIGNING_LINE_RE.test(line)) {
        for (const match of matches) {
          const date = matchToDate(match);
          if (date) tally(date, docKey);
        }
      } else {
        // Without a signing word a date counts only if it fills the trimmed line, so one inside a
        // sentence is ignored.
        const whole = WHOLE_DATE_RE.exec(line);
        const date = whole ? matchToDate(whole) : null;
        if (date) tally(date, docKey);
      }
    }
  }
  // Delegation starts alone lead to no finding; at least one tallied day is needed to go on.
  if (days.size === 0) return;
  const letter = parseAnyDate(ownOf(letterInputs, 'letterDate'));
  const found = [...days.values()];
  if (!letter) {
    if (found.length > 1) {
      const dates = found.map((entry) => formatDate(entry.date)).join(' / ');
      sink('error', 'c4', found[0]!.docKey, DATE_TEXTS.noLetterDate(dates), DATE_TEXTS.noLetterDateHint);
    }
    return;
  }
  const letterText = formatDate(letter);
  const warned = new Set<string>();
  for (const { date, count, docKey } of found) {
    const diff = daysBetween(date, letter);
    // A day more than 366 days away is taken as unrelated to the signing. For a letter date of
    // 2025年3月10日, 2026年6月1日 is 448 days later and is passed over.
    if (diff === 0 || Math.abs(diff) > 366) continue;
    const day = formatDate(date);
    if (diff === -1) {
      warned.add(day);
      sink('warn', 'c4', docKey, DATE_TEXTS.dayBefore(day, letterText, count), DATE_TEXTS.dayBeforeHint);
    } else {
      sink('error', 'c4', docKey, DATE_TEXTS.differs(day, letterText, count), DATE_TEXTS.differsHint);
    }
  }
  for (const { date, docKey } of delegations) {
    const day = formatDate(date);
    // Delegation starts are reported just when they fall exactly one day before the letter date,
    // once per day, and not if the loop above has warned of that day already.
    if (daysBetween(date, letter) !== -1 || warned.has(day)) continue;
    warned.add(day);
    sink('warn', 'c4', docKey, DATE_TEXTS.delegationBefore(day, letterText), DATE_TEXTS.dayBeforeHint);
  }
}

// ---- c5 terminology ----

export const TERM_FAMILIES: readonly { key: 'bidder' | 'bidDoc'; label: string; words: readonly string[] }[] =
  Object.freeze([
    { key: 'bidder', label: '对投标方的称呼', words: ['投标人', '供应商'] },
    { key: 'bidDoc', label: '对标书的称呼', words: ['磋商响应文件', '响应文件', '投标文件'] },
  ]);
export const TERM_MIN_SAMPLE = 5;

export const TERM_TEXTS = Object.freeze({
  message: (family: string, dominant: string, percent: number, detail: string): string =>
    `叫法不统一（${family}）：应统一用「${dominant}」，其他叫法占 ${percent}%（${detail}）`,
  hint: '请按招标文件里的叫法全书统一——改素材或手改正文后再导出',
});

/**
 * Measures, for each family of synonyms, how often the book departs from the word chosen in the
 * skeleton. Wordings are counted across all items, so the issue carries no item key.
 */
export function checkTerminology(entries: readonly BookEntry[], skeleton: unknown, sink: IssueSink): void {
  const terminology = ownOf(skeleton, 'terminology');
  for (const family of TERM_FAMILIES) {
    const dominant = ownOf(terminology, family.key);
    // A family without a chosen word, or with one outside its list, cannot be judged and is passed
    // over.
    if (typeof dominant !== 'string' || !family.words.includes(dominant)) continue;
    // alternation tries the words in their listed order at each position, longest first
    const pattern = new RegExp(family.words.join('|'), 'g');
    const counts = new Map<string, number>(family.words.map((word) => [word, 0]));
    for (const { content } of entries) {
      for (const match of content.matchAll(pattern)) counts.set(match[0], counts.get(match[0])! + 1);
    }
    const total = [...counts.values()].reduce((sum, count) => sum + count, 0);
    if (total < TERM_MIN_SAMPLE) continue;
    const others = total - counts.get(dominant)!;
    // Compares in whole numbers, so exactly 30% is tolerated without rounding trouble: 3 of 10
    // gives 30 <= 30. The rounded percentage below is for display alone.
    if (others * 10 <= total * 3) continue;
    const percent = Math.round((others * 100) / total);
    const detail = family.words.map((word) => `「${word}」${counts.get(word)}`).join('、');
    sink('warn', 'c5', undefined, TERM_TEXTS.message(family.label, dominant, percent, detail), TERM_TEXTS.hint);
  }
}

// ---- d dangling references ----

const REF_CHAR = '[^，。；、\\s并及与等（）()【】/／]';
/**
 * The class of reference characters stops at punctuation, slashes, brackets and joining words,
 * which keeps one item of a list per match. The third pattern leaves 承诺函 outside its group, so its
 * reference lacks the ending until it is put back for the message.
 */
export const D_INDEX_RES: readonly RegExp[] = Object.freeze([
  new RegExp(`(?:我公司已提供|我司已提供)(${REF_CHAR}{2,12})`, 'g'),
  new RegExp(`详见(${REF_CHAR}{2,12})`, 'g'),
  new RegExp(`(${REF_CHAR}{2,10})承诺函`, 'g'),
]);
export const D_LEADING_STRIP: ReadonlySet<string> = new Set('出具本该其按见详的了下上已提供司我');
export const D_GENERIC_WORDS: ReadonlySet<string> = new Set(['相关', '上述', '相应', '以下', '其他']);
const PLEDGE = '承诺函';

export const DANGLING_TEXTS = Object.freeze({
  message: (reference: string): string => `正文引用了「${reference}」，但全书里没有这一件`,
  hint: `缺少的是那件文书本身，不是这句话——请回${stepRef('outline')}补上对应章节，或人工补写该件`,
});

/**
 * Extracts what the text claims to be enclosed or described elsewhere and warns when no node title
 * of the book fits. A book without usable titles is not checked, as every reference would seem to
 * dangle.
 */
export function checkDanglingIndex(entries: readonly BookEntry[], nodeInfo: NodeInfo, sink: IssueSink): void {
  const titles = [...nodeInfo.titleById.values()]
    .map((title) => normalizeForContainment(title))
    .filter((title) => title.length >= 2);
  if (titles.length === 0) return;
  const present = (candidate: string): boolean => {
    const form = normalizeForContainment(candidate);
    // A candidate that shrinks below two characters when normalized counts as present, since it is
    // too short to tell anything.
    return form.length < 2 || titles.some((title) => containsEither(title, form));
  };
  for (const { docKey, content } of withContent(entries)) {
    const reported: string[] = [];
    for (const pattern of D_INDEX_RES) {
      for (const match of content.matchAll(pattern)) {
        let reference = match[1]!;
        // The third pattern may start early and take in words before the name: 司已提供消防安全专项 is cut
        // to 消防安全专项. At least two characters are kept.
        while (reference.length > 2 && D_LEADING_STRIP.has(reference[0]!)) reference = reference.slice(1);
        // The form with 承诺函 added is tried as well, because a title such as 承诺函 fits the full name
        // of the pledge but not the part captured before it.
        if (D_GENERIC_WORDS.has(reference) || present(reference) || present(`${reference}${PLEDGE}`)) continue;
        // The patterns overlap, so one phrase can be caught twice in different lengths; a
        // reference that overlaps an earlier one by containment is not reported again within the
        // item.
        if (reported.some((earlier) => containsEither(earlier, reference))) continue;
        reported.push(reference);
        // Puts the ending back when the match had it and the captured part does not: 附安全生产 is
        // shown as 附安全生产承诺函.
        const shown = reference.endsWith(PLEDGE) || !match[0].endsWith(PLEDGE) ? reference : `${reference}${PLEDGE}`;
        sink('warn', 'd', docKey, DANGLING_TEXTS.message(shown), DANGLING_TEXTS.hint);
      }
    }
  }
}
