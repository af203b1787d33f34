/**
 * The bid book as Word: cover, contents with Roman page numbers and the body with Arabic ones, each
 * document's Markdown rendered by the export core; then the fix-up that makes WPS show the page numbers.
 */
import { readFileSync } from 'node:fs';
import {
  AlignmentType,
  BorderStyle,
  Footer,
  Header,
  HeadingLevel,
  ImageRun,
  LineRuleType,
  NumberFormat,
  Packer,
  PageNumber,
  Paragraph,
  SectionType,
  TableOfContents,
  TextRun,
} from 'docx';
import type { Document, FileChild, ISectionOptions } from 'docx';
import { jszipPackage } from '../../../utils/codeCache/lazyPackages.ts';
import {
  buildHouseDocument,
  createExportRenderContext,
  markdownToDocxBlocks,
  paragraph,
  reportProgress,
  sanitizeFilename,
  textRun,
  type ExportProgressEvent,
  type ExportRenderContext,
} from '../../export/exportService.ts';
import type { BookCover, BookEntry, BookPayload } from './bookPayload.ts';
import { materialPicturePath, PictureStandIns, type PictureReader } from './bookPictures.ts';
import { fitFileName } from '../../../../common/app/fileNames.ts';
import { separateLetterLines } from '../../../../common/features/bidGeneration/letterLines.ts';
import { humanizeUnfilledSlots } from '../../../../common/features/bidGeneration/unfilledSlots.ts';

export const PAGE_SIZE = Object.freeze({ width: 11906, height: 16838 });
export const PAGE_MARGIN = Object.freeze({ top: 1440, bottom: 1440, left: 1701, right: 1417 });
/** The body's text width: the page less the left and right margins; book tables are laid out to it. */
export const BOOK_TEXT_WIDTH_TWIPS = PAGE_SIZE.width - PAGE_MARGIN.left - PAGE_MARGIN.right;
export const HEADER_TEXT_COLOR = '888888';
export const BLANK_LINE = '____________';
export const MATERIAL_IMAGE_BOX = Object.freeze({ width: 573, height: 907 });
const HEADER_BORDER_COLOR = 'DCDFF6';
const HEADER_FONT = '宋体';

export const BOOK_DOCX_TEXTS = Object.freeze({
  toc: '目  录',
  tocNote: '注：目录页码需要在 Word 里更新一次才会显示——请在目录上点击右键，选择「更新域」，再选「只更新页码」。',
  tocAlias: 'Table of Contents',
  coverAndToc: '正在生成封面与目录。',
  generating: '正在生成 Word 文件。',
  wps: '正在做 WPS 兼容处理。',
  bodyStep: (k: number, n: number) => `正在生成正文 ${k}/${n} 段。`,
  unreadablePage: '材料页图文件读取失败，已跳过该页：',
  noFooterPatched: '提示：目录页码的自动补写没有成功（不影响正文内容，可打开 Word 后手动更新一次页码）',
  defaultBidDoc: '投标文件',
  defaultPackageLabel: '包号',
  defaultBaseName: '标书文档',
  blankDate: '日期：____年____月____日',
});

export type BookProgress = (event: ExportProgressEvent) => void;

export interface BuiltBookDocx {
  buffer: Buffer;
  filename: string;
  warnings: string[];
  wps: WpsFixup;
}

export interface WpsFixup {
  removedPgNumType: number;
  patchedFooters: string[];
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A context that reports only: its warnings stay empty, as the book's own events carry none. */
const reporterOf = (onProgress?: BookProgress): ExportRenderContext => createExportRenderContext({ onProgress });

const ENTRY_HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
];
/** The heading levels the contents lists: every entry's, so no chapter or item is left out of it. */
const TOC_HEADING_RANGE = `1-${ENTRY_HEADINGS.length}`;

export function headingStyleFor(level: number) {
  return ENTRY_HEADINGS[Math.min(Math.max(1, Math.floor(level) || 1), ENTRY_HEADINGS.length) - 1]!;
}

/** Fits a page picture into the picture box, enlarging small ones; each side at least 1 pixel. */
export function containFitMaterialImage(width: unknown, height: unknown): { width: number; height: number } {
  const box = MATERIAL_IMAGE_BOX;
  const positive = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
  const w = positive(width, box.width);
  const h = positive(height, box.height);
  const scale = Math.min(box.width / w, box.height / h);
  return { width: Math.max(1, Math.floor(w * scale + 0.5)), height: Math.max(1, Math.floor(h * scale + 0.5)) };
}

