/**
 * The bench bid book: the sample tender's text cut into chapters of eight documents, tables in every other
 * document and scanned-looking material pages (noise JPEGs, which do not shrink) written into a folder.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { BookEntry, BookPayload } from '../backend/services/bidGeneration/export/bookPayload.ts';
import { SAMPLE_ASSET_PATH } from '../backend/services/bidGeneration/import/sampleService.ts';
import { doc, FULL_COVER, heading, materialPage } from '../test/bookPayloadFixtures.ts';
import { noise } from '../test/imageSamples.ts';

export interface BenchBookShape {
  chapters: number;
  tables: number;
  materialPages: number;
}

export const BENCH_BOOK: BenchBookShape = { chapters: 10, tables: 40, materialPages: 60 };

const TEXT_REPEAT = 8;
/** Noise pictures, which JPEG cannot shrink, stand in for scanned pages. */
const PAGE_W = 620;
const PAGE_H = 877;

const TABLE = [
  '| 序号 | 货物名称 | 数量 | 技术参数 | 偏离 |',
  '| --- | --- | --- | --- | --- |',
  ...Array.from(
    { length: 12 },
    (_, r) => `| ${r + 1} | 设备${r + 1} | 1 台 | 额定功率不低于 ${r + 10} kW，防护等级 IP65 | 无偏离 |`,
  ),
].join('\n');

export interface BenchChapter {
  index: number;
  title: string;
  documents: { title: string; text: string }[];
}

/** The book's chapters of text: eight documents each, the sample text repeated, tables in every other one. */
export function benchBookTexts(shape: BenchBookShape = BENCH_BOOK): BenchChapter[] {
  const text = readFileSync(SAMPLE_ASSET_PATH, 'utf8');
  const paragraphs = text.split(/\n\s*\n/).filter((p) => p.trim());
  const docsPerChapter = 8;
  const slice = Math.ceil(paragraphs.length / (shape.chapters * docsPerChapter));
  let tables = 0;
  return Array.from({ length: shape.chapters }, (_, c) => ({
    index: c,
    title: `第${c + 1}章 投标文件组成部分`,
    documents: Array.from({ length: docsPerChapter }, (_, d) => {
      const k = c * docsPerChapter + d;
      // the sample text repeated, so that the book reaches about 300 pages
      const own = paragraphs.slice(k * slice, (k + 1) * slice).join('\n\n');
      const body = Array.from({ length: TEXT_REPEAT }, () => own).join('\n\n');
      const withTable = tables < shape.tables && d % 2 === 0 ? `${body}\n\n${TABLE}` : body;
      if (withTable !== body) tables += 1;
      return { title: `文书 ${c + 1}.${d + 1}`, text: withTable || '（空）' };
    }),
  }));
}

/** The book and the bytes of its page pictures, written into `folder`. */
export async function benchBookPayload(
  folder: string,
  shape: BenchBookShape = BENCH_BOOK,
): Promise<{ payload: BookPayload; imageBytes: number }> {
  const items: BookEntry[] = [];
  let pages = 0;
  let imageBytes = 0;
  for (const chapter of benchBookTexts(shape)) {
    const c = chapter.index;
    const group = `c${c}`;
    items.push(heading(group, chapter.title, 1, group));
    chapter.documents.forEach((document, d) => {
      items.push(doc(`${group}-${d}`, document.title, 2, group, document.text));
    });
    const chapterPages = Math.floor(((c + 1) * shape.materialPages) / shape.chapters) - pages;
    for (let p = 0; p < chapterPages; p += 1) {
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
  const payload: BookPayload = {
    items,
    groups: Array.from({ length: shape.chapters }, (_, c) => ({ id: `c${c}`, title: `第${c + 1}章`, level: 1 })),
    manualList: [],
    cover: FULL_COVER,
    terminology: {},
    unfilledSlotMode: 'placeholder',
    fillNone: false,
  };
  return { payload, imageBytes };
}
