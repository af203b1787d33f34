/**
 * Reader of the OLE property-set streams (summary and document-summary information) of a compound
 * file. Tolerant by design: a damaged stream gives fewer fields, never an error; every read is
 * bounded by the stream's length.
 */
import type { CFB$Container, CFB$Entry } from 'cfb';
import { StringDecoder } from 'node:string_decoder';
import iconv from 'iconv-lite';
import { cfbPackage } from '../../utils/codeCache/lazyPackages.ts';
import { addField, createFieldMap, type FieldMap } from './duplicateCheckMetadataFields.ts';

/**
 * The leading U+0005 is part of the stored name; findCfbEntry also tries the name with "!" in its
 * place.
 */
export const SUMMARY_STREAM_NAME = '\u0005SummaryInformation';
export const DOC_SUMMARY_STREAM_NAME = '\u0005DocumentSummaryInformation';

/**
 * The type codes readTypedValue knows; a value of any other type reads as null. The vector codes
 * are 0x1000 plus the code of their element type, as 0x101E is for 0x001E.
 */
export const VT = {
  EMPTY: 0x0000,
  I2: 0x0002,
  I4: 0x0003,
  R8: 0x0005,
  BOOL: 0x000b,
  UI4: 0x0013,
  LPSTR: 0x001e,
  LPWSTR: 0x001f,
  FILETIME: 0x0040,
  BLOB: 0x0041,
  WIDE_PADDED: 0x0050,
  WIDE_UNPADDED: 0x0051,
  VECTOR_LPSTR: 0x101e,
  VECTOR_LPWSTR: 0x101f,
  VECTOR_VARIANT: 0x100c,
} as const;

/** What a typed value reads as; null is the empty value. */
export type OleValue = null | number | boolean | string | OleValue[];

/**
 * The result of one typed read. Vectors chain their elements through next, while parsePropertySet
 * ignores it and goes by entry offsets.
 */
export interface TypedPropertyValue {
  /**
   * The raw 16-bit code, kept even for unknown types; parsePropertySet needs it to tell a FILETIME
   * from other values in the duration field.
   */
  type: number;
  value: OleValue;
  /**
   * Absolute position after the value, not a length. It can lie past the end of the bytes when the
   * value was cut, so check it before reading on.
   */
  next: number;
}

/**
 * Forms that change how a value is shown: a duration is read again from its ticks, a version is
 * split into two numbers.
 */
export type PropertyForm = 'duration' | 'version';

export interface PropertyMapping {
  key: string;
  form?: PropertyForm;
}

export type PropertyMap = ReadonlyMap<number, PropertyMapping>;

/**
 * Builds the lookup by property id and leaves out form where a row has none.
 */
function propertyMap(rows: ReadonlyArray<readonly [number, string, PropertyForm?]>): PropertyMap {
  return new Map(rows.map(([id, key, form]) => [id, form ? { key, form } : { key }]));
}

/**
 * Names for the first set of the summary stream. An id that is not listed, such as 0x11, is still
 * kept, as ole_prop_17 unless a dictionary names it.
 */
export const SUMMARY_PROPERTY_MAP: PropertyMap = propertyMap([
  [0x01, 'code_page'],
  [0x02, 'title'],
  [0x03, 'subject'],
  [0x04, 'author'],
  [0x05, 'keywords'],
  [0x06, 'description'],
  [0x07, 'template'],
  [0x08, 'last_modified_by'],
  [0x09, 'revision'],
  [0x0a, 'total_time', 'duration'],
  [0x0b, 'last_printed'],
  [0x0c, 'created'],
  [0x0d, 'modified'],
  [0x0e, 'pages'],
  [0x0f, 'words'],
  [0x10, 'characters'],
  [0x12, 'application'],
  [0x13, 'doc_security'],
]);

/**
 * The same ids mean other things here than in the summary map: 0x02 is category, not title. The
 * caller must pair each map with its own stream.
 */
