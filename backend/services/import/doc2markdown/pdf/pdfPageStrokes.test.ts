/*
 * Checks what can be told from a PDF's raw bytes about each page, namely whether it may stroke a
 * path, paint a picture or hold annotations, and the table, text and picture passes that use those
 * answers to spare work. Small PDFs are made with pdf-lib or byte by byte and read back against
 * expected answers; null means the file is not read at all. An answer of true is only a "may", so
 * some cases expect it of pages that draw nothing. The later suites run a pass over two copies of
 * a file, with and without the bytes handed over, and want equal results while a counter shows the
 * saving.
 */
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { PDFArray, PDFDict, PDFDocument, PDFName, type PDFRef } from 'pdf-lib';
import { PDFParse } from 'pdf-parse';
import { ImageKind, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../../../../../test/tenders.ts';
import { pdfPageStrokesOf, readPdfPageStrokes } from './pdfPageStrokes.ts';
import { readPdfImages } from './pdfPictures.ts';
import type { PdfTableReading } from './pdfTableThread.ts';
import { readPdfTables } from './pdfTables.ts';
import { readPdfText } from './pdfText.ts';
import { useHeavyTestBudgets } from '../../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/fixtures/office-pdf');

/**
 * The optional parts are callbacks because forms, pictures and annotations must be registered in
 * the document, which does not exist until onePagePdf creates it.
 */
interface PageSetUp {
  content: string;
  /** Called with the document and the page's resources dictionary before saving. */
  resources?: (doc: PDFDocument) => Record<string, unknown>;
  annots?: (doc: PDFDocument) => PDFRef[];
  /**
   * Compresses the content stream, so the operators no longer stand in the file as plain text.
   */
  flate?: boolean;
}

/**
 * Sets the entries on the page's node instead of using pdf-lib's drawing calls, so the content
 * stream holds exactly the operators given. The document comes back unsaved, which lets a test
 * still change its trailer, its page tree or what the page inherits.
 */
async function onePagePdf({ content, resources, annots, flate }: PageSetUp): Promise<PDFDocument> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const stream = flate ? doc.context.flateStream(content) : doc.context.stream(content);
  page.node.set(PDFName.of('Contents'), doc.context.register(stream));
  if (resources) page.node.set(PDFName.of('Resources'), doc.context.obj(resources(doc) as never));
  if (annots) page.node.set(PDFName.of('Annots'), doc.context.obj(annots(doc)));
  return doc;
}

/**
 * Registers a form and returns its reference. `extra` is spread last, so it can add the Resources
 * a nested form or picture needs, or replace a default entry.
 */
const form = (doc: PDFDocument, content: string, extra: Record<string, unknown> = {}): PDFRef =>
  doc.context.register(
    doc.context.stream(content, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 100, 100], ...extra } as never),
  );

/**
 * The picture's data is the text "S S S", so a reading that took picture data for drawing
 * operators would report a stroke where the cases using it expect none.
 */
const image = (doc: PDFDocument): PDFRef =>
  doc.context.register(
    doc.context.stream('S S S', {
      Type: 'XObject',
      Subtype: 'Image',
      Width: 1,
      Height: 1,
      ColorSpace: 'DeviceGray',
      BitsPerComponent: 8,
    }),
  );

const annot = (doc: PDFDocument, dict: Record<string, unknown>): PDFRef =>
  doc.context.register(doc.context.obj({ Type: 'Annot', Rect: [0, 0, 10, 10], ...dict } as never));

/** Whether the page may stroke a path, and whether it may paint a picture. */
async function drawing(setUp: PageSetUp, useObjectStreams: boolean): Promise<[boolean, boolean] | null> {
  // Builds the document anew on each call, since the set-up's callbacks register their objects in
  // the document they are handed.
  const data = await (await onePagePdf(setUp)).save({ useObjectStreams });
  const reading = readPdfPageStrokes(data, 1);
  return reading && [reading.mayStroke(1), reading.mayPaintPicture(1)];
}

