/*
 * Reads the same PDF twice, once with only the data file options and once with the full document
 * options, and compares the results. `readWith` runs the text, picture and table passes on one
 * parser and then counts the glyph outlines left among the shared objects of page one. Texts,
 * tables and pictures have to match; the outlines are the intended difference, so both counts are
 * set to 0 before comparing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../../../../../test/tenders.ts';
import { readPdfImages } from './pdfPictures.ts';
import { readPdfTables } from './pdfTables.ts';
import { readPdfText } from './pdfText.ts';
import { PDFJS_DATA_OPTIONS } from './pdfjsDataFiles.ts';
import { PDFJS_DOCUMENT_OPTIONS } from './pdfjsDocumentOptions.ts';
import { loadPdfjsRuntime } from './pdfjsRuntime.ts';
import { useHeavyTestBudgets } from '../../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const FIXTURES = path.resolve(import.meta.dirname, '../../../../../test/fixtures');

interface Reading {
  texts: unknown;
  tables: unknown;
  pictures: unknown;
  /** The glyph outlines pdf.js built for drawing text as paths. */
  outlines: number;
}

/** The document pdf-parse opened, and the objects its pages share (not part of its typed surface). */
interface OpenedDocument {
  load(): Promise<{ getPage(pageNumber: number): Promise<{ commonObjs: Iterable<[string, unknown]> }> }>;
}

/** A convert job's passes, pictures before tables, on a document opened with `options`. */
async function readWith(data: Uint8Array, options: object): Promise<Reading> {
  const runtime = await loadPdfjsRuntime();
  const pdfWorker = runtime.createInThreadPdfWorker();
  // Each reading gets its own copy of the bytes, so whatever one parser does to them cannot reach
  // the next reading of the same `data`.
  const parser = new runtime.PDFParse({ data: data.slice(), worker: pdfWorker.worker, ...options });
  try {
    const texts = await readPdfText(parser, { parseHyperlinks: true });
    // The picture pass needs a page range, and its last page comes from the text pass, which
    // therefore runs first.
    const pictures = await readPdfImages(parser, { first: 1, last: texts.pages.length }, runtime);
    const tables = await readPdfTables(parser, runtime.OPS);
    // The objects have to be read before `destroy`, and after the passes that make pdf.js build
    // the outlines.
    const doc = await (parser as unknown as OpenedDocument).load();
    const objects = [...(await doc.getPage(1)).commonObjs];
    return { texts, tables, pictures, outlines: objects.filter(([id]) => id.includes('_path_')).length };
  } finally {
    await parser.destroy();
    pdfWorker.close();
  }
}

/**
 * The list is built while tests are collected, even for a skipped group, so an absent folder must
 * give an empty list instead of a failing `readdirSync`.
 */
const tenderPdfs = REAL_TENDERS_ABSENT
  ? []
  : readdirSync(REAL_TENDERS_DIR)
      .filter((name) => name.endsWith('.pdf'))
      .sort();

describe('PDFJS_DOCUMENT_OPTIONS', () => {
  it.each(['office-pdf/tender-text.pdf', 'qualification/inspection-report.pdf'])(
    'reads %s as the default options do, without glyph outlines',
    async (name) => {
      const data = new Uint8Array(readFileSync(path.join(FIXTURES, name)));
      const drawing = await readWith(data, PDFJS_DATA_OPTIONS);
      const reading = await readWith(data, PDFJS_DOCUMENT_OPTIONS);
      // Without this check, a count of 0 below could just mean that the fixture never produces
      // outlines.
      expect(drawing.outlines).toBeGreaterThan(0);
      expect(reading.outlines).toBe(0);
      expect({ ...reading, outlines: 0 }).toEqual({ ...drawing, outlines: 0 });
    },
  );

  describe.skipIf(REAL_TENDERS_ABSENT)('on the public tenders', USES_REAL_TENDERS, () => {
    it.each(tenderPdfs)('reads %s as the default options do', async (name) => {
      const data = new Uint8Array(readFileSync(path.join(REAL_TENDERS_DIR, name)));
      // The awaits inside the array run one after the other, so the two readings do not overlap.
      const [drawing, reading] = [
        await readWith(data, PDFJS_DATA_OPTIONS),
        await readWith(data, PDFJS_DOCUMENT_OPTIONS),
      ];
      expect({ ...reading, outlines: 0 }).toEqual({ ...drawing, outlines: 0 });
    });
  });
});
