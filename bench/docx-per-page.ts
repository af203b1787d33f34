/**
 * DOCX import as the app runs it (built JavaScript, in the worker thread) against
 * `pandoc -f docx -t gfm`, on 300- and 1000-page Word files made with the docx package, in one
 * interleaved run:
 * - fresh: a new process for each conversion, as pandoc runs, compile and start-up included: the figure the
 *   goal is for (≤ 0.5× pandoc);
 * - warm: one process whose worker has converted a file before, as the back end's later imports, beside it;
 * - first document: a 1-page file in a fresh process, against pandoc on the same file.
 *   npx tsx bench/docx-per-page.ts [runs]
 * Builds the back end first; pandoc is printed "未安装" when missing.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Document, HeadingLevel, Packer, PageBreak, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import { build } from 'esbuild';
import { runProcess } from '../backend/utils/programs/processRunner.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILT = path.join(ROOT, 'dist-backend');
const RUNNER = path.join(BUILT, 'docx-import-run.mjs');
const SIZES = [300, 1000] as const;
const FIRST_PAGES = 1;
const RUNS = Number(process.argv[2]) || 5;
const GOAL = 0.5;
const SENTENCE = '投标人应当具备独立承担民事责任的能力，具有良好的商业信誉和健全的财务会计制度，';

/**
 * The runner, bundled beside the built worker entry, where the pool looks for it.
 * `first <file>`: one conversion, then exit; `serve`: a conversion per path read from stdin.
 * Each conversion prints one JSON line with its wall time.
 */
const RUNNER_SOURCE = `
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createPdfWorkerPool } from '../backend/services/import/pdfWorkerPool.ts';

const [mode, file] = process.argv.slice(2);
const pool = createPdfWorkerPool();
async function convert(filePath) {
  const started = performance.now();
  const { markdown } = await pool.runDocumentConvertJob({ filePath, includeImages: false, assetsSpec: null });
  return JSON.stringify({ ms: performance.now() - started, size: markdown.length });
}
if (mode === 'first') console.log(await convert(file));
else for await (const line of createInterface({ input: process.stdin })) console.log(await convert(line));
pool.shutdown();
`;

function cell(text: string): TableCell {
  return new TableCell({ children: [new Paragraph(text)] });
}

function page(n: number): (Paragraph | Table)[] {
  const body: (Paragraph | Table)[] = [new Paragraph({ text: `第${n}节 采购需求`, heading: HeadingLevel.HEADING_2 })];
  for (let i = 1; i <= 8; i += 1) {
    body.push(
      new Paragraph({
        children: [new TextRun(`${n}.${i} `), new TextRun({ text: SENTENCE.repeat(3), bold: i === 1 })],
      }),
    );
  }
  body.push(
    new Paragraph({ text: `要点 ${n}-1`, bullet: { level: 0 } }),
    new Paragraph({ text: `要点 ${n}-2`, bullet: { level: 0 } }),
  );
  const rows = [new TableRow({ children: ['序号', '货物名称', '数量', '技术参数'].map(cell) })];
  for (let r = 1; r <= 5; r += 1) {
    rows.push(new TableRow({ children: [String(r), `设备${n}-${r}`, '1 台', SENTENCE].map(cell) }));
  }
  body.push(new Table({ rows }), new Paragraph({ children: [new PageBreak()] }));
  return body;
}

interface Stats {
  min: number;
  median: number;
  max: number;
}

function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

const triple = (s: Stats, digits = 0): string =>
  `${s.min.toFixed(digits)}/${s.median.toFixed(digits)}/${s.max.toFixed(digits)}`;

function jobMs(line: string): number {
  return (JSON.parse(line) as { ms: number }).ms;
}

/** A conversion in a fresh process: the job's time and the whole process's. */
function freshConversion(file: string): Promise<{ jobMs: number; processMs: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [RUNNER, 'first', file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`docx-import-run first ${file}: ${code}`));
      else resolve({ jobMs: jobMs(output.trim().split('\n').pop() ?? ''), processMs: performance.now() - started });
    });
  });
}

