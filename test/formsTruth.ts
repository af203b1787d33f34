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

/**
 * The forms the bid book must hold: every form of the truth but a format for something outside the bid (an
 * envelope label, a withdrawal request) and one whose title is only in the page image, which no reader of the
 * text can name.
 */
export function bookForms(truth: TenderFormsTruth): TruthForm[] {
  return truth.forms.filter((form) => form.outsideBid !== true && form.textLayer !== false);
}
