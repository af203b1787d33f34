/** Word documents built by the export core, packed and read back as the XML of their body. */
import { load, type CheerioAPI } from 'cheerio';
import { Packer } from 'docx';
import type { ISectionOptions } from 'docx';
import JSZip from 'jszip';
import {
  buildHouseDocument,
  createExportRenderContext,
  markdownToDocxBlocks,
  type ExportRenderContext,
  type ExportRenderContextOptions,
} from '../backend/services/export/exportService.ts';

export interface RenderedWord {
  bytes: Buffer;
  /** `word/document.xml` as text. */
  xml: string;
  /** The same XML, for selectors such as `w\\:tbl`. */
  $: CheerioAPI;
  context: ExportRenderContext;
  zip: JSZip;
}

export async function readWordXml(bytes: Buffer, part = 'word/document.xml'): Promise<string> {
  const zip = await JSZip.loadAsync(bytes);
  const file = zip.file(part);
  if (!file) throw new Error(`${part} missing`);
  return file.async('string');
}

export async function packWord(
  context: ExportRenderContext,
  children: ISectionOptions['children'],
): Promise<RenderedWord> {
  const bytes = await Packer.toBuffer(buildHouseDocument(context, [{ children }]));
  const zip = await JSZip.loadAsync(bytes);
  const xml = await zip.file('word/document.xml')!.async('string');
  return { bytes, xml, $: load(xml, { xml: true }), context, zip };
}

/** One Markdown text rendered alone into a whole document. */
export async function renderMarkdownWord(
  markdown: string | undefined,
  options: ExportRenderContextOptions | ExportRenderContext = {},
): Promise<RenderedWord> {
  const context = 'numberingIndex' in options ? options : createExportRenderContext(options);
  const blocks = await markdownToDocxBlocks(markdown, context);
  return packWord(context, blocks);
}