/** One long-lived runner; each call converts a file in its already started worker. */
function warmRunner(): { convert(file: string): Promise<number>; close(): void } {
  const child = spawn(process.execPath, [RUNNER, 'serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: Array<(line: string) => void> = [];
  createInterface({ input: child.stdout }).on('line', (line) => waiting.shift()?.(line));
  return {
    convert: (file) =>
      new Promise((resolve) => {
        waiting.push((line) => resolve(jobMs(line)));
        child.stdin.write(`${file}\n`);
      }),
    close: () => child.stdin.end(),
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function pandocInstalled(): Promise<boolean> {
  try {
    await runProcess('pandoc', ['--version']);
    return true;
  } catch {
    return false;
  }
}

async function writeDocx(folder: string, pages: number): Promise<string> {
  const file = path.join(folder, `bench-${pages}.docx`);
  const children = Array.from({ length: pages }, (_, i) => page(i + 1)).flat();
  writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children }] })));
  return file;
}

function push<K>(map: Map<K, number[]>, key: K, value: number): void {
  map.set(key, [...(map.get(key) ?? []), value]);
}

await runProcess('npm', ['run', '--silent', 'build:backend'], { cwd: ROOT });
await build({
  stdin: {
    contents: RUNNER_SOURCE,
    resolveDir: path.join(ROOT, 'bench'),
    loader: 'ts',
    sourcefile: 'docxImportRun.ts',
  },
  outfile: RUNNER,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const folder = mkdtempSync(path.join(tmpdir(), 'borvane-bench-'));
const warm = warmRunner();
try {
  const files = new Map<number, string>();
  for (const pages of [FIRST_PAGES, ...SIZES]) files.set(pages, await writeDocx(folder, pages));
  const withPandoc = await pandocInstalled();
  const pandoc = async (file: string) =>
    timed(() => runProcess('pandoc', ['-f', 'docx', '-t', 'gfm', '-o', path.join(folder, 'out.md'), file]));
  // the warm worker's own first conversion is not counted
  await warm.convert(files.get(FIRST_PAGES)!);

  const samples = new Map<string, number[]>();
  // interleaved, so that a slow moment of the machine hits every side alike
  for (let run = 0; run < RUNS; run += 1) {
    const first = await freshConversion(files.get(FIRST_PAGES)!);
    push(samples, 'first job', first.jobMs);
    push(samples, 'first process', first.processMs);
    if (withPandoc) push(samples, 'first pandoc', await pandoc(files.get(FIRST_PAGES)!));
    for (const pages of SIZES) {
      const file = files.get(pages)!;
      const warmMs = await warm.convert(file);
      const fresh = await freshConversion(file);
      push(samples, `warm ${pages}`, warmMs);
      push(samples, `fresh ${pages}`, fresh.processMs);
      if (!withPandoc) continue;
      const pandocMs = await pandoc(file);
      push(samples, `pandoc ${pages}`, pandocMs);
      push(samples, `warm ratio ${pages}`, warmMs / pandocMs);
      push(samples, `fresh ratio ${pages}`, fresh.processMs / pandocMs);
    }
  }

  const of = (key: string): Stats => stats(samples.get(key)!);
  console.log(`DOCX import (built worker) vs pandoc -f docx -t gfm, ${RUNS} interleaved runs, ms min/med/max`);
  for (const pages of SIZES) {
    const fresh = of(`fresh ${pages}`);
    const warmMs = of(`warm ${pages}`);
    const ratios = withPandoc
      ? `pandoc ${triple(of(`pandoc ${pages}`))}; fresh-process ratio ${triple(of(`fresh ratio ${pages}`), 2)} ` +
        `(goal ≤ ${GOAL}×); warm ratio ${triple(of(`warm ratio ${pages}`), 2)}`
      : 'pandoc 未安装，跳过对照';
    console.log(
      `${String(pages).padStart(5)} pages: fresh process ${triple(fresh)} (${(fresh.median / pages).toFixed(2)} ms/page), ` +
        `warm ${triple(warmMs)} (${(warmMs.median / pages).toFixed(2)} ms/page); ${ratios}`,
    );
  }
  const firstPeer = withPandoc ? `; pandoc ${triple(of('first pandoc'))}` : '; pandoc 未安装';
  console.log(
    `first document (${FIRST_PAGES} page, fresh process): job ${triple(of('first job'))}, ` +
      `whole process ${triple(of('first process'))}${firstPeer}`,
  );
  if (withPandoc) {
    const medians = SIZES.map((pages) => of(`fresh ratio ${pages}`).median);
    const met = medians.every((ratio) => ratio <= GOAL) ? 'met' : 'NOT met';
    console.log(
      `goal: a fresh process's conversion ≤ ${GOAL}× pandoc's (median): ${SIZES.map((pages, i) => `${medians[i]!.toFixed(2)}× (${pages} pages)`).join(', ')}, ${met}`,
    );
  }
} finally {
  warm.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(RUNNER, { force: true });
}
