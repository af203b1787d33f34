/**
 * File-name rules both sides apply: the byte limit of a name, the "keep both" name, names a save refuses, and the
 * refusal of one file that names it.
 */

/** The longest name a file system takes, in bytes of UTF-8. */
export const MAX_FILE_NAME_BYTES = 255;

/** The atomic write's temporary file: `<name>.<pid>.tmp`, or `<name>.<pid>q.tmp` for the queued writer off the event loop. */
export const temporarySuffix = (pid: number, queued = false): string => `.${pid}${queued ? 'q' : ''}.tmp`;

/** Room kept for the temporary suffix of any process id of nine digits or fewer (Linux ids stay under 2^22). */
export const TEMPORARY_SUFFIX_RESERVE = temporarySuffix(999_999_999, true).length;

/** The longest name an export gives a file, so that its temporary file fits too. */
export const MAX_EXPORT_NAME_BYTES = MAX_FILE_NAME_BYTES - TEMPORARY_SUFFIX_RESERVE;

export const FILE_NAME_TEXTS = Object.freeze({
  controlCharacter: '文件名不能包含控制字符，请重新输入。',
  tooLong: `文件名过长（最多 ${MAX_FILE_NAME_BYTES} 字节），请缩短后重试。`,
  systemPath: '不能保存到系统或设备路径，请选择普通文件夹。',
  replaceQuestion: '已存在同名文件，是否替换？',
  replace: '替换',
  keepBoth: '保留两者',
  cancel: '取消',
});

const encoder = new TextEncoder();
export const utf8Bytes = (text: string): number => encoder.encode(text).length;

/** The name's extension with its dot (`.docx`), or empty; a leading dot alone is no extension. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The longest start of `text` within `maxBytes` of UTF-8, never cut inside a character. */
export function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = utf8Bytes(char);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * Unicode format characters (`Cf`: zero-width ones, direction marks, embeddings and overrides, isolates, the
 * soft hyphen, interlinear annotation, tags, the byte-order mark), every other character Unicode lets a display
 * ignore (`Default_Ignorable_Code_Point`: the word joiner's block, fillers, variation selectors, the grapheme
 * joiner) and the bidirectional controls. A file manager draws a name around them, so "‮xcod.exe" shows as "exe.docx".
 */
const FORMAT_CHARACTERS_RE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Bidi_Control}]/gu;

/** The text without Unicode format, ignorable and bidirectional characters. */
export const dropFormatCharacters = (text: string): string => text.replace(FORMAT_CHARACTERS_RE, '');

/** `stem` cut so that it and `tail` (kept whole) fit within `maxBytes`. */
export function fitBeforeTail(stem: string, tail: string, maxBytes = MAX_EXPORT_NAME_BYTES): string {
  return `${cutToBytes(stem, maxBytes - utf8Bytes(tail)).trimEnd()}${tail}`;
}

/** The name written to disk: format characters dropped, cut to `maxBytes` with its extension kept whole. */
export function fitFileName(given: string, maxBytes = MAX_EXPORT_NAME_BYTES): string {
  const name = dropFormatCharacters(given);
  if (utf8Bytes(name) <= maxBytes) return name;
  const extension = extensionOf(name);
  const keep = extension && utf8Bytes(extension) < maxBytes ? extension : '';
  return fitBeforeTail(name.slice(0, name.length - keep.length), keep, maxBytes);
}

/** The longest text, in UTF-16 units, that an export takes from a title into a file name. */
export const MAX_NAME_TEXT_UNITS = 120;

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * A title made fit to stand in a file name: characters some file system refuses become "_", runs of blanks
 * one blank, cut to 120 units. Empty when nothing is left.
 */
export function fileNameText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const cleaned = dropFormatCharacters(text)
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001F]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  return cutToUnits(cleaned, MAX_NAME_TEXT_UNITS);
}

/** The n-th name of "keep both": `标书（2）.docx`, still within the byte limit. */
export function keepBothName(name: string, n: number, maxBytes = MAX_EXPORT_NAME_BYTES): string {
  const extension = extensionOf(name);
  const mark = `（${n}）`;
  const stem = name.slice(0, name.length - extension.length);
  const room = maxBytes - utf8Bytes(mark) - utf8Bytes(extension);
  return `${cutToBytes(stem, Math.max(0, room))}${mark}${extension}`;
}

// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f]/;
const WINDOWS_DEVICE_RE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9]|conin\$|conout\$)(\..*)?$/i;

/** Why a typed save name cannot be used, or null. */
export function saveNameProblem(name: string): string | null {
  if (CONTROL_RE.test(name)) return FILE_NAME_TEXTS.controlCharacter;
  if (utf8Bytes(name) > MAX_FILE_NAME_BYTES) return FILE_NAME_TEXTS.tooLong;
  if (WINDOWS_DEVICE_RE.test(name.trim())) return FILE_NAME_TEXTS.systemPath;
  return null;
}

/** True for a path inside the kernel's or the devices' folders, or a Windows device path. */
export function isSystemPath(file: string): boolean {
  const unified = file.replace(/\\/g, '/');
  if (/^\/\/[.?]\//.test(unified)) return true;
  if (/^\/(proc|sys|dev)(\/|$)/.test(unified)) return true;
  const last = unified.split('/').pop() ?? '';
  return WINDOWS_DEVICE_RE.test(last.trim());
}

/** Why a save path cannot be used: the problem of its name, else of its place; null when none. */
export function savePathProblem(file: string): string | null {
  const name = file.replace(/\\/g, '/').split('/').pop() ?? '';
  if (CONTROL_RE.test(file)) return FILE_NAME_TEXTS.controlCharacter;
  return saveNameProblem(name) ?? (isSystemPath(file) ? FILE_NAME_TEXTS.systemPath : null);
}

/** The name with `extension` (no dot) added unless it already ends so; `*` or empty adds nothing. */
export function withExtension(name: string, extension: string | undefined): string {
  const ext = (extension ?? '').replace(/^\./, '');
  if (!ext || ext === '*') return name;
  return name.toLowerCase().endsWith(`.${ext.toLowerCase()}`) ? name : `${name}.${ext}`;
}

/** The refusal of one chosen file, naming it in front unless the reason names it already. */
export function namedFileRefusal(name: string, reason: string): string {
  return name && !reason.includes(name) ? `“${name}”：${reason}` : reason;
}
