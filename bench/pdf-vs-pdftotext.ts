/**
 * Speed of the PDF branch against poppler's pdftotext on the same 300-page Chinese PDF:
 *   npx tsx bench/pdf-vs-pdftotext.ts
 * Needs LibreOffice (to build the PDF) and pdftotext (apt-get install poppler-utils).
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Document, Packer, PageBreak, Paragraph, Table, TableCell, TableRow, WidthType } from 'docx';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../backend/services/doc2markdown/libreOffice.ts';
import { convertPdfFile } from '../backend/services/doc2markdown/pdfConvert.ts';
import { runProcess } from '../backend/services/doc2markdown/processRunner.ts';
import { createPdfWorkerPool } from '../backend/services/pdfWorkerPool.ts';

const PAGES = 300;
const LINES_PER_PAGE = 24;
const RUNS = 3;
const PHRASES = [
  '投标人应当按照招标文件的要求编制投标文件',
  '供应商须具备独立承担民事责任的能力',
  '采购人有权对投标文件中的资格证明材料进行核验',
  '本项目预算金额为人民币壹佰贰拾万元整',
  '中标候选人公示期为三个工作日',
  '投标保证金应当在投标截止时间前到账',
];

/**
 * DXA is a twentieth of a point, so each cell asks for 150 pt and a three-column row for 450 pt.
 */
function cell(text: string): TableCell {
  return new TableCell({ children: [new Paragraph(text)], width: { size: 3000, type: WidthType.DXA } });
}

function benchDocument(): Document {
  const children: Array<Paragraph | Table> = [];
  for (let page = 1; page <= PAGES; page += 1) {
    children.push(new Paragraph(`第${page}章 招标须知`));
    for (let line = 0; line < LINES_PER_PAGE; line += 1) {
      // The page number shifts the phrase order, so neighbouring pages start differently: page 1
      // opens with index 1, page 2 with index 2, and page 6 wraps to 0.
      children.push(new Paragraph(`${line + 1}. ${PHRASES[(page + line) % PHRASES.length]}，详见第${page}页条款。`));
    }
    // Pages 10, 20 and so on up to 300 get a table, 30 in all, so table handling is part of the
    // measured work.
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
    // The last page gets no break, which would otherwise leave an empty page at the end.
    if (page < PAGES) children.push(new Paragraph({ children: [new PageBreak()] }));
  }
  return new Document({ sections: [{ children }] });
}

/**
 * A rejection from `run` passes straight through, so a failed run never yields a time.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

/**
 * Runs one after another, so the runs don't compete with each other. The returned value belongs to
 * the fastest run, and on a tie the earlier one stays. RUNS must be at least 1, or the cast below
 * would hide a null.
 */
async function best<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  let fastest: { ms: number; value: T } | null = null;
  for (let i = 0; i < RUNS; i += 1) {
    const result = await timed(run);
    if (!fastest || result.ms < fastest.ms) fastest = result;
  }
  return fastest as { ms: number; value: T };
}

async function main(): Promise<void> {
  // Checked before the temporary folder and the pool exist, so this throw leaves nothing to clean
  // up.
  const libreOffice = await findLibreOfficeCommand();
  if (!libreOffice) throw new Error('LibreOffice is needed to build the bench PDF');
  const work = await mkdtemp(path.join(tmpdir(), 'pdf-bench-'));
  const pool = createPdfWorkerPool();
  try {
    const docx = path.join(work, 'bench.docx');
    await writeFile(docx, await Packer.toBuffer(benchDocument()));
    await runLibreOfficeConvert(libreOffice, docx, work, { convertTo: 'pdf' });
    const pdf = path.join(work, 'bench.pdf');
    console.log(`PDF: ${PAGES} pages, ${Math.round((await stat(pdf)).size / 1024)} KiB`);

    const poppler = await best(() => runProcess('pdftotext', ['-enc', 'UTF-8', pdf, path.join(work, 'bench.txt')]));
    const direct = await best(() => convertPdfFile(pdf, false, null, null, null));
    // Has to be the pool's first job: run after the warm ones, it would no longer include the cost
    // of a new worker.
    const cold = await timed(() => pool.runPdfConvertJob({ filePath: pdf, includeImages: false, assetsSpec: null }));
    const warm = await best(() => pool.runPdfConvertJob({ filePath: pdf, includeImages: false, assetsSpec: null }));

    // `match` gives null when there is no marker, hence the fallback to 0. The count can be held
    // against PAGES.
    const markers = direct.value.match(/<!-- page:\d+ -->/g)?.length ?? 0;
    console.log(`markers: ${markers}, Markdown: ${direct.value.length} characters`);
    console.log(`pdftotext:               ${poppler.ms.toFixed(0)} ms (best of ${RUNS})`);
    console.log(`convertPdfFile in-thread: ${direct.ms.toFixed(0)} ms (best of ${RUNS})`);
    console.log(`worker job, new worker:   ${cold.ms.toFixed(0)} ms`);
    console.log(`worker job, warm worker:  ${warm.ms.toFixed(0)} ms (best of ${RUNS})`);
    // Above 1 means slower than pdftotext: 900 ms against 300 ms prints 3.0.
    console.log(`ratio in-thread / pdftotext: ${(direct.ms / poppler.ms).toFixed(1)}`);
    console.log(`ratio warm worker / pdftotext: ${(warm.ms / poppler.ms).toFixed(1)}`);
  } finally {
    pool.shutdown();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