const HEADING_LINE_RE = /^#{1,6}(?:\s|$)/;
const noSpace = (text: string) => text.replace(/\s+/g, '');

/** Drops the document's first line when it is a Markdown heading naming exactly the entry's title. */
export function stripDuplicateLeadingHeading(content: string, title: string): string {
  const lines = content.split(/\r?\n/);
  const index = lines.findIndex((line) => line.trim() !== '');
  if (index < 0) return content;
  const first = lines[index]!.trim();
  if (!HEADING_LINE_RE.test(first)) return content;
  const text = first.replace(/^#+/, '').replace(/(?<!#)#+\s*$/, '');
  if (noSpace(text) !== noSpace(title)) return content;
  lines.splice(index, 1);
  return lines.join('\n');
}

const FENCE_RE = /^\s{0,3}(?:```|~~~)/;
const HEADING_MARK_RE = /^\s{0,3}#{1,6}(?=\s|$)/;

/**
 * The text of a Markdown heading line, without its marks and a closing run of "#" after a blank; null for a
 * line that is no heading. Read by hand: a lazy pattern with the closing run optional tries every split of a
 * long blank run.
 */
function headingText(line: string): string | null {
  const mark = HEADING_MARK_RE.exec(line);
  if (!mark) return null;
  const text = line.slice(mark[0].length).trim();
  let end = text.length;
  while (end > 0 && text[end - 1] === '#') end -= 1;
  const heading = end > 0 && end < text.length && /\s/.test(text[end - 1]!) ? text.slice(0, end).trimEnd() : text;
  // a heading's text runs to its line's end
  return /[\r\u2028\u2029]/.test(heading) ? null : heading;
}

/**
 * A document's own headings as bold lines: in heading styles they would become contents entries of their
 * own, beside the book's chapters and items, when Word updates the contents.
 */
export function boldInnerHeadings(content: string): string {
  let fenced = false;
  return content
    .split(/\r?\n/)
    .flatMap((line) => {
      if (FENCE_RE.test(line)) fenced = !fenced;
      const text = fenced ? null : headingText(line);
      if (text === null) return [line];
      return text ? [`**${text}**`] : [];
    })
    .join('\n');
}

/** "项目名（投标文件）", or the bid-document word alone without a project name. */
export function headerTextOf(cover: BookCover): string {
  const bidDoc = trimmed(cover.bidDoc) || BOOK_DOCX_TEXTS.defaultBidDoc;
  const project = trimmed(cover.projectName);
  return project ? `${project}（${bidDoc}）` : bidDoc;
}

export function bookBaseName(cover: BookCover): string {
  const parts = [trimmed(cover.projectName), trimmed(cover.bidDoc)].filter(Boolean);
  return parts.length > 0 ? sanitizeFilename(parts.join('-')) : BOOK_DOCX_TEXTS.defaultBaseName;
}

export function pageHeader(text: string): Header {
  return new Header({
    children: [
      new Paragraph({
        alignment: AlignmentType.CENTER,
        spacing: { after: 60 },
        border: { bottom: { style: BorderStyle.SINGLE, size: 2, color: HEADER_BORDER_COLOR, space: 4 } },
        children: [new TextRun({ text, font: HEADER_FONT, size: 18, color: HEADER_TEXT_COLOR })],
      }),
    ],
  });
}

export function pageNumFooter(): Footer {
  return new Footer({
    children: [
      new Paragraph({
        alignment: AlignmentType.CENTER,
        children: [
          new TextRun({ children: [PageNumber.CURRENT], font: HEADER_FONT, size: 18, color: HEADER_TEXT_COLOR }),
        ],
      }),
    ],
  });
}

/** How the cover shows a value it lacks: as the book shows its open places, a line to write on in blank mode. */
export type CoverRendering = Pick<BookPayload, 'unfilledSlotMode' | 'fillNone'>;
const BLANK_COVER: CoverRendering = { unfilledSlotMode: 'blank', fillNone: false };

export function buildCoverChildren(cover: BookCover, rendering: CoverRendering = BLANK_COVER): Paragraph[] {
  const open = (label: string, blank: string): string =>
    rendering.unfilledSlotMode === 'blank'
      ? blank
      : humanizeUnfilledSlots(`〔${label}〕`, 'placeholder', rendering.fillNone);
  const centred = (text: string, after: number) =>
    paragraph([textRun(text, { size: 28 })], { alignment: AlignmentType.CENTER, after });
  const line = (label: string, value: unknown) =>
    centred(`${label}：${trimmed(value) || open(label, BLANK_LINE)}`, 200);
  const date = trimmed(cover.letterDate);
  // a tender without lots names neither a lot number nor a lot name: the cover has no lot lines
  const lots = trimmed(cover.packageNo) !== '' || trimmed(cover.packageName) !== '';
  const packageLabel = trimmed(cover.packageLabel) || BOOK_DOCX_TEXTS.defaultPackageLabel;
  return [
    paragraph([], { before: 3200, after: 0 }),
    paragraph([textRun(trimmed(cover.bidDoc) || BOOK_DOCX_TEXTS.defaultBidDoc, { bold: true, size: 56 })], {
      alignment: AlignmentType.CENTER,
      after: 480,
    }),
    line('项目名称', cover.projectName),
    line('项目编号', cover.projectNumber),
    ...(lots ? [line(packageLabel, cover.packageNo), line('包名称', cover.packageName)] : []),
    line('投标人名称', cover.bidderName),
    paragraph([], { before: 600, after: 0 }),
    centred(date ? `日期：${date}` : `日期：${open('日期', BOOK_DOCX_TEXTS.blankDate.slice('日期：'.length))}`, 160),
  ];
}

export function buildTocChildren(): FileChild[] {
  return [
    paragraph([textRun(BOOK_DOCX_TEXTS.toc, { bold: true, size: 32 })], {
      alignment: AlignmentType.CENTER,
      before: 480,
      after: 360,
    }),
    new TableOfContents(BOOK_DOCX_TEXTS.tocAlias, {
      hyperlink: true,
      headingStyleRange: TOC_HEADING_RANGE,
      beginDirty: true,
    }),
    paragraph([textRun(BOOK_DOCX_TEXTS.tocNote, { italics: true, size: 18, color: HEADER_TEXT_COLOR })], {
      before: 200,
    }),
  ];
}

function materialPageParagraph(
  entry: BookEntry,
  first: boolean,
  context: ExportRenderContext,
  pictures: PictureStandIns,
): Paragraph | null {
  let data: Uint8Array;
  try {
    data = pictures.standIn(materialPicturePath(entry), String(entry.title ?? ''));
  } catch {
    context.warnings.push(`${BOOK_DOCX_TEXTS.unreadablePage}${entry.title}`);
    return null;
  }
  const size = containFitMaterialImage(entry.image?.width, entry.image?.height);
  return new Paragraph({
    pageBreakBefore: first ? undefined : true,
    spacing: { line: 240, lineRule: LineRuleType.AUTO, before: 0, after: 0 },
    children: [new ImageRun({ type: 'jpg', data, transformation: size })],
  });
}

/** The body, entry by entry; warnings go to the context. */
export async function buildBodyChildren(
  items: readonly BookEntry[],
  context: ExportRenderContext,
  reporter: ExportRenderContext,
  pictures: PictureStandIns,
): Promise<FileChild[]> {
  const children: FileChild[] = [];
  const total = items.length;
  for (const [index, entry] of items.entries()) {
    const previous = index > 0 ? items[index - 1]! : null;
    const level = Math.max(1, Math.floor(Number(entry.level)) || 1);
    if (entry.kind === 'material-page') {
      const picture = materialPageParagraph(entry, index === 0, context, pictures);
      if (picture) children.push(picture);
    } else {
      const duplicate =
        entry.kind === 'doc' && previous?.kind === 'heading' && trimmed(entry.title) === trimmed(previous.title);
      if (!duplicate) {
        const groupChange = !!previous && !!entry.group && !!previous.group && entry.group !== previous.group;
        children.push(
          paragraph([textRun(String(entry.title ?? ''), { bold: true, size: 24 })], {
            heading: headingStyleFor(level),
            before: level === 1 ? 320 : 200,
            after: 120,
            pageBreakBefore: index > 0 && (level === 1 || groupChange),
          }),
        );
      }
      if (entry.kind === 'doc' && trimmed(entry.content)) {
        context.currentDocTitle = entry.title;
        children.push(
          ...(await markdownToDocxBlocks(
            separateLetterLines(boldInnerHeadings(stripDuplicateLeadingHeading(entry.content, entry.title))),
            context,
          )),
        );
      }
    }
    const k = index + 1;
    if (k % 5 === 0) reportProgress(reporter, 20 + Math.round((k / total) * 65), BOOK_DOCX_TEXTS.bodyStep(k, total));
  }
  return children;
}

/** Cover, contents and body as three A4 sections, numbered i, ii, … and 1, 2, … */
export async function buildBookDocument(
  payload: BookPayload,
  warnings: string[],
  onProgress: BookProgress | undefined,
  pictures: PictureStandIns,
): Promise<Document> {
  const reporter = reporterOf(onProgress);
  reportProgress(reporter, 15, BOOK_DOCX_TEXTS.coverAndToc);
  const context = createExportRenderContext({
    onProgress,
    warnings,
    plainLinks: true,
    redSlotHighlight: payload.unfilledSlotMode !== 'blank',
    textWidthTwips: BOOK_TEXT_WIDTH_TWIPS,
  });
  const body = await buildBodyChildren(payload.items, context, reporter, pictures);
  reportProgress(reporter, 88, BOOK_DOCX_TEXTS.generating);
  const headerText = headerTextOf(payload.cover);
  const numbered = (formatType: (typeof NumberFormat)[keyof typeof NumberFormat], children: FileChild[]) =>
    ({
      properties: {
        type: SectionType.NEXT_PAGE,
        page: { size: PAGE_SIZE, margin: PAGE_MARGIN, pageNumbers: { start: 1, formatType } },
      },
      headers: { default: pageHeader(headerText) },
      footers: { default: pageNumFooter() },
      children,
    }) satisfies ISectionOptions;
  const sections: ISectionOptions[] = [
    {
      properties: { page: { size: PAGE_SIZE, margin: { top: 0, bottom: 0, left: 0, right: 0 } } },
      children: buildCoverChildren(payload.cover, payload),
    },
    numbered(NumberFormat.UPPER_ROMAN, buildTocChildren()),
    numbered(NumberFormat.DECIMAL, body),
  ];
  return buildHouseDocument(context, sections, { creator: 'Borvane', title: headerText });
}

const ROMAN_FORMATS = new Set(['upperRoman', 'lowerRoman']);
const SECTION_RE = /<w:sectPr\b[\s\S]*?<\/w:sectPr>/g;
const PAGE_INSTRUCTION_RE = /(<w:instrText\b[^>]*>)\s*PAGE\s*(<\/w:instrText>)/g;
/** JPEG and PNG pictures do not shrink when deflated again: they go into the package as they are. */
const STORED_PART_RE = /^word\/media\/[^/]+\.(?:jpe?g|png)$/i;

/** The parts of a Word package by path, in package order: XML as text, pictures as bytes. */
export type DocxParts = Map<string, string | Uint8Array>;

interface DocxCompiler {
  compile(file: Document): DocxParts;
}

/** The Word library's own part writer, which its packer zips; the book zips the parts itself. */
const docxCompiler = (): DocxCompiler => (Packer as unknown as { compiler: DocxCompiler }).compiler;

const textOf = (data: string | Uint8Array | undefined): string =>
  data === undefined ? '' : typeof data === 'string' ? data : Buffer.from(data).toString('utf8');

/**
 * Removes the cover's empty page-number element and writes each numbered section's format into the PAGE
 * fields of its footers, which WPS otherwise shows in Arabic numerals throughout. Only the parts it
 * changes are replaced.
 */
export function fixDocxPartsForWps(parts: DocxParts): WpsFixup {
  let removedPgNumType = 0;
  const patchedFooters: string[] = [];
  const documentXml = textOf(parts.get('word/document.xml'));
  let edited = documentXml;
  if (documentXml) {
    edited = documentXml.replace(/<w:pgNumType\/>/g, () => {
      removedPgNumType += 1;
      return '';
    });
    if (removedPgNumType > 0) parts.set('word/document.xml', edited);
  }
  const rels = textOf(parts.get('word/_rels/document.xml.rels'));
  const targets = new Map<string, string>();
  for (const [relationship] of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = /\bId="([^"]*)"/.exec(relationship)?.[1];
    const target = /\bTarget="([^"]*)"/.exec(relationship)?.[1];
    if (id && target) targets.set(id, target);
  }
  for (const [section] of edited.matchAll(SECTION_RE)) {
    const format = /<w:pgNumType\b[^>]*\bw:fmt="([^"]*)"/.exec(section)?.[1];
    if (!format) continue;
    const pageSwitch = ROMAN_FORMATS.has(format) ? 'ROMAN' : 'arabic';
    for (const [reference] of section.matchAll(/<w:footerReference\b[^>]*>/g)) {
      const id = /\br:id="([^"]*)"/.exec(reference)?.[1];
      const target = id ? targets.get(id) : undefined;
      if (!target) continue;
      const part = `word/${target.split('/').pop()}`;
      const footer = parts.get(part);
      if (footer === undefined) continue;
      let count = 0;
      const patched = textOf(footer).replace(PAGE_INSTRUCTION_RE, (_match, open, close) => {
        count += 1;
        return `${open} PAGE \\* ${pageSwitch} \\* MERGEFORMAT ${close}`;
      });
      if (count === 0) continue;
      parts.set(part, patched);
      patchedFooters.push(`${part}:${pageSwitch}×${count}`);
    }
  }
  return { removedPgNumType, patchedFooters };
}

/** A view of the same bytes as a plain Uint8Array (a Buffer is one too, but the zip library tells them apart). */
const plainView = (data: string | Uint8Array): string | Uint8Array =>
  typeof data === 'string' ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);

/**
 * Zips the parts in their order: XML deflated, JPEG and PNG pictures stored as they are. Parts and output are
 * plain Uint8Arrays, the library's own chunk type: with Buffers it copies every chunk once more on the way.
 */
export async function zipDocxParts(parts: DocxParts): Promise<Buffer> {
  const JSZipClass = await jszipPackage.load();
  const zip = new JSZipClass();
  for (const [part, data] of parts) {
    const compression = STORED_PART_RE.test(part) ? 'STORE' : 'DEFLATE';
    zip.file(part, plainView(data), { compression, createFolders: false });
  }
  const bytes = await zip.generateAsync({ type: 'uint8array' });
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The book's parts; the Word library's document is no longer held once they are made, while they are zipped. */
async function compileBook(...args: Parameters<typeof buildBookDocument>): Promise<DocxParts> {
  return docxCompiler().compile(await buildBookDocument(...args));
}

export interface BookBuildOptions {
  /** Where page pictures come from; by default from disk. */
  readPicture?: PictureReader;
  /** Called once the parts are made and before they are zipped, when the build's garbage is no longer needed. */
  afterCompile?: () => void;
}

/** The whole payload as one finished book. */
export async function buildBookDocxBuffer(
  payload: BookPayload,
  onProgress?: BookProgress,
  { readPicture = readFileSync, afterCompile }: BookBuildOptions = {},
): Promise<BuiltBookDocx> {
  const warnings: string[] = [];
  const pictures = new PictureStandIns(readPicture);
  const parts = await compileBook(payload, warnings, onProgress, pictures);
  const wps = fixDocxPartsForWps(parts);
  afterCompile?.();
  pictures.restore(parts);
  const buffer = await zipDocxParts(parts);
  if (wps.patchedFooters.length === 0) warnings.push(BOOK_DOCX_TEXTS.noFooterPatched);
  reportProgress(reporterOf(onProgress), 92, BOOK_DOCX_TEXTS.wps);
  return { buffer, filename: fitFileName(`${bookBaseName(payload.cover)}.docx`), warnings, wps };
}

/** One book per top-level group, in group order; a group without entries is skipped and its number kept. */
export async function buildSplitDocxBuffers(
  payload: BookPayload,
  onProgress?: BookProgress,
  options?: BookBuildOptions,
): Promise<BuiltBookDocx[]> {
  const built: BuiltBookDocx[] = [];
  for (const [index, group] of payload.groups.entries()) {
    const items = payload.items.filter((entry) => entry.group === group.id);
    if (items.length === 0) continue;
    const manualList = payload.manualList.filter((entry) => entry.group === group.id);
    const book = await buildBookDocxBuffer({ ...payload, items, manualList }, onProgress, options);
    const number = String(index + 1).padStart(2, '0');
    built.push({
      ...book,
      filename: fitFileName(`${number}-${sanitizeFilename(trimmed(group.title) || group.id)}.docx`),
    });
  }
  return built;
}
