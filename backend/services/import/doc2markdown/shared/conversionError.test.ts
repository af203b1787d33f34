/*
 * Checks how a failure of any conversion step becomes one Chinese sentence with a code and
 * details. The first suite hands made-up errors straight to describeConversionFailure: ones it
 * must translate, ones it must return as they are, and one whose details must survive. The second
 * suite runs the whole engine on a truncated DOCX and compares the thrown error with what reached
 * the run log. Both the cut file and the log directory live in one temporary folder shared by the
 * file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDocx, makeTempFolder } from '../../../../../test/fixtures/doc2markdown/docxFixtures.ts';
import { Paragraph } from 'docx';
import { flushMainLogger, initLoggerForDir, resetMainLoggerForTests } from '../../../core/mainLogger.ts';
import { encryptedPdfError } from '../../../../utils/files/encryptedPdf.ts';
import { ConversionError, describeConversionFailure } from './conversionError.ts';
import { convertPathToMarkdown } from '../index.ts';

const folder = makeTempFolder();
// The run log is written to a directory inside the temporary folder, so the logger is reset before
// that folder is cleaned up.
afterAll(() => {
  resetMainLoggerForTests();
  folder.cleanup();
});

/**
 * Builds an Error whose own fields imitate a library's error, such as a name or a code. The
 * message defaults to the one in the fields, so a case states it once.
 */
const failure = (fields: Record<string, unknown>, message = String(fields.message ?? '')) =>
  Object.assign(new Error(message), fields);

