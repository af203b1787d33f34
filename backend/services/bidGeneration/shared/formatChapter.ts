/**
 * One document's template cut out of the tender's format chapter by its title, from the title line to the next
 * document's or section's title line, and the clean-up of the symbol noise OCR leaves in such templates. Pure functions.
 */
import { SHORT_ITEM_NUMBER } from '../../../../common/text/headingNumbers.ts';
import { isChapterHeadingLine } from '../../tenderProfile/chapterLocator.ts';
import {
  contentsLineIndexes,
  formNameCore,
  isContentsHeading,
  isFillerLine,
  isTitleLike,
  itemNumberOf,
  listedFormNames,
  nameLikeness,
  nameOf,
  titleCore,
} from '../../../../common/text/formTitles.ts';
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

/** A title's two lines may stand this many blank lines apart (a Word paragraph each). */
const TITLE_GAP_LINES = 2;

/**
 * The chapter's lines as title lines are read from them: each line alone, and each line with the next one
 * that is not blank, for a title the page wrapped ("十、…不得具有行贿犯罪记录的" / "承诺函") or printed under
 * its label ("附件 2：" / "磋商响应声明书").
 */
interface ChapterLines {
  lines: readonly string[];
  forms: readonly LineForm[];
  /** The next line that is not blank, within reach, or -1. */
  following: readonly number[];
  /** Each line joined with its following one. */
  pairs: readonly (LineForm | null)[];
  /** Lines that hold only a label or a number: "附件 3：", "（二）". */
  labelOnly: readonly boolean[];
  inContents: ReadonlySet<number>;
  /** "1、资质文件目录": the heading of a contents list, no document's title line; it ends the cut before it. */
  contentsHeading: readonly boolean[];
  /** A name a cover sets one character a line ("资" / "质" / "文" / "件"), read as one line, at its first line. */
  stacks: readonly (Stack | null)[];
  opensChapter: readonly boolean[];
}

interface Stack {
  form: LineForm;
  end: number;
}

const isLoneCharacter = (line: string): boolean => /^[\u4e00-\u9fff]$/.test(withoutEmphasis(line).trim());

/** At each line that begins two or more lines of one ideograph each, those lines joined, and the last of them. */
function stacksOf(lines: readonly string[]): (Stack | null)[] {
  return lines.map((line, index) => {
    if (!isLoneCharacter(line) || (index > 0 && isLoneCharacter(lines[index - 1]!))) return null;
    let end = index;
    while (end + 1 < lines.length && isLoneCharacter(lines[end + 1]!)) end += 1;
    return end > index ? { form: lineForm(lines.slice(index, end + 1).join('')), end } : null;
  });
}

function readChapterLines(text: string): ChapterLines {
  const lines = text.split('\n');
  const forms = lines.map(lineForm);
  const following = lines.map((_, index) => {
    for (let next = index + 1; next <= index + 1 + TITLE_GAP_LINES && next < lines.length; next += 1) {
      if (lines[next]!.trim() !== '') return next;
    }
    return -1;
  });
  return {
    lines,
    forms,
    following,
    pairs: following.map((next, index) => (next < 0 ? null : lineForm(`${lines[index]}${lines[next]}`))),
    labelOnly: lines.map((line) => line.trim() !== '' && titleCore(line) === '' && itemNumberOf(line).style !== 'none'),
    inContents: contentsLineIndexes(lines),
    contentsHeading: lines.map(isContentsHeading),
    stacks: stacksOf(lines),
    opensChapter: lines.map(isChapterHeadingLine),
  };
}

/** The title begins on this line and ends on the next: the line is a beginning of the candidate's title. */
function beginsTitle(form: LineForm, cand: TitleForm): boolean {
  if (form.trimmed === '') return false;
  return (
    (cand.title.startsWith(form.trimmed) && form.trimmed.length < cand.title.length) ||
    (form.looksLikeHeading &&
      form.core !== '' &&
      cand.core.startsWith(form.core) &&
      form.core.length < cand.core.length)
  );
}

/** The line where the candidate's title line ending at or after `index` ends, or -1 when it is none. */
function titleLineAt(chapter: ChapterLines, index: number, cand: TitleForm): number {
  if (isBoundary(chapter.forms[index]!, cand)) return index;
  const pair = chapter.pairs[index];
  if (pair && beginsTitle(chapter.forms[index]!, cand) && isBoundary(pair, cand)) return chapter.following[index]!;
  const stack = chapter.stacks[index];
  return stack && isBoundary(stack.form, cand) ? stack.end : -1;
}

