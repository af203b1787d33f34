/**
 * OCR text of a document's pictures, put into its text as a titled, fenced block before each image
 * marker, so searches, excerpts and evidence cover what the pictures say; plus removal of those
 * blocks and subtraction of their ranges from other ranges.
 */

import { extractImageManifest, scanImageMarkers } from './complianceImageManifest.ts';
import { isRecord } from '../../../../common/wire/records.ts';

export interface ImageBlockRange {
  /** Offset of the block's title (the line break before it lies outside). */
  start: number;
  /** One past the image marker after the block. */
  end: number;
  assetUrl: string;
  page: number | null;
  index: number;
}

export interface InjectOcrOptions {
  /** URLs whose OCR text is doubtful; their titles say so. */
  suspectUrls?: ReadonlySet<string> | null;
}

export interface InjectedContent {
  content: string;
  imageBlockRanges: ImageBlockRange[];
}

export interface OffsetRange {
  start: number;
  end: number;
}

const BLOCK_TITLE_HEAD = '【图片';
const BLOCK_TITLE_TAIL = '】';
const SUSPECT_LABEL = '·OCR质量存疑';
// four backticks: a line of three inside OCR text can neither close nor reopen the block
const FENCE = '````';

function pageLabel(page: number | null): string {
  return page === null ? '' : `·第${page}页`;
}

function formatImageBlock(index: number, page: number | null, suspect: boolean, ocrText: string): string {
  const title = `${BLOCK_TITLE_HEAD}${index}${pageLabel(page)}${suspect ? SUSPECT_LABEL : ''}${BLOCK_TITLE_TAIL}`;
  return `\n${title}\n${FENCE}\n${ocrText}\n${FENCE}\n`;
}

function ocrTextByUrl(imageManifest: readonly unknown[]): Map<string, string> {
  const table = new Map<string, string>();
  for (const entry of imageManifest) {
    if (!isRecord(entry) || typeof entry.assetUrl !== 'string' || entry.assetUrl === '') continue;
    const text = typeof entry.ocrText === 'string' ? entry.ocrText.trim() : '';
    if (text) table.set(entry.assetUrl, text);
  }
  return table;
}

function isSuspect(options: unknown, url: string): boolean {
  if (!isRecord(options)) return false;
  const set = options.suspectUrls;
  return set instanceof Set && set.has(url);
}

/**
 * Inserts a block before every image of the text whose URL has OCR text in the manifest. Numbers and
 * pages come from the images of this text, so a text holding only some of the manifest's images
 * gets blocks for those alone. Each range is taken from where its block went in, never searched for:
 * the body may mention "【图片1】" before the block itself.
 */
export function injectOcrIntoContent(content: unknown, imageManifest: unknown, options?: unknown): InjectedContent {
  const text = typeof content === 'string' ? content : '';
  const unchanged: InjectedContent = { content: text, imageBlockRanges: [] };
  if (!Array.isArray(imageManifest) || imageManifest.length === 0 || !text) return unchanged;
  const table = ocrTextByUrl(imageManifest);
  if (table.size === 0) return unchanged;

  const images = extractImageManifest(text);
  const markers = [...scanImageMarkers(text)];
  const chunks: string[] = [];
  const ranges: ImageBlockRange[] = [];
  let copied = 0;
  let shift = 0;
  images.forEach((image, position) => {
    const ocrText = table.get(image.assetUrl);
    const marker = markers[position];
    if (ocrText === undefined || !marker) return;
    const block = formatImageBlock(image.index, image.page, isSuspect(options, image.assetUrl), ocrText);
    chunks.push(text.slice(copied, marker.start), block);
    copied = marker.start;
    const blockStart = marker.start + shift;
    shift += block.length;
    ranges.push({
      start: blockStart + 1,
      end: marker.end + shift,
      assetUrl: image.assetUrl,
      page: image.page,
      index: image.index,
    });
  });
  if (ranges.length === 0) return unchanged;
  chunks.push(text.slice(copied));
  return { content: chunks.join(''), imageBlockRanges: ranges };
}

/**
 * Removes every injected block: a line "【图片" + digits + … + "】", then the shortest stretch up to
 * and including the next complete image marker (an empty URL counts, as in the view's placeholder
 * form). The line break before the title stays.
 */
export function stripImageBlocks(content: unknown): string {
  const text = typeof content === 'string' ? content : '';
  if (!text) return '';
  const chunks: string[] = [];
  let copied = 0;
  let from = 0;
  for (;;) {
    const titleStart = text.indexOf(BLOCK_TITLE_HEAD, from);
    if (titleStart < 0) break;
    let digitsEnd = titleStart + BLOCK_TITLE_HEAD.length;
    while (digitsEnd < text.length && text[digitsEnd]! >= '0' && text[digitsEnd]! <= '9') digitsEnd += 1;
    const lineEnd = text.indexOf('\n', digitsEnd);
    // with no line break left, no later title can end its line either
    if (lineEnd < 0) break;
    const titled =
      digitsEnd > titleStart + BLOCK_TITLE_HEAD.length && lineEnd > digitsEnd && text[lineEnd - 1] === BLOCK_TITLE_TAIL;
    if (!titled) {
      from = titleStart + 1;
      continue;
    }
    const marker = scanImageMarkers(text, lineEnd + 1, true).next();
    // no complete marker after this title means none after any later one
    if (marker.done) break;
    chunks.push(text.slice(copied, titleStart));
    copied = from = marker.value.end;
  }
  if (copied === 0) return text;
  chunks.push(text.slice(copied));
  return chunks.join('');
}

function rangesOf(value: unknown): OffsetRange[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .filter((range) => typeof range.start === 'number' && typeof range.end === 'number')
    .map((range) => ({ start: range.start as number, end: range.end as number }));
}

/** The parts of the ranges outside every block range, in the order of the ranges they came from. */
export function subtractImageBlocks(ranges: unknown, imageBlockRanges: unknown): OffsetRange[] {
  let current = rangesOf(ranges);
  if (current.length === 0) return [];
  const blocks = rangesOf(imageBlockRanges);
  if (blocks.length === 0) return current;
  for (const block of blocks) {
    const next: OffsetRange[] = [];
    for (const range of current) {
      if (range.end <= block.start || range.start >= block.end) next.push(range);
      else if (range.start >= block.start && range.end <= block.end) continue;
      else if (range.start < block.start && range.end > block.end) {
        next.push({ start: range.start, end: block.start }, { start: block.end, end: range.end });
      } else if (range.start < block.start) next.push({ start: range.start, end: block.start });
      else next.push({ start: block.end, end: range.end });
    }
    current = next.filter((range) => range.end > range.start);
  }
  return current;
}
