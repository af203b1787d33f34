/**
 * The picture batch of one parse and the rewriting of the image references a converter leaves in
 * its Markdown: data URLs, remote addresses, entries of a result ZIP and files beside a local
 * document all become stored pictures with `korvel-asset` URLs, and what cannot be stored becomes
 * a visible placeholder. Storing one picture is the imported image store's work.
 */
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { AppHandle } from '../../shell/app.ts';
import { getImportedImagesDir, getOcrCacheDir } from '../../utils/files/paths.ts';
import { getFromPublicHost, type PublicGetOptions } from '../../utils/network/publicHttp.ts';
import { MARKDOWN_IMAGE_PATTERN } from './doc2markdown/shared/markdownText.ts';
import type { AssetsSpec } from './doc2markdown/shared/types.ts';
import { resolveLocalPath } from './doc2markdown/localImagePath.ts';
import { saveImportedImage, type AssetContext, type ImageSession, type ImageStoreDeps } from './importedImageStore.ts';
import { occursInSlices } from '../../utils/text/textLook.ts';

export { stripMarkdownImages } from './doc2markdown/shared/markdownText.ts';
export type { AssetContext, ImageSession } from './importedImageStore.ts';

export const DEFAULT_ASSET_SCOPE = 'documents';
export const IMPORTED_IMAGES_URL_PREFIX = 'korvel-asset://imported-images/';
export const remoteImageTimeoutMs = 10_000;
/** Far above any picture a document carries; a larger body is refused unread. */
export const REMOTE_IMAGE_MAX_BYTES = 50 * 1024 * 1024;
const PLACEHOLDER_EXCERPT_LENGTH = 60;

