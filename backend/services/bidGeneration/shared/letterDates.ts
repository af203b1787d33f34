/**
 * Dates as the letters and the cover of a bid book write them. The date field of step ③ stores "2026-12-30";
 * Chinese tenders and bids write 2026年12月30日, so every date a document prints goes through here. A text that
 * is no whole date (a year and month only, "长期") is printed as the user typed it.
 */

export interface DateParts {
  year: number;
  month?: number;
  day?: number;
}

/** Month and day written right after the year: "2025年10月16日", "2025-10-16", "2025.10.16". */
const MONTH_DAY_AFTER_YEAR_RE = /^\s*[年\-/.．]\s*([0-9]{1,2})\s*[月\-/.．]\s*([0-9]{1,2})(?![0-9])/;

/** The first four consecutive digits as the year, with month and day when they follow it and are valid. */
export function readDateParts(text: string | undefined): DateParts | null {
  if (!text) return null;
  const year = /[0-9]{4}/.exec(text);
  if (!year) return null;
  const parts: DateParts = { year: Number(year[0]) };
  const rest = MONTH_DAY_AFTER_YEAR_RE.exec(text.slice(year.index + 4));
  if (rest) {
    const month = Number(rest[1]);
    const day = Number(rest[2]);
    if (month >= 1 && month <= 12 && day >= 1 && day <= 31) Object.assign(parts, { month, day });
  }
  return parts;
}

/** A whole date alone in its text: "2026-12-30", "2026/12/30", "2026.12.30", "2026年12月30日". */
const WHOLE_DATE_RE = /^\s*[0-9]{4}\s*[年\-/.．]\s*[0-9]{1,2}\s*[月\-/.．]\s*[0-9]{1,2}\s*日?\s*$/;

/** "2026-12-30" as "2026年12月30日"; any other text unchanged, so nothing typed is lost. */
export function chineseDate(text: string): string;
export function chineseDate(text: string | undefined): string | undefined;
export function chineseDate(text: string | undefined): string | undefined {
  if (text === undefined || !WHOLE_DATE_RE.test(text)) return text;
  const parts = readDateParts(text);
  if (parts?.month === undefined || parts.day === undefined) return text;
  return `${parts.year}年${parts.month}月${parts.day}日`;
}

/** Whole years on the letter date; one less while the birthday of that year has not come, when both dates tell. */
export function ageOn(letterDate: string | undefined, birthDate: string | undefined): string | undefined {
  const on = readDateParts(letterDate);
  const born = readDateParts(birthDate);
  if (!on || !born) return undefined;
  let age = on.year - born.year;
  if (on.month !== undefined && born.month !== undefined && on.day !== undefined && born.day !== undefined) {
    const beforeBirthday = on.month < born.month || (on.month === born.month && on.day < born.day);
    if (beforeBirthday) age -= 1;
  }
  return age > 0 ? String(age) : undefined;
}
