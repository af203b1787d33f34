import type { DomDocument, DomElement, DomNode } from '@mixmark-io/domino';
import type mammoth from 'mammoth';
import { assertArchiveWithinLimits, type ArchiveLimits } from '../shared/archiveLimits.ts';
import {
  ConversionError,
  FILE_TOO_LARGE_CODE,
  FILE_TOO_LARGE_TEXT,
  quotedFileName,
} from '../shared/conversionError.ts';
import { loadDocxRuntime, type DocxModules, type DocxRuntime } from './docxRuntime.ts';
import { isElement, isText, renderTableElement } from '../shared/htmlTableElement.ts';
import { numberingLabelEdit, type DocxParts } from './docxNumberingParts.ts';
import { readImportFile } from '../shared/importFileRead.ts';
import { normalizeGeneratedMarkdown, stripMarkdownImages } from '../shared/markdownText.ts';
import type { DocxConvertResult, ImageMessage, ImageResolver } from '../shared/types.ts';
import { appendAll } from '../../../../utils/longWork/appendAll.ts';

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

/** Parents whose children a fix-up changed: their neighbouring texts are joined afterwards. */
type TouchedParents = Set<DomElement>;

function removeNode(node: DomNode, touched: TouchedParents): void {
  const parent = node.parentNode;
  if (!parent) return;
  parent.removeChild(node);
  touched.add(parent);
}

function replaceNode(node: DomNode, replacement: DomNode, touched: TouchedParents): void {
  const parent = node.parentNode;
  if (!parent) return;
  parent.replaceChild(replacement, node);
  touched.add(parent);
}

function unwrapElement(element: DomElement, touched: TouchedParents): void {
  const parent = element.parentNode;
  if (!parent) return;
  while (element.firstChild) parent.insertBefore(element.firstChild, element);
  parent.removeChild(element);
  touched.add(parent);
}

/**
 * Joins neighbouring texts and drops empty ones, as a parse of the changed document would: the
 * Markdown converter escapes each text on its own, so a split text could be escaped otherwise.
 */
function joinAdjacentTexts(parent: DomElement): void {
  let previous: DomNode | null = null;
  for (let node = parent.firstChild; node;) {
    const next: DomNode | null = node.nextSibling;
    if (isText(node)) {
      if (node.data === '') parent.removeChild(node);
      else if (previous && isText(previous)) {
        previous.data += node.data;
        parent.removeChild(node);
      } else previous = node;
    } else previous = node;
    node = next;
  }
}

interface FixUpTargets {
  anchors: DomElement[];
  images: DomElement[];
  tables: DomElement[];
}

/** The anchors, pictures and tables of the document, in document order, in one walk. */
function collectFixUpTargets(root: DomElement): FixUpTargets {
  const targets: FixUpTargets = { anchors: [], images: [], tables: [] };
  const visit = (node: DomElement): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (!isElement(child)) continue;
      if (child.localName === 'a') targets.anchors.push(child);
      else if (child.localName === 'img') targets.images.push(child);
      else if (child.localName === 'table') targets.tables.push(child);
      visit(child);
    }
  };
  visit(root);
  return targets;
}

/**
 * Internal links and bookmarks become plain text; failed pictures become a visible notice.
 * Answers whether a notice went in: a block inside a paragraph, which a parse of the HTML would
 * rearrange.
 */
function cleanDocument(
  document: DomDocument,
  targets: FixUpTargets,
  includeImages: boolean,
  touched: TouchedParents,
): boolean {
  for (const anchor of targets.anchors) {
    if ((anchor.textContent ?? '').trim() === '' && anchor.getElementsByTagName('img').length === 0) {
      removeNode(anchor, touched);
    } else if ((anchor.getAttribute('href') ?? '').startsWith('#')) unwrapElement(anchor, touched);
  }
  let noticeAdded = false;
  for (const img of targets.images) {
    if (img.getAttribute('src')) {
      if (!includeImages) removeNode(img, touched);
      continue;
    }
    const alt = img.getAttribute('alt') ?? '';
    if (alt.startsWith(PLACEHOLDER_ALT_HEAD)) {
      const notice = document.createElement('blockquote');
      notice.textContent = alt;
      replaceNode(img, notice, touched);
      noticeAdded = true;
    } else removeNode(img, touched);
  }
  return noticeAdded;
}

