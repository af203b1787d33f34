/*
 * Checks that a PDF read in page ranges by several threads comes out the same as one read in a
 * single pass. The early suites call the planning, cutting, joining and sharing functions directly
 * on small hand-made readings, where expected pages can be counted by hand. Later suites build
 * long PDFs on disk, convert them both in one pass and by range, and compare the Markdown and the
 * pictures. Since a reader falls back to one pass when its ranges fail, those suites also record
 * whether the ranges really served. The last ones cover threads started ahead of a job and a local
 * folder of tenders, skipped where it is absent.
 */
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { deflateSync } from 'node:zlib';
import { PDFDocument, PDFName } from 'pdf-lib';
import { PDFParse } from 'pdf-parse';
import { ImageKind, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../../../../../test/tenders.ts';
import { useTempDir } from '../../../../../test/useTempDir.ts';
import { handleWorkerJob, type PdfWorkerReply } from '../pdfParseWorker.ts';
import { convertPdfFile, openPdfReader, type PdfReaderFactory } from './pdfConvert.ts';
import {
  joinPdfRangeReadings,
  joinPdfTableRanges,
  joinSharedReadings,
  readPdfPageRange,
  widenPictureGaps,
  type PdfRangeThreads,
} from './pdfRangeReading.ts';
import {
  closeSharedRanges,
  readSharedRanges,
  sharePdfRanges,
  type PdfQueuedReading,
  type PdfRangeJob,
  type PdfRangeReading,
} from './pdfRangeThreads.ts';
import { cutPdfPageRanges, guessPdfPageCount, planPdfPageRanges } from './pdfPageRanges.ts';
import type { ImageMessage } from '../shared/types.ts';
import { useHeavyTestBudgets } from '../../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.resolve(HERE, '../../../../../test/fixtures/office-pdf');
/**
 * The worker's TypeScript source, handed over explicitly because the built threads are null when
 * running from the sources.
 */
const RANGE_ENTRY = new URL('./pdfRangeWorker.ts', import.meta.url);

describe('page ranges of a long PDF', () => {
  // An empty list means the document is read in one pass: 149 pages are too few, and 200 pages in
  // one batch of 200 leave no boundary to cut at. Whole batches are dealt out with the extra ones
  // going to the first ranges: 451 pages are ten batches of 50, split 3, 3, 2 and 2, so the ranges
  // end at 150, 300, 400 and 451. 1000 pages still give four ranges, the default ceiling.
  it.each([
    [149, 50, []],
    [
      150,
      50,
      [
        { first: 1, last: 100 },
        { first: 101, last: 150 },
      ],
    ],
    [
      300,
      50,
      [
        { first: 1, last: 100 },
        { first: 101, last: 200 },
        { first: 201, last: 300 },
      ],
    ],
    [
      451,
      50,
      [
        { first: 1, last: 150 },
        { first: 151, last: 300 },
        { first: 301, last: 400 },
        { first: 401, last: 451 },
      ],
    ],
    [
      1000,
      50,
      [
        { first: 1, last: 250 },
        { first: 251, last: 500 },
        { first: 501, last: 750 },
        { first: 751, last: 1000 },
      ],
    ],
    [200, 200, []],
    [
      300,
      1,
      [
        { first: 1, last: 100 },
        { first: 101, last: 200 },
        { first: 201, last: 300 },
      ],
    ],
    [
      162,
      1,
      [
        { first: 1, last: 81 },
        { first: 82, last: 162 },
      ],
    ],
  ])('%i pages in batches of %i', (pages, batch, ranges) => {
    expect(planPdfPageRanges(pages, batch)).toEqual(ranges);
  });

  // Here the ceiling and the pages per range are passed in. 300 pages at about 250 each still
  // split into two halves, 1000 pages stop at three ranges with the odd page going to the first
  // (334, 333, 333), and a ceiling of one range means no split.
  it.each([
    [
      300,
      2,
      100,
      [
        { first: 1, last: 150 },
        { first: 151, last: 300 },
      ],
    ],
    [
      300,
      3,
      250,
      [
        { first: 1, last: 150 },
        { first: 151, last: 300 },
      ],
    ],
    [
      1000,
      3,
      250,
      [
        { first: 1, last: 334 },
        { first: 335, last: 667 },
        { first: 668, last: 1000 },
      ],
    ],
    [400, 1, 100, []],
  ])('%i pages in at most %i ranges of about %i pages', (pages, maxRanges, pagesPerRange, ranges) => {
    expect(planPdfPageRanges(pages, 1, maxRanges, pagesPerRange)).toEqual(ranges);
  });

  // Whatever does not fill a piece becomes a shorter last one: 25 pages by 10 end in 21-25. The 12
  // pages of the second range stay a piece of their own, 151-162.
  it.each([
    [[{ first: 1, last: 25 }], 10, ['1-10', '11-20', '21-25']],
    [
      [
        { first: 1, last: 150 },
        { first: 151, last: 162 },
      ],
      50,
      ['1-50', '51-100', '101-150', '151-162'],
    ],
    [[{ first: 7, last: 7 }], 10, ['7-7']],
  ])('cuts %j into pieces of %i pages', (ranges, pages, pieces) => {
    expect(cutPdfPageRanges(ranges, pages).map(({ first, last }) => `${first}-${last}`)).toEqual(pieces);
  });

  // The guess reads the raw bytes, so it may be too high: an outline's 412 wins over the page
  // tree's 12. Numbers under other keys, such as /N 40 or /First 300, must not be taken for a
  // count, and 0 stands for no count found.
  it.each([
    ['the page tree', '1 0 obj << /Type /Pages /Kids [3 0 R] /Count 300 >> endobj', 300],
    ['an outline counting more', '/Count 12 >> 9 0 obj << /Type /Outlines /Count\n  412 >>', 412],
    ['none written plainly', '2 0 obj << /Type /ObjStm /N 40 /First 300 >> stream', 0],
  ])('guesses the page count from %s', (_case, text, count) => {
    expect(guessPdfPageCount(new TextEncoder().encode(`%PDF-1.7\n${text}\n%%EOF`))).toBe(count);
  });

  it('guesses the page count of a page tree packed in an object stream from its root', async () => {
    const doc = await PDFDocument.create();
    for (let page = 0; page < 160; page += 1) doc.addPage();
    const data = await doc.save({ useObjectStreams: true });
    // Makes sure the count is not readable in the plain bytes, so that the 160 below has to come
    // from the packed page tree.
    expect(Buffer.from(data).includes('/Count')).toBe(false);
    expect(guessPdfPageCount(data)).toBe(160);
  });
});

/** A range of one page `page`, its table pass failed when `tables` is null. */
function rangeOf(page: number, tables: unknown[] | null = [[['格']]]): PdfRangeReading {
  // Even pages carry a picture gap and odd ones none, so joining pages 1 to 3 must give the single
  // gap 2-2. A null `tables` passes through the `&&` and stays null, the mark of a failed table
  // pass.
  return {
    textPages: [{ text: `第${page}页` }],
    imagePages: [{ pageNumber: page, images: [] }],
    imageGaps: page % 2 ? [] : [{ first: page, last: page }],
    tablePages: tables && [{ tables }],
  };
}

describe('joining range readings', () => {
  it('joins table ranges cut apart from the text, a failed one without tables, the last cut at the page count', () => {
    const tablesOf = (count: number): PdfRangeReading => ({
      textPages: [],
      imagePages: [],
      imageGaps: [],
      tablePages: Array.from({ length: count }, () => ({ tables: [[['格']]] })),
    });
    // A failed range has no pages to count, so the join must work out how many empty ones to put
    // in from the planned range.
    const failed: PdfRangeReading = { ...tablesOf(0), tablePages: null };
    const ranges = [
      { first: 1, last: 2 },
      { first: 3, last: 5 },
      { first: 6, last: 9 },
    ];
    // The failed range 3-5 gives min(5, 7) - 3 + 1 = 3 pages without tables, which keeps the pages
    // after it at their right positions: 2 + 3 + 2 = 7.
    expect(joinPdfTableRanges([tablesOf(2), failed, tablesOf(2)], ranges, 7)).toEqual([
      ...tablesOf(2).tablePages!,
      { tables: [] },
      { tables: [] },
      { tables: [] },
      ...tablesOf(2).tablePages!,
    ]);
    // The planned last range runs to page 9 of a 7-page document. When it fails it must be cut at
    // the page count: min(9, 7) - 6 + 1 = 2 empty pages, again 7 in all.
    expect(joinPdfTableRanges([tablesOf(2), tablesOf(3), failed], ranges, 7)).toHaveLength(7);
  });

  it('joins every pass in page order', () => {
    expect(joinPdfRangeReadings([rangeOf(1), rangeOf(2), rangeOf(3)])).toEqual({
      textPages: [{ text: '第1页' }, { text: '第2页' }, { text: '第3页' }],
      imagePages: [1, 2, 3].map((pageNumber) => ({ pageNumber, images: [] })),
      imageGaps: [{ first: 2, last: 2 }],
      tablePages: [1, 2, 3].map(() => ({ tables: [[['格']]] })),
    });
  });

  it.each([0, 2])("keeps the other ranges' tables when the pass failed in range %i", (failed) => {
    // Passing undefined brings in the default table of `rangeOf`, while null does not, so just the
    // range at index `failed` loses its tables.
    const readings = [1, 2, 3].map((page, index) => rangeOf(page, index === failed ? null : undefined));
    const joined = joinPdfRangeReadings(readings);
    expect(joined.tablePages).toEqual([0, 1, 2].map((index) => ({ tables: index === failed ? [] : [[['格']]] })));
    expect(joined.textPages).toHaveLength(3);
  });

  /** Seven pages with a picture each, read in pieces; the gaps are the pieces that failed. */
  const piecesRead = (gaps: Array<[number, number]>): PdfRangeReading => ({
    textPages: Array.from({ length: 7 }, (_, index) => ({ text: `第${index + 1}页` })),
    imagePages: Array.from({ length: 7 }, (_, index) => index + 1)
      .filter((page) => !gaps.some(([first, last]) => page >= first && page <= last))
      .map((pageNumber) => ({ pageNumber, images: [{ dataUrl: `图${pageNumber}` }] })),
    imageGaps: gaps.map(([first, last]) => ({ first, last })),
    tablePages: [],
  });

  // With batches of three, seven pages form the batches 1-3, 4-6 and 7. A gap at page 2 falls in
  // batch floor((2 - 1) / 3) = 0 and widens to 1-3; a gap at page 7 falls in batch 2, whose end 9
  // is cut to 7. Two gaps in one batch give a single widened gap.
  it.each<[string, Array<[number, number]>, Array<[number, number]>, number[]]>([
    ['no piece failed', [], [], [1, 2, 3, 4, 5, 6, 7]],
    ['a piece inside the first batch', [[2, 2]], [[1, 3]], [4, 5, 6, 7]],
    [
      'pieces of two batches, the last cut at the page count',
      [
        [3, 3],
        [7, 7],
      ],
      [
        [1, 3],
        [7, 7],
      ],
      [4, 5, 6],
    ],
    [
      'two pieces of one batch',
      [
        [4, 4],
        [6, 6],
      ],
      [[4, 6]],
      [1, 2, 3, 7],
    ],
  ])('fails a whole picture batch where %s', (_case, gaps, batchGaps, pagesKept) => {
    const widened = widenPictureGaps(piecesRead(gaps), 3);
    expect(widened.imageGaps).toEqual(batchGaps.map(([first, last]) => ({ first, last })));
    expect(widened.imagePages.map((page) => page.pageNumber)).toEqual(pagesKept);
    // Text is kept even for pages whose pictures are dropped; its length is also the page count
    // that the last batch is cut at.
    expect(widened.textPages).toHaveLength(7);
  });
});

describe('ranges shared by their readers', () => {
  // One page per range, numbered index + 1, so that a reading's text tells which job it came from.
  const jobsOf = (count: number, tablesOnly: boolean): PdfRangeJob[] =>
    Array.from({ length: count }, (_, index) => ({
      range: { first: index + 1, last: index + 1 },
      parseHyperlinks: false,
      includeImages: false,
      tables: tablesOnly,
      tablesOnly,
    }));

  it.each([
    ['two queues, one reader of each, the text reader slower', [3, 1], [5, 5]],
    ['two queues, the table reader slower', [1, 4], [5, 5]],
    ['one queue and three readers', [1, 2, 3], [7]],
  ])('reads every range once, each reader its own queue first: %s', async (_case, delays, sizes) => {
    const shared = sharePdfRanges(sizes.map((size, queue) => jobsOf(size, queue === 1)));
    // Even readers begin with the text queue and odd ones with the table queue, as the real orders
    // do; with a single queue there is nothing to turn to afterwards.
    const orders = delays.map((_, reader) => (sizes.length === 1 ? [0] : reader % 2 === 0 ? [0, 1] : [1, 0]));
    const takes = await Promise.all(
      delays.map((delay, reader) =>
        readSharedRanges({ ...shared, order: orders[reader]! }, async (job) => {
          // The delay is counted in microtask turns rather than in time, so which reader is slower
          // does not depend on the machine.
          for (let turn = 0; turn < delay; turn += 1) await Promise.resolve();
          return { textPages: [{ text: `${job.range.first}` }], imagePages: [], imageGaps: [], tablePages: [] };
        }),
      ),
    );
    const taken = takes.flat().map(({ queue, index }) => `${queue}:${index}`);
    // Sorted on both sides because the readers interleave. Full equality then shows that no range
    // was left out and none was taken twice.
    expect([...taken].sort()).toEqual(
      sizes.flatMap((size, queue) => Array.from({ length: size }, (_, i) => `${queue}:${i}`)).sort(),
    );
    takes.forEach((readings, reader) => {
      const order = orders[reader]!;
      // its own queue first, the other only once its own is empty
      const queues = readings.map(({ queue }) => order.indexOf(queue));
      // The positions in the reader's own order must not fall: 0, 0, 1 passes, while 0, 1, 0 would
      // mean it went back to a queue it had already found empty.
      expect(queues).toEqual([...queues].sort());
      expect(queues[0]).toBe(0);
      for (const { index, reading } of readings) expect(reading.textPages[0]?.text).toBe(`${index + 1}`);
    });
    // the faster reader takes more of the ranges
    if (sizes.length === 2) {
      const slower = delays[0]! > delays[1]! ? 0 : 1;
      expect(takes[slower]!.length).toBeLessThan(takes[1 - slower]!.length);
    }
  });
});

describe('ranges shared by their readers, closed', () => {
  it('hands out no more ranges once closed, to any reader', async () => {
    const jobs = Array.from({ length: 6 }, (_, index) => ({
      range: { first: index + 1, last: index + 1 },
      parseHyperlinks: false,
      includeImages: false,
      tables: false,
    }));
    // Each reader gets its own spread copy of `shared`, yet closing acts on the original. The
    // closed state must therefore sit in something the copies hold by reference, or the second
    // reader would go on taking ranges.
    const shared = sharePdfRanges([jobs]);
    const reading: PdfRangeReading = { textPages: [], imagePages: [], imageGaps: [], tablePages: [] };
    const takes = await Promise.all(
      [0, 1].map((reader) =>
        readSharedRanges({ ...shared, order: [0] }, async (job) => {
          await Promise.resolve();
          // the first reader fails on its second range
          if (reader === 0 && job.range.first > 1) closeSharedRanges(shared);
          return reading;
        }),
      ),
    );
    // How many ranges were taken before the close depends on how the two readers interleave, so
    // the test asks for fewer than six rather than an exact number.
    expect(takes.flat().length).toBeLessThan(jobs.length);
  });
});

describe('the text of a table page shared by the text and the table pass', () => {
  type Job = Parameters<typeof readPdfPageRange>[2];
  const job = { range: { first: 1, last: 3 }, parseHyperlinks: true, includeImages: false, markdown: true };
  // The order of the queues matters: `joinSharedReadings` takes the first as text and the second
  // as tables.
  const queues: Job[][] = [[{ ...job, tables: false }], [{ ...job, tables: true, tablesOnly: true }]];

  /** Reads the two pieces in that order on one document, counting the text contents read. */
  async function readPieces(
    data: Uint8Array,
    order: number[],
    textClaims?: Int32Array,
  ): Promise<{ readings: PdfQueuedReading[]; contents: number }> {
    // The parser gets a copy because pdf.js may take over the buffer it is given, and `data` is
    // still read by both passes and by the next call.
    const parser = new PDFParse({ data: data.slice() });
    try {
      const doc = await (
        parser as unknown as {
          load(): Promise<{ getPage(n: number): Promise<{ getTextContent(options?: unknown): Promise<unknown> }> }>;
        }
      ).load();
      let contents = 0;
      const getPage = doc.getPage.bind(doc);
      // pdf.js hands out the same page each time: counted once
      const counted = new Set<number>();
      // Replaces the method on the loaded document itself, so the count holds as long as `load()`
      // gives the passes this same document.
      doc.getPage = async (pageNumber) => {
        const page = await getPage(pageNumber);
        if (counted.has(pageNumber)) return page;
        counted.add(pageNumber);
        const getTextContent = page.getTextContent.bind(page);
        // Counts calls, not pages: a page whose text both passes read adds two.
        page.getTextContent = (options) => ((contents += 1), getTextContent(options));
        return page;
      };
      const readings: PdfQueuedReading[] = [];
      for (const queue of order) {
        // The pieces run one after the other, so `order` decides which pass gets to claim a page's
        // text first.
        const reading = await readPdfPageRange(parser, { OPS, ImageKind }, queues[queue]![0]!, data, textClaims);
        readings.push({ queue, index: 0, reading });
      }
      return { readings, contents };
    } finally {
      await parser.destroy();
    }
  }

  // The fixture has three pages, one with a table. When the table pass comes first it claims that
  // page and reads its text, leaving two for the text pass: 1 + 2 = 3. When the text pass comes
  // first it reads all three, and the table pass needs the table page's content once more: 4.
  it.each<[string, number[], number]>([
    ['the table pass first: it reads the text', [1, 0], 3],
    ['the text pass first: the table pass reads the content again', [0, 1], 4],
  ])('%s, and the joined reading is the same', async (_name, order, contents) => {
    const data = new Uint8Array(await readFile(path.join(FIXTURES, 'tender-text.pdf')));
    // Without claims each pass reads for itself, which gives the reference that the shared runs
    // must match.
    const apart = await readPieces(data, [0, 1]);
    const expected = joinSharedReadings(queues, apart.readings, 3, false);
    // Guards the comparison below: without a table page the two passes would have nothing to
    // share.
    expect(expected?.tablePages?.filter((page) => (page.tables ?? []).length > 0)).toHaveLength(1);
    // Claims are made anew for this run, since pages claimed in an earlier one would count as
    // taken.
    const shared = await readPieces(data, order, sharePdfRanges(queues, 3).textClaims);
    expect(joinSharedReadings(queues, shared.readings, 3, false)).toEqual(expected);
    expect(shared.contents).toBe(contents);
    // without the table pass's reading, the page taken from the text pass has no text: the split fails
    const textOnly = shared.readings.filter(({ queue }) => queue === 0);
    // With the table pass first, the text pass left the table page to it, so dropping the table
    // reading leaves a page without text and the join gives null. With the text pass first all the
    // text is there, and the unread piece costs just the tables.
    expect(joinSharedReadings(queues, textOnly, 3, false) === null).toBe(order[0] === 1);
  });
});

/** Converts once in one pass and once by the given ranges; answers both and whether the ranges served. */
async function convertBothWays(
  file: string,
  plan: PdfRangeThreads['plan'],
  includeImages = true,
  planTables?: PdfRangeThreads['planTables'],
): Promise<{ single: [string, ImageMessage[]]; ranged: [string, ImageMessage[]]; rangesServed: boolean }> {
  let rangesServed = false;
  const rangedReader: PdfReaderFactory = (data) => {
    // Without `planTables` the key is left out, no table ranges are planned, and the text ranges
    // then read their own pictures and tables.
    const reader = openPdfReader(data, {
      rangeThreads: { entry: RANGE_ENTRY, plan, ...(planTables ? { planTables } : {}) },
    });
    const readInRanges = reader.readInRanges!;
    // Wrapped to note whether the ranges gave a reading. A null one leads to a single pass whose
    // output is equally correct, so comparing the results alone could not tell the two paths
    // apart.
    reader.readInRanges = async (job) => {
      const reading = await readInRanges(job);
      rangesServed = reading !== null;
      return reading;
    };
    return reader;
  };
  const singleMessages: ImageMessage[] = [];
  const rangedMessages: ImageMessage[] = [];
  const [single, ranged] = await Promise.all([
    convertPdfFile(file, includeImages, null, null, singleMessages, (data) =>
      openPdfReader(data, { rangeThreads: null }),
    ),
    convertPdfFile(file, includeImages, null, null, rangedMessages, rangedReader),
  ]);
  return { single: [single, singleMessages], ranged: [ranged, rangedMessages], rangesServed };
}

async function textJobPages(file: string, rangeThreads: PdfRangeThreads | null): Promise<unknown> {
  const replies: PdfWorkerReply[] = [];
  await handleWorkerJob({ type: 'job', jobId: 1, kind: 'text', filePath: file }, (reply) => replies.push(reply), {
    openReader: (data) => openPdfReader(data, { rangeThreads }),
  });
  return replies.at(-1);
}

describe('a long PDF read by page range in threads', () => {
  const temp = useTempDir('pdf-ranges-');
  let longPdf = '';
  let plainTreePdf = '';

  beforeAll(async () => {
    // the text fixture (text, a link, a ruled table) with a picture, its three pages repeated
    const source = await PDFDocument.load(await readFile(path.join(FIXTURES, 'tender-text.pdf')));
    const picture = await source.embedPng(await readFile(path.join(FIXTURES, 'page-picture.png')));
    // Drawn on the second page before copying, so each of the 54 copies brings one picture.
    source.getPage(1).drawImage(picture, { x: 72, y: 300, width: picture.width, height: picture.height });
    const long = await PDFDocument.create();
    // 54 copies of three pages make 162, enough for the default plan to split the document.
    for (let copy = 0; copy < 54; copy += 1) {
      for (const page of await long.copyPages(source, [0, 1, 2])) long.addPage(page);
    }
    longPdf = path.join(temp.path, 'long.pdf');
    await writeFile(longPdf, await long.save());
    // the page tree written plainly, where the reader finds the page count before pdf.js does
    plainTreePdf = path.join(temp.path, 'long-plain-tree.pdf');
    await writeFile(plainTreePdf, await long.save({ useObjectStreams: false }));
  });

  it('converts without pictures, cut at any page by threads started ahead, as one pass', async () => {
    const plans: Array<[number, boolean]> = [];
    // Without pictures no batch has to stay whole, so the cut may fall at any page: 162 pages
    // split into 1-81 and 82-162.
    const plan: PdfRangeThreads['plan'] = (pages, includeImages) => {
      plans.push([pages, includeImages]);
      return planPdfPageRanges(pages, includeImages ? 50 : 1);
    };
    const { single, ranged, rangesServed } = await convertBothWays(plainTreePdf, plan, false);
    expect(rangesServed).toBe(true);
    expect(ranged).toEqual(single);
    // The first call to the plan already has the true page count, 54 × 3, along with the job's
    // picture setting.
    expect(plans[0]).toEqual([162, false]);
  });

  it('converts to the same Markdown and pictures as one pass', async () => {
    const { single, ranged, rangesServed } = await convertBothWays(longPdf, (pages) => planPdfPageRanges(pages, 50));
    expect(rangesServed).toBe(true);
    expect(ranged).toEqual(single);
    expect(single[0]).toContain('<!-- page:162 -->');
    expect(single[0].match(/!\[[^\]]*\]\(data:image\/png;base64,/g)).toHaveLength(54);
  });

  // The text is cut after page 100 and the tables after page 40, so the join must match pages by
  // number rather than by range. The pictures come from the table ranges here, as the text jobs
  // give them up once tables are read apart.
  it('converts with the table pass cut at other pages than the text, as one pass', async () => {
    const { single, ranged, rangesServed } = await convertBothWays(
      longPdf,
      (pages) => planPdfPageRanges(pages, 50),
      true,
      (pages) => [
        { first: 1, last: 40 },
        { first: 41, last: pages },
      ],
    );
    expect(rangesServed).toBe(true);
    expect(ranged).toEqual(single);
    // More than one table separator row shows that tables were really found, not that both ways
    // equally lost them.
    expect(single[0].match(/^\|---\|/gm)?.length).toBeGreaterThan(1);
  });

  it('answers a text job with the same pages as one pass', async () => {
    const plan: PdfRangeThreads['plan'] = (pages) => planPdfPageRanges(pages, 50);
    const [single, ranged] = await Promise.all([
      textJobPages(longPdf, null),
      textJobPages(longPdf, { entry: RANGE_ENTRY, plan }),
    ]);
    expect(ranged).toEqual(single);
    // Two identical error replies would also be equal, so the reply must be a finished job with
    // pages.
    expect(single).toMatchObject({ type: 'done', result: { pages: expect.any(Array) as unknown } });
  });

  it.each<[string, PdfRangeThreads['planTables']]>([
    ['with the text', undefined],
    // the pictures then come from the pieces of the table pass only
    ['apart from the text', (pages) => planPdfPageRanges(pages, 10, 2)],
  ])(
    'falls back to one pass with its pictures when a range cannot be read, the tables read %s',
    async (_name, planTables) => {
      // page 0 does not exist: that thread fails, and the document is read in one pass instead
      const { single, ranged, rangesServed } = await convertBothWays(
        longPdf,
        (pages) => [
          { first: 0, last: 50 },
          { first: 51, last: pages },
        ],
        true,
        planTables,
      );
      expect(ranged).toEqual(single);
      expect(rangesServed).toBe(false);
      // Still one picture per copy: the failed attempt neither loses pictures nor adds them twice.
      expect(single[0].match(/!\[[^\]]*\]\(data:image\/png;base64,/g)).toHaveLength(54);
    },
  );
});

describe('range threads started as a job arrives', () => {
  const temp = useTempDir('pdf-early-ranges-');
  let bombPdf = '';

  beforeAll(async () => {
    // 160 pages, the page tree written plainly, and one content stream inflating past 256 MB
    const doc = await PDFDocument.create();
    // 160 pages are enough for the plan to make two ranges, so at least one thread is started
    // beside the calling one.
    for (let page = 0; page < 160; page += 1) doc.addPage([595, 842]);
    // One megabyte over the limit once inflated, yet small on disk, because a run of one repeated
    // byte compresses extremely well.
    const bomb = deflateSync(Buffer.alloc(257 * 1024 * 1024, 0x20), { level: 9 });
    doc
      .getPage(0)
      .node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(bomb, { Filter: 'FlateDecode' })));
    bombPdf = path.join(temp.path, 'bomb.pdf');
    await writeFile(bombPdf, await doc.save({ useObjectStreams: false }));
  });

  it.each(['text', 'convert'])(
    'fails a %s job whose file fails the stream check with its message, and ends the threads',
    async (kind) => {
      const started: Worker[] = [];
      const replies: PdfWorkerReply[] = [];
      await handleWorkerJob({ type: 'job', jobId: 1, kind, filePath: bombPdf }, (reply) => replies.push(reply), {
        rangeThreads: { entry: RANGE_ENTRY, plan: (pages) => planPdfPageRanges(pages, 1) },
        onRangeThreadStarted: (thread) => started.push(thread),
      });
      // Without a started thread the wait for exits below would pass with nothing to wait for.
      expect(started.length).toBeGreaterThan(0);
      expect(replies.at(-1)).toMatchObject({
        type: 'error',
        error: {
          code: 'pdf_stream_too_large',
          message: '文件“bomb.pdf”中的数据流解压后超过 256 MB 的上限，可能已损坏或被恶意构造，已拒绝导入',
        },
      });
      // A thread left running would not emit its exit event, and the test would run into its time
      // limit.
      await Promise.all(started.map((thread) => once(thread, 'exit')));
    },
  );
});