// Expected pairs give the stroke answer first, then the picture answer. A page that may stroke is
// expected to answer true for pictures as well, even a plain line that paints none, so the picture
// answer tells something of its own only where the stroke answer is false.
describe('pages that may stroke a path', () => {
  // The operator S must be found even with no space around it, as in lS, 2S or Sq, but the same
  // letter inside a string, a name, a comment or a colour operator such as SC must not count.
  it.each<[string, PageSetUp, [boolean, boolean]]>([
    ['text alone', { content: 'BT /F1 12 Tf 72 720 Td (Hello) Tj ET' }, [false, false]],
    ['text alone, compressed', { content: 'BT /F1 12 Tf 72 720 Td <0102> Tj ET', flate: true }, [false, false]],
    ['a stroked line', { content: '0 0 m 100 0 l S' }, [true, true]],
    ['a stroked line, compressed', { content: 'q 0 0 m 100 0 l S Q', flate: true }, [true, true]],
    ['a stroke glued to the command before it', { content: '0 0 m 100 0 lS' }, [true, true]],
    ['a stroke glued to a number', { content: '0 0 m 100 0 l 2S' }, [true, true]],
    ['a stroke glued to the command after it', { content: 'q 0 0 m 100 0 l Sq Q' }, [true, true]],
    [
      'S in a string, a name and a comment',
      { content: '/S /Span <</S /P>> BDC (S \\) S) Tj EMC % S\n' },
      [false, false],
    ],
    ['stroke colours', { content: '0 0 1 SC /CS0 CS 0.5 SCN 1 0 0 RG' }, [false, false]],
    ['a filled rectangle', { content: '0 0 100 100 re f' }, [false, false]],
    ['an inline image', { content: 'q BI /W 1 /H 1 /BPC 8 /CS /G ID x EI Q' }, [true, true]],
    [
      'a form that strokes',
      { content: '/Fm0 Do', resources: (doc) => ({ XObject: { Fm0: form(doc, '0 0 m 1 1 l S') } }) },
      [true, true],
    ],
    [
      'a form inside a form that strokes',
      {
        content: '/Fm0 Do',
        // Inner is named only in Fm0's own Resources, so a search of the page's resources alone
        // would miss the stroke.
        resources: (doc) => ({
          XObject: {
            Fm0: form(doc, '/Inner Do', { Resources: { XObject: { Inner: form(doc, '0 0 m 1 1 l S') } } }),
          },
        }),
      },
      [true, true],
    ],
    [
      'a form that fills, and a picture',
      {
        content: '/Fm0 Do /Im0 Do',
        // Both objects are painted with Do, so the operator does not tell a form from a picture;
        // the Subtype of the named object does.
        resources: (doc) => ({ XObject: { Fm0: form(doc, '0 0 10 10 re f'), Im0: image(doc) } }),
      },
      [false, true],
    ],
    [
      'a picture inside a form',
      {
        content: '/Fm0 Do',
        // The page's resources name no picture, yet painting the form paints one.
        resources: (doc) => ({
          XObject: { Fm0: form(doc, '/Im0 Do', { Resources: { XObject: { Im0: image(doc) } } }) },
        }),
      },
      [false, true],
    ],
    [
      'a soft mask, whose group is drawn into the page',
      {
        content: '/GS0 gs 0 0 10 10 re f',
        // The mask's group holds only q and Q and strokes nothing. A soft mask is enough by itself
        // to make both answers true, while the next case shows that an SMask of None is not.
        resources: (doc) => ({ ExtGState: { GS0: { SMask: { S: 'Luminosity', G: form(doc, 'q Q') } } } }),
      },
      [true, true],
    ],
    [
      'a graphics state without a soft mask',
      { content: '/GS0 gs 0 0 10 10 re f', resources: () => ({ ExtGState: { GS0: { CA: 0.5, SMask: 'None' } } }) },
      [false, false],
    ],
    ['a link', { content: '', annots: (doc) => [annot(doc, { Subtype: 'Link' })] }, [false, false]],
    [
      'a link with an appearance',
      { content: '', annots: (doc) => [annot(doc, { Subtype: 'Link', AP: { N: form(doc, 'q Q') } })] },
      [true, true],
    ],
    ['a square annotation', { content: '', annots: (doc) => [annot(doc, { Subtype: 'Square' })] }, [true, true]],
  ])('%s', async (_name, setUp, expected) => {
    // in a file of cross-reference tables, and in one of object streams and a cross-reference stream
    expect(await drawing(setUp, false)).toEqual(expected);
    expect(await drawing(setUp, true)).toEqual(expected);
  });

  it.each([false, true])('does not read a file with an encryption dictionary (object streams: %s)', async (packed) => {
    const doc = await onePagePdf({ content: 'BT ET' });
    // Nothing is really encrypted; the trailer entry alone has to be enough for a null reading.
    doc.context.trailerInfo.Encrypt = doc.context.register(doc.context.obj({ Filter: 'Standard' }));
    expect(readPdfPageStrokes(await doc.save({ useObjectStreams: packed }), 1)).toBeNull();
  });

  it('reads the newest version of an object an update replaced, and not an offset that names another', async () => {
    // Filled in by the resources callback, where the form is registered, and needed later to find
    // the form's offset in the saved bytes.
    let other: PDFRef | null = null;
    const doc = await onePagePdf({
      content: 'BT ET',
      resources: (made) => ({ XObject: { Fm0: (other = form(made, 'q Q')) } }),
    });
    const saved = Buffer.from(await doc.save({ useObjectStreams: false }));
    // An update replaces an object by giving a newer entry to the same number, so the new stream
    // has to reuse the number of the page's content stream.
    const contents = (doc.getPage(0).node.get(PDFName.of('Contents')) as PDFRef).objectNumber;
    // The offset of the first cross-reference table. The update's trailer names it as /Prev, so
    // objects the update does not repeat are still found through the older table.
    const previous = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(saved.toString('latin1'))![1];
    const drawing = '0 0 m 1 1 l S';
    const object = `${contents} 0 obj\n<< /Length ${drawing.length} >>\nstream\n${drawing}\nendstream\nendobj\n`;
    const root = (doc.context.trailerInfo.Root as PDFRef).objectNumber;
    // Appends the new stream, a table with one entry for it and a trailer; only the offset in that
    // entry varies. Table rows have a fixed width, hence the padding: 1234 becomes 0000001234. The
    // table begins right after the object, so startxref is the saved length plus the object's
    // length, which counts bytes correctly because the text is plain ASCII.
    const update = (offset: number): Buffer =>
      Buffer.concat([
        saved,
        Buffer.from(
          `${object}xref\n${contents} 1\n${String(offset).padStart(10, '0')} 00000 n \n` +
            `trailer\n<< /Size ${doc.context.largestObjectNumber + 1} /Root ${root} 0 R /Prev ${previous} >>\n` +
            `startxref\n${saved.length + object.length}\n%%EOF\n`,
        ),
      ]);
    expect(readPdfPageStrokes(saved, 1)?.mayStroke(1)).toBe(false);
    // The new object starts where the saved file ended, so this is its true offset.
    expect(readPdfPageStrokes(update(saved.length), 1)?.mayStroke(1)).toBe(true);
    // the offset of another stream, which strokes nothing: pdf.js would rebuild the table, this reading is unsure
    const otherAt = saved.indexOf(`\n${other!.objectNumber} 0 obj`) + 1;
    // The form at that offset holds only q and Q, so true cannot come from taking it for the
    // page's drawing; it is the answer for a page that cannot be settled.
    expect(readPdfPageStrokes(update(otherAt), 1)?.mayStroke(1)).toBe(true);
  });

  it('does not read a file whose page tree holds another count than pdf.js reads', async () => {
    const data = await (await onePagePdf({ content: 'BT ET' })).save({ useObjectStreams: false });
    // The file has one page, so a count of two must give null. The next expectation shows that the
    // same bytes are readable with the right count.
    expect(readPdfPageStrokes(data, 2)).toBeNull();
    expect(readPdfPageStrokes(data, 1)).not.toBeNull();
  });

  it.each<[string, (doc: PDFDocument, page: PDFDict, parent: PDFDict) => void, [boolean, boolean]]>([
    [
      "a form in the parent's resources beside the page's own",
      (doc, page, parent) => {
        // The page's own Resources lack Fm0 but do not hide the parent's: the form found there
        // still counts as drawn.
        page.set(PDFName.of('Resources'), doc.context.obj({ Font: {} }));
        parent.set(PDFName.of('Resources'), doc.context.obj({ XObject: { Fm0: form(doc, '0 0 m 1 1 l S') } }));
      },
      [true, true],
    ],
    [
      "the parent's annotation",
      (doc, _page, parent) => parent.set(PDFName.of('Annots'), doc.context.obj([annot(doc, { Subtype: 'Square' })])),
      [true, true],
    ],
    [
      "the page's own empty annotations before the parent's",
      (doc, page, parent) => {
        // Unlike resources, annotations stop at the nearest entry, even an empty one. The parent's
        // square annotation would otherwise make both answers true.
        page.set(PDFName.of('Annots'), doc.context.obj([]));
        parent.set(PDFName.of('Annots'), doc.context.obj([annot(doc, { Subtype: 'Square' })]));
      },
      [false, false],
    ],
  ])('reads what a page inherits as pdf.js does: %s', async (_name, inherit, expected) => {
    // The content paints Fm0 in all the cases, though only the first defines it; in the last one
    // the missing name leaves both answers false.
    const doc = await onePagePdf({ content: '/Fm0 Do' });
    inherit(doc, doc.getPage(0).node, doc.catalog.Pages());
    const reading = readPdfPageStrokes(await doc.save({ useObjectStreams: false }), 1);
    expect(reading && [reading.mayStroke(1), reading.mayPaintPicture(1)]).toEqual(expected);
  });

  // A plain link draws nothing, so the stroke answer is false for it, but the text pass still has
  // to ask its page for the link. That is why annotations have an answer of their own.
  it.each<[string, PageSetUp['annots'], boolean]>([
    ['none', undefined, false],
    ['an empty list', () => [], false],
    ['a link', (doc) => [annot(doc, { Subtype: 'Link' })], true],
  ])('tells a page with annotations, for its links: %s', async (_name, annots, expected) => {
    const data = await (await onePagePdf({ content: 'BT ET', annots })).save({ useObjectStreams: false });
    expect(readPdfPageStrokes(data, 1)?.mayHaveAnnotations(1)).toBe(expected);
  });

  it('does not read a page tree whose counts are not its pages, as pdf.js looks a page up by them', async () => {
    const doc = await PDFDocument.create();
    const leaves = [0, 1, 2].map(() => doc.addPage().ref);
    const root = doc.catalog.Pages();
    const rootRef = doc.catalog.get(PDFName.of('Pages')) as PDFRef;
    // three pages in all, but the first node counts one of its two and the second two of its one
    const node = (kids: PDFRef[], count: number): PDFRef =>
      doc.context.register(doc.context.obj({ Type: 'Pages', Parent: rootRef, Kids: kids, Count: count }));
    // The two counts still add up to the root's three, so comparing sums would not notice the
    // mismatch; each node's count has to be held against its own pages.
    const first = node(leaves.slice(0, 2), 1);
    const second = node(leaves.slice(2), 2);
    // The leaves still name the root as their parent. Moving them to their new nodes leaves the
    // counts as the one thing wrong with the tree.
    leaves.forEach((leaf, index) =>
      doc.context.lookup(leaf, PDFDict).set(PDFName.of('Parent'), index < 2 ? first : second),
    );
    root.set(PDFName.of('Kids'), doc.context.obj([first, second]));
    expect(readPdfPageStrokes(await doc.save({ useObjectStreams: false }), 3)).toBeNull();
  });

  it('answers each page of a page tree in its order, and "may stroke" past its end', async () => {
    const doc = await PDFDocument.create();
    for (const content of ['BT ET', '0 0 m 1 1 l S', 'BT ET']) {
      const page = doc.addPage();
      page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(content)));
    }
    // the second page's drawing given as two streams
    const second = doc.getPage(1).node;
    // The first part is a lone q and the second holds the line, so the stroke is missed if only
    // the first stream of the array is read. The old reference is taken before Contents is
    // replaced.
    const parts = PDFArray.withContext(doc.context);
    parts.push(doc.context.register(doc.context.stream('q')));
    parts.push(second.get(PDFName.of('Contents')) as PDFRef);
    second.set(PDFName.of('Contents'), parts);
    const reading = readPdfPageStrokes(await doc.save({ useObjectStreams: false }), 3);
    expect([1, 2, 3, 4].map((page) => reading?.mayStroke(page))).toEqual([false, true, false, true]);
  });

  it('reads a copy of the bytes once', async () => {
    const data = await (await onePagePdf({ content: 'BT ET' })).save({ useObjectStreams: false });
    // Compares identity, not content: the same array yields the very same reading, so passes that
    // share the bytes share the work, while a slice with equal bytes gets a reading of its own.
    expect(pdfPageStrokesOf(data, 1)).toBe(pdfPageStrokesOf(data, 1));
    expect(pdfPageStrokesOf(data.slice(), 1)).not.toBe(pdfPageStrokesOf(data, 1));
  });
});

