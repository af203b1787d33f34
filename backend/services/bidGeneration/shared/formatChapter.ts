/**
 * One document's template cut out of the tender's format chapter by its title, from the title line to the next
 * document's or section's title line, and the clean-up of the symbol noise OCR leaves in such templates. Pure functions.
 */
import { SHORT_ITEM_NUMBER } from '../../../../common/text/headingNumbers.ts';
import { stripPageFurniture } from '../../../../common/text/pageFurniture.ts';
import { joinBoldRuns, withoutEmphasis } from '../../../../common/text/plainLine.ts';
import { isRecord, textOf } from '../../../../common/wire/records.ts';

export interface TemplateCut {
  templateText: string;
  /** Length of `templateText` in UTF-16 code units. */
  kept: number;
}

/** Words that name the whole bid or tender and stand in many body sentences: never the end of a cut. */
export const GENERIC_BOUNDARY_TITLES: readonly string[] = Object.freeze([
  '投标文件',
  '响应文件',
  '磋商响应文件',
  '招标文件',
  '磋商文件',
  '采购文件',
]);

export const TITLE_LINE_HASH_RE = /^\s{0,3}#{1,6}\s+/;
export const TITLE_LINE_NUMBER_RE = new RegExp(String.raw`^\s*${SHORT_ITEM_NUMBER}\s*`);
export const CIRCLED_DIGITS: readonly string[] = Object.freeze([...'①②③④⑤⑥⑦⑧⑨⑩⑪⑫⑬⑭⑮⑯⑰⑱⑲⑳']);

/** A title line may carry this many code units after the title (a remark, a page word) and still end a cut. */
const TITLE_LINE_SLACK = 6;

// ---- title lines ----

/** The line without its heading marks and numbering: "### （三）授权书" reads "授权书". */
function titleLineCore(line: string): string {
  return line.trim().replace(TITLE_LINE_HASH_RE, '').replace(TITLE_LINE_NUMBER_RE, '').trim();
}

const startsTitle = (text: string, title: string): boolean =>
  text.startsWith(title) && text.length - title.length <= TITLE_LINE_SLACK;

interface TitleForm {
  title: string;
  core: string;
}

/** Titles and lines are compared without blanks: a letter-spaced "投 标 函" is the title 投标函. */
const compact = (text: string): string => text.replace(/\s/g, '');

const titleForm = (title: string): TitleForm => {
  const plain = withoutEmphasis(title);
  return { title: compact(plain), core: compact(titleLineCore(plain)) };
};

interface LineForm {
  trimmed: string;
  core: string;
  looksLikeHeading: boolean;
}

/** A line read without its bold marks: a Word heading in bold reaches the Markdown as "**三、****承诺函**". */
function lineForm(line: string): LineForm {
  const plain = withoutEmphasis(line);
  const trimmed = plain.trim();
  return {
    trimmed: compact(trimmed),
    core: compact(titleLineCore(plain)),
    looksLikeHeading: TITLE_LINE_HASH_RE.test(plain) || TITLE_LINE_NUMBER_RE.test(trimmed),
  };
}

function isBoundary(line: LineForm, cand: TitleForm): boolean {
  if (cand.title === '') return false;
  if (startsTitle(line.trimmed, cand.title) || startsTitle(line.core, cand.title)) return true;
  // only a heading may be matched by the candidate without its own numbering
  if (!line.looksLikeHeading) return false;
  return cand.core !== '' && cand.core !== cand.title && startsTitle(line.core, cand.core);
}

/** True when the line is the title line of the candidate: "## 授权委托书" is one for "二、授权委托书". */
export function isTitleBoundaryLine(line: unknown, cand: unknown): boolean {
  return isBoundary(lineForm(textOf(line)), titleForm(textOf(cand)));
}

// ---- the cut ----

