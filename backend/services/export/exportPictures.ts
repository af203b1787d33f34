/**
 * Pictures and Mermaid diagrams of exported Word documents. Every picture ends as one run: the
 * embedded picture, or a red bracketed note with a warning; no picture problem stops a document.
 * Addresses come from outside documents and model output, so web pictures are fetched only from
 * public hosts and local files are read only inside the document's base folder (none without one).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { AlignmentType, ImageRun } from 'docx';
import type { Paragraph, ParagraphChild } from 'docx';
import { imageSize } from 'image-size';
import { staysInsideByRealPath } from '../../utils/files/folderContainment.ts';
import { sharpPackage } from '../../utils/codeCache/lazyPackages.ts';
import { resolveAssetUrlToPath } from '../../utils/files/paths.ts';
import { getFromPublicHost } from '../../utils/network/publicHttp.ts';
import { retryWithFullJitter } from '../ai/retry.ts';
import { HOUSE_COLORS, paragraph, stripControlCharacters, textRun } from './exportDocxStyle.ts';
import { addWarning, reportConversionProgress, type ExportRenderContext } from './exportRenderContext.ts';
import { messageOf } from '../../../common/wire/errors.ts';

export const MAX_IMAGE_WIDTH = 520;
export const MERMAID_EXPORT_RETRY_ATTEMPTS = 2;
export const MERMAID_EXPORT_RETRY_DELAY_MS = 3000;
/** One time limit over all redirects and the whole body of a picture download. */
export const EXPORT_IMAGE_TIMEOUT_MS = 30_000;
/** Far above any picture a document carries; a larger body is refused unread. */
export const EXPORT_IMAGE_MAX_BYTES = 50 * 1024 * 1024;
const MISSING_HEIGHT = Math.round(MAX_IMAGE_WIDTH * 0.62);
const LABEL_MAX_LENGTH = 140;
const REASON_MAX_LENGTH = 120;
const MERMAID_ALT = 'Mermaid 图';

export const PICTURE_TEXTS = Object.freeze({
  unknownPicture: '未知图片',
  downloadFailed: (address: string) => `图片下载失败：${address}`,
  noReason: '下载失败',
  webpFailed: 'WebP 图片转换失败',
  noConversionReason: '图片格式转换失败',
  networkFailed: '网络连接失败',
  readFailed: '图片文件读取失败',
  failure: (label: string, reason: string) => `图片无法导出：${label}，${reason}（该位置在 Word 里显示为提示文字）`,
  noData: '未找到可用图片数据',
  sizeUnreadable: '图片尺寸识别失败',
  htmlPicture: 'HTML 图片',
  mermaidStart: (n: number, total: number) => `正在转换 Mermaid 图 ${n}/${total}，可能需要联网等待。`,
  mermaidRetry: (n: number, total: number, attempt: number) =>
    `Mermaid 图 ${n}/${total} 转换失败，${MERMAID_EXPORT_RETRY_DELAY_MS / 1000} 秒后第 ${attempt} 次重试。`,
  mermaidDone: (n: number, total: number) => `Mermaid 图 ${n}/${total} 已处理。`,
});

/** Read failures named in Chinese; these never get better by trying again. */
const LOCAL_READ_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  ENOENT: '图片文件不存在',
  EACCES: '没有读取图片文件的权限',
  EISDIR: '图片路径是文件夹而不是文件',
  EMFILE: '同时打开的文件过多',
  ENOTDIR: '图片路径中有一段不是文件夹',
});

export type PictureType = 'png' | 'jpg' | 'gif' | 'bmp' | 'webp';

export interface PictureReference {
  url: string;
  alt?: string;
}

export interface LoadedPicture {
  bytes: Buffer;
  type?: PictureType;
}

export interface LoadRetryOptions {
  retryAttempts?: number;
  retryDelayMs?: number;
  onRetry?: (attempt: number, error: unknown) => unknown;
}

export interface ImageRunOptions {
  loadRetry?: LoadRetryOptions;
}

const DATA_URL_RE = /^data:([^;,]*);base64,([^\r\n]*)$/i;
const ASSET_URL_RE = /^korvel-asset:/i;
const HTTP_URL_RE = /^https?:/i;
const FILE_URL_RE = /^file:/i;
const CJK_RE = /[\u4e00-\u9fff]/;

/** Whitespace runs to one space, trimmed, and cut with "..." past `max` characters. */
export function compactText(value: string, max: number): string {
  const text = value.replace(/\s+/g, ' ').trim();
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

export function pictureTypeFromMediaType(mediaType: string | undefined): PictureType | undefined {
  const text = (mediaType ?? '').toLowerCase();
  if (text.includes('png')) return 'png';
  if (text.includes('jpeg') || text.includes('jpg')) return 'jpg';
  if (text.includes('gif')) return 'gif';
  if (text.includes('bmp')) return 'bmp';
  if (text.includes('webp')) return 'webp';
  return undefined;
}

export function pictureTypeFromExtension(name: string): PictureType | undefined {
  const extension = path.extname(name).slice(1).toLowerCase();
  if (extension === 'jpeg') return 'jpg';
  return (['png', 'jpg', 'gif', 'bmp', 'webp'] as const).find((type) => type === extension);
}

function withTransience(error: Error, isTransient: boolean): Error {
  return Object.assign(error, { isTransient });
}

function readLocalFile(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException)?.code ?? '';
    const known = Object.hasOwn(LOCAL_READ_FAILURES, code) ? LOCAL_READ_FAILURES[code] : undefined;
    const failure = Object.assign(new Error(known ?? PICTURE_TEXTS.readFailed, { cause: error }), { code });
    throw withTransience(failure, !known);
  }
}

