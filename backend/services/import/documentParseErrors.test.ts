/*
 * Checks how a failed parse of a legacy Word file is turned into the install hint while other
 * failures keep their own identity or text. A small factory supplies a new backend-missing error
 * per use, and the cases pass it through the normalizer with different file paths. Two tables
 * cover extension detection and the final message, including the fallback for empty reasons.
 */
import { describe, expect, it } from 'vitest';
import { ConversionError } from './doc2markdown/shared/conversionError.ts';
import {
  formatDocumentParseError,
  isLegacyOfficeFile,
  LIBREOFFICE_DOWNLOAD_URL,
  LIBREOFFICE_REQUIRED_MESSAGE,
  normalizeDocumentParseError,
} from './documentParseErrors.ts';

/**
 * Its `inputPath` differs from the paths given to the normalizer, so a test can tell the kept
 * details from the added `filePath`.
 */
const missing = (): ConversionError =>
  new ConversionError('office_backend_missing', LIBREOFFICE_REQUIRED_MESSAGE, {
    inputPath: '/t/a.doc',
    platform: 'linux',
  });

describe('documentParseErrors', () => {
  // `doc` has no dot, so its extension is empty and it doesn't count as legacy.
  it.each([
    ['a.DOC', true],
    ['b.wps', true],
    ['c.docx', false],
    ['doc', false],
  ])('isLegacyOfficeFile(%j) is %s', (file, expected) => {
    expect(isLegacyOfficeFile(file)).toBe(expected);
  });

  it('adds the file path and the download address for a legacy file without office program', () => {
    const original = missing();
    const normalized = normalizeDocumentParseError(original, '/u/采购文件.wps') as ConversionError;
    expect(normalized).not.toBe(original);
    expect(normalized).toMatchObject({
      name: 'ConversionError',
      code: 'office_backend_missing',
      message: LIBREOFFICE_REQUIRED_MESSAGE,
      details: {
        inputPath: '/t/a.doc',
        platform: 'linux',
        filePath: '/u/采购文件.wps',
        downloadUrl: LIBREOFFICE_DOWNLOAD_URL,
      },
    });
    // The trace must still lead to where the first error arose, not to where it was wrapped.
    expect(normalized.stack).toBe(original.stack);
    expect(LIBREOFFICE_REQUIRED_MESSAGE).toBe(
      `.doc和.wps识别，需要安装 LibreOffice、WPS Office 或 Microsoft Word 任意一种本地转换组件（LibreOffice 下载：${LIBREOFFICE_DOWNLOAD_URL}），或者手动将文件转换为.docx格式再上传`,
    );
  });

  it('names an error without name "DocumentParseError" and leaves other errors alone', () => {
    // The own empty `name` hides the inherited `Error`; without it the result would be named
    // `Error` and the fallback would not run.
    const plain = Object.assign(new Error('x'), { code: 'office_backend_missing', name: '' });
    expect((normalizeDocumentParseError(plain, 'a.doc') as Error).name).toBe('DocumentParseError');
    const other = new Error('坏文件');
    expect(normalizeDocumentParseError(other, 'a.doc')).toBe(other);
    // A rebuilt error is a plain `Error`, so this passes just because `.docx` returns the original
    // object.
    expect(normalizeDocumentParseError(missing(), 'a.docx')).toBeInstanceOf(ConversionError);
  });

  it.each([
    [new Error('文件损坏'), 'a.pdf', '文件损坏'],
    ['纯文本原因', 'a.pdf', '纯文本原因'],
    [null, 'a.pdf', '未知错误'],
    ['', 'a.pdf', '未知错误'],
  ])('formats %j', (error, file, expected) => {
    expect(formatDocumentParseError(error, file)).toBe(expected);
  });
});
