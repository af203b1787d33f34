/*
 * Checks the conversion of PDF files to Markdown at three depths: whole conversions of real files,
 * conversions driven by a scripted reader, and the separate text, table, picture and rendering
 * steps on their own. The real files are fixtures or are drawn with pdf-lib into one temporary
 * folder that the tests share. Where a step has a counterpart in pdf-parse, both run on the same
 * bytes and their answers are compared. The scripted reader enters through the last argument of
 * the conversion and logs its calls, so stage order and failures can be checked without real PDF
 * content.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts, type PDFPage } from 'pdf-lib';
import { PDFParse } from 'pdf-parse';
import { ImageKind, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConversionError } from '../shared/conversionError.ts';
import {
  convertPdfFile,
  openPdfReader,
  renderPdfMarkdown,
  type PdfReaderFactory,
  type PdfReader,
} from './pdfConvert.ts';
import { readPdfImages, type PdfImagePage } from './pdfPictures.ts';
import {
  compactForDedup,
  isPdfLineCoveredByTables,
  readPdfTables,
  removePdfTableDuplicateText,
  renderMarkdownTable,
} from './pdfTables.ts';
import { dropOverprintedPdfItems, readPdfText } from './pdfText.ts';
import type { ImageMessage, ImageResolverRequest } from '../shared/types.ts';
import { standardChineseFontPdf } from '../../../../../test/pdfFixtures.ts';
import { findLibreOfficeCommand } from '../../../../utils/programs/libreOffice.ts';
import {
  buildTwoColumnFormPdf,
  fakeBoldPdf,
  TWO_COLUMN_LABELS,
} from '../../../../../test/fixtures/office-pdf/twoColumnForm.ts';
import { makeTempDir, useTempDir } from '../../../../../test/useTempDir.ts';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../../../../../test/tenders.ts';
import { useHeavyTestBudgets } from '../../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/**
 * Resolved from this module's own URL, so the fixtures are found whatever folder the test run is
 * started from.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/fixtures/office-pdf');
const TEXT_PDF = path.join(FIXTURES, 'tender-text.pdf');
const SCANNED_PDF = path.join(FIXTURES, 'scanned.pdf');
const PICTURE_PNG = path.join(FIXTURES, 'page-picture.png');
/**
 * The first four of the eight bytes that open a PNG file, enough to tell a PNG from a JPEG or raw
 * samples.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/**
 * The whole expected output, compared as one string. The blank second page still gets its marker,
 * the table rows do not appear again as text, and the empty last entry makes the joined text end
 * with one line break.
 */
const TEXT_PDF_MARKDOWN = [
  '<!-- page:1 -->',
  '',
  '招标公告',
  '项目编号：ZB-2024-017',
  '公告详见 [采购网站](https://www.example.com/tender/017)',
  '投标截止时间以公告为准。',
  '',
  '|序号|货物名称|数量|',
  '|---|---|---|',
  '|1|办公电脑|20 台|',
  '|2|激光打印机|5 台|',
  '',
  '<!-- page:2 -->',
  '',
  '<!-- page:3 -->',
  '',
  '第三页：投标人须知前附表',
  '',
].join('\n');

const workDir = useTempDir('pdf-convert-test-');
/**
 * Filled by the hook below. The rows of an it.each are built while tests are collected, before
 * that hook runs, so a row that used this value would hold the empty string.
 */
let picturePdf = '';

beforeAll(async () => {
  // the text fixture with a real picture drawn on its blank second page
  const document = await PDFDocument.load(await readFile(TEXT_PDF));
  const picture = await document.embedPng(await readFile(PICTURE_PNG));
  // pdf-lib counts pages from 0, so index 1 is the page that the Markdown marks as page 2.
  document.getPage(1).drawImage(picture, { x: 72, y: 300, width: picture.width, height: picture.height });
  picturePdf = path.join(workDir.path, 'tender-picture.pdf');
  await writeFile(picturePdf, await document.save());
});

afterEach(() => {
  // The test that installs fake timers does not restore them itself. Without this reset, later
  // tests would wait on a clock that does not move.
  vi.useRealTimers();
});

/**
 * A drawing changes the loaded document in place and returns nothing; tenderWith saves the result
 * afterwards. Drawings can be called one after another on the same document.
 */
type PdfDrawing = (document: PDFDocument) => Promise<void>;

let drawnPdfs = 0;

/** The text fixture with pictures drawn on it, saved in the test folder. */
async function tenderWith(draw: PdfDrawing): Promise<string> {
  // The fixture is loaded afresh on each call, so pictures drawn for one test do not show up in
  // another.
  const document = await PDFDocument.load(await readFile(TEXT_PDF));
  await draw(document);
  // The counter gives each call its own file name, tender-drawn-1.pdf, then tender-drawn-2.pdf, so
  // a later drawing does not overwrite an earlier one in the shared folder.
  drawnPdfs += 1;
  const file = path.join(workDir.path, `tender-drawn-${drawnPdfs}.pdf`);
  await writeFile(file, await document.save());
  return file;
}

