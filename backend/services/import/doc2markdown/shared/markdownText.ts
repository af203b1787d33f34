/** Text operations shared by the Markdown, DOCX and PDF branches of the engine. */

/**
 * "![alt](target "title")": alt without "]"; target in "<…>" without ">" or a run without ")" and
 * white space; optional double-quoted title. Reference-style images are not matched. Groups:
 * 1 alt, 2 target as written, 3 title with the white space before it.
 * Global: use only with replace/matchAll, which do not depend on a shared lastIndex.
 */
export const MARKDOWN_IMAGE_PATTERN = /!\[([^\]]*)\]\((<[^>]*>|[^)\s]+)(\s+"[^"]*")?\)/g;
const IMG_TAG_PATTERN = /<img\b[^>]*>/gi;
const EXCESS_NEWLINES_PATTERN = /\n{3,}/g;

export function normalizeNewlinesOnly(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** White space at the end removed, exactly one newline after it; empty text becomes "\n". */
export function ensureTrailingNewline(text: string): string {
  return `${text.trimEnd()}\n`;
}

export function collapseBlankLines(text: string): string {
  return text.replace(EXCESS_NEWLINES_PATTERN, '\n\n');
}

export function normalizeGeneratedMarkdown(text: string): string {
  return ensureTrailingNewline(collapseBlankLines(normalizeNewlinesOnly(text)).trim());
}

export function stripMarkdownImages(text: string): string {
  return collapseBlankLines(text.replace(MARKDOWN_IMAGE_PATTERN, '').replace(IMG_TAG_PATTERN, ''));
}

/** "|" + cells joined by "|" + "|"; callers pad their cells themselves. */
export function renderMarkdownTableRow(cells: readonly string[]): string {
  return `|${cells.join('|')}|`;
}
