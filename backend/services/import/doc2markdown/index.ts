import type * as PdfPictures from './pdf/pdfPictures.ts';

/** The document-to-Markdown engine: one local file in, its Markdown text out. */

export { ConversionError } from './conversionError.ts';
export { convertLegacyWordFile, convertPathToMarkdown, type EngineDeps } from './convertPath.ts';
export { detectFileFormat } from './detectFormat.ts';
export { convertDocxFile, filterImageMessages, IMAGE_PLACEHOLDER_ALT } from './docxConvert.ts';
export { htmlTableToMarkdown } from './htmlTable.ts';
export { withLegacyWordDocxFile } from './legacyWord.ts';
export { findLibreOfficeCommand } from '../../../utils/libreOffice.ts';
export type { ConvertOptions, FileFormat, ImageMessage, ImageResolver, ImageResolverRequest } from './types.ts';

export async function extractPdfImagesInBatches(
  ...args: Parameters<typeof PdfPictures.extractPdfImagesInBatches>
): ReturnType<typeof PdfPictures.extractPdfImagesInBatches> {
  return (await import('./pdf/pdfPictures.ts')).extractPdfImagesInBatches(...args);
}
