/**
 * The one read of a file the user chose: opened once, checked on the open descriptor (a regular file,
 * within the size limit) and read from that descriptor, so a path swapped for a device, a pipe or a
 * huge sparse file after it was chosen is refused before anything is read.
 */
import { constants } from 'node:fs';
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

export interface CheckedReadLimits {
  maxBytes: number;
}

/** The size of the largest source PDF the window can show; no document to read is larger. */
export const CHECKED_READ_LIMITS: Readonly<CheckedReadLimits> = { maxBytes: 200 * 1024 * 1024 };

export const FILE_NOT_REGULAR_CODE = 'file_not_regular';
export const FILE_TOO_LARGE_FOR_READ_CODE = 'file_over_import_limit';

/** A refusal of the read: its code, a Chinese sentence naming the file, and plain details. */
export class CheckedReadError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown>;

  constructor(code: string, message: string, details: Record<string, unknown>) {
    super(message);
    this.name = 'CheckedReadError';
    this.code = code;
    this.details = details;
  }
}

/** A size limit for a sentence: whole megabytes, or kilobytes below one megabyte. */
export function formatByteLimit(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes >= mib ? `${Math.floor(bytes / mib)} MB` : `${Math.max(1, Math.floor(bytes / 1024))} KB`;
}

/** The file's base name in Chinese quotation marks, as every failure sentence names it. */
export function quotedFileName(filePath: string): string {
  return `“${path.basename(filePath)}”`;
}

// a pipe opened without O_NONBLOCK waits for a writer before the check could refuse it
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const CHUNK_BYTES = 1024 * 1024;

function tooLarge(filePath: string, maxBytes: number): CheckedReadError {
  return new CheckedReadError(
    FILE_TOO_LARGE_FOR_READ_CODE,
    `文件${quotedFileName(filePath)}超过 ${formatByteLimit(maxBytes)} 的导入上限`,
    { inputPath: filePath, maxBytes },
  );
}

/** Opens the file, checks it on the descriptor, and hands the descriptor to `use`. */
async function withCheckedFile<T>(
  filePath: string,
  limits: Partial<CheckedReadLimits>,
  use: (handle: FileHandle, size: number, maxBytes: number) => Promise<T>,
): Promise<T> {
  const { maxBytes } = { ...CHECKED_READ_LIMITS, ...limits };
  const handle = await open(filePath, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      throw new CheckedReadError(FILE_NOT_REGULAR_CODE, `文件${quotedFileName(filePath)}不是普通文件，无法导入`, {
        inputPath: filePath,
      });
    }
    if (info.size > maxBytes) throw tooLarge(filePath, maxBytes);
    return await use(handle, info.size, maxBytes);
  } finally {
    await handle.close();
  }
}

/** All bytes of the file, or a `CheckedReadError` naming it. */
export function readCheckedFile(filePath: string, limits: Partial<CheckedReadLimits> = {}): Promise<Buffer> {
  return withCheckedFile(filePath, limits, async (handle, size, maxBytes) => {
    // one byte more than the size shows a file that grew since the check
    let buffer = Buffer.allocUnsafeSlow(size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw tooLarge(filePath, maxBytes);
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafeSlow(Math.min(maxBytes + 1, length + CHUNK_BYTES));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
    }
    return buffer.subarray(0, length);
  });
}

/**
 * The lowercase hexadecimal SHA-256 of the file's bytes, read chunk by chunk: neither the memory
 * nor the event loop pays for the whole file at once.
 */
export function hashCheckedFile(filePath: string, limits: Partial<CheckedReadLimits> = {}): Promise<string> {
  return withCheckedFile(filePath, limits, async (handle, _size, maxBytes) => {
    const hash = createHash('sha256');
    const chunk = Buffer.allocUnsafeSlow(CHUNK_BYTES);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw tooLarge(filePath, maxBytes);
      hash.update(chunk.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  });
}
