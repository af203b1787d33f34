/**
 * Where a tender's chapters begin and end, which of them is the response-format chapter (the chapter that
 * prescribes the bid's forms) and where its qualification block is. A chapter opens at a heading line: a
 * chapter number and a short title, or the number alone with its title on the next line. A line that cites a
 * chapter ("第二章“投标人须知”第 1.4.3 项…"), runs on as a sentence, or stands in a contents list or a list of
 * the chapters opens no chapter and ends none.
 */
import {
  contentsLineIndexes,
  isBidLetterTitle,
  isFillerLine,
  isPowerOfAttorneyTitle,
  isTitleLike,
  titleCore,
} from '../../../common/text/formTitles.ts';
import { isPageMarkerLine } from '../../../common/text/pageFurniture.ts';
import { withoutEmphasis } from '../../../common/text/plainLine.ts';
import { textOf } from '../../../common/wire/records.ts';

export interface ChapterCandidate {
  title: string;
  text: string;
  startIdx: number;
}

export type RequirementSource = 'chapter-table' | 'announcement' | 'package-table';

export interface QualificationBlock {
  text: string;
  sourceForm: RequirementSource;
}

// ---- lines ----

interface Line {
  text: string;
  offset: number;
}

function splitLines(content: string): Line[] {
  const lines: Line[] = [];
  let offset = 0;
  for (const text of content.split('\n')) {
    lines.push({ text, offset });
    offset += text.length + 1;
  }
  return lines;
}

function nextReadLine(lines: readonly Line[], index: number): number {
  for (let next = index + 1; next < lines.length; next += 1) if (!isFillerLine(lines[next]!.text)) return next;
  return -1;
}

function previousReadLine(lines: readonly Line[], index: number): number {
  for (let before = index - 1; before >= 0; before -= 1) if (!isFillerLine(lines[before]!.text)) return before;
  return -1;
}

// ---- heading lines ----

