/**
 * The warranty period as a sentence says it. The user enters the years as a number ("3") and the window shows
 * "3 年"; a letter or a body text that puts the value where the period goes writes "3年", never the bare number.
 * A value with its own unit, or a slot already followed by its unit, stays as it is.
 */
export const WARRANTY_YEARS_SLOT = '质保年限';

const BARE_NUMBER_RE = /^(?:\d+(?:\.\d+)?|[一二两三四五六七八九十]+)$/;
const UNIT_AHEAD_RE = /^\s*(?:年|个?月|天|日|周)/;

/** The value written for the warranty slot, given the text that follows the slot. */
export function warrantyPeriodText(years: string, following = ''): string {
  const trimmed = years.trim();
  return BARE_NUMBER_RE.test(trimmed) && !UNIT_AHEAD_RE.test(following) ? `${trimmed}年` : years;
}