export interface SliceArgs {
  node: { title?: unknown } | null | undefined;
  chapterText: unknown;
  /** Titles of documents that may end a cut; without them a cut runs to the chapter's end. */
  candidateTitles?: readonly unknown[];
  /** Titles of the sections that hold documents: they end a cut too, but a line of theirs is no document's. */
  sectionTitles?: readonly unknown[];
  /** The document's other titles, the one it was extracted with: their title lines are its own. */
  ownTitles?: readonly unknown[];
}

/** For every line, the index of the first boundary line at or after it (the line count when none follows). */
function nextBoundaries(forms: readonly LineForm[], candidates: readonly TitleForm[]): number[] {
  const next = new Array<number>(forms.length + 1).fill(forms.length);
  for (let index = forms.length - 1; index >= 0; index -= 1) {
    next[index] = candidates.some((cand) => isBoundary(forms[index]!, cand)) ? index : next[index + 1]!;
  }
  return next;
}

/** The titles that may end a cut, without blank ones and the words that name the whole bid. */
const boundaryForms = (titles: readonly unknown[] | undefined): TitleForm[] =>
  (titles ?? [])
    .map((cand) => textOf(cand).trim())
    .filter((cand) => cand !== '' && !GENERIC_BOUNDARY_TITLES.includes(cand))
    .map(titleForm);

/** The longest cut that begins at a line the test admits; the first of equally long ones; null for none. */
function longestCut(
  lines: readonly string[],
  next: readonly number[],
  admits: (index: number) => boolean,
): TemplateCut | null {
  let best: TemplateCut | null = null;
  let lastEnd = -1;
  for (let index = 0; index < lines.length; index += 1) {
    if (!admits(index)) continue;
    const end = next[index + 1]!;
    // a later occurrence before the same end cuts a part of this one's span, never a longer one
    if (end === lastEnd) continue;
    const body = lines
      .slice(index + 1, end)
      .join('\n')
      .trim();
    if (body === '') continue;
    lastEnd = end;
    const cut = tidyTemplateText(lines.slice(index, end).join('\n').trim());
    if (cut !== '' && (best === null || cut.length > best.kept)) best = { templateText: cut, kept: cut.length };
  }
  return best;
}

/**
 * The template that begins at a line holding the title: the longest cut from one of its title lines, or, when
 * none gives one, from any line holding it. A title line of another document whose title holds this one
 * ("（二）投标函附录" for 投标函) is that document's, and a sentence naming the title elsewhere never outweighs
 * the title's own heading.
 */
export function sliceFormatChapterTemplate({
  node,
  chapterText,
  candidateTitles,
  sectionTitles,
  ownTitles,
}: SliceArgs): TemplateCut | null {
  const title = compact(withoutEmphasis(textOf(isRecord(node) ? node.title : undefined)));
  const text = textOf(chapterText);
  if (title === '' || text === '') return null;
  const lines = text.split('\n');
  const candidates = boundaryForms(candidateTitles);
  const forms = lines.map(lineForm);
  const next = nextBoundaries(forms, [...candidates, ...boundaryForms(sectionTitles)]);

  const own = titleForm(title);
  const ownNames = new Set([title, ...(ownTitles ?? []).map((other) => compact(textOf(other)))]);
  const longer = candidates.filter(
    (cand) => !ownNames.has(cand.title) && cand.core.length > own.core.length && cand.core.includes(own.core),
  );
  const holds = lines.map(
    (line, index) => forms[index]!.trimmed.includes(title) && !longer.some((cand) => isBoundary(forms[index]!, cand)),
  );
  return (
    longestCut(lines, next, (index) => holds[index]! && isBoundary(forms[index]!, own)) ??
    longestCut(lines, next, (index) => holds[index]!)
  );
}

/**
 * A document's template by the first of its titles that gives one (its title, then the one it was extracted
 * with); each of them counts the others as its own.
 */