export const DOC_SUMMARY_PROPERTY_MAP: PropertyMap = propertyMap([
  [0x01, 'code_page'],
  [0x02, 'category'],
  [0x03, 'presentation_format'],
  [0x04, 'bytes'],
  [0x05, 'lines'],
  [0x06, 'paragraphs'],
  [0x07, 'slides'],
  [0x08, 'notes'],
  [0x09, 'hidden_slides'],
  [0x0a, 'multimedia_clips'],
  [0x0b, 'scale_crop'],
  [0x0c, 'heading_pairs'],
  [0x0d, 'titles_of_parts'],
  [0x0e, 'manager'],
  [0x0f, 'company'],
  [0x10, 'links_dirty'],
  [0x11, 'characters_with_spaces'],
  [0x13, 'shared_doc'],
  [0x16, 'hlinks_changed'],
  [0x17, 'app_version', 'version'],
  [0x1a, 'content_type'],
  [0x1b, 'content_status'],
  [0x1c, 'language'],
  [0x1d, 'document_version'],
]);

const DEFAULT_CODE_PAGE = 1252;
const UTF16_CODE_PAGE = 1200;
/**
 * The 28-byte header plus the 20-byte record that locates the first set; anything shorter cannot
 * point to a set.
 */
const MIN_STREAM_LENGTH = 48;
const BYTE_ORDER_MARK = 0xfffe;
/**
 * Milliseconds from 1601, where FILETIME starts, to 1970, where JavaScript dates start.
 */
const FILETIME_EPOCH_OFFSET_MS = 11644473600000n;
/** Nested vectors deeper than this read as empty, so a hostile stream cannot exhaust the stack. */
const MAX_VECTOR_DEPTH = 16;

// ---------------------------------------------------------------------------------------------
// Bounded integer reads: bytes past the end read as 0

function u16(bytes: Uint8Array, pos: number): number {
  // A number that is only partly inside the bytes also reads as 0, never as a half-built value.
  if (pos < 0 || pos + 2 > bytes.length) return 0;
  return (bytes[pos] as number) | ((bytes[pos + 1] as number) << 8);
}

function u32(bytes: Uint8Array, pos: number): number {
  if (pos < 0 || pos + 4 > bytes.length) return 0;
  // The shift by 24 sets the sign bit for bytes of 0x80 and above; >>> 0 turns the result back to
  // unsigned, so FF FF FF FF reads as 4294967295 and not -1. Lengths and offsets depend on this.
  return (
    ((bytes[pos] as number) |
      ((bytes[pos + 1] as number) << 8) |
      ((bytes[pos + 2] as number) << 16) |
      ((bytes[pos + 3] as number) << 24)) >>>
    0
  );
}

function i16(bytes: Uint8Array, pos: number): number {
  const value = u16(bytes, pos);
  // 0xFDE9 is 65001 unsigned and becomes -535 here, which is why codePageOf has to add 65536 back.
  return value >= 0x8000 ? value - 0x10000 : value;
}

function i32(bytes: Uint8Array, pos: number): number {
  return u32(bytes, pos) | 0;
}

/**
 * Rounds an absolute position, so 13 becomes 16 and 16 stays. Plain arithmetic is used because a
 * bit mask would wrap positions above 31 bits, which a false length can produce.
 */
function roundUp4(pos: number): number {
  return Math.ceil(pos / 4) * 4;
}

function view(bytes: Uint8Array, start: number, end: number): Buffer {
  // Shares memory with bytes instead of copying, so writing to the result would change the source.
  // byteOffset must be added because bytes may itself be a slice of a larger buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, Math.max(0, end - start));
}

// ---------------------------------------------------------------------------------------------
// Text

export function codePageToEncoding(codePage: number | null | undefined): string {
  // Null, undefined and 0 all mean that no code page is given.
  const cp = !codePage ? DEFAULT_CODE_PAGE : codePage;
  // GB18030 contains GBK, so one decoder serves both pages and also reads four-byte characters.
  if (cp === 936 || cp === 54936) return 'gb18030';
  if (cp === 950) return 'big5';
  if (cp === 932) return 'shift_jis';
  if (cp === 949) return 'euc-kr';
  if (cp === 65001) return 'utf-8';
  if (cp === 1200 || cp === 1201) return 'utf-16le';
  if (cp >= 1250 && cp <= 1258) return `windows-${cp}`;
  // Latin-1 gives every byte a character, so an unlisted page still yields some text.
  return 'latin1';
}

