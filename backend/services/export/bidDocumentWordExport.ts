/**
 * The bid-document export of the older forms flow: a cover with the project data, then the qualification
 * table, the certificate pictures and the filled documents, as one Word document.
 */
import { AlignmentType, HeadingLevel, Packer } from 'docx';
import type { FileChild } from 'docx';
import { textOf } from '../../../common/wire/records.ts';
import type { AppHandle } from '../../shell/app.ts';
import {
  BID_DOCUMENT_EXPORT_TEXTS,
  bidDocumentInputOf,
  defaultFilename,
  type BidDocumentInput,
} from './bidDocumentInput.ts';
import {
  buildHouseDocument,
  createExportRenderContext,
  markdownToDocxBlocks,
  paragraph,
  reportProgress,
  stripControlCharacters,
  textRun,
  type ExportNetworkOptions,
} from './exportService.ts';
import { WORD_EXPORT_TEXTS, WORD_PAGE, type ProgressCallback } from './wordExportShared.ts';
import { appendAll } from '../../utils/longWork/appendAll.ts';

export {
  BID_DOCUMENT_EXPORT_TEXTS,
  bidDocumentInputOf,
  buildBidDocumentParts,
  type BidDocumentInput,
  type BidDocumentPart,
} from './bidDocumentInput.ts';
export { exportBidDocumentWord } from './bidDocumentWordFile.ts';

/**
 * Gives the filled fields and the date line one look, so that they line up as a block on the
 * cover.
 */
const coverLine = (text: string) =>
  paragraph([textRun(text, { size: 28 })], { alignment: AlignmentType.CENTER, after: 160 });

/** "项目名称：某项目", or the label with blanks to fill in by hand. */
function coverField(label: string, value: unknown, blank: string = BID_DOCUMENT_EXPORT_TEXTS.blank) {
  // The fallback is chosen after control characters are stripped, so a value made up of nothing
  // else also gets the blank: an empty project number gives 项目编号：____.
  return coverLine(`${label}${stripControlCharacters(textOf(value)) || blank}`);
}

/**
 * The array order is the order on the page. The empty first paragraph is there for its spacing,
 * which pushes the title down, and the date stays a form to fill in by hand because the input has
 * no date field.
 */
function cover(payload: Record<string, unknown>): FileChild[] {
  const texts = BID_DOCUMENT_EXPORT_TEXTS;
  const centred = AlignmentType.CENTER;
  return [
    paragraph([], { alignment: centred, before: 2400 }),
    paragraph([textRun(texts.coverTitle, { bold: true, size: 56 })], { alignment: centred, after: 400 }),
    coverField(texts.projectName, payload.project_name),
    coverField(texts.projectNumber, payload.project_number),
    coverField(texts.packageNo, payload.package_no),
    coverField(texts.bidder, payload.bidder_name, texts.bidderBlank),
    coverLine(texts.date),
    paragraph([textRun(texts.note, { italics: true, size: 18 })], { alignment: centred, before: 240 }),
  ];
}

export interface BidDocumentBuildOptions {
  /**
   * Both options are handed to the render context as they come, undefined when left out.
   */
  app?: Pick<AppHandle, 'getPath'>;
  network?: ExportNetworkOptions;
}

export interface BidDocumentBuildResult {
  buffer: Buffer;
  /**
   * Gathered in the render context while the parts are converted, so the list is complete once the
   * build resolves.
   */
  warnings: string[];
  defaultFilename: string;
}

/** The bid document's bytes, without dialog or file; no local picture is read, for want of a base folder. */
export const buildBidDocumentWordBuffer = (
  payload: unknown,
  onProgress?: ProgressCallback,
  options: BidDocumentBuildOptions = {},
): Promise<BidDocumentBuildResult> => buildBidDocumentDocx(bidDocumentInputOf(payload), onProgress, options);

/**
 * Takes the already reduced input instead of the raw payload, so a caller that holds such plain
 * data can build from it directly. One render context serves the whole document and collects the
 * warnings of every part.
 */
export async function buildBidDocumentDocx(
  input: BidDocumentInput,
  onProgress?: ProgressCallback,
  options: BidDocumentBuildOptions = {},
): Promise<BidDocumentBuildResult> {
  const { parts } = input;
  // A blank table, certificates without an address and blank documents yield no part. The promise
  // then rejects before any progress is reported, rather than giving a document with just a cover.
  if (parts.length === 0) throw new Error(WORD_EXPORT_TEXTS.noParts);
  const context = createExportRenderContext({ onProgress, app: options.app, network: options.network });
  reportProgress(context, 5, WORD_EXPORT_TEXTS.preparing);

  const children: FileChild[] = cover(input.cover);
  // Parts are converted one after the other, which keeps their blocks in export order and lets the
  // progress rise steadily.
  for (const [index, part] of parts.entries()) {
    children.push(
      paragraph([textRun(stripControlCharacters(part.title), { bold: true, size: 30 })], {
        heading: HeadingLevel.HEADING_1,
        before: 320,
        after: 160,
      }),
    );
    appendAll(children, await markdownToDocxBlocks(part.markdown, context));
    const done = index + 1;
    // Runs from 5 to 90: with four parts it reports 26.25, 47.5, 68.75 and 90. The last tenth is
    // left for the packing below.
    reportProgress(context, 5 + (85 * done) / parts.length, BID_DOCUMENT_EXPORT_TEXTS.partDone(done, parts.length));
  }

  // Cover and parts go into a single section with the same page settings. This has to wait for the
  // loop, since the children and the context are filled there.
  const buffer = await Packer.toBuffer(buildHouseDocument(context, [{ properties: WORD_PAGE, children }]));
  return { buffer, warnings: context.warnings, defaultFilename: defaultFilename(input.cover) };
}
