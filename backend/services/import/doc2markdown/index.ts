/*
 * Gathers the engine's functions and types under one import path. This type-only import vanishes
 * at run time, so it does not load the PDF picture code.
 */
import type * as PdfPictures from './pdf/pdfPictures.ts';

/** The document-to-Markdown engine: one local file in, its Markdown text out. */

export { ConversionError } from './shared/conversionError.ts';
export { convertLegacyWordFile, convertPathToMarkdown, type EngineDeps } from './convertPath.ts';
export { detectFileFormat } from './shared/detectFormat.ts';
export { convertDocxFile, filterImageMessages, IMAGE_PLACEHOLDER_ALT } from './docx/docxConvert.ts';
export { htmlTableToMarkdown } from './shared/htmlTable.ts';
export { withLegacyWordDocxFile } from './legacyWord.ts';
export { findLibreOfficeCommand } from '../../../utils/programs/libreOffice.ts';
export type { ConvertOptions, FileFormat, ImageMessage, ImageResolver, ImageResolverRequest } from './shared/types.ts';

/**
 * Loads the module on the first call; later calls get it from the module cache. Parameters and
 * result are taken from the real function's type, so the two signatures cannot drift apart.
 */
export async function extractPdfImagesInBatches(
  ...args: Parameters<typeof PdfPictures.extractPdfImagesInBatches>
): ReturnType<typeof PdfPictures.extractPdfImagesInBatches> {
  return (await import('./pdf/pdfPictures.ts')).extractPdfImagesInBatches(...args);
}
