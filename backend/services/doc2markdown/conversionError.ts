/**
 * The conversion engine's one error kind. Its four fields (name, code, message, details) are all
 * plain data, so the PDF worker can copy them across the thread and the main thread rebuilds them.
 */

export type ConversionErrorCode =
  'unsupported_format' | 'pdf_text_layer_missing' | 'office_backend_missing' | 'office_conversion_failed';

export const UNSUPPORTED_FORMAT_MESSAGE = '不支持的文件格式';
export const PDF_TEXT_LAYER_MISSING_MESSAGE = 'PDF 未检测到可选中文字层';
export const LIBREOFFICE_NO_DOCX_MESSAGE = 'LibreOffice 未生成 DOCX 文件';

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
