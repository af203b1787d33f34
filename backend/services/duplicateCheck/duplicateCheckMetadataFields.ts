/**
 * The field map of the duplicate check's metadata step: insertion rules, the normal form of values,
 * keys and their labels, the comparison flags and forms, and the decoded companions of Base64-like
 * values. Every reading road (DOCX, compound file, PDF) fills a map with these rules.
 */
import {
  readIsoInstant,
  readPdfDate,
  type PropertyInstant,
} from '../../../common/features/duplicateCheck/metadataDates.ts';
import {
  BASE64_SUFFIX,
  formatMetadataKey,
  getMetadataLabel,
  METADATA_CATALOGUE,
  METADATA_LABELS,
} from '../../../common/features/duplicateCheck/propertyLabels.ts';

/** Ordered map of field key to value; a stored value is never empty. */
export type FieldMap = Map<string, string>;

export interface MetadataField {
  key: string;
  label: string;
  value: string;
  /** Empty when the value counts as missing. */
  normalized: string;
  /** The day the value names, or empty. */
  date_day: string;
  comparable: boolean;
  date_comparable: boolean;
}

export const LIST_SEPARATOR = '；';
export { BASE64_SUFFIX };

// control characters, zero-width marks, direction marks and the byte-order mark
const REMOVED_CHARS_RE = /[\p{Cc}\u200b-\u200f\u202a-\u202e\ufeff]/gu;
const WHITE_SPACE_RUN_RE = /\p{White_Space}+/gu;

/** The normal form of every stored value. */
export function normalizeValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  if (Array.isArray(value)) {
    return value
      .map((item) => normalizeValue(item))
      .filter(Boolean)
      .join(LIST_SEPARATOR);
  }
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value).normalize('NFKC').replace(REMOVED_CHARS_RE, '').replace(WHITE_SPACE_RUN_RE, ' ').trim();
}

export function createFieldMap(): FieldMap {
  return new Map();
}

export function addField(map: FieldMap, key: string, value: unknown): void {
  const text = normalizeValue(value);
  if (text) map.set(key, text);
}

export function addFieldIfAbsent(map: FieldMap, key: string, value: unknown): void {
  if (!map.has(key)) addField(map, key, value);
}

/** Keeps the field a list of distinct items joined by "；". */
export function addListField(map: FieldMap, key: string, value: unknown): void {
  const text = normalizeValue(value);
  if (!text) return;
  const current = map.get(key);
  if (current === undefined) {
    map.set(key, text);
    return;
  }
  const items = current
    .split(LIST_SEPARATOR)
    .map((item) => item.trim())
    .filter(Boolean);
  if (!items.includes(text)) map.set(key, current + LIST_SEPARATOR + text);
}

export interface MergeOptions {
  fillOnlyIfAbsent?: boolean;
  prefix?: string;
}

export function mergeMetadataFields(target: FieldMap, source: FieldMap, options: MergeOptions = {}): void {
  for (const [key, value] of source) {
    if (options.fillOnlyIfAbsent) addFieldIfAbsent(target, key, value);
    else addField(target, key, value);
    if (options.prefix) addField(target, `${options.prefix}:${key}`, value);
  }
}

/** A name made safe to stand inside a key: lower-case letters, digits and common Han characters. */
export function safeMetadataKey(text: string): string {
  const safe = normalizeValue(text)
    .toLowerCase()
    .replace(/[^a-z0-9\u4e00-\u9fa5]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 80);
  return safe || 'field';
}

export { formatMetadataKey, getMetadataLabel, METADATA_LABELS };

export const COMPARABLE_KEYS: ReadonlySet<string> = new Set(
  METADATA_CATALOGUE.filter(([, , compared]) => compared === 'exact').map(([key]) => key),
);
export const DATE_COMPARABLE_KEYS: ReadonlySet<string> = new Set(
  METADATA_CATALOGUE.filter(([, , compared]) => compared === 'day').map(([key]) => key),
);

const COMPARED_PREFIXES = ['custom:', 'converted_docx:', 'pdf_info:', 'pdf_xmp:', 'pdf_raw:', 'ole_signal:', 'wps:'];

const LAST_MODIFIED_BY_RE = /last[_-]?modified[_-]?by/;
const DATE_SEGMENT_RE =
  /(?:^|[:_])(?:created|modified|last_printed|creationdate|moddate|createdate|modifydate|metadatadate|lastsaved|lastprinted)(?=[:_]|$)/;

