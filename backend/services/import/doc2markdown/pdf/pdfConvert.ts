/**
 * PDF branch of the conversion engine: one section per physical page (marker, text, tables,
 * pictures). Runs only inside the PDF parse worker thread: the reader's calls never yield.
 */
import type { Worker } from 'node:worker_threads';
import { ConversionError, PDF_TEXT_LAYER_MISSING_MESSAGE } from '../shared/conversionError.ts';
import { readImportFile } from '../shared/importFileRead.ts';
import { normalizeGeneratedMarkdown } from '../shared/markdownText.ts';
import { formatPageMarker } from '../shared/pageMarkers.ts';
import { guessPdfPageCount } from './pdfPageRanges.ts';
import { PDF_STAGE_TIMEOUT_MS, safePdfCall } from './pdfPassBasics.ts';
import {
  extractPdfImagesInBatches,
  readPdfImages,
  renderPagePictures,
  type ImageBatchGap,
  type PdfImagePage,
  type PdfImageReader,
} from './pdfPictures.ts';
import {
  BUILT_RANGE_THREADS,
  joinSharedReadings,
  planRangeJobs,
  rangeThreadsNeeded,
  readPdfPageRange,
  shareRangeJobs,
  takeRangeThreadsStartedEarly,
  type PdfRangeThreads,
} from './pdfRangeReading.ts';
import {
  closeSharedRanges,
  readPdfRangesInThreads,
  readSharedRanges,
  sharePdfRanges,
  startPdfRangeThread,
  type PdfQueuedReading,
  type PdfRangeJob,
  type PdfRangeReading,
  type PdfRangeWork,
} from './pdfRangeThreads.ts';
import { PDFJS_DOCUMENT_OPTIONS } from './pdfjsDocumentOptions.ts';
import { loadPdfjsRuntime } from './pdfjsRuntime.ts';
import {
  PDF_TABLE_THREAD_ENTRY,
  startPdfTableThread,
  type PdfTableReading,
  type PdfTableThread,
} from './pdfTableThread.ts';
import { hasSimilarPdfTable, readPdfTables, removePdfTableDuplicateText, renderMarkdownTable } from './pdfTables.ts';
import {
  hasInformativeText,
  normalizePdfPlainText,
  readPdfText,
  type PdfParseTextSteps,
  type PdfTextPage,
  type PdfTextPositions,
} from './pdfText.ts';
import type { ImageMessage, ImageResolver, PdfTablePage, ProgressCallback } from '../shared/types.ts';
import { appendAll } from '../../../../utils/longWork/appendAll.ts';

export const PDF_PROGRESS = {
  text: '正在提取文本',
  tables: '正在提取表格',
  done: '解析完成',
} as const;

export function imageBatchProgressMessage(batch: number, batches: number): string {
  return `正在提取图片（第 ${batch}/${batches} 批）`;
}

export function imageBatchFailedMessage(first: number, last: number): string {
  return `第 ${first}-${last} 页图片提取失败（超时或解析异常），该段图片未导入`;
}

// ---------------------------------------------------------------------------------------------
// Rendering

function isResolver(value: unknown): value is ImageResolver {
  return typeof value === 'function';
}

/** Every page of the page count gets its marker, also when it has nothing else. */
export async function renderPdfMarkdown(
  textPages: readonly PdfTextPage[] | null | undefined,
  tablePages: readonly PdfTablePage[] | null | undefined,
  imagePages: readonly PdfImagePage[] | null | undefined,
  includeImages: unknown,
  imageResolver?: ImageResolver | null,
): Promise<string> {
  const texts = Array.isArray(textPages) ? textPages : [];
  const tables = Array.isArray(tablePages) ? tablePages : [];
  const pictures = Array.isArray(imagePages) ? imagePages : [];
  const resolver = isResolver(imageResolver) ? imageResolver : null;
  const pictureByPage = new Map<number, PdfImagePage>();
  for (const entry of pictures) {
    const number = entry?.pageNumber;
    if (typeof number === 'number' && Number.isFinite(number) && number > 0 && !pictureByPage.has(number)) {
      pictureByPage.set(number, entry);
    }
  }
  const pageCount = Math.max(texts.length, tables.length, pictures.length, 1);
  const sections: string[] = [];
  for (let page = 1; page <= pageCount; page += 1) {
    const { text: rawText, normalized } = texts[page - 1] ?? {};
    const text =
      typeof normalized === 'string' ? normalized : typeof rawText === 'string' ? normalizePdfPlainText(rawText) : '';
    const accepted: string[] = [];
    const pageTables = tables[page - 1]?.tables;
    for (const table of Array.isArray(pageTables) ? pageTables : []) {
      const rendered = renderMarkdownTable(table);
      if (!rendered || hasSimilarPdfTable(rendered, accepted)) continue;
      accepted.push(rendered);
    }
    const parts = [formatPageMarker(page)];
    const remainingText = removePdfTableDuplicateText(text, accepted);
    if (remainingText) parts.push(remainingText);
    appendAll(parts, accepted);
    if (includeImages) appendAll(parts, await renderPagePictures(page, pictureByPage.get(page), resolver));
    sections.push(parts.join('\n\n'));
  }
  return sections.join('\n\n');
}

