/*
 * Checks the PDF stream limit against files built in memory: helpers deflate blank bytes one or
 * more times, pdf-lib wraps the result as page content, and a temporary folder holds the file
 * under test. Small limits keep the data small while still driving both ways of counting, in one
 * inflating call and chunk by chunk. Refusals are checked by code, message or the offset of the
 * refused stream, and some cases also run the whole Markdown conversion.
 */
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, deflateSync, type ZlibOptions } from 'node:zlib';
import { PDFDocument, PDFName } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { REAL_TENDERS_ABSENT, REAL_TENDERS_DIR, USES_REAL_TENDERS } from '../../../../../test/tenders.ts';
import { convertPathToMarkdown } from '../index.ts';
import type { ConversionError } from '../shared/conversionError.ts';
import { assertPdfStreamsWithinLimits } from './pdfStreamLimits.ts';

const TEXT_PDF = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../../test/fixtures/office-pdf/tender-text.pdf',
);
const MIB = 1024 * 1024;
const folder = makeTempFolder();
afterAll(() => folder.cleanup());

/** A PDF with a page for each content stream, each the given zlib data behind as many Flate filters as `levels`. */
async function pdfWithStreams(...streams: Array<{ zlibData: Buffer; levels: number }>): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (const { zlibData, levels } of streams) {
    const page = doc.addPage([595, 842]);
    const Filter = Array<string>(levels).fill('FlateDecode');
    // The bytes go in as given, so the filter list has to name one Flate pass per level for a
    // reader to undo. The limit check itself goes by the bytes and does not read this list.
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(zlibData, { Filter })));
  }
  return Buffer.from(await doc.save());
}

const once = (zlibData: Buffer) => ({ zlibData, levels: 1 });
const pdfWithStream = (zlibData: Buffer) => pdfWithStreams(once(zlibData));

/**
 * A zlib header needs 8 in the low four bits of its first byte; 0x20 has 0 there, so inflated
 * blanks are not counted as a further level. Level 0 stores the bytes uncompressed.
 */
const blanks = (bytes: number, level = 6) => deflateSync(Buffer.alloc(bytes, 0x20), { level });

/** Blank bytes compressed `levels` times over, with the inflated size of every level. */
function nested(
  blankBytes: number,
  levels: number,
  innerLevel = 6,
  outermost: ZlibOptions = {},
): { zlibData: Buffer; levels: number; sizes: number[] } {
  // Innermost size first. The outermost compressed length is left out because it is input, not
  // inflated output, so the sum is what the check counts.
  const sizes = [blankBytes];
  let zlibData = blanks(blankBytes, innerLevel);
  for (let level = 1; level < levels; level += 1) {
    sizes.push(zlibData.length);
    zlibData = deflateSync(zlibData, level === levels - 1 ? outermost : {});
  }
  return { zlibData, levels, sizes };
}

function withWrongChecksum<T extends { zlibData: Buffer }>(stream: T): T {
  const zlibData = Buffer.from(stream.zlibData);
  // The last byte belongs to the checksum after the deflate data, and flipping all its bits always
  // changes it. The copy leaves the given stream intact.
  zlibData[zlibData.length - 1]! ^= 0xff;
  return { ...stream, zlibData };
}

/** The same zlib data with `count` empty stored blocks ahead of its own. */
function afterEmptyBlocks(zlibData: Buffer, count: number): Buffer {
  // A non-final stored block of length 0, followed by that length's complement. It adds no output,
  // so the checksum still holds.
  const emptyBlock = Buffer.from([0x00, 0x00, 0x00, 0xff, 0xff]);
  return Buffer.concat([
    zlibData.subarray(0, 2),
    Buffer.concat(Array<Buffer>(count).fill(emptyBlock)),
    zlibData.subarray(2),
  ]);
}

const tooLargeMessage = (fileName: string, maxStreamBytes: number) =>
  `文件“${fileName}”中的数据流解压后超过 ${maxStreamBytes / MIB} MB 的上限，可能已损坏或被恶意构造，已拒绝导入`;

