/**
 * How long a cheap channel waits during each long job: a window's socket asks `app:get-version` every
 * 10 ms over WebSocket to the back end, in whose process the job runs; printed per job are the worst
 * wait beside the idle back end's, and the process's peak memory (worker threads included). Each job
 * runs in a process of its own. The exports also run on the event loop, as they used to, for comparison;
 * the imports run through the conversion worker pool, as the back end runs them; the duplicate check runs
 * its three steps over generated bids through the task service.
 * Run: npx tsx bench/responsiveness.ts [job]   (one job, beside the idle back end)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildBookDocxBuffer } from '../backend/services/bidGeneration/book/bookDocx.ts';
import { buildBookDocxInThread } from '../backend/services/bidGeneration/book/bookDocxThread.ts';
import { writeExportFile } from '../backend/services/bidGeneration/book/bookExport.ts';
import type { BookPayload } from '../backend/services/bidGeneration/book/bookPayload.ts';
import { SAMPLE_ASSET_PATH } from '../backend/services/bidGeneration/outline/sampleService.ts';
import { bidDocumentInputOf, buildBidDocumentDocx } from '../backend/services/export/bidDocumentWordExport.ts';
import { buildOutlineDocx, outlineInputOf } from '../backend/services/export/outlineWordExport.ts';
import { buildWordInThread } from '../backend/services/export/wordExportThread.ts';
import { createPdfWorkerPool } from '../backend/services/import/pdfWorkerPool.ts';
import {
  buildMatchTableRows,
  workbookBytes,
  workbookBytesInThread,
} from '../backend/services/qualification/qualificationExportService.ts';
import { startAnsweredShell, stopAnsweredShell } from '../test/answeredShell.ts';
import { benchBookPayload, BENCH_BOOK } from './benchBook.ts';
import { runSteps, writeFixture } from './duplicateCheckSteps.ts';

const PING_EVERY_MS = 10;
const IDLE_MS = 2000;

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

/** 300 proof items of three hits each: 900 rows. */
function matchTableRows() {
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
  return buildMatchTableRows({ packages: [{ id: 'p', displayName: '检测报告合订本' }], requirements, matchResults })
    .rows;
}

type Job = (folder: string) => Promise<unknown>;
/** A job whose input is made in its own process, before the pinging starts. */
interface StagedJob {
  stage(folder: string): () => Promise<unknown>;
}

/** The book's payload file in a prepared folder, written before the job's process starts. */
const PAYLOAD_FILE = 'payload.json';
const BOOK_CHAPTERS: Record<string, number> = { 'book 10 chapters': 10, 'book 40 chapters': 40 };
const bookShapeOf = (name: string) => BOOK_CHAPTERS[name.split(',')[0]!];

const bookJob =
  (inThread: boolean): Job =>
  async (folder) => {
    const payload = JSON.parse(readFileSync(path.join(folder, PAYLOAD_FILE), 'utf8')) as BookPayload;
    const built = inThread ? await buildBookDocxInThread(payload) : await buildBookDocxBuffer(payload);
    writeExportFile(folder, built.filename, built.buffer);
  };

const PDF_FILE = 'tender.pdf';
const DOCX_FILE = 'tender.docx';
const IMPORT_PAGES = 300;

/** A text PDF of `pages` pages, as a tender's body text fills them. */
async function writeTextPdf(file: string, pages: number): Promise<void> {
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pages; p += 1) {
    const page = pdf.addPage([595, 842]);
    for (let line = 0; line < 40; line += 1) {
      const text = `Section ${p + 1}.${line + 1}: the bidder shall supply and install the lighting equipment.`;
      page.drawText(text, { x: 50, y: 800 - line * 19, size: 10, font });
    }
  }
  writeFileSync(file, await pdf.save());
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

const importJob =
  (file: string, kind: 'pdf' | 'document'): Job =>
  async (folder) => {
    const pool = createPdfWorkerPool();
    try {
      const input = { filePath: path.join(folder, file), includeImages: false, assetsSpec: null };
      await (kind === 'pdf' ? pool.runPdfConvertJob(input) : pool.runDocumentConvertJob(input));
    } finally {
      pool.shutdown();
    }
  };

/** The duplicate check's three steps over generated bids, through the task service. */
const duplicateCheckJob = (bids: number, pages: number): StagedJob => ({
  stage() {
    const fixture = writeFixture(bids, pages);
    return async () => {
      try {
        await runSteps(fixture);
      } finally {
        fixture.temp.cleanup();
      }
    };
  },
});

