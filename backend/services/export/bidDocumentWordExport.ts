/**
 * The bid-document export of the older forms flow: a cover with the project data, then the qualification
 * table, the certificate pictures and the filled documents, as one Word document.
 */
import { AlignmentType, HeadingLevel, Packer } from 'docx';
import type { FileChild } from 'docx';
import { isRecord, listOf, textOf } from '../../../common/records.ts';
import type { AppHandle } from '../../shell/app.ts';
import {
  buildHouseDocument,
  createExportRenderContext,
  markdownToDocxBlocks,
  paragraph,
  reportProgress,
  sanitizeFilename,
  stripControlCharacters,
  textRun,
  type ExportNetworkOptions,
} from './exportService.ts';
import {
  canceledResult,
  chooseWordTarget,
  WORD_EXPORT_TEXTS,
  WORD_PAGE,
  writeWordExport,
  type ProgressCallback,
  type WordExportDeps,
  type WordExportResult,
} from './wordExportShared.ts';
import { buildWordInThread } from './wordExportThread.ts';
import { appendAll } from '../../utils/appendAll.ts';

export const BID_DOCUMENT_EXPORT_TEXTS = Object.freeze({
  defaultFileName: '投标文件',
  coverTitle: '投标文件',
  projectName: '项目名称：',
  projectNumber: '项目编号：',
  packageNo: '包件号：',
  bidder: '投标人：',
  blank: '____',
  bidderBlank: '____（盖章）',
  date: '日期：____年____月____日',
  note: '（本文件由Borvane辅助生成，请在 Word 中核对修改后使用）',
  qualificationTable: '资格审查表',
  certificate: '证书材料',
  document: '文书',
  partDone: (k: number, n: number) => `已处理 ${k}/${n} 段。`,
  done: 'Word 已导出，请核对证书图片、表格与文书内容。',
});

export interface BidDocumentPart {
  type: 'markdown';
  title: string;
  markdown: string;
}

const isBlank = (text: string): boolean => text.trim() === '';

/** Brackets and backslashes of a picture's alternative text, escaped so that the title stays text. */
const escapePictureText = (text: string): string => text.replace(/[\\[\]]/g, '\\$&');

/** The address as it is, or between angle brackets when blanks or brackets would end it early. */
const pictureAddress = (address: string): string =>
  /[\s()<>]/.test(address) ? `<${address.replace(/[<>\\]/g, '\\$&')}>` : address;

/** The sections of the document in export order: table, certificates, documents. */
export function buildBidDocumentParts(payload: unknown): BidDocumentPart[] {
  const given = isRecord(payload) ? payload : {};
  const parts: BidDocumentPart[] = [];
  const table = textOf(given.qualification_table_markdown);
  if (!isBlank(table)) {
    parts.push({ type: 'markdown', title: BID_DOCUMENT_EXPORT_TEXTS.qualificationTable, markdown: table });
  }
  for (const certificate of listOf(given.certificates)) {
    if (!isRecord(certificate)) continue;
    const address = textOf(certificate.assetUrl);
    if (!address) continue;
    const title = textOf(certificate.title) || BID_DOCUMENT_EXPORT_TEXTS.certificate;
    parts.push({
      type: 'markdown',
      title,
      markdown: `![${escapePictureText(title)}](${pictureAddress(address)})`,
    });
  }
  for (const document of listOf(given.documents)) {
    if (!isRecord(document)) continue;
    const markdown = textOf(document.markdown);
    if (isBlank(markdown)) continue;
    parts.push({ type: 'markdown', title: textOf(document.title) || BID_DOCUMENT_EXPORT_TEXTS.document, markdown });
  }
  return parts;
}

const coverLine = (text: string) =>
  paragraph([textRun(text, { size: 28 })], { alignment: AlignmentType.CENTER, after: 160 });

/** "项目名称：某项目", or the label with blanks to fill in by hand. */
function coverField(label: string, value: unknown, blank: string = BID_DOCUMENT_EXPORT_TEXTS.blank) {
  return coverLine(`${label}${stripControlCharacters(textOf(value)) || blank}`);
}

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

/** "项目-投标人.docx"; the bidder left out when empty. */
function defaultFilename(payload: Record<string, unknown>): string {
  const project = textOf(payload.project_name) || BID_DOCUMENT_EXPORT_TEXTS.defaultFileName;
  const bidder = textOf(payload.bidder_name);
  return sanitizeFilename(bidder ? `${project}-${bidder}` : project, '.docx');
}

export interface BidDocumentBuildOptions {
  app?: Pick<AppHandle, 'getPath'>;
  network?: ExportNetworkOptions;
}

export interface BidDocumentBuildResult {
  buffer: Buffer;
  warnings: string[];
  defaultFilename: string;
}

/** What the bid document is built from: its cover's fields as text and its parts, plain data for a worker thread. */
export interface BidDocumentInput {
  cover: Record<(typeof COVER_FIELDS)[number], string>;
  parts: BidDocumentPart[];
}

const COVER_FIELDS = ['project_name', 'project_number', 'package_no', 'bidder_name'] as const;

export function bidDocumentInputOf(payload: unknown): BidDocumentInput {
  const given = isRecord(payload) ? payload : {};
  const coverFields = Object.fromEntries(COVER_FIELDS.map((field) => [field, textOf(given[field])]));
  return { cover: coverFields as BidDocumentInput['cover'], parts: buildBidDocumentParts(given) };
}

/** The bid document's bytes, without dialog or file; no local picture is read, for want of a base folder. */
export const buildBidDocumentWordBuffer = (
  payload: unknown,
  onProgress?: ProgressCallback,
  options: BidDocumentBuildOptions = {},
): Promise<BidDocumentBuildResult> => buildBidDocumentDocx(bidDocumentInputOf(payload), onProgress, options);

export async function buildBidDocumentDocx(
  input: BidDocumentInput,
  onProgress?: ProgressCallback,
  options: BidDocumentBuildOptions = {},
): Promise<BidDocumentBuildResult> {
  const { parts } = input;
  if (parts.length === 0) throw new Error(WORD_EXPORT_TEXTS.noParts);
  const context = createExportRenderContext({ onProgress, app: options.app, network: options.network });
  reportProgress(context, 5, WORD_EXPORT_TEXTS.preparing);

  const children: FileChild[] = cover(input.cover);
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
    reportProgress(context, 5 + (85 * done) / parts.length, BID_DOCUMENT_EXPORT_TEXTS.partDone(done, parts.length));
  }

  const buffer = await Packer.toBuffer(buildHouseDocument(context, [{ properties: WORD_PAGE, children }]));
  return { buffer, warnings: context.warnings, defaultFilename: defaultFilename(input.cover) };
}

/** The bid-document export: builds first, then asks for the file and writes it. */
export async function exportBidDocumentWord(
  payload: unknown,
  onProgress: ProgressCallback | undefined,
  deps: WordExportDeps,
): Promise<WordExportResult> {
  const input = bidDocumentInputOf(payload);
  const built = await buildWordInThread('bid-document', input, onProgress, deps.app);
  // the closing reports carry no warnings: the result does
  const reporter = createExportRenderContext({ onProgress });
  const target = await chooseWordTarget(
    reporter,
    deps,
    WORD_EXPORT_TEXTS.bidDocumentDialogTitle,
    defaultFilename(input.cover),
  );
  if (!target) return canceledResult();
  return writeWordExport(reporter, deps, target, built, 95, BID_DOCUMENT_EXPORT_TEXTS.done);
}
