/**
 * The bid book of about 300 pages (the sample tender's text cut into documents, 40 tables, 60 material page
 * images), built whole and split, against LibreOffice converting the same whole book to PDF.
 * Run: npx tsx bench/bid-book-export.ts
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildBookDocxBuffer, buildSplitDocxBuffers } from '../backend/services/bidGeneration/export/bookDocx.ts';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../backend/utils/programs/libreOffice.ts';
import { BENCH_BOOK, benchBookPayload } from './benchBook.ts';

/**
 * Resident memory belongs to the whole process, so the peak starts from what earlier steps still
 * hold and is not the cost of `work` alone.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; result: T; peakMb: number }> {
  let peak = process.memoryUsage().rss;
  // The sampler fires only when `work` yields to the event loop, so a spike within a long
  // synchronous stretch can go unrecorded.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  try {
    const result = await work();
    return { seconds: (performance.now() - start) / 1000, result, peakMb: peak / 2 ** 20 };
  } finally {
    // Cleared on failure too, since a live interval would keep the process from ending.
    clearInterval(timer);
  }
}

const folder = mkdtempSync(path.join(tmpdir(), 'borvane-book-bench-'));
try {
  const { payload: book, imageBytes } = await benchBookPayload(folder);
  const single = await timed(() => buildBookDocxBuffer(book));
  // Runs after the single build, whose buffer is still referenced, so this peak includes that
  // buffer.
  const split = await timed(() => buildSplitDocxBuffers(book));
  const input = path.join(folder, 'book.docx');
  // The PDF read back below is `book.pdf` because the conversion keeps this file's base name.
  writeFileSync(input, single.result.buffer);
  console.log(
    `entries ${book.items.length}, tables ${BENCH_BOOK.tables}, material pages ${BENCH_BOOK.materialPages}, page images ${(imageBytes / 2 ** 20).toFixed(1)} MiB, DOCX ${(single.result.buffer.length / 2 ** 20).toFixed(1)} MiB`,
  );
  console.log(`single build: ${single.seconds.toFixed(2)} s, peak RSS ${single.peakMb.toFixed(0)} MiB`);
  console.log(
    `split build (${split.result.length} files): ${split.seconds.toFixed(2)} s, peak RSS ${split.peakMb.toFixed(0)} MiB`,
  );
  const command = await findLibreOfficeCommand();
  if (!command) console.log('LibreOffice not found: no ratio');
  else {
    const pdfDir = path.join(folder, 'pdf');
    mkdirSync(pdfDir);
    // Only the seconds are used from this result: LibreOffice's memory lies outside this process's
    // figure.
    const convert = await timed(() =>
      runLibreOfficeConvert(command, input, pdfDir, { convertTo: 'pdf', timeoutMs: 600_000, tmpDir: pdfDir }),
    );
    const { PDFParse } = await import('pdf-parse');
    const parser = new PDFParse({ data: new Uint8Array(readFileSync(path.join(pdfDir, 'book.pdf'))) });
    const pages = (await parser.getInfo()).total;
    await parser.destroy();
    console.log(`LibreOffice to PDF: ${convert.seconds.toFixed(2)} s, ${pages} pages`);
    // Below 1 means the build was faster: 6 s against a 12 s conversion prints 0.50.
    console.log(`ratio single / LibreOffice: ${(single.seconds / convert.seconds).toFixed(2)}`);
    console.log(`ratio split / LibreOffice: ${(split.seconds / convert.seconds).toFixed(2)}`);
  }
} finally {
  // The page images, DOCX and PDF all lie in this folder, so it goes only after the last read, or
  // on failure.
  rmSync(folder, { recursive: true, force: true });
}
