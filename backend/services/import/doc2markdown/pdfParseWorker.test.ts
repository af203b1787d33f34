/*
 * Checks the conversion worker at two levels. The first three suites send jobs through real worker
 * pools, so replies, errors and log lines cross a thread; the last suite calls the worker's own
 * functions with a fake engine and a fake port. The first two suites share one pool, opened before
 * the tests and shut down after them, while the tests that upset a thread or lower its heap limit
 * open their own. Files written along the way go into one temporary folder, and messages are
 * compared word for word.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { Paragraph } from 'docx';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDocx, buildDocxWithBody, picture } from '../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { useTempDir } from '../../../../test/useTempDir.ts';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from '../../core/mainLogger.ts';
import { createPdfWorkerPool, type PdfWorkerPool } from '../pdfWorkerPool.ts';
import { ConversionError } from './shared/conversionError.ts';
import { convertPathToMarkdown } from './index.ts';
import { handleWorkerJob, postReply, type PdfWorkerReply } from './pdfParseWorker.ts';
import { useHeavyTestBudgets } from '../../../../test/useHeavyTestBudgets.ts';

useHeavyTestBudgets();

/**
 * Resolved from this module's own URL, so the fixtures are found whatever directory the run starts
 * in.
 */
const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../test/fixtures/office-pdf');
const TEXT_PDF = path.join(FIXTURES, 'tender-text.pdf');
const SCANNED_PDF = path.join(FIXTURES, 'scanned.pdf');

/**
 * Set in `beforeAll`, so it can be used inside a test but not while a suite is being declared.
 */
let pool: PdfWorkerPool;
const workDir = useTempDir('pdf-worker-test-');

beforeAll(async () => {
  pool = createPdfWorkerPool();
});

afterAll(async () => {
  pool.shutdown();
});

describe('the real PDF worker entry through the pool', () => {
  it('converts exactly as the engine does in the main thread, with its progress in order', async () => {
    const progress: string[] = [];
    // The null `assetsSpec` means that no picture resolver is built for this job.
    const result = await pool.runPdfConvertJob(
      { filePath: TEXT_PDF, includeImages: false, assetsSpec: null },
      { onProgress: (payload) => progress.push(payload.message) },
    );
    // The expected text is a second conversion of the same file in this thread, so the test pins
    // that the worker changes nothing, not what the text says. Without a resolver the counts are
    // null rather than zeros, and the index is 0.
    expect(result).toEqual({
      markdown: await convertPathToMarkdown(TEXT_PDF),
      imageMessages: [],
      imageFailureCounts: null,
      finalImageIndex: 0,
    });
    // Comparing the whole array pins the number of messages as well as their order: a repeated or
    // missing stage fails.
    expect(progress).toEqual(['正在提取文本', '正在提取表格', '解析完成']);
  });

  it('answers the text of every page for a text job', async () => {
    const progress: string[] = [];
    const result = await pool.runPdfTextJob({ filePath: TEXT_PDF }, { onProgress: (p) => progress.push(p.message) });
    // The worker numbers pages by their position, starting at 1.
    expect(result.pages.map((entry) => entry.page)).toEqual([1, 2, 3]);
    expect(result.pages[0]?.text).toContain('项目编号：ZB-2024-017');
    // The second page yields no text but keeps its entry; dropping it would make the third page
    // number 2.
    expect(result.pages[1]?.text).toBe('');
    expect(result.pages[2]?.text).toBe('第三页：投标人须知前附表');
    expect(progress).toEqual(['正在提取文本']);
  });

  it('keeps a conversion error whole across the thread', async () => {
    // Turning the rejection into a value lets several checks look at one error. A job that wrongly
    // succeeded would put its result here and fail the class check.
    const error = await pool
      .runPdfConvertJob({ filePath: SCANNED_PDF, includeImages: true, assetsSpec: null })
      .catch((e: unknown) => e);
    // The worker sends only name, code, message and details as plain data, so an instance here was
    // rebuilt on this side of the thread.
    expect(error).toBeInstanceOf(ConversionError);
    expect(error).toMatchObject({
      name: 'ConversionError',
      code: 'pdf_text_layer_missing',
      message: 'PDF 中没有可选中的文字（可能是扫描件），无法读取内容',
      details: { inputPath: SCANNED_PDF },
    });
  });

  it("fails a file that holds no PDF in Chinese, keeps the reader's own message, and the worker stays usable", async () => {
    const notPdf = path.join(workDir.path, 'notes.pdf');
    // Only the extension says PDF. A text job does no format detection first, so these bytes go on
    // to the PDF reading itself.
    await writeFile(notPdf, '这不是 PDF 文件');
    const error = (await pool.runPdfTextJob({ filePath: notPdf }).catch((e: unknown) => e)) as ConversionError;
    expect(error).toBeInstanceOf(ConversionError);
    expect(error).toMatchObject({
      code: 'file_damaged',
      message: '文件“notes.pdf”已损坏或不是有效的 PDF 文件，请用原程序重新导出 PDF 后再导入',
      details: { causeName: 'InvalidPDFException', cause: expect.stringMatching(/Invalid PDF/i) },
    });
    // Uses the same pool again: the failure has to come back as an answer, not leave the pool
    // unable to serve.
    await expect(pool.runPdfTextJob({ filePath: TEXT_PDF })).resolves.toMatchObject({ pages: expect.any(Array) });
  });
});