/** The table pass with and without the bytes, and the pages whose drawing it read. */
async function tablesBothWays(
  data: Uint8Array,
  ops?: typeof OPS,
): Promise<{ full: PdfTableReading; spared: PdfTableReading; read: number; pages: number }> {
  // Each parser gets its own copy because pdf.js may take over the buffer it is given, and `data`
  // must stay intact for the reading of the raw bytes.
  const full = new PDFParse({ data: data.slice() });
  const spared = new PDFParse({ data: data.slice() });
  try {
    const expected = await readPdfTables(full, ops);
    const doc = await (
      spared as unknown as { load(): Promise<{ numPages: number; getPage(n: number): Promise<unknown> }> }
    ).load();
    // The wrapper goes onto the loaded document before the pass runs. The count depends on the
    // parser handing the pass this same document object instead of loading another.
    let read = 0;
    const getPage = doc.getPage.bind(doc);
    doc.getPage = (pageNumber) => ((read += 1), getPage(pageNumber));
    // The bytes are the one difference from the first call; the two undefined arguments leave the
    // parameters between at their defaults.
    const reading = await readPdfTables(spared, ops, undefined, undefined, data);
    return { full: expected, spared: reading, read, pages: doc.numPages };
  } finally {
    await full.destroy();
    await spared.destroy();
  }
}