/** Decodes bytes of a code page given chunk by chunk: the chunks' texts joined equal the whole decoded at once. */
export interface ChunkDecoder {
  /**
   * May hold back the first bytes of a multi-byte character until the next chunk completes it, so
   * chunks must come in order and each text needs a decoder of its own.
   */
  write(chunk: Buffer): string;
  /**
   * Flushes what write held back; undefined means there was nothing left.
   */
  end(): string | undefined;
}

export function codePageDecoder(codePage: number | null | undefined): ChunkDecoder {
  try {
    // iconv-lite throws for an encoding it does not know; the catch then falls back to Latin-1 so
    // that reading goes on.
    return iconv.getDecoder(codePageToEncoding(codePage));
  } catch {
    return new StringDecoder('latin1');
  }
}

export function decodeCodePageBuffer(bytes: Uint8Array, codePage: number | null | undefined): string {
  const decoder = codePageDecoder(codePage);
  const text = decoder.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  // Without end(), the remains of a character cut off at the end of the bytes would be lost
  // silently.
  return text + (decoder.end() ?? '');
}

/**
 * Removes the NUL terminator and padding along with any NUL inside the text, so "ab\0cd\0\0"
 * becomes "abcd". White space at the ends goes last, because it may stand before the NULs.
 */
export function cleanOleString(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0) end -= 1;
  return text.slice(0, end).replaceAll('\u0000', '').trim();
}

/**
 * The length counts bytes and stands before the text. With pos 4 and length 5 the text runs from 8
 * to 13, and next is 16 when padded or 13 when not. A length past the end is cut to the bytes that
 * exist.
 */
function readCodePageString(bytes: Uint8Array, pos: number, codePage: number, padded: boolean) {
  const length = u32(bytes, pos);
  const start = pos + 4;
  const end = Math.min(start + length, bytes.length);
  const text = cleanOleString(decodeCodePageBuffer(view(bytes, start, end), codePage));
  return { text, next: padded ? roundUp4(end) : end };
}

function readWideString(bytes: Uint8Array, pos: number, padded: boolean) {
  // This length counts UTF-16 units, so it is doubled for bytes: 3 units at pos 4 end at 14, and
  // padding moves next to 16.
  const units = u32(bytes, pos);
  const start = pos + 4;
  const end = Math.min(start + units * 2, bytes.length);
  const text = cleanOleString(view(bytes, start, end).toString('utf16le'));
  return { text, next: padded ? roundUp4(end) : end };
}

// ---------------------------------------------------------------------------------------------
// FILETIME and the special forms

function fileTimeTicks(bytes: Uint8Array, pos: number): bigint {
  // The low half comes first in the bytes. BigInt is needed because present-day tick counts are
  // far above the range where a number is exact.
  return (BigInt(u32(bytes, pos + 4)) << 32n) | BigInt(u32(bytes, pos));
}

