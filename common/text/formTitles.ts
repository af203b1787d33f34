/**
 * The lines of a tender's format chapter as a reader sees them: a form's title without its label and number,
 * lines of title words only, the numbering they carry, and the contents lists in which such titles stand
 * without their bodies.
 */
import { readChineseNumeral } from './chineseDigits.ts';
import { SHORT_ITEM_NUMBER } from './headingNumbers.ts';
import { isPageMarkerLine, isPageNumberLine } from './pageFurniture.ts';
import { withoutEmphasis } from './plainLine.ts';

/** Blank lines, page markers and bare page numbers stand between the lines a reader reads together. */
export const isFillerLine = (text: string): boolean =>
  text.trim() === '' || isPageMarkerLine(text) || isPageNumberLine(text);

const compact = (text: string): string => text.replace(/\s/g, '');

/** A line without heading marks, bold marks and blanks. */
const plainOf = (text: string): string => compact(withoutEmphasis(text).replace(/^\s*#{1,6}/, ''));

/** "附件 3：", "附表 1", "格式二", "1-1", "2.", "（三）": the labels and numbers before a form's title. */
const FORM_LABEL_RE = new RegExp(
  String.raw`^(?:(?:附件|附表|格式|表)[0-9一二三四五六七八九十百]+(?:[-－—–之][0-9一二三四五六七八九十]+)*[：:、.．]?` +
    String.raw`|${SHORT_ITEM_NUMBER}|[（(][0-9]{1,3}[）)]|[0-9]{1,3}(?:[-－—–.．][0-9]{1,3})*(?![0-9]))`,
);

/** A line as a form's title reads: no heading or bold marks, no labels or numbers, no blanks. */
export function titleCore(text: string): string {
  let core = plainOf(text);
  // a label and a number may both stand before the title: "附件 1 1.投标函"
  for (let pass = 0; pass < 2; pass += 1) core = core.replace(FORM_LABEL_RE, '');
  return core;
}

// a title's words before the form's name and the remarks after it: "磋商响应声明书", "投标书（实质性格式）"
const FORM_TAIL = String.raw`(?:格式)?(?:[（(【\[][^）)】\]]{0,24}[）)】\]])*(?:格式)?$`;
const FORM_HEAD = String.raw`^[^，。；;：:！？!?]{0,14}?`;
const BID_LETTER_TITLE = new RegExp(
  `${FORM_HEAD}(?:投标函|响应函|磋商函|报价函|投标书|响应书|(?:投标|响应)声明书)${FORM_TAIL}`,
);
const BARE_DECLARATION_TITLE = new RegExp(`^声明书${FORM_TAIL}`);
const ATTORNEY_TITLE = new RegExp(`${FORM_HEAD}(?:授权委托书|授权书|委托书)${FORM_TAIL}`);

/** A title core (see `titleCore`) naming the bid letter: 投标函, 响应函, 磋商函, 投标书, a bare 声明书 and their kin. */
export const isBidLetterTitle = (core: string): boolean =>
  BID_LETTER_TITLE.test(core) || BARE_DECLARATION_TITLE.test(core);

/** A title core naming a power of attorney: 授权委托书, 授权书, 委托书. */
export const isPowerOfAttorneyTitle = (core: string): boolean => ATTORNEY_TITLE.test(core);

const SENTENCE_MARK = /[，,。；;！？!?]/;
const MAX_TITLE_CHARS = 30;

/** A line of title words only: a form's title, a contents entry, a cover line. */
export function isTitleLike(text: string): boolean {
  const core = titleCore(text);
  return (
    core !== '' &&
    core.length <= MAX_TITLE_CHARS &&
    !SENTENCE_MARK.test(core) &&
    !/[：:]$/.test(core) &&
    !core.startsWith('|')
  );
}

export type NumberStyle = 'chinese' | 'bracketed-chinese' | 'digits' | 'bracketed-digits' | 'label' | 'none';

interface ItemNumber {
  style: NumberStyle;
  value: number | null;
}

const NUMBER_FORMS: readonly [NumberStyle, RegExp][] = [
  // "附件 5－2" counts on from "附件 5－1": its last number
  ['label', /^(?:附件|附表|格式)(?:[0-9一二三四五六七八九十百]+[-－—–之])*([0-9一二三四五六七八九十百]+)?/],
  ['bracketed-chinese', /^[（(]([一二三四五六七八九十百]+)[）)]/],
  ['bracketed-digits', /^[（(]([0-9]+)[）)]/],
  ['chinese', /^([一二三四五六七八九十百]+)[、.．]/],
  ['digits', /^([0-9]+)(?![0-9])/],
];

/** The numbering a line opens with and its value: "三、" is chinese 3, "（2）" bracketed digits 2. */
export function itemNumberOf(text: string): ItemNumber {
  const plain = plainOf(text);
  for (const [style, pattern] of NUMBER_FORMS) {
    const match = pattern.exec(plain);
    if (!match) continue;
    const number = match[1];
    const value = number === undefined ? null : /^[0-9]+$/.test(number) ? Number(number) : readChineseNumeral(number);
    return { style, value };
  }
  return { style: 'none', value: null };
}

const continuesList = (last: ItemNumber, number: ItemNumber): boolean =>
  number.style === last.style && (number.value === null || last.value === null || number.value === last.value + 1);

/** At least this many title lines in a row, numbered alike, are a contents list. */
const MIN_CONTENTS_RUN = 3;

/** A title's name as two titles of one document share it: no label or number, no remarks in brackets. */
export const nameOf = (text: string): string => titleCore(text).replace(/[（(【[][^（()）【】[\]]*[）)】\]]/g, '');

/** "目录", "目 录", "1、资质文件目录", "2、技术文件目录（服务类项目）": the heading of a contents list. */
export const isContentsHeading = (line: string): boolean =>
  isTitleLike(line) && /目录(?:[（(][^（()）]*[）)])?$/.test(titleCore(line));
/** "A、资信文件：", "商务文件：": a group of a contents list, whose items count from one again. */
const isContentsGroup = (line: string): boolean => /^[A-Z][、.．]/.test(plainOf(line)) || /[：:]$/.test(line.trim());
/** An item that has not ended on its line runs on to the next. */
const endsItem = (line: string): boolean => /[；;。.）)]$/.test(line.trim());

/**
 * The lines of the list under a contents heading: its items, numbered in any way and punctuated as they come,
 * their groups and the lines they run on to, up to a label ("附件 2："), a number that starts again outside a
 * new group (the first body), or any other line.
 */
function listUnderHeading(lines: readonly string[], heading: number, into: Set<number>): void {
  const last = new Map<NumberStyle, number | null>();
  let previous = lines[heading]!;
  for (let index = heading + 1; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (isFillerLine(line)) continue;
    const number = itemNumberOf(line);
    if (number.style === 'label') return;
    if (isContentsGroup(line) && number.style === 'none') {
      last.clear();
    } else if (number.style !== 'none') {
      const before = last.get(number.style);
      if (before != null && number.value !== null && number.value <= before) return;
      last.set(number.style, number.value);
    } else if (last.size === 0 || (isTitleLike(line) && endsItem(previous))) {
      // a sentence runs an item on; a title after an ended item is the first body's
      return;
    }
    into.add(index);
    previous = line;
  }
}

/**
 * Indexes of the lines of a contents list: the list under a contents heading, and any three or more title
 * lines in a row, numbered or labelled alike and counting on, with nothing but blank lines and page furniture
 * between them, at least half of which the chapter titles again. A form's title among them names the form;
 * its body stands elsewhere.
 */
export function contentsLineIndexes(lines: readonly string[]): Set<number> {
  const inContents = new Set<number>();
  lines.forEach((line, index) => {
    if (isContentsHeading(line)) listUnderHeading(lines, index, inContents);
  });
  const names = new Map<string, number>();
  for (const line of lines) if (isTitleLike(line)) names.set(nameOf(line), (names.get(nameOf(line)) ?? 0) + 1);
  let run: number[] = [];
  let last: ItemNumber | null = null;
  const closeRun = () => {
    // a contents list names what the chapter gives again below; a list of titles alone is the forms themselves
    const named = run.filter((index) => (names.get(nameOf(lines[index]!)) ?? 0) > 1).length;
    if (run.length >= MIN_CONTENTS_RUN && named * 2 >= run.length) for (const index of run) inContents.add(index);
    run = [];
    last = null;
  };
  lines.forEach((line, index) => {
    if (isFillerLine(line)) return;
    // unnumbered title lines are a cover's or a signature block's as often as a list's
    const number = isTitleLike(line) ? itemNumberOf(line) : null;
    if (number === null || number.style === 'none') {
      closeRun();
      return;
    }
    // a list counts on; numbering that starts again is the first body after the list
    if (last && !continuesList(last, number)) closeRun();
    last = number;
    run.push(index);
  });
  closeRun();
  return inContents;
}

// ---- a contents line's wording against its form's heading ----

/** Words a contents line and its form's heading write either way: 和/及/与, 的, 企业/性单位. */
const WORDING_VARIANTS: readonly (readonly [RegExp, string])[] = [
  [/[和与及]/g, '及'],
  [/的/g, ''],
  [/性单位|企业/g, '单位'],
];
/** The bidder's word a title may open with: "投标声明书" names the form "声明书". */
const PARTY_WORD_RE = /^(?:投标人|投标方|投标|磋商响应方|响应方|响应人|供应商)/;
/** A name shorter than this keeps the bidder's word: "投标函" is no "函". */
const MIN_CORE_CHARS = 3;

/**
 * A form's name as its contents line and its heading both read: no label or number, no remarks in brackets
 * (（格式见附件） （若有） （仅供参考）), no closing marks or trailing 格式, the wording variants written one way.
 */
export function formNameCore(text: string): string {
  let name = nameOf(text)
    .replace(/[（(【[][^）)】\]]*$/, '')
    .replace(/[；;。，,、：:]+$/, '')
    .replace(/格式$/, '');
  // "供应商需根据磋商文件制定的《服务方案》" is the form 服务方案
  name = /《([^《》]+)》$/.exec(name)?.[1] ?? name;
  for (const [pattern, word] of WORDING_VARIANTS) name = name.replace(pattern, word);
  const bare = name.replace(PARTY_WORD_RE, '');
  return bare.length >= MIN_CORE_CHARS ? bare : name;
}

/** A listed document this short is a remark ("若有", "原件"), not a form's name. */
const MIN_LISTED_CHARS = 5;

/**
 * The documents a description lists in its brackets, each as `formNameCore` reads it:
 * "业绩证明（同类项目实施情况一览表、合同复印件等）" lists 同类项目实施情况一览表 and 合同复印件.
 */
export function listedFormNames(text: string): string[] {
  return [...titleCore(text).matchAll(/[（(]([^（()）]*)[）)]/g)]
    .flatMap((match) => match[1]!.split(/[、，,；;]/))
    .map((item) => formNameCore(item.replace(/等$/, '')))
    .filter((item) => item.length >= MIN_LISTED_CHARS);
}

function commonSubsequenceLength(a: string, b: string): number {
  let previous = new Array<number>(b.length + 1).fill(0);
  for (const char of a) {
    const row = [0];
    for (let at = 1; at <= b.length; at += 1) {
      row.push(b[at - 1] === char ? previous[at - 1]! + 1 : Math.max(previous[at]!, row[at - 1]!));
    }
    previous = row;
  }
  return previous[b.length]!;
}

const numeralsOf = (name: string): string => name.replace(/[^0-9Ⅰ-Ⅻⅰ-ⅻ]/g, '');

/** At most this many characters of the shorter name may be missing from the longer one. */
const MAX_CHANGED_CHARS = 1;

/**
 * How alike two names read, from 0 to 1: twice their common subsequence over their total length, and 0 unless
 * the shorter stands in the longer but for a character: words added or left out make a variant
 * (详细服务承诺, 详细的服务承诺), words or numbers exchanged another form (证明书, 授权书; 承诺书Ⅰ, 承诺书Ⅱ).
 */
export function nameLikeness(a: string, b: string): number {
  // "承诺书" and "承诺书Ⅱ" are two forms
  if (a === '' || b === '' || numeralsOf(a) !== numeralsOf(b)) return 0;
  const common = commonSubsequenceLength(a, b);
  if (Math.min(a.length, b.length) - common > MAX_CHANGED_CHARS) return 0;
  return (2 * common) / (a.length + b.length);
}
