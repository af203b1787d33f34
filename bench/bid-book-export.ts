/**
 * The bid book of about 300 pages (the sample tender's text cut into documents, 40 tables, 60 material page
 * images), built whole and split, against LibreOffice converting the same whole book to PDF.
 * Run: npx tsx bench/bid-book-export.ts
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { buildBookDocxBuffer, buildSplitDocxBuffers } from '../backend/services/bidGeneration/book/bookDocx.ts';
import type { BookEntry, BookPayload } from '../backend/services/bidGeneration/book/bookPayload.ts';
import { SAMPLE_ASSET_PATH } from '../backend/services/bidGeneration/outline/sampleService.ts';
import { findLibreOfficeCommand, runLibreOfficeConvert } from '../backend/utils/libreOffice.ts';
import { doc, FULL_COVER, heading, materialPage } from '../test/bookPayloadFixtures.ts';
import { noise } from '../test/imageSamples.ts';

const CHAPTERS = 10;
const TABLES = 40;
const MATERIAL_PAGES = 60;
const TEXT_REPEAT = 8;
/** Noise pictures, which JPEG cannot shrink, stand in for scanned pages. */
const PAGE_W = 620;
const PAGE_H = 877;
let imageBytes = 0;

const TABLE = [
  '| 序号 | 货物名称 | 数量 | 技术参数 | 偏离 |',
  '| --- | --- | --- | --- | --- |',
  ...Array.from(
    { length: 12 },
    (_, r) => `| ${r + 1} | 设备${r + 1} | 1 台 | 额定功率不低于 ${r + 10} kW，防护等级 IP65 | 无偏离 |`,
  ),
].join('\n');

async function payload(folder: string): Promise<BookPayload> {
  const text = readFileSync(SAMPLE_ASSET_PATH, 'utf8');
  const paragraphs = text.split(/\n\s*\n/).filter((p) => p.trim());
  const items: BookEntry[] = [];
  const docsPerChapter = 8;
  const slice = Math.ceil(paragraphs.length / (CHAPTERS * docsPerChapter));
  let tables = 0;
  let pages = 0;
  for (let c = 0; c < CHAPTERS; c += 1) {
    const group = `c${c}`;
    items.push(heading(group, `第${c + 1}章 投标文件组成部分`, 1, group));
    for (let d = 0; d < docsPerChapter; d += 1) {
      const k = c * docsPerChapter + d;
      // the sample text repeated, so that the book reaches about 300 pages
      const own = paragraphs.slice(k * slice, (k + 1) * slice).join('\n\n');
      const body = Array.from({ length: TEXT_REPEAT }, () => own).join('\n\n');
      const withTable = tables < TABLES && d % 2 === 0 ? `${body}\n\n${TABLE}` : body;
      if (withTable !== body) tables += 1;
      items.push(doc(`${group}-${d}`, `文书 ${c + 1}.${d + 1}`, 2, group, withTable || '（空）'));
    }
    for (let p = 0; p < MATERIAL_PAGES / CHAPTERS; p += 1) {
      const file = path.join(folder, `page-${pages}.jpg`);
      // pages differ, as scanned pages do, so that the writer embeds each once
      const jpeg = await sharp(noise(PAGE_W, PAGE_H, pages + 1), {
        raw: { width: PAGE_W, height: PAGE_H, channels: 3 },
      })
        .jpeg({ quality: 85 })
        .toBuffer();
      imageBytes += jpeg.length;
      writeFileSync(file, jpeg);
      items.push(materialPage(group, file, p + 1, group));
      pages += 1;
    }
  }
  return {
    items,
    groups: Array.from({ length: CHAPTERS }, (_, c) => ({ id: `c${c}`, title: `第${c + 1}章`, level: 1 })),
    manualList: [],
    cover: FULL_COVER,
    terminology: {},
    unfilledSlotMode: 'placeholder',
    fillNone: false,
  };
}

async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; result: T; peakMb: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  try {
    const result = await work();
    return { seconds: (performance.now() - start) / 1000, result, peakMb: peak / 2 ** 20 };
  } finally {
    clearInterval(timer);
  }
}

const folder = mkdtempSync(path.join(tmpdir(), 'borvane-book-bench-'));
try {
  const book = await payload(folder);
  const single = await timed(() => buildBookDocxBuffer(book));
  const split = await timed(() => buildSplitDocxBuffers(book));
  const input = path.join(folder, 'book.docx');
  writeFileSync(input, single.result.buffer);
  console.log(
    `entries ${book.items.length}, tables ${TABLES}, material pages ${MATERIAL_PAGES}, page images ${(imageBytes / 2 ** 20).toFixed(1)} MiB, DOCX ${(single.result.buffer.length / 2 ** 20).toFixed(1)} MiB`,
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
    const convert = await timed(() =>
      runLibreOfficeConvert(command, input, pdfDir, { convertTo: 'pdf', timeoutMs: 600_000, tmpDir: pdfDir }),
    );
    const { PDFParse } = await import('pdf-parse');
    const parser = new PDFParse({ data: new Uint8Array(readFileSync(path.join(pdfDir, 'book.pdf'))) });
    const pages = (await parser.getInfo()).total;
    await parser.destroy();
    console.log(`LibreOffice to PDF: ${convert.seconds.toFixed(2)} s, ${pages} pages`);
    console.log(`ratio single / LibreOffice: ${(single.seconds / convert.seconds).toFixed(2)}`);
    console.log(`ratio split / LibreOffice: ${(split.seconds / convert.seconds).toFixed(2)}`);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
