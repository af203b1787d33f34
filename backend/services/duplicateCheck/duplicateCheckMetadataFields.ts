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
import { pdfPropertyLabel } from '../../../common/features/duplicateCheck/pdfPropertyLabels.ts';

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
export const BASE64_SUFFIX = ':base64_decoded';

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

export function formatMetadataKey(key: string): string {
  return key.replace(/[_:]+/g, ' ').trim() || key;
}

type Compared = 'exact' | 'day' | 'no';

/** Key, label and how the key is compared, in catalogue order. */
const METADATA_CATALOGUE: ReadonlyArray<readonly [string, string, Compared]> = [
  ['file_name', '文件名', 'no'],
  ['extension', '扩展名', 'no'],
  ['size', '文件大小', 'no'],
  ['created_at', '文件创建时间', 'day'],
  ['modified_at', '文件修改时间', 'day'],
  ['accessed_at', '文件访问时间', 'day'],
  ['title', '标题', 'exact'],
  ['subject', '主题', 'exact'],
  ['author', '作者', 'exact'],
  ['last_modified_by', '最后修改人', 'exact'],
  ['revision', '修订号', 'exact'],
  ['created', '创建时间', 'day'],
  ['modified', '修改时间', 'day'],
  ['last_printed', '最后打印时间', 'day'],
  ['keywords', '关键词', 'exact'],
  ['category', '类别', 'exact'],
  ['description', '描述', 'exact'],
  ['content_status', '内容状态', 'exact'],
  ['content_type', '内容类型', 'exact'],
  ['language', '语言', 'exact'],
  ['application', '应用程序', 'exact'],
  ['app_version', '应用程序版本', 'exact'],
  ['company', '公司', 'exact'],
  ['manager', '管理者', 'exact'],
  ['template', '模板', 'exact'],
  ['presentation_format', '演示格式', 'exact'],
  ['pages', '页数', 'exact'],
  ['words', '字数', 'exact'],
  ['characters', '字符数', 'exact'],
  ['characters_with_spaces', '含空格字符数', 'exact'],
  ['bytes', '字节数', 'exact'],
  ['lines', '行数', 'exact'],
  ['paragraphs', '段落数', 'exact'],
  ['slides', '幻灯片数', 'exact'],
  ['notes', '备注数', 'exact'],
  ['hidden_slides', '隐藏幻灯片数', 'exact'],
  ['multimedia_clips', '多媒体剪辑数', 'exact'],
  ['total_time', '编辑时长', 'exact'],
  ['code_page', '代码页', 'no'],
  ['document_version', '文档版本', 'exact'],
  ['doc_security', '文档安全状态', 'exact'],
  ['shared_doc', '共享文档', 'exact'],
  ['links_dirty', '链接已变更', 'exact'],
  ['hlinks_changed', '超链接已变更', 'exact'],
  ['creator', '创建工具', 'exact'],
  ['producer', '生成工具', 'exact'],
  ['pdf_version', 'PDF 版本', 'exact'],
  ['pdf_permissions', 'PDF 权限', 'exact'],
  ['fingerprints', 'PDF 指纹', 'exact'],
];

export const METADATA_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(METADATA_CATALOGUE.map(([key, label]) => [key, label])),
);
export const COMPARABLE_KEYS: ReadonlySet<string> = new Set(
  METADATA_CATALOGUE.filter(([, , compared]) => compared === 'exact').map(([key]) => key),
);
export const DATE_COMPARABLE_KEYS: ReadonlySet<string> = new Set(
  METADATA_CATALOGUE.filter(([, , compared]) => compared === 'day').map(([key]) => key),
);

const COMPARED_PREFIXES = ['custom:', 'converted_docx:', 'pdf_info:', 'pdf_xmp:', 'pdf_raw:', 'ole_signal:', 'wps:'];
const FORMATTED_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['pdf_info:', 'PDF 属性：'],
  ['pdf_xmp:', 'PDF XMP：'],
  ['pdf_raw:', 'PDF 原始记录：'],
  ['ole_signal:', 'OLE 疑似痕迹：'],
  ['wps:', '疑似 WPS 用户/账号：'],
];
const BASE64_LABEL = '（Base64 解码）';

export function getMetadataLabel(key: string): string {
  const known = Object.hasOwn(METADATA_LABELS, key) ? METADATA_LABELS[key] : pdfPropertyLabel(key);
  if (known !== undefined) return known;
  if (key.startsWith('converted_docx:')) return '转换 DOCX：' + getMetadataLabel(key.slice('converted_docx:'.length));
  if (key.startsWith('custom:') && key.endsWith(BASE64_SUFFIX) && key.length >= 7 + BASE64_SUFFIX.length) {
    return '自定义：' + key.slice('custom:'.length, key.length - BASE64_SUFFIX.length) + BASE64_LABEL;
  }
  if (key.startsWith('custom:')) return '自定义：' + key.slice('custom:'.length);
  if (key.endsWith(BASE64_SUFFIX)) return getMetadataLabel(key.slice(0, -BASE64_SUFFIX.length)) + BASE64_LABEL;
  for (const [prefix, label] of FORMATTED_PREFIXES) {
    if (key.startsWith(prefix)) return label + formatMetadataKey(key.slice(prefix.length));
  }
  return formatMetadataKey(key);
}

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
