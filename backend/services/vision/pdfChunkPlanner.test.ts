/*
 * Checks how a PDF is divided into page ranges, cut into smaller PDFs and kept under a byte limit,
 * and which message the user gets when that fails. Fixture builders supply the PDFs, which are
 * either saved to disk for the loader or parsed directly with pdf-lib for the splitting functions.
 * Results are judged by reloading the output, by searching its raw bytes for PDF names, and by the
 * lines a recording logger collects. Many expectations quote the Chinese messages literally, so a
 * change of wording must be made here too.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import {
  _splitPdfRangeSanitized,
  buildChunkRanges,
  buildPdfStructureError,
  describeOversizePage,
  loadPdfDocument,
  materializeChunks,
  PDF_CHUNK_TEXTS,
  splitPdfRange,
} from './pdfChunkPlanner.ts';
import { brokenTreePdf, contentPdf, encryptedPdf, imagePdf, pieceInfoPdf, textPdf } from '../../../test/pdfFixtures.ts';
import { useTempDir } from '../../../test/useTempDir.ts';

const MIB = 1024 * 1024;
const work = useTempDir('borvane-chunks-');

/**
 * Shared by the whole file so that each saved PDF gets its own name, f1.pdf, f2.pdf and so on, and
 * no test overwrites the file of another.
 */