// ---------------------------------------------------------------------------------------------
// Conversion

/** Only these reader calls are used; the interface lets tests hand in a scripted reader. */
export interface PdfReader extends PdfImageReader {
  /** With `keepPositions`, the picture pass takes the text above a picture from this pass. */
  getText(params: { parseHyperlinks: boolean; keepPositions?: boolean }): Promise<{ pages: PdfTextPage[] }>;
  getTable(): Promise<Partial<PdfTableReading>>;
  destroy(): Promise<void>;
  /** Starts the table pass beside the text pass where the reader can; getTable then answers it. */
  startTablePass?(includeImages: boolean): void;
  /** Waits for what the table pass learnt of the pages that paint pictures, where it runs apart. */
  preparePicturePass?(): Promise<void>;
  /**
   * A long document's passes read by page range in threads side by side and joined in page order;
   * null where the document is short, the threads are not at hand or one of them failed.
   */
  readInRanges?(job: Omit<PdfRangeJob, 'range'>): Promise<PdfRangeReading | null>;
}

export interface PdfReaderOptions {
  /** Called as the table pass finishes each page. */
  onTablePageRead?: () => void;
  /** Where long documents are read by page range; the built worker's thread entry unless given. */
  rangeThreads?: PdfRangeThreads | null;
}

export type PdfReaderFactory = (data: Uint8Array, options?: PdfReaderOptions) => PdfReader;

