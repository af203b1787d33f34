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
/** A number and its unit is a quantity the sentence goes on with, no item's number: "300 人及以上". */
const QUANTITY_UNIT = '(?:人|万|元|个|日|天|年|月|%|％|家|名|台|套|次|项|份|倍|小时)';
const NUMBERED_START_RE = new RegExp(
  String.raw`^\s*(?:[一二三四五六七八九十]+[、.．]|[（(][一二三四五六七八九十\d]{1,3}[）)]|\d{1,3}(?:[.．、](?!\d)|\s(?!\s*${QUANTITY_UNIT}))|` +
    String.raw`[①-⑳]|第[一二三四五六七八九十百\d]+[条章节款项部]|附[件表录](?=$|[\s\d一二三四五六七八九十A-Za-z：:（(])|致)`,
);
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
/**
 * The last words of a sentence that introduces what follows, which read like a label: "如下：", "郑重作出如下承诺：",
 * "司在此庄严承诺：".
 */
const LEAD_IN_TAIL_RE =
  /^(?:[\u4e00-\u9fff]{0,10}(?:如下|以下|下列)[\u4e00-\u9fff]{0,4}|[\u4e00-\u9fff]{1,10}(?:承诺|声明|保证))[：:]$/;
const BARE_LEAD_IN_RE = /^(?:如下|以下)[：:]$/;
/** Words before a line's first colon, brackets aside: a field's label has few, a sentence's clause many. */
const LONG_LEAD_RE = /^([\u4e00-\u9fff]+)[：:]/;
const MIN_SENTENCE_LEAD = 9;
/** A form's title ends in its noun: "…没有重大违法记录声明函", "…承诺书". */
const TITLE_END_RE = /(?:函|书|表|单|证明|格式)$/;
/** A law's article the page broke before its paragraph or item: "第二十二条" / "第一款第（二）项". */
const ARTICLE_END_RE = /第[一二三四五六七八九十百零〇\d]+[条款]$/;
const CLAUSE_START_RE = /^\s*第[一二三四五六七八九十百零〇\d]+[款项]/;
/** A word that joins two more: the line ending in it goes on, be the next a label ("法定代表人或" / "委托代理人："). */
const ENDS_IN_CONJUNCTION_RE = /(?:及|与|或|以及|、)$/;
/** "日期： 年月" over "日": a date's shell the page broke before its day. */
const DATE_BEFORE_DAY_RE = /年[ \t\u3000_＿0-9]*月[ \t\u3000_＿0-9]*$/;
const DAY_RE = /^[ \t\u3000]*日/;
/** A date line the page printed beside a note: "日期： 年月日附：…" holds two lines. */
const DATE_BESIDE_NOTE_RE = /(年[ \t\u3000_＿0-9]*月[ \t\u3000_＿0-9]*日)(?=(?:附|注|说明|备注)[：:])/g;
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
/**
 * A prose line the page broke before the words that lead into a list: "具体情况" / "如下：" always, a longer lead-in
 * after a full line; a title's last line is no sentence.
 */
function runsIntoLeadIn(paragraph: string, last: string, next: string, full: boolean): boolean {
  const tail = next.trim();
  const end = last.trimEnd();
  if (!PROSE_RE.test(paragraph) || TITLE_END_RE.test(end)) return false;
  // a clause left open by a comma, or a full line, runs on into a "label" too long to be one
  const longLead = (LONG_LEAD_RE.exec(tail)?.[1]?.length ?? 0) >= MIN_SENTENCE_LEAD;
  if (longLead && (/[，、,]$/.test(end) || (full && ENDS_IN_WORD_RE.test(end)))) return true;
  return ENDS_IN_WORD_RE.test(end) && LEAD_IN_TAIL_RE.test(tail) && (BARE_LEAD_IN_RE.test(tail) || full);
}
const MAX_TITLE_WIDTH = 32;
const readsAsTitle = (paragraph: string): boolean =>
  !PROSE_RE.test(paragraph) && TITLE_END_RE.test(paragraph.trimEnd()) && printedWidth(paragraph) <= MAX_TITLE_WIDTH;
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
/** A cover's title printed downwards, one character a line ("技" / "术" / "文" / "件"), is one line. */
const VERTICAL_TITLE_RE =
  /^[ \t\u3000]*[\u4e00-\u9fff][ \t\u3000]*(?:\r?\n[ \t\u3000]*[\u4e00-\u9fff][ \t\u3000]*){2,}$/gm;

/** `ownTitles`: the form's titles; a line that is one of them stands alone, whatever punctuation it holds. */
export function joinWrappedLines(text: string, ownTitles: readonly string[] = []): string {
  const compact = (line: string): string => line.replace(/\s/g, '');
  const titles = new Set<string>(ownTitles.map(compact).filter((title) => title !== ''));
  const lines = text
    .replace(DATE_BESIDE_NOTE_RE, '$1\n')
    .replace(VERTICAL_TITLE_RE, (printed) => {
      const title = printed.replace(/\s/g, '');
      titles.add(title);
      return title;
    })
    .split(/\r?\n/);
  const full = fullWidthOf(lines);
  const isFull = (line: string): boolean => full >= MIN_FULL_WIDTH && printedWidth(line) >= full * FULL_SHARE;
  /** `paragraph` is the text joined so far, `last` its last line as the page had it. */
  const wraps = (paragraph: string, last: string, next: string): boolean => {
    if (standsApart(paragraph) || standsApart(next) || titles.has(compact(next)) || titles.has(compact(last)))
      return false;
    if (CONTINUES_RE.test(next)) return true;
    if (BROKEN_LABEL_END_RE.test(last) && isFull(last) && LABEL_START_RE.test(next) && !NUMBERED_START_RE.test(next))
      return true;
    if (closesOpenBracket(paragraph, next) || endsBrokenWord(last, next)) return true;
    if (runsIntoLeadIn(paragraph, last, next, isFull(last))) return true;
    if (ARTICLE_END_RE.test(last.trimEnd()) && CLAUSE_START_RE.test(next)) return true;
    if (ENDS_IN_CONJUNCTION_RE.test(last.trimEnd()) && !NUMBERED_START_RE.test(next)) return true;
    if (DATE_BEFORE_DAY_RE.test(last) && DAY_RE.test(next)) return true;
    if (opensParagraph(next)) return false;
    if (OPEN_END_RE.test(last) || leavesBracketOpen(paragraph)) return true;
    if (ENDS_SENTENCE_RE.test(last)) return false;
    // "委托期限：自投标截止之日起 90 日历天": a label's value that ends in its quantity is whole
    if (LABEL_START_RE.test(paragraph) && ENDS_IN_QUANTITY_RE.test(last)) return false;
    // a form's title fills the line as often as a sentence does: short, ending in its noun, no sentence mark
    if (readsAsTitle(paragraph)) return false;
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