const LEAD = '^[^\\S\\n]{0,4}(?:#{1,4}[^\\S\\n]*)?';
const CHAPTER_NUMBER_LINE = new RegExp(`${LEAD}第([一二三四五六七八九十百0-9]+)(章|部分)(.*)$`);
const BARE_NUMBER_LINE = new RegExp(`${LEAD}[一二三四五六七八九十]+`);
/** A chapter's own words after its number, title lines on the contents page aside. */
const CONTENTS_TAIL = /(?:[.．·…。\-—_]{4,}|…{2,}|[.．·…]{2,}\s*\d{1,4}|\s\d{1,4})\s*$/;
/** "第二章“投标人须知”", "第五章《采购需求》": the chapter is named inside a sentence. */
const QUOTED_NAME = /^\s*[“"「『《〈‘'＂]/;
/** "第二章第 3.2 款": a clause of the chapter is cited. */
const CLAUSE_CITED = /^\s*第\s*[0-9一二三四五六七八九十百.．\s]+[条款项目]/;
const SENTENCE_MARK = /[，,。；;！？!?]/;
/** The longest heading title read as one; a longer line is a sentence. */
const MAX_TITLE_CHARS = 40;

type Unit = '章' | '部分';

interface Heading {
  unit: Unit;
  number: string;
  /** The line that opens the chapter, and the line where its title ends (the next one for a split title). */
  line: number;
  lastLine: number;
  /** As printed, without the leading blanks and heading marks: "第六章 投标文件格式". */
  title: string;
  /** The words after the number: "投标文件格式". */
  name: string;
}

const headingTitle = (line: string): string => withoutEmphasis(line.replace(/^\s*(?:#{1,4}\s*)?/, '')).trim();

/** A short line of title words only: the second line of a heading split after its number. */
function isTitleContinuation(text: string): boolean {
  const title = headingTitle(text);
  return (
    title !== '' &&
    title.length <= MAX_TITLE_CHARS &&
    !SENTENCE_MARK.test(title) &&
    !/[：:]$/.test(title) &&
    !title.startsWith('|') &&
    !CHAPTER_NUMBER_LINE.test(title)
  );
}

interface HeadingLine {
  number: string;
  unit: Unit;
  name: string;
}

/** A chapter number and a short title, or the number alone; null for a citation, a sentence or a contents entry. */
function readHeadingLine(line: string): HeadingLine | null {
  const match = CHAPTER_NUMBER_LINE.exec(withoutEmphasis(line));
  if (!match) return null;
  const [, number, unit, rest] = match as unknown as [string, string, Unit, string];
  if (QUOTED_NAME.test(rest) || CLAUSE_CITED.test(rest) || CONTENTS_TAIL.test(rest)) return null;
  const name = rest.replace(/^\s*[：:]?/, '').trim();
  if (SENTENCE_MARK.test(name) || name.length > MAX_TITLE_CHARS) return null;
  return { number, unit, name };
}

/** True when the line opens a chapter ("第八章 投标文件通用格式", or "第八章" over its title). */
export const isChapterHeadingLine = (line: unknown): boolean => readHeadingLine(textOf(line)) !== null;

/** The heading a line opens, or null for a citation, a sentence or a contents entry. */
function headingAt(lines: readonly Line[], index: number): Heading | null {
  const text = withoutEmphasis(lines[index]!.text);
  const read = readHeadingLine(text);
  if (!read) return null;
  const { number, unit, name } = read;
  const heading: Heading = { unit, number, line: index, lastLine: index, title: headingTitle(text), name };
  if (name !== '') return heading;
  // "第六章" / "磋商响应文件格式": one heading over two lines
  const next = nextReadLine(lines, index);
  if (next < 0 || !isTitleContinuation(lines[next]!.text)) return heading;
  const second = headingTitle(lines[next]!.text);
  return { ...heading, lastLine: next, title: `${heading.title} ${second}`, name: second };
}

/** At least this many chapter lines in a row are a list of the chapters (contents, or the instructions' list). */
const MIN_LIST_RUN = 3;

interface Chapters {
  /** The headings that open the tender's chapters, in text order. */
  headings: Heading[];
  /** Headings of the larger divisions above the chapters ("第一部分 商务部分" over 第一章…). */
  divisions: Heading[];
  /** Chapter lines that stand in a list of the chapters. */
  listed: Heading[];
}

function readChapters(lines: readonly Line[]): Chapters {
  const found: Heading[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const heading = headingAt(lines, index);
    if (!heading) continue;
    found.push(heading);
    index = heading.lastLine;
  }
  // runs of chapter lines with nothing but fillers between them
  const listed = new Set<Heading>();
  let run: Heading[] = [];
  const closeRun = () => {
    if (run.length >= MIN_LIST_RUN) for (const heading of run) listed.add(heading);
    run = [];
  };
  for (const heading of found) {
    const last = run.at(-1);
    if (last && (nextReadLine(lines, last.lastLine) !== heading.line || last.unit !== heading.unit)) closeRun();
    run.push(heading);
  }
  closeRun();
  const standing = found.filter((heading) => !listed.has(heading));
  // chapters are numbered 第…章 where the tender has any; 第…部分 then only groups them
  const unit: Unit = standing.some((heading) => heading.unit === '章') ? '章' : '部分';
  return {
    headings: standing.filter((heading) => heading.unit === unit),
    divisions: standing.filter((heading) => heading.unit !== unit),
    listed: found.filter((heading) => listed.has(heading)),
  };
}

/**
 * Where the chapter opened at line `index` ends: at the next chapter's heading, or at the heading of the
 * division just above it ("第二部分 技术部分" over "第六章"); at the end of the text without one.
 */
function chapterEnd(content: string, lines: readonly Line[], chapters: Chapters, index: number): number {
  const next = chapters.headings.find((heading) => heading.line > index);
  if (!next) return content.length;
  const before = previousReadLine(lines, next.line);
  const division = chapters.divisions.find((heading) => heading.lastLine === before && heading.line > index);
  return lines[division ? division.line : next.line]!.offset;
}

// ---- the forms a chapter holds ----

const isLetterOrAttorneyTitle = (core: string): boolean => isBidLetterTitle(core) || isPowerOfAttorneyTitle(core);

/** True when a line of the text titles a form the test admits, outside a contents list. */
function holdsForm(text: string, admits: (core: string) => boolean): boolean {
  const lines = splitLines(text);
  const inContents = contentsLineIndexes(lines.map((line) => line.text));
  return lines.some((line, index) => !inContents.has(index) && isTitleLike(line.text) && admits(titleCore(line.text)));
}

/** The chapter gives the form of a bid letter: 投标函, 响应函, 磋商函, 投标书 and their kin. */
export function holdsBidLetterForm(chapterText: unknown): boolean {
  return holdsForm(textOf(chapterText), isBidLetterTitle);
}

// ---- format chapter candidates ----

const FORMAT_NAME = /^[^。]{0,20}?(?:投标文件|响应文件|谈判响应文件)?[^\n]{0,8}?(?:格式|组成)/;
/** A section titled like the format chapter but without a chapter number must name the bid to be one. */
const BID_DOCUMENT_WORD = /(?:投标|响应|磋商|谈判)文件/;
const MIN_CHAPTER_CHARS = 100;

interface FormatCandidate extends ChapterCandidate {
  numbered: boolean;
  valid: boolean;
}

function validCandidate(candidate: Omit<FormatCandidate, 'valid'>): FormatCandidate {
  return {
    ...candidate,
    valid: candidate.text.length >= MIN_CHAPTER_CHARS && holdsForm(candidate.text, isLetterOrAttorneyTitle),
  };
}

function numberedCandidates(content: string, lines: readonly Line[], chapters: Chapters): FormatCandidate[] {
  return chapters.headings
    .filter((heading) => FORMAT_NAME.test(heading.name))
    .map((heading) =>
      validCandidate({
        title: heading.title,
        text: content.slice(lines[heading.line]!.offset, chapterEnd(content, lines, chapters, heading.line)),
        startIdx: lines[heading.line]!.offset,
        numbered: true,
      }),
    );
}

/** "五、投标文件格式" in a tender without chapter numbers; a clause that runs on ("三、合同文件的组成如下") is none. */
function bareCandidates(content: string, lines: readonly Line[], chapters: Chapters): FormatCandidate[] {
  const candidates: FormatCandidate[] = [];
  lines.forEach((line, index) => {
    const match = BARE_NUMBER_LINE.exec(withoutEmphasis(line.text));
    if (!match) return;
    const name = withoutEmphasis(line.text)
      .slice(match[0].length)
      .replace(/^\s*[、.．]?/, '')
      .trim();
    if (!FORMAT_NAME.test(name) || !BID_DOCUMENT_WORD.test(name)) return;
    if (SENTENCE_MARK.test(name) || /[：:]|如下/.test(name) || name.length > MAX_TITLE_CHARS) return;
    candidates.push(
      validCandidate({
        title: headingTitle(line.text),
        text: content.slice(line.offset, chapterEnd(content, lines, chapters, index)),
        startIdx: line.offset,
        numbered: false,
      }),
    );
  });
  return candidates;
}

// ---- a listed chapter without a heading in the text ----

const COVER_WORDS = new Set(['投标文件', '响应文件', '磋商响应文件', '谈判响应文件']);
/** A page opens a chapter's forms when one of its first lines is a cover or a bid letter's title. */
const PAGE_OPENING_LINES = 3;

/**
 * A format chapter the tender lists last among its chapters, whose heading its text lacks (a heading the
 * text layer lost): it begins on the first page after the list and after every heading that opens with the
 * bid's cover or a bid letter or power of attorney, and runs to the end.
 */
function unheadedCandidate(content: string, lines: readonly Line[], chapters: Chapters): FormatCandidate | null {
  const listedLast = chapters.listed.filter((heading, index, all) => {
    const next = all[index + 1];
    const endsList = !next || nextReadLine(lines, heading.lastLine) !== next.line;
    return endsList && FORMAT_NAME.test(heading.name);
  });
  const listing = listedLast.at(-1);
  if (!listing || chapters.headings.some((heading) => heading.number === listing.number)) return null;
  const after = Math.max(listing.lastLine, ...chapters.headings.map((heading) => heading.lastLine));
  for (let index = after + 1; index < lines.length; index += 1) {
    if (!isPageMarkerLine(lines[index]!.text)) continue;
    let read = index;
    for (let count = 0; count < PAGE_OPENING_LINES; count += 1) {
      read = nextReadLine(lines, read);
      if (read < 0 || isPageMarkerLine(lines[read]!.text)) break;
      const core = titleCore(lines[read]!.text);
      if (!COVER_WORDS.has(core) && !(isTitleLike(lines[read]!.text) && isLetterOrAttorneyTitle(core))) continue;
      const candidate = validCandidate({
        title: listing.title,
        text: content.slice(lines[index]!.offset),
        startIdx: lines[index]!.offset,
        numbered: true,
      });
      return candidate.valid ? candidate : null;
    }
  }
  return null;
}

// ---- the locators ----

interface Located {
  /** Every candidate, valid or not, in text order. */
  candidates: FormatCandidate[];
  /** The valid ones, only the numbered when there are any. */
  preferred: FormatCandidate[];
}

function locate(content: string): Located {
  const lines = splitLines(content);
  const chapters = readChapters(lines);
  const candidates = [...numberedCandidates(content, lines, chapters), ...bareCandidates(content, lines, chapters)];
  if (!candidates.some((candidate) => candidate.valid)) {
    const unheaded = unheadedCandidate(content, lines, chapters);
    if (unheaded) candidates.push(unheaded);
  }
  candidates.sort((a, b) => a.startIdx - b.startIdx);
  const valid = candidates.filter((candidate) => candidate.valid);
  const numbered = valid.filter((candidate) => candidate.numbered);
  return { candidates, preferred: numbered.length > 0 ? numbered : valid };
}

/**
 * The chapter with the format chapters that stand directly before it and give no letter of their own:
 * "第七章 投标文件资格审查文件册通用格式" ahead of "第八章 投标文件通用格式" holds part of the bid's forms.
 */
function withFormatChaptersBefore(content: string, located: Located, chosen: FormatCandidate): ChapterCandidate {
  let startIdx = chosen.startIdx;
  for (;;) {
    const before = located.candidates.find(
      (candidate) =>
        candidate.numbered &&
        !candidate.valid &&
        candidate.startIdx + candidate.text.length === startIdx &&
        BID_DOCUMENT_WORD.test(candidate.title),
    );
    if (!before) break;
    startIdx = before.startIdx;
  }
  return { title: chosen.title, text: content.slice(startIdx, chosen.startIdx + chosen.text.length), startIdx };
}

/**
 * Every valid format-chapter candidate in text order, only the numbered ones when there are any; the last
 * one carries the format chapters without letters of their own that stand directly before it.
 */
export function locateFormatChapterPreferNumbered(content: unknown): ChapterCandidate[] {
  const text = textOf(content);
  const located = locate(text);
  return located.preferred.map((candidate, index) =>
    index === located.preferred.length - 1
      ? withFormatChaptersBefore(text, located, candidate)
      : { title: candidate.title, text: candidate.text, startIdx: candidate.startIdx },
  );
}

/** The format chapter: the last of the preferred candidates, or null. */
export function locateFormatChapter(content: unknown): ChapterCandidate | null {
  return locateFormatChapterPreferNumbered(content).at(-1) ?? null;
}

// ---- the qualification block ----

const QUALIFICATION_CHAPTER_NAME = /^[^。\n]{0,15}?资格审查/;
const ANNOUNCEMENT_CLAUSE = /(?:申请人资格要求|供应商资格条件|资格要求)[^。\n]{0,10}[:：]/;
const EVALUATION_SECTION_LINE =
  /^[^\S\n]{0,4}(?:#{1,4}[^\S\n]*)?(?:[0-9一二三四五六七八九十]+(?:\.[0-9]+)*[.、\s]*)?资格审查(?:标准|表)[^\S\n]*$/m;
const PACKAGE_TABLE_WORD = '资格条件';
const QUALIFICATION_BLOCK_CHARS = 4000;

/** The part of the tender that states who may bid; the first form found wins. */
export function locateQualificationBlock(content: unknown): QualificationBlock | null {
  const text = textOf(content);
  const lines = splitLines(text);
  const chapters = readChapters(lines);
  const chapter = chapters.headings.find((heading) => QUALIFICATION_CHAPTER_NAME.test(heading.name));
  if (chapter) {
    const start = lines[chapter.line]!.offset;
    return { text: text.slice(start, chapterEnd(text, lines, chapters, chapter.line)), sourceForm: 'chapter-table' };
  }
  const clause = ANNOUNCEMENT_CLAUSE.exec(text);
  if (clause) {
    return { text: text.slice(clause.index, clause.index + QUALIFICATION_BLOCK_CHARS), sourceForm: 'announcement' };
  }
  const section = EVALUATION_SECTION_LINE.exec(text);
  if (section) {
    return { text: text.slice(section.index, section.index + QUALIFICATION_BLOCK_CHARS), sourceForm: 'chapter-table' };
  }
  const table = text.indexOf(PACKAGE_TABLE_WORD);
  if (table >= 0) {
    return { text: text.slice(table, table + QUALIFICATION_BLOCK_CHARS), sourceForm: 'package-table' };
  }
  return null;
}