/** 100-nanosecond ticks since 1601 as an ISO instant; both halves 0 is no value. */
export function parseFileTimeValue(bytes: Uint8Array, pos: number): string | null {
  const ticks = fileTimeTicks(bytes, pos);
  if (ticks === 0n) return null;
  // Dividing by 10,000 while still a BigInt drops fractions of a millisecond and leaves a number
  // small enough to convert exactly.
  const date = new Date(Number(ticks / 10000n - FILETIME_EPOCH_OFFSET_MS));
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** An editing time kept as a FILETIME tick count: "30 秒", "2 分钟", "1 小时 30 分钟". */
export function parseFileTimeDuration(bytes: Uint8Array, pos: number): string | null {
  // Whole seconds only, so anything under one second gives null like 0 ticks.
  const seconds = fileTimeTicks(bytes, pos) / 10_000_000n;
  if (seconds === 0n) return null;
  if (seconds < 60n) return `${seconds} 秒`;
  // Adding 30 before the integer division rounds to the nearest minute. 5430 s gives 5460 / 60 =
  // 91 minutes and so "1 小时 31 分钟", while 59 s is returned above as seconds, unrounded.
  const minutes = (seconds + 30n) / 60n;
  if (minutes < 60n) return `${minutes} 分钟`;
  const hours = minutes / 60n;
  const rest = minutes % 60n;
  return rest === 0n ? `${hours} 小时` : `${hours} 小时 ${rest} 分钟`;
}

/** 0x000E0000 gives "14.0000", the shape of a DOCX's AppVersion. */
export function formatVersionNumber(value: OleValue): OleValue {
  if (typeof value !== 'number') return value;
  // A VT_I4 can arrive negative; >>> 0 restores its 32 bits before the split. 0x00100005 gives
  // "16.0005".
  const unsigned = value >>> 0;
  return `${unsigned >>> 16}.${String(unsigned & 0xffff).padStart(4, '0')}`;
}

// ---------------------------------------------------------------------------------------------
// Typed values

function readVector(
  bytes: Uint8Array,
  pos: number,
  readElement: (at: number) => { value: OleValue; next: number },
  keep: (value: OleValue) => boolean,
): { value: OleValue[]; next: number } {
  const count = u32(bytes, pos);
  let at = pos + 4;
  const items: OleValue[] = [];
  // The count is only a claim, so the loop also ends when the bytes do. This needs every
  // readElement to return a next beyond its start.
  for (let k = 0; k < count && at < bytes.length; k += 1) {
    const element = readElement(at);
    // A rejected item is left out of the list, but its next still moves the position on.
    if (keep(element.value)) items.push(element.value);
    at = element.next;
  }
  return { value: items, next: at };
}

/**
 * The type code fills two bytes, and the value begins at pos + 4. Each case returns the value and
 * where the following one starts; depth counts the variant vectors around this one.
 */
function readTypedValue(bytes: Uint8Array, pos: number, codePage: number, depth: number): TypedPropertyValue {
  const type = u16(bytes, pos);
  const at = pos + 4;
  // Catches a value whose type code or its padding is cut off by the end.
  if (at > bytes.length) return { type, value: null, next: at };
  const nonEmptyText = (value: OleValue): boolean => typeof value === 'string' && value !== '';
  switch (type) {
    case VT.EMPTY:
      return { type, value: null, next: at };
    case VT.I2:
      // Two value bytes plus two of padding: from pos 0 the value ends at 6 and next is 8.
      return { type, value: i16(bytes, at), next: roundUp4(pos + 6) };
    case VT.I4:
      return { type, value: i32(bytes, at), next: pos + 8 };
    case VT.R8:
      // a value cut by the end of the stream is no value, like every other overrun
      if (at + 8 > bytes.length) return { type, value: null, next: pos + 12 };
      return { type, value: view(bytes, at, at + 8).readDoubleLE(0), next: pos + 12 };
    case VT.BOOL:
      // Reads all four bytes, so 0xFFFF followed by zero padding is true, as is any other non-zero
      // value.
      return { type, value: u32(bytes, at) !== 0, next: pos + 8 };
    case VT.UI4:
      return { type, value: u32(bytes, at), next: pos + 8 };
    case VT.LPSTR: {
      const { text, next } = readCodePageString(bytes, at, codePage, true);
      return { type, value: text, next };
    }
    case VT.LPWSTR:
    case VT.WIDE_PADDED: {
      const { text, next } = readWideString(bytes, at, true);
      return { type, value: text, next };
    }
    case VT.WIDE_UNPADDED: {
      const { text, next } = readWideString(bytes, at, false);
      return { type, value: text, next };
    }
    case VT.FILETIME:
      return { type, value: parseFileTimeValue(bytes, at), next: pos + 12 };
    case VT.BLOB: {
      const size = u32(bytes, at);
      // The content is not kept, only the size the stream declares, which is not compared with the
      // bytes present.
      return { type, value: size > 0 ? `BLOB ${size} bytes` : null, next: roundUp4(pos + 8 + size) };
    }
    case VT.VECTOR_LPSTR: {
      const read = (p: number) => {
        // Strings in this vector follow each other without padding, unlike a single VT_LPSTR;
        // rounding here would skip the start of the next item.
        const { text, next } = readCodePageString(bytes, p, codePage, false);
        return { value: text, next };
      };
      return { type, ...readVector(bytes, at, read, nonEmptyText) };
    }
    case VT.VECTOR_LPWSTR: {
      const read = (p: number) => {
        const { text, next } = readWideString(bytes, p, true);
        return { value: text, next };
      };
      return { type, ...readVector(bytes, at, read, nonEmptyText) };
    }
    case VT.VECTOR_VARIANT: {
      // Returning the end of the bytes as next also stops the loops of all enclosing vectors, so
      // nothing after the too-deep level is read.
      if (depth >= MAX_VECTOR_DEPTH) return { type, value: null, next: bytes.length };
      const read = (p: number) => readTypedValue(bytes, p, codePage, depth + 1);
      // Only null and empty text are dropped; 0 and false are real values and stay.
      return { type, ...readVector(bytes, at, read, (value) => value !== null && value !== '') };
    }
    default:
      // Assumes a four-byte value. A wrong guess can upset only the later items of a variant
      // vector, since set entries have offsets of their own.
      return { type, value: null, next: pos + 8 };
  }
}

/**
 * Entry point for a single value, starting at nesting depth 0; pos is absolute within bytes, not
 * relative to a set.
 */
export function parseTypedPropertyValue(
  bytes: Uint8Array,
  pos: number,
  codePage: number = DEFAULT_CODE_PAGE,
): TypedPropertyValue {
  return readTypedValue(bytes, pos, codePage, 0);
}

/** Names of the user-defined properties, by property id; a leading U+0005 becomes "!". */
export function parsePropertyDictionary(bytes: Uint8Array, pos: number, codePage: number): Map<number, string> {
  const names = new Map<number, string>();
  const count = u32(bytes, pos);
  let at = pos + 4;
  // Each name needs at least 8 bytes, for its id and its length, so a count that is too large ends
  // here.
  for (let k = 0; k < count && bytes.length - at >= 8; k += 1) {
    const id = u32(bytes, at);
    const length = u32(bytes, at + 4);
    const start = at + 8;
    // In UTF-16 the length counts two-byte units, in other code pages bytes.
    const byteLength = codePage === UTF16_CODE_PAGE ? length * 2 : length;
    const slice = view(bytes, start, Math.min(start + byteLength, bytes.length));
    const raw = codePage === UTF16_CODE_PAGE ? slice.toString('utf16le') : decodeCodePageBuffer(slice, codePage);
    const name = cleanOleString(raw);
    // A blank name is not recorded, which leaves that property its ole_prop_ key. If an id comes
    // twice, the later name wins.
    if (name) names.set(id, name.startsWith('\u0005') ? '!' + name.slice(1) : name);
    // only UTF-16 names are padded to 4 bytes; 8-bit names follow each other directly
    at = codePage === UTF16_CODE_PAGE ? roundUp4(start + byteLength) : start + byteLength;
  }
  return names;
}

/** The code page property as read: a negative VT_I2 holds a code page above 32767. */
function codePageOf(value: OleValue): number {
  let number: number | null = null;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^-?\d+$/.test(value)) number = Number(value);
  if (number === null || !Number.isFinite(number) || number === 0) return DEFAULT_CODE_PAGE;
  // For example, -10600 + 65536 = 54936.
  return number < 0 ? number + 65536 : number;
}