interface PackedSetUp {
  content: string;
  /** Cross-reference rows with PNG "Up" rows (predictor 12), as Acrobat writes them. */
  predictor?: boolean;
  /** A cross-reference table whose trailer names the stream of the packed objects (XRefStm). */
  hybrid?: boolean;
  /** The object stream's header, from its objects' numbers and offsets. */
  header?: (entries: Array<[number, number]>) => string;
  /** More keys of the cross-reference stream's dictionary. */
  extra?: string;
}

/**
 * A one-page PDF built by hand: catalog, page tree and page packed in object stream 5, the page's
 * drawing in object 4, indexed by the cross-reference stream 6.
 */
function packedPdf({ content, predictor, hybrid, header, extra = '' }: PackedSetUp): Buffer {
  // An object's number is its place in this list plus one, so references such as 2 0 R and 3 0 R
  // hold only in this order.
  const packed = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'];
  packed.push('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << >> >>');
  const offsets: Array<[number, number]> = [];
  let body = '';
  for (const [index, object] of packed.entries()) {
    offsets.push([index + 1, body.length]);
    body += `${object}\n`;
  }
  // Pairs of object number and offset, counted from the first object and not from the start of the
  // stream: here "1 0 2 34 3 76", as the catalog takes 33 characters and a newline. A test's own
  // header can name other objects at the same offsets.
  const head = header ? header(offsets) : `${offsets.flat().join(' ')}\n`;
  const parts: Buffer[] = [Buffer.from('%PDF-1.5\n')];
  const at: number[] = [];
  // Notes the object's byte offset, the length of all parts so far, before pushing it. Objects
  // must therefore be added in file order, and before any index that names them.
  const add = (num: number, dict: string, data: Buffer): void => {
    at[num] = parts.reduce((sum, part) => sum + part.length, 0);
    parts.push(Buffer.from(`${num} 0 obj\n<< ${dict} /Length ${data.length} >>\nstream\n`), data);
    parts.push(Buffer.from('\nendstream\nendobj\n'));
  };
  add(4, '', Buffer.from(content));
  // /First is the header's length before compression, because it counts in the inflated data.
  add(5, `/Type /ObjStm /N 3 /First ${head.length} /Filter /FlateDecode`, deflateSync(head + body));
  // One index row of seven bytes, matching /W [1 4 2], high byte first. Type 1 gives a byte offset
  // and a generation, type 2 the object stream's number and the place within it. Offset 300 in a
  // type 1 row becomes 1, 0, 0, 1, 44, 0, 0.
  const row = (type: number, field: number, index: number): number[] => [
    type,
    (field >>> 24) & 255,
    (field >>> 16) & 255,
    (field >>> 8) & 255,
    field & 255,
    index >> 8,
    index & 255,
  ];
  const packedRows = [1, 2, 3].map((num) => row(2, 5, num - 1));
  // The stream lists itself, so its offset is needed before it is built. Nothing is pushed in
  // between, so `add` records the same value for object 6.
  const streamAt = parts.reduce((sum, part) => sum + part.length, 0);
  const plainRows = [row(1, at[4]!, 0), row(1, at[5]!, 0), row(1, streamAt, 0)];
  // Rows carry no object number and are matched by position: objects 0 to 6 here, with 0 the free
  // entry. In a hybrid file the stream lists objects 1 to 3 alone, which /Index [1 3] states.
  const rows = hybrid ? packedRows : [row(0, 0, 65535), ...packedRows, ...plainRows];
  // The leading 2 marks an Up row, whose cells hold the difference from the row above, modulo 256;
  // the first row is measured against zeros. Below 2, 0, 0, 0, 5, 0, 0 the row 2, 0, 0, 0, 5, 0, 1
  // is written as the marker 2, six zeros and a 1.
  const encoded = predictor
    ? rows.flatMap((cells, index) => [
        2,
        ...cells.map((cell, column) => (cell - (rows[index - 1]?.[column] ?? 0)) & 255),
      ])
    : rows.flat();
  // Columns counts the seven bytes of a row without its leading marker.
  const parms = predictor ? '/DecodeParms << /Predictor 12 /Columns 7 >>' : '';
  const index = hybrid ? '/Index [1 3]' : '';
  add(
    6,
    `/Type /XRef /Size 7 /W [1 4 2] ${index} /Root 1 0 R /Filter /FlateDecode ${parms} ${extra}`,
    deflateSync(Buffer.from(encoded)),
  );
  const tableAt = parts.reduce((sum, part) => sum + part.length, 0);
  if (hybrid) {
    const entry = (offset: number): string => `${String(offset).padStart(10, '0')} 00000 n \n`;
    // The table lists object 0 and objects 4 to 6. The catalog, page tree and page are missing
    // from it and can be reached only through the stream that XRefStm names.
    parts.push(
      Buffer.from(
        `xref\n0 1\n0000000000 65535 f \n4 3\n${entry(at[4]!)}${entry(at[5]!)}${entry(at[6]!)}` +
          `trailer\n<< /Size 7 /Root 1 0 R /XRefStm ${at[6]} >>\n`,
      ),
    );
  }
  // Reading starts at this offset: the table in a hybrid file, otherwise the cross-reference
  // stream itself.
  parts.push(Buffer.from(`startxref\n${hybrid ? tableAt : at[6]}\n%%EOF\n`));
  return Buffer.concat(parts);
}

