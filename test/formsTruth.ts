/**
 * The response-format chapter of each public tender as a careful reader finds it (`forms-truth.json` beside
 * the set), and the judging of a located chapter and of the forms cut from it against that truth: the chapter
 * chosen, where it begins and ends, and each form found with its own body, in order.
 */

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ChapterCandidate } from '../backend/services/tenderProfile/chapterLocator.ts';
import { nearestPageBefore } from '../backend/services/tenderProfile/tenderProfileService.ts';
import {
  isTitleBoundaryLine,
  sliceDocumentTemplate,
  templateChapterText,
} from '../backend/services/bidGeneration/shared/formatChapter.ts';
import { stripPageFurniture } from '../common/text/pageFurniture.ts';
import { REAL_TENDERS_DIR } from './tenders.ts';

export interface TruthChapter {
  title: string;
  firstPage: number | null;
  lastPage: number | null;
  headingInTextLayer?: boolean;
  endsBefore?: string;
  also?: { title: string; firstPage: number | null; lastPage: number | null; required: boolean }[];
}

export interface TruthLine {
  text: string;
  page: number | null;
  why: string;
}

export type FormBody = 'letter' | 'table' | 'free' | 'title-only';

export interface TruthForm {
  title: string;
  name: string;
  page: number | null;
  kind: string;
  body: FormBody;
  /** The named places the bidder fills. */
  blanks?: string[];
  section?: string;
  innerTitle?: string;
  /** The page of the form itself, when it stands after its heading's. */
  innerPage?: number;
  tocTitle?: string;
  cover?: boolean;
  outsideBid?: boolean;
  textLayer?: boolean;
}

export interface TruthToc {
  page: number | null;
  heading: string;
  entries: { text: string; forms: string[] }[];
}

export interface FormsTruth {
  formatChapter: TruthChapter;
  notFormat: TruthLine[];
  falseEnds?: TruthLine[];
  chapterToc?: TruthToc[];
  forms: TruthForm[];
}

export const FORMS_TRUTH_FILE = 'forms-truth.json';

/** Every tender of the truth by its file name. */
export function readFormsTruth(dir: string = REAL_TENDERS_DIR): Record<string, FormsTruth> {
  const parsed = JSON.parse(readFileSync(path.join(dir, FORMS_TRUTH_FILE), 'utf8')) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(parsed).filter(([key]) => key !== '_schema')) as Record<string, FormsTruth>;
}

/** The truth compares titles without white space, brackets in one width. */
export const compactTitle = (text: string): string => text.replace(/\s/g, '').replace(/\(/g, '（').replace(/\)/g, '）');

/** The titles a form goes by, compacted: its title, its name, the title printed on it and its contents line. */
export function formTitles(form: TruthForm): string[] {
  return [form.title, form.name, form.innerTitle, form.tocTitle]
    .filter((title): title is string => typeof title === 'string' && title.trim() !== '')
    .map(compactTitle);
}

/** The pages of the chapter that hold text besides page furniture, in order. */
function textPages(content: string, chapter: ChapterCandidate): number[] {
  const pages: number[] = [];
  const chunks = chapter.text.split(/(?=<!--\s*page:)/);
  let offset = chapter.startIdx;
  for (const chunk of chunks) {
    const marker = /^<!--\s*page:(\d+)/.exec(chunk);
    const page = marker ? Number(marker[1]) : nearestPageBefore(content, offset).start;
    if (page !== undefined && stripPageFurniture(chunk, content).trim() !== '') pages.push(page);
    offset += chunk.length;
  }
  return pages;
}

const pageAt = (content: string, offset: number): number | null => nearestPageBefore(content, offset).start ?? null;

