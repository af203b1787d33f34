import path from 'node:path';
import { readChineseNumeral } from '../../../../common/text/chineseDigits.ts';

/**
 * The system's one order of user-picked files: base names in Simplified Chinese collation with
 * digit runs compared by value, runs of Chinese numerals read as numbers, the full path as tie-break.
 */

const ZH_NUMERAL_RUN_PATTERN = /[〇零一二三四五六七八九十百]+/g;
const SORT_KEY_NUMBER_WIDTH = 12;

// made with the first sort: the Chinese collation data costs a start-up some milliseconds
let collators: { key: Intl.Collator; path: Intl.Collator } | null = null;
const sortCollators = (): { key: Intl.Collator; path: Intl.Collator } =>
  (collators ??= {
    key: new Intl.Collator('zh-Hans-CN', { numeric: true, sensitivity: 'base' }),
    path: new Intl.Collator('zh-Hans-CN'),
  });

/** "第二分册" becomes "第000000000002分册", so that it sorts as the number 2. */
export function buildFileNameSortKey(baseName: string): string {
  return String(baseName ?? '').replace(ZH_NUMERAL_RUN_PATTERN, (run) => {
    const value = readChineseNumeral(run, { digitsByPlace: true });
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
