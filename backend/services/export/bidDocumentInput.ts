/**
 * The bid-document export's input: the cover's fields as text and the document's parts in export order,
 * read from the window's payload. No Word library here: the export's own thread reads only this.
 */
import { isRecord, listOf, textOf } from '../../../common/wire/records.ts';
import { sanitizeFilename } from './exportFileNames.ts';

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

/** "项目-投标人.docx"; the bidder left out when empty. */
export function defaultFilename(payload: Record<string, unknown>): string {
  const project = textOf(payload.project_name) || BID_DOCUMENT_EXPORT_TEXTS.defaultFileName;
  const bidder = textOf(payload.bidder_name);
  return sanitizeFilename(bidder ? `${project}-${bidder}` : project, '.docx');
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
