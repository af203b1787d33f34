/**
 * The PDF road of the metadata step: the information dictionary, the XMP packet, page count,
 * version, fingerprints and permissions through pdf.js, and a scan of the raw bytes that also sees
 * the information entries of earlier revisions left behind by incremental saves.
 */
import { readFile } from 'node:fs/promises';
import { PDF_INFO_KEY_MAP } from '../../../common/features/duplicateCheck/pdfPropertyLabels.ts';
import { runPdfMetadataJob, type PdfMetadataReading } from '../import/pdfWorkerPool.ts';
import {
  addField,
  addFieldIfAbsent,
  addListField,
  createFieldMap,
  normalizeValue,
  safeMetadataKey,
  type FieldMap,
} from './duplicateCheckMetadataFields.ts';
import {
  addWpsSignalFields,
  collectBinarySignalSnippets,
  collectBinarySignalSnippetsInTurns,
  collectSignalSnippets,
} from './duplicateCheckMetadataSignals.ts';

/** The XMP packet as pdf.js gives it: prefixed names with texts or lists of texts. */
export interface PdfXmpMetadata {
  /**
   * `addPdfXmpFields` walks the packet through this iterator, so the order of the pairs decides
   * which of two names with the same canonical key fills it.
   */
  [Symbol.iterator](): Iterator<[string, unknown]>;
  get(name: string): unknown;
  /**
   * Typed as unknown on purpose of use: callers must check for a string before searching the
   * packet text.
   */
  getRaw(): unknown;
}

export interface PdfDocumentMetadata {
  info: Record<string, unknown>;
  metadata: PdfXmpMetadata | null;
  pageCount: number;
  /** The version the reader reports apart from the dictionary; null when it reports none. */
  pdfVersion: string | null;
  fingerprints: unknown[];
  /** Null when the document is unrestricted. */
  permissions: number[] | null;
}

/**
 * The seam between extraction and pdf.js. `extractPdfMetadata` calls `readMetadata` once and then
 * `destroy`, whether the reading succeeded or failed, so an implementation must accept `destroy`
 * after a rejected reading.
 */
export interface PdfMetadataReader {
  readMetadata(): Promise<PdfDocumentMetadata>;
  destroy(): Promise<void>;
}

/** The XMP packet again as pdf.js hands it over, from the entries the PDF worker sent. */
function xmpPacketOf(xmp: PdfMetadataReading['xmp']): PdfXmpMetadata | null {
  if (!xmp) return null;
  // If a name occurs twice, the map keeps its last value for `get`, while iteration below still
  // yields both entries.
  const values = new Map(xmp.entries);
  return {
    [Symbol.iterator]: () => xmp.entries[Symbol.iterator](),
    get: (name) => values.get(name) ?? null,
    getRaw: () => xmp.raw,
  };
}

/**
 * The document read by pdf.js in the PDF worker, where a damaged file's late failures stay; `filePath`
 * names the file in a failure. The worker releases the document itself.
 */
export function openPdfMetadataReader(data: Uint8Array, filePath: string): PdfMetadataReader {
  return {
    readMetadata: async () => {
      const reading = await runPdfMetadataJob({ filePath, data });
      // `pdfVersion` stays null on this route, which makes `extractPdfMetadata` take the version
      // from the dictionary's `PDFFormatVersion`.
      return {
        info: reading.info,
        metadata: xmpPacketOf(reading.xmp),
        pageCount: reading.pageCount,
        pdfVersion: null,
        fingerprints: reading.fingerprints,
        permissions: reading.permissions,
      };
    },
    destroy: async () => undefined,
  };
}

export { PDF_INFO_KEY_MAP };

/**
 * Compares in lower case and returns null for a name without a canonical key. `title`, `creator`
 * and `subject` must equal the whole local name, while the others need only match the end. Thus
 * `dc:creator` gives author, and `xmp:CreatorTool`, whose local name is `creatortool`, passes that
 * test and gives creator. A name without a colon counts as local in full, since `lastIndexOf`
 * gives -1 and the slice starts at 0.
 */
export function canonicalPdfXmpKey(name: string): string | null {
  const lower = name.toLowerCase();
  const local = lower.slice(lower.lastIndexOf(':') + 1);
  if (local === 'title') return 'title';
  if (local === 'creator') return 'author';
  if (lower.endsWith('creatortool')) return 'creator';
  if (lower.endsWith('producer')) return 'producer';
  if (local === 'subject') return 'subject';
  if (lower.endsWith('keywords')) return 'keywords';
  if (lower.endsWith('description')) return 'description';
  if (lower.endsWith('createdate')) return 'created';
  if (lower.endsWith('modifydate') || lower.endsWith('metadatadate')) return 'modified';
  return null;
}

/**
 * Stores a mapped entry twice, under its canonical key and under a `pdf_info:` key that keeps its
 * source visible; an unmapped one gets only the latter. Values that normalize to nothing are
 * skipped.
 */
