/**
 * PDF import as the app runs it (built JavaScript, in the worker, a fresh process each time)
 * against poppler's `pdftotext -layout`, on 1-, 300- and 1000-page Chinese tender PDFs made by
 * LibreOffice; then the built back end's start to its first HTTP answer against a bare node server.
 *   npx tsx bench/pdf-import.ts [runs]
 * Needs LibreOffice and pdftotext (scripts/install-test-deps.sh installs both).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Document, Packer, PageBreak, Paragraph, Table, TableCell, TableRow, WidthType } from 'docx';
import { build } from 'esbuild';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../backend/utils/programs/libreOffice.ts';
import { runProcess } from '../backend/utils/programs/processRunner.ts';
import { spreadOf, timeStarts } from './startTiming.ts';

/**
 * Taken from this module's own URL rather than the working directory, so the build output and
 * npm's cwd are found wherever the bench is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILT = path.join(ROOT, 'dist-backend');
const BACKEND_ENTRY = path.join(BUILT, 'main.js');
const RUNNER = path.join(BUILT, 'pdf-import-run.mjs');
const SIZES = [1, 300, 1000] as const;
/**
 * A missing, zero or non-numeric argument falls back to 5. It sets only the rounds of the import
 * comparison; the start timing keeps its own fixed count.
 */
const RUNS = Number(process.argv[2]) || 5;
const START_RUNS = 11;
const LINES_PER_PAGE = 24;
const PHRASES = [
  '投标人应当按照招标文件的要求编制投标文件',
  '供应商须具备独立承担民事责任的能力',
  '采购人有权对投标文件中的资格证明材料进行核验',
  '本项目预算金额为人民币壹佰贰拾万元整',
  '中标候选人公示期为三个工作日',
  '投标保证金应当在投标截止时间前到账',
];
/**
 * Limits for the verdicts printed at the end. A goal that is not met changes only the printed
 * text: nothing throws and the exit code stays the same.
 */
const GOALS = {
  /** The whole 1-page job in a fresh process, each job. */
  firstPdfMs: 250,
  picturesRatio300: 1.1,
  /** Per page beyond the first, against pdftotext's, each job, 300 and 1000 pages. */
  perPageRatio: 1.0,
  /** The process with all its threads, the largest of the runs, each job. */
  peakRssMiB1000: 300,
  startRatio: 1.6,
};
type Job = 'convert' | 'text';
/** The convert job with the pictures kept, run on the 300-page PDF only. */
const PICTURES_PAGES = 300;

/**
 * What one child process reports about itself as JSON. Memory stays in KiB here and is divided by
 * 1024 only where the peak is taken.
 */
interface RunSample {
  ms: number;
  maxRssKiB: number;
}

function cell(text: string): TableCell {
  return new TableCell({ children: [new Paragraph(text)], width: { size: 3000, type: WidthType.DXA } });
}

/** Numbered clauses on every page, a small ruled table on every tenth. */
function tenderDocument(pages: number): Document {
  const children: Array<Paragraph | Table> = [];
  for (let page = 1; page <= pages; page += 1) {
    children.push(new Paragraph(`第${page}章 招标须知`));
    for (let line = 0; line < LINES_PER_PAGE; line += 1) {
      // The phrase index shifts by one per page: page 1 starts at phrase 1, page 2 at phrase 2,
      // page 6 at phrase 0. With 24 lines and six phrases each page holds every phrase four times,
      // so pages carry the same amount of text without being identical.
      children.push(new Paragraph(`${line + 1}. ${PHRASES[(page + line) % PHRASES.length]}，详见第${page}页条款。`));
    }
    // The 1-page document therefore has no table, the 300-page one has 30 and the 1000-page one
    // 100.
    if (page % 10 === 0) {
      children.push(
        new Table({
          rows: [
            new TableRow({ children: [cell('序号'), cell('货物名称'), cell('数量')] }),
            new TableRow({ children: [cell(String(page)), cell('办公设备'), cell(`${page}台`)] }),
          ],
        }),
      );
    }
    // Breaks go only between pages; one after the last would add an empty page and upset the
    // per-page figures.
    if (page < pages) children.push(new Paragraph({ children: [new PageBreak()] }));
  }
  return new Document({ sections: [{ children }] });
}

/**
 * LibreOffice names its output after the input, so the returned path relies on the docx and the
 * PDF sharing a stem. The page count in that stem keeps the sizes apart in the one work folder.
 */
