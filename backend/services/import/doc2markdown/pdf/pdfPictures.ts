/**
 * The PDF picture pass: each page's pictures as PNG data URLs with the text just above them, read
 * in page batches, and their Markdown references.
 */
import type { PDFParse as PdfParseClass } from 'pdf-parse';
import { formatPageImageAlt } from '../shared/pageMarkers.ts';
import { pdfPageStrokesOf } from './pdfPageStrokes.ts';
import { isPicturePaint, safePdfCall, type PdfOps } from './pdfPassBasics.ts';
import type { PdfjsRuntime } from './pdfjsRuntime.ts';
import { collapsePdfWhitespace } from './pdfText.ts';
import type { ImageResolver } from '../shared/types.ts';
import { appendAll } from '../../../../utils/longWork/appendAll.ts';

export const PDF_IMAGE_BATCH_SIZE = 50;
export const PDF_IMAGE_BATCH_TIMEOUT_MS = 60_000;
export const PDF_IMAGE_STAGE_BUDGET_MS = 180_000;
/** Pictures this many pixels wide or high, or less, are skipped, as pdf-parse does by default. */
export const PDF_IMAGE_MIN_SIDE_PX = 80;
const DATA_URL_RE = /^data:([^;,]+);base64,(.*)$/s;

export interface PdfImage {
  dataUrl?: string;
  /** The page's text lines just above the picture, where the page gives positions. */
  before?: string;
}

export interface PdfImagePage {
  pageNumber?: number;
  images?: PdfImage[];
}

export interface PdfImageReader {
  getImage(params: { first: number; last: number }): Promise<unknown>;
}

export interface ImageBatchGap {
  first: number;
  last: number;
}

export interface ImageBatchSettings {
  batchSize?: number;
  batchTimeoutMs?: number;
  budgetMs?: number;
  onBatchProgress?: (batch: number, batches: number) => void;
}

export interface ImageBatchResult {
  pages: PdfImagePage[];
  gaps: ImageBatchGap[];
}

function pagesOf(result: unknown): unknown[] | null {
  if (typeof result !== 'object' || result === null) return null;
  const pages = (result as { pages?: unknown }).pages;
  return Array.isArray(pages) ? pages : null;
}