/**
 * The names are needed while the tests are being collected, before the skip below takes effect, so
 * an absent folder must give an empty list instead of making `readdirSync` throw. Sorting keeps
 * the order of the cases the same on different file systems.
 */
const tenderPdfs = REAL_TENDERS_ABSENT
  ? []
  : readdirSync(REAL_TENDERS_DIR)
      .filter((name) => name.endsWith('.pdf'))
      .sort();

describe.skipIf(REAL_TENDERS_ABSENT)('public tenders read by page range', USES_REAL_TENDERS, () => {
  // cut at the first batch boundary: every tender here is over 50 pages
  const plan: PdfRangeThreads['plan'] = (pages) => [
    { first: 1, last: 50 },
    { first: 51, last: pages },
  ];
  it.each(tenderPdfs)('converts %s to the same Markdown and pictures', async (name) => {
    const { single, ranged, rangesServed } = await convertBothWays(path.join(REAL_TENDERS_DIR, name), plan);
    expect(rangesServed).toBe(true);
    expect(ranged).toEqual(single);
  });

  // Two cases for each tender, without and with pictures. The text is cut after page 50 and the
  // tables after page 30, so pages 31 to 50 have their text and their tables in different planned
  // ranges.
  it.each(tenderPdfs.flatMap((name) => [false, true].map((pictures): [string, boolean] => [name, pictures])))(
    'converts %s (pictures: %s), its tables read apart from the text, to the same Markdown',
    async (name, pictures) => {
      // the table pass cut at another page than the text
      const planTables: PdfRangeThreads['planTables'] = (pages) => [
        { first: 1, last: 30 },
        { first: 31, last: pages },
      ];
      const file = path.join(REAL_TENDERS_DIR, name);
      const { single, ranged, rangesServed } = await convertBothWays(file, plan, pictures, planTables);
      expect(rangesServed).toBe(true);
      expect(ranged).toEqual(single);
    },
  );
});
