/**
 * The lines a bidder signs, seals or dates under a form, and where they stand: a PDF sets a page's text before
 * the table on it, so the signing lines printed under a form's table come before it in the template.
 */

/** A line the bidder signs, seals or dates: "供应商：（盖单位章）", "授权代表签名： 日期：", "日期： 年月日". */
export const SIGN_OFF_LINE_RE =
  /盖章|公章|盖单位章|[（(]章[）)]|签字|签名|签章|^[\s_＿]*(?:\S{0,4}日\s*期|年[\s_＿]*月[\s_＿]*日)/;
export const SEALS_OR_SIGNS_RE = /盖章|公章|盖单位章|[（(]章[）)]|签字|签名|签章/;

/** The text's closing run of signing and date lines, when one of them is signed or sealed. */
export function splitSignOff(lead: string): { lead: string; signOff: string } {
  const lines = lead.split('\n');
  let start = lines.length;
  while (start > 0 && (lines[start - 1]!.trim() === '' || SIGN_OFF_LINE_RE.test(lines[start - 1]!))) start -= 1;
  const signOff = lines.slice(start).join('\n').trim();
  return SEALS_OR_SIGNS_RE.test(signOff)
    ? { lead: lines.slice(0, start).join('\n').trim(), signOff }
    : { lead, signOff: '' };
}

const isTableLine = (line: string): boolean => line.trimStart().startsWith('|');

/** A table letter with the signing lines that stand right above its first table put at its end, under the table. */
export function signOffUnderTable(text: string): string {
  const lines = text.split('\n');
  const tableAt = lines.findIndex(isTableLine);
  if (tableAt <= 0) return text;
  const { lead, signOff } = splitSignOff(lines.slice(0, tableAt).join('\n'));
  if (signOff === '') return text;
  const rest = lines.slice(tableAt).join('\n').trimEnd();
  return [lead, rest, signOff].filter((part) => part !== '').join('\n\n');
}