let counter = 0;
function saved(bytes: Uint8Array): string {
  counter += 1;
  const file = path.join(work.path, `f${counter}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Latin-1 turns each byte into exactly one character, so binary data survives and PDF names can be
 * searched as text. A name inside a compressed stream would not be found this way.
 */
const latin = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');

function recorder(): { lines: string[]; log(line: string): void } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}

describe('buildChunkRanges', () => {
  // Ranges are 1-based and include both ends. Without a size, 20 pages go into each, so 25 pages
  // give 1-20 and a short 21-25. A size of 1000 is lowered to 100, and a size of 0 is raised to 1.
  it.each<[number, number | undefined, [number, number][]]>([
    [
      60,
      undefined,
      [
        [1, 20],
        [21, 40],
        [41, 60],
      ],
    ],
    [
      25,
      undefined,
      [
        [1, 20],
        [21, 25],
      ],
    ],
    [1, undefined, [[1, 1]]],
    [
      150,
      1000,
      [
        [1, 100],
        [101, 150],
      ],
    ],
    [
      3,
      0,
      [
        [1, 1],
        [2, 2],
        [3, 3],
      ],
    ],
  ])('%i pages, %s per range', (pages, per, expected) => {
    expect(buildChunkRanges(pages, per)).toEqual(expected);
  });

  it.each([0, -1, 2.5, Number.NaN])('refuses a page count of %s', (pages) => {
    expect(() => buildChunkRanges(pages)).toThrow('PDF 页数无效');
  });
});

describe('loadPdfDocument', () => {
  it('refuses an encrypted file with its own message, never the damaged-file one', async () => {
    const file = saved(await encryptedPdf());
    await expect(loadPdfDocument(file)).rejects.toThrow('该 PDF 已加密，请先解除密码保护后重试');
  });

  it('wraps a load failure into the damaged-file message with the cause', async () => {
    const file = saved(new TextEncoder().encode('not a pdf at all'));
    // The catch turns the rejection into a value so its message can be inspected. Had the load
    // succeeded, the value would have no message and the match would fail.
    const failure = await loadPdfDocument(file).catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/^PDF 无法解析（可能已加密或文件损坏），请检查后重试：.+/);
  });

  it('passes a read failure on unchanged', async () => {
    await expect(loadPdfDocument(path.join(work.path, 'missing.pdf'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Loading this file succeeds; the damage shows only when the pages are counted, so callers need
  // buildPdfStructureError at that later step as well.
  it('gives the structure message with the library reason for a page tree that is a number', async () => {
    const { pdfDoc } = await loadPdfDocument(saved(await brokenTreePdf()));
    // Stays undefined if the count does not throw, and reading its message below then fails the
    // test.
    let thrown: unknown;
    try {
      pdfDoc.getPageCount();
    } catch (error) {
      thrown = error;
    }
    const message = buildPdfStructureError(thrown).message;
    expect(message.startsWith('PDF 结构异常（可能页目录损坏）')).toBe(true);
    expect(message).toContain('另存为');
    // The library's own reason comes last, after a full-width colon, and is cut to 120 characters.
    expect(message.endsWith(`：${(thrown as Error).message.slice(0, 120)}`)).toBe(true);
  });
});

describe('buildPdfStructureError', () => {
  // A cause with no usable text, such as an empty message or undefined, gives the bare structure
  // text without a trailing colon.
  it.each<[string, unknown, string]>([
    ['an error', new Error('bad tree'), `${PDF_CHUNK_TEXTS.structure}：bad tree`],
    ['a long reason cut to 120', new Error('x'.repeat(200)), `${PDF_CHUNK_TEXTS.structure}：${'x'.repeat(120)}`],
    ['a plain value', 'gone', `${PDF_CHUNK_TEXTS.structure}：gone`],
    ['an empty message', new Error(''), PDF_CHUNK_TEXTS.structure],
    ['nothing', undefined, PDF_CHUNK_TEXTS.structure],
  ])('%s', (_label, cause, expected) => {
    expect(buildPdfStructureError(cause).message).toBe(expected);
  });
});

describe('splitting and sanitising', () => {
  it('cuts pages 2 to 3 of a 3-page file into a 2-page PDF and leaves the source alone', async () => {
    const source = await PDFDocument.load(await textPdf(3));
    const bytes = await splitPdfRange(source, 2, 3);
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(2);
    // The page count of the source must stay at 3, because one loaded document serves several
    // splits.
    expect(source.getPageCount()).toBe(3);
  });

  it('strips piece data and thumbnails but keeps the annotation', async () => {
    // 2,000,000 bytes divided by 1,048,576 is about 1.91, which is why the log line below reads
    // 1.9MB. The size checks ask for only 1.5 million, leaving room for the bytes that splitting
    // itself adds or saves.
    const sourceBytes = await pieceInfoPdf(2 * 1000 * 1000);
    const logger = recorder();
    const split = await _splitPdfRangeSanitized(await PDFDocument.load(sourceBytes), 1, 1, {
      logger,
      sourceLabel: 'a.pdf',
    });
    const text = latin(split.bytes);
    expect(text).not.toContain('/PieceInfo');
    expect(text).not.toContain('/Thumb');
    // The annotation and its stamp are content the reader sees, so stripping must not reach them.
    expect(text).toContain('/Annots');
    expect(text).toContain('/Stamp');
    expect(sourceBytes.length - split.bytes.length).toBeGreaterThan(1.5 * 1000 * 1000);
    expect(split.strippedKeys).toEqual(['PieceInfo', 'Thumb']);
    expect(split.strippedBytes).toBeGreaterThan(1.5 * 1000 * 1000);
    expect((await PDFDocument.load(split.bytes)).getPageCount()).toBe(1);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toMatch(/^招标OCR切段净化：a\.pdf 第1-1页剥除PDF私有附加数据 \d+ 字节（约 1\.9MB）$/);
  });

  it('writes no log line for a clean page, and a failing logger changes nothing', async () => {
    const source = await PDFDocument.load(await textPdf(1));
    const logger = recorder();
    const clean = await _splitPdfRangeSanitized(source, 1, 1, { logger });
    expect(logger.lines).toEqual([]);
    expect(clean).toMatchObject({ strippedKeys: [], largestImageBytes: 0 });
    const noisy = await PDFDocument.load(await pieceInfoPdf(1.2 * MIB));
    // Logging is a side task: an error thrown by the logger must not turn a finished split into a
    // failure.
    const throwing = {
      log: (): void => {
        throw new Error('disk full');
      },
    };
    await expect(_splitPdfRangeSanitized(noisy, 1, 1, { logger: throwing })).resolves.toBeTruthy();
  });
});

describe('materializeChunks', () => {
  it('halves a range over the limit until every chunk fits, in page order', async () => {
    const source = await PDFDocument.load(await textPdf(3, 40));
    const one = (await splitPdfRange(source, 1, 1)).length;
    const three = (await splitPdfRange(source, 1, 3)).length;
    // Halfway between the size of one page and that of three, so the full range is too large while
    // a single page fits. This forces at least one halving without fixing the sizes in the test.
    const limit = Math.floor((one + three) / 2);
    const chunks = await materializeChunks(source, [[1, 3]], limit);
    expect(chunks.length).toBeGreaterThanOrEqual(2);
    expect(
      chunks.flatMap((chunk) => Array.from({ length: chunk.end - chunk.start + 1 }, (_, i) => chunk.start + i)),
    ).toEqual([1, 2, 3]);
    for (const chunk of chunks) expect(chunk.bytes.length).toBeLessThanOrEqual(limit);
  });

  it('fails a single page one byte over with the vector message that never asks to split the file', async () => {
    const source = await PDFDocument.load(await textPdf(1));
    const size = (await splitPdfRange(source, 1, 1)).length;
    // One page cannot be halved further, so a limit one byte below its size has to end in an
    // error. Advice to split the file would be useless here, hence the check against both words
    // for splitting.
    const failure = (await materializeChunks(source, [[1, 1]], size - 1).catch((error: Error) => error)) as Error;
    expect(failure.message).toContain('无法识别该页');
    expect(failure.message).toContain('矢量内容超大');
    expect(failure.message).not.toMatch(/拆分|分割/);
  });

  it('drops the soft mask of a single oversize page, keeps the picture and logs once', async () => {
    // Picture and soft mask of 11 MiB each come to 22 MiB, above the 15 MiB the result is held to.
    // Without the mask about 11 MiB remain, so the size checks show that the mask went and the
    // picture data stayed.
    const source = await PDFDocument.load(await imagePdf(11 * MIB, 11 * MIB));
    const logger = recorder();
    const chunks = await materializeChunks(source, [[1, 1]], undefined, { logger, sourceLabel: 'scan.pdf' });
    expect(chunks).toHaveLength(1);
    const chunk = chunks[0]!;
    expect(chunk.bytes.length).toBeLessThanOrEqual(15 * MIB);
    expect(chunk.bytes.length).toBeGreaterThan(11 * MIB);
    const text = latin(chunk.bytes);
    expect(text).not.toContain('/SMask');
    expect(text).toContain('/Subtype /Image');
    expect((await PDFDocument.load(chunk.bytes)).getPageCount()).toBe(1);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toContain('scan.pdf');
    expect(logger.lines[0]).toContain('第1-1页');
    expect(logger.lines[0]).toMatch(/ \d+ 字节/);
    expect(logger.lines[0]).toContain('11.0MB');
  });

  it.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['a 16 MB picture', () => imagePdf(16 * MIB), /^第 1 页含超大图片（约 16MB 图片数据）/],
    ['a 16 MB content stream', () => contentPdf(16 * MIB), /^第 1 页矢量内容超大（约 16MB，/],
  ])('names the cause of a page that stays too large: %s', async (_label, build, pattern) => {
    const source = await PDFDocument.load(await build());
    const failure = (await materializeChunks(source, [[1, 1]]).catch((error: Error) => error)) as Error;
    expect(failure.message).toMatch(pattern);
    // A page that is large because of its content stream must not be blamed on pictures, so the
    // word for picture may not appear at all in that message.
    if (pattern.source.includes('矢量')) expect(failure.message).not.toContain('图片');
  });
});

describe('describeOversizePage', () => {
  // The picture is named as the cause only above 10 MiB. One byte more selects the picture
  // message, still shown as 10MB after rounding; exactly 10 MiB selects the vector message.
  it.each<[number, string]>([
    [
      10 * MIB + 1,
      '第 3 页含超大图片（约 10MB 图片数据），页面约 16MB 超过单段识别上限，无法识别该页，请压缩该页图片后重试',
    ],
    [10 * MIB, '第 3 页矢量内容超大（约 16MB，超过单段识别上限），无法识别该页，请压缩该页后重试'],
  ])('largest image of %i bytes', (image, expected) => {
    expect(describeOversizePage(3, 16 * MIB, image)).toBe(expected);
  });

  it('rounds sizes half up to whole MiB', () => {
    // 15.5 MiB is the tie case: rounding down would show 15MB.
    expect(describeOversizePage(1, 15.5 * MIB, 0)).toContain('约 16MB');
  });
});
