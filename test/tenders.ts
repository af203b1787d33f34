/**
 * Tender texts for tests: the project's own made-up tender (chapters, a chapter list, price tables, dates)
 * with a bid that answers it, and the real public tenders kept beside the repository, converted by the
 * project's own engine.
 */

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertPathToMarkdown } from '../backend/services/import/doc2markdown/index.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export const SAMPLE_TENDER_PATH = path.join(HERE, 'fixtures', 'tender', 'municipal-lighting-tender.md');

/** The made-up tender as imported Markdown (page markers included). */
export function readSampleTender(): string {
  return readFileSync(SAMPLE_TENDER_PATH, 'utf8');
}

export const SAMPLE_BID_PATH = path.join(HERE, 'fixtures', 'bid', 'municipal-lighting-bid.md');

/** A bid to the made-up tender; its opening schedule misprints the project number. */
export function readSampleBid(): string {
  return readFileSync(SAMPLE_BID_PATH, 'utf8');
}

/** Never copied into the repository: CI keeps `shared/` beside its clone. */
export const REAL_TENDERS_DIR = path.resolve(HERE, '..', '..', 'shared', 'real-tenders');

const converted = new Map<string, Promise<string>>();

/** The Markdown of one real tender, converted once per test file. */
export function convertRealTender(fileName: string): Promise<string> {
  let markdown = converted.get(fileName);
  if (!markdown) {
    markdown = convertPathToMarkdown(path.join(REAL_TENDERS_DIR, fileName));
    converted.set(fileName, markdown);
  }
  return markdown;
}
