/**
 * File-system errors as the window shows them: one Chinese sentence naming the file (its base name, never the
 * full path), what went wrong and what to do. No raw system message reaches the window through these.
 */
import path from 'node:path';

const REASONS: Readonly<Record<string, string>> = Object.freeze({
  EPERM: '没有写入权限，请换一个文件夹或检查权限',
  EACCES: '没有写入权限，请换一个文件夹或检查权限',
  ENOSPC: '磁盘空间不足，请清理磁盘或换一个位置',
  EDQUOT: '磁盘空间不足，请清理磁盘或换一个位置',
  ENAMETOOLONG: '文件名过长，请缩短文件名或换一个较浅的文件夹',
  EROFS: '所在位置是只读的，请换一个可写的文件夹',
  EBUSY: '文件正被其他程序使用，请关闭占用它的程序后重试',
  ETXTBSY: '文件正被其他程序使用，请关闭占用它的程序后重试',
  ENOENT: '所在文件夹已不存在，请重新选择保存位置',
  ENOTDIR: '所在文件夹已不存在，请重新选择保存位置',
  EISDIR: '同名的文件夹已存在，请换一个文件名',
  EEXIST: '同名文件已存在，请换一个文件名',
  ELOOP: '目标是一个链接，请换一个文件名或位置',
  EMFILE: '打开的文件过多，请稍后重试',
  ENFILE: '打开的文件过多，请稍后重试',
  EIO: '磁盘读写出错，请检查磁盘后重试',
});

const FALLBACK_REASON = '写入失败，请重试或换一个位置';

export const FILE_ERROR_TEXTS = Object.freeze({
  sentence: (verb: string, name: string, reason: string) => `无法${verb}「${name}」：${reason}。`,
});

/** The system error code of a file-system failure, or null for any other error. */
export function fileErrorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? code : null;
}

/** What went wrong and what to do, without the file: for lists that name each file themselves. */
export function fileErrorReason(error: unknown): string {
  const code = fileErrorCode(error);
  return (code && REASONS[code]) || FALLBACK_REASON;
}

/** The Chinese sentence for a failed file operation on `file`; `verb` is what was attempted ("保存"). */
export function describeFileError(error: unknown, file: string, verb = '保存'): string {
  return FILE_ERROR_TEXTS.sentence(verb, path.basename(file) || file, fileErrorReason(error));
}

/** An error to throw on: file-system failures become the Chinese sentence, any other error passes unchanged. */
export function explainFileError(error: unknown, file: string, verb = '保存'): unknown {
  if (!fileErrorCode(error)) return error;
  return new Error(describeFileError(error, file, verb), { cause: error });
}

/** Runs a file operation on `file`, its file-system failure thrown as the Chinese sentence. */
export function withFileErrors<T>(file: string, run: () => T, verb = '保存'): T {
  try {
    return run();
  } catch (error) {
    throw explainFileError(error, file, verb);
  }
}
