import * as cheerio from 'cheerio';
import type { CheerioAPI } from 'cheerio';
import type { Element } from 'domhandler';
import JSZip from 'jszip';
import mammoth from 'mammoth';
import TurndownService from 'turndown';
import { gfm } from 'turndown-plugin-gfm';
import { assertArchiveWithinLimits, type ArchiveLimits } from './archiveLimits.ts';
import { ConversionError, FILE_TOO_LARGE_CODE, FILE_TOO_LARGE_TEXT, quotedFileName } from './conversionError.ts';
import { readImportFile } from './importFileRead.ts';
import { renderTableElement } from './htmlTable.ts';
import { normalizeGeneratedMarkdown, stripMarkdownImages } from './markdownText.ts';
import type { DocxConvertResult, ImageMessage, ImageResolver } from './types.ts';
import { appendAll } from '../../../utils/appendAll.ts';

/** In-place notice for a Word picture that could not be stored or converted. */
export const IMAGE_PLACEHOLDER_ALT =
  '\u26A0\uFE0F 图片未导入：该图片保存或转换失败，可能被杀毒软件拦截或格式不受支持。若此处应为营业执照、证书等材料，请打开原文件核对本处。';
const PLACEHOLDER_ALT_HEAD = '\u26A0\uFE0F 图片未导入';
export const DOCX_IMAGE_SOURCE_NAME = 'docx-image';
export const IMAGE_FAILED_CODE = 'image';
export const IMAGE_FAILED_PREFIX = '图片导入失败：';
const UNKNOWN_ERROR_TEXT = '未知错误';
const TABLE_TOKEN_PREFIX = 'TABLEPLACEHOLDER';
const TABLE_TOKEN_DIGITS = 4;

const turndown = new TurndownService({ headingStyle: 'atx', bulletListMarker: '-', codeBlockStyle: 'fenced' });
turndown.use(gfm);

type MammothImage = Parameters<Parameters<typeof mammoth.images.imgElement>[0]>[0];
interface ImageAttributes {
  src: string;
  alt?: string;
}

function errorField(error: unknown, field: 'code' | 'message'): string {
  if (typeof error !== 'object' || error === null) return field === 'message' && error != null ? String(error) : '';
  const value = (error as Record<string, unknown>)[field];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function imageFailureMessage(error: unknown): ImageMessage {
  const code = errorField(error, 'code');
  const message = errorField(error, 'message') || UNKNOWN_ERROR_TEXT;
  return {
    type: 'warning',
    code: IMAGE_FAILED_CODE,
    message: `${IMAGE_FAILED_PREFIX}${code ? `${code} ` : ''}${message}`,
  };
}

interface DocxImageConverter {
  convert(image: MammothImage): Promise<ImageAttributes>;
  /** Without a resolver an unreadable picture fails the conversion; the converter itself would swallow it. */
  readFailure(): unknown;
}

export function buildDocxImageConverter(
  includeImages: boolean,
  resolver: ImageResolver | null,
  warnings: ImageMessage[],
): DocxImageConverter {
  let failure: unknown = null;
  return {
    readFailure: () => failure,
    async convert(image) {
      if (!includeImages) return { src: '' };
      const mime = String(image.contentType ?? '');
      if (resolver) {
        try {
          const buffer = await image.readAsBuffer();
          const url = await resolver({ buffer, mime, sourceName: DOCX_IMAGE_SOURCE_NAME });
          if (typeof url === 'string' && url) return { src: url };
        } catch (error) {
          warnings.push(imageFailureMessage(error));
        }
        return { src: '', alt: IMAGE_PLACEHOLDER_ALT };
      }
      try {
        return { src: `data:${mime};base64,${await image.readAsBase64String()}` };
      } catch (error) {
        failure ??= error ?? new Error(UNKNOWN_ERROR_TEXT);
        throw error;
      }
    },
  };
}

/** The picture-related converter messages as warnings; style notes and the like are dropped. */
export function filterImageMessages(messages: unknown): ImageMessage[] {
  if (!Array.isArray(messages)) return [];
  const out: ImageMessage[] = [];
  for (const entry of messages) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const code = record.code == null ? '' : String(record.code);
    const message = record.message == null ? '' : String(record.message);
    if (/image/i.test(code) || /image/i.test(message)) out.push({ type: 'warning', code, message });
  }
  return out;
}

/** Internal links and bookmarks become plain text; failed pictures become a visible notice. */
export function cleanHtml($: CheerioAPI, includeImages: boolean): void {
  $('a').each((_, anchor) => {
    const $anchor = $(anchor);
    if ($anchor.text().trim() === '' && $anchor.find('img').length === 0) $anchor.remove();
    else if (($anchor.attr('href') ?? '').startsWith('#')) $anchor.replaceWith($anchor.contents());
  });
  $('img').each((_, img) => {
    const $img = $(img);
    if ($img.attr('src')) return;
    const alt = $img.attr('alt') ?? '';
    if (alt.startsWith(PLACEHOLDER_ALT_HEAD)) $img.replaceWith($('<blockquote></blockquote>').text(alt));
    else $img.remove();
  });
  if (!includeImages) $('img').remove();
}

