/**
 * The response-format chapter of each public tender as a careful reader finds it (`forms-truth.json` beside
 * the set): the chapter's heading and pages and every form it prescribes, in order, with kind, body and named
 * blanks. Titles are compared with whitespace removed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REAL_TENDERS_DIR } from './tenders.ts';

export type FormBody = 'letter' | 'table' | 'free' | 'title-only';

export interface TruthForm {
  title: string;
  name: string;
  page: number | null;
  kind: string;
  body: FormBody;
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

export interface TruthChapter {
  title: string;
  firstPage: number | null;
  lastPage: number | null;
  headingInTextLayer?: boolean;
  /** A Word tender's chapter ends before this heading. */
  endsBefore?: string;
  also?: { title: string; firstPage: number; lastPage: number; required: boolean }[];
}

export interface TenderFormsTruth {
  formatChapter: TruthChapter;
  forms: TruthForm[];
}

export const FORMS_TRUTH_FILE = 'forms-truth.json';

/** Every tender of the folder that has an entry, by file name, in the file's order. */
export function readFormsTruth(dir: string = REAL_TENDERS_DIR): [string, TenderFormsTruth][] {
  const parsed = JSON.parse(readFileSync(path.join(dir, FORMS_TRUTH_FILE), 'utf8')) as Record<string, unknown>;
  return Object.entries(parsed).filter(([key]) => !key.startsWith('_')) as [string, TenderFormsTruth][];
}

/** Text as titles are compared: no whitespace, brackets in one width. */
export function compactTitle(text: string): string {
  return text.replace(/\s+/g, '').replace(/\(/g, '（').replace(/\)/g, '）');
}

/** The titles a form goes by, compacted: its title, its name, the title printed on it and its contents line. */
export function formTitles(form: TruthForm): string[] {
  return [form.title, form.name, form.innerTitle, form.tocTitle]
    .filter((title): title is string => typeof title === 'string' && title.trim() !== '')
    .map(compactTitle);
}
