import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { PDFDocument, PDFName } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { convertPathToMarkdown } from '../index.ts';
import { assertPdfStreamsWithinLimits } from './pdfStreamLimits.ts';

const TEXT_PDF = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../../test/fixtures/office-pdf/tender-text.pdf',
);
const MIB = 1024 * 1024;
const folder = makeTempFolder();
afterAll(() => folder.cleanup());

/** A one-page PDF whose content stream is the given zlib data. */
async function pdfWithStream(zlibData: Buffer): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, 842]);
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(zlibData, { Filter: 'FlateDecode' })));
  return Buffer.from(await doc.save());
}

const blanks = (bytes: number, level = 6) => deflateSync(Buffer.alloc(bytes, 0x20), { level });

describe('PDF stream limits', () => {
  it.each([
    ['a stream inflating past the limit', () => blanks(2 * MIB), MIB],
    ['a stream larger than one inflating call takes', () => blanks(24 * MIB), 20 * MIB],
    [
      'a stream that holds the bytes "endstream" before its end',
      () => deflateSync(Buffer.concat([Buffer.from('endstream\n'), Buffer.alloc(2 * MIB, 0x20)]), { level: 0 }),
      MIB,
    ],
  ])('refuses %s', async (_, data, maxStreamBytes) => {
    const file = folder.file('bomb.pdf', await pdfWithStream(data()));
    const message = `文件“bomb.pdf”中的数据流解压后超过 ${maxStreamBytes / MIB} MB 的上限，可能已损坏或被恶意构造，已拒绝导入`;
    await expect(assertPdfStreamsWithinLimits(file, { maxStreamBytes })).rejects.toMatchObject({
      code: 'pdf_stream_too_large',
      message,
    });
    await expect(convertPathToMarkdown(file, {}, { pdfLimits: { maxStreamBytes } })).rejects.toThrow(message);
  });

  it('lets streams within the limit and data that does not inflate through', async () => {
    await expect(
      assertPdfStreamsWithinLimits(folder.file('fits.pdf', await pdfWithStream(blanks(24 * MIB))), {
        maxStreamBytes: 32 * MIB,
      }),
    ).resolves.toBeUndefined();
    const damaged = Buffer.concat([Buffer.from([0x78, 0x9c]), Buffer.alloc(64, 0xff)]);
    await expect(
      assertPdfStreamsWithinLimits(folder.file('odd.pdf', await pdfWithStream(damaged)), { maxStreamBytes: 4096 }),
    ).resolves.toBeUndefined();
    expect(await convertPathToMarkdown(TEXT_PDF, {}, { pdfLimits: { maxStreamBytes: MIB } })).toContain(
      '项目编号：ZB-2024-017',
    );
  });
});
