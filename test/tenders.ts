/**
 * Tender texts for tests: the project's own made-up tender (chapters, a chapter list, price tables, dates)
 * with a bid that answers it, and the real public tenders kept beside the repository, converted by the
 * project's own engine.
 */

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestOptions } from 'vitest';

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

/** The set's place beside the clone, as the skip line names it. */
const BESIDE_THE_CLONE = '../shared/real-tenders';

/**
 * The folder of the public tenders: `BORVANE_REAL_TENDERS` when set and not blank, else `shared/real-tenders`
 * beside the clone (CI keeps `shared/` there; the set is never copied into the repository). `shown` is how
 * the run names it when it skips.
 */
export function realTendersFolder(env: NodeJS.ProcessEnv = process.env): { dir: string; shown: string } {
  const fromEnv = env.BORVANE_REAL_TENDERS?.trim();
  if (fromEnv) return { dir: path.resolve(fromEnv), shown: path.resolve(fromEnv) };
  return { dir: path.resolve(HERE, '..', BESIDE_THE_CLONE), shown: BESIDE_THE_CLONE };
}

const FOLDER = realTendersFolder();

export const REAL_TENDERS_DIR = FOLDER.dir;

/** An empty folder (a fresh one named by BORVANE_REAL_TENDERS, say) holds no set either. */
function holdsFiles(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/**
 * The one predicate of every test that reads the public tenders; such a test also carries
 * `USES_REAL_TENDERS`, so the summary counts it when skipped:
 *
 *   it.skipIf(REAL_TENDERS_ABSENT)('...', USES_REAL_TENDERS, async () => { await convertRealTender(...) });
 *   describe.skipIf(REAL_TENDERS_ABSENT)('...', USES_REAL_TENDERS, () => { ... });
 */
export const REAL_TENDERS_ABSENT = !holdsFiles(REAL_TENDERS_DIR);

/** The task meta key of those tests when skipped; its value names the folder they looked in. */
export const REAL_TENDERS_MARK = 'realTenders';

// Vitest hands a test's options, and those of its suites, on to the task it makes, `meta` among them; the
// skip test in realTenders.test.ts sees to it that the count still arrives. Marked only when absent: a test
// left out by a name filter is not skipped for want of the set.
export const USES_REAL_TENDERS: TestOptions & { meta?: Record<string, string> } = REAL_TENDERS_ABSENT
  ? { meta: { [REAL_TENDERS_MARK]: FOLDER.shown } }
  : {};

/** The run's one line about the skipped ones. */
export function realTendersSkippedLine(shown: string, count: number): string {
  return `公开招标文件样本不在 ${shown}，跳过 ${count} 项`;
}

const converted = new Map<string, Promise<string>>();

/** The PDF tenders of the public set. */
export const REAL_PDF_TENDERS = [
  'goods-henan-prison-meat-2026-312.pdf',
  'public-01-beijing-landscape-lighting-2024.pdf',
  'public-03-henan-tanghe-2026.pdf',
  'public-05-shanghai-open-bid-20312273.pdf',
  'public-08-shaanxi-baoji-books-2025.pdf',
  'public-09-henan-shangqiu-2026.pdf',
  'public-11-shanghai-population-service-2026.pdf',
  'works-like-services-xuhui-municipal-maintenance-2026-040.pdf',
] as const;

/** The Markdown of one real tender, converted once per test file. */
export function convertRealTender(fileName: string): Promise<string> {
  let markdown = converted.get(fileName);
  if (!markdown) {
    // the engine loads on first use: the summary reporter imports this module into the main process
    markdown = import('../backend/services/import/doc2markdown/index.ts').then(({ convertPathToMarkdown }) =>
      convertPathToMarkdown(path.join(REAL_TENDERS_DIR, fileName)),
    );
    converted.set(fileName, markdown);
  }
  return markdown;
}
