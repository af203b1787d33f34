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
