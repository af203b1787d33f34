/**
 * Letters keep the lines of their template: each numbered promise, each label line is a paragraph of its own.
 * Markdown would join consecutive lines into one paragraph, so the preview and the book both render a letter
 * through this rule, which puts a blank line between two text lines. Blocks (headings, lists, tables, quotes,
 * HTML, fences) are left as they are.
 */

const BLOCK_LINE_RE = /^\s*(?:#{1,6}\s|[-*+]\s|\d+[.)]\s|>|\||<|```)/;
const standsAlone = (line: string): boolean => line.trim() === '' || BLOCK_LINE_RE.test(line);

export function separateLetterLines(markdown: string): string {
  const lines = markdown.split(/\r?\n/);
  const out: string[] = [];
  let fenced = false;
  lines.forEach((line, index) => {
    out.push(line);
    if (line.trimStart().startsWith('```')) fenced = !fenced;
    const next = lines[index + 1];
    if (!fenced && next !== undefined && !standsAlone(line) && !standsAlone(next)) out.push('');
  });
  return out.join('\n');
}