interface PreservedTable {
  token: string;
  table: DomElement;
}

/**
 * The token prefix, lengthened by one "X" more than the document's own text ever writes after it: its words
 * stay words. One pass, however long a run of "X" the text holds.
 */
function freeTablePrefix(text: string): string {
  let longestRun = -1;
  for (let at = text.indexOf(TABLE_TOKEN_PREFIX); at !== -1; at = text.indexOf(TABLE_TOKEN_PREFIX, at + 1)) {
    let end = at + TABLE_TOKEN_PREFIX.length;
    while (text[end] === 'X') end += 1;
    longestRun = Math.max(longestRun, end - at - TABLE_TOKEN_PREFIX.length);
  }
  return TABLE_TOKEN_PREFIX + 'X'.repeat(longestRun + 1);
}

const tablePlaceholderToken = (prefix: string, index: number): string =>
  `${prefix}${String(index).padStart(TABLE_TOKEN_DIGITS, '0')}`;

function insideTable(node: DomElement): boolean {
  for (let parent = node.parentNode; parent; parent = parent.parentNode) {
    if (parent.localName === 'table') return true;
  }
  return false;
}

/**
 * Every table is numbered in document order, nested ones included; only outer tables leave a
 * token in the text, a nested table goes with its outer table.
 */
function preserveTables(
  document: DomDocument,
  tables: readonly DomElement[],
  touched: TouchedParents,
): PreservedTable[] {
  const preserved: PreservedTable[] = [];
  if (tables.length === 0) return preserved;
  const prefix = freeTablePrefix(document.body.textContent ?? '');
  tables.forEach((table, index) => {
    if (insideTable(table)) return;
    const token = tablePlaceholderToken(prefix, index + 1);
    preserved.push({ token, table });
    replaceNode(table, document.createTextNode(token), touched);
  });
  return preserved;
}

/** One pass over the text: replacing token by token rescans the whole text once per table. */
function restoreTables(markdown: string, tables: readonly PreservedTable[]): string {
  if (tables.length === 0) return markdown;
  const byToken = new Map(tables.map((entry) => [entry.token, entry.table]));
  const rendered = new Map<string, string>();
  // longest first, so that a token with more digits is never cut short by a shorter one
  const tokens = [...byToken.keys()].sort((a, b) => b.length - a.length);
  return markdown.replace(new RegExp(tokens.join('|'), 'g'), (token) => {
    let table = rendered.get(token);
    if (table === undefined) {
      table = renderTableElement(byToken.get(token) as DomElement);
      rendered.set(token, table);
    }
    return `\n\n${table}\n\n`;
  });
}

/**
 * Mammoth's HTML parsed once: fixed up and handed to the Markdown converter as a tree. A document
 * with a picture notice goes to the converter as HTML text, parsed again as before, so that the
 * notice breaks its paragraph exactly as a parse does.
 */
function htmlToMarkdown(runtime: DocxRuntime, html: string, includeImages: boolean): string {
  const document = runtime.modules.createDocument(html);
  const touched: TouchedParents = new Set();
  const targets = collectFixUpTargets(document.body);
  const noticeAdded = cleanDocument(document, targets, includeImages, touched);
  const tables = preserveTables(document, targets.tables, touched);
  for (const parent of touched) joinAdjacentTexts(parent);
  const body = document.body;
  return restoreTables(runtime.turndown.turndown(noticeAdded ? body.innerHTML : body), tables);
}

/**
 * The converter holds every paragraph as a tree of objects several kilobytes large, however empty
 * the paragraph: a few kilobytes of compressed XML could otherwise ask for gigabytes.
 */
export const MAX_DOCX_PARAGRAPHS = 50_000;

// a paragraph start tag of any namespace prefix: <w:p>, <w:p/>, <w:p w:rsidR="…">
const PARAGRAPH_TAG = /<(?:[A-Za-z_][\w.-]*:)?p[\s/>]/g;

type DocxZip = InstanceType<DocxModules['JSZip']>;