/** What is wrong with the chapter chosen; nothing when it is the truth's chapter, whole. */
export function chapterFaults(truth: FormsTruth, content: string, chapter: ChapterCandidate | null): string[] {
  if (!chapter) return ['no chapter'];
  const faults: string[] = [];
  const want = truth.formatChapter;
  if (compactTitle(chapter.title) !== compactTitle(want.title)) faults.push(`title ${chapter.title}`);
  const pages = textPages(content, chapter);
  const headingLine = compactTitle(chapter.text.split('\n')[0]!.replace(/^\s*#+/, ''));
  if (want.firstPage !== null) {
    const required = (want.also ?? []).filter((part) => part.required && part.firstPage !== null);
    const firstPage = Math.min(want.firstPage, ...required.map((part) => part.firstPage!));
    const startPage = pages[0] ?? null;
    // a heading missing from the text layer: the chapter may begin at its first form
    const latestStart = want.headingInTextLayer === false ? (truth.forms[0]?.page ?? firstPage) : firstPage;
    if (startPage === null || startPage < firstPage || startPage > latestStart) faults.push(`starts on ${startPage}`);
    const endPage = pages.at(-1) ?? null;
    if (endPage !== want.lastPage) faults.push(`ends on ${endPage}`);
  }
  if (want.endsBefore && compactTitle(chapter.text).includes(compactTitle(want.endsBefore))) {
    faults.push(`runs into ${want.endsBefore}`);
  }
  for (const line of truth.notFormat) {
    const samePage = line.page === null || line.page === pages[0];
    if (samePage && headingLine === compactTitle(line.text)) faults.push(`took ${line.text}`);
  }
  for (const line of truth.falseEnds ?? []) {
    if (!compactTitle(chapter.text).includes(compactTitle(line.text))) faults.push(`ended at ${line.text}`);
  }
  return faults;
}

/** The titles a scripted outline of the truth holds: its forms as documents, their groups as sections. */
export function truthTitles(truth: FormsTruth): { documents: string[]; sections: string[] } {
  const sections = new Set<string>();
  for (const form of truth.forms) for (const part of form.section?.split(' > ') ?? []) sections.add(part);
  return { documents: truth.forms.map((form) => form.title), sections: [...sections] };
}

/** Text as the judge compares it: without blanks and bold marks. */
const keyOf = (text: string): string => text.replace(/[\s*]/g, '');

/** The chapter as the judge compares it, each kept character with its offset in the chapter. */
function keyIndex(text: string): { key: string; offsets: number[] } {
  let key = '';
  const offsets: number[] = [];
  for (let index = 0; index < text.length; index += 1) {
    if (/[\s*]/.test(text[index]!)) continue;
    key += text[index];
    offsets.push(index);
  }
  return { key, offsets };
}

const countBefore = (text: string, part: string, before: number): number => {
  let count = 0;
  for (let at = text.indexOf(part); at >= 0 && at < before; at = text.indexOf(part, at + 1)) count += 1;
  return count;
};

/** The chapter offset of the n-th occurrence (counted in the chapter as cut) of a key that begins there. */
function mapOccurrence(index: { key: string; offsets: number[] }, templatedKey: string, first: string, at: number) {
  const nth = countBefore(templatedKey, first, at);
  let found = index.key.indexOf(first);
  for (let skip = 0; skip < nth && found >= 0; skip += 1) found = index.key.indexOf(first, found + 1);
  return found >= 0 ? index.offsets[found]! : null;
}

/**
 * Where in the chapter a cut begins. The cut is a span of the chapter as templates are cut from it (page
 * furniture gone, labels joined): the same occurrence of its first line, compared without blanks and bold
 * marks, in the chapter as the tender prints it.
 */
function cutOffset(index: { key: string; offsets: number[] }, templated: string, cutText: string): number | null {
  const lines = cutText.split('\n').map(keyOf);
  const first = lines[0]!;
  if (first === '') return null;
  const templatedKey = keyOf(templated);
  const at =
    [lines.join(''), lines.slice(0, 2).join(''), first]
      .map((part) => templatedKey.indexOf(part))
      .find((found) => found >= 0) ?? -1;
  return at < 0 ? null : mapOccurrence(index, templatedKey, first, at);
}

/**
 * A form without a body to cut (title only, or the bidder's own text): the last line that holds its title,
 * alone or wrapped onto the next line.
 */
function titleOffset(index: { key: string; offsets: number[] }, templated: string, title: string): number | null {
  const lines = templated.split('\n');
  const want = keyOf(title);
  for (let line = lines.length - 1; line >= 0; line -= 1) {
    const own = keyOf(lines[line]!);
    const wrapped = own !== '' && want.startsWith(own) && keyOf(`${own}${lines[line + 1] ?? ''}`).startsWith(want);
    if (!own.includes(want) && !wrapped) continue;
    const before = keyOf(lines.slice(0, line).join('\n'));
    return mapOccurrence(index, keyOf(templated), own, before.length);
  }
  return null;
}

export interface FormVerdict {
  form: TruthForm;
  /** The cut begins on the form's own page (its body, not a contents line). */
  withBody: boolean;
  /** Offset in the chapter where its cut begins, when it has one. */
  offset: number | null;
  /** Titles of later forms whose title lines the cut holds. */
  holds: string[];
}

export interface FormsVerdict {
  forms: FormVerdict[];
  found: number;
  inOrder: number;
  total: number;
}

/**
 * Each form of the truth cut from the chapter as the letters are: by its title, bounded by the titles of the
 * other forms and of their groups. A title-only form has no body to cut: it counts when its title stands on
 * its page.
 */
export function judgeForms(truth: FormsTruth, content: string, chapter: ChapterCandidate | null): FormsVerdict {
  if (!chapter)
    return { forms: [], found: 0, inOrder: 0, total: truth.forms.filter((f) => f.textLayer !== false).length };
  const templated = templateChapterText(chapter.text, content);
  const index = keyIndex(chapter.text);
  const { documents, sections } = truthTitles(truth);
  const pageOf = (offset: number | null) => (offset === null ? null : pageAt(content, chapter.startIdx + offset + 1));
  // a title the text layer lacks (set in a font the PDF keeps only as a picture) no rule can find
  const readable = truth.forms.filter((form) => form.textLayer !== false);
  const forms = readable.map((form, order): FormVerdict => {
    const cut = sliceDocumentTemplate([form.title], templated, documents, sections);
    let offset = cut ? cutOffset(index, templated, cut.templateText) : null;
    if (!cut && (form.body === 'title-only' || form.body === 'free'))
      offset = titleOffset(index, templated, form.title);
    // a form printed twice under one title (two volumes) is cut from the first body: the book mirrors it
    const twins = readable.filter((other) => compactTitle(other.title) === compactTitle(form.title));
    const pages = twins.flatMap((twin) => [twin.page, twin.innerPage]).filter((page) => page !== undefined);
    const page = pageOf(offset);
    const withBody = offset !== null && (form.page === null || pages.includes(page));
    const later = readable.slice(order + 1).map((other) => other.title);
    const bodyLines = cut ? cut.templateText.split('\n').slice(1) : [];
    const holds = later.filter(
      (title) =>
        compactTitle(title) !== compactTitle(form.title) && bodyLines.some((line) => isTitleBoundaryLine(line, title)),
    );
    return { form, withBody, offset: withBody ? offset : null, holds };
  });
  let inOrder = 0;
  let last = -1;
  forms.forEach((verdict, order) => {
    if (verdict.offset === null) return;
    // the second of two forms of one title is the first's body again, in its own place in the book
    const mirrors = forms
      .slice(0, order)
      .some((earlier) => earlier.offset === verdict.offset && keyOf(earlier.form.title) === keyOf(verdict.form.title));
    if (mirrors) inOrder += 1;
    if (mirrors || verdict.offset <= last) return;
    inOrder += 1;
    last = verdict.offset;
  });
  return { forms, found: forms.filter((verdict) => verdict.withBody).length, inOrder, total: forms.length };
}
