/*
 * Detects the format of a file, sends it down the matching route and returns the Markdown that
 * comes back. The two Word routes give a result object, from which only `markdown` is passed on,
 * while the Markdown and PDF routes give the text itself. Legacy Word is not read directly: it
 * becomes a DOCX first and then goes through the same DOCX converter. A format without a route
 * ends in a ConversionError that names the format and the absolute path.
 */
import path from 'node:path';
import { ConversionError, UNSUPPORTED_FORMAT_MESSAGE } from './conversionError.ts';
import { detectFileFormat } from './detectFormat.ts';
import { convertDocxFile } from './docxConvert.ts';
import { withLegacyWordDocxFile, type LegacyWordDeps } from './legacyWord.ts';
import { convertMarkdownFile } from './textConvert.ts';
import type * as PdfBranch from './pdfConvert.ts';
import type { ConvertOptions, DocxConvertResult, ImageMessage, ImageResolver, ProgressCallback } from './types.ts';

/** The document-to-Markdown engine: one local file in, its Markdown text out. */

export { ConversionError } from './conversionError.ts';
export { detectFileFormat } from './detectFormat.ts';
export { convertDocxFile, filterImageMessages, IMAGE_PLACEHOLDER_ALT } from './docxConvert.ts';
export { htmlTableToMarkdown } from './htmlTable.ts';
export { withLegacyWordDocxFile } from './legacyWord.ts';
export { findLibreOfficeCommand } from './libreOffice.ts';
export type { ConvertOptions, FileFormat, ImageMessage, ImageResolver, ImageResolverRequest } from './types.ts';

/** The PDF reader is heavy and normally runs only inside the PDF worker: loaded on first use. */
function loadPdfBranch(): Promise<typeof PdfBranch> {
  return import('./pdfConvert.ts');
}

/**
 * The signature is borrowed from the PDF module through a type-only import, which is erased at run
 * time. Exporting this wrapper therefore does not load the PDF reader; calling it does.
 */
export async function extractPdfImagesInBatches(
  ...args: Parameters<typeof PdfBranch.extractPdfImagesInBatches>
): ReturnType<typeof PdfBranch.extractPdfImagesInBatches> {
  return (await loadPdfBranch()).extractPdfImagesInBatches(...args);
}

export interface EngineDeps {
  /** Program search and temporary folder of the legacy Word route. */
  legacyWord?: Partial<LegacyWordDeps>;
}

export function convertLegacyWordFile(
  inputPath: string,
  includeImages: boolean,
  resolver: ImageResolver | null,
  collector: ImageMessage[] | null,
  deps: Partial<LegacyWordDeps> = {},
): Promise<DocxConvertResult> {
  // The path of the converted DOCX is known only inside this callback, so all reading of it
  // happens there.
  return withLegacyWordDocxFile(
    inputPath,
    (docxPath) => convertDocxFile(docxPath, includeImages, resolver, collector),
    deps,
  );
}

export async function convertPathToMarkdown(
  inputPath: string,
  options: ConvertOptions = {},
  deps: EngineDeps = {},
): Promise<string> {
  const absolute = path.resolve(inputPath);
  // An option that is absent or of the wrong type counts as not given. Without a resolver, the
  // local pictures of a Markdown file become data URLs.
  const includeImages = Boolean(options?.includeImages);
  const resolver = typeof options?.imageResolver === 'function' ? options.imageResolver : null;
  const onProgress = typeof options?.onProgress === 'function' ? (options.onProgress as ProgressCallback) : null;
  const collector = Array.isArray(options?.imageMessages) ? options.imageMessages : null;

  const format = await detectFileFormat(absolute);
  switch (format) {
    case 'markdown':
      return convertMarkdownFile(absolute, includeImages, resolver);
    case 'docx':
      return (await convertDocxFile(absolute, includeImages, resolver, collector)).markdown;
    case 'pdf':
      return (await loadPdfBranch()).convertPdfFile(absolute, includeImages, resolver, onProgress, collector);
    case 'legacy_word':
      return (await convertLegacyWordFile(absolute, includeImages, resolver, collector, deps.legacyWord)).markdown;
    default:
      throw new ConversionError('unsupported_format', UNSUPPORTED_FORMAT_MESSAGE, { inputPath: absolute, format });
  }
}