const JOBS: Record<string, Job | StagedJob> = {
  idle: () => new Promise((resolve) => setTimeout(resolve, IDLE_MS)),
  'book 10 chapters': bookJob(true),
  'book 10 chapters, on the event loop': bookJob(false),
  'book 40 chapters': bookJob(true),
  'book 40 chapters, on the event loop': bookJob(false),
  'outline Word, 80 sections': () =>
    buildWordInThread('outline', outlineInputOf(outlinePayload(80)), undefined, undefined),
  'outline Word, 80 sections, on the event loop': () => buildOutlineDocx(outlineInputOf(outlinePayload(80))),
  'bid-document Word': () =>
    buildWordInThread('bid-document', bidDocumentInputOf(bidDocumentPayload()), undefined, undefined),
  'bid-document Word, on the event loop': () => buildBidDocumentDocx(bidDocumentInputOf(bidDocumentPayload())),
  'qualification Excel, 900 rows': () => workbookBytesInThread(matchTableRows()),
  'qualification Excel, 900 rows, on the event loop': () => workbookBytes(matchTableRows()),
  // jobs of the import: printed only
  'PDF import, 300 pages': importJob(PDF_FILE, 'pdf'),
  'DOCX import, about 300 pages': importJob(DOCX_FILE, 'document'),
  'duplicate check, 5 bids × 300 pages': duplicateCheckJob(5, 300),
};

/** Runs one job while pinging; answers the worst wait, counted from when each ping was due. */
async function measure(name: string, folder: string): Promise<{ worstMs: number; pings: number; peakMiB: number }> {
  const job = JOBS[name]!;
  const run = typeof job === 'function' ? () => job(folder) : job.stage(folder);
  const { shell, page } = await startAnsweredShell({ canceled: true });
  let running = true;
  let worstMs = 0;
  let pings = 0;
  const pinger = (async () => {
    let due = performance.now();
    while (running) {
      await page.socket.request('app:get-version');
      worstMs = Math.max(worstMs, performance.now() - due);
      pings += 1;
      due += PING_EVERY_MS;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      else due = performance.now();
    }
  })();
  try {
    await run();
  } finally {
    running = false;
    await pinger;
    await stopAnsweredShell(shell);
  }
  return { worstMs, pings, peakMiB: process.resourceUsage().maxRSS / 1024 };
}

const [only, givenFolder] = process.argv.slice(2);
if (only && givenFolder) {
  console.log(JSON.stringify(await measure(only, givenFolder)));
  process.exit(0);
}

/** A folder for the job; a book's pictures and payload are made here, outside the measured process. */
async function prepare(name: string): Promise<string> {
  const folder = mkdtempSync(path.join(tmpdir(), 'borvane-responsiveness-'));
  if (name.startsWith('PDF import')) await writeTextPdf(path.join(folder, PDF_FILE), IMPORT_PAGES);
  if (name.startsWith('DOCX import')) await writeTenderDocx(path.join(folder, DOCX_FILE), IMPORT_PAGES);
  const chapters = bookShapeOf(name);
  if (chapters) {
    const { payload, imageBytes } = await benchBookPayload(folder, { ...BENCH_BOOK, chapters });
    writeFileSync(path.join(folder, PAYLOAD_FILE), JSON.stringify(payload));
    console.log(`${name}: ${payload.items.length} entries, page images ${(imageBytes / 2 ** 20).toFixed(1)} MiB`);
  }
  return folder;
}

const self = fileURLToPath(import.meta.url);
const results = new Map<string, { worstMs: number; pings: number; peakMiB: number }>();
for (const name of Object.keys(JOBS).filter((job) => !only || job === only || job === 'idle')) {
  const folder = await prepare(name);
  const run = spawnSync(process.execPath, ['--import', 'tsx', self, name, folder], { encoding: 'utf8' });
  rmSync(folder, { recursive: true, force: true });
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !line.startsWith('{')) {
    console.log(`${name}: failed\n${run.stderr.slice(-2000)}`);
    continue;
  }
  results.set(name, JSON.parse(line));
}
const idle = results.get('idle')?.worstMs ?? Number.NaN;
console.log(`job | worst answer wait | × idle | pings | peak memory`);
for (const [name, { worstMs, pings, peakMiB }] of results) {
  console.log(
    `${name} | ${worstMs.toFixed(1)} ms | ${(worstMs / idle).toFixed(1)} | ${pings} | ${peakMiB.toFixed(0)} MiB`,
  );
}
