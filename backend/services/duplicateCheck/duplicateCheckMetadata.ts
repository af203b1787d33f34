/**
 * File metadata of one bid for the duplicate check: the file system's fields, then the road chosen
 * by extension and header (DOCX, legacy Word/WPS, PDF), then the decoded Base64 companions.
 */
import { open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type JSZip from 'jszip';
import { withLegacyWordDocxFile, type LegacyWordDeps } from '../import/doc2markdown/legacyWord.ts';
import { normalizeDocumentParseError } from '../import/documentParseErrors.ts';
import {
  addDecodedBase64Fields,
  addField,
  addListField,
  createFieldMap,
  LIST_SEPARATOR,
  mergeMetadataFields,
  toMetadataFields,
  type FieldMap,
  type MetadataField,
} from './duplicateCheckMetadataFields.ts';
import {
  DOC_SUMMARY_PROPERTY_MAP,
  DOC_SUMMARY_STREAM_NAME,
  findCfbEntry,
  parsePropertySetStream,
  readCompoundFile,
  SUMMARY_PROPERTY_MAP,
  SUMMARY_STREAM_NAME,
} from './duplicateCheckMetadataOle.ts';
import { extractPdfMetadata } from './duplicateCheckMetadataPdf.ts';
import { addOleSignalFieldsInTurns, addWpsSignalFields } from './duplicateCheckMetadataSignals.ts';
import { jszipPackage } from '../../utils/codeCache/lazyPackages.ts';

/** The fields of a chosen file that the metadata step reads. */
export interface MetadataSourceFile {
  file_path: string;
  file_name: string;
  extension?: string;
  /**
   * Used when it is a positive number; otherwise the size comes from stat.
   */
  size?: number;
}

export interface MetadataDeps {
  /** Program search and temporary folder of the legacy conversion. */
  legacyWord?: Partial<LegacyWordDeps>;
}

/**
 * Used for an error without text, since addField would drop an empty metadata_error.
 */
export const METADATA_FAILED_MESSAGE = '元数据读取失败';
/**
 * The fullwidth colon turns into an ASCII ':' when the text is normalized for the field map, so
 * extracted values do not contain this exact string.
 */
export const OLE_FAILED_PREFIX = 'OLE 元数据读取失败：';
export const CONVERTED_DOCX_FAILED_PREFIX = '转换 DOCX 元数据读取失败：';

/**
 * Signature of a ZIP local file header. An archive with no entries starts with a different record
 * and does not match.
 */
const ZIP_HEADER = [0x50, 0x4b, 0x03, 0x04];

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === null || error === undefined ? '' : String(error);
}

