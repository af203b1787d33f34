/**
 * Turns any image file into one that is safe to upload (a small PNG or JPEG as it is, else a JPEG of
 * at most 2 MiB and 2000 px), or refuses it with a Chinese reason. The leading bytes decide the
 * format, never the extension; a refused picture is never handed on in its source form.
 */
import { createHash, randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, open, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Sharp from 'sharp';
import { findLibreOfficeCommand } from '../../utils/programs/libreOffice.ts';
import { runProcess, type ProcessRunner } from '../../utils/programs/processRunner.ts';
import { messageOf } from '../../../common/wire/errors.ts';

/** The image library loads with the first picture: a start of the back end never pays for it. */
let loadingSharp: Promise<typeof Sharp> | null = null;
/**
 * Callers that arrive during the import share one promise, so the library is loaded once.
 */
const loadSharp = (): Promise<typeof Sharp> => (loadingSharp ??= import('sharp').then((module) => module.default));

/**
 * Serves two purposes: the largest PNG or JPEG handed on as it is, and the default limit for a
 * JPEG made here.
 */
export const DIRECT_PASS_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Reaching the ratio is already a refusal, whereas a short edge equal to its minimum passes.
 */
export const ASPECT_RATIO_LIMIT = 50;
export const MIN_SHORT_EDGE = 15;
export const MAX_LONG_EDGE = 2000;
export const RETRY_LONG_EDGE = 1600;
export const JPEG_QUALITY = 85;
/**
 * Counted from the latest request, since each newcomer restarts the window.
 */
export const METAFILE_BATCH_WINDOW_MS = 150;
/**
 * Covers the whole run, however many pictures are in the batch.
 */
export const METAFILE_CONVERSION_TIMEOUT_MS = 120_000;
export const TRIM_THRESHOLD = 12;
/** The image library's own decoding limit, applied to BMPs that bypass it. */
const MAX_DECODED_PIXELS = 0x3fff * 0x3fff;
const SVG_SNIFF_BYTES = 600;
const STD_CACHE_FOLDER = 'std';
const LOG_PREFIX = '[图片标准化] 跳过 ';

export const STANDARDIZER_TEXTS = Object.freeze({
  readFailed: (absolutePath: string): string => `文件读取失败：${absolutePath}`,
  noDimensions: '无法读取图片尺寸',
  aspectRatio: (ratio: number): string => `长宽比 ${ratio}:1 超过 ${ASPECT_RATIO_LIMIT}:1 上限`,
  shortEdge: (edge: number): string => `短边 ${edge}px 低于 ${MIN_SHORT_EDGE}px 下限`,
  ico: 'ICO 图标暂不支持识别（无解码器），已跳过',
  unknown: '不支持的图片格式（魔数无法识别），已跳过上传',
  metafileFailed: (error: string): string => `图元文件转换失败：${error}`,
  metafileUnnamed: 'EMF/WMF',
  bmpFailed: 'BMP 解码失败（解码器未就绪或文件已损坏）',
  compressFailed: '图片压缩失败：压缩后仍超体积上限',
  noLibreOffice: '未安装 LibreOffice，无法转换 EMF/WMF',
  noProduct: '转换无产物',
});

export type ImageFormat =
  'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'avif' | 'emf' | 'wmf' | 'ico' | 'svg' | 'unknown';

/**
 * `skipped` is declared on the accepted form as well, so testing it tells the two apart for the
 * type checker. `temporary` marks a file outside the cache that nothing here deletes.
 */
export type StandardizedImage =
  { path: string; cached: boolean; temporary?: true; skipped?: undefined } | { skipped: true; reason: string };

export interface StandardizeLogger {
  warn(message: string): void;
}

export interface StandardizeOptions {
  cacheDir?: string;
  logger?: StandardizeLogger;
}

export interface OutputLimits {
  maxOutputBytes: number;
}

/**
 * Null means that no attempt met the limit, while a picture that cannot be processed may reject.
 */
export type RasterPipeline = (input: string | Buffer, limits: OutputLimits) => Promise<Buffer | null>;
export type BmpDecoder = (filePath: string) => Promise<Buffer | null>;
/**
 * Whoever receives a `pngPath` must call `release` when done reading; the file goes with the last
 * expected release.
 */
export type RenderedMetafile = { pngPath: string; release: () => void } | { error: string };
export type MetafileRenderer = (paths: string[]) => Promise<Map<string, RenderedMetafile>>;
export type LibreOfficeFinder = () => Promise<string | null | undefined>;

/**
 * Views the same memory from the array's own offset, so a slice of a larger buffer is read from
 * its own start. Latin-1 gives one character per byte, which keeps positions exact.
 */
const ascii = (bytes: Uint8Array, start: number, end: number): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', start, end);

const startsWith = (bytes: Uint8Array, ...lead: number[]): boolean => lead.every((value, i) => bytes[i] === value);

/** The format named by the leading bytes; never fails. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat {
  // Twelve bytes are what the longest fixed check near the start needs, the tag at 8 to 11 of WebP
  // and AVIF.
  if (!bytes || bytes.length < 12) return 'unknown';
  if (startsWith(bytes, 0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (startsWith(bytes, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (ascii(bytes, 0, 4) === 'GIF8') return 'gif';
  // RIFF is a general container, also used for WAV sound, so the inner tag has to match too.
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  if (ascii(bytes, 0, 2) === 'BM') return 'bmp';
  if (startsWith(bytes, 0x49, 0x49, 0x2a) || startsWith(bytes, 0x4d, 0x4d, 0x00)) return 'tiff';
  if (ascii(bytes, 4, 8) === 'ftyp' && ascii(bytes, 8, 12) === 'avif') return 'avif';
  // The EMF mark sits at bytes 40 to 43, hence the separate length test; `metafileExtension` reads
  // 44 bytes for the same reason.
  if (bytes.length >= 44 && ascii(bytes, 40, 44) === ' EMF') return 'emf';
  if (startsWith(bytes, 0xd7, 0xcd, 0xc6, 0x9a)) return 'wmf';
  if (startsWith(bytes, 0x00, 0x00, 0x01, 0x00)) return 'ico';
  // Tried last because it is a text search, not a signature: an XML declaration or a comment may
  // come before the tag, but the tag must lie within the first 600 bytes.
  const lead = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, SVG_SNIFF_BYTES));
  if (lead.toString('utf8').includes('<svg')) return 'svg';
  return 'unknown';
}

/** The refusal for these stored dimensions, or null when they pass. */
export function dimensionProblem(width: number | undefined, height: number | undefined): string | null {
  if (!width || !height) return STANDARDIZER_TEXTS.noDimensions;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  // Tested before the short edge, so a 300 x 3 strip is reported as 100:1 and not as 3 px.
  if (long / short >= ASPECT_RATIO_LIMIT) return STANDARDIZER_TEXTS.aspectRatio(Math.round(long / short));
  if (short < MIN_SHORT_EDGE) return STANDARDIZER_TEXTS.shortEdge(short);
  return null;
}

/**
 * Unreadable data gives an empty object, which `dimensionProblem` turns into a refusal instead of
 * an exception.
 */
async function readDimensions(input: Buffer): Promise<{ width?: number; height?: number }> {
  try {
    // the stored size, before any EXIF rotation
    const { width, height } = await (await loadSharp())(input).metadata();
    return { width, height };
  } catch {
    return {};
  }
}

/** One JPEG at the given long edge: oriented, border trimmed, fitted inside, flattened onto white. */
export async function compressToJpeg(input: Buffer, longEdge: number): Promise<Buffer> {
  const sharp = await loadSharp();
  // Without an angle, `rotate` applies the EXIF orientation, which would be lost with the
  // metadata. Fitting keeps proportions and never enlarges: with no border to trim, 4000 x 1000 at
  // a long edge of 2000 becomes 2000 x 500, and 800 x 600 stays. JPEG has no transparency, hence
  // the white ground.
  return sharp(input)
    .rotate()
    .trim({ threshold: TRIM_THRESHOLD })
    .resize({ width: longEdge, height: longEdge, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
}

export const defaultRasterPipeline: RasterPipeline = async (input, limits) => {
  // bytes, never a path: the library's file cache could serve an older picture from the same path,
  // and an SVG read from bytes cannot pull in files beside it
  const bytes = typeof input === 'string' ? await readFile(input) : input;
  // Size is brought down by fewer pixels at unchanged quality. Both attempts start from the source
  // bytes, so the second does not re-encode the first.
  for (const edge of [MAX_LONG_EDGE, RETRY_LONG_EDGE]) {
    const jpeg = await compressToJpeg(bytes, edge);
    if (jpeg.length <= limits.maxOutputBytes) return jpeg;
  }
  return null;
};

interface BmpModule {
  decode(buffer: Buffer): { data: Buffer; width: number; height: number; bitPP: number };
}
let bmpModule: Promise<BmpModule> | undefined;

/**
 * Width and height as the header claims them, at bytes 18 and 22. The height is negative when rows
 * are stored top down, hence the absolute value. A claim of 100,000 x 100,000 gives 10 billion,
 * far over the limit of 268,402,689; a header too short counts as 0 and is left to the decoder.
 */
function bmpHeaderPixels(bytes: Buffer): number {
  if (bytes.length < 26) return 0;
  return bytes.readUInt32LE(18) * Math.abs(bytes.readInt32LE(22));
}

export const defaultBmpDecoder: BmpDecoder = async (filePath) => {
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch {
    return null;
  }
  return decodeBmpBytes(bytes);
};

/** bmp-js decodes to ABGR; turned to RGBA here and encoded as PNG. Null when the bytes are no usable BMP. */
export async function decodeBmpBytes(bytes: Buffer): Promise<Buffer | null> {
  try {
    // the decoder allocates the whole bitmap from the header before reading a pixel
    if (bmpHeaderPixels(bytes) > MAX_DECODED_PIXELS) return null;
    // Depending on how the module is loaded, its exports sit under `default` or on the namespace
    // itself; both are accepted.
    bmpModule ??= import('bmp-js').then(
      (loaded) => ((loaded as { default?: BmpModule }).default ?? loaded) as BmpModule,
    );
    const decoded = (await bmpModule).decode(bytes);
    const { width, height, data } = decoded;
    // The loop below reads four bytes per pixel, so shorter data would be read past its end.
    if (!width || !height || data.length < width * height * 4) return null;
    // BMPs below 32 bits, and many 32-bit ones, leave the alpha byte 0: that is no transparency
    let withAlpha = false;
    // The alpha byte comes first in each group of four. A single value other than 0 is enough to
    // take the channel as real transparency for the whole picture.
    if (decoded.bitPP === 32) {
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] !== 0) {
          withAlpha = true;
          break;
        }
      }
    }
    const channels = withAlpha ? 4 : 3;
    const pixels = Buffer.alloc(width * height * channels);
    // The order is reversed for each pixel: the bytes 0, 10, 20, 30 (A, B, G, R) become 30, 20,
    // 10, and the alpha is added only when it is in use.
    for (let src = 0, dst = 0; src < width * height * 4; src += 4, dst += channels) {
      pixels[dst] = data[src + 3]!;
      pixels[dst + 1] = data[src + 2]!;
      pixels[dst + 2] = data[src + 1]!;
      if (withAlpha) pixels[dst + 3] = data[src]!;
    }
    return await (await loadSharp())(pixels, { raw: { width, height, channels } }).png().toBuffer();
  } catch {
    return null;
  }
}

