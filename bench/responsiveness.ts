/**
 * How long a cheap channel waits during each long job, on the back end as `npm start` runs it (built, under
 * plain node, a temporary user-data folder; bench/builtBackEnd.ts): the window's page, through the bridge's own
 * socket transport (bench/channelPage.ts), asks `app:get-version` every 10 ms while it runs the job through
 * the job's own channels as the window starts it: the import channel with the open dialog answering the file,
 * the duplicate check's file choice, list and start channels followed by its task events to the end, the
 * export channels writing where the save dialog answers, the review through a second window's channels with
 * the model answered by the scripted gateway (bench/reviewPeers.ts). What a job's channel reads from the
 * workspace, the company library and the material page cache (the book, the qualification table) is written
 * into the user-data folder before the back end starts; the dialogs are answered over the process channel
 * (bench/builtJobs.ts). Printed per job over interleaved rounds (a fresh back end per job and round): the worst
 * wait and the process's peak memory (threads included), min / median / max, beside the idle back end's.
 * Each job starts once the back end's idle preloads are over, but the one named "started in the first
 * second", which starts as soon as the window is connected, while they run: its call is in flight as the
 * window's would be, and holds them back. The idle line "in the first seconds" meets their steps. With
 * `--cpu-prof` the back end writes CPU profiles (one a thread) per run into a folder of the one printed at the
 * end. With `--where` it prints, for each round, when its worst wait fell and the window's last event before it.
 * Run: npx tsx bench/responsiveness.ts [rounds] [job prefixes, comma-separated] [--cpu-prof] [--where]
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SAMPLE_ASSET_PATH } from '../backend/services/bidGeneration/import/sampleService.ts';
import { createCompanyLibraryStore } from '../backend/services/companyLibrary/companyLibraryStore.ts';
import { storeMaterialPages } from '../backend/services/bidGeneration/letters/materials/materialPagesService.ts';
import { IDLE_PRELOAD_DELAY_MS } from '../backend/services/core/idlePreload.ts';
import { createWorkspaceStore } from '../backend/services/features.ts';
import { createAppHandle } from '../backend/shell/app.ts';
import { addMaterial, dataUrl } from '../test/materialPagesFixtures.ts';
import { textPdf } from '../test/pdfFixtures.ts';
import { readSampleTender, REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, SAMPLE_BID_PATH } from '../test/tenders.ts';
import { benchBookPayload, BENCH_BOOK } from './benchBook.ts';
import { buildBackEndWithJobs, startBuiltBackEnd, type BuiltBackEnd } from './builtBackEnd.ts';
import type { JobReply, JobRequest } from './builtJobs.ts';
import type { ChannelPage } from './channelPage.ts';
import { writeWordBids } from './duplicateCheckSteps.ts';
import { expandTender } from './expandedTender.ts';
import { startPinger, type WorstPlace } from './pinger.ts';
import { runPeers } from './reviewChannels.ts';
import { writeTextPdf } from './textPdf.ts';

const GOAL_MS = 50;
const IMPORT_PAGES = 300;
const REVIEW_PAGES = 300;
/** Each model reply is held back this long: the review's own work, not the model's, fills the window. */
const REVIEW_LATENCY_MS = 20;
/** The idle jobs' length. */
const IDLE_MS = 2000;
const args = process.argv.slice(2);
const CPU_PROFILE = args.includes('--cpu-prof');
/** Prints, for each round, when its worst wait fell and the last event the window had received by then. */
const WHERE = args.includes('--where');
const [roundsArg, onlyArg] = args.filter((arg) => !arg.startsWith('--'));
const ROUNDS = Number(roundsArg) || 3;

/** Sample tender paragraphs, to fill documents with real text. */
function sampleParagraphs(): string[] {
  return readFileSync(SAMPLE_ASSET_PATH, 'utf8')
    .split(/\n\s*\n/)
    .filter((p) => p.trim());
}