export const markdownImagePattern = MARKDOWN_IMAGE_PATTERN;
/** Groups: 1 the tag up to the opening quote, 2 the quote, 3 the source, 4 the closing quote and the rest. */
export const htmlImageSrcPattern = /(<img\b[^>]*?\ssrc=(["']))([^"']*)(\2[^>]*>)/gi;

const ASSET_URL_RE = /^korvel-asset:\/\//i;
const DATA_URL_RE = /^data:([^,]*?);base64,(.+)$/is;
const HTTP_URL_RE = /^https?:/i;
const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;
const SCOPE_WORD_RE = /[^A-Za-z0-9._-]+/g;

/** An entry of a result ZIP as JSZip lists it. */
export interface ZipImageEntry {
  name: string;
  dir?: boolean;
  async(type: 'nodebuffer'): Promise<Buffer>;
}

export interface ImageResolutionContext {
  /** Folder of the local document. */
  localBaseDir?: string;
  /** Address of a downloaded Markdown: every reference is fetched relative to it. */
  baseUrl?: string;
  zipEntries?: readonly ZipImageEntry[];
  markdownEntryName?: string;
}

export interface RemoteImage {
  buffer: Buffer;
  contentType: string;
}

/** The network side of the remote download; tests hand in their own resolver and address rules. */
export type RemoteImageOptions = Partial<Omit<PublicGetOptions, 'accept'>>;

export interface ImageAssetDeps {
  loadRemoteImage?: (address: string) => Promise<RemoteImage | null>;
  store?: ImageStoreDeps;
}

type PathApp = Pick<AppHandle, 'getPath'>;

function userDataOf(app: PathApp | null | undefined): string {
  if (!app) return '';
  try {
    const value = app.getPath('userData');
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

export function assetScopeWord(scope: unknown): string {
  const text = typeof scope === 'string' ? scope : '';
  return text ? text.replace(SCOPE_WORD_RE, '_') : DEFAULT_ASSET_SCOPE;
}

/** A new batch for one parse, or null when the application gives no paths. Creates no folder. */
export function createAssetContext(
  app: PathApp | null | undefined,
  scope: string = DEFAULT_ASSET_SCOPE,
  imageSession: ImageSession | null = null,
): AssetContext | null {
  if (!userDataOf(app)) return null;
  const batchId = `${assetScopeWord(scope)}-${Date.now()}-${randomUUID().slice(0, 8)}`;
  return {
    batchId,
    baseDir: path.join(getImportedImagesDir(app!), batchId),
    urlPrefix: `${IMPORTED_IMAGES_URL_PREFIX}${encodeURIComponent(batchId)}`,
    index: 0,
    stdCacheDir: getOcrCacheDir(app!),
    imageSession,
  };
}

/** The plain data that crosses to the PDF worker in place of the context. */
export function toAssetsSpec(assets: AssetContext | null | undefined): AssetsSpec | null {
  if (!assets) return null;
  return {
    batchId: assets.batchId ?? '',
    baseDir: assets.baseDir ?? '',
    urlPrefix: assets.urlPrefix ?? '',
    startIndex: Number.isFinite(assets.index) ? assets.index : 0,
    stdCacheDir: assets.stdCacheDir ?? null,
  };
}

/** Removes the batch folder with everything in it; nothing without a context. */
export async function deleteImportedImageAssets(assets: AssetContext | null | undefined): Promise<void> {
  if (!assets?.baseDir) return;
  await rm(assets.baseDir, { recursive: true, force: true });
}

export function buildUnresolvedImagePlaceholder(reference: string): string {
  const excerpt = reference.replace(/\s+/g, ' ').trim().slice(0, PLACEHOLDER_EXCERPT_LENGTH);
  return `![图片未能导入：${excerpt}]`;
}

/** One GET limited to public http(s) hosts, 10 s over the whole download and a size cap. */
export async function loadRemoteImage(address: string, options: RemoteImageOptions = {}): Promise<RemoteImage | null> {
  const result = await getFromPublicHost(address, {
    timeoutMs: remoteImageTimeoutMs,
    maxBytes: REMOTE_IMAGE_MAX_BYTES,
    ...options,
    accept: (head) => {
      if (head.status < 200 || head.status >= 300) return false;
      const type = head.headers['content-type'];
      return !type || type.toLowerCase().startsWith('image/');
    },
  });
  if (!result.body) return null;
  return { buffer: result.body, contentType: result.headers['content-type'] ?? '' };
}

function decodeReference(reference: string): string {
  try {
    return decodeURIComponent(reference);
  } catch {
    return reference;
  }
}

const zipName = (name: string): string => name.replace(/\\/g, '/').replace(/^\/+/, '').toLowerCase();

export function findZipEntryImage<T extends { name: string }>(
  entries: readonly T[] | null | undefined,
  reference: string,
  markdownEntryName: string | null | undefined,
): T | null {
  if (!Array.isArray(entries) || entries.length === 0) return null;
  const relative = decodeReference(reference).replace(/\\/g, '/').replace(/^\.\//, '');
  const candidates = new Set([zipName(relative)]);
  const folder = path.posix.dirname((markdownEntryName ?? '').replace(/\\/g, '/'));
  if (folder && folder !== '.' && folder !== '/') {
    candidates.add(zipName(path.posix.normalize(path.posix.join(folder, relative))));
  }
  const exact = entries.find((entry) => typeof entry?.name === 'string' && candidates.has(zipName(entry.name)));
  if (exact) return exact;
  const baseName = path.posix.basename(relative).toLowerCase();
  return (
    entries.find((entry) => typeof entry?.name === 'string' && path.posix.basename(zipName(entry.name)) === baseName) ??
    null
  );
}

/** A `korvel-asset` URL for one reference, or null; the first rule that applies decides. */
export async function resolveImageToAssetUrl(
  rawReference: string,
  assets: AssetContext | null | undefined,
  resolution: ImageResolutionContext = {},
  deps: ImageAssetDeps = {},
): Promise<string | null> {
  let reference = typeof rawReference === 'string' ? rawReference.trim() : '';
  if (reference.startsWith('<') && reference.endsWith('>')) reference = reference.slice(1, -1);
  if (!reference) return null;
  const save = (bytes: Buffer, sourceName: string, mime: string): Promise<string | null> =>
    saveImportedImage(assets, bytes, sourceName, mime, deps.store);

  if (ASSET_URL_RE.test(reference)) return reference;

  const data = DATA_URL_RE.exec(reference);
  if (data) return save(Buffer.from(data[2] ?? '', 'base64'), 'data-image', data[1] ?? '');

  if (HTTP_URL_RE.test(reference) || resolution.baseUrl) {
    let address: string;
    let picture: RemoteImage | null;
    try {
      address = resolution.baseUrl ? new URL(reference, resolution.baseUrl).href : reference;
      picture = await (deps.loadRemoteImage ?? loadRemoteImage)(address);
    } catch {
      return null;
    }
    if (picture) return save(picture.buffer, address, picture.contentType);
  }

  if (resolution.zipEntries) {
    const entry = findZipEntryImage(resolution.zipEntries, reference, resolution.markdownEntryName);
    if (!entry || entry.dir) return null;
    let bytes: Buffer;
    try {
      bytes = await entry.async('nodebuffer');
    } catch {
      return null;
    }
    return save(bytes, entry.name, '');
  }

  if (resolution.localBaseDir && !SCHEME_RE.test(reference)) {
    const filePath = await resolveLocalPath(reference, resolution.localBaseDir);
    if (!filePath) return null;
    let bytes: Buffer;
    try {
      bytes = await readFile(filePath);
    } catch {
      return null;
    }
    return save(bytes, filePath, '');
  }

  return null;
}

/** Every match replaced by its maker's answer, one after another in text order. */
export async function replaceMatchesAsync(
  text: string,
  pattern: RegExp,
  makeReplacement: (match: RegExpMatchArray) => Promise<string>,
): Promise<string> {
  const global = pattern.flags.includes('g') ? pattern : new RegExp(pattern.source, `${pattern.flags}g`);
  const matches = [...text.matchAll(global)];
  if (matches.length === 0) return text;
  const pieces: string[] = [];
  let cursor = 0;
  for (const match of matches) {
    const start = match.index ?? 0;
    pieces.push(text.slice(cursor, start), await makeReplacement(match));
    cursor = start + match[0].length;
  }
  pieces.push(text.slice(cursor));
  return pieces.join('');
}

/**
 * Resolves every Markdown image, then every img tag, strictly in text order, so the batch numbers
 * pictures by their first appearance; a picture named twice is stored twice.
 */
export async function rewriteMarkdownImages(
  markdown: string,
  assets: AssetContext | null | undefined,
  resolution: ImageResolutionContext = {},
  deps: ImageAssetDeps = {},
): Promise<string> {
  const resolve = (reference: string): Promise<string | null> =>
    resolveImageToAssetUrl(reference, assets, resolution, deps);
  // a quick look first, in slices: a long text without pictures costs no full pass of either pattern
  const withImages = !(await occursInSlices(markdown, /!\[/, 2))
    ? markdown
    : await replaceMatchesAsync(markdown, markdownImagePattern, async (match) => {
        const [, alt = '', target = '', title = ''] = match;
        const url = await resolve(target);
        return url ? `![${alt}](${url}${title})` : buildUnresolvedImagePlaceholder(target);
      });
  if (!(await occursInSlices(withImages, /<img\b/i, 5))) return withImages;
  return replaceMatchesAsync(withImages, htmlImageSrcPattern, async (match) => {
    const [, head = '', , source = '', rest = ''] = match;
    const url = await resolve(source);
    return url ? `${head}${url}${rest}` : buildUnresolvedImagePlaceholder(source);
  });
}
