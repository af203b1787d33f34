/**
 * The conversion engine's one error kind. Its four fields (name, code, message, details) are all
 * plain data, so the PDF worker can copy them across the thread and the main thread rebuilds them.
 */
import { formatByteLimit, quotedFileName } from '../../../../utils/files/checkedFileRead.ts';
import { ENCRYPTED_PDF_REASON, isEncryptedFailure, namesEncryption } from '../../../../utils/files/encryptedPdf.ts';

export { formatByteLimit, quotedFileName };

export type ConversionErrorCode =
  'unsupported_format' | 'pdf_text_layer_missing' | 'office_backend_missing' | 'office_conversion_failed';

export const UNSUPPORTED_FORMAT_MESSAGE = '不支持的文件格式';
export const PDF_TEXT_LAYER_MISSING_MESSAGE = 'PDF 中没有可选中的文字（可能是扫描件），无法读取内容';
export const LIBREOFFICE_NO_DOCX_MESSAGE = 'LibreOffice 未生成 DOCX 文件';
export const FILE_TOO_LARGE_CODE = 'file_too_large';
/** A file whose conversion would need more memory than it may take. */
export const FILE_TOO_LARGE_TEXT = '内容过大，超出解析的内存上限，请将文件拆分后导入';

export type ConversionErrorDetails = Record<string, unknown>;

export class ConversionError extends Error {
  readonly code: ConversionErrorCode | string;
  readonly details: ConversionErrorDetails;

  constructor(code: ConversionErrorCode | string, message: string, details?: ConversionErrorDetails | null) {
    super(message);
    this.name = 'ConversionError';
    this.code = code;
    this.details = details ?? {};
  }
}

export function isConversionError(error: unknown): error is ConversionError {
  return error instanceof ConversionError;
}

type FailureFormat = 'markdown' | 'docx' | 'pdf' | 'legacy_word' | 'unknown';

/** The repair hint of a damaged file, by the format it was read as. */
const DAMAGED_FILE_TEXTS: Readonly<Record<FailureFormat, string>> = {
  docx: '已损坏或不是有效的 Word 文档（.docx），请用 Word 或 WPS 打开后另存为 .docx 再导入',
  legacy_word: '已损坏或不是有效的 Word 文档，请用 Word 或 WPS 打开后另存为 .docx 再导入',
  pdf: '已损坏或不是有效的 PDF 文件，请用原程序重新导出 PDF 后再导入',
  markdown: '无法解析，文件可能已损坏',
  unknown: '无法解析，文件可能已损坏或格式不受支持',
};

interface FailureFields {
  name: string;
  code: string;
  message: string;
  filePath: string;
  format: string;
}

interface FailureRule {
  code: string;
  matches: (fields: FailureFields) => boolean;
  text: string;
}

/** First match wins; whatever matches none is read as a damaged file of its format. */
const FAILURE_RULES: readonly FailureRule[] = [
  {
    code: 'file_missing',
    matches: (f) => f.code === 'ENOENT' || f.code === 'ENOTDIR',
    text: '不存在或已被移动，请重新选择文件',
  },
  {
    code: 'file_unreadable',
    matches: (f) => ['EACCES', 'EPERM', 'EBUSY', 'EISDIR'].includes(f.code),
    text: '无法读取，可能没有访问权限、正被其他程序占用或不是文件',
  },
  {
    code: 'file_encrypted',
    // a damaged encryption dictionary fails the reader before it can ask for a password
    matches: (f) => isEncryptedFailure(f) || (f.format === 'pdf' && namesEncryption(f.filePath)),
    text: ENCRYPTED_PDF_REASON,
  },
  {
    code: 'file_nested_too_deep',
    matches: (f) => /maximum call stack/i.test(f.message),
    text: '的内容嵌套层级过深，无法解析，请用原程序另存后再导入',
  },
  {
    code: FILE_TOO_LARGE_CODE,
    matches: (f) =>
      f.code === 'ERR_FS_FILE_TOO_LARGE' ||
      /invalid string length|array buffer allocation failed|invalid typed array length|cannot create a string longer|allocation failed/i.test(
        f.message,
      ),
    text: FILE_TOO_LARGE_TEXT,
  },
  {
    code: 'encoding_unknown',
    matches: (f) => /encoding not recognized/i.test(f.message),
    text: '的字符编码无法识别，请另存为 UTF-8 编码后再导入',
  },
];

const CJK_START = /^[\u3400-\u9fff\uff00-\uffef]/u;

function textField(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Every conversion failure as one Chinese sentence that names the file and the likely cause. The
 * engine's own errors and cancellations pass unchanged; a library's text stays in the details.
 */
export function describeConversionFailure(error: unknown, filePath: string, format: string): unknown {
  if (isConversionError(error)) return error;
  const record = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const fields: FailureFields = {
    name: textField(record.name) || 'Error',
    code: textField(record.code),
    message: error instanceof Error ? error.message : textField(record.message) || String(error ?? ''),
    filePath,
    format,
  };
  if (fields.name === 'AbortError') return error;
  // a Chinese sentence of our own making (office programs, the image store, the worker)
  if (!fields.code.startsWith('E') && !isEncryptedFailure(fields) && CJK_START.test(fields.message)) return error;
  const rule = FAILURE_RULES.find((candidate) => candidate.matches(fields));
  const readAs: FailureFormat = format in DAMAGED_FILE_TEXTS ? (format as FailureFormat) : 'unknown';
  const oldDetails = typeof record.details === 'object' && record.details !== null ? record.details : {};
  const details: ConversionErrorDetails = {
    ...(oldDetails as ConversionErrorDetails),
    inputPath: filePath,
    format,
    cause: fields.message,
    causeName: fields.name,
  };
  if (fields.code) details.causeCode = fields.code;
  const failure = new ConversionError(
    rule?.code ?? 'file_damaged',
    `文件${quotedFileName(filePath)}${rule?.text ?? DAMAGED_FILE_TEXTS[readAs]}`,
    details,
  );
  if (error instanceof Error && error.stack) failure.stack = `${failure.stack ?? ''}\nCaused by: ${error.stack}`;
  return failure;
}