function pageNumberOf(page: unknown): number {
  const value = typeof page === 'object' && page !== null ? (page as PdfImagePage).pageNumber : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Pictures in page batches: a batch that fails or hangs loses only its own pages. */
export async function extractPdfImagesInBatches(
  reader: PdfImageReader | null | undefined,
  totalPages: unknown,
  settings: ImageBatchSettings = {},
): Promise<ImageBatchResult> {
  const total = typeof totalPages === 'number' && Number.isFinite(totalPages) ? Math.max(0, Math.trunc(totalPages)) : 0;
  if (!reader || total === 0) return { pages: [], gaps: [] };
  const size = Math.max(1, Math.trunc(settings.batchSize ?? PDF_IMAGE_BATCH_SIZE) || 1);
  const batchTimeoutMs = settings.batchTimeoutMs ?? PDF_IMAGE_BATCH_TIMEOUT_MS;
  const budgetMs = settings.budgetMs ?? PDF_IMAGE_STAGE_BUDGET_MS;
  const batches = Math.ceil(total / size);
  const startedAt = Date.now();
  const pages: PdfImagePage[] = [];
  const gaps: ImageBatchGap[] = [];
  for (let index = 0; index < batches; index += 1) {
    const first = index * size + 1;
    const last = Math.min(total, first + size - 1);
    const remaining = budgetMs - (Date.now() - startedAt);
    if (remaining <= 0) {
      gaps.push({ first, last });
      continue;
    }
    settings.onBatchProgress?.(index + 1, batches);
    const result = await safePdfCall(() => reader.getImage({ first, last }), Math.min(batchTimeoutMs, remaining));
    const batchPages = pagesOf(result);
    if (batchPages) appendAll(pages, batchPages as PdfImagePage[]);
    else gaps.push({ first, last });
  }
  pages.sort((a, b) => pageNumberOf(a) - pageNumberOf(b));
  return { pages, gaps };
}

export async function renderPagePictures(
  page: number,
  entry: PdfImagePage | undefined,
  resolver: ImageResolver | null,
): Promise<string[]> {
  const parts: string[] = [];
  const images = Array.isArray(entry?.images) ? entry.images : [];
  for (let index = 0; index < images.length; index += 1) {
    const number = index + 1;
    const dataUrl = images[index]?.dataUrl;
    if (typeof dataUrl !== 'string' || !dataUrl) continue;
    let url = dataUrl;
    const match = resolver ? DATA_URL_RE.exec(dataUrl) : null;
    if (resolver && match) {
      const answer = await resolver({
        buffer: Buffer.from(match[2] ?? '', 'base64'),
        mime: match[1] ?? '',
        sourceName: `pdf-page-${page}-image-${number}`,
      });
      if (answer) url = answer;
    }
    // the text above the picture rides as the image's title: a page's pictures follow all of its text
    // without the marks that end a title or a link for simpler readers
    const before = images[index]?.before?.replace(/["\\()[\]\s]+/g, ' ').trim();
    parts.push(`![${formatPageImageAlt(page, number)}](${url}${before ? ` "${before}"` : ''})`);
  }
  return parts;
}

interface PdfObjectStore {
  get(name: string, callback: (data: unknown) => void): unknown;
}

interface PdfPictureData {
  width: number;
  height: number;
  kind: number | undefined;
  data: Uint8Array;
}

interface PdfCanvasAndContext {
  canvas: { toBuffer(type: 'image/png'): Buffer };
  context: {
    createImageData(width: number, height: number): { data: Uint8ClampedArray };
    putImageData(pixels: { data: Uint8ClampedArray }, x: number, y: number): void;
  };
}

interface PdfPictureDocument {
  numPages: number;
  canvasFactory: { create(width: number, height: number): PdfCanvasAndContext };
  getPage(pageNumber: number): Promise<{
    objs: PdfObjectStore;
    commonObjs: PdfObjectStore;
    getOperatorList(): Promise<{ fnArray: number[]; argsArray: unknown[] }>;
    getTextContent?(): Promise<{ items: unknown[] }>;
  }>;
}

type Matrix = readonly [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** `outer` after `inner`: the matrix that maps a point first by `inner`, then by `outer`. */
function multiply(outer: Matrix, inner: readonly number[]): Matrix {
  const [a, b, c, d, e, f] = outer;
  const [ia = 1, ib = 0, ic = 0, id = 1, ie = 0, iff = 0] = inner;
  return [
    a * ia + c * ib,
    b * ia + d * ib,
    a * ic + c * id,
    b * ic + d * id,
    a * ie + c * iff + e,
    b * ie + d * iff + f,
  ];
}

/** The highest y of the unit square (a picture's own space) under the matrix. */
const topOf = ([, b, , d, , f]: Matrix): number => f + Math.max(0, b) + Math.max(0, d);

/** Lines of text this close in baseline are one line. */
const SAME_LINE_PT = 2;
/** A line whose right end is this close to the page's rightmost text goes on in the next line. */
const FULL_LINE_SLACK_PT = 24;
const ENDS_SENTENCE_RE = /[。！？；!?;]$/u;
/** The text above a picture: this many lines at most. */
const LINES_BEFORE_PICTURE = 3;

/** Lines of one paragraph stand at most this many font heights apart. */
const PARAGRAPH_LINE_GAP = 1.8;

interface TextLine {
  y: number;
  right: number;
  height: number;
  text: string;
}

function linesOf(items: readonly unknown[]): TextLine[] {
  const lines: TextLine[] = [];
  for (const item of items) {
    const { str, transform, width, height } = (item ?? {}) as Record<string, unknown>;
    const y = Array.isArray(transform) ? Number(transform[5]) : Number.NaN;
    if (typeof str !== 'string' || !str.trim() || !Number.isFinite(y)) continue;
    const right = Number(transform && (transform as number[])[4]) + (Number(width) || 0);
    const line = lines.find((entry) => Math.abs(entry.y - y) <= SAME_LINE_PT);
    const size = Number(height) || 0;
    if (line) {
      line.text += str;
      line.right = Math.max(line.right, right || 0);
      line.height = Math.max(line.height, size);
    } else lines.push({ y, right: right || 0, height: size, text: str });
  }
  return lines.sort((a, b) => b.y - a.y);
}

/**
 * The paragraph end just above `top`: the nearest line above it, with the lines before that run
 * into it (full lines that end no sentence), by the items' baselines.
 */
export function textAbove(items: readonly unknown[], top: number): string {
  const lines = linesOf(items);
  const pageRight = Math.max(0, ...lines.map((line) => line.right));
  const above = lines.filter((line) => line.y > top);
  const taken: TextLine[] = [];
  for (let i = above.length - 1; i >= 0 && taken.length < LINES_BEFORE_PICTURE; i -= 1) {
    const line = above[i]!;
    const below = taken[0];
    if (
      below &&
      (line.right < pageRight - FULL_LINE_SLACK_PT ||
        ENDS_SENTENCE_RE.test(line.text.trim()) ||
        line.y - below.y > PARAGRAPH_LINE_GAP * Math.max(line.height, below.height, 1))
    ) {
      break;
    }
    taken.unshift(line);
  }
  return collapsePdfWhitespace(taken.map((line) => line.text).join(' '));
}

/** Tracks the drawing's current matrix over the operators that change it. */
function followMatrix(fn: number | undefined, args: unknown, ops: PdfOps, stack: Matrix[]): void {
  const current = stack[stack.length - 1] ?? IDENTITY;
  const list = Array.isArray(args) ? args : [];
  if (fn === ops.save) stack.push(current);
  else if (fn === ops.restore) {
    if (stack.length > 1) stack.pop();
  } else if (fn === ops.transform) stack[stack.length - 1] = multiply(current, list as number[]);
  else if (fn === ops.paintFormXObjectBegin) {
    stack.push(Array.isArray(list[0]) ? multiply(current, list[0] as number[]) : current);
  } else if (fn === ops.paintFormXObjectEnd && stack.length > 1) stack.pop();
}

/** The picture steps of pdf-parse 2.4's own picture call (not part of its typed surface). */
interface PdfParseImageSteps {
  load(): Promise<PdfPictureDocument>;
  resolveEmbeddedImage(objects: PdfObjectStore, name: string): Promise<PdfPictureData>;
  convertToRGBA(params: { src: Uint8Array; dest: Uint32Array; width: number; height: number; kind: unknown }): void;
}

/**
 * pdf-parse's picture call waits forever for two kinds of picture: one that pdf.js keeps for the
 * whole document (drawn on a second page; its name starts with "g_" and its data may arrive after
 * the page's operator list), which the call looks for among the page's own objects, and a small
 * inline one, whose data travels in the operator itself. Same steps and PNG bytes as the library,
 * but each picture is taken from where it is; any other library version takes the plain call.
 * Pages outside `picturePages`, when given, paint none: they answer no pictures unread; so do the
 * pages that the file's bytes, when given, show to paint none (pdfPageStrokes.ts). The text above a
 * picture comes from `positions` where the text pass kept the page's items.
 */
export async function readPdfImages(
  parser: PdfParseClass,
  params: { first: number; last: number },
  pdfjs: Pick<PdfjsRuntime, 'OPS' | 'ImageKind'>,
  picturePages?: ReadonlySet<number> | null,
  positions?: ReadonlyMap<number, readonly unknown[]>,
  data?: Uint8Array,
): Promise<{ pages: PdfImagePage[] }> {
  const steps = parser as unknown as Partial<PdfParseImageSteps>;
  if (
    typeof steps.load !== 'function' ||
    typeof steps.resolveEmbeddedImage !== 'function' ||
    typeof steps.convertToRGBA !== 'function'
  ) {
    return parser.getImage(params);
  }
  const doc = await steps.load.call(parser);
  const drawings = data ? pdfPageStrokesOf(data, doc.numPages) : null;
  const pages: PdfImagePage[] = [];
  for (let pageNumber = Math.max(1, params.first); pageNumber <= Math.min(doc.numPages, params.last); pageNumber += 1) {
    const images: PdfImage[] = [];
    pages.push({ pageNumber, images });
    if (picturePages && !picturePages.has(pageNumber)) continue;
    if (drawings?.mayPaintPicture(pageNumber) === false) continue;
    const page = await doc.getPage(pageNumber);
    const ops = await page.getOperatorList();
    // most pages paint none: their drawing is not followed
    if (!ops.fnArray.some((fn) => isPicturePaint(fn, pdfjs.OPS))) continue;
    const matrices: Matrix[] = [IDENTITY];
    const tops: number[] = [];
    for (let index = 0; index < ops.fnArray.length; index += 1) {
      followMatrix(ops.fnArray[index], ops.argsArray[index], pdfjs.OPS, matrices);
      if (!isPicturePaint(ops.fnArray[index], pdfjs.OPS)) continue;
      const arg = (ops.argsArray[index] as unknown[] | null | undefined)?.[0];
      const picture =
        typeof arg === 'string'
          ? await steps.resolveEmbeddedImage.call(parser, arg.startsWith('g_') ? page.commonObjs : page.objs, arg)
          : await steps.resolveEmbeddedImage.call(parser, { get: (_name, callback) => callback(arg) }, 'inline');
      const { width, height, kind, data } = picture;
      if (width <= PDF_IMAGE_MIN_SIDE_PX || height <= PDF_IMAGE_MIN_SIDE_PX) continue;
      const { canvas, context } = doc.canvasFactory.create(width, height);
      const pixels = context.createImageData(width, height);
      if (kind === pdfjs.ImageKind.RGBA_32BPP) pixels.data.set(data);
      else {
        steps.convertToRGBA.call(parser, { src: data, dest: new Uint32Array(pixels.data.buffer), width, height, kind });
      }
      context.putImageData(pixels, 0, 0);
      images.push({ dataUrl: `data:image/png;base64,${canvas.toBuffer('image/png').toString('base64')}` });
      tops.push(topOf(matrices[matrices.length - 1] ?? IDENTITY));
    }
    const kept = positions?.get(pageNumber);
    if (images.length > 0 && (kept || typeof page.getTextContent === 'function')) {
      // where the page gives no text positions, the pictures keep the page alone as their place
      const items = kept ?? (await page.getTextContent?.().catch(() => null))?.items ?? [];
      images.forEach((image, i) => {
        const before = textAbove(items, tops[i]!);
        if (before) image.before = before;
      });
    }
  }
  return { pages };
}