/** A label standing alone just above a title line belongs to that title: "附件 3：" over "授权委托书". */
function withLabelAbove(chapter: ChapterLines, index: number): number {
  const above = chapter.following.lastIndexOf(index, index - 1);
  return above >= 0 && chapter.labelOnly[above] ? above : index;
}

/** For every line, the index of the first boundary line at or after it (the line count when none follows). */
function nextBoundaries(chapter: ChapterLines, candidates: readonly TitleForm[]): number[] {
  const count = chapter.lines.length;
  const next = new Array<number>(count + 1).fill(count);
  for (let index = count - 1; index >= 0; index -= 1) {
    // a document never runs on into the next chapter of a chapter made of two
    const boundary =
      chapter.opensChapter[index]! ||
      chapter.contentsHeading[index]! ||
      candidates.some((cand) => titleLineAt(chapter, index, cand) >= 0);
    next[index] = boundary ? withLabelAbove(chapter, index) : next[index + 1]!;
    // the label above a boundary starts it; lines between them stay with the boundary
    if (boundary && next[index]! < index) for (let at = next[index]!; at < index; at += 1) next[at] = next[index]!;
  }
  return next;
}

/** The titles that may end a cut, without blank ones and the words that name the whole bid. */
const boundaryForms = (titles: readonly unknown[] | undefined): TitleForm[] =>
  (titles ?? [])
    .map((cand) => textOf(cand).trim())
    .filter((cand) => cand !== '' && !GENERIC_BOUNDARY_TITLES.includes(cand))
    .map(titleForm);

/** A place where a document's title stands: the line it begins on and the line it ends on. */
interface Occurrence {
  start: number;
  titleEnd: number;
}

const compactPlain = (line: string): string => compact(withoutEmphasis(line)).replace(TITLE_LINE_HASH_RE, '');
/** The label word a labelled title begins with: "附件" of "附件 13 …". */
const UNNUMBERED_LABEL_RE = /^#*(附件|附表|格式)/;

/**
 * A title under the series' label word without a number, as a tender prints a further form it appends: "附件上海市
 * 某区政府采购项目验收书（服务类）". The word right after the label, no colon: "附件：营业执照" lists an enclosure.
 */
function unnumberedTitleOf(line: string, label: string): boolean {
  const text = compactPlain(line);
  if (!text.startsWith(label)) return false;
  const rest = text.slice(label.length);
  return /^\p{Script=Han}/u.test(rest) && !/^[一二三四五六七八九十百]/.test(rest) && isTitleLike(line);
}

/**
 * The first line after the title that is numbered next after it in the same way ("三、" after "二、", "附件 4"
 * after "附件 3") and reads as a title: the next document, whatever the outline calls it.
 */
function nextNumbered(chapter: ChapterLines, occurrence: Occurrence): number {
  const own = itemNumberOf(chapter.lines[occurrence.start]!);
  if (own.style === 'none' || own.value === null) return chapter.lines.length;
  const ownLabel =
    own.style === 'label' ? UNNUMBERED_LABEL_RE.exec(compactPlain(chapter.lines[occurrence.start]!)) : null;
  for (let index = occurrence.titleEnd + 1; index < chapter.lines.length; index += 1) {
    if (ownLabel && unnumberedTitleOf(chapter.lines[index]!, ownLabel[1]!)) return index;
    const number = itemNumberOf(chapter.lines[index]!);
    if (number.style !== own.style || number.value !== own.value + 1) continue;
    const title = chapter.labelOnly[index] ? chapter.following[index] : index;
    if (
      title !== undefined &&
      title >= 0 &&
      isTitleLike(`${chapter.lines[index]}${title === index ? '' : chapter.lines[title]}`)
    ) {
      return index;
    }
  }
  return chapter.lines.length;
}

/** "六、其他资料", "附件 5－4 投标担保函": a numbered or labelled line of title words, as a contents list has them. */
const isEntryLine = (line: string): boolean => isTitleLike(line) && itemNumberOf(line).style !== 'none';

/** A cut and whether its title is followed by nothing but numbered title lines: a contents entry's, not a form's. */
interface Cut extends TemplateCut {
  entriesOnly: boolean;
}

const beats = (cut: Cut, best: Cut | null): boolean =>
  best === null ||
  (best.entriesOnly && !cut.entriesOnly) ||
  (best.entriesOnly === cut.entriesOnly && cut.kept > best.kept);

/**
 * The longest cut from one of the occurrences, one with a form's body before one of titles alone; the first of
 * equally long ones; null for none. With titles to bound it, a cut also ends at the title numbered next after
 * its own.
 */
