/**
 * Turns parse failures into the message the user sees. A legacy Word file without any office
 * program gets the install hint with the download address; every other error passes unchanged.
 */
import path from 'node:path';
import { isRecord } from '../../../common/wire/records.ts';

export const LIBREOFFICE_DOWNLOAD_URL = 'https://zh-cn.libreoffice.org/download/libreoffice/';
export const LIBREOFFICE_REQUIRED_MESSAGE =
  '.doc和.wps识别，需要安装 LibreOffice、WPS Office 或 Microsoft Word 任意一种本地转换组件（LibreOffice 下载：' +
  LIBREOFFICE_DOWNLOAD_URL +
  '），或者手动将文件转换为.docx格式再上传';

const UNKNOWN_ERROR_MESSAGE = '未知错误';

/**
 * A thrown value can have any shape, so each field stays `unknown` until its type has been
 * checked.
 */
interface ErrorFields {
  name?: unknown;
  code?: unknown;
  details?: unknown;
  stack?: unknown;
}

export interface DocumentParseError extends Error {
  code: string;
  details: Record<string, unknown>;
}

export function isLegacyOfficeFile(filePath: unknown): boolean {
  if (typeof filePath !== 'string') return false;
  // The last extension decides: `a.doc.pdf` gives `.pdf` and is not legacy.
  const ext = path.extname(filePath).toLowerCase();
  return ext === '.doc' || ext === '.wps';
}

export function isLibreOfficeMissingError(error: unknown): boolean {
  // The code alone decides, not the class, so an error of another class with this code matches
  // too.
  return isRecord(error) && (error as ErrorFields).code === 'office_backend_missing';
}

export function createLibreOfficeMissingError(error: unknown, filePath: string): DocumentParseError {
  // A value that is no record becomes an empty one, so the defaults below apply instead of a
  // failing property read.
  const old = (isRecord(error) ? error : {}) as ErrorFields;
  const created = new Error(LIBREOFFICE_REQUIRED_MESSAGE) as DocumentParseError;
  // The old name carries over but the class does not: `instanceof ConversionError` is false for
  // the result.
  created.name = typeof old.name === 'string' && old.name ? old.name : 'DocumentParseError';
  created.code = 'office_backend_missing';
  // The old details are spread first, so the two new fields win over old ones of the same name.
  created.details = {
    ...(isRecord(old.details) ? old.details : {}),
    filePath,
    downloadUrl: LIBREOFFICE_DOWNLOAD_URL,
  };
  if (typeof old.stack === 'string') created.stack = old.stack;
  return created;
}

export function normalizeDocumentParseError(error: unknown, filePath: string): unknown {
  // Both conditions must hold; otherwise the caller gets back the very same value, not a copy.
  if (isLegacyOfficeFile(filePath) && isLibreOfficeMissingError(error)) {
    return createLibreOfficeMissingError(error, filePath);
  }
  return error;
}

export function formatDocumentParseError(error: unknown, filePath: string): string {
  const normalized = normalizeDocumentParseError(error, filePath);
  if (normalized instanceof Error) return normalized.message || UNKNOWN_ERROR_MESSAGE;
  // `String(null)` would show the word "null", so both empty values become '' and end in the
  // fallback. A thrown 0 becomes "0" and is kept.
  const text = normalized === null || normalized === undefined ? '' : String(normalized);
  return text || UNKNOWN_ERROR_MESSAGE;
}
