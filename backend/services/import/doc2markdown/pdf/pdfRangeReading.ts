/** The passes of a PDF conversion over one page range, in the order a single pass runs them. */
import type { PDFParse as PdfParseClass } from 'pdf-parse';
import { extractPdfImagesInBatches, readPdfImages, readPdfTables, readPdfText } from './pdfConvert.ts';
import type { PdfjsRuntime } from './pdfjsRuntime.ts';
import type { PdfRangeJob, PdfRangeReading } from './pdfRangeThreads.ts';

export async function readPdfPageRange(
  parser: PdfParseClass,
  pdfjs: Pick<PdfjsRuntime, 'OPS' | 'ImageKind'>,
  job: PdfRangeJob,
): Promise<PdfRangeReading> {
  const { range } = job;
  const { pages: textPages } = await readPdfText(parser, { parseHyperlinks: job.parseHyperlinks }, range);
  const reading: PdfRangeReading = { textPages, imagePages: [], imageGaps: [], tablePages: [] };
  if (job.includeImages) {
    // batches counted from the range's first page: ranges start on a batch boundary
    const offset = range.first - 1;
    const extracted = await extractPdfImagesInBatches(
      { getImage: ({ first, last }) => readPdfImages(parser, { first: first + offset, last: last + offset }, pdfjs) },
      textPages.length,
    );
    reading.imagePages = extracted.pages;
    reading.imageGaps = extracted.gaps.map((gap) => ({ first: gap.first + offset, last: gap.last + offset }));
  }
  if (job.tables) {
    try {
      reading.tablePages = (await readPdfTables(parser, undefined, undefined, range)).pages;
    } catch {
      // as a single pass that fails on one page: the document then has no tables at all
      reading.tablePages = null;
    }
  }
  return reading;
}
