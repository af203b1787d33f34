/**
 * The window's longest task while the back end's frames arrive: the built window in headless Chromium
 * (test/e2e/windowSession.ts), a PerformanceObserver for `longtask` entries installed before the page loads,
 * and per round a fresh back end running, as a user drives it on the page, a whole compliance review of a
 * long tender (scripted gateway), a 300-page PDF bid import, a 56 MiB Markdown bid import and a bid-book
 * export. Prints the longest task per job, worst of rounds (goal: 50 ms). With `--trace` a Chromium trace of each job (open it in the
 * DevTools performance panel) goes to a folder printed at the end; REVIEW_PAGES sets the tender's length.
 * Run: npm run build:window && npx tsx bench/window-frames.ts [rounds] [job] [--trace]
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SAMPLE_ASSET_PATH } from '../backend/services/bidGeneration/import/sampleService.ts';
import { resetPrewarmInstances } from '../backend/services/compliance/ocrPrewarm.ts';
import { resetWorkspaceStoreForTests } from '../backend/services/core/workspaceStore.ts';
import { readSampleTender, SAMPLE_BID_PATH } from '../test/tenders.ts';
import { installWholeReviewScript } from '../test/wholeReviewScript.ts';
import { startHarness, type WindowHarness } from '../test/e2e/windowSession.ts';
import { showCompliancePage } from '../test/e2e/compliancePage.ts';
import { expandTender } from './expandedTender.ts';
import { openBookExport, runBookExport } from './windowBookExport.ts';
import { writeTextPdf } from './textPdf.ts';

const GOAL_MS = 50;
const REVIEW_PAGES = Number(process.env.REVIEW_PAGES) || 300;
const IMPORT_PAGES = 300;
const JOB_TIMEOUT_MS = Number(process.env.JOB_TIMEOUT_MS) || 15 * 60_000;
const args = process.argv.slice(2);
const TRACE = args.includes('--trace');
/** What the trace records: the page's tasks with their script, style, layout and paint, and V8's parts. */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', 'toplevel'];
const [roundsArg, onlyArg] = args.filter((arg) => !arg.startsWith('--'));
const ROUNDS = Number(roundsArg) || 2;

type Harness = WindowHarness & { stop(): Promise<void> };

interface LongTask {
  startTime: number;
  duration: number;
}

/** Runs in the page before its own scripts: every long task goes into a list the bench reads. */
const OBSERVER_SCRIPT = `(() => {
  const tasks = [];
  Object.defineProperty(window, '__benchLongTasks', { value: tasks });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ startTime: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

// functions, not strings: the window's content security policy refuses evaluated strings
const takeLongTasks = (): LongTask[] => {
  const tasks = (globalThis as unknown as { __benchLongTasks: LongTask[] }).__benchLongTasks;
  return tasks.splice(0);
};

async function openCompliancePage(h: Harness): Promise<Page> {
  const page = await h.openWindow({ initScript: OBSERVER_SCRIPT });
  await showCompliancePage(page);
  return page;
}

/** Imports `file` into the review's tender or bid slot through the page's button and the in-window chooser. */
async function upload(h: Harness, page: Page, role: 'tender' | 'bid', file: string): Promise<void> {
  const slot = page.locator(`.cr-slot[data-role="${role}"]`);
  const what = role === 'tender' ? '招标文件' : '投标文件';
  await slot.getByRole('button', { name: `上传${what}` }).click();
  await h.chooseFiles(page, `选择${what}（可多选）`, [file]);
  await slot.locator('.cr-doc-name').getByText(path.basename(file)).waitFor({ timeout: JOB_TIMEOUT_MS });
}

interface BenchJob {
  /** Writes the job's files into `folder`, before the round's back end starts. */
  prepare(folder: string): Promise<void> | void;
  /** Opens the page and readies the job: what runs before the measured part. */
  setUp(h: Harness, folder: string): Promise<Page>;
  /** The measured part; may answer the page's time from which its tasks count (the chooser's before it do not). */
  run(h: Harness, page: Page, folder: string): Promise<number | void>;
}

const pageNow = (): number => performance.now();
const textOf = (selector: string): string =>
  (
    globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }
  ).document.querySelector(selector)?.textContent ?? '';

/**
 * Imports `file` into a slot as `upload` does, but counts from the chooser's answer, when the import starts,
 * and waits for the slot by reading one element a tenth of a second, so that no query of the test's own
 * fills the page's thread meanwhile.
 */
async function timedUpload(h: Harness, page: Page, role: 'tender' | 'bid', file: string): Promise<number> {
  const what = role === 'tender' ? '招标文件' : '投标文件';
  await page
    .locator(`.cr-slot[data-role="${role}"]`)
    .getByRole('button', { name: `上传${what}` })
    .click();
  await h.chooseFiles(page, `选择${what}（可多选）`, [file]);
  const from = await page.evaluate(pageNow);
  const shown = `.cr-slot[data-role="${role}"] .cr-doc-name`;
  const deadline = Date.now() + JOB_TIMEOUT_MS;
  while (!(await page.evaluate(textOf, shown)).includes(path.basename(file))) {
    if (Date.now() > deadline) throw new Error(`${path.basename(file)} was not shown in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return from;
}

