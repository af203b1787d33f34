/**
 * One Markdown line as a reader sees it in a list: a table row's cells joined by " · ", a cell's `<br>` line
 * breaks joined (without a space between Chinese characters, with one elsewhere), bold marks dropped.
 */

const TABLE_ROW_RE = /^\|(.*)\|$/;
const BREAK_RE = /<br\s*\/?>/gi;
const UNDERLINE_BOLD_RE = /__/g;
const CJK_RE = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

function joinBreaks(text: string): string {
  return text.replace(BREAK_RE, (_, offset: number, whole: string) => {
    const before = whole.slice(0, offset).trimEnd().slice(-1);
    const after = whole.slice(offset).replace(BREAK_RE, '').trimStart().slice(0, 1);
    return CJK_RE.test(before) || CJK_RE.test(after) ? '' : ' ';
  });
}

const EMPHASIS_RE = /\*{2,}/g;

/** The text without Markdown's bold marks: "**四、****承诺及声明函**" reads "四、承诺及声明函". */
export const withoutEmphasis = (text: string): string => text.replace(EMPHASIS_RE, '');

/** Word's neighbouring bold runs as one: "**四、****承诺及声明函**" reads "**四、承诺及声明函**". */
export const joinBoldRuns = (text: string): string => text.replace(/(?<=[^\s*])\*{4}(?=[^\s*])/g, '');

export function plainLine(line: string): string {
  const trimmed = line.trim();
  const row = TABLE_ROW_RE.exec(trimmed);
  const cells = row ? row[1]!.split('|') : [trimmed];
  return cells
    .map((cell) => withoutEmphasis(joinBreaks(cell)).replace(UNDERLINE_BOLD_RE, '').replace(/\s+/g, ' ').trim())
    .filter((cell) => cell !== '')
    .join(' · ');
}
