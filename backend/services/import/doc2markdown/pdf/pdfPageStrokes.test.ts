import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFArray, PDFDocument, PDFName, type PDFRef } from 'pdf-lib';
import { PDFParse } from 'pdf-parse';
import { describe, expect, it } from 'vitest';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../../../../../test/tenders.ts';
import { pdfPageStrokesOf, readPdfPageStrokes } from './pdfPageStrokes.ts';
import { readPdfTables } from './pdfTables.ts';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/fixtures/office-pdf');

interface PageSetUp {
  content: string;
  /** Called with the document and the page's resources dictionary before saving. */
  resources?: (doc: PDFDocument) => Record<string, unknown>;
  annots?: (doc: PDFDocument) => PDFRef[];
  flate?: boolean;
}

async function onePagePdf({ content, resources, annots, flate }: PageSetUp): Promise<PDFDocument> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const stream = flate ? doc.context.flateStream(content) : doc.context.stream(content);
  page.node.set(PDFName.of('Contents'), doc.context.register(stream));
  if (resources) page.node.set(PDFName.of('Resources'), doc.context.obj(resources(doc) as never));
  if (annots) page.node.set(PDFName.of('Annots'), doc.context.obj(annots(doc)));
  return doc;
}

const form = (doc: PDFDocument, content: string, extra: Record<string, unknown> = {}): PDFRef =>
  doc.context.register(
    doc.context.stream(content, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 100, 100], ...extra } as never),
  );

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

async function strokes(setUp: PageSetUp): Promise<boolean | undefined> {
  const data = await (await onePagePdf(setUp)).save({ useObjectStreams: false });
  return readPdfPageStrokes(data, 1)?.mayStroke(1);
}

describe('pages that may stroke a path', () => {
  it.each<[string, PageSetUp, boolean]>([
    ['text alone', { content: 'BT /F1 12 Tf 72 720 Td (Hello) Tj ET' }, false],
    ['text alone, compressed', { content: 'BT /F1 12 Tf 72 720 Td <0102> Tj ET', flate: true }, false],
    ['a stroked line', { content: '0 0 m 100 0 l S' }, true],
    ['a stroked line, compressed', { content: 'q 0 0 m 100 0 l S Q', flate: true }, true],
    ['a stroke glued to the command before it', { content: '0 0 m 100 0 lS' }, true],
    ['a stroke glued to a number', { content: '0 0 m 100 0 l 2S' }, true],
    ['a stroke glued to the command after it', { content: 'q 0 0 m 100 0 l Sq Q' }, true],
    ['S in a string, a name and a comment', { content: '/S /Span <</S /P>> BDC (S \\) S) Tj EMC % S\n' }, false],
    ['stroke colours', { content: '0 0 1 SC /CS0 CS 0.5 SCN 1 0 0 RG' }, false],
    ['a filled rectangle', { content: '0 0 100 100 re f' }, false],
    ['an inline image', { content: 'q BI /W 1 /H 1 /BPC 8 /CS /G ID x EI Q' }, true],
    [
      'a form that strokes',
      { content: '/Fm0 Do', resources: (doc) => ({ XObject: { Fm0: form(doc, '0 0 m 1 1 l S') } }) },
      true,
    ],
    [
      'a form inside a form that strokes',
      {
        content: '/Fm0 Do',
        resources: (doc) => ({
          XObject: {
            Fm0: form(doc, '/Inner Do', { Resources: { XObject: { Inner: form(doc, '0 0 m 1 1 l S') } } }),
          },
        }),
      },
      true,
    ],
    [
      'a form that fills, and a picture',
      {
        content: '/Fm0 Do /Im0 Do',
        resources: (doc) => ({ XObject: { Fm0: form(doc, '0 0 10 10 re f'), Im0: image(doc) } }),
      },
      false,
    ],
    [
      'a soft mask, whose group is drawn into the page',
      {
        content: '/GS0 gs 0 0 10 10 re f',
        resources: (doc) => ({ ExtGState: { GS0: { SMask: { S: 'Luminosity', G: form(doc, 'q Q') } } } }),
      },
      true,
    ],
    [
      'a graphics state without a soft mask',
      { content: '/GS0 gs 0 0 10 10 re f', resources: () => ({ ExtGState: { GS0: { CA: 0.5, SMask: 'None' } } }) },
      false,
    ],
    ['a link', { content: '', annots: (doc) => [annot(doc, { Subtype: 'Link' })] }, false],
    [
      'a link with an appearance',
      { content: '', annots: (doc) => [annot(doc, { Subtype: 'Link', AP: { N: form(doc, 'q Q') } })] },
      true,
    ],
    ['a square annotation', { content: '', annots: (doc) => [annot(doc, { Subtype: 'Square' })] }, true],
  ])('%s', async (_name, setUp, expected) => {
    expect(await strokes(setUp)).toBe(expected);
  });

  it.each<[string, (doc: PDFDocument) => Promise<Uint8Array>]>([
    ['object streams', (doc) => doc.save()],
    [
      'an incremental update',
      async (doc) => {
        const first = await doc.save({ useObjectStreams: false });
        return Buffer.concat([
          first,
          Buffer.from('\n1 0 obj\n<< >>\nendobj\nxref\ntrailer\n<< >>\nstartxref\n0\n%%EOF\n'),
        ]);
      },
    ],
    [
      'an encryption dictionary',
      async (doc) => {
        doc.context.trailerInfo.Encrypt = doc.context.register(doc.context.obj({ Filter: 'Standard' }));
        return doc.save({ useObjectStreams: false });
      },
    ],
  ])('does not read a file with %s', async (_name, save) => {
    const doc = await onePagePdf({ content: 'BT ET' });
    expect(readPdfPageStrokes(await save(doc), 1)).toBeNull();
  });

  it('does not read a file whose page tree holds another count than pdf.js reads', async () => {
    const data = await (await onePagePdf({ content: 'BT ET' })).save({ useObjectStreams: false });
    expect(readPdfPageStrokes(data, 2)).toBeNull();
    expect(readPdfPageStrokes(data, 1)).not.toBeNull();
  });

  it('answers each page of a page tree in its order, and "may stroke" past its end', async () => {
    const doc = await PDFDocument.create();
    for (const content of ['BT ET', '0 0 m 1 1 l S', 'BT ET']) {
      const page = doc.addPage();
      page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(content)));
    }
    // the second page's drawing given as two streams
    const second = doc.getPage(1).node;
    const parts = PDFArray.withContext(doc.context);
    parts.push(doc.context.register(doc.context.stream('q')));
    parts.push(second.get(PDFName.of('Contents')) as PDFRef);
    second.set(PDFName.of('Contents'), parts);
    const reading = readPdfPageStrokes(await doc.save({ useObjectStreams: false }), 3);
    expect([1, 2, 3, 4].map((page) => reading?.mayStroke(page))).toEqual([false, true, false, true]);
  });

  it('reads a copy of the bytes once', async () => {
    const data = await (await onePagePdf({ content: 'BT ET' })).save({ useObjectStreams: false });
    expect(pdfPageStrokesOf(data, 1)).toBe(pdfPageStrokesOf(data, 1));
    expect(pdfPageStrokesOf(data.slice(), 1)).not.toBe(pdfPageStrokesOf(data, 1));
  });
});