function longestCut(
  chapter: ChapterLines,
  next: readonly number[],
  occurrences: readonly Occurrence[],
  bounded: boolean,
): Cut | null {
  let best: Cut | null = null;
  let lastEnd = -1;
  for (const occurrence of occurrences) {
    const boundary = next[occurrence.titleEnd + 1]!;
    const end = bounded ? Math.min(boundary, nextNumbered(chapter, occurrence)) : boundary;
    // a later occurrence before the same end cuts a part of this one's span, never a longer one
    if (end === lastEnd) continue;
    const bodyLines = chapter.lines.slice(occurrence.titleEnd + 1, end);
    if (bodyLines.join('\n').trim() === '') continue;
    lastEnd = end;
    const text = tidyTemplateText(chapter.lines.slice(occurrence.start, end).join('\n').trim());
    const entriesOnly = bodyLines.every((line) => isFillerLine(line) || isEntryLine(line));
    const cut = { templateText: text, kept: text.length, entriesOnly };
    if (text !== '' && beats(cut, best)) best = cut;
  }
  return best;
}

const LABEL_RE =
  /^(附件|附表|格式)([0-9一二三四五六七八九十百]+(?:[-－—–之][0-9一二三四五六七八九十]+)*)(?![0-9-－—–])/;

/** "（见附件 16）", "(格式见附件 3)": a contents entry that names the label of its form. */
const LABEL_NAMED_RE =
  /见(附件|附表|格式)([0-9一二三四五六七八九十百]+(?:[-－—–之][0-9一二三四五六七八九十]+)*)(?![0-9-－—–])/;

const labelKey = (match: RegExpExecArray | null): string | null =>
  match ? `${match[1]}${match[2]!.replace(/[－—–]/g, '-')}` : null;

/** The label a title carries, the same however its dash is printed: "附件 5－2" and "附件 5—2" read "附件5-2". */
const labelOf = (compactTitle: string): string | null => labelKey(LABEL_RE.exec(compactTitle));

/** The label of the form a title stands for: its own, or the one it sends the reader to. */
const formLabelOf = (compactTitle: string): string | null =>
  labelOf(compactTitle) ?? labelKey(LABEL_NAMED_RE.exec(compactTitle));

/** A name this long may stand at the start of a longer body title: "开标一览表" over "开标一览表及分项报价表". */
const MIN_PREFIX_NAME = 4;

