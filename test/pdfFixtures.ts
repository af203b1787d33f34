/**
 * PDFs built by pdf-lib at test time for the chunk planner and whole-PDF OCR: plain pages, scanned pages, pages
 * carrying editor private data, oversize pictures with or without soft masks, a huge content stream,
 * an encryption dictionary and a page tree that points at a number.
 */
import type { PDFDict, PDFObject, PDFRef } from 'pdf-lib';
import { PDFDocument, PDFName, PDFNumber, PDFString, StandardFonts } from 'pdf-lib';

/** Cheap pseudo-random filler: stream contents that no compressor or writer could shrink. */
export function filler(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** Page n is 500 + n points wide, so a chunk's pages can be told from its bytes (`pagesOfChunk`). */
export async function textPdf(pages: number, linesPerPage = 3): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= pages; page += 1) {
    const leaf = doc.addPage([500 + page, 842]);
    for (let line = 0; line < linesPerPage; line += 1) {
      leaf.drawText(`Page ${page} line ${line + 1}`, { x: 50, y: 780 - line * 18, size: 12, font });
    }
  }
  return doc.save();
}

/** A scan: every page only the one PNG picture, drawn over the page; page n is 500 + n points wide as in `textPdf`. */
export async function scannedPdf(pages: number, png: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const picture = await doc.embedPng(png);
  for (let page = 1; page <= pages; page += 1) {
    doc.addPage([500 + page, 842]).drawImage(picture, { x: 0, y: 0, width: 500 + page, height: 842 });
  }
  return doc.save({ useObjectStreams: false });
}

function imageStream(doc: PDFDocument, size: number, seed: number, smask?: PDFRef): PDFRef {
  const dict: Record<string, PDFObject | string | number> = {
    Type: 'XObject',
    Subtype: 'Image',
    Width: 1000,
    Height: 1000,
    ColorSpace: smask ? 'DeviceRGB' : 'DeviceGray',
    BitsPerComponent: 8,
  };
  if (smask) dict.SMask = smask;
  return doc.context.register(doc.context.stream(filler(size, seed), dict));
}

/** One page drawing a picture of `imageBytes`, with a soft mask of `smaskBytes` when given. */
export async function imagePdf(imageBytes: number, smaskBytes?: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const mask = smaskBytes ? imageStream(doc, smaskBytes, 7) : undefined;
  const image = imageStream(doc, imageBytes, 3, mask);
  const resources = doc.context.obj({ XObject: { Im0: image } });
  page.node.set(PDFName.of('Resources'), resources);
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream('q 500 0 0 500 50 300 cm /Im0 Do Q')));
  return doc.save({ useObjectStreams: false });
}

/** One page whose content stream alone is `contentBytes` long. */
export async function contentPdf(contentBytes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  const unit = '0 0 m 10 10 l S\n';
  const content = unit.repeat(Math.ceil(contentBytes / unit.length));
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(content)));
  return doc.save({ useObjectStreams: false });
}

/** A page as image editors save it: private piece data, a thumbnail, and a stamp annotation. */
export async function pieceInfoPdf(privateBytes: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  page.drawText('Stamped page', { x: 50, y: 780, size: 12, font });
  const context = doc.context;
  const privateData = context.register(context.stream(filler(privateBytes, 11)));
  page.node.set(PDFName.of('PieceInfo'), context.obj({ Illustrator: { Private: privateData } }));
  page.node.set(
    PDFName.of('Thumb'),
    context.register(
      context.stream(filler(300, 5), { Width: 10, Height: 10, ColorSpace: 'DeviceRGB', BitsPerComponent: 8 }),
    ),
  );
  const annotation = context.register(
    context.obj({ Type: 'Annot', Subtype: 'Stamp', Rect: [100, 100, 200, 200], Name: 'Approved' }),
  );
  page.node.set(PDFName.of('Annots'), context.obj([annotation]));
  return doc.save({ useObjectStreams: false });
}

/** A plain PDF whose trailer names an encryption dictionary. */
export async function encryptedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage();
  const encrypt = doc.context.register(
    doc.context.obj({ Filter: 'Standard', V: 2, R: 3, Length: 128, P: -4, O: 'x'.repeat(32), U: 'y'.repeat(32) }),
  );
  doc.context.trailerInfo.Encrypt = encrypt;
  return doc.save({ useObjectStreams: false });
}

/** A catalogue whose page tree is the number 7. */
export async function brokenTreePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage();
  (doc.catalog as PDFDict).set(PDFName.of('Pages'), PDFNumber.of(7));
  return doc.save({ useObjectStreams: false });
}

/** The page numbers of a chunk cut from `textPdf` or `scannedPdf`, read from the page widths in its bytes. */
export function pagesOfChunk(bytes: Uint8Array): number[] {
  const text = Buffer.from(bytes).toString('latin1');
  return [...text.matchAll(/\/MediaBox \[ 0 0 (\d+) 842 \]/g)].map((match) => Number(match[1]) - 500);
}

/**
 * One page of Chinese lines in STSong-Light, the standard font that generated PDFs name without embedding
 * it (UniGB-UCS2-H: each character is its UCS-2 code); a reader needs the font's character maps to read it.
 */
export function standardChineseFontPdf(lines: readonly string[]): Promise<Uint8Array> {
  return standardChineseFontPages([lines]);
}

/** Pages of Chinese lines in STSong-Light, as `standardChineseFontPdf` writes one. */
export async function standardChineseFontPages(pages: readonly (readonly string[])[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const { context } = doc;
  const descriptor = context.obj({
    Type: 'FontDescriptor',
    FontName: 'STSong-Light',
    Flags: 6,
    FontBBox: [0, -200, 1000, 900],
    ItalicAngle: 0,
    Ascent: 880,
    Descent: -120,
    CapHeight: 880,
    StemV: 93,
  });
  const cidFont = context.obj({
    Type: 'Font',
    Subtype: 'CIDFontType0',
    BaseFont: 'STSong-Light',
    CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('GB1'), Supplement: 4 },
    FontDescriptor: context.register(descriptor),
    DW: 1000,
  });
  const font = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: 'STSong-Light',
      Encoding: 'UniGB-UCS2-H',
      DescendantFonts: [context.register(cidFont)],
    }),
  );
  const ucs2 = (line: string): string =>
    [...line].map((char) => char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')).join('');
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    page.node.set(PDFName.of('Resources'), context.obj({ Font: { F1: font } }));
    const shows = lines.map((line, index) => `BT /F1 16 Tf 50 ${780 - index * 24} Td <${ucs2(line)}> Tj ET`);
    page.node.set(PDFName.of('Contents'), context.register(context.stream(shows.join('\n'))));
  }
  return doc.save({ useObjectStreams: false });
}
