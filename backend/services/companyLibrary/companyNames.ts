import {
  COMPANY_NAME_MAX_LENGTH,
  DEFAULT_COMPANY_NAME,
  NEW_COMPANY_BASE_NAME,
} from '../../../common/features/companyLibrary/companyLibrary.ts';

/** A company's library name: a free one made from a base, and the name that follows a saved 公司名称. */

/** The base followed by a blank and the number, the base cut so the whole stays within the name limit. */
function numbered(base: string, n: number): string {
  const suffix = ` ${n}`;
  return `${base.slice(0, COMPANY_NAME_MAX_LENGTH - suffix.length)}${suffix}`;
}

/** The base name, else the base with the smallest free number from 2 behind a blank. */
export function dedupeCompanyName(names: Iterable<string>, base: string = NEW_COMPANY_BASE_NAME): string {
  const taken = new Set(names);
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) if (!taken.has(numbered(base, n))) return numbered(base, n);
}

/** The name a library entry takes from a 公司名称: trimmed and cut to the name limit; empty when blank. */
export const nameFromCompanyName = (companyName: unknown): string =>
  typeof companyName === 'string' ? companyName.trim().slice(0, COMPANY_NAME_MAX_LENGTH) : '';

/** True for the base itself or the base with a number behind a blank, as `dedupeCompanyName` makes them. */
function madeFrom(name: string, base: string): boolean {
  if (base === '') return false;
  if (name === base) return true;
  const cut = /^(.*) (\d+)$/.exec(name);
  return cut !== null && Number(cut[2]) >= 2 && base.startsWith(cut[1]!) && name === numbered(base, Number(cut[2]));
}

/**
 * The library name after a save of the archive: it follows the saved 公司名称 while it is a name the library
 * gave (新建公司, 新建公司 2, 我的公司) or one taken from the previous 公司名称; a name the user chose stays.
 * `otherNames` are the names of the other companies, which a followed name never repeats.
 */
export function nameAfterArchiveSave(args: {
  name: string;
  previousCompanyName: unknown;
  savedCompanyName: unknown;
  otherNames: Iterable<string>;
}): string {
  const saved = nameFromCompanyName(args.savedCompanyName);
  if (saved === '') return args.name;
  const follows =
    args.name === DEFAULT_COMPANY_NAME ||
    madeFrom(args.name, NEW_COMPANY_BASE_NAME) ||
    madeFrom(args.name, nameFromCompanyName(args.previousCompanyName));
  if (!follows || madeFrom(args.name, saved)) return args.name;
  return dedupeCompanyName(args.otherNames, saved);
}
