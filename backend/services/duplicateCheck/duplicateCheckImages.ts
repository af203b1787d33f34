/**
 * Image references of a converted document with their heading chain and the sentence before
 * them, the reading of their bytes, the list of images shared by several bids and their previews.
 */
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getGeneratedImagesDir, getImportedImagesDir } from '../../utils/files/paths.ts';
import type { AppHandle } from '../../shell/app.ts';
import { createAssetContext, type AssetContext } from '../import/importImageAssets.ts';
import { saveImportedImage, writeWithRetry, type ImageStoreDeps } from '../import/importedImageStore.ts';
import { writeFileAtomicAsync } from '../../utils/files/atomicWrite.ts';
import { cleanOutlineTitle, semanticHeadingOf } from './duplicateCheckOutline.ts';
import {
  cleanContentSentence,
  cleanMarkdownInlineText,
  cleanMarkdownLine,
  INLINE_MARKUP_CHAR_RE,
  withoutFences,
} from './duplicateCheckSentences.ts';
import { runAtOnce, runWithTurns, type SteppedWork } from '../../utils/longWork/steppedWork.ts';
import { linesOfText } from '../../utils/longWork/textLines.ts';
import { sliceIsDueAfterSmallStep, takeTurn, turnWhenDue } from '../../utils/longWork/workSlices.ts';
import { isPageMarkerLine } from '../../../common/text/pageFurniture.ts';

type PathApp = Pick<AppHandle, 'getPath'>;

export interface ImageOccurrence {
  target: string;
  index: number;
  directory: string;
  previous_sentence: string;
}

export interface ImageLocation {
  image_index: number;
  directory: string;
  previous_sentence: string;
}

export interface DuplicateImage {
  hash: string;
  preview_url: string;
  file_ids: string[];
  occurrences: Record<string, number>;
  locations: Record<string, ImageLocation[]>;
  id: string;
}

export type MergedImage = Omit<DuplicateImage, 'id'>;

export interface ContextHeading {
  level: number;
  title: string;
}

/** Images larger than this are passed over. */
export const MAX_IMAGE_BYTES = 50 * 1024 * 1024;

export const IMAGE_TEXTS = Object.freeze({
  tooLarge: '图片超过 50MB，已跳过',
  outsideRoots: '图片不在应用的图片目录内，已跳过',
  notFile: '图片不是普通文件，已跳过',
});

const IMAGE_IN_LINE_RE = /!\[([^\]]*)\]\((<[^>]*>|[^)\s]*)(?:\s+"([^"]*)")?\)/g;
/** The alt text the PDF import gives a page's pictures, written after the page's text with the text above them as title. */
const PDF_PAGE_PICTURE_ALT_RE = /^Page (\d+) Image \d+$/;
const HTML_IMG_SRC_RE = /<img\b[^>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)')[^>]*>/gi;

interface LineImageTarget {
  target: string;
  position: number;
  alt: string;
  title: string;
}