describe('a file whose objects lie in object streams', () => {
  it.each<[string, PackedSetUp, [boolean, boolean] | null]>([
    ['text alone', { content: 'BT ET' }, [false, false]],
    ['a stroked line', { content: '0 0 m 1 1 l S' }, [true, true]],
    ['rows with a PNG predictor', { content: 'BT ET', predictor: true }, [false, false]],
    ['a table whose trailer names the stream of the other objects', { content: 'BT ET', hybrid: true }, [false, false]],
    [
      'a stream header that places another object where the index says',
      { content: 'BT ET', header: (entries) => `${entries.map(([num, at]) => `${num + 10} ${at}`).join(' ')}\n` },
      null,
    ],
    ['an encryption dictionary', { content: 'BT ET', extra: '/Encrypt << /Filter /Standard >>' }, null],
  ])('%s', async (_name, setUp, expected) => {
    const data = packedPdf(setUp);
    const reading = readPdfPageStrokes(data, 1);
    expect(reading && [reading.mayStroke(1), reading.mayPaintPicture(1)]).toEqual(expected);
    // The files expected to give null end here and are not put to pdf.js.
    if (expected === null) return;
    // pdf.js reads the same file as one page
    const parser = new PDFParse({ data: new Uint8Array(data) });
    try {
      expect((await parser.getInfo()).total).toBe(1);
    } finally {
      await parser.destroy();
    }
  });

  it.skipIf(REAL_TENDERS_ABSENT)("reads Word's file with object streams and an update", USES_REAL_TENDERS, async () => {
    const data = new Uint8Array(await readFile(path.join(REAL_TENDERS_DIR, 'public-03-henan-tanghe-2026.pdf')));
    const reading = readPdfPageStrokes(data, 64);
    expect(reading).not.toBeNull();
    // The check for null above is needed: without a reading each answer would be undefined, all 64
    // would pass the filter and this would succeed. At least one page must be known to stroke
    // nothing.
    expect(
      Array.from({ length: 64 }, (_, index) => reading?.mayStroke(index + 1)).filter((may) => !may).length,
    ).toBeGreaterThan(0);
  });
});

