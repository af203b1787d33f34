/**
 * Stores the pictures an import meets as numbered files of the parse's batch folder and answers
 * their `korvel-asset` URLs. Every stored file can be shown by the window (JPEG, PNG, GIF, WebP):
 * the leading bytes decide the format, other formats are converted to JPEG first. Used in the main
 * thread and, rebuilt from plain data, inside the PDF parse worker; both number files alike.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../utils/files/atomicWrite.ts';
import type { AssetsSpec } from './doc2markdown/shared/types.ts';
import type { ImageMessage, ImageResolver } from './doc2markdown/shared/types.ts';
import { sniffImageFormat, standardizeImage, type StandardizedImage } from '../vision/imageStandardizer.ts';

/** The counters of one import; a missing counter counts from 0. */
export interface ImageSession {
  writeFailures?: number;
  formatConvertFailures?: number;
  convertWarnings?: ImageMessage[];
}

/** The picture batch of one parse. */
export interface AssetContext {
  batchId: string;
  baseDir: string;
  urlPrefix: string;
  /** Number of the last file name taken in the batch. */
  index: number;
  stdCacheDir?: string;
  imageSession?: ImageSession | null;
}

/** Formats the window shows, stored byte for byte. */
export const IMPORT_VIEWABLE_EXT: Readonly<Record<string, string>> = Object.freeze({
  jpeg: '.jpg',
  png: '.png',
  gif: '.gif',
  webp: '.webp',
});

/** Trusted only when the bytes are not recognised; never BMP, which the window cannot show. */
export const VIEWABLE_MIME_RE = /^image\/(jpeg|jpg|png|gif|webp)$/i;

/** The temporary copy keeps the format's extension: LibreOffice picks its input filter by it. */
export const IMPORT_CONVERT_EXT: Readonly<Record<string, string>> = Object.freeze({
  emf: '.emf',
  wmf: '.wmf',
  bmp: '.bmp',
  tiff: '.tiff',
  avif: '.avif',
  ico: '.ico',
  svg: '.svg',
});
const UNKNOWN_CONVERT_EXT = '.bin';
const CONVERT_TEMP_PREFIX = 'import-conv-';
const FILE_NUMBER_DIGITS = 4;

export function imageExtensionFromMime(mime: string): string {
  const subtype = mime.toLowerCase().slice('image/'.length);
  return subtype === 'jpeg' || subtype === 'jpg' ? '.jpg' : `.${subtype}`;
}

export function importedImageFileName(index: number, extension: string): string {
  return `image-${String(index).padStart(FILE_NUMBER_DIGITS, '0')}${extension}`;
}

export interface ImageStoreDeps {
  /** Writes one finished file; the atomic writer by default. */
  writeFile?: (target: string, data: Buffer) => void | Promise<void>;
  standardizeImage?: (filePath: string, options?: { cacheDir: string }) => Promise<StandardizedImage>;
}

function toBuffer(bytes: unknown): Buffer | null {
  if (bytes === null || bytes === undefined) return null;
  if (Buffer.isBuffer(bytes)) return bytes;
  if (ArrayBuffer.isView(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes instanceof ArrayBuffer) return Buffer.from(bytes);
  if (typeof bytes === 'string' || Array.isArray(bytes)) return Buffer.from(bytes as string);
  return null;
}

function countFailure(
  session: ImageSession | null | undefined,
  counter: 'writeFailures' | 'formatConvertFailures',
): void {
  if (!session) return;
  const current = session[counter];
  session[counter] = (typeof current === 'number' && Number.isFinite(current) ? current : 0) + 1;
}

/** The standardised JPEG's bytes, or null when the standardiser refused the picture. */
async function convertToJpeg(
  assets: AssetContext,
  buffer: Buffer,
  format: string,
  deps: ImageStoreDeps,
): Promise<Buffer | null> {
  const standardize = deps.standardizeImage ?? standardizeImage;
  const temp = path.join(
    tmpdir(),
    `${CONVERT_TEMP_PREFIX}${randomUUID()}${IMPORT_CONVERT_EXT[format] ?? UNKNOWN_CONVERT_EXT}`,
  );
  let result: StandardizedImage | null = null;
  try {
    await writeFile(temp, buffer);
    result = await (assets.stdCacheDir ? standardize(temp, { cacheDir: assets.stdCacheDir }) : standardize(temp));
    if ('skipped' in result && result.skipped) return null;
    return await readFile((result as { path: string }).path);
  } finally {
    await rm(temp, { force: true });
    if (result && 'temporary' in result && result.temporary && 'path' in result) {
      await rm(result.path, { force: true });
    }
  }
}

/** Writes one stored picture, its folder made first; answers false when the second try failed too. */
export async function writeWithRetry(target: string, data: Buffer, deps: ImageStoreDeps): Promise<boolean> {
  const write = deps.writeFile ?? writeFileAtomic;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await mkdir(path.dirname(target), { recursive: true });
      await write(target, data);
      return true;
    } catch {
      // a virus scanner's brief lock is the usual cause: one more try
    }
  }
  return false;
}

