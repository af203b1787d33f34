/**
 * The data files of the installed pdf.js that a document may need: the character maps of the fonts a PDF
 * names without embedding them (the standard Chinese fonts, such as STSong-Light with UniGB-UCS2-H, which
 * many generated tender PDFs use) and the standard fonts. Without them pdf.js reads no text of such a font.
 */
import { createRequire } from 'node:module';
import path from 'node:path';

const pdfjsFolder = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

/** Where pdf.js finds those files (see pdfjsDocumentOptions.ts); its Node readers take plain paths. */
export const PDFJS_DATA_OPTIONS = Object.freeze({
  cMapUrl: `${path.join(pdfjsFolder, 'cmaps')}${path.sep}`,
  cMapPacked: true,
  standardFontDataUrl: `${path.join(pdfjsFolder, 'standard_fonts')}${path.sep}`,
});