/**
 * Works in a fixed order: entry table, code page, dictionary, values. Neither names nor 8-bit
 * strings can be decoded before the code page is known, wherever its entry stands in the table.
 */
export function parsePropertySet(bytes: Uint8Array, offset: number, map?: PropertyMap | null): FieldMap {
  const fields = createFieldMap();
  const size = u32(bytes, offset);
  const count = u32(bytes, offset + 4);
  const entries: Array<{ id: number; at: number }> = [];
  for (let j = 0; j < count && offset + 8 + 8 * j + 8 <= bytes.length; j += 1) {
    // Offsets in the table count from the start of the set, so they are made absolute here.
    entries.push({ id: u32(bytes, offset + 8 + 8 * j), at: offset + u32(bytes, offset + 12 + 8 * j) });
  }
  const codePageEntry = entries.find((entry) => entry.id === 1);
  // Read with the default page, since the real one is not known yet; this does no harm to a number
  // or plain digits.
  const codePage = codePageEntry
    ? codePageOf(parseTypedPropertyValue(bytes, codePageEntry.at, DEFAULT_CODE_PAGE).value)
    : DEFAULT_CODE_PAGE;
  const dictionaryEntry = entries.find((entry) => entry.id === 0);
  const dictionary = dictionaryEntry
    ? parsePropertyDictionary(bytes, dictionaryEntry.at, codePage)
    : new Map<number, string>();
  // A size of 0 is taken as running to the end of the stream. A size that is too large can put end
  // past the bytes, hence the second limit in the loop.
  const end = size === 0 ? bytes.length : offset + size;
  for (const { id, at } of entries) {
    // Id 0 is the dictionary, which has no type code and was read above.
    if (id === 0 || at >= end || at >= bytes.length) continue;
    const typed = parseTypedPropertyValue(bytes, at, codePage);
    const mapping = map?.get(id);
    let value: OleValue = typed.value;
    // The typed value is already an ISO date here, which is useless as a duration, so the ticks
    // are read again from behind the 4-byte type code.
    if (mapping?.form === 'duration' && typed.type === VT.FILETIME) value = parseFileTimeDuration(bytes, at + 4);
    else if (mapping?.form === 'version') value = formatVersionNumber(value);
    const name = dictionary.get(id);
    // The map's name comes first, then the dictionary's, then the bare id, so no property is lost
    // for want of a name.
    const key = mapping?.key ?? (name !== undefined ? `custom:${name}` : `ole_prop_${id}`);
    // Empty values are dropped here, and a later entry with the same key replaces an earlier one.
    addField(fields, key, value);
  }
  return fields;
}