export const openPdfReader: PdfReaderFactory = (data, options = {}) => {
  const opened = loadPdfjsRuntime().then((runtime) => {
    const pdfWorker = runtime.createInThreadPdfWorker();
    return {
      runtime,
      pdfWorker,
      parser: new runtime.PDFParse({ data, worker: pdfWorker.worker, ...PDFJS_DOCUMENT_OPTIONS }),
    };
  });
  // a failed load reaches the caller through the first call
  opened.catch(() => undefined);
  const rangeThreads = options.rangeThreads === undefined ? BUILT_RANGE_THREADS : options.rangeThreads;
  /** The document's page count, 0 when the library reads it in one call. */
  const pageTotal = opened.then(async ({ parser }) => {
    const doc = await (parser as unknown as Partial<Pick<PdfParseTextSteps, 'load'>>).load?.call(parser);
    return doc?.numPages ?? 0;
  });
  pageTotal.catch(() => undefined);
  const guessedPages = rangeThreads ? guessPdfPageCount(data) : 0;
  let rangeThreadsAhead: Worker[] = rangeThreads ? takeRangeThreadsStartedEarly(rangeThreads.entry) : [];
  const startRangeThreadsAhead = (includeImages: boolean, tables: boolean): void => {
    if (!rangeThreads) return;
    const needed = rangeThreadsNeeded(rangeThreads, guessedPages, includeImages, tables);
    while (rangeThreadsAhead.length < needed) rangeThreadsAhead.push(startPdfRangeThread(rangeThreads.entry));
  };
  // the threads a long document's ranges need start now, loading pdf.js while this thread does;
  // a convert job's table passes ask for theirs as it starts
  startRangeThreadsAhead(false, false);
  const stopRangeThreadsAhead = (): void => {
    for (const thread of rangeThreadsAhead) void thread.terminate().catch(() => undefined);
    rangeThreadsAhead = [];
  };
  let tableThread: PdfTableThread | null = null;
  let tableThreadStarting: Promise<void> = Promise.resolve();
  let picturePages: ReadonlySet<number> | null = null;
  // the table thread's reader is not told: its list of the pages with pictures may be asked for
  let tablePassPictures = true;
  let positions: PdfTextPositions | undefined;
  let pageCount = 0;
  /**
   * Text alone on the reader's own document, which is open already; with pictures on a document of
   * its own, so that a failed split leaves the single pass a document whose pictures are unread.
   */
  const readSharedRangesHere = async (work: PdfRangeWork, includeImages: boolean): Promise<PdfQueuedReading[]> => {
    const { runtime, parser: ownParser } = await opened;
    if (!includeImages) {
      return readSharedRanges(work, (job) => readPdfPageRange(ownParser, runtime, job, data, work.textClaims));
    }
    const pdfWorker = runtime.createInThreadPdfWorker();
    const copy = data.slice();
    const parser = new runtime.PDFParse({ data: copy, worker: pdfWorker.worker, ...PDFJS_DOCUMENT_OPTIONS });
    try {
      return await readSharedRanges(work, (job) => readPdfPageRange(parser, runtime, job, copy));
    } finally {
      await parser.destroy().catch(() => undefined);
      pdfWorker.close();
    }
  };
  /**
   * The thread, unless it is still loading pdf.js when its answer is wanted, or is still on the
   * only page of a one-page document: a short document's text pass ends before that, and the pass
   * here, with the library and document already open, is done sooner than the thread's answer.
   */
  const tableThreadAhead = async (): Promise<PdfTableThread | null> => {
    await tableThreadStarting;
    const behind = tableThread && (!tableThread.reading() || (pageCount <= 1 && tableThread.pagesRead() === 0));
    if (tableThread && behind) {
      tableThread.stop();
      tableThread = null;
    }
    return tableThread;
  };
  return {
    getText: async ({ parseHyperlinks, keepPositions }) => {
      if (keepPositions) positions = new Map();
      const reading = await readPdfText((await opened).parser, { parseHyperlinks }, undefined, positions, data);
      pageCount = reading.pages.length;
      return reading;
    },
    getImage: async (params) => {
      const { runtime, parser } = await opened;
      return readPdfImages(parser, params, runtime, picturePages, positions, data);
    },
    getTable: async () => {
      const thread = await tableThreadAhead();
      if (thread) {
        try {
          return await thread.result;
        } catch {
          // the thread failed (could not start, ran out of memory): the pass runs here instead
        }
      }
      const { runtime, parser } = await opened;
      return readPdfTables(
        parser,
        tablePassPictures ? runtime.OPS : undefined,
        options.onTablePageRead,
        undefined,
        data,
      );
    },
    startTablePass: (includeImages) => {
      tablePassPictures = includeImages;
      startRangeThreadsAhead(includeImages, true);
      const entry = PDF_TABLE_THREAD_ENTRY;
      if (tableThread || !entry) return;
      // not for one page, which the pass here reads sooner, nor where page-range threads read the tables
      tableThreadStarting = pageTotal.then(
        (pages) => {
          if (pages <= 1 || (rangeThreads && rangeThreads.plan(pages, includeImages, true).length > 0)) return;
          tableThread = startPdfTableThread(entry, data);
          tableThread.result.catch(() => undefined);
        },
        () => undefined,
      );
    },
    preparePicturePass: async () => {
      // without the thread's list every page is read, as its own operator list tells
      const listed = await (await tableThreadAhead())?.result.catch(() => null);
      if (Array.isArray(listed?.picturePages)) picturePages = new Set(listed.picturePages);
    },
    readInRanges: async (job) => {
      if (!rangeThreads) return null;
      const pageCount = await pageTotal;
      const planned = planRangeJobs(rangeThreads, pageCount, job);
      if (planned.text.length === 0) {
        stopRangeThreadsAhead();
        return null;
      }
      const ahead = rangeThreadsAhead;
      rangeThreadsAhead = [];
      const { queues, textOrder, tableOrder } = shareRangeJobs(planned);
      // without pictures, a table page's text is read once, by whichever pass reaches it first
      const shared = sharePdfRanges(queues, planned.tables.length > 0 && !job.includeImages ? pageCount : undefined);
      // the threads first: the ranges read here hold this thread until they are all taken
      const inThreads = readPdfRangesInThreads(
        rangeThreads.entry,
        data,
        shared,
        [...planned.text.slice(1).map(() => textOrder), ...planned.tables.map(() => tableOrder)],
        PDF_STAGE_TIMEOUT_MS,
        ahead,
      );
      inThreads.catch(() => undefined);
      const here = readSharedRangesHere({ ...shared, order: textOrder }, job.includeImages).catch((error: unknown) => {
        // the threads stop taking ranges, and the document is read in one pass
        closeSharedRanges(shared);
        throw error;
      });
      const readings = await Promise.all([here, inThreads]).catch(() => null);
      if (!readings) return null;
      return joinSharedReadings(queues, readings.flat(), pageCount, job.includeImages);
    },
    destroy: async () => {
      stopRangeThreadsAhead();
      await tableThreadStarting;
      tableThread?.stop();
      const { parser, pdfWorker } = await opened;
      try {
        await parser.destroy();
      } finally {
        pdfWorker.close();
      }
    },
  };
};