/** The table pass with and without the bytes, and the pages whose drawing it read. */
async function tablesBothWays(
  data: Uint8Array,
): Promise<{ full: unknown; spared: unknown; read: number; pages: number }> {
  const full = new PDFParse({ data: data.slice() });
  const spared = new PDFParse({ data: data.slice() });
  try {
    const expected = await readPdfTables(full);
    const doc = await (
      spared as unknown as { load(): Promise<{ numPages: number; getPage(n: number): Promise<unknown> }> }
    ).load();
    let read = 0;
    const getPage = doc.getPage.bind(doc);
    doc.getPage = (pageNumber) => ((read += 1), getPage(pageNumber));
    const reading = await readPdfTables(spared, undefined, undefined, undefined, data);
    return { full: expected.pages, spared: reading.pages, read, pages: doc.numPages };
  } finally {
    await full.destroy();
    await spared.destroy();
  }
}

describe('the table pass spared the pages that stroke no path', () => {
  it('finds the same tables, reading the drawing of the table page alone', async () => {
    const { full, spared, read, pages } = await tablesBothWays(
      new Uint8Array(await readFile(path.join(FIXTURES, 'tender-text.pdf'))),
    );
    expect(spared).toEqual(full);
    expect((full as Array<{ tables: unknown[] }>).filter((page) => page.tables.length > 0)).toHaveLength(1);
    expect(read).toBeLessThan(pages);
  });

  it.skipIf(REAL_TENDERS_ABSENT)(
    'finds the same tables in every public tender',
    { ...USES_REAL_TENDERS, timeout: 120_000 },
    async () => {
      const files = readdirSync(REAL_TENDERS_DIR).filter((name) => name.endsWith('.pdf'));
      for (const name of files) {
        const { full, spared } = await tablesBothWays(
          new Uint8Array(await readFile(path.join(REAL_TENDERS_DIR, name))),
        );
        expect(spared, name).toEqual(full);
      }
    },
  );
});
