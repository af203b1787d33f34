import { stat } from 'node:fs/promises';
import path from 'node:path';
import chardet from 'chardet';
import iconv from 'iconv-lite';
import mime from 'mime-types';
import {
  MARKDOWN_IMAGE_PATTERN,
  ensureTrailingNewline,
  normalizeNewlinesOnly,
  stripMarkdownImages,
} from './shared/markdownText.ts';
import { ConversionError, formatByteLimit, quotedFileName } from './shared/conversionError.ts';
import { readImportFile } from './shared/importFileRead.ts';
import type { ImageMessage, ImageResolver } from './shared/types.ts';
import { resolveLocalPath } from './localImagePath.ts';

export { resolveLocalPath } from './localImagePath.ts';

const DEFAULT_ENCODING = 'UTF-8';
const FALLBACK_MIME = 'application/octet-stream';
/** The whole GB family is read as GB18030, its superset. */
const ENCODING_ALIASES: Readonly<Record<string, string>> = {
  'utf-8': 'UTF-8',
  utf8: 'UTF-8',
  gb18030: 'GB18030',
  gbk: 'GB18030',
  gb2312: 'GB18030',
};
const REMOTE_TARGET_PATTERN = /^(?:https?|data):/i;

export function normalizeEncoding(name: string): string {
  return ENCODING_ALIASES[name.toLowerCase()] ?? name;
}

/** Decodes with the detector's best guess; an encoding the decoder does not know fails. */
export function decodeTextBytes(bytes: Buffer): string {
  const encoding = normalizeEncoding(chardet.detect(bytes) ?? DEFAULT_ENCODING);
  // the decoder would drop every leading BOM; exactly one is removed below
  const text = iconv.decode(bytes, encoding, { stripBOM: false });
  return normalizeNewlinesOnly(text.startsWith('\uFEFF') ? text.slice(1) : text);
}

interface ImageReference {
  whole: string;
  index: number;
  alt: string;
  target: string;
  title: string;
}

export interface MarkdownImageLimits {
  /** Bytes of all distinct pictures of one file together that are read and handed on. */
  maxInlinedBytes: number;
}

export const MARKDOWN_IMAGE_LIMITS: Readonly<MarkdownImageLimits> = { maxInlinedBytes: 64 * 1024 * 1024 };
export const MARKDOWN_IMAGE_LIMIT_CODE = 'image_limit';

export function markdownImageLimitMessage(skipped: number, maxInlinedBytes: number): string {
  return `图片总大小超过 ${formatByteLimit(maxInlinedBytes)} 的上限，其余 ${skipped} 处图片未导入，保留原引用`;
}

function unbracketed(target: string): string {
  return target.startsWith('<') && target.endsWith('>') ? target.slice(1, -1) : target;
}

/** The new reference for one picture, or null when it stays as written. */
export async function replaceMarkdownImage(
  reference: ImageReference,
  folder: string,
  resolver: ImageResolver | null,
): Promise<string | null> {
  const target = unbracketed(reference.target);
  if (REMOTE_TARGET_PATTERN.test(target)) return null;
  const filePath = await resolveLocalPath(target, folder);
  if (!filePath) return null;
  const url = await pictureUrl(filePath, await readImportFile(filePath), resolver);
  return url ? `![${reference.alt}](${url}${reference.title})` : null;
}

async function pictureUrl(filePath: string, buffer: Buffer, resolver: ImageResolver | null): Promise<string | null> {
  const mimeType = mime.lookup(filePath) || FALLBACK_MIME;
  const url = resolver
    ? await resolver({ buffer, mime: mimeType, sourceName: filePath })
    : `data:${mimeType};base64,${buffer.toString('base64')}`;
  return url || null;
}

function pictureFailure(markdownPath: string, picturePath: string, error: unknown): ConversionError {
  const cause = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return new ConversionError(
    'markdown_image_failed',
    `文件${quotedFileName(markdownPath)}中的图片${quotedFileName(picturePath)}无法读取或保存，请检查该图片后重试`,
    {
      inputPath: markdownPath,
      imagePath: picturePath,
      cause,
      ...(typeof code === 'string' ? { causeCode: code } : {}),
    },
  );
}