export function sliceDocumentTemplate(
  titles: readonly unknown[],
  chapterText: unknown,
  candidateTitles: readonly unknown[],
  sectionTitles: readonly unknown[] = [],
): TemplateCut | null {
  const own = titles.filter((title) => textOf(title).trim() !== '');
  for (const title of own) {
    const cut = sliceFormatChapterTemplate({
      node: { title },
      chapterText,
      candidateTitles,
      sectionTitles,
      ownTitles: own,
    });
    if (cut) return cut;
  }
  return null;
}

// ---- layout ----

const GAP = '[ \\t\\u3000]*';
const BLANK_LINES = `${GAP}\\n(?:${GAP}\\n)*${GAP}`;
/** "投标人名称（盖章）" and a line holding only the colon: one label line. */
const LONE_COLON_RE = new RegExp(`(\\S)${BLANK_LINES}([：:])${GAP}(?=\\n|$)`, 'g');
/** "地" and, lines later, "址：": a letter-spaced label the conversion broke apart. */
const SPLIT_LABEL_RE = new RegExp(
  `(^|\\n)${GAP}([\\u4e00-\\u9fff])${BLANK_LINES}(?=[\\u4e00-\\u9fff]{1,3}${GAP}[：:])`,
  'g',
);
/** "日期：" and then 年, 月 and 日 each on a line of its own: one date shell. */
const SPLIT_DATE_RE = new RegExp(`([：:年月])${BLANK_LINES}([年月日])(?=\\s|$)`, 'g');
const DATE_GAP = '\u3000\u3000';

/** Labels, colons and date shells that a PDF's drawn blanks broke over several lines, put back on one line. */
export function repairTemplateLayout(text: string): string {
  let repaired = text.replace(SPLIT_LABEL_RE, '$1$2').replace(LONE_COLON_RE, '$1$2');
  // each pass joins one more piece of a date shell; a shell has three
  for (let pass = 0; pass < 3; pass += 1) repaired = repaired.replace(SPLIT_DATE_RE, `$1${DATE_GAP}$2`);
  return repaired;
}

/** The format chapter as templates are cut from it: without page furniture, its labels on one line each. */
export function templateChapterText(chapterText: string, wholeTender: string): string {
  return repairTemplateLayout(stripPageFurniture(chapterText, wholeTender));
}

// ---- OCR symbols ----

const LATEX_CIRCLED_RE = /\$\s*\\textcircled\s*\{\s*([0-9]{1,2})\s*\}\s*\$/g;
const isIdeograph = (char: string | undefined): boolean => char !== undefined && char >= '\u4e00' && char <= '\u9fff';
const CHECKBOX_WORDS = new Set(['有', '无', '是', '否']);

/** A 口 between non-ideographs, or before a check word, is a check box read as the character 口. */
function isLoneMouth(text: string, offset: number): boolean {
  const before = text[offset - 1];
  const after = text[offset + 1];
  return !isIdeograph(before) && (!isIdeograph(after) || CHECKBOX_WORDS.has(after!));
}

/**
 * A template as a letter keeps it: OCR symbols folded and Word's neighbouring bold runs joined, so a title
 * written "**四、****承诺及声明函**" reads bold in the book and not with its marks.
 */
export const tidyTemplateText = (text: unknown): string => cleanOcrSymbols(joinBoldRuns(textOf(text)));

/** LaTeX circled numbers, 囙 and lone 口 folded to the symbols they stand for; wording stays as written. */
export function cleanOcrSymbols(text: unknown): string {
  return textOf(text)
    .replace(LATEX_CIRCLED_RE, (match: string, digits: string) => {
      const number = Number(digits);
      return number >= 1 && number <= CIRCLED_DIGITS.length ? CIRCLED_DIGITS[number - 1]! : match;
    })
    .replaceAll('囙', '□')
    .replace(/口/g, (match: string, offset: number, whole: string) => (isLoneMouth(whole, offset) ? '□' : match));
}
