/**
 * Letters keep the lines of their template: each numbered promise, each label line is a paragraph of its own.
 * Markdown would join consecutive lines into one paragraph, so the preview and the book both render a letter
 * through this rule, which puts a blank line between two text lines. Blocks (headings, lists, tables, quotes,
 * HTML, fences) are left as they are.
 */
import { fieldOfLabel } from './unfilledSlots.ts';

const BLOCK_LINE_RE = /^\s*(?:#{1,6}\s|[-*+]\s|\d+[.)]\s|>|\||<|```)/;
const standsAlone = (line: string): boolean => line.trim() === '' || BLOCK_LINE_RE.test(line);

export function separateLetterLines(markdown: string): string {
  const lines = markdown.split(/\r?\n/);
  const out: string[] = [];
  let fenced = false;
  lines.forEach((line, index) => {
    out.push(line);
    if (line.trimStart().startsWith('```')) fenced = !fenced;
    const next = lines[index + 1];
    if (!fenced && next !== undefined && !standsAlone(line) && !standsAlone(next)) out.push('');
  });
  return out.join('\n');
}

// ---- line wraps of a PDF template ----
// A template cut from a PDF keeps the page's line wraps; a wrap is joined back, a real break stays: a numbered
// item, a label line, a signature or date line, a salutation, a table row, a heading.

const WRAP_BLOCK_RE = /^\s*(?:#{1,6}\s|[-*+]\s|>|\||<|```)/;
const NUMBERED_START_RE =
  /^\s*(?:[一二三四五六七八九十]+[、.．]|[（(][一二三四五六七八九十\d]{1,3}[）)]|\d{1,3}(?:[.．、](?!\d)|\s)|[①-⑳]|第[一二三四五六七八九十百\d]+[条章节款项部]|附[件表录](?=$|[\s\d一二三四五六七八九十A-Za-z：:（(])|致)/;
/** A label and its colon at the start of a line: "地址：", "法定代表人或其委托代理人（签字）：". */
const LABEL_START_RE = /^\s*[^\s：:，,。；;、（）()]{1,16}(?:[（(][^（）()\r\n]{0,12}[）)])?[：:]/;
/** A date shell or a signing line: "______年____月____日", "年月日", "（盖章）". */
const SIGNING_START_RE = /^[\s_＿]*(?:\d{4}[\s_＿]*)?年[\s_＿\d]*月|^\s*[（(](?:盖章|签字|公章|签章)/;
/** A line or its indent that opens a paragraph. */
const INDENT_RE = /^(?:\u3000| {2,})/;
const ENDS_SENTENCE_RE = /[。！？!?；;：:]\s*$/;
const CONTINUES_RE = /^\s*[，。、；：！？）》」』”’,.;:!?)]/;
const OPEN_END_RE = /[，、（《「『“‘(]\s*$/;
/** Prose: text with a comma or a full stop inside is no title, so a line of it ending in a word runs on. */
const PROSE_RE = /[，,；;。]/;
const ENDS_IN_WORD_RE = /[\u4e00-\u9fff]$/;
/** A full line ending in one character after a label's blank ("参加项目编号： 项") broke the next label's word. */
const BROKEN_LABEL_END_RE = /[：:][ \t\u3000]+[\u4e00-\u9fff]$/;
/** A value that ends in a number and its unit: "90 日历天", "5个工作日", "三年". */
const ENDS_IN_QUANTITY_RE =
  /[0-9〇一二三四五六七八九十百两][ \t\u3000]*个?(?:日历天|工作日|天|日|小时|周|月|年|%|％)\s*$/;
const OPENERS = '（《「『“(';
const CLOSERS = '）》」』”)';
/**
 * The last words of a sentence the page pushed to a line of their own: "币。", "项目。", and the one character
 * of a word before its colon, "诺："; two characters before a colon are a label ("电话：").
 */
const SENTENCE_TAIL_RE = /^(?:[\u4e00-\u9fff]{1,3}[）)]?[。；;！？!?]|[\u4e00-\u9fff][：:])$/;
/** Words that stand alone before a colon as a line of their own: a note, an attachment, an addressee. */
const OWN_LINE_WORD_RE = /^(?:注|附|致|说明|备注|如下|附件|附表)[：:]$/;
/** A numbered item that opens with its closing bracket: "1）", "二)". */
const CLOSING_NUMBER_RE = /^\s*(?:\d{1,2}|[一二三四五六七八九十]{1,3})[）)]/;
/** The ideographs a line ends with, and the label a line starts with. */
const LAST_WORD_RE = /[\u4e00-\u9fff]{1,8}$/;
const FIRST_LABEL_RE = /^\s*([\u4e00-\u9fff]{1,8})[：:]/;

/** The printed width of a line: an ASCII character takes half a square. */
function printedWidth(line: string): number {
  let width = 0;
  for (const char of line.trim()) width += char.charCodeAt(0) < 0x80 ? 0.5 : 1;
  return width;
}

/** Whether a bracket or a quote opened on the line is still open at its end. */
function leavesBracketOpen(line: string): boolean {
  let depth = 0;
  for (const char of line) {
    if (OPENERS.includes(char)) depth += 1;
    else if (CLOSERS.includes(char) && depth > 0) depth -= 1;
  }
  return depth > 0;
}

const standsApart = (line: string): boolean => line.trim() === '' || WRAP_BLOCK_RE.test(line);

/** The next line closes a bracket the paragraph left open before it opens one: "签字人（姓名" / "和职务）". */
function closesOpenBracket(paragraph: string, next: string): boolean {
  if (!leavesBracketOpen(paragraph) || CLOSING_NUMBER_RE.test(next)) return false;
  const close = next.search(/[）)]/);
  const open = next.search(/[（(]/);
  return close >= 0 && (open < 0 || close < open);
}

/** "身份证号" / "码：": the page broke a label's word, which only whole names a field. */
function completesLabelWord(last: string, next: string): boolean {
  const tail = LAST_WORD_RE.exec(last)?.[0];
  const label = FIRST_LABEL_RE.exec(next)?.[1];
  if (tail === undefined || label === undefined) return false;
  const own = fieldOfLabel(label);
  // a label that is a field's whole word ("法定代表人：") begins a line of its own
  if (own === label) return false;
  const whole = fieldOfLabel(`${tail}${label}`);
  return whole !== null && whole.length > label.length;
}

/** The page pushed the last words of a sentence, or of a label's word, to a line of their own. */
const endsBrokenWord = (last: string, next: string): boolean =>
  ENDS_IN_WORD_RE.test(last.trimEnd()) &&
  ((SENTENCE_TAIL_RE.test(next.trim()) && !OWN_LINE_WORD_RE.test(next.trim())) || completesLabelWord(last, next));
const opensParagraph = (line: string): boolean =>
  NUMBERED_START_RE.test(line) || LABEL_START_RE.test(line) || SIGNING_START_RE.test(line) || INDENT_RE.test(line);

/** The width of a full line: the 90th percentile of the text lines, so a few long rows do not set it. */
function fullWidthOf(lines: readonly string[]): number {
  const widths = lines
    .filter((line) => !standsApart(line))
    .map(printedWidth)
    .sort((a, b) => a - b);
  return widths.length < 3 ? Number.POSITIVE_INFINITY : widths[Math.floor((widths.length - 1) * 0.9)]!;
}

const MIN_FULL_WIDTH = 15;
const FULL_SHARE = 0.7;

/** The text with each line wrap of its paragraphs joined; Chinese joins without a space, two words with one. */
export function joinWrappedLines(text: string): string {
  const lines = text.split(/\r?\n/);
  const full = fullWidthOf(lines);
  const isFull = (line: string): boolean => full >= MIN_FULL_WIDTH && printedWidth(line) >= full * FULL_SHARE;
  /** `paragraph` is the text joined so far, `last` its last line as the page had it. */
  const wraps = (paragraph: string, last: string, next: string): boolean => {
    if (standsApart(paragraph) || standsApart(next)) return false;
    if (CONTINUES_RE.test(next)) return true;
    if (BROKEN_LABEL_END_RE.test(last) && isFull(last) && LABEL_START_RE.test(next) && !NUMBERED_START_RE.test(next))
      return true;
    if (closesOpenBracket(paragraph, next) || endsBrokenWord(last, next)) return true;
    if (opensParagraph(next)) return false;
    if (OPEN_END_RE.test(last) || leavesBracketOpen(paragraph)) return true;
    if (ENDS_SENTENCE_RE.test(last)) return false;
    // "委托期限：自投标截止之日起 90 日历天": a label's value that ends in its quantity is whole
    if (LABEL_START_RE.test(paragraph) && ENDS_IN_QUANTITY_RE.test(last)) return false;
    // the paragraph so far: a wrapped line of a sentence may hold no comma of its own
    const runsOn = PROSE_RE.test(paragraph) && ENDS_IN_WORD_RE.test(last) && ENDS_IN_WORD_RE.test(next.trim()[0] ?? '');
    return runsOn || isFull(last);
  };
  const out: string[] = [];
  let fenced = false;
  let last = '';
  for (const line of lines) {
    const previous = out[out.length - 1];
    if (line.trimStart().startsWith('```')) fenced = !fenced;
    const joined = !fenced && previous !== undefined && wraps(previous, last, line);
    last = line;
    if (joined) {
      const head = previous.replace(/[ \t]$/, '');
      const tail = line.trimStart();
      out[out.length - 1] = `${head}${/[A-Za-z0-9]$/.test(head) && /^[A-Za-z0-9]/.test(tail) ? ' ' : ''}${tail}`;
    } else out.push(line);
  }
  return out.join('\n');
}
