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
  ['label', /^(?:附件|附表|格式)([0-9一二三四五六七八九十百]+)?/],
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

/**
 * Indexes of the lines of a contents list: three or more title lines in a row, numbered or labelled alike
 * and counting on, with nothing but blank lines and page furniture between them. A form's title among them names the form; its body
 * stands elsewhere.
 */
export function contentsLineIndexes(lines: readonly string[]): Set<number> {
  const inContents = new Set<number>();
  let run: number[] = [];
  let last: ItemNumber | null = null;
  const closeRun = () => {
    if (run.length >= MIN_CONTENTS_RUN) for (const index of run) inContents.add(index);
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