export function addPdfInfoFields(map: FieldMap, info: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(info)) {
    if (!normalizeValue(value)) continue;
    // Names come from the document, so a plain lookup of `constructor` would find the function
    // inherited from `Object.prototype`. The `hasOwn` test keeps such names unmapped.
    const mapped = Object.hasOwn(PDF_INFO_KEY_MAP, name) ? PDF_INFO_KEY_MAP[name] : undefined;
    if (mapped) addField(map, mapped, value);
    addField(map, 'pdf_info:' + safeMetadataKey(name), value);
  }
}

/**
 * Must run after `addPdfInfoFields`: canonical keys are filled only where absent, which is what
 * gives the information dictionary precedence. The `pdf_xmp:` copy is written regardless, so a
 * differing XMP value is not lost.
 */
export function addPdfXmpFields(map: FieldMap, metadata: PdfXmpMetadata | null): void {
  if (!metadata) return;
  for (const [name, value] of metadata) {
    if (!normalizeValue(value)) continue;
    const canonical = canonicalPdfXmpKey(name);
    if (canonical) addFieldIfAbsent(map, canonical, value);
    addField(map, 'pdf_xmp:' + safeMetadataKey(name), value);
  }
  const raw = metadata.getRaw();
  for (const snippet of collectSignalSnippets(typeof raw === 'string' ? raw : '', 5)) {
    addListField(map, 'pdf_xmp:raw_signals', snippet);
  }
}

/**
 * Tries the names in the order given and returns the first value that normalizes to some text, or
 * an empty string when there is none or no packet.
 */
export function getPdfMetadataValue(metadata: PdfXmpMetadata | null, ...names: string[]): string {
  if (!metadata) return '';
  for (const name of names) {
    let value = metadata.get(name);
    // Only null and undefined lead to the property of the same name; an empty string from `get`
    // moves on to the next name instead.
    if (value === null || value === undefined) value = (metadata as unknown as Record<string, unknown>)[name];
    const text = normalizeValue(value);
    if (text) return text;
  }
  return '';
}

/**
 * Each canonical key with the names to try, prefixed form first. The table is used last, so it
 * affects only keys that neither the dictionary nor the packet's own entries have filled.
 */
const XMP_GAP_LOOKUPS: ReadonlyArray<readonly [string, string[]]> = [
  ['title', ['dc:title', 'Title']],
  ['author', ['dc:creator', 'Author']],
  ['subject', ['dc:subject', 'Subject']],
  ['keywords', ['pdf:Keywords', 'Keywords']],
  ['creator', ['xmp:CreatorTool', 'Creator']],
  ['producer', ['pdf:Producer', 'Producer']],
  ['created', ['xmp:CreateDate', 'CreationDate']],
  ['modified', ['xmp:ModifyDate', 'xmp:MetadataDate', 'ModDate']],
];

// ---------------------------------------------------------------------------------------------
// Raw scan

const RAW_SCAN_RE =
  /\/(Title|Author|Subject|Keywords|Creator|Producer|CreationDate|ModDate)[\t\n\v\f\r \xa0]*(?:\(((?:\\[^\n\r]|[^\\)]){0,1000})\)|<([0-9A-Fa-f\t\n\v\f\r \xa0]{2,2000})>)/g;
/**
 * Holds only escapes whose result differs from the letter itself. Parentheses and the backslash
 * are left to the last branch of the decoder, which keeps the character as it is.
 */
const ESCAPES: Readonly<Record<string, number>> = { n: 0x0a, r: 0x0d, t: 0x09, b: 0x08, f: 0x0c };

/**
 * Expects the bytes after the byte order mark. A last single byte is ignored and zero units are
 * dropped, so padding does not end up in a field.
 */
export function decodeUtf16Be(bytes: Uint8Array): string {
  const units: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    // The high byte comes first: 4E 2D gives 0x4E2D.
    const unit = ((bytes[i] as number) << 8) | (bytes[i + 1] as number);
    if (unit !== 0) units.push(unit);
  }
  let text = '';
  // Spreading a long array into one call can exceed the engine's argument limit, hence blocks of
  // 8192. A surrogate pair cut by a block edge becomes whole again when the strings are joined.
  for (let i = 0; i < units.length; i += 8192) text += String.fromCharCode(...units.slice(i, i + 8192));
  return text;
}

export function decodePdfStringBuffer(bytes: Uint8Array): string {
  // Wraps the same memory without copying. The offset and length matter because `bytes` may be a
  // view into a larger buffer, whose other content would otherwise be decoded too.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer[0] === 0xfe && buffer[1] === 0xff) return decodeUtf16Be(buffer.subarray(2));
  if (buffer[0] === 0xff && buffer[1] === 0xfe) return buffer.subarray(2).toString('utf16le');
  // Decoding as UTF-8 does not fail; bad bytes become U+FFFD. The latin1 reading is therefore used
  // only when the trimmed UTF-8 text is empty.
  return buffer.toString('utf8').trim() || buffer.toString('latin1').trim();
}

