/**
 * The options of every document the back end opens with pdf.js. None is ever drawn: text, tables
 * and pictures are read from the document's objects. Without font faces, pdf.js builds an outline
 * of every glyph a page shows as its drawing is read (the table and picture passes), to draw text
 * as paths; with face rules on, each font becomes one rule, put into a style sheet that keeps none,
 * and no outline is built. The text, operators and pictures are the same either way.
 */
import type { PDFParse } from 'pdf-parse';
import { PDFJS_DATA_OPTIONS } from './pdfjsDataFiles.ts';

type DocumentOwner = NonNullable<ConstructorParameters<typeof PDFParse>[0]['ownerDocument']>;

/** Where pdf.js puts a document's `@font-face` rules: one style sheet that drops them. */
const FONT_RULE_SINK = {
  createElement: () => ({ sheet: { cssRules: { length: 0 }, insertRule: () => 0 }, remove: () => undefined }),
  documentElement: { getElementsByTagName: () => [{ append: () => undefined }] },
} as unknown as DocumentOwner;

export const PDFJS_DOCUMENT_OPTIONS = Object.freeze({
  ...PDFJS_DATA_OPTIONS,
  disableFontFace: false,
  ownerDocument: FONT_RULE_SINK,
});