/**
 * Every local picture stored through the resolver (or inlined as a data URL). Each distinct file is
 * read and resolved once, however often the text names it; once the pictures in text order pass
 * `maxInlinedBytes`, the rest keep their references as written and one warning says so.
 */
export async function inlineLocalMarkdownImages(
  markdown: string,
  folder: string,
  resolver: ImageResolver | null,
  collector: ImageMessage[] | null = null,
  limits: Partial<MarkdownImageLimits> = {},
  markdownPath: string = folder,
): Promise<string> {
  const { maxInlinedBytes } = { ...MARKDOWN_IMAGE_LIMITS, ...limits };
  const references: ImageReference[] = [...markdown.matchAll(MARKDOWN_IMAGE_PATTERN)].map((match) => ({
    whole: match[0],
    index: match.index,
    alt: match[1] ?? '',
    target: match[2] ?? '',
    title: match[3] ?? '',
  }));
  if (references.length === 0) return markdown;

  const pathByTarget = new Map<string, Promise<string | null>>();
  const paths = await Promise.all(
    references.map((ref) => {
      const target = unbracketed(ref.target);
      if (REMOTE_TARGET_PATTERN.test(target)) return null;
      let resolved = pathByTarget.get(target);
      if (!resolved) {
        resolved = resolveLocalPath(target, folder);
        pathByTarget.set(target, resolved);
      }
      return resolved;
    }),
  );

  // the budget is taken in text order before anything is read, so the bytes in memory stay bounded;
  // a data URL costs its bytes at every reference, a stored picture only once
  const sizes = new Map<string, number>();
  const admitted = new Set<string>();
  const refusedAt = new Set<number>();
  let reserved = 0;
  for (const [i, filePath] of paths.entries()) {
    if (!filePath) continue;
    let size = sizes.get(filePath);
    if (size === undefined) {
      try {
        size = (await stat(filePath)).size;
      } catch (error) {
        throw pictureFailure(markdownPath, filePath, error);
      }
      sizes.set(filePath, size);
    }
    const cost = resolver && admitted.has(filePath) ? 0 : size;
    if (reserved + cost > maxInlinedBytes) {
      refusedAt.add(i);
    } else {
      reserved += cost;
      admitted.add(filePath);
    }
  }

  const urls = new Map<string, string | null>();
  await Promise.all(
    [...admitted].map(async (filePath) => {
      try {
        // no more than the size the budget admitted
        const buffer = await readImportFile(filePath, { maxBytes: sizes.get(filePath) ?? 0 });
        urls.set(filePath, await pictureUrl(filePath, buffer, resolver));
      } catch (error) {
        throw pictureFailure(markdownPath, filePath, error);
      }
    }),
  );
  if (refusedAt.size > 0) {
    collector?.push({
      type: 'warning',
      code: MARKDOWN_IMAGE_LIMIT_CODE,
      message: markdownImageLimitMessage(refusedAt.size, maxInlinedBytes),
    });
  }

  // rebuilt by match position: equal references each get their own answer, in text order
  const pieces: string[] = [];
  let cursor = 0;
  references.forEach((ref, i) => {
    const filePath = paths[i];
    const url = filePath && !refusedAt.has(i) ? urls.get(filePath) : null;
    if (!url) return;
    pieces.push(markdown.slice(cursor, ref.index), `![${ref.alt}](${url}${ref.title})`);
    cursor = ref.index + ref.whole.length;
  });
  pieces.push(markdown.slice(cursor));
  return pieces.join('');
}

export async function convertMarkdownFile(
  filePath: string,
  includeImages: boolean,
  resolver: ImageResolver | null,
  collector: ImageMessage[] | null = null,
  limits: Partial<MarkdownImageLimits> = {},
  bytes?: Buffer,
): Promise<string> {
  const text = decodeTextBytes(bytes ?? (await readImportFile(filePath)));
  const withImages = includeImages
    ? await inlineLocalMarkdownImages(text, path.dirname(filePath), resolver, collector, limits, filePath)
    : stripMarkdownImages(text);
  return ensureTrailingNewline(withImages);
}
