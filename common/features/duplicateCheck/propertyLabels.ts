/**
 * The names of the duplicate check's file properties: the catalogue of the keys every reading road writes,
 * with how each is compared, and the Chinese label of any field key, the prefixed ones (converted copies,
 * custom, PDF, signal traces) named by what they hold. The back end stores the label with each field; the
 * page names every row by the same rule, also rows stored before a key had a Chinese name.
 */
import { pdfPropertyLabel } from './pdfPropertyLabels.ts';

export const BASE64_SUFFIX = ':base64_decoded';

export function formatMetadataKey(key: string): string {
  return key.replace(/[_:]+/g, ' ').trim() || key;
}

export type Compared = 'exact' | 'day' | 'no';

/** Key, label and how the key is compared, in catalogue order. */
export const METADATA_CATALOGUE: ReadonlyArray<readonly [string, string, Compared]> = [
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
  ['metadata_error', '属性读取失败', 'no'],
  ['scale_crop', '缩略图缩放', 'no'],
  ['heading_pairs', '标题对', 'no'],
  ['titles_of_parts', '部件标题', 'no'],
];

export const METADATA_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(METADATA_CATALOGUE.map(([key, label]) => [key, label])),
);

const FORMATTED_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['pdf_info:', 'PDF 属性：'],
  ['pdf_xmp:', 'PDF XMP：'],
  ['pdf_raw:', 'PDF 原始记录：'],
];
const OLE_SIGNAL_PREFIX = 'ole_signal:';
const OLE_SIGNAL_LABEL = 'OLE 疑似痕迹：';
const TRACE_PREFIX = 'wps:';
const TRACE_LABEL = '疑似 WPS 用户/账号：';
const BASE64_LABEL = '（Base64 解码）';
const OLE_PROPERTY_RE = /^ole_prop_(\d+)$/;

/** The streams of a Word or WPS compound file, by their path made safe. */
const OLE_STREAM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  root_entry: '根存储',
  root_entry_worddocument: '正文流（WordDocument）',
  root_entry_1table: '表格流（1Table）',
  root_entry_0table: '表格流（0Table）',
  root_entry_data: '数据流（Data）',
  root_entry_compobj: '对象信息流（CompObj）',
  root_entry_objectpool: '嵌入对象（ObjectPool）',
});

/** The source prefixes of a traced key, as its safe name spells them ("pdf_info:creator" as pdf_info_creator). */
const TRACED_SOURCES: ReadonlyArray<readonly [string, string]> = [
  ['converted_docx_', 'converted_docx:'],
  ['pdf_info_', 'pdf_info:'],
  ['pdf_xmp_', 'pdf_xmp:'],
  ['pdf_raw_', 'pdf_raw:'],
  ['ole_signal_', 'ole_signal:'],
  ['custom_', 'custom:'],
];

/** The key a trace copy was made of, as near as its safe name tells. */
function tracedKey(safe: string): string {
  for (const [spelled, prefix] of TRACED_SOURCES) {
    if (safe.startsWith(spelled) && safe.length > spelled.length) return prefix + safe.slice(spelled.length);
  }
  return safe;
}

export function getMetadataLabel(key: string): string {
  const known = Object.hasOwn(METADATA_LABELS, key) ? METADATA_LABELS[key] : pdfPropertyLabel(key);
  if (known !== undefined) return known;
  if (key.startsWith('converted_docx:')) return '转换 DOCX：' + getMetadataLabel(key.slice('converted_docx:'.length));
  if (key.startsWith('custom:') && key.endsWith(BASE64_SUFFIX) && key.length >= 7 + BASE64_SUFFIX.length) {
    return '自定义：' + key.slice('custom:'.length, key.length - BASE64_SUFFIX.length) + BASE64_LABEL;
  }
  if (key.startsWith('custom:')) return '自定义：' + key.slice('custom:'.length);
  if (key.endsWith(BASE64_SUFFIX)) return getMetadataLabel(key.slice(0, -BASE64_SUFFIX.length)) + BASE64_LABEL;
  if (key.startsWith(TRACE_PREFIX)) return TRACE_LABEL + getMetadataLabel(tracedKey(key.slice(TRACE_PREFIX.length)));
  if (key.startsWith(OLE_SIGNAL_PREFIX)) {
    const path = key.slice(OLE_SIGNAL_PREFIX.length);
    const stream = Object.hasOwn(OLE_STREAM_LABELS, path) ? OLE_STREAM_LABELS[path] : undefined;
    return OLE_SIGNAL_LABEL + (stream ?? `流 ${formatMetadataKey(path)}`);
  }
  for (const [prefix, label] of FORMATTED_PREFIXES) {
    if (key.startsWith(prefix)) return label + formatMetadataKey(key.slice(prefix.length));
  }
  const oleProperty = OLE_PROPERTY_RE.exec(key);
  if (oleProperty) return `OLE 属性 ${oleProperty[1]}`;
  return formatMetadataKey(key);
}
