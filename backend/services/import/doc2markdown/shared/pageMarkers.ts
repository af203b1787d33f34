/**
 * The shared formats of imported Markdown: page markers, file separators and the alt text of PDF
 * page pictures, and the one merge of several files into a document with pages numbered across it.
 */
import { joinParts, partsOf, textSlice, trimText } from '../../../../../common/text/longText.ts';
import { PAGE_MARKER_PATTERN } from '../../../../../common/text/pageMarkers.ts';
import { isRecord } from '../../../../../common/wire/records.ts';

const PAGE_IMAGE_ALT_HEAD_PATTERN = /!\[Page (\d+)([^\]]*)\]/g;

export const DISPLAY_NAME_MIDDLE = ' 等 ';
export const DISPLAY_NAME_SUFFIX = ' 个文件';

export interface MergeInputPart {
  fileName: string;
  markdown: string;
}

export interface MergedDocumentPart {
  fileName: string;
  /** Closing page number of the part's last marker; null when it has none. */
  pages: number | null;
  /** Sum of the pages of all earlier parts (null counted as 0). */
  pageOffset: number;
}

export interface MergedDocument {
  content: string;
  displayFileName: string;
  parts: MergedDocumentPart[];
}

export function formatPageMarker(page: number): string {
  return `<!-- page:${page} -->`;
}

export function formatPageRangeMarker(first: number, last: number): string {
  return `<!-- page:${first}-${last} -->`;
}

/** Separator before the file at 1-based position `position` (2 for the second file). */
export function formatFileSeparator(position: number, fileName: string): string {
  return `\n\n<!-- file:${position}|${fileName} -->\n\n`;
}

export function formatPageImageAlt(page: number, imageNumber: number): string {
  return `Page ${page} Image ${imageNumber}`;
}

/** Raises every page marker and every "![Page N…]" alt by `offset`; the rest stays in place. */
export function applyPageOffset(markdown: unknown, offset: unknown): string {
  const text = typeof markdown === 'string' ? markdown : '';
  const shift = typeof offset === 'number' && Number.isFinite(offset) ? offset : 0;
  if (!text || shift === 0) return text;
  return text
    .replace(PAGE_MARKER_PATTERN, (_whole, first: string, last: string | undefined) =>
      last === undefined
        ? formatPageMarker(Number(first) + shift)
        : formatPageRangeMarker(Number(first) + shift, Number(last) + shift),
    )
    .replace(
      PAGE_IMAGE_ALT_HEAD_PATTERN,
      (_whole, page: string, rest: string) => `![Page ${Number(page) + shift}${rest}]`,
    );
}

const PAGE_MARKER_HEAD = '<!-- page:';
const PAGE_MARKER_AT = new RegExp(PAGE_MARKER_PATTERN.source, 'y');

/** How far a marker may reach over a part's end and still be seen (a page number of 200 digits fits). */
const LONGEST_MARKER_UNITS = 256;

/** The closing page of the last marker starting in `look` before `before`, or null. */
function lastMarkerIn(look: string, before: number): number | null {
  if (before <= 0) return null;
  for (
    let at = look.lastIndexOf(PAGE_MARKER_HEAD, before - 1);
    at >= 0;
    at = look.lastIndexOf(PAGE_MARKER_HEAD, at - 1)
  ) {
    PAGE_MARKER_AT.lastIndex = at;
    const match = PAGE_MARKER_AT.exec(look);
    if (match) return Number(match[2] ?? match[1]);
    if (at === 0) break;
  }
  return null;
}

/**
 * Closing page of the last marker in text order (not the largest), or null. Markers never overlap, so the
 * last one is the last place the pattern matches: looked for from the end, a long text is not read through.
 * A long joined text is looked through part by part, never read whole: first the marker heads near a part's
 * end, read with the next part's start, then the rest of the part.
 */
export function lastPageMarkerEnd(markdown: unknown): number | null {
  if (typeof markdown !== 'string' || !markdown) return null;
  const parts = partsOf(markdown);
  let partEnd = markdown.length;
  for (let index = parts.length - 1; index >= 0; index -= 1) {
    const part = parts[index]!;
    const partStart = partEnd - part.length;
    const nearEnd = Math.max(partStart, partEnd - LONGEST_MARKER_UNITS);
    const across = lastMarkerIn(textSlice(markdown, nearEnd, partEnd + LONGEST_MARKER_UNITS), partEnd - nearEnd);
    if (across !== null) return across;
    const within = lastMarkerIn(part, nearEnd - partStart);
    if (within !== null) return within;
    partEnd = partStart;
  }
  return null;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return String(value);
}

export function buildDisplayFileName(fileNames: readonly string[]): string {
  if (fileNames.length === 0) return '';
  if (fileNames.length === 1) return fileNames[0] ?? '';
  return `${fileNames[0]}${DISPLAY_NAME_MIDDLE}${fileNames.length}${DISPLAY_NAME_SUFFIX}`;
}

/**
 * Joins the parts in the given order. A part without markers (a Word file) adds no pages, so the
 * next part with markers continues from the last numbered page before it.
 */
export function mergeDocumentParts(parts: unknown): MergedDocument {
  const entries = Array.isArray(parts) ? parts.filter(isRecord) : [];
  const chunks: string[] = [];
  const merged: MergedDocumentPart[] = [];
  let offset = 0;
  entries.forEach((entry, index) => {
    const fileName = asText(entry.fileName);
    const markdown = trimText(asText(entry.markdown));
    if (index > 0) chunks.push(formatFileSeparator(index + 1, fileName));
    chunks.push(applyPageOffset(markdown, offset));
    const pages = lastPageMarkerEnd(markdown);
    merged.push({ fileName, pages, pageOffset: offset });
    if (pages !== null) offset += pages;
  });
  return {
    content: joinParts(chunks),
    displayFileName: buildDisplayFileName(merged.map((part) => part.fileName)),
    parts: merged,
  };
}