describe('Word files through the worker', () => {
  it('converts a DOCX and saves its picture through its assets description, as a PDF job does', async () => {
    const docx = path.join(workDir.path, 'with-picture.docx');
    await writeFile(docx, await buildDocx([new Paragraph('正文段落'), new Paragraph({ children: [picture()] })]));
    // Nothing in the test creates this folder, so listing it at the end also shows that saving the
    // picture made it.
    const baseDir = path.join(workDir.path, 'images', 'batch-d');
    const urlPrefix = 'korvel-asset://imported-images/batch-d';
    const result = await pool.runDocumentConvertJob({
      filePath: docx,
      includeImages: true,
      assetsSpec: { batchId: 'batch-d', baseDir, urlPrefix, startIndex: 0 },
    });
    // Numbering goes on from `startIndex`: with 0 the first picture becomes image-0001, and the
    // final index 1 is the last number used.
    expect(result.markdown).toBe(`正文段落\n\n![](${urlPrefix}/image-0001.png)\n`);
    expect(result.finalImageIndex).toBe(1);
    expect(await readdir(baseDir)).toEqual(['image-0001.png']);
  });
});

describe('the worker under damaged and oversized files', () => {
  it('survives a rejection the reader leaves behind and logs it; the next job converts', async () => {
    const logDir = path.join(workDir.path, 'logs');
    // Points the main log at this test's folder so the worker's line can be read back; the
    // `finally` block undoes it even when a check fails.
    initLoggerForDir(logDir);
    try {
      // this run of zeros makes the reader reject a promise nobody awaits, after the job has answered
      const damaged = path.join(workDir.path, 'zeroed.pdf');
      // The end of the range is exclusive, so 25658 - 25402 = 256 bytes are zeroed. The length
      // stays the same, which keeps the rest of the file at its old offsets.
      await writeFile(damaged, Buffer.from(await readFile(TEXT_PDF)).fill(0, 25402, 25658));
      // A pool of its own keeps the stray rejection away from the worker the other suites share.
      const fresh = createPdfWorkerPool();
      await expect(fresh.runPdfConvertJob({ filePath: damaged })).rejects.toThrow(
        'PDF 中没有可选中的文字（可能是扫描件），无法读取内容',
      );
      await expect(fresh.runPdfConvertJob({ filePath: TEXT_PDF })).resolves.toMatchObject({
        markdown: expect.any(String),
      });
      fresh.shutdown();
      // Must come before the files are read, or a line still waiting to be written could be
      // missed.
      await flushMainLogger();
      const log = (await readdir(logDir)).filter((name) => name.endsWith('.log'));
      const text = (await Promise.all(log.map((name) => readFile(path.join(logDir, name), 'utf8')))).join('');
      // The worker composes this sentence from the rejection's reason, so finding it in the file
      // shows that a log message, which belongs to no job, reached the main log.
      expect(text).toContain('未处理的异步错误（已忽略）：XRefEntryException');
    } finally {
      resetMainLoggerForTests();
    }
  });

  it('fails a Word file that passes the heap limit in Chinese, and the next file converts', async () => {
    // The low limit lets a document that is cheap to build here exhaust the worker's heap.
    const small = createPdfWorkerPool({ maxOldGenerationSizeMb: 128 });
    try {
      const many = path.join(workDir.path, '十万段.docx');
      const paragraph = `<w:p>${'<w:r><w:t>段落内容</w:t></w:r>'.repeat(3)}</w:p>`;
      // Each paragraph takes 113 bytes in UTF-8, so 45,000 of them come to about 5 MB of XML. That
      // is far below the 64 MB archive limit, so the heap gives out and not the size check.
      await writeFile(many, await buildDocxWithBody(paragraph.repeat(45_000)));
      await expect(small.runDocumentConvertJob({ filePath: many })).rejects.toThrow(
        '文件“十万段.docx”解析所需内存超过 128 MB 的上限，已中止，请将文件拆分后导入',
      );
      const valid = path.join(workDir.path, 'valid.docx');
      await writeFile(valid, await buildDocx([new Paragraph('正文')]));
      // Node ends a worker that passes its heap limit, so this job needs a thread started after
      // the first one died.
      await expect(small.runDocumentConvertJob({ filePath: valid })).resolves.toMatchObject({ markdown: '正文\n' });
    } finally {
      small.shutdown();
    }
  });
});