/**
 * Stores one picture in the context's batch and answers its URL, or null when nothing was
 * stored (refused conversions and failed writes are counted in the context's session). The
 * source name is for the caller's records only; it never decides the name or the format.
 */
export async function saveImportedImage(
  assets: AssetContext | null | undefined,
  bytes: unknown,
  sourceName: string,
  mime: string,
  deps: ImageStoreDeps = {},
): Promise<string | null> {
  if (!assets) return null;
  const buffer = toBuffer(bytes);
  if (!buffer || buffer.length === 0) return null;

  const format = sniffImageFormat(buffer);
  const mediaType = typeof mime === 'string' ? mime : '';
  let data: Buffer;
  let extension: string;
  if (Object.hasOwn(IMPORT_VIEWABLE_EXT, format)) {
    data = buffer;
    extension = IMPORT_VIEWABLE_EXT[format]!;
  } else if (format === 'unknown' && VIEWABLE_MIME_RE.test(mediaType)) {
    data = buffer;
    extension = imageExtensionFromMime(mediaType);
  } else {
    const converted = await convertToJpeg(assets, buffer, format, deps);
    if (!converted) {
      countFailure(assets.imageSession, 'formatConvertFailures');
      return null;
    }
    data = converted;
    extension = '.jpg';
  }

  // taken after any conversion and with no await in between: concurrent pictures never share a number
  const current = Number.isFinite(assets.index) ? assets.index : 0;
  assets.index = current + 1;
  const fileName = importedImageFileName(assets.index, extension);
  if (!(await writeWithRetry(path.join(assets.baseDir, fileName), data, deps))) {
    countFailure(assets.imageSession, 'writeFailures');
    return null;
  }
  return `${assets.urlPrefix}/${encodeURIComponent(fileName)}`;
}

export function createImageResolver(
  assets: AssetContext | null | undefined,
  deps: ImageStoreDeps = {},
): ImageResolver | null {
  if (!assets) return null;
  return ({ buffer, mime, sourceName }) => saveImportedImage(assets, buffer, sourceName, mime, deps);
}

export interface RebuiltImageResolver {
  resolver: ImageResolver | null;
  assets: AssetContext | null;
  session: { writeFailures: number; formatConvertFailures: number } | null;
}

/** The worker's own batch context from its plain-data form; numbering continues after `startIndex`. */
export function createImageResolverFromSpec(
  spec: AssetsSpec | null | undefined,
  deps: ImageStoreDeps = {},
): RebuiltImageResolver {
  if (!spec || !spec.baseDir || !spec.urlPrefix) return { resolver: null, assets: null, session: null };
  const session = { writeFailures: 0, formatConvertFailures: 0 };
  const startIndex = spec.startIndex;
  const assets: AssetContext = {
    batchId: spec.batchId ?? '',
    baseDir: spec.baseDir,
    urlPrefix: spec.urlPrefix,
    index: typeof startIndex === 'number' && Number.isFinite(startIndex) ? startIndex : 0,
    imageSession: session,
  };
  if (spec.stdCacheDir) assets.stdCacheDir = spec.stdCacheDir;
  return { resolver: createImageResolver(assets, deps), assets, session };
}
