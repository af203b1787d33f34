/**
 * One local file to Markdown by its sniffed format. The reader of each format loads with its first
 * file: the PDF worker's first PDF never waits for the Word and text readers, nor a Word job for
 * pdf.js.
 */
import path from 'node:path';
import { warn as runLogWarn } from '../../core/mainLogger.ts';
import type { ArchiveLimits } from './shared/archiveLimits.ts';
import { ConversionError, describeConversionFailure, UNSUPPORTED_FORMAT_MESSAGE } from './shared/conversionError.ts';
import { formatOfFile } from './shared/detectFormat.ts';
import type * as DocxBranch from './docx/docxConvert.ts';
import { readImportFile } from './shared/importFileRead.ts';
import type * as LegacyWordBranch from './legacyWord.ts';
import type { LegacyWordDeps } from './legacyWord.ts';
import type * as PdfBranch from './pdf/pdfConvert.ts';
import { assertPdfStreamsWithinLimits, type PdfStreamLimits } from './pdf/pdfStreamLimits.ts';
import type * as TextBranch from './textConvert.ts';
import type { MarkdownImageLimits } from './textConvert.ts';
import type {
  ConvertOptions,
  DocxConvertResult,
  FileFormat,
  ImageMessage,
  ImageResolver,
  ProgressCallback,
} from './shared/types.ts';

const loadDocxBranch = (): Promise<typeof DocxBranch> => import('./docx/docxConvert.ts');
const loadLegacyWordBranch = (): Promise<typeof LegacyWordBranch> => import('./legacyWord.ts');
const loadTextBranch = (): Promise<typeof TextBranch> => import('./textConvert.ts');
/** The PDF reader is heavy and normally runs only inside the PDF worker. */
const loadPdfBranch = (): Promise<typeof PdfBranch> => import('./pdf/pdfConvert.ts');

export interface EngineDeps {
  /** Program search and temporary folder of the legacy Word route. */
  legacyWord?: Partial<LegacyWordDeps>;
  /** Unpacking limits of Word archives; `DOCX_ARCHIVE_LIMITS` by default. */
  archiveLimits?: Partial<ArchiveLimits>;
  /** Picture limits of Markdown files; `MARKDOWN_IMAGE_LIMITS` by default. */
  markdownLimits?: Partial<MarkdownImageLimits>;
  /** Stream limits of PDF files; `PDF_STREAM_LIMITS` by default. */
  pdfLimits?: Partial<PdfStreamLimits>;
}

export async function convertLegacyWordFile(
  inputPath: string,
  includeImages: boolean,
  resolver: ImageResolver | null,
  collector: ImageMessage[] | null,
  deps: EngineDeps = {},
  bytes?: Buffer,
): Promise<DocxConvertResult> {
  const [{ withLegacyWordDocxFile }, { convertDocxFile }] = await Promise.all([
    loadLegacyWordBranch(),
    loadDocxBranch(),
  ]);
  return withLegacyWordDocxFile(
    inputPath,
    (docxPath) => convertDocxFile(docxPath, includeImages, resolver, collector, deps.archiveLimits),
    deps.legacyWord,
    bytes,
  );
}

/**
 * Converts in the calling thread, without a heap limit of its own: the back end reaches it through
 * the worker pool (`runPdfConvertJob`, `runDocumentConvertJob`), so a file that needs more memory
 * than the worker may take ends the worker, not the back end. Every failure is one Chinese sentence
 * naming the file; the library's own text stays in the details (`cause`) and the run log.
 */
export async function convertPathToMarkdown(
  inputPath: string,
  options: ConvertOptions = {},
  deps: EngineDeps = {},
): Promise<string> {
  const absolute = path.resolve(inputPath);
  const includeImages = Boolean(options?.includeImages);
  const resolver = typeof options?.imageResolver === 'function' ? options.imageResolver : null;
  const onProgress = typeof options?.onProgress === 'function' ? (options.onProgress as ProgressCallback) : null;
  const collector = Array.isArray(options?.imageMessages) ? options.imageMessages : null;

  let format: FileFormat = 'unknown';
  try {
    // read once: the sniff and the branch see the same bytes
    const bytes = await readImportFile(absolute);
    format = formatOfFile(bytes, absolute);
    switch (format) {
      case 'markdown':
        return await (
          await loadTextBranch()
        ).convertMarkdownFile(absolute, includeImages, resolver, collector, deps.markdownLimits, bytes);
      case 'docx':
        return (
          await (
            await loadDocxBranch()
          ).convertDocxFile(absolute, includeImages, resolver, collector, deps.archiveLimits, bytes)
        ).markdown;
      case 'pdf': {
        await assertPdfStreamsWithinLimits(absolute, deps.pdfLimits, bytes);
        const branch = await loadPdfBranch();
        return await branch.convertPdfFile(absolute, includeImages, resolver, onProgress, collector, undefined, bytes);
      }
      case 'legacy_word':
        return (await convertLegacyWordFile(absolute, includeImages, resolver, collector, deps, bytes)).markdown;
      default:
        throw new ConversionError('unsupported_format', UNSUPPORTED_FORMAT_MESSAGE, { inputPath: absolute, format });
    }
  } catch (error) {
    const failure = describeConversionFailure(error, absolute, format);
    if (failure !== error) runLogWarn('doc2markdown', `${absolute}: ${(error as Error)?.message ?? String(error)}`);
    throw failure;
  }
}