/** Only the first set is named by the map; later sets (user-defined properties) by their dictionary. */
export function parsePropertySetStream(content: Uint8Array | null | undefined, map: PropertyMap): FieldMap {
  const fields = createFieldMap();
  const bytes = content ?? new Uint8Array(0);
  // An absent stream arrives as zero bytes and leaves here too.
  if (bytes.length < MIN_STREAM_LENGTH || u16(bytes, 0) !== BYTE_ORDER_MARK) return fields;
  const sets = u32(bytes, 24);
  for (let i = 0; i < sets && 28 + 20 * i + 20 <= bytes.length; i += 1) {
    // Each 20-byte record holds the offset of its set in its last four bytes; for the first record
    // that is byte 44.
    const offset = u32(bytes, 28 + 20 * i + 16);
    if (offset === 0 || offset >= bytes.length) continue;
    // Storing a value again normalizes it a second time, which turns the full-width list separator
    // into ";". Fields of a later set replace earlier ones with the same key.
    for (const [key, value] of parsePropertySet(bytes, offset, i === 0 ? map : null)) addField(fields, key, value);
  }
  return fields;
}

function entryBytes(entry: CFB$Entry): Uint8Array {
  const content = entry.content as CFB$Entry['content'] | undefined;
  if (!content) return new Uint8Array(0);
  // Content that is a plain array of numbers is copied into bytes; a Uint8Array is passed on as it
  // is.
  return content instanceof Uint8Array ? content : Uint8Array.from(content);
}

/** The stream by its name, "/" + name, and both again with "!" in place of a leading U+0005. */
export function findCfbEntry(container: CFB$Container, name: string): { entry: CFB$Entry; content: Uint8Array } | null {
  // Takes the package without waiting, so it has to be loaded beforehand, as readCompoundFile does
  // when it opens the container.
  const CFB = cfbPackage.loaded();
  const bang = name.startsWith('\u0005') ? '!' + name.slice(1) : name;
  for (const candidate of [name, `/${name}`, bang, `/${bang}`]) {
    const entry = CFB.find(container, candidate);
    if (!entry) continue;
    const content = entryBytes(entry);
    // An empty stream does not end the search, because another spelling of the name may hold the
    // data.
    if (content.length > 0) return { entry, content };
  }
  return null;
}

/** Opens compound-file bytes; fails when they are not a compound file. */
export async function readCompoundFile(bytes: Uint8Array): Promise<CFB$Container> {
  const CFB = await cfbPackage.load();
  return CFB.read(bytes, { type: 'buffer' });
}
