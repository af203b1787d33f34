/** File names of exported documents, fit for every file system; no Word library needed. */
import { fileNameText, fitFileName } from '../../../common/app/fileNames.ts';

const DEFAULT_FILE_NAME = '标书文档';

/**
 * A text fit to be a file name, with `extension` (".docx") appended when given: without format characters, cut
 * to 120 characters and, extension included, to the bytes a file system takes beside the atomic write's
 * temporary suffix.
 */
export function sanitizeFilename(value: unknown, extension = ''): string {
  return fitFileName(`${fileNameText(value) || DEFAULT_FILE_NAME}${extension}`);
}