async function makeTenderPdf(libreOffice: string, work: string, pages: number): Promise<string> {
  const docx = path.join(work, `tender-${pages}.docx`);
  await writeFile(docx, await Packer.toBuffer(tenderDocument(pages)));
  await runLibreOfficeConvert(libreOffice, docx, work, { convertTo: 'pdf' });
  return path.join(work, `tender-${pages}.pdf`);
}

/**
 * Collects the child's stdout as its result, while stderr goes straight to the terminal. Any exit
 * code but 0 rejects, including the null code of a child ended by a signal, so a failed run stops
 * the bench instead of yielding a sample.
 */
function runNode(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A child that cannot be spawned emits this event and may never emit an exit; without the
    // handler the event would be thrown as an uncaught exception.
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`node ${args.join(' ')}: ${code}`))));
  });
}

async function importOnce(job: Job | 'pictures', pdf: string): Promise<RunSample> {
  // Only the last line is the result, so anything printed before it is ignored. The trim matters:
  // with a trailing newline left on, the last piece would be empty. No output at all makes the
  // parse below throw.
  const line = (await runNode([RUNNER, job, pdf])).trim().split('\n').pop() ?? '';
  const { ms, maxRssKiB } = JSON.parse(line) as RunSample;
  return { ms, maxRssKiB };
}

/**
 * The clock here runs around the whole pdftotext process, its start included, whereas the import's
 * time is the figure its own child reports.
 */
async function pdftotextOnce(pdf: string, out: string): Promise<number> {
  const started = performance.now();
  await runProcess('pdftotext', ['-layout', '-enc', 'UTF-8', pdf, out]);
  return performance.now() - started;
}

const fmt = (value: number, digits = 0): string => value.toFixed(digits);
const triple = (s: { min: number; median: number; max: number }, digits = 0): string =>
  `${fmt(s.min, digits)}/${fmt(s.median, digits)}/${fmt(s.max, digits)}`;
const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');