function outlinePayload(sections: number) {
  const paragraphs = sampleParagraphs();
  const per = Math.max(1, Math.floor(paragraphs.length / sections));
  const leaf = (k: number) => ({
    id: `${Math.floor(k / 8) + 1}.${(k % 8) + 1}`,
    title: `技术方案第 ${k + 1} 节`,
    content: Array.from({ length: 4 }, () => paragraphs.slice(k * per, (k + 1) * per).join('\n\n')).join('\n\n'),
  });
  const chapters = Array.from({ length: Math.ceil(sections / 8) }, (_, c) => ({
    id: String(c + 1),
    title: `第 ${c + 1} 章`,
    children: Array.from({ length: 8 }, (_, d) => leaf(c * 8 + d)).slice(0, sections - c * 8),
  }));
  return { project_name: '城区道路照明改造项目', outline: chapters };
}

function bidDocumentPayload() {
  const paragraphs = sampleParagraphs();
  const chunk = Math.ceil(paragraphs.length / 12);
  return {
    project_name: '城区道路照明改造项目',
    bidder_name: '华东照明工程有限公司',
    qualification_table_markdown: ['| 序号 | 要求 | 响应 |', '| --- | --- | --- |']
      .concat(Array.from({ length: 60 }, (_, r) => `| ${r + 1} | 具备第 ${r + 1} 项资格 | 满足 |`))
      .join('\n'),
    documents: Array.from({ length: 12 }, (_, d) => ({
      title: `文书 ${d + 1}`,
      markdown: Array.from({ length: 3 }, () => paragraphs.slice(d * chunk, (d + 1) * chunk).join('\n\n')).join('\n\n'),
    })),
  };
}

/** 300 proof items of three hits each: a locator workspace of 900 table rows. */
function matchTableWorkspace() {
  const requirements = Array.from({ length: 300 }, (_, i) => ({
    id: `r${i}`,
    product: '互动平板',
    paramText: `第 ${i + 1} 项参数：亮度≥3600流明`,
    evidenceDemand: '提供检测报告',
    evidenceType: 'report',
    status: 'matched',
    sourcePage: i + 1,
  }));
  const hitOn = (page: number) => ({
    packageId: 'p',
    pages: [page],
    pageLabel: `第${page}页`,
    quote: `第${page}页 检测报告摘录：亮度实测 3650 流明`,
    confidence: 0.8,
    proves: '亮度',
  });
  const matchResults = Object.fromEntries(
    requirements.map((item, i) => [item.id, { hits: [1, 2, 3].map((k) => hitOn(i * 3 + k)) }]),
  );
  return { packages: [{ id: 'p', displayName: '检测报告合订本' }], requirements, matchResults };
}

/** A Word file of about `pages` pages of the sample tender's paragraphs, with a table on every tenth. */
async function writeTenderDocx(file: string, pages: number): Promise<void> {
  const { Document, Packer, Paragraph, Table, TableCell, TableRow } = await import('docx');
  const paragraphs = sampleParagraphs();
  const children = [];
  for (let p = 0; p < pages; p += 1) {
    for (let k = 0; k < 6; k += 1) children.push(new Paragraph(paragraphs[(p * 6 + k) % paragraphs.length]!));
    if (p % 10 === 0) {
      const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
      children.push(
        new Table({ rows: [1, 2, 3].map((r) => new TableRow({ children: [cell(`${r}`), cell('满足')] })) }),
      );
    }
  }
  writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children }] })));
}

interface BenchJob {
  /** Starts as soon as the window is connected, while the idle preloads still run. */
  early?: boolean;
  /** Writes the job's files into its folder, and what its channels read into the user-data folder. */
  prepare?(folder: string, userData: string): Promise<void> | void;
  /** What the open dialogs answer, in turn. */
  opens?(folder: string): string[][];
  /** Runs the job as the window does; resolves once the window has the job's outcome. */
  run(page: ChannelPage, backEnd: BuiltBackEnd): Promise<void>;
}

type Answer = { success?: boolean; message?: string } | null;