/** The body between the parentheses of a literal string, escapes resolved. */
export function decodePdfLiteralString(body: string): string {
  const codes: number[] = [];
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i] as string;
    if (ch !== '\\') {
      codes.push(ch.charCodeAt(0));
      continue;
    }
    // A lone backslash at the end has nothing to escape and is dropped.
    if (i + 1 >= body.length) break;
    const next = body[i + 1] as string;
    i += 1;
    const escape = ESCAPES[next];
    if (escape !== undefined) {
      codes.push(escape);
    } else if (next >= '0' && next <= '7') {
      let octal = next;
      // Takes at most two more octal digits. In `\0501` the escape ends after 050, code 40, and
      // the 1 is an ordinary character.
      while (octal.length < 3 && /[0-7]/.test(body[i + 1] ?? '')) {
        octal += body[i + 1];
        i += 1;
      }
      codes.push(parseInt(octal, 8));
    } else {
      codes.push(next.charCodeAt(0));
    }
  }
  // Three octal digits reach 511, so codes above 255 wrap into one byte: 501 octal is 321 and
  // becomes 65. Decoding waits until here because a byte order mark may itself be written in
  // escapes.
  return decodePdfStringBuffer(Uint8Array.from(codes, (code) => code % 256));
}

export function decodePdfHexString(digits: string): string {
  try {
    const hex = digits.replace(/[\t\n\v\f\r \xa0]/g, '');
    // `Buffer.from` silently stops at the first character that is not hexadecimal and drops an odd
    // digit, which would yield a shortened value; the checks return an empty string instead.
    if (!hex || hex.length % 2 !== 0 || !/^[0-9A-Fa-f]+$/.test(hex)) return '';
    return decodePdfStringBuffer(Buffer.from(hex, 'hex'));
  } catch {
    return '';
  }
}

function addPdfRawStringFields(map: FieldMap, bytes: Uint8Array): void {
  // latin1 maps each byte to the character of the same code, so the decoders can recover the exact
  // bytes. Reading as UTF-8 would already have destroyed an FE FF mark.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  // Matches come in file order, so values of an earlier revision precede those appended later.
  for (const match of text.matchAll(RAW_SCAN_RE)) {
    const [, name = '', literal, hex] = match;
    // The literal group is undefined only when the hexadecimal form matched; an empty `()` still
    // goes to the literal decoder.
    const value = literal !== undefined ? decodePdfLiteralString(literal) : decodePdfHexString(hex ?? '');
    addListField(map, 'pdf_raw:' + safeMetadataKey(name), value);
  }
}

export function addPdfRawFields(map: FieldMap, bytes: Uint8Array): void {
  addPdfRawStringFields(map, bytes);
  for (const snippet of collectBinarySignalSnippets(bytes)) addListField(map, 'pdf_raw:signals', snippet);
}

/** `addPdfRawFields` with turns for waiting calls while the signal traces are searched. */
export async function addPdfRawFieldsInTurns(map: FieldMap, bytes: Uint8Array): Promise<void> {
  addPdfRawStringFields(map, bytes);
  for (const snippet of await collectBinarySignalSnippetsInTurns(bytes)) addListField(map, 'pdf_raw:signals', snippet);
}

// ---------------------------------------------------------------------------------------------
// The road

export async function extractPdfMetadata(
  filePath: string,
  openReader: (data: Uint8Array) => PdfMetadataReader = (data) => openPdfMetadataReader(data, filePath),
): Promise<FieldMap> {
  // A file that cannot be read rejects here, before a reader exists, so there is nothing to
  // release.
  const bytes = new Uint8Array(await readFile(filePath));
  // the reader may take over the buffer it is given; the raw scan needs the bytes afterwards
  const reader = openReader(bytes.slice());
  try {
    const document = await reader.readMetadata();
    const map = createFieldMap();
    // The order sets precedence: dictionary first, then the packet's entries, then the lookups by
    // name, with the last two filling canonical keys only where they are absent.
    addPdfInfoFields(map, document.info);
    addPdfXmpFields(map, document.metadata);
    for (const [key, names] of XMP_GAP_LOOKUPS) {
      addFieldIfAbsent(map, key, getPdfMetadataValue(document.metadata, ...names));
    }
    addField(map, 'pages', document.pageCount);
    addField(map, 'pdf_version', document.pdfVersion ?? document.info.PDFFormatVersion);
    addField(map, 'fingerprints', document.fingerprints);
    addField(map, 'pdf_permissions', document.permissions);
    await addPdfRawFieldsInTurns(map, bytes);
    // Works from the map alone, so it has to follow the steps whose fields it copies, such as
    // `pdf_xmp:raw_signals`.
    addWpsSignalFields(map);
    return map;
  } finally {
    try {
      // Awaited, so the caller gets the fields or the error only after the release has settled.
      await reader.destroy();
    } catch {
      // releasing never replaces the road's own outcome
    }
  }
}