async function main(): Promise<void> {
  const libreOffice = await findLibreOfficeCommand();
  if (!libreOffice) throw new Error('LibreOffice is needed to build the bench PDFs');
  // Has to come before the runner is bundled, since the runner is written into this build's output
  // folder and runs against the worker built there.
  await runProcess('npm', ['run', '--silent', 'build:backend'], { cwd: ROOT });
  const work = await mkdtemp(path.join(tmpdir(), 'pdf-import-bench-'));
  try {
    // beside the built worker entry, where the pool looks for it
    await build({
      entryPoints: [path.join(ROOT, 'bench', 'pdfImportRun.ts')],
      outfile: RUNNER,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      logLevel: 'warning',
    });
    // Each PDF is made once and reused in every round, so rounds differ only in timing and not in
    // input.
    const pdfs = new Map<number, string>();
    for (const pages of SIZES) pdfs.set(pages, await makeTenderPdf(libreOffice, work, pages));

    const samples = new Map<string, RunSample[]>();
    const poppler = new Map<number, number[]>();
    // Values are appended in round order, so index n of every list belongs to round n. The
    // per-page ratios pair their samples by that index.
    const push = <K, T>(map: Map<K, T[]>, key: K, value: T): void => {
      map.set(key, [...(map.get(key) ?? []), value]);
    };
    // interleaved, so that a slow moment of the machine hits both sides alike
    for (let run = 0; run < RUNS; run += 1) {
      for (const pages of SIZES) {
        const pdf = pdfs.get(pages)!;
        for (const job of ['convert', 'text'] as const) push(samples, `${job}:${pages}`, await importOnce(job, pdf));
        if (pages === PICTURES_PAGES) push(samples, `pictures:${pages}`, await importOnce('pictures', pdf));
        push(poppler, pages, await pdftotextOnce(pdf, path.join(work, 'out.txt')));
      }
    }

    const popplerMs = (pages: number): number[] => poppler.get(pages)!;
    const oursMs = (job: Job, pages: number): number[] => samples.get(`${job}:${pages}`)!.map((s) => s.ms);
    /** Each round's time per page beyond the first, ours over pdftotext's, from the same round's 1-page runs. */
    const perPageRatios = (job: Job, pages: number): number[] =>
      oursMs(job, pages).map((ms, run) => (ms - oursMs(job, 1)[run]!) / (popplerMs(pages)[run]! - popplerMs(1)[run]!));
    // The highest of the rounds, not the median: a single round at 312320 KiB gives 305 MiB and
    // misses a 300 MiB goal.
    const peakMiB = (job: Job, pages: number): number =>
      Math.max(...samples.get(`${job}:${pages}`)!.map((s) => s.maxRssKiB)) / 1024;

    console.log(`PDF import (built worker, fresh process per run) vs pdftotext -layout, ${RUNS} interleaved runs`);
    for (const job of ['convert', 'text'] as const) {
      console.log(`\n${job === 'convert' ? 'full conversion (convert job)' : 'text only (text job)'}`);
      console.log('pages  ours ms min/med/max     pdftotext ms min/med/max  per-page ratio min/med/max  peak RSS MiB');
      for (const pages of SIZES) {
        // One page has nothing beyond the first, so its ratio would be 0 / 0. For the others
        // start-up cost cancels out: 200 ms for 1 page and 500 ms for 300, against 20 ms and 320
        // ms, gives 300 / 300 = 1.00.
        const ratio = pages === 1 ? '-' : triple(spreadOf(perPageRatios(job, pages)), 2);
        console.log(
          `${String(pages).padStart(5)}  ${triple(spreadOf(oursMs(job, pages))).padEnd(24)} ${triple(spreadOf(popplerMs(pages)), 1).padEnd(25)} ${ratio.padEnd(27)} ${fmt(peakMiB(job, pages)).padStart(12)}`,
        );
      }
    }

    const pictures = spreadOf(samples.get(`pictures:${PICTURES_PAGES}`)!.map((s) => s.ms));
    const picturesRatio = pictures.median / spreadOf(oursMs('convert', PICTURES_PAGES)).median;
    console.log(
      `\n${PICTURES_PAGES} pages with the pictures kept: ${triple(pictures)} ms min/med/max, ${fmt(picturesRatio, 2)}x the convert job`,
    );

    const starts = await timeStarts(BACKEND_ENTRY, START_RUNS);
    const backend = spreadOf(starts.backEndMs);
    const bare = spreadOf(starts.bareMs);
    console.log(`\nstart to first HTTP answer, ${START_RUNS} interleaved runs, ms min/med/max`);
    console.log(`built back end:   ${triple(backend)}`);
    console.log(`bare node server: ${triple(bare)}`);
    console.log(`each run's ratio: ${triple(spreadOf(starts.ratios), 2)}`);

    console.log('\ngoals');
    for (const job of ['convert', 'text'] as const) {
      const first = spreadOf(oursMs(job, 1));
      console.log(
        `${job} job, first 1-page PDF in a fresh process <= ${GOALS.firstPdfMs} ms: ${fmt(first.median)} ms (median; min/med/max ${triple(first)}), ${verdict(first.median <= GOALS.firstPdfMs)}`,
      );
      // Medians over the rounds for both long PDFs. The verdict takes the larger, so both sizes
      // have to meet the goal.
      const ratios = [300, 1000].map((pages) => spreadOf(perPageRatios(job, pages)).median);
      console.log(
        `${job} job per page <= ${fmt(GOALS.perPageRatio, 2)}x pdftotext (median): ${fmt(ratios[0]!, 2)}x (300 pages), ${fmt(ratios[1]!, 2)}x (1000 pages), ${verdict(Math.max(...ratios) <= GOALS.perPageRatio)}`,
      );
      const rss1000 = peakMiB(job, 1000);
      console.log(
        `${job} job peak RSS, threads included, 1000 pages <= ${GOALS.peakRssMiB1000} MiB: ${fmt(rss1000)} MiB, ${verdict(rss1000 <= GOALS.peakRssMiB1000)} (300 pages: ${fmt(peakMiB(job, 300))} MiB)`,
      );
    }
    console.log(
      `${PICTURES_PAGES}-page text PDF with pictures kept <= ${GOALS.picturesRatio300}x its convert job: ${fmt(picturesRatio, 2)}x, ${verdict(picturesRatio <= GOALS.picturesRatio300)}`,
    );
    // A ratio of the two medians, which can differ from the median of the per-run ratios printed
    // above. Back-end starts of 150, 160 and 180 ms against bare ones of 100, 120 and 90 give 160
    // / 100 = 1.6 here, but 1.5 there.
    const startRatio = backend.median / bare.median;
    console.log(
      `back-end start <= ${GOALS.startRatio}x a bare node server: ${fmt(startRatio, 2)}x, ${verdict(startRatio <= GOALS.startRatio)}`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
    // The runner sits outside the work folder, so it needs its own removal to leave the build
    // output as npm made it. With force, a run that failed before bundling raises no second error
    // here.
    await rm(RUNNER, { force: true });
  }
}

await main();