/** One picture object (the PNG, or an opaque copy) drawn once on each listed page. */
function drawPicture(pages: readonly number[], opaque = false): PdfDrawing {
  return async (document) => {
    const png = await readFile(PICTURE_PNG);
    // Embedded once, before the loop, so the listed pages refer to one shared picture object.
    // Removing the alpha channel gives the variant without a transparency mask, which the PDF
    // stores in another form.
    const picture = await document.embedPng(opaque ? await sharp(png).removeAlpha().png().toBuffer() : png);
    for (const page of pages) {
      // The listed pages count from 1 as in the Markdown, hence the subtraction. A page listed
      // twice gets the same picture twice in the same place.
      document.getPage(page - 1).drawImage(picture, { x: 72, y: 300, width: picture.width, height: picture.height });
    }
  };
}

/** Grey square pictures written inline in the page's content, one per side length. */
function drawInlinePictures(page: number, sides: readonly number[]): PdfDrawing {
  return async (document) => {
    const content = sides
      .map((side) => {
        // One byte of mid grey per pixel, written as two hex digits: a side of 30 gives 900 bytes
        // and 1800 digits.
        const hex = Buffer.alloc(side * side, 0x80).toString('hex');
        // The cm operator scales the unit square to one point per pixel. The samples are hex text,
        // ended by the > sign, so no raw sample byte can be taken for the EI that closes the
        // picture. The q and Q pair keeps each scaling from affecting the next picture.
        return `q ${side} 0 0 ${side} 72 300 cm BI /W ${side} /H ${side} /BPC 8 /CS /G /F /AHx ID\n${hex}>\nEI Q`;
      })
      .join('\n');
    // The stream must be registered with the document first, because a page refers to its content
    // streams by reference.
    document.getPage(page - 1).node.addContentStream(document.context.register(document.context.stream(content)));
  };
}

/**
 * Page 1's rules leave a cell with no rule below it, on which the library's table code throws;
 * page 2 holds a whole 2 x 2 grid.
 */
async function failingTablePagePdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const rule = (page: PDFPage, [x1, y1, x2, y2]: readonly number[]): void =>
    page.drawLine({ start: { x: x1!, y: y1! }, end: { x: x2!, y: y2! }, thickness: 1 });
  const broken = document.addPage([400, 400]);
  // The rule at y 250 stops at x 210, so the cell between x 200 and 300 has no bottom edge there.
  // The short rule at y 200 runs from 280 to 320 and does not reach back to x 200 either, so the
  // cell stays open.
  const brokenRules = [
    [90, 300, 310, 300],
    [90, 250, 210, 250],
    [280, 200, 320, 200],
    [100, 310, 100, 240],
    [200, 310, 200, 240],
    [300, 310, 300, 190],
  ];
  for (const line of brokenRules) rule(broken, line);
  broken.drawText('Notice of tender', { x: 100, y: 350, size: 10, font });
  const whole = document.addPage([400, 400]);
  // Three horizontal and three vertical rules close four cells: columns from x 100 to 200 and 200
  // to 300, rows from y 300 to 275 and 275 to 250. The text positions below fall inside them, for
  // example y 283 in the upper row.
  for (const y of [300, 275, 250]) rule(whole, [100, y, 300, y]);
  for (const x of [100, 200, 300]) rule(whole, [x, 300, x, 250]);
  const cells = [
    ['Item', 110, 283],
    ['Count', 210, 283],
    ['Desk', 110, 258],
    ['20', 210, 258],
  ] as const;
  for (const [text, x, y] of cells) whole.drawText(text, { x, y, size: 10, font });
  return document.save();
}