describe('the table pass spared the pages that stroke no path', () => {
  it('finds the same tables, reading the drawing of the table page alone', async () => {
    const { full, spared, read, pages } = await tablesBothWays(
      new Uint8Array(await readFile(path.join(FIXTURES, 'tender-text.pdf'))),
    );
    expect(spared).toEqual(full);
    // Shows that the fixture does hold a table, since two equal results without any would prove
    // little.
    expect(full.pages.filter((page) => (page.tables ?? []).length > 0)).toHaveLength(1);
    expect(read).toBeLessThan(pages);
  });

  it('finds the same tables and pages with pictures, reading the drawing of those pages alone', async () => {
    const source = await PDFDocument.load(await readFile(path.join(FIXTURES, 'tender-text.pdf')));
    const picture = await source.embedPng(await readFile(path.join(FIXTURES, 'page-picture.png')));
    // pdf-lib counts pages from zero, so the picture lands on the page reported as 3.
    source.getPage(2).drawImage(picture, { x: 72, y: 300, width: 50, height: 50 });
    const { full, spared, read } = await tablesBothWays(await source.save({ useObjectStreams: false }), OPS);
    expect(spared).toEqual(full);
    expect(full.picturePages).toEqual([3]);
    // the table page and the picture page
    expect(read).toBe(2);
  });

  it.skipIf(REAL_TENDERS_ABSENT)(
    'finds the same tables and pages with pictures in every public tender',
    USES_REAL_TENDERS,
    async () => {
      const files = readdirSync(REAL_TENDERS_DIR).filter((name) => name.endsWith('.pdf'));
      for (const name of files) {
        const data = new Uint8Array(await readFile(path.join(REAL_TENDERS_DIR, name)));
        // Runs once for tables alone and once with the picture pages as well, since a page without
        // strokes must still be read in the second case if it may paint a picture.
        for (const ops of [undefined, OPS]) {
          const { full, spared } = await tablesBothWays(data, ops);
          expect(spared, name).toEqual(full);
        }
      }
    },
  );
});