const TENDER_MD = 'long-tender.md';
const BID_PDF = 'long-bid.pdf';
const BID_MD = '大型投标文件.md';
const LARGE_BID_MIB = 56;

/** A Markdown bid of about `mib` MiB, the sample tender's text over and over. */
function writeLargeMarkdown(file: string, mib: number): void {
  const sample = readFileSync(SAMPLE_ASSET_PATH, 'utf8');
  writeFileSync(file, sample.repeat(Math.ceil((mib * 2 ** 20) / Buffer.byteLength(sample))));
}

const JOBS: Record<string, BenchJob> = {
  [`compliance review, ${REVIEW_PAGES}-page tender`]: {
    prepare: (folder) => writeFileSync(path.join(folder, TENDER_MD), expandTender(readSampleTender(), REVIEW_PAGES)),
    async setUp(h, folder) {
      const page = await openCompliancePage(h);
      await upload(h, page, 'tender', path.join(folder, TENDER_MD));
      await upload(h, page, 'bid', SAMPLE_BID_PATH);
      installWholeReviewScript(h.gateway);
      return page;
    },
    async run(_h, page) {
      await page.getByRole('button', { name: '开始审查' }).click();
      await page.locator('.cr-task-status').getByText('审查完成').waitFor({ timeout: JOB_TIMEOUT_MS });
    },
  },
  // a tender PDF is read by the vision model; a bid PDF by the local parser, which needs no gateway
  [`PDF bid import, ${IMPORT_PAGES} pages`]: {
    prepare: (folder) => writeTextPdf(path.join(folder, BID_PDF), IMPORT_PAGES),
    setUp: (h) => openCompliancePage(h),
    run: (h, page, folder) => upload(h, page, 'bid', path.join(folder, BID_PDF)),
  },
  [`Markdown bid import, ${LARGE_BID_MIB} MiB`]: {
    prepare: (folder) => writeLargeMarkdown(path.join(folder, BID_MD), LARGE_BID_MIB),
    setUp: (h) => openCompliancePage(h),
    run: (h, page, folder) => timedUpload(h, page, 'bid', path.join(folder, BID_MD)),
  },
  'bid-book export': {
    prepare: () => undefined,
    setUp: (h) => openBookExport(h, OBSERVER_SCRIPT),
    run: (h, page, folder) => runBookExport(h, page, folder),
  },
};

const profileDir = TRACE ? mkdtempSync(path.join(tmpdir(), 'borvane-window-frames-profiles-')) : null;

/** One job on a fresh back end and window: answers the page's long tasks while the job ran. */
async function measure(name: string, round: number): Promise<LongTask[]> {
  const job = JOBS[name]!;
  const folder = mkdtempSync(path.join(tmpdir(), 'borvane-window-frames-'));
  try {
    await job.prepare(folder);
    // the stores' caches outlive a harness in this process; each round starts on empty ones
    resetWorkspaceStoreForTests();
    resetPrewarmInstances();
    const h = await startHarness({ loggedIn: true });
    try {
      const page = await job.setUp(h, folder);
      await page.evaluate(takeLongTasks);
      if (profileDir) await h.browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const from = await job.run(h, page, folder).catch(async (error: unknown) => {
        const shot = path.join(tmpdir(), `window-frames-failed-${round}.png`);
        await page.screenshot({ path: shot, fullPage: true }).catch(() => undefined);
        throw new Error(`${(error as Error).message} (the page: ${shot})`);
      });
      const tasks = (await page.evaluate(takeLongTasks)).filter((task) => task.startTime + task.duration > (from ?? 0));
      if (profileDir) {
        const file = `${round}-${name.replace(/[^\w]+/g, '-')}.json`;
        writeFileSync(path.join(profileDir, file), await h.browser.stopTracing());
      }
      return tasks;
    } finally {
      await h.stop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const names = Object.keys(JOBS).filter((name) => !onlyArg || name.startsWith(onlyArg));
const results = new Map<string, LongTask[][]>(names.map((name) => [name, []]));
const failures: string[] = [];
for (let round = 1; round <= ROUNDS; round += 1) {
  for (const name of names) {
    try {
      results.get(name)!.push(await measure(name, round));
    } catch (error) {
      failures.push(`round ${round}, ${name}: ${(error as Error).message}`);
    }
  }
  console.log(`round ${round}/${ROUNDS} done`);
}

const longest = (tasks: LongTask[]): number => Math.max(0, ...tasks.map((task) => task.duration));
console.log(`\nwindow in Chromium, ${ROUNDS} rounds (goal: longest task <= ${GOAL_MS} ms)`);
console.log('job | longest task, worst of rounds (ms) | per round (ms) | long tasks per round');
for (const [name, rounds] of results) {
  if (rounds.length === 0) continue;
  const each = rounds.map(longest);
  const worst = Math.max(...each);
  const over = worst > GOAL_MS ? '  over the goal' : '';
  console.log(
    `${name} | ${worst.toFixed(0)} | ${each.map((ms) => ms.toFixed(0)).join(', ')} | ${rounds.map((r) => r.length).join(', ')}${over}`,
  );
}
for (const failure of failures) console.log(`failed: ${failure}`);
if (profileDir) console.log(`Chromium traces: ${profileDir}`);
