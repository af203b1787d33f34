/*
 * Decides which converter format a file belongs to. The first bytes are read from disk and
 * compared with three signatures; if none fits, the lower-cased extension is looked up, and an
 * unlisted one gives "unknown". Callers that already hold the leading bytes can skip the read.
 */
import { open } from 'node:fs/promises';
import path from 'node:path';
import type { FileFormat } from './types.ts';

export const PDF_SIGNATURE = Buffer.from('%PDF-', 'latin1');
export const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
export const OLE_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/**
 * Equals the length of the longest signature, OLE_SIGNATURE; a longer one could not match unless
 * this grows too.
 */
const SNIFF_LENGTH = 8;
const FORMAT_BY_EXTENSION: Readonly<Record<string, FileFormat>> = {
  '.md': 'markdown',
  '.markdown': 'markdown',
  '.pdf': 'pdf',
  '.docx': 'docx',
  '.doc': 'legacy_word',
  '.wps': 'legacy_word',
};

async function readHead(filePath: string): Promise<Buffer> {
  const handle = await open(filePath, 'r');
  try {
    const head = Buffer.alloc(SNIFF_LENGTH);
    const { bytesRead } = await handle.read(head, 0, SNIFF_LENGTH, 0);
    // Cuts off the zero fill when the file has fewer than eight bytes; an empty file gives an
    // empty head.
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export function formatFromBytes(head: Uint8Array): FileFormat | null {
  // Views the same memory without a copy; the offset matters when the head is a slice of a larger
  // buffer.
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (bytes.subarray(0, PDF_SIGNATURE.length).equals(PDF_SIGNATURE)) return 'pdf';
  if (bytes.subarray(0, ZIP_SIGNATURE.length).equals(ZIP_SIGNATURE)) return 'docx';
  if (bytes.subarray(0, OLE_SIGNATURE.length).equals(OLE_SIGNATURE)) return 'legacy_word';
  return null;
}

/** The bytes decide before the name: a ".doc" that is a ZIP archive is read as DOCX. */
export function formatOfFile(head: Uint8Array, filePath: string): FileFormat {
  return formatFromBytes(head) ?? FORMAT_BY_EXTENSION[path.extname(filePath).toLowerCase()] ?? 'unknown';
}

export async function detectFileFormat(filePath: string): Promise<FileFormat> {
  return formatOfFile(await readHead(filePath), filePath);
}