describe('the text pass spared the pages without annotations', () => {
  /** The text pass with and without the bytes, and how often it asked a page for its annotations. */
  async function textBothWays(data: Uint8Array): Promise<{ full: unknown; spared: unknown; asked: number }> {
    const full = new PDFParse({ data: data.slice() });
    const spared = new PDFParse({ data: data.slice() });
    try {
      const expected = await readPdfText(full, { parseHyperlinks: true });
      const doc = await (
        spared as unknown as { load(): Promise<{ getPage(n: number): Promise<{ getAnnotations(): unknown }> }> }
      ).load();
      // Counts requests for annotations, not pages fetched, because the saving in this pass lies
      // in the annotations.
      let asked = 0;
      const getPage = doc.getPage.bind(doc);
      // Pages are wrapped as they are fetched, and the original methods are bound because they are
      // called apart from their objects. A page object fetched twice would be wrapped twice and
      // counted double.
      doc.getPage = async (pageNumber) => {
        const page = await getPage(pageNumber);
        const getAnnotations = page.getAnnotations.bind(page);
        page.getAnnotations = () => ((asked += 1), getAnnotations());
        return page;
      };
      const reading = await readPdfText(spared, { parseHyperlinks: true }, undefined, undefined, data);
      return { full: expected, spared: reading, asked };
    } finally {
      await full.destroy();
      await spared.destroy();
    }
  }

  it('reads the same text and links, asking only the pages with annotations', async () => {
    const data = new Uint8Array(await readFile(path.join(FIXTURES, 'tender-text.pdf')));
    const { full, spared, asked } = await textBothWays(data);
    expect(spared).toEqual(full);
    // Makes sure the text contains a Markdown link, so that the comparison covers links too.
    expect(JSON.stringify(full)).toContain('](http');
    // The expected number comes from the reading itself; requiring it to be below three keeps the
    // test from passing when no page is spared.
    const withAnnotations = [1, 2, 3].filter((page) => readPdfPageStrokes(data, 3)?.mayHaveAnnotations(page));
    expect(withAnnotations.length).toBeLessThan(3);
    expect(asked).toBe(withAnnotations.length);
  });

  it.skipIf(REAL_TENDERS_ABSENT)('reads the same text in every public tender', USES_REAL_TENDERS, async () => {
    const files = readdirSync(REAL_TENDERS_DIR).filter((name) => name.endsWith('.pdf'));
    for (const name of files) {
      const { full, spared } = await textBothWays(new Uint8Array(await readFile(path.join(REAL_TENDERS_DIR, name))));
      expect(spared, name).toEqual(full);
    }
  });
});

