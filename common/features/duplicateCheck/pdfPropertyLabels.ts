/**
 * Chinese names of the PDF information-dictionary and XMP properties, by the tail of their field key
 * (the key lower-cased with "_" for any other character, "xmp:CreatorTool" as xmp_creatortool).
 */
const PDF_PROPERTY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pdfformatversion: 'PDF 版本',
  islinearized: '线性化',
  isacroformpresent: '含表单',
  isxfapresent: '含 XFA 表单',
  iscollectionpresent: '含文件包',
  issignaturespresent: '含签名',
  language: '语言',
  title: '标题',
  author: '作者',
  subject: '主题',
  keywords: '关键词',
  creator: '创建工具',
  producer: '生成工具',
  creationdate: '创建时间',
  moddate: '修改时间',
  trapped: '陷印',
  raw_signals: '原始痕迹',
  signals: '疑似痕迹',
  custom: '自定义属性',
  dc_title: '标题',
  dc_creator: '作者',
  dc_description: '描述',
  dc_subject: '主题',
  dc_format: '格式',
  dc_language: '语言',
  dc_rights: '版权',
  pdf_producer: '生成工具',
  pdf_keywords: '关键词',
  pdf_pdfversion: 'PDF 版本',
  xmp_creatortool: '创建工具',
  xmp_createdate: '创建时间',
  xmp_modifydate: '修改时间',
  xmp_metadatadate: '元数据时间',
  xmpmm_documentid: '文档标识',
  xmpmm_instanceid: '实例标识',
  xmpmm_versionid: '版本标识',
  xmpmm_renditionclass: '呈现类别',
});

const PDF_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['pdf_info:', 'PDF 属性：'],
  ['pdf_xmp:', 'PDF XMP：'],
  ['pdf_raw:', 'PDF 原始记录：'],
];

/** The Chinese label of a pdf_info:, pdf_xmp: or pdf_raw: key whose property is known; nothing otherwise. */
export function pdfPropertyLabel(key: string): string | undefined {
  for (const [prefix, group] of PDF_PREFIXES) {
    if (!key.startsWith(prefix)) continue;
    const tail = key.slice(prefix.length);
    const label = Object.hasOwn(PDF_PROPERTY_LABELS, tail) ? PDF_PROPERTY_LABELS[tail] : undefined;
    return label === undefined ? undefined : group + label;
  }
  return undefined;
}

/** Information-dictionary entry name to the field key of the table's top row that holds it too. */
export const PDF_INFO_KEY_MAP: Readonly<Record<string, string>> = Object.freeze({
  Title: 'title',
  Author: 'author',
  Subject: 'subject',
  Keywords: 'keywords',
  Creator: 'creator',
  Producer: 'producer',
  CreationDate: 'created',
  ModDate: 'modified',
  PDFFormatVersion: 'pdf_version',
});

/** The key of the row holding a PDF's custom information dictionary, stored as its JSON text. */
export const PDF_CUSTOM_KEY = 'pdf_info:custom';

/** Chinese names of the entries office programs write into a PDF's custom dictionary, by lower-cased name. */
const CUSTOM_ENTRY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  comments: '备注',
  company: '公司',
  manager: '管理者',
  category: '类别',
  sourcemodified: '源文件修改时间',
  authortitle: '作者职务',
  contentstatus: '内容状态',
  language: '语言',
});

export interface CustomEntry {
  /** The Chinese name where known, else the name as written. */
  label: string;
  value: string;
}

/**
 * The entries of a custom dictionary's JSON text that hold a value, in the dictionary's order; null when
 * the text is no JSON object (a value shown as it is).
 */
export function pdfCustomEntries(text: string): CustomEntry[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const entries: CustomEntry[] = [];
  for (const [name, raw] of Object.entries(parsed as Record<string, unknown>)) {
    const value = pdfPlainValue(raw);
    if (!value) continue;
    const lower = name.toLowerCase();
    entries.push({ label: Object.hasOwn(CUSTOM_ENTRY_LABELS, lower) ? CUSTOM_ENTRY_LABELS[lower]! : name, value });
  }
  return entries;
}

const isNameObject = (value: unknown): value is { name: string } =>
  typeof value === 'object' &&
  value !== null &&
  Object.keys(value).length === 1 &&
  typeof (value as { name?: unknown }).name === 'string';

/** A dictionary value as text: a PDF name ({"name":"False"} as the reader gives it) as the name alone. */
export function pdfPlainValue(raw: unknown): string {
  if (typeof raw === 'string') return raw.trim();
  if (raw === null || raw === undefined) return '';
  if (isNameObject(raw)) return raw.name;
  return typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
}

/** A stored value that is the JSON text of a PDF name, as the name; any other value unchanged. */
export function pdfNameText(value: string): string {
  if (!value.startsWith('{"name":')) return value;
  try {
    const parsed: unknown = JSON.parse(value);
    return isNameObject(parsed) ? parsed.name : value;
  } catch {
    return value;
  }
}