interface PreservedTable {
  token: string;
  table: Element;
}

export function tablePlaceholderToken(index: number): string {
  return `${TABLE_TOKEN_PREFIX}${String(index).padStart(TABLE_TOKEN_DIGITS, '0')}`;
}

/**
 * Every table is numbered in document order, nested ones included; only outer tables leave a
 * token in the text, a nested table goes with its outer table.
 */
export function preserveTables($: CheerioAPI): PreservedTable[] {
  const preserved: PreservedTable[] = [];
  $('table').each((index, table) => {
    if ($(table).parents('table').length > 0) return;
    const token = tablePlaceholderToken(index + 1);
    preserved.push({ token, table });
    $(table).replaceWith(token);
  });
  return preserved;
}

export function htmlToMarkdown(html: string): string {
  return turndown.turndown(html);
}

/** One pass over the text: replacing token by token rescans the whole text once per table. */
export function restoreTables($: CheerioAPI, markdown: string, tables: readonly PreservedTable[]): string {
  if (tables.length === 0) return markdown;
  const byToken = new Map(tables.map((entry) => [entry.token, entry.table]));
  const rendered = new Map<string, string>();
  // longest first, so that a token with more digits is never cut short by a shorter one
  const tokens = [...byToken.keys()].sort((a, b) => b.length - a.length);
  return markdown.replace(new RegExp(tokens.join('|'), 'g'), (token) => {
    let table = rendered.get(token);
    if (table === undefined) {
      table = renderTableElement($, byToken.get(token) as Element);
      rendered.set(token, table);
    }
    return `\n\n${table}\n\n`;
  });
}

/**
 * The converter holds every paragraph as a tree of objects several kilobytes large, however empty
 * the paragraph: a few kilobytes of compressed XML could otherwise ask for gigabytes.
 */
export const MAX_DOCX_PARAGRAPHS = 50_000;

// a paragraph start tag of any namespace prefix: <w:p>, <w:p/>, <w:p w:rsidR="…">
const PARAGRAPH_TAG = /<(?:[A-Za-z_][\w.-]*:)?p[\s/>]/g;

/** Counts the paragraphs of every XML part, stopping once past the limit. */
async function assertParagraphsWithinLimit(filePath: string, bytes: Buffer, maxParagraphs: number): Promise<void> {
  const zip = await JSZip.loadAsync(bytes);
  let count = 0;
  for (const entry of Object.values(zip.files)) {
    if (entry.dir || !/\.xml$/i.test(entry.name)) continue;
    const xml = await entry.async('string');
    PARAGRAPH_TAG.lastIndex = 0;
    while (PARAGRAPH_TAG.exec(xml) !== null) {
      count += 1;
      if (count > maxParagraphs) {
        throw new ConversionError(
          FILE_TOO_LARGE_CODE,
          `文件${quotedFileName(filePath)}包含超过 ${maxParagraphs} 个段落，${FILE_TOO_LARGE_TEXT}`,
          { inputPath: filePath, maxParagraphs },
        );
      }
    }
  }
}

export async function convertDocxFile(
  filePath: string,
  includeImages: boolean,
  resolver: ImageResolver | null,
  collector?: ImageMessage[] | null,
  limits?: Partial<ArchiveLimits>,
  bytes?: Buffer,
): Promise<DocxConvertResult> {
  const data = bytes ?? (await readImportFile(filePath));
  await assertArchiveWithinLimits(filePath, limits, data);
  await assertParagraphsWithinLimit(filePath, data, MAX_DOCX_PARAGRAPHS);
  const resolverWarnings: ImageMessage[] = [];
  const images = buildDocxImageConverter(includeImages, resolver, resolverWarnings);
  const result = await mammoth.convertToHtml(
    { buffer: data },
    { convertImage: mammoth.images.imgElement((image) => images.convert(image)), externalFileAccess: false },
  );
  const failure = images.readFailure();
  if (failure) throw failure;

  const $ = cheerio.load(result.value);
  cleanHtml($, includeImages);
  const tables = preserveTables($);
  const markdown = restoreTables($, htmlToMarkdown($('body').html() ?? ''), tables);

  const imageMessages = [...resolverWarnings, ...filterImageMessages(result.messages)];
  if (Array.isArray(collector)) appendAll(collector, imageMessages);
  return {
    markdown: normalizeGeneratedMarkdown(includeImages ? markdown : stripMarkdownImages(markdown)),
    imageMessages,
  };
}