/** The archive as mammoth's own reader of a zip offers it, which mammoth takes as its `file` input. */
interface DocxArchive {
  exists(name: string): boolean;
  read(name: string, encoding?: string): Promise<string | Uint8Array>;
}

/**
 * The archive opened once for the paragraph count and the conversion: XML parts the count decoded
 * are handed to mammoth as they are, the rest read as mammoth's zip reader reads them.
 */
function docxArchive(zip: DocxZip, decodedParts: Map<string, string>): DocxArchive {
  return {
    exists: (name) => zip.file(name) !== null,
    read(name, encoding) {
      const decoded = encoding === 'utf-8' ? decodedParts.get(name) : undefined;
      if (decoded !== undefined) {
        decodedParts.delete(name);
        return Promise.resolve(decoded);
      }
      return zip
        .file(name)!
        .async('uint8array')
        .then((bytes) => {
          if (encoding === 'base64')
            return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
          return encoding ? new TextDecoder(encoding).decode(bytes) : bytes;
        });
    },
  };
}

/** The archive's parts for the numbering labels, the XML parts as the count decoded them. */
function docxParts(zip: DocxZip, decodedParts: ReadonlyMap<string, string>): DocxParts {
  return {
    exists: (name) => zip.file(name) !== null,
    readText: (name) => {
      const decoded = decodedParts.get(name);
      return decoded !== undefined ? Promise.resolve(decoded) : zip.file(name)!.async('string');
    },
  };
}

/**
 * Counts the paragraphs of every XML part, stopping once past the limit; answers the parts as
 * mammoth decodes them ("utf-8", its leading byte-order mark dropped).
 */
async function decodeXmlPartsWithinLimit(
  zip: DocxZip,
  filePath: string,
  maxParagraphs: number,
): Promise<Map<string, string>> {
  const decoder = new TextDecoder('utf-8');
  const parts = new Map<string, string>();
  let count = 0;
  for (const entry of Object.values(zip.files)) {
    if (entry.dir || !/\.xml$/i.test(entry.name)) continue;
    const xml = decoder.decode(await entry.async('uint8array'));
    parts.set(entry.name, xml);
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
  return parts;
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
  const runtime = await loadDocxRuntime();
  return convertDocxBytes(runtime, filePath, data, includeImages, resolver, collector);
}

/** The conversion once the archive passed its limits, with the given packages. */
export async function convertDocxBytes(
  runtime: DocxRuntime,
  filePath: string,
  data: Buffer,
  includeImages: boolean,
  resolver: ImageResolver | null,
  collector?: ImageMessage[] | null,
): Promise<DocxConvertResult> {
  const { mammoth } = runtime.modules;
  const zip = await runtime.modules.JSZip.loadAsync(data);
  const decodedParts = await decodeXmlPartsWithinLimit(zip, filePath, MAX_DOCX_PARAGRAPHS);
  const resolverWarnings: ImageMessage[] = [];
  const images = buildDocxImageConverter(includeImages, resolver, resolverWarnings);
  const labels = await numberingLabelEdit(docxParts(zip, decodedParts), runtime.modules.parseXmlTree, filePath);
  const release = labels && runtime.modules.editTreeOfNextRead(labels.documentXml, labels.edit);
  let result: Awaited<ReturnType<typeof mammoth.convertToHtml>>;
  try {
    result = await mammoth.convertToHtml(
      // mammoth reads a `file` input as it reads the zip it opens itself; its typings name only bytes
      { file: docxArchive(zip, decodedParts) } as unknown as { buffer: Buffer },
      { convertImage: mammoth.images.imgElement((image) => images.convert(image)), externalFileAccess: false },
    );
  } finally {
    release?.();
  }
  const failure = images.readFailure();
  if (failure) throw failure;

  const markdown = htmlToMarkdown(runtime, result.value, includeImages);
  const imageMessages = [...resolverWarnings, ...filterImageMessages(result.messages)];
  if (Array.isArray(collector)) appendAll(collector, imageMessages);
  return {
    markdown: normalizeGeneratedMarkdown(includeImages ? markdown : stripMarkdownImages(markdown)),
    imageMessages,
  };
}