describe('convertPdfFile on real PDFs', () => {
  it('writes one marker per physical page, links, tables, and drops text the table shows', async () => {
    const progress: string[] = [];
    const messages: ImageMessage[] = [];
    const markdown = await convertPdfFile(TEXT_PDF, false, null, (p) => progress.push(p.message), messages);
    expect(markdown).toBe(TEXT_PDF_MARKDOWN);
    // With pictures turned off, no picture stage is announced between text and tables.
    expect(progress).toEqual(['正在提取文本', '正在提取表格', '解析完成']);
    expect(messages).toEqual([]);
  });

  it('keeps the tables of the other pages when the table code fails on one page', async () => {
    const file = path.join(workDir.path, 'failing-table-page.pdf');
    await writeFile(file, await failingTablePagePdf());
    const markdown = await convertPdfFile(file, false, null);
    // The table follows the marker with only a blank line between, so the cell texts of page 2
    // were also removed from its plain text.
    expect(markdown).toContain('<!-- page:2 -->\n\n|Item|Count|\n|---|---|\n|Desk|20|');
    expect(markdown).toContain('Notice of tender');
  });

  it('reads text in a standard Chinese font that the PDF names without embedding it', async () => {
    const lines = ['投标人应当按照招标文件的要求编制投标文件', '供应商须具备独立承担民事责任的能力'];
    const folder = makeTempDir('standard-font-');
    const file = path.join(folder, 'stsong.pdf');
    await writeFile(file, await standardChineseFontPdf(lines));
    const markdown = await convertPdfFile(file, false, null);
    // Markers and blank lines are filtered out and the rest must equal the two input lines, so a
    // wrongly decoded character, a lost line or an extra one fails the test.
    expect(markdown.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('<!--'))).toEqual(lines);
  });

  it('hands each kept picture to the resolver and writes its reference on its own page', async () => {
    const requests: ImageResolverRequest[] = [];
    const progress: string[] = [];
    const markdown = await convertPdfFile(
      picturePdf,
      true,
      async (request) => {
        requests.push(request);
        return 'korvel-asset://imported-images/batch-x/image-0001.png';
      },
      (p) => progress.push(p.message),
      [],
    );
    expect(requests).toHaveLength(1);
    expect(requests[0]?.mime).toBe('image/png');
    expect(requests[0]?.sourceName).toBe('pdf-page-2-image-1');
    expect(requests[0]?.buffer.subarray(0, 4).equals(PNG_SIGNATURE)).toBe(true);
    // The reference must stand between the markers of pages 2 and 3. It has no title, since that
    // page has no text above the picture to take one from.
    expect(markdown).toContain(
      '<!-- page:2 -->\n\n![Page 2 Image 1](korvel-asset://imported-images/batch-x/image-0001.png)\n\n<!-- page:3 -->',
    );
    expect(progress).toEqual(['正在提取文本', '正在提取图片（第 1/1 批）', '正在提取表格', '解析完成']);
  });

  // An empty answer and an absent resolver lead to the same result: the picture stays in the
  // Markdown as its own data, so it is not lost.
  it.each([
    ['answers nothing', async () => ''],
    ['is absent', null],
  ])('keeps the data URL when the resolver %s', async (_label, resolver) => {
    const markdown = await convertPdfFile(picturePdf, true, resolver, null, null);
    expect(markdown).toMatch(/<!-- page:2 -->\n\n!\[Page 2 Image 1\]\(data:image\/png;base64,[A-Za-z0-9+/=]+\)\n/);
  });

  // An error from the resolver ends the conversion, unlike a picture batch that the reader fails
  // to extract, which costs a warning and lets the conversion go on.
  it('fails the whole conversion when the resolver fails', async () => {
    const failing = async (): Promise<string> => {
      throw new Error('磁盘已满');
    };
    await expect(convertPdfFile(picturePdf, true, failing, null, null)).rejects.toThrow('磁盘已满');
  });

  it.each([true, false])('refuses a scanned PDF without a text layer (pictures kept: %s)', async (includeImages) => {
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Had the conversion succeeded, the value would be a string and the class check would fail.
    const error = await convertPdfFile(SCANNED_PDF, includeImages, null, null, null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConversionError);
    expect(error).toMatchObject({
      name: 'ConversionError',
      code: 'pdf_text_layer_missing',
      message: 'PDF 中没有可选中的文字（可能是扫描件），无法读取内容',
      details: { inputPath: SCANNED_PDF },
    });
  });
});