/**
 * The passes in this thread, the table pass beside it where the reader can. Pictures come before
 * tables: once the reader has extracted tables it has discarded the picture objects that pages
 * share, and a later picture extraction never finishes.
 */
async function readPdfPasses(
  reader: PdfReader,
  includeImages: boolean,
  report: (message: string) => void,
): Promise<PdfRangeReading> {
  const textResult = await reader.getText({ parseHyperlinks: true, keepPositions: includeImages });
  const textPages = Array.isArray(textResult?.pages) ? textResult.pages : [];

  let imagePages: PdfImagePage[] = [];
  let imageGaps: ImageBatchGap[] = [];
  if (includeImages) {
    await safePdfCall(async () => reader.preparePicturePass?.(), PDF_STAGE_TIMEOUT_MS);
    const extracted = await extractPdfImagesInBatches(reader, textPages.length, {
      onBatchProgress: (batch, batches) => report(imageBatchProgressMessage(batch, batches)),
    });
    imagePages = extracted.pages;
    imageGaps = extracted.gaps;
  }

  report(PDF_PROGRESS.tables);
  const tableResult = await safePdfCall(() => reader.getTable(), PDF_STAGE_TIMEOUT_MS);
  const tablePages = Array.isArray(tableResult?.pages) ? tableResult.pages : [];
  return { textPages, imagePages, imageGaps, tablePages };
}

export async function convertPdfFile(
  inputPath: string,
  includeImages: unknown,
  imageResolver?: ImageResolver | null,
  onProgress?: ProgressCallback | null,
  imageMessages?: ImageMessage[] | null,
  openReader: PdfReaderFactory = openPdfReader,
  bytes?: Buffer,
): Promise<string> {
  const report = (message: string): void => {
    if (typeof onProgress !== 'function') return;
    try {
      onProgress({ stage: 'parse', message });
    } catch {
      // a progress listener never decides the conversion
    }
  };
  const data = bytes ?? (await readImportFile(inputPath));
  const reader = openReader(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  try {
    reader.startTablePass?.(Boolean(includeImages));
    report(PDF_PROGRESS.text);
    const reading =
      (await reader.readInRanges?.({
        parseHyperlinks: true,
        includeImages: Boolean(includeImages),
        tables: true,
        markdown: true,
      })) ?? (await readPdfPasses(reader, Boolean(includeImages), report));
    const { textPages, imagePages } = reading;
    const tablePages = reading.tablePages ?? [];
    if (Array.isArray(imageMessages)) {
      for (const gap of reading.imageGaps) {
        imageMessages.push({
          type: 'warning',
          code: 'pdf_image_batch_failed',
          message: imageBatchFailedMessage(gap.first, gap.last),
        });
      }
    }

    const markdown = await renderPdfMarkdown(textPages, tablePages, imagePages, includeImages, imageResolver);
    if (!hasInformativeText(markdown)) {
      throw new ConversionError('pdf_text_layer_missing', PDF_TEXT_LAYER_MISSING_MESSAGE, { inputPath });
    }
    report(PDF_PROGRESS.done);
    return normalizeGeneratedMarkdown(markdown);
  } finally {
    try {
      await reader.destroy();
    } catch {
      // releasing never replaces the conversion's own outcome
    }
  }
}