function loadAssetPicture(source: string, context: ExportRenderContext): LoadedPicture | null {
  if (!context.app) return null;
  let file: string;
  try {
    file = resolveAssetUrlToPath(source, context.app);
  } catch {
    return null;
  }
  if (!existsSync(file)) return null;
  return { bytes: readLocalFile(file), type: pictureTypeFromExtension(file) };
}

function loadLocalPicture(source: string, context: ExportRenderContext): LoadedPicture | null {
  // without a base folder of its own a document reads no local file at all
  if (!context.baseDir) return null;
  let named = source;
  if (FILE_URL_RE.test(source)) {
    try {
      named = fileURLToPath(source);
    } catch {
      return null;
    }
  }
  const base = path.resolve(context.baseDir);
  const file = path.resolve(base, named);
  if (!existsSync(file)) return null;
  // the path comes from the document: only files inside its base folder, links followed
  try {
    if (!staysInsideByRealPath(base, file)) return null;
  } catch {
    return null;
  }
  return { bytes: readLocalFile(file), type: pictureTypeFromExtension(file) };
}

/** A network failure in Chinese; the library's own message stays in the cause. */
function networkFailure(error: unknown): Error {
  if (error instanceof Error && CJK_RE.test(error.message)) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  return Object.assign(new Error(PICTURE_TEXTS.networkFailed, { cause: error }), code ? { code } : {});
}

async function download(address: string, context: ExportRenderContext, checkAddress: boolean): Promise<LoadedPicture> {
  let result;
  try {
    result = await getFromPublicHost(address, {
      timeoutMs: EXPORT_IMAGE_TIMEOUT_MS,
      maxBytes: EXPORT_IMAGE_MAX_BYTES,
      resolveHost: context.network?.resolveHost,
      isBlockedAddress: checkAddress ? context.network?.isBlockedAddress : () => false,
    });
  } catch (error) {
    throw networkFailure(error);
  }
  if (!result.body) {
    const status = result.status;
    const transient = status === 408 || status === 429 || status >= 500;
    throw withTransience(new Error(PICTURE_TEXTS.downloadFailed(address)), transient);
  }
  const contentType = result.headers['content-type'];
  let type = pictureTypeFromMediaType(typeof contentType === 'string' ? contentType : undefined);
  if (!type) {
    try {
      type = pictureTypeFromExtension(new URL(result.url).pathname);
    } catch {
      type = undefined;
    }
  }
  return { bytes: result.body, type };
}

/** One loading attempt; null when the source names no picture that may be read. */
export async function loadImage(source: string, context: ExportRenderContext): Promise<LoadedPicture | null> {
  return loadFrom(source, context, true);
}

async function loadFrom(
  rawSource: string,
  context: ExportRenderContext,
  checkAddress: boolean,
): Promise<LoadedPicture | null> {
  const source = typeof rawSource === 'string' ? rawSource.trim() : '';
  if (!source) return null;
  const data = DATA_URL_RE.exec(source);
  if (data) return { bytes: Buffer.from(data[2] ?? '', 'base64'), type: pictureTypeFromMediaType(data[1]) };
  if (ASSET_URL_RE.test(source)) return loadAssetPicture(source, context);
  if (HTTP_URL_RE.test(source)) return download(source, context, checkAddress);
  return loadLocalPicture(source, context);
}

export function loadImageWithRetry(
  source: string,
  context: ExportRenderContext,
  options: LoadRetryOptions = {},
): Promise<LoadedPicture | null> {
  return loadWithRetry(source, context, options, true);
}

function loadWithRetry(
  source: string,
  context: ExportRenderContext,
  options: LoadRetryOptions,
  checkAddress: boolean,
): Promise<LoadedPicture | null> {
  const retries = Math.max(0, Math.floor(options.retryAttempts ?? 0));
  const delay = Math.max(0, options.retryDelayMs ?? 0);
  const maxAttempts = retries + 1;
  return retryWithFullJitter(() => loadFrom(source, context, checkAddress), {
    maxAttempts,
    totalBudgetMs: Number.POSITIVE_INFINITY,
    backoffBaseMs: delay,
    backoffCapMs: Math.max(1, delay),
    onAttemptFail: (error, attempt) => {
      if (attempt < maxAttempts) return options.onRetry?.(attempt, error);
      return undefined;
    },
  });
}

async function webpToPng(bytes: Buffer): Promise<Buffer> {
  let png: Buffer;
  try {
    // loaded on the first WebP picture: the library is large and most exports need none
    const sharp = await sharpPackage.load();
    png = await sharp(bytes).png().toBuffer();
  } catch (error) {
    throw new Error(PICTURE_TEXTS.webpFailed, { cause: error });
  }
  if (!png || png.length === 0) throw new Error(PICTURE_TEXTS.webpFailed);
  return png;
}

