/**
 * A long tender grown from the sample: the same title pages, contents and chapters in the same order, each
 * chapter followed by pages that repeat its own body paragraphs, every page under its `<!-- page:N -->`
 * marker and the pages numbered anew from 1.
 */

const MARKER = /^<!-- page:\d+ -->$/m;
const LINES_PER_PAGE = 24;
/** Pages before the first chapter (title, contents) are kept and not grown. */
const FRONT_PAGES = 2;

/** Lines a filler page may repeat: body paragraphs, no headings, chapter titles or table rows. */
function fillerLines(segment: string): string[] {
  return segment
    .split('\n')
    .map((line) => line.trim())
    .filter(
      (line) => line && !line.startsWith('#') && !line.startsWith('|') && !/^第[一二三四五六七八九十]+章/.test(line),
    );
}

export function expandTender(sample: string, pages: number): string {
  const segments = sample
    .split(MARKER)
    .map((segment) => segment.trim())
    .filter(Boolean);
  const grown = segments.length - FRONT_PAGES;
  const extra = Math.max(0, pages - segments.length);
  const out: string[] = [];
  let page = 0;
  const addPage = (text: string): void => {
    page += 1;
    out.push(`<!-- page:${page} -->\n\n${text}`);
  };
  segments.forEach((segment, index) => {
    addPage(segment);
    if (index < FRONT_PAGES) return;
    const lines = fillerLines(segment);
    if (lines.length === 0) return;
    const at = index - FRONT_PAGES;
    const count = Math.floor((extra * (at + 1)) / grown) - Math.floor((extra * at) / grown);
    for (let filler = 0; filler < count; filler += 1) {
      const body = Array.from({ length: LINES_PER_PAGE }, (_, line) => lines[(filler + line) % lines.length]!);
      addPage(body.join('\n\n'));
    }
  });
  return `${out.join('\n\n')}\n`;
}
