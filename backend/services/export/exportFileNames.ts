/** File names of exported documents, fit for every file system; no Word library needed. */
import { dropFormatCharacters, fitFileName } from '../../../common/app/fileNames.ts';

const DEFAULT_FILE_NAME = '标书文档';
const FILE_NAME_MAX_LENGTH = 120;

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * A text fit to be a file name, with `extension` (".docx") appended when given: without format characters, cut
 * to 120 characters and, extension included, to the bytes a file system takes beside the atomic write's
 * temporary suffix.
 */
export function sanitizeFilename(value: unknown, extension = ''): string {
  const text = value === undefined || value === null ? '' : String(value);
  const cleaned =
    dropFormatCharacters(text)
      // eslint-disable-next-line no-control-regex
      .replace(/[<>:"/\\|?*\u0000-\u001F]/g, '_')
      .replace(/\s+/g, ' ')
      .trim() || DEFAULT_FILE_NAME;
  return fitFileName(`${cutToUnits(cleaned, FILE_NAME_MAX_LENGTH)}${extension}`);
}