/** Display size in pixels: at most MAX_IMAGE_WIDTH wide, proportions kept. */
export function displaySize(width: number | undefined, height: number | undefined): { width: number; height: number } {
  const sourceWidth = width || MAX_IMAGE_WIDTH;
  const sourceHeight = height || MISSING_HEIGHT;
  const ratio = Math.min(1, MAX_IMAGE_WIDTH / sourceWidth);
  return { width: Math.round(sourceWidth * ratio), height: Math.round(sourceHeight * ratio) };
}

function failureRun(context: ExportRenderContext, label: string, reason: string): ParagraphChild {
  const warning = PICTURE_TEXTS.failure(label, reason);
  addWarning(context, warning);
  return textRun(`[${warning}]`, { color: HOUSE_COLORS.pictureNote });
}

/** The picture as one run, or its red failure note; never fails. */
export async function imageRunFromNode(
  reference: PictureReference,
  context: ExportRenderContext,
  options: ImageRunOptions = {},
): Promise<ParagraphChild> {
  return pictureRun(reference, context, options, true);
}

async function pictureRun(
  reference: PictureReference,
  context: ExportRenderContext,
  options: ImageRunOptions,
  checkAddress: boolean,
): Promise<ParagraphChild> {
  const source = typeof reference.url === 'string' ? reference.url : '';
  const alt = stripControlCharacters(typeof reference.alt === 'string' ? reference.alt : '');
  const label = compactText(alt || source || PICTURE_TEXTS.unknownPicture, LABEL_MAX_LENGTH);
  let loaded: LoadedPicture | null;
  try {
    loaded = await loadWithRetry(source, context, options.loadRetry ?? {}, checkAddress);
  } catch (error) {
    return failureRun(context, label, compactText(messageOf(error, '') || PICTURE_TEXTS.noReason, REASON_MAX_LENGTH));
  }
  if (!loaded || loaded.bytes.length === 0 || !loaded.type) return failureRun(context, label, PICTURE_TEXTS.noData);
  let bytes = loaded.bytes;
  let type: Exclude<PictureType, 'webp'>;
  if (loaded.type === 'webp') {
    try {
      bytes = await webpToPng(bytes);
    } catch (error) {
      return failureRun(context, label, messageOf(error, '') || PICTURE_TEXTS.noConversionReason);
    }
    type = 'png';
  } else type = loaded.type;
  let measured: { width?: number; height?: number };
  try {
    measured = imageSize(bytes);
  } catch {
    return failureRun(context, label, PICTURE_TEXTS.sizeUnreadable);
  }
  return new ImageRun({
    type,
    data: bytes,
    transformation: displaySize(measured.width, measured.height),
    altText: { title: alt || '图片', description: alt || source || 'Markdown 图片', name: alt || 'image' },
  });
}

/** A centred paragraph made for one picture. */
export async function pictureParagraph(
  reference: PictureReference,
  context: ExportRenderContext,
  options: ImageRunOptions = {},
): Promise<Paragraph> {
  return paragraph([await imageRunFromNode(reference, context, options)], { alignment: AlignmentType.CENTER });
}

/**
 * The rendering service's address for one diagram: the compact JSON of the source and theme,
 * zlib-deflated, in URL-safe Base64 without padding.
 */
export function mermaidRequestUrl(source: string | undefined, baseUrl: string): string {
  const json = JSON.stringify({ code: source ?? '', mermaid: { theme: 'default' } });
  const payload = deflateSync(Buffer.from(json, 'utf8')).toString('base64url');
  return `${baseUrl.replace(/\/+$/, '')}/img/pako:${payload}?type=png&bgColor=!white`;
}

/** One Mermaid diagram rendered by the service, with its progress reports; never fails. */
export async function mermaidDiagramParagraph(source: string, context: ExportRenderContext): Promise<Paragraph> {
  const n = context.convertedMermaidCount + 1;
  const known = context.stats?.mermaidCount;
  const total = typeof known === 'number' && Number.isFinite(known) && known !== 0 ? known : n;
  reportConversionProgress(context, PICTURE_TEXTS.mermaidStart(n, total));
  // the service's address is a setting, not document content: it is exempt from the public-host rule
  const run = await pictureRun(
    { url: mermaidRequestUrl(source, context.mermaidBaseUrl), alt: MERMAID_ALT },
    context,
    {
      loadRetry: {
        retryAttempts: MERMAID_EXPORT_RETRY_ATTEMPTS,
        retryDelayMs: MERMAID_EXPORT_RETRY_DELAY_MS,
        onRetry: (attempt) => reportConversionProgress(context, PICTURE_TEXTS.mermaidRetry(n, total, attempt)),
      },
    },
    false,
  );
  context.convertedMermaidCount = n;
  reportConversionProgress(context, PICTURE_TEXTS.mermaidDone(n, total));
  return paragraph([run], { alignment: AlignmentType.CENTER });
}