export function isDateComparableKey(key: string): boolean {
  if (DATE_COMPARABLE_KEYS.has(key)) return true;
  const lower = key.toLowerCase();
  if (LAST_MODIFIED_BY_RE.test(lower)) return false;
  return DATE_SEGMENT_RE.test(lower);
}

export function isComparableKey(key: string): boolean {
  return COMPARABLE_KEYS.has(key) || isDateComparableKey(key) || COMPARED_PREFIXES.some((p) => key.startsWith(p));
}

// ---------------------------------------------------------------------------------------------
// Date reading

const MISSING_VALUES = new Set(['没有提及', '原文未提及', '-', '无', 'null', 'undefined']);
/** An ISO date-time whose offset a PDF writer spelled its own way: +08'00'. */
const PDF_STYLE_OFFSET_RE = /([+-]\d{2})'(\d{2})'$/;
const LOOSE_DAY_RE = /(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})/;

export { readIsoInstant };

/** A value as a point in time: an ISO date or date-time (a "D:" before it and a PDF-style offset allowed), or a PDF date. */
function instantOf(text: string): PropertyInstant | null {
  const iso = readIsoInstant(text.replace(/^[dD]:/, '').replace(PDF_STYLE_OFFSET_RE, '$1:$2'));
  if (iso !== null) return { ms: iso, precision: 'time' };
  return readPdfDate(text);
}

/** The form values are compared by: lower-case, no white space, a date-time as its instant. */
export function normalizeComparable(value: unknown): string {
  const lower = normalizeValue(value).toLowerCase();
  if (!lower || MISSING_VALUES.has(lower)) return '';
  const instant = instantOf(lower);
  return instant
    ? new Date(instant.ms).toISOString()
    : lower.replace(WHITE_SPACE_RUN_RE, '').replace(REMOVED_CHARS_RE, '');
}

/** The UTC day of a date-time, the day a PDF date names, a looser day text such as 2024-5-1, or empty. */
export function normalizeDateDay(value: unknown): string {
  const text = normalizeValue(value);
  if (!text) return '';
  const instant = instantOf(text);
  if (instant)
    return instant.precision === 'day' || instant.precision === 'time'
      ? new Date(instant.ms).toISOString().slice(0, 10)
      : '';
  const loose = LOOSE_DAY_RE.exec(text);
  return loose ? `${loose[1]}-${loose[2]}-${loose[3]}` : '';
}

// ---------------------------------------------------------------------------------------------
// Base64 companions

const BASE64_LIKE_RE = /^[A-Za-z0-9+/]+={0,2}$/;
// eslint-disable-next-line no-control-regex -- binary that decoded as text shows as control characters
const DECODED_CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** Drops the white space between JSON tokens; strings and member order stay as written. */
function compactJson(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i] as string;
    if (inString) {
      out += ch;
      if (ch === '\\') {
        out += text[i + 1] ?? '';
        i += 1;
      } else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
      out += ch;
    } else if (ch !== ' ' && ch !== '\t' && ch !== '\n' && ch !== '\r') out += ch;
  }
  return out;
}

export function tryDecodeBase64Text(value: unknown): string {
  try {
    const text = normalizeValue(value);
    if (text.length < 12 || text.length % 4 !== 0 || !BASE64_LIKE_RE.test(text)) return '';
    const decoded = Buffer.from(text, 'base64')
      .toString('utf8')
      .replace(/^\ufeff/, '')
      .trim();
    if (!decoded || decoded === text || DECODED_CONTROL_RE.test(decoded)) return '';
    try {
      JSON.parse(decoded);
    } catch {
      return decoded;
    }
    return compactJson(decoded);
  } catch {
    return '';
  }
}

export function addDecodedBase64Fields(map: FieldMap): void {
  for (const [key, value] of [...map]) {
    if (key.endsWith(BASE64_SUFFIX)) continue;
    const decoded = tryDecodeBase64Text(value);
    if (decoded) addField(map, key + BASE64_SUFFIX, decoded);
  }
}

export function toMetadataFields(map: FieldMap): MetadataField[] {
  return [...map].map(([key, value]) => ({
    key,
    label: getMetadataLabel(key),
    value,
    normalized: normalizeComparable(value),
    date_day: normalizeDateDay(value),
    comparable: isComparableKey(key),
    date_comparable: isDateComparableKey(key),
  }));
}