describe('convertPdfFile pictures shared between pages or written inline', () => {
  // Each row holds a label, a drawing and the pages expected to carry one picture. In the inline
  // row the 30-pixel square must cause no request and no message, so page 2 is listed for the
  // 90-pixel one alone.
  it.each([
    ['one picture with a transparent mask drawn on pages 1 and 3', drawPicture([1, 3]), [1, 3]],
    ['one opaque picture drawn on every page', drawPicture([1, 2, 3], true), [1, 2, 3]],
    ['a 90-pixel inline picture beside a 30-pixel one, which is skipped', drawInlinePictures(2, [90, 30]), [2]],
  ])('keeps every picture of %s, once per page', async (_label, draw, pages) => {
    const file = await tenderWith(draw);
    const requests: ImageResolverRequest[] = [];
    const messages: ImageMessage[] = [];
    const markdown = await convertPdfFile(
      file,
      true,
      async (request) => {
        requests.push(request);
        return `korvel-asset://imported-images/batch-x/${request.sourceName}.png`;
      },
      null,
      messages,
    );
    expect(messages).toEqual([]);
    expect(requests.map((request) => request.sourceName)).toEqual(pages.map((page) => `pdf-page-${page}-image-1`));
    expect(requests.every((request) => request.buffer.subarray(0, 4).equals(PNG_SIGNATURE))).toBe(true);
    // Pages that share a picture must each receive the same bytes, so the set of distinct contents
    // has one member however many requests were made.
    expect(new Set(requests.map((request) => request.buffer.toString('base64'))).size).toBe(1);
    // The pattern stops at the first space or closing bracket, so a title after the address is not
    // compared. That is why the expected strings have no closing bracket.
    expect(markdown.match(/!\[Page \d+ Image \d+\]\([^)\s]*/g)).toEqual(
      pages.map(
        (page) => `![Page ${page} Image 1](korvel-asset://imported-images/batch-x/pdf-page-${page}-image-1.png`,
      ),
    );
  });

  it.skipIf(REAL_TENDERS_ABSENT)(
    "leaves a real tender's Markdown as it was but for the titles of its pictures",
    USES_REAL_TENDERS,
    async () => {
      const file = path.join(REAL_TENDERS_DIR, 'public-05-shanghai-open-bid-20312273.pdf');
      // Wraps the real reader and deletes the text found before each picture from its answers.
      // Converting the same file with and without this wrapper then shows what that text alone
      // changes.
      const untitled: PdfReaderFactory = (data, options) => {
        const reader = openPdfReader(data, options);
        // The spread keeps the reader's other calls, and getImage is replaced after it. It copies
        // own properties only, so a reader whose methods lived on a class prototype would lose
        // them here.
        return {
          ...reader,
          getImage: async (params) => {
            const answer = (await reader.getImage(params)) as { pages: PdfImagePage[] };
            for (const page of answer.pages) for (const image of page.images ?? []) delete image.before;
            return answer;
          },
        };
      };
      const resolve = async (request: ImageResolverRequest): Promise<string> => `x://${request.sourceName}.png`;
      const titled = await convertPdfFile(file, true, resolve, null, null);
      const before = await convertPdfFile(file, true, resolve, null, null, untitled);
      // Guards the comparison that follows: with no titles at all, both results would be equal and
      // prove nothing.
      expect(titled.match(/\.png "[^"]+"\)/g)?.length).toBeGreaterThan(0);
      // Cuts the quoted title but keeps the address, so a reference ending in .png "Some title")
      // becomes one ending in .png) before the two texts are compared.
      expect(titled.replace(/(\.png) "[^"]*"\)/g, '$1)')).toBe(before);
    },
  );

  it('writes the last lines above a picture as its title, and none for a picture above all text', async () => {
    const document = await PDFDocument.create();
    const font = await document.embedFont(StandardFonts.Helvetica);
    const picture = await document.embedPng(await readFile(PICTURE_PNG));
    const first = document.addPage([600, 800]);
    // PDF heights grow upwards. The picture's top edge is at 300 + 100 = 400, so the lines at 614
    // and 600 are the nearest above it and together form the title. The line at 700 is 86 pt
    // higher and stays out, and the one at 200 lies below the picture.
    for (const [text, y] of [
      ['An earlier paragraph.', 700],
      ['The lighting works of this tender are planned as a whole, and the', 614],
      ['system overview is shown below:', 600],
      ['Text under the picture.', 200],
    ] as const) {
      first.drawText(text, { x: 72, y, size: 12, font });
    }
    first.drawImage(picture, { x: 72, y: 300, width: 200, height: 100 });
    const second = document.addPage([600, 800]);
    // This picture fills y 650 to 750 and the page's one text line is at 500, so nothing stands
    // above it and no title is written.
    second.drawImage(picture, { x: 72, y: 650, width: 200, height: 100 });
    second.drawText('Only text under the picture here.', { x: 72, y: 500, size: 12, font });
    const file = path.join(workDir.path, 'picture-places.pdf');
    await writeFile(file, await document.save());
    const markdown = await convertPdfFile(file, true, async (request) => `x://${request.sourceName}.png`, null, null);
    expect(markdown.match(/!\[Page \d+ Image \d+\]\([^)]*\)/g)).toEqual([
      '![Page 1 Image 1](x://pdf-page-1-image-1.png "The lighting works of this tender are planned as a whole, and the system overview is shown below:")',
      '![Page 2 Image 1](x://pdf-page-2-image-1.png)',
    ]);
  });
});

/**
 * Only the page count is required; what is left out gets a default answer. Pictures maps a page
 * number, counted from 1, to how many pictures it has, and getImage may return undefined to fall
 * back to those pictures for that range.
 */
interface ScriptedReaderScript {
  pages: number;
  pictures?: Record<number, number>;
  getImage?: (first: number, last: number) => Promise<unknown> | undefined;
  getTable?: () => Promise<{ pages?: Array<{ tables?: unknown[] }> }>;
  getText?: () => Promise<{ pages: Array<{ text?: string }> }>;
}

/** A reader with scripted answers that records the order of its calls. */
function scriptedReader(script: ScriptedReaderScript): { reader: PdfReader; calls: string[] } {
  // The reader's methods push to this same array, so a test that wants a fresh log must empty it
  // in place instead of assigning a new one.
  const calls: string[] = [];
  const picturePages = (first: number, last: number): PdfImagePage[] => {
    const pages: PdfImagePage[] = [];
    for (let page = first; page <= last; page += 1) {
      // A page that is not listed has 0 pictures but still gets an entry. The data of each picture
      // is its page followed by its index from 0, so two pictures on page 101 end in 1010 and
      // 1011.
      const count = script.pictures?.[page] ?? 0;
      pages.push({
        pageNumber: page,
        images: Array.from({ length: count }, (_, i) => ({ dataUrl: `data:image/png;base64,${page}${i}` })),
      });
    }
    return pages;
  };
  const reader: PdfReader = {
    getText: async () => {
      calls.push('text');
      if (script.getText) return script.getText();
      return { pages: Array.from({ length: script.pages }, (_, i) => ({ text: `第${i + 1}页正文内容供应商须知` })) };
    },
    getImage: async ({ first, last }) => {
      // Logged before the scripted answer is asked for, so a batch that fails still appears in the
      // order of calls.
      calls.push(`images ${first}-${last}`);
      const scripted = script.getImage?.(first, last);
      return scripted ?? { pages: picturePages(first, last) };
    },
    getTable: async () => {
      calls.push('tables');
      return script.getTable ? script.getTable() : { pages: [] };
    },
    destroy: async () => {
      calls.push('destroy');
    },
  };
  return { reader, calls };
}

describe('readPdfTables', () => {
  it("finds the same tables as the library's own table call", async () => {
    const data = await readFile(TEXT_PDF);
    // Each parser gets its own copy of the bytes, so nothing one does with its input can change
    // what the other reads.
    const own = new PDFParse({ data: new Uint8Array(data) });
    const fast = new PDFParse({ data: new Uint8Array(data) });
    try {
      const expected = (await own.getTable()).pages.map((page) => page.tables);
      // Without this count, two empty answers would also be equal and the comparison below would
      // pass on nothing.
      expect(expected.flat()).toHaveLength(1);
      let pagesRead = 0;
      const reading = await readPdfTables(fast, undefined, () => (pagesRead += 1));
      expect(reading.pages.map((page) => page.tables)).toEqual(expected);
      // the thread's count of finished pages, one per page
      expect(pagesRead).toBe(reading.pages.length);
    } finally {
      await own.destroy();
      await fast.destroy();
    }
  });

  it("answers no tables for a page the library's table code fails on, and the other pages' tables", async () => {
    const data = await failingTablePagePdf();
    const own = new PDFParse({ data: data.slice() });
    const isolated = new PDFParse({ data: data.slice() });
    try {
      // Shows that the drawn page really makes the library's own call throw. If it stopped doing
      // so, the checks below would no longer say anything about a failing page.
      await expect(own.getTable()).rejects.toThrow();
      const reading = await readPdfTables(isolated, OPS);
      expect(reading.pages).toEqual([
        { tables: [] },
        {
          tables: [
            [
              ['Item', 'Count'],
              ['Desk', '20'],
            ],
          ],
        },
      ]);
      // Rules and text alone do not put a page on the picture list.
      expect(reading.picturePages).toEqual([]);
    } finally {
      await own.destroy();
      await isolated.destroy();
    }
  });

  it('lists a page for the picture pass when its table read fails before its drawing is known', async () => {
    const parser = new PDFParse({ data: new Uint8Array(await readFile(await tenderWith(drawPicture([2])))) });
    // Replaces the method on this one parser, so every page's table read is rejected and other
    // parsers are untouched.
    Object.assign(parser, { getPageTables: () => Promise.reject(new Error('unreadable page')) });
    try {
      const reading = await readPdfTables(parser, OPS);
      // Page 2 alone has a picture, yet all three are listed. A page whose drawing is unknown must
      // count as possibly having one, or the picture pass would skip it and lose the picture
      // without notice.
      expect(reading).toEqual({ pages: [1, 2, 3].map(() => ({ tables: [] })), picturePages: [1, 2, 3] });
    } finally {
      await parser.destroy();
    }
  });
});

describe('readPdfText', () => {
  it("reads the same page texts, links included, as the library's own text call", async () => {
    const data = await readFile(TEXT_PDF);
    const own = new PDFParse({ data: new Uint8Array(data) });
    const fast = new PDFParse({ data: new Uint8Array(data) });
    try {
      const expected = (await own.getText({ parseHyperlinks: true })).pages.map((page) => page.text);
      // Makes sure the expected text holds a written-out link, so the comparison below covers
      // links as well as plain text.
      expect(expected.join('')).toContain('](https://www.example.com/tender/017)');
      const pages = (await readPdfText(fast, { parseHyperlinks: true })).pages;
      expect(pages.map((page) => page.text)).toEqual(expected);
    } finally {
      await own.destroy();
      await fast.destroy();
    }
  });
});

describe('readPdfImages', () => {
  it("finds the same pictures, byte for byte, as the library's own picture call where that call finishes", async () => {
    const file = await tenderWith(async (document) => {
      // Listing page 2 twice paints one picture object two times, and both paintings must be
      // reported, not merged into one.
      await drawPicture([2, 2])(document);
      await drawPicture([3], true)(document);
    });
    const data = await readFile(file);
    const own = new PDFParse({ data: new Uint8Array(data) });
    const walked = new PDFParse({ data: new Uint8Array(data) });
    // Reduces an answer to page numbers and picture data, so further fields that one of the two
    // readers adds to a picture do not count as a difference.
    const dataUrls = (result: { pages: PdfImagePage[] }): unknown =>
      result.pages.map((page) => [page.pageNumber, page.images?.map((image) => image.dataUrl)]);
    try {
      const expected = dataUrls(await own.getImage({ first: 1, last: 3 }));
      expect(expected).toEqual([
        [1, []],
        [2, [expect.any(String), expect.any(String)]],
        [3, [expect.any(String)]],
      ]);
      expect(dataUrls(await readPdfImages(walked, { first: 1, last: 3 }, { OPS, ImageKind }))).toEqual(expected);
    } finally {
      await own.destroy();
      await walked.destroy();
    }
  });

  it('reads only the pages that the table pass found painting a picture, with the same answer', async () => {
    const file = await tenderWith(async (document) => {
      await drawPicture([2, 2])(document);
      await drawPicture([3], true)(document);
    });
    const data = await readFile(file);
    const tables = new PDFParse({ data: new Uint8Array(data) });
    const all = new PDFParse({ data: new Uint8Array(data) });
    const listed = new PDFParse({ data: new Uint8Array(data) });
    try {
      const { picturePages } = await readPdfTables(tables, OPS);
      expect(picturePages).toEqual([2, 3]);
      const expected = await readPdfImages(all, { first: 1, last: 3 }, { OPS, ImageKind });
      const skipped = await readPdfImages(listed, { first: 1, last: 3 }, { OPS, ImageKind }, new Set(picturePages));
      // Page 1 is not in the set, yet both answers must agree in full, including the empty entry
      // for that page.
      expect(skipped).toEqual(expected);
    } finally {
      await tables.destroy();
      await all.destroy();
      await listed.destroy();
    }
  });

  it('answers an empty entry, unread, for a page left out of the list', async () => {
    const file = await tenderWith(drawPicture([2]));
    const parser = new PDFParse({ data: new Uint8Array(await readFile(file)) });
    try {
      // The set names page 1, although the picture is on page 2. The empty entry for page 2 shows
      // that the set decides what is read, and an entry for each page of the range keeps the
      // answer's shape.
      const result = await readPdfImages(parser, { first: 1, last: 3 }, { OPS, ImageKind }, new Set([1]));
      expect(result.pages).toEqual([
        { pageNumber: 1, images: [] },
        { pageNumber: 2, images: [] },
        { pageNumber: 3, images: [] },
      ]);
    } finally {
      await parser.destroy();
    }
  });
});

describe('convertPdfFile stage order and failures (scripted reader)', () => {
  it('extracts pictures in batches before tables and reports a lost batch once', async () => {
    const { reader, calls } = scriptedReader({
      pages: 120,
      pictures: { 50: 1, 75: 1, 101: 2 },
      // Fails the second batch only. The 120 pages are asked for as 1-50, 51-100 and 101-120, so
      // the picture on page 75 is lost while those on pages 50 and 101 must survive.
      getImage: (first) => (first === 51 ? Promise.reject(new Error('broken image')) : undefined),
    });
    const progress: string[] = [];
    const messages: ImageMessage[] = [];
    // The path names the three-page fixture, but the factory in the last argument supplies the
    // scripted reader, so the output has the script's 120 pages.
    const markdown = await convertPdfFile(
      TEXT_PDF,
      true,
      null,
      (p) => progress.push(p.message),
      messages,
      () => reader,
    );

    // The third batch and the tables still follow the failed batch, and the reader is released
    // last.
    expect(calls).toEqual(['text', 'images 1-50', 'images 51-100', 'images 101-120', 'tables', 'destroy']);
    expect(progress).toEqual([
      '正在提取文本',
      '正在提取图片（第 1/3 批）',
      '正在提取图片（第 2/3 批）',
      '正在提取图片（第 3/3 批）',
      '正在提取表格',
      '解析完成',
    ]);
    expect(messages).toEqual([
      {
        type: 'warning',
        code: 'pdf_image_batch_failed',
        message: '第 51-100 页图片提取失败（超时或解析异常），该段图片未导入',
      },
    ]);
    expect(markdown).toContain(
      '<!-- page:50 -->\n\n第50页正文内容供应商须知\n\n![Page 50 Image 1](data:image/png;base64,500)\n\n<!-- page:51 -->',
    );
    expect(markdown).toContain('<!-- page:75 -->\n\n第75页正文内容供应商须知\n\n<!-- page:76 -->');
    expect(markdown).toContain(
      '![Page 101 Image 1](data:image/png;base64,1010)\n\n![Page 101 Image 2](data:image/png;base64,1011)',
    );
    expect(markdown.match(/<!-- page:\d+ -->/g)).toHaveLength(120);
    expect(markdown.endsWith('供应商须知\n')).toBe(true);
  });

  it('makes no picture call when pictures are dropped', async () => {
    const { reader, calls } = scriptedReader({ pages: 3 });
    await convertPdfFile(TEXT_PDF, false, null, null, null, () => reader);
    expect(calls).toEqual(['text', 'tables', 'destroy']);
  });

  it('lets the reader prepare its picture pass after the text and before the first picture call', async () => {
    const { reader, calls } = scriptedReader({ pages: 3 });
    // The hook is added after the reader is built because most scripts do without it. The second
    // run below shows that it is not called when pictures are turned off.
    reader.preparePicturePass = async () => {
      calls.push('prepare');
    };
    await convertPdfFile(TEXT_PDF, true, null, null, null, () => reader);
    expect(calls).toEqual(['text', 'prepare', 'images 1-3', 'tables', 'destroy']);
    // Emptied in place, because the reader goes on pushing to this array during the second run.
    calls.length = 0;
    await convertPdfFile(TEXT_PDF, false, null, null, null, () => reader);
    expect(calls).toEqual(['text', 'tables', 'destroy']);
  });

  it('goes on without tables when the table call never answers', async () => {
    // Installed before the conversion starts, so that the time limit it sets on the table call
    // runs on the fake clock.
    vi.useFakeTimers();
    let tableAsked!: () => void;
    // Resolves once the table call has been made. Moving the clock before that point could pass
    // the time before the limit is even set, and the conversion would then wait for ever.
    const asked = new Promise<void>((resolve) => (tableAsked = resolve));
    const { reader } = scriptedReader({
      pages: 1,
      getTable: () => {
        tableAsked();
        return new Promise(() => undefined);
      },
    });
    const running = convertPdfFile(TEXT_PDF, false, null, null, null, () => reader);
    await asked;
    // Three minutes of fake time must be enough for the conversion to give up on the tables; a
    // limit raised above that needs a larger step here.
    await vi.advanceTimersByTimeAsync(180_000);
    await expect(running).resolves.toBe('<!-- page:1 -->\n\n第1页正文内容供应商须知\n');
  });

  it('passes the reader error through and still releases the reader', async () => {
    const { reader, calls } = scriptedReader({
      pages: 1,
      getText: () => Promise.reject(new Error('Invalid PDF structure')),
    });
    await expect(convertPdfFile(TEXT_PDF, false, null, null, null, () => reader)).rejects.toThrow(
      'Invalid PDF structure',
    );
    // No table call follows the failed text call, but the reader is still released.
    expect(calls).toEqual(['text', 'destroy']);
  });
});

describe('text printed twice', () => {
  // The last two numbers of the transform are the item's position in points; the first four scale
  // the text to size 10.
  const item = (str: string, x: number, y: number) => ({ str, transform: [10, 0, 0, 10, x, y] });

  it('drops a repeat only where it stands within 2 pt of the first copy', () => {
    const first = item('签字人职务：', 77.8, 743.5);
    // Measured from the first copy: 0.3 pt to the right and 1.9 pt up are dropped, while 2.3 pt to
    // the right and the far column at 302.8 stay. Another text at the same spot stays, and so do
    // both blanks, although they coincide.
    const items = [
      first,
      item('签字人职务：', 78.1, 743.5),
      item('签字人职务：', 77.8, 745.4),
      item('签字人职务：', 302.8, 743.5),
      item('签字人职务：', 80.1, 743.5),
      item('签字人姓名：', 77.8, 743.5),
      item(' ', 77.8, 743.5),
      item(' ', 77.8, 743.5),
    ];
    // Entries 1 and 2 are the dropped repeats, so the first copy and everything from entry 3 on
    // must remain in order.
    expect(dropOverprintedPdfItems(items)).toEqual([first, ...items.slice(3)]);
  });

  it('keeps marked-content entries and items without a position', () => {
    // The two equal texts without a position both stay, since their distance cannot be measured.
    // Of the five entries only the last, a repeat at the same position, goes.
    const items = [{ type: 'beginMarkedContent' }, { str: '甲' }, { str: '甲' }, item('甲', 1, 1), item('甲', 1, 1)];
    expect(dropOverprintedPdfItems(items)).toEqual(items.slice(0, 4));
  });

  // Vitest waits for an async describe callback, so the search for the program is finished before
  // the hook and the tests below run.
  describe('on LibreOffice PDFs', async () => {
    const command = await findLibreOfficeCommand();
    const expected = [
      '<!-- page:1 -->',
      '',
      '法定代表人授权委托书',
      '供应商名称：北京市某某科技有限公司',
      ...TWO_COLUMN_LABELS.map((label) => `${label} ${label}`),
      '',
    ].join('\n');
    let formPdf = '';

    beforeAll(async () => {
      // Without the program the hook fails with this message instead of the tests being skipped.
      // The check also comes before the cast to string below, which by itself would let null
      // through.
      expect(command, 'LibreOffice is required: run scripts/install-test-deps.sh').not.toBeNull();
      formPdf = await buildTwoColumnFormPdf(command as string, workDir.path);
    });

    it('keeps a label that both columns of a form print', async () => {
      expect(await convertPdfFile(formPdf, false)).toBe(expected);
    });

    it('drops the copy of each run that fake bold draws 0.3 pt off', async () => {
      const bold = await fakeBoldPdf(formPdf, path.join(workDir.path, 'two-column-form-bold.pdf'));
      // The bold file must give the very same text as the plain one: copies 0.3 pt apart fall
      // within the 2 pt limit, while the two columns stand well outside it.
      expect(await convertPdfFile(bold, false)).toBe(expected);
    });
  });
});

describe('table de-duplication', () => {
  const table = renderMarkdownTable([
    ['序号', '货物名称', '数量'],
    ['1', '办公电脑（含显示器）', '20台'],
  ]);

  it('writes PDF tables without padding, with <br> and escaped pipes, dropping empty rows', () => {
    // The row of null and empty text disappears, the pipe inside a cell is escaped, two line
    // breaks in a row become one <br>, and the one-cell row is filled up to the width of the
    // header.
    expect(renderMarkdownTable([['名称', '说明'], [null, ''], ['甲|乙', '第一行\n\n第二行'], ['单列']])).toBe(
      '|名称|说明|\n|---|---|\n|甲\\|乙|第一行<br>第二行|\n|单列||',
    );
    expect(renderMarkdownTable([['', null]])).toBe('');
    expect(renderMarkdownTable('not a table')).toBe('');
    expect(renderMarkdownTable([['仅表头']])).toBe('|仅表头|\n|---|');
  });

  it('probes text without markup, punctuation and case', () => {
    expect(compactForDedup('| 序号 | 名称<br/>（备注）|Ab-C')).toBe('序号名称备注abc');
  });

  // A line may skip part of the table and still be covered, as the sixth row does by leaving out
  // the text between the header and the product name. The fifth row also joins two pieces of the
  // table but is not covered, so finding the pieces there is not enough in itself.
  it.each([
    ['序号', true],
    ['合同', false],
    ['办公电脑含显', true],
    ['办公电脑显示', false],
    ['货物名称办公电脑含显示器', false],
    ['序号货物名称数量电脑含显示器20', true],
    ['序号货物名称其他内容附加说明', false],
  ])('isPdfLineCoveredByTables(%j) is %s', (line, covered) => {
    expect(isPdfLineCoveredByTables(line, compactForDedup(table))).toBe(covered);
  });

  it('drops page lines the table shows, also when the reader doubled them', () => {
    // The third kind of line holds each character of a product name twice, as a reader can return
    // overprinted text, and must still be recognised as table text.
    const pageText =
      '招标公告\n\n序号 货物名称 数量\n1 办公电脑（含显示器） 20台\n办办公公电电脑脑\n投标截止时间以公告为准。';
    expect(removePdfTableDuplicateText(pageText, [table])).toBe('招标公告\n投标截止时间以公告为准。');
    // With no tables the text comes back unchanged, its blank line included, whereas the call
    // above also closes up blank lines.
    expect(removePdfTableDuplicateText(pageText, [])).toBe(pageText);
  });

  it('keeps the first of two similar tables on a page', async () => {
    // The second table repeats cells of the first and is dropped, the third renders to nothing,
    // and the fourth shares nothing with the others and stays. The page's text line goes too,
    // because the first table shows it.
    const markdown = await renderPdfMarkdown(
      [{ text: '序号 货物名称 数量' }],
      [
        {
          tables: [
            [
              ['序号', '货物名称', '数量'],
              ['1', '办公电脑', '20台'],
            ],
            [['序号', '货物名称']],
            [['', '']],
            [['付款方式', '验收后付款']],
          ],
        },
      ],
      [],
      false,
    );
    expect(markdown).toBe(
      '<!-- page:1 -->\n\n|序号|货物名称|数量|\n|---|---|---|\n|1|办公电脑|20台|\n\n|付款方式|验收后付款|\n|---|---|',
    );
  });
});

describe('renderPdfMarkdown pictures and pages', () => {
  it('numbers pictures per page, skips ones without data URL, and lets the first entry of a page win', async () => {
    // The picture without data still uses up number 1, so the next is Image 2. The second entry
    // for page 2 is ignored, and the entry for page 0 is written nowhere. Three markers appear
    // although there is text for one page, as many as there are picture entries.
    const markdown = await renderPdfMarkdown(
      [{ text: '甲' }],
      [],
      [
        { pageNumber: 2, images: [{}, { dataUrl: 'data:image/jpeg;base64,AAAA' }] },
        { pageNumber: 2, images: [{ dataUrl: 'data:image/png;base64,BBBB' }] },
        { pageNumber: 0, images: [{ dataUrl: 'data:image/png;base64,CCCC' }] },
      ],
      true,
      async ({ sourceName, mime }) => `asset://${sourceName}/${mime}`,
    );
    expect(markdown).toBe(
      '<!-- page:1 -->\n\n甲\n\n<!-- page:2 -->\n\n![Page 2 Image 2](asset://pdf-page-2-image-2/image/jpeg)\n\n<!-- page:3 -->',
    );
  });

  it('writes a single marker for an empty result', async () => {
    // Null tables and undefined pictures are accepted as none, and the output still has one page
    // marker instead of being empty.
    expect(await renderPdfMarkdown([], null, undefined, false)).toBe('<!-- page:1 -->');
  });
});