// ---- metafiles: one LibreOffice run per batch ----

interface Waiter {
  paths: string[];
  resolve: (entries: Map<string, RenderedMetafile>) => void;
}

/**
 * One window's worth of requests; `timer` is an opaque handle, undefined until the first request
 * has set it.
 */
interface PendingBatch {
  waiters: Waiter[];
  timer: unknown;
}

export interface MetafileRendererOptions {
  windowMs?: number;
  timeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  tmpDir?: string;
}

/**
 * LibreOffice picks its import filter by the extension, so a metafile stored as ".bin" or without
 * one makes nothing: the copy is named by what its bytes are.
 */
async function metafileExtension(source: string): Promise<string> {
  let lead: Buffer;
  try {
    const handle = await open(source, 'r');
    try {
      lead = Buffer.alloc(44);
      const { bytesRead } = await handle.read(lead, 0, lead.length, 0);
      // Cut to what was read, so that the zeros filling the buffer are not taken for content of a
      // short file.
      lead = lead.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    // An unreadable source is not reported here: the copy that follows fails on it and carries the
    // message.
    return path.extname(source);
  }
  const format = sniffImageFormat(lead);
  return format === 'emf' || format === 'wmf' ? `.${format}` : path.extname(source);
}

/** The profile location as a file URL, percent-encoded so that folders with Chinese names survive. */
export function libreOfficeProfileUrl(profileDir: string): string {
  return encodeURI(`file:///${profileDir.replace(/\\/g, '/').replace(/^\/+/, '')}`);
}

/**
 * A renderer that batches requests arriving within the window into one LibreOffice run. The runner
 * and the LibreOffice search are read at run time, so the module's setters reach it.
 */
export function createMetafileRenderer(options: MetafileRendererOptions = {}): MetafileRenderer {
  const windowMs = options.windowMs ?? METAFILE_BATCH_WINDOW_MS;
  const timeoutMs = options.timeoutMs ?? METAFILE_CONVERSION_TIMEOUT_MS;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  let pending: PendingBatch | undefined;

  const runBatch = async (batch: PendingBatch): Promise<void> => {
    // Closed before the first wait: a request that arrives during the run opens a new batch
    // instead of joining one whose sources are already collected.
    if (pending === batch) pending = undefined;
    // How often each path was asked for, which is the number of releases its PNG will wait for. A
    // path asked for twice is still copied and rendered once.
    const consumers = new Map<string, number>();
    for (const waiter of batch.waiters) {
      for (const source of waiter.paths) consumers.set(source, (consumers.get(source) ?? 0) + 1);
    }
    // Each waiter gets the same map for the whole batch and looks up its own paths in it.
    const answerAll = (entryOf: (source: string) => RenderedMetafile): void => {
      const entries = new Map<string, RenderedMetafile>();
      for (const source of consumers.keys()) entries.set(source, entryOf(source));
      for (const waiter of batch.waiters) waiter.resolve(entries);
    };

    const command = await ensureSoffice();
    if (!command) {
      answerAll(() => ({ error: STANDARDIZER_TEXTS.noLibreOffice }));
      return;
    }

    const base = options.tmpDir ?? tmpdir();
    let workDir: string | undefined;
    let profileDir: string | undefined;
    const copies = new Map<string, string>();
    try {
      workDir = await mkdtemp(path.join(base, 'ocr-emf-'));
      // A profile of its own keeps the run apart from a LibreOffice that is already open, which
      // could otherwise take over the call.
      profileDir = await mkdtemp(path.join(base, 'ocr-lo-profile-'));
      for (const source of consumers.keys()) {
        // The PNGs land in one folder under the base names of the copies. Without a unique name,
        // "a/logo.emf" and "b/logo.wmf" would both become "logo.png".
        const copy = path.join(workDir, `src-${randomUUID()}${await metafileExtension(source)}`);
        await copyFile(source, copy);
        copies.set(source, copy);
      }
    } catch (error) {
      // One source that cannot be copied ends the batch before the run, and each path is answered
      // with that same message.
      const message = messageOf(error);
      answerAll(() => ({ error: message }));
      if (workDir) void rm(workDir, { recursive: true, force: true }).catch(() => undefined);
      if (profileDir) void rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
      return;
    }

    let runError: string | undefined;
    try {
      await currentRunner(
        command,
        [
          '--headless',
          '--convert-to',
          'png',
          '--outdir',
          workDir,
          `-env:UserInstallation=${libreOfficeProfileUrl(profileDir)}`,
          ...copies.values(),
        ],
        { timeoutMs },
      );
    } catch (error) {
      // Kept rather than answered at once: pictures finished before a failure or a timeout are
      // still delivered, and the error goes to those without a PNG.
      runError = messageOf(error) || STANDARDIZER_TEXTS.noProduct;
    }

    const folder = workDir;
    // PNGs that still have a reader; the work folder may go only when this is 0.
    let outstanding = 0;
    const reclaimFolder = (): void => void rm(folder, { recursive: true, force: true }).catch(() => undefined);
    const entries = new Map<string, RenderedMetafile>();
    for (const [source, copy] of copies) {
      const pngPath = copy.slice(0, copy.length - path.extname(copy).length) + '.png';
      // The file itself decides, not the exit of the run, since LibreOffice can end normally
      // without having written anything.
      const made = await stat(pngPath).then(
        (info) => info.isFile(),
        () => false,
      );
      if (!made) {
        entries.set(source, { error: runError ?? STANDARDIZER_TEXTS.noProduct });
        continue;
      }
      outstanding += 1;
      let left = consumers.get(source) ?? 1;
      entries.set(source, {
        pngPath,
        release: () => {
          // Surplus calls stop here; counted, they would lower `outstanding` again and remove the
          // folder under a picture still being read.
          if (left <= 0) return;
          left -= 1;
          if (left > 0) return;
          outstanding -= 1;
          void unlink(pngPath)
            .catch(() => undefined)
            .finally(() => {
              if (outstanding === 0) reclaimFolder();
            });
        },
      });
    }
    // Answered before the clean-up, so no caller waits for deletions.
    for (const waiter of batch.waiters) waiter.resolve(entries);
    await Promise.all([...copies.values()].map((copy) => unlink(copy).catch(() => undefined)));
    void rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
    // When no picture was made there is nobody to release one, so the folder is removed here. A
    // repeated removal does no harm, because a missing folder is ignored.
    if (outstanding === 0) reclaimFolder();
  };

  return (paths) =>
    new Promise((resolve) => {
      const batch = pending ?? (pending = { waiters: [], timer: undefined });
      // The list is copied, so later changes to the caller's array do not reach the batch.
      batch.waiters.push({ paths: [...paths], resolve });
      // Requests at 0, 100 and 200 ms therefore lead to one run at 350 ms with the default window.
      if (batch.timer !== undefined) clearTimer(batch.timer);
      batch.timer = setTimer(() => {
        runBatch(batch).catch((error: unknown) => {
          // a batch never leaves its callers waiting
          const message = messageOf(error);
          const entries = new Map<string, RenderedMetafile>();
          for (const waiter of batch.waiters)
            for (const source of waiter.paths) entries.set(source, { error: message });
          for (const waiter of batch.waiters) waiter.resolve(entries);
        });
      }, windowMs);
    });
}

// ---- replaceable stages ----

let soffice: { command: string | null } | undefined;
let currentFinder: LibreOfficeFinder = () => findLibreOfficeCommand();
let currentRunner: ProcessRunner = runProcess;
/**
 * Built once when the module loads, yet it follows later setters, because the runner and the
 * finder are looked up during each batch.
 */
export const defaultMetafileRenderer: MetafileRenderer = createMetafileRenderer();
let rasterPipeline: RasterPipeline = defaultRasterPipeline;
let bmpDecoder: BmpDecoder = defaultBmpDecoder;
let metafileRenderer: MetafileRenderer = defaultMetafileRenderer;
let outputLimits: OutputLimits = { maxOutputBytes: DIRECT_PASS_MAX_BYTES };

/** The first answer of the search, kept for the process; a failing search counts as none. */
export async function ensureSoffice(): Promise<string | null> {
  // The answer is wrapped in an object, so "searched and found nothing" differs from "not searched
  // yet" and is not searched again.
  if (soffice) return soffice.command;
  let command: string | null = null;
  try {
    command = (await currentFinder()) || null;
  } catch {
    command = null;
  }
  soffice = { command };
  return command;
}

export function setRasterPipeline(stage?: RasterPipeline): void {
  rasterPipeline = stage ?? defaultRasterPipeline;
}
export function setBmpDecoder(stage?: BmpDecoder): void {
  bmpDecoder = stage ?? defaultBmpDecoder;
}
export function setMetafileRenderer(stage?: MetafileRenderer): void {
  metafileRenderer = stage ?? defaultMetafileRenderer;
}
export function setOutputLimits(limits?: Partial<OutputLimits>): void {
  // Given limits are laid over the current ones, not over the defaults; a call without an argument
  // restores the default.
  outputLimits = limits ? { ...outputLimits, ...limits } : { maxOutputBytes: DIRECT_PASS_MAX_BYTES };
}
export function setLibreOfficeRunner(runner?: ProcessRunner): void {
  currentRunner = runner ?? runProcess;
}
export function setLibreOfficeFinder(finder?: LibreOfficeFinder): void {
  currentFinder = finder ?? (() => findLibreOfficeCommand());
  // The remembered answer came from the previous finder and would hide the new one.
  soffice = undefined;
}

/** Every stage, the output limit, the runner and the search back to their defaults. */
export function resetImageStandardizer(): void {
  setRasterPipeline();
  setBmpDecoder();
  setMetafileRenderer();
  setOutputLimits();
  setLibreOfficeRunner();
  setLibreOfficeFinder();
}

// ---- the standardiser ----

async function writeCacheFile(target: string, bytes: Buffer): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  // Written beside the target so that the rename stays on one file system: a reader sees either no
  // cache entry or a complete one, which matters because mere existence counts as a hit.
  const tmp = `${target}.tmp-${process.pid}-${Date.now()}`;
  try {
    await writeFile(tmp, bytes);
    await rename(tmp, target);
  } catch (error) {
    // Clears the partial file, then lets the original error through; a failed deletion must not
    // replace it.
    await unlink(tmp).catch(() => undefined);
    throw error;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Guard, compress, then store in the cache or in a temporary file. */
async function finishPipeline(
  input: string | Buffer,
  cachePath: string | undefined,
  refuse: (reason: string) => StandardizedImage,
): Promise<StandardizedImage> {
  const bytes = typeof input === 'string' ? await readFile(input) : input;
  // Checked on the picture that will really be compressed: for a metafile or a BMP these are the
  // first dimensions known.
  const { width, height } = await readDimensions(bytes);
  const problem = dimensionProblem(width, height);
  if (problem) return refuse(problem);
  // The stage gets a copy of the limits and cannot change those of the module.
  const jpeg = await rasterPipeline(bytes, { ...outputLimits });
  if (!jpeg) return refuse(STANDARDIZER_TEXTS.compressFailed);
  if (cachePath) {
    await writeCacheFile(cachePath, jpeg);
    return { path: cachePath, cached: false };
  }
  const temporary = path.join(tmpdir(), `ocr-std-${randomUUID()}.jpg`);
  await writeFile(temporary, jpeg);
  return { path: temporary, cached: false, temporary: true };
}

/** A file safe to upload, or a refusal with its reason; throws only when a stage fails unexpectedly. */
export async function standardizeImage(
  imagePath: string,
  options: StandardizeOptions = {},
): Promise<StandardizedImage> {
  // Used in messages and as the key for the renderer's answer, so the result does not depend on
  // how the path was written.
  const absolute = path.resolve(imagePath);
  const refuse = (reason: string): StandardizedImage => {
    options.logger?.warn(`${LOG_PREFIX}${absolute}：${reason}`);
    return { skipped: true, reason };
  };

  let bytes: Buffer;
  try {
    bytes = await readFile(absolute);
  } catch {
    return refuse(STANDARDIZER_TEXTS.readFailed(absolute));
  }
  const format = sniffImageFormat(bytes);

  if (format === 'png' || format === 'jpeg') {
    const { width, height } = await readDimensions(bytes);
    const problem = dimensionProblem(width, height);
    if (problem) return refuse(problem);
    // A larger PNG or JPEG that passed the guard falls through to the cache and the compression.
    if (bytes.length <= DIRECT_PASS_MAX_BYTES) return { path: absolute, cached: false };
  }
  if (format === 'ico') return refuse(STANDARDIZER_TEXTS.ico);
  if (format === 'unknown') return refuse(STANDARDIZER_TEXTS.unknown);

  let cachePath: string | undefined;
  if (options.cacheDir) {
    // Looked up before the costly decoding or the LibreOffice run. Refusals leave no entry, so a
    // refused picture is examined afresh each time.
    const hash = createHash('sha256').update(bytes).digest('hex');
    cachePath = path.join(options.cacheDir, STD_CACHE_FOLDER, `${hash}.jpg`);
    if (await exists(cachePath)) return { path: cachePath, cached: true };
  }

  if (format === 'emf' || format === 'wmf') {
    const entry = (await metafileRenderer([absolute])).get(absolute);
    if (!entry || 'error' in entry) {
      return refuse(STANDARDIZER_TEXTS.metafileFailed(entry?.error ?? STANDARDIZER_TEXTS.metafileUnnamed));
    }
    try {
      // The `await` is needed: with a bare return, `finally` would release the PNG while the
      // pipeline was still about to read it.
      return await finishPipeline(entry.pngPath, cachePath, refuse);
    } finally {
      entry.release();
    }
  }
  if (format === 'bmp') {
    // The raster stage receives the PNG made from the BMP, not the BMP itself.
    const png = await bmpDecoder(absolute);
    if (!png) return refuse(STANDARDIZER_TEXTS.bmpFailed);
    return finishPipeline(png, cachePath, refuse);
  }
  // Reached by GIF, WebP, TIFF, AVIF and SVG, and by PNG and JPEG files over the direct limit.
  return finishPipeline(bytes, cachePath, refuse);
}