/**
 * The template that begins at a line holding the title: the longest cut from one of its title lines; when
 * none gives one, from a line of the same label ("附件 3：" over a title the page printed otherwise) or a
 * title line of the same name (a contents entry's "三、授权委托书" over the body's "二、授权委托书"); else
 * from any line holding it. A contents list gives no document its body, a title line of another document
 * whose title holds this one ("（二）投标函附录" for 投标函) is that document's, and a sentence naming the
 * title elsewhere never outweighs the title's own heading. A title worded otherwise than its form's heading (a
 * contents line: "详细服务承诺（格式自拟）" for "附件 18 详细的服务承诺") finds the heading whose form name
 * reads like its own; a title followed by numbered titles alone is a contents entry, whose form is cut from a
 * heading with a body when one is found.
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
  const chapter = readChapterLines(text);
  const candidates = boundaryForms(candidateTitles);
  const next = nextBoundaries(chapter, [...candidates, ...boundaryForms(sectionTitles)]);

  const own = titleForm(title);
  const ownNames = new Set([title, ...(ownTitles ?? []).map((other) => compact(textOf(other)))]);
  const others = candidates.filter((cand) => !ownNames.has(cand.title));
  const longer = others.filter((cand) => cand.core.length > own.core.length && cand.core.includes(own.core));
  const takenBy = (index: number, cands: readonly TitleForm[]) =>
    cands.some((cand) => titleLineAt(chapter, index, cand) >= 0);
  // a contents heading holds a title only of a form that is itself a contents list
  const skipsHeadings = !isContentsHeading(title);
  const occurrences = (admits: (index: number) => number): Occurrence[] =>
    chapter.lines.flatMap((_, index) => {
      if (chapter.inContents.has(index) || takenBy(index, longer)) return [];
      if (skipsHeadings && chapter.contentsHeading[index]) return [];
      const titleEnd = admits(index);
      return titleEnd < 0 ? [] : [{ start: withLabelAbove(chapter, index), titleEnd }];
    });

  const holds = (index: number): number => {
    const line = chapter.forms[index]!.trimmed;
    if (line.includes(title)) return index;
    const stack = chapter.stacks[index];
    if (stack?.form.trimmed.includes(title)) return stack.end;
    const pair = chapter.pairs[index];
    return pair && line !== '' && title.startsWith(line) && pair.trimmed.startsWith(title)
      ? chapter.following[index]!
      : -1;
  };
  const ownLine = (index: number): number => (holds(index) >= 0 ? titleLineAt(chapter, index, own) : -1);
  // a title line of title words only outweighs an item that begins with the title ("（2）授权委托书；")
  const ownTitleLine = (index: number): number => {
    const end = ownLine(index);
    return end >= 0 && isTitleLike(chapter.lines.slice(index, end + 1).join('')) ? end : -1;
  };
  const label = formLabelOf(title);
  const sameLabel = (index: number): number => {
    if (label === null || labelOf(compact(withoutEmphasis(chapter.lines[index]!))) !== label) return -1;
    return takenBy(index, others) ? -1 : chapter.labelOnly[index] ? chapter.following[index]! : index;
  };
  const name = nameOf(title);
  const sameName = (index: number): number => {
    const line = chapter.lines[index]!;
    if (name === '' || !isTitleLike(line) || takenBy(index, others)) return -1;
    const lineName = nameOf(line);
    // a contents heading ("1、资质文件目录") gives no document its body
    if (lineName.endsWith('目录')) return -1;
    const named = lineName === name || (name.length >= MIN_PREFIX_NAME && lineName.startsWith(name));
    return named ? index : -1;
  };
  const likeName = likeTitleLines(chapter, title, [...others, ...boundaryForms(sectionTitles)]);
  const bounded = candidates.length > 0;
  // headings first; a line that only holds the title counts when no heading gives a cut
  const headings = [ownTitleLine, sameLabel, sameName, likeName];
  let entriesOnly: Cut | null = null;
  for (const admits of [...headings, ownLine, holds]) {
    // a title followed by titles alone is a contents entry's: a heading with a body further on is the form's
    if (entriesOnly && !headings.includes(admits)) break;
    const cut = longestCut(chapter, next, occurrences(admits), bounded);
    if (cut && !cut.entriesOnly) return templateCutOf(cut);
    entriesOnly ??= cut;
  }
  return entriesOnly && templateCutOf(entriesOnly);
}

const templateCutOf = ({ templateText, kept }: Cut): TemplateCut => ({ templateText, kept });

/** A heading's form name this alike to a title's names the same form, its wording aside. */
const MIN_NAME_LIKENESS = 0.85;
/** A heading naming exactly one of the documents a description lists in brackets. */
const LISTED_NAME_LIKENESS = 0.9;

interface FormName {
  core: string;
  listed: readonly string[];
}

interface HeadingMatch {
  titleEnd: number;
  score: number;
}

const formNameOf = (title: string): FormName => ({ core: formNameCore(title), listed: listedFormNames(title) });

const likeness = (heading: string, name: FormName): number =>
  Math.max(nameLikeness(heading, name.core), name.listed.includes(heading) ? LISTED_NAME_LIKENESS : 0);

/**
 * The title lines (alone or with the next line, for a wrapped title) whose form name reads most like the
 * title's, alike enough and more alike than any other document's or section's: where a contents line, which
 * words its form otherwise ("详细服务承诺（格式自拟）" for "附件 18 详细的服务承诺"), finds the form's heading.
 */
function likeTitleLines(chapter: ChapterLines, title: string, rivals: readonly TitleForm[]): (index: number) => number {
  const own = formNameOf(title);
  const rivalNames = rivals.map((rival) => formNameOf(rival.title));
  const headingAt = (line: string, index: number): HeadingMatch | null => {
    let best: HeadingMatch | null = null;
    if (chapter.inContents.has(index) || chapter.labelOnly[index] || isFillerLine(line)) return best;
    const following = chapter.following[index]!;
    const ends = following >= 0 && !chapter.labelOnly[following] ? [index, following] : [index];
    for (const titleEnd of ends) {
      const text = chapter.lines.slice(index, titleEnd + 1).join('');
      if (!isTitleLike(text)) continue;
      const heading = formNameCore(text);
      const score = likeness(heading, own);
      if (score < MIN_NAME_LIKENESS || (best && score <= best.score)) continue;
      if (rivalNames.every((rival) => likeness(heading, rival) < score)) best = { titleEnd, score };
    }
    return best;
  };
  // read only when the exact headings gave no cut
  let matches: (HeadingMatch | null)[] | null = null;
  let top = 0;
  return (index) => {
    if (matches === null) {
      matches = chapter.lines.map(headingAt);
      top = Math.max(0, ...matches.map((match) => match?.score ?? 0));
    }
    const match = matches[index];
    return match && match.score === top ? match.titleEnd : -1;
  };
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
