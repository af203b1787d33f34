/**
 * The one answer to a PDF behind a password, whichever import meets it: the same words after the
 * subject, "该 PDF" where the file is named apart, the quoted file name where the sentence names it.
 */
import { closeSync, openSync, readSync, fstatSync } from 'node:fs';

export const ENCRYPTED_PDF_REASON = '已加密，请先解除密码保护后重试';
export const ENCRYPTED_PDF_TEXT = `该 PDF ${ENCRYPTED_PDF_REASON}`;
export const ENCRYPTED_PDF_ERROR_NAME = 'EncryptedPdfError';

/** Thrown by a reader that found the file encrypted; the name lets a later mapping recognise it. */
export function encryptedPdfError(): Error {
  return Object.assign(new Error(ENCRYPTED_PDF_TEXT), { name: ENCRYPTED_PDF_ERROR_NAME });
}

/** A reader's failure that means a password: ours, pdf.js's refusal, or a library naming the encryption. */
export function isEncryptedFailure(fields: { name: string; message: string }): boolean {
  return (
    fields.name === ENCRYPTED_PDF_ERROR_NAME || fields.name === 'PasswordException' || /encrypted/i.test(fields.message)
  );
}

/** The trailer (or cross-reference stream) lies at the end, or at the start of a linearised file. */
const SCANNED_EDGE_BYTES = 1024 * 1024;
const ENCRYPT_ENTRY = /\/Encrypt\s*(?:\d+\s+\d+\s+R|<<)/;

/** Whether the file's trailer names an encryption dictionary; false when it cannot be read. */
export function namesEncryption(filePath: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(filePath, 'r');
    const size = fstatSync(fd).size;
    const edges =
      size <= 2 * SCANNED_EDGE_BYTES
        ? [[0, size]]
        : [
            [0, SCANNED_EDGE_BYTES],
            [size - SCANNED_EDGE_BYTES, size],
          ];
    for (const [start = 0, end = 0] of edges) {
      const buffer = Buffer.alloc(end - start);
      readSync(fd, buffer, 0, buffer.length, start);
      if (ENCRYPT_ENTRY.test(buffer.toString('latin1'))) return true;
    }
    return false;
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
