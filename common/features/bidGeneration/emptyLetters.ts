/**
 * A letter that says nothing but titles: its own, the titles of other forms (a contents list cut instead of a
 * body), numbered headings and notes such as "（格式自拟）". Such a letter has nothing to fill or sign; it is
 * work for the bidder, never a finished document.
 */

/** A title's letters, digits and ideographs, as two titles are compared. */
const titleKey = (text: string): string => text.replace(/[^\u4e00-\u9fffA-Za-z0-9]/g, '');

/** Markdown's marks around a line: a heading's hashes, bold, a quote, a list bullet. */
const MARKS_RE = /^[\s#>*-]+|[\s*]+$/g;
const BOLD_RE = /\*{2,}/g;
/** A numbering label that opens a heading: 一、 （二） 3. 3.1 第一章 附件 1－1： 附表2 格式三 */
const NUMBERING_RE =
  /^(?:[一二三四五六七八九十百]+[、.．]|[（(][一二三四五六七八九十\d]{1,3}[）)]|\d{1,3}(?:\s*[.．、－-]\s*\d{1,3})*(?:\s*[.．、]|\s)|第[一二三四五六七八九十百\d]+[章节部分条]|附[件表录]\s*[\d一二三四五六七八九十]*(?:\s*[－-]\s*\d+)?[：:]?|格式[一二三四五六七八九十\d]+)/;
/** Sentence punctuation or a label's colon: text of a letter, unless the line is a title of the book. */
const PUNCTUATION_RE = /[，,。；;：:！？!?]/;
/** A numbered heading may hold a comma; a label's colon or a sentence's end makes it text. */
const HEADING_TEXT_RE = /[：:]|[。；;！？!?]\s*$/;
/** A drawn or written blank: a place to fill, never a title. */
const PLACE_RE = /[_＿]{2}|〔|\{\{|【待填/;
/** A note beside a title: wholly in brackets, or a 说明/注 line. */
const NOTE_RE = /^(?:[（(][^（）()]*[）)]|(?:说明|注|备注|提示)\s*[\d一二三四五六七八九十]*\s*[：:].*)$/;
const MAX_HEADING_CHARS = 60;

type LineKind = 'blank' | 'title' | 'heading' | 'text';

/** What one line of a letter is: a title of the book, a numbered heading or a note beside one, or text. */
function lineKind(line: string, keys: readonly string[]): LineKind {
  const text = line.replace(BOLD_RE, '').replace(MARKS_RE, '');
  const key = titleKey(text);
  if (key === '') return 'blank';
  if (PLACE_RE.test(text)) return 'text';
  if (keys.includes(key)) return 'title';
  if (NOTE_RE.test(text)) return 'heading';
  // "（二）投标函（实质性格式）" is its title with a remark, "投标函" the end of "（一）投标函"
  const holdsTitle = key.length >= 3 && keys.some((title) => title.includes(key) || key.startsWith(title));
  if (holdsTitle && !PUNCTUATION_RE.test(text)) return 'title';
  // "9.投标人出具参加政府采购活动前三年内，…的书面声明（加盖单位公章）": the chapter's next form
  const heading = text.length <= MAX_HEADING_CHARS && NUMBERING_RE.test(text) && !HEADING_TEXT_RE.test(text);
  return heading ? 'heading' : 'text';
}

/**
 * True when every line of the letter is a title of the book (`titles`: its node titles), a numbered heading, a
 * note beside one ("（格式自拟）", "说明：…") or blank, and at least one is a title of the book.
 */
export function holdsOnlyTitles(content: unknown, titles: readonly string[]): boolean {
  return onlyTitlesBeside(content, titles, () => false);
}

/** The frame around a letter's body: the addressee's line, a signing, seal or date line. */
const FRAME_RE =
  /^致\s*[：:]|签字|签名|签章|盖章|公章|印章|^日\s*期\s*[：:]|^[\d\s_＿]*年[\d\s_＿]*月[\d\s_＿]*日[\s]*$/;

/**
 * True when the letter is only titles and notes inside its frame: "致：…", "（示例略）", "投标人名称（公章）：",
 * "日期：". The tender gives no body for such a form; the bidder writes it.
 */
export function holdsNoBody(content: unknown, titles: readonly string[]): boolean {
  return onlyTitlesBeside(content, titles, (line) => FRAME_RE.test(line.replace(BOLD_RE, '').replace(MARKS_RE, '')));
}

function onlyTitlesBeside(content: unknown, titles: readonly string[], besides: (line: string) => boolean): boolean {
  if (typeof content !== 'string') return false;
  const keys = titles.map(titleKey).filter((key) => key.length >= 2);
  const lines = content.split(/\r?\n/);
  const kinds = lines.map((line) => lineKind(line, keys));
  return kinds.includes('title') && kinds.every((kind, at) => kind !== 'text' || besides(lines[at]!));
}