describe('the picture pass spared the pages that paint no picture', () => {
  it('reads the same pictures, reading the drawing of the pages it is unsure of alone', async () => {
    const source = await PDFDocument.load(await readFile(path.join(FIXTURES, 'tender-text.pdf')));
    const picture = await source.embedPng(await readFile(path.join(FIXTURES, 'page-picture.png')));
    source.getPage(2).drawImage(picture, { x: 72, y: 300, width: 50, height: 50 });
    const data = await source.save({ useObjectStreams: false });
    const full = new PDFParse({ data: data.slice() });
    const spared = new PDFParse({ data: data.slice() });
    try {
      const pages = { first: 1, last: 3 };
      const expected = await readPdfImages(full, pages, { OPS, ImageKind });
      const doc = await (spared as unknown as { load(): Promise<{ getPage(n: number): Promise<unknown> }> }).load();
      let read = 0;
      const getPage = doc.getPage.bind(doc);
      doc.getPage = (pageNumber) => ((read += 1), getPage(pageNumber));
      // Null and undefined fill the parameters before the bytes, which are what lets this run
      // leave pages unread.
      const reading = await readPdfImages(spared, pages, { OPS, ImageKind }, null, undefined, data);
      expect(reading).toEqual(expected);
      // Pages without pictures keep their place with an empty list, so a spared page must still
      // appear in the result.
      expect(expected.pages.map((page) => page.images?.length)).toEqual([0, 0, 1]);
      // the picture page, and the table page, whose strokes leave this reading unsure
      expect(read).toBe(2);
    } finally {
      await full.destroy();
      await spared.destroy();
    }
  });
});
