import { loadPdfBranch } from './convertPath.ts';
import type * as PdfBranch from './pdf/pdfConvert.ts';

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
  ...args: Parameters<typeof PdfBranch.extractPdfImagesInBatches>
): ReturnType<typeof PdfBranch.extractPdfImagesInBatches> {
  return (await loadPdfBranch()).extractPdfImagesInBatches(...args);
}