describe('worker job handling', () => {
  it('rebuilds the picture batch from its spec and hands back its counts and last number', async () => {
    const replies: PdfWorkerReply[] = [];
    const seen: unknown[] = [];
    // The fake resolver changes these two objects during the conversion, and the worker reads them
    // only once the markdown is in. Reading them earlier would report 5 and 0 instead of 6 and 1.
    const assets = { index: 5 };
    const session = { writeFailures: 0, formatConvertFailures: 0 };
    // The path need not exist: a failed format detection only means that no range threads start
    // early, and the fake engine never opens the file.
    await handleWorkerJob(
      {
        type: 'job',
        jobId: 9,
        kind: 'convert',
        filePath: '/in.pdf',
        includeImages: true,
        assetsSpec: { batchId: 'b', baseDir: '/imgs/b', urlPrefix: 'korvel-asset://imported-images/b', startIndex: 5 },
      },
      (reply) => replies.push(reply),
      {
        loadEngine: async () => ({
          createImageResolverFromSpec: (spec) => {
            seen.push(spec);
            return {
              resolver: async () => {
                // One call moves both numbers, though a real failure would hardly return a URL
                // too; the test only follows where the values end up.
                assets.index += 1;
                session.writeFailures += 1;
                return `korvel-asset://imported-images/b/image-000${assets.index}.png`;
              },
              assets,
              session,
            };
          },
          convertPathToMarkdown: async (filePath, options) => {
            options.onProgress({ stage: 'parse', message: '正在提取文本' });
            options.imageMessages.push({ type: 'warning', code: 'pdf_image_batch_failed', message: 'm' });
            const url = await options.imageResolver?.({ buffer: Buffer.from('x'), mime: 'image/png', sourceName: 's' });
            return `${filePath} ${options.includeImages} ${url}`;
          },
        }),
      },
    );
    expect(seen).toEqual([
      { batchId: 'b', baseDir: '/imgs/b', urlPrefix: 'korvel-asset://imported-images/b', startIndex: 5 },
    ]);
    // Progress comes first and a single "done" closes the job. The picture message is the one the
    // engine pushed into the array it was handed.
    expect(replies).toEqual([
      { type: 'progress', jobId: 9, payload: { stage: 'parse', message: '正在提取文本' } },
      {
        type: 'done',
        jobId: 9,
        result: {
          markdown: '/in.pdf true korvel-asset://imported-images/b/image-0006.png',
          imageMessages: [{ type: 'warning', code: 'pdf_image_batch_failed', message: 'm' }],
          imageFailureCounts: { writeFailures: 1, formatConvertFailures: 0 },
          finalImageIndex: 6,
        },
      },
    ]);
  });

  it('refuses an unknown job kind', async () => {
    const replies: PdfWorkerReply[] = [];
    // No fake engine is needed, because an unknown kind throws before the file is touched. The
    // throw becomes an error reply, so the call itself resolves.
    await handleWorkerJob({ type: 'job', jobId: 4, kind: 'render', filePath: TEXT_PDF }, (reply) =>
      replies.push(reply),
    );
    expect(replies).toEqual([
      { type: 'error', jobId: 4, error: { name: 'Error', message: '未知 PDF 解析任务类型: render', details: null } },
    ]);
  });

  it('still delivers an error whose details cannot be copied across the thread', () => {
    const posted: unknown[] = [];
    // `structuredClone` throws on a function, as a real port does, and it runs before the push, so
    // a failed attempt leaves nothing in `posted`.
    const port = { postMessage: (value: unknown) => posted.push(structuredClone(value)) };
    postReply(port, {
      type: 'error',
      jobId: 2,
      error: { name: 'ConversionError', code: 'x', message: '失败', details: { inputPath: '/a', retry: () => 1 } },
    });
    // The one entry is the second attempt: passing the details through JSON dropped the `retry`
    // function and kept the path.
    expect(posted).toEqual([
      {
        type: 'error',
        jobId: 2,
        error: { name: 'ConversionError', code: 'x', message: '失败', details: { inputPath: '/a' } },
      },
    ]);
  });
});