/** Reads the first four bytes only. */
export async function hasZipHeader(filePath: string): Promise<boolean> {
  const handle = await open(filePath, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && ZIP_HEADER.every((byte, i) => head[i] === byte);
  } finally {
    // Also runs after a failed read, so the handle is not leaked; a failed open rejects before
    // there is anything to close.
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------------
// DOCX

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The ampersand entity must be resolved last: the text &amp;lt; has to end as &lt;, and an earlier
 * replacement would let it be decoded a second time into a less-than sign.
 */
export function decodeXml(text: string): string {
  return text
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
}

/** Decoded text of the first element of that name, with or without a namespace prefix. */
export function xmlText(part: string, name: string): string {
  const tag = escapeRegExp(name);
  // White space or the closing bracket must follow the name, so Characters does not match
  // CharactersWithSpaces, while attributes are still allowed.
  const open = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${tag}(?:\\s[^>]*)?>`, 'i').exec(part);
  // An element closed within its own tag has no text; reading on would look for a closing tag that
  // is not its own.
  if (!open || open[0].endsWith('/>')) return '';
  const rest = part.slice(open.index + open[0].length);
  const close = new RegExp(`</(?:[A-Za-z_][\\w.-]*:)?${tag}\\s*>`, 'i').exec(rest);
  return close ? decodeXml(rest.slice(0, close.index)) : '';
}

/**
 * Pairs of field key and element name in docProps/core.xml. Their order becomes the order of the
 * fields, as the map keeps insertion order.
 */
const CORE_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['title', 'title'],
  ['subject', 'subject'],
  ['author', 'creator'],
  ['last_modified_by', 'lastModifiedBy'],
  ['revision', 'revision'],
  ['created', 'created'],
  ['modified', 'modified'],
  ['keywords', 'keywords'],
  ['category', 'category'],
  ['description', 'description'],
];
const APP_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['application', 'Application'],
  ['app_version', 'AppVersion'],
  ['company', 'Company'],
  ['manager', 'Manager'],
  ['template', 'Template'],
  ['pages', 'Pages'],
  ['words', 'Words'],
  ['characters', 'Characters'],
  ['lines', 'Lines'],
  ['paragraphs', 'Paragraphs'],
  ['total_time', 'TotalTime'],
];
/**
 * matchAll requires the global flag and works on a copy, so no position carries over between
 * calls. The pattern cannot match the enclosing Properties element.
 */
const PROPERTY_RE = /<property(\s[^>]*)?>([\s\S]*?)<\/property\s*>/gi;
const NAME_ATTRIBUTE_RE = /\sname="([^"]*)"/;
const OPENING_TAG_RE = /<[A-Za-z_][^>]*>/;
const CLOSING_TAG_RE = /<\/[^>]*>/;

/**
 * Each value sits in a typed element inside its property. For the name UserID and a vt:lpwstr
 * element holding wps_778899, that wrapper is cut away and custom:UserID gets wps_778899.
 */
function addCustomProperties(map: FieldMap, custom: string): void {
  for (const match of custom.matchAll(PROPERTY_RE)) {
    const name = NAME_ATTRIBUTE_RE.exec(match[1] ?? '')?.[1];
    if (!name) continue;
    const inner = match[2] ?? '';
    const opening = OPENING_TAG_RE.exec(inner);
    let raw = inner;
    if (opening) {
      const after = inner.slice(opening.index + opening[0].length);
      const closing = CLOSING_TAG_RE.exec(after);
      // The first closing tag ends the value; without one, the rest of the property is taken.
      raw = closing ? after.slice(0, closing.index) : after;
    }
    addField(map, `custom:${decodeXml(name)}`, decodeXml(raw));
  }
}

async function readZipText(zip: JSZip, name: string): Promise<string> {
  // A missing part reads as empty text, so its fields are left out and a DOCX without custom
  // properties is no error.
  const entry = zip.file(name);
  return entry ? entry.async('string') : '';
}

export async function extractDocxMetadata(filePath: string): Promise<FieldMap> {
  const JSZipClass = await jszipPackage.load();
  const zip = await JSZipClass.loadAsync(await readFile(filePath));
  const [core, app, custom] = await Promise.all([
    readZipText(zip, 'docProps/core.xml'),
    readZipText(zip, 'docProps/app.xml'),
    readZipText(zip, 'docProps/custom.xml'),
  ]);
  const map = createFieldMap();
  for (const [key, name] of CORE_FIELDS) addField(map, key, xmlText(core, name));
  for (const [key, name] of APP_FIELDS) addField(map, key, xmlText(app, name));
  addCustomProperties(map, custom);
  // Works from the map alone, so it has to follow the other fields.
  addWpsSignalFields(map);
  return map;
}

// ---------------------------------------------------------------------------------------------
// Legacy Word and WPS

export async function extractOleMetadata(filePath: string): Promise<FieldMap> {
  const container = await readCompoundFile(await readFile(filePath));
  const map = createFieldMap();
  const streams = [
    [SUMMARY_STREAM_NAME, SUMMARY_PROPERTY_MAP],
    [DOC_SUMMARY_STREAM_NAME, DOC_SUMMARY_PROPERTY_MAP],
  ] as const;
  // addField replaces, so a key found in both streams ends with the value of the second.
  for (const [name, propertyMap] of streams) {
    const found = findCfbEntry(container, name);
    if (!found) continue;
    for (const [key, value] of parsePropertySetStream(found.content, propertyMap)) addField(map, key, value);
  }
  await addOleSignalFieldsInTurns(map, container);
  addWpsSignalFields(map);
  return map;
}

export async function extractConvertedDocxMetadata(filePath: string, deps: MetadataDeps = {}): Promise<FieldMap> {
  try {
    // The await is needed: without it a rejected conversion would leave the try block uncaught and
    // skip the normalizing below.
    return await withLegacyWordDocxFile(filePath, (docxPath) => extractDocxMetadata(docxPath), deps.legacyWord);
  } catch (error) {
    throw normalizeDocumentParseError(error, filePath);
  }
}

/** Never fails: what each part could not read is kept in `metadata_error`. */
export async function extractLegacyWordMetadata(filePath: string, deps: MetadataDeps = {}): Promise<FieldMap> {
  const map = createFieldMap();
  const failures: string[] = [];
  try {
    // Merged first because the later merge only fills gaps. With a try block for each part, a
    // failure in one keeps the fields of the other.
    mergeMetadataFields(map, await extractOleMetadata(filePath));
  } catch (error) {
    failures.push(OLE_FAILED_PREFIX + errorText(error));
  }
  try {
    // An author found in both stays the compound file's, with the converted one under
    // converted_docx:author. A title found just in the DOCX is stored under both title and
    // converted_docx:title.
    mergeMetadataFields(map, await extractConvertedDocxMetadata(filePath, deps), {
      fillOnlyIfAbsent: true,
      prefix: 'converted_docx',
    });
  } catch (error) {
    failures.push(CONVERTED_DOCX_FAILED_PREFIX + errorText(error));
  }
  if (failures.length > 0) addListField(map, 'metadata_error', failures.join(LIST_SEPARATOR));
  // Each part ran this on its own map; this pass is given the merged one, with the fields filled
  // in from the DOCX.
  addWpsSignalFields(map);
  return map;
}

// ---------------------------------------------------------------------------------------------
// One file

async function readRoad(file: MetadataSourceFile, extension: string, deps: MetadataDeps): Promise<FieldMap | null> {
  if (extension === '.docx') return extractDocxMetadata(file.file_path);
  if (extension === '.doc' || extension === '.wps') {
    // A DOCX saved under an old extension is read directly and needs no office program.
    if (await hasZipHeader(file.file_path)) return extractDocxMetadata(file.file_path);
    return extractLegacyWordMetadata(file.file_path, deps);
  }
  if (extension === '.pdf') return extractPdfMetadata(file.file_path);
  return null;
}

/** Fails only when the file system cannot give the file's information. */
export async function extractMetadata(file: MetadataSourceFile, deps: MetadataDeps = {}): Promise<MetadataField[]> {
  // Stays outside the try block below, so a missing file rejects while later failures become a
  // field.
  const info = await stat(file.file_path);
  const map = createFieldMap();
  const extension = (file.extension || path.extname(file.file_path)).toLowerCase();
  addField(map, 'file_name', file.file_name);
  // Kept as the caller gave it, not as the fallback worked out above; if absent, no field is
  // added.
  addField(map, 'extension', file.extension);
  addField(map, 'size', typeof file.size === 'number' && file.size > 0 ? file.size : info.size);
  // no birth time on some file systems: the inode change time is the nearest the system keeps
  addField(map, 'created_at', info.birthtimeMs > 0 ? info.birthtime : info.ctime);
  addField(map, 'modified_at', info.mtime);
  addField(map, 'accessed_at', info.atime);
  try {
    const road = await readRoad(file, extension, deps);
    // Merged after the road has finished, so a road that throws leaves none of its own fields
    // behind.
    if (road) mergeMetadataFields(map, road);
  } catch (error) {
    addField(map, 'metadata_error', errorText(error) || METADATA_FAILED_MESSAGE);
  }
  // Has to follow the merge to see the fields of the chosen road; its companions land at the end
  // of the list.
  addDecodedBase64Fields(map);
  return toMetadataFields(map);
}
