/** Marks that do not count as visible characters of an excerpt. */
const NOT_VISIBLE = new Set([...'，。、；：！？"\'（）(),.;:!?…']);
const ESCAPABLE = new Set(['*', '_', '#', '|', '-']);

/**
 * Up to `count` visible characters of raw Markdown from `start`: comments and tags are skipped, an escape
 * pair is copied whole and counts once, blanks and punctuation are copied but not counted.
 */
export function visibleCharExcerpt(text: string, start: number, count: number): string {
  if (typeof text !== 'string' || !Number.isInteger(start) || start < 0 || start >= text.length || !(count > 0))
    return '';
  let out = '';
  let taken = 0;
  let index = start;
  while (index < text.length && taken < count) {
    const char = text[index]!;
    if (text.startsWith('<!--', index)) {
      const close = text.indexOf('-->', index + 4);
      index = close < 0 ? text.length : close + 3;
      continue;
    }
    if (char === '<') {
      const close = text.indexOf('>', index + 1);
      index = close < 0 ? text.length : close + 1;
      continue;
    }
    if (char === '\\' && ESCAPABLE.has(text[index + 1] ?? '')) {
      out += text.slice(index, index + 2);
      taken += 1;
      index += 2;
      continue;
    }
    out += char;
    if (!/\s/.test(char) && !NOT_VISIBLE.has(char)) taken += 1;
    index += 1;
  }
  return out;
}