describe('PDF stream limits', () => {
  // Level 0 in the third case keeps "endstream" readable in the file, so the one-call attempt gets
  // data cut short there and the count falls back to chunks over the rest of the file.
  it.each([
    ['a stream inflating past the limit', () => once(blanks(2 * MIB)), MIB],
    ['a stream larger than one inflating call takes', () => once(blanks(24 * MIB)), 20 * MIB],
    [
      'a stream that holds the bytes "endstream" before its end',
      () => once(deflateSync(Buffer.concat([Buffer.from('endstream\n'), Buffer.alloc(2 * MIB, 0x20)]), { level: 0 })),
      MIB,
    ],
    ['a stream compressed twice inflating past the limit', () => nested(2 * MIB, 2), MIB],
    ['a stream compressed twice whose outer checksum is wrong', () => withWrongChecksum(nested(2 * MIB, 2)), MIB],
  ])('refuses %s', async (_, stream, maxStreamBytes) => {
    const file = folder.file('bomb.pdf', await pdfWithStreams(stream()));
    const message = tooLargeMessage('bomb.pdf', maxStreamBytes);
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
    // 0x789c is a valid header (30876 = 31 × 996), but 0xff opens a block of the reserved type 3,
    // so inflating fails at once and nothing is counted.
    const damaged = Buffer.concat([Buffer.from([0x78, 0x9c]), Buffer.alloc(64, 0xff)]);
    await expect(
      assertPdfStreamsWithinLimits(folder.file('odd.pdf', await pdfWithStream(damaged)), { maxStreamBytes: 4096 }),
    ).resolves.toBeUndefined();
    expect(await convertPathToMarkdown(TEXT_PDF, {}, { pdfLimits: { maxStreamBytes: MIB } })).toContain(
      '项目编号：ZB-2024-017',
    );
  });

  it.each([
    ['twice, each level in one call', nested(64 * 1024, 2)],
    ['three times', nested(64 * 1024, 3)],
    ['twice, its first level larger than one inflating call takes', nested(20 * MIB, 2, 0)],
  ])('counts every level of a stream compressed %s, up to the limit', async (_, stream) => {
    const file = folder.file('nested.pdf', await pdfWithStreams(stream));
    const total = stream.sizes.reduce((sum, size) => sum + size, 0);
    // The limit itself is still allowed. At one byte less, 64 KiB compressed twice leaves room for
    // exactly 65536 bytes after the outer level, so the inner one still inflates in one call and
    // brings the tally to one past the limit.
    await expect(assertPdfStreamsWithinLimits(file, { maxStreamBytes: total })).resolves.toBeUndefined();
    await expect(assertPdfStreamsWithinLimits(file, { maxStreamBytes: total - 1 })).rejects.toMatchObject({
      code: 'pdf_stream_too_large',
    });
  });

  it.each([
    ['twice', () => nested(8 * MIB, 2)],
    ['three times, the outermost level in a stored block', () => nested(8 * MIB, 3, 6, { level: 0 })],
    ['twice, the outer level in fixed codes', () => nested(8 * MIB, 2, 6, { strategy: constants.Z_FIXED })],
    [
      'twice, the outer level in Huffman codes only',
      () => nested(8 * MIB, 2, 6, { strategy: constants.Z_HUFFMAN_ONLY }),
    ],
    [
      'twice, the first kilobyte of the outer level inflating to nothing',
      () => {
        // 300 blocks of 5 bytes fill 1500 bytes, more than the 1024 looked at for the first
        // inflated bytes, so the stream has to be counted to be judged.
        const stream = nested(8 * MIB, 2);
        return { ...stream, zlibData: afterEmptyBlocks(stream.zlibData, 300) };
      },
    ],
  ])('refuses a stream compressed %s where the bytes left could not inflate past the limit once', async (_, bomb) => {
    const maxStreamBytes = 4 * MIB;
    // The stored 512 KiB stream is within the limit and puts the nested one near the end of the
    // file, where at most 4064 bytes may be left: 4064 × 1032 is just under 4 MiB.
    const bytes = await pdfWithStreams(once(blanks(512 * 1024, 0)), bomb());
    const file = folder.file('late.pdf', bytes);
    const refusal = assertPdfStreamsWithinLimits(file, { maxStreamBytes });
    await expect(refusal).rejects.toMatchObject({ message: tooLargeMessage('late.pdf', maxStreamBytes) });
    const { offset } = ((await refusal.catch((error: unknown) => error)) as ConversionError).details;
    // Proves that the refused stream lay in that last stretch, where streams that inflate to
    // something other than zlib data are skipped.
    expect((bytes.length - Number(offset)) * 1032).toBeLessThanOrEqual(maxStreamBytes);
  });

  it.skipIf(REAL_TENDERS_ABSENT)(
    'lets the public tender PDFs through, and refuses them with a stream compressed twice added after their own',
    USES_REAL_TENDERS,
    async () => {
      const names = readdirSync(REAL_TENDERS_DIR).filter((name) => name.endsWith('.pdf'));
      // An empty folder would otherwise pass without checking a single PDF.
      expect(names.length).toBeGreaterThan(0);
      const bomb = nested(2 * MIB, 2).zlibData;
      for (const name of names) {
        const tender = await readFile(path.join(REAL_TENDERS_DIR, name));
        await expect(assertPdfStreamsWithinLimits(name, {}, tender)).resolves.toBeUndefined();
        // The object follows the end of the tender and no cross-reference table lists it; the
        // check still finds it because it searches the bytes for the stream keyword.
        const added = Buffer.concat([
          tender,
          Buffer.from(`\n9999 0 obj\n<< /Length ${bomb.length} /Filter [/FlateDecode /FlateDecode] >>\nstream\n`),
          bomb,
          Buffer.from('\nendstream\nendobj\n'),
        ]);
        const refusal = assertPdfStreamsWithinLimits(name, { maxStreamBytes: MIB }, added);
        await expect(refusal).rejects.toMatchObject({ message: tooLargeMessage(name, MIB) });
        const { offset } = ((await refusal.catch((error: unknown) => error)) as ConversionError).details;
        // The tender's own streams must pass the 1 MiB limit too, or the offset would fall inside
        // them.
        expect(Number(offset)).toBeGreaterThan(tender.length);
      }
    },
  );
});
