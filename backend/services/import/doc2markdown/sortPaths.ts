import path from 'node:path';
import { CHINESE_DIGITS } from '../../../../common/chineseDigits.ts';

/**
 * The system's one order of user-picked files: base names in Simplified Chinese collation with
 * digit runs compared by value, runs of Chinese numerals read as numbers, the full path as tie-break.
 */

const ZH_DIGITS = CHINESE_DIGITS;
const ZH_UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100 };
const ZH_NUMERAL_RUN_PATTERN = /[〇零一二三四五六七八九十百]+/g;
const SORT_KEY_NUMBER_WIDTH = 12;

// made with the first sort: the Chinese collation data costs a start-up some milliseconds
let collators: { key: Intl.Collator; path: Intl.Collator } | null = null;
const sortCollators = (): { key: Intl.Collator; path: Intl.Collator } =>
  (collators ??= {
    key: new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' }),
    path: new Intl.Collator('zh-Hans-CN'),
  });

/** Value of one run of Chinese numeral characters (up to the hundreds), or null. */
export function parseZhNumeral(run: string): number | null {
  if (typeof run !== 'string' || !run) return null;
  let total = 0;
  let digit: number | null = null;
  for (const char of run) {
    const digitValue = ZH_DIGITS[char];
    if (digitValue !== undefined) {
      digit = digitValue;
      continue;
    }
    const unit = ZH_UNITS[char];
    if (unit === undefined) return null;
    total += (digit ?? 1) * unit;
    digit = null;
  }
  if (digit !== null) {
    if (total === 0) return digit;
    total += digit;
  }
  return total > 0 ? total : null;
}

/** "第二分册" becomes "第000000000002分册", so that it sorts as the number 2. */
export function buildFileNameSortKey(baseName: string): string {
  return String(baseName ?? '').replace(ZH_NUMERAL_RUN_PATTERN, (run) => {
    const value = parseZhNumeral(run);
    return value === null ? run : String(value).padStart(SORT_KEY_NUMBER_WIDTH, '0');
  });
}

/** A new, ordered list; the given one is left as it is. */
export function sortSelectedPaths(paths: readonly string[] | null | undefined): string[] {
  const entries = (Array.isArray(paths) ? paths : []).map((item: unknown) => {
    const full = String(item);
    return { full, key: buildFileNameSortKey(path.basename(full)) };
  });
  // Array.prototype.sort is stable: paths equal in both comparisons keep their given order.
  const collator = sortCollators();
  entries.sort((a, b) => collator.key.compare(a.key, b.key) || collator.path.compare(a.full, b.full));
  return entries.map((entry) => entry.full);
}
