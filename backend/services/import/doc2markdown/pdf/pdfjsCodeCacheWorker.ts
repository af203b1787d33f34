/**
 * Entry of the thread in which the build makes the pdf.js bundle's code cache: it loads pdf.js
 * from the bundle in `bundleDir`, reads a sample PDF through it as a convert job and a text job
 * do (so that the cache also holds the functions compiled on the first document), and, when
 * `writeCache` is set, stores the cache beside the bundle. It answers what it read, so that a
 * caller can hold it against the modules' reading.
 */
import { readFileSync } from 'node:fs';
import { readPdfImages } from './pdfPictures.ts';
import { readPdfTables } from './pdfTables.ts';
import { readPdfText } from './pdfText.ts';
import { answerCodeCacheJob, writeCodeCache } from '../../../../utils/codeCache/codeCacheBundle.ts';
import { PDFJS_BUNDLE_NAME, type CodeCacheUse } from './pdfjsBundle.ts';
import { PDFJS_DOCUMENT_OPTIONS } from './pdfjsDocumentOptions.ts';
import { openPdfjsRuntime, type PdfjsRuntime } from './pdfjsRuntime.ts';
import type { PdfTableReading } from './pdfTableThread.ts';

export interface PdfjsCodeCacheJob {
  bundleDir: string;
  samplePdf: string;
  writeCache: boolean;
}

export type PdfjsCodeCacheReply =
  | {
      /** Null when pdf.js came from its modules, not the bundle. */
      codeCache: CodeCacheUse | null;
      texts: string[];
      tables: PdfTableReading;
    }
  | { error: string };

async function withParser<T>(
  runtime: PdfjsRuntime,
  data: Uint8Array,
  read: (parser: InstanceType<PdfjsRuntime['PDFParse']>) => Promise<T>,
): Promise<T> {
  const pdfWorker = runtime.createInThreadPdfWorker();
  const parser = new runtime.PDFParse({ data: data.slice(), worker: pdfWorker.worker, ...PDFJS_DOCUMENT_OPTIONS });
  try {
    return await read(parser);
  } finally {
    await parser.destroy();
    pdfWorker.close();
  }
}

async function run(job: PdfjsCodeCacheJob): Promise<PdfjsCodeCacheReply> {
  const bundleDir = new URL(job.bundleDir);
  const runtime = await openPdfjsRuntime(bundleDir);
  const data = new Uint8Array(readFileSync(job.samplePdf));
  // a convert job's passes, pictures before tables, then a text job's
  const tables = await withParser(runtime, data, async (parser) => {
    const { pages } = await readPdfText(parser, { parseHyperlinks: true });
    await readPdfImages(parser, { first: 1, last: pages.length }, runtime);
    return readPdfTables(parser, runtime.OPS);
  });
  const { pages } = await withParser(runtime, data, (parser) => readPdfText(parser, { parseHyperlinks: false }));
  if (job.writeCache) {
    if (!runtime.bundle) throw new Error('pdf.js did not load from the bundle');
    writeCodeCache(PDFJS_BUNDLE_NAME, bundleDir, runtime.bundle);
  }
  return { codeCache: runtime.bundle?.codeCache ?? null, texts: pages.map((page) => page.text ?? ''), tables };
}

answerCodeCacheJob(run);