/** Whether a line can hold an image reference at all; most lines cannot. */
const IMAGE_START_RE = /!\[|<img/i;

export function extractLineImageTargets(value: string): LineImageTarget[] {
  const found: LineImageTarget[] = [];
  const line = String(value ?? '');
  // a Markdown image starts with "![", an HTML one with "<"
  const markdown = line.includes('![');
  const html = line.includes('<');
  if (!markdown && !(html && IMAGE_START_RE.test(line))) return found;
  for (const match of markdown ? line.matchAll(IMAGE_IN_LINE_RE) : []) {
    const target = match[2]!.trim().replace(/^</, '').replace(/>$/, '');
    if (target) found.push({ target, position: match.index, alt: match[1]!, title: match[3] ?? '' });
  }
  for (const match of html ? line.matchAll(HTML_IMG_SRC_RE) : []) {
    const target = (match[1] ?? match[2] ?? '').trim();
    if (target) found.push({ target, position: match.index, alt: '', title: '' });
  }
  return found.sort((a, b) => a.position - b.position);
}

export function parseImageContextHeading(line: string): ContextHeading | null {
  // a page marker cleans to nothing
  if (isPageMarkerLine(line)) return null;
  // the hash mark of a heading stands within its first four characters
  const hashAt = line.indexOf('#');
  const hash = hashAt >= 0 && hashAt <= 3 ? /^\s{0,3}(#{1,6})\s+(.*)$/.exec(line) : null;
  if (hash) {
    const title = cleanOutlineTitle(hash[2]!);
    return title ? { level: hash[1]!.length, title } : null;
  }
  const entry = semanticHeadingOf(line);
  return entry ? { level: entry.level, title: entry.title } : null;
}

export function updateImageContextHeadings(headings: ContextHeading[], heading: ContextHeading): void {
  while (headings.length > 0 && headings[headings.length - 1]!.level >= heading.level) headings.pop();
  headings.push(heading);
}

const PIECE_END_CHARS = '。！？!?；;\n\r';

/**
 * The last piece between sentence ends that is not empty once cleaned. The pieces are read from the
 * end: bars and blanks are replaced within a piece, so only the pieces up to that one are cleaned.
 */
export function getPreviousImageSentence(value: string): string {
  return lastPieceOf(cleanMarkdownInlineText(value));
}

/** The last piece of a text the inline cleaning has nothing to take from. */
function lastPieceOf(text: string): string {
  let end = text.length;
  while (end > 0) {
    let start = end - 1;
    while (start >= 0 && !PIECE_END_CHARS.includes(text[start]!)) start -= 1;
    const piece = cleanContentSentence(
      text
        .slice(start + 1, end)
        .replace(/\|/g, ' ')
        .replace(/[ \t]+/g, ' '),
    );
    if (piece) return piece.slice(0, 500);
    end = start;
  }
  return '';
}

/** Length of the text before an image that its previous sentence is taken from. */
const RECENT_TEXT_LENGTH = 4000;

/** Lines that have left the recent text are dropped from its array this many at a time. */
const LINES_LET_GO_AT_ONCE = 1024;

/** Whether a kept line has a character the inline cleaning starts at: not yet known, no, yes. */
const MARKUP_UNKNOWN = 0;
const MARKUP_NONE = 1;
const MARKUP_SOME = 2;
type Markup = typeof MARKUP_UNKNOWN | typeof MARKUP_NONE | typeof MARKUP_SOME;

/**
 * The cleaned lines read last, as many as make up the recent text, joined only when an image asks.
 * Whether a line has inline markup is found the first time an image asks, and kept.
 */
class RecentText {
  private lines: string[] = [];
  private markups: Markup[] = [];
  /** Index of the oldest line kept; the lines before it are let go in bulk. */
  private first = 0;
  private length = 0;

  push(line: string): void {
    this.lines.push(line);
    this.markups.push(MARKUP_UNKNOWN);
    this.length += line.length + 1;
    while (
      this.lines.length - this.first > 1 &&
      this.length - this.lines[this.first]!.length - 1 >= RECENT_TEXT_LENGTH
    ) {
      this.length -= this.lines[this.first]!.length + 1;
      this.first += 1;
    }
    if (this.first >= LINES_LET_GO_AT_ONCE) {
      this.lines = this.lines.slice(this.first);
      this.markups = this.markups.slice(this.first);
      this.first = 0;
    }
  }

  text(): string {
    return `\n${this.lines.slice(this.first).join('\n')}`.slice(-RECENT_TEXT_LENGTH);
  }

  /**
   * The last piece of the recent text followed by a line break and `before`, when none of it has
   * markup: a line break ends a piece, so the lines are looked at one by one from the last, as far
   * as the recent text reaches into them.
   */
  lastPieceBefore(before: string): string {
    const own = lastPieceOf(before);
    if (own) return own;
    let room = RECENT_TEXT_LENGTH;
    for (let i = this.lines.length - 1; i >= this.first && room > 0; i -= 1) {
      const line = this.lines[i]!;
      const piece = lastPieceOf(line.length <= room ? line : line.slice(line.length - room));
      if (piece) return piece;
      // the line and the line break before it
      room -= line.length + 1;
    }
    return '';
  }

  /** Whether a line kept has inline markup; the recent text holds none where none has. */
  hasMarkup(): boolean {
    for (let i = this.first; i < this.lines.length; i += 1) {
      if (this.markups[i] === MARKUP_UNKNOWN)
        this.markups[i] = INLINE_MARKUP_CHAR_RE.test(this.lines[i]!) ? MARKUP_SOME : MARKUP_NONE;
      if (this.markups[i] === MARKUP_SOME) return true;
    }
    return false;
  }
}

/** Reads a document line by line, keeping the heading chain and the recent text for each image met. */
class OccurrenceReader {
  readonly occurrences: ImageOccurrence[] = [];
  private readonly headings: ContextHeading[] = [];
  private readonly recent = new RecentText();

  /** The document's lines, fenced blocks and line-break kinds as the sentence step reads them. */
  static *linesOf(markdown: string): SteppedWork<string[]> {
    return yield* linesOfText(withoutFences(String(markdown ?? '')), 'any');
  }

  read(line: string): void {
    // a blank line or a page marker is no heading, holds no image and adds nothing to the recent text
    if (!line.trim() || isPageMarkerLine(line)) return;
    const heading = parseImageContextHeading(line);
    if (heading) updateImageContextHeadings(this.headings, heading);
    for (const { target, position, alt, title } of extractLineImageTargets(line)) {
      // a PDF page's pictures follow all of its text: their place is the page and the text above them
      const pdfPage = PDF_PAGE_PICTURE_ALT_RE.exec(alt.trim());
      this.occurrences.push({
        target,
        index: this.occurrences.length + 1,
        directory: pdfPage ? `第 ${pdfPage[1]} 页` : this.headings.map((h) => h.title).join(' > '),
        previous_sentence: pdfPage ? getPreviousImageSentence(title) : this.previousSentence(line.slice(0, position)),
      });
    }
    const cleaned = cleanMarkdownLine(line);
    if (cleaned) this.recent.push(cleaned);
  }

  /** The sentence before an image, from the recent text and the line up to the image. */
  private previousSentence(before: string): string {
    // the inline cleaning would leave a text without markup as it is
    const plain = !this.recent.hasMarkup() && !INLINE_MARKUP_CHAR_RE.test(before);
    return plain ? this.recent.lastPieceBefore(before) : getPreviousImageSentence(`${this.recent.text()}\n${before}`);
  }
}

export function extractImageOccurrences(markdown: string): ImageOccurrence[] {
  const reader = new OccurrenceReader();
  for (const line of runAtOnce(OccurrenceReader.linesOf(markdown))) reader.read(line);
  return reader.occurrences;
}

/** The same occurrences, the document's split into lines included, read in slices that let waiting calls run between them. */
export async function extractImageOccurrencesInSlices(markdown: string): Promise<ImageOccurrence[]> {
  const reader = new OccurrenceReader();
  const lines = await runWithTurns(OccurrenceReader.linesOf(markdown), turnWhenDue);
  for (const line of lines) {
    if (sliceIsDueAfterSmallStep()) await takeTurn();
    reader.read(line);
  }
  return reader.occurrences;
}

export function isPathInsideDirectory(baseDir: string, targetPath: string): boolean {
  const relative = path.relative(path.resolve(baseDir), path.resolve(targetPath));
  return relative !== '' && !path.isAbsolute(relative) && !relative.startsWith('..');
}

const ASSET_HOSTS: Readonly<Record<string, (app: PathApp) => string>> = Object.freeze({
  'generated-images': getGeneratedImagesDir,
  'imported-images': getImportedImagesDir,
});

export function resolveAssetPath(app: PathApp, value: string): string {
  const url = new URL(value);
  const rootOf = Object.hasOwn(ASSET_HOSTS, url.host) ? ASSET_HOSTS[url.host] : undefined;
  if (!rootOf) return '';
  const relative = decodeURIComponent(url.pathname.replace(/^\/+/, ''));
  if (!relative) return '';
  const root = path.resolve(rootOf(app));
  const resolved = path.resolve(root, relative);
  return isPathInsideDirectory(root, resolved) ? resolved : '';
}

/** Groups: 1 the media type, 2 the payload. */
const DATA_URL_RE = /^data:(image\/[^;]+);base64,([A-Za-z0-9+/=\s]*)$/i;

const dataUrlBytes = (data: RegExpExecArray): Buffer => Buffer.from(data[2]!.replace(/\s+/g, ''), 'base64');

/** The image batches of one file's content; the reset of the duplicate check removes them by this prefix. */
export const contentAssetScope = (fileId: string): string => `duplicate-check-content-${fileId}`;

/** Reads a local image only as a regular file that, links followed, lies inside one of the two asset roots. */
async function readInsideAssetRoots(app: PathApp, filePath: string): Promise<Buffer> {
  const real = await realpath(filePath);
  const roots = await Promise.all(
    Object.values(ASSET_HOSTS).map((rootOf) => realpath(rootOf(app)).catch(() => path.resolve(rootOf(app)))),
  );
  if (!roots.some((root) => isPathInsideDirectory(root, real))) throw new Error(IMAGE_TEXTS.outsideRoots);
  const handle = await open(real, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(IMAGE_TEXTS.notFile);
    if (info.size > MAX_IMAGE_BYTES) throw new Error(IMAGE_TEXTS.tooLarge);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export async function readImageTargetBuffer(app: PathApp, target: string): Promise<Buffer | null> {
  const text = String(target ?? '').trim();
  if (!text) return null;
  const data = DATA_URL_RE.exec(text);
  if (data) return dataUrlBytes(data);
  if (/^korvel-asset:\/\//i.test(text)) {
    const filePath = resolveAssetPath(app, text);
    return filePath ? readInsideAssetRoots(app, filePath) : null;
  }
  if (/^file:\/\//i.test(text)) {
    const url = new URL(text);
    // a host names a share on another machine
    if (url.host) return null;
    return readInsideAssetRoots(app, fileURLToPath(url));
  }
  return null;
}

export function buildDuplicateImages(globalImages: ReadonlyMap<string, MergedImage>): DuplicateImage[] {
  const total = (record: MergedImage): number => Object.values(record.occurrences).reduce((sum, n) => sum + n, 0);
  return [...globalImages.values()]
    .filter((record) => record.file_ids.length >= 2)
    .map((record, order) => ({ record, order }))
    .sort(
      (a, b) =>
        b.record.file_ids.length - a.record.file_ids.length || total(b.record) - total(a.record) || a.order - b.order,
    )
    .map(({ record }, index) => ({ ...record, id: `I${String(index + 1).padStart(6, '0')}` }));
}

/** Previews are written with the atomic write's file calls off the event loop. */
const PREVIEW_WRITE_DEPS: ImageStoreDeps = {
  writeFile: async (target, data) => {
    await writeFileAtomicAsync(target, data);
  },
};

/**
 * The analysis goes out with every task event, so an embedded picture is no preview: a duplicate
 * whose first target is a data URL has its picture stored in the image batch of the bid that has
 * it first and is previewed by that asset URL. A picture the store refuses leaves the preview empty.
 * The pictures are named one after another, then their files written together.
 */
export async function storeEmbeddedPreviews(
  app: PathApp,
  images: readonly DuplicateImage[],
): Promise<DuplicateImage[]> {
  const batches = new Map<string, AssetContext | null>();
  const held: { index: number; target: string; data: Buffer }[] = [];
  const holdWrites: ImageStoreDeps = {
    writeFile: (target, data) => {
      held.push({ index: out.length, target, data });
    },
  };
  const out: DuplicateImage[] = [];
  for (const image of images) {
    const data = DATA_URL_RE.exec(image.preview_url);
    if (!data) {
      out.push(image);
      continue;
    }
    const fileId = image.file_ids[0] ?? '';
    if (!batches.has(fileId)) batches.set(fileId, createAssetContext(app, contentAssetScope(fileId)));
    let url: string | null;
    try {
      url = await saveImportedImage(batches.get(fileId), dataUrlBytes(data), 'duplicate-preview', data[1]!, holdWrites);
    } catch {
      url = null;
    }
    out.push({ ...image, preview_url: url ?? '' });
  }
  await Promise.all(
    held.map(async ({ index, target, data }) => {
      if (!(await writeWithRetry(target, data, PREVIEW_WRITE_DEPS))) out[index] = { ...out[index]!, preview_url: '' };
    }),
  );
  return out;
}