describe('describeConversionFailure', () => {
  // Each row gives the format, the error, the expected code and the text that follows the quoted
  // file name. Where no rule matches, the format picks the text: "unexpected end" read as
  // legacy_word ends as file_damaged. For "File size is greater than 2 GiB" the code field alone
  // decides, since no message pattern fits it.
  it.each([
    [
      'docx',
      failure({ message: "Corrupted zip: can't find end of central directory" }),
      'file_damaged',
      '已损坏或不是有效的 Word 文档（.docx），请用 Word 或 WPS 打开后另存为 .docx 再导入',
    ],
    [
      'pdf',
      failure({ name: 'InvalidPDFException', message: 'Invalid PDF structure.' }),
      'file_damaged',
      '已损坏或不是有效的 PDF 文件，请用原程序重新导出 PDF 后再导入',
    ],
    [
      'legacy_word',
      failure({ message: 'unexpected end' }),
      'file_damaged',
      '已损坏或不是有效的 Word 文档，请用 Word 或 WPS 打开后另存为 .docx 再导入',
    ],
    [
      'docx',
      new RangeError('Maximum call stack size exceeded'),
      'file_nested_too_deep',
      '的内容嵌套层级过深，无法解析，请用原程序另存后再导入',
    ],
    [
      'pdf',
      failure({ name: 'PasswordException', message: 'No password given' }),
      'file_encrypted',
      '已加密，请先解除密码保护后重试',
    ],
    ['pdf', encryptedPdfError(), 'file_encrypted', '已加密，请先解除密码保护后重试'],
    [
      'docx',
      failure({ message: 'Encrypted zip are not supported' }),
      'file_encrypted',
      '已加密，请先解除密码保护后重试',
    ],
    [
      'markdown',
      new RangeError('Invalid string length'),
      'file_too_large',
      '内容过大，超出解析的内存上限，请将文件拆分后导入',
    ],
    [
      'markdown',
      failure({ code: 'ERR_FS_FILE_TOO_LARGE', message: 'File size is greater than 2 GiB' }),
      'file_too_large',
      '内容过大，超出解析的内存上限，请将文件拆分后导入',
    ],
    [
      'markdown',
      failure({ message: "Encoding not recognized: 'X-1' (searched as: 'x1')" }),
      'encoding_unknown',
      '的字符编码无法识别，请另存为 UTF-8 编码后再导入',
    ],
    [
      'docx',
      failure({ code: 'ENOENT', message: "ENOENT: no such file or directory, open '/文件/标书.docx'" }),
      'file_missing',
      '不存在或已被移动，请重新选择文件',
    ],
    [
      'pdf',
      failure({ code: 'EACCES', message: 'EACCES: permission denied' }),
      'file_unreadable',
      '无法读取，可能没有访问权限、正被其他程序占用或不是文件',
    ],
    ['unknown', 'a thrown text', 'file_damaged', '无法解析，文件可能已损坏或格式不受支持'],
  ])('reads a %s failure "%s" as %s', (format, error, code, tail) => {
    // The path stays the same in every row, so the PDF and Markdown rows show that the format
    // argument, not the ".docx" ending, chooses the wording.
    const described = describeConversionFailure(error, '/in/投标 文件.docx', format) as ConversionError;
    expect(described).toBeInstanceOf(ConversionError);
    expect(described.code).toBe(code);
    expect(described.message).toBe(`文件“投标 文件.docx”${tail}`);
    // The library's own text must survive as the cause. A thrown value that is no Error, like the
    // plain string in the last row, becomes the cause itself.
    expect(described.details).toMatchObject({
      inputPath: '/in/投标 文件.docx',
      format,
      cause: error instanceof Error ? error.message : error,
    });
  });

  // Each row leaves by a different early return: the class, the name AbortError, and a message
  // that starts with a Chinese character. The cancellation text starts with "PDF", so its name
  // alone lets it through.
  it.each([
    ['an engine error', new ConversionError('unsupported_format', '不支持的文件格式', {})],
    ['a cancellation', Object.assign(new Error('PDF 解析已取消'), { name: 'AbortError' })],
    ['a Chinese sentence of the office route', new Error('本地 Office 转换失败：已尝试 LibreOffice')],
  ])('passes %s unchanged', (_, error) => {
    // toBe compares identity, so a rewrapped copy with equal fields would fail.
    expect(describeConversionFailure(error, '/in/a.docx', 'docx')).toBe(error);
  });

  // The old details are spread first and the standard fields are laid over them, so "part" stays
  // while "cause" is set to the message "bad".
  it('keeps the details the error already had', () => {
    const described = describeConversionFailure(
      failure({ message: 'bad', details: { part: 'word/document.xml' } }),
      '/a.docx',
      'docx',
    );
    expect((described as ConversionError).details).toMatchObject({ part: 'word/document.xml', cause: 'bad' });
  });
});

describe('conversion failures through the engine', () => {
  it('answers a DOCX cut in half in Chinese and writes the library text to the run log', async () => {
    const logDir = path.join(folder.dir, 'logs');
    initLoggerForDir(logDir);
    const whole = await buildDocx([new Paragraph('正文')]);
    // A ZIP archive keeps its central directory at the end. The first half still starts with the
    // ZIP signature, so it is detected as DOCX and fails only when opened.
    const cut = folder.file('半份.docx', whole.subarray(0, whole.length >> 1));
    // The rejection is turned into a value. Should the conversion succeed, its result would land
    // here and fail the match below.
    const error = (await convertPathToMarkdown(cut).catch((e: unknown) => e)) as ConversionError;
    expect(error).toMatchObject({
      code: 'file_damaged',
      message: '文件“半份.docx”已损坏或不是有效的 Word 文档（.docx），请用 Word 或 WPS 打开后另存为 .docx 再导入',
      details: { inputPath: cut, format: 'docx', cause: expect.stringMatching(/central directory/i) },
    });
    // Flushed before the directory is read, so that pending log lines are on disk.
    await flushMainLogger();
    // Joins every .log file, which keeps the test independent of how the logger names them.
    const log = readdirSync(logDir)
      .filter((name) => name.endsWith('.log'))
      .map((name) => readFileSync(path.join(logDir, name), 'utf8'))
      .join('');
    expect(log).toContain(cut);
    expect(log).toMatch(/central directory/i);
  });
});