/** The channel's answer, which must be a success. */
async function succeeded(answer: Promise<unknown>, what: string): Promise<void> {
  const given = (await answer) as Answer;
  if (given?.success !== true) throw new Error(`${what} failed: ${given?.message ?? JSON.stringify(given)}`);
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The stores of the user-data folder, as the back end will open them. */
const storesOf = (userData: string) => {
  const app = createAppHandle({ env: { ...process.env, BORVANE_USER_DATA: userData } });
  return { app, workspaceStore: createWorkspaceStore(app), companyLibraryStore: createCompanyLibraryStore(app) };
};

/** What each book holds, printed with the figures. */
const pageImages = new Map<number, string>();
const BOOK_HASH = 'bench-book-outline';

/**
 * The bench book as the export channel reads it: a bid-generation workspace of its chapters and documents, and
 * each chapter's material pages as a company material of the letters' company whose pages the material page
 * cache holds at 150 dpi.
 */
async function writeBook(folder: string, userData: string, chapters: number): Promise<void> {
  const { payload, imageBytes } = await benchBookPayload(folder, { ...BENCH_BOOK, chapters });
  pageImages.set(chapters, `${payload.items.length} entries, page images ${(imageBytes / 2 ** 20).toFixed(1)} MiB`);
  const stores = storesOf(userData);
  const nodes: { id: string; title: string; kind: string; tCodes: string[]; nodes: unknown[] }[] = [];
  const items: Record<string, unknown> = {};
  const pages = new Map<string, string[]>();
  for (const entry of payload.items) {
    if (entry.kind === 'heading')
      nodes.push({ id: entry.nodeId, title: entry.title, kind: 'chapter', tCodes: [], nodes: [] });
    else if (entry.kind === 'doc') {
      nodes.at(-1)!.nodes.push({ id: entry.nodeId, title: entry.title, kind: 'component', tCodes: ['T2'], nodes: [] });
      items[entry.nodeId] = { status: 'done', content: entry.content, source: 'local' };
    } else if (entry.image) pages.set(entry.nodeId, [...(pages.get(entry.nodeId) ?? []), entry.image.path]);
  }
  let companyId: string | undefined;
  const placements: Record<string, unknown[]> = {};
  for (const [chapter, files] of pages) {
    const bytes = await textPdf(files.length, 1);
    const added = await addMaterial(stores.companyLibraryStore, `营业执照-${chapter}.pdf`, bytes, companyId);
    companyId = added.companyId;
    const stored = await storeMaterialPages({
      ...stores,
      materialId: added.material.id,
      contentHash: createHash('sha256').update(bytes).digest('hex'),
      dpi: '150',
      totalPages: files.length,
      pages: files.map((file, i) => ({ pageNo: i + 1, dataUrl: dataUrl('image/jpeg', readFileSync(file)) })),
    });
    if (!stored.success || !stored.complete) throw new Error(`material pages not stored: ${stored.message ?? ''}`);
    placements[chapter] = [{ materialId: added.material.id, fileName: `营业执照-${chapter}.pdf` }];
  }
  stores.workspaceStore.updateBidGeneration({
    skeleton: { fromOutlineHash: BOOK_HASH, volumes: [{ id: 'v1', title: '', nodes }] },
    tenderFields: { projectName: payload.cover.projectName },
    letterInputs: { companyId },
    letterDocs: { fromSkeletonHash: BOOK_HASH, items },
    materialInputs: { fromSkeletonHash: BOOK_HASH, companyId, items: placements },
  });
}

const bookJob = (chapters: number): BenchJob => ({
  prepare: (folder, userData) => writeBook(folder, userData, chapters),
  async run(page) {
    const answer = page.request('bid-generation:export-book', {
      requestId: 'bench-book',
      mode: 'single',
      materialDpi: '150',
      unfilledSlotMode: 'placeholder',
    });
    await succeeded(answer, 'the book export');
    // every material page found in the cache: the book holds them all
    const { warnings = [] } = (await answer) as { warnings?: string[] };
    if (warnings.length > 0) throw new Error(`the book export warned: ${warnings.join('; ')}`);
  },
});

/** An import into the compliance review's bid slot, the open dialog answering the file. */
const importJob = (file: string, write: (file: string) => Promise<void>): BenchJob => ({
  prepare: (folder) => write(path.join(folder, file)),
  opens: (folder) => [[path.join(folder, file)]],
  run: (page) => succeeded(page.request('file:import-compliance-review-document', 'bid'), 'the import'),
});

const TERMINAL = new Set(['success', 'error', 'cancelled']);

/**
 * A duplicate check as the window runs it: the bids chosen, the list saved, the check started and its task
 * events followed to the end; the open dialog answers the bids.
 */
const duplicateCheckJob = (bidsOf: (folder: string) => Promise<string[]> | string[]): BenchJob => {
  let bids: string[] = [];
  return {
    async prepare(folder) {
      bids = await bidsOf(folder);
    },
    opens: () => [bids],
    async run(page) {
      page.send('tasks:subscribe');
      const chosen = (await page.request('file:select-duplicate-check-files', { multiple: true })) as {
        success?: boolean;
        files?: unknown[];
      };
      if (!chosen?.success || chosen.files?.length !== bids.length) throw new Error('the bids were not chosen');
      await page.request('workspace:save-duplicate-check', { tenderFiles: [], bidFiles: chosen.files });
      const ended = page.nextEvent(({ event, payload }) => {
        const task = (payload as { task?: { type?: string; status?: string } } | null)?.task;
        return event === 'tasks:event' && task?.type === 'duplicate-check' && TERMINAL.has(task.status ?? '');
      });
      await page.request('tasks:start-duplicate-check', { tenderFiles: [], bidFiles: chosen.files, force: true });
      const status = ((await ended).payload as { task: { status: string } }).task.status;
      // a bid whose metadata or images cannot be read ends the check in error: all its results are written
      if (status === 'cancelled') throw new Error('the check was stopped');
    },
  };
};

const reviewJob: BenchJob = {
  prepare(folder) {
    writeFileSync(path.join(folder, 'generated-tender.md'), expandTender(readSampleTender(), REVIEW_PAGES));
  },
  opens: (folder) => [[path.join(folder, 'generated-tender.md')], [SAMPLE_BID_PATH]],
  async run(_page, backEnd) {
    checked(await backEnd.ask<JobReply>({ step: 'window' } satisfies Omit<JobRequest, 'id'>));
    const launchUrl = await backEnd.nextLaunchUrl();
    const outcome = await runPeers({ launchUrl, origin: new URL(launchUrl).origin, latencyMs: REVIEW_LATENCY_MS });
    const notDone = Object.entries(outcome.phaseStatuses).filter(([, status]) => status !== 'done');
    if (outcome.status !== 'success' || notDone.length > 0 || outcome.unmatched.length > 0) {
      throw new Error(`the review did not run as scripted: ${outcome.status} ${JSON.stringify(notDone)}`);
    }
  },
};

const JOBS: Record<string, BenchJob> = {
  idle: { run: () => pause(IDLE_MS) },
  // the window's calls meet the preloads' steps themselves
  'idle in the first seconds, beside the preloads': { early: true, run: () => pause(IDLE_MS) },
  'book 10 chapters': bookJob(10),
  'book 10 chapters, started in the first second': { ...bookJob(10), early: true },
  'book 40 chapters': bookJob(40),
  'outline Word, 80 sections': {
    run: (page) =>
      succeeded(
        page.request('export:word', { requestId: 'bench-outline', ...outlinePayload(80) }),
        'the outline export',
      ),
  },
  'bid-document Word': {
    run: (page) =>
      succeeded(
        page.request('export:bid-document-word', { requestId: 'bench-bid-document', ...bidDocumentPayload() }),
        'the bid-document export',
      ),
  },
  'qualification Excel, 900 rows': {
    prepare: (_folder, userData) =>
      void storesOf(userData).workspaceStore.updateQualificationLocator(matchTableWorkspace()),
    run: (page) => succeeded(page.request('qualification:export-excel'), 'the table export'),
  },
  'PDF import, 300 pages': importJob('tender.pdf', (file) => writeTextPdf(file, IMPORT_PAGES)),
  'DOCX import, about 300 pages': importJob('tender.docx', (file) => writeTenderDocx(file, IMPORT_PAGES)),
  'duplicate check, 5 Word bids × 300 pages': duplicateCheckJob((folder) => writeWordBids(folder, 5, 300)),
  [`compliance review, ${REVIEW_PAGES}-page tender`]: reviewJob,
};

/** Real bids, a Word file and two PDFs: the whole check, their conversion and metadata included. */
const PUBLIC_BIDS = [
  'services-sichuan-iptv-metadata-CS02.docx',
  'public-01-beijing-landscape-lighting-2024.pdf',
  'goods-henan-prison-meat-2026-312.pdf',
];
if (REAL_TENDERS_ABSENT) console.log(`公开招标文件样本不在 ${REAL_TENDERS_DIR}，跳过整次查重`);
else {
  JOBS['duplicate check, 3 public tenders'] = duplicateCheckJob(() =>
    PUBLIC_BIDS.map((name) => path.join(REAL_TENDERS_DIR, name)),
  );
}

interface Measured {
  worstMs: number;
  pings: number;
  peakMiB: number;
  worstPlace: WorstPlace;
}

function checked(reply: JobReply): JobReply {
  if (reply.error) throw new Error(reply.error);
  return reply;
}

/** One job in a fresh back end. */
async function measure(name: string, entry: string, profileDir: string): Promise<Measured> {
  const bench = JOBS[name]!;
  const folder = mkdtempSync(path.join(tmpdir(), 'borvane-responsiveness-'));
  const userData = mkdtempSync(path.join(tmpdir(), 'borvane-responsiveness-home-'));
  try {
    await bench.prepare?.(folder, userData);
    // one folder a run: every thread writes a profile of its own, the main thread's named `.0.`
    const nodeArgs = CPU_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.join(profileDir, profileName(name))}`] : [];
    const backEnd = await startBuiltBackEnd(entry, { userData, nodeArgs });
    try {
      if (!bench.early) {
        await pause(IDLE_PRELOAD_DELAY_MS + 1000);
        checked(await backEnd.ask<JobReply>({ step: 'preloaded' }));
      }
      checked(await backEnd.ask<JobReply>({ step: 'dialogs', opens: bench.opens?.(folder) ?? [], saveDir: folder }));
      const page = backEnd.window.socket;
      const stopPinger = startPinger(page);
      const failure = await bench.run(page, backEnd).then(
        () => null,
        (error: unknown) => error,
      );
      const pinged = await stopPinger();
      if (failure) throw failure;
      const { peakMiB } = checked(await backEnd.ask<JobReply>({ step: 'peak' }));
      return { ...pinged, peakMiB };
    } finally {
      await backEnd.stop();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

let profileRun = 0;
const profileName = (name: string): string =>
  `${String(++profileRun).padStart(2, '0')}-${name.replace(/[^\w]+/g, '-')}`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const spread = (values: number[], digits: number): string =>
  values.length === 0
    ? '-'
    : [Math.min(...values), median(values), Math.max(...values)].map((v) => v.toFixed(digits)).join(' / ');

const only = onlyArg?.split(',') ?? [];
const names = Object.keys(JOBS).filter(
  (name) => only.length === 0 || only.some((prefix) => name.startsWith(prefix)) || name === 'idle',
);
const entry = await buildBackEndWithJobs(path.join('bench', 'builtJobs.ts'));
const profileDir = mkdtempSync(path.join(tmpdir(), 'borvane-responsiveness-profiles-'));
const results = new Map<string, Measured[]>(names.map((name) => [name, []]));
const failures: string[] = [];
for (let round = 1; round <= ROUNDS; round += 1) {
  for (const name of names) {
    try {
      const measured = await measure(name, entry, profileDir);
      results.get(name)!.push(measured);
      if (WHERE) {
        const { atMs, ofMs, lastEvent } = measured.worstPlace;
        const at = `at ${atMs.toFixed(0)} of ${ofMs.toFixed(0)} ms`;
        console.log(`  ${name}: worst ${measured.worstMs.toFixed(1)} ms ${at}, after ${lastEvent}`);
      }
    } catch (error) {
      failures.push(`round ${round}, ${name}: ${(error as Error).message}`);
    }
  }
  console.log(`round ${round}/${ROUNDS} done`);
}

for (const [chapters, line] of pageImages) console.log(`book ${chapters} chapters: ${line}`);
const idleWorst = median(results.get('idle')!.map((run) => run.worstMs));
console.log(`\nbuilt back end, ${ROUNDS} interleaved rounds, min / median / max (goal: worst wait <= ${GOAL_MS} ms)`);
console.log('job | worst answer wait (ms) | median × idle | pings (median) | peak memory (MiB)');
for (const [name, runs] of results) {
  const worst = runs.map((run) => run.worstMs);
  const over = worst.some((ms) => ms > GOAL_MS) ? '  over the goal' : '';
  console.log(
    `${name} | ${spread(worst, 1)} | ${(median(worst) / idleWorst).toFixed(1)} | ${median(runs.map((run) => run.pings))} | ${spread(
      runs.map((run) => run.peakMiB),
      0,
    )}${over}`,
  );
}
for (const failure of failures) console.log(`failed: ${failure}`);
if (CPU_PROFILE) console.log(`CPU profiles: ${profileDir}`);
else rmSync(profileDir, { recursive: true, force: true });
